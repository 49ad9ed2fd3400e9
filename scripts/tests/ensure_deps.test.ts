/**
 * The readiness script behind npm start, npm test, the benchmarks and CI: what each use needs, how a
 * missing program is seen, and the one line a machine that may not install gets. Run as separate processes
 * so that the script sees exactly the environment given (a PATH without chromium, an unprivileged user).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

type Env = Record<string, string | undefined>;

// eslint-disable-next-line @typescript-eslint/no-require-imports
const deps = require('../ensure_deps') as {
  /**
   * This cast describes a plain JavaScript module, so nothing checks it against the real exports:
   * a renamed export still compiles here and fails only when the tests run.
   */
  SYSTEM_PACKAGES: { name: string; uses: string[] }[];
  hasCommand(command: string, env: Env): boolean;
  missingPackages(use: string, env: Env, packages?: unknown[]): { name: string }[];
  missingLine(use: string, missing: { name: string; why: string }[]): string;
  needsInstall(dir: string): string | undefined;
};

/**
 * Only the source of the copy that readableCopyOfScript makes. The spawned processes run that
 * copy, while the other tests call the module required above in this process.
 */
const SCRIPT = path.join(__dirname, '..', 'ensure_deps.js');

describe('system packages', () => {
  it('lists, for each use, what it needs (benchmark-only Python packages stay out of npm test)', () => {
    // The filter keeps the table's own order, so the expected lists fix the order of the packages
    // as well as their choice.
    const byUse = (use: string) => deps.SYSTEM_PACKAGES.filter((p) => p.uses.includes(use)).map((p) => p.name);
    expect({ start: byUse('start'), test: byUse('test'), bench: byUse('bench') }).toEqual({
      start: ['ffmpeg', 'fonts-dejavu-core'],
      test: ['chromium', 'ffmpeg', 'fonts-dejavu-core', 'redis-server', 'haproxy'],
      bench: ['chromium', 'redis-server', 'haproxy', 'python3-opencv', 'python3-skimage', 'python-matplotlib-data'],
    });
  });

  describe('with a folder of fake programs on PATH', () => {
    let dir: string;
    beforeAll(() => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvora-deps-'));
      // The stubs need only exist and carry the execute bit. The browser stub is called my-chrome
      // so that nothing finds it unless CHROME_PATH names it.
      for (const name of ['ffmpeg', 'my-chrome', 'redis-server', 'haproxy']) {
        fs.writeFileSync(path.join(dir, name), '#!/bin/sh\n', { mode: 0o755 });
      }
      // Mode 0o644 makes this a file that exists on PATH but cannot be run. A lookup that tested
      // existence alone would report chromium as present, and the missing-browser cases below
      // would fail.
      fs.writeFileSync(path.join(dir, 'chromium'), 'not executable', { mode: 0o644 });
    });
    afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

    it.each([
      ['a program on PATH', 'ffmpeg', {}, true],
      ['a file on PATH that is not executable', 'chromium', {}, false],
      ['a name on no PATH folder', 'no-such-program', {}, false],
      ['an absolute path', '/bin/sh', { PATH: '' }, true],
    ])('sees %s', (_what, command, extra, expected) => {
      // The row's extra values are spread last, so the absolute-path row replaces PATH with an
      // empty one and /bin/sh has to be found without any search.
      expect(deps.hasCommand(command, { PATH: dir, ...extra })).toBe(expected);
    });

    // The second row gives a bare name, which has to be looked up on PATH like any other command.
    // In the third, a CHROME_PATH that leads nowhere still has the package reported as chromium.
    it.each([
      ['chromium is missing', {}, ['chromium']],
      ['CHROME_PATH names the browser', { CHROME_PATH: 'my-chrome' }, []],
      ['CHROME_PATH names nothing', { CHROME_PATH: '/nonexistent/velvora-chrome' }, ['chromium']],
    ])('for npm test, when %s', (_what, extra, expected) => {
      // Whether the font is installed depends on the machine and not on the PATH given here, so it
      // is taken out before comparing. The other packages are settled by the stubs.
      const names = deps
        .missingPackages('test', { PATH: dir, ...extra })
        .map((p) => p.name)
        .filter((name) => name !== 'fonts-dejavu-core');
      expect(names).toEqual(expected);
    });

    it('stops an unprivileged user with one line naming what to install, and passes once it is there', () => {
      const nobody = spawnSync('id', ['-u', 'nobody'], { encoding: 'utf8' });
      // Switching user takes root, an existing nobody account and runuser. Without all three the
      // script runs as the current user. The optional call covers platforms where Node has no
      // getuid.
      const asNobody = process.getuid?.() === 0 && nobody.status === 0 && fs.existsSync('/usr/sbin/runuser');
      // mkdtemp creates the folder with mode 700, and another user could then neither find the
      // stubs in it nor reach the script copied below it.
      fs.chmodSync(dir, 0o755);
      // The clone may lie in a folder the unprivileged user cannot read (a home folder of mode 700, a
      // mktemp -d folder): the script runs from a copy in a folder of its own, beside an up-to-date install.
      const script = readableCopyOfScript(dir);
      // Runs the script with the given variables. As nobody, they are passed as arguments to the
      // env command, which sets them just before node starts, and the outer PATH only serves to
      // find env itself. Node is named by its full path, so it starts even though the script's
      // PATH holds nothing but the stubs.
      const run = (env: Record<string, string>) => {
        const argv = [process.execPath, script, 'test'];
        const command = asNobody ? ['/usr/sbin/runuser', '-u', 'nobody', '--', 'env', ...envArgs(env), ...argv] : argv;
        return spawnSync(command[0]!, command.slice(1), {
          encoding: 'utf8',
          env: (asNobody ? { PATH: '/usr/bin:/bin' } : env) as NodeJS.ProcessEnv,
        });
      };
      // apt-get is out of reach (not on PATH, or not root), so nothing is installed.
      const withoutChromium = run({ PATH: dir });
      expect(withoutChromium.status).toBe(1);
      const lines = withoutChromium.stderr.trim().split('\n');
      // Exactly one line on stderr: a stack trace or a second message would fail here even if the
      // right text were among them.
      expect(lines).toHaveLength(1);
      // The font package is optional in the pattern because it is listed only on machines that
      // lack it.
      expect(lines[0]).toMatch(
        /^npm test needs system packages that are missing \(chromium: .*\); install them, e\.g\. sudo apt-get install --no-install-recommends chromium( fonts-dejavu-core)?$/,
      );

      const withChromium = run({ PATH: dir, CHROME_PATH: path.join(dir, 'my-chrome') });
      // Without the font file the script would still have a package to report, so a clean pass can
      // be expected only where the font is installed.
      if (fs.existsSync('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf')) {
        expect({ status: withChromium.status, stderr: withChromium.stderr }).toEqual({ status: 0, stderr: '' });
      }
    });
  });

  it('names every missing package and why in the line', () => {
    expect(
      deps.missingLine('bench', [
        { name: 'python3-opencv', why: 'the comparison' },
        { name: 'chromium', why: 'the browser' },
      ]),
    ).toBe(
      'npm run bench:* needs system packages that are missing (python3-opencv: the comparison; chromium: the browser); ' +
        'install them, e.g. sudo apt-get install --no-install-recommends python3-opencv chromium',
    );
  });
});

/**
 * A copy of the script in `parent`/project, readable by every user, whose project looks installed (lock file,
 * install marker newer than it, the tools it checks for), so that the script goes straight to the system
 * packages.
 */
function readableCopyOfScript(parent: string): string {
  // The layout matches a real clone, with scripts beside node_modules, because the script has to
  // find the project from its own place.
  const project = path.join(parent, 'project');
  const bin = path.join(project, 'node_modules', '.bin');
  fs.mkdirSync(path.join(project, 'scripts'), { recursive: true, mode: 0o755 });
  fs.mkdirSync(bin, { recursive: true, mode: 0o755 });
  const script = path.join(project, 'scripts', 'ensure_deps.js');
  fs.copyFileSync(SCRIPT, script);
  // Copying can carry over the mode of the original, which may be closed to other users. Reading
  // is enough, since node is given the script as an argument.
  fs.chmodSync(script, 0o644);
  fs.writeFileSync(path.join(project, 'package-lock.json'), '{}', { mode: 0o644 });
  for (const tool of ['expo', 'tsx', 'jest']) fs.writeFileSync(path.join(bin, tool), '', { mode: 0o755 });
  const marker = path.join(project, 'node_modules', '.package-lock.json');
  fs.writeFileSync(marker, '{}', { mode: 0o644 });
  // The marker is dated a minute after the lock file. The two are written moments apart, so their
  // own times might be equal or too close to tell which is newer.
  const later = new Date(fs.statSync(path.join(project, 'package-lock.json')).mtimeMs + 60_000);
  fs.utimesSync(marker, later, later);
  // The mode given to mkdir is narrowed by the umask: under 077, 0o755 becomes 0o700 and nobody is
  // shut out. chmod ignores the umask.
  for (const folder of [project, path.join(project, 'scripts'), path.join(project, 'node_modules'), bin]) {
    fs.chmodSync(folder, 0o755);
  }
  return script;
}

/**
 * Each pair becomes one argument and no shell reads it, so values with spaces need no quoting.
 */
function envArgs(env: Record<string, string>): string[] {
  return Object.entries(env).map(([name, value]) => `${name}=${value}`);
}

describe('Node dependencies', () => {
  let project: string;
  beforeEach(() => {
    project = fs.mkdtempSync(path.join(os.tmpdir(), 'velvora-npm-'));
    fs.writeFileSync(path.join(project, 'package-lock.json'), '{}');
  });
  afterEach(() => fs.rmSync(project, { recursive: true, force: true }));

  // Lays out an install holding the given tools. installedAgoMs is added to the lock file's time,
  // so 60_000 dates the marker a minute after it and -60_000 a minute before.
  const install = (tools: string[], installedAgoMs: number) => {
    fs.mkdirSync(path.join(project, 'node_modules', '.bin'), { recursive: true });
    for (const tool of tools) fs.writeFileSync(path.join(project, 'node_modules', '.bin', tool), '');
    const marker = path.join(project, 'node_modules', '.package-lock.json');
    fs.writeFileSync(marker, '{}');
    const when = new Date(fs.statSync(path.join(project, 'package-lock.json')).mtimeMs + installedAgoMs);
    fs.utimesSync(marker, when, when);
  };

  // The arrangements are functions because the table is built while the tests are being collected,
  // before beforeEach has given project a value.
  it.each([
    ['nothing installed', undefined, 'node_modules is missing'],
    [
      'an install older than the lock file',
      () => install(['expo', 'tsx', 'jest'], -60_000),
      'node_modules is older than package-lock.json',
    ],
    ['an install without jest', () => install(['expo', 'tsx'], 60_000), 'node_modules is incomplete'],
    ['an up-to-date install', () => install(['expo', 'tsx', 'jest'], 60_000), undefined],
  ])('with %s', (_what, arrange, expected) => {
    arrange?.();
    // undefined means that no install is needed; otherwise the result is the reason.
    expect(deps.needsInstall(project)).toBe(expected);
  });
});
