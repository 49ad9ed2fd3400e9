/*
 * Supplies the one event that asks the menu holder for its categories, a frozen value whose `type`
 * is the key the holder registers its handler under.
 */
import { ValueObject } from '#/commons/equality';

class OnLoadCctvLocation extends ValueObject {
  readonly type = 'onLoadCctvLocation' as const;
  constructor() {
    super();
    Object.freeze(this);
  }
  override toString(): string {
    return 'CctvLocationEvent.onLoadCctvLocation()';
  }
}

export type CctvLocationEvent = OnLoadCctvLocation;

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the named constructors of the event set
export const CctvLocationEvent = {
  onLoadCctvLocation: (): CctvLocationEvent => new OnLoadCctvLocation(),
};
