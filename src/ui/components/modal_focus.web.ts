// Keyboard focus of a modal surface in the browser: the surface takes focus when it opens, Tab and
// Shift+Tab cycle inside it, Escape closes it, and focus goes back to what opened it when it is gone.
import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusablesIn(frame: HTMLElement): HTMLElement[] {
  return Array.from(frame.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.getClientRects().length > 0 && el.closest('[aria-hidden="true"]') === null,
  );
}

export function useModalFocus(frameRef: RefObject<View | null>, onEscape: () => void): void {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  }, [onEscape]);

  useEffect(() => {
    // The web renderer's views are DOM elements.
    const frame = frameRef.current as unknown as HTMLElement | null;
    if (!frame) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    frame.focus({ preventScroll: true });

    const onKeyDown = (event: KeyboardEvent) => {
      const active = document.activeElement;
      if (event.key === 'Escape') {
        // A menu open inside the modal closes first, on its own key handler.
        if (active instanceof Element && active.closest('[role="menu"]')) return;
        event.preventDefault();
        escape.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const items = focusablesIn(frame);
      if (items.length === 0) {
        event.preventDefault();
        frame.focus({ preventScroll: true });
        return;
      }
      const first = items[0];
      const last = items[items.length - 1];
      const inside = active instanceof Node && frame.contains(active);
      if (!inside || (event.shiftKey && (active === first || active === frame))) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
      } else if (!event.shiftKey && active === last) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [frameRef]);
}
