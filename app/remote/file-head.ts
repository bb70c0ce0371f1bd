// Bounded file reads: a file the remote reads (its settings, its page files) is read up to a limit,
// so a huge or endless file costs at most that many bytes.
import { open } from "node:fs/promises";

/** Up to `maxBytes` bytes from the start of `file`. */
export async function readFileHead(file: string, maxBytes: number): Promise<Buffer> {
  const handle = await open(file, "r");
  try {
    const buffer = Buffer.alloc(maxBytes);
    let filled = 0;
    while (filled < maxBytes) {
      const { bytesRead } = await handle.read(buffer, filled, maxBytes - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return Buffer.from(buffer.subarray(0, filled));
  } finally {
    await handle.close();
  }
}
