import { deflateSync, inflateSync } from 'node:zlib';

/** A font's tables by tag, as raw bytes. */
export type Tables = Map<string, Buffer>;

/** The tables of a WOFF (1.0) or a bare TrueType/OpenType file. */
export function readFontTables(file: Buffer): Tables {
  const tables: Tables = new Map();
  const signature = file.toString('latin1', 0, 4);
  if (signature === 'wOFF') {
    const count = file.readUInt16BE(12);
    for (let i = 0; i < count; i++) {
      const entry = 44 + i * 20;
      const tag = file.toString('latin1', entry, entry + 4);
      const offset = file.readUInt32BE(entry + 4);
      const compLength = file.readUInt32BE(entry + 8);
      const origLength = file.readUInt32BE(entry + 12);
      const stored = file.subarray(offset, offset + compLength);
      tables.set(tag, compLength < origLength ? inflateSync(stored) : Buffer.from(stored));
    }
    return tables;
  }
  if (signature === 'wOF2') throw new Error('WOFF2 input is not supported; give the WOFF or TTF build');
  const count = file.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const entry = 12 + i * 16;
    const tag = file.toString('latin1', entry, entry + 4);
    const offset = file.readUInt32BE(entry + 8);
    const length = file.readUInt32BE(entry + 12);
    tables.set(tag, Buffer.from(file.subarray(offset, offset + length)));
  }
  return tables;
}

function checksum(data: Buffer): number {
  const padded = pad4(data);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

function pad4(data: Buffer): Buffer {
  const rest = data.length % 4;
  return rest ? Buffer.concat([data, Buffer.alloc(4 - rest)]) : data;
}

function sortedTags(tables: Tables): string[] {
  return [...tables.keys()].sort();
}

/**
 * A TrueType file of the tables, with the table checksums and head's checkSumAdjustment filled in
 * (the sanitizer browsers run on web fonts checks the directory's order and lengths).
 */
export function writeTrueType(tables: Tables): Buffer {
  const tags = sortedTags(tables);
  const count = tags.length;
  const entrySelector = Math.floor(Math.log2(count));
  const searchRange = 2 ** entrySelector * 16;
  const header = Buffer.alloc(12 + count * 16);
  header.writeUInt32BE(0x00010000, 0);
  header.writeUInt16BE(count, 4);
  header.writeUInt16BE(searchRange, 6);
  header.writeUInt16BE(entrySelector, 8);
  header.writeUInt16BE(count * 16 - searchRange, 10);
  // checkSumAdjustment counts as 0 in head's own checksum; a copy, so the caller's table stays as it was.
  const head = tables.has('head') ? Buffer.from(tables.get('head')!) : undefined;
  if (head) head.writeUInt32BE(0, 8);
  const bodies: Buffer[] = [];
  let offset = header.length;
  tags.forEach((tag, i) => {
    const data = tag === 'head' ? head! : tables.get(tag)!;
    const entry = 12 + i * 16;
    header.write(tag, entry, 'latin1');
    header.writeUInt32BE(checksum(data), entry + 4);
    header.writeUInt32BE(offset, entry + 8);
    header.writeUInt32BE(data.length, entry + 12);
    const padded = pad4(data);
    bodies.push(padded);
    offset += padded.length;
  });
  const file = Buffer.concat([header, ...bodies]);
  if (head) {
    const headOffset = header.readUInt32BE(12 + tags.indexOf('head') * 16 + 8);
    file.writeUInt32BE((0xb1b0afba - checksum(file)) >>> 0, headOffset + 8);
  }
  return file;
}

/** A WOFF 1.0 file of the tables: each table zlib-compressed where that makes it smaller. */
export function writeWoff(tables: Tables): Buffer {
  // Through writeTrueType so that head's checkSumAdjustment is that of the decoded font.
  const sfnt = writeTrueType(tables);
  const decoded = readFontTables(sfnt);
  const tags = sortedTags(decoded);
  const sums = new Map(tags.map((tag, i) => [tag, sfnt.readUInt32BE(12 + i * 16 + 4)]));
  const directory = Buffer.alloc(44 + tags.length * 20);
  const bodies: Buffer[] = [];
  let offset = directory.length;
  tags.forEach((tag, i) => {
    const data = decoded.get(tag)!;
    const compressed = deflateSync(data, { level: 9 });
    const stored = compressed.length < data.length ? compressed : data;
    const entry = 44 + i * 20;
    directory.write(tag, entry, 'latin1');
    directory.writeUInt32BE(offset, entry + 4);
    directory.writeUInt32BE(stored.length, entry + 8);
    directory.writeUInt32BE(data.length, entry + 12);
    directory.writeUInt32BE(sums.get(tag)!, entry + 16);
    const padded = pad4(stored);
    bodies.push(padded);
    offset += padded.length;
  });
  directory.write('wOFF', 0, 'latin1');
  directory.writeUInt32BE(0x00010000, 4);
  directory.writeUInt32BE(offset, 8);
  directory.writeUInt16BE(tags.length, 12);
  directory.writeUInt32BE(sfnt.length, 16);
  directory.writeUInt16BE(1, 20);
  return Buffer.concat([directory, ...bodies]);
}
