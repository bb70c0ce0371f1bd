/*
 * Runs a SongLoading against a scripted hardware helper and checks what it sends, what it hands
 * back and what it logs. A shared builder makes the temporary user-data folder, the settings, the
 * fake library and the log sink; a test then loads a song and reads the newest recorded helper
 * call. Most expectations rest on one shift of 6 seconds between song time and the helper's
 * timeline, worked out from the fixture song's beat grid. Later groups call the routing fallback
 * directly and cover the hardware list, device configuration and MIDI requests.
 */
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, test } from "node:test";
import { FakeBridge, type MethodAnswer } from "../../test/fake-bridge.ts";
import { FakeClock } from "../../test/fake-clock.ts";
import { COUNT_IN, generatedTracks, METRONOME, renderWave } from "../models/click-tracks.ts";
import { defaultSettings } from "../models/player-settings.ts";
import { AudioDiagnostics, HARDWARE_UNAVAILABLE } from "./audio-diagnostics.ts";
import { ASIO_HELPER_UNAVAILABLE } from "./helper-bridge.ts";
import {
  CLICK_FOLDER,
  fallbackTrackRouting,
  LINUX_MIDI_INPUT_UNAVAILABLE,
  SONG_NOT_AVAILABLE,
  SongLoading,
} from "./song-loading.ts";

/**
 * Filled by setup and emptied after each test, so a test needs no cleanup code of its own.
 */
const folders: string[] = [];
afterEach(async () => {
  // splice(0) hands over the paths and empties the list in one step, so a later test doesn't go
  // through folders already removed.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/** Bar 1 at 2.0 s, 120 BPM, 4 beats a bar: a 4-bar count-in starts at -6.0 s. */
function fixtureSong(extra: Record<string, unknown> = {}) {
  // The vocal track has neither channels nor channelSemantics, so it counts as one channel typed
  // by its role, and its missing gain is read as 0. Because extra is spread last, a case can
  // replace a field or blank it with undefined.
  return {
    id: "song-1",
    title: "Opning",
    bpm: 120,
    beats: 4,
    bar1AtOutputSeconds: 2,
    durationSeconds: 30,
    audio: [
      {
        id: "drums",
        role: "drums",
        sha256: "a".repeat(64),
        format: "wav",
        channels: 2,
        gainDb: -3,
        channelSemantics: [
          { channel: 1, audioTypeId: "drums" },
          { channel: 2, audioTypeId: "drums" },
        ],
      },
      { id: "vox", role: "vocal", sha256: "b".repeat(64), format: "wav", offsetSeconds: 1.5 },
      { id: "stale-click", generated: { kind: "metronome" } },
    ],
    ...extra,
  };
}

/**
 * A null bridge means no helper at all, while leaving it out gives the default fake. The answers
 * are used only by that default fake, not by a bridge passed in.
 */
interface Setup {
  songs?: unknown[];
  answers?: Record<string, MethodAnswer>;
  bridge?: FakeBridge | null;
  countInBars?: number;
  routingByType?: Record<string, unknown>;
  platform?: NodeJS.Platform;
}

/**
 * Builds a fresh SongLoading with its own folder, clock and settings for each call, so a test can
 * hold several side by side without shared caches or timelines.
 */
async function setup(options: Setup = {}) {
  const userData = await mkdtemp(path.join(os.tmpdir(), "quorvane-songs-"));
  folders.push(userData);
  // The default answers echo the requested position and duration, which lets a test see both the
  // value sent and its mapping back to song time. A test's own answers are spread last and so
  // replace a default of the same name.
  const bridge =
    options.bridge === null
      ? null
      : (options.bridge ??
        new FakeBridge({
          "audio.load": (params) => ({
            songId: params.songId,
            playing: false,
            position: 0.5,
            duration: params.durationSeconds,
          }),
          "audio.play": (params) => ({
            songId: "song-1",
            playing: true,
            position: params.position,
            duration: 36,
          }),
          "audio.seek": (params) => ({
            songId: "song-1",
            playing: true,
            position: params.position,
            duration: 36,
          }),
          ...options.answers,
        }));
  const settings = defaultSettings(0);
  const audio = settings.audioSetups[settings.activeAudioSetupId]!.audio;
  // Two is the only other value let through; anything else, including an omitted option, gives
  // four bars.
  audio.countInBars = options.countInBars === 2 ? 2 : 4;
  audio.routingByType = options.routingByType ?? { drums: [[1, 2], [3]], vocal: [0, 4] };
  const opened: Array<[string, string | undefined]> = [];
  // Collects records from both the diagnostics and SongLoading itself, so an empty list proves
  // that neither of them logged anything.
  const written: Array<[string, unknown]> = [];
  const clock = new FakeClock();
  const diagnostics = new AudioDiagnostics({
    write: (message, detail) => written.push([message, detail]),
    now: () => clock.monotonic(),
  });
  const songs = new SongLoading({
    bridge,
    library: {
      async open(projectId, snapshotId) {
        opened.push([projectId, snapshotId]);
        return {
          manifest: { schemaVersion: 3, songs: options.songs ?? [fixtureSong()] },
          entry: { path: "/snap" },
        };
      },
      // The path carries the first four characters of the track's hash, so drums and vocal get
      // different paths that an assertion can tell apart.
      trackPath: (_entry, track) => `/audio-cache/${String(track.sha256).slice(0, 4)}/audio.wav`,
    },
    settings: () => settings,
    diagnostics,
    userData,
    write: (message, detail) => written.push([message, detail]),
    clock,
    platform: options.platform ?? "linux",
  });
  // Reads the newest load at the time of the call, so after a second load it shows the second
  // request.
  const loadCall = () => bridge!.of("audio.load").at(-1)!;
  const tracksSent = () => loadCall().params.tracks as Array<Record<string, unknown>>;
  return { songs, bridge, userData, opened, written, clock, diagnostics, loadCall, tracksSent, settings };
}

describe("song load", () => {
  test("the count-in shifts the helper's timeline; play, seek and replies are mapped back to song time", async () => {
    const { songs, bridge, opened, loadCall, tracksSent } = await setup();
    // The drums state holds loosely typed values on purpose: a null gain must become 0, mute 1
    // must become true and the text "0.5" must become a number. A routing that is already a list
    // goes through untouched.
    const reply = (await songs.load("p1", "song-1", {
      snapshotId: "snap-7",
      trackStates: {
        drums: { localGainDb: null, mute: 1, solo: 0, pan: "0.5", routing: [[2, 1], [0]] },
        vox: { localGainDb: -6 },
      },
    })) as Record<string, unknown>;
    assert.deepEqual(opened, [["p1", "snap-7"]]);
    assert.equal(loadCall().timeoutMs, 120000);
    assert.equal(loadCall().params.songId, "song-1");
    // The song's 30 s plus the shift of 6 s, as the helper's timeline also has to hold the
    // count-in.
    assert.equal(loadCall().params.durationSeconds, 36);
    const tracks = tracksSent();
    // Each offset is song time plus 6: drums 0 + 6, vocal 1.5 + 6, metronome 2 + 6, count-in -6 +
    // 6. Stems may sound no earlier than song time 0, which is 6 here, while generated tracks may
    // start at 0.
    assert.deepEqual(
      tracks.map((track) => [track.id, track.offsetSeconds, track.earliestSeconds]),
      [
        ["drums", 6, 6],
        ["vox", 7.5, 6],
        [METRONOME, 8, 0],
        [COUNT_IN, 0, 0],
      ],
      "stale generated tracks of the manifest are replaced by fresh ones",
    );
    const drums = tracks[0]!;
    assert.deepEqual(
      {
        path: drums.path,
        gainDb: drums.gainDb,
        localGainDb: drums.localGainDb,
        mute: drums.mute,
        solo: drums.solo,
        pan: drums.pan,
        routing: drums.routing,
      },
      {
        path: "/audio-cache/aaaa/audio.wav",
        gainDb: -3,
        localGainDb: 0,
        mute: true,
        solo: false,
        pan: 0.5,
        routing: [[2, 1], [0]],
      },
    );
    assert.equal(tracks[1]!.localGainDb, -6);
    assert.equal(tracks[1]!.gainDb, 0);
    // The reply is mapped with the shift of the load that has just succeeded: 0.5 - 6 = -5.5 and
    // 36 - 6 = 30. This works because the timeline is stored before the reply is mapped.
    assert.deepEqual(reply, { songId: "song-1", playing: false, position: -5.5, duration: 30 });
    assert.deepEqual(songs.audioTimeline, { songId: "song-1", shift: 6 });

    // Song time -10 would land at -4 on the helper's timeline and is held at 0. A missing or
    // unreadable position counts as song time 0, which is 6 for the helper.
    const cases: Array<[songTime: unknown, helper: number]> = [
      [-6, 0],
      [-10, 0],
      [0, 6],
      [12.25, 18.25],
      [undefined, 6],
      ["x", 6],
    ];
    for (const [songTime, helper] of cases) {
      const played = (await songs.play(songTime)) as Record<string, unknown>;
      assert.equal(bridge!.of("audio.play").at(-1)!.params.position, helper, String(songTime));
      // The fake echoes the position, so a clamped request comes back as the place really used:
      // -10 returns as -6.
      assert.equal(played.position, helper - 6);
    }
    await songs.seek(10);
    assert.equal(bridge!.of("audio.seek").at(-1)!.params.position, 16);
    assert.equal(bridge!.of("audio.seek").at(-1)!.timeoutMs, 5000);
    assert.deepEqual(songs.mappedAudioState({ event: "audioPosition", songId: "song-1", position: 0.5 }), {
      event: "audioPosition",
      songId: "song-1",
      position: -5.5,
    });
    // The song id differs from the loaded one, so its position must not be moved by a shift that
    // belongs to another song.
    assert.deepEqual(songs.mappedAudioState({ songId: "other", position: 0.5 }), {
      songId: "other",
      position: 0.5,
    });
    // A payload without a song id is taken to be about the loaded song. The duration would be 3 -
    // 6 = -3 and is held at 0, while a position may be negative.
    assert.deepEqual(songs.mappedAudioState({ position: 2, duration: 3 }), { position: -4, duration: 0 });
  });

  test("a song without a usable beat grid gets no generated tracks and no shift", async () => {
    // The first two cases leave no usable tempo or bar length. In the third, four bars last 8 s
    // and end at 8 s, so the count-in starts exactly at 0.
    const cases: Array<Record<string, unknown>> = [
      { bpm: undefined },
      { beats: 0 },
      { bar1AtOutputSeconds: 8, bpm: 120 },
    ];
    for (const extra of cases) {
      const { songs, tracksSent } = await setup({ songs: [fixtureSong(extra)] });
      await songs.load("p1", "song-1");
      const ids = tracksSent().map((track) => track.id);
      if (extra.bar1AtOutputSeconds === 8) {
        // A count-in that starts at or after 0 needs no shift, but its tracks are there.
        assert.deepEqual(ids, ["drums", "vox", METRONOME, COUNT_IN]);
        assert.equal(songs.audioTimeline.shift, 0);
      } else {
        // The manifest's own generated track is dropped here too, even though no fresh one takes
        // its place.
        assert.deepEqual(ids, ["drums", "vox"], JSON.stringify(extra));
        assert.equal(songs.audioTimeline.shift, 0);
      }
    }
  });

  test("click tracks are rendered once into the click cache and found again by their key", async () => {
    const first = await setup();
    await first.songs.load("p1", "song-1");
    // The second load asks for the same keys and finds the files already there, so the folder must
    // still hold just two.
    await first.songs.load("p1", "song-1");
    const [metronome, countIn] = first.tracksSent().slice(2);
    const folder = path.join(first.userData, CLICK_FOLDER);
    assert.equal(path.dirname(String(metronome!.path)), folder);
    const files = (await readdir(folder)).sort();
    assert.equal(files.length, 2, "no temporary file is left");
    // A file is written under a temporary name and then renamed; a leftover would have a suffix
    // after .wav and fail this pattern.
    assert.ok(files.every((file) => /^[0-9a-f]{64}\.wav$/.test(file)));
    const expected = generatedTracks(fixtureSong(), 4);
    assert.ok(
      Buffer.from(await readFile(String(metronome!.path))).equals(Buffer.from(renderWave(expected[0]))),
    );
    assert.ok(
      Buffer.from(await readFile(String(countIn!.path))).equals(Buffer.from(renderWave(expected[1]))),
    );

    // Two count-in bars: the count-in track is shorter, so it is another file; the metronome is the same.
    const second = await setup({ countInBars: 2 });
    await second.songs.load("p1", "song-1");
    const [metronome2, countIn2] = second.tracksSent().slice(2);
    // Only base names are compared, since each setup has its own folder. The name is a hash of the
    // track's duration and generated parameters, and the count-in length changes neither for the
    // metronome.
    assert.equal(path.basename(String(metronome2!.path)), path.basename(String(metronome!.path)));
    assert.notEqual(path.basename(String(countIn2!.path)), path.basename(String(countIn!.path)));
    // Two bars last 4 s, so the count-in starts at 2 - 4 = -2 s.
    assert.equal(second.songs.audioTimeline.shift, 2);
  });

  test("a metronome that cannot be rendered loads as silence of its length, and the problem is logged", async () => {
    const broken = fixtureSong({ tempoMap: [{ beat: 1, bpm: 100 }] });
    const { songs, tracksSent, written } = await setup({ songs: [broken] });
    await songs.load("p1", "song-1");
    const tracks = tracksSent();
    assert.deepEqual(
      tracks.map((track) => track.id),
      ["drums", "vox", METRONOME, COUNT_IN],
    );
    const silence = await readFile(String(tracks[2]!.path));
    // A 44-byte WAV header, then two bytes for each sample at 48000 a second over 28 s, the
    // stretch from bar 1 at 2 s to the song's end at 30 s.
    assert.equal(silence.length, 44 + 2 * 28 * 48000);
    assert.ok(silence.subarray(44).every((byte) => byte === 0));
    const countIn = await readFile(String(tracks[3]!.path));
    assert.ok(
      countIn.subarray(44).some((byte) => byte !== 0),
      "the count-in still clicks",
    );
    // The record is written before the cache is looked up, so a load that finds the silent file
    // already cached logs the problem again.
    const logged = written.find(([message]) => message === "Click track loaded as silence");
    assert.deepEqual(logged?.[1], { songId: "song-1", trackId: METRONOME, error: "Invalid tempo map" });
  });

  test("failures before the helper call start no operation; a failed helper load keeps the old timeline", async () => {
    const { songs, bridge, written } = await setup({
      answers: {
        "audio.load": () => {
          throw new Error("ASIO helper timeout: audio.load");
        },
      },
    });
    // The song is looked up after the library opens but before the operation begins, hence no
    // helper call and no log record.
    await assert.rejects(songs.load("p1", "missing"), { message: SONG_NOT_AVAILABLE });
    assert.equal(bridge!.calls.length, 0);
    assert.equal(written.length, 0);
    await assert.rejects(songs.load("p1", "song-1"), { message: "ASIO helper timeout: audio.load" });
    // The timeline is replaced only once the helper has answered, so after a failure positions are
    // still mapped for whatever was loaded before.
    assert.deepEqual(songs.audioTimeline, { songId: null, shift: 0 });
    assert.deepEqual(
      written.map(([message]) => message),
      ["Audio transport load failed"],
    );
  });

  test("without a helper, load and configure fail before their operation, transport operations are logged failures", async () => {
    const { songs, written } = await setup({ bridge: null });
    await assert.rejects(songs.load("p1", "song-1"), { message: HARDWARE_UNAVAILABLE });
    await assert.rejects(songs.configure({}), { message: HARDWARE_UNAVAILABLE });
    // Load and configure ask for the helper before they enter the logged operation; play asks for
    // it inside, so its failure leaves a record.
    assert.equal(written.length, 0);
    await assert.rejects(songs.play(0), { message: HARDWARE_UNAVAILABLE });
    assert.deepEqual(
      written.map(([message]) => message),
      ["Audio transport play failed"],
    );
    // The control panel checks for the helper itself and reports a different message from the
    // other requests.
    await assert.rejects(songs.controlPanel(), { message: ASIO_HELPER_UNAVAILABLE });
    for (const call of [
      () => songs.probe(""),
      () => songs.updateTrack({ id: "x" }),
      () => songs.midiPanic(),
    ]) {
      await assert.rejects(call(), { message: HARDWARE_UNAVAILABLE });
    }
  });
});

describe("fallback routing", () => {
  // Both channels have the same type, so one such track uses up two places in that type's routing
  // list.
  const stereo = (id: string, type: string) => ({
    id,
    channels: 2,
    channelSemantics: [
      { channel: 1, audioTypeId: type },
      { channel: 2, audioTypeId: type },
    ],
  });

  test("each channel takes its type's routing by occurrence in the song, Off slots kept in front", () => {
    // Mixes the stored shapes: a list with pairs, a bare number and an unusable entry, a single
    // value, and a list holding one pair.
    const profile = {
      audio: {
        // Parsed, so "__proto__" is an own key as it is in a stored document.
        routingByType: JSON.parse('{"drums":[[1,2],3,"bad"],"keys":5,"vocal":[[0,4]],"__proto__":[7]}'),
      },
    };
    const song = [
      stereo("d1", "drums"),
      stereo("d2", "drums"),
      { id: "k1", role: "keys" },
      { id: "k2", role: "keys", channels: 2 },
      { id: "v1", channelSemantics: [{ channel: 9, audioTypeId: "x" }, { audioTypeId: "vocal" }] },
      { id: "p", role: "__proto__" },
      { id: "plain" },
    ];
    // Drums channels are counted across tracks: d1 takes entries one and two, and d2 gets the
    // unusable third and a missing fourth, both silent. The single value 5 serves only the first
    // keys channel, so k2 is silent. A track without type or role falls back to "audio", which has
    // no routing here.
    const cases: Array<[id: string, routing: number[][]]> = [
      ["d1", [[1, 2], [3]]],
      ["d2", [[], []]],
      ["k1", [[5]]],
      ["k2", [[], []]],
      // Channel 1 has no row of its number, so the first row counts (type x, unrouted); channel 2
      // is the second row's type.
      ["v1", [[], [0, 4]]],
      ["p", [[7]]],
      ["plain", [[]]],
    ];
    // The whole song is passed each time, because the channels of the tracks before this one
    // decide which list entry it gets.
    for (const [id, routing] of cases) {
      const track = song.find((row) => row.id === id);
      assert.deepEqual(fallbackTrackRouting(track, profile, song), routing, id);
    }
  });

  test("a load sends the fallback routing for tracks whose state carries none", async () => {
    // The nesting matters: vocal [0, 4] is a list whose first entry is 0, so the only vocal
    // channel is silent, while [[0, 2]] gives the count-in's first channel one pair with an Off
    // slot in front.
    const { songs, tracksSent } = await setup({
      routingByType: { drums: [[0, 2], 3], vocal: [0, 4], [METRONOME]: 1, [COUNT_IN]: [[0, 2]] },
    });
    await songs.load("p1", "song-1", { trackStates: { vox: { routing: "not a list" } } });
    assert.deepEqual(
      tracksSent().map((track) => [track.id, track.routing]),
      [
        ["drums", [[0, 2], [3]]],
        ["vox", [[]]],
        [METRONOME, [[1]]],
        [COUNT_IN, [[0, 2]]],
      ],
    );
  });
});

describe("hardware list and device requests", () => {
  const list = {
    audio: {
      devices: [{ id: "null" }],
      defaultOutputId: "null",
      asioDevices: [],
      asioBackendAvailable: false,
    },
    midi: { outputs: [{ id: "m1", name: "Out" }], inputs: [] },
    serial: { ports: [] },
  };

  test("a listed reply gains inputSupported and empty errors; a failure keeps the last list", async () => {
    // The fake's reply has an inputs list in both cases, so the platform alone makes the
    // difference.
    for (const [platform, supported] of [
      ["linux", false],
      ["win32", true],
    ] as const) {
      const { songs, bridge } = await setup({ platform, answers: { "hardware.list": list } });
      const reply = (await songs.hardwareList()) as Record<string, Record<string, unknown>>;
      assert.equal(reply.midi!.inputSupported, supported);
      assert.deepEqual(reply.errors, {});
      assert.equal(bridge!.of("hardware.list")[0]!.timeoutMs, 15000);
      // What is kept is the helper's own reply, without the added inputSupported and errors
      // fields.
      assert.deepEqual(songs.latestHardware, list);
    }
    let fail = false;
    const { songs } = await setup({
      answers: {
        "hardware.list": () => {
          if (fail) throw new Error("ASIO helper did not become ready.");
          return list;
        },
      },
    });
    await songs.hardwareList();
    fail = true;
    const failed = (await songs.hardwareList()) as Record<string, unknown>;
    // The caller gets an empty list with the error text, not the earlier list; that one stays
    // available only in latestHardware.
    assert.deepEqual(failed, {
      audio: { devices: [], defaultOutputId: null, asioDevices: [], asioBackendAvailable: false },
      midi: { outputs: [], inputs: [] },
      serial: { ports: [] },
      errors: { hardware: "ASIO helper did not become ready." },
    });
    assert.deepEqual(songs.latestHardware, list);
    const none = await setup({ bridge: null });
    assert.deepEqual(((await none.songs.hardwareList()) as Record<string, unknown>).errors, {
      hardware: HARDWARE_UNAVAILABLE,
    });
  });

  test("configure passes the request on, logs the backend and replies unmapped", async () => {
    // On Linux the label ignores the device id. Elsewhere the asio: prefix decides, and a null id
    // falls to wasapi.
    const cases: Array<[NodeJS.Platform, unknown, string]> = [
      ["linux", "asio:x", "portaudio"],
      ["win32", "asio:Focusrite", "asio"],
      ["win32", "wasapi:1", "wasapi"],
      ["win32", null, "wasapi"],
    ];
    for (const [platform, deviceId, backend] of cases) {
      const { songs, bridge, written } = await setup({
        platform,
        answers: { "audio.configure": { position: 3, playing: false } },
      });
      const request = { deviceId, sampleRate: 48000, outputChannels: 8, blockSize: 256 };
      assert.deepEqual(await songs.configure(request), { position: 3, playing: false });
      assert.deepEqual(bridge!.of("audio.configure")[0]!.params, request);
      assert.equal((written[0]![1] as Record<string, unknown>).backend, backend);
    }
  });

  test("MIDI sends keep their health; Linux answers MIDI input itself", async () => {
    let fail = false;
    const { songs, bridge, clock } = await setup({
      answers: {
        "midi.send": () => {
          if (fail) throw new Error("No such MIDI output.");
          return { ok: true };
        },
      },
    });
    await songs.midiSend({ output: "m1", channel: 1, event: {} });
    assert.deepEqual(songs.midiHealth, { lastError: null, lastSentAt: clock.now() });
    fail = true;
    await assert.rejects(songs.midiSend({}), { message: "No such MIDI output." });
    // A failure replaces only the error; the time of the last successful send is kept.
    assert.deepEqual(songs.midiHealth, { lastError: "No such MIDI output.", lastSentAt: clock.now() });
    assert.deepEqual(await songs.midiInputConfigure(undefined), { input: null, supported: false });
    await assert.rejects(songs.midiInputConfigure("in-1"), { message: LINUX_MIDI_INPUT_UNAVAILABLE });
    // Neither the accepted nor the refused request reached the helper, as Linux is handled before
    // it is asked for.
    assert.equal(bridge!.of("midi.input.configure").length, 0);

    // Off Linux both requests are passed on, and null becomes an empty string, so the helper gets
    // text either way.
    const windows = await setup({ platform: "win32" });
    await windows.songs.midiInputConfigure(null);
    await windows.songs.midiInputConfigure("in-1");
    assert.deepEqual(
      windows.bridge!.of("midi.input.configure").map((call) => call.params),
      [{ input: "" }, { input: "in-1" }],
    );
    const none = await setup({ bridge: null });
    await assert.rejects(none.songs.midiSend({}), { message: HARDWARE_UNAVAILABLE });
    // The helper is looked up inside the guarded part of the send, so its absence is recorded in
    // the MIDI health like any other failed send.
    assert.equal(none.songs.midiHealth.lastError, HARDWARE_UNAVAILABLE);
  });
});
