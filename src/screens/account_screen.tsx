// The account tab: the affiliate's register data, the blocked authors, dark
// mode, the notifications, the chat rules, the legal links, what the app holds
// ("Mis datos"), the server status, sign-out and, last and apart, the
// account's deletion.
import React, { useContext } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Auth } from '../data/auth';
import { useBackend, type FakeBackend } from '../state';
import {
  AppButton,
  AppHeader,
  AppIcon,
  AppSwitch,
  Avatar,
  DimText,
  SectionTitle,
  TextButton,
  confirmDialog,
  shortDate,
  showSheet,
} from '../ui/elements';
import { Links, contactMailto, sitePage } from '../ui/links';
import { Prefs } from '../ui/prefs';
import { chatRuleLines } from '../../core/rules';
import { Palette, card } from '../ui/theme';
import { RuleLine } from './message_list';
import { PUSH_TEXTS, showNotifications } from './notifications_sheet';
import { DELETE_TEXTS, showDeleteAccount } from './delete_account_sheet';
import { MY_DATA_TEXTS, showMyData } from './my_data_sheet';

const NO_INSETS = { top: 0, left: 0, right: 0, bottom: 0 };

function _showRules(): void {
  void showSheet(
    () => (
      <View style={styles.sheetBody}>
        {chatRuleLines().map((line, i) => (
          <RuleLine key={i} text={line} strong={false} />
        ))}
      </View>
    ),
    // Tall: thirteen lines fit on a phone without scrolling the sheet.
    { tall: true, testID: 'account-rules-sheet', accessibilityLabel: 'Reglas del chat' },
  );
}

function Card({ title, children, testID }: { title: string; children: React.ReactNode; testID?: string }) {
  return (
    <View testID={testID} style={[card(), styles.card]}>
      <SectionTitle title={title} />
      {children}
    </View>
  );
}

function Field({ label, value, valueTestID }: { label: string; value: string; valueTestID?: string }) {
  return (
    <View style={styles.field}>
      <DimText text={label} size={12} />
      <Text testID={valueTestID} selectable style={[styles.fieldValue, { color: Palette.ink }]}>
        {value}
      </Text>
    </View>
  );
}

function StatusPill({ active }: { active: boolean }) {
  const color = active ? Palette.success : Palette.danger;
  return (
    <View testID="account-status" style={[styles.pill, { backgroundColor: color + '1F' }]}>
      <Text style={[styles.pillText, { color }]}>{active ? 'Activo' : 'Inactivo'}</Text>
    </View>
  );
}

function _LinkRow({ icon, label, onTap, testID }: { icon: string; label: string; onTap: () => void; testID?: string }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onTap}
      android_ripple={{ color: Palette.rule }}
      style={({ pressed }) => [styles.linkRow, pressed && { backgroundColor: Palette.soft }]}
    >
      <AppIcon name={icon} size={22} color={Palette.primary} />
      <Text style={[styles.linkLabel, { color: Palette.ink }]}>{label}</Text>
      <AppIcon name="chevron_right" size={22} color={Palette.dim} />
    </Pressable>
  );
}

function Blocked({ backend }: { backend: FakeBackend }) {
  const ids = [...backend.blockedIds];
  return (
    <Card title={`Bloqueados (${ids.length})`} testID="account-blocked">
      {ids.length === 0 ? (
        <DimText text="Nadie." size={13} />
      ) : (
        ids.map((id) => {
          const name = backend.blockedNames.get(id) ?? 'Afiliado';
          return (
            <View key={id} style={styles.blockedRow}>
              <Text style={[styles.blockedName, { color: Palette.ink }]}>{name}</Text>
              <TextButton testID={`unblock-${id}`} label="Desbloquear" onPress={() => backend.unblock(id)} />
            </View>
          );
        })
      )}
    </Card>
  );
}

export function AccountScreen() {
  const backend = useBackend();
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  const me = backend.me;
  if (me === null) return <View />;

  const signOut = async () => {
    if (await confirmDialog()) await Auth.signOut(backend);
  };
  const dark = Prefs.current.dark;

  return (
    <ScrollView style={{ backgroundColor: Palette.bg }} contentContainerStyle={styles.scroll}>
      <AppHeader accent>
        <View style={[styles.header, { paddingTop: insets.top + 20, paddingLeft: insets.left + 20, paddingRight: insets.right + 20 }]}>
          <Avatar id={me.id} name={me.name} size={56} />
          <View style={styles.headerText}>
            <Text style={styles.headerName}>{me.name}</Text>
            <Text style={styles.headerSub}>Afiliado/a · TARVO</Text>
          </View>
        </View>
      </AppHeader>

      <View style={styles.body}>
        <Card title="Mi afiliación" testID="account-affiliation">
          <Field label="Nombre completo oficial" value={me.name} />
          <Field label="Número de afiliación sindical" value={me.number} valueTestID="account-number" />
          <View style={styles.statusRow}>
            <DimText text="Estado" size={12} />
            <StatusPill active={me.active} />
          </View>
          {me.linkedAt !== null && <Field label="Cuenta vinculada en este teléfono desde" value={shortDate(me.linkedAt)} />}
          <DimText
            text="Tu número de afiliación no se muestra en el chat. Si algún dato es incorrecto, comunícate con la administración."
            size={12}
          />
        </Card>

        <Blocked backend={backend} />

        <Card title="Preferencias">
          <_LinkRow
            testID="link-notifications"
            icon="notifications_outlined"
            label={PUSH_TEXTS.title}
            onTap={() => void showNotifications()}
          />
          {backend.push.supported ? null : <DimText text={PUSH_TEXTS.web} size={12} />}
          <View style={styles.prefRow}>
            <Text style={[styles.prefLabel, { color: Palette.ink }]}>Modo oscuro</Text>
            <AppSwitch
              testID="dark-switch"
              accessibilityLabel="Modo oscuro"
              value={dark}
              // Whatever position the switch was moved to, the preference flips.
              onValueChange={() => Prefs.current.toggleDark()}
            />
          </View>
        </Card>

        <Card title="Privacidad y ayuda">
          <_LinkRow testID="link-rules" icon="gavel_rounded" label="Reglas del chat" onTap={_showRules} />
          <_LinkRow
            testID="link-privacy"
            icon="privacy_tip_outlined"
            label="Aviso de privacidad"
            onTap={() => void Links.open(sitePage('/privacidad.html'))}
          />
          <_LinkRow testID="link-contact" icon="mail_outline" label="Contacto" onTap={() => void Links.open(contactMailto())} />
          <_LinkRow testID="link-my-data" icon="description_outlined" label={MY_DATA_TEXTS.row} onTap={() => void showMyData()} />
          <DimText text={`Servidor: ${backend.serverStatus}`} size={12} />
        </Card>

        <AppButton testID="sign-out" outlined label="Cerrar sesión" icon="logout" onPressed={() => void signOut()} />

        <Pressable
          testID="delete-account"
          accessibilityRole="button"
          onPress={() => void showDeleteAccount()}
          android_ripple={{ color: Palette.rule }}
          style={({ pressed }) => [styles.deleteRow, pressed && { backgroundColor: Palette.soft }]}
        >
          <AppIcon name="delete_outlined" size={20} color={Palette.danger} />
          <Text style={[styles.deleteLabel, { color: Palette.danger }]}>{DELETE_TEXTS.row}</Text>
        </Pressable>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { paddingBottom: 28 },
  // Too narrow for the name beside the avatar (a zoomed page), the name goes
  // below it rather than breaking inside its words.
  header: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 14, paddingBottom: 30 },
  headerText: { flexGrow: 1, flexShrink: 1, flexBasis: 160, gap: 2 },
  headerName: { color: '#FFFFFF', fontSize: 19, fontWeight: '800' },
  headerSub: { color: 'rgba(255,255,255,0.88)', fontSize: 13 },
  body: { paddingHorizontal: 14, paddingTop: 14, gap: 14, alignItems: 'stretch' },
  // The title row is a 44-point target already; the card's top padding makes up the rest.
  card: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 16, gap: 10 },
  field: { gap: 2 },
  fieldValue: { fontSize: 15, fontWeight: '600' },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  pill: { paddingHorizontal: 10, paddingVertical: 3, borderRadius: 999 },
  pillText: { fontSize: 12, fontWeight: '700' },
  blockedRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  blockedName: { flex: 1, fontSize: 14, fontWeight: '700' },
  prefRow: { flexDirection: 'row', alignItems: 'center', minHeight: 44, gap: 8 },
  prefLabel: { flex: 1, fontSize: 14, fontWeight: '700' },
  linkRow: { flexDirection: 'row', alignItems: 'center', gap: 14, minHeight: 48, paddingHorizontal: 4, borderRadius: 12 },
  linkLabel: { flex: 1, fontSize: 14, fontWeight: '700' },
  sheetBody: { paddingHorizontal: 20, paddingBottom: 8, gap: 6 },
  // Apart from sign-out, below it: the one row here that cannot be taken back.
  deleteRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 48,
    marginTop: 14,
    borderRadius: 12,
  },
  deleteLabel: { fontSize: 14, fontWeight: '700' },
});
