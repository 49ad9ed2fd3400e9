/** System back double: `systemBackDouble.press()` plays the back action and answers whether it was taken. */
import type { SystemBack } from './types';

const handlers: (() => boolean)[] = [];

export const systemBackDouble = {
  press(): boolean {
    for (const handler of [...handlers].reverse()) if (handler()) return true;
    return false;
  },
  get listenerCount(): number {
    return handlers.length;
  },
  reset(): void {
    handlers.length = 0;
  },
};

export const systemBack: SystemBack = {
  addListener(handler) {
    handlers.push(handler);
    return () => {
      const index = handlers.lastIndexOf(handler);
      if (index >= 0) handlers.splice(index, 1);
    };
  },
};
