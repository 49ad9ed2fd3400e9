import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { StoreBudget, type StoredFile } from './storeBudget';

/** Kinds of stored files: results and face crops are served; kept targets are private to the multi-face swap. */
export type StoredKind = 'results' | 'faces' | 'targets';

/** Names of stored pictures: a random id (128 bits, so a path cannot be guessed), a face number, the format. */
export const STORED_NAME = /^[a-f0-9]{32}(?:_\d{1,3})?\.(?:png|jpg)$/;
const NAME = STORED_NAME;
const KINDS = ['results', 'faces', 'targets'] satisfies StoredKind[];

/** A file to store: its kind, its name (random, see `newStoredId`) and its bytes. */
export interface NewFile {
  kind: StoredKind;
  name: string;
  bytes: Uint8Array;
}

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
  /** Keeps pictures that belong together (a detection's): all of them, or none (StoreFull when there is no room). */
  putAll(files: NewFile[]): Promise<string[]>;
  /** The bytes of a stored picture that has not expired, or null. */
  get(kind: StoredKind, name: string): Promise<Buffer | null>;
  close(): Promise<void>;
}

/**
 * Files kept on disk for a limited time. Names are random (128 bits) so a path cannot be guessed; files older than
 * the time to live are removed by a periodic sweep that also covers files left by an earlier run in the same folder.
 * Their total size is capped (files of an earlier run included): the oldest make room for new ones (see
 * StoreBudget), and a file that cannot be given room is refused with StoreFull.
 */
export class FileStore implements PictureStore {
  private sweeper: ReturnType<typeof setInterval> | null = null;

  private constructor(
    readonly root: string,
    private readonly ttlMs: number,
    private readonly ownsRoot: boolean,
    private readonly budget: StoreBudget,
  ) {}

  static async open(dataDir: string | null, ttlSeconds: number, maxStoredBytes = Infinity): Promise<FileStore> {
    const ownsRoot = !dataDir;
    const root = dataDir ? path.resolve(dataDir) : await fs.mkdtemp(path.join(os.tmpdir(), 'faceswap-'));
    for (const kind of KINDS) {
      await fs.mkdir(path.join(root, kind), { recursive: true });
    }
    const store = new FileStore(root, ttlSeconds * 1000, ownsRoot, new StoreBudget(maxStoredBytes));
    await store.sweep();
    store.budget.load(await store.list());
    const sweeper = setInterval(() => void store.sweep(), Math.min(60_000, Math.max(1_000, (ttlSeconds * 1000) / 4)));
    (sweeper as { unref?: () => void }).unref?.();
    store.sweeper = sweeper;
    return store;
  }

  /** Writes a file and answers its path relative to a server base, e.g. "results/<id>.png". */
  async put(kind: StoredKind, name: string, bytes: Uint8Array): Promise<string> {
    return (await this.putAll([{ kind, name, bytes }]))[0];
  }

  /**
   * Writes files that belong together (a detection's picture and face pictures): all of them, or, when the cap
   * leaves no room for all, none (StoreFull). Answers their paths in the order given.
   */
  async putAll(files: NewFile[]): Promise<string[]> {
    for (const { name } of files) if (!NAME.test(name)) throw new Error(`bad stored name ${name}`);
    const keys = files.map(({ kind, name }) => `${kind}/${name}`);
    const victims = this.budget.reserve(files.map(({ bytes }, i) => ({ key: keys[i], bytes: bytes.length })));
    try {
      await Promise.all(victims.map((victim) => fs.rm(path.join(this.root, victim.key), { force: true })));
      await Promise.all(
        files.map(async ({ bytes }, i) => {
          const file = path.join(this.root, keys[i]);
          await fs.writeFile(`${file}.part`, bytes);
          await fs.rename(`${file}.part`, file);
        }),
      );
    } catch (error) {
      for (const key of keys) {
        this.budget.forget(key);
        const file = path.join(this.root, key);
        await Promise.all([fs.rm(file, { force: true }), fs.rm(`${file}.part`, { force: true })]);
      }
      throw error;
    }
    return keys;
  }

  /** Bytes the stored files take now, as counted against the cap. */
  get storedBytes(): number {
    return this.budget.usedBytes;
  }

  /** Every stored file (partial ones left out), to count them. */
  private async list(): Promise<StoredFile[]> {
    const out: StoredFile[] = [];
    for (const kind of KINDS) {
      for (const name of await fs.readdir(path.join(this.root, kind)).catch(() => [] as string[])) {
        if (!NAME.test(name)) continue;
        try {
          const stat = await fs.stat(path.join(this.root, kind, name));
          out.push({ key: `${kind}/${name}`, bytes: stat.size, storedAt: stat.mtimeMs });
        } catch {
          // Removed meanwhile.
        }
      }
    }
    return out;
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
    for (const kind of KINDS) {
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
          if (now - stat.mtimeMs > this.ttlMs) {
            await fs.rm(file, { force: true });
            this.budget.forget(`${kind}/${name}`);
          }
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
