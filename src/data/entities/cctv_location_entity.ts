import { ValueObject } from '#/commons/equality';
import { capitalizeByWord } from '#/commons/extensions/string_extensions';
import type { CctvLocationModel } from '#/data/models';

/** A menu category: its tab title (re-cased word by word) and the URL of its list. */
export class CctvLocationEntity extends ValueObject {
  constructor(
    readonly title: string,
    readonly url: string,
  ) {
    super();
    Object.freeze(this);
  }

  static fromModel(model: CctvLocationModel): CctvLocationEntity {
    return new CctvLocationEntity(capitalizeByWord(model.title ?? ''), model.arguments?.[0] ?? '');
  }

  override toString(): string {
    return `CctvLocationEntity(title: ${this.title}, url: ${this.url})`;
  }
}
