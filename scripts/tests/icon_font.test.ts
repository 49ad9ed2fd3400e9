/**
 * The browser's icon font and its table of names: the committed copies are the ones the sources call for (a
 * new icon name without them would draw nothing), each icon it keeps is the whole font's glyph, and the bundler gives it to
 * the browser build only.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  FULL_FONT,
  SUBSET_FONT,
  SUBSET_GLYPH_MAP,
  appGlyphMapText,
  appIconFont,
  materialGlyphMap,
  readCharacterMap,
  subsetFont,
  usedIconNames,
} from '../generate_icon_font';

const ROOT = path.resolve(__dirname, '..', '..');

/** The outline data of the glyph a code point maps to (padding included), from the loca and glyf tables. */
function outline(font: Buffer, code: number): Buffer {
  // Finds a table through the font's directory: the number of tables is at byte 4, and records of
  // 16 bytes follow a header of 12, so record 2 starts at 12 + 32 = 44. Within a record the tag
  // comes first, the table's offset is at byte 8 and its length at byte 12.
  const table = (tag: string) => {
    for (let i = 0; i < font.readUInt16BE(4); i++) {
      const record = 12 + 16 * i;
      if (font.toString('latin1', record, record + 4) === tag)
        return font.subarray(
          font.readUInt32BE(record + 8),
          font.readUInt32BE(record + 8) + font.readUInt32BE(record + 12),
        );
    }
    throw new Error(`no ${tag} table`);
  };
  const glyph = readCharacterMap(font).get(code)!;
  // This field of the head table gives the width of the loca entries: 1 for 32-bit offsets, 0 for
  // 16-bit ones.
  const long = table('head').readInt16BE(50) === 1;
  const loca = table('loca');
  // Short entries hold half the byte offset, so a stored 150 means byte 300. The two fonts may use
  // different widths, so each is read by its own head table.
  const at = (i: number) => (long ? loca.readUInt32BE(4 * i) : loca.readUInt16BE(2 * i) * 2);
  // A glyph ends where the next one starts. loca has one entry more than there are glyphs, so this
  // holds for the last glyph too, and two equal offsets mean an empty outline.
  return table('glyf').subarray(at(glyph), at(glyph + 1));
}

describe('browser icon font', () => {
  const glyphs = materialGlyphMap();

  it('is the one the sources call for, with its table of names (npm run generate:icon-font writes both)', () => {
    // Compared byte for byte, so the generator has to give the same output for the same sources. A
    // newly used icon fails here until the files are written again.
    expect(fs.readFileSync(SUBSET_FONT).equals(appIconFont())).toBe(true);
    expect(fs.readFileSync(SUBSET_GLYPH_MAP, 'utf8')).toBe(appGlyphMapText());
    const table = JSON.parse(fs.readFileSync(SUBSET_GLYPH_MAP, 'utf8')) as Record<string, number>;
    // The order counts as well: the table lists its names in the order usedIconNames returns them.
    expect(Object.keys(table)).toEqual(usedIconNames());
    // The name stands on both sides so that a failure tells which icon has the wrong code point.
    for (const [name, code] of Object.entries(table)) expect({ name, code }).toEqual({ name, code: glyphs[name] });
  });

  it('finds the names of every kind of use: a tag, a table of tabs, a prop, a ternary, a mapped name', () => {
    const names = usedIconNames();
    for (const name of ['home', 'image', 'face', 'more-horiz', 'privacy-tip', 'star', 'favorite', 'favorite-border'])
      expect(names).toContain(name);
    for (const name of ['close', 'edit', 'swap-horiz', 'search', 'help-outline', 'arrow-back'])
      expect(names).toContain(name);
  });

  it('draws each kept icon with the whole font glyph, at the same code point, and nothing else', () => {
    const full = fs.readFileSync(FULL_FONT);
    const subset = fs.readFileSync(SUBSET_FONT);
    const names = usedIconNames();
    for (const name of names) {
      const code = glyphs[name]!;
      const kept = outline(subset, code);
      // Rules out an icon that is blank in both fonts, which the comparison of outlines below
      // would let through.
      expect({ name, bytes: kept.length > 0 }).toEqual({ name, bytes: true });
      // The subset pads each glyph to four bytes; the outline itself is unchanged.
      expect(kept.subarray(0, outline(full, code).length).equals(outline(full, code))).toBe(true);
    }
    // The default sort compares numbers as text, which does no harm since both sides are sorted
    // alike. The map holds a code point once, so two used names sharing one would make the lists
    // differ in length.
    expect([...readCharacterMap(subset).keys()].sort()).toEqual(names.map((n) => glyphs[n]!).sort());
    expect(subset.length).toBeLessThan(full.length / 10);
  });

  it('keeps code points outside the basic plane, and refuses a code point the font lacks', () => {
    const full = fs.readFileSync(FULL_FONT);
    const fullMap = readCharacterMap(full);
    // Code points above 0xffff do not fit the 16-bit form of a character map, so one of them is
    // kept beside an ordinary one to exercise both ranges.
    const astral = [...fullMap.keys()].find((code) => code > 0xffff)!;
    const basic = glyphs.home!;
    const subset = subsetFont(full, [astral, basic]);
    const map = readCharacterMap(subset);
    // The glyph numbers are those of the whole font: subsetting drops outlines but does not
    // renumber what it keeps.
    expect(map.get(astral)).toBe(fullMap.get(astral));
    expect(map.get(basic)).toBe(fullMap.get(basic));
    // 0x41 is the letter A, which this icon font does not map. The error gives the code point in
    // hexadecimal.
    expect(() => subsetFont(full, [0x41])).toThrow('U+41');
  });

  it('counts a name only in modules that draw Material icons', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'icon-names-'));
    try {
      // Both quote styles and both arms of a ternary have to be found, while a string that is no
      // icon name is passed over even in a module that draws icons.
      fs.writeFileSync(
        path.join(dir, 'drawn.tsx'),
        "import MaterialIcons from '@expo/vector-icons/MaterialIcons';\nconst a = cond ? 'alarm' : \"build\";\nconst no = 'not-an-icon';\n",
      );
      // A real icon name, in a module without the icon import: it must not be counted.
      fs.writeFileSync(path.join(dir, 'other.ts'), "const word = 'home';\n");
      fs.writeFileSync(
        path.join(dir, 'drawn.test.tsx'),
        "import MaterialIcons from '@expo/vector-icons/MaterialIcons';\n'delete';\n",
      );
      expect(usedIconNames(dir)).toEqual(['alarm', 'build']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is what the bundler gives the browser build, and Android keeps the whole font', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundler's configuration is CommonJS
    const metro = require(path.join(ROOT, 'metro.config.js')) as {
      resolver: { resolveRequest: (context: object, name: string, platform: string) => unknown };
    };
    const context = {
      originModulePath: path.join(ROOT, 'node_modules', '@expo', 'vector-icons', 'build', 'MaterialIcons.js'),
      resolveRequest: (_context: object, name: string, platform: string) => ({ type: 'default', name, platform }),
    };
    const other = { ...context, originModulePath: path.join(ROOT, 'node_modules', 'other', 'index.js') };
    // The font and its table of names are replaced as a pair. The font is expected as an asset and
    // the table as a source file, the two kinds of answer Metro tells apart.
    for (const [request, web] of [
      ['./vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf', { type: 'assetFiles', filePaths: [SUBSET_FONT] }],
      [
        './vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json',
        { type: 'sourceFile', filePath: SUBSET_GLYPH_MAP },
      ],
    ] as const) {
      expect(metro.resolver.resolveRequest(context, request, 'web')).toEqual(web);
      expect(metro.resolver.resolveRequest(context, request, 'android')).toEqual({
        type: 'default',
        name: request,
        platform: 'android',
      });
      // Another package's file of the same name is its own.
      expect(metro.resolver.resolveRequest(other, request, 'web')).toMatchObject({ type: 'default' });
    }
  });
});
