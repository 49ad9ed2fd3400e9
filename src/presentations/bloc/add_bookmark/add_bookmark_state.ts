import { ValueObject } from '#/commons/equality';

class Initial extends ValueObject {
  readonly type = 'initial' as const;
  constructor() {
    super();
    Object.freeze(this);
  }
  override toString(): string {
    return 'AddBookmarkState.initial()';
  }
}

class Loaded extends ValueObject {
  readonly type = 'loaded' as const;
  constructor(readonly isFavorite: boolean) {
    super();
    Object.freeze(this);
  }
  override toString(): string {
    return `AddBookmarkState.loaded(isFavorite: ${this.isFavorite})`;
  }
}

/** `initial` is read as "not a favourite": before the first lookup, and after a failed save or delete. */
export type AddBookmarkState = Initial | Loaded;

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the named constructors of the state set
export const AddBookmarkState = {
  initial: (): AddBookmarkState => new Initial(),
  loaded: (isFavorite: boolean): AddBookmarkState => new Loaded(isFavorite),
};

export function isFavorite(state: AddBookmarkState): boolean {
  return state.type === 'loaded' && state.isFavorite;
}
