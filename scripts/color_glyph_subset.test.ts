/*
 * Tests the colour-font subsetter against an installed emoji font by comparing what the glyph
 * draws, not the bytes. The drawing helper walks a font's paint graph from the base glyph down and
 * puts contents in place of glyph numbers, palette indexes and offsets, so source and subset give
 * equal trees although their numbering differs. The subset is cut once and shared by the tests
 * that check its drawing, its table sizes and a WOFF round trip. The last test cuts again, for a
 * character without a glyph.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { glyphOf, PAINT_FIELDS, subsetColorGlyph, type Field } from './color_glyph_subset.ts';
import { EMOJI } from './emoji_font_plugin.ts';
import { readFontTables, writeWoff, type Tables } from './sfnt.ts';

const source = readFontTables(
  readFileSync('node_modules/@fontsource/noto-color-emoji/files/noto-color-emoji-2-400-normal.woff'),
);

/**
 * What a glyph draws, with every reference resolved: paints as nested objects, palette entries as
 * their colours, glyphs as their outlines and advances. Two fonts that give the same tree draw the
 * glyph the same, whatever their numbering.
 */
function drawing(tables: Tables, codePoint: number): unknown {
  const colr = tables.get('COLR')!;
  const cpal = tables.get('CPAL')!;
  const glyf = tables.get('glyf')!;
  const loca = tables.get('loca')!;
  const hmtx = tables.get('hmtx')!;
  // The count of full metrics in hhea. Glyphs at or past it share the last advance, which is why
  // the outline helper clamps the index.
  const metrics = tables.get('hhea')!.readUInt16BE(34);
  const longLoca = tables.get('head')!.readInt16BE(50) === 1;
  // Short loca entries hold half the byte offset: a stored 50 means byte 100. Both forms are
  // needed because the subset is written with long offsets whatever the source has.
  const at = (g: number) => (longLoca ? loca.readUInt32BE(g * 4) : loca.readUInt16BE(g * 2) * 2);
  const outline = (g: number) => ({
    outline: glyf.subarray(at(g), at(g + 1)).toString('hex'),
    advance: hmtx.readUInt16BE(Math.min(g, metrics - 1) * 4),
  });
  // Index 0xffff stands for the text colour and has no CPAL record, so it must not be looked up.
  // Other entries are read as four bytes, counted from the start of the colour records.
  const colour = (i: number) =>
    i === 0xffff ? 'foreground' : cpal.readUInt32BE(cpal.readUInt32BE(8) + i * 4).toString(16);
  const baseList = colr.readUInt32BE(14);
  const layerList = colr.readUInt32BE(18);
  const basePaint = (g: number) => {
    for (let i = 0; i < colr.readUInt32BE(baseList); i++) {
      if (colr.readUInt16BE(baseList + 4 + i * 6) === g) return baseList + colr.readUInt32BE(baseList + 4 + i * 6 + 2);
    }
    throw new Error(`no paint for glyph ${g}`);
  };
  // A colour line is an extend byte, a 16-bit stop count and the stops. In each stop only the
  // palette index is resolved; the alpha and any variation index are compared as raw hex. The
  // extend byte goes into a last row of its own.
  const line = (pos: number, stop: number) =>
    Array.from({ length: colr.readUInt16BE(pos + 1) }, (_, i) => {
      const s = pos + 3 + i * stop;
      return [colr.readInt16BE(s), colour(colr.readUInt16BE(s + 2)), colr.subarray(s + 4, s + stop).toString('hex')];
    }).concat([[colr.readUInt8(pos)]]);
  // Offsets inside a paint count from its format byte, so the starting position is kept apart from
  // the moving read position.
  const paint = (pos: number): unknown => {
    const format = colr.readUInt8(pos);
    let read = pos + 1;
    return [
      format,
      ...PAINT_FIELDS[format]!.map((field) => {
        // The read position moves on before the branches return, so each field starts where the
        // previous one ended.
        const here = read;
        read += fieldSize(field);
        if (typeof field === 'number') return colr.subarray(here, here + field).toString('hex');
        if (field === 'palette') return colour(colr.readUInt16BE(here));
        if (field === 'glyph') return outline(colr.readUInt16BE(here));
        if (field === 'colorGlyph') return paint(basePaint(colr.readUInt16BE(here)));
        // A count byte and a 32-bit first index select a run in the LayerList, whose offsets count
        // from the list's own start.
        if (field === 'layers') {
          const first = colr.readUInt32BE(here + 1);
          return Array.from({ length: colr.readUInt8(here) }, (_, i) =>
            paint(layerList + colr.readUInt32BE(layerList + 4 + (first + i) * 4)),
          );
        }
        const target = pos + colr.readUIntBE(here, 3);
        if (field === 'paint') return paint(target);
        if (field === 'line' || field === 'varLine') return line(target, field === 'line' ? 6 : 10);
        return colr.subarray(target, target + (field === 'affine' ? 24 : 28)).toString('hex');
      }),
    ];
  };
  const glyph = glyphOf(tables.get('cmap')!, codePoint);
  return { base: outline(glyph), paint: paint(basePaint(glyph)) };
}

/**
 * Sizes in the font, not in the tree: the kinds that fall through to 3 are 24-bit offsets.
 */
function fieldSize(field: Field): number {
  if (typeof field === 'number') return field;
  if (field === 'layers') return 5;
  return field === 'palette' || field === 'glyph' || field === 'colorGlyph' ? 2 : 3;
}

describe('subsetColorGlyph', () => {
  const subset = subsetColorGlyph(source, EMOJI);

  it('keeps the drawing of the code point: paints, colours, outlines and advances', () => {
    expect(drawing(subset, EMOJI)).toEqual(drawing(source, EMOJI));
    // The test means something only if the drawing uses layers, gradients and several colours.
    expect(JSON.stringify(drawing(source, EMOJI))).toMatch(/\[1,\[\[/);
  });

  it('keeps only that glyph, .notdef and what it draws with', () => {
    // Offset 4 of maxp holds the glyph count that the other tables must agree with.
    const glyphs = subset.get('maxp')!.readUInt16BE(4);
    expect(glyphs).toBeLessThan(20);
    // Four bytes per glyph means that each has its own advance and bearing, with no shortened
    // tail.
    expect(subset.get('hmtx')!.length).toBe(glyphs * 4);
    expect(subset.get('loca')!.length).toBe((glyphs + 1) * 4);
    expect(subset.get('hhea')!.readUInt16BE(34)).toBe(glyphs);
    // Glyph 0 is .notdef, so the wanted glyph comes out as 1 and a character that was cut away as
    // 0.
    expect(glyphOf(subset.get('cmap')!, EMOJI)).toBe(1);
    expect(glyphOf(subset.get('cmap')!, 0x1f600)).toBe(0);
    expect(subset.get('CPAL')!.readUInt16BE(2)).toBeLessThan(source.get('CPAL')!.readUInt16BE(2));
    expect([...subset.keys()]).not.toContain('SVG ');
  });

  it('writes a WOFF that reads back to the same tables, a few kB where the source is 226 kB', () => {
    const woff = writeWoff(subset);
    expect(woff.length).toBeLessThan(4000);
    const back = readFontTables(woff);
    // The head table is skipped, so this comparison says nothing about its bytes.
    for (const [tag, data] of subset) if (tag !== 'head') expect(back.get(tag)).toEqual(data);
  });

  it('refuses a code point the font has no colour glyph for', () => {
    expect(() => subsetColorGlyph(source, 0x41)).toThrow(/no glyph for U\+41/);
  });
});
