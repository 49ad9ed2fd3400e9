import { ValueObject } from '#/commons/equality';

class OnLoadCctvItem extends ValueObject {
  readonly type = 'onLoadCctvItem' as const;
  constructor(readonly path: string) {
    super();
    Object.freeze(this);
  }
  override toString(): string {
    return `ListCctvEvent.onLoadCctvItem(path: ${this.path})`;
  }
}

export type ListCctvEvent = OnLoadCctvItem;

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the named constructors of the event set
export const ListCctvEvent = {
  /** `path` is the category's list path. */
  onLoadCctvItem: (path: string): ListCctvEvent => new OnLoadCctvItem(path),
};
