import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** Kinds of stored files: results and face crops are served; kept targets are private to the multi-face swap. */
export type StoredKind = 'results' | 'faces' | 'targets';

/** Names of stored pictures: a random id (128 bits, so a path cannot be guessed), a face number, the format. */
export const STORED_NAME = /^[a-f0-9]{32}(?:_\d{1,3})?\.(?:png|jpg)$/;
const NAME = STORED_NAME;

export const CONTENT_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg' };

export function newStoredId(): string {
  return randomBytes(16).toString('hex');
}

/** The shared store cannot be reached now (the distributed mode's Redis is down); the request may be tried again. */
export class StoreUnavailable extends Error {
  constructor(message = 'The picture store is unreachable at the moment, please try again shortly') {
    super(message);
    this.name = 'StoreUnavailable';
  }
}

/**
 * Where results, face pictures and kept targets live for their time to live: files on this machine's disk (one
 * process), or a store every front end and worker shares (the distributed mode).
 */
export interface PictureStore {
  /** Keeps the bytes and answers their path relative to a server base, e.g. "results/<id>.png". */
  put(kind: StoredKind, name: string, bytes: Uint8Array): Promise<string>;
  /** The bytes of a stored picture that has not expired, or null. */
  get(kind: StoredKind, name: string): Promise<Buffer | null>;
  close(): Promise<void>;
}

/**
 * Files kept on disk for a limited time. Names are random (128 bits) so a path cannot be guessed; files older than
 * the time to live are removed by a periodic sweep that also covers files left by an earlier run in the same folder.
 */
export class FileStore implements PictureStore {
  private sweeper: ReturnType<typeof setInterval> | null = null;

  private constructor(
    readonly root: string,
    private readonly ttlMs: number,
    private readonly ownsRoot: boolean,
  ) {}

  static async open(dataDir: string | null, ttlSeconds: number): Promise<FileStore> {
    const ownsRoot = !dataDir;
    const root = dataDir ? path.resolve(dataDir) : await fs.mkdtemp(path.join(os.tmpdir(), 'faceswap-'));
    for (const kind of ['results', 'faces', 'targets'] satisfies StoredKind[]) {
      await fs.mkdir(path.join(root, kind), { recursive: true });
    }
    const store = new FileStore(root, ttlSeconds * 1000, ownsRoot);
    await store.sweep();
    const sweeper = setInterval(() => void store.sweep(), Math.min(60_000, Math.max(1_000, (ttlSeconds * 1000) / 4)));
    (sweeper as { unref?: () => void }).unref?.();
    store.sweeper = sweeper;
    return store;
  }

  /** Writes a file and answers its path relative to a server base, e.g. "results/<id>.png". */
  async put(kind: StoredKind, name: string, bytes: Uint8Array): Promise<string> {
    if (!NAME.test(name)) throw new Error(`bad stored name ${name}`);
    const file = path.join(this.root, kind, name);
    await fs.writeFile(`${file}.part`, bytes);
    await fs.rename(`${file}.part`, file);
    return `${kind}/${name}`;
  }

  /** The bytes of a stored file that has not expired, or null. */
  async get(kind: StoredKind, name: string): Promise<Buffer | null> {
    if (!NAME.test(name)) return null;
    const file = path.join(this.root, kind, name);
    try {
      const stat = await fs.stat(file);
      if (Date.now() - stat.mtimeMs > this.ttlMs) return null;
      return await fs.readFile(file);
    } catch {
      return null;
    }
  }

  /** Removes every file older than the time to live. */
  async sweep(): Promise<void> {
    const now = Date.now();
    for (const kind of ['results', 'faces', 'targets'] satisfies StoredKind[]) {
      const dir = path.join(this.root, kind);
      let names: string[];
      try {
        names = await fs.readdir(dir);
      } catch {
        continue;
      }
      for (const name of names) {
        const file = path.join(dir, name);
        try {
          const stat = await fs.stat(file);
          if (now - stat.mtimeMs > this.ttlMs) await fs.rm(file, { force: true });
        } catch {
          // Removed meanwhile.
        }
      }
    }
  }

  async close(): Promise<void> {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
    if (this.ownsRoot) await fs.rm(this.root, { recursive: true, force: true });
  }
}
