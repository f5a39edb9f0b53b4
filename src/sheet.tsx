// One bottom sheet layer, drawn by the overlay host (overlays.tsx).
//
// A sheet of our own rather than a library: the well-known sheet libraries need
// a gesture and an animation runtime this app does not otherwise carry, and
// this one only needs React Native's Animated and PanResponder, which behave
// the same on iOS, Android, the web and under Jest.
//
// Drags: the handle always moves the sheet. A sheet that wraps its content in
// its own scroll view also moves when the content is dragged: a draggable sheet
// grows with an upward drag until it reaches its largest size (only then does
// its list scroll), and any sheet follows a downward drag that starts with its
// list at the top.
import React, { useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
  type PanResponderGestureState,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from './theme';

export interface SheetOptions {
  /**
   * Lets the sheet take the whole height above the top inset. Without it a
   * sheet is at most 9/16 of the screen, as an ordinary modal sheet is.
   */
  tall?: boolean;
  /**
   * A draggable sheet: it opens at `initial` (a fraction of the height above
   * the top inset) and follows the drag handle between `min` and `max`;
   * dragged below `min` it closes. Implies `tall`.
   */
  draggable?: { initial: number; min?: number; max?: number };
  /** Wrap the content in a scroll view (default true). Pass false when the content scrolls itself. */
  scroll?: boolean;
  testID?: string;
  /** What a screen reader announces for the sheet. */
  accessibilityLabel?: string;
}

export const SHEET_ANIMATION_MS = 220;
const SHORT_SHEET_FRACTION = 9 / 16;
const DRAG_CLOSE_DISTANCE = 90;
const DRAG_CLOSE_VELOCITY = 1.1;
/** How far a finger on the content moves before the sheet takes the drag from the rows. */
const CONTENT_DRAG_SLOP = 8;

/**
 * On the web a press fires from the click that ends a mouse drag. A view that
 * takes drags from its rows puts `ref` on itself, calls `dragged()` when it
 * takes one and `released()` when it ends: the one click that follows is
 * swallowed before it reaches the row under the pointer. Elsewhere it does
 * nothing, since presses there come from the responder, which a drag cancels.
 */
export function useClickAfterDragGuard() {
  const node = useRef<View | null>(null);
  const armed = useRef(false);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const el = node.current as unknown as HTMLElement | null;
    if (!el?.addEventListener) return;
    const swallow = (event: Event) => {
      if (!armed.current) return;
      armed.current = false;
      event.stopPropagation();
      event.preventDefault();
    };
    el.addEventListener('click', swallow, true);
    return () => el.removeEventListener('click', swallow, true);
  }, []);
  return useMemo(
    () => ({
      ref: node,
      dragged: () => {
        armed.current = true;
      },
      // The click that ends a mouse drag comes right after the release.
      released: () => {
        if (armed.current) setTimeout(() => (armed.current = false), 0);
      },
      reset: () => {
        armed.current = false;
      },
    }),
    [],
  );
}

/**
 * How far a scroll view is scrolled. On the web the element itself answers,
 * since its last scroll event may still be held back by the throttle when a
 * drag starts; elsewhere `fallback`, the offset of the latest scroll event.
 */
export function scrollOffset(view: ScrollView | null, fallback: number): number {
  if (Platform.OS !== 'web' || !view) return fallback;
  const node = (view as unknown as { getScrollableNode?: () => unknown }).getScrollableNode?.();
  return node && typeof (node as HTMLElement).scrollTop === 'number' ? (node as HTMLElement).scrollTop : fallback;
}

export interface SheetLayerProps {
  options: SheetOptions;
  /** Set by the host when this sheet must close (backdrop, back button, `close`). */
  closing: boolean;
  /** The user asked to dismiss the sheet (tap outside, drag down). */
  onDismiss: () => void;
  /** The closing animation ended; the host may drop the layer now. */
  onClosed: () => void;
  children: React.ReactNode;
}

export function SheetLayer({ options, closing, onDismiss, onClosed, children }: SheetLayerProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { height: windowHeight } = useWindowDimensions();
  const available = Math.max(0, windowHeight - insets.top);
  const draggable = options.draggable ?? null;
  const tall = options.tall || draggable != null;
  const maxHeight = tall ? available : available * SHORT_SHEET_FRACTION;

  // 0 = fully shown, 1 = pushed below the screen.
  const hidden = useRef(new Animated.Value(1)).current;
  const drag = useRef(new Animated.Value(0)).current;
  const height = useRef(new Animated.Value((draggable?.initial ?? 0) * available)).current;
  const heightNow = useRef((draggable?.initial ?? 0) * available);
  const dragStart = useRef(0);
  const scrollY = useRef(0);
  const scrollView = useRef<ScrollView | null>(null);
  const clickGuard = useClickAfterDragGuard();
  const onDismissRef = useRef(onDismiss);
  onDismissRef.current = onDismiss;
  const maxFor = (d: NonNullable<SheetOptions['draggable']>) => (d.max ?? 1) * available;
  // The list scrolls only once a draggable sheet is as tall as it may be.
  const [atMax, setAtMax] = useState(() => !draggable || heightNow.current >= maxFor(draggable) - 0.5);

  useEffect(() => {
    Animated.timing(hidden, { toValue: 0, duration: SHEET_ANIMATION_MS, useNativeDriver: false }).start();
  }, [hidden]);

  useEffect(() => {
    if (!closing) return;
    Animated.timing(hidden, { toValue: 1, duration: SHEET_ANIMATION_MS, useNativeDriver: false }).start(() => onClosed());
    // onClosed is stable for the life of the layer (the host binds it once).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [closing, hidden]);

  const handlers = useMemo(() => {
    const grant = () => {
      dragStart.current = heightNow.current;
    };
    const move = (_e: GestureResponderEvent, g: PanResponderGestureState) => {
      if (draggable) {
        const next = Math.min(maxFor(draggable), Math.max(0, dragStart.current - g.dy));
        heightNow.current = next;
        height.setValue(next);
      } else {
        drag.setValue(Math.max(0, g.dy));
      }
    };
    const release = (_e: GestureResponderEvent, g: PanResponderGestureState) => {
      clickGuard.released();
      if (draggable) {
        const min = (draggable.min ?? 0.25) * available;
        if (heightNow.current < min || g.vy > DRAG_CLOSE_VELOCITY * 1.5) {
          onDismissRef.current();
        } else {
          setAtMax(heightNow.current >= maxFor(draggable) - 0.5);
        }
        return;
      }
      if (g.dy > DRAG_CLOSE_DISTANCE || g.vy > DRAG_CLOSE_VELOCITY) {
        onDismissRef.current();
      } else {
        Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
      }
    };
    const terminate = () => {
      if (draggable) setAtMax(heightNow.current >= maxFor(draggable) - 0.5);
      else Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
    };
    const handle = PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dy) > 4,
      onPanResponderGrant: grant,
      onPanResponderMove: move,
      onPanResponderRelease: release,
      onPanResponderTerminate: terminate,
    });
    const content = PanResponder.create({
      onStartShouldSetPanResponderCapture: () => {
        clickGuard.reset();
        return false;
      },
      // Taken in the capture phase so that a row under the finger gives the
      // gesture up (and fires no press) once it turns out to be a drag.
      onMoveShouldSetPanResponderCapture: (_e, g) => {
        if (Math.abs(g.dy) <= CONTENT_DRAG_SLOP || Math.abs(g.dy) <= Math.abs(g.dx)) return false;
        const growing = g.dy < 0 && draggable != null && heightNow.current < maxFor(draggable) - 0.5;
        const pullingDown = g.dy > 0 && scrollOffset(scrollView.current, scrollY.current) <= 0;
        return growing || pullingDown;
      },
      onPanResponderGrant: () => {
        clickGuard.dragged();
        grant();
      },
      onPanResponderMove: move,
      onPanResponderRelease: release,
      onPanResponderTerminate: terminate,
      onPanResponderTerminationRequest: () => false,
    });
    return { handle: handle.panHandlers, content: content.panHandlers };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [available, drag, draggable, height, clickGuard]);

  const translateY = Animated.add(
    hidden.interpolate({ inputRange: [0, 1], outputRange: [0, Math.max(windowHeight, 1)] }),
    drag,
  );
  const backdropOpacity = hidden.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
  const scroll = options.scroll ?? true;

  const body = scroll ? (
    <View ref={clickGuard.ref} style={draggable ? styles.fill : styles.shrink} {...handlers.content}>
      <ScrollView
        ref={scrollView}
        testID={options.testID ? `${options.testID}-scroll` : undefined}
        style={draggable ? styles.fill : null}
        contentContainerStyle={{ paddingBottom: insets.bottom + 16 }}
        keyboardShouldPersistTaps="handled"
        scrollEnabled={atMax}
        // A bounce at the top would fight the sheet following the finger down.
        bounces={false}
        overScrollMode="never"
        scrollEventThrottle={16}
        onScroll={(e) => {
          scrollY.current = e.nativeEvent.contentOffset.y;
        }}
      >
        {children}
      </ScrollView>
    </View>
  ) : (
    <View style={[draggable ? styles.fill : null, { paddingBottom: insets.bottom }]}>{children}</View>
  );

  return (
    <View style={StyleSheet.absoluteFill} pointerEvents={closing ? 'none' : 'box-none'}>
      <Animated.View style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: backdropOpacity }]}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onDismiss}
          accessibilityRole="button"
          accessibilityLabel="Cerrar"
          testID={options.testID ? `${options.testID}-backdrop` : 'sheet-backdrop'}
        />
      </Animated.View>
      <Animated.View
        testID={options.testID}
        accessibilityViewIsModal
        accessibilityLabel={options.accessibilityLabel}
        style={[
          styles.sheet,
          {
            backgroundColor: theme.sheet.background,
            borderTopLeftRadius: theme.sheet.topRadius,
            borderTopRightRadius: theme.sheet.topRadius,
            maxHeight,
            transform: [{ translateY }],
          },
          draggable ? { height } : null,
        ]}
      >
        {theme.sheet.showDragHandle ? (
          <View
            {...handlers.handle}
            style={styles.handleArea}
            hitSlop={{ top: 4, bottom: 8 }}
            accessible={false}
            importantForAccessibility="no"
          >
            <View style={[styles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
          </View>
        ) : null}
        {body}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { backgroundColor: 'rgba(0,0,0,0.42)' },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    alignSelf: 'center',
    width: '100%',
    maxWidth: 640,
    marginHorizontal: 'auto',
    overflow: 'hidden',
  },
  fill: { flex: 1 },
  shrink: { flexShrink: 1 },
  handleArea: { height: 36, alignItems: 'center', justifyContent: 'center' },
  handle: { width: 32, height: 4, borderRadius: 2, opacity: 0.4 },
});
