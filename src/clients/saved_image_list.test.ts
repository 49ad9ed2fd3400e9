import AsyncStorage from '@react-native-async-storage/async-storage';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openPreferences } from '#/platform/preferences';
import type { PreferencesStore } from '#/platform/preferences/types';
import { SAVED_IMAGES_KEY, SavedImageList } from './saved_image_list';

let folder: string;
let store: PreferencesStore;
let list: SavedImageList;
let logged: string[];

const fileAt = (name: string, content = 'x') => {
  const p = path.join(folder, name);
  fs.writeFileSync(p, content);
  return p;
};
const exists = { exists: async (p: string) => fs.existsSync(p) };

beforeEach(async () => {
  await AsyncStorage.clear();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'saved-list-'));
  store = await openPreferences(AsyncStorage);
  list = new SavedImageList({ preferences: async () => store, documents: exists });
  logged = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
});

afterEach(() => {
  jest.restoreAllMocks();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('saved image list', () => {
  it('reads an absent key as empty, and the first load stores an empty list', async () => {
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

  it('checks the files one after another, in stored order', async () => {
    const paths = ['p1', 'p2', 'p3'].map((n) => fileAt(n));
    for (const p of paths) await list.append(p);
    const seen: string[] = [];
    let inFlight = 0;
    const slow = new SavedImageList({
      preferences: async () => store,
      documents: {
        exists: async (p) => {
          inFlight++;
          expect(inFlight).toBe(1);
          seen.push(p);
          await new Promise((r) => setTimeout(r, 5));
          inFlight--;
          return true;
        },
      },
    });
    await slow.loadAndPrune();
    expect(seen).toEqual(paths);
  });

  it('leaves the stored list as it was when the write fails', async () => {
    const a = fileAt('saved_image_1.jpg');
    await list.append(a);
    const failing = new SavedImageList({
      preferences: async () => ({
        ...store,
        getStringList: (k: string) => store.getStringList(k),
        setStringList: async () => {
          throw new Error('disk full');
        },
      }),
      documents: exists,
    });
    await expect(failing.append(fileAt('saved_image_2.jpg'))).rejects.toThrow('disk full');
    expect(store.getStringList(SAVED_IMAGES_KEY)).toEqual([a]);
  });
});
