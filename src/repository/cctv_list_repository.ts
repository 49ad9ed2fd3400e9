import { AtcsClient } from '#/clients/atcs_client';
import type { Result } from '#/commons/result';
import { token } from '#/token';
import { CctvItemEntity } from '#/data/entities';
import { guarded } from './failure';

export interface CctvListRepository {
  /** One category's items in list order; `path` is the category's list path. */
  getListCctv(path: string): Promise<Result<CctvItemEntity[]>>;
}

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the key carries the interface's name
export const CctvListRepository = token<CctvListRepository>('CctvListRepository');

export class CctvListRepositoryImpl implements CctvListRepository {
  constructor(private readonly _client: AtcsClient) {}

  getListCctv(path: string): Promise<Result<CctvItemEntity[]>> {
    return guarded(async () => (await this._client.getListCctv(path)).map((entry) => CctvItemEntity.fromModel(entry)));
  }
}
