/*
 * Models the stages of loading the menu as frozen values told apart by `type`. The holder starts
 * at `initial`, and each load emits `loading` followed by `loaded` or `failure`. Only `loaded`
 * carries data, so narrow on `type` before reading the categories.
 */
import { describe, ValueObject } from '#/commons/equality';
import type { CctvLocationEntity } from '#/data/entities';

class Initial extends ValueObject {
  readonly type = 'initial' as const;
  constructor() {
    super();
    Object.freeze(this);
  }
  override toString(): string {
    return 'CctvLocationState.initial()';
  }
}

class Loading extends ValueObject {
  readonly type = 'loading' as const;
  constructor() {
    super();
    Object.freeze(this);
  }
  override toString(): string {
    return 'CctvLocationState.loading()';
  }
}

class Loaded extends ValueObject {
  readonly type = 'loaded' as const;
  readonly cctvLocations: readonly CctvLocationEntity[];
  constructor(cctvLocations: readonly CctvLocationEntity[]) {
    super();
    // Copies before freezing: freezing the given array would lock the caller's own list, and
    // without a copy later changes to that list would show up in this state. The entities inside
    // are shared, not copied.
    this.cctvLocations = Object.freeze([...cctvLocations]);
    Object.freeze(this);
  }
  override toString(): string {
    return `CctvLocationState.loaded(cctvLocations: ${describe(this.cctvLocations)})`;
  }
}

class Failure extends ValueObject {
  readonly type = 'failure' as const;
  constructor() {
    super();
    Object.freeze(this);
  }
  override toString(): string {
    return 'CctvLocationState.failure()';
  }
}

/** The menu's state: nothing asked, loading, loaded with its categories, or failed. */
export type CctvLocationState = Initial | Loading | Loaded | Failure;

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the named constructors of the state cases
export const CctvLocationState = {
  initial: (): CctvLocationState => new Initial(),
  loading: (): CctvLocationState => new Loading(),
  loaded: (cctvLocations: readonly CctvLocationEntity[]): CctvLocationState => new Loaded(cctvLocations),
  failure: (): CctvLocationState => new Failure(),
};
