// The demo show generator: two runs write the same bytes; the show holds what every window needs;
// the real per-song sync takes it from the cloud double into a snapshot that verifies, through the
// player's own checks; and every stem decodes to the length and channels its song declares.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { OfflineAudioContext } from "node-web-audio-api";
import { AuthStatePublisher, CloudApiClient, type TokenResponse } from "../../app/core/cloud-api.ts";
import { OfflineCache } from "../../app/library/offline-cache.ts";
import { syncPerSong } from "../../app/library/per-song-snapshot.ts";
import { timing } from "../../app/models/click-tracks.ts";
import { create as createTempoMap } from "../../app/models/tempo-map.ts";
import { systemClock } from "../../app/shared/clock.ts";
import { type StartedDouble, startCloudDouble } from "../../test/cloud-double.ts";
import { verifySnapshot } from "../../test/snapshot-check.ts";
import { generateShow, SHOW_FILE, type ShowFile, type ShowSummary } from "./generate-show.ts";
import { loadDemoShow, serveDemoShow } from "./serve-show.ts";
import { DEMO_LIGHTING_SETUP_ID, SMOKE_CHANNEL } from "./show-data.ts";
import { DEMO_PROJECT_ID } from "./show-plan.ts";

type Json = Record<string, unknown>;
/**
 * A section's palette has to be one of these names. The check turns the value into text first, so
 * a missing palette becomes "undefined" and fails as well.
 */
const PALETTES = new Set([
  "blue_violet",
  "blue_warm",
  "blue_gold",
  "rose_gold",
  "violet_warm",
  "gold_warm",
  "mono_blue",
  "mono_violet",
  "mono_warm",
  "mono_rose",
]);

/**
 * Maps each file below the folder, at any depth, to the SHA-256 of its bytes in hex. Folders are
 * skipped, so an empty one leaves no trace in the result.
 */
async function fileHashes(folder: string): Promise<Map<string, string>> {
  const hashes = new Map<string, string>();
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // Keyed by the path relative to the folder: the two runs write to different folders, and
    // absolute paths would never compare equal.
    hashes.set(
      path.relative(folder, file),
      createHash("sha256")
        .update(await readFile(file))
        .digest("hex"),
    );
  }
  return hashes;
}

// The tests share one generated show, left on disk by `before`. They read `folder`, `show` and
// `summary` but do not change the show's files; the sync test writes its player data to a folder
// of its own under `root`.
describe("demo show", () => {
  let root = "";
  let folder = "";
  let summary: ShowSummary;
  let show: ShowFile;
  let firstRun = new Map<string, string>();
  // Stays null until the sync test starts the double, which is why `after` closes it with `?.`.
  let cloud: StartedDouble | null = null;

  // Generates the show twice into separate folders. Of the first run only the hashes are kept, and
  // they must be taken before its folder is removed; the second run stays for the tests.
  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "demo-show-"));
    const first = path.join(root, "first");
    await generateShow(first);
    firstRun = await fileHashes(first);
    // Only one show on disk at a time: each is over 100 MB.
    await rm(first, { recursive: true, force: true });
    folder = path.join(root, "second");
    summary = await generateShow(folder);
    show = JSON.parse(await readFile(path.join(folder, SHOW_FILE), "utf8")) as ShowFile;
  });

  after(async () => {
    await cloud?.close();
    await rm(root, { recursive: true, force: true });
  });

  test("two runs write every file with the same SHA-256", async () => {
    const second = await fileHashes(folder);
    // 33 files in all. The 28 is the same number of audio files that the sync test expects to
    // download.
    assert.equal(second.size, 4 + 28 + 1);
    assert.equal(summary.files, second.size);
    // Compares names and hashes together, so a missing, extra or renamed file fails too. Sorting
    // takes away the order in which the folder was listed.
    assert.deepEqual([...second].sort(), [...firstRun].sort());
  });

  // Only the song count, the total size, the formats and the uniqueness are checked here. Song
  // lengths, stems per song and the mix of mono and stereo are checked by `checkShowData`, on the
  // synced copy.
  test("four songs of 60 to 90 s with six to eight stems, mono and stereo, WAV, FLAC and one MP3, over 50 MB", () => {
    assert.equal(show.songs.length, 4);
    assert.ok(summary.audioBytes >= 50_000_000, `${summary.audioBytes} bytes of audio`);
    const formats = show.audio.map((track) => track.format);
    assert.equal(formats.filter((format) => format === "mp3").length, 1);
    assert.ok(formats.includes("wav") && formats.includes("flac"));
    // Equal stems would fold into one entry of the set. The double also looks audio up by SHA-256,
    // so two equal stems could not be told apart there.
    assert.equal(
      new Set(show.audio.map((track) => track.sha256)).size,
      show.audio.length,
      "no two stems alike",
    );
  });

  test("the real per-song sync takes it from the double into a snapshot that verifies", async () => {
    cloud = await startCloudDouble();
    // The show has to be in place before the sync starts: for a project it does not hold, the
    // double answers the index with 404.
    serveDemoShow(cloud.double, await loadDemoShow(folder));
    const api = new CloudApiClient({
      apiOrigin: cloud.double.apiOrigin,
      publisher: new AuthStatePublisher(() => undefined),
      fetch: cloud.fetch,
    });
    // The sync routes check the caller before anything else, so without these tokens every request
    // of the sync would be refused as unauthorized.
    api.setAccess(
      cloud.double.auth.issueTokens(cloud.double.auth.account, "device-1") as unknown as TokenResponse,
    );
    // A new folder under `root`: nothing is stored there from before, so the sync has to fetch all
    // the audio, and `after` removes it with the rest.
    const userData = path.join(root, "player");
    const library = new OfflineCache({ userData });
    const perSong = {
      fetch: (route: string, init?: RequestInit) => api.authorizedFetch(route, init),
      origin: cloud.double.apiOrigin,
      clock: systemClock,
    };
    await library.initialize();
    const result = await library.exclusive((slot) =>
      syncPerSong(slot, library, perSong, DEMO_PROJECT_ID, null, {}, () => undefined),
    );
    assert.ok(result, "the double speaks the per-song protocol");
    assert.equal(result.sync.downloadedFiles, 28);
    // The file count alone would not notice a short download; the byte total has to match what the
    // generator reported as well.
    assert.equal(result.sync.downloadedBytes, summary.audioBytes);

    const verified = await verifySnapshot(userData, DEMO_PROJECT_ID);
    assert.equal(verified.tracks, 28);
    // The order of the scenes counts here, not just which ones are present.
    assert.deepEqual(
      (verified.manifest.sceneProfiles as Json[]).map((scene) => scene.id),
      ["hovudscene", "klubb"],
    );
    await checkShowData(library, verified.manifest as unknown as Json);
  });

  test("every stem decodes to its declared channels and length and holds sound", async () => {
    // Used only to decode, never to render, so a length of one sample is enough. Decoding
    // resamples to 48 kHz, which leaves a duration in seconds comparable whatever the file's own
    // rate.
    const context = new OfflineAudioContext({ numberOfChannels: 2, length: 1, sampleRate: 48000 });
    const files = new Map(show.audio.map((track) => [track.id, path.join(folder, track.file)]));
    const manifests = await songManifests(folder, show);
    // With equal sizes, and each manifest id needing a file to read below, the manifests and the
    // show file must name the same tracks.
    assert.equal(manifests.size, files.size);
    for (const [id, row] of manifests) {
      const file = files.get(id) ?? "";
      // Decoded whole by the audio library itself, an independent reader of the encoders' output.
      const bytes = await readFile(file);
      // A Node buffer can be a view into a larger block of memory, so exactly its own range is
      // copied out for the decoder.
      const buffer = await context.decodeAudioData(
        bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) as ArrayBuffer,
      );
      assert.equal(buffer.numberOfChannels, row.channels, `${id} channels`);
      // An MP3 frame is 1152 samples and the encoder adds its own delay: allow 0.1 s for it.
      const slack = row.format === "mp3" ? 0.1 : 0.001;
      // At 48 kHz one MP3 frame lasts 1152 / 48000 = 0.024 s, so the MP3 may be off by about four
      // frames. The other formats get 0.001 s, or 48 samples.
      assert.ok(
        Math.abs(buffer.duration - Number(row.durationSeconds)) <= slack,
        `${id}: ${buffer.duration} s`,
      );
      // Root mean square of the first channel: a steady 0.1 gives 0.1. The lower bound catches
      // silence, the upper one a stem that is far too loud. An empty buffer gives NaN and fails
      // both.
      let energy = 0;
      const samples = buffer.getChannelData(0);
      for (let i = 0; i < samples.length; i++) energy += samples[i]! * samples[i]!;
      const rms = Math.sqrt(energy / samples.length);
      assert.ok(rms > 0.001 && rms < 0.5, `${id} level ${rms}`);
    }
  });
});

/** The `audio` rows of every song package manifest, by track id, read the way the double serves them. */
async function songManifests(folder: string, show: ShowFile): Promise<Map<string, Json>> {
  const loaded = await loadDemoShow(folder);
  const rows = new Map<string, Json>();
  const { default: yauzl } = await import("yauzl");
  for (const song of show.songs) {
    const bytes = Buffer.from(loaded.project.packages.get(song.id)!);
    const manifest = await new Promise<Json>((resolve, reject) => {
      // With `lazyEntries` the reader hands out one entry per `readEntry` call. The call at the
      // end starts it, and each entry that is not the manifest asks for the next.
      yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
        if (error || !zip) return reject(error);
        zip.on("entry", (entry: import("yauzl").Entry) => {
          if (entry.fileName !== "manifest.json") return zip.readEntry();
          zip.openReadStream(entry, (failed, stream) => {
            if (failed || !stream) return reject(failed);
            const chunks: Buffer[] = [];
            stream.on("data", (chunk: Buffer) => chunks.push(chunk));
            // The chunks are joined before decoding, because a UTF-8 character may be split
            // between two of them.
            stream.on("end", () => resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")) as Json));
          });
        });
        zip.readEntry();
      });
    });
    for (const row of (manifest.song as Json).audio as Json[]) rows.set(String(row.id), row);
  }
  return rows;
}

/** What the windows will read of the show, through the library's own reads of the snapshot. */
async function checkShowData(library: OfflineCache, manifest: Json): Promise<void> {
  const songs = manifest.songs as Json[];
  assert.equal(songs.length, 4);
  // Counted across all songs and checked after the loop, since only one song may change tempo and
  // only one section may be hidden.
  let tempoChanges = 0;
  let hiddenSections = 0;
  for (const row of songs) {
    const id = String(row.id);
    const data = (await library.songData(DEMO_PROJECT_ID, id)) as unknown as Json;
    const song = data.song as Json;
    const duration = Number(song.durationSeconds);
    assert.ok(duration >= 60 && duration <= 90, `${id} lasts ${duration} s`);
    const audio = song.audio as Json[];
    assert.ok(audio.length >= 6 && audio.length <= 8, `${id} has ${audio.length} stems`);
    assert.deepEqual(new Set(audio.map((track) => track.channels)), new Set([1, 2]), `${id} mono and stereo`);

    // Tempo and count-in: the player's own models accept the grid, and the count-in starts before bar 1.
    const map = createTempoMap(song);
    // Counts distinct tempos, not points: several points at the same tempo are no change.
    if (new Set(map.points.map((point) => point.bpm)).size > 1) tempoChanges += 1;
    const click = timing(song, 2);
    assert.ok(click && click.countInStart < Number(song.bar1AtOutputSeconds), `${id} has a beat grid`);

    const sections = song.sections as Json[];
    hiddenSections += sections.filter((section) => section.hideFromCues === true).length;
    // Each section must start exactly where the one before ends, with no tolerance: if one ends at
    // 12.5, the next starts at 12.5. As each also ends after it starts, they run in order without
    // gaps or overlaps.
    sections.forEach((section, index) => {
      assert.ok(PALETTES.has(String(section.palette)), `${id} ${section.id} palette`);
      assert.ok(Number(section.endSeconds) > Number(section.startSeconds));
      if (index > 0)
        assert.equal(section.startSeconds, sections[index - 1]!.endSeconds, `${id} sections join`);
      assert.ok(Number(section.endSeconds) <= duration);
    });
    // Matches a line such as "[0:08] Vers 1" anywhere in the lyrics.
    assert.match(String(data.lyrics), /^\[0:\d\d\] Vers( 1)?\n/m, `${id} lyrics with section times`);

    const midi = (data.midi as Json).events as Json[];
    assertAscending(midi, `${id} MIDI`);
    const types = new Set(midi.map((event) => event.type));
    // Both "cc" and "control_change" must occur in each song; further types are allowed.
    for (const type of ["program_change", "cc", "control_change", "note_on", "note_off"])
      assert.ok(types.has(type), `${id} MIDI ${type}`);
    assert.ok(midi.every((event) => event.target === "Synth" || event.target === "Lysbord"));

    // Each song is read in both scenes, as the rig and the lighting come with the scene.
    for (const sceneId of ["hovudscene", "klubb"]) {
      const scene = (await library.sceneData(DEMO_PROJECT_ID, sceneId, id)) as unknown as Json;
      checkLighting(scene.rig as Json, scene.lighting as Json, `${id} in ${sceneId}`);
    }
  }
  assert.equal(tempoChanges, 1, "one song changes tempo");
  assert.equal(hiddenSections, 1, "one section is hidden from the cues");

  const setlists = manifest.setlists as Json[];
  const items = (setlists[0]!.items as Json[]).map((item) => item.songId);
  assert.ok(items.length > new Set(items).size, "a setlist holds one song twice");
}

/**
 * Equal times are allowed. A list of none or one passes unchecked; in a longer one a missing time
 * becomes NaN and fails.
 */
function assertAscending(events: Json[], label: string): void {
  for (let i = 1; i < events.length; i++)
    assert.ok(Number(events[i]!.t) >= Number(events[i - 1]!.t), `${label} in time order at ${i}`);
}

/** Lighting events name fixtures of the scene's rig and fit them; patches fit the universe, apart. */
function checkLighting(rig: Json, lighting: Json, label: string): void {
  const fixtures = new Map((rig.fixtures as Json[]).map((fixture) => [String(fixture.id), fixture]));
  const used: Array<[number, number, string]> = [];
  for (const [id, patch] of Object.entries(rig.projectPatch as Record<string, Json>)) {
    const width = Number(fixtures.get(id)?.width);
    const from = Number(patch.address);
    // Both ends are inclusive: address 10 with width 8 takes 10 to 17, so the next fixture may
    // start at 18. A patch for an unknown fixture gets a NaN end and fails the range check.
    used.push([from, from + width - 1, id]);
  }
  // Once sorted by first channel, comparing each range with the one before is enough to find an
  // overlap.
  used.sort((a, b) => a[0] - b[0]);
  used.forEach(([from, to, id], index) => {
    assert.ok(from >= 1 && to <= 512, `${label}: ${id} fits universe 1`);
    if (index > 0) assert.ok(from > used[index - 1]![1], `${label}: ${id} overlaps ${used[index - 1]![2]}`);
    assert.ok(SMOKE_CHANNEL < from || SMOKE_CHANNEL > to, `${label}: the smoke channel is free of ${id}`);
  });
  const events = lighting.events as Json[];
  assert.ok(events.length > 50, `${label}: ${events.length} lighting events`);
  assertAscending(events, label);
  for (const event of events) {
    const fixture = fixtures.get(String(event.fixture));
    assert.ok(fixture, `${label}: event for ${event.fixture}`);
    const values = event.values as number[];
    // An event may set fewer channels than its fixture has, but not more. Each value must fit one
    // DMX byte.
    assert.ok(values.length <= Number(fixture.width), `${label}: ${event.fixture} values fit`);
    assert.ok(values.every((value) => Number.isInteger(value) && value >= 0 && value <= 255));
  }
  const fade = lighting.endingFade as Json;
  assert.ok(Number(fade.endSeconds) > Number(fade.startSeconds));
  assert.ok((lighting.frontSections as unknown[]).length > 0);
}

// Stands outside the suite because it reads the profile rows straight from the module and needs no
// generated show.
test("the lighting setup carries the between-song look of the demo project and the smoke patch", async () => {
  const { profileRows } = await import("./show-data.ts");
  const lighting = profileRows().find((row) => row.id === DEMO_LIGHTING_SETUP_ID)?.data as Json;
  const block = lighting.lighting as Json;
  assert.equal(lighting.kind, "lighting");
  assert.deepEqual((block.smoke as Json).channel, SMOKE_CHANNEL);
  assert.equal((block.smoke as Json).patched, true);
  const look = ((block.betweenSongs as Json).looksByProject as Json)[DEMO_PROJECT_ID] as Json;
  // The look must hold exactly these six fixtures; sorting makes their order in the data
  // irrelevant.
  assert.deepEqual(Object.keys(look.fixtures as Json).sort(), [
    "dimmers",
    "mover",
    "par-1",
    "par-2",
    "par-3",
    "par-4",
  ]);
  assert.equal((block.artnet as Json).target, "127.0.0.1", "Art-Net stays on this computer");
});
