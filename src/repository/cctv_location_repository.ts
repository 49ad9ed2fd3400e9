import { CctvLocationClient } from '#/clients/cctv_location_client';
import type { Result } from '#/commons/result';
import { token } from '#/token';
import type { PreferencesStore } from '#/platform/preferences/types';
import { CctvLocationEntity } from '#/data/entities';
import { guarded } from './failure';

export interface CctvLocationRepository {
  /** Fetches the menu, keeps its JSON text under "menu" and answers its categories in menu order. */
  getCctvLocation(): Promise<Result<CctvLocationEntity[]>>;
}

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the key carries the interface's name
export const CctvLocationRepository = token<CctvLocationRepository>('CctvLocationRepository');

export class CctvLocationRepositoryImpl implements CctvLocationRepository {
  constructor(
    private readonly _client: CctvLocationClient,
    private readonly _preferences: PreferencesStore,
  ) {}

  getCctvLocation(): Promise<Result<CctvLocationEntity[]>> {
    return guarded(async () => {
      const entries = await this._client.getInitialCctvLocation();
      await this._preferences.setString('menu', JSON.stringify(entries.map((entry) => entry.toJson())));
      return entries.map((entry) => CctvLocationEntity.fromModel(entry));
    });
  }
}
