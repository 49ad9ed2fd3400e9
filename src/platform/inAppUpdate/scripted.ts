/** A scriptable in-app update service: the store's answer, and what the immediate flow ends with. */
import type { AppUpdateInfo, InAppUpdate, UpdateResult } from './types';

export interface UpdateScript {
  /** The check's answer; the default is "no update". */
  info?: AppUpdateInfo;
  /** When set, the check rejects with this text. */
  checkError?: string;
  /** How the immediate flow ends (default 'userDeniedUpdate'). */
  performResult?: UpdateResult;
  /** When set, starting the immediate flow rejects with this text. */
  performError?: string;
}

const NO_UPDATE: AppUpdateInfo = { updateAvailability: 'updateNotAvailable', immediateUpdateAllowed: false };

export function createScriptedInAppUpdate(options: {
  script: () => UpdateScript;
  delayMs: number;
  onCheck?: () => void;
  onPerform?: () => void;
}): InAppUpdate {
  const wait = () => new Promise<void>((r) => (options.delayMs > 0 ? setTimeout(r, options.delayMs) : r()));
  return {
    async checkForUpdate() {
      options.onCheck?.();
      await wait();
      const script = options.script();
      if (script.checkError !== undefined) throw new Error(script.checkError);
      return script.info ?? NO_UPDATE;
    },
    async performImmediateUpdate() {
      options.onPerform?.();
      await wait();
      const script = options.script();
      if (script.performError !== undefined) throw new Error(script.performError);
      return script.performResult ?? 'userDeniedUpdate';
    },
  };
}
