/*
 * Packs and unpacks zip archives held whole in memory, leaving the compression to zlib. Reading
 * starts from the back: the end record leads to the directory, which gives the method, size and
 * offset of an entry, and the local header then tells where its data begins. Writing builds local
 * parts and directory parts side by side, tied together by a running offset.
 */
import zlib from 'node:zlib';

/** Just enough of the zip format for bill files: stored or deflated entries, no encryption, no zip64. */

export interface ZipEntry {
  name: string;
  data: Buffer;
}

/** Reads every entry through the central directory; throws on anything it cannot read. */
export function readZip(zip: Buffer): ZipEntry[] {
  let end = -1;
  // The end record is 22 bytes plus a comment of up to 65,535, hence the backward search over that
  // span. A buffer under 22 bytes skips the loop and is refused below.
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 22 - 65_535); i--) {
    if (zip.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new Error('not a zip file');
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries: ZipEntry[] = [];
  for (let n = 0; n < count; n++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error('broken zip directory');
    const method = zip.readUInt16LE(at + 10);
    // Taken from the directory because a local header may hold zero here when the sizes follow the
    // data.
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const extraLength = zip.readUInt16LE(at + 30);
    const commentLength = zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const name = decodeName(zip.subarray(at + 46, at + 46 + nameLength), (zip.readUInt16LE(at + 8) & 0x800) !== 0);
    at += 46 + nameLength + extraLength + commentLength;
    if (zip.readUInt32LE(local) !== 0x04034b50) throw new Error('broken zip entry');
    // The local header has its own name and extra lengths, which may differ from the directory's.
    // With a 5-byte name and no extra field the data starts at `local` + 35.
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const raw = zip.subarray(start, start + size);
    if (method === 0) entries.push({ name, data: Buffer.from(raw) });
    else if (method === 8) entries.push({ name, data: zlib.inflateRawSync(raw) });
    else throw new Error(`zip method ${method} not supported`);
  }
  return entries;
}

function decodeName(bytes: Buffer, utf8: boolean): string {
  return utf8 ? bytes.toString('utf8') : decodeText(bytes);
}

/** Bill files come in GBK or UTF-8: UTF-8 when the bytes are valid UTF-8, else GBK. */
export function decodeText(bytes: Buffer): string {
  try {
    // Without `fatal`, invalid bytes would turn into replacement characters and GBK would never be
    // tried.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('gbk').decode(bytes);
  }
}

/** Writes deflated entries with UTF-8 names. */
export function writeZip(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const packed = zlib.deflateRawSync(entry.data);
    const crc = zlib.crc32(entry.data);
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(0x800, 6);
    head.writeUInt16LE(8, 8);
    head.writeUInt32LE(crc, 14);
    head.writeUInt32LE(packed.length, 18);
    head.writeUInt32LE(entry.data.length, 22);
    head.writeUInt16LE(name.length, 26);
    locals.push(head, name, packed);
    const dir = Buffer.alloc(46);
    dir.writeUInt32LE(0x02014b50, 0);
    dir.writeUInt16LE(20, 4);
    dir.writeUInt16LE(20, 6);
    dir.writeUInt16LE(0x800, 8);
    dir.writeUInt16LE(8, 10);
    dir.writeUInt32LE(crc, 16);
    dir.writeUInt32LE(packed.length, 20);
    dir.writeUInt32LE(entry.data.length, 24);
    dir.writeUInt16LE(name.length, 28);
    dir.writeUInt32LE(offset, 42);
    central.push(dir, name);
    // Where the next local header will start: a 5-byte name with 100 packed bytes moves it by 135.
    // After the loop it is the start of the directory.
    offset += 30 + name.length + packed.length;
  }
  const dirSize = central.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dirSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...central, end]);
}
