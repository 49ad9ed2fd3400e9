import type { PageStack } from './types';

/**
 * One back action, in the order Android's back button follows: the top layer, else the latest handler that
 * takes it, else the top page of the stack. Answers whether anything took it.
 */
export function dispatchBack(
  layers: readonly (() => void)[],
  handlers: readonly (() => boolean)[],
  stack: PageStack | null,
): boolean {
  const layer = layers[layers.length - 1];
  if (layer) {
    layer();
    return true;
  }
  for (const handler of [...handlers].reverse()) if (handler()) return true;
  if (stack && stack.depth() > 0) {
    stack.closeTop();
    return true;
  }
  return false;
}
