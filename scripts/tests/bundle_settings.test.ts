/**
 * A build carries exactly the settings it was given: two web exports in a row with other EXPO_PUBLIC_*
 * values, through the bundler's ordinary cache folder (as a user building a release after a development
 * build would), each find their own values in their bundle and none of the other's.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { REPO_ROOT, exportScripts, runLogged } from '../../e2e/web_export';

interface Build {
  readonly name: string;
  readonly env: Record<string, string>;
}

const BUILDS: readonly Build[] = [
  {
    name: 'development',
    env: {
      EXPO_PUBLIC_CATALOGUE_BASE_URL: 'http://127.0.0.1:48123/ios/Velvora',
      EXPO_PUBLIC_AD_UNIT_INTERSTITIAL: 'ca-app-pub-3940256099942544/48123000',
    },
  },
  {
    name: 'release',
    env: {
      EXPO_PUBLIC_CATALOGUE_BASE_URL: 'http://127.0.0.1:48124/ios/Velvora',
      EXPO_PUBLIC_AD_UNIT_INTERSTITIAL: 'ca-app-pub-3940256099942544/48124000',
    },
  },
];

/** The environment of a build: this shell's, without any EXPO_PUBLIC_* of its own, plus the build's values. */
function buildEnv(values: Record<string, string>): NodeJS.ProcessEnv {
  const env: Record<string, string | undefined> = { CI: '1' };
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('EXPO_PUBLIC_')) env[name] = value;
  }
  return { ...env, ...values } as NodeJS.ProcessEnv;
}

function bundleText(outDir: string): string {
  return exportScripts(outDir)
    .map((script) => fs.readFileSync(path.join(outDir, script.file), 'utf8'))
    .join('\n');
}

describe('bundler cache and build settings', () => {
  let scratch: string;

  beforeAll(() => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velvora-settings-'));
  });

  afterAll(() => {
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it('gives two exports in a row each its own EXPO_PUBLIC_* values and none of the other', async () => {
    const texts: string[] = [];
    for (const build of BUILDS) {
      const outDir = path.join(scratch, build.name);
      await runLogged(
        path.join(REPO_ROOT, 'node_modules', '.bin', 'expo'),
        ['export', '-p', 'web', '--output-dir', outDir],
        { cwd: REPO_ROOT, env: buildEnv(build.env), logFile: path.join(scratch, `${build.name}.log`) },
      );
      texts.push(bundleText(outDir));
    }

    const found = BUILDS.map((_, index) =>
      BUILDS.map((other) => Object.values(other.env).filter((value) => texts[index]!.includes(value))),
    );
    // Row: the bundle of a build; column: whose values it holds.
    expect(found).toEqual([
      [Object.values(BUILDS[0]!.env), []],
      [[], Object.values(BUILDS[1]!.env)],
    ]);
  });
});
