/*
 * Exercises the project requests end to end: real sync, cache, setlist and comment objects are
 * wired to an in-process cloud double, and the checks look at replies, recorded requests and files
 * on disk. A test builds its own harness, usually seeds the double or publishes a fixture into the
 * cache, then calls the requests directly or through the IPC dispatcher. Timing is steered by
 * stalling a route, holding the setlist queue or advancing the fake clock, so a test has to wait
 * until a request is really under way before it cancels or advances. The path check at the end is
 * pure and needs no harness.
 */
import assert from "node:assert/strict";
import { readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, it } from "node:test";
import { type CloudSession, makeCloudSession, waitFor } from "../../test/cloud-session.ts";
import { FakeClock } from "../../test/fake-clock.ts";
import { buildProject, publishProject, seededBytes } from "../../test/library-fixtures.ts";
import { SteppingClock } from "../../test/project-sync-harness.ts";
import { registerIpc, type SenderInfo } from "../core/register-ipc.ts";
import { SerialQueue } from "../shared/queues.ts";
import { FOH_COMMENTS_FILE, FohComments } from "./foh-comments.ts";
import { LOCAL_STATE_FILE, LocalSetlists } from "./local-setlists.ts";
import { NOT_SYNCED, OfflineCache } from "./offline-cache.ts";
import {
  accountIdFor,
  COMMENT_REQUEST_TIMEOUT_MS,
  createProjectChannels,
  FIXTURE_PATCH_REQUIRED,
  FOH_UPLOAD_DEFERRED,
  INVALID_PACKAGE_AUDIO_PATH,
  type LibrarySync,
  ProjectRequests,
  SETLIST_RECONCILE_DEFERRED,
  SYNC_ALREADY_RUNNING,
  safeTrackPath,
  TRACK_HAS_NO_FILE,
} from "./project-requests.ts";
import { ProjectSync, type SyncProgressEvent } from "./project-sync.ts";

const PROJECT = "project-1";

/**
 * Taken from the interface the requests depend on, so the recorded calls follow its signature:
 * index 0 is the project id, 1 the scene ids, 2 the options.
 */
type SyncArgs = Parameters<LibrarySync["sync"]>;

interface Harness {
  session: CloudSession;
  /**
   * Drives the session, cache, setlists, comments and requests together. Comment time-outs
   * therefore pass only when a test advances it, while the project sync runs on a separate
   * stepping clock.
   */
  clock: FakeClock;
  cache: OfflineCache;
  comments: FohComments;
  requests: ProjectRequests;
  /** Every call the requests made of the library's sync. */
  syncCalls: SyncArgs[];
  events: SyncProgressEvent[];
  /**
   * Receives what would otherwise go to `console.warn`, so a test can tell a deferred follow-up
   * from a failed request.
   */
  warnings: string[];
  /**
   * The very queue the requests reconcile setlists on. A test can put its own task in front to
   * hold a sync between activation and its reply.
   */
  queue: SerialQueue<"localSetlists">;
}

async function harness(
  t: { after: (fn: () => Promise<void>) => void },
  signIn = true,
  options: { setlistsFolder?: string } = {},
): Promise<Harness> {
  const clock = new FakeClock();
  const session = await makeCloudSession({ clock });
  // Registered straight after the session is made, so it is closed even when a later setup step or
  // the test itself fails.
  t.after(() => session.close());
  if (signIn) await session.signIn();
  // A server without the per-song protocol: projects come as packages.
  session.double.sync.perSong = false;
  const fetch = (resource: string, init?: RequestInit) => session.api.authorizedFetch(resource, init);
  const cache = new OfflineCache({ userData: session.dataDir, clock });
  const events: SyncProgressEvent[] = [];
  const library = new ProjectSync({
    cache,
    apiJson: (resource, init) => session.api.apiJson(resource, init),
    fetch,
    origin: session.double.apiOrigin,
    progress: (event) => events.push(event),
    clock: new SteppingClock(),
  });
  const syncCalls: SyncArgs[] = [];
  // With `setlistsFolder` the setlist document moves to a subfolder while cache and comments stay
  // in the data folder. That lets a test break setlist writes alone.
  const setlists = new LocalSetlists({
    userData: options.setlistsFolder ? path.join(session.dataDir, options.setlistsFolder) : session.dataDir,
    library: cache,
    cloud: session.api,
    clock,
  });
  const comments = new FohComments(path.join(session.dataDir, FOH_COMMENTS_FILE), { clock });
  const warnings: string[] = [];
  const queue = new SerialQueue<"localSetlists">();
  // No `running` option is passed, so the requests make their own controller map; tests read it
  // through `requests.projectSyncs`.
  const requests = new ProjectRequests({
    library: cache,
    projectSync: {
      // Records the arguments and then runs the real sync. A request refused by the single-flight
      // guard doesn't show up here, because the guard acts before the library is called.
      sync: (...args: SyncArgs) => {
        syncCalls.push(args);
        return library.sync(...args);
      },
    },
    apiJson: (resource, options) => session.api.apiJson(resource, options),
    readCredentials: () => session.auth.readCredentials(),
    setlistQueue: queue,
    setlists,
    comments,
    clock,
    warn: (message) => warnings.push(message),
  });
  return { session, clock, cache, comments, requests, syncCalls, events, warnings, queue };
}

/** Serves a project as a package (with one cloud setlist), and accepts its comments. */
function serveProject(h: Harness, projectId = PROJECT, options: { scenes?: string[] } = {}) {
  const fixture = buildProject({ projectId, songs: 2, seed: projectId, scenes: options.scenes });
  // Must be set before the manifest is served. This one cloud setlist is what the reconcile after
  // a sync has to bring into the local state.
  (fixture.manifest as unknown as { setlists: unknown[] }).setlists = [
    { id: "cloud-1", name: "Main", revision: 1, items: [{ itemId: "i", songId: "song-1" }] },
  ];
  h.session.double.packages.servePackage(fixture.manifest, fixture.files, fixture.audio);
  // The package and the project row are separate in the double: the sync downloads the first,
  // while the comment route relies on the second with its list of known songs.
  h.session.double.projects.seedProject({
    row: { id: projectId, name: "Show" },
    songIds: ["song-1", "song-2"],
  });
  return fixture;
}

/** Publishes a project straight into the library, for the checks that need no cloud. */
async function withProject(h: Harness, songs = 2) {
  const fixture = buildProject({ projectId: PROJECT, songs });
  await publishProject(h.cache, fixture);
  return fixture;
}

/**
 * One number gives the text, the elapsed seconds and the minute of the capture time, so `minute`
 * must be a single digit: 2 gives "20:02:00", but 12 would give "20:012:00", which is no valid
 * time.
 */
const comment = (songId: string, minute: number) => ({
  projectId: PROJECT,
  songId,
  text: `note ${minute}`,
  elapsedSeconds: minute,
  capturedAt: `2026-12-26T20:0${minute}:00.000Z`,
});

const MANIFEST_ROUTE = "package.sync-manifest";

describe("project sync requests", { timeout: 30_000 }, () => {
  it("refuses a second sync of the same project while the first runs", async (t) => {
    const h = await harness(t);
    serveProject(h);
    serveProject(h, "project-2");
    // Only the first manifest request stalls. The sync of the second project uses the same route
    // later and must get through.
    h.session.double.fail(MANIFEST_ROUTE, { stall: true, times: 1 });
    const first = h.requests.syncProject(PROJECT, undefined, "nn");
    // Waits until the first sync hangs inside its download. From here it holds the library's queue
    // until it is cancelled.
    await waitFor(() => h.session.double.count(MANIFEST_ROUTE) === 1);
    // The guard is keyed by project id alone, so asking for another language makes no difference.
    await assert.rejects(h.requests.syncProject(PROJECT, undefined, "en"), { message: SYNC_ALREADY_RUNNING });
    assert.equal(h.syncCalls.length, 1, "the refused request never reached the library");
    // Another project is accepted and waits in the library's queue behind the first.
    const other = h.requests.syncProject("project-2", undefined, "nn");
    const waiting = h.requests.syncProject("project-3", undefined, "nn");
    // Each request reads the stored credentials before it calls the library, so the calls arrive a
    // little later. The three are the first sync, project-2 and project-3; the refused request
    // adds none.
    await waitFor(() => h.syncCalls.length === 3);
    // Project-3 has no package on the double. It is cancelled while still queued, so it ends as
    // cancelled and not with a download error.
    assert.equal(h.requests.cancelProjectSync("project-3"), true);
    assert.equal(h.requests.cancelProjectSync(PROJECT), true);
    // A controller stays registered until its request has finished, so a repeated cancel still
    // finds it and answers true.
    assert.equal(h.requests.cancelProjectSync(PROJECT), true, "aborting again does nothing more");
    assert.deepEqual(await first, { cancelled: true });
    assert.deepEqual(await waiting, { cancelled: true });
    assert.ok(h.events.some((event) => event.projectId === "project-3" && event.phase === "cancelled"));
    const done = (await other) as Record<string, unknown>;
    assert.equal(done.id, "project-2");
    assert.equal(done.setlistRefreshPending, false);
    // Once a request has returned, its project may sync again.
    const again = (await h.requests.syncProject(PROJECT, undefined, "nn")) as Record<string, unknown>;
    assert.equal(again.id, PROJECT);
    // Each request removes its controller in a `finally`, whether it was cancelled or completed. A
    // leftover entry would make the next cancel answer true with nothing running.
    assert.equal(h.requests.projectSyncs.size, 0);
    assert.equal(h.requests.cancelProjectSync(PROJECT), false);
  });

  it("answers cancelled after a sign-out aborts the syncs, and passes other failures on", async (t) => {
    const h = await harness(t);
    serveProject(h);
    h.session.double.fail(MANIFEST_ROUTE, { stall: true, times: 1 });
    const running = h.requests.syncProject(PROJECT, undefined, "nn");
    await waitFor(() => h.session.double.count(MANIFEST_ROUTE) === 1);
    // Aborts by way of the controller map and not by project id, the same path an account change
    // takes. The aborted signal is what turns the library's error into a cancelled reply.
    h.requests.abortProjectSyncs();
    assert.deepEqual(await running, { cancelled: true });

    h.session.double.fail(MANIFEST_ROUTE, {
      status: 500,
      error: "Package service down.",
      code: "unavailable",
    });
    // The same route fails here with the signal untouched, so the error must come through with its
    // status and message and not be mistaken for a cancel.
    await assert.rejects(h.requests.syncProject(PROJECT, undefined, "nn"), {
      status: 500,
      message: "Package service down.",
    });
    assert.equal(h.requests.projectSyncs.size, 0);
  });

  it("keeps a sync's result when a cancel arrives after the library activated it", async (t) => {
    const h = await harness(t);
    serveProject(h);
    // The cancel lands while the setlist reconcile (after activation) still waits in its queue.
    let release: () => void = () => undefined;
    // Occupies the queue with a task that ends only when `release` is called. The variable starts
    // as an empty function because the real resolver is known only once the task has started.
    void h.queue.run(() => new Promise<void>((resolve) => (release = resolve)));
    const syncing = h.requests.syncProject(PROJECT, undefined, "nn");
    // Two entries are the blocking task and the waiting reconcile. The reconcile is queued only
    // after the library's sync has returned, so the project is active by now.
    await waitFor(() => h.queue.size === 2);
    // True because the controller covers the follow-up work as well, not just the download.
    assert.equal(h.requests.cancelProjectSync(PROJECT), true);
    release();
    const result = (await syncing) as Record<string, unknown>;
    // The signal is aborted by now, but it is turned into a cancelled reply only when the
    // library's sync throws. A sync that has already delivered keeps its result.
    assert.equal(result.cancelled, undefined);
    assert.equal(result.id, PROJECT);
    assert.equal(result.setlistRefreshPending, false);
  });

  it("passes the language, the scene ids and the account of the stored sign-in", async (t) => {
    const h = await harness(t);
    serveProject(h, PROJECT, { scenes: ["club", "arena"] });
    const result = (await h.requests.syncProject(PROJECT, ["arena"], "en")) as Record<string, unknown>;
    const scenes = (await h.cache.catalogue(PROJECT)).manifest.sceneProfiles as Array<{ id: string }>;
    assert.deepEqual(
      scenes.map((scene) => scene.id),
      ["arena"],
    );
    assert.equal(result.id, PROJECT);
    // Covers two fallbacks at once: null scene ids reach the library as undefined, and a language
    // other than "en" becomes "nn".
    await h.requests.syncProject(PROJECT, null, "de");
    const [first, second] = h.syncCalls;
    assert.deepEqual(first?.[1], ["arena"]);
    assert.equal(first?.[2].language, "en");
    assert.equal(second?.[1], undefined);
    assert.equal(second?.[2].language, "nn");
    const device = h.session.double.auth.devices[0]?.deviceId;
    // The account is the JSON list of device id and e-mail, so the expected text is built the same
    // way, with the device id the auth double recorded at sign-in.
    assert.equal(first?.[2].accountId, JSON.stringify([device, "crew@example.test"]));

    const cases: Array<[Parameters<typeof accountIdFor>[0], string | undefined]> = [
      [null, undefined],
      [{ email: null, deviceId: null }, undefined],
      [{ email: "  ", deviceId: "" }, undefined],
      [{ email: null, deviceId: "dev-1" }, '["dev-1",""]'],
      [{ email: " Crew@Example.TEST ", deviceId: null }, '["","crew@example.test"]'],
      [{ email: 42, deviceId: "d" }, '["d",""]'],
    ];
    for (const [stored, expected] of cases)
      assert.equal(accountIdFor(stored), expected, JSON.stringify(stored));
  });

  it("reconciles the setlists after a sync on the setlist queue, and defers them when that fails", async (t) => {
    const h = await harness(t);
    serveProject(h);
    const order: string[] = [];
    // Queued before the sync starts, so the reconcile has to line up behind it. Both share one
    // queue so that setlist changes don't interleave.
    void h.queue.run(async () => order.push("earlier setlist edit"));
    const result = (await h.requests.syncProject(PROJECT, undefined, "nn")) as Record<string, unknown>;
    order.push("sync returned");
    assert.equal(result.setlistRefreshPending, false);
    assert.deepEqual(order, ["earlier setlist edit", "sync returned"]);
    // Reads the document from disk, not from memory, to show that the reconcile was saved before
    // the sync replied.
    const state = JSON.parse(await readFile(path.join(h.session.dataDir, LOCAL_STATE_FILE), "utf8"));
    assert.deepEqual(Object.keys(state.projects[PROJECT].setlists), ["cloud-1"]);
  });

  it("defers the setlist reconcile when the setlist document cannot be written, and the sync succeeds", async (t) => {
    // The setlists live in a folder whose name is taken by a file, so nothing can be written there.
    const h = await harness(t, true, { setlistsFolder: "taken" });
    // Has to exist before the sync, since the reconcile is the step that writes below this name.
    // With a plain file in the way, the write fails on every platform without relying on
    // permissions.
    await writeFile(path.join(h.session.dataDir, "taken"), "a file");
    serveProject(h);
    const deferred = (await h.requests.syncProject(PROJECT, undefined, "nn")) as Record<string, unknown>;
    assert.equal(deferred.setlistRefreshPending, true);
    assert.equal(deferred.id, PROJECT);
    assert.equal(h.warnings.length, 1);
    // Only the fixed prefix is matched, because the text after it is the file system's own error
    // and differs between platforms.
    assert.match(h.warnings[0] ?? "", new RegExp(`^${SETLIST_RECONCILE_DEFERRED} `));
  });
});

describe("comment upload after a sync", { timeout: 30_000 }, () => {
  it("uploads only when asked and reports the counts", async (t) => {
    const h = await harness(t);
    serveProject(h);
    await h.comments.append(comment("song-1", 1));
    // The served project knows only song-1 and song-2, so this comment can't be delivered and must
    // stay pending.
    await h.comments.append(comment("song-9", 2));
    // Only the boolean true starts an upload. The string "true" and the number 1 are truthy but
    // must count as not asked, and the reply then has no counts at all.
    for (const options of [{}, { uploadFohComments: "true" }, { uploadFohComments: 1 }]) {
      const result = (await h.requests.syncProject(PROJECT, undefined, "nn", options)) as Record<
        string,
        unknown
      >;
      assert.equal(result.fohComments, undefined);
    }
    assert.equal(h.session.double.count("comments.post"), 0);
    const result = (await h.requests.syncProject(PROJECT, undefined, "nn", {
      uploadFohComments: true,
    })) as Record<string, unknown>;
    // Song-1's comment went up and song-9's stayed in the log, which gives one of each. A comment
    // that isn't delivered doesn't fail the sync.
    assert.deepEqual(result.fohComments, { uploaded: 1, pending: 1 });
    const post = h.session.double.requestsOf("comments.post")[0];
    assert.equal(post?.path, `/api/player/v1/projects/${PROJECT}/songs/song-1/comments`);
    assert.equal(post?.headers["content-type"], "application/json");
  });

  it("gives up a comment request that hangs after 7000 ms, and the sync still succeeds", async (t) => {
    const h = await harness(t);
    serveProject(h);
    await h.comments.append(comment("song-1", 1));
    await h.comments.append(comment("song-2", 2));
    h.session.double.fail("comments.post", { stall: true });
    const syncing = h.requests.syncProject(PROJECT, undefined, "nn", { uploadFohComments: true });
    // The clock may move only once the request is out; otherwise the limit would start from the
    // later time and the two steps below would miss it.
    await waitFor(() => h.session.double.count("comments.post") === 1);
    // 6999 ms have passed, one short of the limit, so the request must still be waiting; the next
    // step of 1 ms reaches 7000.
    await h.clock.advance(COMMENT_REQUEST_TIMEOUT_MS - 1);
    assert.equal(h.requests.projectSyncs.size, 1, "still waiting just before the limit");
    await h.clock.advance(1);
    const result = (await syncing) as Record<string, unknown>;
    // Both comments stay pending though only the first was tried: after a time-out the second
    // isn't sent, so a dead connection costs one limit and not one for each comment.
    assert.deepEqual(result.fohComments, { uploaded: 0, pending: 2 });
    assert.equal(h.session.double.count("comments.post"), 1, "a time-out stops the upload");
    // A time-out is an ordinary result with counts, unlike a failing upload call, which is warned
    // about.
    assert.deepEqual(h.warnings, []);
  });

  it("leaves the counts out with a warning when the comment log cannot be read", async (t) => {
    const h = await harness(t);
    serveProject(h);
    // A well-formed file with a version the comment log refuses, so the upload call itself fails
    // before anything is sent.
    await writeFile(h.comments.file, JSON.stringify({ version: 7, comments: [] }));
    const result = (await h.requests.syncProject(PROJECT, undefined, "nn", {
      uploadFohComments: true,
    })) as Record<string, unknown>;
    // Checks that the key is absent. A comparison with undefined would also pass for a key that is
    // present without a value.
    assert.equal("fohComments" in result, false);
    assert.equal(result.setlistRefreshPending, false);
    assert.match(h.warnings[0] ?? "", new RegExp(`^${FOH_UPLOAD_DEFERRED} Invalid FOH comment log`));
  });

  it("syncs but uploads nothing when a tool window asks for the upload", async (t) => {
    const h = await harness(t);
    serveProject(h);
    await h.comments.append(comment("song-1", 1));
    // Goes through the real dispatcher, because the rule about which window may upload lives there
    // and in the channel table; calling `syncProject` directly would bypass it.
    const dispatch = registerIpc({
      handlers: createProjectChannels(h.requests),
      mainWindowSender: (sender) => sender.isMainWindow,
      queues: { localSetlists: h.queue },
    });
    const sender = (isMainWindow: boolean): SenderInfo => ({
      windowId: 1,
      isMainWindow,
      isTopFrame: true,
      url: "",
    });
    // The arguments are the same as in the main window's call further down, so the sender is the
    // only difference between the two results.
    const fromTool = (await dispatch(sender(false), "project:sync", [
      PROJECT,
      null,
      "nn",
      { uploadFohComments: true },
    ])) as Record<string, unknown>;
    assert.equal(fromTool.fohComments, undefined);
    assert.equal(h.syncCalls[0]?.[1], undefined, "null scene ids mean every scene");
    assert.equal(h.session.double.count("comments.post"), 0);
    const fromMain = (await dispatch(sender(true), "project:sync", [
      PROJECT,
      null,
      "nn",
      { uploadFohComments: true },
    ])) as Record<string, unknown>;
    // The comment is still there to upload, which also shows that the tool window's sync left the
    // log alone.
    assert.deepEqual(fromMain.fohComments, { uploaded: 1, pending: 0 });
  });
});

describe("cloud project reads", () => {
  it("lists projects and scene profiles, fetches the rig, and encodes project ids", async (t) => {
    const h = await harness(t);
    // Slash, space, question mark and hash would each change the URL if left raw. Encoded, the id
    // is one path segment: show%2F2027%20%3F%23.
    const id = "show/2027 ?#";
    h.session.double.projects.seedProject({
      row: { id, name: "Tour", revision: 3, role: "editor", extra: true },
      sceneProfiles: [{ id: "club", name: "Club", rigFile: "x" }],
      rig: { fixtures: [{ id: "f1" }], revision: 9 },
    });
    // The row comes back whole, the unknown `extra` field included: the requests pick the list out
    // of the reply but don't filter its entries.
    assert.deepEqual(await h.requests.listProjects(), [
      { id, name: "Tour", revision: 3, role: "editor", extra: true },
    ]);
    assert.deepEqual(await h.requests.listSceneProfiles(id), [{ id: "club", name: "Club", rigFile: "x" }]);
    assert.deepEqual(await h.requests.fetchProjectRig(id), { fixtures: [{ id: "f1" }], revision: 9 });
    assert.equal(
      h.session.double.requestsOf("projects.rig")[0]?.path,
      `/api/player/v1/projects/${encodeURIComponent(id)}/rig`,
    );
    await assert.rejects(h.requests.listSceneProfiles("nope"), {
      status: 404,
      message: "Project not found.",
    });
    // Replaces the list route by one whose reply lacks the `projects` key. A reply without the
    // expected array counts as an empty list, not as an error.
    h.session.double.route({
      name: "projects.list",
      origin: "api",
      method: "GET",
      path: "/api/player/v1/projects",
      handle: () => ({ status: 200, json: {} }),
    });
    assert.deepEqual(await h.requests.listProjects(), []);
  });

  it("deletes a local copy once", async (t) => {
    // Not signed in: deleting and checking a local copy work on the cache alone.
    const h = await harness(t, false);
    await withProject(h);
    assert.deepEqual(await h.requests.deleteCachedProject(PROJECT), { deleted: true, projectId: PROJECT });
    // Deleting again is no failure. The reply just says that nothing was removed and leaves out
    // the project id.
    assert.deepEqual(await h.requests.deleteCachedProject(PROJECT), { deleted: false });
    await assert.rejects(h.requests.projectPlaybackInventory(PROJECT), { message: NOT_SYNCED });
    await assert.rejects(h.requests.preflightProjectFiles(PROJECT), { message: NOT_SYNCED });
  });
});

describe("publishing a project's master patch", () => {
  const id = "show/2027 ?#";
  // One fixture moves from address 1 to 5, the other loses its address. Together they show that
  // the publish replaces the whole patch and doesn't merge into it.
  const rows = [
    { id: "par", universe: 1, address: 5 },
    { id: "bar", universe: null, address: null, unmapped: true },
  ];
  const seed = (h: Harness) =>
    h.session.double.projects.seedProject({
      row: { id, name: "Tour", role: "editor" },
      rig: {
        rigRevision: 4,
        fixtures: [{ id: "par" }, { id: "bar" }],
        projectPatch: { par: { universe: 1, address: 1 }, bar: { universe: 1, address: 10 } },
      },
    });

  it("puts the rows with the expected revision and gives the reply's rig", async (t) => {
    const h = await harness(t);
    seed(h);
    const result = await h.requests.publishProjectPatch(id, 4, rows);
    assert.equal(result.ok, true);
    const rig = result.rig as Record<string, unknown>;
    // The seeded revision is 4, which the caller expects, so the publish is accepted and the
    // double counts up to 5.
    assert.equal(rig.rigRevision, 5);
    // The unmapped row leaves no entry behind, although the seeded patch had "bar" at address 10.
    assert.deepEqual(rig.projectPatch, { par: { universe: 1, address: 5 } });
    const [request] = h.session.double.requestsOf("projects.rig-patch");
    assert.equal(request?.method, "PUT");
    assert.equal(request?.path, `/api/player/v1/projects/${encodeURIComponent(id)}/rig/patch`);
    assert.equal(request?.headers["content-type"], "application/json");
    // The rows travel unchanged under `fixtures`, the unmapped one with its nulls included; the
    // caller's revision goes along as the guard.
    assert.deepEqual(JSON.parse(request!.body), { expectedRevision: 4, fixtures: rows });
    // The cloud's rig now is the published one.
    assert.deepEqual(await h.requests.fetchProjectRig(id), rig);
  });

  it("answers a stale revision with the cloud's current rig", async (t) => {
    const h = await harness(t);
    seed(h);
    // Someone else's edit raises the revision to 5, so the 4 sent below is stale.
    h.session.double.projects.editRigElsewhere(id, (rig) => {
      rig.projectPatch = { par: { universe: 1, address: 100 } };
    });
    const result = await h.requests.publishProjectPatch(id, 4, rows);
    // A conflict resolves instead of rejecting, and carries the other edit (address 100) with its
    // revision, so the caller has what it needs to try again.
    assert.deepEqual(result, {
      ok: false,
      conflict: true,
      rig: {
        rigRevision: 5,
        fixtures: [{ id: "par" }, { id: "bar" }],
        projectPatch: { par: { universe: 1, address: 100 } },
      },
    });
    // The one rig read is the follow-up to the conflict; the refused PUT doesn't supply the rig
    // itself.
    assert.equal(h.session.double.requestsOf("projects.rig").length, 1);
  });

  it("passes every other failure on as the API client gave it", async (t) => {
    const h = await harness(t);
    seed(h);
    const cases: Array<{ fault: { status: number; code?: string; error?: string }; route?: string }> = [
      { fault: { status: 500, code: "internal", error: "Server fell over." } },
      // A 409 of another kind is no revision conflict.
      { fault: { status: 409, code: "locked", error: "The rig is locked." } },
      // The conflict's follow-up read fails: the publish fails with it.
      { fault: { status: 503, code: "busy", error: "Try later." }, route: "projects.rig" },
    ];
    for (const { fault, route } of cases) {
      // Faults persist until cleared, so one left over from the previous case would answer in
      // place of this one's.
      h.session.double.clearFaults();
      if (route) {
        // The third case needs two faults: the patch must first be refused as a revision conflict,
        // as only that leads to the rig read that then fails with 503.
        h.session.double.fail("projects.rig-patch", { status: 409, code: "revision_conflict" });
      }
      h.session.double.fail(route ?? "projects.rig-patch", fault);
      await assert.rejects(h.requests.publishProjectPatch(id, 4, rows), {
        message: fault.error,
        status: fault.status,
        code: fault.code,
      });
    }
    h.session.double.clearFaults();
    // An object keyed by fixture id is refused just like null: the rows must be an array, and this
    // is checked before any request goes out.
    await assert.rejects(h.requests.publishProjectPatch(id, 4, { par: 1 }), {
      message: FIXTURE_PATCH_REQUIRED,
    });
    await assert.rejects(h.requests.publishProjectPatch(id, 4, null), { message: FIXTURE_PATCH_REQUIRED });
    // The refused calls sent nothing.
    assert.equal(h.session.double.requestsOf("projects.rig-patch").length, 3);
  });
});

/** Replaces a file by a new one (a new inode, so hard-linked copies keep the old bytes). */
async function replaceFile(file: string, content: string | Buffer) {
  // The new file is written beside the old one, so the rename stays within one file system and
  // swaps the name in a single step.
  await writeFile(`${file}.new`, content);
  await rename(`${file}.new`, file);
}

describe("checks of a cached project", () => {
  it("counts MIDI events and targets per song; an unreadable song MIDI counts -1", async (t) => {
    const h = await harness(t, false);
    const fixture = buildProject({ projectId: PROJECT, songs: 4 });
    const songs = fixture.manifest.songs as Array<Record<string, unknown>>;
    // Seven events, among them one without a target, one with an empty target, a repeated "b" and
    // a number. All seven count as events, but only real targets are collected.
    songs[0] = {
      ...songs[0],
      midi: {
        events: [
          { target: "b" },
          { target: "B" },
          { target: "a" },
          {},
          { target: "" },
          { target: "b" },
          { target: 7 },
        ],
      },
    };
    h.session.double.projects.seedProject({ row: { id: PROJECT, name: "Show" } });
    const entry = await publishProject(h.cache, fixture);
    await h.requests.projectPlaybackInventory(PROJECT);
    // Same-sized replacements, so the snapshot's own size checks still pass.
    const midi = (song: number) => path.join(entry.path, `songs/song-${song}/midi.json`);
    // Guards the trick itself: both texts are 13 characters long, as is "not json at a". A
    // different length could be caught by the size check before the inventory reads the file.
    assert.equal('{"events":[]}'.length, '{"other":[1]}'.length);
    // Valid JSON without an `events` array is readable and counts 0. Broken JSON and a missing
    // file, the two cases below, count -1 instead, and neither stops the other songs from being
    // counted.
    await replaceFile(midi(2), '{"other":[1]}');
    await replaceFile(midi(3), "not json at a");
    await rm(midi(4));

    const inventory = await h.requests.projectPlaybackInventory(PROJECT);
    // Sorted by code unit, so the digit comes before the capital and the capital before the small
    // letters. "b" and "B" are distinct targets, and the number 7 appears as text.
    assert.deepEqual(inventory.midiTargets, ["7", "B", "a", "b"]);
    // The counts are held in an object without a prototype, which strict `deepEqual` tells apart
    // from a literal; the spread copies them into an ordinary object first.
    assert.deepEqual(
      { ...inventory.midiEventsBySong },
      { "song-1": 7, "song-2": 0, "song-3": -1, "song-4": -1 },
    );
    assert.equal(inventory.songCount, 4);
    assert.equal(inventory.fixtureCount, 1);
  });

  it("reports every track of a damaged shared blob and of a missing one", async (t) => {
    const h = await harness(t, false);
    const fixture = buildProject({ projectId: PROJECT, songs: 3 });
    const songs = fixture.manifest.songs;
    const shared = songs[0]?.audio[0];
    assert.ok(shared);
    // Song 2's track keeps every field of song 1's except the id, so both point to one blob and
    // damage to it must be reported for both.
    songs[1]!.audio = [{ ...shared, id: "song-2-track-1" }];
    await publishProject(h.cache, fixture);
    const clean = await h.requests.preflightProjectFiles(PROJECT);
    assert.deepEqual([clean.ok, clean.missing], [true, []]);
    // An exact comparison works because the report takes its time from the fake clock, which
    // hasn't moved.
    assert.equal(clean.checkedAt, new Date(h.clock.now()).toISOString());

    // Different bytes of the same length: the file still opens, so only the verification of its
    // content can notice. The blob removed below fails already at opening.
    await replaceFile(h.cache.blobPath(shared), seededBytes("other", shared.sizeBytes));
    await rm(h.cache.blobPath(songs[2]!.audio[0]!));
    const report = await h.requests.preflightProjectFiles(PROJECT);
    assert.equal(report.ok, false);
    // Three entries for two bad blobs, in song order, since the report goes by track. `file` is
    // null because these tracks carry no file name of their own.
    assert.deepEqual(report.missing, [
      { songId: "song-1", outputId: "song-1-track-1", file: null },
      { songId: "song-2", outputId: "song-2-track-1", file: null },
      { songId: "song-3", outputId: "song-3-track-1", file: null },
    ]);
  });

  it("keeps track paths inside the snapshot folder", () => {
    // Resolved first, so that the expected paths also hold where absolute paths have a drive
    // letter.
    const root = path.resolve("/data/projects/p/snapshots/s1");
    const cases: Array<[unknown, string]> = [
      ["audio/a.wav", path.join(root, "audio/a.wav")],
      ["./x/../b.wav", path.join(root, "b.wav")],
    ];
    for (const [relative, expected] of cases) assert.equal(safeTrackPath(root, relative), expected);
    // "." resolves to the root itself, which is no file inside it. "../s1-other/a.wav" lands in a
    // sibling folder whose name begins with "s1", so comparing against the root without a trailing
    // separator would let it through. An absolute path replaces the root when resolved. Only
    // undefined, null and "" count as having no file; 42 is an invalid path.
    const failures: Array<[unknown, string]> = [
      [undefined, TRACK_HAS_NO_FILE],
      [null, TRACK_HAS_NO_FILE],
      ["", TRACK_HAS_NO_FILE],
      [".", INVALID_PACKAGE_AUDIO_PATH],
      ["../s1-other/a.wav", INVALID_PACKAGE_AUDIO_PATH],
      ["../../../../etc/passwd", INVALID_PACKAGE_AUDIO_PATH],
      ["/etc/passwd", INVALID_PACKAGE_AUDIO_PATH],
      [42, INVALID_PACKAGE_AUDIO_PATH],
    ];
    for (const [relative, message] of failures) {
      assert.throws(() => safeTrackPath(root, relative), { message }, String(relative));
    }
  });
});
