// The app's own kit of visual elements, and the overlays every screen uses:
// screens import them all from here; each family lives in a module of its own.
//
// Overlays (one host at the root, placed by `AppProviders`; see ../overlays.tsx):
//   toast(message): void                      snack bar for 2 s; a second call replaces the first at once
//   confirmDialog(): Promise<boolean>          the sign-out question; true only for "Cerrar sesión"
//   showSheet(render, options?): Promise<T|null>
//       a modal bottom sheet; `render(close)` returns its content, `close(value)`
//       closes it and settles the promise with value; tap outside / drag down /
//       back settle it with null. options: { tall, draggable: { initial, min, max },
//       scroll, testID, accessibilityLabel } (../sheet.tsx documents each).
//   showDialog(render, dismissValue): Promise<T>   any other dialog, styled by the theme
//   AppProviders                               theme + safe area + overlay host (the shell and tests use it)
// The flutter-style `context` argument has no meaning here: the functions reach
// the one host directly, so they take no context.
//
// Elements (each reads `Palette` while it renders, so it follows the mode):
//   buttons.tsx   AppButton (+ appButtonColors), TextButton, CircleIconButton
//   headers.tsx   AppHeader, TabHeader, useHeaderInsets, headerShapes
//   text.tsx      SectionTitle, DimText
//   avatars.tsx   IconDisc, Avatar (+ Avatar.initials, avatarColor, initialsColor)
//   bubbles.tsx   ChatBubble
//   brand.tsx     Crest, Brand, LegalLinks
//   inputs.tsx    AppTextField, AppSwitch
//   dialogs.tsx   toast, confirmDialog
//   dates.ts      the labels shortDate, hhmm, fullDate
//   tints.ts      stableStyle, textColor, fillColor (palette styles made once per value)
// and AppIcon (Material icon names, ../icon.tsx).
export { AppProviders, OverlayHost, setSnackBarInset, showDialog, showSheet, showSnack } from '../overlays';
export type { SheetOptions } from '../overlays';
export { AppIcon } from '../icon';

export * from './avatars';
export * from './brand';
export * from './bubbles';
export * from './buttons';
export * from './dates';
export * from './dialogs';
export * from './headers';
export * from './inputs';
export * from './text';
export * from './tints';
