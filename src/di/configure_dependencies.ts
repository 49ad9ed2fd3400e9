/*
 * Decides how the app's services are built and how long they live. Most registrations only store a
 * closure that looks up its arguments in `sl` when it runs, so they may refer to keys registered
 * further down. Looking up `ConfigBloc`, for example, builds a `ConfigRepository`, which in turn
 * asks for `ConfigClient` and the shared HTTP client. Callers have to await the function before
 * their first lookup, because part of the registrations follow the wait for the preferences store.
 */
import { AtcsChildClient } from '#/clients/atcs_child_client';
import { AtcsClient } from '#/clients/atcs_client';
import { CctvLocalStorage } from '#/clients/cctv_local_storage';
import { CctvLocationClient } from '#/clients/cctv_location_client';
import { ConfigClient } from '#/clients/config_client';
import { LocalStorageService } from '#/clients/local_storage_service';
import { MultiFaceClient } from '#/clients/multi_face_client';
import { SavedImageList } from '#/clients/saved_image_list';
import { SingleSwapClient, TemplateSwapClient } from '#/clients/single_swap_client';
import { HttpClientProvider, SharedHttpClient } from '#/commons/networking/http_client_provider';
import { BookmarkRepository, BookmarkRepositoryImpl } from '#/repository/bookmark_repository';
import { CctvChildListRepository, CctvChildListRepositoryImpl } from '#/repository/cctv_child_list_repository';
import { CctvListRepository, CctvListRepositoryImpl } from '#/repository/cctv_list_repository';
import { CctvLocationRepository, CctvLocationRepositoryImpl } from '#/repository/cctv_location_repository';
import { ConfigRepository, ConfigRepositoryImpl } from '#/repository/config_repository';
import { documents } from '#/platform/documents';
import { getPreferences, PreferencesStore } from '#/platform/preferences';
import { AddBookmarkBloc } from '#/presentations/bloc/add_bookmark';
import { BookmarkBloc } from '#/presentations/bloc/bookmark';
import { CctvLocationBloc } from '#/presentations/bloc/cctv_location';
import { ChildListCctvBloc } from '#/presentations/bloc/child_list_cctv';
import { ConfigBloc } from '#/presentations/bloc/config';
import { ItemClickBloc } from '#/presentations/bloc/item_click';
import { ListCctvBloc } from '#/presentations/bloc/list_cctv';
import { CctvModule } from './cctv_module';
import { SwapModule } from './swap_module';
import { sl } from './registry';

/**
 * Fills the service registry, once, before the first screen. Clients are lazy singletons over the
 * one shared HTTP client; repositories and state holders are factories, so every holder gets a
 * repository of its own. Completes once the preferences store is ready (and fails if it cannot be
 * opened).
 */
export async function configureDependencies(): Promise<void> {
  const httpClientProvider = new HttpClientProvider();
  const cctvModule = new CctvModule();
  const swapModule = new SwapModule();

  // A second run without `sl.reset()` in between throws at this line, because the key is already
  // taken.
  sl.registerLazySingleton(AtcsChildClient, () => cctvModule.atcsChildClient());
  sl.registerLazySingleton(AtcsClient, () => cctvModule.atcsClient());
  sl.registerFactory(CctvChildListRepository, () => new CctvChildListRepositoryImpl(sl.get(AtcsChildClient)));
  sl.registerFactory(CctvListRepository, () => new CctvListRepositoryImpl(sl.get(AtcsClient)));
  sl.registerLazySingleton(CctvLocalStorage, () => cctvModule.cctvLocalStorage());
  sl.registerLazySingleton(CctvLocationClient, () => cctvModule.cctvLocationClient());
  // `PreferencesStore` is not registered yet at this point; that works because the lookup waits
  // until a repository is built.
  sl.registerFactory(
    CctvLocationRepository,
    () => new CctvLocationRepositoryImpl(sl.get(CctvLocationClient), sl.get(PreferencesStore)),
  );
  sl.registerFactory(ChildListCctvBloc, () => new ChildListCctvBloc(sl.get(CctvChildListRepository)));
  sl.registerLazySingleton(ConfigClient, () => cctvModule.configClient());
  // Built right here and not at first lookup, so the clients that ask for it receive the same
  // instance.
  sl.registerSingleton(SharedHttpClient, httpClientProvider.build());
  sl.registerFactory(ListCctvBloc, () => new ListCctvBloc(sl.get(CctvListRepository)));
  sl.registerLazySingleton(LocalStorageService, () => cctvModule.localStorageService());

  // The key is registered only after `getPreferences` resolves. If it rejects, nothing below is
  // registered while everything above stays, so another attempt has to start with `sl.reset()`.
  await sl.registerSingletonAsync(PreferencesStore, getPreferences);

  // The first repository built also builds the storage and, through it, `LocalStorageService`,
  // which starts opening the database. Until something asks for bookmarks, the database stays
  // unopened.
  sl.registerFactory(BookmarkRepository, () => new BookmarkRepositoryImpl(sl.get(CctvLocalStorage)));
  sl.registerFactory(CctvLocationBloc, () => new CctvLocationBloc(sl.get(CctvLocationRepository)));
  sl.registerFactory(ConfigRepository, () => new ConfigRepositoryImpl(sl.get(ConfigClient), sl.get(PreferencesStore)));
  // Takes the store directly, with no repository in between.
  sl.registerFactory(ItemClickBloc, () => new ItemClickBloc(sl.get(PreferencesStore)));
  sl.registerFactory(AddBookmarkBloc, () => new AddBookmarkBloc(sl.get(BookmarkRepository)));
  sl.registerFactory(BookmarkBloc, () => new BookmarkBloc(sl.get(BookmarkRepository)));
  sl.registerFactory(ConfigBloc, () => new ConfigBloc(sl.get(ConfigRepository)));

  // Each swap screen's state gets exchanges of its own (own HTTP client, own copy of the API base).
  sl.registerFactory(SingleSwapClient, () => swapModule.singleSwapClient());
  sl.registerFactory(TemplateSwapClient, () => swapModule.templateSwapClient());
  sl.registerFactory(MultiFaceClient, () => new MultiFaceClient());
  // One list for the process, so its changes queue behind one another.
  const preferences = sl.get(PreferencesStore);
  // `preferences` was looked up during set-up, which is possible only after the await above. The
  // list therefore keeps that store even if a test overrides `PreferencesStore` later. The async
  // arrow wraps the opened store in a promise.
  sl.registerLazySingleton(SavedImageList, () => new SavedImageList(async () => preferences, documents));
}
