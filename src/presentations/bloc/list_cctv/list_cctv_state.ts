/*
 * Holds a frozen snapshot of one category: the last loaded list beside the view data on display.
 * The two can differ while a reload runs or after it fails.
 */
import { describe, ValueObject } from '#/commons/equality';
import { ViewDataState } from '#/commons/helper/view_data_state';
import type { CctvItemEntity } from '#/data/entities';

/** One category's items: the list as last loaded, and what the grid shows. */
export class ListCctvState extends ValueObject {
  readonly initialData: readonly CctvItemEntity[];

  constructor(
    initialData: readonly CctvItemEntity[],
    readonly data: ViewDataState<readonly CctvItemEntity[]>,
  ) {
    super();
    // Copies before freezing, so the caller's array stays mutable and later changes to it do not
    // reach this state. The items themselves are not copied.
    this.initialData = Object.freeze([...initialData]);
    Object.freeze(this);
  }

  private static readonly _initial = new ListCctvState([], ViewDataState.initial);

  /** No list loaded yet, nothing asked. */
  static initial(): ListCctvState {
    return ListCctvState._initial;
  }

  copyWith(fields: {
    initialData?: readonly CctvItemEntity[];
    data?: ViewDataState<readonly CctvItemEntity[]>;
  }): ListCctvState {
    // Only a missing field keeps its current value; an empty array is not nullish, so passing one
    // does clear the list.
    return new ListCctvState(fields.initialData ?? this.initialData, fields.data ?? this.data);
  }

  override toString(): string {
    return `ListCctvState(initialData: ${describe(this.initialData)}, data: ${this.data})`;
  }
}
