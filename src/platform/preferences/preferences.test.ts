/*
 * Exercises the preferences store against AsyncStorage and, for the failing write, against a
 * Map-backed backend whose writes can be switched to reject. Reads come from the memory of the
 * store at hand, so what reached storage is checked by opening another store, which loads its own
 * copy. Storage and the shared instance are both reset before each test, so the tests do not
 * depend on their order.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { getPreferences, openPreferences, resetSharedPreferences, STORAGE_PREFIX, type KeyValueBackend } from '.';

// Clearing storage alone is not enough: a shared store opened earlier would still answer from the
// values it holds in memory.
beforeEach(async () => {
  await AsyncStorage.clear();
  resetSharedPreferences();
});

describe('preferences store', () => {
  it('keeps integers, texts and lists apart and reads them back after reopening', async () => {
    const store = await openPreferences();
    await store.setInt('interval', 3);
    await store.setString('menu', '[]');
    await store.setStringList('saved_images', ['/a.jpg', '/b.jpg']);
    // Reads are synchronous and see writes at once.
    expect([store.getInt('interval'), store.getString('menu'), store.getStringList('saved_images')]).toEqual([
      3,
      '[]',
      ['/a.jpg', '/b.jpg'],
    ]);

    // This store fills its own map from storage, so these reads show that the values and their
    // kinds were persisted. A getter of another kind gives undefined: 'interval' holds an int, so
    // getString finds no text there.
    const reopened = await openPreferences();
    expect(reopened.getInt('interval')).toBe(3);
    expect(reopened.getString('interval')).toBeUndefined();
    expect(reopened.getInt('menu')).toBeUndefined();
    expect(reopened.getString('menu')).toBe('[]');
    expect(reopened.getStringList('saved_images')).toEqual(['/a.jpg', '/b.jpg']);
    expect(reopened.getStringList('menu')).toBeUndefined();

    await reopened.remove('interval');
    expect(reopened.getInt('interval')).toBeUndefined();
    expect((await openPreferences()).getInt('interval')).toBeUndefined();
  });

  it('hands out copies of lists and refuses values of another kind', async () => {
    const store = await openPreferences();
    await store.setStringList('saved_images', ['x']);
    // The getter returns a new array, so this push changes only the caller's copy.
    store.getStringList('saved_images')!.push('y');
    expect(store.getStringList('saved_images')).toEqual(['x']);
    // Both bad values are rejected before memory or storage is touched, which is why the list
    // still reads ['x'] below.
    await expect(store.setInt('interval', 3.5)).rejects.toThrow(TypeError);
    await expect(store.setStringList('saved_images', [1 as unknown as string])).rejects.toThrow(TypeError);
    expect(store.getStringList('saved_images')).toEqual(['x']);
  });

  it('ignores foreign and malformed storage entries', async () => {
    await AsyncStorage.setItem('someone-else', '{"int":1}');
    // Text that is not JSON and an int of 1.5 both decode to undefined and are skipped on loading,
    // without failing the opening. The unprefixed key is filtered out before it is even read.
    await AsyncStorage.setItem(`${STORAGE_PREFIX}broken`, 'not json');
    await AsyncStorage.setItem(`${STORAGE_PREFIX}fraction`, '{"int":1.5}');
    await AsyncStorage.setItem(`${STORAGE_PREFIX}ok`, '{"string":"yes"}');
    const store = await openPreferences();
    expect([store.getInt('someone-else'), store.getInt('broken'), store.getInt('fraction')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(store.getString('ok')).toBe('yes');
    expect(await AsyncStorage.getItem('someone-else')).toBe('{"int":1}');
  });

  it('puts the old value back when storage refuses a write', async () => {
    const memory = new Map<string, string>();
    let failWrites = false;
    const backend: KeyValueBackend = {
      getAllKeys: async () => [...memory.keys()],
      multiGet: async (keys) => keys.map((k) => [k, memory.get(k) ?? null] as const),
      setItem: async (k, v) => {
        if (failWrites) throw new Error('disk full');
        memory.set(k, v);
      },
      removeItem: async (k) => {
        memory.delete(k);
      },
    };
    const store = await openPreferences(backend);
    await store.setInt('item_click_count', 1);
    failWrites = true;
    // Left unawaited on purpose: memory is set before the backend answers, so 2 is readable while
    // the write is pending. The rejection then restores 1.
    const write = store.setInt('item_click_count', 2);
    expect(store.getInt('item_click_count')).toBe(2);
    await expect(write).rejects.toThrow('disk full');
    expect(store.getInt('item_click_count')).toBe(1);
    // This key had no earlier value, so undoing the write deletes it.
    await expect(store.setString('menu', '[]')).rejects.toThrow('disk full');
    expect(store.getString('menu')).toBeUndefined();
  });

  it('is one shared instance', async () => {
    // The second call comes before the first opening has settled, so it must receive the same
    // pending promise.
    const [a, b] = await Promise.all([getPreferences(), getPreferences()]);
    expect(a).toBe(b);
    expect(await getPreferences()).toBe(a);
  });
});
