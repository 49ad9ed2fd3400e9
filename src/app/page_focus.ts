/**
 * Focus and the page stack on Android: the platform's own screen reader and the navigator keep the focus
 * on the top page, so there is nothing to do (the browser side, page_focus.web.ts, does it itself).
 */
import type { RefObject } from 'react';

export interface PageFocusOptions {
  /** Whether the page is the top one of the stack. */
  readonly focused: boolean;
  /** A dialog or sheet: focus goes to its first control and Tab cycles inside it. */
  readonly modal: boolean;
}

export function usePageFocus(_ref: RefObject<unknown>, _options: PageFocusOptions): void {}
