/**
 * Focus and the page stack in the browser. A page that is not the top one is inert (out of the tab order
 * and of the accessibility tree: the navigator only marks it hidden, which leaves its controls focusable
 * behind a dialog). A dialog or sheet takes the focus when it opens, keeps Tab and Shift+Tab inside it, and
 * hands the focus back to the control that had it (the one that opened it) when it closes; a pushed page
 * takes the focus too, so that the next Tab starts on it, and gives it back when it goes.
 */
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  'video[controls]',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) =>
      element.getAttribute('tabindex') !== '-1' && !element.closest('[inert]') && element.getClientRects().length > 0,
  );
}

export interface PageFocusOptions {
  /** Whether the page is the top one of the stack. */
  readonly focused: boolean;
  /** A dialog or sheet: focus goes to its first control and Tab cycles inside it. */
  readonly modal: boolean;
}

export function usePageFocus(ref: RefObject<unknown>, { focused, modal }: PageFocusOptions): void {
  // The control that had the focus when the page opened: rendered before the page takes it.
  const opener = useRef<Element | null>(typeof document === 'undefined' ? null : document.activeElement);

  useLayoutEffect(() => {
    const node = ref.current as HTMLElement | null;
    if (!node) return;
    node.inert = !focused;
  }, [ref, focused]);

  // The first time the page is on top (a page may be drawn before the navigator counts it as focused).
  const tookFocus = useRef(false);
  useEffect(() => {
    const node = ref.current as HTMLElement | null;
    if (!node || !focused || tookFocus.current) return;
    tookFocus.current = true;
    if (modal && !node.hasAttribute('aria-label') && !node.hasAttribute('aria-labelledby')) {
      // A dialog is named by its first line (its title, or the text of a progress card).
      const title = node.innerText.split('\n').find((line) => line.trim() !== '');
      if (title) node.setAttribute('aria-label', title.trim());
    }
    if (node.contains(document.activeElement)) return;
    const first = modal ? focusables(node)[0] : undefined;
    if (!first && !node.hasAttribute('tabindex')) {
      // Focusable for the script only: no ring around the whole page.
      node.tabIndex = -1;
      node.style.outline = 'none';
    }
    (first ?? node).focus({ preventScroll: true });
  }, [ref, modal, focused]);

  useEffect(() => {
    const back = opener.current;
    return () => {
      // After the page beneath has stopped being inert (its own effect runs once this page has gone).
      setTimeout(() => {
        if (back instanceof HTMLElement && back.isConnected && !back.closest('[inert]')) {
          back.focus({ preventScroll: true });
        }
      }, 0);
    };
  }, []);

  useEffect(() => {
    const node = ref.current as HTMLElement | null;
    if (!node || !modal || !focused) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || event.defaultPrevented) return;
      const inside = focusables(node);
      if (inside.length === 0) {
        event.preventDefault();
        node.focus({ preventScroll: true });
        return;
      }
      const first = inside[0]!;
      const last = inside[inside.length - 1]!;
      const active = document.activeElement;
      const within = active instanceof HTMLElement && node.contains(active);
      if (event.shiftKey && (!within || active === first || active === node)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (!within || active === last)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [ref, modal, focused]);
}
