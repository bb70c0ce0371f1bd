// A small ZIP writer for tests: stored or deflated entries with honest headers by default, and every
// header field open to override, so a test can craft the hostile archives a player must refuse (lying
// sizes and checksums, symbolic links, encrypted or directory entries, repeated names).
import zlib from "node:zlib";

export interface ZipEntrySpec {
  name: string;
  data?: Uint8Array | string;
  /** 0 stored, 8 deflated (the default), or any other method number to test refusal. */
  method?: number;
  /** Raw entry data as written to the archive, instead of `data` compressed by `method`. */
  raw?: Uint8Array;
  /** Declared sizes and CRC-32 instead of the true ones. */
  uncompressedSize?: number;
  compressedSize?: number;
  crc32?: number;
  /** General purpose flags; bit 11 (UTF-8 names) is always set, bit 0 marks encryption. */
  flags?: number;
  /** External attributes; a regular file (0o100644 in the upper 16 bits) by default. */
  externalAttributes?: number;
}

export const REGULAR_FILE_ATTRIBUTES = (0o100644 << 16) >>> 0;
export const SYMLINK_ATTRIBUTES = (0o120777 << 16) >>> 0;
export const DIRECTORY_ATTRIBUTES = ((0o40755 << 16) | 0x10) >>> 0;
export const ENCRYPTED_FLAG = 0x1;
const UTF8_FLAG = 0x800;
/** 1980-01-01, the earliest ZIP date. */
const DOS_DATE = (0 << 9) | (1 << 5) | 1;

export function writeZip(entries: ZipEntrySpec[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const spec of entries) {
    const name = Buffer.from(spec.name, "utf8");
    const data =
      typeof spec.data === "string" ? Buffer.from(spec.data, "utf8") : Buffer.from(spec.data ?? []);
    const method = spec.method ?? 8;
    const raw = spec.raw ?? (method === 8 ? zlib.deflateRawSync(data) : data);
    const crc = spec.crc32 ?? zlib.crc32(data) >>> 0;
    const compressedSize = spec.compressedSize ?? raw.length;
    const uncompressedSize = spec.uncompressedSize ?? data.length;
    const flags = (spec.flags ?? 0) | UTF8_FLAG;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(0, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(compressedSize >>> 0, 18);
    local.writeUInt32LE(uncompressedSize >>> 0, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4); // made by Unix, so the upper attribute bits are a mode
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(0, 12);
    central.writeUInt16LE(DOS_DATE, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(compressedSize >>> 0, 20);
    central.writeUInt32LE(uncompressedSize >>> 0, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE((spec.externalAttributes ?? REGULAR_FILE_ATTRIBUTES) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, Buffer.from(raw));
    centrals.push(central, name);
    offset += local.length + name.length + raw.length;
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
