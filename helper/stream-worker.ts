// A stream worker: opens tracks, and reads and converts their blocks off the helper's loop. Requests
// for one track run in the order they came; different tracks interleave while the disk works.
import { parentPort } from "node:worker_threads";
import { errorMessage } from "../app/shared/errors.ts";
import { TRACK_NOT_OPEN, type WorkerReply, type WorkerRequest } from "./stream-pool.ts";
import { openSource, TrackStream } from "./track-stream.ts";

interface OpenTrack {
  stream: Promise<TrackStream>;
  /** The last request of this track; the next one waits for it. */
  queue: Promise<unknown>;
}

const tracks = new Map<number, OpenTrack>();
const port = parentPort!;

function reply(message: WorkerReply, transfer: ArrayBuffer[] = []): void {
  port.postMessage(message, transfer);
}

/** Compiles the decoders once, ahead of the first track that needs them. */
async function warm(): Promise<void> {
  const [{ FLACDecoder }, { MPEGDecoder }] = await Promise.all([
    import("@wasm-audio-decoders/flac"),
    import("mpg123-decoder"),
  ]);
  const flac = new FLACDecoder();
  const mpeg = new MPEGDecoder();
  await Promise.all([flac.ready, mpeg.ready]);
  flac.free();
  mpeg.free();
}

port.on("message", (request: WorkerRequest) => {
  const { id, key } = request;
  if (request.op === "warm") {
    warm().then(
      () => reply({ id, ok: true, result: null }),
      (error) => reply({ id, ok: false, error: errorMessage(error) }),
    );
    return;
  }
  if (request.op === "open") {
    const stream = openSource(request.path).then((source) => new TrackStream(source, request.outputRate));
    const track: OpenTrack = { stream, queue: stream };
    tracks.set(key, track);
    stream.then(
      (opened) => reply({ id, ok: true, result: opened.format }),
      (error) => {
        tracks.delete(key);
        reply({ id, ok: false, error: errorMessage(error) });
      },
    );
    track.queue = stream.catch(() => undefined);
    return;
  }
  const track = tracks.get(key);
  if (!track) {
    reply(request.op === "close" ? { id, ok: true, result: null } : { id, ok: false, error: TRACK_NOT_OPEN });
    return;
  }
  const step = track.queue.then(async () => {
    const stream = await track.stream;
    if (request.op === "close") {
      tracks.delete(key);
      await stream.close();
      return { message: { id, ok: true, result: null } as WorkerReply, transfer: [] };
    }
    const block = await stream.read(request.start, request.frames);
    const transfer = [
      ...block.channels.map((c) => c.buffer as ArrayBuffer),
      block.peaks.buffer as ArrayBuffer,
    ];
    return { message: { id, ok: true, result: block } as WorkerReply, transfer };
  });
  track.queue = step.catch(() => undefined);
  step.then(
    ({ message, transfer }) => reply(message, [...new Set(transfer)]),
    (error) => reply({ id, ok: false, error: errorMessage(error) }),
  );
});
