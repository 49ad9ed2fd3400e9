/**
 * The bundler's Babel plugin for react-native-paper: inside the kit, a namespace import read only by fixed
 * members becomes named imports (so the bundler can drop the rest of the module); any other use keeps it.
 */
import fs from 'node:fs';
import path from 'node:path';

import { transformSync } from '@babel/core';

const ROOT = path.resolve(__dirname, '..', '..');
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the plugin is CommonJS, as Babel loads it
const plugin = require(path.join(ROOT, 'babel', 'paper_imports.js')) as object;
const KIT = path.join(ROOT, 'node_modules', 'react-native-paper');

/**
 * Runs the plugin alone: with babelrc and configFile off, the project's own presets cannot change
 * the output. TypeScript and JSX are parsed but not compiled away. The platform is passed in the
 * caller data, as the bundler does it, and the cast is there because Babel's types do not know
 * that field.
 */
function transform(code: string, filename: string, platform = 'web'): string {
  return transformSync(code, {
    filename,
    babelrc: false,
    configFile: false,
    plugins: [plugin],
    parserOpts: { plugins: filename.endsWith('.tsx') ? ['typescript', 'jsx'] : ['jsx'] },
    caller: { name: 'metro', platform } as never,
  })!.code!;
}

describe('UI kit namespace imports in bundler builds', () => {
  // Only the path matters, as it places the code inside the kit; the code itself comes from the
  // table below.
  const inKit = path.join(KIT, 'lib', 'module', 'styles', 'example.js');

  // Each row gives the code, a pattern the output must match and the texts that must be gone from
  // it. In the first, black is read twice but imported once, and the names are free to differ
  // because the plugin picks the local ones.
  it.each([
    [
      'members only: named imports, one per member',
      "import * as C from './colors';\nconst a = C.black;\nfunction f() { return C.white + C.black; }\nexport { a, f };",
      /^import \{ black as (\w+), white as (\w+) \} from '\.\/colors';/,
      ['* as C', 'C.'],
    ],
    [
      'passed on whole',
      "import * as C from './colors';\nexport const all = C;",
      /import \* as C from '\.\/colors'/,
      [],
    ],
    ['a computed member', "import * as C from './colors';\nexport const pick = (k) => C[k];", /import \* as C/, []],
    ['never read', "import * as C from './colors';\nexport const x = 1;", /import \* as C/, []],
    [
      'a package, not a file of the kit',
      "import * as R from 'react';\nexport const e = R.createElement;",
      /import \* as R/,
      [],
    ],
  ])('%s', (_name, code, expected, gone) => {
    const out = transform(code, inKit);
    expect(out).toMatch(expected);
    for (const text of gone) expect(out).not.toContain(text);
  });

  it('leaves files outside the kit as they are', () => {
    const code = "import * as C from './colors';\nexport const a = C.black;";
    // The same code that is rewritten inside the kit, so the path alone makes the difference.
    expect(transform(code, path.join(ROOT, 'src', 'example.ts'))).toContain('import * as C from');
  });

  // The web row takes the kit's built module and the Android row its TypeScript source, so both
  // forms of the file are covered.
  it.each([
    ['web', path.join(KIT, 'lib', 'module', 'styles', 'shadow.js')],
    ['android', path.join(KIT, 'src', 'styles', 'shadow.tsx')],
  ])('gives the kit’s shadow module (%s) only the colour it reads', (platform, file) => {
    const out = transform(fs.readFileSync(file, 'utf8'), file, platform);
    expect(out).toMatch(/import \{ black as \w+ \} from '\.\/themes\/v2\/colors'/);
    // A member read left behind after its import was replaced would refer to a name that no longer
    // exists, so both forms are ruled out.
    expect(out).not.toMatch(/\* as MD2Colors|MD2Colors\./);
  });
});
