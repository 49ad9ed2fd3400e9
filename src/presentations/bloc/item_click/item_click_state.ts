import { ValueObject } from '#/commons/equality';

/** The item click holder has one state, which never changes. */
export class ItemClickState extends ValueObject {
  private constructor() {
    super();
    Object.freeze(this);
  }

  private static readonly _initial = new ItemClickState();

  static initial(): ItemClickState {
    return ItemClickState._initial;
  }

  override toString(): string {
    return 'ItemClickState.initial()';
  }
}
