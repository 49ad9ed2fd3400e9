/**
 * The layer rules of `npm run lint` (.dependency-cruiser.js): the README's layer list is their table, every
 * module of the app's code belongs to exactly one layer (a module of none would escape the rules), and each
 * exception names a file that exists.
 */
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.join(__dirname, '..', '..');

// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../../.dependency-cruiser.js') as {
  layers: {
    LAYERS: { name: string; path: string }[];
    EXCEPTIONS: { name: string; from: string; to: string }[];
  };
};
const { LAYERS, EXCEPTIONS } = config.layers;

const TEST_FILE = /(\.test\.tsx?$|\/testing\.tsx?$|\/testing\/|\.d\.ts$)/;

function sources(dir: string): string[] {
  return fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true }).flatMap((entry) => {
    const relative = `${dir}/${entry.name}`;
    if (entry.isDirectory()) return sources(relative);
    return /\.tsx?$/.test(entry.name) && !TEST_FILE.test(relative) ? [relative] : [];
  });
}

/** The layer names of the README's list ("Layers, top first, ..."), in order. */
function readmeLayers(): string[] {
  const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
  const start = readme.indexOf('- Layers, top first');
  expect(start).toBeGreaterThan(0);
  const names: string[] = [];
  for (const line of readme.slice(start).split('\n').slice(1)) {
    const item = /^ {2}- ([^,]+),/.exec(line);
    if (item) names.push(item[1]!);
    // The list ends at the first line that neither starts an item nor carries one on (the heading's own
    // continuation lines come before the first item).
    else if (names.length > 0 && !/^ {4}\S/.test(line)) break;
  }
  return names;
}

describe('layer rules', () => {
  test("the README's layer list is the rule table, in the same order", () => {
    expect(readmeLayers()).toEqual(LAYERS.map((layer) => layer.name));
  });

  test('every module of the app belongs to exactly one layer', () => {
    const files = ['index.ts', ...sources('src')];
    const placed = files.map((file) => [file, LAYERS.filter((l) => new RegExp(l.path).test(file)).map((l) => l.name)]);
    expect(placed.filter(([, layers]) => layers.length !== 1)).toEqual([]);
    // Each layer holds something: a row that matches nothing is a stale rule.
    expect(LAYERS.filter((l) => !files.some((file) => new RegExp(l.path).test(file))).map((l) => l.name)).toEqual([]);
  });

  test('each exception names an existing file and a target that exists', () => {
    const files = sources('src');
    for (const exception of EXCEPTIONS) {
      expect([exception.name, files.filter((f) => new RegExp(exception.from).test(f)).length]).toEqual([
        exception.name,
        1,
      ]);
      expect([exception.name, files.some((f) => new RegExp(exception.to).test(f))]).toEqual([exception.name, true]);
    }
  });
});
