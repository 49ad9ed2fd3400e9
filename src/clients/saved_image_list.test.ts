/*
 * Runs SavedImageList against files on disk, preferences opened over AsyncStorage and a local HTTP
 * server for downloads. The hooks clear the storage and rebuild the store, the list and the
 * captured console lines, so a test begins with no list key. Tests steer the class through its
 * constructor: they replace single file operations, the clock or the store's list write, and leave
 * the rest real. Results are read from the shared store, or from a second one opened over the same
 * storage where persistence itself is the point.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { documents } from '#/platform/documents';
import { documentsDouble } from '#/platform/testing';
import { openPreferences } from '#/platform/preferences';
import type { PreferencesStore } from '#/platform/preferences/types';
import { SAVED_IMAGES_KEY, SavedImageList, type SavedImageFiles } from './saved_image_list';
import { LocalServer } from './testing/local_server';

let folder: string;
let store: PreferencesStore;
let list: SavedImageList;
let logged: string[];

const fileAt = (name: string, content = 'x') => {
  const p = path.join(folder, name);
  fs.writeFileSync(p, content);
  return p;
};
const onDisk = (p: string) => fs.existsSync(p);
/**
 * Overrides are spread last, so a test replaces one operation and the others stay those of the
 * platform module.
 */
const files = (overrides: Partial<SavedImageFiles> = {}): SavedImageFiles => ({ ...documents, ...overrides });

beforeEach(async () => {
  await AsyncStorage.clear();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'saved-list-'));
  store = await openPreferences(AsyncStorage);
  // Only `exists` is replaced here, which the class uses when picking a free file name; pruning
  // goes through `existsEach`.
  list = new SavedImageList(async () => store, files({ exists: async (p) => onDisk(p) }));
  logged = [];
  // Arguments are joined with spaces, so a test can compare a whole log line as one string.
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
});

afterEach(() => {
  jest.restoreAllMocks();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('saved image list', () => {
  it('reads an absent key as empty, and the first load stores an empty list', async () => {
    // An absent key reads as undefined and a stored empty list as [], which is how the write made
    // by the first load becomes visible.
    expect(store.getStringList(SAVED_IMAGES_KEY)).toBeUndefined();
    await expect(list.loadAndPrune()).resolves.toEqual([]);
    expect(store.getStringList(SAVED_IMAGES_KEY)).toEqual([]);
    // Persisted, not just in memory: a store opened afresh reads it back.
    expect((await openPreferences(AsyncStorage)).getStringList(SAVED_IMAGES_KEY)).toEqual([]);
  });

  it('appends each save at the end, in saving order, keeping duplicates', async () => {
    const a = fileAt('saved_image_1.jpg');
    const b = fileAt('saved_image_2.jpg');
    await list.append(a);
    await list.append(b);
    await list.append(a);
    expect((await openPreferences(AsyncStorage)).getStringList(SAVED_IMAGES_KEY)).toEqual([a, b, a]);
    await expect(list.loadAndPrune()).resolves.toEqual([a, b, a]);
  });

  it('drops listed files that are gone, logging each, and stores the shortened list', async () => {
    const a = fileAt('saved_image_1.jpg');
    const b = fileAt('saved_image_2.jpg');
    const c = fileAt('saved_image_3.jpg');
    for (const p of [a, b, c]) await list.append(p);
    fs.rmSync(a);
    fs.rmSync(c);

    await expect(list.loadAndPrune()).resolves.toEqual([b]);
    expect(logged).toEqual([`Error: File not found - ${a}`, `Error: File not found - ${c}`]);
    expect((await openPreferences(AsyncStorage)).getStringList(SAVED_IMAGES_KEY)).toEqual([b]);
  });

  it('keeps a listed file that exists even if it is not a picture', async () => {
    const page = fileAt('saved_image_9.jpg', '<html>Not Found</html>');
    await list.append(page);
    await expect(list.loadAndPrune()).resolves.toEqual([page]);
    expect(logged).toEqual([]);
  });

  it('checks every listed file in one batch, in stored order, duplicates included', async () => {
    const [a, b] = ['p1', 'p2'].map((n) => fileAt(n));
    const gone = path.join(folder, 'p3');
    for (const p of [a, b, gone, a]) await list.append(p);
    const batches: string[][] = [];
    const batching = new SavedImageList(
      async () => store,
      files({
        // Throws so that a fallback to one check per path fails the test instead of passing
        // slowly.
        exists: async () => {
          throw new Error('checked one by one');
        },
        existsEach: async (paths) => {
          // Records a copy, so later changes to the array handed over could not alter what is
          // compared below.
          batches.push([...paths]);
          return documents.existsEach(paths);
        },
      }),
    );
    // The answers are matched by position: true, true, false, true for a, b, gone, a keeps a, b,
    // a.
    await expect(batching.loadAndPrune()).resolves.toEqual([a, b, a]);
    expect(batches).toEqual([[a, b, gone, a]]);
    expect(logged).toEqual([`Error: File not found - ${gone}`]);
  });

  it('leaves the stored list as it was when the write fails', async () => {
    const a = fileAt('saved_image_1.jpg');
    await list.append(a);
    const failing = new SavedImageList(async () => failingWrites(store), files());
    await expect(failing.append(fileAt('saved_image_2.jpg'))).rejects.toThrow('disk full');
    // `append` pushes onto the array it read before the write rejects, so this also checks that
    // the unsaved push does not show in the store.
    expect(store.getStringList(SAVED_IMAGES_KEY)).toEqual([a]);
  });
});

/** `store` whose list writes fail, as on a full disk. */
function failingWrites(store: PreferencesStore): PreferencesStore {
  return {
    // Reads and reloads are forwarded, so a change gets as far as its list write before it fails.
    getInt: (k) => store.getInt(k),
    getString: (k) => store.getString(k),
    getStringList: (k) => store.getStringList(k),
    setInt: (k, v) => store.setInt(k, v),
    setString: (k, v) => store.setString(k, v),
    setStringList: async () => {
      throw new Error('disk full');
    },
    remove: (k) => store.remove(k),
    reload: (k) => store.reload(k),
  };
}

describe('saving a result', () => {
  const server = new LocalServer();
  const results = ['first', 'second', 'third'];

  beforeAll(async () => {
    for (const name of results) server.answer(`/${name}.png`, { body: `${name} picture`, contentType: 'image/png' });
    await server.start();
  });
  afterAll(() => server.stop());

  // A function, because `server.origin` is to be read inside a test, after `beforeAll` has started
  // the server.
  const url = (name: string) => `${server.origin}/${name}.png`;
  const savedOnDisk = () =>
    fs
      .readdirSync(documentsDouble.root)
      .filter((f) => f.startsWith('saved_image_'))
      .sort();
  const content = (p: string) => fs.readFileSync(p, 'utf8');

  it.each([
    ['in one millisecond', () => 1_700_000_000_000],
    [
      'after the clock was set back',
      (() => {
        // The array is created once, with the table, and used up by the three parallel saves; the
        // fourth save falls back to the last time.
        const times = [1_700_000_000_005, 1_700_000_000_001, 1_700_000_000_000];
        return () => times.shift() ?? 1_700_000_000_000;
      })(),
    ],
  ])('never replaces an earlier picture: saves %s get the next free milliseconds', async (_, clock) => {
    // With a fixed clock the parallel saves take ...000, ...001 and ...002 and the later one
    // ...003. With the clock set back they take ...005, ...001 and ...000; the later one starts at
    // ...000, finds that and ...001 on disk, and takes ...002.
    const saving = new SavedImageList(async () => store, files(), clock);
    const paths = await Promise.all(results.map((name) => saving.saveDownload(url(name))));
    // Taken one after another too: an earlier file on disk is skipped as well.
    const later = await saving.saveDownload(url('first'));

    expect(new Set([...paths, later]).size).toBe(4);
    // The name ends in .jpg although the server sends image/png, because the path is chosen before
    // the download starts.
    for (const p of [...paths, later])
      expect(p).toMatch(new RegExp(`^${documentsDouble.root}/saved_image_\\d+\\.jpg$`));
    // `Promise.all` keeps the order of its input, so paths and contents can be compared by
    // position whichever download ends first.
    expect(paths.map(content)).toEqual(results.map((name) => `${name} picture`));
    expect(savedOnDisk()).toHaveLength(4);
    // The three at once are listed as their downloads finish, in any order; the later one after them.
    const listed = store.getStringList(SAVED_IMAGES_KEY)!;
    expect(listed.slice(0, 3).sort()).toEqual([...paths].sort());
    expect(listed[3]).toBe(later);
  });

  it('removes the downloaded file again when the list cannot be written, so retries leave nothing behind', async () => {
    const failing = new SavedImageList(async () => failingWrites(store), files());
    // One instance is used for all attempts: the queue swallows a failed change's rejection for
    // its successors, so the next attempt still runs its own.
    for (let attempt = 0; attempt < 3; attempt++) {
      await expect(failing.saveDownload(url('first'))).rejects.toThrow('disk full');
    }
    expect(savedOnDisk()).toEqual([]);
    expect(store.getStringList(SAVED_IMAGES_KEY)).toBeUndefined();
  });

  it('writes nothing for a download that fails', async () => {
    // The download rejects before `append` is reached, so the list is not touched either.
    await expect(list.saveDownload(`${server.origin}/missing.png`)).rejects.toThrow('status code 404');
    expect(savedOnDisk()).toEqual([]);
  });

  it('keeps a save that finishes while the gallery prunes', async () => {
    const kept = fileAt('saved_image_1.jpg');
    await list.append(kept);
    // The promise executor runs at once, so this is assigned before its first use; the "!" tells
    // the type checker so.
    let releasePrune!: () => void;
    const pruneMayGoOn = new Promise<void>((r) => (releasePrune = r));
    const racing = new SavedImageList(
      async () => store,
      files({
        existsEach: async (paths) => {
          // Holds the prune between reading the list and writing it, the gap in which an unqueued
          // save would be lost.
          if (paths.includes(kept)) await pruneMayGoOn;
          return paths.map(onDisk);
        },
      }),
    );

    const pruning = racing.loadAndPrune();
    const saving = racing.saveDownload(url('second'));
    // Gives the download time to finish, so its `append` is waiting when the prune is released.
    // Run in turn, the prune stores [kept] and the append then stores [kept, saved]; without the
    // queue the prune would write [kept] over the new entry.
    await new Promise((r) => setTimeout(r, 50));
    releasePrune();
    const [pruned, saved] = await Promise.all([pruning, saving]);

    expect(pruned).toEqual([kept]);
    expect(store.getStringList(SAVED_IMAGES_KEY)).toEqual([kept, saved]);
  });

  it('keeps the saves of two browser tabs, each with its own copy of the preferences', async () => {
    // Opened before any save, so its own copy has no list yet.
    const otherTab = await openPreferences(AsyncStorage);
    const here = new SavedImageList(async () => store, files());
    const there = new SavedImageList(async () => otherTab, files());

    const first = await here.saveDownload(url('first'));
    // Without the reload at the start of a change, this tab would still see no list and store just
    // [second], losing the first save.
    const second = await there.saveDownload(url('second'));
    const third = await here.saveDownload(url('third'));

    expect((await openPreferences(AsyncStorage)).getStringList(SAVED_IMAGES_KEY)).toEqual([first, second, third]);
    await expect(there.loadAndPrune()).resolves.toEqual([first, second, third]);
  });
});
