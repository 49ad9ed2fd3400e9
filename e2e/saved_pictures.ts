/**
 * Seeds saved pictures into the web build's storage the way the app itself keeps them: picture files in
 * the documents store (IndexedDB "velvora-documents", object store "files", keyed by absolute path under
 * "/documents") and their paths in the preferences key "saved_images" (localStorage, under the store's
 * "velvora.prefs:" prefix, as a typed list of texts).
 */
import fs from 'node:fs';

import type { Page } from 'playwright-core';

export const DOCUMENTS_DIR = '/documents';

export interface SeedOptions {
  /** Picture files to store, used in turn. */
  pictures: string[];
  count: number;
  /** First millisecond stamp of the file names; each next picture one later. */
  firstStamp?: number;
}

/** Stores `count` saved pictures and lists them; the app sees them at its next load. Returns the paths. */
export async function seedSavedPictures(page: Page, options: SeedOptions): Promise<string[]> {
  const pictures = options.pictures.map((file) => ({
    base64: fs.readFileSync(file).toString('base64'),
    type: file.endsWith('.png') ? 'image/png' : 'image/jpeg',
  }));
  const first = options.firstStamp ?? 1_700_000_000_000;
  const paths = Array.from({ length: options.count }, (_, i) => `${DOCUMENTS_DIR}/saved_image_${first + i}.jpg`);
  await page.evaluate(
    async ({ pictures, paths }) => {
      const blobs = pictures.map(({ base64, type }) => {
        const raw = atob(base64);
        const bytes = new Uint8Array(raw.length);
        for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
        return new Blob([bytes], { type });
      });
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('velvora-documents', 1);
        open.onupgradeneeded = () => {
          open.result.createObjectStore('files', { keyPath: 'path' });
          open.result.createObjectStore('folders', { keyPath: 'path' });
        };
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('files', 'readwrite');
        const now = Date.now();
        paths.forEach((path, i) => {
          const blob = blobs[i % blobs.length]!;
          tx.objectStore('files').put({ path, blob, size: blob.size, modified: now });
        });
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      localStorage.setItem('velvora.prefs:saved_images', JSON.stringify({ stringList: paths }));
    },
    { pictures, paths },
  );
  return paths;
}

/** The stored "saved_images" list as the app's preferences hold it. */
export async function storedSavedImages(page: Page): Promise<string[] | null> {
  return page.evaluate(() => {
    const raw = localStorage.getItem('velvora.prefs:saved_images');
    return raw === null ? null : (JSON.parse(raw) as { stringList: string[] }).stringList;
  });
}
