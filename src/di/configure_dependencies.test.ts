/** @jest-environment node */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { AxiosInstance } from 'axios';

import { LocalServer } from '#/clients/testing/local_server';
import type { Key } from '#/token';

// The catalogue base URL is a build-time setting: point it at a local server before the app's modules load.
let server: LocalServer;
/**
 * Filled in `beforeAll`; the type comes from `load` because the modules cannot be imported as
 * values up here.
 */
let m: ReturnType<typeof load>;

/* eslint-disable @typescript-eslint/no-require-imports -- these modules must load after the setting is made */
function load() {
  // Uses `require` because static imports would run before `beforeAll` has set the base URL. The
  // `typeof import` casts are types only and load nothing. The modules are loaded together, so the
  // `sl` returned here is the one `configureDependencies` fills.
  return {
    sl: (require('./registry') as typeof import('./registry')).sl,
    configureDependencies: (require('./configure_dependencies') as typeof import('./configure_dependencies'))
      .configureDependencies,
    CctvModule: (require('./cctv_module') as typeof import('./cctv_module')).CctvModule,
    clients: require('#/clients') as typeof import('#/clients'),
    SharedHttpClient: (
      require('#/commons/networking/http_client_provider') as typeof import('#/commons/networking/http_client_provider')
    ).SharedHttpClient,
    preferences: require('#/platform/preferences') as typeof import('#/platform/preferences'),
    blocs: {
      ...(require('#/presentations/bloc/config') as typeof import('#/presentations/bloc/config')),
      ...(require('#/presentations/bloc/list_cctv') as typeof import('#/presentations/bloc/list_cctv')),
      ...(require('#/presentations/bloc/child_list_cctv') as typeof import('#/presentations/bloc/child_list_cctv')),
      ...(require('#/presentations/bloc/cctv_location') as typeof import('#/presentations/bloc/cctv_location')),
      ...(require('#/presentations/bloc/item_click') as typeof import('#/presentations/bloc/item_click')),
      ...(require('#/presentations/bloc/add_bookmark') as typeof import('#/presentations/bloc/add_bookmark')),
      ...(require('#/presentations/bloc/bookmark') as typeof import('#/presentations/bloc/bookmark')),
    },
    bookmarks: {
      ...(require('#/clients/cctv_local_storage') as typeof import('#/clients/cctv_local_storage')),
      ...(require('#/clients/local_storage_service') as typeof import('#/clients/local_storage_service')),
      ...(require('#/repository/bookmark_repository') as typeof import('#/repository/bookmark_repository')),
      // A function, so the root is read when a test asks for it and not when the modules load.
      documentsRoot: () =>
        (require('#/platform/testing') as typeof import('#/platform/testing')).documentsDouble.root,
    },
    repositories: require('#/repository') as typeof import('#/repository'),
  };
}
/* eslint-enable @typescript-eslint/no-require-imports */

beforeAll(async () => {
  // The order matters: the origin is known once the server has started, and the variable has to be
  // set before `load` brings in the settings.
  server = await new LocalServer().start();
  server.answer('/ios/Velvora/configandroid.json', { body: { interval: 4 } });
  process.env.EXPO_PUBLIC_CATALOGUE_BASE_URL = `${server.origin}/ios/Velvora`;
  m = load();
});

afterAll(async () => {
  // Environment variables belong to the process, so this one is taken away again once the tests
  // are done.
  delete process.env.EXPO_PUBLIC_CATALOGUE_BASE_URL;
  await server.stop();
});

let log: jest.SpyInstance;
// Rebuilds the wiring for each test. Stored values and the shared preferences are cleared first,
// because `configureDependencies` fetches the store and registers it. The registry has to be
// emptied as well, since registering a key a second time throws.
beforeEach(async () => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  await AsyncStorage.clear();
  m.preferences.resetSharedPreferences();
  m.sl.reset();
  await m.configureDependencies();
});
afterEach(() => log.mockRestore());

/** The private field a holder or repository is built over. */
const inner = <T>(owner: unknown, field: string): T => (owner as Record<string, T>)[field];

describe('configureDependencies', () => {
  it('builds a new state holder and repository per lookup, over one shared client', () => {
    const { sl, blocs, clients } = m;
    const [a, b] = [sl.get(blocs.ConfigBloc), sl.get(blocs.ConfigBloc)];
    expect(a).not.toBe(b);
    // `inner` reads fields by name at run time, so a renamed private field shows up here as
    // undefined and not as a type error.
    const [repoA, repoB] = [inner(a, '_repository'), inner(b, '_repository')];
    expect(repoA).toBeInstanceOf(m.repositories.ConfigRepositoryImpl);
    expect(repoA).not.toBe(repoB);
    // The repositories differ but hold the same client, which is also the one a direct lookup
    // returns.
    expect(inner(repoA, '_client')).toBe(inner(repoB, '_client'));
    expect(inner(repoA, '_client')).toBe(sl.get(clients.ConfigClient));

    // Repeats the check for the other holders that have a repository over a client: new repository
    // per lookup, same client underneath.
    for (const [Bloc, client] of [
      [blocs.ListCctvBloc, clients.AtcsClient],
      [blocs.ChildListCctvBloc, clients.AtcsChildClient],
      [blocs.CctvLocationBloc, clients.CctvLocationClient],
    ] as [Key<unknown>, Key<unknown>][]) {
      const first = inner(sl.get(Bloc), '_repository');
      const second = inner(sl.get(Bloc), '_repository');
      expect(first).not.toBe(second);
      expect(inner(first, '_client')).toBe(sl.get(client));
    }
    // This holder is built straight over the preferences store, so there is no repository to
    // compare.
    expect(sl.get(blocs.ItemClickBloc)).not.toBe(sl.get(blocs.ItemClickBloc));
  });

  it('builds a lazy singleton client at its first lookup and then always hands out that one', () => {
    const { sl, clients } = m;
    // Spying on the prototype works although the module instance already exists, because the
    // registered closure looks the method up when it runs. The spy still calls the real method.
    // The count goes from 0 to 1 at the first lookup and stays at 1 after the second.
    const build = jest.spyOn(m.CctvModule.prototype, 'atcsClient');
    expect(build).not.toHaveBeenCalled();
    const first = sl.get(clients.AtcsClient);
    expect(build).toHaveBeenCalledTimes(1);
    expect(sl.get(clients.AtcsClient)).toBe(first);
    expect(build).toHaveBeenCalledTimes(1);
    build.mockRestore();
  });

  it('has the shared HTTP client held by all four clients, and the preferences store ready and shared', () => {
    const { sl, clients, SharedHttpClient } = m;
    const { PreferencesStore } = m.preferences;
    const http: AxiosInstance = sl.get(SharedHttpClient);
    const all = [clients.ConfigClient, clients.CctvLocationClient, clients.AtcsClient, clients.AtcsChildClient];
    // Identity, not equality, is what counts: a client with a similar HTTP client of its own would
    // fail.
    for (const Client of all as Key<{ httpClient: AxiosInstance }>[]) {
      expect(sl.get(Client).httpClient).toBe(http);
    }
    const prefs = sl.get(PreferencesStore);
    expect(sl.get(PreferencesStore)).toBe(prefs);
    expect(prefs.getInt('interval')).toBeUndefined(); // readable at once, synchronously
  });

  it('sends the configuration request to the catalogue base URL followed by "/configandroid.json"', async () => {
    const { sl, blocs } = m;
    const { PreferencesStore } = m.preferences;
    const bloc = sl.get(blocs.ConfigBloc);
    // Subscribes before the event is added so that the first state change cannot be missed. The
    // listener's first call settles the promise, and later calls have no effect on it.
    const done = new Promise<void>((resolve) => bloc.subscribe(() => resolve()));
    bloc.add(blocs.ConfigEvent.onLoadConfig());
    await done;
    expect(bloc.state.data.status).toBe('hasData');
    expect(server.requests.at(-1)?.url).toBe('/ios/Velvora/configandroid.json');
    // Follows the value to its end: the server answers with interval 4, and the same 4 is then
    // readable from the preferences store.
    expect(sl.get(PreferencesStore).getInt('interval')).toBe(4);
  });

  it('builds LocalStorageService first when CctvLocalStorage is looked up first, and shares that one storage', async () => {
    const { sl, blocs, bookmarks } = m;
    const buildService = jest.spyOn(m.CctvModule.prototype, 'localStorageService');
    const storage = sl.get(bookmarks.CctvLocalStorage);
    // The service is built inside the storage's own lookup, which asks the registry for it. The
    // direct lookup that follows gets the kept instance, so the count stays at 1.
    expect(buildService).toHaveBeenCalledTimes(1);
    const service = sl.get(bookmarks.LocalStorageService);
    expect(buildService).toHaveBeenCalledTimes(1);
    expect(inner(storage, '_db')).toBe(service.db); // the pending handle, started when the service was built
    expect(sl.get(bookmarks.CctvLocalStorage)).toBe(storage);
    buildService.mockRestore();

    // Both bookmark holders get a new repository each time, yet the repositories share one storage
    // and so one database handle.
    for (const Bloc of [blocs.AddBookmarkBloc, blocs.BookmarkBloc] as Key<unknown>[]) {
      const [a, b] = [sl.get(Bloc), sl.get(Bloc)];
      expect(a).not.toBe(b);
      const [repoA, repoB] = [inner(a, '_repository'), inner(b, '_repository')];
      expect(repoA).toBeInstanceOf(bookmarks.BookmarkRepositoryImpl);
      expect(repoA).not.toBe(repoB);
      expect(inner(repoA, '_storage')).toBe(storage);
    }
    expect(sl.get(blocs.BookmarkBloc).state).toEqual(blocs.BookmarkState.initial());
    // Waiting for the handle also proves that the database really opened, under the documents
    // folder of the test double.
    expect((await service.db).location).toBe(`${bookmarks.documentsRoot()}/bookmarks.db`);
  });
});
