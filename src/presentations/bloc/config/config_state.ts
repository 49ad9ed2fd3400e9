/*
 * Wraps the configuration's view data in a frozen value, so a change means building a new state.
 */
import { ValueObject } from '#/commons/equality';
import { ViewDataState } from '#/commons/helper/view_data_state';
import type { ConfigEntity } from '#/data/entities';

export class ConfigState extends ValueObject {
  constructor(readonly data: ViewDataState<ConfigEntity>) {
    super();
    Object.freeze(this);
  }

  /**
   * Each call builds a new object, so two initial states are not `===`.
   */
  static initial(): ConfigState {
    return new ConfigState(ViewDataState.initial);
  }

  override toString(): string {
    return `ConfigState(data: ${this.data})`;
  }
}
