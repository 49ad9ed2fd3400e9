#!/usr/bin/env node
/**
 * Installs the dependencies (npm ci) when node_modules is missing, incomplete or older than
 * package-lock.json; otherwise does nothing. Plain Node: it runs before anything is installed.
 *   node scripts/ensure_deps.js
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
function needsInstall() {
  const installed = mtime(path.join(root, 'node_modules', '.package-lock.json'));
  const locked = mtime(path.join(root, 'package-lock.json'));
  if (installed === undefined) return 'node_modules is missing';
  if (locked !== undefined && installed < locked) return 'node_modules is older than package-lock.json';
  if (!['expo', 'tsx', 'jest'].every((name) => fs.existsSync(bin(name)))) return 'node_modules is incomplete';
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

module.exports = { bin, ensureDependencies, needsInstall, root };

if (require.main === module) ensureDependencies();
