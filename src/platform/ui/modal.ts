import { useEffect, useRef, type RefObject } from 'react';
import type { Text, View, ViewProps } from 'react-native';

/** In a browser the dialog's own hook makes the screen behind it inert; see `useModalFocus`. */
export const hiddenBehindModal: ViewProps = {};

const focusable =
  'button, [href], input, select, textarea, iframe, [tabindex]:not([tabindex="-1"])';

function asElement(node: View | Text | null): HTMLElement | null {
  return node as unknown as HTMLElement | null;
}

/** The focused element, looked for inside the portal's frame too, which is of this origin. */
function focusedElement(): Element | null {
  let focused = document.activeElement;
  while (focused instanceof HTMLIFrameElement) {
    let inner: Element | null | undefined;
    try {
      inner = focused.contentDocument?.activeElement;
    } catch {
      break;
    }
    if (!inner || inner === focused.contentDocument?.body) break;
    focused = inner;
  }
  return focused;
}

/**
 * A keyboard user's dialog: focus moves to its first button when it opens and back to where it
 * was when it closes, inside the portal's page too; Tab and Shift+Tab go round its buttons;
 * Escape is the way out. The screen behind it is inert meanwhile: out of the focus order and out
 * of what a screen reader reads. It is made inert only once the focus has been noted, since an
 * inert page forgets its focus.
 */
export function useModalFocus(
  container: RefObject<View | null>,
  _title: RefObject<Text | null>,
  behind: RefObject<View | null>,
  onEscape: () => void,
): void {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  }, [onEscape]);

  useEffect(() => {
    const dialog = asElement(container.current);
    const screen = asElement(behind.current);
    if (!dialog) return undefined;
    const before = focusedElement();
    screen?.setAttribute('inert', '');
    const items = () =>
      Array.from(dialog.querySelectorAll<HTMLElement>(focusable)).filter(
        (item) => item.getAttribute('aria-disabled') !== 'true',
      );
    items()[0]?.focus();
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        escape.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const order = items();
      const first = order[0];
      const last = order[order.length - 1];
      const active = document.activeElement;
      let next: HTMLElement | undefined;
      if (!active || !dialog.contains(active)) next = event.shiftKey ? last : first;
      else if (event.shiftKey && active === first) next = last;
      else if (!event.shiftKey && active === last) next = first;
      if (next === undefined && order.length > 0) return;
      event.preventDefault();
      next?.focus();
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      screen?.removeAttribute('inert');
      // An element of the portal's frame is of another realm than this page's HTMLElement.
      if (before?.isConnected && 'focus' in before && typeof before.focus === 'function') {
        before.focus();
      }
    };
  }, [container, behind]);
}
