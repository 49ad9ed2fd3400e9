import fs from 'node:fs';
import path from 'node:path';

import { PARTIAL_PREFIX, STORED_NAME } from './upload';

export interface SweepRules {
  /** Stored uploads whose last change is older than this are removed; 0 keeps them. */
  retentionMs: number;
  /**
   * Partial files (uploads being written) older than this are left over from a request that can no
   * longer be running, here or in an earlier run: every upload ends within the body time-out, and a
   * part being written is touched at every chunk.
   */
  partialMaxAgeMs: number;
  now?: number;
}

/** Whether a stored upload with this modification time has outlived the retention. */
export function isExpired(mtimeMs: number, retentionMs: number, now = Date.now()): boolean {
  return retentionMs > 0 && now - mtimeMs > retentionMs;
}

/**
 * Removes expired uploads and stale partial files from the upload folder and gives the names removed.
 * Other files are left alone; a file that disappears meanwhile (a parallel sweep, a failing upload
 * cleaning up after itself) is no error.
 */
export async function sweepUploads(dataDir: string, rules: SweepRules): Promise<string[]> {
  const now = rules.now ?? Date.now();
  let names: string[];
  try {
    names = await fs.promises.readdir(dataDir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const partial = name.startsWith(PARTIAL_PREFIX);
    if (!partial && !STORED_NAME.test(name)) continue;
    const file = path.join(dataDir, name);
    try {
      const stat = await fs.promises.lstat(file);
      if (!stat.isFile()) continue;
      const stale = partial
        ? now - stat.mtimeMs > rules.partialMaxAgeMs
        : isExpired(stat.mtimeMs, rules.retentionMs, now);
      if (!stale) continue;
      await fs.promises.rm(file, { force: true });
      removed.push(name);
    } catch {
      // gone already
    }
  }
  return removed;
}
