/**
 * Binds the system back action to the app's one page stack: in the browser the back action (Back, the back
 * gesture, Escape) closes the top dialog, sheet or page when no layer or handler takes it, and the window's
 * history follows the stack. On Android the navigator already pops its pages on the back button.
 */
import { systemBack } from '#/platform/systemBack';
import { navigationRef, pop } from '#/commons/routes/navigation';

/** Starts the binding; answers the function that ends it. */
export function attachSystemBack(): () => void {
  const stackChanged = systemBack.attachPageStack({
    depth: () => {
      if (!navigationRef.isReady()) return 0;
      return Math.max(0, (navigationRef.getRootState()?.routes.length ?? 1) - 1);
    },
    closeTop: () => pop(),
  });
  return navigationRef.addListener('state', stackChanged);
}
