import { AtcsChildClient } from '#/clients/atcs_child_client';
import { AtcsClient } from '#/clients/atcs_client';
import { CctvLocalStorage } from '#/clients/cctv_local_storage';
import { CctvLocationClient } from '#/clients/cctv_location_client';
import { ConfigClient } from '#/clients/config_client';
import { LocalStorageService } from '#/clients/local_storage_service';
import { SharedHttpClient } from '#/commons/networking/http_client_provider';
import { Settings } from '#/settings';
import { sl } from './registry';

/**
 * Builds the configuration and catalogue clients and the bookmark storage. Each operation looks
 * what it is built over (the shared HTTP client, `LocalStorageService`) up in the registry when it
 * runs, so a client is only built once that client is registered.
 */
export class CctvModule {
  configClient(): ConfigClient {
    return new ConfigClient(sl.get(SharedHttpClient), Settings.catalogueBaseUrl);
  }

  cctvLocationClient(): CctvLocationClient {
    return new CctvLocationClient(sl.get(SharedHttpClient), Settings.catalogueBaseUrl);
  }

  atcsClient(): AtcsClient {
    return new AtcsClient(sl.get(SharedHttpClient), Settings.catalogueBaseUrl);
  }

  /** No base URL of its own: it is always given full URLs. */
  atcsChildClient(): AtcsChildClient {
    return new AtcsChildClient(sl.get(SharedHttpClient));
  }

  /** Starts opening the bookmark database; the service holds the pending handle. */
  localStorageService(): LocalStorageService {
    return new LocalStorageService();
  }

  /** Over the pending handle of `LocalStorageService` (built first if no one has asked for it yet). */
  cctvLocalStorage(): CctvLocalStorage {
    return new CctvLocalStorage(sl.get(LocalStorageService).db);
  }
}
