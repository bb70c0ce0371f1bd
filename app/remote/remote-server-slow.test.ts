// test-run: alone
// Slow clients against the real server on real time: half-sent headers must not hold connections
// long enough to lock phones out.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import { HTTP_LIMITS, RemoteServer } from "./remote-server.ts";
import { call, clientAddress, writePageFolder } from "./remote-test-client.ts";

let root: string;
let assetDirectory: string;
const running: RemoteServer[] = [];
const sockets: net.Socket[] = [];

before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "quorvane-remote-slow-"));
  assetDirectory = await writePageFolder(root);
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with no sockets or
  // servers from this one.
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(running.splice(0).map((server) => server.stop()));
});

/**
 * How long a half-sent header may hold its connection: the header time-out (5 s) plus one check
 * interval (0.5 s) is 5.5 s, well inside this.
 */
const WITHIN_MS = 6000;

interface SlowClient {
  /** ms from sending half a header to the server closing the connection, or null while open. */
  closedAfter: number | null;
  /** Bytes the server wrote before closing. */
  received: number;
}

/** Opens a connection from `from`, sends half a request header and goes silent. */
function slowClient(port: number, from: string): Promise<SlowClient> {
  // Resolves as soon as the half header is written. The handlers go on filling the same object, so
  // a test reads `closedAfter` and `received` later from the client it already holds.
  return new Promise((resolve) => {
    const client: SlowClient = { closedAfter: null, received: 0 };
    const socket = net.connect({ host: "127.0.0.1", port, localAddress: from });
    sockets.push(socket);
    let sentAt = 0;
    socket.on("connect", () => {
      sentAt = performance.now();
      // The text breaks off inside a header name and has no blank line, so the server is left
      // waiting for the rest of the headers.
      socket.write(`GET /api/state HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthoriz`);
      resolve(client);
    });
    socket.on("data", (chunk: Buffer) => {
      client.received += chunk.length;
    });
    socket.on("close", () => {
      client.closedAfter = performance.now() - sentAt;
    });
    // The server may reset the connection, and an "error" event without a listener would be
    // thrown; "close" still follows and records the time.
    socket.on("error", () => undefined);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function startServer() {
  const server = new RemoteServer({ assetDirectory });
  running.push(server);
  const status = await server.start({ host: "127.0.0.1", port: 0 });
  const view = status.viewUrls[0].split("/#token=")[1];
  server.setSnapshot({ connected: true, title: "Opening" });
  return { server, port: status.port!, view };
}

describe("slow clients", () => {
  test("twenty half-sent headers are closed within the time-out while a phone's polls go on", async () => {
    const { server, port, view } = await startServer();
    // At most one socket, kept open between polls, so the phone holds a single connection beside
    // the twenty slow ones.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const phone = clientAddress(1);
    const first = await call(port, { path: "/api/state", token: view, agent, from: phone });
    assert.equal(first.status, 200);
    let etag = String(first.headers.etag);

    const slow = await Promise.all(
      Array.from({ length: 20 }, (_, i) => slowClient(port, clientAddress(i + 10))),
    );
    const statuses: number[] = [];
    const started = performance.now();
    // Runs for 6.5 s, past the 6 s allowance, so the slow connections should be closed when they
    // are checked. A pause of 500 ms gives about 13 polls, hence the floor of 10 below, and stays
    // under the 4 polls a second that a slot refills.
    while (performance.now() - started < WITHIN_MS + 500) {
      server.setSnapshot({ connected: true, title: "Opening", duration: 60, position: statuses.length % 2 });
      const reply = await call(port, {
        path: "/api/state",
        token: view,
        agent,
        from: phone,
        headers: { "If-None-Match": etag },
      });
      statuses.push(reply.status);
      if (reply.headers.etag) etag = String(reply.headers.etag);
      await sleep(500);
    }
    agent.destroy();
    assert.ok(statuses.length >= 10);
    assert.deepEqual(
      statuses.filter((status) => status !== 200 && status !== 304),
      [],
    );
    for (const client of slow) {
      // Checked first because null <= 6000 is true in JavaScript: the time comparison alone would
      // accept a connection that is still open.
      assert.notEqual(client.closedAfter, null, "a half-sent header still holds its connection");
      assert.ok(client.closedAfter! <= WITHIN_MS, `closed after ${client.closedAfter} ms`);
    }
  });

  test("thirty half-sent headers: those beyond the cap are refused at once, and a new phone gets in in time", async () => {
    const { port, view } = await startServer();
    const started = performance.now();
    const slow = await Promise.all(
      Array.from({ length: 30 }, (_, i) => slowClient(port, clientAddress(i + 10))),
    );
    // 300 ms is far below the 5 s header time-out, so a connection closed by now was closed by the
    // cap.
    await sleep(300);
    const refused = slow.filter((client) => client.closedAfter !== null);
    assert.equal(refused.length, 30 - HTTP_LIMITS.maxConnections);
    // No bytes means the connection was dropped without any HTTP reply.
    for (const client of refused) assert.equal(client.received, 0);

    let connectedAt: number | null = null;
    let attempts = 0;
    while (connectedAt === null && performance.now() - started < WITHIN_MS + 2000) {
      attempts += 1;
      // A refused connection makes `call` reject, so the loop tries again after 100 ms until a
      // slow header times out and frees a place.
      try {
        const reply = await call(port, { path: "/api/state", token: view, from: clientAddress(2) });
        if (reply.status === 200) connectedAt = performance.now() - started;
      } catch {
        await sleep(100);
      }
    }
    assert.ok(attempts > 1, "the phone should have been refused while the cap was full");
    assert.notEqual(connectedAt, null);
    assert.ok(connectedAt! <= WITHIN_MS, `phone connected after ${connectedAt} ms`);
  });
});
