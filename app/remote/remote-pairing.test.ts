/*
 * Runs real `RemoteServer` instances on loopback and pairs with them over HTTP, covering PIN
 * format, PIN lifetime, attempt limits, the odds of guessing a PIN, and how role tokens are kept
 * on disk. Time for expiry and limits comes from a fake clock, so ten minutes pass in as many
 * `advance` calls as a test needs. Each test starts its servers through `startServer`, which
 * records them in a shared list that the `afterEach` hook stops and empties. The temporary root
 * folder holds the page files and the data folders of the token tests, and goes away at the end.
 */
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import { FakeClock } from "../../test/fake-clock.ts";
import { FakeCredentialStorage } from "../../test/fake-credential-storage.ts";
import type { RemoteCredentials } from "./remote-credentials.ts";
import { REMOTE_SETTINGS_FILE, RemotePersistence } from "./remote-persistence.ts";
import { RemoteServer, type RemoteServerOptions } from "./remote-server.ts";
import { call, clientAddress, parseResponse, tokensOf, writePageFolder } from "./remote-test-client.ts";

let root: string;
let assetDirectory: string;
/**
 * Servers of the current test. A server is added before it starts, so one whose start or later
 * assertion fails is still stopped.
 */
const running: RemoteServer[] = [];

before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "quorvane-remote-pairing-"));
  assetDirectory = await writePageFolder(root);
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test's first server
  // is at index 0 again. Servers a test has already stopped are stopped a second time here, so
  // `stop` has to tolerate that.
  await Promise.all(running.splice(0).map((server) => server.stop()));
});

/**
 * Port 0 lets the system pick a free port, so the number must be read back from the status.
 * `options` is spread last and can replace the page folder or the clock; the returned `clock`
 * drives the server only when it was not replaced.
 */
async function startServer(options: Partial<RemoteServerOptions> = {}) {
  const clock = new FakeClock();
  const server = new RemoteServer({ assetDirectory, clock, ...options });
  running.push(server);
  const status = await server.start({ host: "127.0.0.1", port: 0 });
  return { server, clock, status, port: status.port! };
}

/**
 * `from` is the address the request comes from. Attempts are limited per address, so tests vary it
 * to keep one case from using up the attempts of another.
 */
const pair = (port: number, body: unknown, from = "127.0.0.1", headers: Record<string, string> = {}) =>
  call(port, { path: "/api/pair", body, from, headers });

describe("pairing by PIN", () => {
  test("only an object with exactly one six-digit text `pin` is a PIN", async () => {
    const { port, status } = await startServer();
    const cases: Array<[string, unknown]> = [
      ["five digits", { pin: "12345" }],
      ["seven digits", { pin: "1234567" }],
      ["spaces around it", { pin: ` ${status.controlPin} ` }],
      ["a number", { pin: Number(status.controlPin) }],
      ["a second key", { pin: status.controlPin, role: "control" }],
      ["a list", [status.controlPin]],
      ["a letter", { pin: "12345a" }],
      ["full-width digits", { pin: "１２３４５６" }],
    ];
    for (const [index, [name, body]] of cases.entries()) {
      // Each case has its own address: eight malformed bodies from a single one could run into the
      // limit of five and answer 429 instead of 400. Eight in all also stay below the server-wide
      // twenty.
      const reply = await pair(port, body, clientAddress(index + 1));
      assert.equal(reply.status, 400, name);
      assert.deepEqual(reply.json, {
        ok: false,
        code: "invalidPinFormat",
        error: "Enter the six-digit PIN from Player.",
      });
    }
  });

  test("a PIN pairs any number of phones into its role until the set expires", async () => {
    const { port, status, clock } = await startServer();
    const tokens = tokensOf(status);
    const smoke = await pair(port, { pin: status.smokePin });
    assert.equal(smoke.text, JSON.stringify({ ok: true, role: "smoke", token: tokens.smoke }));
    for (let phone = 1; phone <= 3; phone += 1) {
      const reply = await pair(port, { pin: status.controlPin }, clientAddress(phone));
      assert.deepEqual(reply.json, { ok: true, role: "control", token: tokens.control });
    }
    const wrong = await pair(
      port,
      { pin: status.viewPin === "000000" ? "000001" : "000000" },
      clientAddress(4),
    );
    assert.deepEqual(wrong.json, { ok: false, code: "invalidPin", error: "That PIN is not valid." });
    // A PIN set lives 600,000 ms. At 599,999 ms the PIN still pairs; one millisecond later the
    // same PIN is refused as expired, with its own code rather than `invalidPin`.
    await clock.advance(599_999);
    assert.equal((await pair(port, { pin: status.viewPin }, clientAddress(5))).status, 200);
    await clock.advance(1);
    const expired = await pair(port, { pin: status.viewPin }, clientAddress(6));
    assert.deepEqual(expired.json, {
      ok: false,
      code: "pinExpired",
      error: "The PIN has expired. Create a new PIN in Player.",
    });
    // The status blanks an expired PIN, so the player cannot go on showing one that no longer
    // works.
    assert.equal(running[0].status().viewPin, "");
  });

  test("a PIN of the set before a stop and start, or before new PINs, no longer pairs", async () => {
    const { port, status, server } = await startServer();
    await server.stop();
    // The same port is asked for again, so the requests below reach the restarted server at the
    // address they already use.
    const restarted = await server.start({ host: "127.0.0.1", port });
    for (const pin of [status.viewPin, status.controlPin, status.smokePin]) {
      assert.ok(![restarted.viewPin, restarted.controlPin, restarted.smokePin].includes(pin));
      assert.equal((await pair(port, { pin })).json?.code, "invalidPin");
    }
    const renewed = server.regeneratePins();
    // `restarted.controlPin` was valid until the line above, so this refusal comes from the
    // renewal alone; the renewed PIN then pairs from the same address.
    assert.equal(
      (await pair(port, { pin: restarted.controlPin }, clientAddress(1))).json?.code,
      "invalidPin",
    );
    assert.equal((await pair(port, { pin: renewed.controlPin }, clientAddress(1))).status, 200);
  });

  // The request is written by hand on a raw socket because the body has to stop halfway, between
  // two steps of the test.
  test("new PINs made while a pairing body is still arriving make that pairing fail", async () => {
    const { port, status, server } = await startServer();
    const body = JSON.stringify({ pin: status.viewPin });
    const socket = net.connect({ host: "127.0.0.1", port });
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    const closed = new Promise((resolve) => socket.on("close", resolve));
    await new Promise((resolve) => socket.on("connect", resolve));
    // Content-Length announces the whole body while only its first five characters, `{"pin`, are
    // sent, so the server has to wait for the rest. The empty entry in the list becomes the blank
    // line that ends the headers, and `Connection: close` makes the server end the socket after
    // its reply, which `closed` waits for.
    socket.write(
      [
        "POST /api/pair HTTP/1.1",
        `Host: 127.0.0.1:${port}`,
        "Content-Type: application/json",
        `Content-Length: ${body.length}`,
        "Connection: close",
        "",
        body.slice(0, 5),
      ].join("\r\n"),
    );
    // A real delay, not the fake clock: the bytes need actual time to reach the server, so that
    // the request is under way when the PINs change.
    await new Promise((resolve) => setTimeout(resolve, 50));
    server.regeneratePins();
    socket.write(body.slice(5));
    await closed;
    const reply = parseResponse(Buffer.concat(chunks).toString("utf8"), true);
    // The body carries a PIN that was valid when the request began. The 401 shows that it is
    // compared with the set in force once the body is complete.
    assert.equal(reply.status, 401);
    assert.equal(JSON.parse(reply.body).code, "invalidPin");
  });

  test("five attempts a minute per address and twenty in all, with Retry-After in whole seconds", async () => {
    const { port, clock } = await startServer();
    const attempt = async (n: number) => {
      const reply = await pair(port, { pin: "999999" }, clientAddress(n));
      return `${reply.status} ${reply.headers["retry-after"] ?? "-"}`;
    };
    const one = [];
    for (let i = 0; i < 6; i += 1) one.push(await attempt(1));
    // Five attempts may come at once, then one returns every 60 / 5 = 12 seconds, hence the
    // Retry-After of 12 on the sixth.
    assert.deepEqual(one, ["401 -", "401 -", "401 -", "401 -", "401 -", "429 12"]);
    const refused = await pair(port, { pin: "999999" }, clientAddress(1));
    assert.deepEqual(refused.json, {
      ok: false,
      code: "pairingRateLimited",
      error: "Wait briefly before trying another PIN.",
    });
    // 5 of the server's 20 are spent; 15 more addresses spend the rest, the next is refused for 3 s.
    for (let n = 2; n <= 16; n += 1) assert.equal(await attempt(n), "401 -", `address ${n}`);
    // Address 17 has not tried before, so only the shared limit can refuse it; that one regains an
    // attempt every 60 / 20 = 3 seconds. The two refusals of address 1 were not charged to it, or
    // the fifteen addresses above could not all have been answered 401.
    assert.equal(await attempt(17), "429 3");
    await clock.advance(3000);
    assert.equal(await attempt(18), "401 -");
    // 12 s after the first bucket ran dry it holds one token again.
    await clock.advance(9000);
    assert.equal(await attempt(1), "401 -");
  });

  test("a new address while 64 others tried within two minutes waits 120 s", async () => {
    const { port, clock } = await startServer();
    // Most of these are refused by the server-wide limit of twenty, yet their addresses still
    // count as having tried.
    for (let n = 1; n <= 64; n += 1) await pair(port, { pin: "999999" }, clientAddress(n));
    // One minute refills the shared twenty attempts, so the 429 below comes from the number of
    // addresses remembered and not from that limit.
    await clock.advance(60_000);
    const reply = await pair(port, { pin: "999999" }, clientAddress(65));
    assert.deepEqual([reply.status, reply.headers["retry-after"]], [429, "120"]);
    // Now 120,001 ms have passed since the 64 addresses tried, just over the two minutes, and
    // there is room for a new one.
    await clock.advance(60_001);
    assert.equal((await pair(port, { pin: "999999" }, clientAddress(65))).status, 401);
  });

  test("GET /api/pair is 405 and costs nothing; a wrong content type costs an attempt", async () => {
    const { port, status } = await startServer();
    // Eight requests are more than the five attempts an address has. Had they been charged, the
    // next loop would get 429 instead of `jsonRequired`.
    for (let i = 0; i < 8; i += 1) {
      const reply = await call(port, { path: "/api/pair" });
      assert.deepEqual(reply.json, {
        ok: false,
        code: "methodNotAllowed",
        error: "This method is not allowed.",
      });
    }
    for (let i = 0; i < 5; i += 1) {
      const reply = await pair(port, { pin: status.viewPin }, "127.0.0.1", { "Content-Type": "text/plain" });
      assert.deepEqual(reply.json, { ok: false, code: "jsonRequired", error: "Send a JSON PIN." });
    }
    // The PIN and content type are right this time, but the five wrong content types spent the
    // address's attempts, and the limit applies even to a correct PIN.
    assert.equal((await pair(port, { pin: status.viewPin })).status, 429);
  });
});

/** The chance that one of `guesses` distinct guesses hits one of `pins` codes among 10^6. */
function successChance(guesses: number, pins = 3): number {
  // Works out the chance that every guess misses, then subtracts it from 1. Guesses do not repeat,
  // so guess i misses with probability (1e6 - pins - i) / (1e6 - i); adding logarithms multiplies
  // these factors. One guess against three PINs gives 1 - 999997 / 1000000 = 3e-6, and 219 guesses
  // give about 6.6e-4.
  let miss = 0;
  for (let i = 0; i < guesses; i += 1) miss += Math.log((1e6 - pins - i) / (1e6 - i));
  return 1 - Math.exp(miss);
}

describe("PIN guessing", () => {
  test("ten minutes of brute force from one address and from twenty stay below a 1e-3 chance", async () => {
    const scenarios: Array<[string, number, number]> = [
      // name, attacking addresses, ms between rounds (each address guesses once a round)
      ["one address", 1, 1000],
      ["twenty addresses", 20, 1000],
    ];
    for (const [name, addresses, stepMs] of scenarios) {
      const { port, status, clock, server } = await startServer();
      const pins = new Set([status.viewPin, status.controlPin, status.smokePin]);
      // One keep-alive agent per address, bound to it, lets 600 rounds reuse a connection instead
      // of opening one for each guess.
      const agents = Array.from(
        { length: addresses },
        (_, i) =>
          new http.Agent({ keepAlive: true, localAddress: clientAddress(i + 1) } as http.AgentOptions),
      );
      let nextGuess = 0;
      let checked = 0;
      let hits = 0;
      let refused = 0;
      const expiresAt = status.pinsExpireAt!;
      try {
        while (clock.now() < expiresAt) {
          await Promise.all(
            agents.map(async (agent, i) => {
              // The counter is shared by all addresses and read before the first await, so guesses
              // sent at the same time still differ. `successChance` relies on that.
              const guess = String(nextGuess++).padStart(6, "0");
              const reply = await call(port, {
                path: "/api/pair",
                body: { pin: guess },
                agent,
                from: clientAddress(i + 1),
              });
              if (reply.status === 429) refused += 1;
              else if (reply.status === 200) {
                checked += 1;
                hits += 1;
              } else if (reply.json?.code === "invalidPin") checked += 1;
              else assert.fail(`${name}: unexpected ${reply.status} ${reply.text}`);
              // An attempt that was not refused must be judged correctly: 200 exactly when the
              // guess is one of the three PINs.
              if (reply.status !== 429) assert.equal(pins.has(guess), reply.status === 200);
            }),
          );
          // Time moves only after every reply of the round is in, so no guess races with the
          // refill of attempts.
          await clock.advance(stepMs);
        }
      } finally {
        for (const agent of agents) agent.destroy();
      }
      // The verdict rests on the computed chance and not on `hits`, because the PINs differ from
      // run to run and a guess may hit by luck. With twenty attempts at once and one more every 3
      // seconds, ten minutes allow roughly 219 checked guesses, well below the 333 or so at which
      // the chance reaches 1e-3.
      const chance = successChance(checked);
      console.log(
        `${name}: ${checked} of ${checked + refused} guesses checked in 10 minutes (${hits} hits); ` +
          `chance of a hit within one PIN set: ${chance.toExponential(2)}`,
      );
      assert.ok(checked > 0);
      assert.ok(chance < 1e-3, `${name}: ${chance}`);
      await server.stop();
    }
  });
});

async function filesBelow(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...(await filesBelow(full)));
    else found.push(full);
  }
  return found;
}

async function assertNoTokenOnDisk(folder: string, tokens: RemoteCredentials[]): Promise<void> {
  const files = await filesBelow(folder);
  // An empty folder would pass the loop below without checking anything.
  assert.ok(files.length > 0);
  for (const file of files) {
    const bytes = await readFile(file);
    for (const set of tokens) {
      for (const token of Object.values(set)) {
        // A token could be stored in another form than its text, so three are searched for: the
        // base64url text itself, the same bytes in standard base64, which uses other characters
        // and padding, and the raw bytes.
        assert.equal(bytes.includes(token), false, `${path.basename(file)} holds a token in clear`);
        assert.equal(bytes.includes(Buffer.from(token, "base64url").toString("base64")), false);
        assert.equal(bytes.includes(Buffer.from(token, "base64url")), false);
      }
    }
  }
}

describe("role tokens at rest", () => {
  test("after a start, pairing and a restart, no token text is in any file of the data folder", async () => {
    const data = await mkdtemp(path.join(root, "data-"));
    const file = path.join(data, REMOTE_SETTINGS_FILE);
    const sealer = new FakeCredentialStorage();
    const firstStore = new RemotePersistence({ file, sealer });
    await firstStore.update({ enabled: true });
    const first = await startServer({ credentialStore: firstStore.credentialStore() });
    const tokens = tokensOf(first.status);
    for (const pin of [first.status.viewPin, first.status.controlPin, first.status.smokePin]) {
      assert.equal((await pair(first.port, { pin })).status, 200);
    }
    await first.server.stop();

    // The next launch of the player: new objects on the same folder and the same secret store.
    const secondStore = new RemotePersistence({ file, sealer });
    const second = await startServer({ credentialStore: secondStore.credentialStore() });
    // Equal tokens after the relaunch mean that phones paired earlier stay connected to their role
    // without a new PIN.
    assert.deepEqual(tokensOf(second.status), tokens);
    assert.equal(secondStore.rememberedAccess, true);
    assert.equal((await call(second.port, { path: "/api/state", token: tokens.control })).status, 200);
    // Revoking replaces the set, so both the old and the new tokens are looked for on disk.
    const revoked = tokensOf(await second.server.revokeAccess());
    await second.server.stop();
    await assertNoTokenOnDisk(data, [tokens, revoked]);
  });

  test("without credential storage the tokens last for this run, and forgetting devices still works", async () => {
    const data = await mkdtemp(path.join(root, "data-"));
    const file = path.join(data, REMOTE_SETTINGS_FILE);
    const sealer = new FakeCredentialStorage({ available: false });
    const store = new RemotePersistence({ file, sealer });
    await store.update({ enabled: true, port: 9000 });
    const { server, status, port } = await startServer({ credentialStore: store.credentialStore() });
    const tokens = tokensOf(status);
    assert.equal(store.rememberedAccess, false);

    // A phone holding a keep-alive connection is cut off by the revocation.
    const agent = new http.Agent({ keepAlive: true });
    assert.equal((await call(port, { path: "/api/state", token: tokens.view, agent })).status, 200);
    // The socket rests in the agent's pool after its reply. The listener is attached before the
    // revocation, since a close that happened earlier would go unnoticed.
    const closed = new Promise((resolve) => {
      const sockets = Object.values(agent.freeSockets).flat();
      sockets[0]?.once("close", resolve);
    });
    const revoked = tokensOf(await server.revokeAccess());
    await closed;
    agent.destroy();
    assert.equal((await call(port, { path: "/api/state", token: tokens.view })).status, 401);
    assert.equal((await call(port, { path: "/api/state", token: revoked.view })).status, 200);

    // Stop and start within the run keep the revoked-to set; the next launch makes new links.
    await server.stop();
    // The same store object is used again, so the set it holds in memory survives the stop. The
    // server started next gets a new `RemotePersistence`, which has no such memory and finds
    // nothing in the file.
    assert.deepEqual(tokensOf(await server.start({ host: "127.0.0.1", port: 0 })), revoked);
    const nextLaunch = await startServer({
      credentialStore: new RemotePersistence({ file, sealer }).credentialStore(),
    });
    const relaunched = tokensOf(nextLaunch.status);
    for (const role of ["view", "control", "smoke"] as const) {
      assert.notEqual(relaunched[role], revoked[role]);
      assert.notEqual(relaunched[role], tokens[role]);
    }
    await server.stop();
    await nextLaunch.server.stop();
    await assertNoTokenOnDisk(data, [tokens, revoked, relaunched]);
    assert.equal(JSON.parse(await readFile(file, "utf8")).credentials, null);
  });
});
