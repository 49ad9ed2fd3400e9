import { AtcsChildClient } from '#/clients/atcs_child_client';
import type { Result } from '#/commons/result';
import { token } from '#/token';
import { CctvItemEntity } from '#/data/entities';
import { guarded } from './failure';

export interface CctvChildListRepository {
  /** A nested list's items in list order; `path` is the list's full URL. */
  getChildCctv(path: string): Promise<Result<CctvItemEntity[]>>;
}

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the key carries the interface's name
export const CctvChildListRepository = token<CctvChildListRepository>('CctvChildListRepository');

export class CctvChildListRepositoryImpl implements CctvChildListRepository {
  constructor(private readonly _client: AtcsChildClient) {}

  getChildCctv(path: string): Promise<Result<CctvItemEntity[]>> {
    return guarded(async () =>
      (await this._client.getChildListCctv(path)).map((entry) => CctvItemEntity.fromModel(entry)),
    );
  }
}
