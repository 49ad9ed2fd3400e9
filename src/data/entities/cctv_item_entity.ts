import { ValueObject } from '#/commons/equality';
import type { CctvLocationModel } from '#/data/models';

/**
 * A catalogue item: what a tile shows and what opening it needs. `provider` chooses the route;
 * `urlProvider` is the stream, page or nested-list URL.
 */
export class CctvItemEntity extends ValueObject {
  constructor(
    readonly title: string,
    readonly image: string,
    readonly provider: string,
    readonly urlProvider: string,
  ) {
    super();
    Object.freeze(this);
  }

  static fromModel(model: CctvLocationModel): CctvItemEntity {
    return new CctvItemEntity(model.title ?? '', model.image ?? '', model.provider ?? '', model.arguments?.[0] ?? '');
  }

  override toString(): string {
    return `CctvItemEntity(title: ${this.title}, image: ${this.image}, provider: ${this.provider}, urlProvider: ${this.urlProvider})`;
  }
}
