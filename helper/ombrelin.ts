// DMX over MIDI: the player's own System Exclusive form, sent to a peer on a MIDI output.
//
// One message carries one block of 32 DMX channels:
//
//   F0 7D 51 01 uu bb  <37 packed bytes>  cs F7
//
//   7D      the manufacturer id for non-commercial use
//   51 01   "Q" and the form's version 1
//   uu      universe - 1 (0 for universe 1)
//   bb      block 0..15: channels bb*32+1 .. bb*32+32
//   packed  the 32 values in groups of up to 7: first a byte holding the top bits (bit 6 for the
//           group's first value, bit 5 for the second, ...), then the low 7 bits of each value
//   cs      the XOR of uu, bb and the packed bytes, masked to 7 bits
//
// Every byte between F0 and F7 is below 0x80, so the message is valid SysEx. Only blocks that differ
// from what the output last got are sent; the first send to an output sends all 16.
import { toByte } from "../app/shared/byte.ts";

export const SYSEX_MANUFACTURER = 0x7d;
export const FORM_ID = [0x51, 0x01];
export const BLOCK_CHANNELS = 32;
export const BLOCKS = 512 / BLOCK_CHANNELS;

export const DMX_UNIVERSE_ONLY = "Quorvane uses DMX universe 1.";
export const DMX_BAD_VALUES = "DMX values must be a list of at most 512 values.";
export const OMBRELIN_NO_OUTPUT = "No MIDI output is set for DMX over MIDI.";

/** The 7-bit packing of any count of bytes (groups of 7 behind their top-bit byte). */
export function pack7(values: ArrayLike<number>): number[] {
  const out: number[] = [];
  for (let start = 0; start < values.length; start += 7) {
    const group = Array.from(
      { length: Math.min(7, values.length - start) },
      (_, i) => values[start + i]! & 0xff,
    );
    let high = 0;
    group.forEach((value, i) => {
      if (value & 0x80) high |= 1 << (6 - i);
    });
    out.push(high, ...group.map((value) => value & 0x7f));
  }
  return out;
}

/** The inverse of `pack7`, for `count` values. */
export function unpack7(packed: ArrayLike<number>, count: number): number[] {
  const out: number[] = [];
  for (let at = 0; at < packed.length && out.length < count; at += 8) {
    const high = packed[at]!;
    for (let i = 0; i < 7 && out.length < count && at + 1 + i < packed.length; i += 1) {
      out.push(packed[at + 1 + i]! | ((high >> (6 - i)) & 1 ? 0x80 : 0));
    }
  }
  return out;
}

/** The message of one block of a universe's 512 values. */
export function blockMessage(universe: number, block: number, frame: Uint8Array): number[] {
  const packed = pack7(frame.subarray(block * BLOCK_CHANNELS, (block + 1) * BLOCK_CHANNELS));
  const uu = (universe - 1) & 0x7f;
  let checksum = uu ^ block;
  for (const byte of packed) checksum ^= byte;
  return [0xf0, SYSEX_MANUFACTURER, ...FORM_ID, uu, block, ...packed, checksum & 0x7f, 0xf7];
}

/** The 512 values of a request: each through the byte clamp, missing ones 0. */
export function readFrame(values: unknown): Uint8Array {
  if (!Array.isArray(values) || values.length > 512) throw new Error(DMX_BAD_VALUES);
  const frame = new Uint8Array(512);
  values.forEach((value, i) => {
    frame[i] = toByte(value);
  });
  return frame;
}

export function checkUniverse(universe: unknown): void {
  if (universe !== undefined && universe !== 1 && universe !== "1") throw new Error(DMX_UNIVERSE_ONLY);
}

/** Remembers what each output last got, to send only the blocks that changed. */
export class OmbrelinSender {
  /** Per output: the values it last got, and which blocks it has got at all. */
  private readonly last = new Map<string, { values: Uint8Array; known: boolean[] }>();

  constructor(private readonly sendBytes: (output: string, bytes: number[]) => void) {}

  send(params: { output?: unknown; universe?: unknown; values?: unknown }): { sent: number } {
    checkUniverse(params.universe);
    const output = typeof params.output === "string" ? params.output : "";
    if (!output) throw new Error(OMBRELIN_NO_OUTPUT);
    const frame = readFrame(params.values);
    let state = this.last.get(output);
    if (!state) {
      state = { values: new Uint8Array(512), known: new Array(BLOCKS).fill(false) };
      this.last.set(output, state);
    }
    let sent = 0;
    for (let block = 0; block < BLOCKS; block += 1) {
      const from = block * BLOCK_CHANNELS;
      if (state.known[block] && sameBlock(state.values, frame, from)) continue;
      this.sendBytes(output, blockMessage(1, block, frame));
      // Recorded block by block, so that a failure part-way resends the rest next time.
      state.values.set(frame.subarray(from, from + BLOCK_CHANNELS), from);
      state.known[block] = true;
      sent += 1;
    }
    return { sent };
  }

  /** Forgets every output, so that the next send to each carries the whole universe. */
  close(): void {
    this.last.clear();
  }
}

function sameBlock(a: Uint8Array, b: Uint8Array, from: number): boolean {
  for (let i = from; i < from + BLOCK_CHANNELS; i += 1) if (a[i] !== b[i]) return false;
  return true;
}
