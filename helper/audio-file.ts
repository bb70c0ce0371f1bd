// Audio files of a song: the format is chosen by the file's extension and checked against its first
// bytes, so a mislabelled or damaged file fails its load with a clear message instead of playing noise.
import path from "node:path";

export type AudioFormat = "wav" | "flac" | "mp3";

export const UNSUPPORTED_AUDIO_TYPE = "Unsupported audio file type";
export const AUDIO_TYPE_MISMATCH = "Audio file content does not match its type";

const EXTENSIONS: Record<string, AudioFormat> = { ".wav": "wav", ".flac": "flac", ".mp3": "mp3" };

/** The format that a file name's extension (case ignored) names, or null. */
export function formatOfName(file: string): AudioFormat | null {
  const ext = path.extname(file).toLowerCase();
  return Object.hasOwn(EXTENSIONS, ext) ? EXTENSIONS[ext]! : null;
}

/** True for an MPEG audio frame header: 11 sync bits, a known version, layer III, a usable bit rate. */
function isMpegFrame(bytes: Uint8Array, at: number): boolean {
  if (bytes.length < at + 4) return false;
  const b1 = bytes[at + 1]!;
  const b2 = bytes[at + 2]!;
  if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return false;
  if ((b1 & 0x18) === 0x08) return false; // reserved version
  if ((b1 & 0x06) !== 0x02) return false; // layer III only
  const bitrate = b2 >> 4;
  return bitrate !== 0 && bitrate !== 15 && (b2 & 0x0c) !== 0x0c;
}

/** The format that a file's first bytes show (at least 12 bytes are needed for WAV), or null. */
export function sniffFormat(head: Uint8Array): AudioFormat | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (head.length >= 12 && ascii(0, 4) === "RIFF" && ascii(8, 12) === "WAVE") return "wav";
  if (head.length >= 4 && ascii(0, 4) === "fLaC") return "flac";
  if (head.length >= 3 && ascii(0, 3) === "ID3") return "mp3";
  if (isMpegFrame(head, 0)) return "mp3";
  return null;
}

/**
 * Checks that the content matches the name's format; throws the operator's text naming the file and
 * both formats when it does not.
 */
export function checkAudioContent(file: string, head: Uint8Array): AudioFormat {
  const expected = formatOfName(file);
  const name = path.basename(file);
  if (!expected) throw new Error(`${UNSUPPORTED_AUDIO_TYPE}: ${name}`);
  const found = sniffFormat(head);
  if (found !== expected) {
    throw new Error(
      `${AUDIO_TYPE_MISMATCH}: ${name} (expected ${expected}, found ${found ?? "unknown data"})`,
    );
  }
  return expected;
}

export const AUDIO_FILE_MISSING = "Audio file not found";
export const AUDIO_DECODE_FAILED = "Audio file could not be decoded";

export interface AudioFileReader {
  readFile(file: string): Promise<Uint8Array>;
}

/**
 * Reads a file, checks its content against its name and decodes it at the context's sample rate
 * (files at other rates are resampled). Decoding runs off the event loop.
 */
export async function decodeAudioFile(
  context: BaseAudioContext,
  file: string,
  reader: AudioFileReader,
): Promise<AudioBuffer> {
  let bytes: Uint8Array;
  try {
    bytes = await reader.readFile(file);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === "ENOENT") throw new Error(`${AUDIO_FILE_MISSING}: ${file}`);
    throw error;
  }
  checkAudioContent(file, bytes.subarray(0, 16));
  // decodeAudioData takes an ArrayBuffer of its own; a Buffer from readFile may share a larger pool.
  const owned =
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength &&
    bytes.buffer instanceof ArrayBuffer
      ? bytes.buffer
      : bytes.slice().buffer;
  try {
    return await context.decodeAudioData(owned as ArrayBuffer);
  } catch (error) {
    throw new Error(`${AUDIO_DECODE_FAILED}: ${path.basename(file)} (${(error as Error).message})`);
  }
}
