/** @jest-environment node */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AxiosError } from 'axios';

import { AtcsChildClient, AtcsClient, CctvLocationClient, ConfigClient } from '#/clients';
import { LocalServer } from '#/clients/testing/local_server';
import { HttpClientProvider } from '#/commons/networking/http_client_provider';
import { openPreferences, type KeyValueBackend, type PreferencesStore } from '#/platform/preferences';
import { CctvItemEntity, CctvLocationEntity, ConfigEntity } from '#/data/entities';
import {
  CctvChildListRepositoryImpl,
  CctvListRepositoryImpl,
  CctvLocationRepositoryImpl,
  ConfigRepositoryImpl,
  failureMessage,
} from '.';

/**
 * Shared by all tests, unlike the server, base and prefs, which beforeEach replaces for each one.
 */
const http = new HttpClientProvider().build();
let server: LocalServer;
let base: string;
let prefs: PreferencesStore;
let log: jest.SpyInstance;

/**
 * Read back in this order, so the expected arrays below run banner, inter, reward, open ads.
 */
const TEXT_KEYS = ['admob_banner', 'admob_inter', 'admob_reward', 'admob_open_ads'];

beforeEach(async () => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  // Must come before openPreferences: the store's getters answer synchronously, so it has to hold
  // its values once opened and would still show a previous test's.
  await AsyncStorage.clear();
  prefs = await openPreferences();
  server = await new LocalServer().start();
  // Built only after start() has resolved, from the origin of the running server.
  base = `${server.origin}/ios/Velvora`;
});

afterEach(async () => {
  log.mockRestore();
  await server.stop();
});

describe('ConfigRepositoryImpl', () => {
  // A function, not a value, because base and prefs are still unset while the describe block is
  // being read.
  const load = () => new ConfigRepositoryImpl(new ConfigClient(http, base), prefs).getConfig();

  it('turns {} into zero and empty texts and stores them', async () => {
    server.answer('/ios/Velvora/configandroid.json', { body: {} });
    expect(await load()).toEqual({ ok: true, value: new ConfigEntity(0, '', '', '', '', '') });
    // A stored 0 differs from a key never written, which reads as undefined in the failing cases
    // below.
    expect(prefs.getInt('interval')).toBe(0);
    expect(TEXT_KEYS.map((k) => prefs.getString(k))).toEqual(['', '', '', '']);
  });

  // The old interval 9 is there to be replaced: 3.7 arrives, loses its fraction and is stored as
  // 3.
  it('stores every value but the native unit id, overwriting the previous ones', async () => {
    await prefs.setInt('interval', 9);
    server.answer('/ios/Velvora/configandroid.json', {
      body: { interval: 3.7, admobOpenAds: 'o', admobBanner: 'b', admobInter: 'i', admobNative: 'n', admobReward: 'r' },
    });
    expect(await load()).toEqual({ ok: true, value: new ConfigEntity(3, 'o', 'b', 'i', 'n', 'r') });
    expect([prefs.getInt('interval'), ...TEXT_KEYS.map((k) => prefs.getString(k))]).toEqual([3, 'b', 'i', 'r', 'o']);
    // Asks AsyncStorage itself for its key names, so a native unit id stored under such a key
    // would show even though no getter here asks for it.
    const stored = (await AsyncStorage.getAllKeys()).join(' ');
    expect(stored).not.toMatch(/native/);
  });

  // Each row fails before the first write, in the request, the decoding or the conversion. 1e16
  // and -1e300 have no fraction, yet both are refused as integers because of their size.
  it.each([
    ['a text interval', { body: { interval: '3' } }, /"interval" must be a number/],
    // Read as a whole first: the ad unit ids before it are not stored either.
    ['an interval too large to store', { body: { interval: 1e16, admobBanner: 'b' } }, /"interval" must be an integer/],
    [
      'an interval too small to store',
      { body: { admobOpenAds: 'o', interval: -1e300 } },
      /"interval" must be an integer/,
    ],
    ['an error status', { status: 500, body: '<html>err</html>', contentType: 'text/html' }, /status code 500/],
    ['an HTML page', { body: '<html>hi</html>', contentType: 'text/html' }, /not a JSON object/],
    ['an empty body', { body: '' }, /Empty response body/],
  ])('fails on %s and writes nothing', async (_name, answer, message) => {
    server.answer('/ios/Velvora/configandroid.json', answer);
    const result = await load();
    expect(result.ok).toBe(false);
    // Narrows the Result's type so that error can be read; the expectation above has already
    // failed the test if ok is true.
    if (!result.ok) {
      expect(result.error.message).toMatch(message);
      // The "Exception: " prefix belongs to the error's text form only; its message carries the
      // bare reason.
      expect(String(result.error)).toMatch(/^Exception: /);
    }
    expect(prefs.getInt('interval')).toBeUndefined();
    expect(TEXT_KEYS.map((k) => prefs.getString(k))).toEqual([undefined, undefined, undefined, undefined]);
  });

  it('fails when a write fails, keeping the keys written before', async () => {
    const memory = new Map<string, string>();
    const backend: KeyValueBackend = {
      getAllKeys: async () => [...memory.keys()],
      // A key that is absent is answered with null, not left out, so the pairs match the requested
      // keys one for one.
      multiGet: async (keys) => keys.map((k) => [k, memory.get(k) ?? null] as const),
      setItem: async (k, v) => {
        // Fails the third write of getConfig: banner and inter are already in the map, open ads
        // and interval are never reached. Matching the end of the key also works when the store
        // puts a prefix before it.
        if (k.endsWith('admob_reward')) throw new Error('storage is read-only');
        memory.set(k, v);
      },
      removeItem: async (k) => void memory.delete(k),
    };
    const store = await openPreferences(backend);
    server.answer('/ios/Velvora/configandroid.json', { body: { admobBanner: 'b', admobInter: 'i' } });
    const result = await new ConfigRepositoryImpl(new ConfigClient(http, base), store).getConfig();
    expect(result).toMatchObject({ ok: false, error: { message: 'storage is read-only' } });
    // Earlier writes are not rolled back, and the value whose write failed is not readable from
    // the store either.
    expect([store.getString('admob_banner'), store.getString('admob_inter'), store.getString('admob_reward')]).toEqual([
      'b',
      'i',
      undefined,
    ]);
  });
});

describe('CctvLocationRepositoryImpl', () => {
  const load = () => new CctvLocationRepositoryImpl(new CctvLocationClient(http, base), prefs).getCctvLocation();

  it('answers the categories in menu order and keeps the menu as JSON text', async () => {
    // The second element has no title, provider or image and an empty argument list, which covers
    // the defaults; "extra" is a field the stored text must drop.
    server.answer('/ios/Velvora/faceswap.json', {
      body: [
        { title: 'tOP rATED', provider: 'list', image: 'x', arguments: [`${base}/top/list.json`], extra: 1 },
        { arguments: [] },
      ],
    });
    expect(await load()).toEqual({
      ok: true,
      value: [new CctvLocationEntity('Top Rated', `${base}/top/list.json`), new CctvLocationEntity('', '')],
    });
    // The stored text comes from the models, not the entities: the title keeps its odd casing and
    // missing fields are null, where the entities hold "Top Rated" and empty strings. Comparing
    // whole strings fixes the field order too.
    expect(prefs.getString('menu')).toBe(
      `[{"title":"tOP rATED","provider":"list","image":"x","arguments":["${base}/top/list.json"]},` +
        '{"title":null,"provider":null,"image":null,"arguments":[]}]',
    );
  });

  it('stores an empty menu as an empty JSON array', async () => {
    server.answer('/ios/Velvora/faceswap.json', { body: [] });
    expect(await load()).toEqual({ ok: true, value: [] });
    expect(prefs.getString('menu')).toBe('[]');
  });

  // All three fail while the menu is being fetched and decoded, before setString is reached, so
  // the earlier text survives.
  it.each([
    ['an error status', { status: 503 }, 'Request failed with status code 503'],
    ['an element that is not an object', { body: [1] }, 'CctvLocationModel: expected a JSON object, got number'],
    ['not an array', { body: { menu: [] } }, 'Expected a JSON array, got object'],
  ])('fails on %s and keeps the previous menu text', async (_name, answer, message) => {
    await prefs.setString('menu', '["old"]');
    server.answer('/ios/Velvora/faceswap.json', answer);
    expect(await load()).toMatchObject({ ok: false, error: { message } });
    expect(prefs.getString('menu')).toBe('["old"]');
  });
});

describe('list repositories', () => {
  const items = [
    { title: 'Cam One', image: 'a.jpg', provider: 'webview', arguments: ['http://s/1', 'http://s/unused'] },
    { title: 'nested', provider: 'list', arguments: ['http://s/more.json'] },
  ];
  const expected = [
    new CctvItemEntity('Cam One', 'a.jpg', 'webview', 'http://s/1'),
    new CctvItemEntity('nested', '', 'list', 'http://s/more.json'),
  ];

  it('answer the items of a category list and of a child list in order', async () => {
    // The category path is resolved under base, whereas the child list is requested by its full
    // URL and so may lie outside it.
    server.answer('/ios/Velvora/cameras/list.json', { body: items }).answer('/other/more.json', { body: items });
    expect(await new CctvListRepositoryImpl(new AtcsClient(http, base)).getListCctv('cameras/list.json')).toEqual({
      ok: true,
      value: expected,
    });
    expect(
      await new CctvChildListRepositoryImpl(new AtcsChildClient(http)).getChildCctv(`${server.origin}/other/more.json`),
    ).toEqual({ ok: true, value: expected });
  });

  // The same answer is served to both repositories, which must report the same message. An
  // undefined answer means that no route is registered, and the server then replies 404.
  it.each([
    ['a missing list', undefined, 'Request failed with status code 404'],
    [
      'a wrong JSON type',
      { body: [{ title: 'a', image: 3 }] },
      'CctvLocationModel: "image" must be a string, got number',
    ],
    [
      'an HTML page',
      { body: '<!doctype html><p>x</p>', contentType: 'text/html' },
      'Response body is not a JSON array: "<!doctype html><p>x</p>"',
    ],
  ])('fail on %s with the error message', async (_name, answer, message) => {
    if (answer) server.answer('/ios/Velvora/cameras/list.json', answer).answer('/other/more.json', answer);
    const list = await new CctvListRepositoryImpl(new AtcsClient(http, base)).getListCctv('cameras/list.json');
    const child = await new CctvChildListRepositoryImpl(new AtcsChildClient(http)).getChildCctv(
      `${server.origin}/other/more.json`,
    );
    // toMatchObject compares only the listed fields, so the error may carry more than its message.
    expect([list, child]).toMatchObject([
      { ok: false, error: { message } },
      { ok: false, error: { message } },
    ]);
  });
});

describe('failureMessage', () => {
  // Only Error instances and non-blank strings supply their own text. An AxiosError built without
  // arguments has an empty message, and a plain object is not asked for its message, so both give
  // "Unknown Error".
  it.each([
    [new AxiosError('Network Error', 'ERR_NETWORK'), 'Network Error'],
    [new AxiosError(), 'Unknown Error'],
    [new Error(''), 'Unknown Error'],
    ['plain text', 'plain text'],
    [undefined, 'Unknown Error'],
    [{ message: 'not an Error' }, 'Unknown Error'],
  ])('%p -> %j', (error, expected) => {
    expect(failureMessage(error)).toBe(expected);
  });
});
