/*
 * Runs real RemoteServer instances on loopback ports and checks what a phone gets over HTTP: the
 * request gate, page files, tokens, rate limits, command lanes, and the effects of start, stop and
 * revocation. Most tests begin with startServer, which returns a running server with its port, its
 * tokens and the FakeClock that its limits and time-outs follow. Player state goes in through
 * setSnapshot and accepted commands come out at onCommand. Sockets still move in real time, so a
 * test that needs a command in progress waits with waitUntil before it advances the clock or sends
 * the next request.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import { FakeClock, flushPromises } from "../../test/fake-clock.ts";
import { deferred } from "../../test/fake-dmx-bridge.ts";
import type { RemoteCredentials } from "./remote-credentials.ts";
import { publicError } from "./remote-errors.ts";
import type { RemoteCredentialStore } from "./remote-persistence.ts";
import {
  RemoteServer,
  type RemoteServerOptions,
  type RemoteStartOptions,
  SECURITY_HEADERS,
} from "./remote-server.ts";
import {
  call,
  clientAddress,
  PAGE_FILES,
  rawExchange,
  tokensOf,
  writePageFolder,
} from "./remote-test-client.ts";

let root: string;
let assetDirectory: string;
/**
 * Servers to stop after the current test. A test that creates its own RemoteServer adds it here
 * too when it may be left listening.
 */
const running: RemoteServer[] = [];

before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "quorvane-remote-server-"));
  assetDirectory = await writePageFolder(root);
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});
afterEach(async () => {
  // Emptying the list first means a server is stopped for one test only. Tests that already
  // stopped theirs rely on a second stop being harmless.
  await Promise.all(running.splice(0).map((server) => server.stop()));
});

/**
 * `options` and `start` are spread last, so a test can replace the page folder or add a store, a
 * callback or an interface table. Port 0 lets the system pick a free port, so the real one must be
 * read from the status.
 */
async function startServer(options: Partial<RemoteServerOptions> = {}, start: RemoteStartOptions = {}) {
  const clock = new FakeClock();
  const server = new RemoteServer({ assetDirectory, clock, ...options });
  // Registered before the start, so afterEach also stops a server whose start rejects.
  running.push(server);
  const status = await server.start({ host: "127.0.0.1", port: 0, ...start });
  return { server, clock, status, port: status.port!, tokens: tokensOf(status) };
}

/** A connected player with song s1 loaded, a mixer and a configured fog machine. */
function live(extra: Record<string, unknown> = {}) {
  // `extra` is spread last and shallowly: live({ position: 11 }) changes one field, while passing
  // `smoke` or `mixer` would replace that whole object. The queue keys matter as well, because
  // selecting s2 is expected to reach the callback with q2.
  return {
    connected: true,
    hasSong: true,
    title: "Opening",
    duration: 180,
    position: 10,
    currentSongId: "s1",
    currentQueueKey: "q1",
    queue: [
      { id: "s1", key: "q1", title: "Opening" },
      { id: "s2", key: "q2", title: "Second" },
    ],
    cues: { current: { id: "verse" }, next: { id: "chorus" }, upcoming: [] },
    mixer: { songId: "s1", tracks: [{ id: "t1", name: "Kick" }] },
    smoke: { configured: true, active: false },
    ...extra,
  };
}

/**
 * The key order is part of the check, since tests compare this string with the raw reply text: ok,
 * then code, then error.
 */
const errorBody = (code: string, error: string) => JSON.stringify({ ok: false, code, error });

describe("request gate", () => {
  test("refuses every request that does not name this server plainly, each with its status and code", async () => {
    const { port } = await startServer();
    const host = `127.0.0.1:${port}`;
    // Requests are written out by hand because an HTTP client would add a Host header or tidy the
    // target. The two empty strings at the end become the blank line that closes the headers.
    const get = (target: string, headers: string[] = [`Host: ${host}`]) =>
      [`GET ${target} HTTP/1.1`, ...headers, "Connection: close", "", ""].join("\r\n");
    // Columns are the case name, the raw request, the expected status and the expected error code,
    // where null leaves the body unchecked. The target of "/" plus 2048 letters is 2049 characters
    // long. The Host and Origin cases fix an exact match on scheme, name and port: localhost with
    // the port is a valid Host, yet it is not the same origin as a request sent to 127.0.0.1.
    const cases: Array<[string, string, number, string | null]> = [
      ["missing Host", get("/", []), 403, "invalidHost"],
      ["two Host headers", get("/", [`Host: ${host}`, `Host: ${host}`]), 403, "invalidHost"],
      ["a foreign Host (DNS rebinding)", get("/", [`Host: attacker.example:${port}`]), 403, "invalidHost"],
      ["the address without the port", get("/", ["Host: 127.0.0.1"]), 403, "invalidHost"],
      ["the address with another port", get("/", [`Host: 127.0.0.1:${port + 1}`]), 403, "invalidHost"],
      ["localhost with the port", get("/", [`Host: localhost:${port}`]), 200, null],
      ["Host in capitals", get("/", [`Host: LOCALHOST:${port}`]), 200, null],
      ["a backslash in the target", get("/\\remote.js"), 400, "invalidRequest"],
      ["a backslash at the end", get("/remote.js\\"), 400, "invalidRequest"],
      ["an absolute-form target", get(`http://${host}/remote.js`), 400, "invalidRequest"],
      ["two leading slashes", get("//remote.js"), 400, "invalidRequest"],
      ["a query", get("/remote.js?v=2"), 400, "invalidRequest"],
      ["a fragment", get("/remote.js#x"), 400, "invalidRequest"],
      ["a lone question mark", get("/remote.js?"), 200, null],
      ["a target of 2049 characters", get(`/${"a".repeat(2048)}`), 400, "invalidRequest"],
      ["oversized headers", get("/", [`Host: ${host}`, `X-Pad: ${"p".repeat(9000)}`]), 431, null],
      [
        "a cross-site fetch",
        get("/", [`Host: ${host}`, "Sec-Fetch-Site: cross-site"]),
        403,
        "crossSiteRequest",
      ],
      ["a same-site fetch", get("/", [`Host: ${host}`, "Sec-Fetch-Site: same-site"]), 200, null],
      ["an https origin", get("/", [`Host: ${host}`, `Origin: https://${host}`]), 403, "invalidOrigin"],
      [
        "another port's origin",
        get("/", [`Host: ${host}`, `Origin: http://127.0.0.1:${port + 1}`]),
        403,
        "invalidOrigin",
      ],
      [
        "another host's origin",
        get("/", [`Host: ${host}`, `Origin: http://localhost:${port}`]),
        403,
        "invalidOrigin",
      ],
      ["the null origin", get("/", [`Host: ${host}`, "Origin: null"]), 403, "invalidOrigin"],
      ["the same origin", get("/", [`Host: ${host}`, `Origin: http://${host}`]), 200, null],
      ["dot segments onto a page file", get("/x/../remote.js"), 200, null],
      [
        "HEAD of a page file (no body on HEAD)",
        get("/", [`Host: ${host}`]).replace("GET", "HEAD"),
        404,
        null,
      ],
    ];
    for (const [name, text, status, code] of cases) {
      const reply = await rawExchange(port, text);
      assert.equal(reply.status, status, name);
      // The "{}" fallback turns an empty body into a failed comparison that names the case, rather
      // than a JSON syntax error.
      if (code) assert.equal(JSON.parse(reply.body || "{}").code, code, `${name}: ${reply.body}`);
    }
  });

  test("security headers go on page files, state bodies, 304s and errors alike", async () => {
    const { port, tokens, server } = await startServer();
    server.setSnapshot(live());
    // Fetched before the list is built because the third request needs its ETag. No snapshot comes
    // in between, so that tag still matches and gives the 304.
    const state = await call(port, { path: "/api/state", token: tokens.view });
    const replies = [
      await call(port, { path: "/" }),
      state,
      await call(port, {
        path: "/api/state",
        token: tokens.view,
        headers: { "If-None-Match": String(state.headers.etag) },
      }),
      await call(port, { path: "/api/state" }),
      await call(port, { path: "/nothing" }),
    ];
    assert.deepEqual(
      replies.map((reply) => reply.status),
      [200, 200, 304, 401, 404],
    );
    for (const reply of replies) {
      // Node lower-cases the names of received headers, so the expected name has to be lower-cased
      // for the lookup.
      for (const [name, value] of SECURITY_HEADERS)
        assert.equal(reply.headers[name.toLowerCase()], value, name);
    }
    // A 304 carries no body and therefore no type or length, but it repeats the ETag that the
    // phone goes on using.
    const notModified = replies[2];
    assert.equal(notModified.text, "");
    assert.equal(notModified.headers["content-type"], undefined);
    assert.equal(notModified.headers["content-length"], undefined);
    assert.equal(notModified.headers.etag, state.headers.etag);
    assert.equal(replies[3].text, errorBody("unauthorized", "Open a current link from Player."));
    assert.equal(replies[3].headers["content-type"], "application/json; charset=utf-8");
  });
});

describe("page files", () => {
  test("are served from memory with their types; a change on disk waits for the next start", async () => {
    // A folder of its own, because this test rewrites remote.js and the shared folder serves the
    // other tests.
    const pages = await writePageFolder(await mkdtemp(path.join(root, "pages-")));
    const { port, server } = await startServer({ assetDirectory: pages });
    const expected: Array<[string, string, string]> = [
      ["/", PAGE_FILES["index.html"], "text/html; charset=utf-8"],
      ["/index.html", PAGE_FILES["index.html"], "text/html; charset=utf-8"],
      ["/remote.js", PAGE_FILES["remote.js"], "text/javascript; charset=utf-8"],
      ["/remote.css", PAGE_FILES["remote.css"], "text/css; charset=utf-8"],
      ["/lyrics-scroll.js", "var QuorvaneLyricsScroll", "text/javascript; charset=utf-8"],
    ];
    for (const [route, text, type] of expected) {
      const reply = await call(port, { path: route });
      assert.equal(reply.status, 200, route);
      // A prefix is compared because the lyrics module is given here only by its opening words.
      assert.ok(reply.text.startsWith(text), route);
      assert.equal(reply.headers["content-type"], type, route);
    }
    // A POST to a page path is answered as an unknown path, unlike the API routes, where a wrong
    // method has its own code.
    assert.equal((await call(port, { method: "POST", path: "/", body: {} })).json?.code, "notFound");
    await writeFile(path.join(pages, "remote.js"), "window.changed = true;");
    // The old text still comes back after the write, so the file is not read per request. The stop
    // and start that follow are what bring in the new one.
    assert.equal((await call(port, { path: "/remote.js" })).text, PAGE_FILES["remote.js"]);
    await server.stop();
    const again = await server.start({ host: "127.0.0.1", port: 0 });
    assert.equal((await call(again.port!, { path: "/remote.js" })).text, "window.changed = true;");
  });

  test("a missing or oversized page file fails the start and leaves no listener", async () => {
    // Each entry spoils a fresh folder in one way. 262,145 bytes is one over 256 KiB (262,144),
    // and the lyrics module is removed from the `modules` folder beside the page folder.
    const cases: Array<[string, (pages: string) => Promise<void>]> = [
      ["a file over 256 KiB", (pages) => writeFile(path.join(pages, "remote.css"), "x".repeat(262_145))],
      ["no lyrics module", (pages) => rm(path.join(pages, "..", "modules", "lyrics-scroll.js"))],
      ["no page document", (pages) => rm(path.join(pages, "index.html"))],
    ];
    for (const [name, spoil] of cases) {
      const pages = await writePageFolder(await mkdtemp(path.join(root, "pages-")));
      await spoil(pages);
      // Built directly rather than through startServer, since the start has to reject. It is not
      // added to `running`, as the check below expects no listener to remain.
      const server = new RemoteServer({ assetDirectory: pages, clock: new FakeClock() });
      await assert.rejects(
        server.start({ host: "127.0.0.1", port: 0 }),
        { status: 503, publicCode: "assetsUnavailable", message: "The remote page files are unavailable." },
        name,
      );
      assert.equal(server.status().running, false, name);
    }
    const pages = await writePageFolder(await mkdtemp(path.join(root, "pages-")));
    // Exactly 262,144 bytes is still accepted, so the limit is inclusive.
    await writeFile(path.join(pages, "remote.css"), "x".repeat(262_144));
    const { status } = await startServer({ assetDirectory: pages });
    assert.equal(status.running, true);
  });
});

describe("bearer roles, client slots and rate buckets", () => {
  test("a path that is no route is 404 before any credential; a bad or near-miss token is 401", async () => {
    const { port, tokens } = await startServer();
    // Same 32 bytes, another text: the last character's low bits differ.
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
    // A token has 43 base64url characters, 258 bits for 256 bits of data, so the last two bits
    // carry nothing. Flipping the lowest one (A becomes B, index 0 to 1) gives another text for
    // the same bytes. The server has to refuse it, which a comparison of decoded bytes would not
    // do.
    const twin = tokens.view.slice(0, -1) + alphabet[alphabet.indexOf(tokens.view.at(-1)!) ^ 1];
    // Proves the premise of the twin case: without equal bytes, its 401 would show no more than
    // any wrong token does.
    assert.deepEqual(Buffer.from(twin, "base64url"), Buffer.from(tokens.view, "base64url"));
    // An empty code means that only the status is checked. The scheme must be written "Bearer"
    // with that capital and followed by one space, so the lower-case and two-space forms fail even
    // with a valid token.
    const cases: Array<[string, Record<string, string>, number, string]> = [
      ["/api/other", {}, 404, "notFound"],
      ["/api/state", {}, 401, "unauthorized"],
      ["/api/state", { Authorization: "Bearer short" }, 401, "unauthorized"],
      ["/api/state", { Authorization: `bearer ${tokens.view}` }, 401, "unauthorized"],
      ["/api/state", { Authorization: `Bearer  ${tokens.view}` }, 401, "unauthorized"],
      ["/api/state", { Authorization: `Bearer ${twin}` }, 401, "unauthorized"],
      ["/api/state", { Authorization: `Bearer ${tokens.view}` }, 200, ""],
    ];
    for (const [route, headers, status, code] of cases) {
      const reply = await call(port, { path: route, headers });
      assert.equal(reply.status, status, `${route} ${JSON.stringify(headers)}`);
      if (code) assert.equal(reply.json?.code, code);
    }
    // With a valid token the wrong method is reported as 405. The last request of this test makes
    // the same call without a token and gets "unauthorized", so the credential is checked before
    // the method.
    const wrongMethod = await call(port, {
      method: "POST",
      path: "/api/state",
      token: tokens.control,
      body: {},
    });
    assert.equal(wrongMethod.status, 405);
    assert.equal(
      (await call(port, { path: "/api/command", token: tokens.control })).json?.code,
      "methodNotAllowed",
    );
    assert.equal(
      (await call(port, { method: "POST", path: "/api/state", body: {} })).json?.code,
      "unauthorized",
    );
  });

  test("ETags match exactly, as a list member or as *, never weakly", async () => {
    const { port, tokens, server } = await startServer();
    server.setSnapshot(live());
    const first = await call(port, { path: "/api/state", token: tokens.control });
    const tag = String(first.headers.etag);
    // The tag joins the role and the revision, which is 2 after a start and one snapshot. Two
    // roles therefore have different tags at the same revision.
    assert.equal(tag, '"control-2"');
    assert.equal(first.json?.revision, 2);
    // The first request and these five use up the burst of 6 state polls while the clock stands
    // still. One more case would get 429 unless it advances the clock or uses another address.
    const cases: Array<[string, number]> = [
      [tag, 304],
      ["*", 304],
      [`"view-2", ${tag}`, 304],
      [`W/${tag}`, 200],
      ['"control-1"', 200],
    ];
    for (const [header, status] of cases) {
      const reply = await call(port, {
        path: "/api/state",
        token: tokens.control,
        headers: { "If-None-Match": header },
      });
      assert.equal(reply.status, status, header);
    }
  });

  test("six state polls pass at one instant, the seventh is 429 without Retry-After, and 250 ms refill one", async () => {
    const { port, tokens, clock } = await startServer();
    const poll = () => call(port, { path: "/api/state", token: tokens.view });
    const statuses: number[] = [];
    for (let i = 0; i < 7; i += 1) statuses.push((await poll()).status);
    assert.deepEqual(statuses, [200, 200, 200, 200, 200, 200, 429]);
    // An eighth poll, refused like the seventh. Refusals take nothing from the bucket, so it stays
    // at zero rather than falling into debt.
    const refused = await poll();
    assert.equal(refused.json?.code, "rateLimited");
    assert.equal(refused.headers["retry-after"], undefined);
    // 250 ms at 4 tokens per 1000 ms adds exactly one token: the next poll passes and the one
    // after it is refused again.
    await clock.advance(250);
    assert.equal((await poll()).status, 200);
    assert.equal((await poll()).status, 429);
  });

  test("eight slots per address and role; a ninth waits until one has been idle for 15 s", async () => {
    const { port, tokens, clock, server } = await startServer();
    const poll = (n: number, role: "view" | "control" = "view") =>
      call(port, { path: "/api/state", token: tokens[role], from: clientAddress(n) });
    // One phone holding the view and the control link takes two slots.
    assert.equal((await poll(1, "view")).status, 200);
    assert.equal((await poll(1, "control")).status, 200);
    // Six more addresses bring the table to 2 + 6 = 8 slots, its limit.
    for (let n = 2; n <= 7; n += 1) assert.equal((await poll(n)).status, 200);
    assert.equal(server.status().clients, 8);
    const ninth = await poll(8);
    assert.equal(ninth.status, 503);
    assert.equal(ninth.text, errorBody("tooManyClients", "Too many remote clients are connected."));
    // At 10 s every slot except the first phone's view slot is used again, which leaves that one
    // alone to grow old.
    await clock.advance(10_000);
    assert.equal((await poll(1, "control")).status, 200);
    for (let n = 2; n <= 7; n += 1) assert.equal((await poll(n)).status, 200);
    // The unused view slot is now 15,001 ms old and the others 5001 ms. A slot is dropped only
    // when its age is more than 15,000 ms, so the extra millisecond is needed.
    await clock.advance(5001);
    // Only 127.0.0.2's view slot is now idle for more than 15 s.
    assert.equal((await poll(8)).status, 200);
    // The new phone has taken the freed place, so the table is full again and the first phone's
    // view link is turned away, although its control slot remains.
    assert.equal((await poll(1, "view")).status, 503);
  });
});

describe("request bodies", () => {
  test("a declared length over 2048 is refused before the body is read, and the connection closes", async () => {
    const { port, tokens } = await startServer();
    // Sends the headers and no body at all. A server that waited for the 3000 declared bytes would
    // not answer, so the 413 must come from the length header.
    const reply = await rawExchange(
      port,
      [
        "POST /api/command HTTP/1.1",
        `Host: 127.0.0.1:${port}`,
        `Authorization: Bearer ${tokens.control}`,
        "Content-Type: application/json",
        "Content-Length: 3000",
        "",
        "",
      ].join("\r\n"),
    );
    assert.equal(reply.status, 413);
    assert.equal(reply.headers.connection, "close");
    assert.equal(reply.body, errorBody("bodyTooLarge", "The command is too large."));
    assert.equal(reply.closed, true);
  });

  test("a body without a declared length that passes 2048 bytes, an empty body and a cut body", async () => {
    const { port, tokens } = await startServer();
    // Ends with the blank line that closes the headers, so a test appends the body directly.
    // `extra` chooses how the body length is announced.
    const head = (extra: string[]) =>
      [
        "POST /api/command HTTP/1.1",
        `Host: 127.0.0.1:${port}`,
        `Authorization: Bearer ${tokens.control}`,
        "Content-Type: application/json",
        ...extra,
        "",
        "",
      ].join("\r\n");
    // One chunk of a chunked body: its byte length in hexadecimal, a line break, the text and
    // another line break.
    const chunk = (text: string) => `${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n`;
    // 1524 bytes, still within the limit of 2048. The second chunk brings the total to 3024, so
    // the size has to be counted as the body arrives.
    const big = `{"action":"play","pad":"${"x".repeat(1500)}`;
    // The closing zero-length chunk is left out, so the reply cannot depend on the body reaching
    // its end.
    const chunked = await rawExchange(
      port,
      head(["Transfer-Encoding: chunked"]) + chunk(big) + chunk("y".repeat(1500)),
    );
    assert.equal(chunked.status, 413);
    assert.equal(chunked.closed, true);
    // A length of 0 passes the size check and then fails as JSON, so it gets the same error as a
    // malformed command.
    const empty = await rawExchange(port, head(["Content-Length: 0", "Connection: close"]));
    assert.equal(empty.body, errorBody("invalidJson", "The command is not valid JSON."));
    const notJson = await call(port, { path: "/api/command", token: tokens.control, body: "{play" });
    assert.equal(notJson.json?.code, "invalidJson");
  });

  test("the JSON content type is matched on its type part, in any case", async () => {
    const { port, tokens, server } = await startServer();
    server.setSnapshot(live());
    // Parameters after the semicolon, surrounding spaces and letter case are ignored.
    // "application/jsonp" guards against a mere prefix match.
    const cases: Array<[Record<string, string>, number, string | null]> = [
      [{ "Content-Type": "application/json; charset=utf-8" }, 200, null],
      [{ "Content-Type": "APPLICATION/JSON" }, 200, null],
      [{ "Content-Type": " application/json ;x=1" }, 200, null],
      [{ "Content-Type": "text/plain" }, 415, "Send a JSON command."],
      [{ "Content-Type": "application/jsonp" }, 415, "Send a JSON command."],
    ];
    for (const [headers, status, text] of cases) {
      // A fresh source address per case keeps the command bucket out of it.
      const reply = await call(port, {
        path: "/api/command",
        token: tokens.control,
        body: { action: "play" },
        headers,
        from: clientAddress(cases.findIndex((c) => c[0] === headers) + 1),
      });
      assert.equal(reply.status, status, JSON.stringify(headers));
      if (text) assert.equal(reply.json?.error, text);
    }
  });
});

describe("commands", () => {
  test('the callback receives the rebuilt command, and 200 is exactly {"ok":true}', async () => {
    const received: unknown[] = [];
    const { port, tokens, server } = await startServer({
      onCommand: (action, payload) => {
        // Keeps the arguments in order of arrival, so one comparison at the end covers both
        // commands and shows that nothing else reached the callback.
        received.push([action, payload]);
      },
    });
    server.setSnapshot(live());
    // `extra` and `other` must not come through, and the queue key q2, which the phone did not
    // send, is filled in from the snapshot's entry for s2.
    const reply = await call(port, {
      path: "/api/command",
      token: tokens.control,
      body: { action: "selectSong", payload: { songId: "s2", extra: "dropped" }, other: 1 },
    });
    assert.equal(reply.status, 200);
    assert.equal(reply.text, '{"ok":true}');
    // Sent with the smoke token, which is enough for a fog command.
    const fog = await call(port, {
      path: "/api/command",
      token: tokens.smoke,
      body: { action: "setSmoke", payload: { active: true } },
    });
    assert.equal(fog.status, 200);
    assert.deepEqual(received, [
      ["selectSong", { songId: "s2", queueKey: "q2" }],
      ["setSmoke", { active: true }],
    ]);
  });

  test("the view link is read-only before any rate limit; a fourth command at once is 429", async () => {
    const { port, tokens, server } = await startServer();
    server.setSnapshot(live());
    const send = (token: string) => call(port, { path: "/api/command", token, body: { action: "stop" } });
    // Five sends are more than the command burst of 3, yet all of them get the read-only error, so
    // the role is checked before any command token is taken.
    for (let i = 0; i < 5; i += 1) {
      const reply = await send(tokens.view);
      assert.equal(reply.text, errorBody("readOnly", "This link is for viewing only."));
    }
    const statuses = [];
    // The control role has a slot of its own, so the refused view commands have not touched its
    // bucket: three tokens, then 429.
    for (let i = 0; i < 4; i += 1) statuses.push((await send(tokens.control)).status);
    assert.deepEqual(statuses, [200, 200, 200, 429]);
  });

  test("what the callback reports reaches the phone only as a public error or commandFailed", async () => {
    // Five ways a callback can fail: a real public error, a rejection whose message holds a path,
    // a synchronous throw, a rejection that is no Error, and a forged error. Only the first may
    // keep its status, code and text; the others must give the same general reply.
    const outcomes: Array<() => unknown> = [
      () => Promise.reject(publicError(409, "songChanged", "Player has changed songs.")),
      () => Promise.reject(new Error("ENOENT: /home/crew/secret/path")),
      () => {
        throw new Error("thrown at once");
      },
      () => Promise.reject("a bare text"),
      // Fields that look like a public error do not make one.
      () => Promise.reject(Object.assign(new Error("forged"), { status: 200, publicCode: "ok" })),
    ];
    let next = 0;
    // Each command takes the next outcome, so the requests have to be sent one after another for
    // the replies to line up with the list.
    const { port, tokens, server } = await startServer({ onCommand: () => outcomes[next++]() });
    server.setSnapshot(live());
    const texts = [];
    for (let i = 0; i < outcomes.length; i += 1) {
      // Every request comes from another address, because five commands from one address would
      // pass the burst of 3 and the last two would get 429.
      const reply = await call(port, {
        path: "/api/command",
        token: tokens.control,
        body: { action: "play" },
        from: clientAddress(i + 1),
      });
      texts.push(`${reply.status} ${reply.text}`);
    }
    const failed = `503 ${errorBody("commandFailed", "Player could not complete the command.")}`;
    assert.deepEqual(texts, [
      `409 ${errorBody("songChanged", "Player has changed songs.")}`,
      failed,
      failed,
      failed,
      failed,
    ]);
  });

  test("one command per lane across all phones: a second play is busy while fog goes ahead", async () => {
    const play = deferred();
    const { port, tokens, server } = await startServer({
      // Only "play" waits on the deferred promise; any other action returns undefined and
      // completes at once.
      onCommand: (action) => (action === "play" ? play.promise : undefined),
    });
    server.setSnapshot(live());
    // Not awaited here: its reply comes only when `play` is resolved at the end of the test.
    const first = call(port, {
      path: "/api/command",
      token: tokens.control,
      body: { action: "play" },
      from: clientAddress(1),
    });
    // Without this wait the second request could reach the server first and take the lane itself.
    await waitUntil(() => server.status().busy);
    // Comes from another address with a full bucket of its own, so the refusal is due to the lane
    // and not to a rate limit.
    const second = await call(port, {
      path: "/api/command",
      token: tokens.control,
      body: { action: "play" },
      from: clientAddress(2),
    });
    assert.equal(second.text, errorBody("busy", "Player is completing another command."));
    const fog = await call(port, {
      path: "/api/command",
      token: tokens.smoke,
      body: { action: "setSmokeTiming", payload: { onSeconds: 2, offSeconds: 8 } },
    });
    assert.equal(fog.status, 200);
    // The first phone is answered only now, and the lane is free by the time its reply has
    // arrived.
    play.resolve();
    assert.equal((await first).status, 200);
    assert.equal(server.status().busy, false);
  });

  test("a callback that never settles: 504 after 20 s, the lane stays busy until a stop frees it", async () => {
    const { port, tokens, server, clock } = await startServer({
      onCommand: () => new Promise(() => undefined),
    });
    server.setSnapshot(live());
    const command = (n: number) =>
      call(port, {
        path: "/api/command",
        token: tokens.control,
        body: { action: "pause" },
        from: clientAddress(n),
      });
    const first = command(1);
    await waitUntil(() => server.status().busy);
    // One millisecond short of the 20 s limit, so the command must still be in progress; the
    // single millisecond added below is what ends it.
    await clock.advance(19_999);
    // The jump has left the first snapshot older than 3 s, past which commands are refused as
    // "playerUnavailable". A fresh one lets the later command get as far as the lane check.
    server.setSnapshot(live());
    assert.equal(server.status().busy, true);
    await clock.advance(1);
    const late = await first;
    assert.equal(late.status, 504);
    assert.equal(late.text, errorBody("commandTimeout", "Player did not complete the command in time."));
    server.setSnapshot(live({ position: 11 }));
    // The phone has had its 504, but the callback is still unsettled. Keeping the lane busy stops
    // a second command from running beside the first one.
    assert.equal((await command(2)).json?.code, "busy");
    // Stopping is the way out here, as this callback will not settle by itself.
    await server.stop();
    assert.equal(server.status().busy, false);
  });

  test("a stop while a command waits closes the phone's connection unanswered and frees the lanes at once", async () => {
    const pending = deferred();
    const { port, tokens, server } = await startServer({ onCommand: () => pending.promise });
    server.setSnapshot(live());
    const { reply } = await pendingCommand(port, tokens.control, server);
    // Not awaited yet, so the next check sees the state right after the call: the lanes are freed
    // at once, before the stop has finished.
    const stopped = server.stop();
    assert.equal(server.status().busy, false);
    await stopped;
    // The "no reply" text comes from pendingCommand's rejection handler, so the connection ended
    // without any HTTP answer.
    assert.match(await reply, /^no reply/);
    // The callback settles after its server has stopped. Flushing lets its handlers run, and they
    // must leave the lanes as the stop left them.
    pending.resolve();
    await flushPromises();
    assert.equal(server.status().busy, false);
  });

  test("a revocation with a command pending closes the connection unanswered; the lane waits for the callback", async () => {
    const pending = deferred();
    const { port, tokens, server } = await startServer({ onCommand: () => pending.promise });
    server.setSnapshot(live());
    const { reply } = await pendingCommand(port, tokens.control, server);
    // Awaited in full while the callback is still pending, so a revocation does not wait for a
    // running command.
    const status = await server.revokeAccess();
    assert.match(await reply, /^no reply/);
    // Unlike a stop, a revocation leaves the lane held: the server goes on running and the player
    // may still be carrying out the command.
    assert.equal(status.busy, true);
    const fresh = tokensOf(status);
    server.setSnapshot(live({ position: 20 }));
    const meanwhile = await call(port, {
      path: "/api/command",
      token: fresh.control,
      body: { action: "play" },
    });
    assert.equal(meanwhile.json?.code, "busy");
    // The old control token is already dead, although the command it started has not finished.
    assert.equal((await call(port, { path: "/api/state", token: tokens.control })).status, 401);
    // Settling the callback is what frees the lane, even though the phone that sent the command is
    // gone. The fresh token can then send a command of its own.
    pending.resolve();
    await waitUntil(() => !server.status().busy);
    assert.equal(
      (await call(port, { path: "/api/command", token: fresh.control, body: { action: "play" } })).status,
      200,
    );
  });

  test("without a snapshot for more than 3 s every command is refused and phones see the player waiting", async () => {
    const { port, tokens, server, clock } = await startServer();
    server.setSnapshot(live());
    // At exactly 3000 ms the snapshot still counts as current and the command passes; one
    // millisecond more makes it too old.
    await clock.advance(3000);
    assert.equal(
      (await call(port, { path: "/api/command", token: tokens.control, body: { action: "play" } })).status,
      200,
    );
    await clock.advance(1);
    // Turning the fog off is refused as well: no role or action is exempt when the player has gone
    // quiet.
    const refused = await call(port, {
      path: "/api/command",
      token: tokens.smoke,
      body: { action: "setSmoke", payload: { active: false } },
    });
    assert.equal(refused.text, errorBody("playerUnavailable", "Player is not connected to the remote."));
    const state = await call(port, { path: "/api/state", token: tokens.view });
    // Only the connection flag changes; the title stays, so a phone goes on showing the last known
    // state while it waits.
    assert.equal((state.json!.state as { connected: boolean }).connected, false);
    assert.equal((state.json!.state as { title: string }).title, "Opening");
    // One new snapshot is enough to accept commands again, with no restart.
    server.setSnapshot(live());
    assert.equal(
      (await call(port, { path: "/api/command", token: tokens.control, body: { action: "stop" } })).status,
      200,
    );
  });
});

describe("start, stop and status", () => {
  test("starts and stops coalesce; a start while running keeps its PINs", async () => {
    const server = new RemoteServer({ assetDirectory, clock: new FakeClock() });
    running.push(server);
    // Both calls are made before either has finished, so they must share one start. Separate
    // starts would differ in port or PINs and fail the comparison.
    const [a, b] = await Promise.all([
      server.start({ host: "127.0.0.1", port: 0 }),
      server.start({ host: "127.0.0.1", port: 0 }),
    ]);
    assert.deepEqual(a, b);
    assert.equal(a.running, true);
    assert.match(a.viewPin, /^\d{6}$/);
    // The three PINs differ from one another, which matters because a typed PIN is matched to the
    // first role that has it.
    assert.equal(new Set([a.viewPin, a.controlPin, a.smokePin]).size, 3);
    const again = await server.start({ host: "127.0.0.1", port: 0 });
    assert.deepEqual(again, a);
    const stops = [server.stop(), server.stop()];
    // The very same promise is expected, not merely an equal result.
    assert.equal(stops[0], stops[1]);
    const stopped = await stops[0];
    assert.deepEqual(
      [stopped.running, stopped.port, stopped.viewPin, stopped.viewUrls, stopped.pinsExpireAt],
      [false, null, "", [], null],
    );
    // The port no longer accepts connections, so the stop has closed the listener and not just
    // changed the status.
    await assert.rejects(call(a.port!, { path: "/" }));
    // regeneratePins throws synchronously, hence assert.throws here and not assert.rejects.
    assert.throws(() => server.regeneratePins(), {
      status: 409,
      publicCode: "serverStopped",
      message: "Start the remote before creating PIN codes.",
    });
  });

  test("a start refuses a host or port that cannot be used, and a port in use is the last error", async () => {
    const server = new RemoteServer({
      assetDirectory,
      clock: new FakeClock(),
      networkInterfaces: () => ({ eth0: [{ family: "IPv4", address: "10.20.30.40", internal: false }] }),
    });
    running.push(server);
    // 70,000 is above the highest port, 65,535. The text "80" is cast past the type check to show
    // that a numeric string is not converted.
    const cases: Array<[RemoteStartOptions, string, string]> = [
      [{ host: "10.9.9.9", port: 0 }, "invalidHost", "Choose a local network address."],
      [{ host: "example.org", port: 0 }, "invalidHost", "Choose a local network address."],
      [{ host: "127.0.0.1", port: 70_000 }, "invalidPort", "Choose a valid port."],
      [{ host: "127.0.0.1", port: 1.5 }, "invalidPort", "Choose a valid port."],
      [{ host: "127.0.0.1", port: "80" as unknown as number }, "invalidPort", "Choose a valid port."],
    ];
    for (const [options, code, message] of cases) {
      await assert.rejects(server.start(options), { status: 400, publicCode: code, message });
    }
    const holder = net.createServer();
    // The system picks the port and this listener keeps it, so the start below is certain to find
    // it taken.
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const taken = (holder.address() as net.AddressInfo).port;
    try {
      await assert.rejects(server.start({ host: "127.0.0.1", port: taken }), {
        status: 503,
        publicCode: "listenFailed",
        message: "That remote port is already in use.",
      });
      const status = server.status();
      assert.equal(status.running, false);
      // The failure stays readable in the status after the rejection; the next successful start
      // sets it back to null.
      assert.equal(status.lastError, "That remote port is already in use.");
      assert.deepEqual(status.viewUrls, []);
    } finally {
      // Runs even when an assertion fails, as the open listener would otherwise keep the test
      // process alive.
      holder.close();
    }
    const started = await server.start({ host: "127.0.0.1", port: 0 });
    assert.equal(started.lastError, null);
  });

  test("the status with a preference carries the network choices and the preferred links", async () => {
    const table = { wlan0: [{ family: "IPv4", address: "192.168.4.2", internal: false }] };
    const { server, status } = await startServer({ networkInterfaces: () => table });
    assert.deepEqual(status.addresses, [`http://127.0.0.1:${status.port}`]);
    // The stored address ends in .9 while the interface now has .2. The choice is found by its
    // name and reported with the present address, so a changed address does not lose the
    // preference.
    const withPreference = server.status({ name: "wlan0", address: "192.168.4.9" });
    assert.deepEqual(withPreference.networkChoices, [{ name: "wlan0", address: "192.168.4.2" }]);
    assert.deepEqual(withPreference.selectedNetwork, { name: "wlan0", address: "192.168.4.2" });
    // Listening on loopback only, the chosen network's address is no link base: the first one is used.
    assert.equal(withPreference.preferredBase, status.addresses[0]);
    assert.equal(withPreference.preferredControlUrl, status.controlUrls[0]);
    const none = server.status(null);
    assert.equal(none.selectedNetwork, null);
    await server.stop();
    const stopped = server.status(null);
    // A stopped server has no links, so the preferred ones are null too, rather than left over
    // from the last run.
    assert.deepEqual([stopped.preferredBase, stopped.preferredViewUrl], [null, null]);
  });
});

describe("role tokens through the credential store", () => {
  // A credential store in memory. A save replaces what the next load returns, `saves` records each
  // successful save, and the two flags make loading or saving fail from the moment a test sets
  // them.
  function memoryStore(initial: unknown) {
    let stored: unknown = initial;
    const saves: RemoteCredentials[] = [];
    const store: RemoteCredentialStore & {
      saves: RemoteCredentials[];
      failSave: boolean;
      failLoad: boolean;
    } = {
      saves,
      failSave: false,
      failLoad: false,
      async load() {
        if (store.failLoad) throw new Error("unreadable");
        return stored as RemoteCredentials;
      },
      async save(credentials) {
        if (store.failSave) throw new Error("disk full");
        // Copied, so a later change to the server's own object cannot alter the record.
        saves.push({ ...credentials });
        stored = { ...credentials };
      },
    };
    return store;
  }

  test("a stored set is used unchanged, completed when it lacks smoke, replaced when invalid", async () => {
    // Takes real tokens from a server without a store, so the cases below start from values in the
    // valid format.
    const { view, control, smoke } = tokensOf((await startServer()).status);
    // Each check gets the tokens in force after the start and the number of saves. A valid part is
    // kept: a missing smoke token, or one equal to view, is the only one replaced. When view
    // equals control, none of the three survives, not even the valid smoke token. A whole set
    // causes no save; each of the other cases causes exactly one.
    const cases: Array<[string, unknown, (t: RemoteCredentials, saves: number) => void]> = [
      [
        "a whole set",
        { view, control, smoke },
        (t, saves) => assert.deepEqual([t, saves], [{ view, control, smoke }, 0]),
      ],
      [
        "no smoke token",
        { view, control },
        (t, saves) => {
          assert.deepEqual([t.view, t.control, saves], [view, control, 1]);
          // 43 characters is 32 bytes in base64url without padding.
          assert.ok(t.smoke !== view && t.smoke !== control && t.smoke.length === 43);
        },
      ],
      [
        "smoke equal to view",
        { view, control, smoke: view },
        (t, saves) =>
          assert.deepEqual([t.view, t.control, t.smoke === view, saves], [view, control, false, 1]),
      ],
      [
        "view equal to control",
        { view, control: view, smoke },
        (t, saves) =>
          assert.deepEqual(
            [[t.view, t.control, t.smoke].some((x) => [view, control, smoke].includes(x)), saves],
            [false, 1],
          ),
      ],
      [
        "nothing stored",
        null,
        (t, saves) => assert.deepEqual([new Set(Object.values(t)).size, saves], [3, 1]),
      ],
    ];
    for (const [name, stored, check] of cases) {
      const store = memoryStore(stored);
      const { status, server } = await startServer({ credentialStore: store });
      const tokens = tokensOf(status);
      check(tokens, store.saves.length);
      // What was saved last must be what the links use, or the next start would hand out other
      // tokens.
      if (store.saves.length) assert.deepEqual(store.saves.at(-1), tokens, name);
      // A second start uses the same set and saves nothing more.
      const saves = store.saves.length;
      await server.stop();
      // This start loads what the first one left in the store. Equal tokens and an unchanged save
      // count show that a repaired set is complete and needs no second repair.
      assert.deepEqual(tokensOf(await server.start({ host: "127.0.0.1", port: 0 })), tokens, name);
      assert.equal(store.saves.length, saves, name);
    }
  });

  test("a store that fails fails the start; a failed save at revocation keeps the old tokens in force", async () => {
    const broken = memoryStore(null);
    // Loading fails here, so the start must reject rather than go on with new tokens that would
    // replace the stored ones.
    broken.failLoad = true;
    const server = new RemoteServer({ assetDirectory, clock: new FakeClock(), credentialStore: broken });
    running.push(server);
    await assert.rejects(server.start({ host: "127.0.0.1", port: 0 }), {
      status: 503,
      publicCode: "storageUnavailable",
      message: "The remote access settings could not be read or saved.",
    });
    assert.equal(server.status().running, false);

    const store = memoryStore(null);
    const started = await startServer({ credentialStore: store });
    const { port, tokens, status } = started;
    // Set only after the start, whose own save of the new tokens had to succeed.
    store.failSave = true;
    await assert.rejects(started.server.revokeAccess(), {
      status: 503,
      publicCode: "storageUnavailable",
      message: "The remote access settings could not be saved.",
    });
    // The old token still works and the PIN is unchanged, so a revocation that cannot be saved
    // changes nothing. Otherwise the running server and the store would hold different tokens.
    assert.equal((await call(port, { path: "/api/state", token: tokens.view })).status, 200);
    assert.equal(started.server.status().viewPin, status.viewPin);
  });

  test("revocation replaces every token and PIN; while stopped the new set waits for the next start", async () => {
    const store = memoryStore(null);
    const { port, tokens, status, server } = await startServer({ credentialStore: store });
    // This poll takes a client slot, so the count of 0 after the revocation shows that the slots
    // were cleared.
    assert.equal(
      (await call(port, { path: "/api/state", token: tokens.view, from: clientAddress(1) })).status,
      200,
    );
    const revoked = await server.revokeAccess();
    const fresh = tokensOf(revoked);
    for (const role of ["view", "control", "smoke"] as const) {
      assert.notEqual(fresh[role], tokens[role]);
      assert.equal((await call(port, { path: "/api/state", token: tokens[role] })).status, 401, role);
    }
    assert.equal(revoked.clients, 0);
    assert.notEqual(revoked.viewPin, status.viewPin);
    assert.equal((await call(port, { path: "/api/state", token: fresh.smoke })).status, 200);
    // The store received the same set that the new links carry, so a restart would not bring the
    // revoked tokens back.
    assert.deepEqual(store.saves.at(-1), fresh);

    await server.stop();
    // A stopped server has no links to return, so the new set can be seen only in the store.
    const whileStopped = await server.revokeAccess();
    assert.deepEqual([whileStopped.running, whileStopped.viewUrls], [false, []]);
    const saved = store.saves.at(-1)!;
    const restarted = await server.start({ host: "127.0.0.1", port: 0 });
    // The start picks up the set saved while stopped. The tokens of the first revocation are
    // refused as well, which shows that the second one really replaced them.
    assert.deepEqual(tokensOf(restarted), saved);
    assert.equal((await call(restarted.port!, { path: "/api/state", token: fresh.view })).status, 401);
  });
});

/** Sends a command and waits until it holds its lane; the result tells whether a reply came. */
async function pendingCommand(
  port: number,
  token: string,
  server: RemoteServer,
): Promise<{ reply: Promise<string> }> {
  // Both outcomes become text, so this promise does not reject. A test can await a stop or a
  // revocation first without leaving an unhandled rejection behind.
  const reply = call(port, { path: "/api/command", token, body: { action: "next" } }).then(
    (r) => `replied ${r.status}`,
    (error: Error) => `no reply: ${error.message}`,
  );
  // From here on the command holds its lane and the callback has not settled, which is the state
  // the callers want to interrupt.
  await waitUntil(() => server.status().busy);
  // Wrapped, so awaiting this function does not wait for the reply itself.
  return { reply };
}

/**
 * Checks the condition every 2 ms of real time, not on the FakeClock, because requests travel over
 * real sockets. The limit turns a condition that is never met into a clear error instead of a
 * hanging test.
 */
async function waitUntil(condition: () => boolean, limitMs = 2000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
