// Metro picks `name.web.ts` over `name.ts` for the web build, and Jest, which
// runs every project under a phone's platform, never does: what keeps the two
// variants interchangeable is checked here, where both can be imported by path.
// The linter resolves as the web build does, so it takes each pair for one module twice.
/* eslint-disable import/no-duplicates */
import * as nativeDriver from './animation_driver';
import * as webDriver from './animation_driver.web';
import * as nativeFocus from './focus';
import * as webFocus from './focus.web';
/* eslint-enable import/no-duplicates */

test('each web variant offers the same names, with the same types, as the module the phones take', () => {
  // The assignments are the type check; the keys, the runtime one.
  const drivers: [typeof nativeDriver, typeof webDriver] = [webDriver, nativeDriver];
  const focus: [typeof nativeFocus, typeof webFocus] = [webFocus, nativeFocus];
  expect(Object.keys(drivers[0]).sort()).toEqual(Object.keys(drivers[1]).sort());
  expect(Object.keys(focus[0]).sort()).toEqual(Object.keys(focus[1]).sort());
});

test('on the phones the focus helpers find no element and move no focus', () => {
  const view = { focus: jest.fn(), setAttribute: jest.fn(), querySelectorAll: jest.fn(() => []) };
  expect(nativeFocus.domNode(view)).toBeNull();
  expect(nativeFocus.focusedElement()).toBeNull();
  expect(nativeFocus.tabStops(view as unknown as HTMLElement)).toEqual([]);
  nativeFocus.setInert(view, true);
  nativeFocus.focusInside(view);
  nativeFocus.restoreFocus(view as unknown as HTMLElement);
  const event = { preventDefault: jest.fn() } as unknown as KeyboardEvent;
  nativeFocus.keepTabInside(event, view);
  expect(view.focus).not.toHaveBeenCalled();
  expect(view.setAttribute).not.toHaveBeenCalled();
  expect(event.preventDefault).not.toHaveBeenCalled();
});
