import { describe, ValueObject } from '#/commons/equality';
import { ViewDataState } from '#/commons/helper/view_data_state';
import type { CctvItemEntity } from '#/data/entities';

/** A nested list: the full list as last loaded (searches never change it) and what the grid shows. */
export class ChildListCctvState extends ValueObject {
  readonly initialData: readonly CctvItemEntity[];

  constructor(
    initialData: readonly CctvItemEntity[],
    readonly displayedData: ViewDataState<readonly CctvItemEntity[]>,
  ) {
    super();
    this.initialData = Object.freeze([...initialData]);
    Object.freeze(this);
  }

  private static readonly _initial = new ChildListCctvState([], ViewDataState.initial);

  /** No list loaded yet, nothing asked. */
  static initial(): ChildListCctvState {
    return ChildListCctvState._initial;
  }

  copyWith(fields: {
    initialData?: readonly CctvItemEntity[];
    displayedData?: ViewDataState<readonly CctvItemEntity[]>;
  }): ChildListCctvState {
    return new ChildListCctvState(fields.initialData ?? this.initialData, fields.displayedData ?? this.displayedData);
  }

  override toString(): string {
    return `ChildListCctvState(initialData: ${describe(this.initialData)}, displayedData: ${this.displayedData})`;
  }
}
