// The bridge, song loading and the stall watch against the project's own helper process, playing on
// the clocked null output of a machine without a sound card.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { buildProject, publishProject } from "../../test/library-fixtures.ts";
import { onlyChild } from "../../test/process-group.ts";
import { toneWave } from "../../test/tone-wave.ts";
import { OfflineCache } from "../library/offline-cache.ts";
import { checksum } from "../library/offline-library.ts";
import { defaultSettings } from "../models/player-settings.ts";
import { systemClock } from "../shared/clock.ts";
import { AudioDiagnostics, type StallIncident, WATCHDOG_PERIOD_MS } from "./audio-diagnostics.ts";
import { relayBridgeEvents } from "./hardware-channels.ts";
import { NativeBridge } from "./native-bridge.ts";
import { SongLoading } from "./song-loading.ts";

/**
 * Two levels above app/hardware, the directory that holds helper/main.ts.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const SAMPLE_RATE = 48000;

/** Waits in real time, bounded, until the condition holds. */
async function until(condition: () => boolean, what: string, limitMs = 15000): Promise<void> {
  // The condition is tested once more after the last sleep, so one that turns true just as the
  // limit passes still counts as met.
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// The tests run in order on one bridge: the second freezes the playback that the first leaves
// running, so it cannot run alone.
describe("song playback on the real helper", { skip: process.platform !== "linux" }, () => {
  let userData = "";
  let bridge: NativeBridge;
  let songs: SongLoading;
  let diagnostics: AudioDiagnostics;
  const positions: Array<{ at: number; position: number }> = [];
  const stalls: Array<{ at: number; incident: StallIncident }> = [];
  const written: string[] = [];
  // The process the bridge spawns is only the starter; signals go to its one child, which sends
  // the positions.
  let starterPid = 0;
  let stemPath = "";
  const sent: Array<{ method: string; params: Record<string, unknown> }> = [];

  before(async () => {
    userData = await mkdtemp(path.join(os.tmpdir(), "quorvane-real-helper-"));
    // A published offline copy whose one song holds a real WAV stem in the audio cache.
    const library = new OfflineCache({ userData });
    await library.initialize();
    const fixture = buildProject({ songs: 1, tracksPerSong: 1 });
    const wave = toneWave(12);
    const track = fixture.tracks[0]!;
    // Checksum, size and audio map entry must describe the same bytes, because the map is keyed by
    // the checksum. The role decides the outputs: the routing below sends keys to 1 and 2.
    Object.assign(track, { sha256: checksum(wave), sizeBytes: wave.length, channels: 1, role: "keys" });
    fixture.audio.set(track.sha256, wave);
    // At 120 bpm a bar of 4 beats lasts 2 s. With bar 1 at 2 s and a shift of 6 s for the
    // count-in, the metronome is expected at 6 + 2 = 8 s, and the 12 s song takes 18 s in the
    // helper.
    Object.assign(fixture.manifest.songs[0]!, {
      bpm: 120,
      beats: 4,
      bar1AtOutputSeconds: 2,
      durationSeconds: 12,
    });
    await publishProject(library, fixture);
    stemPath = library.blobPath(track);
    bridge = new NativeBridge({
      appRoot: root,
      resourcesPath: root,
      // The helper's source run through the same loader as the tests; the built player runs
      // build/helper/main.js, the bundle of this same file.
      script: path.join(root, "helper", "main.ts"),
      execArgv: ["--import", "tsx"],
      spawn: (command, args, options) => {
        const child = spawn(command, args, options);
        starterPid = child.pid ?? 0;
        return child;
      },
    });
    // The method is taken before it is replaced, and bound because the wrapper calls it without a
    // receiver. A call is noted before it is forwarded, so one that fails is kept in the list too.
    const call = bridge.call.bind(bridge);
    bridge.call = (method, params, timeoutMs) => {
      sent.push({ method, params: params ?? {} });
      return call(method, params, timeoutMs);
    };
    // The diagnostics, the positions and the stalls all read the same monotonic clock, so their
    // times can be subtracted from each other.
    diagnostics = new AudioDiagnostics({
      write: (message) => written.push(message),
      now: () => systemClock.monotonic(),
    });
    const settings = defaultSettings(0);
    settings.audioSetups[settings.activeAudioSetupId]!.audio.routingByType = { keys: [[1, 2]] };
    songs = new SongLoading({
      bridge,
      library,
      settings: () => settings,
      diagnostics,
      userData,
    });
    relayBridgeEvents({
      bridge,
      songs,
      diagnostics,
      notify: (channel, payload) => {
        const event = payload as Record<string, unknown>;
        if (channel === "native:event" && event.event === "audioPosition") {
          positions.push({ at: systemClock.monotonic(), position: Number(event.position) });
        }
      },
    });
  });

  after(async () => {
    // If the stall test failed while the helper was frozen, it must be woken first, since a
    // stopped process cannot act on a request to close.
    if (starterPid) {
      try {
        process.kill(onlyChild(starterPid), "SIGCONT");
      } catch {
        // Already gone.
      }
    }
    await bridge?.close();
    await rm(userData, { recursive: true, force: true });
  });

  test("a song with click and count-in loads, plays, seeks and reports song time", async () => {
    const status = await bridge.start();
    assert.equal(status.ready, true);
    await songs.configure({ deviceId: "", sampleRate: SAMPLE_RATE, outputChannels: 2, blockSize: 256 });
    const loaded = (await songs.load("project-1", "song-1", {})) as Record<string, unknown>;
    assert.equal(loaded.duration, 12, "the helper's 18 s less the 6 s count-in");
    assert.equal(songs.audioTimeline.shift, 6);
    const tracks = sent.find((entry) => entry.method === "audio.load")!.params.tracks as Array<
      Record<string, unknown>
    >;
    assert.deepEqual(
      tracks.map((entry) => [entry.id, entry.offsetSeconds]),
      [
        ["song-1-track-1", 6],
        ["quorvane:metronome", 8],
        ["quorvane:countin", 0],
      ],
    );
    assert.equal(tracks[0]!.path, stemPath, "the stem is played from the audio cache");
    // Positions are in song time, so the helper's 0 s reads as 0 - 6 = -6 and the time before the
    // song is negative.
    const played = (await songs.play(-6)) as Record<string, unknown>;
    assert.equal(played.playing, true);
    assert.ok(Math.abs(Number(played.position) + 6) < 0.1, String(played.position));
    await until(() => positions.length >= 5, "positions during the count-in");
    assert.ok(
      positions.slice(0, 5).every((entry) => entry.position < 0 && entry.position >= -6.01),
      JSON.stringify(positions.slice(0, 5)),
    );
    // The count is taken before the seek. Ten more events are awaited but only the last five are
    // judged, which leaves room for positions sent before the seek took effect.
    const seekedAt = positions.length;
    const seeked = (await songs.seek(3)) as Record<string, unknown>;
    assert.ok(Math.abs(Number(seeked.position) - 3) < 0.1, String(seeked.position));
    await until(() => positions.length >= seekedAt + 10, "positions after the seek");
    const after = positions.slice(-5).map((entry) => entry.position);
    assert.ok(
      after.every((position) => position >= 3 && position < 5),
      JSON.stringify(after),
    );
    assert.ok(after[4]! > after[0]!, "the song plays on");
    assert.equal(stalls.length, 0);
    assert.ok(written.includes("Audio transport load"));
    assert.ok(written.includes("Audio transport seek"));
  });

  test("a helper that stops sending positions is reported as stalled within the watchdog's bound", async () => {
    // The test polls the check itself, at the watchdog's period, and stamps each incident when it
    // is found.
    const timer = systemClock.setInterval(() => {
      const incident = diagnostics.check();
      if (incident) stalls.push({ at: systemClock.monotonic(), incident });
    }, WATCHDOG_PERIOD_MS);
    try {
      const worker = onlyChild(starterPid);
      // SIGSTOP freezes the helper without ending it, so the bridge sees no exit, only silence.
      process.kill(worker, "SIGSTOP");
      const stoppedAt = systemClock.monotonic();
      await until(() => stalls.length > 0, "the stall", 6000);
      // The two seconds run from the last position received, not from the signal. If one check
      // falls at 1990 ms the next comes at 2240 ms, so 2250 ms is the longest regular delay and
      // 150 ms is slack.
      const lastPosition = positions.at(-1)!.at;
      const reportedAfter = stalls[0]!.at - lastPosition;
      // Two seconds without progress, found by a check every 250 ms (with room for a busy machine).
      assert.ok(reportedAfter >= 2000 && reportedAfter <= 2250 + 150, `${reportedAfter} ms`);
      assert.ok(stalls[0]!.at - stoppedAt < 2600);
      assert.equal(stalls[0]!.incident.reason, "position-events-missing");
      assert.equal(stalls[0]!.incident.songId, "song-1");
      process.kill(worker, "SIGCONT");
      // Woken again, the helper either plays on or reports that its output stopped.
      await until(
        () => written.includes("Audio playback progressed again") || written.includes("Audio stream warning"),
        "the helper's word after the stall",
      );
    } finally {
      // Runs on failure too, otherwise the interval would go on polling after the test.
      systemClock.clearInterval(timer);
    }
    await songs.stop();
  });
});
