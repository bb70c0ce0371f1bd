/*
 * Exercises the sync of profiles and setups against a cloud double, through the settings store
 * and, where a test must alter the cloud's replies or run one pass alone, through a ProfileSync it
 * builds itself. A test makes a fixture, edits or seeds rows on either side and syncs; it then
 * checks the returned document, the stored file or the requests that the double recorded. Setting
 * online to false collects local changes without uploading them, and a second computer on the same
 * fixture gives the competing edits. Revisions tie it together: a write names the revision it
 * expects, and a mismatch ends in a conflict.
 */
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { waitFor } from "../../test/cloud-session.ts";
import { testSlot } from "../../test/queue-slot.ts";
import { type Computer, makeSettingsFixture, type SettingsFixture } from "../../test/settings-fixture.ts";
import type { ProfileRow } from "../../tools/cloud-double/profile-routes.ts";
import type { SettingsDocument } from "../models/player-settings.ts";
import { ApiError, TimeoutError } from "../shared/errors.ts";
import { deepCopy } from "../shared/readings.ts";
import {
  CANNOT_REPLACE_SERVER_SETUP,
  type CloudJsonClient,
  LAST_SETUP_DELETION,
  LOCAL_PROFILE_UNAVAILABLE,
  ProfileSync,
  SERVER_PROFILE_DELETED,
  SERVER_SETUP_OTHER_TYPE,
  SYNC_REQUEST_TIMEOUT_MS,
  UNKNOWN_CONFLICT_CHOICE,
} from "./profile-sync.ts";

/**
 * The store's changing calls take a slot of the settings queue. This one lets the tests call them
 * directly; the last test gets its slot from mutateSettings, because there the queue itself is
 * under test.
 */
const SLOT = testSlot<"settings">();

/**
 * A setup's id carries its kind, while a profile's id is plain. Both kinds of row share one cloud
 * table, so a test can look up either by id.
 */
const AUDIO = "setup:audio:default";
const LIGHTING = "setup:lighting:default";
/**
 * Expected as lastSyncedAt after a sync, so it must equal the time at which the fixture's clock
 * stands.
 */
const NOW = "2026-12-26T12:00:00.000Z";

let fixtures: SettingsFixture[] = [];

async function fixture(): Promise<SettingsFixture> {
  const made = await makeSettingsFixture();
  // Registered at once, so that afterEach closes the fixture even when the test fails half-way.
  fixtures.push(made);
  return made;
}

afterEach(async () => {
  await Promise.all(fixtures.map((f) => f.close()));
  fixtures = [];
});

/**
 * Saves an edit together with the document it started from. The change must work on a deep copy:
 * made on the baseline itself, it would leave the two arguments equal and show no edit. When the
 * computer is online, the returned document already holds the upload's outcome, conflicts
 * included.
 */
async function save(computer: Computer, change: (copy: SettingsDocument) => void): Promise<SettingsDocument> {
  const baseline = await computer.store.settings();
  const copy = deepCopy(baseline);
  change(copy);
  return computer.store.saveSettings(SLOT, copy, baseline);
}

/** Every sync row of a document that holds a conflict, as id and kind. */
function conflicts(document: SettingsDocument): Array<[string, unknown]> {
  return [...Object.entries(document.profileSync), ...Object.entries(document.setupSync)]
    .filter(([, row]) => row.conflict)
    .map(([id, row]) => [id, (row.conflict as { kind: unknown }).kind]);
}

/**
 * The uploads sent for one row, oldest first, as parsed bodies. Refused uploads are in the list
 * too, because the double records requests and not successes. The id is decoded since the colons
 * of a setup id may be percent-encoded in the path.
 */
function putsOf(f: SettingsFixture, id: string): Array<Record<string, unknown>> {
  const puts = f.session.double.requestsOf("profiles.put");
  return puts
    .filter((request) => decodeURIComponent(request.path.split("/").at(-1) ?? "") === id)
    .map((request) => JSON.parse(request.body));
}

describe("the first sync", () => {
  test("uploads every local row at revision 0 without device selections, window layout or local fields", async () => {
    const f = await fixture();
    // Offline, the save changes only this computer, so the sync below makes the first upload of
    // each row.
    f.online = false;
    await save(f, (c) => {
      const profile = c.profiles.default;
      profile.controls.midi.input = "Pad In";
      profile.midi.targets = {
        drums: { output: "Drum Out", channel: 10 },
        keys: { output: "Keys Out" },
      } as never;
      profile.windows = { cue: { x: 10, y: 20 } };
      c.audioSetups[AUDIO].audio.deviceId = "hw:7";
      c.audioSetups[AUDIO].audio.hostApi = "ALSA";
      c.lightingSetups[LIGHTING].lighting.usbDmx.port = "/dev/ttyUSB3";
      c.lightingSetups[LIGHTING].lighting.ombrelin.midiOutput = "Ombrelin Out";
    });
    f.online = true;
    const result = await f.store.syncAllProfiles(SLOT);

    // Three rows go up: the default profile and the two default setups. Revision 0 tells the
    // service that the row should not exist there yet.
    const puts = f.bodies("profiles.put");
    assert.deepEqual(
      puts.map((body) => body.expectedRevision),
      [0, 0, 0],
    );
    const text = JSON.stringify(puts);
    // The search covers the text of all uploads together, so a device name is found however deep
    // it is nested and whichever row carries it.
    for (const local of ["Pad In", "Drum Out", "Keys Out", "hw:7", "ALSA", "/dev/ttyUSB3", "Ombrelin Out"]) {
      assert.equal(text.includes(local), false, `${local} never leaves the computer`);
    }
    // Audio and lighting travel in setup rows of their own, and windows belong to this computer,
    // so none of them may appear in the profile's data.
    const profileData = putsOf(f, "default")[0].data as Record<string, unknown>;
    for (const field of ["audio", "lighting", "windows", "revision", "updatedAt"]) {
      assert.equal(field in profileData, false, field);
    }
    // Only the outputs are stripped: drums keeps channel 10, while keys held nothing but an output
    // and so drops out completely.
    assert.deepEqual(profileData.midi, { targets: { drums: { channel: 10 } } });
    assert.deepEqual(Object.keys(putsOf(f, AUDIO)[0].data as object), ["kind", "audio"]);

    for (const row of [result.profileSync.default, result.setupSync[AUDIO], result.setupSync[LIGHTING]]) {
      assert.deepEqual(row, {
        cloudRevision: 1,
        dirty: false,
        deleted: false,
        lastSyncedAt: NOW,
        conflict: null,
      });
    }
    // The cloud's copy lacks the device names, so taking it over as it stands would clear them.
    // The sync must leave the local selections in place.
    assert.equal(result.profiles.default.controls.midi.input, "Pad In", "local devices stay local");
    assert.equal(result.profiles.default.midi.targets.keys.output, "Keys Out");
    assert.deepEqual(result.profiles.default.windows, { cue: { x: 10, y: 20 } });
    assert.equal(result.audioSetups[AUDIO].audio.deviceId, "hw:7");
    assert.equal(result.lightingSetups[LIGHTING].lighting.usbDmx.port, "/dev/ttyUSB3");
    // The result must be what was written to disk, or a restart would bring back older sync rows.
    assert.deepEqual(await f.stored(), result);

    await f.store.syncAllProfiles(SLOT);
    assert.equal(f.bodies("profiles.put").length, 3, "a second sync uploads nothing");
  });

  test("imports rows this computer has not seen, with no device selections from the cloud", async () => {
    const f = await fixture();
    const rows = f.session.double.profiles;
    // The seeded row names a MIDI input of some other computer. The import must set it to null, as
    // that device need not exist here; the port of the lighting setup below is treated alike.
    rows.seed({
      id: "rig-b",
      name: "Rig B",
      revision: 4,
      data: { id: "rig-b", controls: { midi: { input: "X" } } },
    });
    rows.seed({
      id: "setup:lighting:shared",
      name: "Shared rig",
      revision: 2,
      data: { kind: "lighting", lighting: { transport: "usbDmx", usbDmx: { port: "/dev/ttyUSB0" } } },
    });
    // A row that is already deleted in the cloud and unknown here has nothing to remove, so it
    // must be skipped and not appear as a setup.
    rows.seed({ id: "setup:audio:gone", name: "Gone", revision: 3, data: { kind: "audio" }, deletedAt: NOW });
    const result = await f.store.syncAllProfiles(SLOT);
    assert.equal(result.profiles["rig-b"].name, "Rig B");
    assert.equal(result.profiles["rig-b"].controls.midi.input, null);
    assert.equal(result.profileSync["rig-b"].cloudRevision, 4);
    const shared = result.lightingSetups["setup:lighting:shared"];
    assert.equal(shared.lighting.transport, "usbDmx");
    assert.equal(shared.lighting.usbDmx.port, null);
    assert.equal(result.setupSync["setup:lighting:shared"].cloudRevision, 2);
    assert.equal("setup:audio:gone" in result.audioSetups, false);
    assert.deepEqual(conflicts(result), []);
  });
});

describe("a pass's single repeat", () => {
  // Such a row is neither waiting for upload nor present in the cloud, so one pass alone would
  // leave it behind. The pass marks it as waiting and runs once more, which explains the two
  // listings.
  test("a clean row at revision 0 with no cloud row is marked waiting and uploaded by the pass's repeat", async () => {
    const cases = [
      { pass: "syncPlayerProfiles", id: "default" },
      { pass: "syncPlayerSetups", id: AUDIO },
    ] as const;
    for (const { pass, id } of cases) {
      const f = await fixture();
      // Known here, never uploaded and not marked as changed: as an older release left such rows.
      const document = await f.store.settings();
      for (const row of [...Object.values(document.profileSync), ...Object.values(document.setupSync)]) {
        row.dirty = false;
      }
      await f.put(document);
      // Built directly so that only the pass under test runs; through syncAllProfiles, the
      // listings of the other pass would be counted as well.
      const sync = new ProfileSync({ files: f.store, cloud: f.session.api, clock: f.clock });
      const result = await sync[pass](SLOT);
      assert.equal(f.session.double.count("profiles.list"), 2, pass);
      assert.deepEqual(
        putsOf(f, id).map((body) => body.expectedRevision),
        [0],
        pass,
      );
      // The id lives in just one of the two maps, so merging them lets one check serve both
      // passes.
      const row = { ...result.profileSync, ...result.setupSync }[id];
      assert.deepEqual([row.cloudRevision, row.dirty], [1, false], pass);
      assert.equal(f.session.double.profiles.get(id)?.revision, 1, pass);
    }
  });

  test("a row still waiting after the repeat is left for the next sync: two passes, not more", async () => {
    const f = await fixture();
    f.online = false;
    await save(f, (c) => {
      c.profiles.default.name = "Edited";
    });
    // Every accepted upload comes back holding an obsolete field, so the row stays waiting. The
    // bound turns a runaway repeat into a failure instead of a hang.
    let puts = 0;
    // Passes requests on to the double and changes only the replies to PUT. The rows the double
    // stores stay as uploaded; only what the sync reads back holds the obsolete field.
    const cloud: CloudJsonClient = {
      async apiJson(resource, init) {
        const reply = await f.session.api.apiJson(resource, init);
        if (init?.method !== "PUT") return reply;
        puts += 1;
        if (puts > 5) throw new Error("the pass repeats without end");
        const profile = (reply as { profile: Record<string, unknown> }).profile;
        return { profile: { ...profile, data: { ...(profile.data as object), intensityGamma: 2 } } };
      },
    };
    const result = await new ProfileSync({ files: f.store, cloud, clock: f.clock }).syncPlayerProfiles(SLOT);
    assert.equal(f.session.double.count("profiles.list"), 2);
    // The first upload expects 0 and makes revision 1; the repeat expects 1 and makes revision 2.
    // Its reply holds the obsolete field again, so the row ends at revision 2 and still dirty.
    assert.deepEqual(
      putsOf(f, "default").map((body) => body.expectedRevision),
      [0, 1],
    );
    assert.deepEqual([result.profileSync.default.cloudRevision, result.profileSync.default.dirty], [2, true]);
  });
});

describe("two computers editing the same profile", () => {
  for (const choice of ["server", "local"] as const) {
    test(`the refused upload becomes an "update" conflict with the fetched row; "${choice}" resolves it`, async () => {
      const f = await fixture();
      const other = await f.computer();
      // Both computers must start from revision 1. Without this sync, the second one's edit would
      // meet a cloud row it had never seen, which is a "first-sync" conflict and not an "update".
      await f.store.syncAllProfiles(SLOT);
      await other.store.syncAllProfiles(SLOT);
      // This save is uploaded and moves the cloud row to revision 2. The other computer still
      // expects 1, so its upload below is refused.
      await save(f, (c) => {
        c.profiles.default.name = "Named here";
      });
      const refused = await save(other, (c) => {
        c.profiles.default.name = "Named there";
      });
      const conflict = refused.profileSync.default.conflict as {
        kind: string;
        remote: Record<string, unknown>;
      };
      assert.equal(conflict.kind, "update");
      assert.equal(conflict.remote.revision, 2);
      assert.equal(conflict.remote.name, "Named here", "the fetched row, not the listed one");
      assert.equal(refused.profileSync.default.dirty, true);

      // A choice that is neither "server" nor "local" is rejected and must leave the conflict in
      // place, since the next call still has to resolve it.
      await assert.rejects(other.store.resolveProfileConflict(SLOT, "default", "mine"), {
        message: UNKNOWN_CONFLICT_CHOICE,
      });
      const resolved = await other.store.resolveProfileConflict(SLOT, "default", choice);
      const expected = choice === "server" ? "Named here" : "Named there";
      assert.equal(resolved.profiles.default.name, expected);
      // Choosing "server" adopts revision 2 as it is; choosing "local" writes over revision 2 and
      // so ends at 3.
      assert.deepEqual(resolved.profileSync.default, {
        cloudRevision: choice === "server" ? 2 : 3,
        dirty: false,
        deleted: false,
        lastSyncedAt: NOW,
        conflict: null,
      });
      assert.equal(f.session.double.profiles.get("default")?.name, expected);
      // The first computer has no unsent edit, so it takes over the outcome without a conflict,
      // whichever side won.
      const here = await f.store.syncAllProfiles(SLOT);
      assert.equal(here.profiles.default.name, expected);
      assert.deepEqual(conflicts(here), []);
    });
  }
});

describe("tombstones", () => {
  test('a deleted profile is deleted at its cloud revision; a refused deletion becomes a "delete" conflict', async () => {
    const f = await fixture();
    // A new profile becomes the active one, so its id can be read from activeProfileId. It is also
    // uploaded at once, which gives it revision 1.
    const extra = (await f.store.createLocalProfile(SLOT, "Extra")).activeProfileId;
    const kept = (await f.store.createLocalProfile(SLOT, "Kept")).activeProfileId;
    assert.equal(f.session.double.profiles.get(extra)?.revision, 1);

    const afterDelete = await f.store.deleteLocalProfile(SLOT, extra);
    assert.deepEqual(f.bodies("profiles.delete").at(-1), { expectedRevision: 1 });
    // The sync row outlives the profile as a tombstone and goes only when the cloud has carried
    // out the deletion. The cloud keeps its own row and marks it with deletedAt.
    assert.equal(extra in afterDelete.profileSync, false, "the deletion is complete");
    assert.ok(f.session.double.profiles.get(extra)?.deletedAt);

    const moved = f.session.double.profiles.get(kept);
    // Moves the cloud row from revision 1 to 5 without this computer knowing, so the deletion,
    // which expects 1, is refused.
    f.session.double.profiles.seed({ ...(moved as ProfileRow), name: "Moved on", revision: 5 });
    const refused = await f.store.deleteLocalProfile(SLOT, kept);
    const conflict = refused.profileSync[kept].conflict as { kind: string; remote: Record<string, unknown> };
    assert.equal(conflict.kind, "delete");
    assert.equal(conflict.remote.revision, 5);
    // The profile is already gone here, so "local" has no copy to upload. A setup differs: there
    // "local" sends the deletion again.
    await assert.rejects(f.store.resolveProfileConflict(SLOT, kept, "local"), {
      message: LOCAL_PROFILE_UNAVAILABLE,
    });
    const restored = await f.store.resolveProfileConflict(SLOT, kept, "server");
    assert.equal(restored.profiles[kept].name, "Moved on", "the profile comes back from the cloud copy");
    assert.equal(restored.profileSync[kept].cloudRevision, 5);
  });

  test("a setup tombstone stays until the service's reply shows the row deleted", async () => {
    const f = await fixture();
    const created = await f.store.createLocalSetup(SLOT, "lighting", "Spare");
    const spare = created.activeLightingSetupId;
    assert.equal(created.setupSync[spare].cloudRevision, 1);

    // The double now answers a deletion without carrying it out. An accepted request is therefore
    // not enough to drop the tombstone; the row in the reply must be deleted.
    f.session.double.profiles.ignoreDeletes = true;
    const kept = await f.store.deleteLocalSetup(SLOT, "lighting", spare);
    assert.equal(kept.setupSync[spare].deleted, true);
    assert.equal(f.session.double.count("profiles.delete"), 1);

    f.session.double.profiles.ignoreDeletes = false;
    const done = await f.store.syncAllProfiles(SLOT);
    assert.equal(spare in done.setupSync, false);
    // The tombstone that stayed makes the next sync ask again, still with revision 1, as the cloud
    // row has not changed.
    assert.equal(f.session.double.count("profiles.delete"), 2);
    assert.deepEqual(f.bodies("profiles.delete").at(-1), { expectedRevision: 1 });
  });
});

describe("tombstones the two passes treat apart", () => {
  // For a profile, the dirty flag decides whether a deletion is sent. With deleted true and dirty
  // false, the tombstone stays here and the live cloud row is neither deleted nor imported again.
  test("a profile tombstone that no longer waits for upload is left alone while its cloud row lives", async () => {
    const f = await fixture();
    const kept = (await f.store.createLocalProfile(SLOT, "Kept")).activeProfileId;
    // As a settings.json of another writer may hold it: a tombstone already carried out here.
    const stored = await f.stored();
    // The file is edited by hand, so the parts must be kept in step: the profile goes, the active
    // id moves to one that exists, and only the sync row remains.
    delete stored.profiles[kept];
    stored.activeProfileId = "default";
    stored.profileSync[kept] = { ...stored.profileSync[kept], deleted: true, dirty: false };
    await f.put(stored);

    const document = await f.store.syncAllProfiles(SLOT);
    assert.equal(f.session.double.count("profiles.delete"), 0, "no deletion is sent for it");
    assert.deepEqual(
      [document.profileSync[kept]?.deleted, f.session.double.profiles.get(kept)?.deletedAt],
      [true, undefined],
    );
  });

  test("a refused setup deletion records the row as fetched after the refusal; a failed fetch fails the pass", async () => {
    const f = await fixture();
    const rows = f.session.double.profiles;
    const spare = (await f.store.createLocalSetup(SLOT, "lighting", "Spare")).activeLightingSetupId;
    f.online = false;
    // Deleted offline, so the tombstone waits for the pass below, which sends it through the
    // altered client.
    await f.store.deleteLocalSetup(SLOT, "lighting", spare);
    f.online = true;
    // Another computer renames the row between this pass's listing and its deletion.
    const cloud: CloudJsonClient = {
      // The row changes after the listing and just before the deletion is passed on. The listing
      // still showed "Spare" at revision 1, so revision 4 and the new name can only come from a
      // fetch made after the refusal.
      apiJson: (resource, init) => {
        if (init?.method === "DELETE") {
          rows.seed({ ...(rows.get(spare) as ProfileRow), name: "Renamed meanwhile", revision: 4 });
        }
        return f.session.api.apiJson(resource, init);
      },
    };
    const refused = await new ProfileSync({ files: f.store, cloud, clock: f.clock }).syncPlayerSetups(SLOT);
    const conflict = refused.setupSync[spare].conflict as { kind: string; remote: Record<string, unknown> };
    assert.deepEqual(
      [conflict.kind, conflict.remote.revision, conflict.remote.name],
      ["delete", 4, "Renamed meanwhile"],
    );

    const other = await f.store.createLocalSetup(SLOT, "audio", "Other");
    const second = other.activeAudioSetupId;
    f.online = false;
    await f.store.deleteLocalSetup(SLOT, "audio", second);
    f.online = true;
    // Two failures in a row: the deletion is refused with 409, then the fetch for the conflict's
    // details gets a 500. That second error must reach the caller, and no half-filled conflict may
    // be stored.
    rows.refuseNextWrite.set(second, 409);
    f.session.double.fail("profiles.get", { status: 500, times: 1 });
    await assert.rejects(f.store.syncAllProfiles(SLOT), (error: unknown) => {
      return error instanceof ApiError && error.status === 500;
    });
    assert.equal((await f.stored()).setupSync[second].conflict, null, "no conflict without the fetched row");
  });
});

describe("conflicts about deleted rows", () => {
  test('a profile deleted elsewhere while edited here: "local" is refused, "server" removes it', async () => {
    const f = await fixture();
    const other = await f.computer();
    const shared = (await f.store.createLocalProfile(SLOT, "Shared")).activeProfileId;
    // The other computer must first receive the profile before it can delete it. This computer
    // does not hear of the deletion until its own edit is refused.
    await other.store.syncAllProfiles(SLOT);
    await other.store.deleteLocalProfile(SLOT, shared);
    assert.ok(f.session.double.profiles.get(shared)?.deletedAt);

    const refused = await save(f, (c) => {
      c.profiles[shared].mixer.zoom = 150;
    });
    const conflict = refused.profileSync[shared].conflict as {
      kind: string;
      remote: Record<string, unknown>;
    };
    assert.equal(conflict.kind, "update");
    assert.ok(conflict.remote.deletedAt);
    // The service no longer has a live row to write over, so keeping the local edit is refused.
    // The conflict stays open for "server".
    await assert.rejects(f.store.resolveProfileConflict(SLOT, shared, "local"), {
      message: SERVER_PROFILE_DELETED,
    });
    const accepted = await f.store.resolveProfileConflict(SLOT, shared, "server");
    // The shared profile was active since its creation, so removing it must also move the active
    // id to a profile that remains.
    assert.deepEqual(Object.keys(accepted.profiles), ["default"]);
    assert.equal(accepted.activeProfileId, "default");
    assert.equal(shared in accepted.profileSync, false);
  });

  for (const choice of ["server", "local"] as const) {
    test(`a refused setup deletion is a "delete" conflict with the fetched row; "${choice}" resolves it`, async () => {
      const f = await fixture();
      const spare = (await f.store.createLocalSetup(SLOT, "lighting", "Spare")).activeLightingSetupId;
      const rows = f.session.double.profiles;
      // The cloud row moves from revision 1 to 3, so the deletion, which expects 1, is refused.
      rows.seed({ ...(rows.get(spare) as ProfileRow), name: "Spare, renamed", revision: 3 });
      const refused = await f.store.deleteLocalSetup(SLOT, "lighting", spare);
      const conflict = refused.setupSync[spare].conflict as { kind: string; remote: Record<string, unknown> };
      assert.equal(conflict.kind, "delete");
      assert.equal(conflict.remote.revision, 3);
      // The setup is gone from the document even though the cloud refused; only its sync row, with
      // the conflict, is left to act on.
      assert.equal(spare in refused.lightingSetups, false);

      const resolved = await f.store.resolveProfileConflict(SLOT, spare, choice);
      if (choice === "server") {
        assert.equal(resolved.lightingSetups[spare].name, "Spare, renamed", "restored from the cloud copy");
        assert.equal(resolved.setupSync[spare].cloudRevision, 3);
      } else {
        // The repeated deletion must name revision 3 from the fetched row. With the old revision 1
        // it would be refused again.
        assert.deepEqual(f.bodies("profiles.delete").at(-1), { expectedRevision: 3 });
        assert.equal(spare in resolved.setupSync, false);
        assert.ok(rows.get(spare)?.deletedAt);
      }
      assert.deepEqual(conflicts(resolved), []);
    });
  }
});

describe("setups that the cloud changed", () => {
  test('a newer row of the other kind is a "type" conflict that neither choice clears; such rows are never imported', async () => {
    const f = await fixture();
    await f.store.syncAllProfiles(SLOT);
    const rows = f.session.double.profiles;
    // The id says audio but the data says lighting. Revision 2 is newer than the 1 known here, so
    // the sync has to look at it and cannot simply adopt it.
    rows.seed({ id: AUDIO, name: "Now lighting", revision: 2, data: { kind: "lighting", lighting: {} } });
    rows.seed({
      id: "setup:audio:stray",
      name: "Stray",
      revision: 1,
      data: { kind: "lighting", lighting: {} },
    });
    const result = await f.store.syncAllProfiles(SLOT);
    assert.deepEqual(conflicts(result), [[AUDIO, "type"]]);
    // The same mismatch in a row unknown here gives no conflict, as there is no local setup to
    // protect; the row is just left out.
    assert.equal("setup:audio:stray" in result.audioSetups, false);
    // Adopting the row would put lighting data into an audio setup, and "local" may not write over
    // it either. Both calls fail, so the next sync must still show the same conflict.
    await assert.rejects(f.store.resolveProfileConflict(SLOT, AUDIO, "server"), {
      message: SERVER_SETUP_OTHER_TYPE,
    });
    await assert.rejects(f.store.resolveProfileConflict(SLOT, AUDIO, "local"), {
      message: CANNOT_REPLACE_SERVER_SETUP,
    });
    assert.deepEqual(conflicts(await f.store.syncAllProfiles(SLOT)), [[AUDIO, "type"]]);
  });

  test("a setup deleted at the service is removed here, unless it is the last of its kind", async () => {
    const f = await fixture();
    const spare = (await f.store.createLocalSetup(SLOT, "lighting", "Spare")).activeLightingSetupId;
    const rows = f.session.double.profiles;
    // The deletion is newer than revision 1, which this computer holds with no edit of its own, so
    // the setup can go without asking.
    rows.seed({ ...(rows.get(spare) as ProfileRow), revision: 2, deletedAt: NOW });
    const removed = await f.store.syncAllProfiles(SLOT);
    assert.deepEqual(Object.keys(removed.lightingSetups), [LIGHTING]);
    // The removed setup was the active one, so the active id must fall back to the setup that
    // remains.
    assert.equal(removed.activeLightingSetupId, LIGHTING);
    assert.equal(spare in removed.setupSync, false);

    // Now the only lighting setup left is deleted in the cloud. Following it would leave no
    // lighting setup at all, so the sync records a conflict and keeps the local one.
    rows.seed({ ...(rows.get(LIGHTING) as ProfileRow), revision: 2, deletedAt: NOW });
    const last = await f.store.syncAllProfiles(SLOT);
    assert.deepEqual(conflicts(last), [[LIGHTING, "deleted-last-setup"]]);
    await assert.rejects(f.store.resolveProfileConflict(SLOT, LIGHTING, "server"), {
      message: LAST_SETUP_DELETION,
    });
    await assert.rejects(f.store.resolveProfileConflict(SLOT, LIGHTING, "local"), {
      message: CANNOT_REPLACE_SERVER_SETUP,
    });

    // With a second lighting setup, the deleted one is no longer the last, so the same "server"
    // choice that failed above now succeeds.
    const another = (await f.store.createLocalSetup(SLOT, "lighting", "Another")).activeLightingSetupId;
    const accepted = await f.store.resolveProfileConflict(SLOT, LIGHTING, "server");
    assert.deepEqual(Object.keys(accepted.lightingSetups), [another]);
    assert.equal(LIGHTING in accepted.setupSync, false);
  });

  for (const choice of ["server", "local"] as const) {
    test(`a setup edited before this computer's first sync is a "first-sync" conflict; "${choice}" resolves it`, async () => {
      const f = await fixture();
      const other = await f.computer();
      await f.store.syncAllProfiles(SLOT);
      f.online = false;
      // The first computer has put the setup in the cloud at revision 1, while this edit is made
      // at revision 0. The second computer thus has an unsent change to a row it never fetched,
      // and neither copy is known to be newer.
      await save(other, (c) => {
        c.audioSetups[AUDIO].audio.outputChannels = 12;
      });
      f.online = true;
      const first = await other.store.syncAllProfiles(SLOT);
      assert.deepEqual(conflicts(first), [[AUDIO, "first-sync"]]);
      assert.equal(first.setupSync[LIGHTING].cloudRevision, 1, "the clean setup adopts the cloud copy");

      const resolved = await other.store.resolveProfileConflict(SLOT, AUDIO, choice);
      // The cloud holds the unedited 2 channels and this computer 12. "server" keeps revision 1;
      // "local" uploads over it and makes revision 2.
      const channels = choice === "server" ? 2 : 12;
      assert.equal(resolved.audioSetups[AUDIO].audio.outputChannels, channels);
      assert.equal(resolved.setupSync[AUDIO].cloudRevision, choice === "server" ? 1 : 2);
      assert.equal(resolved.setupSync[AUDIO].dirty, false);
      assert.deepEqual(conflicts(resolved), []);
      // Checks the cloud as well, since a choice has settled the conflict only when both sides
      // hold the same value.
      const cloudAudio = f.session.double.profiles.get(AUDIO)?.data.audio as { outputChannels: number };
      assert.equal(cloudAudio.outputChannels, channels);
    });
  }
});

describe("rows of older releases", () => {
  test("a profile holding obsolete intensity fields is cleaned by a write that keeps its other raw fields", async () => {
    const f = await fixture();
    // An old-style row: audio and lighting sit inside the profile, with two obsolete gamma fields
    // and two device selections. Each of the three groups is handled differently below.
    f.session.double.profiles.seed({
      id: "rig-old",
      name: "Old rig",
      revision: 3,
      data: {
        mixer: { zoom: 120 },
        intensityGamma: 1.8,
        audio: { outputChannels: 6, deviceId: "hw:9" },
        lighting: { transport: "usbDmx", gamma: 2.2, usbDmx: { port: "/dev/ttyUSB9" } },
      },
    });
    // Fails the cleanup write after the row has been adopted, to show what is on disk at that
    // moment. The refusal applies to one write, so the next sync gets through.
    f.session.double.profiles.refuseNextWrite.set("rig-old", 503);
    await assert.rejects(f.store.syncAllProfiles(SLOT), { status: 503 });
    const adopted = await f.stored();
    assert.equal(adopted.profiles["rig-old"].name, "Old rig", "adopted and written before the upload");
    assert.equal(adopted.profileSync["rig-old"].cloudRevision, 3);
    assert.equal(adopted.profileSync["rig-old"].dirty, true, "so the next sync tries the cleanup again");

    const result = await f.store.syncAllProfiles(SLOT);
    // The first upload for this row is the refused one, so it is skipped here and the second is
    // checked.
    const [, cleanup] = putsOf(f, "rig-old");
    assert.equal(cleanup.expectedRevision, 3);
    // The cleanup sends the raw row less the obsolete fields and device selections, without
    // filling in defaults: mixer still holds just zoom, and usbDmx is left empty once its port is
    // gone.
    assert.deepEqual(cleanup.data, {
      mixer: { zoom: 120 },
      audio: { outputChannels: 6 },
      lighting: { transport: "usbDmx", usbDmx: {} },
    });
    assert.equal(result.profileSync["rig-old"].cloudRevision, 4);
    assert.equal(result.profileSync["rig-old"].dirty, false);
    assert.equal(result.profiles["rig-old"].mixer.zoom, 120);

    // The audio and lighting inside the old profile become setups of their own, with ids made from
    // the profile's id and with its name. Device selections come out as null.
    const audio = result.audioSetups["setup:audio:rig-old"];
    const lighting = result.lightingSetups["setup:lighting:rig-old"];
    assert.equal(audio.name, "Old rig");
    assert.equal(audio.audio.outputChannels, 6);
    assert.equal(audio.audio.deviceId, null);
    assert.equal(lighting.lighting.transport, "usbDmx");
    assert.equal(lighting.lighting.usbDmx.port, null);
    // The cloud has no rows for these new setups, so their upload expects revision 0 and gives
    // them revision 1.
    assert.equal(putsOf(f, "setup:audio:rig-old")[0].expectedRevision, 0, "imported setups are uploaded");
    assert.equal(result.setupSync["setup:lighting:rig-old"].cloudRevision, 1);
    assert.deepEqual(conflicts(result), []);
  });
});

describe("a sync cut short", () => {
  const cases = [
    { name: "in the profile pass", failing: (ids: string[]) => ids[1] },
    { name: "in the setup pass", failing: () => LIGHTING },
  ];
  for (const { name, failing } of cases) {
    test(`${name} keeps the uploads it made; the next sync finishes with no conflict`, async () => {
      const f = await fixture();
      f.online = false;
      const first = (await f.store.createLocalProfile(SLOT, "First")).activeProfileId;
      const second = (await f.store.createLocalProfile(SLOT, "Second")).activeProfileId;
      f.online = true;
      // Either the second new profile or the lighting setup, so the failure falls in the first or
      // the second pass. Its other rows may already be uploaded by then.
      const refused = failing([first, second]);
      f.session.double.profiles.refuseNextWrite.set(refused, 500);

      await assert.rejects(f.store.syncAllProfiles(SLOT), (error: unknown) => {
        return error instanceof ApiError && error.status === 500;
      });
      const stored = await f.stored();
      const rows = { ...stored.profileSync, ...stored.setupSync };
      // The double also records the refused request, hence the minus one. The rows started at
      // revision 0, so those now clean at revision 1 are exactly the accepted uploads.
      const accepted = f.session.double.requestsOf("profiles.put").length - 1;
      const clean = Object.keys(rows).filter((id) => rows[id].cloudRevision === 1 && !rows[id].dirty);
      assert.equal(clean.length, accepted, "every accepted upload is on disk");
      // The refused row must keep its waiting mark and revision 0. Marked clean, it would not be
      // sent as the edit it is.
      assert.equal(rows[refused].dirty, true);
      assert.equal(rows[refused].cloudRevision, 0);

      const result = await f.store.syncAllProfiles(SLOT);
      assert.deepEqual(conflicts(result), []);
      const all = { ...result.profileSync, ...result.setupSync };
      assert.deepEqual(
        Object.values(all).map((row) => [row.cloudRevision, row.dirty]),
        Object.values(all).map(() => [1, false]),
      );
      // One request for each row and one for the refused attempt: five rows, for example, would
      // make six. A lost record of an accepted upload would show here as an extra request or above
      // as a conflict.
      assert.equal(
        f.session.double.count("profiles.put"),
        Object.keys(all).length + 1,
        "nothing uploaded twice",
      );
    });
  }

  test("an accepted deletion is on disk when a later row's request fails", async () => {
    const f = await fixture();
    const gone = (await f.store.createLocalProfile(SLOT, "Gone")).activeProfileId;
    const failing = (await f.store.createLocalProfile(SLOT, "Failing")).activeProfileId;
    // Offline, both deletions stay behind as waiting tombstones, so a single sync has to send the
    // two.
    f.online = false;
    await f.store.deleteLocalProfile(SLOT, gone);
    await f.store.deleteLocalProfile(SLOT, failing);
    f.online = true;
    f.session.double.profiles.refuseNextWrite.set(failing, 500);

    await assert.rejects(f.store.syncAllProfiles(SLOT), (error: unknown) => {
      return error instanceof ApiError && error.status === 500;
    });
    // Checks the order that the test rests on: if the failing deletion went first, the sync would
    // stop before there was an accepted one to record.
    assert.deepEqual(
      f.session.double.requestsOf("profiles.delete").map((request) => request.path.split("/").at(-1)),
      [gone, failing],
      "the accepted deletion came first",
    );
    assert.ok(f.session.double.profiles.get(gone)?.deletedAt);
    const stored = await f.stored();
    assert.equal(gone in stored.profileSync, false, "the finished deletion is no longer waiting");
    assert.deepEqual(
      [stored.profileSync[failing].deleted, stored.profileSync[failing].dirty],
      [true, true],
      "the refused one still is",
    );
  });

  test("a stalled request times out and frees the settings queue", async () => {
    const f = await fixture();
    f.session.double.fail("profiles.list", { stall: true, times: 1 });
    // Both calls go through the settings queue, so the second cannot start until the sync has
    // ended, whether it succeeds or fails.
    const sync = f.store.mutateSettings((slot) => f.store.syncAllProfiles(slot));
    const next = f.store.mutateSettings(() => "ran");
    // Attached before the clock moves, so the rejection already has a handler when the timeout
    // fires.
    const outcome = assert.rejects(sync, TimeoutError);
    // The request must be under way first. Moving the clock earlier could pass before the
    // request's timer is set, and the fake time would then not reach its limit.
    await waitFor(() => f.session.double.count("profiles.list") === 1);
    await f.clock.advance(SYNC_REQUEST_TIMEOUT_MS);
    await outcome;
    // This resolves only if the failed sync gave up its place in the queue; otherwise the test
    // would hang here.
    assert.equal(await next, "ran");
  });
});
