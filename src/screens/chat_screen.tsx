// The public chat tab: header with the rules, the welcome banner, the message
// list (newest at the bottom, paged back from its top) and the composer.
//
// The screen rebuilds at every backend notification, so the list is kept
// cheap to rebuild: it is virtualised (an inverted FlatList), keyed by message
// id, and each row is memoised on the message record itself, which the
// backend keeps as the same immutable object while it does not change.
import React, { memo, useCallback, useEffect } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItemInfo,
  useWindowDimensions,
} from 'react-native';

import { useBackend, type FakeBackend } from '../state';
import { AppIcon, Avatar, ChatBubble, CircleIconButton, DimText, TabHeader, hhmm, showSheet, toast } from '../ui/elements';
import type { PublicMessage } from '../../core/models';
import { chatRuleLines } from '../../core/rules';
import { Palette } from '../ui/theme';
import { ChatComposer as _Composer } from './chat_composer';
import {
  DaySeparator,
  InvertedMessageList,
  LIST_TOP,
  ListPlaceholder,
  ListTopItem,
  RetryButton,
  RuleLine,
  TopLoader,
  dayLabel,
  isDayRow,
  localDay,
  useScrollToNewestOn,
  type MessageListRow,
} from './message_list';

// ---------------------------------------------------------------------------
// Header, banner and sheets

function _showRules(): void {
  void showSheet(
    () => (
      <View style={styles.sheetBody}>
        <Text style={[styles.sheetTitle, { color: Palette.ink }]}>Reglas del chat</Text>
        {chatRuleLines().map((line, i) => (
          <RuleLine key={i} text={line} strong />
        ))}
      </View>
    ),
    { tall: true, testID: 'chat-rules-sheet', accessibilityLabel: 'Reglas del chat' },
  );
}

// The header and the banner show nothing of the backend's: memoised, they stay
// as they are when a new message redraws the screen.
const _Header = memo(function Header() {
  return (
    <TabHeader
      title="Chat comunitario"
      subtitle="Solo para afiliados"
      trailing={<CircleIconButton icon="groups_outlined" tooltip="Reglas del chat" testID="chat-rules" onTap={_showRules} />}
    />
  );
});

const _Welcome = memo(function Welcome() {
  return (
    <View style={[styles.welcome, { backgroundColor: Palette.cream }]}>
      <AppIcon name="groups_rounded" size={26} color={Palette.primary} />
      <Text style={[styles.welcomeText, { color: Palette.body }]}>
        Este es un espacio exclusivo para afiliados del TARVO. Mantengamos un diálogo respetuoso y en favor de nuestra comunidad.
      </Text>
    </View>
  );
});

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
  void showSheet(
    (close) => {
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
    },
    { testID: 'message-actions', accessibilityLabel: `Mensaje de ${authorName}` },
  );
}

// ---------------------------------------------------------------------------
// The message list

// The hooks' rules know a component by its capital initial, so a part of this file
// that calls hooks is a function named so under its underscored name.
/** The topmost row of the list: start-of-chat note, loader, or retry. */
const _ChatTop = memo(function ChatTop() {
  const backend = useBackend();
  const state = !backend.hasOlder ? 'start' : backend.loadingOlder ? 'loading' : backend.olderFailed ? 'failed' : 'request';

  // Reaching the top while older messages exist asks for the next page, once
  // this frame is on screen. A page that arrives brings the state back here,
  // so paging goes on while the top stays within the list's built area.
  useEffect(() => {
    if (state === 'request') void backend.loadOlder();
  }, [state, backend]);

  switch (state) {
    case 'start':
      return (
        <ListTopItem>
          <Text testID="chat-start" style={[styles.dimCentered, { color: Palette.dim }]}>
            Inicio del chat · los mensajes duran 7 días
          </Text>
        </ListTopItem>
      );
    case 'failed':
      return (
        <ListTopItem>
          <RetryButton testID="older-retry" label="No se cargaron los anteriores. Reintentar" onPress={() => void backend.loadOlder()} />
        </ListTopItem>
      );
    default:
      return <TopLoader testID="older-loader" />;
  }
});

type OpenActions = (message: PublicMessage) => void;

const _MessageRow = memo(function _MessageRow({ message, mine, onOpen }: { message: PublicMessage; mine: boolean; onOpen: OpenActions }) {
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

type Row = MessageListRow<PublicMessage>;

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
      item === LIST_TOP ? (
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
      <ListPlaceholder>
        {welcome ? <_Welcome /> : null}
        {backend.feedLoading ? (
          <ActivityIndicator testID="feed-loading" size="small" color={Palette.primary} accessibilityLabel="Cargando mensajes" />
        ) : backend.feedFailed ? (
          <RetryButton testID="feed-retry" label="No se pudo cargar. Reintentar" onPress={() => void backend.refresh()} />
        ) : (
          <DimText text="Todavía no hay mensajes." size={14} />
        )}
      </ListPlaceholder>
    );
  }

  return (
    <InvertedMessageList
      listRef={list}
      testID="chat-list"
      messages={feed}
      topKey="chat-top"
      keyPrefix="m"
      renderItem={renderItem}
      initialNumToRender={16}
      maxToRenderPerBatch={12}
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
  row: { paddingVertical: 4 },
  dimCentered: { fontSize: 12, textAlign: 'center' },
  sheetBody: { paddingHorizontal: 20, paddingBottom: 8, gap: 6, alignItems: 'stretch' },
  sheetTitle: { fontSize: 18, fontWeight: '800', marginBottom: 6 },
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
});
