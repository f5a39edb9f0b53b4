// The root of the interface: the theme under a dark/light key, the gate that
// picks sign-in, restore or the tabbed home, the tabs with their bottom bar, and
// the translation of tab changes, sign-in/sign-out and the app's lifecycle into
// calls on the backend.
//
// `_TarvoAppState` is a plain class rather than hooks so that the order of the
// backend calls is the order written here: its listeners run inside the
// backend's notification, before the notifying operation continues.
import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Animated, AppState, Platform, StyleSheet, Text, View, type AppStateStatus } from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';

import { BackendHold, BackendScope, useBackendValue, type FakeBackend } from '../state';
import { AppIcon, AppProviders, setSnackBarInset } from '../ui/elements';
import { ScreenShown } from '../ui/overlays';
import { Prefs } from '../ui/prefs';
import { AccountScreen } from '../screens/account_screen';
import { ChatScreen } from '../screens/chat_screen';
import { ConsultasScreen } from '../screens/consultas_screen';
import { HomeScreen, showNotice } from '../screens/home_screen';
import type { Notice } from '../../core/models';
import type { PushTarget } from '../../core/push';
import { LoginScreen, RestoreScreen } from '../screens/login_screen';
import { Palette } from '../ui/theme';

export const TAB_INDICATOR_MS = 180;
export const APP_TITLE = 'TARVO';
export const APP_LOCALE = 'es-MX';

/** An integer that notifies its listeners only when it actually changes. */
export class TabIndex {
  private _value: number;
  private readonly _listeners = new Set<() => void>();
  constructor(value = 0) {
    this._value = value;
  }
  get value(): number {
    return this._value;
  }
  set value(next: number) {
    if (next === this._value) return;
    this._value = next;
    for (const fn of [...this._listeners]) fn();
  }
  addListener(fn: () => void): void {
    this._listeners.add(fn);
  }
  removeListener(fn: () => void): void {
    this._listeners.delete(fn);
  }
  dispose(): void {
    this._listeners.clear();
  }
}

function useTabIndex(tab: TabIndex): number {
  return useSyncExternalStore(
    (fn) => {
      tab.addListener(fn);
      return () => tab.removeListener(fn);
    },
    () => tab.value,
  );
}

/** Foreground for "active" and "inactive" (a system dialog over the app); background otherwise. */
export function isForeground(state: AppStateStatus): boolean {
  return state === 'active' || state === 'inactive';
}

export class _TarvoAppState {
  readonly _tab = new TabIndex(0);
  _signedIn = false;
  private _lifecycle: { remove(): void } | null = null;
  private readonly _onTab = () => this._tabChanged();
  private readonly _onAccount = () => this._accountChanged();

  constructor(readonly backend: FakeBackend) {}

  init(): void {
    this._tab.addListener(this._onTab);
    this.backend.addListener(this._onAccount);
    this._lifecycle = AppState.addEventListener('change', (state) => this.backend.setForeground(isForeground(state)));
    this.backend.push.setOpener((target) => void this._open(target));
  }

  /** Where a tapped notification leads: Consultas for a reply, the notice's detail over Inicio for a notice. */
  async _open(target: PushTarget): Promise<void> {
    if (target.kind === 'reply') {
      this._tab.value = 2;
      return;
    }
    this._tab.value = 0;
    const find = (): Notice | undefined =>
      (this.backend.notices ?? []).find((n) =>
        n.id !== undefined ? n.id === target.noticeId : target.title !== null && n.title === target.title,
      );
    let notice = find();
    if (notice === undefined) {
      // Published after the list was loaded, which is why it was pushed.
      await this.backend.loadNotices({ force: true });
      notice = find();
    }
    if (notice !== undefined && this.backend.me !== null) await showNotice(notice);
  }

  _tabChanged(): void {
    const tab = this._tab.value;
    this.backend.setChatVisible(tab === 1);
    this.backend.setConsultasVisible(tab === 2);
    this.backend.push.setHomeVisible(tab === 0);
    if (tab === 0) void this.backend.loadNotices();
  }

  _accountChanged(): void {
    const signed = this.backend.me !== null;
    if (signed === this._signedIn) return;
    this._signedIn = signed;
    this._tab.value = 0;
    this._tabChanged();
  }

  dispose(): void {
    this.backend.push.setOpener(null);
    this.backend.removeListener(this._onAccount);
    this._lifecycle?.remove();
    this._lifecycle = null;
    this._tab.dispose();
  }
}

function usePrefsDark(): boolean {
  const [, setBump] = useState(0);
  useEffect(() => {
    const prefs = Prefs.current;
    const fn = () => setBump((n) => n + 1);
    prefs.addListener(fn);
    return () => prefs.removeListener(fn);
  }, []);
  return Prefs.current.dark;
}

export function TarvoApp({ backend }: { backend: FakeBackend }) {
  const [state] = useState(() => new _TarvoAppState(backend));
  useEffect(() => {
    state.init();
    return () => state.dispose();
  }, [state]);
  const dark = usePrefsDark();

  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  // The page under the app (web/index.html paints it before the bundle runs)
  // follows the mode too, so that a reload shows the right colour at once.
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    document.documentElement.classList.toggle('tarvo-dark', dark);
  }, [dark]);

  // Everything under the key is rebuilt when the mode flips; `_tab` lives above it.
  return (
    <React.Fragment key={dark ? 'true' : 'false'}>
      <BackendScope backend={backend}>
        <AppProviders>
          <StatusBar style={dark ? 'light' : 'dark'} />
          <_Gate tab={state._tab} />
        </AppProviders>
      </BackendScope>
    </React.Fragment>
  );
}

// The hooks' rules know a component by its capital initial, so a part of this file
// that calls hooks is a function named so under its underscored name.
export const _Gate = function Gate({ tab }: { tab: TabIndex }) {
  const gate = useBackendValue((b) => (b.me !== null ? 'home' : b.connecting || b.offline ? 'restore' : 'login'));
  if (gate === 'home') return <HomeShell tab={tab} />;
  if (gate === 'restore') return <RestoreScreen />;
  return <LoginScreen />;
};

export const TABS = [
  { label: 'Inicio', icon: 'home_outlined', selectedIcon: 'home_rounded' },
  { label: 'Chat', icon: 'chat_bubble_outline', selectedIcon: 'chat_bubble' },
  { label: 'Consultas', icon: 'description_outlined', selectedIcon: 'description' },
  { label: 'Cuenta', icon: 'person_outline', selectedIcon: 'person' },
] as const;

const TAB_SCREENS = [HomeScreen, ChatScreen, ConsultasScreen, AccountScreen];
const INACTIVE = '#FFFFFFB3';

export function HomeShell({ tab }: { tab: TabIndex }) {
  const current = useTabIndex(tab);
  // The shell reads only the badge, so a chat message does not re-render the pages through it.
  const unread = useBackendValue((b) => b.unread);
  const insets = useSafeAreaInsets();
  const open = (index: number) => {
    tab.value = index;
  };

  useEffect(() => () => setSnackBarInset(0), []);

  return (
    <View style={[styles.fill, { backgroundColor: Palette.bg }]}>
      <View style={styles.fill}>
        {TAB_SCREENS.map((Screen, index) => {
          const shown = index === current;
          return (
            <View
              key={index}
              testID={`tab-page-${index}`}
              style={[StyleSheet.absoluteFill, shown ? null : hiddenPage]}
              pointerEvents={shown ? 'auto' : 'none'}
              accessibilityElementsHidden={!shown}
              importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
              aria-hidden={!shown}
            >
              <ScreenShown.Provider value={shown}>
                {/* A page out of sight waits for the backend's changes until it is shown again. */}
                <BackendHold held={!shown}>
                  <Screen />
                </BackendHold>
              </ScreenShown.Provider>
            </View>
          );
        })}
      </View>
      <View
        style={[styles.bar, { paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right }]}
        accessibilityRole="tablist"
        onLayout={(e) => setSnackBarInset(e.nativeEvent.layout.height + 8)}
      >
        {TABS.map((t, index) => (
          <_TabItem key={t.label} index={index} selected={index === current} badge={index === 2 ? unread : 0} onPress={() => open(index)} />
        ))}
      </View>
    </View>
  );
}

// Hidden pages stay laid out (so their scroll positions survive) but are not
// drawn, touched or read out; on the web `visibility` also takes them out of the
// keyboard's tab order.
const hiddenPage = Platform.select({
  web: { opacity: 0, visibility: 'hidden' } as object,
  default: { opacity: 0 },
});

const _TabItem = function TabItem({
  index,
  selected,
  badge,
  onPress,
}: {
  index: number;
  selected: boolean;
  badge: number;
  onPress: () => void;
}) {
  const t = TABS[index];
  const grow = useRef(new Animated.Value(selected ? 1 : 0)).current;
  useEffect(() => {
    const run = Animated.timing(grow, { toValue: selected ? 1 : 0, duration: TAB_INDICATOR_MS, useNativeDriver: false });
    run.start();
    // An animation outlives its view unless it is stopped.
    return () => run.stop();
  }, [grow, selected]);
  const color = selected ? Palette.gold : INACTIVE;
  const a11yLabel = badge > 0 ? `${t.label}, ${badge} sin leer` : t.label;
  return (
    <TouchableRipple
      testID={`tab-${index}`}
      onPress={onPress}
      rippleColor="#FFFFFF33"
      style={styles.item}
      accessibilityRole="tab"
      accessibilityLabel={a11yLabel}
      accessibilityState={{ selected }}
      aria-selected={selected}
    >
      <View style={styles.itemInner}>
        <AppIcon name={selected ? t.selectedIcon : t.icon} size={24} color={color} />
        <Text numberOfLines={1} style={[styles.label, { color, fontWeight: selected ? '800' : '500' }]}>
          {t.label}
          {/* Keeps the label and the badge's number two words to whoever reads the tab's text. */}
          {index === 2 && badge > 0 ? ' ' : null}
        </Text>
        <Animated.View
          style={[styles.indicator, { width: grow.interpolate({ inputRange: [0, 1], outputRange: [0, 22] }), opacity: grow }]}
        />
        {index === 2 && badge > 0 ? (
          // Drawn over the icon but placed after the label, so that what is
          // seen ("Consultas", "2") reads in the order of the tab's name.
          <View style={styles.badge} testID="consult-badge">
            <Text style={styles.badgeText} allowFontScaling={false}>
              {String(badge)}
            </Text>
          </View>
        ) : null}
      </View>
    </TouchableRipple>
  );
};

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { flexDirection: 'row', backgroundColor: Palette.navy },
  item: { flex: 1, minHeight: 60 },
  itemInner: { alignItems: 'center', justifyContent: 'center', paddingTop: 8, paddingBottom: 6, paddingHorizontal: 2, gap: 2 },
  label: { fontSize: 12, maxWidth: '100%' },
  indicator: { height: 3, borderRadius: 2, backgroundColor: Palette.gold, marginTop: 2 },
  badge: {
    position: 'absolute',
    // The icon's top right corner: the icon is 24 wide, centred, below the padding.
    top: 3,
    left: '50%',
    marginLeft: 2,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 5,
    borderRadius: 9,
    backgroundColor: Palette.gold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: Palette.navyDeep, fontSize: 11, fontWeight: '800' },
});
