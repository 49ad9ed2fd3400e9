#!/usr/bin/env node
/**
 * `npm test`: works on a fresh clone. Makes the machine ready for the tests (Node dependencies, then the
 * system packages, see ensure_deps.js), then runs jest with the arguments given
 * (`npm test -- --selectProjects app`), its output untouched, and exits with its status.
 *
 * Plain Node on purpose: it must run before anything is installed.
 */
const { spawn } = require('node:child_process');

const { bin, ensureReady, root } = require('./ensure_deps');

ensureReady('test');

const jest = spawn(bin('jest'), process.argv.slice(2), { cwd: root, stdio: 'inherit' });
// Ctrl-C reaches jest through the terminal as well; a signal sent to this process alone is passed on.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => jest.kill(signal));
jest.on('error', (err) => {
  console.error(`could not start jest: ${err.message}`);
  process.exit(1);
});
jest.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
