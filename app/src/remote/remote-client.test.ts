/*
 * Exercises capability, pairWithPin and createClient against scripted replies, in-memory storage
 * and, where time matters, a fake clock, so no network or real waiting is involved. For client
 * tests, harness wires one clock into both the client's timers and the scripted fetch, and
 * collects each callback's values in arrays. The order is to queue answers first, start the
 * client, then advance the clock, because polls take the answers in sequence. Command tests begin
 * with onlineClient, which uses one poll to give the client a role and state and then halts
 * polling, leaving later answers to the commands.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FakeClock } from "../../../test/fake-clock.ts";
import { type Answer, reply, ScriptedFetch } from "../../../test/scripted-fetch.ts";
import type { RemoteSnapshotReply } from "./normalized-snapshot.ts";
import {
  COMMAND_TIMEOUT_MS,
  capability,
  createClient,
  POLL_INTERVAL_MS,
  pairWithPin,
  type RemoteConnectionState,
  type RemoteError,
  STATE_TIMEOUT_MS,
} from "./remote-client.ts";
import { STORAGE_KEY } from "./remote-constants.ts";

/**
 * 42 letters plus one more character make 43, a shape these tests need isToken to accept. OTHER
 * has the same length but different content, so an assertion can tell which of two tokens won.
 */
const TOKEN = `${"A".repeat(42)}b`;
const OTHER = `${"Z".repeat(42)}-`;

/**
 * Keeps entries in a public map, so assertions can look at what was stored without going through
 * getItem. A missing key reads as null through getItem, as in browser storage, but as undefined
 * through map.get, which is why storedAfter uses undefined for an absent entry.
 */
class MemoryStorage {
  readonly map = new Map<string, string>();
  constructor(entries: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(entries)) this.map.set(key, value);
  }
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
}

/**
 * Throws from all three operations, as a browser can when storage is blocked. capability must
 * catch this in its read and write helpers; an uncaught throw would cost the user a token that the
 * link itself carried.
 */
const refusing = {
  getItem(): string | null {
    throw new Error("SecurityError");
  },
  setItem() {
    throw new Error("SecurityError");
  },
  removeItem() {
    throw new Error("SecurityError");
  },
};

describe("capability", () => {
  // `stored` seeds local storage and `legacy` the per-tab storage. `supplied` depends on the
  // parameter being present, not on its value: "#token=" gives supplied true with an empty token
  // and clears the stored one, while "#other=1" gives supplied false and goes on to look in
  // storage.
  const cases: Array<{
    name: string;
    fragment: string;
    stored?: string;
    legacy?: string;
    token: string;
    supplied: boolean;
    storedAfter: string | undefined;
  }> = [
    {
      name: "a link's token is taken and remembered",
      fragment: `#token=${TOKEN}`,
      stored: OTHER,
      token: TOKEN,
      supplied: true,
      storedAfter: TOKEN,
    },
    {
      name: "a link with a broken token forgets the remembered one",
      fragment: "#token=short",
      stored: OTHER,
      token: "",
      supplied: true,
      storedAfter: undefined,
    },
    {
      name: "an empty token parameter forgets too",
      fragment: "#token=",
      stored: OTHER,
      token: "",
      supplied: true,
      storedAfter: undefined,
    },
    {
      name: "no fragment reads the stored token",
      fragment: "",
      stored: TOKEN,
      token: TOKEN,
      supplied: false,
      storedAfter: TOKEN,
    },
    {
      name: "an older per-tab copy moves to local storage",
      fragment: "",
      legacy: TOKEN,
      token: TOKEN,
      supplied: false,
      storedAfter: TOKEN,
    },
    {
      name: "a malformed stored token falls back to the per-tab copy",
      fragment: "#other=1",
      stored: "not a token",
      legacy: OTHER,
      token: OTHER,
      supplied: false,
      storedAfter: OTHER,
    },
    { name: "nothing anywhere", fragment: "", token: "", supplied: false, storedAfter: undefined },
  ];
  for (const entry of cases) {
    test(entry.name, () => {
      // An entry without a seed starts with an empty map rather than a key holding undefined, so
      // the "nothing anywhere" case really finds no key.
      const storage = new MemoryStorage(entry.stored ? { [STORAGE_KEY]: entry.stored } : {});
      const legacy = new MemoryStorage(entry.legacy ? { [STORAGE_KEY]: entry.legacy } : {});
      assert.deepEqual(capability(entry.fragment, storage, legacy), {
        token: entry.token,
        supplied: entry.supplied,
      });
      // Reads the map directly to tell removal from an empty value: a broken link token must
      // delete the key, leaving undefined here, not store "".
      assert.equal(storage.map.get(STORAGE_KEY), entry.storedAfter);
      assert.equal(legacy.map.has(STORAGE_KEY), false, "the per-tab copy is always removed");
    });
  }

  test("storage the browser refuses, or none at all, still gives the link's token", () => {
    // With a token in the fragment both storages are only written to: the token is saved in one
    // and the old copy removed from the other. Both attempts throw here, and the result must still
    // be the link's token.
    assert.deepEqual(capability(`#token=${TOKEN}`, refusing, refusing), { token: TOKEN, supplied: true });
    assert.deepEqual(capability("", null, undefined), { token: "", supplied: false });
  });
});

describe("pairWithPin", () => {
  test("checks the PIN before any request; six digits with spaces around pass", async () => {
    // The last two values are not strings. The number 123456 has six digits but is still refused,
    // since a value that isn't a string is treated as an empty PIN before the digit test.
    for (const pin of ["12345", "1234567", "12a456", "", 123456, null]) {
      const script = new ScriptedFetch();
      // The object form of assert.rejects compares just the listed properties, so code and status
      // are checked and the message is left open.
      await assert.rejects(pairWithPin(pin, { fetch: script.fetch }), { code: "pinFormat", status: 400 });
      assert.equal(script.calls.length, 0, String(pin));
    }
    // The PIN stays a string throughout: "  004711 " is trimmed to "004711", and its leading zeros
    // must survive into the request body. The result is rebuilt from role and token, so the
    // reply's `ok` must not appear in it.
    const script = new ScriptedFetch().push(reply(200, { ok: true, role: "smoke", token: TOKEN }));
    assert.deepEqual(await pairWithPin("  004711 ", { fetch: script.fetch }), {
      role: "smoke",
      token: TOKEN,
    });
    const [call] = script.calls;
    assert.equal(call.path, "/api/pair");
    assert.equal(call.init.method, "POST");
    assert.deepEqual(call.body, { pin: "004711" });
    // The client writes "Content-Type" and "Accept"; these lookups depend on the scripted fetch
    // recording header names in lower case.
    assert.equal(call.headers["content-type"], "application/json");
    assert.equal(call.headers.accept, "application/json");
    assert.equal(call.init.credentials, "omit");
    assert.equal(call.init.cache, "no-store");
    assert.equal(call.init.redirect, "error");
  });

  test("maps each refusal to the form's code", async () => {
    // The first five answers are decided by HTTP status alone; the server's own code in the body
    // isn't used. 503 has no entry in the table, so it becomes pairingFailed and keeps its status.
    // The last three arrive with status 200 but an unknown role, a malformed token or a body that
    // isn't JSON, and the client reports those as 502 itself.
    const cases: Array<[Answer, string, number]> = [
      [reply(400, { ok: false, code: "invalidPinFormat" }), "pinFormat", 400],
      [reply(401, { ok: false, code: "invalidPin" }), "pinInvalid", 401],
      [reply(410, { ok: false, code: "pinExpired" }), "pinExpired", 410],
      [reply(429, { ok: false, code: "pairingRateLimited" }), "pinLimited", 429],
      [reply(503, { ok: false, code: "serverStopped" }), "pairingFailed", 503],
      [reply(200, { ok: true, role: "admin", token: TOKEN }), "pairingFailed", 502],
      [reply(200, { ok: true, role: "view", token: "short" }), "pairingFailed", 502],
      [{ status: 200, raw: "<html>" }, "pairingFailed", 502],
    ];
    for (const [answer, code, status] of cases) {
      const script = new ScriptedFetch().push(answer);
      await assert.rejects(pairWithPin("123456", { fetch: script.fetch }), { code, status });
    }
  });

  test("a reply slower than 3500 ms is aborted and rejects with the failure itself", async () => {
    const clock = new FakeClock();
    const script = new ScriptedFetch().push({ hang: true });
    const pairing = pairWithPin("123456", { fetch: script.fetch, timers: clock });
    // Handlers are attached before the clock moves, so the rejection is already handled when the
    // deadline fires and can't surface as an unhandled one.
    const outcome = pairing.then(
      () => "resolved",
      (error: Error) => error.name,
    );
    // The deadline is 3500 ms: at 3499 the request's signal is still open, and one millisecond
    // more aborts it. The resulting AbortError passes through unmapped, because pairWithPin's
    // outer try has a finally but no catch.
    await clock.advance(3499);
    assert.equal(script.calls[0].init.signal?.aborted, false);
    await clock.advance(1);
    assert.equal(await outcome, "AbortError");
    // The deadline timer must be gone after a failure too; the finally block clears it on each way
    // out.
    assert.equal(clock.pendingTimers, 0);
  });

  test("a caller's cancel before the request, or while the body is read, is pairingCancelled", async () => {
    // A signal that is already aborted fires no further abort event, so pairWithPin has to test it
    // up front. The empty call list proves that the test comes before the request.
    const before = new AbortController();
    before.abort();
    const script = new ScriptedFetch();
    await assert.rejects(pairWithPin("123456", { fetch: script.fetch, signal: before.signal }), {
      code: "pairingCancelled",
    });
    assert.equal(script.calls.length, 0);

    const during = new AbortController();
    // Aborts the caller's signal inside the fetch and then still returns a reply that would pair
    // successfully. pairWithPin therefore can't count on the fetch rejecting: it has to look at
    // the signal again after the reply arrives, and must not hand out the token.
    const late = async (_path: string, init: RequestInit) => {
      const response = new Response(JSON.stringify({ ok: true, role: "view", token: TOKEN }), {
        status: 200,
      });
      during.abort();
      // The caller's signal isn't passed to the fetch itself. A listener forwards the abort to the
      // internal controller, and since abort events are dispatched synchronously, the request's
      // signal is aborted by this line.
      assert.equal(init.signal?.aborted, true, "the caller's signal reaches the request");
      return response;
    };
    await assert.rejects(pairWithPin("123456", { fetch: late, signal: during.signal }), {
      code: "pairingCancelled",
      status: 0,
    });
  });
});

/** A state reply as the server sends it. */
function wire(role: string, state: Record<string, unknown> = {}, revision = 1) {
  // Overrides are spread last and replace whole top-level fields without merging. Passing { smoke:
  // { configured: false, active: false } } therefore also drops onSeconds and offSeconds. The ids
  // are tied together: the current song, the mixer's song and the first queue row are all
  // "song-a", which the command checks compare.
  return {
    role,
    revision,
    state: {
      title: "Song A",
      connected: true,
      hasSong: true,
      currentSongId: "song-a",
      currentQueueKey: "q1",
      queue: [
        { id: "song-a", key: "q1", title: "Song A" },
        { id: "song-b", key: "q2", title: "Song B" },
      ],
      cues: { current: { id: "verse", name: "Verse" }, next: { id: "chorus", name: "Chorus" }, upcoming: [] },
      mixer: { songId: "song-a", tracks: [{ id: "drums", name: "Drums" }] },
      smoke: { configured: true, active: false, onSeconds: 1, offSeconds: 2 },
      ...state,
    },
  };
}

/**
 * Builds a client that isn't started yet, so a test can queue answers first. Leaving out `visible`
 * or `allowed` passes undefined, and the client then falls back to always visible and all allowed.
 */
function harness(
  options: { token?: string; visible?: () => boolean; allowed?: (action: string) => boolean } = {},
) {
  const clock = new FakeClock();
  // Reply delays and the script's time source come from the same fake clock as the client's
  // timers, so a delayMs of 300 passes only when the test advances the clock.
  const script = new ScriptedFetch(
    (ms) => new Promise((resolve) => clock.setTimeout(resolve, ms)),
    () => clock.monotonic(),
  );
  const connections: RemoteConnectionState[] = [];
  const states: RemoteSnapshotReply[] = [];
  const busy: boolean[] = [];
  const smokeBusy: boolean[] = [];
  // `??` replaces only a missing token; an explicit "" is kept, which the test for the "missing"
  // state needs.
  const client = createClient({
    token: options.token ?? TOKEN,
    fetch: script.fetch,
    timers: clock,
    visible: options.visible,
    allowed: options.allowed,
    onState: (snapshot) => states.push(snapshot),
    onConnection: (state) => connections.push(state),
    onBusy: (value) => busy.push(value),
    onSmokeBusy: (value) => smokeBusy.push(value),
  });
  // Counts polls separately from commands, and reads the calls afresh each time, so it must be
  // called again after the clock has moved.
  const stateCalls = () => script.calls.filter((call) => call.path === "/api/state");
  return { clock, script, client, connections, states, busy, smokeBusy, stateCalls };
}

describe("createClient polling", () => {
  test("scripted replies drive the six connection states", async () => {
    // `expect` lists changes of state, not one entry per poll: setConnection ignores a repeated
    // state, and the initial "connecting" is not announced. `polls` is the least number of state
    // requests the case must produce.
    const cases: Array<{ name: string; answers: Answer[]; expect: RemoteConnectionState[]; polls: number }> =
      [
        {
          name: "200 connected",
          answers: [reply(200, wire("view"), '"view-1"')],
          expect: ["online"],
          polls: 2,
        },
        {
          name: "200 while the main window is gone",
          answers: [reply(200, wire("view", { connected: false }), '"view-1"')],
          expect: ["waiting"],
          polls: 2,
        },
        {
          name: "304 keeps the held state",
          answers: [reply(200, wire("view"), '"view-1"'), reply(304)],
          expect: ["online"],
          polls: 3,
        },
        {
          name: "401 ends access for good",
          answers: [reply(401, { ok: false })],
          expect: ["expired"],
          polls: 1,
        },
        {
          name: "403 ends access for good",
          answers: [reply(403, { ok: false })],
          expect: ["expired"],
          polls: 1,
        },
        { name: "429 is a failed poll", answers: [reply(429, { ok: false })], expect: ["offline"], polls: 2 },
        { name: "503 is a failed poll", answers: [reply(503, { ok: false })], expect: ["offline"], polls: 2 },
        { name: "a time-out is a failed poll", answers: [{ hang: true }], expect: ["offline"], polls: 2 },
        {
          name: "an unreadable body is a failed poll",
          answers: [{ status: 200, raw: "{not json" }],
          expect: ["offline"],
          polls: 2,
        },
        {
          name: "a reply without a known role is a failed poll",
          answers: [reply(200, { role: "admin", revision: 1, state: {} })],
          expect: ["offline"],
          polls: 2,
        },
        {
          name: "a network failure, then the player back",
          answers: [{ fail: new TypeError("Failed to fetch") }, reply(200, wire("control"), '"control-1"')],
          expect: ["offline", "online"],
          polls: 3,
        },
      ];
    // The time-out case sets the length of the run. Its poll is aborted at 3500 ms and the next
    // starts at 4250, just inside the window of 3500 + 750 + 10 = 4260 ms.
    for (const entry of cases) {
      const { clock, script, client, connections, stateCalls } = harness();
      script.push(...entry.answers);
      // Answers polls beyond the script. With a state held, 304 reports that state again; with
      // none held it counts as a failed poll, so the failure cases stay "offline" without adding
      // an entry to the list.
      script.fallback = reply(304);
      client.start();
      // Long enough for every scripted answer (a time-out takes 3500 ms) and one poll more.
      await clock.advance(STATE_TIMEOUT_MS + POLL_INTERVAL_MS * entry.answers.length + 10);
      client.stop();
      assert.deepEqual(connections, entry.expect, entry.name);
      // A lower bound, because quick answers leave room for more: replies without delay allow
      // polls at 0, 750 and so on up to 3750 ms.
      assert.equal(stateCalls().length >= entry.polls, true, `${entry.name}: ${stateCalls().length} polls`);
      // Here the count must be exact. A refused token sets the client's revoked flag, after which
      // no timer is armed, although the clock runs on for thousands of milliseconds.
      if (entry.expect.at(-1) === "expired")
        assert.equal(stateCalls().length, 1, `${entry.name}: polling stopped`);
    }
  });

  test("without a token the client reports missing and sends nothing", async () => {
    const { clock, script, client, connections } = harness({ token: "" });
    // With an empty token, poll returns before it reaches the request or the code that schedules
    // the next poll, so five seconds later there is still no call and just one state change.
    client.start();
    await clock.advance(5000);
    assert.deepEqual(connections, ["missing"]);
    assert.equal(script.calls.length, 0);
  });

  test("the next poll starts 750 ms after the previous one completed, with the held tag", async () => {
    const { clock, script, client, stateCalls } = harness();
    // The interval runs from the end of a poll, not its start. The first reply takes 1000 ms, so
    // the second poll starts at 1000 + 750 = 1750 and the third at 1750 + 750 = 2500. Counting
    // from the start would put the second at 750, overlapping the first.
    script.push({ ...reply(200, wire("view"), '"view-7"'), delayMs: 1000 }, reply(304), reply(304));
    client.start();
    await clock.advance(1000 + POLL_INTERVAL_MS + POLL_INTERVAL_MS + 1);
    client.stop();
    assert.deepEqual(
      stateCalls().map((call) => call.at),
      [0, 1750, 2500],
    );
    // Before the first reply there is no tag, and the header must be left out altogether rather
    // than sent empty.
    assert.equal(stateCalls()[0].headers["if-none-match"], undefined);
    assert.equal(stateCalls()[1].headers["if-none-match"], '"view-7"');
    for (const call of stateCalls()) {
      assert.equal(call.headers.authorization, `Bearer ${TOKEN}`);
      assert.equal(call.init.credentials, "omit");
      assert.equal(call.init.cache, "no-store");
      assert.equal(call.init.redirect, "error");
    }
  });

  test("a hidden page does not poll; waking polls at once", async () => {
    // The client calls the `visible` function anew for each decision, so changing this variable is
    // enough to show or hide the page.
    let visible = false;
    const { clock, script, client, stateCalls } = harness({ visible: () => visible });
    script.fallback = reply(200, wire("view"), '"view-1"');
    client.start();
    // A poll on a hidden page returns without arming a timer. Becoming visible therefore starts
    // nothing by itself; the page has to call wake.
    await clock.advance(5000);
    assert.equal(stateCalls().length, 0);
    visible = true;
    client.wake();
    // One millisecond lets the reply be processed and the next timer be armed. suspend clears only
    // a timer that exists: called while a poll is under way, it wouldn't stop that poll from
    // scheduling the next.
    await clock.advance(1);
    assert.equal(stateCalls().length, 1);
    client.suspend();
    await clock.advance(5000);
    assert.equal(stateCalls().length, 1, "suspend cancels the next poll");
    client.stop();
  });

  test("after a failed poll the tag is dropped and the shown state kept, so a restarted server's state arrives", async () => {
    const { clock, script, client, states, connections, stateCalls } = harness();
    // Both states carry revision 3 and are sent with the same tag, '"control-3"', so a client that
    // kept its tag could not notice the change.
    const before = wire("control", { title: "Before the restart" }, 3);
    const after = wire("control", { title: "After the restart" }, 3);
    // The restarted server numbers its states from 1 again: it holds revision 3 with other content
    // and answers "unchanged" to anyone who still sends the old tag.
    const restarted = (call: { headers: Record<string, string> }): Answer =>
      call.headers["if-none-match"] === '"control-3"' ? reply(304) : reply(200, after, '"control-3"');
    // One answer per poll: the old state at 0 ms, a network failure at 750, and at 1500 a function
    // that chooses its reply by the tag the client sends.
    script.push(reply(200, before, '"control-3"'), { fail: new TypeError("Failed to fetch") }, restarted);
    client.start();
    await clock.advance(POLL_INTERVAL_MS + 1);
    assert.deepEqual(connections, ["online", "offline"]);
    assert.equal(client.snapshot()?.state.title, "Before the restart", "the shown state stays while offline");
    // Going offline is announced through onConnection alone; onState isn't called again, so the
    // screen keeps what it shows.
    assert.equal(states.length, 1);
    // Brings the clock to 751 + 750 = 1501 ms, just past the third poll at 1500.
    await clock.advance(POLL_INTERVAL_MS);
    client.stop();
    assert.equal(stateCalls()[2].headers["if-none-match"], undefined, "no stale tag after a failure");
    assert.equal(states.at(-1)?.state.title, "After the restart");
    assert.deepEqual(connections, ["online", "offline", "online"]);
  });

  test("a new token drops the reply of the poll under way and polls again at once", async () => {
    const { clock, script, client, states, connections, stateCalls } = harness();
    // The first reply is due at 500 ms and the token changes at 100. setToken can't start a second
    // poll while one is running, so it raises the generation counter. At 500 the old reply is
    // dropped and the next poll starts immediately, without the 750 ms pause.
    script.push({ ...reply(200, wire("view", { title: "Old access" }), '"view-1"'), delayMs: 500 });
    script.push(reply(200, wire("control", { title: "New access" }), '"control-1"'));
    client.start();
    await clock.advance(100);
    client.setToken(OTHER);
    await clock.advance(1000);
    client.stop();
    assert.deepEqual(
      states.map((state) => state.state.title),
      ["New access"],
    );
    assert.equal(stateCalls()[1].headers.authorization, `Bearer ${OTHER}`);
    // setToken also clears the tag, since the tag belongs to the state seen with the former token.
    assert.equal(stateCalls()[1].headers["if-none-match"], undefined);
    assert.deepEqual(connections, ["online"], "connecting was already the state");
  });

  test("a new token leaves expired and polls again", async () => {
    const { clock, script, client, connections } = harness();
    // The second answer stays queued through the five seconds after the 401, because an expired
    // client sends nothing. It is taken by the poll that setToken starts.
    script.push(reply(401, { ok: false }), reply(200, wire("smoke"), '"smoke-1"'));
    client.start();
    await clock.advance(5000);
    assert.deepEqual(connections, ["expired"]);
    client.setToken(OTHER);
    await clock.advance(1);
    client.stop();
    // setToken lifts the revoked flag and announces "connecting" before it polls, so the page
    // leaves "expired" even before the server has replied.
    assert.deepEqual(connections, ["expired", "connecting", "online"]);
  });
});

/**
 * Takes a client through one successful poll, since commands are checked against the state that
 * poll delivered. The connection is "online" afterwards unless the overrides set connected to
 * false, which leaves it "waiting".
 */
async function onlineClient(
  role: string,
  state: Record<string, unknown> = {},
  allowed?: (action: string) => boolean,
) {
  const setup = harness({ allowed });
  setup.script.push(reply(200, wire(role, state), `"${role}-1"`));
  setup.script.fallback = reply(304);
  setup.client.start();
  // The reply must be processed before suspend is called; only then is the next poll's timer there
  // to be cancelled.
  await setup.clock.advance(1);
  // Without this, a poll could take the answer meant for a command. It also keeps the connection
  // state from being changed by polling while a test advances the clock, even by 22 seconds.
  setup.client.suspend();
  return setup;
}

describe("createClient commands", () => {
  test("local checks refuse without a request", async () => {
    // Song and track match the mixer in wire, so a refusal of one of these payloads can only come
    // from its value: 18.5 for gain, 1.5 for pan (allowed from -1 to 1), or the number 1 where
    // mute needs a boolean.
    const mixer = (value: unknown) => ({ songId: "song-a", trackId: "drums", value });
    // The checks run in a fixed order: known action, local lock, pending command, connection,
    // role, then payload and song, and the first to fail gives the code. A "view" client gets
    // notReady for play whatever the payload. Comment length is measured before trimming, so 400
    // letters and a space count as 401. For selectSong, "song-b" with "q1" fails because both
    // values must match the same queue row.
    const cases: Array<{
      role: string;
      action: string;
      payload?: unknown;
      state?: Record<string, unknown>;
      allowed?: (action: string) => boolean;
      code: string;
      status: number;
    }> = [
      { role: "control", action: "rewind", code: "invalidAction", status: 400 },
      { role: "control", action: "play", allowed: () => false, code: "locallyLocked", status: 403 },
      { role: "view", action: "play", code: "notReady", status: 403 },
      { role: "control", action: "setSmoke", payload: { active: false }, code: "notReady", status: 403 },
      { role: "smoke", action: "play", code: "notReady", status: 403 },
      { role: "control", action: "play", state: { connected: false }, code: "notReady", status: 403 },
      { role: "control", action: "play", state: { hasSong: false }, code: "noSong", status: 409 },
      { role: "smoke", action: "setSmoke", payload: { active: "yes" }, code: "invalidSmoke", status: 400 },
      {
        role: "smoke",
        action: "setSmoke",
        payload: { active: true, extra: 1 },
        code: "invalidSmoke",
        status: 400,
      },
      {
        role: "smoke",
        action: "setSmoke",
        payload: { active: true },
        state: { smoke: { configured: false, active: false } },
        code: "smokeUnconfigured",
        status: 409,
      },
      {
        role: "smoke",
        action: "setSmokeTiming",
        payload: { onSeconds: 0.049, offSeconds: 1 },
        code: "invalidSmokeTiming",
        status: 400,
      },
      {
        role: "smoke",
        action: "setSmokeTiming",
        payload: { onSeconds: "1", offSeconds: 1 },
        code: "invalidSmokeTiming",
        status: 400,
      },
      {
        role: "smoke",
        action: "setSmokeTiming",
        payload: { onSeconds: 1, offSeconds: 2 },
        state: { smoke: { configured: false, active: false } },
        code: "smokeUnconfigured",
        status: 409,
      },
      {
        role: "smoke",
        action: "addSongComment",
        payload: { songId: "song-a", text: "   " },
        code: "invalidSongComment",
        status: 400,
      },
      {
        role: "smoke",
        action: "addSongComment",
        payload: { songId: "song-a", text: `${"x".repeat(400)} ` },
        code: "invalidSongComment",
        status: 400,
      },
      {
        role: "smoke",
        action: "addSongComment",
        payload: { songId: "song-a", text: "escape \u001b here" },
        code: "invalidSongComment",
        status: 400,
      },
      {
        role: "smoke",
        action: "addSongComment",
        payload: { songId: "song-b", text: "Louder vocals" },
        code: "songChanged",
        status: 409,
      },
      {
        role: "control",
        action: "seekSection",
        payload: { songId: "song-a", sectionId: "bridge" },
        code: "cueUnavailable",
        status: 409,
      },
      {
        role: "control",
        action: "seekSection",
        payload: { songId: "song-b", sectionId: "verse" },
        code: "cueUnavailable",
        status: 409,
      },
      { role: "control", action: "mixerGain", payload: mixer(18.5), code: "invalidMixer", status: 400 },
      { role: "control", action: "mixerPan", payload: mixer(1.5), code: "invalidMixer", status: 400 },
      { role: "control", action: "mixerMute", payload: mixer(1), code: "invalidMixer", status: 400 },
      {
        role: "control",
        action: "mixerGain",
        payload: { songId: "song-a", trackId: "bass", value: 0 },
        code: "invalidMixer",
        status: 400,
      },
      {
        role: "control",
        action: "selectSong",
        payload: { songId: "song-b", queueKey: "q1" },
        code: "invalidSong",
        status: 400,
      },
    ];
    for (const entry of cases) {
      const { client, script, clock } = await onlineClient(entry.role, entry.state, entry.allowed);
      // Taken after onlineClient because its poll is already in the list; the comparison below is
      // then about the command alone.
      const before = script.calls.length;
      // The checks run inside an async function, so a refusal comes as a rejected promise and not
      // as a synchronous throw. The validator must return true, or assert.rejects itself fails.
      await assert.rejects(client.command(entry.action, entry.payload), (error: RemoteError) => {
        assert.equal(error.code, entry.code, `${entry.action} ${JSON.stringify(entry.payload)}`);
        assert.equal(error.status, entry.status);
        assert.equal(error.message, entry.code);
        return true;
      });
      assert.equal(script.calls.length, before, "no request");
      client.stop();
      await clock.advance(1);
    }
  });

  test("checked commands go out as the server expects them", async () => {
    // `sent` is the exact JSON body, and where an entry omits it the map below fills it in from
    // action and payload. A command without a payload has no payload key at all. Comment text is
    // trimmed at the ends but keeps its inner tab, a song can be selected while none is loaded,
    // and fog can be switched off even when it isn't configured.
    const cases: Array<{ role: string; action: string; payload?: unknown; sent: unknown }> = [
      { role: "control", action: "play", sent: { action: "play" } },
      {
        role: "control",
        action: "selectSong",
        payload: { songId: "song-b", queueKey: "q2" },
        sent: { action: "selectSong", payload: { songId: "song-b", queueKey: "q2" } },
      },
      {
        role: "control",
        action: "selectSong",
        payload: { songId: "song-b", queueKey: "q2" },
        state: { hasSong: false },
      },
      {
        role: "control",
        action: "mixerGain",
        payload: { songId: "song-a", trackId: "drums", value: -60 },
        sent: { action: "mixerGain", payload: { songId: "song-a", trackId: "drums", value: -60 } },
      },
      {
        role: "smoke",
        action: "addSongComment",
        payload: { songId: "song-a", text: "  Vocals\tlouder\n " },
        sent: { action: "addSongComment", payload: { songId: "song-a", text: "Vocals\tlouder" } },
      },
      {
        role: "smoke",
        action: "setSmoke",
        payload: { active: false },
        state: { smoke: { configured: false, active: false } },
        sent: { action: "setSmoke", payload: { active: false } },
      },
    ].map((entry) => ({ ...entry, sent: entry.sent ?? { action: entry.action, payload: entry.payload } }));
    for (const entry of cases) {
      const { client, script, clock } = await onlineClient(
        entry.role,
        (entry as { state?: Record<string, unknown> }).state,
      );
      // Queued only now, after the opening poll has taken its own answer, so that the command
      // receives this one.
      script.push(reply(200, { ok: true }));
      assert.deepEqual(await client.command(entry.action, entry.payload), { ok: true });
      // The first recorded call is the opening poll, hence the last one is the command.
      const call = script.calls.at(-1)!;
      assert.equal(call.path, "/api/command");
      assert.equal(call.init.method, "POST");
      assert.equal(call.headers["content-type"], "application/json");
      assert.equal(call.headers.authorization, `Bearer ${TOKEN}`);
      assert.equal(call.init.credentials, "omit");
      assert.equal(call.init.cache, "no-store");
      assert.equal(call.init.redirect, "error");
      assert.deepEqual(call.body, entry.sent);
      client.stop();
      await clock.advance(1);
    }
  });

  test("one command of a kind at a time: a second play is pending; fog goes beside a comment", async () => {
    // play and pause share one busy flag. It is set before command first waits, so the second
    // call, made without moving the clock, already finds it taken and is refused without a
    // request.
    const control = await onlineClient("control");
    control.script.push({ ...reply(200, { ok: true }), delayMs: 300 });
    const first = control.client.command("play");
    await assert.rejects(control.client.command("pause"), { code: "pending", status: 409 });
    assert.equal(control.client.busy(), true);
    await control.clock.advance(300);
    await first;
    assert.equal(control.client.busy(), false);
    // Exactly one pair: the refused pause throws before it touches the flag, so it can neither
    // announce busy nor release the flag that play holds.
    assert.deepEqual(control.busy, [true, false]);
    control.client.stop();

    // Fog commands have a flag of their own, while a comment uses the same one as the player
    // commands. That lets the two run side by side, yet a second of either kind is refused.
    const foh = await onlineClient("smoke");
    foh.script.push(
      { ...reply(200, { ok: true }), delayMs: 300 },
      { ...reply(200, { ok: true }), delayMs: 100 },
    );
    const comment = foh.client.command("addSongComment", { songId: "song-a", text: "Hi" });
    const fog = foh.client.command("setSmoke", { active: true });
    await assert.rejects(foh.client.command("addSongComment", { songId: "song-a", text: "Again" }), {
      code: "pending",
    });
    await assert.rejects(foh.client.command("setSmoke", { active: false }), { code: "pending" });
    await foh.clock.advance(300);
    await Promise.all([comment, fog]);
    // Only the fog command reports here. The comment finishes at 300 ms, after fog at 100, and
    // must not add an entry.
    assert.deepEqual(foh.smokeBusy, [true, false]);
    foh.client.stop();
  });

  test("replies: 401 ends access, 403 does not; fog and comments carry the server's code", async () => {
    // A 401 revokes the token, but a 403 to a command leaves the connection alone, unlike a 403 to
    // a poll. For play the server's code isn't read, so "readOnly" and "busy" both become
    // commandFailed; fog and comments pass on a code if the body has one, and an unreadable body
    // gives commandFailed. A 200 whose `ok` isn't exactly true is reported as 500.
    const cases: Array<{
      role: string;
      action: string;
      payload?: unknown;
      answer: Answer;
      code: string;
      status: number;
      connection: RemoteConnectionState;
    }> = [
      {
        role: "control",
        action: "play",
        answer: reply(401, { ok: false, code: "unauthorized" }),
        code: "commandFailed",
        status: 401,
        connection: "expired",
      },
      {
        role: "control",
        action: "play",
        answer: reply(403, { ok: false, code: "readOnly" }),
        code: "commandFailed",
        status: 403,
        connection: "online",
      },
      {
        role: "control",
        action: "play",
        answer: reply(409, { ok: false, code: "busy" }),
        code: "commandFailed",
        status: 409,
        connection: "online",
      },
      {
        role: "smoke",
        action: "setSmoke",
        payload: { active: true },
        answer: reply(409, { ok: false, code: "smokeUnconfigured" }),
        code: "smokeUnconfigured",
        status: 409,
        connection: "online",
      },
      {
        role: "smoke",
        action: "addSongComment",
        payload: { songId: "song-a", text: "x" },
        answer: { status: 503, raw: "not json" },
        code: "commandFailed",
        status: 503,
        connection: "online",
      },
      {
        role: "control",
        action: "play",
        answer: reply(200, { ok: "yes" }),
        code: "commandFailed",
        status: 500,
        connection: "online",
      },
    ];
    for (const entry of cases) {
      const { client, script, clock } = await onlineClient(entry.role);
      script.push(entry.answer);
      await assert.rejects(client.command(entry.action, entry.payload), {
        code: entry.code,
        status: entry.status,
      });
      // An HTTP refusal still proves that the player was reached, so a failed command with a
      // status must not turn the page offline.
      assert.equal(client.connection(), entry.connection, `${entry.action} ${entry.status}`);
      client.stop();
      await clock.advance(1);
    }
  });

  test("a command without a reply waits 22,000 ms, then the page is offline", async () => {
    const { client, script, clock } = await onlineClient("control");
    script.push({ hang: true });
    // The catch turns the later rejection into a value and is attached at once, so the error can
    // be examined after the clock has moved.
    const sent = client.command("stop").catch((error: Error) => error);
    // At 21,999 ms the request is still open, so the connection remains "online" and the busy flag
    // is still held.
    await clock.advance(COMMAND_TIMEOUT_MS - 1);
    assert.equal(client.connection(), "online");
    assert.equal(client.busy(), true);
    await clock.advance(1);
    const error = (await sent) as Error & { status?: number };
    assert.equal(error.name, "AbortError");
    // The abort error carries no numeric status, which the client reads as 0, meaning no answer
    // from the player, and that is what turns the page offline.
    assert.equal(client.connection(), "offline");
    // The flag must be released after a time-out as well; otherwise later player commands would be
    // refused as pending.
    assert.equal(client.busy(), false);
    client.stop();
  });
});
