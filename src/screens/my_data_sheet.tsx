// Cuenta → "Mis datos": everything the server holds about the affiliate, read
// through "my_data" (which answers with the caller's own data only), shown as
// it is and shareable as a copy: on the phones through the share sheet, on the
// web as a .json file (see ../ui/share.ts).
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import type { MyData } from '../../core/my_data';
import type { PushPrefs } from '../../core/push';
import { useBackend } from '../state';
import { AppButton, DimText, SectionTitle, fullDate, showSheet, toast } from '../ui/elements';
import { shareFile } from '../ui/share';
import { Palette } from '../ui/theme';
import { RetryButton } from './message_list';
import { PUSH_TEXTS } from './notifications_sheet';

export const MY_DATA_TEXTS = {
  title: 'Mis datos',
  row: 'Mis datos',
  intro: 'Esto es lo que la app de TARVO guarda sobre ti. Puedes compartir una copia con el botón del final.',
  loading: 'Cargando tus datos',
  loadFailed: 'No se pudieron cargar tus datos. Reintentar',
  register: 'Registro del sindicato',
  name: 'Nombre',
  number: 'Número de afiliación',
  status: 'Estado',
  consultation: 'Consultas',
  you: 'Tú',
  union: 'Sindicato',
  publicMessages: 'Tus mensajes en el chat',
  blocks: 'Personas que bloqueaste',
  blockedSomeone: 'Afiliado',
  push: 'Notificaciones',
  devices: 'Dispositivos',
  noDevices: 'Ningún teléfono registrado para notificaciones.',
  terms: 'Reglas aceptadas',
  none: 'Nada.',
  noQuiet: 'ninguno',
  yes: 'sí',
  no: 'no',
  exported: 'Copia hecha el',
  share: 'Compartir',
  shareFailed: 'No se pudo compartir la copia. Inténtalo de nuevo.',
};

const STATUS_WORDS: Readonly<Record<string, string>> = { active: 'Activo', inactive: 'Inactivo' };
const PLATFORM_WORDS: Readonly<Record<string, string>> = { ios: 'iPhone', android: 'Android', web: 'Web' };

function statusWord(status: string): string {
  return STATUS_WORDS[status] ?? status;
}

/** The preferences, as the notifications sheet's own labels say them. */
function prefLines(prefs: PushPrefs): string[] {
  const flag = (v: boolean) => (v ? MY_DATA_TEXTS.yes : MY_DATA_TEXTS.no);
  return [
    `${PUSH_TEXTS.replies}: ${flag(prefs.replies)}`,
    `${PUSH_TEXTS.notices}: ${flag(prefs.notices)}`,
    prefs.hasQuietHours ? `${PUSH_TEXTS.quiet}: ${prefs.quietStart} a ${prefs.quietEnd}` : `${PUSH_TEXTS.quiet}: ${MY_DATA_TEXTS.noQuiet}`,
    `${PUSH_TEXTS.preview}: ${flag(prefs.preview)}`,
  ];
}

/** The file's content: the same data under the server's own names, times in ISO 8601, for any program to read back. */
export function myDataJson(d: MyData): string {
  const at = (t: Date) => t.toISOString();
  const p = d.pushPrefs;
  return JSON.stringify(
    {
      exported_at: at(d.exportedAt),
      register: d.register,
      consultation: {
        messages: d.consultation.map((m) => ({
          id: m.id,
          from_union: m.fromUnion,
          body: m.body,
          created_at: at(m.createdAt),
          ...(m.staffName !== null ? { staff_name: m.staffName } : {}),
        })),
      },
      public_messages: d.publicMessages.map((m) => ({ id: m.id, body: m.body, created_at: at(m.createdAt) })),
      blocks: d.blocks.map((b) => ({ ...(b.authorLabel !== null ? { author_label: b.authorLabel } : {}), created_at: at(b.createdAt) })),
      push: {
        devices: d.pushDevices.map((x) => ({ platform: x.platform, created_at: at(x.createdAt) })),
        prefs: {
          replies: p.replies,
          notices: p.notices,
          quiet_start: p.quietStart,
          quiet_end: p.quietEnd,
          time_zone: p.timeZone,
          preview: p.preview,
        },
      },
      terms: d.terms.map((x) => ({ version: x.version, accepted_at: at(x.acceptedAt) })),
    },
    null,
    2,
  );
}

function author(m: MyData['consultation'][number]): string {
  if (!m.fromUnion) return MY_DATA_TEXTS.you;
  return m.staffName ? `${MY_DATA_TEXTS.union} (${m.staffName})` : MY_DATA_TEXTS.union;
}

/** The readable copy: the same sections as the screen, one line per item. */
export function myDataText(d: MyData): string {
  const t = MY_DATA_TEXTS;
  const lines: string[] = [`TARVO · ${t.title}`, `${t.exported} ${fullDate(d.exportedAt)}`, ''];
  const section = (title: string, items: string[]) => {
    lines.push(`${title} (${items.length})`);
    lines.push(...(items.length === 0 ? [t.none] : items.map((i) => `- ${i}`)), '');
  };
  lines.push(
    t.register,
    `${t.name}: ${d.register.name}`,
    `${t.number}: ${d.register.number}`,
    `${t.status}: ${statusWord(d.register.status)}`,
    '',
  );
  section(
    t.consultation,
    d.consultation.map((m) => `${fullDate(m.createdAt)} · ${author(m)}: ${m.body}`),
  );
  section(
    t.publicMessages,
    d.publicMessages.map((m) => `${fullDate(m.createdAt)}: ${m.body}`),
  );
  section(
    t.blocks,
    d.blocks.map((b) => `${b.authorLabel ?? t.blockedSomeone} · ${fullDate(b.createdAt)}`),
  );
  section(
    `${t.push} · ${t.devices}`,
    d.pushDevices.map((x) => `${PLATFORM_WORDS[x.platform] ?? x.platform} · ${fullDate(x.createdAt)}`),
  );
  lines.push(t.push, ...prefLines(d.pushPrefs), '');
  section(
    t.terms,
    d.terms.map((x) => `${x.version} · ${fullDate(x.acceptedAt)}`),
  );
  return lines.join('\n').trimEnd();
}

function fileName(d: MyData): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const at = d.exportedAt;
  return `tarvo-mis-datos-${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}.json`;
}

export function showMyData(): Promise<void | null> {
  return showSheet<void>(() => <MyDataSheet />, { tall: true, testID: 'my-data-sheet', accessibilityLabel: MY_DATA_TEXTS.title });
}

function Section({ title, count, children }: { title: string; count?: number; children: React.ReactNode }) {
  return (
    <View style={styles.section}>
      <SectionTitle title={count === undefined ? title : `${title} (${count})`} />
      {children}
    </View>
  );
}

function Line({ head, body }: { head: string; body?: string }) {
  return (
    <View style={styles.line}>
      <DimText text={head} size={12} />
      {body !== undefined ? (
        <Text selectable style={[styles.lineBody, { color: Palette.ink }]}>
          {body}
        </Text>
      ) : null}
    </View>
  );
}

function Items<T>({ items, render }: { items: readonly T[]; render: (item: T, i: number) => React.ReactNode }) {
  if (items.length === 0) return <DimText text={MY_DATA_TEXTS.none} size={13} />;
  return <>{items.map(render)}</>;
}

export function MyDataSheet() {
  const backend = useBackend();
  const [data, setData] = useState<MyData | null>(null);
  const [failed, setFailed] = useState(false);
  const alive = useRef(true);

  const load = useCallback(async () => {
    setFailed(false);
    const d = await backend.loadMyData();
    if (!alive.current) return;
    if (d === null) setFailed(true);
    else setData(d);
  }, [backend]);

  useEffect(() => {
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
    };
  }, [load]);

  const t = MY_DATA_TEXTS;
  if (data === null) {
    return (
      <View style={styles.body} testID="my-data-body">
        {failed ? (
          <RetryButton testID="my-data-retry" label={t.loadFailed} onPress={() => void load()} />
        ) : (
          <View style={styles.loading}>
            <ActivityIndicator testID="my-data-loading" color={Palette.primary} accessibilityLabel={t.loading} />
          </View>
        )}
      </View>
    );
  }

  const share = async () => {
    const ok = await shareFile({ name: fileName(data), title: `TARVO · ${t.title}`, text: myDataText(data), json: myDataJson(data) });
    if (!ok) toast(t.shareFailed);
  };

  return (
    <View style={styles.body} testID="my-data-body">
      <Text accessibilityRole="header" style={[styles.title, { color: Palette.ink }]}>
        {t.title}
      </Text>
      <DimText text={t.intro} size={13} />
      <Section title={t.register}>
        <Line head={t.name} body={data.register.name} />
        <Line head={t.number} body={data.register.number} />
        <Line head={t.status} body={statusWord(data.register.status)} />
      </Section>
      <Section title={t.consultation} count={data.consultation.length}>
        <Items
          items={data.consultation}
          render={(m) => <Line key={`c${m.id}`} head={`${fullDate(m.createdAt)} · ${author(m)}`} body={m.body} />}
        />
      </Section>
      <Section title={t.publicMessages} count={data.publicMessages.length}>
        <Items items={data.publicMessages} render={(m) => <Line key={`p${m.id}`} head={fullDate(m.createdAt)} body={m.body} />} />
      </Section>
      <Section title={t.blocks} count={data.blocks.length}>
        <Items
          items={data.blocks}
          render={(b, i) => <Line key={`b${i}`} head={fullDate(b.createdAt)} body={b.authorLabel ?? t.blockedSomeone} />}
        />
      </Section>
      <Section title={t.push}>
        <DimText text={t.devices} size={12} />
        {data.pushDevices.length === 0 ? (
          <DimText text={t.noDevices} size={13} />
        ) : (
          data.pushDevices.map((x, i) => (
            <Line key={`d${i}`} head={fullDate(x.createdAt)} body={PLATFORM_WORDS[x.platform] ?? x.platform} />
          ))
        )}
        {prefLines(data.pushPrefs).map((line) => (
          <Text key={line} style={[styles.pref, { color: Palette.body }]}>
            {line}
          </Text>
        ))}
      </Section>
      <Section title={t.terms} count={data.terms.length}>
        <Items items={data.terms} render={(x, i) => <Line key={`t${i}`} head={fullDate(x.acceptedAt)} body={x.version} />} />
      </Section>
      <DimText text={`${t.exported} ${fullDate(data.exportedAt)}`} size={12} />
      <AppButton testID="my-data-share" label={t.share} icon="share" onPressed={() => void share()} />
    </View>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 20, paddingBottom: 16, gap: 10 },
  title: { fontSize: 19, fontWeight: '800' },
  section: { gap: 6 },
  line: { gap: 1 },
  lineBody: { fontSize: 14, fontWeight: '600' },
  pref: { fontSize: 14 },
  loading: { paddingVertical: 20, alignItems: 'center' },
});
