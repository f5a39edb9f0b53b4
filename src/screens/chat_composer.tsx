// The public chat's composer, and the two pieces it shares with the
// consultation composer: the rounded message field and the round send button.
//
// The composer owns its own state (text, error, sending) and a one-second tick
// for the wait countdown. The tick re-renders this component alone: the message
// list above it lives in the parent and never sees it.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  PixelRatio,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
  type TextInputProps,
  type TextInputSelectionChangeEventData,
} from 'react-native';

import { useBackend } from '../state';
import { AppIcon, DimText } from '../ui/elements';
import { useSnackBarClearance } from '../ui/overlays';
import { SendCode, SendResult, waitLabel } from '../../core/models';
import { ChatRules, MAX_LENGTH, MIN_LENGTH } from '../../core/rules';
import { drawnLineWidth, Palette } from '../ui/theme';

const TICK_MS = 1000;
/** The arrow leans into the direction of travel. */
const SEND_ICON_TURN = '-0.45rad';
const FIELD_FONT = 15;
const FIELD_LINE = 20;
const FIELD_PAD_V = 9;
const FIELD_OUTLINE = 1.5;
export const SEND_BUTTON_SIZE = 46;

// ---------------------------------------------------------------------------
// Shared pieces

type FieldProps = {
  value: string;
  onChangeText: (text: string) => void;
  /** Any cursor move or selection change (the error line goes with it). */
  onSelectionMoved: () => void;
  placeholder: string;
  maxLength: number;
  maxLines: number;
  testID?: string;
  accessibilityLabel: string;
  /** When given, the keyboard's action key sends instead of breaking the line. */
  onSend?: () => void;
  autoCapitalize: TextInputProps['autoCapitalize'];
  /** Corner radius of the outline; the default is fully rounded. */
  radius?: number;
};

/**
 * The rounded, softly filled message field: no outline until focused, then a
 * primary one. Grows with its content up to `maxLines`, then scrolls.
 */
export function MessageField(props: FieldProps) {
  const { onSend, onSelectionMoved, maxLines } = props;
  const [focused, setFocused] = useState(false);
  const lastSelection = useRef<string | null>(null);
  // Line heights follow the system font size, so the height cap must too.
  const scale = PixelRatio.getFontScale();
  const maxHeight = Math.ceil(FIELD_LINE * scale * maxLines + FIELD_PAD_V * 2);
  const minHeight = Math.ceil(FIELD_LINE * scale + FIELD_PAD_V * 2);

  const onSelectionChange = useCallback(
    (e: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
      const sel = e.nativeEvent.selection;
      const key = sel ? `${sel.start}:${sel.end}` : '';
      if (lastSelection.current !== null && lastSelection.current !== key) onSelectionMoved();
      lastSelection.current = key;
    },
    [onSelectionMoved],
  );

  // On the web a multi-line field only submits when it also blurs, and the
  // keyboard must stay: so Enter is taken here before the field sees it
  // (Shift+Enter still breaks the line). Native platforms use submitBehavior.
  const onKeyPress = useCallback(
    (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
      if (!onSend) return;
      const ev = e as unknown as {
        nativeEvent: { key: string; shiftKey?: boolean; isComposing?: boolean };
        preventDefault(): void;
      };
      const key = ev.nativeEvent;
      if (key.key === 'Enter' && !key.shiftKey && !key.isComposing) {
        ev.preventDefault();
        onSend();
      }
    },
    [onSend],
  );

  const sendKeys: Partial<TextInputProps> = onSend
    ? Platform.OS === 'web'
      ? { onKeyPress, enterKeyHint: 'send' }
      : { returnKeyType: 'send', submitBehavior: 'submit', onSubmitEditing: onSend }
    : { submitBehavior: 'newline' };
  // A textarea starts two rows tall unless told otherwise, and only CSS can make
  // it follow its content both ways (grow and shrink back).
  const webOnly = Platform.OS === 'web' ? ({ rows: 1 } as object) : {};
  const webGrow = Platform.OS === 'web' ? ({ fieldSizing: 'content', resize: 'none', outlineStyle: 'none' } as object) : {};

  return (
    <View
      style={[
        styles.fieldBox,
        {
          backgroundColor: Palette.soft,
          borderColor: focused ? Palette.primary : 'transparent',
          borderWidth: drawnLineWidth(FIELD_OUTLINE),
          borderRadius: props.radius ?? 999,
        },
      ]}
    >
      <TextInput
        testID={props.testID}
        accessibilityLabel={props.accessibilityLabel}
        value={props.value}
        onChangeText={props.onChangeText}
        onSelectionChange={onSelectionChange}
        placeholder={props.placeholder}
        placeholderTextColor={Palette.dim}
        maxLength={props.maxLength}
        multiline
        autoCapitalize={props.autoCapitalize}
        autoCorrect
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        {...sendKeys}
        {...webOnly}
        style={[styles.fieldInput, { color: Palette.ink, minHeight, maxHeight }, webGrow]}
      />
    </View>
  );
}

type SendButtonProps = {
  enabled: boolean;
  onPress: () => void;
  testID: string;
  accessibilityLabel: string;
  /** Shown instead of the arrow (the chat's wait countdown). */
  label?: string | null;
  busy?: boolean;
};

/** The round send button: navy while it can send, the rule colour otherwise. */
export function SendButton({ enabled, onPress, testID, accessibilityLabel, label, busy }: SendButtonProps) {
  let content: React.ReactNode;
  if (busy) {
    content = <ActivityIndicator size="small" color="#FFFFFF" testID={`${testID}-busy`} />;
  } else if (label) {
    content = (
      <Text style={[styles.waitLabel, { color: Palette.ink }]} numberOfLines={1} adjustsFontSizeToFit>
        {label}
      </Text>
    );
  } else {
    content = (
      <AppIcon name="send" size={20} color={enabled ? '#FFFFFF' : Palette.dim} style={{ transform: [{ rotate: SEND_ICON_TURN }] }} />
    );
  }
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label ? `${accessibilityLabel}: espera ${label}` : accessibilityLabel}
      accessibilityState={{ disabled: !enabled, busy: !!busy }}
      disabled={!enabled}
      onPress={enabled ? onPress : undefined}
      // While busy the button stays navy: the white spinner would vanish on the rule colour.
      style={[styles.sendButton, { backgroundColor: enabled || busy ? Palette.navy : Palette.rule }]}
    >
      {content}
    </Pressable>
  );
}

/** Clears a state holder when a component goes away, so late answers are dropped. */
export function useAlive(): React.RefObject<boolean> {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

// ---------------------------------------------------------------------------
// The public chat's composer

function shortMessage(len: number): string {
  return `Te faltan ${MIN_LENGTH - len} caracteres: el mínimo es ${MIN_LENGTH}.`;
}

export function ChatComposer() {
  const backend = useBackend();
  const keepSnacksAbove = useSnackBarClearance();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  // For a connection failure: the feed answers counted when it came. A later
  // answer means the server is back, and the line would no longer be true.
  const [offlineSince, setOfflineSince] = useState<number | null>(null);
  const [sending, setSending] = useState(false);
  const [, setTick] = useState(0);
  const alive = useAlive();
  // The handlers read these, not the render's copies: the keyboard key and the
  // button can fire between a state change and the next render.
  const textRef = useRef('');
  const sendingRef = useRef(false);
  const secondClear = useRef<number | null>(null);

  useEffect(() => {
    const tick = setInterval(() => setTick((n) => n + 1), TICK_MS);
    return () => {
      clearInterval(tick);
      if (secondClear.current !== null) cancelAnimationFrame(secondClear.current);
    };
  }, []);

  const changeText = useCallback((value: string) => {
    textRef.current = value;
    setText(value);
    setError(null);
    setOfflineSince(null);
  }, []);
  const selectionMoved = useCallback(() => {
    setError(null);
    setOfflineSince(null);
  }, []);

  const sendNow = useCallback(async () => {
    if (sendingRef.current) return;
    const typed = textRef.current;
    const len = ChatRules.normalize(typed).length;
    if (len < MIN_LENGTH) {
      setError(shortMessage(len));
      setOfflineSince(null);
      return;
    }
    sendingRef.current = true;
    setSending(true);
    let result: SendResult;
    try {
      result = await backend.sendPublic(typed);
    } catch {
      // The backend reports failures as results; this only keeps the composer
      // from staying stuck in "sending" should one ever escape.
      result = SendResult.network;
    }
    if (!alive.current) return;
    sendingRef.current = false;
    setSending(false);
    if (result.code === SendCode.ok) {
      changeText('');
      // Some keyboards hand back their pending composition right after the
      // field was cleared; clearing once more after the next frame drops it.
      secondClear.current = requestAnimationFrame(() => {
        secondClear.current = null;
        if (alive.current) changeText('');
      });
    } else {
      setError(result.message(backend.now()));
      setOfflineSince(result.code === SendCode.network ? backend.feedAnswers : null);
    }
  }, [backend, alive, changeText]);
  // Handlers start the send and return at once; the answer arrives on its own.
  const send = useCallback(() => void sendNow(), [sendNow]);

  const reachedAgain = offlineSince !== null && backend.feedAnswers > offlineSince;
  useEffect(() => {
    if (!reachedAgain) return;
    setError(null);
    setOfflineSince(null);
  }, [reachedAgain]);
  const shownError = reachedAgain ? null : error;

  const now = backend.now();
  const wait = backend.blockedUntil();
  const waiting = wait !== null;
  const label = waiting ? waitLabel(wait.getTime() - now.getTime()) : '';
  const len = ChatRules.normalize(text).length;
  const lengthOk = len >= MIN_LENGTH && len <= MAX_LENGTH;
  const missing = len === 0 ? 0 : MIN_LENGTH - len;
  const canSend = !waiting && len >= 1 && !sending;

  let hint: string;
  if (waiting) hint = `podrás escribir en ${label}`;
  else if (missing >= 1) hint = `faltan ${missing} caracteres`;
  else hint = 'mín. 5 · dura 7 días';

  return (
    <View style={[styles.panel, { backgroundColor: Palette.paper, borderTopColor: Palette.rule }]} onLayout={keepSnacksAbove}>
      {shownError !== null && (
        <Text testID="chat-error" accessibilityLiveRegion="polite" style={[styles.error, { color: Palette.danger }]}>
          {shownError}
        </Text>
      )}
      <View style={styles.inputRow}>
        <View style={styles.fieldSlot}>
          <MessageField
            testID="chat-field"
            accessibilityLabel="Mensaje para el chat"
            value={text}
            onChangeText={changeText}
            onSelectionMoved={selectionMoved}
            placeholder="Escribe un mensaje…"
            maxLength={MAX_LENGTH}
            maxLines={3}
            autoCapitalize="none"
            onSend={send}
          />
        </View>
        <SendButton
          testID="send-button"
          accessibilityLabel="Enviar mensaje"
          enabled={canSend}
          onPress={send}
          label={waiting ? label.replace(/ /g, '') : null}
        />
      </View>
      <View style={styles.metaRow}>
        <Text testID="chat-counter" style={[styles.counter, { color: lengthOk ? Palette.success : Palette.dim }]}>
          {`${len}/${MAX_LENGTH}`}
        </Text>
        <View style={styles.hint}>
          <DimText text={hint} size={12} />
        </View>
      </View>
    </View>
  );
}

export const composerStyles = StyleSheet.create({
  panel: {
    borderTopWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 12,
    paddingTop: 8,
    paddingBottom: 6,
    alignItems: 'stretch',
  },
  error: { fontSize: 13, fontWeight: '800', marginBottom: 6, marginHorizontal: 4 },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 8 },
  fieldSlot: { flex: 1 },
  metaRow: { flexDirection: 'row', alignItems: 'center', marginTop: 4, marginHorizontal: 6, gap: 8 },
  hint: { flex: 1, alignItems: 'flex-end' },
});

const styles = StyleSheet.create({
  ...composerStyles,
  fieldBox: {
    paddingHorizontal: 14,
    justifyContent: 'center',
  },
  fieldInput: {
    fontSize: FIELD_FONT,
    lineHeight: FIELD_LINE,
    paddingTop: FIELD_PAD_V,
    paddingBottom: FIELD_PAD_V,
    paddingHorizontal: 0,
    textAlignVertical: 'top',
  },
  sendButton: {
    width: SEND_BUTTON_SIZE,
    height: SEND_BUTTON_SIZE,
    borderRadius: SEND_BUTTON_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 3,
  },
  waitLabel: { fontSize: 12, fontWeight: '800' },
  counter: { fontSize: 12, fontWeight: '800' },
});
