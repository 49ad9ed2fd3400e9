/*
 * Turns the decoded configuration document into an immutable value object and back again.
 * `fromJson` checks the values through the readers in `json_types` before the constructor copies
 * and freezes them. An absent key and a null one both become undefined in the model and null in
 * `toJson`, so a round trip does not keep them apart.
 */
import { describe, ValueObject } from '#/commons/equality';
import { asJsonObject, optionalInt, optionalString } from './json_types';

export interface ConfigModelFields {
  readonly interval?: number;
  readonly admobOpenAds?: string;
  readonly admobBanner?: string;
  readonly admobInter?: string;
  readonly admobNative?: string;
  readonly admobReward?: string;
}

/** The remote configuration document "/configandroid.json" as sent: the ad pacing interval and five ad unit ids. */
export class ConfigModel extends ValueObject implements ConfigModelFields {
  /**
   * Whole when read by `fromJson`, which cuts 3.7 to 3; the constructor itself takes a number as
   * given.
   */
  readonly interval: number | undefined;
  readonly admobOpenAds: string | undefined;
  readonly admobBanner: string | undefined;
  readonly admobInter: string | undefined;
  readonly admobNative: string | undefined;
  readonly admobReward: string | undefined;

  constructor(fields: ConfigModelFields = {}) {
    super();
    this.interval = fields.interval;
    this.admobOpenAds = fields.admobOpenAds;
    this.admobBanner = fields.admobBanner;
    this.admobInter = fields.admobInter;
    this.admobNative = fields.admobNative;
    this.admobReward = fields.admobReward;
    // Has to follow the last assignment, since writing to a frozen object throws in a class body.
    Object.freeze(this);
  }

  /** Reads the document; a present value of another JSON type fails. Other keys are ignored. */
  static fromJson(value: unknown): ConfigModel {
    const json = asJsonObject(value, 'ConfigModel');
    // The readers run before the constructor, so the first bad value throws and no half-filled
    // model exists.
    return new ConfigModel({
      interval: optionalInt(json, 'interval', 'ConfigModel'),
      admobOpenAds: optionalString(json, 'admobOpenAds', 'ConfigModel'),
      admobBanner: optionalString(json, 'admobBanner', 'ConfigModel'),
      admobInter: optionalString(json, 'admobInter', 'ConfigModel'),
      admobNative: optionalString(json, 'admobNative', 'ConfigModel'),
      admobReward: optionalString(json, 'admobReward', 'ConfigModel'),
    });
  }

  /**
   * Null stands in for undefined because `JSON.stringify` would drop an undefined key.
   */
  toJson(): Record<string, number | string | null> {
    return {
      interval: this.interval ?? null,
      admobOpenAds: this.admobOpenAds ?? null,
      admobBanner: this.admobBanner ?? null,
      admobInter: this.admobInter ?? null,
      admobNative: this.admobNative ?? null,
      admobReward: this.admobReward ?? null,
    };
  }

  override toString(): string {
    return (
      `ConfigModel(interval: ${describe(this.interval)}, admobOpenAds: ${describe(this.admobOpenAds)}, ` +
      `admobBanner: ${describe(this.admobBanner)}, admobInter: ${describe(this.admobInter)}, ` +
      `admobNative: ${describe(this.admobNative)}, admobReward: ${describe(this.admobReward)})`
    );
  }
}
