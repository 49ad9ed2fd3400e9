#!/usr/bin/env node
/**
 * Makes the machine ready for one use of the repository: installs the Node dependencies (npm ci) when
 * node_modules is missing, incomplete or older than package-lock.json, then checks the system programs that
 * use needs and installs the missing ones with apt-get where the machine allows it (root, or sudo without a
 * password, on Debian). Otherwise it stops with one line naming what to install.
 *
 *   node scripts/ensure_deps.js [start|test|bench|cluster]     (default: test)
 *
 * Plain Node on purpose: it runs before anything is installed. `npm start`, `npm test`, the benchmarks and
 * .ci/run all come through here, so SYSTEM_PACKAGES below is the one list of what the machine must have.
 */
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');

function bin(name) {
  return path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
}

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

/** Why an install is needed, or undefined. npm rewrites node_modules/.package-lock.json at every install. */
function needsInstall(dir = root) {
  const installed = mtime(path.join(dir, 'node_modules', '.package-lock.json'));
  const locked = mtime(path.join(dir, 'package-lock.json'));
  if (installed === undefined) return 'node_modules is missing';
  if (locked !== undefined && installed < locked) return 'node_modules is older than package-lock.json';
  const tool = (name) => path.join(dir, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
  if (!['expo', 'tsx', 'jest'].every((name) => fs.existsSync(tool(name)))) return 'node_modules is incomplete';
  return undefined;
}

/** Runs npm ci when needed; exits the process if it fails. */
function ensureDependencies() {
  const reason = needsInstall();
  if (!reason) return;
  console.log(`${reason}: running npm ci`);
  const result = spawnSync('npm', ['ci'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) {
    console.error('npm ci failed');
    process.exit(result.status ?? 1);
  }
}

// ---------------------------------------------------------------------------------------------------------
// System packages

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Whether `command` names an executable: a path, or a name found on PATH. */
function hasCommand(command, env = process.env) {
  if (command.includes('/')) return isExecutable(command);
  return (env.PATH ?? '')
    .split(path.delimiter)
    .filter((dir) => dir !== '')
    .some((dir) => isExecutable(path.join(dir, command)));
}

/** The system's own Python (Debian's python3-* packages install for it, not for one of pyenv or a venv). */
const SYSTEM_PYTHON = '/usr/bin/python3';

function pythonImports(module) {
  if (!isExecutable(SYSTEM_PYTHON)) return false;
  return spawnSync(SYSTEM_PYTHON, ['-c', `import ${module}`], { stdio: 'ignore' }).status === 0;
}

/**
 * What the machine must have, by use. `present` looks for what the package provides (not for the package
 * itself), so a program installed another way, or pointed at by its setting, counts.
 */
const SYSTEM_PACKAGES = [
  {
    name: 'chromium',
    uses: ['test', 'bench'],
    why: 'browser journeys and the start-up benchmark (or set CHROME_PATH)',
    present: (env) => hasCommand(env.CHROME_PATH || 'chromium', env),
  },
  {
    name: 'ffmpeg',
    uses: ['start', 'test'],
    why: "the catalogue server's live camera stream",
    present: (env) => hasCommand(env.CATALOGUE_FFMPEG || 'ffmpeg', env),
  },
  {
    name: 'fonts-dejavu-core',
    uses: ['start', 'test'],
    why: 'the clock burnt into the live camera stream',
    present: () => fs.existsSync('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf'),
  },
  {
    name: 'redis-server',
    uses: ['test', 'bench', 'cluster'],
    why: "the job queue and shared store of the face-swap service's distributed mode",
    present: (env) => hasCommand('redis-server', env),
  },
  {
    name: 'haproxy',
    uses: ['test', 'bench', 'cluster'],
    why: "the load balancer of the face-swap service's distributed mode",
    present: (env) => hasCommand('haproxy', env) || isExecutable('/usr/sbin/haproxy'),
  },
  {
    name: 'python3-opencv',
    uses: ['bench'],
    why: "the face-swap benchmark's OpenCV comparison",
    present: () => pythonImports('cv2'),
  },
  {
    name: 'python3-skimage',
    uses: ['bench'],
    why: "the face-swap benchmark's image measures",
    present: () => pythonImports('skimage'),
  },
  {
    name: 'python-matplotlib-data',
    uses: ['bench'],
    why: 'data files scikit-image loads',
    present: () => fs.existsSync('/usr/share/matplotlib/mpl-data'),
  },
];

const USES = ['start', 'test', 'bench', 'cluster'];

/** The packages `use` needs that the machine lacks. */
function missingPackages(use, env = process.env, packages = SYSTEM_PACKAGES) {
  return packages.filter((pkg) => pkg.uses.includes(use) && !pkg.present(env));
}

/** How this process may run apt-get: directly (root), through sudo without a password, or not at all. */
function aptAccess(env = process.env) {
  if (!hasCommand('apt-get', env) || !hasCommand('dpkg', env)) return undefined;
  if (typeof process.getuid === 'function' && process.getuid() === 0) return [];
  if (hasCommand('sudo', env) && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0) {
    return ['sudo', '-n'];
  }
  return undefined;
}

/** The one line that tells a user what to install for `use`. */
function missingLine(use, missing) {
  const names = missing.map((pkg) => pkg.name);
  const reasons = missing.map((pkg) => `${pkg.name}: ${pkg.why}`).join('; ');
  return (
    `npm ${use === 'bench' ? 'run bench:*' : use === 'cluster' ? 'run servers:cluster' : use} needs system packages that are missing (${reasons}); ` +
    `install them, e.g. sudo apt-get install --no-install-recommends ${names.join(' ')}`
  );
}

function run(argv) {
  const result = spawnSync(argv[0], argv.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

/**
 * Installs what `use` lacks when apt-get may be run, then checks again; exits the process with the one
 * line when something is still missing.
 */
function ensureSystemPackages(use) {
  let missing = missingPackages(use);
  if (missing.length === 0) return;
  const access = aptAccess();
  if (access) {
    const names = missing.map((pkg) => pkg.name);
    console.log(`installing system packages: ${names.join(' ')}`);
    if (
      run([...access, 'apt-get', 'update']) &&
      run([...access, 'apt-get', 'install', '-y', '--no-install-recommends', ...names])
    ) {
      missing = missingPackages(use);
    }
  }
  if (missing.length > 0) {
    console.error(missingLine(use, missing));
    process.exit(1);
  }
}

/** Everything `use` needs: the Node dependencies, then the system packages. */
function ensureReady(use) {
  if (!USES.includes(use)) throw new Error(`unknown use ${use}; one of ${USES.join(', ')}`);
  ensureDependencies();
  ensureSystemPackages(use);
}

module.exports = {
  SYSTEM_PACKAGES,
  USES,
  aptAccess,
  bin,
  ensureDependencies,
  ensureReady,
  ensureSystemPackages,
  hasCommand,
  missingLine,
  missingPackages,
  needsInstall,
  root,
};

if (require.main === module) {
  const use = process.argv[2] ?? 'test';
  if (!USES.includes(use)) {
    console.error(`usage: node scripts/ensure_deps.js [${USES.join('|')}]`);
    process.exit(2);
  }
  ensureReady(use);
}
