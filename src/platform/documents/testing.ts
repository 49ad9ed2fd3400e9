/**
 * Documents double for the app's tests: a real folder in the system's temporary directory, fresh
 * for every test (`documentsDouble.root`). `documentsDouble.failWith(op, error)` makes one operation
 * reject from then on (until the next reset), for failure paths such as a full disk.
 */
import * as fs from 'fs';

import { createNodeDocuments, freshTempFolder } from './node_fs';
import type { Documents } from './types';

let root = freshTempFolder('velvora-documents-');
const failures = new Map<keyof Documents, Error>();
const real = createNodeDocuments(() => root);

export const documentsDouble = {
  get root(): string {
    return root;
  },
  failWith(operation: keyof Documents, error: Error): void {
    failures.set(operation, error);
  },
  cleanUp(): void {
    fs.rmSync(root, { recursive: true, force: true });
  },
  reset(): void {
    fs.rmSync(root, { recursive: true, force: true });
    root = freshTempFolder('velvora-documents-');
    failures.clear();
  },
};

export const documents = Object.fromEntries(
  (Object.keys(real) as (keyof Documents)[]).map((operation) => [
    operation,
    async (...args: unknown[]) => {
      const failure = failures.get(operation);
      if (failure) throw failure;
      return (real[operation] as (...a: unknown[]) => Promise<unknown>)(...args);
    },
  ]),
) as unknown as Documents;
