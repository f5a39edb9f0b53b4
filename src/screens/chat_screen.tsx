// The public chat tab: header with the rules, the welcome banner, the message
// list (newest at the bottom, paged back from its top) and the composer.
//
// The screen rebuilds at every backend notification, so the list is kept
// cheap to rebuild: it is virtualised (an inverted FlatList), keyed by message
// id, and each row is memoised on the message record itself, which the
// backend keeps as the same immutable object while it does not change.
import React, { memo, useCallback, useEffect, useRef } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItemInfo,
  useWindowDimensions,
} from 'react-native';

import { useBackend, type FakeBackend } from '../backend';
import {
  AppIcon,
  Avatar,
  ChatBubble,
  CircleIconButton,
  DimText,
  TabHeader,
  hhmm,
  shortDate,
  showSheet,
  toast,
} from '../elements';
import type { PublicMessage } from '../models';
import { chatRuleLines } from '../rules';
import { Palette } from '../theme';
import { ChatComposer as _Composer } from './chat_composer';

// ---------------------------------------------------------------------------
// Pieces shared with the consultations tab

/**
 * A centred text button with a leading icon, used where a load failed and the
 * affiliate may try again.
 */
export function RetryButton({ label, onPress, testID }: { label: string; onPress: () => void; testID?: string }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      android_ripple={{ color: Palette.rule, borderless: false }}
      style={({ pressed }) => [styles.retry, pressed && { opacity: 0.7 }]}
    >
      <AppIcon name="refresh" size={20} color={Palette.primary} />
      <Text style={[styles.retryLabel, { color: Palette.primary }]}>{label}</Text>
    </Pressable>
  );
}

/** The small centred progress indicator at the top of a list that is paging back, or of one still loading. */
export function TopLoader({ testID, label = 'Cargando mensajes anteriores' }: { testID: string; label?: string }) {
  return (
    <View style={styles.topItem}>
      <ActivityIndicator testID={testID} size="small" color={Palette.primary} accessibilityLabel={label} />
    </View>
  );
}

// ---------------------------------------------------------------------------
// Days, shared with the consultations tab

const WEEKDAYS = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'];

/** The local calendar day of a time, as a key that sorts and compares. */
export function localDay(t: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;
}

/** "Hoy", "Ayer", else the weekday and the date ("lunes 14 dic"), all in local time. */
export function dayLabel(t: Date, now: Date): string {
  const day = localDay(t);
  if (day === localDay(now)) return 'Hoy';
  // From the calendar, not 24 hours back: a day with a clock change is 23 or 25 hours long.
  if (day === localDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1))) return 'Ayer';
  return `${WEEKDAYS[t.getDay()]} ${shortDate(t)}`;
}

/** A day's separator row of an inverted list, and the time it stands for. */
export interface DayRow {
  readonly kind: 'day';
  readonly key: string;
  readonly at: Date;
}

export function isDayRow(row: unknown): row is DayRow {
  return typeof row === 'object' && row !== null && (row as { kind?: unknown }).kind === 'day';
}

/**
 * The rows of an inverted list (newest first) from messages oldest first, with a
 * day row right after the oldest message of each local day, so that it is drawn
 * above it. Keys follow the day: a page of older messages of the same day moves
 * the row up instead of making a new one.
 */
export function newestFirstWithDays<M extends { readonly createdAt: Date }>(oldestFirst: readonly M[]): Array<M | DayRow> {
  const n = oldestFirst.length;
  // The list rebuilds at every notification, with thousands of messages held:
  // one cheap number per message, and a text only for the few day rows.
  const days = new Array<number>(n);
  for (let i = 0; i < n; i++) {
    const t = oldestFirst[i].createdAt;
    days[i] = t.getFullYear() * 10_000 + t.getMonth() * 100 + t.getDate();
  }
  const rows: Array<M | DayRow> = [];
  const used = new Set<string>();
  for (let i = n - 1; i >= 0; i--) {
    const m = oldestFirst[i];
    rows.push(m);
    if (i === 0 || days[i - 1] !== days[i]) {
      // Times out of id order can start the same day twice; keys must stay unique.
      const day = localDay(m.createdAt);
      let key = `day-${day}`;
      for (let k = 2; used.has(key); k++) key = `day-${day}-${k}`;
      used.add(key);
      rows.push({ kind: 'day', key, at: m.createdAt });
    }
  }
  return rows;
}

/** The separator above the first message of a day: one header, read once by screen readers. */
export const DaySeparator = memo(function DaySeparator({ label }: { label: string }) {
  return (
    <View style={styles.dayRow} testID="day-separator">
      {/* Body text on the rule colour: readable in both modes (7:1 and more), where dim text would not be. */}
      <Text accessibilityRole="header" style={[styles.dayLabel, { color: Palette.body, backgroundColor: Palette.rule }]}>
        {label}
      </Text>
    </View>
  );
});

/**
 * A ref for an inverted list that scrolls it to its newest row each time `count`
 * grows (an own send was accepted), and at no other time.
 */
export function useScrollToNewestOn(count: number) {
  const list = useRef<FlatList<unknown>>(null);
  const seen = useRef(count);
  useEffect(() => {
    if (count === seen.current) return;
    seen.current = count;
    list.current?.scrollToOffset({ offset: 0, animated: true });
  }, [count]);
  return list;
}

/** One line of the rule sheets: "· " and the rule. */
export function RuleLine({ text, strong }: { text: string; strong: boolean }) {
  return (
    <Text style={[strong ? styles.ruleStrong : styles.rulePlain, { color: Palette.ink }]}>{`· ${text}`}</Text>
  );
}

// ---------------------------------------------------------------------------
// Header, banner and sheets

function _showRules(): void {
  void showSheet(() => (
    <View style={styles.sheetBody}>
      <Text style={[styles.sheetTitle, { color: Palette.ink }]}>Reglas del chat</Text>
      {chatRuleLines().map((line, i) => (
        <RuleLine key={i} text={line} strong />
      ))}
    </View>
  ), { tall: true, testID: 'chat-rules-sheet', accessibilityLabel: 'Reglas del chat' });
}

function _Header() {
  return (
    <TabHeader
      title="Chat comunitario"
      subtitle="Solo para afiliados"
      trailing={
        <CircleIconButton
          icon="groups_outlined"
          tooltip="Reglas del chat"
          testID="chat-rules"
          onTap={_showRules}
        />
      }
    />
  );
}

function _Welcome() {
  return (
    <View style={[styles.welcome, { backgroundColor: Palette.cream }]}>
      <AppIcon name="groups_rounded" size={26} color={Palette.primary} />
      <Text style={[styles.welcomeText, { color: Palette.body }]}>
        Este es un espacio exclusivo para afiliados del TARVO. Mantengamos un diálogo respetuoso y en favor de nuestra
        comunidad.
      </Text>
    </View>
  );
}

function ActionRow({
  icon,
  label,
  color,
  onPress,
  testID,
}: {
  icon: React.ReactNode;
  label: string;
  color: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      android_ripple={{ color: Palette.rule }}
      style={({ pressed }) => [styles.actionRow, pressed && { backgroundColor: Palette.soft }]}
    >
      {icon}
      <Text style={[styles.actionLabel, { color }]}>{label}</Text>
    </Pressable>
  );
}

/** The sheet of another affiliate's message: who, when, what, and the two actions. */
function _showActions(backend: FakeBackend, message: PublicMessage): void {
  // The sheet shows the message as it was when it was opened.
  const { authorId, authorName, body, createdAt } = message;
  void showSheet((close) => {
    const run = (action: () => void) => {
      close(null);
      action();
    };
    return (
      <View style={styles.sheetBody}>
        <View style={styles.actionsHead}>
          <Avatar id={authorId} name={authorName} size={40} />
          <Text numberOfLines={1} style={[styles.actionsAuthor, { color: Palette.ink }]}>
            {authorName}
          </Text>
          <DimText text={hhmm(createdAt)} size={12} />
        </View>
        <Text style={[styles.actionsBody, { color: Palette.ink }]}>{body}</Text>
        <ActionRow
          testID="action-block"
          icon={<AppIcon name="block" size={22} color={Palette.ink} />}
          label="Bloquear"
          color={Palette.ink}
          onPress={() =>
            run(() => {
              backend.block(authorId, authorName);
              toast(`${authorName} bloqueado. No verás sus mensajes.`);
            })
          }
        />
        <ActionRow
          testID="action-report"
          icon={<AppIcon name="flag_outlined" size={22} color={Palette.danger} />}
          label="Denunciar"
          color={Palette.danger}
          onPress={() =>
            run(() => {
              backend.report(message);
              toast('Mensaje oculto y enviado a revisión.');
            })
          }
        />
      </View>
    );
  }, { testID: 'message-actions', accessibilityLabel: `Mensaje de ${authorName}` });
}

// ---------------------------------------------------------------------------
// The message list

// The hooks' rules know a component by its capital initial, so a part of this file
// that calls hooks is a function named so under its underscored name.
/** The topmost row of the list: start-of-chat note, loader, or retry. */
const _ChatTop = memo(function ChatTop() {
  const backend = useBackend();
  const state = !backend.hasOlder
    ? 'start'
    : backend.loadingOlder
      ? 'loading'
      : backend.olderFailed
        ? 'failed'
        : 'request';

  // Reaching the top while older messages exist asks for the next page, once
  // this frame is on screen. A page that arrives brings the state back here,
  // so paging goes on while the top stays within the list's built area.
  useEffect(() => {
    if (state === 'request') void backend.loadOlder();
  }, [state, backend]);

  switch (state) {
    case 'start':
      return (
        <View style={styles.topItem}>
          <Text testID="chat-start" style={[styles.dimCentered, { color: Palette.dim }]}>
            Inicio del chat · los mensajes duran 7 días
          </Text>
        </View>
      );
    case 'failed':
      return (
        <View style={styles.topItem}>
          <RetryButton
            testID="older-retry"
            label="No se cargaron los anteriores. Reintentar"
            onPress={() => void backend.loadOlder()}
          />
        </View>
      );
    default:
      return <TopLoader testID="older-loader" />;
  }
});

type OpenActions = (message: PublicMessage) => void;

const _MessageRow = memo(function _MessageRow({
  message,
  mine,
  onOpen,
}: {
  message: PublicMessage;
  mine: boolean;
  onOpen: OpenActions;
}) {
  return (
    <View style={styles.row}>
      <ChatBubble
        createdAt={message.createdAt}
        authorId={message.authorId}
        authorName={message.authorName}
        body={message.body}
        mine={mine}
        onTap={mine ? undefined : () => onOpen(message)}
      />
    </View>
  );
});

const TOP = Symbol('chat-top');
type Row = PublicMessage | DayRow | typeof TOP;

function rowKey(row: Row): string {
  if (row === TOP) return 'chat-top';
  return isDayRow(row) ? row.key : `m${row.id}`;
}

/**
 * Below this height (a phone turned sideways, or the page zoomed to twice its
 * size) the header, the banner, the composer and the tab bar would leave the
 * messages no room: the banner then scrolls with them, above the oldest one.
 */
export const SHORT_WINDOW = 560;

const _MessageArea = function MessageArea({ backend, welcome }: { backend: FakeBackend; welcome: boolean }) {
  const feed = backend.publicFeed;
  const myId = backend.me?.id ?? '';
  const list = useScrollToNewestOn(backend.acceptedPosts);

  const onOpen = useCallback<OpenActions>((message) => _showActions(backend, message), [backend]);
  // A new day makes a new renderItem, so the labels move on ("Hoy" becomes
  // "Ayer") at the backend's next tick after midnight, in place.
  const today = localDay(backend.now());
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Row>) =>
      item === TOP ? (
        <>
          {welcome ? <_Welcome /> : null}
          <_ChatTop />
        </>
      ) : isDayRow(item) ? (
        <DaySeparator label={dayLabel(item.at, backend.now())} />
      ) : (
        <_MessageRow message={item} mine={item.authorId === myId} onOpen={onOpen} />
      ),
    // Listed though only backend.now() is read inside: `today` is what makes the new renderItem.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [backend, myId, onOpen, today, welcome],
  );

  if (feed.length === 0) {
    return (
      <View style={styles.centre}>
        {welcome ? <_Welcome /> : null}
        {backend.feedLoading ? (
          <ActivityIndicator testID="feed-loading" size="small" color={Palette.primary} accessibilityLabel="Cargando mensajes" />
        ) : (
          <DimText text="Todavía no hay mensajes." size={14} />
        )}
      </View>
    );
  }

  // Inverted: row 0 is drawn at the bottom. Newest first, each day's separator
  // after its oldest message, the top note last.
  const rows: Row[] = newestFirstWithDays(feed);
  rows.push(TOP);

  return (
    <FlatList
      ref={list as React.RefObject<FlatList<Row>>}
      testID="chat-list"
      inverted
      data={rows}
      keyExtractor={rowKey}
      renderItem={renderItem}
      initialNumToRender={16}
      maxToRenderPerBatch={12}
      // Five screens of build-ahead: enough to scroll smoothly, small enough that
      // paging back stops once the top is well out of sight.
      windowSize={11}
      contentContainerStyle={styles.listContent}
      keyboardShouldPersistTaps="handled"
    />
  );
};

export function ChatScreen() {
  const backend = useBackend();
  const short = useWindowDimensions().height < SHORT_WINDOW;
  return (
    // The composer must stay above the keyboard; the list gives up the height.
    <KeyboardAvoidingView
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      style={[styles.screen, { backgroundColor: Palette.paper }]}
    >
      <_Header />
      {short ? null : <_Welcome />}
      <View style={styles.area}>
        <_MessageArea backend={backend} welcome={short} />
      </View>
      <_Composer />
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  area: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  welcome: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginHorizontal: 12,
    marginTop: 12,
    marginBottom: 4,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 14,
  },
  welcomeText: { flex: 1, fontSize: 13, lineHeight: 18 },
  listContent: { paddingHorizontal: 12, paddingVertical: 8 },
  row: { paddingVertical: 4 },
  topItem: { alignItems: 'center', justifyContent: 'center', paddingVertical: 14, minHeight: 48 },
  dimCentered: { fontSize: 12, textAlign: 'center' },
  retry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 44,
    paddingHorizontal: 14,
    borderRadius: 22,
  },
  retryLabel: { fontSize: 14, fontWeight: '700', textAlign: 'center', flexShrink: 1 },
  sheetBody: { paddingHorizontal: 20, paddingBottom: 8, gap: 6, alignItems: 'stretch' },
  sheetTitle: { fontSize: 18, fontWeight: '800', marginBottom: 6 },
  ruleStrong: { fontSize: 14, fontWeight: '600', lineHeight: 21 },
  rulePlain: { fontSize: 14, fontWeight: '400' },
  actionsHead: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 4 },
  actionsAuthor: { flex: 1, fontSize: 16, fontWeight: '800' },
  actionsBody: { fontSize: 15, fontWeight: '600', lineHeight: 21, marginBottom: 8 },
  actionRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    minHeight: 48,
    paddingHorizontal: 12,
    borderRadius: 12,
  },
  actionLabel: { fontSize: 15, fontWeight: '800' },
  dayRow: { alignItems: 'center', paddingTop: 10, paddingBottom: 6 },
  dayLabel: {
    fontSize: 12,
    fontWeight: '700',
    paddingHorizontal: 12,
    paddingVertical: 3,
    borderRadius: 10,
    overflow: 'hidden',
  },
});
