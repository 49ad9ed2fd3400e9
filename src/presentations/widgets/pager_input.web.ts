/**
 * The detail pager's keyboard and mouse in the browser, where a touch swipe has no counterpart of its own:
 * the left and right arrow keys turn one page while the pager's screen is on top with the focus on it (or on
 * nothing), and a mouse drag
 * moves the pages with the pointer and, let go, settles on the page it was dragged to (past a fifth of the
 * width, or flicked, the next one; else back). Touch and pen keep the browser's own scrolling.
 */
import { useEffect, type RefObject } from 'react';

export interface PagerInput {
  readonly index: number;
  readonly count: number;
  readonly width: number;
  /** Shows page `index` (already within bounds), animated. */
  showPage(index: number): void;
}

/** A drag shorter than this (px) is a click, not a drag. */
const DRAG_SLOP = 6;
/** A release faster than this (px/ms) turns the page whatever the distance. */
const FLICK_SPEED = 0.5;

interface Scrollable {
  getScrollableNode?(): unknown;
}

export function usePagerInput(
  screen: RefObject<unknown>,
  pager: RefObject<Scrollable | null>,
  input: PagerInput,
): void {
  const { index, count, width, showPage } = input;

  useEffect(() => {
    const node = screen.current as HTMLElement | null;
    if (!node) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      // Only while the pager's page is the top one and the focus is on it (or on the page around it).
      const target = event.target instanceof Node ? event.target : null;
      const onThisPage = !target || target === document.body || target.contains(node) || node.contains(target);
      if (!onThisPage || node.closest('[inert]')) return;
      const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
      if (step === 0) return;
      event.preventDefault();
      const next = Math.min(Math.max(index + step, 0), count - 1);
      if (next !== index) showPage(next);
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [screen, index, count, showPage]);

  useEffect(() => {
    const scroller = pager.current?.getScrollableNode?.() as HTMLElement | null | undefined;
    if (!scroller || width <= 0) return undefined;
    let drag: { id: number; x: number; left: number; at: number; lastX: number; moved: boolean } | null = null;
    let dragged = false;
    const onDown = (event: PointerEvent) => {
      if (event.pointerType !== 'mouse' || event.button !== 0) return;
      const { clientX: x, timeStamp: at, pointerId: id } = event;
      drag = { id, x, left: scroller.scrollLeft, at, lastX: x, moved: false };
    };
    const onMove = (event: PointerEvent) => {
      if (!drag || event.pointerId !== drag.id) return;
      const dx = event.clientX - drag.x;
      if (!drag.moved && Math.abs(dx) < DRAG_SLOP) return;
      if (!drag.moved) {
        drag.moved = true;
        scroller.setPointerCapture(event.pointerId);
        // Snapping would pull the pages back under the pointer at every move.
        scroller.style.scrollSnapType = 'none';
      }
      drag.at = event.timeStamp;
      drag.lastX = event.clientX;
      scroller.scrollLeft = drag.left - dx;
      event.preventDefault();
    };
    const onUp = (event: PointerEvent) => {
      if (!drag || event.pointerId !== drag.id) return;
      const ended = drag;
      drag = null;
      if (!ended.moved) return;
      scroller.style.scrollSnapType = '';
      dragged = true;
      setTimeout(() => (dragged = false), 0);
      const dx = event.clientX - ended.x;
      const speed = (event.clientX - ended.lastX) / Math.max(1, event.timeStamp - ended.at);
      const from = Math.round(ended.left / width);
      const turn = Math.abs(dx) > width / 5 || Math.abs(speed) > FLICK_SPEED ? -Math.sign(dx) : 0;
      const next = Math.min(Math.max(from + turn, 0), count - 1);
      showPage(next);
    };
    // A drag must not end in a click on the page, nor start a drag of the picture itself.
    const onClick = (event: MouseEvent) => {
      if (dragged) event.stopPropagation();
    };
    const onDragStart = (event: DragEvent) => event.preventDefault();
    scroller.addEventListener('pointerdown', onDown);
    scroller.addEventListener('pointermove', onMove);
    scroller.addEventListener('pointerup', onUp);
    scroller.addEventListener('pointercancel', onUp);
    scroller.addEventListener('click', onClick, true);
    scroller.addEventListener('dragstart', onDragStart);
    return () => {
      scroller.removeEventListener('pointerdown', onDown);
      scroller.removeEventListener('pointermove', onMove);
      scroller.removeEventListener('pointerup', onUp);
      scroller.removeEventListener('pointercancel', onUp);
      scroller.removeEventListener('click', onClick, true);
      scroller.removeEventListener('dragstart', onDragStart);
    };
  }, [pager, width, count, showPage]);
}
