/** The system back action in the browser: the Escape key (the browser's own back button leaves the app). */
import type { SystemBack } from './types';

const handlers: (() => boolean)[] = [];
let listening = false;

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  for (const handler of [...handlers].reverse()) {
    if (handler()) {
      event.preventDefault();
      return;
    }
  }
}

export const systemBack: SystemBack = {
  addListener(handler) {
    handlers.push(handler);
    if (!listening) {
      listening = true;
      document.addEventListener('keydown', onKeyDown);
    }
    return () => {
      const index = handlers.lastIndexOf(handler);
      if (index >= 0) handlers.splice(index, 1);
    };
  },
};
