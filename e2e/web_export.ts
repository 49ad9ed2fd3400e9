/**
 * Builds the app's web export for browser journeys and benchmarks, and reuses it while nothing it is made
 * from has changed. Each build is identified by its output folder and its EXPO_PUBLIC_* values; the
 * values are inlined at build time, so a build made with other values is never reused.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const REPO_ROOT = path.resolve(__dirname, '..');

/** What the app is built from: a change to any of these (or a file added or removed) makes a build stale. */
const BUILD_INPUTS = [
  'index.ts',
  'index.js',
  'app.json',
  'app.config.js',
  'app.config.ts',
  'babel.config.js',
  'babel',
  'metro.config.js',
  'package-lock.json',
  'tsconfig.json',
  'src',
  'assets',
  'public',
  'plugins',
];

const STAMP = '.web-export.json';

interface Stamp {
  env: Record<string, string>;
  inputsMtimeMs: number;
  builtAtMs: number;
}

/** When this process started: with E2E_REBUILD=1, exports built before it are stale (rebuilt once per run). */
const PROCESS_STARTED_MS = Date.now() - process.uptime() * 1000;

export interface WebExportRequest {
  /** Output folder, absolute or relative to the repository. */
  outDir: string;
  /** EXPO_PUBLIC_* values built into the bundle. */
  env: Record<string, string>;
  /** Project folder to export (the repository by default). */
  projectDir?: string;
  /** Build even if an up-to-date export exists (default: E2E_REBUILD=1 rebuilds once per process). */
  force?: boolean;
}

/** Newest modification time of a file or folder tree (folders count too, so deletions are seen). */
function newestMtime(target: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  let newest = stat.mtimeMs;
  if (stat.isDirectory()) {
    for (const entry of fs.readdirSync(target)) {
      if (entry === 'node_modules' || entry.startsWith('.')) continue;
      newest = Math.max(newest, newestMtime(path.join(target, entry)));
    }
  }
  return newest;
}

export function inputsMtime(projectDir: string): number {
  return Math.max(...BUILD_INPUTS.map((name) => newestMtime(path.join(projectDir, name))));
}

function readStamp(outDir: string): Stamp | undefined {
  try {
    return JSON.parse(fs.readFileSync(path.join(outDir, STAMP), 'utf8')) as Stamp;
  } catch {
    return undefined;
  }
}

function sameEnv(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].every((key) => a[key] === b[key]);
}

/** Runs a command, keeping its output in a log file; rejects with the log's tail when it fails. */
export function runLogged(
  command: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv; logFile: string },
): Promise<void> {
  return new Promise((resolve, reject) => {
    const log = fs.openSync(options.logFile, 'w');
    const child = spawn(command, args, { cwd: options.cwd, env: options.env, stdio: ['ignore', log, log] });
    const fail = (reason: string) => {
      const text = fs.readFileSync(options.logFile, 'utf8');
      reject(new Error(`${command} ${args.join(' ')} ${reason}; log ${options.logFile}:\n${text.slice(-4000)}`));
    };
    child.on('error', (err) => {
      fs.closeSync(log);
      fail(`could not start (${err.message})`);
    });
    child.on('exit', (code, signal) => {
      fs.closeSync(log);
      if (code === 0) resolve();
      else fail(signal ? `was killed by ${signal}` : `exited with ${code}`);
    });
  });
}

/**
 * Answers the folder of an up-to-date web export built with `env`, building it first when there is none.
 * The export is written beside the final folder and moved into place when complete, so an interrupted
 * build never leaves a half-written export that looks usable.
 */
export function ensureWebExport(request: WebExportRequest): Promise<string> {
  // Callers asking at the same time for the same folder share one build.
  const key = path.resolve(REPO_ROOT, request.outDir);
  let pending = inFlight.get(key);
  if (!pending) {
    pending = buildIfStale(request).finally(() => inFlight.delete(key));
    inFlight.set(key, pending);
  }
  return pending;
}

const inFlight = new Map<string, Promise<string>>();

async function buildIfStale(request: WebExportRequest): Promise<string> {
  const projectDir = request.projectDir ?? REPO_ROOT;
  const outDir = path.resolve(REPO_ROOT, request.outDir);
  const stamp = readStamp(outDir);
  const mtime = inputsMtime(projectDir);
  const rebuildOncePerRun = process.env.E2E_REBUILD === '1' && (stamp?.builtAtMs ?? 0) < PROCESS_STARTED_MS;
  if (
    !(request.force ?? rebuildOncePerRun) &&
    stamp &&
    stamp.inputsMtimeMs === mtime &&
    sameEnv(stamp.env, request.env) &&
    fs.existsSync(path.join(outDir, 'index.html'))
  ) {
    return outDir;
  }

  const partial = `${outDir}.partial-${process.pid}`;
  fs.rmSync(partial, { recursive: true, force: true });
  // The bundler keys its transform cache on the EXPO_PUBLIC_* values (metro.config.js), so builds with
  // other values share the one cache folder without taking each other's inlined settings.
  const env: NodeJS.ProcessEnv = { ...process.env, ...request.env, CI: '1' };
  await runLogged(
    path.join(REPO_ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '-p', 'web', '--output-dir', partial],
    { cwd: projectDir, env, logFile: `${outDir}.log` },
  );
  if (!fs.existsSync(path.join(partial, 'index.html'))) {
    throw new Error(`web export in ${partial} has no index.html; log ${outDir}.log`);
  }
  const written: Stamp = { env: request.env, inputsMtimeMs: mtime, builtAtMs: Date.now() };
  fs.writeFileSync(path.join(partial, STAMP), JSON.stringify(written, null, 2));
  fs.rmSync(outDir, { recursive: true, force: true });
  try {
    fs.renameSync(partial, outDir);
  } catch (err) {
    // Another process finished the same export in between: keep its copy.
    if (!fs.existsSync(path.join(outDir, STAMP))) throw err;
    fs.rmSync(partial, { recursive: true, force: true });
  }
  return outDir;
}

/** The JavaScript files of a web export, with their sizes in bytes. */
export function exportScripts(outDir: string): { file: string; bytes: number }[] {
  const out: { file: string; bytes: number }[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.js'))
        out.push({ file: path.relative(outDir, full), bytes: fs.statSync(full).size });
    }
  };
  walk(outDir);
  return out;
}
