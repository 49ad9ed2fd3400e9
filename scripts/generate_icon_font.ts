/**
 * Writes the browser's copy of the Material icon font with only the icons the app draws:
 *   npm run generate:icon-font
 * The whole font is 349 KB (170 KB compressed) for some 2,200 icons, and the main screen's first render asks
 * for it beside the home grid's first pictures, which then share the phone's connection with it. The app
 * draws a few dozen icons: the browser build gets assets/fonts/MaterialIcons-app.ttf instead
 * (metro.config.js points the icon set's font there for the web only; Android keeps the whole font, which
 * ships inside the app). The icons are those named in the modules that draw Material icons; a test checks the
 * committed file against the sources, so a new icon name means running this again.
 *
 * The icon set's table of names (2,200 names, 45 KB of the first frame's script) comes the same way: the
 * browser build gets assets/fonts/MaterialIcons-app.json, the names the app draws and their code points.
 *
 * The subset keeps every glyph's index (the unused glyphs are left empty), the character map of the icons
 * kept, and the metrics; the ligature table (icons typed by name) is dropped: the app draws by code point.
 */
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const ICONS_DIR = path.join(
  ROOT,
  'node_modules',
  '@expo',
  'vector-icons',
  'build',
  'vendor',
  'react-native-vector-icons',
);
export const FULL_FONT = path.join(ICONS_DIR, 'Fonts', 'MaterialIcons.ttf');
export const SUBSET_FONT = path.join(ROOT, 'assets', 'fonts', 'MaterialIcons-app.ttf');
export const SUBSET_GLYPH_MAP = path.join(ROOT, 'assets', 'fonts', 'MaterialIcons-app.json');
const GLYPH_MAP = path.join(ICONS_DIR, 'glyphmaps', 'MaterialIcons.json');

/** The icon set's names and their code points. */
export function materialGlyphMap(): Record<string, number> {
  return JSON.parse(fs.readFileSync(GLYPH_MAP, 'utf8')) as Record<string, number>;
}

function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'testing') files.push(...sourceFiles(full));
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && entry.name !== 'testing.ts') {
      files.push(full);
    }
  }
  return files;
}

/**
 * Every icon name the app may draw: the quoted words of each module that draws Material icons which are
 * names of the set (a word that only looks like one costs a glyph, never a missing icon).
 */
export function usedIconNames(srcDir = path.join(ROOT, 'src')): string[] {
  const glyphs = materialGlyphMap();
  const names = new Set<string>();
  for (const file of sourceFiles(srcDir)) {
    const text = fs.readFileSync(file, 'utf8');
    if (!text.includes('@expo/vector-icons/MaterialIcons')) continue;
    for (const match of text.matchAll(/(['"`])([a-z0-9][a-z0-9-]*)\1/g)) {
      if (Object.hasOwn(glyphs, match[2]!)) names.add(match[2]!);
    }
  }
  return [...names].sort();
}

interface Table {
  tag: string;
  data: Buffer;
}

function readTables(font: Buffer): Map<string, Buffer> {
  const count = font.readUInt16BE(4);
  const tables = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    const record = 12 + 16 * i;
    const tag = font.toString('latin1', record, record + 4);
    const offset = font.readUInt32BE(record + 8);
    const length = font.readUInt32BE(record + 12);
    tables.set(tag, font.subarray(offset, offset + length));
  }
  return tables;
}

/** Code point to glyph index from the font's Unicode character maps (formats 4 and 12). */
export function readCharacterMap(font: Buffer): Map<number, number> {
  const cmap = readTables(font).get('cmap');
  if (!cmap) throw new Error('the font has no character map');
  const map = new Map<number, number>();
  const count = cmap.readUInt16BE(2);
  for (let i = 0; i < count; i++) {
    const platform = cmap.readUInt16BE(4 + 8 * i);
    const sub = cmap.subarray(cmap.readUInt32BE(8 + 8 * i));
    const format = sub.readUInt16BE(0);
    if (platform !== 0 && platform !== 3) continue;
    if (format === 4) {
      const segments = sub.readUInt16BE(6) / 2;
      const ends = 14;
      const starts = ends + 2 * segments + 2;
      const deltas = starts + 2 * segments;
      const ranges = deltas + 2 * segments;
      for (let s = 0; s < segments; s++) {
        const end = sub.readUInt16BE(ends + 2 * s);
        const start = sub.readUInt16BE(starts + 2 * s);
        const delta = sub.readInt16BE(deltas + 2 * s);
        const rangeOffset = sub.readUInt16BE(ranges + 2 * s);
        for (let code = start; code <= end && code !== 0xffff; code++) {
          let glyph: number;
          if (rangeOffset === 0) glyph = (code + delta) & 0xffff;
          else {
            const at = ranges + 2 * s + rangeOffset + 2 * (code - start);
            glyph = sub.readUInt16BE(at);
            if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
          }
          if (glyph !== 0) map.set(code, glyph);
        }
      }
    } else if (format === 12) {
      const groups = sub.readUInt32BE(12);
      for (let g = 0; g < groups; g++) {
        const at = 16 + 12 * g;
        const start = sub.readUInt32BE(at);
        const end = sub.readUInt32BE(at + 4);
        const first = sub.readUInt32BE(at + 8);
        for (let code = start; code <= end; code++) map.set(code, first + code - start);
      }
    }
  }
  return map;
}

/** Glyph data of each glyph, from `loca` and `glyf`. */
function readGlyphs(tables: Map<string, Buffer>): Buffer[] {
  const head = tables.get('head')!;
  const loca = tables.get('loca')!;
  const glyf = tables.get('glyf')!;
  const count = tables.get('maxp')!.readUInt16BE(4);
  const long = head.readInt16BE(50) === 1;
  const offset = (i: number) => (long ? loca.readUInt32BE(4 * i) : loca.readUInt16BE(2 * i) * 2);
  const glyphs: Buffer[] = [];
  for (let i = 0; i < count; i++) glyphs.push(glyf.subarray(offset(i), offset(i + 1)));
  return glyphs;
}

/** The glyphs a composite glyph is built from. */
function components(glyph: Buffer): number[] {
  if (glyph.length === 0 || glyph.readInt16BE(0) >= 0) return [];
  const parts: number[] = [];
  let at = 10;
  for (;;) {
    const flags = glyph.readUInt16BE(at);
    parts.push(glyph.readUInt16BE(at + 2));
    at += 4 + (flags & 0x0001 ? 4 : 2);
    if (flags & 0x0008) at += 2;
    else if (flags & 0x0040) at += 4;
    else if (flags & 0x0080) at += 8;
    if (!(flags & 0x0020)) return parts;
  }
}

/** A Unicode character map (a format 4 subtable for the basic plane, a format 12 one for all). */
function characterMap(entries: [number, number][]): Buffer {
  const sorted = [...entries].sort((a, b) => a[0] - b[0]);
  const basic = sorted.filter(([code]) => code < 0xffff);
  const segments = [
    ...basic.map(([code, glyph]) => ({ start: code, end: code, glyph })),
    { start: 0xffff, end: 0xffff, glyph: 0 },
  ];
  const n = segments.length;
  const format4 = Buffer.alloc(16 + 8 * n);
  const log2 = Math.floor(Math.log2(n));
  format4.writeUInt16BE(4, 0);
  format4.writeUInt16BE(format4.length, 2);
  format4.writeUInt16BE(2 * n, 6);
  format4.writeUInt16BE(2 * 2 ** log2, 8);
  format4.writeUInt16BE(log2, 10);
  format4.writeUInt16BE(2 * n - 2 * 2 ** log2, 12);
  segments.forEach((segment, s) => {
    format4.writeUInt16BE(segment.end, 14 + 2 * s);
    format4.writeUInt16BE(segment.start, 16 + 2 * n + 2 * s);
    // The last segment maps 0xFFFF to glyph 0 by a delta of 1.
    format4.writeUInt16BE(segment.start === 0xffff ? 1 : (segment.glyph - segment.start) & 0xffff, 16 + 4 * n + 2 * s);
  });
  const format12 = Buffer.alloc(16 + 12 * sorted.length);
  format12.writeUInt16BE(12, 0);
  format12.writeUInt32BE(format12.length, 4);
  format12.writeUInt32BE(sorted.length, 12);
  sorted.forEach(([code, glyph], g) => {
    format12.writeUInt32BE(code, 16 + 12 * g);
    format12.writeUInt32BE(code, 20 + 12 * g);
    format12.writeUInt32BE(glyph, 24 + 12 * g);
  });
  const header = Buffer.alloc(4 + 8 * 2);
  header.writeUInt16BE(2, 2);
  header.writeUInt16BE(3, 4);
  header.writeUInt16BE(1, 6);
  header.writeUInt32BE(header.length, 8);
  header.writeUInt16BE(3, 12);
  header.writeUInt16BE(10, 14);
  header.writeUInt32BE(header.length + format4.length, 16);
  return Buffer.concat([header, format4, format12]);
}

function checksum(data: Buffer): number {
  const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
  let sum = 0;
  for (let at = 0; at < padded.length; at += 4) sum = (sum + padded.readUInt32BE(at)) >>> 0;
  return sum;
}

function writeFont(tables: Table[]): Buffer {
  const sorted = [...tables].sort((a, b) => (a.tag < b.tag ? -1 : 1));
  const n = sorted.length;
  const log2 = Math.floor(Math.log2(n));
  const header = Buffer.alloc(12 + 16 * n);
  header.writeUInt32BE(0x00010000, 0);
  header.writeUInt16BE(n, 4);
  header.writeUInt16BE(16 * 2 ** log2, 6);
  header.writeUInt16BE(log2, 8);
  header.writeUInt16BE(16 * n - 16 * 2 ** log2, 10);
  const bodies: Buffer[] = [];
  let offset = header.length;
  sorted.forEach((table, i) => {
    const record = 12 + 16 * i;
    header.write(table.tag, record, 'latin1');
    header.writeUInt32BE(checksum(table.data), record + 4);
    header.writeUInt32BE(offset, record + 8);
    header.writeUInt32BE(table.data.length, record + 12);
    const padding = Buffer.alloc((4 - (table.data.length % 4)) % 4);
    bodies.push(table.data, padding);
    offset += table.data.length + padding.length;
  });
  const font = Buffer.concat([header, ...bodies]);
  // The head table's whole-font checksum adjustment, computed with the field at zero.
  const headAt = header.readUInt32BE(12 + 16 * sorted.findIndex((t) => t.tag === 'head') + 8);
  font.writeUInt32BE(0, headAt + 8);
  font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headAt + 8);
  return font;
}

/** The font with only the glyphs of `codePoints` (and what they are built from) drawn; indexes kept. */
export function subsetFont(font: Buffer, codePoints: number[]): Buffer {
  const tables = readTables(font);
  const charMap = readCharacterMap(font);
  const glyphs = readGlyphs(tables);
  const kept = new Set<number>([0]);
  const entries: [number, number][] = [];
  for (const code of codePoints) {
    const glyph = charMap.get(code);
    if (glyph === undefined) throw new Error(`the font has no glyph for U+${code.toString(16).toUpperCase()}`);
    entries.push([code, glyph]);
    const pending = [glyph];
    while (pending.length > 0) {
      const next = pending.pop()!;
      if (kept.has(next)) continue;
      kept.add(next);
      pending.push(...components(glyphs[next]!));
    }
  }
  const loca = Buffer.alloc(4 * (glyphs.length + 1));
  const data: Buffer[] = [];
  let offset = 0;
  glyphs.forEach((glyph, i) => {
    loca.writeUInt32BE(offset, 4 * i);
    if (!kept.has(i) || glyph.length === 0) return;
    const padded = Buffer.concat([glyph, Buffer.alloc((4 - (glyph.length % 4)) % 4)]);
    data.push(padded);
    offset += padded.length;
  });
  loca.writeUInt32BE(offset, 4 * glyphs.length);
  const head = Buffer.from(tables.get('head')!);
  head.writeInt16BE(1, 50);
  const out: Table[] = [
    { tag: 'head', data: head },
    { tag: 'loca', data: loca },
    { tag: 'glyf', data: Buffer.concat(data) },
    { tag: 'cmap', data: characterMap(entries) },
  ];
  for (const tag of ['OS/2', 'cvt ', 'gasp', 'hhea', 'hmtx', 'maxp', 'name', 'post']) {
    const table = tables.get(tag);
    if (table) out.push({ tag, data: Buffer.from(table) });
  }
  return writeFont(out);
}

/** The browser's icon font for the icons the sources name. */
export function appIconFont(): Buffer {
  const glyphs = materialGlyphMap();
  return subsetFont(
    fs.readFileSync(FULL_FONT),
    usedIconNames().map((name) => glyphs[name]!),
  );
}

/** The browser's table of icon names, as the file holds it: the icons the sources name and their code points. */
export function appGlyphMapText(): string {
  const glyphs = materialGlyphMap();
  return `${JSON.stringify(Object.fromEntries(usedIconNames().map((name) => [name, glyphs[name]!])), null, 2)}\n`;
}

function main(): void {
  const font = appIconFont();
  fs.mkdirSync(path.dirname(SUBSET_FONT), { recursive: true });
  fs.writeFileSync(SUBSET_FONT, font);
  fs.writeFileSync(SUBSET_GLYPH_MAP, appGlyphMapText());
  console.log(
    `wrote ${path.relative(process.cwd(), SUBSET_FONT)} (${font.length} bytes, ${usedIconNames().length} icons: ${usedIconNames().join(', ')})`,
  );
}

if (require.main === module) main();
