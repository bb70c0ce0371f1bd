/*
 * Tests the mapping between app URLs, media URLs and files, using a real temporary folder for the
 * file lookups. The set-up puts a pages folder beside a file that must stay unreachable, plus
 * symbolic links leading out of it, and the table of URLs then tries each way in. The address
 * tests need no files.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { appPageUrl, fromPageMediaUrl, resolveAppFile, toPageMediaUrl } from "./app-origin.ts";

describe("app origin files", () => {
  let base: string;
  let pages: string;
  before(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), "quorvane-origin-"));
    pages = path.join(base, "pages");
    await mkdir(path.join(pages, "modules"), { recursive: true });
    await writeFile(path.join(pages, "index.html"), "<!doctype html>");
    await writeFile(path.join(pages, "modules", "a b.js"), "");
    await writeFile(path.join(base, "secret.txt"), "outside");
    await symlink(path.join(base, "secret.txt"), path.join(pages, "link.txt"));
    // A link to the parent folder, so up/secret.txt looks as if it were inside pages and only its
    // real path shows otherwise.
    await symlink(base, path.join(pages, "up"));
  });
  after(async () => {
    await rm(base, { recursive: true, force: true });
  });

  test("names only regular files inside the folder", async () => {
    // The null cases stop at different steps. URL parsing already folds %2e%2e away, leaving
    // /secret.txt, which pages does not have; ..%2f survives parsing and is caught by comparing
    // real paths; %5c and %00 are refused once decoded; %E0%A4%A cannot be decoded at all.
    const cases: [string, string | null][] = [
      ["https://app.quorvane.invalid/index.html", "index.html"],
      ["https://app.quorvane.invalid/", "index.html"],
      ["https://app.quorvane.invalid/index.html?tool=mixer#x", "index.html"],
      ["https://app.quorvane.invalid/modules/a%20b.js", "modules/a b.js"],
      ["https://app.quorvane.invalid/modules", null],
      ["https://app.quorvane.invalid/missing.js", null],
      ["https://app.quorvane.invalid/%2e%2e/secret.txt", null],
      ["https://app.quorvane.invalid/..%2fsecret.txt", null],
      ["https://app.quorvane.invalid/..%5csecret.txt", null],
      ["https://app.quorvane.invalid/link.txt", null],
      ["https://app.quorvane.invalid/up/secret.txt", null],
      ["https://app.quorvane.invalid/index.html%00.js", null],
      ["https://app.quorvane.invalid/%E0%A4%A", null],
      ["https://other.invalid/index.html", null],
    ];
    for (const [url, expected] of cases) {
      const found = await resolveAppFile(pages, url);
      assert.equal(found, expected === null ? null : path.join(await realBase(pages), expected), url);
    }
  });

  test("page addresses stay on the app origin", () => {
    assert.equal(appPageUrl("tool.html?tool=mixer"), "https://app.quorvane.invalid/tool.html?tool=mixer");
    assert.equal(appPageUrl("/index.html"), "https://app.quorvane.invalid/index.html");
    // Leading slashes are stripped first; otherwise "//" would make the next part the host.
    assert.equal(appPageUrl("//evil.example/x"), "https://app.quorvane.invalid/evil.example/x");
    assert.throws(() => appPageUrl("https://evil.example/x"));
  });

  test("media URLs map both ways and keep their path", () => {
    const url = "quorvane-media://file/p%201/s1/t1";
    assert.equal(toPageMediaUrl(url), "https://quorvane-media.invalid/file/p%201/s1/t1");
    // The round trip must be exact, with %20 neither decoded nor encoded again.
    assert.equal(fromPageMediaUrl(toPageMediaUrl(url)), url);
    assert.equal(toPageMediaUrl("https://example.com/a"), "https://example.com/a");
    assert.equal(fromPageMediaUrl("https://app.quorvane.invalid/file/x"), null);
  });
});

/**
 * The lookup returns real paths, and the system's temporary folder may itself be a link, so
 * expected paths start from the resolved folder.
 */
async function realBase(folder: string): Promise<string> {
  const { realpath } = await import("node:fs/promises");
  return realpath(folder);
}
