#!/usr/bin/env node
/**
 * `npm start`: works on a fresh clone. Installs the dependencies when node_modules is missing or older
 * than package-lock.json, starts both reference servers, and once they answer runs the web build in the
 * browser (Expo's dev server) against them. Ctrl-C stops everything.
 *
 * Plain Node on purpose: it must run before anything is installed.
 */
const { spawn } = require('node:child_process');
const http = require('node:http');
const path = require('node:path');

const { bin, ensureDependencies, root } = require('./ensure_deps');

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
  ensureDependencies();

  const cataloguePort = process.env.CATALOGUE_PORT || '8080';
  const faceSwapHost = process.env.EXPO_PUBLIC_FACESWAP_HOST || '127.0.0.1';
  const env = {
    ...process.env,
    EXPO_PUBLIC_CATALOGUE_BASE_URL:
      process.env.EXPO_PUBLIC_CATALOGUE_BASE_URL || `http://127.0.0.1:${cataloguePort}/ios/Velvora`,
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
      if (!stopping) {
        console.error(`${name} stopped (${signal ?? `exit ${code}`}); stopping the rest`);
        stop(code || 1);
      }
    });
    children.push(child);
    return child;
  };
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));

  run('reference servers', bin('tsx'), [path.join(root, 'servers', 'run.ts')]);
  try {
    await waitForHttp(`http://127.0.0.1:${cataloguePort}/healthz`, 60_000);
    await waitForHttp(`http://${faceSwapHost}:8000/`, 120_000);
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
