/*
 * Checks how the settings store reads, saves and syncs, working on real files in a fixture's data
 * folder and comparing returned documents with what is on disk. Most tests use a signed-out
 * fixture, so a write stops at the local files; the cloud sync tests sign in and count requests.
 * Edits are made on deep copies, which leaves the original usable as the baseline of a save. Store
 * methods are called directly with a ready-made slot, and only the last group goes through the
 * channel dispatcher and the real settings queue. Fixtures are collected as they are made and
 * closed after each test.
 */
import assert from "node:assert/strict";
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, test } from "node:test";
import { testSlot } from "../../test/queue-slot.ts";
import { makeSettingsFixture, type SettingsFixture } from "../../test/settings-fixture.ts";
import { set as setLightingAdvance } from "../models/hardware-sync.ts";
import { activeProfile, type SettingsDocument, UNKNOWN_SETUP_KIND } from "../models/player-settings.ts";
import { deepCopy } from "../shared/readings.ts";
import { registerIpc, type SenderInfo } from "./register-ipc.ts";
import {
  BINDINGS_FILE,
  createSettingsChannels,
  LAST_PROFILE,
  LAST_SETUP,
  SETTINGS_FILE,
  UNKNOWN_SETUP,
  UNREADABLE_SETTINGS_WARNING,
} from "./settings-store.ts";

/**
 * Stands in for the proof of queue membership that the write methods ask for, so these tests can
 * call them without queueing a step. Order then rests on awaiting each call.
 */
const SLOT = testSlot<"settings">();

/**
 * The kind is part of a setup id: deleteLocalSetup derives it from the id and compares it with the
 * kind it was given.
 */
const AUDIO = "setup:audio:default";
const LIGHTING = "setup:lighting:default";

let fixtures: SettingsFixture[] = [];

/**
 * Get fixtures through this helper and not from makeSettingsFixture directly, or afterEach will
 * not know to close them.
 */
async function fixture(options: { signIn?: boolean } = {}): Promise<SettingsFixture> {
  const made = await makeSettingsFixture(options);
  fixtures.push(made);
  return made;
}

afterEach(async () => {
  await Promise.all(fixtures.map((f) => f.close()));
  // Emptied so that the next test does not close the same fixtures a second time.
  fixtures = [];
});

/**
 * Changes a copy because the save tests pass the original on as the baseline; editing in place
 * would make both sides equal and hide the change from the rebase.
 */
function edit(document: SettingsDocument, change: (copy: SettingsDocument) => void): SettingsDocument {
  const copy = deepCopy(document);
  change(copy);
  return copy;
}

async function readBindings(f: SettingsFixture): Promise<unknown> {
  return JSON.parse(await readFile(path.join(f.dataDir, BINDINGS_FILE), "utf8"));
}

describe("reading the settings", () => {
  test("the first run gives the defaults, creates the bindings file from the document's ports and writes no settings.json", async () => {
    const f = await fixture({ signIn: false });
    const document = await f.store.settings();
    assert.equal(document.activeProfileId, "default");
    // The default document has one lighting setup with no port, so the captured bindings are a
    // single null entry.
    assert.deepEqual(await readBindings(f), { [LIGHTING]: null });
    assert.equal((await readdir(f.dataDir)).includes(SETTINGS_FILE), false);
    const text = await readFile(path.join(f.dataDir, BINDINGS_FILE), "utf8");
    assert.equal(text, JSON.stringify({ [LIGHTING]: null }), "compact JSON");
  });

  test("the bindings file wins over the document's ports; without it the first read migrates them", async () => {
    const f = await fixture({ signIn: false });
    const base = await f.store.settings();
    const second = "setup:lighting:second";
    // Two lighting setups with ports of different platforms: the first is valid on Linux, the
    // second is a Windows name.
    const stored = edit(base, (copy) => {
      copy.lightingSetups[LIGHTING].lighting.usbDmx.port = "/dev/ttyUSB0";
      copy.lightingSetups[second] = { ...deepCopy(copy.lightingSetups[LIGHTING]), id: second, name: "B" };
      copy.lightingSetups[second].lighting.usbDmx.port = "COM3";
    });
    await f.put(stored);

    // Only the first setup gets an entry. The second has none, so its result depends on whether
    // the port in the document counts on this platform.
    await writeFile(path.join(f.dataDir, BINDINGS_FILE), JSON.stringify({ [LIGHTING]: null }));
    const bound = await f.store.settings();
    assert.equal(bound.lightingSetups[LIGHTING].lighting.usbDmx.port, null, "a null entry clears the port");
    assert.equal(
      bound.lightingSetups[second].lighting.usbDmx.port,
      null,
      "a Windows port is no port on Linux",
    );

    // Half-written JSON reads like an absent file, but the exclusive create then fails with
    // EEXIST, which settings() swallows. The second read fails too, so empty bindings are applied
    // and the document's own port stands.
    await writeFile(path.join(f.dataDir, BINDINGS_FILE), "{ half");
    const corrupt = await f.store.settings();
    assert.equal(corrupt.lightingSetups[LIGHTING].lighting.usbDmx.port, "/dev/ttyUSB0");
    assert.equal(
      await readFile(path.join(f.dataDir, BINDINGS_FILE), "utf8"),
      "{ half",
      "left for the next save",
    );
  });
});

describe("a settings.json that cannot be read", () => {
  test("reads as the defaults and is moved aside, with a warning, before the next write", async () => {
    const f = await fixture({ signIn: false });
    // JSON cut off inside a profile, as an interrupted write could leave it. It cannot be parsed,
    // so the store treats the document as absent when reading.
    const torn = '{"schemaVersion":4,"profiles":{"rig-a":{"name":"Stage A"';
    await writeFile(path.join(f.dataDir, SETTINGS_FILE), torn);

    const read = await f.store.settings();
    assert.equal(read.activeProfileId, "default");
    assert.equal(await readFile(path.join(f.dataDir, SETTINGS_FILE), "utf8"), torn, "a read never rewrites");

    // The first write after the bad read. writeSettingsFile checks the file on disk again and
    // moves it aside before the new document takes its name.
    await f.store.createLocalProfile(SLOT, "New");
    const names = await readdir(f.dataDir);
    const aside = names.filter((name) => name.startsWith(`${SETTINGS_FILE}.unreadable-`));
    assert.equal(aside.length, 1);
    assert.equal(await readFile(path.join(f.dataDir, aside[0]), "utf8"), torn, "kept byte for byte");
    // The suffix is the fixture clock's time with colons and the dot turned into dashes. The clock
    // stands still here, so the whole name can be matched.
    assert.match(aside[0], /^settings\.json\.unreadable-2026-12-26T12-00-00-000Z$/);
    assert.equal((await f.stored()).profiles[read.activeProfileId].name, "Main rig");
    assert.equal(f.warnings.length, 1);
    assert.equal(f.warnings[0][0], UNREADABLE_SETTINGS_WARNING);
    // The atomic write goes through a temporary file, and none may be left once the rename is
    // done.
    assert.equal(names.filter((name) => name.includes(".tmp-")).length, 0);

    await f.store.createLocalProfile(SLOT, "Again");
    const after = (await readdir(f.dataDir)).filter((name) => name.includes(".unreadable-"));
    assert.equal(after.length, 1, "a good file is replaced, not moved aside");
  });
});

describe("saving", () => {
  test("a save takes the sync rows from disk, whatever the window sent", async () => {
    const f = await fixture({ signIn: false });
    const base = await f.store.settings();
    await f.put(
      edit(base, (copy) => {
        // This row on disk is the one that must survive the save, with revision 4.
        copy.profileSync.default = {
          cloudRevision: 4,
          dirty: false,
          deleted: false,
          lastSyncedAt: "2026-12-01T10:00:00.000Z",
          conflict: null,
        };
      }),
    );
    // Three forgeries in one copy: a raised revision, a row for a profile that does not exist, and
    // a row for a setup that has none on disk.
    const sent = edit(await f.store.settings(), (copy) => {
      copy.profileSync.default.cloudRevision = 99;
      copy.profileSync.forged = {
        cloudRevision: 1,
        dirty: true,
        deleted: true,
        lastSyncedAt: null,
        conflict: null,
      };
      copy.setupSync[AUDIO] = {
        cloudRevision: 7,
        dirty: false,
        deleted: false,
        lastSyncedAt: null,
        conflict: null,
      };
    });
    // Without a baseline the sent value is taken whole, not rebased, so only the copying of the
    // rows from the previous document can discard the forgeries.
    const saved = await f.store.saveSettings(SLOT, sent);
    assert.deepEqual(Object.keys(saved.profileSync), ["default"]);
    assert.equal(saved.profileSync.default.cloudRevision, 4);
    // Stays empty because no setup content differs from disk, so markSetupChanges adds no row
    // either.
    assert.deepEqual(saved.setupSync, {});
    assert.deepEqual((await f.stored()).profileSync, saved.profileSync);
  });

  test("a removed profile becomes a tombstone that keeps its cloud revision and sync time", async () => {
    const f = await fixture({ signIn: false });
    const withTwo = (await f.store.createLocalProfile(SLOT, "Second")).activeProfileId;
    const base = await f.store.settings();
    await f.put(
      edit(base, (copy) => {
        // The open conflict is there to show that deletion drops it while revision 6 and the sync
        // time carry over.
        copy.profileSync[withTwo] = {
          cloudRevision: 6,
          dirty: false,
          deleted: false,
          lastSyncedAt: "2026-12-20T08:00:00.000Z",
          conflict: { kind: "update", remote: null },
        };
      }),
    );
    const baseline = await f.store.settings();
    const saved = await f.store.saveSettings(
      SLOT,
      edit(baseline, (copy) => {
        // The window only removes the profile and picks another active one. The store finds the
        // missing id by comparing with the disk document and writes the tombstone itself.
        delete copy.profiles[withTwo];
        copy.activeProfileId = "default";
      }),
      baseline,
    );
    assert.deepEqual(saved.profileSync[withTwo], {
      cloudRevision: 6,
      dirty: true,
      deleted: true,
      lastSyncedAt: "2026-12-20T08:00:00.000Z",
      conflict: null,
    });
  });

  test("a save from an old baseline keeps a profile added on disk after the baseline", async () => {
    const f = await fixture({ signIn: false });
    const baseline = await f.store.settings();
    // Creating the profile also makes it active on disk, so the baseline is now out of date in two
    // places: the profile list and the active id.
    const added = (await f.store.createLocalProfile(SLOT, "Imported meanwhile")).activeProfileId;
    const saved = await f.store.saveSettings(
      SLOT,
      edit(baseline, (copy) => {
        // The zoom is the only difference between baseline and value. The profile absent from both
        // is therefore not taken for a deletion, and the active id is not taken for a change.
        copy.ui.zoomPercent = 110;
      }),
      baseline,
    );
    assert.ok(saved.profiles[added], "the profile added on disk survives");
    assert.equal(saved.activeProfileId, added, "an untouched field keeps the disk value");
    assert.equal(saved.ui.zoomPercent, 110);
  });

  // A setup becomes dirty when its name or its setupData differs from disk. The port and the audio
  // device are choices of this computer, so changing them must leave the rows alone.
  test("which setup edits mark the setup for upload", async () => {
    const cases: Array<{ name: string; change: (copy: SettingsDocument) => void; dirty: boolean }> = [
      {
        name: "rename",
        change: (c) => {
          c.lightingSetups[LIGHTING].name = "Front of house";
        },
        dirty: true,
      },
      {
        name: "output channels",
        change: (c) => {
          c.audioSetups[AUDIO].audio.outputChannels = 8;
        },
        dirty: true,
      },
      {
        name: "USB DMX port",
        change: (c) => {
          c.lightingSetups[LIGHTING].lighting.usbDmx.port = "/dev/ttyACM0";
        },
        dirty: false,
      },
      {
        name: "audio device",
        change: (c) => {
          c.audioSetups[AUDIO].audio.deviceId = "hw:2";
        },
        dirty: false,
      },
    ];
    const f = await fixture({ signIn: false });
    for (const { name, change, dirty } of cases) {
      // The cases share one store, so rows left dirty by the previous case are cleared first.
      // Otherwise the rename's row would make the USB DMX port case look dirty.
      const clean = edit(await f.store.settings(), (copy) => {
        copy.setupSync = {};
      });
      await f.put(clean);
      const saved = await f.store.saveSettings(SLOT, edit(clean, change));
      const rows = Object.keys(saved.setupSync).filter((id) => saved.setupSync[id].dirty);
      assert.deepEqual(rows.length > 0, dirty, name);
    }
  });

  test("the last profile and the last setup of a kind cannot be deleted, and nothing changes", async () => {
    const f = await fixture({ signIn: false });
    // A read alone creates no settings.json, so one save puts a file there to compare byte for
    // byte after the refusals.
    await f.store.saveSettings(SLOT, await f.store.settings());
    const before = await readFile(path.join(f.dataDir, SETTINGS_FILE), "utf8");
    await assert.rejects(f.store.deleteLocalProfile(SLOT, "default"), { message: LAST_PROFILE });
    await assert.rejects(f.store.deleteLocalSetup(SLOT, "audio", AUDIO), { message: LAST_SETUP });
    // An audio id with the kind "lighting" is refused by the id check, before the document is read
    // or the number of setups is counted.
    await assert.rejects(f.store.deleteLocalSetup(SLOT, "lighting", AUDIO), { message: UNKNOWN_SETUP });
    await assert.rejects(f.store.deleteLocalSetup(SLOT, "video", "setup:video:x"), {
      message: UNKNOWN_SETUP,
    });
    await assert.rejects(f.store.createLocalSetup(SLOT, "video", "x"), { message: UNKNOWN_SETUP_KIND });
    assert.equal(await readFile(path.join(f.dataDir, SETTINGS_FILE), "utf8"), before);
    // An unknown profile id is no error: the document comes back before the last-profile check, so
    // this resolves although just one profile exists.
    const unchanged = await f.store.deleteLocalProfile(SLOT, "no-such-profile");
    assert.deepEqual(Object.keys(unchanged.profiles), ["default"]);
  });

  test("deleting the active profile or setup makes the first remaining one active and leaves a tombstone", async () => {
    const f = await fixture({ signIn: false });
    // An empty name falls back to the default for new profiles, checked below; the setup's empty
    // name gets a default too.
    const second = (await f.store.createLocalProfile(SLOT, "")).activeProfileId;
    const created = await f.store.createLocalSetup(SLOT, "lighting", "");
    const setup = created.activeLightingSetupId;
    assert.equal(created.profiles[second].name, "Player rig");
    assert.equal(created.lightingSetups[setup].name, "Lighting");

    const afterProfile = await f.store.deleteLocalProfile(SLOT, second);
    assert.equal(afterProfile.activeProfileId, "default");
    // Revision 0 and no sync time, because the profile was created and deleted while signed out
    // and never reached the cloud.
    assert.deepEqual(afterProfile.profileSync[second], {
      cloudRevision: 0,
      dirty: true,
      deleted: true,
      lastSyncedAt: null,
      conflict: null,
    });
    const afterSetup = await f.store.deleteLocalSetup(SLOT, "lighting", setup);
    assert.equal(afterSetup.activeLightingSetupId, LIGHTING);
    assert.equal(afterSetup.setupSync[setup].deleted, true);
    assert.equal(afterSetup.setupSync[setup].dirty, true);
    assert.deepEqual(await f.stored(), afterSetup);
  });

  test("a long name is cut to 80 code units", async () => {
    const f = await fixture({ signIn: false });
    const document = await f.store.createLocalProfile(SLOT, "x".repeat(100));
    assert.equal(document.profiles[document.activeProfileId].name.length, 80);
  });

  test("a new profile is stamped by the store's clock", async () => {
    const f = await fixture({ signIn: false });
    // Moves the clock 90 seconds from its start, so a stamp taken from the real time or from the
    // fixture's starting time would fail.
    await f.clock.advance(90_000);
    const document = await f.store.createLocalProfile(SLOT, "Stamped");
    assert.equal(
      document.profiles[document.activeProfileId].updatedAt,
      new Date(f.clock.now()).toISOString(),
    );
  });
});

describe("when a save starts the cloud sync", () => {
  // A save skips the sync under two conditions together: the device selections or hardware sync
  // changed, and the portable part did not. The third case breaks the second condition, the
  // language case the first.
  const cases: Array<{ name: string; change: (copy: SettingsDocument) => void; syncs: boolean }> = [
    {
      name: "only the USB DMX port",
      change: (c) => {
        c.lightingSetups[LIGHTING].lighting.usbDmx.port = "/dev/ttyUSB1";
      },
      syncs: false,
    },
    {
      name: "only the lighting advance",
      change: (c) => {
        c.hardwareSync = setLightingAdvance(c.hardwareSync, activeProfile(c), 40);
      },
      syncs: false,
    },
    {
      name: "a device and a MIDI mapping",
      change: (c) => {
        c.audioSetups[AUDIO].audio.deviceId = "hw:1";
        c.profiles.default.controls.midi.mappings.push({
          action: "stop",
          command: 176,
          channel: 1,
          data1: 20,
        });
      },
      syncs: true,
    },
    {
      name: "only the language",
      change: (c) => {
        c.language = "en";
      },
      syncs: true,
    },
  ];

  for (const { name, change, syncs } of cases) {
    test(`${name}: ${syncs ? "syncs" : "no cloud request"}`, async () => {
      const f = await fixture();
      // Settles the first upload before counting. Rows still waiting from setup would otherwise
      // blur both the request count and the check for dirty rows.
      await f.store.syncAllProfiles(SLOT);
      const requests = f.cloudRequests().length;
      const before = await f.store.settings();
      const saved = await f.store.saveSettings(SLOT, edit(before, change), before);
      assert.equal(f.cloudRequests().length > requests, syncs);
      if (!syncs) {
        const dirty = [...Object.values(saved.profileSync), ...Object.values(saved.setupSync)].filter(
          (r) => r.dirty,
        );
        assert.deepEqual(dirty, []);
        assert.deepEqual(await f.stored(), saved);
        // Skipping the cloud must not skip the local files: the bindings file has to hold the port
        // of the returned document, "/dev/ttyUSB1" in the first case.
        assert.deepEqual(await readBindings(f), {
          [LIGHTING]: saved.lightingSetups[LIGHTING].lighting.usbDmx.port,
        });
      }
    });
  }

  test("a failed sync never fails the save; the dirty rows stay on disk", async () => {
    const f = await fixture();
    // Makes the profile listing answer 503, so the sync started by the save below throws inside
    // syncAfterWrite, which warns and returns the settings as they are on disk.
    f.session.double.fail("profiles.list", { status: 503, error: "Maintenance." });
    const base = await f.store.settings();
    const saved = await f.store.saveSettings(
      SLOT,
      edit(base, (copy) => {
        copy.profiles.default.name = "Touring rig";
      }),
    );
    assert.equal(saved.profiles.default.name, "Touring rig");
    assert.equal((await f.stored()).profileSync.default.dirty, true);
    // One listing request shows that the sync was really attempted, and that the failure was not
    // retried within the save.
    assert.equal(f.session.double.count("profiles.list"), 1);
  });
});

describe("the settings channels", () => {
  const sender: SenderInfo = {
    windowId: 1,
    isMainWindow: true,
    isTopFrame: true,
    url: "https://app.invalid/",
  };

  test("run on the store's own settings queue, in arrival order, and fail with the operator's text", async () => {
    const f = await fixture({ signIn: false });
    // The dispatcher gets the same queue object that mutateSettings uses. With two separate
    // queues, channel requests and direct steps could overlap.
    const dispatch = registerIpc({
      handlers: createSettingsChannels(f.store),
      mainWindowSender: () => true,
      queues: { settings: f.queue },
    });
    // The three steps are started without awaiting, so their order comes from the queue alone:
    // create, then the direct read, then the refused delete.
    const created = dispatch(sender, "settings:profile-create", ["Band"]);
    const direct = f.store.mutateSettings(async () => (await f.store.settings()).activeProfileId);
    const refused = dispatch(sender, "settings:setup-delete", ["audio", AUDIO]);
    // Awaited first although it runs last, so the rejection has a handler before it can happen;
    // awaiting the others first could leave it unhandled for a while.
    await assert.rejects(refused, { message: LAST_SETUP });
    await created;
    const activeSeen = await direct;
    const current = (await dispatch(sender, "settings:get", [])) as SettingsDocument;
    assert.equal(activeSeen, current.activeProfileId, "the direct step saw the created profile");
    assert.equal(current.profiles[current.activeProfileId].name, "Band");
  });
});
