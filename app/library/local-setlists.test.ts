/*
 * Checks setlists edited on this computer against two other sources: the rows in the offline
 * snapshot and those held by a cloud double. The first group calls the reconciling and converting
 * functions on plain objects. The second runs LocalSetlists over real files: a snapshot is
 * published, listing merges its rows into the state file, saving and deleting mark rows dirty, and
 * syncing sends the dirty ones to the double. One fake clock drives the session, the cache and the
 * setlists, so write receipts, update times and the request timeout follow the test and not real
 * time.
 */
import assert from "node:assert/strict";
import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, it } from "node:test";
import { type CloudSession, makeCloudSession, waitFor } from "../../test/cloud-session.ts";
import { FakeClock } from "../../test/fake-clock.ts";
import { buildProject, publishProject } from "../../test/library-fixtures.ts";
import { testSlot } from "../../test/queue-slot.ts";
import type { DoubleSetlist } from "../../tools/cloud-double/project-routes.ts";
import { NOT_CONNECTED } from "../core/cloud-api.ts";
import { SerialQueue } from "../shared/queues.ts";
import {
  LOCAL_STATE_FILE,
  type LocalSetlist,
  LocalSetlists,
  type ProjectSetlists,
  reconcileSetlists,
  SETLIST_NAME_INVALID,
  SETLIST_REQUEST_TIMEOUT_MS,
  SETLIST_SONG_UNKNOWN,
  SETLIST_TOO_MANY_SONGS,
  setlistFromPackage,
} from "./local-setlists.ts";
import { NOT_SYNCED, OfflineCache } from "./offline-cache.ts";

/**
 * The setlist methods take a queue slot as their first argument. Most tests call them one after
 * another and pass this one; the stalled upload test uses a real queue.
 */
const SLOT = testSlot<"localSetlists">();

const PROJECT = "project-1";
/**
 * Matches a version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9,
 * a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The default is a clean row known to the cloud at revision 3. Cases state how they differ from
 * it, and the overrides come last so they win.
 */
function localRow(overrides: Partial<LocalSetlist> = {}): LocalSetlist {
  return {
    id: "s1",
    name: "Local",
    position: 0,
    gapSeconds: 0,
    items: [],
    cloudRevision: 3,
    cloudBacked: true,
    dirty: false,
    deleted: false,
    updatedAt: null,
    ...overrides,
  };
}

/**
 * The one item uses song-1, which is in the published snapshots, so an untouched row is not held
 * back from upload for a missing song.
 */
function cloudRow(id: string, revision: number, overrides: Partial<DoubleSetlist> = {}): DoubleSetlist {
  return {
    id,
    projectId: PROJECT,
    name: `Cloud ${id}`,
    revision,
    gapSeconds: 5,
    position: 0,
    items: [{ itemId: `${id}-i1`, songId: "song-1", position: 0 }],
    deletedAt: null,
    updatedAt: "2026-12-01T00:00:00.000Z",
    ...overrides,
  };
}

describe("reconcile with the snapshot", () => {
  // The value itself has no meaning; the cases use its order against a row's write receipt.
  const INDEX_TIME = 1_000_000;
  // package: the row as the snapshot lists it ("absent", or marked deleted); changed: the snapshot
  // revision differs from the one last reconciled.
  const cases: Array<{
    name: string;
    /**
     * Left out, the case starts from the default clean row, or from no row when the expected
     * result is "added".
     */
    local?: Partial<LocalSetlist>;
    cloud: "present" | "absent" | "deleted";
    /**
     * Left out, the snapshot's row has revision 3, the same as the default local row.
     */
    cloudRevision?: number;
    changed: boolean;
    /**
     * Left out, the manifest has no perSongSync at all, so a receipt cannot be shown to be older
     * than the snapshot and the row is kept.
     */
    indexTime?: number;
    result: "added" | "kept" | "replaced" | "removed";
  }> = [
    { name: "new cloud row", cloud: "present", changed: true, result: "added" },
    { name: "new cloud row, same package", cloud: "present", changed: false, result: "added" },
    {
      name: "dirty row",
      local: { dirty: true },
      cloud: "present",
      cloudRevision: 9,
      changed: true,
      result: "kept",
    },
    {
      name: "dirty row gone from cloud",
      local: { dirty: true },
      cloud: "absent",
      changed: true,
      result: "kept",
    },
    {
      name: "receipt, no index time",
      local: { cloudWriteReceiptAt: 5 },
      cloud: "present",
      cloudRevision: 9,
      changed: true,
      result: "kept",
    },
    {
      name: "receipt after the index read",
      local: { cloudWriteReceiptAt: INDEX_TIME },
      cloud: "absent",
      changed: true,
      indexTime: INDEX_TIME,
      result: "kept",
    },
    {
      name: "receipt before the index read",
      local: { cloudWriteReceiptAt: INDEX_TIME - 1 },
      cloud: "present",
      cloudRevision: 4,
      changed: true,
      indexTime: INDEX_TIME,
      result: "replaced",
    },
    {
      name: "receipt 0 counts as none",
      local: { cloudWriteReceiptAt: 0 },
      cloud: "present",
      cloudRevision: 4,
      changed: true,
      result: "replaced",
    },
    {
      name: "clean, newer cloud revision",
      cloud: "present",
      cloudRevision: 4,
      changed: true,
      result: "replaced",
    },
    {
      name: "clean, equal cloud revision",
      cloud: "present",
      cloudRevision: 3,
      changed: true,
      result: "replaced",
    },
    {
      name: "clean, older cloud revision",
      cloud: "present",
      cloudRevision: 2,
      changed: true,
      result: "kept",
    },
    { name: "clean, package unchanged", cloud: "present", cloudRevision: 9, changed: false, result: "kept" },
    { name: "clean, gone from changed package", cloud: "absent", changed: true, result: "removed" },
    { name: "clean, deleted in changed package", cloud: "deleted", changed: true, result: "removed" },
    { name: "clean, gone, package unchanged", cloud: "absent", changed: false, result: "kept" },
    {
      name: "local-only row",
      local: { id: "s1", cloudBacked: false, cloudRevision: 0, dirty: true },
      cloud: "absent",
      changed: true,
      result: "kept",
    },
    {
      name: "clean local-only row",
      local: { cloudBacked: false, cloudRevision: 0 },
      cloud: "absent",
      changed: true,
      result: "kept",
    },
    {
      name: "tombstone not yet uploaded",
      local: { deleted: true, dirty: true },
      cloud: "absent",
      changed: true,
      result: "kept",
    },
  ];

  for (const c of cases) {
    it(`${c.name}: ${c.result}`, () => {
      const setlists: Record<string, LocalSetlist> = {};
      // Decides whether a local row exists beforehand. "clean, gone, package unchanged" has no
      // local part but expects "kept", so it gets the default row; "new cloud row" expects "added"
      // and starts empty.
      const local = "local" in c || c.result !== "added" ? localRow(c.local) : undefined;
      if (local) setlists.s1 = local;
      const entry: ProjectSetlists = { setlists, packageRevision: "rev-old", updatedAt: null };
      const row = cloudRow(
        "s1",
        c.cloudRevision ?? 3,
        c.cloud === "deleted" ? { deletedAt: "2026-12-02" } : {},
      );
      // Revisions are compared for equality: "rev-old" matches the entry's packageRevision and
      // means the same snapshot as last time, "rev-new" means another one.
      const manifest = {
        revision: c.changed ? "rev-new" : "rev-old",
        setlists: c.cloud === "absent" ? [] : [row],
        ...(c.indexTime !== undefined ? { perSongSync: { indexFetchedAt: c.indexTime } } : {}),
      };
      const next = reconcileSetlists(entry, manifest, "2026-12-26T12:00:00.000Z");
      const after = next.setlists.s1;
      // The comparison is by identity: a kept row must be the very object that went in, while a
      // replacement is a new object even if its revision is equal.
      const outcome =
        after === undefined ? "removed" : after === local ? "kept" : local ? "replaced" : "added";
      assert.equal(outcome, c.result);
      if (outcome === "added" || outcome === "replaced") {
        // A row taken from the snapshot starts clean and cloud-backed at the snapshot's revision,
        // which is what a later edit will name as its expected revision.
        assert.equal(after?.cloudRevision, c.cloudRevision ?? 3);
        assert.equal(after?.dirty, false);
        assert.equal(after?.cloudBacked, true);
      }
      // The revision moves on even when rows were kept, so the next run with this snapshot counts
      // as unchanged and will not remove clean rows missing from it.
      assert.equal(next.packageRevision, manifest.revision);
    });
  }

  it("skips empty rows and rows without an id, and keys like __proto__ stay plain entries", () => {
    const next = reconcileSetlists(
      { setlists: {}, packageRevision: null, updatedAt: null },
      { revision: "r", setlists: [null, {}, { id: "" }, cloudRow("__proto__", 1)] },
      "now",
    );
    // On an ordinary object, assigning to __proto__ changes the prototype and adds no key, so the
    // row would vanish from this list. The map without a prototype stores it like any other.
    assert.deepEqual(Object.keys(next.setlists), ["__proto__"]);
    assert.equal(Object.getPrototypeOf(next.setlists), null);
  });

  it("converts older rows with songIds, giving new item ids at every conversion", () => {
    const row = { id: 7, revision: 2, songIds: ["a", "b"], name: "", deletedAt: "x" };
    const first = setlistFromPackage(row);
    const second = setlistFromPackage(row);
    assert.equal(first.id, "7");
    assert.equal(first.name, "Setlist");
    assert.equal(first.deleted, true);
    assert.deepEqual(
      first.items.map((item) => [item.songId, item.position]),
      [
        ["a", 0],
        ["b", 1],
      ],
    );
    // A songIds list has no item ids to carry over, so random ones are made. Converting the same
    // row twice therefore gives items that differ in itemId, and such ids cannot be used to match
    // two conversions.
    assert.match(first.items[0]?.itemId ?? "", UUID);
    assert.notEqual(first.items[0]?.itemId, second.items[0]?.itemId);
    // Rows with items keep their own ids and order, unsorted.
    const withItems = setlistFromPackage({
      id: "x",
      items: [
        { songId: 2, position: 5 },
        { itemId: "i", songId: "1" },
      ],
    });
    // The first item keeps position 5 and stays in front; the second has none and takes its index,
    // 1. Song ids are turned into text, so 2 becomes "2".
    assert.deepEqual(
      withItems.items.map((item) => [item.songId, item.position]),
      [
        ["2", 5],
        ["1", 1],
      ],
    );
    assert.equal(withItems.items[1]?.itemId, "i");
  });
});

interface Fixture {
  session: CloudSession;
  clock: FakeClock;
  cache: OfflineCache;
  setlists: LocalSetlists;
  file: string;
  /** Publishes and activates a snapshot with these cloud setlists; a new seed is a new revision. */
  publish(
    seed: string,
    rows: DoubleSetlist[],
    extra?: Record<string, unknown>,
    songs?: number,
  ): Promise<void>;
  /**
   * Reads the rows from disk, tombstones included, which the listing leaves out.
   */
  stored(): Promise<Record<string, LocalSetlist>>;
}

/**
 * Builds the session first because its data folder holds both the cache and the state file. With
 * signIn false the session stays signed out, which is enough for listing, saving and deleting.
 */
async function setup(t: { after: (fn: () => Promise<void>) => void }, signIn = true): Promise<Fixture> {
  const clock = new FakeClock();
  const session = await makeCloudSession({ clock });
  t.after(() => session.close());
  if (signIn) await session.signIn();
  session.double.projects.seedProject({ row: { id: PROJECT, name: "Show" }, songIds: ["song-1"] });
  const cache = new OfflineCache({ userData: session.dataDir, clock });
  const setlists = new LocalSetlists({
    userData: session.dataDir,
    library: cache,
    cloud: session.api,
    clock,
  });
  const file = path.join(session.dataDir, LOCAL_STATE_FILE);
  return {
    session,
    clock,
    cache,
    setlists,
    file,
    // Puts the same rows into the snapshot and the double, so the two agree until a test changes
    // one of them. The extra fields are assigned after setlists, and songs sets how many songs the
    // snapshot offers.
    publish: async (seed, rows, extra = {}, songs = 3) => {
      const fixture = buildProject({ projectId: PROJECT, seed, songs });
      Object.assign(fixture.manifest, { setlists: rows, ...extra });
      await publishProject(cache, fixture);
      for (const row of rows) session.double.projects.seedSetlist(row);
    },
    stored: async () => JSON.parse(await readFile(file, "utf8")).projects[PROJECT].setlists,
  };
}

// This limit runs on real time. The fake clock moves only when a test advances it, so a request
// that hangs would not time out by itself.
describe("local setlists", { timeout: 30_000 }, () => {
  it("lists a first sync's cloud setlists by position then name, and a second listing only rewrites", async (t) => {
    const f = await setup(t, false);
    await f.publish("a", [
      cloudRow("late", 1, { position: 2, name: "Zeta" }),
      cloudRow("b", 1, { position: 1, name: "Beta" }),
      cloudRow("a", 1, { position: 1, name: "Alfa" }),
      cloudRow("gone", 1, { deletedAt: "2026-12-02T00:00:00.000Z" }),
    ]);
    const first = await f.setlists.ensureLocalSetlists(SLOT, PROJECT);
    // Alfa and Beta share position 1 and are ordered by name, ahead of Zeta at position 2. The
    // deleted row is not listed.
    assert.deepEqual(
      first.map((row) => row.id),
      ["a", "b", "late"],
    );
    assert.ok(first.every((row) => row.cloudBacked && !row.dirty && !row.deleted));
    const document = JSON.parse(await readFile(f.file, "utf8"));
    assert.equal(document.schemaVersion, 1);
    assert.match(document.projects[PROJECT].packageRevision, /^sha256:/);
    // Two-space indented, as the document has always been written.
    assert.match(await readFile(f.file, "utf8"), /^\{\n {2}"schemaVersion": 1/);

    // Without this step the second write would carry the same time as the first, and the check
    // that the document was rewritten would fail.
    await f.clock.advance(1000);
    const second = await f.setlists.ensureLocalSetlists(SLOT, PROJECT);
    assert.deepEqual(second, first);
    const again = JSON.parse(await readFile(f.file, "utf8"));
    assert.notEqual(again.projects[PROJECT].updatedAt, document.projects[PROJECT].updatedAt);
  });

  it("refuses listing, saving and uploading for a project that is not offline; deleting works", async (t) => {
    const f = await setup(t);
    await assert.rejects(f.setlists.ensureLocalSetlists(SLOT, PROJECT), { message: NOT_SYNCED });
    await assert.rejects(f.setlists.saveLocalSetlist(SLOT, PROJECT, { name: "X" }), { message: NOT_SYNCED });
    await assert.rejects(f.setlists.syncLocalSetlists(SLOT, PROJECT), { message: NOT_SYNCED });
    // Deleting needs no snapshot, so an unknown id gives an answer instead of an error.
    assert.deepEqual(await f.setlists.deleteLocalSetlist(SLOT, PROJECT, "nothing"), { deleted: false });
    // None of the calls above, the delete included, may leave a state file behind.
    await assert.rejects(readFile(f.file), { code: "ENOENT" });
  });

  it("validates a save and writes nothing when it fails", async (t) => {
    const f = await setup(t, false);
    await f.publish("a", [cloudRow("c1", 2, { name: "Stored name" })]);
    await f.setlists.ensureLocalSetlists(SLOT, PROJECT);
    const before = await readFile(f.file, "utf8");
    // Every item names a known song, so the number of items is what gets the list refused.
    const many = Array.from({ length: 2001 }, () => ({ songId: "song-1" }));
    // The first name is blank once trimmed and there is no id, hence no stored row to take a name
    // from; the save of c1 further down shows the other side. In the unknown song case the first
    // item is valid, so checking the first item alone would miss it.
    const failures: Array<[string, unknown, string]> = [
      ["no name, no base", { name: "  " }, SETLIST_NAME_INVALID],
      ["201 characters", { name: "x".repeat(201) }, SETLIST_NAME_INVALID],
      ["2001 items", { name: "Big", items: many }, SETLIST_TOO_MANY_SONGS],
      [
        "unknown song",
        { name: "S", items: [{ songId: "song-1" }, { songId: "song-9" }] },
        SETLIST_SONG_UNKNOWN,
      ],
      ["item without a song", { name: "S", items: [{}] }, SETLIST_SONG_UNKNOWN],
    ];
    for (const [label, value, message] of failures) {
      await assert.rejects(f.setlists.saveLocalSetlist(SLOT, PROJECT, value), { message }, label);
    }
    // Compares the whole text, so even a changed update time would show that a refused save had
    // written.
    assert.equal(await readFile(f.file, "utf8"), before);

    const kept = await f.setlists.saveLocalSetlist(SLOT, PROJECT, {
      id: "c1",
      name: "",
      gapSeconds: 90_000,
      position: "",
      items: [{ songId: "song-2", itemId: 5 }, { songId: "song-1" }],
    });
    // A missing name falls back to the stored one, and a gap of 90,000 is cut to 86,400 rather
    // than refused.
    assert.equal(kept.name, "Stored name");
    assert.equal(kept.gapSeconds, 86_400);
    assert.equal(kept.position, 0);
    // The edit keeps the revision it was based on. The upload sends it as the expected revision,
    // which is how the cloud notices a change made elsewhere.
    assert.equal(kept.cloudRevision, 2);
    assert.equal(kept.cloudBacked, true);
    assert.equal(kept.dirty, true);
    // The item without an id is given one, and positions are the indexes in the list that was
    // sent.
    assert.deepEqual(
      kept.items.map((item) => [item.itemId.length > 0, item.songId, item.position]),
      [
        [true, "song-2", 0],
        [true, "song-1", 1],
      ],
    );
    assert.equal(kept.items[0]?.itemId, "5");

    const fresh = await f.setlists.saveLocalSetlist(SLOT, PROJECT, {
      name: " x".repeat(100),
      gapSeconds: "junk",
      position: 3,
    });
    // A save without an id makes a new row under a "local-" id, with revision 0 because the cloud
    // has never seen it.
    assert.match(fresh.id, /^local-[0-9a-f-]{36}$/);
    // The 200 characters begin with a space, and trimming takes that one away.
    assert.equal(fresh.name.length, 199);
    assert.equal(fresh.gapSeconds, 0);
    assert.equal(fresh.cloudBacked, false);
    assert.equal(fresh.cloudRevision, 0);
    assert.equal((await f.stored())[fresh.id]?.dirty, true);
  });

  it("deletes a local-only row at once and turns a cloud-backed one into a tombstone", async (t) => {
    const f = await setup(t);
    await f.publish("a", [cloudRow("c1", 1)]);
    await f.setlists.ensureLocalSetlists(SLOT, PROJECT);
    const local = await f.setlists.saveLocalSetlist(SLOT, PROJECT, { name: "Only here" });
    assert.deepEqual(await f.setlists.deleteLocalSetlist(SLOT, PROJECT, local.id), { deleted: true });
    assert.deepEqual(await f.setlists.deleteLocalSetlist(SLOT, PROJECT, "c1"), { deleted: true });
    const stored = await f.stored();
    assert.equal(stored[local.id], undefined);
    // The cloud still holds c1, so its row has to stay as a deleted and dirty one until the next
    // upload can pass the deletion on. The local-only row has nothing to report and goes at once.
    assert.equal(stored.c1?.deleted, true);
    assert.equal(stored.c1?.dirty, true);
    assert.deepEqual(await f.setlists.ensureLocalSetlists(SLOT, PROJECT), []);

    const result = await f.setlists.syncLocalSetlists(SLOT, PROJECT);
    // The row made and deleted locally must leave no trace in the cloud: neither its creation nor
    // its deletion is sent, and the one synced row below is c1.
    assert.equal(f.session.double.count("setlists.post"), 0);
    assert.equal(
      f.session.double.requestsOf("setlists.delete")[0]?.body,
      JSON.stringify({ expectedRevision: 1 }),
    );
    assert.deepEqual([result.synced, result.remaining, result.setlists.length], [1, 0, 0]);
    // The tombstone outlives its upload, now clean and at the cloud's new revision 2. The snapshot
    // still lists c1 at revision 1, and a row with no local counterpart is added from it, so
    // dropping the tombstone would bring the setlist back at the next listing.
    const tombstone = (await f.stored()).c1;
    assert.equal(tombstone?.deleted, true);
    assert.equal(tombstone?.dirty, false);
    assert.equal(tombstone?.cloudRevision, 2);
    // Saving the tombstone's id brings the row back.
    const back = await f.setlists.saveLocalSetlist(SLOT, PROJECT, { id: "c1", name: "Back" });
    assert.equal(back.deleted, false);
    // The revived row continues from the tombstone's revision, so its next upload names 2 and not
    // the 1 of the snapshot.
    assert.equal(back.cloudRevision, 2);
  });

  it("uploads new, edited and unavailable setlists with the expected revisions", async (t) => {
    const f = await setup(t);
    await f.publish("a", [cloudRow("c1", 4)]);
    await f.setlists.ensureLocalSetlists(SLOT, PROJECT);
    const created = await f.setlists.saveLocalSetlist(SLOT, PROJECT, {
      name: "New",
      gapSeconds: 3,
      position: 2,
      items: [{ itemId: "i1", songId: "song-1" }],
    });
    await f.setlists.saveLocalSetlist(SLOT, PROJECT, {
      id: "c1",
      name: "Edited",
      items: [{ itemId: "i9", songId: "song-3" }],
    });
    // A setlist whose song later left the offline copy stays listed but is not uploaded.
    await f.setlists.saveLocalSetlist(SLOT, PROJECT, {
      name: "Old",
      items: [{ songId: "song-3" }, { songId: "song-3" }],
    });
    // The new snapshot has two songs, so song-3 is gone. The edited c1 is dirty and therefore
    // survives the change of snapshot, but now it refers to a missing song.
    await f.publish("b", [cloudRow("c1", 4)], {}, 2);
    // Moves the clock away from the time of the saves, so the receipt checked at the end must come
    // from the upload.
    await f.clock.advance(500);

    const result = await f.setlists.syncLocalSetlists(SLOT, PROJECT);
    const double = f.session.double;
    // A new setlist is sent with expected revision 0. Its items carry no position of their own:
    // their order in the list says it.
    assert.deepEqual(JSON.parse(double.requestsOf("setlists.post")[0]?.body ?? ""), {
      expectedRevision: 0,
      name: "New",
      gapSeconds: 3,
      position: 2,
      items: [{ itemId: "i1", songId: "song-1" }],
    });
    assert.equal(double.requestsOf("setlists.post")[0]?.headers["content-type"], "application/json");
    assert.equal(double.count("setlists.post"), 1);
    assert.equal(double.count("setlists.put"), 0, "the edited row uses a song missing from the copy");
    assert.equal(result.synced, 1);
    // Rows held back stay dirty and are counted here: Edited and Old. They do not stop the upload
    // of New.
    assert.equal(result.remaining, 2);
    // Old contains song-3 twice, but the report names a missing song once per setlist.
    assert.deepEqual(
      result.unavailable.map((row) => [row.name, row.songIds]),
      [
        ["Edited", ["song-3"]],
        ["Old", ["song-3"]],
      ],
    );
    const stored = await f.stored();
    // The stored row moves to the id the cloud gave it. If the local entry stayed as well, the
    // setlist would be listed twice.
    assert.equal(stored[created.id], undefined, "the local id gives way to the cloud's");
    const uploaded = Object.values(stored).find((row) => row.name === "New");
    assert.match(uploaded?.id ?? "", /^setlist-/);
    assert.equal(uploaded?.cloudRevision, 1);
    assert.equal(uploaded?.dirty, false);
    // The receipt is the clock's time at the upload. Reconciling compares it with the time a
    // snapshot's index was read, to tell whether that index can already contain this write.
    assert.equal(uploaded?.cloudWriteReceiptAt, f.clock.now());
  });

  it("a 409 on the second of three dirty setlists keeps the first uploaded and the rest dirty", async (t) => {
    const f = await setup(t);
    await f.publish("a", [cloudRow("s1", 1), cloudRow("s2", 1), cloudRow("s3", 1)]);
    await f.setlists.ensureLocalSetlists(SLOT, PROJECT);
    for (const id of ["s1", "s2", "s3"])
      await f.setlists.saveLocalSetlist(SLOT, PROJECT, { id, name: `Edit ${id}` });
    // Another device changed s2 meanwhile.
    f.session.double.projects.seedSetlist(cloudRow("s2", 2, { name: "Elsewhere" }));

    // The local edit of s2 is based on revision 1, but the cloud is at 2 by now, so the request is
    // refused and the whole sync rejects with the service's error.
    await assert.rejects(f.setlists.syncLocalSetlists(SLOT, PROJECT), {
      status: 409,
      code: "revision_conflict",
      message: "The setlist was changed elsewhere.",
    });
    assert.equal(f.session.double.count("setlists.put"), 2, "nothing after the failing row is sent");
    // A save without items empties the setlist; the body keeps the service's key order.
    assert.equal(
      f.session.double.requestsOf("setlists.put")[0]?.body,
      JSON.stringify({ expectedRevision: 1, name: "Edit s1", gapSeconds: 5, position: 0, items: [] }),
    );
    const stored = await f.stored();
    // The success of s1 must reach the disk although the sync failed. If it were lost, the next
    // sync would send s1 with expected revision 1 while the cloud is at 2, and would run into a
    // conflict of its own making.
    assert.deepEqual(
      ["s1", "s2", "s3"].map((id) => [stored[id]?.dirty, stored[id]?.cloudRevision]),
      [
        [false, 2],
        [true, 1],
        [true, 1],
      ],
    );
    // A conflict overwrites neither side: the local edit and the other device's version both
    // remain.
    assert.equal(stored.s2?.name, "Edit s2");
    assert.equal(f.session.double.projects.setlist(PROJECT, "s2")?.name, "Elsewhere");

    // A snapshot whose index was read before the upload leaves the uploaded row alone; one read after replaces it.
    const receipt = stored.s1?.cloudWriteReceiptAt ?? 0;
    await f.publish("b", [cloudRow("s1", 1), cloudRow("s2", 2), cloudRow("s3", 1)], {
      perSongSync: { indexFetchedAt: receipt - 1 },
    });
    const stale = await f.setlists.ensureLocalSetlists(SLOT, PROJECT);
    assert.equal(stale.find((row) => row.id === "s1")?.name, "Edit s1");
    // The snapshot now lists s1 at revision 2, equal to the local one. A clean row of equal
    // revision would normally be replaced, so the receipt is what keeps the edit here.
    await f.publish("c", [cloudRow("s1", 2, { name: "From index" })], {
      perSongSync: { indexFetchedAt: receipt },
    });
    const kept = await f.setlists.ensureLocalSetlists(SLOT, PROJECT);
    assert.equal(
      kept.find((row) => row.id === "s1")?.name,
      "Edit s1",
      "a receipt equal to the index time protects",
    );
    // An index read one millisecond after the receipt can be relied on to include the upload, so
    // the snapshot's row takes over. s2 and s3 are not in this snapshot, but they are dirty and
    // stay.
    await f.publish("d", [cloudRow("s1", 2, { name: "From index" })], {
      perSongSync: { indexFetchedAt: receipt + 1 },
    });
    const fresh = await f.setlists.ensureLocalSetlists(SLOT, PROJECT);
    // All three rows have position 0, so the names decide: with its new name, s1 moves behind the
    // two edits.
    assert.deepEqual(
      fresh.map((row) => [row.id, row.name, row.dirty]),
      [
        ["s2", "Edit s2", true],
        ["s3", "Edit s3", true],
        ["s1", "From index", false],
      ],
    );
  });

  it("gives up a stalled upload request after 15 s and frees the setlist queue", async (t) => {
    const f = await setup(t);
    await f.publish("a", [cloudRow("s1", 1)]);
    await f.setlists.ensureLocalSetlists(SLOT, PROJECT);
    await f.setlists.saveLocalSetlist(SLOT, PROJECT, { id: "s1", name: "Edit" });
    f.session.double.fail("setlists.put", { stall: true });
    // A real queue runs one task at a time, so the listing cannot start until the stalled upload
    // has settled.
    const queue = new SerialQueue<"localSetlists">();
    const upload = queue.run((slot) => f.setlists.syncLocalSetlists(slot, PROJECT));
    const listing = queue.run((slot) => f.setlists.ensureLocalSetlists(slot, PROJECT));
    // The expectation is attached before the clock moves. Otherwise the upload could reject while
    // nothing handles it, which Node reports as an unhandled rejection.
    const failed = assert.rejects(upload, { name: "TimeoutError", message: /15000 ms/ });
    // Waits until the request has reached the double; advancing the clock earlier could pass
    // before the request's timer was running.
    await waitFor(() => f.session.double.count("setlists.put") === 1);
    await f.clock.advance(SETLIST_REQUEST_TIMEOUT_MS - 1);
    // After 14,999 ms the queue still counts two tasks, the running upload and the waiting
    // listing.
    assert.equal(queue.size, 2, "still waiting one millisecond before the limit");
    await f.clock.advance(1);
    await failed;
    const rows = await listing;
    // The listing runs although the task before it failed, and the edit is still dirty, so a later
    // sync can send it again.
    assert.equal(rows[0]?.dirty, true);
  });

  it("needs a signed-in account to upload", async (t) => {
    const f = await setup(t, false);
    // The project has to be offline, or the sync would be refused with NOT_SYNCED. The list is
    // empty, so the missing account is reported even when there is nothing to send.
    await f.publish("a", []);
    await assert.rejects(f.setlists.syncLocalSetlists(SLOT, PROJECT), { message: NOT_CONNECTED });
  });

  it("moves an unreadable document aside before writing a new one", async (t) => {
    const f = await setup(t, false);
    await f.publish("a", [cloudRow("c1", 1)]);
    // The first text breaks off in the middle. The other two parse as JSON but have the wrong
    // shape: an array as the document, and an array where projects should be an object.
    const damaged = [
      '{"schemaVersion":1,"projects":{"project-1":{"setlists":{"local-1":',
      "[1, 2]",
      '{"projects": []}',
    ];
    for (const content of damaged) {
      await writeFile(f.file, content);
      const listed = await f.setlists.ensureLocalSetlists(SLOT, PROJECT);
      // The listing still works: c1 is rebuilt from the snapshot as on a first sync.
      assert.deepEqual(
        listed.map((row) => row.id),
        ["c1"],
      );
      const names = await readdir(f.session.dataDir);
      const aside = names.filter((name) => name.startsWith(`${LOCAL_STATE_FILE}.unreadable-`));
      assert.equal(aside.length, 1, content);
      // The old text is moved, not rewritten, so edits it may hold can still be recovered by hand.
      assert.equal(await readFile(path.join(f.session.dataDir, aside[0] as string), "utf8"), content);
      // Clears the way for the next round, which again expects exactly one file set aside.
      await rm(path.join(f.session.dataDir, aside[0] as string));
    }
    // A readable document with a malformed project entry is repaired in place, not moved.
    await writeFile(f.file, JSON.stringify({ schemaVersion: 1, projects: { [PROJECT]: "junk" } }));
    // Here the damage is confined to one project's entry. Moving the whole document aside would
    // also take other projects' setlists with it, so that entry alone is rebuilt.
    await f.setlists.ensureLocalSetlists(SLOT, PROJECT);
    const names = await readdir(f.session.dataDir);
    assert.equal(names.filter((name) => name.includes(".unreadable-")).length, 0);
  });
});
