import { ValueObject } from '#/commons/equality';

class Initial extends ValueObject {
  readonly type = 'initial' as const;
  constructor() {
    super();
    Object.freeze(this);
  }
  override toString(): string {
    return 'BookmarkState.initial()';
  }
}

export type BookmarkState = Initial;

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the named constructors of the state set
export const BookmarkState = {
  initial: (): BookmarkState => new Initial(),
};
