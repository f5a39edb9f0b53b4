// "Inicio": the greeting and the union's official notices. Everything shown is
// derived from `backend.notices` at each render; the screen loads nothing by
// itself except on a pull to refresh (the shell asks for notices on sign-in and
// whenever this tab is selected).
//
// Pull to refresh: the platform's own on iOS and Android. The web has none (its
// RefreshControl draws nothing), so there the same pull is built from the
// responder: a downward drag that starts with the list at its top pulls a
// small disc down, and letting go past the mark refreshes.
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Animated, PanResponder, Platform, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { useBackend } from '../state';
import {
  AppButton,
  AppHeader,
  AppIcon,
  Brand,
  DimText,
  IconDisc,
  SectionTitle,
  TextButton,
  shortDate,
  showSheet,
  useHeaderInsets,
} from '../ui/elements';
import type { Notice } from '../../core/models';
import { scrollOffset, useClickAfterDragGuard } from '../ui/sheet';
import { Palette, boxShadowOf, card, softShadow } from '../ui/theme';

export const HOME_TEXTS = {
  greeting: '¡Bienvenido/a!',
  motto: 'Unidos por un trabajo digno y seguro.',
  latest: 'Últimos comunicados',
  seeAll: 'Ver todos',
  all: 'Comunicados',
  empty: 'Aún no hay comunicados. Aquí aparecerán los avisos oficiales del sindicato.',
  official: 'AVISO OFICIAL',
  more: 'Ver más detalles',
  signature: 'Unión Gremial Tarvo · TARVO',
};

/** Rows shown on the home card; more than this many other notices brings "Ver todos". */
export const HOME_ROWS = 5;
const DISC = 44;

/** The featured notice (first featured in list order) and every other notice, in list order. */
export function splitNotices(notices: readonly Notice[] | null): { featured: Notice | null; rest: Notice[] } {
  const list = notices ?? [];
  const featured = list.find((n) => n.featured) ?? null;
  return { featured, rest: list.filter((n) => n !== featured) };
}

export function showNotice(notice: Notice): Promise<void | null> {
  return showSheet<void>(() => <NoticeDetail notice={notice} />, {
    tall: true,
    testID: 'notice-sheet',
    accessibilityLabel: notice.title,
  });
}

export function _showAll(notices: readonly Notice[]): Promise<void | null> {
  return showSheet<void>(() => <AllNotices notices={notices} />, {
    draggable: { initial: 0.8, min: 0.25, max: 1 },
    testID: 'all-notices-sheet',
    accessibilityLabel: HOME_TEXTS.all,
  });
}

/** How far the web's pull must travel before letting go refreshes, and how far it can go. */
export const PULL_TRIGGER = 64;
const PULL_MAX = 110;
const PULL_SLOP = 8;
const PULL_RESISTANCE = 0.6;
const PULL_DISC = 40;
const PULL_HOLD = 20 + PULL_DISC;
// The browser's own pull (which reloads the page) must not take over ours.
const WEB_SCROLL = { overscrollBehaviorY: 'contain' } as object;

/** The web's pull to refresh: responder handlers for the list's wrapper and the disc's travel. */
function useWebPull(refreshing: boolean, onRefresh: () => void) {
  const pull = useRef(new Animated.Value(0)).current;
  const scrollY = useRef(0);
  const scrollView = useRef<ScrollView | null>(null);
  const travel = useRef(0);
  const guard = useClickAfterDragGuard();
  const live = useRef({ refreshing, onRefresh });
  live.current = { refreshing, onRefresh };

  useEffect(() => {
    const run = Animated.timing(pull, { toValue: refreshing ? PULL_HOLD : 0, duration: 180, useNativeDriver: false });
    run.start();
    return () => run.stop();
  }, [pull, refreshing]);

  const handlers = useMemo(() => {
    const back = () => Animated.timing(pull, { toValue: 0, duration: 180, useNativeDriver: false }).start();
    return PanResponder.create({
      onStartShouldSetPanResponderCapture: () => {
        guard.reset();
        return false;
      },
      onMoveShouldSetPanResponderCapture: (_e, g) =>
        !live.current.refreshing && g.dy > PULL_SLOP && g.dy > Math.abs(g.dx) && scrollOffset(scrollView.current, scrollY.current) <= 0,
      onPanResponderGrant: () => {
        guard.dragged();
        travel.current = 0;
      },
      onPanResponderMove: (_e, g) => {
        travel.current = Math.min(PULL_MAX, Math.max(0, g.dy) * PULL_RESISTANCE);
        pull.setValue(travel.current);
      },
      onPanResponderRelease: () => {
        guard.released();
        if (travel.current >= PULL_TRIGGER) live.current.onRefresh();
        else back();
      },
      onPanResponderTerminate: () => {
        guard.released();
        back();
      },
      onPanResponderTerminationRequest: () => false,
    }).panHandlers;
  }, [guard, pull]);

  return {
    handlers,
    pull,
    ref: guard.ref,
    scrollView,
    onScroll: (y: number) => {
      scrollY.current = y;
    },
  };
}

function PullDisc({ pull, refreshing }: { pull: Animated.Value; refreshing: boolean }) {
  const turn = pull.interpolate({ inputRange: [0, PULL_MAX], outputRange: ['0deg', '300deg'] });
  return (
    <Animated.View
      testID="home-pull"
      pointerEvents="none"
      style={[
        styles.pullDisc,
        {
          backgroundColor: Palette.paper,
          boxShadow: boxShadowOf(softShadow()),
          opacity: pull.interpolate({ inputRange: [0, 24, PULL_TRIGGER], outputRange: [0, 0.6, 1], extrapolate: 'clamp' }),
          transform: [{ translateY: pull.interpolate({ inputRange: [0, PULL_MAX], outputRange: [-PULL_DISC, PULL_MAX - PULL_DISC] }) }],
        },
      ]}
    >
      {refreshing ? (
        <ActivityIndicator testID="home-pull-spinner" size="small" color={Palette.primary} accessibilityLabel="Actualizando comunicados" />
      ) : (
        <Animated.View style={{ transform: [{ rotate: turn }] }}>
          <AppIcon name="refresh" size={22} color={Palette.primary} />
        </Animated.View>
      )}
    </Animated.View>
  );
}

export function HomeScreen() {
  const backend = useBackend();
  const pad = useHeaderInsets();
  const [refreshing, setRefreshing] = useState(false);
  const notices = backend.notices ?? [];
  const { featured, rest } = splitNotices(notices);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const refresh = async () => {
    setRefreshing(true);
    try {
      await backend.loadNotices({ force: true });
    } finally {
      if (alive.current) setRefreshing(false);
    }
  };
  const web = Platform.OS === 'web';
  const webPull = useWebPull(refreshing, () => void refresh());

  const list = (
    <ScrollView
      ref={web ? webPull.scrollView : undefined}
      testID="home-scroll"
      style={[{ backgroundColor: Palette.bg }, web ? WEB_SCROLL : null]}
      contentContainerStyle={styles.scroll}
      alwaysBounceVertical
      scrollEventThrottle={16}
      onScroll={web ? (e) => webPull.onScroll(e.nativeEvent.contentOffset.y) : undefined}
      refreshControl={
        web ? undefined : (
          <RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} tintColor={Palette.primary} colors={[Palette.navy]} />
        )
      }
    >
      <AppHeader accent>
        <View style={[pad, styles.header]}>
          <Brand />
        </View>
      </AppHeader>
      <View style={styles.content}>
        <Text style={[styles.greeting, { color: Palette.ink }]} accessibilityRole="header">
          {HOME_TEXTS.greeting}
        </Text>
        <Text numberOfLines={1} style={[styles.motto, { color: Palette.body }]}>
          {HOME_TEXTS.motto}
        </Text>
        {featured ? <_FeaturedNotice notice={featured} /> : null}
        <SectionTitle
          title={HOME_TEXTS.latest}
          action={
            rest.length > HOME_ROWS ? (
              <TextButton testID="see-all" label={HOME_TEXTS.seeAll} onPress={() => void _showAll(rest)} />
            ) : undefined
          }
        />
        {notices.length === 0 ? (
          <View style={[card(), styles.empty]} testID="notices-empty">
            <IconDisc icon="campaign_outlined" background={Palette.cream} foreground={Palette.primary} size={DISC} />
            <DimText text={HOME_TEXTS.empty} size={14} style={styles.grow} />
          </View>
        ) : (
          // The shadow sits on the outer view: clipping the ripples to the
          // corners would clip a shadow drawn on the same view on iOS.
          <View style={card()} testID="notices-card">
            <View style={styles.list}>
              {rest.slice(0, HOME_ROWS).map((n, i) => (
                <React.Fragment key={i}>
                  {i > 0 ? <View style={[styles.divider, { backgroundColor: Palette.rule }]} /> : null}
                  <_NoticeRow notice={n} />
                </React.Fragment>
              ))}
            </View>
          </View>
        )}
      </View>
    </ScrollView>
  );
  if (!web) return list;
  return (
    <View ref={webPull.ref} style={styles.grow} {...webPull.handlers}>
      {list}
      <PullDisc pull={webPull.pull} refreshing={refreshing} />
    </View>
  );
}

export function _OfficialChip() {
  return (
    <View style={styles.chip} testID="official-chip">
      <Text style={styles.chipText}>{HOME_TEXTS.official}</Text>
    </View>
  );
}

export function _FeaturedNotice({ notice }: { notice: Notice }) {
  return (
    <View style={[card(), styles.featured]} testID="featured-notice">
      <View style={styles.featuredHead}>
        <IconDisc icon="campaign" background={Palette.orange} foreground="#FFFFFF" size={DISC} />
        <View style={styles.featuredText}>
          <View style={styles.chipRow}>
            <_OfficialChip />
            <DimText text={shortDate(notice.publishedAt)} />
          </View>
          <Text style={[styles.featuredTitle, { color: Palette.ink }]}>{notice.title}</Text>
        </View>
      </View>
      <Text testID="featured-body" numberOfLines={4} ellipsizeMode="tail" style={[styles.featuredBody, { color: Palette.body }]}>
        {notice.body}
      </Text>
      <AppButton testID="featured-more" label={HOME_TEXTS.more} trailingIcon="chevron_right" onPressed={() => void showNotice(notice)} />
    </View>
  );
}

export function _NoticeRow({ notice }: { notice: Notice }) {
  return (
    <TouchableRipple
      onPress={() => void showNotice(notice)}
      accessibilityRole="button"
      // On the web the row is named by what it shows (title, date, text), so
      // that voice control finds it by any of its words; native screen readers
      // get the short form.
      accessibilityLabel={Platform.OS === 'web' ? undefined : `${notice.title}, ${shortDate(notice.publishedAt)}`}
      testID="notice-row"
    >
      <View style={styles.row}>
        <IconDisc icon="description_outlined" background={Palette.cream} foreground={Palette.primary} size={DISC} />
        <View style={styles.grow}>
          <View style={styles.rowHead}>
            <Text style={[styles.rowTitle, { color: Palette.ink }]}>{notice.title}</Text>
            <DimText text={shortDate(notice.publishedAt)} size={12} />
          </View>
          <Text testID="notice-row-body" numberOfLines={2} ellipsizeMode="tail" style={[styles.rowBody, { color: Palette.dim }]}>
            {notice.body}
          </Text>
        </View>
        <AppIcon name="chevron_right" size={22} color={Palette.dim} />
      </View>
    </TouchableRipple>
  );
}

function AllNotices({ notices }: { notices: readonly Notice[] }) {
  return (
    <View style={styles.sheetBody}>
      <View style={styles.sheetPad}>
        <SectionTitle title={HOME_TEXTS.all} />
      </View>
      {notices.map((n, i) => (
        <_NoticeRow key={i} notice={n} />
      ))}
    </View>
  );
}

function NoticeDetail({ notice }: { notice: Notice }) {
  return (
    <View style={[styles.sheetPad, styles.detail]}>
      {notice.featured ? <_OfficialChip /> : null}
      <DimText text={shortDate(notice.publishedAt)} />
      <Text style={[styles.detailTitle, { color: Palette.ink }]}>{notice.title}</Text>
      <Text testID="notice-detail-body" style={[styles.detailBody, { color: Palette.body }]}>
        {notice.body}
      </Text>
      <DimText text={HOME_TEXTS.signature} />
    </View>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 1, paddingBottom: 28 },
  pullDisc: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    width: PULL_DISC,
    height: PULL_DISC,
    borderRadius: PULL_DISC / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  header: { paddingBottom: 40 },
  content: { width: '100%', maxWidth: 640, alignSelf: 'center', paddingHorizontal: 18, paddingTop: 22, gap: 14 },
  greeting: { fontSize: 26, fontWeight: '900' },
  motto: { fontSize: 15, marginTop: -8 },
  grow: { flex: 1 },
  empty: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 16 },
  list: { overflow: 'hidden', borderRadius: 16 },
  divider: { height: StyleSheet.hairlineWidth, marginLeft: 16 + DISC + 14 },
  featured: { padding: 16, gap: 14 },
  // On a screen too narrow for the title beside the disc (a zoomed page) the
  // title goes below it instead of breaking inside its words.
  featuredHead: { flexDirection: 'row', flexWrap: 'wrap', gap: 14, alignItems: 'flex-start' },
  featuredText: { flexGrow: 1, flexShrink: 1, flexBasis: 180 },
  chipRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8, flexWrap: 'wrap' },
  chip: {
    backgroundColor: Palette.gold,
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 3,
    alignSelf: 'flex-start',
    maxWidth: '100%',
  },
  chipText: { color: Palette.navyDeep, fontWeight: '800', fontSize: 11, letterSpacing: 0.6 },
  featuredTitle: { fontSize: 17, fontWeight: '800', marginTop: 6 },
  featuredBody: { fontSize: 15, lineHeight: 21 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 16, paddingVertical: 14, minHeight: 64 },
  rowHead: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  rowTitle: { flex: 1, fontSize: 15, fontWeight: '700' },
  rowBody: { fontSize: 14, lineHeight: 19, marginTop: 2 },
  sheetBody: { paddingBottom: 8 },
  sheetPad: { paddingHorizontal: 20 },
  detail: { gap: 10, paddingTop: 4, paddingBottom: 12, alignItems: 'flex-start' },
  detailTitle: { fontSize: 22, fontWeight: '800' },
  detailBody: { fontSize: 16, lineHeight: 23 },
});
