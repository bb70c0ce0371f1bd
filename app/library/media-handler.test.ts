/*
 * Publishes a small project into a temporary library and fetches its audio through the media
 * handler over real HTTP. The setup helper initialises the cache and publishes before it forms the
 * media URL, because the URL needs the snapshot id that publishing returns. The serve helper puts
 * the handler behind a loopback server and gives back a function that sends raw paths, so status,
 * headers and body are checked as a client receives them. The last test calls a second handler
 * directly, without the server.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { Readable } from "node:stream";
import { describe, it } from "node:test";
import { buildProject, publishProject, tempFolder } from "../../test/library-fixtures.ts";
import type { MediaHandler } from "../shell/shell-types.ts";
import { createMediaHandler, NOT_FOUND_TEXT, parseRange } from "./media-handler.ts";
import { mediaUrl, parseMediaUrl } from "./media-url.ts";
import { OfflineCache } from "./offline-cache.ts";

/**
 * A loopback HTTP server in front of the handler, as the shell's intercepted origin is: a request for
 * "/<host>/<path>" is handed over as "quorvane-media://<host>/<path>", raw, without normalising.
 */
async function serve(t: { after: (fn: () => Promise<void>) => void }, handler: MediaHandler) {
  const server = http.createServer(async (req, res) => {
    const headers: Record<string, string> = {};
    // Node gives lower-cased header names, which is how the handler looks up "range". Values that
    // arrive as arrays are left out.
    for (const [name, value] of Object.entries(req.headers))
      if (typeof value === "string") headers[name] = value;
    const answer = await handler({ url: `quorvane-media:/${req.url}`, method: req.method ?? "GET", headers });
    res.writeHead(answer.status, answer.headers);
    // A HEAD answer carries no body member, so it ends without data.
    if (answer.body instanceof Readable) answer.body.pipe(res);
    else res.end(answer.body ?? undefined);
  });
  // Port 0 lets the system pick a free port, which can be read once the server is listening.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  t.after(async () => {
    // Open keep-alive connections would hold up the close callback, so they are dropped first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  /** Sends a raw path (no client-side normalising of "..") and gives status, headers and body. */
  return (rawPath: string, options: { method?: string; headers?: Record<string, string> } = {}) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      // The path option replaces the URL's own path and goes out as written, whereas a ".." inside
      // the URL string would be collapsed before sending.
      const req = http.request(`${base}/`, {
        method: options.method ?? "GET",
        headers: options.headers,
        path: rawPath,
      });
      req.on("response", async (res) => {
        const chunks: Buffer[] = [];
        for await (const chunk of res) chunks.push(chunk as Buffer);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
      });
      req.on("error", reject);
      req.end();
    });
}

async function setup(t: Parameters<typeof tempFolder>[0]) {
  const root = await tempFolder(t);
  const cache = new OfflineCache({ userData: root });
  await cache.initialize();
  // The slash in the project id makes the tests depend on proper encoding, and 10,000 bytes put
  // the last offset at 9999.
  const fixture = buildProject({ projectId: "show/2025", audioBytes: 10_000 });
  const entry = await publishProject(cache, fixture);
  const track = fixture.tracks[0];
  const bytes = fixture.audio.get(track.sha256)!;
  const url = mediaUrl("show/2025", entry.snapshotId, track.id);
  const request = await serve(t, createMediaHandler(cache));
  // Undoes the prefix that serve adds, keeping one leading slash, so a media URL becomes the path
  // to request.
  const pathOf = (media: string) => media.slice("quorvane-media:/".length);
  return { root, cache, fixture, entry, track, bytes, url, request, pathOf };
}

describe("media URLs", () => {
  it("round-trips ids through their encoded form", () => {
    // "a%20b" has to travel as "a%2520b"; without encoding its percent sign it would come back as
    // "a b". The slash would otherwise split one id into two pieces.
    const ids = ["show/2025", "a%20b", "ø å", "__proto__"];
    for (const id of ids)
      assert.deepEqual(parseMediaUrl(mediaUrl(id, "snap", id)), {
        projectId: id,
        snapshotId: "snap",
        trackId: id,
      });
  });
});

describe("media handler", () => {
  it("streams the whole file, and byte ranges as 206 with content-range", async (t) => {
    const { bytes, url, request, pathOf } = await setup(t);
    const whole = await request(pathOf(url));
    assert.equal(whole.status, 200);
    assert.deepEqual(whole.body, bytes);
    assert.equal(whole.headers["content-type"], "audio/wav");
    assert.equal(whole.headers["accept-ranges"], "bytes");
    // Header, then first and last byte, both inclusive. "bytes=-10" means the last ten bytes,
    // 10000 - 10 = 9990 to 9999. An end past the file is cut to 9999, and a suffix longer than the
    // file starts at 0, yet both still answer 206.
    const ranges: [string, number, number][] = [
      ["bytes=0-0", 0, 0],
      ["bytes=100-199", 100, 199],
      ["bytes=9000-", 9000, 9999],
      ["bytes=-10", 9990, 9999],
      ["bytes=9990-20000", 9990, 9999],
      ["bytes=-20000", 0, 9999],
    ];
    for (const [range, start, end] of ranges) {
      const part = await request(pathOf(url), { headers: { range } });
      assert.equal(part.status, 206, range);
      assert.equal(part.headers["content-range"], `bytes ${start}-${end}/10000`, range);
      assert.equal(part.headers["content-length"], String(end - start + 1), range);
      // The end of subarray is exclusive while a range end is inclusive, hence the added one.
      assert.deepEqual(part.body, bytes.subarray(start, end + 1), range);
    }
    // HEAD reports the length the range would have, 19 - 10 + 1 = 10, without sending it.
    const head = await request(pathOf(url), { method: "HEAD", headers: { range: "bytes=10-19" } });
    assert.equal(head.status, 206);
    assert.equal(head.headers["content-length"], "10");
  });

  it("answers 416 for ranges past the end and ignores ranges it cannot read", async (t) => {
    const { url, request, pathOf } = await setup(t);
    // Offset 10000 is one past the last byte, and a suffix of zero bytes selects nothing, so
    // neither can be satisfied.
    for (const range of ["bytes=10000-", "bytes=20000-30000", "bytes=-0"]) {
      const answer = await request(pathOf(url), { headers: { range } });
      assert.equal(answer.status, 416, range);
      assert.equal(answer.headers["content-range"], "bytes */10000", range);
    }
    // Another unit, several ranges, a backwards range and an empty one all count as no range at
    // all, so the whole file is sent with 200.
    for (const range of ["items=0-1", "bytes=0-1,5-6", "bytes=5-1", "bytes=-"]) {
      assert.equal(parseRange(range, 10), null, range);
      assert.equal((await request(pathOf(url), { headers: { range } })).status, 200, range);
    }
  });

  it("answers 404 Not found for everything that is not a referenced track", async (t) => {
    const { root, entry, track, url, request, pathOf, fixture } = await setup(t);
    // Gives the traversal paths below a real file to aim at, so a 404 doesn't merely mean that the
    // target is absent.
    await writeFile(path.join(root, "secret.txt"), "secret");
    const project = encodeURIComponent("show/2025");
    const good = pathOf(url);
    // The paths fail at different stages. "/FILE/" fails the host comparison, as this scheme's
    // host keeps its case. "%2E%2E" counts as ".." to the URL parser, so too few pieces remain.
    // "..%2F" survives parsing and decodes into an id that the resolver must refuse.
    const bad = [
      good.replace(/^\/file\//, "/files/"),
      good.replace(/^\/file\//, "/FILE/"),
      good.replace(/^\/file\//, "/localhost/"),
      `${good}/extra`,
      `/file/${project}/${entry.snapshotId}`,
      `/file/${project}/${entry.snapshotId}/%E0%A4%A`,
      `/file/${project}/${entry.snapshotId}/no-such-track`,
      `/file/${project}/${entry.snapshotId}/..%2F..%2F..%2Fsecret.txt`,
      `/file/${project}/../../secret.txt`,
      `/file/${project}/%2E%2E/${track.id}`,
      `/file/${project}/..%2Fsnapshots%2F${entry.snapshotId}/${track.id}`,
      `/file/${project}/${"a".repeat(101)}/${track.id}`,
      `/file/other-project/${entry.snapshotId}/${track.id}`,
      `/file/toString/${entry.snapshotId}/${track.id}`,
      `/file/${project}/${entry.snapshotId}/toString`,
      `/file/${project}/${entry.snapshotId}/${encodeURIComponent(fixture.manifest.resources[0].path)}`,
    ];
    for (const rawPath of bad) {
      const answer = await request(rawPath);
      assert.equal(answer.status, 404, rawPath);
      // The text is compared as well, so the answer doesn't reveal which stage refused the
      // request.
      assert.equal(answer.body.toString(), NOT_FOUND_TEXT, rawPath);
    }
  });

  it("stops serving a snapshot whose commit marker no longer matches", async (t) => {
    const { entry, url, root } = await setup(t);
    // The new content still parses as JSON, so the snapshot has to be refused for what the marker
    // says, not for a syntax error.
    await writeFile(path.join(entry.path, "complete.json"), "{}");
    // A fresh service has no memo of the snapshot, as after a restart.
    const fresh = createMediaHandler(new OfflineCache({ userData: root }));
    const answer = await fresh({ url, method: "GET", headers: {} });
    assert.equal(answer.status, 404);
  });
});
