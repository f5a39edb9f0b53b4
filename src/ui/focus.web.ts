// Keyboard focus around the overlays on the web: keeping Tab inside the
// top-most sheet or dialog, taking what lies under it out of reach, and putting
// the focus back where it was. Metro takes this file for the web build only;
// the phones take focus.ts, whose helpers do nothing.

// A page that is not in a browser (no document) has no focus to keep either.
const web = () => typeof document !== 'undefined';

/** The DOM element behind a react-native-web view's ref, if there is one. */
export function domNode(ref: unknown): HTMLElement | null {
  if (!web() || !ref) return null;
  return typeof (ref as HTMLElement).querySelectorAll === 'function' ? (ref as HTMLElement) : null;
}

/** Takes the element and everything in it out of the tab order and the accessibility tree, or gives it back. */
export function setInert(ref: unknown, on: boolean): void {
  const el = domNode(ref);
  if (!el) return;
  if (on) el.setAttribute('inert', '');
  else el.removeAttribute('inert');
}

const FOCUSABLE = 'a[href], button, input, textarea, select, [tabindex]';

/** What Tab reaches inside `el`, in document order. */
export function tabStops(el: HTMLElement): HTMLElement[] {
  return Array.from(el.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((n) => {
    if (n.tabIndex < 0 || (n as HTMLButtonElement).disabled || n.closest('[inert]')) return false;
    if (n.getAttribute('aria-disabled') === 'true' && n.tabIndex < 0) return false;
    const style = window.getComputedStyle(n);
    return style.visibility !== 'hidden' && style.display !== 'none' && n.getClientRects().length > 0;
  });
}

/** Moves the focus into `ref`'s element without scrolling, unless it already holds it. */
export function focusInside(ref: unknown): void {
  const el = domNode(ref);
  if (!el || el.contains(document.activeElement)) return;
  if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  el.focus({ preventScroll: true });
}

/** Wraps Tab and Shift+Tab around the tab stops of `ref`'s element. */
export function keepTabInside(event: KeyboardEvent, ref: unknown): void {
  const el = domNode(ref);
  if (!el) return;
  const stops = tabStops(el);
  if (stops.length === 0) {
    event.preventDefault();
    focusInside(el);
    return;
  }
  const first = stops[0];
  const last = stops[stops.length - 1];
  const at = document.activeElement as HTMLElement | null;
  const inside = at != null && el.contains(at);
  if (event.shiftKey && (!inside || at === first || at === el)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || at === last)) {
    event.preventDefault();
    first.focus();
  }
}

/** The element that holds the focus now, to give it back later. */
export function focusedElement(): HTMLElement | null {
  if (!web()) return null;
  const at = document.activeElement as HTMLElement | null;
  return at && at !== document.body ? at : null;
}

/** Gives the focus back to `el` if it is still on the page and can take it. */
export function restoreFocus(el: HTMLElement | null): void {
  if (!web() || !el || !el.isConnected || el.closest('[inert]')) return;
  el.focus({ preventScroll: true });
}

/**
 * Gives the focus to the first tab stop inside `ref`'s element (a question's
 * safe answer), without scrolling to it: what is above it is to be read first.
 */
export function focusFirstStop(ref: unknown): void {
  const el = domNode(ref);
  if (!el) return;
  tabStops(el)[0]?.focus({ preventScroll: true });
}
