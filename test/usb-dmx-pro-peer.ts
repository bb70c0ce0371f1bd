// The far end of a pty pair read as a USB DMX Pro interface would: the bytes the helper wrote, cut
// into the 512 values of every complete packet (0x7E, label 6, length 513, start code 0, ..., 0xE7).
import { SerialPort } from "serialport";

const PACKET = 518;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The 512 values of every complete USB DMX Pro packet in the bytes, in order. */
export function proFrames(bytes: Buffer): number[][] {
  const frames: number[][] = [];
  for (let at = 0; at + PACKET <= bytes.length; at += 1) {
    if (bytes[at] === 0x7e && bytes[at + 1] === 6 && bytes[at + 2] === 0x01 && bytes[at + 3] === 0x02) {
      if (bytes[at + 4] === 0 && bytes[at + PACKET - 1] === 0xe7) {
        frames.push([...bytes.subarray(at + 5, at + 5 + 512)]);
        at += PACKET - 1;
      }
    }
  }
  return frames;
}

export interface ProPeer {
  /** Every frame received so far. */
  frames(): number[][];
  /** The newest frame that `accept` takes, waiting up to `timeoutMs` (polled every 20 ms). */
  until(accept: (frame: number[]) => boolean, timeoutMs?: number): Promise<number[]>;
  close(): Promise<void>;
}

export async function listenProPeer(peer: string): Promise<ProPeer> {
  const reader = new SerialPort({ path: peer, baudRate: 115200, autoOpen: false });
  await new Promise<void>((resolve, reject) => reader.open((error) => (error ? reject(error) : resolve())));
  const parts: Buffer[] = [];
  reader.on("data", (chunk: Buffer) => parts.push(chunk));
  const frames = () => proFrames(Buffer.concat(parts));
  return {
    frames,
    async until(accept, timeoutMs = 15_000) {
      const deadline = Date.now() + timeoutMs;
      while (Date.now() < deadline) {
        const found = frames().findLast(accept);
        if (found) return found;
        await wait(20);
      }
      throw new Error(`no matching frame among ${frames().length}`);
    },
    close: () => new Promise<void>((resolve) => reader.close(() => resolve())),
  };
}
