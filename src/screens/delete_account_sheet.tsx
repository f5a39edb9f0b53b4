// Cuenta → "Eliminar mi cuenta de TARVO": the one question before the app
// account is erased. It says what goes and what stays before anything can be
// pressed, "Cancelar" comes first and takes the keyboard's focus, and back or
// Escape closes it as "Cancelar" does. The erasure itself is the server's, in
// one transaction: a failure is shown here, with nothing changed.
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { Auth } from '../data/auth';
import { Texts, useBackend } from '../state';
import { AppButton, SectionTitle, showSheet, toast } from '../ui/elements';
import { focusFirstStop } from '../ui/focus';
import { Palette } from '../ui/theme';

export const DELETE_TEXTS = {
  row: 'Eliminar mi cuenta de TARVO',
  title: '¿Eliminar tu cuenta de TARVO?',
  erasedTitle: 'Se borra para siempre',
  erased: [
    'Tu cuenta de acceso a la app y todas sus sesiones, en este y en cualquier otro teléfono.',
    'Tus mensajes en el chat público: desaparecen de todos los teléfonos.',
    'Tu hilo de consultas con el sindicato y todos sus mensajes.',
    'Los bloqueos que hiciste y los que otros afiliados te hicieron.',
    'Los reportes de mensajes que hiciste.',
    'Tus dispositivos de notificaciones y tus preferencias de notificación.',
    'Tu aceptación de las reglas del chat.',
  ],
  keptTitle: 'Se conserva',
  kept: [
    'Tu registro en el padrón del sindicato (nombre, número de afiliación y estado), que es del sindicato y no de la app.',
    'Las sanciones ligadas a ese registro: eliminar la cuenta no borra una suspensión.',
    'El registro de auditoría anota que eliminaste tu cuenta y cuándo, sin nada de lo que se borra.',
  ],
  again:
    'Si después quieres volver a usar TARVO, pide a la administración del sindicato que vincule de nuevo tu afiliación. Entrarás con tu nombre completo y tu número, a un hilo de consultas vacío.',
  cancel: 'Cancelar',
  confirm: 'Eliminar definitivamente',
  deleting: 'Eliminando tu cuenta…',
};

export function showDeleteAccount(): Promise<void | null> {
  return showSheet<void>((close) => <DeleteAccountSheet close={() => close(null)} />, {
    tall: true,
    testID: 'delete-account-sheet',
    accessibilityLabel: DELETE_TEXTS.title,
  });
}

function Item({ text }: { text: string }) {
  return <Text style={[styles.item, { color: Palette.body }]}>{`· ${text}`}</Text>;
}

export function DeleteAccountSheet({ close }: { close: () => void }) {
  const backend = useBackend();
  const [deleting, setDeleting] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const alive = useRef(true);
  const busy = useRef(false);
  const cancelArea = useRef<View | null>(null);

  useEffect(() => {
    alive.current = true;
    focusFirstStop(cancelArea.current);
    return () => {
      alive.current = false;
    };
  }, []);

  const erase = async () => {
    // Two taps within one frame still send one request.
    if (busy.current) return;
    busy.current = true;
    setDeleting(true);
    setFailure(null);
    let result: string | null;
    try {
      result = await Auth.deleteAccount(backend);
    } catch {
      result = Texts.deleteNoAnswer;
    }
    busy.current = false;
    if (result === null) {
      // Signed out already: the sign-in screen tells the rest.
      if (alive.current) close();
      return;
    }
    // Closed (back, Escape) while the server answered: the answer still reaches the affiliate.
    if (!alive.current) {
      toast(result);
      return;
    }
    setDeleting(false);
    setFailure(result);
  };

  return (
    <View style={styles.body} testID="delete-account-body">
      <Text accessibilityRole="header" style={[styles.title, { color: Palette.ink }]}>
        {DELETE_TEXTS.title}
      </Text>
      <SectionTitle title={DELETE_TEXTS.erasedTitle} />
      {DELETE_TEXTS.erased.map((t) => (
        <Item key={t} text={t} />
      ))}
      <SectionTitle title={DELETE_TEXTS.keptTitle} />
      {DELETE_TEXTS.kept.map((t) => (
        <Item key={t} text={t} />
      ))}
      <Text style={[styles.again, { color: Palette.ink }]}>{DELETE_TEXTS.again}</Text>
      {failure !== null ? (
        <Text
          testID="delete-account-error"
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          style={[styles.error, { color: Palette.danger }]}
        >
          {failure}
        </Text>
      ) : null}
      {deleting ? (
        <View style={styles.waiting} testID="delete-account-waiting" accessibilityLiveRegion="polite">
          <ActivityIndicator color={Palette.primary} />
          <Text style={[styles.waitingText, { color: Palette.ink }]}>{DELETE_TEXTS.deleting}</Text>
        </View>
      ) : null}
      <View style={styles.actions}>
        <View ref={cancelArea}>
          <AppButton testID="delete-account-cancel" outlined label={DELETE_TEXTS.cancel} onPressed={deleting ? null : close} />
        </View>
        <AppButton
          testID="delete-account-confirm"
          label={DELETE_TEXTS.confirm}
          color={Palette.danger}
          onPressed={deleting ? null : () => void erase()}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 20, paddingBottom: 16, gap: 8 },
  title: { fontSize: 19, fontWeight: '800' },
  item: { fontSize: 14, lineHeight: 20 },
  again: { fontSize: 14, lineHeight: 20, fontWeight: '600', marginTop: 8 },
  error: { fontSize: 14, fontWeight: '700' },
  waiting: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 44 },
  waitingText: { fontSize: 14, fontWeight: '700' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 10, marginTop: 8 },
});
