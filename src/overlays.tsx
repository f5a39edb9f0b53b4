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
//
// `render` receives `close(value)`. Return an element from it
// (`close => <MySheet onPick={close} />`) rather than calling hooks in it: it runs
// inside the host, so the element may use `useBackend()` and the theme freely.
// Sheets stack: a sheet opened from a sheet shows above it.
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { Modal, PaperProvider, Portal, Snackbar, Text } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics, useSafeAreaInsets } from 'react-native-safe-area-context';

import { PaperIcon } from './icon';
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
}

interface DialogEntry {
  id: number;
  render: (close: Close<unknown>) => React.ReactNode;
  dismissValue: unknown;
  resolve: (value: unknown) => void;
}

interface HostApi {
  snack(message: string): void;
  dialog(entry: Omit<DialogEntry, 'id'>): void;
  sheet(entry: Omit<SheetEntry, 'id' | 'closing' | 'result'>): void;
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

export function showSheet<T = void>(
  render: (close: Close<T | null>) => React.ReactNode,
  options: SheetOptions = {},
): Promise<T | null> {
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
  for (const fn of insetListeners) fn();
}

function useSnackInset(): number {
  const [value, setValue] = useState(snackInset);
  useEffect(() => {
    const fn = () => setValue(snackInset);
    insetListeners.add(fn);
    fn();
    return () => {
      insetListeners.delete(fn);
    };
  }, []);
  return value;
}

export function OverlayHost() {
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
      dialog: (entry) => setDialogs((list) => [...list, { ...entry, id: nextId++ }]),
      sheet: (entry) =>
        setSheets((list) => [...list, { ...entry, id: nextId++, closing: false, result: null }]),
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

  const closeDialog = useCallback((id: number, value: unknown) => {
    setDialogs((list) => {
      const entry = list.find((d) => d.id === id);
      if (!entry) return list;
      entry.resolve(value);
      return list.filter((d) => d.id !== id);
    });
  }, []);

  const closeSheet = useCallback((id: number, value: unknown) => {
    setSheets((list) =>
      list.map((s) => (s.id === id && !s.closing ? { ...s, closing: true, result: value } : s)),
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

  // The back gesture closes the topmost overlay first.
  useEffect(() => {
    if (dialogs.length === 0 && sheets.length === 0) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      const { dialogs: ds, sheets: ss } = live.current;
      if (ds.length > 0) {
        const top = ds[ds.length - 1];
        closeDialog(top.id, top.dismissValue);
        return true;
      }
      const open = ss.filter((s) => !s.closing);
      if (open.length > 0) {
        closeSheet(open[open.length - 1].id, null);
        return true;
      }
      return false;
    });
    return () => sub.remove();
  }, [dialogs.length, sheets.length, closeDialog, closeSheet]);

  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {sheets.map((s) => (
        <SheetLayer
          key={s.id}
          options={s.options}
          closing={s.closing}
          onDismiss={() => closeSheet(s.id, null)}
          onClosed={() => dropSheet(s.id)}
        >
          {s.render((value) => closeSheet(s.id, value))}
        </SheetLayer>
      ))}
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
            {d.render((value) => closeDialog(d.id, value))}
          </Modal>
        ))}
      </Portal>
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
    </View>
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
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? ZERO_METRICS}>
      <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
        <View style={[styles.root, { backgroundColor: theme.screenBackground }]}>
          {children}
          <OverlayHost />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  dialog: { paddingTop: 24, paddingBottom: 4, alignSelf: 'center', width: '86%', maxWidth: 560 },
});
