/**
 * Documents double for the app's tests: a real folder in the system's temporary directory, fresh
 * for every test (`documentsDouble.root`). `documentsDouble.failWith(op, error)` makes one operation
 * reject from then on (until the next reset), for failure paths such as a full disk.
 *
 * The device's shared storage ("/sdcard/...", where the template screen prepares its folder) is a fresh
 * folder of the test's own too (`documentsDouble.sharedStorage`): on the machine itself such a folder is
 * shared by every run and every clone, so one left there by any of them would change what a test sees.
 */
import * as fs from 'fs';
import * as path from 'path';

import { createNodeDocuments, freshTempFolder } from './node_fs';
import type { Documents } from './types';

const SHARED_STORAGE = '/sdcard';

let root = freshTempFolder('velvora-documents-');
let sharedStorage = freshTempFolder('velvora-sdcard-');
const failures = new Map<keyof Documents, Error>();
const real = createNodeDocuments(() => root);

export const documentsDouble = {
  get root(): string {
    return root;
  },
  /** Where "/sdcard/..." paths lie for this test. */
  get sharedStorage(): string {
    return sharedStorage;
  },
  failWith(operation: keyof Documents, error: Error): void {
    failures.set(operation, error);
  },
  cleanUp(): void {
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(sharedStorage, { recursive: true, force: true });
  },
  reset(): void {
    documentsDouble.cleanUp();
    root = freshTempFolder('velvora-documents-');
    sharedStorage = freshTempFolder('velvora-sdcard-');
    failures.clear();
  },
};

/** A path argument as it lies in the test's folders: shared storage moved into the test's own. */
function onThisMachine(arg: unknown): unknown {
  if (typeof arg !== 'string') return arg;
  if (arg !== SHARED_STORAGE && !arg.startsWith(`${SHARED_STORAGE}/`)) return arg;
  return path.join(sharedStorage, arg.slice(SHARED_STORAGE.length));
}

export const documents = Object.fromEntries(
  (Object.keys(real) as (keyof Documents)[]).map((operation) => [
    operation,
    async (...args: unknown[]) => {
      const failure = failures.get(operation);
      if (failure) throw failure;
      return (real[operation] as (...a: unknown[]) => Promise<unknown>)(...args.map(onThisMachine));
    },
  ]),
) as unknown as Documents;
