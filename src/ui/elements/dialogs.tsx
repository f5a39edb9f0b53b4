// The two overlays every screen may raise by name: the snack-bar toast and the
// sign-out question. Both reach the one host at the root (overlays.tsx).
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { Dialog } from 'react-native-paper';

import { showDialog, showSnack } from '../overlays';
import { Palette } from '../theme';
import { AppButton } from './buttons';

export function toast(message: string): void {
  showSnack(message);
}

export const CONFIRM_SIGN_OUT = {
  title: '¿Cerrar sesión?',
  text: 'Para volver a entrar necesitarás tu nombre completo y tu número de afiliación.',
  cancel: 'Cancelar',
  confirm: 'Cerrar sesión',
};

function ConfirmSignOut({ close }: { close: (value: boolean) => void }) {
  return (
    <>
      <Dialog.Title style={{ color: Palette.ink, fontWeight: '800' }}>{CONFIRM_SIGN_OUT.title}</Dialog.Title>
      <Dialog.Content>
        <Text style={{ color: Palette.body, fontSize: 15, lineHeight: 21 }}>{CONFIRM_SIGN_OUT.text}</Text>
      </Dialog.Content>
      <Dialog.Actions style={styles.dialogActions}>
        <AppButton outlined label={CONFIRM_SIGN_OUT.cancel} onPressed={() => close(false)} testID="confirm-cancel" />
        <AppButton label={CONFIRM_SIGN_OUT.confirm} color={Palette.danger} onPressed={() => close(true)} testID="confirm-sign-out" />
      </Dialog.Actions>
    </>
  );
}

/** Asks whether to sign out; true only when "Cerrar sesión" was pressed. */
export function confirmDialog(): Promise<boolean> {
  return showDialog<boolean>((close) => <ConfirmSignOut close={close} />, false);
}
const styles = StyleSheet.create({
  dialogActions: { gap: 8, flexWrap: 'wrap', justifyContent: 'flex-end' },
});
