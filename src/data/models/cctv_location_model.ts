import { describe, ValueObject } from '#/commons/equality';
import { asJsonObject, optionalString, optionalStringList } from './json_types';

export interface CctvLocationModelFields {
  readonly title?: string;
  readonly provider?: string;
  readonly image?: string;
  readonly arguments?: readonly string[];
}

/** JSON form of one catalogue entry, written back by `toJson`. */
export interface CctvLocationJson {
  title: string | null;
  provider: string | null;
  image: string | null;
  arguments: string[] | null;
}

/**
 * One catalogue entry as sent: a menu category or a list item. The first of `arguments` is the
 * entry's target URL; further elements are carried along unused.
 */
export class CctvLocationModel extends ValueObject implements CctvLocationModelFields {
  readonly title: string | undefined;
  readonly provider: string | undefined;
  readonly image: string | undefined;
  readonly arguments: readonly string[] | undefined;

  constructor(fields: CctvLocationModelFields = {}) {
    super();
    this.title = fields.title;
    this.provider = fields.provider;
    this.image = fields.image;
    this.arguments = fields.arguments === undefined ? undefined : Object.freeze([...fields.arguments]);
    Object.freeze(this);
  }

  /** Reads one entry; a present value of another JSON type (or a non-string argument) fails. Other keys are ignored. */
  static fromJson(value: unknown): CctvLocationModel {
    const json = asJsonObject(value, 'CctvLocationModel');
    return new CctvLocationModel({
      title: optionalString(json, 'title', 'CctvLocationModel'),
      provider: optionalString(json, 'provider', 'CctvLocationModel'),
      image: optionalString(json, 'image', 'CctvLocationModel'),
      arguments: optionalStringList(json, 'arguments', 'CctvLocationModel'),
    });
  }

  toJson(): CctvLocationJson {
    return {
      title: this.title ?? null,
      provider: this.provider ?? null,
      image: this.image ?? null,
      arguments: this.arguments ? [...this.arguments] : null,
    };
  }

  override toString(): string {
    return (
      `CctvLocationModel(title: ${describe(this.title)}, provider: ${describe(this.provider)}, ` +
      `image: ${describe(this.image)}, arguments: ${describe(this.arguments)})`
    );
  }
}
