// A ZIP writer for tests: stored (uncompressed) entries with their names exactly
// as given, so archives can hold what no well-behaved tool writes: climbing or
// absolute names, backslashes, NUL, links, devices.
import { crc32 } from 'node:zlib';

export type ZipEntryKind = 'file' | 'folder' | 'symlink' | 'fifo';

export interface ZipEntrySpec {
  /** Written as given (a string as UTF-8, with the UTF-8 flag). */
  name: string | Buffer;
  /** The entry's bytes (a link's target for a symlink). */
  data?: Buffer | string;
  kind?: ZipEntryKind;
  /** Declare this uncompressed size instead of the real one. */
  declaredSize?: number;
}

// Unix mode in the high half of the external attributes; MS-DOS directory bit in the low byte.
const UNIX_MODE: Record<ZipEntryKind, number> = {
  file: 0o100644,
  folder: 0o040755,
  symlink: 0o120777,
  fifo: 0o010644,
};
const MADE_BY_UNIX = (3 << 8) | 20;
const DOS_DIRECTORY = 0x10;

/** The archive's bytes. */
export function writeZip(entries: readonly ZipEntrySpec[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const spec of entries) {
    const kind = spec.kind ?? 'file';
    const name = Buffer.isBuffer(spec.name) ? spec.name : Buffer.from(spec.name, 'utf8');
    const data = spec.data === undefined ? Buffer.alloc(0) : Buffer.isBuffer(spec.data) ? spec.data : Buffer.from(spec.data);
    const crc = crc32(data);
    const size = spec.declaredSize ?? data.length;
    const flags = Buffer.isBuffer(spec.name) ? 0 : 0x800;

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(0, 8); // stored
    local.writeUInt32LE(0, 10); // time and date
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, data);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(MADE_BY_UNIX, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(0, 10);
    central.writeUInt32LE(0, 12);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(0, 30); // extra
    central.writeUInt16LE(0, 32); // comment
    central.writeUInt16LE(0, 34); // disk
    central.writeUInt16LE(0, 36); // internal attributes
    central.writeUInt32LE(((UNIX_MODE[kind] << 16) | (kind === 'folder' ? DOS_DIRECTORY : 0)) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + data.length;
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
