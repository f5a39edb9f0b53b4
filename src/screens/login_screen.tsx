// The two screens shown while nobody is signed in: the sign-in form, and the
// restore screen that covers a connection attempt or its failure for want of
// the server.
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Keyboard, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Auth } from '../data/auth';
import { useBackend } from '../state';
import { AppButton, AppHeader, AppIcon, AppTextField, Crest, DimText, LegalLinks, useHeaderInsets, type FieldHandle } from '../ui/elements';
import { Palette } from '../ui/theme';

export const LOGIN_TEXTS = {
  union: 'Unión Gremial Tarvo',
  welcome: 'Bienvenido a TARVO',
  exclusive: 'Acceso exclusivo para afiliados.',
  nameLabel: 'Nombre completo',
  numberLabel: 'Número de afiliación sindical',
  signIn: 'Ingresar',
  signingIn: 'Ingresando…',
  note: 'Al ingresar aceptas el aviso de privacidad y las reglas del chat. Tu número de afiliación no se muestra a otros afiliados.',
  offline: 'Sin conexión con el servidor.',
  retry: 'Reintentar',
};

export function LoginScreen() {
  const backend = useBackend();
  const [name, setName] = useState('');
  const [number, setNumber] = useState('');
  const [answer, setAnswer] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // State updates land on the next render; two taps within one frame must
  // still start a single sign-in, so the guard is a ref.
  const busyNow = useRef(false);
  const alive = useRef(true);
  const numberField = useRef<FieldHandle | null>(null);
  const pad = useHeaderInsets();

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const signIn = async () => {
    if (busyNow.current) return;
    Keyboard.dismiss();
    busyNow.current = true;
    setBusy(true);
    setAnswer(null);
    let result: string | null;
    try {
      result = await Auth.signIn(name, number);
    } catch {
      // Auth answers every failure with a message; this only guards the screen.
      result = 'No se pudo ingresar. Revisa tu conexión e inténtalo de nuevo.';
    }
    busyNow.current = false;
    if (!alive.current) return;
    setBusy(false);
    setAnswer(result);
  };

  const message = answer ?? backend.problem;
  // The account's deletion is told here, once, until the next attempt.
  const note = message === null && !busy ? backend.signInNote : null;

  return (
    <KeyboardAvoidingView style={[styles.fill, { backgroundColor: Palette.bg }]} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <AppHeader accent>
          <View style={[pad, styles.headerContent]}>
            <Crest height={92} />
            <Text style={styles.wordmark} accessibilityRole="header">
              TARVO
            </Text>
            <Text style={styles.union}>{LOGIN_TEXTS.union}</Text>
          </View>
        </AppHeader>
        <View style={styles.body}>
          <Text style={[styles.welcome, { color: Palette.ink }]}>{LOGIN_TEXTS.welcome}</Text>
          <DimText text={LOGIN_TEXTS.exclusive} size={15} />
          <View style={styles.fields}>
            <AppTextField
              testID="login-name"
              label={LOGIN_TEXTS.nameLabel}
              icon="person_outline"
              value={name}
              onChangeText={setName}
              autoCapitalize="words"
              autoComplete="name"
              textContentType="name"
              autoCorrect={false}
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => numberField.current?.focus()}
            />
            <AppTextField
              testID="login-number"
              inputRef={numberField}
              label={LOGIN_TEXTS.numberLabel}
              icon="badge_outlined"
              value={number}
              onChangeText={setNumber}
              autoCapitalize="none"
              autoComplete="off"
              textContentType="none"
              importantForAutofill="no"
              autoCorrect={false}
              returnKeyType="done"
              onSubmitEditing={() => void signIn()}
            />
          </View>
          {note ? (
            <Text testID="login-note" style={[styles.farewell, { color: Palette.ink }]} accessibilityLiveRegion="polite" role="status">
              {note}
            </Text>
          ) : null}
          {message ? (
            <Text testID="login-error" style={[styles.error, { color: Palette.danger }]} accessibilityLiveRegion="polite" role="alert">
              {message}
            </Text>
          ) : null}
          <AppButton
            testID="login-button"
            label={busy ? LOGIN_TEXTS.signingIn : LOGIN_TEXTS.signIn}
            onPressed={busy ? null : () => void signIn()}
            style={styles.button}
          />
          <DimText text={LOGIN_TEXTS.note} size={13} style={styles.note} />
          <LegalLinks />
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

export function RestoreScreen() {
  const backend = useBackend();
  return (
    <View style={[styles.fill, styles.center, { backgroundColor: Palette.bg }]}>
      {backend.offline ? (
        <View style={styles.center} testID="restore-offline">
          <AppIcon name="wifi_off" size={56} color={Palette.dim} />
          <Text style={[styles.offline, { color: Palette.ink }]}>{LOGIN_TEXTS.offline}</Text>
          <AppButton testID="restore-retry" label={LOGIN_TEXTS.retry} icon="refresh" onPressed={() => void Auth.retry(backend)} />
        </View>
      ) : (
        <View style={styles.center}>
          <Crest height={120} />
          {/* React Native's own spinner: Paper's turns on a JS animation loop that keeps running after it is gone. */}
          <ActivityIndicator
            testID="restore-progress"
            size="large"
            color={Palette.primary}
            style={styles.progress}
            accessibilityLabel="Conectando"
          />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1, paddingBottom: 32 },
  center: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  headerContent: { alignItems: 'center', paddingBottom: 44 },
  wordmark: { color: '#FFFFFF', fontSize: 34, fontWeight: '900', letterSpacing: 2, marginTop: 10 },
  union: { color: '#FFFFFFE6', fontSize: 15, textAlign: 'center' },
  body: { width: '100%', maxWidth: 480, alignSelf: 'center', paddingHorizontal: 24, paddingTop: 28, gap: 6 },
  welcome: { fontSize: 24, fontWeight: '800' },
  fields: { gap: 14, marginTop: 18 },
  error: { fontSize: 14, fontWeight: '600', marginTop: 10 },
  farewell: { fontSize: 14, fontWeight: '700', marginTop: 10 },
  button: { marginTop: 18 },
  note: { marginTop: 16, textAlign: 'center' },
  offline: { fontSize: 17, fontWeight: '700', marginTop: 12, marginBottom: 20, textAlign: 'center' },
  progress: { marginTop: 28 },
});
