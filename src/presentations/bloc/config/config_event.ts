/*
 * Defines the single event that asks for a configuration load; it carries no arguments and is
 * matched by its `type` string.
 */
import { ValueObject } from '#/commons/equality';

class OnLoadConfig extends ValueObject {
  readonly type = 'onLoadConfig' as const;
  constructor() {
    super();
    // Comes last because `type` is assigned right after super() returns.
    Object.freeze(this);
  }
  override toString(): string {
    return 'ConfigEvent.onLoadConfig()';
  }
}

export type ConfigEvent = OnLoadConfig;

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the named constructors of the event set
export const ConfigEvent = {
  onLoadConfig: (): ConfigEvent => new OnLoadConfig(),
};
