// Keyboard focus around the overlays, on the phones: nothing to do. Native
// platforms move the screen reader's focus themselves (`accessibilityViewIsModal`)
// and have no Tab key to keep inside a sheet. The web build takes focus.web.ts,
// which does the work on the page's DOM.

/** The DOM element behind a view's ref: there is none on a phone. */
export function domNode(_ref: unknown): HTMLElement | null {
  return null;
}

/** Takes a view out of the tab order and the accessibility tree, or gives it back: the web's concern. */
export function setInert(_ref: unknown, _on: boolean): void {}

/** What Tab reaches inside an element: there are no DOM elements on a phone. */
export function tabStops(_el: HTMLElement): HTMLElement[] {
  return [];
}

/** Moves the keyboard's focus into a view: the phone's screen reader does that itself. */
export function focusInside(_ref: unknown): void {}

/** Wraps Tab around a view's tab stops: there is no Tab key to wrap. */
export function keepTabInside(_event: KeyboardEvent, _ref: unknown): void {}

/** The element that holds the keyboard's focus: none on a phone. */
export function focusedElement(): HTMLElement | null {
  return null;
}

/** Gives the focus back to an element: there is none to give it to. */
export function restoreFocus(_el: HTMLElement | null): void {}

/** Gives the keyboard's focus to the first tab stop inside a view: the phone's screen reader chooses its own. */
export function focusFirstStop(_ref: unknown): void {}
