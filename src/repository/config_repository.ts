/*
 * Fetches the remote configuration, turns it into an entity and copies its interval and four ad
 * unit texts into the preferences store, one awaited write after another, with any error on the
 * way returned as a failed Result.
 */
import { ConfigClient } from '#/clients/config_client';
import type { Result } from '#/commons/result';
import { token } from '#/token';
import type { PreferencesStore } from '#/platform/preferences/types';
import { ConfigEntity } from '#/data/entities';
import { guarded } from './failure';

export interface ConfigRepository {
  /** Fetches the remote configuration and stores its values in the preferences store. */
  getConfig(): Promise<Result<ConfigEntity>>;
}

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the key carries the interface's name
export const ConfigRepository = token<ConfigRepository>('ConfigRepository');

export class ConfigRepositoryImpl implements ConfigRepository {
  constructor(
    private readonly _client: ConfigClient,
    private readonly _preferences: PreferencesStore,
  ) {}

  getConfig(): Promise<Result<ConfigEntity>> {
    return guarded(async () => {
      // Converted in full before the first write, so a body that cannot be converted leaves the
      // stored values as they were.
      const entity = ConfigEntity.fromModel(await this._client.getConfig());
      await this._preferences.setString('admob_banner', entity.admobBanner);
      await this._preferences.setString('admob_inter', entity.admobInter);
      await this._preferences.setString('admob_reward', entity.admobReward);
      await this._preferences.setString('admob_open_ads', entity.admobOpenAds);
      // Comes last, so the interval keeps its old value when one of the text writes throws;
      // admobNative is returned but not stored.
      await this._preferences.setInt('interval', entity.interval);
      return entity;
    });
  }
}
