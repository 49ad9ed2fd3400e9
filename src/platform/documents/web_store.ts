/**
 * The browser's private documents store: files and folders in IndexedDB (through `idb`), keyed by
 * absolute path texts under DOCUMENTS_DIR. Files are kept as Blobs, so the browser, not the
 * script, holds their bytes. Pictures handed back by the picker live in memory for the session
 * under PICKED_DIR, so the other operations can read them by path as well.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

import { dirname, normalizePath } from './paths';

export const DOCUMENTS_DIR = '/documents';
const PICKED_DIR = '/picked';
const DB_NAME = 'velvora-documents';

interface StoredFile {
  path: string;
  blob: Blob;
  size: number;
  /** Milliseconds since the epoch. */
  modified: number;
}

interface DocumentsSchema extends DBSchema {
  files: { key: string; value: StoredFile };
  folders: { key: string; value: { path: string; created: number } };
}

let dbPromise: Promise<IDBPDatabase<DocumentsSchema>> | null = null;

/** Opens the store once; a failed opening is retried at the next call. */
export function openStore(): Promise<IDBPDatabase<DocumentsSchema>> {
  if (!dbPromise) {
    dbPromise = openDB<DocumentsSchema>(DB_NAME, 1, {
      upgrade(db) {
        db.createObjectStore('files', { keyPath: 'path' });
        db.createObjectStore('folders', { keyPath: 'path' });
      },
    });
    dbPromise.catch(() => (dbPromise = null));
  }
  return dbPromise;
}

const transient = new Map<string, StoredFile>();
let nextPick = 1;

/** Keeps a picked file for the session and answers the path it is known by. */
export function keepPickedFile(file: Blob, name: string): string {
  const path = `${PICKED_DIR}/${nextPick++}/${name}`;
  transient.set(path, { path, blob: file, size: file.size, modified: Date.now() });
  return path;
}

async function lookup(path: string): Promise<StoredFile | undefined> {
  const key = normalizePath(path);
  return transient.get(key) ?? (await openStore()).get('files', key);
}

async function existing(path: string): Promise<StoredFile> {
  const file = await lookup(path);
  if (!file) throw new Error(`File not found: ${path}`);
  return file;
}

/** Object URLs handed out per path, revoked when the file changes or goes. */
const displayUrls = new Map<string, { url: string; modified: number; blob: Blob }>();

function forgetUrl(path: string): void {
  const cached = displayUrls.get(path);
  if (!cached) return;
  displayUrls.delete(path);
  // Let pictures already drawing from it finish before the URL goes.
  setTimeout(() => URL.revokeObjectURL(cached.url), 10_000);
}

async function putFile(path: string, blob: Blob): Promise<void> {
  const key = normalizePath(path);
  await (await openStore()).put('files', { path: key, blob, size: blob.size, modified: Date.now() });
  forgetUrl(key);
}

export const webStore = {
  async writeBlob(path: string, blob: Blob): Promise<void> {
    await putFile(path, blob);
  },

  async readBlob(path: string): Promise<Blob> {
    return (await existing(path)).blob;
  },

  async stat(path: string): Promise<{ size: number; modified: Date }> {
    const file = await existing(path);
    return { size: file.size, modified: new Date(file.modified) };
  },

  async delete(path: string): Promise<void> {
    const key = normalizePath(path);
    if (transient.delete(key)) {
      forgetUrl(key);
      return;
    }
    const db = await openStore();
    const tx = db.transaction('files', 'readwrite');
    const found = await tx.store.get(key);
    if (!found) {
      tx.abort();
      await tx.done.catch(() => undefined);
      throw new Error(`Cannot delete ${path}: no such file`);
    }
    await tx.store.delete(key);
    await tx.done;
    forgetUrl(key);
  },

  async exists(path: string): Promise<boolean> {
    const key = normalizePath(path);
    if (key === DOCUMENTS_DIR || transient.has(key)) return true;
    const db = await openStore();
    return (await db.getKey('files', key)) !== undefined || (await db.getKey('folders', key)) !== undefined;
  },

  async existsEach(paths: readonly string[]): Promise<boolean[]> {
    const keys = paths.map(normalizePath);
    const stored = keys.filter((key) => key !== DOCUMENTS_DIR && !transient.has(key));
    if (stored.length === 0) return keys.map(() => true);
    // One read transaction listing both stores' keys: one request each, however long the list.
    const db = await openStore();
    const tx = db.transaction(['files', 'folders'], 'readonly');
    const [files, folders] = await Promise.all([
      tx.objectStore('files').getAllKeys(),
      tx.objectStore('folders').getAllKeys(),
    ]);
    await tx.done;
    const present = new Set<string>([...files, ...folders]);
    return keys.map((key) => key === DOCUMENTS_DIR || transient.has(key) || present.has(key));
  },

  /** Creates the folder and every missing folder above it. */
  async makeDirectory(path: string): Promise<void> {
    const db = await openStore();
    const tx = db.transaction('folders', 'readwrite');
    const created = Date.now();
    for (let p = normalizePath(path); p !== '/' && p !== ''; p = dirname(p)) {
      await tx.store.put({ path: p, created });
    }
    await tx.done;
  },

  async displayUri(path: string): Promise<string> {
    const key = normalizePath(path);
    const file = await existing(key);
    const cached = displayUrls.get(key);
    if (cached && cached.modified === file.modified && cached.blob.size === file.size) return cached.url;
    forgetUrl(key);
    const url = URL.createObjectURL(file.blob);
    displayUrls.set(key, { url, modified: file.modified, blob: file.blob });
    return url;
  },
};

/** Saves `blob` through the browser's download with the file name `name`. */
export function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
