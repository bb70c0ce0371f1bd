// The save loop and settings actions on the window's real module, with the bridge and the rebase
// module put where the page has them, and the 180 ms wait on mocked timers.
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import { settingsDocument } from "../../../test/main-window-fixture.ts";
import { normalizeSettings, type SettingsDocument } from "../../models/player-settings.ts";
import * as SettingsEdits from "../../models/settings-edits.ts";
import {
  flushPendingSettings,
  runSettingsAction,
  saveSettingsNow,
  scheduleSettingsSave,
} from "./settings-save.ts";
import { moduleVars, state } from "./state.ts";

/**
 * One open request. `release` without an argument resolves with the reply made when the request
 * arrived; `fail` rejects with an error of that message.
 */
interface Held {
  release(reply?: SettingsDocument): void;
  fail(message: string): void;
}

/** A bridge whose replies the test answers one by one; every call is recorded in order. */
function fakeBridge() {
  const calls: Array<[string, unknown[]]> = [];
  const waiting: Held[] = [];
  // The default reply is made when the request arrives, as the store would make it.
  const answer =
    (name: string, fallback: (args: unknown[]) => SettingsDocument) =>
    (...args: unknown[]) => {
      // The arguments are cloned because the tests go on editing the settings while a request is
      // open; a kept reference would show the later values instead of what was sent.
      calls.push([name, structuredClone(args)]);
      // Made now and not on release, so an edit during the request is missing from the reply. The
      // first test relies on this: its created profile comes back with the old language.
      const made = fallback(args);
      return new Promise<SettingsDocument>((resolve, reject) => {
        waiting.push({
          release: (reply) => resolve(reply ?? made),
          fail: (message) => reject(new Error(message)),
        });
      });
    };
  const bridge = {
    saveSettings: answer("saveSettings", ([document]) => normalizeSettings(document)),
    createProfile: answer("createProfile", () => {
      // Stands for the store's own copy by taking the page's settings at the time of the call,
      // then adds a copy of the default profile under a new id and makes it active.
      const reply = structuredClone(state.settings as SettingsDocument);
      reply.profiles["profile-new"] = {
        ...structuredClone(reply.profiles.default!),
        id: "profile-new",
        name: "New",
      };
      reply.activeProfileId = "profile-new";
      return reply;
    }),
  };
  /** Lets the page's promises settle. */
  const settle = async () => {
    // Only `setTimeout` is mocked, so `setImmediate` still runs. Several rounds let chains of
    // promises finish, such as a reply that leads to the next request.
    for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  };
  /** The oldest request still waiting for its reply. */
  const next = async (): Promise<Held> => {
    // Settles first, since a request may only be sent some promise steps after the previous reply.
    // Requests are taken off in the order they arrived.
    await settle();
    const held = waiting.shift();
    assert.ok(held, "a request is waiting");
    return held;
  };
  return { bridge, calls, next, settle, pending: () => waiting.length };
}

let fake: ReturnType<typeof fakeBridge>;

beforeEach(() => {
  fake = fakeBridge();
  // The edits module is the real one, so the rebase of local edits is truly exercised; only the
  // bridge is fake.
  Object.assign(globalThis, { quorvane: fake.bridge, QuorvaneSettingsEdits: SettingsEdits });
  mock.timers.enable({ apis: ["setTimeout"] });
  state.settings = settingsDocument();
  // A separate copy, so that editing `state.settings` in a test does not change the baseline too.
  moduleVars.settingsBaseline = structuredClone(state.settings);
  // These variables outlive a test because the module is loaded once. A timer or running save left
  // from one test would otherwise change the next.
  moduleVars.saveTimer = null;
  moduleVars.settingsSaveQueued = false;
  moduleVars.settingsSaveInFlight = null;
});

afterEach(() => {
  mock.timers.reset();
  delete (globalThis as Record<string, unknown>).quorvane;
});

/**
 * A function, because `state.settings` is replaced by a new object before each test; a stored
 * reference would go stale.
 */
const settings = () => state.settings as SettingsDocument;

describe("settings saving", () => {
  test("a pending save goes out before a profile is created; edits during the request stay and are saved", async () => {
    settings().ui.zoomPercent = 110;
    scheduleSettingsSave();
    // Not awaited here: the action cannot finish until the test has released both the save and the
    // creation.
    const action = runSettingsAction(() =>
      (globalThis as unknown as { quorvane: typeof fake.bridge }).quorvane.createProfile("New"),
    );
    (await fake.next()).release();
    const create = await fake.next();
    assert.deepEqual(
      fake.calls.map(([name]) => name),
      ["saveSettings", "createProfile"],
    );
    assert.equal((fake.calls[0]![1][0] as SettingsDocument).ui.zoomPercent, 110, "the zoom was saved first");

    settings().language = "en"; // edited while the store creates the profile
    scheduleSettingsSave();
    create.release();
    await action;
    assert.equal(settings().activeProfileId, "profile-new", "the reply is taken");
    assert.equal(settings().language, "en", "the edit made meanwhile is kept on top");
    assert.equal(settings().ui.zoomPercent, 110);

    // Mocked time has stood still until now, so the debounce of the language edit can only run out
    // here.
    mock.timers.tick(180);
    const save = await fake.next();
    // The save sends the working copy and the baseline. They differ in language, en against nn,
    // while both already have the new profile active.
    const [sent, baseline] = fake.calls[2]![1] as [SettingsDocument, SettingsDocument];
    assert.equal(sent.language, "en");
    assert.equal(sent.activeProfileId, "profile-new");
    assert.equal(baseline.language, "nn", "the baseline is the store's reply");
    assert.equal(baseline.activeProfileId, "profile-new");
    save.release();
    await fake.settle();
    assert.equal(fake.calls.length, 3);
  });

  test("the quit's flush sends a debounced edit at once and waits for it; with nothing pending it sends nothing", async () => {
    assert.deepEqual(await flushPendingSettings(), { flushed: false });
    assert.equal(fake.calls.length, 0);

    settings().ui.zoomPercent = 120;
    scheduleSettingsSave();
    // Stays null until the flush resolves, which lets the test see that it is still waiting while
    // the request is open.
    let outcome: unknown = null;
    const flush = flushPendingSettings().then((value) => {
      outcome = value;
    });
    const save = await fake.next();
    assert.equal(
      (fake.calls[0]![1][0] as SettingsDocument).ui.zoomPercent,
      120,
      "sent without the 180 ms wait",
    );
    assert.equal(outcome, null, "the flush waits for the store's reply");
    save.release();
    await flush;
    assert.deepEqual(outcome, { flushed: true });
    // Passes the full debounce time after the flush; a timer left running would show up as a
    // second call.
    mock.timers.tick(180);
    await fake.settle();
    assert.equal(fake.calls.length, 1, "the debounce does not send it again");
  });

  test("callers that join a running save share its outcome; a failure keeps the edits and fails them all", async () => {
    settings().ui.zoomPercent = 100;
    const first = saveSettingsNow();
    const held = await fake.next();
    // The open request already carries 100, so this 105 is in neither the sent document nor the
    // baseline of 90, and must survive the failure.
    settings().ui.zoomPercent = 105; // an edit while the request is open
    const joined = saveSettingsNow();
    assert.equal(joined, first, "one loop, one promise");
    held.fail("Disk full");
    await assert.rejects(first, /Disk full/);
    assert.equal(settings().ui.zoomPercent, 105, "the working copy keeps the unsaved edit");
    assert.equal(moduleVars.settingsBaseline?.ui.zoomPercent, 90, "the baseline stays the last one received");
    // The edit that came during the failing request starts a loop of its own at once.
    const retry = await fake.next();
    assert.equal((fake.calls[1]![1][0] as SettingsDocument).ui.zoomPercent, 105);
    retry.release();
    await fake.settle();
    assert.equal(moduleVars.settingsSaveInFlight, null);
    assert.equal(fake.pending(), 0);
  });

  test("without settings nothing is saved", async () => {
    state.settings = null;
    assert.equal(await saveSettingsNow(), null);
    // The scheduled path is tried as well as the direct one: after the wait has run out, still no
    // request reaches the bridge.
    scheduleSettingsSave();
    mock.timers.tick(180);
    await fake.settle();
    assert.deepEqual(fake.calls, []);
  });
});
