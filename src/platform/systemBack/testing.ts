/** System back double: `systemBackDouble.press()` plays the back action and answers whether it was taken. */
import { dispatchBack } from './dispatch';
import type { PageStack, SystemBack } from './types';

const handlers: (() => boolean)[] = [];
const layers: (() => void)[] = [];
let stack: PageStack | null = null;

export const systemBackDouble = {
  /** As in the browser: the top layer, else the latest handler that takes it, else the attached stack's top page. */
  press(): boolean {
    return dispatchBack(layers, handlers, stack);
  },
  get listenerCount(): number {
    return handlers.length;
  },
  get layerCount(): number {
    return layers.length;
  },
  reset(): void {
    handlers.length = 0;
    layers.length = 0;
    stack = null;
  },
};

function removeFrom<T>(list: T[], item: T): () => void {
  return () => {
    const index = list.lastIndexOf(item);
    if (index >= 0) list.splice(index, 1);
  };
}

export const systemBack: SystemBack = {
  addListener(handler) {
    handlers.push(handler);
    return removeFrom(handlers, handler);
  },
  addLayer(close) {
    layers.push(close);
    return removeFrom(layers, close);
  },
  attachPageStack(pageStack) {
    stack = pageStack;
    return () => undefined;
  },
};
