// The private thread with the union's staff: the contact card, the thread
// (newest at the bottom, paged back from its top) and a composer of its own.
//
// Loading, refreshing and paging are the backend's work; this screen only
// shows their state, offers a retry and asks for older pages. A failed older
// page leaves no flag in the backend, so asking again "whenever the top is
// built" would hammer a failing server: `OlderPacer` spaces those requests out
// with a growing pause and resets once a page arrives.
import React, { memo, useCallback, useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';

import { useBackend, type FakeBackend } from '../state';
import { AppIcon, DimText, IconDisc, TabHeader, hhmm, shortDate } from '../ui/elements';
import { useSnackBarClearance } from '../ui/overlays';
import type { ConsultMessage } from '../../core/models';
import { ChatRules } from '../../core/rules';
import { Palette } from '../ui/theme';
import { composerStyles, MessageField, SendButton, useAlive } from './chat_composer';
import { offerPush } from './notifications_sheet';
import {
  DaySeparator,
  InvertedMessageList,
  LIST_TOP,
  ListPlaceholder,
  RetryButton,
  TopLoader,
  dayLabel,
  isDayRow,
  localDay,
  useScrollToNewestOn,
  type MessageListRow,
} from './message_list';

/**
 * Serves both as the field's length limit and as the right-hand number of the counter, so the two
 * stay in step.
 */
const CONSULT_MAX = 300;
/** First pause after a failed older page; doubles with each further failure. */
export const OLDER_RETRY_FIRST_MS = 2_000;
/**
 * Upper bound of the doubling. The pauses run 2, 4, 8, 16 and 32 seconds; the sixth would be 64
 * and is cut to 60.
 */
export const OLDER_RETRY_MAX_MS = 60_000;

// ---------------------------------------------------------------------------
// Time labels

/** Time of a message: the time alone today, the date and time on any other day. */
export function _when(t: Date, now: Date): string {
  return localDay(t) === localDay(now) ? hhmm(t) : `${shortDate(t)} ${hhmm(t)}`;
}

export function _clearedText(t: Date): string {
  return `Los mensajes anteriores se borraron el ${shortDate(t)} tras 6 meses sin actividad.`;
}

// ---------------------------------------------------------------------------
// Paging back, paced

/**
 * Asks the backend for older pages while the top of the thread is shown. A
 * request that brings nothing (the page failed, or came back empty) makes the
 * next one wait OLDER_RETRY_FIRST_MS, then twice as long each time, up to
 * OLDER_RETRY_MAX_MS; the loader stays up meanwhile.
 */
export class OlderPacer {
  /**
   * Requests in a row that changed nothing. It sets the length of the next pause and goes back to
   * zero with the first page that changes the thread.
   */
  private failures = 0;
  /**
   * Earliest moment for the next request, in milliseconds on the scale of `clock`. Zero means
   * there is no pause to respect.
   */
  private notBefore = 0;
  /**
   * True from the start of a load until `settled` has run. It is kept apart from the backend's own
   * loading flag, which can drop before the promise is handled here.
   */
  private busy = false;
  /**
   * Not null while a postponed request is pending. `request` returns at once in that case, so
   * repeated calls cannot stack up timers.
   */
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * A count rather than a flag: if a new top mounts before the old one has gone, the late `false`
   * takes it from 2 to 1 and paging goes on.
   */
  private topShown = 0;

  /**
   * The clock can be replaced, but it must count in milliseconds, because its differences are
   * handed straight to `setTimeout`.
   */
  constructor(
    private readonly backend: FakeBackend,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  /** The top of the thread was built (true) or went away (false). */
  topVisible(on: boolean): void {
    // A `false` can still arrive after `dispose` has zeroed the count, since the screen's cleanup
    // and the top's cleanup both run on unmount. The clamp below turns the resulting -1 back into
    // 0, so a later `true` counts properly.
    this.topShown += on ? 1 : -1;
    if (this.topShown <= 0) {
      this.topShown = 0;
      // Only the timer is dropped. `failures` and `notBefore` stay, so scrolling away and back
      // does not shorten the pause.
      this.cancelTimer();
    }
  }

  /**
   * Stops future requests without aborting a page in flight. When that page ends, `settled` still
   * runs, but its closing `request` finds no top shown and goes no further. A later
   * `topVisible(true)` puts the pacer back to work.
   */
  dispose(): void {
    this.topShown = 0;
    this.cancelTimer();
  }

  /**
   * Checked again on each attempt, including when a timer fires, because the thread may have
   * reached its beginning or started loading during the pause.
   */
  private wanted(): boolean {
    const b = this.backend;
    return this.topShown > 0 && b.consultHasOlder && !b.consultLoadingOlder;
  }

  /**
   * A fingerprint of the oldest end of the thread, taken before and after a load to tell whether
   * it brought something. Older messages placed in front change the id; a last page without
   * messages changes just the flag, as from "41|true" to "41|false". New messages added at the end
   * leave it alone, so they do not pass for a page.
   */
  private mark(): string {
    const b = this.backend;
    const first = b.consultMessages[0];
    return `${first ? first.id : ''}|${b.consultHasOlder}`;
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * May be called freely: it does nothing while a load is running, a timer is pending or no page
   * is wanted. Otherwise it loads now or, inside a pause, leaves a timer that calls it again.
   */
  request(): void {
    if (this.busy || this.timer !== null || !this.wanted()) return;
    // With `notBefore` at 10000 and the clock at 8500, the timer is set for 1500 ms. A zero or
    // negative result means the pause is over.
    const wait = this.notBefore - this.clock();
    if (wait > 0) {
      this.timer = setTimeout(() => {
        // Must be cleared before the call below, which would otherwise see a pending timer and
        // return without loading.
        this.timer = null;
        this.request();
      }, wait);
      return;
    }
    // Set before the backend is called, so that a request made by a render during the load is
    // turned away.
    this.busy = true;
    const before = this.mark();
    // Success and rejection end in the same handler, because a failed page is recognised by the
    // unchanged mark and not by the promise's outcome. Handling the rejection also keeps it from
    // surfacing as unhandled.
    void this.backend.loadOlderConsult().then(
      () => this.settled(before),
      () => this.settled(before),
    );
  }

  /**
   * Compares the marks, updates the pause and asks again. After a page that brought messages the
   * next one is requested at once if the top is still shown; after a fruitless one, `request` sets
   * the timer instead.
   */
  private settled(before: string): void {
    this.busy = false;
    if (this.mark() !== before) {
      this.failures = 0;
      this.notBefore = 0;
    } else {
      this.failures += 1;
      // The first failure gives 2000 * 2 ** 0 = 2000 ms, the third 2000 * 2 ** 2 = 8000 ms. The
      // cap applies to the product, while `failures` itself keeps counting.
      const pause = Math.min(OLDER_RETRY_MAX_MS, OLDER_RETRY_FIRST_MS * 2 ** (this.failures - 1));
      // The pause is measured from the end of the failed load, so a slow failure does not use up
      // its own waiting time.
      this.notBefore = this.clock() + pause;
    }
    // The notification that ended the page came while we were still waiting
    // for it, so the top's own request was ignored: carry on from here.
    this.request();
  }
}

// ---------------------------------------------------------------------------
// Pieces

function _UnionCard() {
  return (
    <View style={[styles.unionCard, { backgroundColor: Palette.soft }]}>
      <IconDisc icon="support_agent" background={Palette.gold} foreground={Palette.navyDeep} size={44} />
      <View style={styles.unionText}>
        <Text style={[styles.unionTitle, { color: Palette.ink }]}>Atención sindical</Text>
        <DimText text="Encargado sindical · conversación privada" size={12} />
      </View>
    </View>
  );
}

function _Empty({ clearedAt }: { clearedAt: Date | null }) {
  return (
    <ScrollView contentContainerStyle={styles.empty}>
      <AppIcon name="forum_outlined" size={40} color={Palette.dim} />
      <Text style={[styles.emptyTitle, { color: Palette.ink }]}>Escribe tu duda o solicitud</Text>
      <Text style={[styles.emptyBody, { color: Palette.body }]}>
        El encargado sindical te responderá aquí, siempre en esta misma conversación. Solo la ven tú y el equipo de consultas.
      </Text>
      {clearedAt !== null && (
        <View style={styles.emptyCleared}>
          <DimText text={_clearedText(clearedAt)} size={12} style={styles.centred} />
        </View>
      )}
    </ScrollView>
  );
}

// The hooks' rules know a component by its capital initial, so a part of this file
// that calls hooks is a function named so under its underscored name.
const _Top = memo(function Top({ pacer }: { pacer: OlderPacer }) {
  const backend = useBackend();
  const hasOlder = backend.consultHasOlder;
  const loading = backend.consultLoadingOlder;

  useEffect(() => {
    pacer.topVisible(true);
    return () => pacer.topVisible(false);
  }, [pacer]);
  useEffect(() => {
    if (hasOlder && !loading) pacer.request();
  }, [pacer, hasOlder, loading]);

  if (hasOlder) return <TopLoader testID="consult-older-loader" />;
  const cleared = backend.historyClearedAt;
  return (
    <View style={styles.top}>
      <DimText
        text="Inicio de tu conversación con el sindicato. Es privada: solo la ven tú y el equipo de consultas."
        size={12}
        style={styles.centred}
      />
      {cleared !== null && <DimText text={_clearedText(cleared)} size={12} style={styles.centred} />}
    </View>
  );
});

/**
 * Memoised, so `now` should be the same Date object from one render to the next; `_Thread` hands
 * over one that changes with the day.
 */
export const _Bubble = memo(function _Bubble({ message, now }: { message: ConsultMessage; now: Date }) {
  const when = _when(message.createdAt, now);
  if (message.fromUnion) {
    return (
      <View style={styles.unionRow}>
        <IconDisc icon="support_agent" background={Palette.gold} foreground={Palette.navyDeep} size={30} />
        <View style={styles.unionColumn}>
          <View style={[styles.bubble, styles.unionBubble, { backgroundColor: Palette.bubbleUnion }]}>
            <Text style={[styles.bubbleText, { color: Palette.body }]}>{message.body}</Text>
          </View>
          <DimText text={`Atención sindical · ${when}`} size={11} />
        </View>
      </View>
    );
  }
  return (
    <View style={styles.mineColumn}>
      <View style={[styles.bubble, styles.mineBubble, { backgroundColor: Palette.bubbleMine }]}>
        <Text style={[styles.bubbleText, { color: Palette.body }]}>{message.body}</Text>
      </View>
      <DimText text={when} size={11} />
    </View>
  );
});

// ---------------------------------------------------------------------------
// Thread area

type Row = MessageListRow<ConsultMessage>;

const _Thread = function Thread({ backend, pacer }: { backend: FakeBackend; pacer: OlderPacer }) {
  const now = backend.now();
  // Today's date, as a value that only changes when the day does (bubbles re-render then).
  const day = localDay(now);
  const dayStart = useRef<{ key: string; at: Date }>({ key: day, at: now });
  if (dayStart.current.key !== day) dayStart.current = { key: day, at: now };
  const today = dayStart.current.at;
  const list = useScrollToNewestOn(backend.acceptedConsults);

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Row>) =>
      item === LIST_TOP ? (
        <_Top pacer={pacer} />
      ) : isDayRow(item) ? (
        <DaySeparator label={dayLabel(item.at, today)} />
      ) : (
        <_Bubble message={item} now={today} />
      ),
    [pacer, today],
  );

  if (!backend.consultLoaded) {
    return (
      <ListPlaceholder>
        {backend.consultFailed ? (
          <RetryButton testID="consult-retry" label="No se pudo cargar. Reintentar" onPress={() => void backend.loadConsult()} />
        ) : backend.consultLoading ? (
          <TopLoader testID="consult-loading" label="Cargando la conversación" />
        ) : null}
      </ListPlaceholder>
    );
  }

  const messages = backend.consultMessages;
  if (messages.length === 0) return <_Empty clearedAt={backend.historyClearedAt} />;

  return (
    <InvertedMessageList
      listRef={list}
      testID="consult-list"
      messages={messages}
      topKey="consult-top"
      keyPrefix="c"
      renderItem={renderItem}
      initialNumToRender={14}
    />
  );
};

// ---------------------------------------------------------------------------
// Composer

const _Composer = function Composer() {
  const keepSnacksAbove = useSnackBarClearance();
  const backend = useBackend();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const alive = useAlive();
  const textRef = useRef('');
  const sendingRef = useRef(false);

  const changeText = useCallback((value: string) => {
    textRef.current = value;
    setText(value);
    setError(null);
  }, []);
  const selectionMoved = useCallback(() => setError(null), []);

  // The same white space as the backend trims before sending, U+0085 included.
  const len = ChatRules.trim(text).length;
  const enabled = len >= 1 && !sending && backend.consultLoaded;

  const sendNow = useCallback(async () => {
    const typed = textRef.current;
    if (sendingRef.current || ChatRules.trim(typed).length === 0) return;
    sendingRef.current = true;
    setSending(true);
    let answer: string | null;
    try {
      answer = await backend.sendConsult(typed);
    } catch {
      answer = 'Sin conexión con el servidor. Inténtalo de nuevo.';
    }
    if (!alive.current) return;
    sendingRef.current = false;
    setSending(false);
    setError(answer);
    if (answer === null) {
      changeText('');
      // The moment the affiliate waits for an answer is the one to offer telling them of it.
      void offerPush(backend);
    }
  }, [backend, alive, changeText]);
  const send = useCallback(() => void sendNow(), [sendNow]);

  return (
    <View style={[composerStyles.panel, { backgroundColor: Palette.paper, borderTopColor: Palette.rule }]} onLayout={keepSnacksAbove}>
      {error !== null && (
        <Text testID="consult-error" accessibilityLiveRegion="polite" style={[styles.error, { color: Palette.danger }]}>
          {error}
        </Text>
      )}
      <View style={composerStyles.inputRow}>
        <View style={composerStyles.fieldSlot}>
          <MessageField
            testID="consult-field"
            accessibilityLabel="Tu consulta"
            value={text}
            onChangeText={changeText}
            onSelectionMoved={selectionMoved}
            placeholder="Escribe tu consulta…"
            maxLength={CONSULT_MAX}
            maxLines={5}
            autoCapitalize="sentences"
            radius={26}
          />
        </View>
        <SendButton testID="consult-send" accessibilityLabel="Enviar consulta" enabled={enabled} busy={sending} onPress={send} />
      </View>
      <View style={composerStyles.metaRow}>
        <DimText text={`${len}/${CONSULT_MAX}`} size={12} />
        <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.privateNote, { color: Palette.dim }]}>
          Privado: solo tú y el sindicato
        </Text>
      </View>
    </View>
  );
};

// ---------------------------------------------------------------------------

export function ConsultasScreen() {
  const backend = useBackend();
  const pacer = useRef<OlderPacer | null>(null);
  // Created once and kept for the life of the screen, so the failure count and the pause survive
  // re-renders. Its backend is the one from the first render.
  if (pacer.current === null) pacer.current = new OlderPacer(backend);
  // Without this, a timer set during a pause would outlive the screen.
  useEffect(() => {
    const p = pacer.current;
    return () => p?.dispose();
  }, []);
  return (
    // The composer must stay above the keyboard; the list gives up the height.
    <KeyboardAvoidingView
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      style={[styles.screen, { backgroundColor: Palette.paper }]}
    >
      <TabHeader title="Consultas" subtitle="Atención sindical" />
      <_UnionCard />
      <View style={styles.area}>
        <_Thread backend={backend} pacer={pacer.current} />
      </View>
      <_Composer />
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'stretch' },
  area: { flex: 1 },
  unionCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginHorizontal: 12,
    marginTop: 12,
    marginBottom: 4,
    padding: 12,
    borderRadius: 16,
  },
  unionText: { flex: 1, gap: 2 },
  unionTitle: { fontSize: 15, fontWeight: '800' },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 28, gap: 10 },
  emptyTitle: { fontSize: 16, fontWeight: '700', textAlign: 'center' },
  emptyBody: { fontSize: 14, lineHeight: 20, textAlign: 'center' },
  emptyCleared: { marginTop: 6 },
  centred: { textAlign: 'center' },
  top: { alignItems: 'center', paddingVertical: 14, paddingHorizontal: 16, gap: 6 },
  unionRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, paddingRight: 40, paddingVertical: 4 },
  unionColumn: { flexShrink: 1, alignItems: 'flex-start', gap: 3 },
  mineColumn: { alignItems: 'flex-end', paddingLeft: 56, paddingVertical: 4, gap: 3 },
  // The columns align their bubbles to one side, which on the web sizes a bubble
  // to its longest word: the cap keeps a long number or link inside the screen.
  bubble: { paddingHorizontal: 12, paddingVertical: 9, maxWidth: '100%' },
  unionBubble: { borderTopLeftRadius: 4, borderTopRightRadius: 16, borderBottomLeftRadius: 16, borderBottomRightRadius: 16 },
  mineBubble: { borderTopLeftRadius: 16, borderTopRightRadius: 16, borderBottomLeftRadius: 16, borderBottomRightRadius: 4 },
  bubbleText: { fontSize: 15, lineHeight: 21 },
  error: { fontSize: 13, fontWeight: '700', marginBottom: 6, marginHorizontal: 4 },
  privateNote: { flex: 1, fontSize: 12, textAlign: 'right' },
});
