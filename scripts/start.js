#!/usr/bin/env node
/**
 * `npm start`: works on a fresh clone. Makes the machine ready (Node dependencies when node_modules is
 * missing or older than package-lock.json, then the system packages the servers need; see ensure_deps.js),
 * starts both reference servers, and once they answer runs the web build in the
 * browser (Expo's dev server) against them. Ctrl-C stops everything.
 *
 * Plain Node on purpose: it must run before anything is installed.
 */
const { spawn } = require('node:child_process');
const http = require('node:http');
const path = require('node:path');

const { bin, ensureReady, root } = require('./ensure_deps');

function waitForHttp(url, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const req = http.get(url, (res) => {
        res.resume();
        resolve();
      });
      req.on('error', () => {
        if (Date.now() > deadline) reject(new Error(`${url} did not answer within ${timeoutMs / 1000} s`));
        else setTimeout(attempt, 300);
      });
      req.setTimeout(2000, () => req.destroy());
    };
    attempt();
  });
}

async function main() {
  ensureReady('start');

  // Where the servers listen (their own settings) and the addresses the web build is given for them.
  const e = process.env;
  const local = (host) => (!host || host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host);
  const catalogueOrigin = `http://${local(e.CATALOGUE_HOST)}:${e.CATALOGUE_PORT || '8080'}`;
  const faceSwapProbe = `http://${local(e.FACESWAP_HOST)}:${e.FACESWAP_SINGLE_PORT || '8000'}/`;
  const faceSwapHost = e.EXPO_PUBLIC_FACESWAP_HOST || e.FACESWAP_PUBLIC_HOST || local(e.FACESWAP_HOST);
  const env = {
    ...e,
    EXPO_PUBLIC_CATALOGUE_BASE_URL:
      e.EXPO_PUBLIC_CATALOGUE_BASE_URL ||
      `${(e.CATALOGUE_PUBLIC_URL || catalogueOrigin).replace(/\/+$/, '')}/ios/Velvora`,
    EXPO_PUBLIC_FACESWAP_HOST: faceSwapHost,
  };

  const children = [];
  let stopping = false;
  const stop = (code) => {
    if (stopping) return;
    stopping = true;
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
    setTimeout(() => process.exit(code), 3000).unref();
    Promise.all(children.map((child) => child.exitCode !== null || new Promise((r) => child.once('exit', r)))).then(
      () => process.exit(code),
    );
  };
  const run = (name, command, args) => {
    const child = spawn(command, args, { cwd: root, env, stdio: 'inherit' });
    child.on('exit', (code, signal) => {
      // One part ending ends the whole (Ctrl-C reaches every part at once, so a clean exit is no fault).
      if (code) console.error(`${name} failed (exit ${code}); stopping the rest`);
      else if (!stopping) console.log(`${name} stopped (${signal ?? 'exit 0'}); stopping the rest`);
      stop(code ?? 0);
    });
    children.push(child);
    return child;
  };
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));

  run('reference servers', bin('tsx'), [path.join(root, 'servers', 'run.ts')]);
  try {
    await waitForHttp(`${catalogueOrigin}/healthz`, 60_000);
    await waitForHttp(faceSwapProbe, 120_000);
  } catch (err) {
    console.error(String(err.message || err));
    stop(1);
    return;
  }
  if (stopping) return;
  console.log(`web build against ${env.EXPO_PUBLIC_CATALOGUE_BASE_URL} and face swap on ${faceSwapHost}:8000/8001`);
  run('expo', bin('expo'), ['start', '--web', ...process.argv.slice(2)]);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
