/*
 * Rebuilds a font's tables around one character by following what its colour glyph refers to. The
 * COLR rewrite runs first, because walking the paint graph is what discovers the outline glyphs
 * and palette entries in use. Two renumberings, one for glyphs and one for palette entries, are
 * shared between the steps and grow as old numbers are met. The glyf step then adds the parts of
 * composite glyphs, and only after it is the glyph count final for the metrics and headers. Source
 * tables are copied before any write, so the caller's font stays as it was.
 */
import type { Tables } from './sfnt.ts';

/*
 * Cuts a COLR version 1 colour font down to the glyph of one code point: its paint graph, the
 * layers and outline glyphs that graph draws, and the palette entries it uses, renumbered. The
 * general-purpose subsetters at hand drop the COLR and CPAL tables, and without them a colour
 * font draws nothing.
 */

export type Field =
  | number // bytes copied as they are
  | 'paint' // Offset24 to a Paint
  | 'line' // Offset24 to a ColorLine
  | 'varLine' // Offset24 to a VarColorLine
  | 'affine' // Offset24 to an Affine2x3
  | 'varAffine' // Offset24 to a VarAffine2x3
  | 'palette' // uint16 palette index
  | 'glyph' // uint16 outline glyph
  | 'colorGlyph' // uint16 base glyph drawn by its own paint graph
  | 'layers'; // uint8 count, uint32 first index into the LayerList

/** The fields after the format byte of each Paint format. */
export const PAINT_FIELDS: Record<number, Field[]> = {
  1: ['layers'],
  2: ['palette', 2],
  3: ['palette', 6],
  4: ['line', 12],
  5: ['varLine', 16],
  6: ['line', 12],
  7: ['varLine', 16],
  8: ['line', 8],
  9: ['varLine', 12],
  10: ['paint', 'glyph'],
  11: ['colorGlyph'],
  12: ['paint', 'affine'],
  13: ['paint', 'varAffine'],
  14: ['paint', 4],
  15: ['paint', 8],
  16: ['paint', 4],
  17: ['paint', 8],
  18: ['paint', 8],
  19: ['paint', 12],
  20: ['paint', 2],
  21: ['paint', 6],
  22: ['paint', 6],
  23: ['paint', 10],
  24: ['paint', 2],
  25: ['paint', 6],
  26: ['paint', 6],
  27: ['paint', 10],
  28: ['paint', 4],
  29: ['paint', 8],
  30: ['paint', 8],
  31: ['paint', 12],
  32: ['paint', 1, 'paint'],
};

/**
 * The palette index that means the text colour. It has no CPAL record, so it passes through
 * unrenumbered.
 */
const FOREGROUND = 0xffff;

function table(tables: Tables, tag: string): Buffer {
  const data = tables.get(tag);
  if (!data) throw new Error(`font has no ${tag} table`);
  return data;
}

function u16(value: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(value);
  return b;
}

/**
 * Node throws when the value needs more than 24 bits, so an offset that is too large stops the run
 * instead of wrapping.
 */
function u24(value: number): Buffer {
  const b = Buffer.alloc(3);
  b.writeUIntBE(value, 0, 3);
  return b;
}

function u32(value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(value);
  return b;
}

/** The glyph a code point maps to, from the cmap's format 12 or format 4 subtable. */
export function glyphOf(cmap: Buffer, codePoint: number): number {
  const count = cmap.readUInt16BE(2);
  for (let i = 0; i < count; i++) {
    // Each 8-byte record holds platform, encoding and offset. The platform is not looked at:
    // subtables are tried in file order, and one without a match leads on to the next.
    const offset = cmap.readUInt32BE(4 + i * 8 + 4);
    const format = cmap.readUInt16BE(offset);
    if (format === 12) {
      const groups = cmap.readUInt32BE(offset + 12);
      for (let g = 0; g < groups; g++) {
        const at = offset + 16 + g * 12;
        const start = cmap.readUInt32BE(at);
        const end = cmap.readUInt32BE(at + 4);
        // A group maps a run of code points to a run of glyphs: if 0x1F600 starts at glyph 40,
        // then 0x1F602 is glyph 42.
        if (codePoint >= start && codePoint <= end) return cmap.readUInt32BE(at + 8) + codePoint - start;
      }
    } else if (format === 4 && codePoint <= 0xffff) {
      // The field stores twice the segment count. Four parallel arrays follow, with two bytes of
      // padding between the ends and the starts.
      const segments = cmap.readUInt16BE(offset + 6) / 2;
      const ends = offset + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const rangeOffsets = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const start = cmap.readUInt16BE(starts + s * 2);
        if (codePoint < start || codePoint > cmap.readUInt16BE(ends + s * 2)) continue;
        const delta = cmap.readUInt16BE(deltas + s * 2);
        const rangeOffset = cmap.readUInt16BE(rangeOffsets + s * 2);
        // The delta wraps at 16 bits, which is how it expresses a subtraction: 0x41 with delta
        // 0xFFC4 gives 0x10005, so glyph 5.
        if (rangeOffset === 0) return (codePoint + delta) & 0xffff;
        // The range offset counts bytes from its own place in the array, so that address is part
        // of the sum. A 0 found there means no glyph and must not get the delta added.
        const glyph = cmap.readUInt16BE(rangeOffsets + s * 2 + rangeOffset + (codePoint - start) * 2);
        return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
      }
    }
  }
  // Glyph 0 is .notdef, so callers read 0 as "not in the font".
  return 0;
}

/** Assigns new numbers in the order old ones are first met. */
class Renumbering {
  /**
   * The index is the new number and the value the old one; the map holds the reverse direction.
   */
  readonly kept: number[] = [];
  private readonly numbers = new Map<number, number>();
  /**
   * Seeding pins the first numbers: [0, 57] makes old glyph 0 new 0 and old glyph 57 new 1.
   */
  constructor(first: number[] = []) {
    first.forEach((old) => this.of(old));
  }
  /**
   * A lookup that also registers: asking for an unknown number adds it to the kept list. Calls
   * with 7, 3, 7 return 0, 1, 0.
   */
  of(old: number): number {
    let n = this.numbers.get(old);
    if (n === undefined) {
      n = this.kept.length;
      this.numbers.set(old, n);
      this.kept.push(old);
    }
    return n;
  }
}

/**
 * The COLR table with its list offsets, counted from the start of the data. A clipList of 0 means
 * that the font has none.
 */
interface Colr {
  data: Buffer;
  baseGlyphList: number;
  layerList: number;
  clipList: number;
}

function readColr(data: Buffer): Colr {
  if (data.readUInt16BE(0) !== 1) throw new Error('COLR is not version 1');
  // These two offsets point to the variation index map and the variation store. The subset does
  // not carry them over, so a font that has either is refused.
  if (data.readUInt32BE(26) || data.readUInt32BE(30)) throw new Error('variable COLR fonts are not supported');
  return {
    data,
    baseGlyphList: data.readUInt32BE(14),
    layerList: data.readUInt32BE(18),
    clipList: data.readUInt32BE(22),
  };
}

/**
 * Returns the paint's position within the whole COLR table, since record offsets count from the
 * list's start. Undefined means that the glyph has no paint graph of its own.
 */
function basePaintOf(colr: Colr, glyph: number): number | undefined {
  const { data, baseGlyphList } = colr;
  const count = data.readUInt32BE(baseGlyphList);
  for (let i = 0; i < count; i++) {
    const record = baseGlyphList + 4 + i * 6;
    if (data.readUInt16BE(record) === glyph) return baseGlyphList + data.readUInt32BE(record + 2);
  }
  return undefined;
}

/** Writes the paint graphs of the kept base glyphs, renumbering glyphs, palette entries and layers. */
class PaintWriter {
  readonly layers: number[] = []; // source positions of the new LayerList's paints
  /**
   * Serves as a queue without duplicates: its kept list is what gets written, while its own
   * numbers go unused. Glyph numbers come from the shared glyph renumbering.
   */
  readonly baseGlyphs = new Renumbering();

  constructor(
    private readonly colr: Colr,
    private readonly glyphs: Renumbering,
    private readonly palette: Renumbering,
  ) {}

  /**
   * Returns one paint as a self-contained block, with its subtables behind it and offsets relative
   * to its first byte, so the block can be placed anywhere. A subtable that several source paints
   * share is written once per reference. Glyphs, palette entries, layers and base glyphs met on
   * the way are registered as a side effect.
   */
  paint(at: number): Buffer {
    const { data } = this.colr;
    const format = data.readUInt8(at);
    const fields = PAINT_FIELDS[format];
    if (!fields) throw new Error(`unknown Paint format ${format}`);
    const head: Buffer[] = [Buffer.from([format])];
    // Subtables are collected aside, because their offsets are known only once the whole head has
    // been measured.
    const children: { slot: number; data: Buffer }[] = [];
    let read = at + 1;
    for (const field of fields) {
      if (typeof field === 'number') {
        head.push(data.subarray(read, read + field));
        read += field;
      } else if (field === 'palette') {
        head.push(u16(this.paletteIndex(data.readUInt16BE(read))));
        read += 2;
      } else if (field === 'glyph' || field === 'colorGlyph') {
        const old = data.readUInt16BE(read);
        if (field === 'colorGlyph') {
          // Checked here because subsetColr later takes the paint of a queued base glyph for
          // granted.
          if (basePaintOf(this.colr, old) === undefined) throw new Error(`glyph ${old} has no paint`);
          this.baseGlyphs.of(old);
        }
        // A base glyph needs a glyph number too, since COLR records refer to glyphs of the font.
        head.push(u16(this.glyphs.of(old)));
        read += 2;
      } else if (field === 'layers') {
        const count = data.readUInt8(read);
        const first = data.readUInt32BE(read + 1);
        // The run's new first index is the queue length before its layers are added: with 5
        // queued, a run of 3 takes 5 to 7. Layers are only queued here; writing them at once could
        // let nested runs land in the middle of this one, and a run must be contiguous.
        head.push(Buffer.from([count]), u32(this.layers.length));
        for (let i = 0; i < count; i++) {
          this.layers.push(this.colr.layerList + data.readUInt32BE(this.colr.layerList + 4 + (first + i) * 4));
        }
        read += 5;
      } else {
        const target = at + data.readUIntBE(read, 3);
        children.push({ slot: head.length, data: this.subtable(field, target) });
        // A 3-byte placeholder keeps the head at its final length for the sum below.
        head.push(Buffer.alloc(3));
        read += 3;
      }
    }
    // The first subtable starts right after the head. A format 10 paint has 1 + 3 + 2 = 6 head
    // bytes, so its child is at offset 6.
    let offset = head.reduce((sum, b) => sum + b.length, 0);
    for (const child of children) {
      head[child.slot] = u24(offset);
      offset += child.data.length;
    }
    return Buffer.concat([...head, ...children.map((c) => c.data)]);
  }

  private subtable(kind: Field, at: number): Buffer {
    const { data } = this.colr;
    switch (kind) {
      case 'paint':
        return this.paint(at);
      case 'affine':
        // Six 4-byte numbers make 24 bytes; the variable form adds a 4-byte variation index.
        return Buffer.from(data.subarray(at, at + 24));
      case 'varAffine':
        return Buffer.from(data.subarray(at, at + 28));
      case 'line':
      case 'varLine': {
        const stopSize = kind === 'line' ? 6 : 10;
        const count = data.readUInt16BE(at + 1);
        // Copied because the palette indexes are overwritten in place, which would otherwise alter
        // the source font.
        const line = Buffer.from(data.subarray(at, at + 3 + count * stopSize));
        for (let i = 0; i < count; i++) {
          // Skips the 3-byte line header, the earlier stops and this stop's 2-byte position: the
          // second stop of a plain line has its index at 3 + 6 + 2 = 11.
          const palette = 3 + i * stopSize + 2;
          line.writeUInt16BE(this.paletteIndex(line.readUInt16BE(palette)), palette);
        }
        return line;
      }
      default:
        throw new Error(`not a subtable: ${String(kind)}`);
    }
  }

  private paletteIndex(old: number): number {
    return old === FOREGROUND ? old : this.palette.of(old);
  }
}

/**
 * Writes a new COLR table from one base glyph and fills both renumberings on the way, so tables
 * that depend on them must be built afterwards.
 */
function subsetColr(colr: Colr, base: number, glyphs: Renumbering, palette: Renumbering): Buffer {
  const writer = new PaintWriter(colr, glyphs, palette);
  writer.baseGlyphs.of(base);
  const basePaints: { glyph: number; paint: Buffer }[] = [];
  const layerPaints: Buffer[] = [];
  // Layers and base glyphs can each bring in more of the other.
  while (basePaints.length < writer.baseGlyphs.kept.length || layerPaints.length < writer.layers.length) {
    // The number of paints already written is the index of the next one in the queue. Writing in
    // queue order keeps each layer at the index its paint was given; the loop ends when both
    // queues are drained.
    if (basePaints.length < writer.baseGlyphs.kept.length) {
      const old = writer.baseGlyphs.kept[basePaints.length]!;
      basePaints.push({ glyph: glyphs.of(old), paint: writer.paint(basePaintOf(colr, old)!) });
    } else {
      layerPaints.push(writer.paint(writer.layers[layerPaints.length]!));
    }
  }
  // Font readers may search these records by glyph number, so they must ascend, and the order of
  // discovery need not.
  basePaints.sort((a, b) => a.glyph - b.glyph);

  const records = Buffer.alloc(4 + basePaints.length * 6);
  records.writeUInt32BE(basePaints.length);
  // Offsets count from the start of the list: two base glyphs take 4 + 12 bytes of records, so the
  // first paint is at 16.
  let offset = records.length;
  basePaints.forEach((b, i) => {
    records.writeUInt16BE(b.glyph, 4 + i * 6);
    records.writeUInt32BE(offset, 4 + i * 6 + 2);
    offset += b.paint.length;
  });
  const baseGlyphList = Buffer.concat([records, ...basePaints.map((b) => b.paint)]);

  const layerOffsets = Buffer.alloc(4 + layerPaints.length * 4);
  layerOffsets.writeUInt32BE(layerPaints.length);
  offset = layerOffsets.length;
  layerPaints.forEach((p, i) => {
    layerOffsets.writeUInt32BE(offset, 4 + i * 4);
    offset += p.length;
  });
  // With no layers the list is left out and its header offset stays 0, the mark for an absent
  // table.
  const layerList = layerPaints.length ? Buffer.concat([layerOffsets, ...layerPaints]) : Buffer.alloc(0);

  const clipList = subsetClips(
    colr,
    basePaints.map((b) => b.glyph),
    glyphs,
  );

  // The version 1 header is 34 bytes. The fields left at zero say that there are no version 0
  // records and no variation data.
  const header = Buffer.alloc(34);
  header.writeUInt16BE(1, 0);
  header.writeUInt32BE(header.length, 14);
  if (layerList.length) header.writeUInt32BE(header.length + baseGlyphList.length, 18);
  if (clipList.length) header.writeUInt32BE(header.length + baseGlyphList.length + layerList.length, 22);
  return Buffer.concat([header, baseGlyphList, layerList, clipList]);
}

/** The clip boxes of the kept base glyphs, one Clip each. */
function subsetClips(colr: Colr, newBases: number[], glyphs: Renumbering): Buffer {
  const { data, clipList } = colr;
  if (!clipList) return Buffer.alloc(0);
  const boxes: { glyph: number; box: Buffer }[] = [];
  const count = data.readUInt32BE(clipList + 1);
  for (const glyph of newBases) {
    // The boxes are found by old glyph number but written under the new one, so the kept list
    // translates back.
    const old = glyphs.kept[glyph]!;
    for (let i = 0; i < count; i++) {
      const clip = clipList + 5 + i * 7;
      // A source clip covers a range of glyphs, both ends included. A base glyph outside all
      // ranges gets no clip box.
      if (old < data.readUInt16BE(clip) || old > data.readUInt16BE(clip + 2)) continue;
      const box = clipList + data.readUIntBE(clip + 4, 3);
      // Format 1 is a format byte and four 16-bit edges, 9 bytes; the variable form adds a 4-byte
      // index.
      const size = data.readUInt8(box) === 1 ? 9 : 13;
      boxes.push({ glyph, box: Buffer.from(data.subarray(box, box + size)) });
      break;
    }
  }
  if (!boxes.length) return Buffer.alloc(0);
  const head = Buffer.alloc(5 + boxes.length * 7);
  head.writeUInt8(1, 0);
  head.writeUInt32BE(boxes.length, 1);
  let offset = head.length;
  boxes.forEach((b, i) => {
    // Start and end are the same glyph. The records ascend because the caller passes the base
    // glyphs sorted.
    head.writeUInt16BE(b.glyph, 5 + i * 7);
    head.writeUInt16BE(b.glyph, 5 + i * 7 + 2);
    head.writeUIntBE(offset, 5 + i * 7 + 4, 3);
    offset += b.box.length;
  });
  return Buffer.concat([head, ...boxes.map((b) => b.box)]);
}

/**
 * Writes a version 0 CPAL that keeps every palette, each cut to the used entries in their new
 * order. It has to run after the COLR rewrite, which decides those entries.
 */
function subsetCpal(cpal: Buffer, palette: Renumbering): Buffer {
  const palettes = cpal.readUInt16BE(4);
  const records = cpal.readUInt32BE(8);
  const entries = palette.kept.length;
  const head = Buffer.alloc(12 + palettes * 2);
  head.writeUInt16BE(entries, 2);
  head.writeUInt16BE(palettes, 4);
  head.writeUInt16BE(entries * palettes, 6);
  head.writeUInt32BE(head.length, 8);
  const colors: Buffer[] = [];
  for (let p = 0; p < palettes; p++) {
    // Palettes lie one after another: with 3 entries, palette 1 starts at record 3. In the source
    // they may start anywhere, so the old start is read from its table.
    head.writeUInt16BE(p * entries, 12 + p * 2);
    const first = cpal.readUInt16BE(12 + p * 2);
    for (const old of palette.kept)
      colors.push(cpal.subarray(records + (first + old) * 4, records + (first + old) * 4 + 4));
  }
  return Buffer.concat([head, ...colors]);
}

/**
 * Flag bits of a composite glyph's component. They decide how many bytes the component takes and
 * whether another follows.
 */
const ARGS_ARE_WORDS = 0x0001;
const HAS_SCALE = 0x0008;
const MORE_COMPONENTS = 0x0020;
const HAS_X_AND_Y_SCALE = 0x0040;
const HAS_TWO_BY_TWO = 0x0080;

/** glyf and loca (long offsets) of the kept glyphs; composite glyphs bring their parts. */
function subsetGlyf(tables: Tables, glyphs: Renumbering): { glyf: Buffer; loca: Buffer } {
  const glyf = table(tables, 'glyf');
  const loca = table(tables, 'loca');
  const longLoca = table(tables, 'head').readInt16BE(50) === 1;
  const at = (g: number) => (longLoca ? loca.readUInt32BE(g * 4) : loca.readUInt16BE(g * 2) * 2);
  const bodies: Buffer[] = [];
  // The length is read anew each round, because a composite glyph appends its parts to the list;
  // parts that are composite themselves are handled the same way.
  for (let i = 0; i < glyphs.kept.length; i++) {
    const old = glyphs.kept[i]!;
    const body = Buffer.from(glyf.subarray(at(old), at(old + 1)));
    // A negative contour count marks a composite glyph. An empty body is a glyph without an
    // outline and has no count to read.
    if (body.length && body.readInt16BE(0) < 0) {
      // Skips the contour count and the four bounds, 2 bytes each.
      let read = 10;
      let flags: number;
      do {
        flags = body.readUInt16BE(read);
        body.writeUInt16BE(glyphs.of(body.readUInt16BE(read + 2)), read + 2);
        // Steps over flags, glyph number and arguments, then the optional transform: word
        // arguments with a single scale take 4 + 4 + 2 = 10 bytes.
        read += 4 + (flags & ARGS_ARE_WORDS ? 4 : 2);
        read += flags & HAS_SCALE ? 2 : flags & HAS_X_AND_Y_SCALE ? 4 : flags & HAS_TWO_BY_TWO ? 8 : 0;
      } while (flags & MORE_COMPONENTS);
    }
    // Even lengths, as the short offsets of the source font have them.
    bodies.push(body.length % 2 ? Buffer.concat([body, Buffer.alloc(1)]) : body);
  }
  const newLoca = Buffer.alloc((bodies.length + 1) * 4);
  let offset = 0;
  bodies.forEach((b, i) => {
    newLoca.writeUInt32BE(offset, i * 4);
    offset += b.length;
  });
  // One entry more than there are glyphs, since a glyph's length is the next offset minus its own.
  newLoca.writeUInt32BE(offset, bodies.length * 4);
  return { glyf: Buffer.concat(bodies), loca: newLoca };
}

/**
 * Gives each kept glyph a full advance and bearing. Needs the final glyph list, so it runs after
 * the composite parts have been added.
 */
function subsetHmtx(tables: Tables, glyphs: Renumbering): Buffer {
  const hmtx = table(tables, 'hmtx');
  const metrics = table(tables, 'hhea').readUInt16BE(34);
  const out = Buffer.alloc(glyphs.kept.length * 4);
  glyphs.kept.forEach((old, i) => {
    const advance = hmtx.readUInt16BE(Math.min(old, metrics - 1) * 4);
    // Past the full metrics only bearings are stored, 2 bytes each: with 10 metrics, glyph 12
    // takes the advance of glyph 9 and the bearing at 40 + 4 = 44.
    const bearing = old < metrics ? hmtx.readInt16BE(old * 4 + 2) : hmtx.readInt16BE(metrics * 4 + (old - metrics) * 2);
    out.writeUInt16BE(advance, i * 4);
    out.writeInt16BE(bearing, i * 4 + 2);
  });
  return out;
}

/** A cmap of one code point: an empty format 4 (Windows BMP) and a format 12 (full Unicode). */
function singleCmap(codePoint: number, glyph: number): Buffer {
  const header = Buffer.alloc(20);
  header.writeUInt16BE(2, 2);
  header.writeUInt16BE(3, 4);
  header.writeUInt16BE(1, 6);
  header.writeUInt32BE(20, 8);
  header.writeUInt16BE(3, 12);
  header.writeUInt16BE(10, 14);
  // The format 12 subtable follows the 20-byte header and the 24-byte format 4 one; these sizes
  // must change together.
  header.writeUInt32BE(20 + 24, 16);
  const bmp = Buffer.alloc(24);
  bmp.writeUInt16BE(4, 0);
  bmp.writeUInt16BE(24, 2);
  bmp.writeUInt16BE(2, 6); // one segment: the closing 0xFFFF one
  bmp.writeUInt16BE(2, 8);
  bmp.writeUInt16BE(0xffff, 14);
  bmp.writeUInt16BE(0xffff, 18);
  // Delta 1 sends 0xFFFF to 0x10000, which wraps to glyph 0, so the closing segment maps nothing.
  bmp.writeUInt16BE(1, 20);
  const full = Buffer.alloc(28);
  full.writeUInt16BE(12, 0);
  full.writeUInt32BE(28, 4);
  // A single group whose start and end are the same code point.
  full.writeUInt32BE(1, 12);
  full.writeUInt32BE(codePoint, 16);
  full.writeUInt32BE(codePoint, 20);
  full.writeUInt32BE(glyph, 24);
  return Buffer.concat([header, bmp, full]);
}

/**
 * The tables of a font that draws only `codePoint`, in colour: .notdef, the code point's glyph
 * and what its paint graph uses.
 */
export function subsetColorGlyph(tables: Tables, codePoint: number): Tables {
  const base = glyphOf(table(tables, 'cmap'), codePoint);
  // Glyph 0 counts as missing, so .notdef can never be chosen as the base glyph.
  if (!base) throw new Error(`font has no glyph for U+${codePoint.toString(16).toUpperCase()}`);
  const colr = readColr(table(tables, 'COLR'));
  if (basePaintOf(colr, base) === undefined) throw new Error(`glyph ${base} has no colour paint`);
  // The order fixes .notdef at 0, as fonts require, and the wanted glyph at 1.
  const glyphs = new Renumbering([0, base]);
  const palette = new Renumbering();
  const newColr = subsetColr(colr, base, glyphs, palette);
  const { glyf, loca } = subsetGlyf(tables, glyphs);
  // Read only now, since both the paint walk and the composite parts can add glyphs.
  const count = glyphs.kept.length;

  const head = Buffer.from(table(tables, 'head'));
  // Marks loca as holding long offsets, which is how subsetGlyf writes it.
  head.writeInt16BE(1, 50);
  const hhea = Buffer.from(table(tables, 'hhea'));
  // The count of full metrics equals the glyph count, matching the hmtx written here.
  hhea.writeUInt16BE(count, 34);
  const maxp = Buffer.from(table(tables, 'maxp'));
  maxp.writeUInt16BE(count, 4);
  const os2 = Buffer.from(table(tables, 'OS/2'));
  // First and last character are 16-bit fields, so a code point above the BMP, such as U+1F6DC, is
  // stored as 0xFFFF.
  os2.writeUInt16BE(Math.min(codePoint, 0xffff), 64);
  os2.writeUInt16BE(Math.min(codePoint, 0xffff), 66);
  // Version 3 is the 32-byte header without glyph names; the old names would follow the old
  // numbering.
  const post = Buffer.from(table(tables, 'post').subarray(0, 32));
  post.writeUInt32BE(0x00030000, 0);

  // Tables not listed here are dropped. The tags ascend, as they do in a font's table directory.
  return new Map([
    ['COLR', newColr],
    ['CPAL', subsetCpal(table(tables, 'CPAL'), palette)],
    ['OS/2', os2],
    ['cmap', singleCmap(codePoint, glyphs.of(base))],
    ['glyf', glyf],
    ['head', head],
    ['hhea', hhea],
    ['hmtx', subsetHmtx(tables, glyphs)],
    ['loca', loca],
    ['maxp', maxp],
    ['name', table(tables, 'name')],
    ['post', post],
  ]);
}
