// Smoke control: the patch conflict, the pulse values taken over, and starts, stops and pulse
// changes on their one queue, with the remote's lease checked when each one's turn comes.

import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import {
  installBridge,
  type Json,
  lightingSettings,
  PROJECT,
  settle,
  testRig,
} from "../../../test/lighting-fixture.ts";
import type { SmokeConfig } from "../../models/player-profile.ts";
import type { RemoteLease } from "../../shared/hardware-records.ts";
import { stoppedRemoteStatus } from "../../shared/remote-records.ts";
import { lightingSignature } from "./effective-patch.ts";
import { profile } from "./lookups.ts";
import { t } from "./page-globals.ts";
import {
  setSmokeActive,
  smokePatchError,
  smokePulseFromValues,
  toggleSmoke,
  updateSmokePulse,
} from "./smoke-control.ts";
import { moduleVars, state } from "./state.ts";

/**
 * Drives the smoke controls against a bridge that records its calls and gives prepared answers, so
 * a case can check the returned result, the calls made and the state left behind. Before each test
 * the bridge, the action queue and the shared state are set up anew, and a test then changes only
 * what its case needs. The two tables for patch conflicts and pulse values run without the queue.
 * The later groups go through it, some holding an answer open to see what waits behind it, with
 * leases that are valid, expired or from another session.
 */
const SMOKE: SmokeConfig = {
  patched: true,
  universe: 1,
  channel: 100,
  strength: 200,
  onSeconds: 0.5,
  offSeconds: 1,
};

/**
 * Looked up anew on each call, because storing a pulse replaces the profile's smoke object with a
 * copy. A reference kept from before a change would go on showing the old values.
 */
const smoke = () => profile()!.lighting.smoke;

/**
 * Builds the three fields that setSmokeActive copies into state.smoke. It also compares
 * smokeActive with the request, so runtimeStatus(false) as the answer to a start makes that start
 * resolve false.
 */
function runtimeStatus(active: boolean): Json {
  return { smokeActive: active, smokeOn: active, smokeAvailable: true };
}

let bridge: ReturnType<typeof installBridge>;

beforeEach(() => {
  bridge = installBridge({
    startSmoke: () => runtimeStatus(true),
    stopSmoke: () => runtimeStatus(false),
    configureSmoke: () => ({}),
  });
  // A settled promise lets the first action of a test run at once instead of behind a step left by
  // an earlier test.
  moduleVars.smokeActionQueue = Promise.resolve();
  state.selectedProjectId = PROJECT;
  state.rig = testRig();
  state.settings = lightingSettings((config) => {
    // A copy, since some cases set patched or channel directly on the stored config and would
    // otherwise change SMOKE for the tests after them.
    config.smoke = { ...SMOKE };
  });
  state.smoke = { active: false, on: false, available: true, pending: false, error: "" };
  // Running, with the same session id that lease() uses by default, so a default lease is valid
  // until a case changes one of the two.
  state.remote = { ...stoppedRemoteStatus(), running: true, sessionId: "session-1" };
  state.appliedLightingSignature = lightingSignature();
});

afterEach(() => {
  // A stored pulse schedules a settings save. Its timer is dropped here so that it can't fire
  // during a later test.
  if (moduleVars.saveTimer !== null) clearTimeout(moduleVars.saveTimer);
  moduleVars.saveTimer = null;
  moduleVars.settingsSaveQueued = false;
});

/**
 * The deadline counts from the moment of the call: 10 000 ms ahead by default, while -1 gives a
 * lease that has already expired.
 */
const lease = (completeIn = 10_000, sessionId = "session-1"): RemoteLease => ({
  id: "command-1",
  sessionId,
  completeBy: Date.now() + completeIn,
});

describe("patch conflict", () => {
  // An empty last element means that no conflict is expected. A lighting part of null keeps the
  // fixture's own patches.
  const cases: Array<[string, Partial<SmokeConfig>, Json | null, string]> = [
    [
      "inside a fixture 8 wide at 5",
      { channel: 10 },
      { patchesByProject: { [PROJECT]: { bar: { universe: 1, address: 5, enabled: true } } } },
      "Bar",
    ],
    [
      "just past its range",
      { channel: 13 },
      { patchesByProject: { [PROJECT]: { bar: { universe: 1, address: 5, enabled: true } } } },
      "",
    ],
    ["the first fixture in rig order wins; no label names the id", { channel: 32 }, null, "spot"],
    ["on the par's first channel", { channel: 1 }, null, "Par L"],
    ["an unpatched smoke machine never conflicts", { channel: 1, patched: false }, null, ""],
  ];
  for (const [name, config, lightingPart, fixture] of cases) {
    test(name, () => {
      const rig = testRig();
      // With width 8 at address 5 the bar covers channels 5 to 12: channel 10 conflicts, while 13
      // is the first free one because the end of the range is exclusive.
      (rig.fixtures as Json[])[1]!.width = 8;
      state.rig = rig;
      state.settings = lightingSettings((target) => Object.assign(target, lightingPart ?? {}));
      // Only the config is passed, so the patches come from the current profile. The rig and
      // settings therefore have to be in place before this call.
      const text = smokePatchError({ ...SMOKE, ...config });
      assert.equal(text, fixture === "" ? "" : t("smokePatchConflict", { channel: config.channel, fixture }));
    });
  }
});

describe("pulse values", () => {
  // The last element lists just the fields expected to change. The first case sits on the limits
  // themselves, strength 0, 0.05 s and 120 s, which are inclusive.
  const cases: Array<[string, Json, Partial<SmokeConfig>]> = [
    [
      "all three in range",
      { strength: 0, onSeconds: 0.05, offSeconds: 120 },
      { strength: 0, onSeconds: 0.05, offSeconds: 120 },
    ],
    ["a strength of 300 is not taken", { strength: 300 }, {}],
    ["a strength with a fraction is not taken", { strength: 12.5 }, {}],
    ["a strength as text is not taken", { strength: "100" }, {}],
    ["an on time of 0.01 s is not taken", { onSeconds: 0.01 }, {}],
    ["an off time over 120 s is not taken", { offSeconds: 121 }, {}],
    ["an infinite time is not taken", { onSeconds: Number.POSITIVE_INFINITY }, {}],
    ["other fields are ignored", { channel: 5, patched: false }, {}],
    ["no values at all", null as unknown as Json, {}],
  ];
  for (const [name, values, taken] of cases) {
    test(name, () => {
      const before = { ...SMOKE };
      assert.deepEqual(smokePulseFromValues(before, values), { ...SMOKE, ...taken });
      assert.deepEqual(before, SMOKE, "the config given is not changed");
    });
  }
});

describe("pulse changes", () => {
  test("a local change is stored, sent and keeps the applied signature current", async () => {
    assert.equal(await updateSmokePulse({ onSeconds: 2 }), true);
    assert.equal(smoke().onSeconds, 2);
    assert.equal(bridge.of("configureSmoke").length, 1);
    // The router gets the whole config, not just the changed field: on time 2 together with the
    // stored strength 200 and off time 1.
    assert.equal((bridge.of("configureSmoke")[0]!.args[0] as Json).onSeconds, 2);
    assert.notEqual(moduleVars.saveTimer, null);
    assert.equal(
      state.appliedLightingSignature,
      lightingSignature(),
      "no full push releases manual DMX values",
    );
  });

  test("values already in force: true, nothing sent or stored", async () => {
    // Storing a pulse raises the revision by one, so an unchanged revision shows that nothing was
    // written.
    const revision = profile()!.revision;
    assert.equal(await updateSmokePulse({ strength: 200 }), true);
    assert.equal(bridge.of("configureSmoke").length, 0);
    assert.equal(profile()!.revision, revision);
  });

  test("a local change while unpatched is stored and sends nothing", async () => {
    // Without a usable patch the change skips the router but still counts as done, hence true with
    // no call.
    smoke().patched = false;
    assert.equal(await updateSmokePulse({ strength: 9 }), true);
    assert.equal(smoke().strength, 9);
    assert.equal(bridge.of("configureSmoke").length, 0);
  });

  test("a refused local change stays stored and reports its error", async () => {
    bridge.answers.configureSmoke = () => {
      throw new Error("No usable smoke DMX patch.");
    };
    assert.equal(await updateSmokePulse({ offSeconds: 3 }), false);
    // A local change is written to the profile before the router is asked, so the 3 seconds
    // outlive the refusal.
    assert.equal(smoke().offSeconds, 3);
    assert.equal(state.smoke.error, "No usable smoke DMX patch.");
  });

  // These leases are valid, so the values alone cause the refusal: a remote change must hold
  // exactly the two times, both in range. Leases are made by a function so that their deadline
  // starts when the test runs, not when the table is built.
  const refused: Array<[string, Json, () => RemoteLease]> = [
    ["with a strength field", { onSeconds: 1, offSeconds: 1, strength: 10 }, () => lease()],
    ["with an on time of 0.01 s", { onSeconds: 0.01, offSeconds: 1 }, () => lease()],
    ["with one time only", { onSeconds: 1 }, () => lease()],
  ];
  for (const [name, values, made] of refused) {
    test(`a remote timing command ${name} is refused without queueing`, async () => {
      const queue = moduleVars.smokeActionQueue;
      assert.equal(await updateSmokePulse(values, made()), false);
      // The values are checked before queueing, so the queue must still be the very same promise.
      assert.equal(moduleVars.smokeActionQueue, queue, "nothing was queued");
    });
  }

  test("a remote change is stored only once the router took it", async () => {
    let release: () => void = () => {};
    bridge.answers.configureSmoke = () => new Promise<void>((resolve) => (release = () => resolve()));
    const change = updateSmokePulse({ onSeconds: 4, offSeconds: 5 }, lease());
    // Lets the queued step reach the router call. Until then release is an empty function, and
    // calling it would leave the change waiting for good.
    await settle();
    // The router has been asked but hasn't answered, so the profile still holds the old on time.
    assert.equal(smoke().onSeconds, 0.5);
    assert.equal((bridge.of("configureSmoke")[0]!.args[1] as RemoteLease).sessionId, "session-1");
    release();
    assert.equal(await change, true);
    assert.deepEqual([smoke().onSeconds, smoke().offSeconds], [4, 5]);
  });

  // The times sent with these are valid, so each case passes the first check and is refused only
  // when its turn on the queue comes.
  const leases: Array<[string, () => void, () => RemoteLease]> = [
    [
      "the remote stopped",
      () => {
        state.remote.running = false;
      },
      () => lease(),
    ],
    ["another session", () => {}, () => lease(10_000, "session-0")],
    ["past its deadline", () => {}, () => lease(-1)],
    [
      "the output unavailable",
      () => {
        state.smoke.available = false;
      },
      () => lease(),
    ],
    [
      "no usable patch",
      () => {
        // The machine stays patched, but channel 2 lies in a fixture's range, and a conflict makes
        // the patch unusable too.
        smoke().channel = 2;
      },
      () => lease(),
    ],
  ];
  for (const [name, arrange, made] of leases) {
    test(`a remote change is refused with ${name}, the router untouched`, async () => {
      arrange();
      assert.equal(await updateSmokePulse({ onSeconds: 4, offSeconds: 5 }, made()), false);
      assert.equal(bridge.of("configureSmoke").length, 0);
      assert.equal(smoke().onSeconds, 0.5);
    });
  }
});

describe("start, stop and toggle", () => {
  test("a local start stores the pulse it starts with; a strength of 300 keeps the stored one", async () => {
    assert.equal(await setSmokeActive(true, { strength: 300, onSeconds: 1.5 }), true);
    const [start] = bridge.of("startSmoke");
    // The strength of 300 is out of range and ignored, so the stored 200 goes out with the new on
    // time of 1.5.
    assert.deepEqual([(start!.args[0] as Json).strength, (start!.args[0] as Json).onSeconds], [200, 1.5]);
    assert.equal(start!.args[1], null);
    assert.equal(smoke().onSeconds, 1.5);
    assert.deepEqual([state.smoke.active, state.smoke.on, state.smoke.pending], [true, true, false]);
    assert.equal(await setSmokeActive(false), true);
    assert.equal(state.smoke.active, false);
  });

  const problems: Array<[string, () => void, string]> = [
    [
      "unpatched",
      () => {
        smoke().patched = false;
      },
      "smokeUnpatched",
    ],
    [
      "in a fixture's range",
      () => {
        smoke().channel = 3;
      },
      "conflict",
    ],
    [
      "without an available output",
      () => {
        state.smoke.available = false;
      },
      "smokeOutputUnavailable",
    ],
  ];
  for (const [name, arrange, problem] of problems) {
    test(`a start ${name} gives false, sends nothing and keeps the problem`, async () => {
      arrange();
      // The lease is valid, so the refusal comes from the arranged problem and not from the lease.
      assert.equal(await setSmokeActive(true, undefined, lease()), false);
      assert.equal(bridge.of("startSmoke").length, 0);
      const expected =
        problem === "conflict"
          ? t("smokePatchConflict", { channel: 3, fixture: "Par L" })
          : t(problem as "smokeUnpatched" | "smokeOutputUnavailable");
      assert.equal(state.smoke.error, expected);
      // Pending is cleared even when the step returns early, otherwise later toggles would be
      // ignored.
      assert.equal(state.smoke.pending, false);
    });
  }

  test("a reply that does not match the request gives false; a failure keeps its message", async () => {
    // The router answers without an error but reports the cycle as inactive, which doesn't match
    // the requested start.
    bridge.answers.startSmoke = () => runtimeStatus(false);
    assert.equal(await setSmokeActive(true), false);
    bridge.answers.stopSmoke = () => {
      throw new Error("The web remote command has expired.");
    };
    assert.equal(await setSmokeActive(false), false);
    assert.equal(state.smoke.error, "The web remote command has expired.");
  });

  test("a remote start expires while a slow action holds the queue: false, the router untouched", async () => {
    let release: () => void = () => {};
    bridge.answers.configureSmoke = () => new Promise<void>((resolve) => (release = () => resolve()));
    const slow = updateSmokePulse({ strength: 10 });
    // Valid for 30 ms when queued. The 60 ms wait below outlasts it while the pulse change still
    // holds the queue, so the lease has expired by the time the start gets its turn.
    const remote = setSmokeActive(true, undefined, lease(30));
    await new Promise((resolve) => setTimeout(resolve, 60));
    release();
    assert.equal(await slow, true);
    assert.equal(await remote, false);
    assert.equal(bridge.of("startSmoke").length, 0);
  });

  test("a second toggle while the first start is pending is ignored; pending clears after the last", async () => {
    let release: () => void = () => {};
    bridge.answers.startSmoke = () =>
      new Promise<Json>((resolve) => (release = () => resolve(runtimeStatus(true))));
    const first = toggleSmoke({ onSeconds: 1 });
    // Pending is set during the call itself, before the queued step runs, which is what lets the
    // next toggle be turned away.
    assert.equal(state.smoke.pending, true);
    assert.equal(await toggleSmoke(), false);
    // A stop queued behind the start keeps pending set when the start is done.
    const stop = setSmokeActive(false);
    await settle();
    release();
    assert.equal(await first, true);
    // The stop took a later ticket than the start, and only the holder of the latest ticket clears
    // pending.
    assert.equal(state.smoke.pending, true);
    assert.equal(await stop, true);
    assert.equal(state.smoke.pending, false);
    assert.deepEqual(
      bridge.calls.filter((call) => call.name.endsWith("Smoke")).map((call) => call.name),
      ["startSmoke", "stopSmoke"],
    );
  });

  test("a failed step never blocks the next", async () => {
    bridge.answers.configureSmoke = () => {
      throw new Error("boom");
    };
    // All three are queued before the first one runs. The refused change has already stored
    // strength 1, so the start uses it, and the last change to 2 still differs and reaches the
    // router, where it fails as well.
    const steps = [
      updateSmokePulse({ strength: 1 }),
      setSmokeActive(true),
      updateSmokePulse({ strength: 2 }),
    ];
    assert.deepEqual(await Promise.all(steps), [false, true, false]);
  });
});
