// Writes ZIP archives in memory for tests, honest or hostile: any name, any external attributes (a
// symlink mode, say), an encrypted flag, a declared size or CRC-32 that lies about the data.
import { deflateRawSync } from "node:zlib";
import { tableCrc32 } from "../app/library/zip-entries.ts";

export interface ZipEntrySpec {
  name: string;
  data?: Buffer | string;
  /** Deflate the data (method 8) instead of storing it. */
  deflate?: boolean;
  /** The full 32-bit external attributes; the Unix mode sits in the upper 16 bits. */
  externalAttributes?: number;
  /** Extra general purpose flag bits (1 marks an encrypted entry). */
  flags?: number;
  /** Declared unpacked size, when it should differ from the data's. */
  declaredSize?: number;
  /** Declared CRC-32, when it should differ from the data's. */
  crc?: number;
}

/** The Unix mode of a symbolic link, placed where ZIP tools put it. */
export const SYMLINK_ATTRIBUTES = (0o120777 << 16) >>> 0;
export const REGULAR_ATTRIBUTES = (0o100644 << 16) >>> 0;

export function zipArchive(entries: ZipEntrySpec[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const spec of entries) {
    const data = Buffer.isBuffer(spec.data) ? spec.data : Buffer.from(spec.data ?? "", "utf8");
    const packed = spec.deflate ? deflateRawSync(data) : data;
    const name = Buffer.from(spec.name, "utf8");
    const flags = 0x800 | (spec.flags ?? 0);
    const crc = spec.crc ?? tableCrc32(data);
    const size = spec.declaredSize ?? data.length;
    const method = spec.deflate ? 8 : 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(0, 10);
    local.writeUInt16LE(0x21, 12);
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(0, 12);
    central.writeUInt16LE(0x21, 14);
    central.writeUInt32LE(crc >>> 0, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE((spec.externalAttributes ?? REGULAR_ATTRIBUTES) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    offset += local.length + name.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
