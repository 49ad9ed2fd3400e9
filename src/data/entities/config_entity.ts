/*
 * Turns a parsed configuration model into an immutable value in which no field is missing, so
 * readers need no checks for undefined.
 */
import { ValueObject } from '#/commons/equality';
import type { ConfigModel } from '#/data/models';

/** The remote configuration as the app uses it: absent values become 0 or the empty text. */
export class ConfigEntity extends ValueObject {
  constructor(
    readonly interval: number,
    readonly admobOpenAds: string,
    readonly admobBanner: string,
    readonly admobInter: string,
    readonly admobNative: string,
    readonly admobReward: string,
  ) {
    super();
    // Has to come last: the constructor's fields are assigned just after super(), and a frozen
    // object would refuse them.
    Object.freeze(this);
  }

  static fromModel(model: ConfigModel): ConfigEntity {
    // Only null and undefined are replaced; an interval of 0 or an empty text passes through
    // unchanged.
    return new ConfigEntity(
      model.interval ?? 0,
      model.admobOpenAds ?? '',
      model.admobBanner ?? '',
      model.admobInter ?? '',
      model.admobNative ?? '',
      model.admobReward ?? '',
    );
  }

  override toString(): string {
    return (
      `ConfigEntity(interval: ${this.interval}, admobOpenAds: ${this.admobOpenAds}, admobBanner: ${this.admobBanner}, ` +
      `admobInter: ${this.admobInter}, admobNative: ${this.admobNative}, admobReward: ${this.admobReward})`
    );
  }
}
