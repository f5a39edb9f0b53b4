// The message-list kit the tabs share: the chat and the consultations thread
// are both an inverted list of messages, newest at the bottom, paged back from
// its top, with a separator above each day's first message; both stand a
// loader, a retry or a note in for the list while it has nothing to show. The
// account tab takes the rule line of the chat's rule sheet.
//
// The screens keep what is theirs: their rows (bubbles), their top row (what
// lies above the oldest message) and when to ask for older pages.
import React, { memo, useCallback, useEffect, useMemo, useRef } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View, type FlatListProps, type ListRenderItem } from 'react-native';

import { AppIcon, fillColor, textColor } from '../ui/elements';
import { isDayRow, nextNewestFirstWithDays, type DayRow, type NewestFirstRows } from './days';
import { Palette } from '../ui/theme';

// ---------------------------------------------------------------------------
// Days (the reckoning itself is in days.ts, which plain Node can load)

export { dayLabel, isDayRow, localDay, newestFirstWithDays, nextNewestFirstWithDays, type DayRow, type NewestFirstRows } from './days';

/** The separator above the first message of a day: one header, read once by screen readers. */
export const DaySeparator = memo(function DaySeparator({ label }: { label: string }) {
  return (
    <View style={styles.dayRow} testID="day-separator">
      {/* Body text on the rule colour: readable in both modes (7:1 and more), where dim text would not be. */}
      <Text accessibilityRole="header" style={[styles.dayLabel, textColor(Palette.body), fillColor(Palette.rule)]}>
        {label}
      </Text>
    </View>
  );
});

// ---------------------------------------------------------------------------
// The inverted list

/** The row drawn above the oldest message: the screen's note, loader or retry. */
export const LIST_TOP = Symbol('list-top');

/** A row of the list: a message, a day's separator, or the top row. */
export type MessageListRow<M> = M | DayRow | typeof LIST_TOP;

/**
 * The list itself, inverted (row 0 is drawn at the bottom): newest first, each
 * day's separator after its oldest message, the top row last. Keys are
 * `keyPrefix` and the message id, the day's key, or `topKey`. The screen builds
 * `renderItem`, so that its rows redraw only when what they show changes.
 */
export function InvertedMessageList<M extends { readonly id: string | number; readonly createdAt: Date }>({
  listRef,
  testID,
  messages,
  topKey,
  keyPrefix,
  renderItem,
  ...batching
}: {
  /** From `useScrollToNewestOn`. */
  listRef: React.RefObject<FlatList<unknown> | null>;
  testID: string;
  /** Oldest first, as the backend holds them. */
  messages: readonly M[];
  topKey: string;
  keyPrefix: string;
  renderItem: ListRenderItem<MessageListRow<M>>;
} & Pick<FlatListProps<MessageListRow<M>>, 'initialNumToRender' | 'maxToRenderPerBatch'>) {
  const keyExtractor = useCallback(
    (row: MessageListRow<M>) => (row === LIST_TOP ? topKey : isDayRow(row) ? row.key : `${keyPrefix}${row.id}`),
    [topKey, keyPrefix],
  );
  // Each page and each new message redoes only the rows at its seam: with
  // thousands held, a full rebuild at every notification would cost a frame.
  // Any earlier build is a correct base, so a render React throws away does no harm.
  const built = useRef<NewestFirstRows<M> | null>(null);
  // The same rows give the very same array, so that a notification that changed
  // no message (a page being asked for, a send on its way) leaves the list and
  // its cells alone: the screen hands in a new list of the same messages each time.
  const shown = useRef<{ from: NewestFirstRows<M>['rows']; rows: Array<MessageListRow<M>> } | null>(null);
  const rows = useMemo(() => {
    built.current = nextNewestFirstWithDays(built.current, messages);
    const from = built.current.rows;
    if (shown.current?.from === from) return shown.current.rows;
    const out: Array<MessageListRow<M>> = from.slice();
    out.push(LIST_TOP);
    shown.current = { from, rows: out };
    return out;
  }, [messages]);
  return (
    <FlatList
      ref={listRef as React.RefObject<FlatList<MessageListRow<M>>>}
      testID={testID}
      inverted
      data={rows}
      keyExtractor={keyExtractor}
      renderItem={renderItem}
      {...batching}
      // Five screens of build-ahead: enough to scroll smoothly, small enough that
      // paging back stops once the top is well out of sight.
      windowSize={11}
      contentContainerStyle={styles.listContent}
      keyboardShouldPersistTaps="handled"
    />
  );
}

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

// ---------------------------------------------------------------------------
// What stands in for rows: the top row's frame, loaders, retries, the empty area

/** The frame of a top row: centred, at least a touch target high. */
export function ListTopItem({ children }: { children: React.ReactNode }) {
  return <View style={styles.topItem}>{children}</View>;
}

/** The small centred progress indicator at the top of a list that is paging back, or of one still loading. */
export function TopLoader({ testID, label = 'Cargando mensajes anteriores' }: { testID: string; label?: string }) {
  return (
    <ListTopItem>
      <ActivityIndicator testID={testID} size="small" color={Palette.primary} accessibilityLabel={label} />
    </ListTopItem>
  );
}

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

/** The area that stands in for a list with no rows yet: its loader, retry or note, centred. */
export function ListPlaceholder({ children }: { children: React.ReactNode }) {
  return <View style={styles.centre}>{children}</View>;
}

// ---------------------------------------------------------------------------
// The chat's rules

/** One line of the rule sheets (the chat's and the account's): "· " and the rule. */
export function RuleLine({ text, strong }: { text: string; strong: boolean }) {
  return <Text style={[strong ? styles.ruleStrong : styles.rulePlain, { color: Palette.ink }]}>{`· ${text}`}</Text>;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  listContent: { paddingHorizontal: 12, paddingVertical: 8 },
  topItem: { alignItems: 'center', justifyContent: 'center', paddingVertical: 14, minHeight: 48 },
  retry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 44,
    paddingHorizontal: 14,
    borderRadius: 22,
  },
  retryLabel: { fontSize: 14, fontWeight: '700', textAlign: 'center', flexShrink: 1 },
  ruleStrong: { fontSize: 14, fontWeight: '600', lineHeight: 21 },
  rulePlain: { fontSize: 14, fontWeight: '400' },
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
