import { ValueObject } from '#/commons/equality';

class LoadAds extends ValueObject {
  readonly type = 'loadAds' as const;
  constructor() {
    super();
    Object.freeze(this);
  }
  override toString(): string {
    return 'ItemClickEvent.loadAds()';
  }
}

export type ItemClickEvent = LoadAds;

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the named constructors of the event set
export const ItemClickEvent = {
  loadAds: (): ItemClickEvent => new LoadAds(),
};
