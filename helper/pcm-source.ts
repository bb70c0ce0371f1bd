// What every streaming reader of an audio file offers: the file's own samples, one channel per
// Float32Array, read forward from any frame. Readers run on the stream workers, never on the helper's
// loop; a read never returns samples that the file does not hold (no garbage after damage).
import type { FileHandle } from "node:fs/promises";
import path from "node:path";

export interface PcmInfo {
  /** The file's own rate, Hz. */
  sampleRate: number;
  channels: number;
  /** Frames in the file at its own rate, or null where the file does not say (then EOF ends it). */
  frames: number | null;
}

export interface PcmSource {
  readonly info: PcmInfo;
  /** Moves so that the next read starts at this frame of the file (at its own rate). */
  seek(frame: number): Promise<void>;
  /** The next frames from the read position, at most about `wanted`; null at the end of the file. */
  read(wanted: number): Promise<Float32Array[] | null>;
  close(): Promise<void>;
}

export const AUDIO_FILE_UNREADABLE = "Audio file could not be read";
export const AUDIO_FILE_ENDED_EARLY = "Audio file ended before its stated length";

/** Reads exactly `length` bytes at `position`, or fewer only at the end of the file. */
export async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await file.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === length ? buffer : buffer.subarray(0, filled);
}

/** An operator's text for a read that failed on the disk (not a format problem). */
export function unreadable(file: string, error: unknown): Error {
  const code = (error as { code?: unknown })?.code;
  const reason = typeof code === "string" ? code : (error as Error)?.message || String(error);
  return new Error(`${AUDIO_FILE_UNREADABLE}: ${path.basename(file)} (${reason})`);
}
