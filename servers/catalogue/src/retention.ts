import fs from 'node:fs';
import path from 'node:path';

import { PARTIAL_NAME, PARTIAL_PREFIX, STORED_NAME } from './upload';
import { writerAlive } from './writer';

export interface SweepRules {
  /** Stored uploads whose last change is older than this are removed; 0 keeps them. */
  retentionMs: number;
  /**
   * Partial files (uploads being written) whose writer has ended are removed at once. Older than this,
   * a partial file is left over from a request that can no longer be running even when its writer
   * still runs (every upload ends within the body time-out, and a part being written is touched at
   * every chunk); files of older servers, whose names do not say who wrote them, go by this age alone.
   */
  partialMaxAgeMs: number;
  now?: number;
}

/** Whether a stored upload with this modification time has outlived the retention. */
export function isExpired(mtimeMs: number, retentionMs: number, now = Date.now()): boolean {
  return retentionMs > 0 && now - mtimeMs > retentionMs;
}

/** Whether a partial file's name names a writer that no longer runs. */
function writerEnded(name: string): boolean {
  const match = PARTIAL_NAME.exec(name);
  return match !== null && !writerAlive({ pid: Number(match[1]), startTicks: Number(match[2]) });
}

export interface SweepResult {
  /** Names of the files removed. */
  removed: string[];
  /** Total size of the stored uploads left in the folder. */
  storedBytes: number;
}

/**
 * Removes expired uploads and stale partial files from the upload folder, gives the names removed and
 * counts what the stored uploads left take up. Other files are left alone; a file that disappears
 * meanwhile (a parallel sweep, a failing upload cleaning up after itself) is no error.
 */
export async function sweepUploads(dataDir: string, rules: SweepRules): Promise<SweepResult> {
  const now = rules.now ?? Date.now();
  let names: string[];
  try {
    names = await fs.promises.readdir(dataDir);
  } catch {
    return { removed: [], storedBytes: 0 };
  }
  const removed: string[] = [];
  let storedBytes = 0;
  for (const name of names) {
    const partial = name.startsWith(PARTIAL_PREFIX);
    if (!partial && !STORED_NAME.test(name)) continue;
    const file = path.join(dataDir, name);
    try {
      const stat = await fs.promises.lstat(file);
      if (!stat.isFile()) continue;
      const stale = partial
        ? now - stat.mtimeMs > rules.partialMaxAgeMs || writerEnded(name)
        : isExpired(stat.mtimeMs, rules.retentionMs, now);
      if (!stale) {
        if (!partial) storedBytes += stat.size;
        continue;
      }
      await fs.promises.rm(file, { force: true });
      removed.push(name);
    } catch {
      // gone already
    }
  }
  return { removed, storedBytes };
}
