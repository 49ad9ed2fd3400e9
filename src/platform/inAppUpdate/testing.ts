/** In-app update double: `inAppUpdateDouble.script` sets the answers; checks and flow starts are counted. */
import { createScriptedInAppUpdate, type UpdateScript } from './scripted';
import type { InAppUpdate } from './types';

export const inAppUpdateDouble = {
  script: {} as UpdateScript,
  checks: 0,
  performs: 0,
  reset() {
    this.script = {};
    this.checks = 0;
    this.performs = 0;
  },
};

export const inAppUpdate: InAppUpdate = createScriptedInAppUpdate({
  script: () => inAppUpdateDouble.script,
  delayMs: 0,
  onCheck: () => inAppUpdateDouble.checks++,
  onPerform: () => inAppUpdateDouble.performs++,
});
