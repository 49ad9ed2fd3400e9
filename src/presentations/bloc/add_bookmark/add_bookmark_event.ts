import { ValueObject } from '#/commons/equality';
import type { CctvItemEntity } from '#/data/entities';

class InitialLoad extends ValueObject {
  readonly type = 'initialLoad' as const;
  constructor(readonly item: CctvItemEntity) {
    super();
    Object.freeze(this);
  }
  override toString(): string {
    return `AddBookmarkEvent.initialLoad(item: ${this.item})`;
  }
}

class SetFavorite extends ValueObject {
  readonly type = 'setFavorite' as const;
  constructor(readonly item: CctvItemEntity) {
    super();
    Object.freeze(this);
  }
  override toString(): string {
    return `AddBookmarkEvent.setFavorite(item: ${this.item})`;
  }
}

export type AddBookmarkEvent = InitialLoad | SetFavorite;

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the named constructors of the event set
export const AddBookmarkEvent = {
  /** Reads whether `item` is bookmarked; added once, right after the holder is created. */
  initialLoad: (item: CctvItemEntity): AddBookmarkEvent => new InitialLoad(item),
  /** One press of the heart: bookmarks `item`, or removes its bookmark. */
  setFavorite: (item: CctvItemEntity): AddBookmarkEvent => new SetFavorite(item),
};
