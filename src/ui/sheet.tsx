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
import React, { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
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
import Svg, { Path } from 'react-native-svg';

import { domNode, focusInside, setInert } from './focus';
import { Palette, useAppTheme } from './theme';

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
 * A mouse drag on the web also selects the text it passes over, and a new
 * selection makes the responder system end the drag. While one of our drags
 * runs, the page takes no selection; the one that began during the drag's
 * first pixels is dropped.
 */
export const dragSelection = {
  _held: 0,
  hold(): void {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    if (this._held++ === 0) {
      document.documentElement.style.setProperty('user-select', 'none');
      document.documentElement.style.setProperty('-webkit-user-select', 'none');
    }
    document.getSelection?.()?.removeAllRanges();
  },
  release(): void {
    if (Platform.OS !== 'web' || typeof document === 'undefined' || this._held === 0) return;
    if (--this._held === 0) {
      document.documentElement.style.removeProperty('user-select');
      document.documentElement.style.removeProperty('-webkit-user-select');
    }
  },
};

/**
 * On the web a press fires from the click that ends a mouse drag. A view that
 * takes drags from its rows puts `ref` on itself, calls `dragged()` when it
 * takes one and `released()` when it ends: the one click that follows is
 * swallowed before it reaches the row under the pointer. Elsewhere it does
 * nothing, since presses there come from the responder, which a drag cancels.
 * While the drag runs no text is selected (`dragSelection`).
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
  const holding = useRef(false);
  useEffect(
    () => () => {
      if (holding.current) dragSelection.release();
    },
    [],
  );
  return useMemo(
    () => ({
      ref: node,
      dragged: () => {
        armed.current = true;
        if (!holding.current) {
          holding.current = true;
          dragSelection.hold();
        }
      },
      // The click that ends a mouse drag comes right after the release.
      released: () => {
        if (armed.current) setTimeout(() => (armed.current = false), 0);
        if (holding.current) {
          holding.current = false;
          dragSelection.release();
        }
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
  /** Another overlay lies above this one: this one takes no focus and is not read out. */
  covered?: boolean;
  /** Receives the sheet's panel, so that the host can keep the keyboard's focus in it. */
  panelRef?: (node: View | null) => void;
  children: React.ReactNode;
}

/** Closer than this to the top of the screen, the strip of backdrop left above a sheet is too thin to tap. */
export const SHEET_TOP_CLEARANCE = 48;
export const SHEET_CLOSE_LABEL = 'Cerrar';

export function SheetLayer({ options, closing, onDismiss, onClosed, covered = false, panelRef, children }: SheetLayerProps) {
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
  const layer = useRef<View | null>(null);
  const panel = useRef<View | null>(null);
  const handleArea = useRef<View | null>(null);
  const onDismissRef = useRef(onDismiss);
  onDismissRef.current = onDismiss;
  const maxFor = useCallback((d: NonNullable<SheetOptions['draggable']>) => (d.max ?? 1) * available, [available]);
  // The list scrolls only once a draggable sheet is as tall as it may be.
  const [atMax, setAtMax] = useState(() => !draggable || heightNow.current >= maxFor(draggable) - 0.5);
  // A sheet that reaches the top of the screen leaves no backdrop to tap: it
  // shows a close button of its own then.
  const [panelHeight, setPanelHeight] = useState(draggable ? heightNow.current : 0);
  const reachesTop = panelHeight > 0 && windowHeight - panelHeight < SHEET_TOP_CLEARANCE;

  // Before the host's own layout effect, which may give the focus back to
  // something in this sheet as soon as the one above it starts closing.
  useLayoutEffect(() => setInert(layer.current, covered), [covered]);

  // The keyboard's focus moves into the sheet as it opens (the host gives it
  // back to whatever opened it when it closes).
  useEffect(() => {
    focusInside(panel.current);
  }, []);

  // On the web a fast mouse drag leaves the handle before the sheet catches
  // up with it; capturing the pointer keeps every move on the handle.
  useEffect(() => {
    const el = domNode(handleArea.current);
    if (!el) return;
    const capture = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' || e.pointerType === 'pen') el.setPointerCapture?.(e.pointerId);
    };
    el.addEventListener('pointerdown', capture);
    return () => el.removeEventListener('pointerdown', capture);
  }, []);

  useEffect(() => {
    const run = Animated.timing(hidden, { toValue: 0, duration: SHEET_ANIMATION_MS, useNativeDriver: false });
    run.start();
    // An animation outlives its view unless it is stopped; so do the drag's springs.
    return () => {
      run.stop();
      drag.stopAnimation();
    };
  }, [hidden, drag]);

  useEffect(() => {
    if (!closing) return;
    Animated.timing(hidden, { toValue: 1, duration: SHEET_ANIMATION_MS, useNativeDriver: false }).start(() => onClosed());
    // onClosed does the same for the life of the layer (the host's closure drops this layer by its id),
    // though it is a new function each render; following it would start the closing animation again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [closing, hidden]);

  const handlers = useMemo(() => {
    const grant = () => {
      dragStart.current = heightNow.current;
    };
    const settled = (h: number) => {
      setAtMax(h >= maxFor(draggable!) - 0.5);
      setPanelHeight(h);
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
          settled(heightNow.current);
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
      clickGuard.released();
      if (draggable) settled(heightNow.current);
      else Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
    };
    const handle = PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dy) > 4,
      onPanResponderGrant: () => {
        dragSelection.hold();
        grant();
      },
      onPanResponderMove: move,
      onPanResponderRelease: (e, g) => {
        dragSelection.release();
        release(e, g);
      },
      onPanResponderTerminate: () => {
        dragSelection.release();
        terminate();
      },
      onPanResponderTerminationRequest: () => false,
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
  }, [available, drag, draggable, height, clickGuard, maxFor]);

  const translateY = Animated.add(hidden.interpolate({ inputRange: [0, 1], outputRange: [0, Math.max(windowHeight, 1)] }), drag);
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
    <View ref={layer} style={StyleSheet.absoluteFill} pointerEvents={closing ? 'none' : 'box-none'}>
      <Animated.View style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: backdropOpacity }]}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onDismiss}
          accessibilityRole="button"
          accessibilityLabel="Cerrar"
          testID={options.testID ? `${options.testID}-backdrop` : 'sheet-backdrop'}
          // The sheet's own close button and Escape serve the keyboard; one
          // more stop before the sheet would only be in the way.
          focusable={false}
          tabIndex={-1}
        />
      </Animated.View>
      <Animated.View
        ref={(node: View | null) => {
          panel.current = node;
          panelRef?.(node);
        }}
        testID={options.testID}
        accessibilityViewIsModal
        accessibilityLabel={options.accessibilityLabel}
        role="dialog"
        aria-modal
        onLayout={draggable ? undefined : (e) => setPanelHeight(e.nativeEvent.layout.height)}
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
          Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : null,
        ]}
      >
        {theme.sheet.showDragHandle ? (
          <View
            ref={handleArea}
            {...handlers.handle}
            style={[styles.handleArea, Platform.OS === 'web' ? ({ touchAction: 'none', cursor: 'grab' } as object) : null]}
            hitSlop={{ top: 4, bottom: 8 }}
            accessible={false}
            importantForAccessibility="no"
          >
            <View style={[styles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
          </View>
        ) : null}
        {reachesTop ? (
          <Pressable
            onPress={onDismiss}
            accessibilityRole="button"
            accessibilityLabel={SHEET_CLOSE_LABEL}
            testID={options.testID ? `${options.testID}-close` : 'sheet-close'}
            hitSlop={4}
            style={({ pressed }) => [styles.close, { backgroundColor: pressed ? Palette.rule : Palette.soft }]}
          >
            <Svg width={20} height={20} viewBox="0 0 24 24" pointerEvents="none" aria-hidden>
              <Path d="M6 6 L18 18 M18 6 L6 18" stroke={Palette.ink} strokeWidth={2.2} strokeLinecap="round" />
            </Svg>
          </Pressable>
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
  close: {
    position: 'absolute',
    top: 4,
    right: 8,
    zIndex: 1,
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  handle: { width: 32, height: 4, borderRadius: 2, opacity: 0.4 },
});
