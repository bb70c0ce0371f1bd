/*
 * Tests DesktopTools on its Linux path by putting small recording scripts in place of the
 * desktop's programs and reading back the arguments they were given. The scripts live in a
 * temporary folder shared by the tests, so a record left by one test is visible to the next. The
 * clipboard test instead uses real programs on a private X server, and is skipped where Xvfb or
 * xclip is not installed.
 */
import assert from "node:assert/strict";
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { CLIPBOARD_UNAVAILABLE, DesktopTools, OPEN_URL_FAILED, OPEN_URL_REFUSED } from "./desktop-tools.ts";

/** Waits (bounded) for a file that a detached program writes. */
async function fileAppears(file: string, limitMs = 5000): Promise<string> {
  const until = Date.now() + limitMs;
  while (!existsSync(file)) {
    // The limit is checked only after the file was found missing, so a file already there is
    // accepted at once.
    if (Date.now() > until) throw new Error(`${file} never appeared`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // The shell creates the file when it opens the redirection, before printf has written anything;
  // this short pause gives the arguments time to arrive.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return readFile(file, "utf8");
}

describe("desktop tools", () => {
  let folder: string;
  let bin: string;
  before(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "quorvane-desktop-"));
    bin = path.join(folder, "bin");
    await rm(bin, { recursive: true, force: true });
    await import("node:fs/promises").then((fs) => fs.mkdir(bin));
    // Stand-ins for the desktop's programs: each writes its arguments, one per line, to a file.
    const recorder = (name: string, code: number) =>
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${path.join(folder, `${name}.args`)}"\nexit ${code}\n`;
    await writeFile(path.join(bin, "xdg-open"), recorder("xdg-open", 0));
    // Exit code 1 plays a file manager that does not answer, which is what pushes revealFile into
    // its fallback.
    await writeFile(path.join(bin, "dbus-send"), recorder("dbus-send", 1));
    // writeFile creates files without the execute bit, and the scripts could not be started by
    // name without it.
    await chmod(path.join(bin, "xdg-open"), 0o755);
    await chmod(path.join(bin, "dbus-send"), 0o755);
  });
  after(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  test("an address reaches the browser as one argument, never through a shell", async () => {
    const tools = new DesktopTools({ platform: "linux", env: { PATH: bin } });
    const pwned = path.join(folder, "pwned");
    await tools.openExternal(`https://example.com/a b?x=1;touch ${pwned}&y=$(touch ${pwned})`);
    const args = await fileAppears(path.join(folder, "xdg-open.args"));
    // The recorder prints one line per argument, so a single element shows the address was not
    // split. URL serialisation turns spaces into %20 and leaves `;`, `$` and the parentheses as
    // they are.
    assert.deepEqual(args.trim().split("\n"), [
      `https://example.com/a%20b?x=1;touch%20${pwned}&y=$(touch%20${pwned})`,
    ]);
    assert.equal(existsSync(pwned), false);
  });

  test("only http and https addresses open; a missing program is a clear error", async () => {
    const tools = new DesktopTools({ platform: "linux", env: { PATH: bin } });
    for (const url of [
      "file:///etc/passwd",
      "javascript:alert(1)",
      "not an address",
      "quorvane-media://file/x",
    ]) {
      await assert.rejects(tools.openExternal(url), { message: OPEN_URL_REFUSED }, url);
    }
    // The "empty" folder is never created, so no program can be found on this PATH. The address
    // itself is acceptable, hence OPEN_URL_FAILED and not OPEN_URL_REFUSED.
    const bare = new DesktopTools({ platform: "linux", env: { PATH: path.join(folder, "empty") } });
    await assert.rejects(bare.openExternal("https://example.com/"), { message: OPEN_URL_FAILED });
    await assert.rejects(bare.writeClipboardText("x"), { message: CLIPBOARD_UNAVAILABLE });
  });

  test("revealing a file falls back to opening its folder when the file manager does not answer", async () => {
    const tools = new DesktopTools({ platform: "linux", env: { PATH: bin } });
    // Removes the record of the earlier browser test; otherwise fileAppears would return that old
    // content immediately.
    await rm(path.join(folder, "xdg-open.args"), { force: true });
    await tools.revealFile(path.join(folder, "logs", "session.log"));
    // This record is read without waiting, so revealFile must not resolve before dbus-send has
    // run. The `\n` in the pattern shows that the method name and the file list are separate
    // arguments.
    assert.match(
      await readFile(path.join(folder, "dbus-send.args"), "utf8"),
      /ShowItems\narray:string:file:\/\/.*session\.log/,
    );
    assert.equal((await fileAppears(path.join(folder, "xdg-open.args"))).trim(), path.join(folder, "logs"));
  });

  test("clipboard text round trip on a real X server", {
    skip: !existsSync("/usr/bin/Xvfb") || !existsSync("/usr/bin/xclip"),
  }, async () => {
    // Xvfb picks a free display and writes its number to fd 3 once it accepts clients.
    const xvfb: ChildProcess = spawn("Xvfb", ["-displayfd", "3", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    try {
      // Output such as "99\n" becomes ":99". An exit before that rejects; one after it, as from
      // the kill below, has no effect on a settled promise.
      const display = await new Promise<string>((resolve, reject) => {
        xvfb.stdio[3]?.once("data", (chunk: Buffer) => resolve(`:${chunk.toString().trim()}`));
        xvfb.once("exit", () => reject(new Error("Xvfb did not start")));
      });
      const env = { PATH: process.env.PATH, DISPLAY: display };
      const tools = new DesktopTools({ platform: "linux", env });
      await tools.writeClipboardText("http://192.0.2.1:8080/remote?role=crew æøå");
      // Read by a separate xclip process, because an X selection is served by its owner on
      // request: the text must still be on offer after writeClipboardText has resolved. The æøå
      // checks that UTF-8 survives both ways.
      const read = await new Promise<string>((resolve, reject) =>
        execFile("xclip", ["-selection", "clipboard", "-out"], { env, timeout: 5000 }, (error, stdout) =>
          error ? reject(error) : resolve(stdout),
        ),
      );
      assert.equal(read, "http://192.0.2.1:8080/remote?role=crew æøå");
    } finally {
      xvfb.kill("SIGTERM");
    }
  });
});
