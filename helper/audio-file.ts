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
