// The overlay host: snack bars, dialogs and bottom sheets over the whole app.
//
// There is exactly one host on screen, placed at the root by `AppProviders`
// (the shell puts `AppProviders` under its dark/light key, so a change of mode
// drops every open overlay, as the rest of the tree is dropped). Screens never
// place a host of their own; they call the functions below, which talk to the
// most recently mounted host. Every `show…` returns a promise that settles when
// its overlay has closed — also when the host goes away (sheets then settle
// with null, dialogs with their dismiss value). With no host mounted, a sheet
// settles with null at once, a dialog with its dismiss value, a snack is dropped.
//
//   showSnack(message)                        // replaces the snack on screen at once; 2 s
//   showDialog(render, dismissValue)          // Promise<T>; tap outside / back → dismissValue
//   showSheet(render, options?)               // Promise<T | null>; tap outside / drag / back → null
//   setSnackBarInset(px)                      // the tab bar keeps snacks above itself
//   useSnackBarClearance()                    // onLayout for a panel (a composer) that snacks must clear
//   ScreenShown                               // context: false on a tab page that is kept but not shown
//
// Keyboard and screen reader: Escape (on the web) and the back gesture close
// the top-most overlay; while one is open, what lies under it takes no focus
// and is not read out, Tab stays inside it, and when it closes the focus goes
// back to whatever held it when it opened.
//
// `render` receives `close(value)`. Return an element from it
// (`close => <MySheet onPick={close} />`) rather than calling hooks in it: it runs
// inside the host, so the element may use `useBackend()` and the theme freely.
// Sheets stack: a sheet opened from a sheet shows above it.
import React, { useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { BackHandler, Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Modal, PaperProvider, Portal, Snackbar, Text } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics, useSafeAreaInsets } from 'react-native-safe-area-context';

import { PaperIcon } from './icon';
import './animation_driver';
import { focusInside, focusedElement, keepTabInside, restoreFocus, setInert } from './focus';
import { SheetLayer, type SheetOptions } from './sheet';
import { buildTheme, useAppTheme } from './theme';

export type { SheetOptions } from './sheet';

export const SNACK_DURATION_MS = 2000;

type Close<T> = (value: T) => void;

interface SheetEntry {
  id: number;
  render: (close: Close<unknown>) => React.ReactNode;
  options: SheetOptions;
  closing: boolean;
  result: unknown;
  resolve: (value: unknown) => void;
  /** What held the keyboard's focus when the sheet opened (web). */
  opener: HTMLElement | null;
}

interface DialogEntry {
  id: number;
  render: (close: Close<unknown>) => React.ReactNode;
  dismissValue: unknown;
  resolve: (value: unknown) => void;
  opener: HTMLElement | null;
}

interface HostApi {
  snack(message: string): void;
  dialog(entry: Omit<DialogEntry, 'id' | 'opener'>): void;
  sheet(entry: Omit<SheetEntry, 'id' | 'closing' | 'result' | 'opener'>): void;
}

const hosts: HostApi[] = [];
let nextId = 1;
let snackInset = 0;
const insetListeners = new Set<() => void>();

function host(): HostApi | null {
  return hosts.length > 0 ? hosts[hosts.length - 1] : null;
}

/** Shows `message` as the snack bar for two seconds, replacing any snack bar on screen at once. */
export function showSnack(message: string): void {
  host()?.snack(message);
}

export function showDialog<T>(render: (close: Close<T>) => React.ReactNode, dismissValue: T): Promise<T> {
  const h = host();
  if (!h) return Promise.resolve(dismissValue);
  return new Promise<T>((resolve) => {
    h.dialog({
      render: render as (close: Close<unknown>) => React.ReactNode,
      dismissValue,
      resolve: resolve as (v: unknown) => void,
    });
  });
}

export function showSheet<T = void>(render: (close: Close<T | null>) => React.ReactNode, options: SheetOptions = {}): Promise<T | null> {
  const h = host();
  if (!h) return Promise.resolve(null);
  return new Promise<T | null>((resolve) => {
    h.sheet({
      render: render as (close: Close<unknown>) => React.ReactNode,
      options,
      resolve: resolve as (v: unknown) => void,
    });
  });
}

/** How far above the bottom edge snacks float (the tab bar sets its own height while shown). */
export function setSnackBarInset(px: number): void {
  if (px === snackInset) return;
  snackInset = px;
  insetChanged();
}

/**
 * False on a page that is kept alive but not shown (the shell's hidden tabs):
 * what it holds must not push snacks up.
 */
export const ScreenShown = React.createContext(true);

// Panels at the bottom of the page that a snack must not cover (the composers),
// with their heights.
const clearances = new Map<number, number>();

function clearanceTotal(): number {
  let sum = 0;
  for (const h of clearances.values()) sum += h;
  return sum;
}

function insetChanged(): void {
  for (const fn of insetListeners) fn();
}

/**
 * The `onLayout` of a panel that sits right above the tab bar: while its page
 * is shown, snacks float above it instead of over it.
 */
export function useSnackBarClearance(): (e: LayoutChangeEvent) => void {
  const shown = useContext(ScreenShown);
  const [id] = useState(() => nextId++);
  const height = useRef(0);
  useEffect(() => {
    if (!shown) return;
    clearances.set(id, height.current);
    insetChanged();
    return () => {
      clearances.delete(id);
      insetChanged();
    };
  }, [id, shown]);
  return useCallback(
    (e: LayoutChangeEvent) => {
      height.current = e.nativeEvent.layout.height;
      if (!clearances.has(id) || clearances.get(id) === height.current) return;
      clearances.set(id, height.current);
      insetChanged();
    },
    [id],
  );
}

function useSnackInset(): number {
  const [value, setValue] = useState(snackInset + clearanceTotal());
  useEffect(() => {
    const fn = () => setValue(snackInset + clearanceTotal());
    insetListeners.add(fn);
    fn();
    return () => {
      insetListeners.delete(fn);
    };
  }, []);
  return value;
}

/** A dialog's content, which takes the keyboard's focus as it appears. */
function DialogFrame({ frameRef, children }: { frameRef: (node: View | null) => void; children: React.ReactNode }) {
  const node = useRef<View | null>(null);
  useEffect(() => focusInside(node.current), []);
  return (
    <View
      ref={(n) => {
        node.current = n;
        frameRef(n);
      }}
      style={Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : null}
    >
      {children}
    </View>
  );
}

export function OverlayHost({
  background,
  onModalChange,
}: {
  /** The app under the overlays, set inert while one is open. */
  background?: React.RefObject<View | null>;
  /** Told whether an overlay is open, so the app under it can be hidden from screen readers. */
  onModalChange?: (open: boolean) => void;
} = {}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const bottomInset = useSnackInset();
  const [snack, setSnack] = useState<{ id: number; message: string } | null>(null);
  const [dialogs, setDialogs] = useState<DialogEntry[]>([]);
  const [sheets, setSheets] = useState<SheetEntry[]>([]);
  const live = useRef({ dialogs, sheets });
  live.current = { dialogs, sheets };

  const api = useMemo<HostApi>(
    () => ({
      snack: (message) => setSnack({ id: nextId++, message }),
      dialog: (entry) => {
        const opener = focusedElement();
        setDialogs((list) => [...list, { ...entry, id: nextId++, opener }]);
      },
      sheet: (entry) => {
        const opener = focusedElement();
        setSheets((list) => [...list, { ...entry, id: nextId++, closing: false, result: null, opener }]);
      },
    }),
    [],
  );

  useEffect(() => {
    hosts.push(api);
    return () => {
      const at = hosts.lastIndexOf(api);
      if (at >= 0) hosts.splice(at, 1);
      // Whoever waits on an overlay of a host that is going away hears "dismissed".
      for (const d of live.current.dialogs) d.resolve(d.dismissValue);
      for (const s of live.current.sheets) s.resolve(s.closing ? s.result : null);
    };
  }, [api]);

  // Where the focus goes once the overlay that just closed is off the page.
  const giveFocusBack = useRef<HTMLElement | null>(null);
  const panels = useRef(new Map<number, View | null>());

  const closeDialog = useCallback((id: number, value: unknown) => {
    setDialogs((list) => {
      const entry = list.find((d) => d.id === id);
      if (!entry) return list;
      entry.resolve(value);
      giveFocusBack.current = entry.opener;
      return list.filter((d) => d.id !== id);
    });
  }, []);

  const closeSheet = useCallback((id: number, value: unknown) => {
    setSheets((list) =>
      list.map((s) => {
        if (s.id !== id || s.closing) return s;
        giveFocusBack.current = s.opener;
        return { ...s, closing: true, result: value };
      }),
    );
  }, []);

  const dropSheet = useCallback((id: number) => {
    setSheets((list) => {
      const entry = list.find((s) => s.id === id);
      if (!entry) return list;
      entry.resolve(entry.result);
      return list.filter((s) => s.id !== id);
    });
  }, []);

  /** The top-most overlay that is not already closing: dialogs lie above sheets. */
  const topmost = useCallback((): { kind: 'dialog' | 'sheet'; id: number } | null => {
    const { dialogs: ds, sheets: ss } = live.current;
    if (ds.length > 0) return { kind: 'dialog', id: ds[ds.length - 1].id };
    const open = ss.filter((s) => !s.closing);
    return open.length > 0 ? { kind: 'sheet', id: open[open.length - 1].id } : null;
  }, []);

  const closeTopmost = useCallback((): boolean => {
    const top = topmost();
    if (!top) return false;
    if (top.kind === 'dialog') {
      const d = live.current.dialogs.find((x) => x.id === top.id)!;
      closeDialog(d.id, d.dismissValue);
    } else {
      closeSheet(top.id, null);
    }
    return true;
  }, [topmost, closeDialog, closeSheet]);

  // The back gesture, and Escape on the web, close the topmost overlay first.
  const anyOpen = dialogs.length > 0 || sheets.some((s) => !s.closing);
  useEffect(() => {
    if (!anyOpen) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', closeTopmost);
    if (Platform.OS !== 'web' || typeof document === 'undefined') return () => sub.remove();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.defaultPrevented) {
        if (closeTopmost()) {
          e.preventDefault();
          e.stopPropagation();
        }
      } else if (e.key === 'Tab') {
        const top = topmost();
        if (top) keepTabInside(e, panels.current.get(top.id) ?? null);
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      sub.remove();
      document.removeEventListener('keydown', onKey, true);
    };
  }, [anyOpen, closeTopmost, topmost]);

  // Only the top-most overlay can be reached; once nothing is open the app
  // comes back, and so does the focus, to what opened the overlay.
  useLayoutEffect(() => {
    onModalChange?.(anyOpen);
  }, [anyOpen, onModalChange]);
  useLayoutEffect(() => {
    setInert(background?.current ?? null, anyOpen);
    const back = giveFocusBack.current;
    if (back) {
      giveFocusBack.current = null;
      restoreFocus(back);
    }
  });

  // Nothing is laid over the app while nothing is shown: an empty layer over
  // the whole screen would hide every colour under it from contrast checks.
  return (
    <>
      {sheets.map((s, i) => (
        <SheetLayer
          key={s.id}
          options={s.options}
          closing={s.closing}
          covered={dialogs.length > 0 || sheets.slice(i + 1).some((above) => !above.closing)}
          panelRef={(node) => {
            if (node) panels.current.set(s.id, node);
            else panels.current.delete(s.id);
          }}
          onDismiss={() => closeSheet(s.id, null)}
          onClosed={() => dropSheet(s.id)}
        >
          {s.render((value) => closeSheet(s.id, value))}
        </SheetLayer>
      ))}
      {dialogs.length > 0 ? (
        <Portal>
          {dialogs.map((d) => (
            // Paper's Modal rather than its Dialog: only the Modal lets the
            // backdrop be announced in Spanish.
            <Modal
              key={d.id}
              visible
              dismissable
              dismissableBackButton
              onDismiss={() => closeDialog(d.id, d.dismissValue)}
              overlayAccessibilityLabel="Cerrar"
              contentContainerStyle={[
                styles.dialog,
                {
                  backgroundColor: theme.dialog.background,
                  borderRadius: theme.dialog.radius,
                  marginHorizontal: Math.max(insets.left, insets.right, 26),
                },
              ]}
            >
              <DialogFrame
                frameRef={(node) => {
                  if (node) panels.current.set(d.id, node);
                  else panels.current.delete(d.id);
                }}
              >
                {d.render((value) => closeDialog(d.id, value))}
              </DialogFrame>
            </Modal>
          ))}
        </Portal>
      ) : null}
      {snack ? (
        <Snackbar
          key={snack.id}
          visible
          duration={SNACK_DURATION_MS}
          onDismiss={() => setSnack((now) => (now?.id === snack.id ? null : now))}
          wrapperStyle={{ bottom: Math.max(bottomInset, insets.bottom) }}
          style={{ backgroundColor: theme.snackBar.background, borderRadius: theme.snackBar.radius }}
        >
          <Text
            testID="toast"
            style={{ color: theme.snackBar.textColor, fontWeight: theme.snackBar.textWeight }}
            accessibilityLiveRegion="polite"
          >
            {snack.message}
          </Text>
        </Snackbar>
      ) : null}
    </>
  );
}

const ZERO_METRICS = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

// Paper draws its own glyphs with the app's vector icons, never an icon font.
const PAPER_SETTINGS = { icon: PaperIcon };

/**
 * Theme, safe-area insets and the overlay host around `children`. The shell
 * wraps the app in it; component tests wrap a single screen in it.
 */
export function AppProviders({ children }: { children: React.ReactNode }) {
  const theme = buildTheme();
  const app = useRef<View | null>(null);
  // TalkBack walks every view on the screen: while an overlay is open the app
  // under it is taken out of its reach, as `inert` does on the web and the
  // sheet's modal flag does for VoiceOver.
  const [modal, setModal] = useState(false);
  const hidden = Platform.OS === 'android' && modal;
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? ZERO_METRICS}>
      <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
        <View style={[styles.root, { backgroundColor: theme.screenBackground }]}>
          <View ref={app} style={styles.root} importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}>
            {children}
          </View>
          <OverlayHost background={app} onModalChange={setModal} />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  dialog: { paddingTop: 24, paddingBottom: 4, alignSelf: 'center', width: '86%', maxWidth: 560 },
});
