/**
 * The browser side of the bookmark database (IndexedDB), with the storage above it, in headless
 * Chromium: bundled for the browser, served from 127.0.0.1 and driven from the page.
 *
 * @jest-environment node
 */
import type * as http from 'http';
import type { Browser, Page } from 'playwright-core';
import { bundleForBrowser, closeServer, EMPTY_PAGE, launchChromium, listen } from '../testing/browser_harness';

// The limit covers the hooks as well as the tests; bundling and the browser's start happen in
// beforeAll.
jest.setTimeout(60_000);

/**
 * Source text for the bundler, resolved from this folder. The bundle is a self-contained script
 * that exports nothing to the page, so what the tests need is hung on `window.bookmarks`.
 */
const ENTRY = `
import { openBookmarkDatabase } from './index.web';
import { Cctv, CctvLocalStorage, newCctv } from '#/clients/cctv_local_storage';
import { LocalStorageService } from '#/clients/local_storage_service';
window.bookmarks = { openBookmarkDatabase, Cctv, CctvLocalStorage, newCctv, LocalStorageService };
`;

let server: http.Server;
let base: string;
let browser: Browser;
let page: Page;

// One bundle, server and browser serve all tests. The script is built before the server starts
// because the request handler answers with it.
beforeAll(async () => {
  // The browser sides of the facilities, as the web build picks them.
  const script = await bundleForBrowser(ENTRY, __dirname, {
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js'],
  });
  [server, base] = await listen((req, res) => {
    // Every other address gets the empty page, which gives the page an http origin; IndexedDB is
    // refused to a page without a real origin, such as a blank one.
    if (req.url === '/bookmarks.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else res.writeHead(200, { 'content-type': 'text/html' }).end(EMPTY_PAGE);
  });
  browser = await launchChromium();
});

afterAll(async () => {
  // If beforeAll failed before the launch, `browser` is still undefined; closeServer accepts an
  // undefined server for the same reason.
  await browser?.close();
  await closeServer(server);
});

async function load(): Promise<void> {
  await page.goto(base);
  // Resolves once the script has loaded, so `window.bookmarks` is set when this returns. A
  // navigation or reload drops it again.
  await page.addScriptTag({ url: '/bookmarks.js' });
}

beforeEach(async () => {
  // A new context has storage of its own, so each test starts without a database and its keys
  // count from 1, which the expected ids rely on.
  page = await (await browser.newContext()).newPage();
  await load();
});

afterEach(async () => {
  await page.context().close();
});

/** Runs `body` in the page with the bundled modules as `b` and a storage over a fresh service as `storage`. */
function inPage<T>(body: string): Promise<T> {
  // `body` is spliced in as text inside an async function: it may await and return, but sees
  // nothing of the test's own scope. The result has to cross from the page to the test, so records
  // are returned as strings or plain values.
  return page.evaluate(`(async (b) => {
    const service = new b.LocalStorageService();
    const storage = new b.CctvLocalStorage(service.db);
    const save = (title, image = title + '.jpg') =>
      storage.saveCcvt(b.newCctv({ title, image, provider: 'stream', urlProvider: 'https://cams.example/' + title }));
    ${body}
  })(window.bookmarks)`) as Promise<T>;
}

describe('bookmark database in the browser (IndexedDB)', () => {
  it('looks titles up exactly, assigns keys itself, and keeps bookmarks across a reload', async () => {
    // The five saves take keys 1 to 5 in order, so 'Cam 1' is stored under both 1 and 2 and the
    // lookup has to answer 1. The empty title is a title like any other: it gets key 4 and, from
    // the default, the image '.jpg'. JSON.stringify keeps the empty and the trailing-space titles
    // readable as result keys. `same` checks that a second service shares the already open
    // database.
    const stored = await inPage<unknown>(`
      for (const [title, image] of [['Cam 1', 'first.jpg'], ['Cam 1', 'second.jpg'], ['cam 1'], [''], ['Cam 2']]) {
        if (!(await save(title, image))) return 'save answered false';
      }
      const lookups = {};
      for (const title of ['Cam 1', 'cam 1', 'CAM 1', '', 'Cam 1 ', 'Cam']) {
        const found = await storage.getCctvById(title);
        lookups[JSON.stringify(title)] = found && [found.id, found.image];
      }
      const db = await service.db;
      return { lookups, schemaVersion: db.schemaVersion, location: db.location,
        same: (await new b.LocalStorageService().db) === db };
    `);
    expect(stored).toEqual({
      lookups: {
        '"Cam 1"': [1, 'first.jpg'],
        '"cam 1"': [3, 'cam 1.jpg'],
        '"CAM 1"': null,
        '""': [4, '.jpg'],
        '"Cam 1 "': null,
        '"Cam"': null,
      },
      schemaVersion: 1,
      location: '/documents/bookmarks.db',
      same: true,
    });

    // The reload stays in the same context, so the database survives while all script state is
    // lost. What is found afterwards must come from the store, and the bundle has to be added
    // again.
    await page.reload();
    await page.addScriptTag({ url: '/bookmarks.js' });
    const afterReload = await inPage<unknown>(`
      const first = await storage.getCctvById('Cam 1');
      const deleted = await storage.deleteCctv(first.id);
      const again = await storage.deleteCctv(first.id);
      const next = await storage.getCctvById('Cam 1');
      await save('Cam 3');
      await storage.saveCcvt(new b.Cctv(next.id, 'Renamed', 'r.jpg', 'webview', 'https://r.example'));
      return { first: String(first), deleted, again, next: next.image, newKey: (await storage.getCctvById('Cam 3')).id,
        renamed: String(await storage.getCctvById('Renamed')), gone: await storage.getCctvById('Cam 1') };
    `);
    // With key 1 deleted, 'Cam 1' finds the second row, key 2. The next insert gets 6, not the
    // freed 1, as keys 1 to 5 were already handed out. Saving with id 2 replaces that row, title
    // included, so no 'Cam 1' is left.
    expect(afterReload).toEqual({
      first: 'Cctv(id: 1, title: Cam 1, image: first.jpg, provider: stream, urlProvider: https://cams.example/Cam 1)',
      deleted: true,
      again: false,
      next: 'second.jpg',
      newKey: 6,
      renamed: 'Cctv(id: 2, title: Renamed, image: r.jpg, provider: webview, urlProvider: https://r.example)',
      gone: null,
    });
  });

  it('reads a text that is absent in the stored record back as the empty text', async () => {
    // The record is written through raw IndexedDB, bypassing the storage: two texts are missing
    // and the image is a number, which also has to read back as empty. The promise waits for the
    // transaction to complete, so the record is committed before the database is opened again.
    const read = await inPage<unknown>(`
      const db = await service.db;
      await db.close();
      await new Promise((resolve, reject) => {
        const open = indexedDB.open('/documents/bookmarks.db');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('Cctv', 'readwrite');
          tx.objectStore('Cctv').put({ title: 'Old record', image: 7 });
          tx.oncomplete = () => { open.result.close(); resolve(); };
          tx.onerror = () => reject(tx.error);
        };
      });
      const reopened = new b.CctvLocalStorage(new b.LocalStorageService().db);
      return String(await reopened.getCctvById('Old record'));
    `);
    expect(read).toBe('Cctv(id: 1, title: Old record, image: , provider: , urlProvider: )');
  });

  it('refuses a store of a newer schema, keeping its records, so every operation fails', async () => {
    // The open connection is closed first because it could hold up the upgrade to version 2. The
    // record is put inside the upgrade transaction, and success follows only once that has
    // committed. The last open names no version, so it takes the stored one and can read what the
    // refused open left behind.
    const result = await inPage<unknown>(`
      await (await service.db).close();
      await new Promise((resolve, reject) => {
        const open = indexedDB.open('/documents/bookmarks.db', 2);
        open.onupgradeneeded = () => open.transaction.objectStore('Cctv').put({ title: 'Kept', image: '', provider: '', urlProvider: '' });
        open.onerror = () => reject(open.error);
        open.onsuccess = () => { open.result.close(); resolve(); };
      });
      const later = new b.CctvLocalStorage(new b.LocalStorageService().db);
      const outcome = (p) => p.then(() => 'done', (e) => e.name + ': ' + e.message);
      const record = b.newCctv({ title: 'New', image: '', provider: '', urlProvider: '' });
      const lookup = await outcome(later.getCctvById('Kept'));
      const saved = await outcome(later.saveCcvt(record));
      const kept = await new Promise((resolve, reject) => {
        const open = indexedDB.open('/documents/bookmarks.db');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('Cctv').objectStore('Cctv').getAll();
          all.onsuccess = () => { open.result.close(); resolve(all.result.map((r) => r.title)); };
        };
      });
      return { lookup, saved, kept };
    `);
    // The lookup passes the database's error on; a write rethrows it as a plain error with its message.
    const { lookup, saved, kept } = result as Record<string, unknown>;
    expect(lookup).toMatch(/^DatabaseError: .*version/);
    expect(saved).toBe(`Error: ${String(lookup).slice('DatabaseError: '.length)}`);
    // 'New' is missing because its save failed, and 'Kept' shows that the refused open did not
    // clear the store.
    expect(kept).toEqual(['Kept']);
  });
});
