/**
 * The detail pager's keyboard and mouse: on Android the pager is swiped by touch and there is nothing more
 * to take (the browser side, pager_input.web.ts, adds the arrow keys and a mouse drag).
 */
import type { RefObject } from 'react';

export interface PagerInput {
  readonly index: number;
  readonly count: number;
  readonly width: number;
  /** Shows page `index` (already within bounds), animated. */
  showPage(index: number): void;
}

export function usePagerInput(_screen: RefObject<unknown>, _pager: RefObject<unknown>, _input: PagerInput): void {}
