// Cuenta → Notificaciones: whether this phone may notify (and how to allow it
// when the system says no), and the affiliate's preferences, which live on the
// server so that the sender applies them: replies, notices, the quiet hours
// and the reply's preview. Also the one question asked after the first
// consultation goes out.
import React, { useEffect } from 'react';
import { ActivityIndicator, Linking, Pressable, StyleSheet, Text, View } from 'react-native';
import { Dialog } from 'react-native-paper';

import { useBackend, type FakeBackend } from '../state';
import { AppButton, AppIcon, AppSwitch, DimText, SectionTitle, showDialog, showSheet } from '../ui/elements';
import { stepQuietTime, type PushPrefKey, type PushPrefsChange } from '../../core/push';
import { Palette } from '../ui/theme';
import { RetryButton } from './message_list';

export const PUSH_TEXTS = {
  title: 'Notificaciones',
  web: 'Las notificaciones llegan con la app del teléfono.',
  granted: 'Este teléfono recibe las notificaciones de TARVO.',
  ask: 'Activa las notificaciones para saber cuándo te responde el sindicato y cuándo publica un aviso.',
  allow: 'Activar notificaciones',
  blocked:
    'Las notificaciones de TARVO están desactivadas en los ajustes del teléfono. Para recibirlas, abre los ajustes, entra en Notificaciones y actívalas.',
  openSettings: 'Abrir ajustes',
  replies: 'Respuestas a mis consultas',
  notices: 'Avisos del sindicato',
  quiet: 'Horario de silencio',
  quietNote: 'Hora del centro de México. En ese horario las notificaciones esperan hasta que termina; los avisos urgentes llegan igual.',
  quietNone: 'Con el mismo inicio y fin no hay horario de silencio.',
  from: 'Desde',
  until: 'Hasta',
  preview: 'Mostrar el texto de la respuesta en la notificación',
  previewNote:
    'Apagado, la notificación solo dice «Tienes una respuesta del sindicato»: la pantalla bloqueada no es privada y cualquiera cerca del teléfono podría leerla.',
  loading: 'Cargando tus preferencias',
  loadFailed: 'No se pudieron cargar tus preferencias. Reintentar',
  saving: 'Guardando…',
  offerTitle: '¿Quieres que te avisemos cuando el sindicato responda?',
  offerText: 'Te enviaremos una notificación cuando haya una respuesta a tu consulta. Puedes cambiarlo cuando quieras en Cuenta.',
  offerYes: 'Sí, avisarme',
  offerNo: 'Ahora no',
};

export function showNotifications(): Promise<void | null> {
  return showSheet<void>(() => <NotificationsSheet />, { tall: true, testID: 'notifications-sheet', accessibilityLabel: PUSH_TEXTS.title });
}

/** The question after a consultation went out; asked once per device, whatever the answer. */
export async function offerPush(backend: FakeBackend): Promise<void> {
  if (!backend.push.shouldOffer()) return;
  backend.push.markOffered();
  const yes = await showDialog<boolean>((close) => <_Offer close={close} />, false);
  if (yes) await backend.push.ask();
}

function _Offer({ close }: { close: (yes: boolean) => void }) {
  return (
    <>
      <Dialog.Title style={{ color: Palette.ink, fontWeight: '800' }}>{PUSH_TEXTS.offerTitle}</Dialog.Title>
      <Dialog.Content>
        <Text style={{ color: Palette.body, fontSize: 15, lineHeight: 21 }}>{PUSH_TEXTS.offerText}</Text>
      </Dialog.Content>
      <Dialog.Actions style={styles.actions}>
        <AppButton outlined label={PUSH_TEXTS.offerNo} onPressed={() => close(false)} testID="push-offer-no" />
        <AppButton label={PUSH_TEXTS.offerYes} onPressed={() => close(true)} testID="push-offer-yes" />
      </Dialog.Actions>
    </>
  );
}

function _Permission({ backend }: { backend: FakeBackend }) {
  const push = backend.push;
  if (!push.supported) return <DimText text={PUSH_TEXTS.web} size={14} />;
  if (push.permission === 'granted') return <DimText text={PUSH_TEXTS.granted} size={14} />;
  if (push.permission === 'blocked') {
    return (
      <View style={styles.block}>
        <Text style={[styles.note, { color: Palette.body }]}>{PUSH_TEXTS.blocked}</Text>
        <AppButton testID="push-open-settings" outlined label={PUSH_TEXTS.openSettings} onPressed={() => void Linking.openSettings()} />
      </View>
    );
  }
  if (push.permission === null) return null;
  return (
    <View style={styles.block}>
      <Text style={[styles.note, { color: Palette.body }]}>{PUSH_TEXTS.ask}</Text>
      <AppButton testID="push-allow" label={PUSH_TEXTS.allow} icon="notifications_outlined" onPressed={() => void push.ask()} />
    </View>
  );
}

function _SwitchRow({
  label,
  value,
  pref,
  saving,
  onChange,
}: {
  label: string;
  value: boolean;
  pref: PushPrefKey;
  saving: PushPrefKey | null;
  onChange: (v: boolean) => void;
}) {
  return (
    <View style={styles.row}>
      <Text style={[styles.label, { color: Palette.ink }]}>{label}</Text>
      {saving === pref ? <DimText text={PUSH_TEXTS.saving} size={12} /> : null}
      <AppSwitch testID={`push-${pref}`} accessibilityLabel={label} value={value} onValueChange={onChange} />
    </View>
  );
}

function _Stepper({ label, time, pref, onStep }: { label: string; time: string; pref: string; onStep: (by: 1 | -1) => void }) {
  const button = (by: 1 | -1) => (
    <Pressable
      testID={`push-${pref}-${by > 0 ? 'later' : 'earlier'}`}
      accessibilityRole="button"
      accessibilityLabel={`${label}: media hora ${by > 0 ? 'más tarde' : 'más temprano'}`}
      onPress={() => onStep(by)}
      hitSlop={4}
      style={({ pressed }) => [styles.step, { borderColor: Palette.rule }, pressed && { backgroundColor: Palette.soft }]}
    >
      <AppIcon name={by > 0 ? 'add' : 'remove'} size={22} color={Palette.primary} />
    </Pressable>
  );
  return (
    <View style={styles.row}>
      <Text style={[styles.label, { color: Palette.ink }]}>{label}</Text>
      {button(-1)}
      <Text testID={`push-${pref}`} accessibilityLabel={`${label} ${time}`} style={[styles.time, { color: Palette.ink }]}>
        {time}
      </Text>
      {button(1)}
    </View>
  );
}

export function NotificationsSheet() {
  const backend = useBackend();
  const push = backend.push;
  useEffect(() => {
    void push.refreshPermission();
    if (push.prefs === null) void push.loadPrefs();
  }, [push]);

  const prefs = push.prefs;
  const change = (c: PushPrefsChange) => void push.changePrefs(c);

  return (
    <View style={styles.body} testID="notifications-body">
      <_Permission backend={backend} />
      {prefs === null ? (
        push.prefsFailed ? (
          <RetryButton testID="push-prefs-retry" label={PUSH_TEXTS.loadFailed} onPress={() => void push.loadPrefs()} />
        ) : (
          <View style={styles.loading}>
            <ActivityIndicator testID="push-prefs-loading" color={Palette.primary} accessibilityLabel={PUSH_TEXTS.loading} />
          </View>
        )
      ) : (
        <>
          <_SwitchRow
            label={PUSH_TEXTS.replies}
            pref="replies"
            value={prefs.replies}
            saving={push.saving}
            onChange={(v) => change({ replies: v })}
          />
          <_SwitchRow
            label={PUSH_TEXTS.notices}
            pref="notices"
            value={prefs.notices}
            saving={push.saving}
            onChange={(v) => change({ notices: v })}
          />
          <SectionTitle title={PUSH_TEXTS.quiet} />
          <_Stepper
            label={PUSH_TEXTS.from}
            pref="quiet_start"
            time={prefs.quietStart}
            onStep={(by) => change({ quiet_start: stepQuietTime(prefs.quietStart, by) })}
          />
          <_Stepper
            label={PUSH_TEXTS.until}
            pref="quiet_end"
            time={prefs.quietEnd}
            onStep={(by) => change({ quiet_end: stepQuietTime(prefs.quietEnd, by) })}
          />
          {push.saving === 'quiet_start' || push.saving === 'quiet_end' ? <DimText text={PUSH_TEXTS.saving} size={12} /> : null}
          <DimText text={prefs.hasQuietHours ? PUSH_TEXTS.quietNote : PUSH_TEXTS.quietNone} size={12} />
          <_SwitchRow
            label={PUSH_TEXTS.preview}
            pref="preview"
            value={prefs.preview}
            saving={push.saving}
            onChange={(v) => change({ preview: v })}
          />
          <DimText text={PUSH_TEXTS.previewNote} size={12} />
        </>
      )}
      {push.saveError !== null ? (
        <Text
          testID="push-save-error"
          accessibilityLiveRegion="polite"
          accessibilityRole="alert"
          style={[styles.error, { color: Palette.danger }]}
        >
          {push.saveError}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 20, paddingBottom: 12, gap: 10 },
  block: { gap: 10, alignItems: 'flex-start' },
  note: { fontSize: 14, lineHeight: 20 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48, gap: 8 },
  label: { flex: 1, fontSize: 14, fontWeight: '700' },
  time: { fontSize: 16, fontWeight: '800', minWidth: 56, textAlign: 'center', fontVariant: ['tabular-nums'] },
  step: { width: 44, height: 44, borderRadius: 22, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  loading: { paddingVertical: 20, alignItems: 'center' },
  error: { fontSize: 13, fontWeight: '700' },
  actions: { gap: 8, flexWrap: 'wrap', justifyContent: 'flex-end' },
});
