// Consultas: the inbox of affiliates' consults, filtered by status and owner,
// and the open consult with its casework, its internal notes and its reply box.
import {
  Badge,
  Box,
  Button,
  Card,
  Divider,
  Grid,
  Group,
  Paper,
  ScrollArea,
  Stack,
  Text,
  TextInput,
  Textarea,
  Title,
  UnstyledButton,
} from '@mantine/core';
import { useDebouncedValue } from '@mantine/hooks';
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import {
  INBOX_PAGE,
  Refusal,
  THREAD_STATUSES,
  type ConsultNote,
  type Inbox,
  type InboxConsult,
  type InboxSort,
  type InboxView,
  type OwnerFilter,
  type StaffConsultMessage,
  type StaffConsultPage,
  type ThreadNews,
  type ThreadStatus,
} from '../api';
import { dateTime, statusLabel, when } from '../ui/format';
import { patchInbox } from '../ui/inbox_patch';
import { LiveContext, useLive, type RowAnswer } from '../ui/live';
import { done, failed } from '../ui/notify';
import { problemText } from '../ui/problems';
import { Empty, Failed, Loading, RemoteView, appendNew, useRemote } from '../ui/remote';
import { go } from '../ui/route';
import { useSession } from '../ui/session';
import { onShortcut, shortcutHint } from '../ui/shortcuts';
import { lengthProblem, REPLY_MAX_LENGTH, trimEnds } from '../ui/text_rules';
import { useNow, waitSinceText, waitText } from '../ui/waiting';
import { useInboxKeys } from './consultas_keys';
import { SavedReplyPicker } from './saved_replies';
import { PresenceLine, StaleNotice, staleOf, useThreadPresence, type StaleView } from './consultas_presence';
import { CaseBar, NoteBubble } from './consultas_case';
import { TargetMark, ThreadTargetMark, waitStart } from './consultas_target';
import { OWNER_FILTERS, ownerText, statusTabText, THREAD_STATUS_COLORS, threadStatusLabel } from './consultas_text';

/**
 * Shows the inbox beside the open thread and keeps both current from live events. The inbox is
 * read by page and by search text, and an event about any thread makes it start again from the
 * first page. The open thread instead merges the newest page into the messages it holds, so older
 * ones stay on screen. A reply goes to the server first and is then announced as a 'consult'
 * event, which is how both panes learn of it. This page size is shared by the inbox and the
 * thread.
 */
const PAGE = 50;

export function ConsultasScreen({ openId, onWaitingCount }: { openId: string | null; onWaitingCount: (n: number) => void }) {
  // The open thread's inbox row, as the list shows it (null: the list does not hold it), for its wait.
  const [openRow, setOpenRow] = useState<{ id: string; row: InboxConsult | null } | null>(null);
  const onOpenRow = useCallback((id: string, row: InboxConsult | null) => setOpenRow({ id, row }), []);
  return (
    <Grid gap="md">
      <Grid.Col span={{ base: 12, md: 5 }}>
        <InboxPane openId={openId} onWaitingCount={onWaitingCount} onOpenRow={onOpenRow} />
      </Grid.Col>
      <Grid.Col span={{ base: 12, md: 7 }}>
        {openId ? (
          <ConsultPane key={openId} conversationId={openId} listed={openRow?.id === openId ? openRow.row : undefined} />
        ) : (
          <Paper withBorder p="xl">
            <Empty>Elige una consulta de la lista para leerla y responder.</Empty>
          </Paper>
        )}
      </Grid.Col>
    </Grid>
  );
}

/**
 * The flag lives beside the threads, so a reload resets it together with the list it refers to.
 */
interface InboxState extends Inbox {
  loadingMore: boolean;
}

const SORTS: { value: InboxSort | null; label: string }[] = [
  { value: null, label: 'Más recientes primero' },
  { value: 'oldest_waiting', label: 'Más antiguas primero' },
];

function InboxPane({
  openId,
  onWaitingCount,
  onOpenRow,
}: {
  openId: string | null;
  onWaitingCount: (n: number) => void;
  onOpenRow: (id: string, row: InboxConsult | null) => void;
}) {
  const { api } = useSession();
  const hub = useContext(LiveContext);
  const [search, setSearch] = useState('');
  const [query] = useDebouncedValue(search.trim(), 300);
  const [status, setStatus] = useState<ThreadStatus | null>(null);
  const [owner, setOwner] = useState<OwnerFilter | null>(null);
  const [sort, setSort] = useState<InboxSort | null>(null);
  const view = useMemo<InboxView>(() => ({ search: query, status, owner, sort }), [query, status, owner, sort]);
  const now = useNow();
  // Rows told while a read of the list is on its way: applied again to what it answers, which may be older.
  const reading = useRef(new Set<RowAnswer[]>());
  const [state, reload, update] = useRemote<InboxState>(async () => {
    const late: RowAnswer[] = [];
    reading.current.add(late);
    try {
      const inbox: InboxState = { ...(await api.inbox({ ...view, limit: INBOX_PAGE })), loadingMore: false };
      return late.reduce((l, a) => patchInbox(l, a.row, view, a.view), inbox);
    } finally {
      reading.current.delete(late);
    }
  }, [api, view]);

  // The hub reads a changed thread's row under this view.
  useEffect(() => {
    hub.inboxView = view;
    return () => {
      if (hub.inboxView === view) hub.inboxView = null;
    };
  }, [hub, view]);

  useEffect(() => {
    // The waiting count is the whole desk's, whatever the filters.
    if (state.kind === 'ready' && !query) onWaitingCount(state.value.waitingCount);
  }, [state, query, onWaitingCount]);

  useEffect(() => {
    if (state.kind === 'ready' && openId) onOpenRow(openId, state.value.consults.find((t) => t.conversationId === openId) ?? null);
  }, [state, openId, onOpenRow]);

  const counts = state.kind === 'ready' ? state.value.statusCounts : undefined;
  useInboxKeys(state.kind === 'ready' ? state.value.consults : null, openId);

  // A changed thread: its row, read once by the hub, put in its place. After a
  // lost channel the list is read again.
  useLive((e) => {
    if (e.kind === 'resync') reload();
    else if (e.kind === 'row') {
      for (const late of reading.current) late.push(e.answer);
      update((s) => patchInbox(s, e.answer.row, view, e.answer.view));
    }
  });

  const more = async (v: InboxState) => {
    update((s) => ({ ...s, loadingMore: true }));
    try {
      const next = await api.inbox({ ...view, limit: INBOX_PAGE, cursor: v.next, before: v.consults[v.consults.length - 1] });
      update((s) => ({
        ...s,
        hasMore: next.hasMore,
        next: next.next,
        loadingMore: false,
        consults: appendNew(s.consults, next.consults, (t) => t.conversationId),
      }));
    } catch (e) {
      update((s) => ({ ...s, loadingMore: false }));
      failed(e, 'No se pudieron cargar más consultas');
    }
  };

  return (
    <Paper withBorder p="md">
      <Stack gap="sm">
        <Group justify="space-between">
          <Title order={1} size="h3">
            Consultas
          </Title>
          {state.kind === 'ready' && (
            <Badge color={state.value.waitingCount ? 'red' : 'gray'} variant="light" data-testid="waiting-count">
              {state.value.waitingCount === 1 ? '1 espera respuesta' : `${state.value.waitingCount} esperan respuesta`}
            </Badge>
          )}
        </Group>
        <TextInput
          placeholder="Buscar por nombre o número de afiliación"
          value={search}
          onChange={(e) => setSearch(e.currentTarget.value)}
          data-testid="inbox-search"
          aria-label="Buscar consultas"
        />
        <Group gap={4} role="group" aria-label="Responsable">
          {OWNER_FILTERS.map((f) => (
            <Button
              key={f.label}
              size="compact-sm"
              variant={owner === f.value ? 'filled' : 'default'}
              aria-pressed={owner === f.value}
              onClick={() => setOwner(f.value)}
              data-testid={`owner-filter-${f.value ?? 'all'}`}
            >
              {f.label}
            </Button>
          ))}
        </Group>
        <Group gap={4} role="group" aria-label="Estado">
          <Button
            size="compact-sm"
            variant={status === null ? 'filled' : 'default'}
            aria-pressed={status === null}
            onClick={() => setStatus(null)}
            data-testid="status-filter-all"
          >
            Todos los estados
          </Button>
          {THREAD_STATUSES.map((st) => (
            <Button
              key={st}
              size="compact-sm"
              variant={status === st ? 'filled' : 'default'}
              color={THREAD_STATUS_COLORS[st]}
              aria-pressed={status === st}
              onClick={() => setStatus(st)}
              data-testid={`status-filter-${st}`}
              data-count={counts?.[st] ?? ''}
            >
              {statusTabText(st, counts?.[st])}
            </Button>
          ))}
        </Group>
        <Group gap={4} role="group" aria-label="Orden">
          {SORTS.map((o) => (
            <Button
              key={o.label}
              size="compact-sm"
              variant={sort === o.value ? 'light' : 'subtle'}
              aria-pressed={sort === o.value}
              onClick={() => setSort(o.value)}
              data-testid={`sort-${o.value ?? 'newest'}`}
            >
              {o.label}
            </Button>
          ))}
        </Group>
        <RemoteView
          state={state}
          onRetry={reload}
          what="No se pudieron cargar las consultas"
          isEmpty={(v) => v.consults.length === 0}
          empty={
            query
              ? `Ninguna consulta coincide con «${query}».`
              : status || owner
                ? 'Ninguna consulta con estos filtros.'
                : 'Todavía no hay consultas.'
          }
        >
          {(v) => (
            <Stack gap={4}>
              {v.consults.map((t) => (
                <ConsultRow key={t.conversationId} t={t} open={t.conversationId === openId} now={now} />
              ))}
              {v.hasMore && (
                <Button variant="subtle" loading={v.loadingMore} onClick={() => void more(v)}>
                  Cargar más
                </Button>
              )}
            </Stack>
          )}
        </RemoteView>
      </Stack>
    </Paper>
  );
}

/** How long the affiliate of an open thread has waited; nothing for a thread that does not wait. */
function WaitingSince({ t, now, status }: { t: Pick<InboxConsult, 'waitingSince'>; now: Date; status: ThreadStatus }) {
  if (!t.waitingSince || status !== 'open') return null;
  return (
    <Text size="xs" c="red.9" title={waitSinceText(t.waitingSince)} data-testid="waiting-since" data-since={t.waitingSince.toISOString()}>
      {waitText(t.waitingSince, now)}
    </Text>
  );
}

function ConsultRow({ t, open, now }: { t: InboxConsult; open: boolean; now: Date }) {
  const { me } = useSession();
  const status = t.threadStatus ?? 'open';
  return (
    <UnstyledButton
      onClick={() => go('consultas', t.conversationId)}
      data-testid={`thread-${t.conversationId}`}
      data-waiting={t.waiting ? 'true' : 'false'}
      aria-current={open ? 'true' : undefined}
    >
      <Card withBorder padding="sm" bg={open ? 'tarvo.0' : undefined}>
        <Group justify="space-between" wrap="nowrap" gap="xs">
          <Text fw={t.waiting ? 700 : 500} truncate>
            {t.name}
          </Text>
          <Text size="xs" c="dimmed" style={{ whiteSpace: 'nowrap' }}>
            {when(t.lastAffiliateAt ?? t.lastMessageAt)}
          </Text>
        </Group>
        <Group gap="xs" mt={2}>
          <Text size="xs" c="dimmed">
            N.º {t.number}
          </Text>
          {t.status === 'inactive' && (
            <Badge size="xs" color="gray">
              Inactivo
            </Badge>
          )}
          {t.waiting && (
            <Badge size="xs" color="red" data-testid="waiting-mark">
              Espera respuesta
            </Badge>
          )}
          {status !== 'open' && (
            <Badge size="xs" variant="light" color={THREAD_STATUS_COLORS[status]} data-testid="row-status">
              {threadStatusLabel(status)}
            </Badge>
          )}
          <Text size="xs" c="dimmed" data-testid="row-owner">
            {ownerText(t.ownerId, t.ownerName, me.id)}
          </Text>
          <WaitingSince t={t} now={now} status={status} />
          <TargetMark since={t.waitingSince} />
        </Group>
        <Text size="sm" c="dimmed" lineClamp={1} mt={2}>
          {t.lastFromStaff ? 'Sindicato: ' : ''}
          {t.preview}
        </Text>
      </Card>
    </UnstyledButton>
  );
}

interface Loaded {
  page: StaffConsultPage;
  /** Every message held, oldest first, by id. */
  messages: StaffConsultMessage[];
  /** Every internal note held, by id. */
  notes: ConsultNote[];
  /**
   * Whether to offer the button for earlier messages.
   */
  hasOlder: boolean;
  /**
   * Kept apart from the loading state of the pane, so fetching earlier messages does not take the
   * thread off the screen.
   */
  loadingOlder: boolean;
}

function mergeNotes(held: ConsultNote[], fresh: ConsultNote[] | undefined): ConsultNote[] {
  const map = new Map(held.map((n) => [n.id, n]));
  for (const n of fresh ?? []) map.set(n.id, n);
  return [...map.values()];
}

type Entry = { kind: 'message'; m: StaffConsultMessage } | { kind: 'note'; n: ConsultNote };

/**
 * Messages in their id order with each note placed by its time: after every
 * message written before it. Notes older than the oldest message held come
 * first only once no older page is left to load (they arrive with that page).
 */
function timeline(messages: StaffConsultMessage[], notes: ConsultNote[]): Entry[] {
  const sorted = [...notes].sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime() || Number(BigInt(a.id) - BigInt(b.id)));
  const out: Entry[] = [];
  let i = 0;
  for (const m of messages) {
    while (i < sorted.length && sorted[i].createdAt.getTime() < m.createdAt.getTime()) out.push({ kind: 'note', n: sorted[i++] });
    out.push({ kind: 'message', m });
  }
  while (i < sorted.length) out.push({ kind: 'note', n: sorted[i++] });
  return out;
}

function byId(a: StaffConsultMessage, b: StaffConsultMessage): number {
  const x = BigInt(a.id);
  const y = BigInt(b.id);
  return x < y ? -1 : x > y ? 1 : 0;
}

function merge(held: StaffConsultMessage[], fresh: StaffConsultMessage[]): StaffConsultMessage[] {
  const map = new Map(held.map((m) => [m.id, m]));
  for (const m of fresh) map.set(m.id, m);
  return [...map.values()].sort(byId);
}

/** What a thread's news (read with its inbox row) changes in the pane. */
function withNews(s: Loaded, news: ThreadNews): Loaded {
  return {
    ...s,
    page: {
      ...s.page,
      threadStatus: news.threadStatus,
      ownerId: news.ownerId,
      ownerName: news.ownerName,
      historyClearedAt: news.historyClearedAt,
    },
    // Past a gap what is held no longer joins the news: the newest are shown, older ones a page away.
    messages: news.hasGap ? news.messages : merge(s.messages, news.messages),
    notes: mergeNotes(s.notes, news.notes),
    hasOlder: s.hasOlder || news.hasGap,
  };
}

function newestId<T extends { id: string }>(rows: readonly T[]): string | null {
  let top: bigint | null = null;
  for (const r of rows) if (top === null || BigInt(r.id) > top) top = BigInt(r.id);
  return top === null ? null : String(top);
}

function ConsultPane({ conversationId, listed }: { conversationId: string; listed: InboxConsult | null | undefined }) {
  const { api } = useSession();
  const hub = useContext(LiveContext);
  const [state, reload, update] = useRemote<Loaded>(async () => {
    const page = await api.consult(conversationId, { limit: PAGE });
    return { page, messages: page.messages, notes: page.notes ?? [], hasOlder: page.hasOlder, loadingOlder: false };
  }, [api, conversationId]);
  const bottom = useRef<HTMLDivElement>(null);
  const newest = state.kind === 'ready' ? state.value.messages[state.value.messages.length - 1]?.id : undefined;
  const now = useNow();
  // The thread's inbox row: the list's, else the newest an event brought, else the list's last; read once
  // when the list does not hold it (filtered out, or further down) and nothing else told it yet.
  const [ownRow, setOwnRow] = useState<InboxConsult | null>(null);
  const lastListed = useRef<InboxConsult | null>(null);
  if (listed) lastListed.current = listed;
  const row = listed ?? ownRow ?? lastListed.current;
  const known = row !== null;
  useEffect(() => {
    if (listed !== null || known) return;
    let live = true;
    api.inboxRow(conversationId, null).then(
      (r) => live && setOwnRow(r.thread),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [api, conversationId, listed, known]);

  // What the pane holds, so that an event on this thread reads its news with its row.
  const latest = useRef(state);
  latest.current = state;
  useEffect(() => {
    const held = () => {
      const s = latest.current;
      if (s.kind !== 'ready') return null;
      return { conversationId, afterMessage: newestId(s.value.messages) ?? '0', afterNote: newestId(s.value.notes) };
    };
    hub.heldThread = held;
    return () => {
      if (hub.heldThread === held) hub.heldThread = null;
    };
  }, [hub, conversationId]);

  // An event told while the thread was still loading may be newer than what it loaded: read its news once.
  const missed = useRef(false);
  const ready = state.kind === 'ready';
  useEffect(() => {
    if (ready && missed.current) {
      missed.current = false;
      hub.emit({ kind: 'consult', conversationId });
    }
  }, [ready, hub, conversationId]);

  // The newest page again, merged into what is held: older pages the staff
  // member opened stay open.
  const refresh = useCallback(async () => {
    try {
      const page = await api.consult(conversationId, { limit: PAGE });
      update((s) => ({
        ...s,
        page,
        messages: merge(s.messages, page.messages),
        notes: mergeNotes(s.notes, page.notes),
        hasOlder: s.hasOlder || page.hasOlder,
      }));
    } catch {
      // The next event or a reload mends it; the thread shown stays valid.
    }
  }, [api, conversationId, update]);

  useLive((e) => {
    if (e.kind === 'resync') void refresh();
    else if (e.kind === 'row' && e.answer.row.conversationId === conversationId) {
      if (e.answer.row.thread) setOwnRow(e.answer.row.thread);
      const news = e.answer.row.news;
      if (news) update((s) => withNews(s, news));
      // Asked while the pane was loading: what it loaded may be older than the event.
      else if (e.answer.held === null && latest.current.kind === 'ready') hub.emit({ kind: 'consult', conversationId });
      else if (e.answer.held === null) missed.current = true;
    }
  });

  useEffect(() => {
    bottom.current?.scrollIntoView({ block: 'end' });
  }, [newest]);

  const older = async (v: Loaded) => {
    update((s) => ({ ...s, loadingOlder: true }));
    try {
      const page = await api.consult(conversationId, { before: v.messages[0]?.id ?? null, limit: PAGE });
      update((s) => ({
        ...s,
        messages: merge(s.messages, page.messages),
        notes: mergeNotes(s.notes, page.notes),
        hasOlder: page.hasOlder,
        loadingOlder: false,
      }));
    } catch (e) {
      update((s) => ({ ...s, loadingOlder: false }));
      failed(e, 'No se pudieron cargar los mensajes anteriores');
    }
  };

  const presence = useThreadPresence(conversationId);

  // "Ver lo nuevo": what came while a reply was being written, read into the
  // pane and brought into view. Answers the newest message's id; throws when it
  // cannot be read, for the reply box to say so.
  const showNew = async (): Promise<string | null> => {
    const page = await api.consult(conversationId, { limit: PAGE });
    update((s) => withNewestPage(s, page));
    requestAnimationFrame(() => bottom.current?.scrollIntoView({ block: 'end' }));
    return page.messages[page.messages.length - 1]?.id ?? null;
  };

  if (state.kind === 'loading')
    return (
      <Paper withBorder p="md">
        <Loading label="Cargando la consulta…" />
      </Paper>
    );
  if (state.kind === 'failed') {
    return (
      <Paper withBorder p="md">
        <Failed error={state.error} onRetry={reload} what="No se pudo abrir la consulta" />
      </Paper>
    );
  }
  const v = state.value;
  const a = v.page.affiliate;
  // What this console changed: the pane and the inbox's marks, counts and owners.
  const changed = async () => {
    hub.emit({ kind: 'consult', conversationId });
  };
  return (
    <Paper withBorder p="md" data-testid="thread">
      <Stack gap="sm">
        <div>
          <Group justify="space-between">
            <Title order={2} size="h3" data-testid="thread-name">
              {a.name}
            </Title>
            <Badge color={a.status === 'active' ? 'teal' : 'gray'} data-testid="thread-status">
              {statusLabel(a.status)}
            </Badge>
          </Group>
          <Group gap="lg" mt={4}>
            <Text size="sm">N.º de afiliación: {a.number}</Text>
            <Text size="sm" c="dimmed">
              {a.linkedAt ? `Usa la app desde ${dateTime(a.linkedAt)}` : 'Aún no usa la app'}
            </Text>
            {row && <WaitingSince t={row} now={now} status={v.page.threadStatus ?? 'open'} />}
            {a.suspended && (
              <Badge color="orange" variant="light">
                {a.suspendedUntil ? `Suspendido del chat hasta ${dateTime(a.suspendedUntil)}` : 'Suspendido del chat sin fecha de fin'}
              </Badge>
            )}
          </Group>
        </div>
        <ThreadTargetMark since={row ? row.waitingSince : waitStart(v.messages)} />
        <CaseBar conversationId={conversationId} value={v.page} onChanged={changed} />
        <PresenceLine others={presence.others} />
        <Divider />
        <ScrollArea h={340} type="auto" offsetScrollbars>
          <Stack gap="xs" pr="sm">
            {v.hasOlder && (
              <Button variant="subtle" size="xs" loading={v.loadingOlder} onClick={() => void older(v)} data-testid="thread-older">
                Ver mensajes anteriores
              </Button>
            )}
            {v.messages.length === 0 && <Empty>Esta consulta todavía no tiene mensajes.</Empty>}
            {timeline(
              v.messages,
              v.hasOlder ? v.notes.filter((n) => n.createdAt >= (v.messages[0]?.createdAt ?? n.createdAt)) : v.notes,
            ).map((e) =>
              e.kind === 'message' ? (
                <Bubble key={`m${e.m.id}`} m={e.m} affiliateName={a.name} />
              ) : (
                <NoteBubble key={`n${e.n.id}`} n={e.n} />
              ),
            )}
            <div ref={bottom} />
          </Stack>
        </ScrollArea>
        <Divider />
        <ReplyBox
          conversationId={conversationId}
          inactive={a.status === 'inactive'}
          affiliateName={a.name}
          // The inbox's mark and count change with the answer too; the change is
          // told here at once rather than when the channel brings it back.
          onSent={changed}
          newestId={newest ?? null}
          onShowNew={showNew}
          onDraft={presence.drafted}
        />
      </Stack>
    </Paper>
  );
}

function Bubble({ m, affiliateName }: { m: StaffConsultMessage; affiliateName: string }) {
  return (
    <Box style={{ alignSelf: m.fromUnion ? 'flex-end' : 'flex-start', maxWidth: '80%' }} data-testid="thread-message">
      <Paper p="xs" radius="md" bg={m.fromUnion ? 'tarvo.0' : 'gray.1'}>
        <Text size="sm" style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {m.body}
        </Text>
      </Paper>
      <Text size="xs" c="dimmed" ta={m.fromUnion ? 'right' : 'left'}>
        {m.fromUnion ? (m.staffName ?? 'Sindicato') : affiliateName} · {when(m.createdAt)}
      </Text>
    </Box>
  );
}

type Composing = 'reply' | 'note';

const WORDS: Record<Composing, { empty: string; tooLong: (max: number) => string; placeholder: string; label: string; failure: string }> = {
  reply: {
    empty: 'Escribe la respuesta antes de enviarla.',
    tooLong: (max) => `La respuesta pasa de ${max} caracteres.`,
    placeholder: 'Escribe la respuesta del sindicato',
    label: 'Respuesta',
    failure: 'No se envió la respuesta',
  },
  note: {
    empty: 'Escribe la nota antes de guardarla.',
    tooLong: (max) => `La nota pasa de ${max} caracteres.`,
    placeholder: 'Nota para el personal: el afiliado no la ve',
    label: 'Nota interna',
    failure: 'No se guardó la nota',
  },
};

/** The thread's newest page merged into what the pane holds, older pages kept. */
function withNewestPage(s: Loaded, page: StaffConsultPage): Loaded {
  return {
    ...s,
    page,
    messages: merge(s.messages, page.messages),
    notes: mergeNotes(s.notes, page.notes),
    hasOlder: s.hasOlder || page.hasOlder,
  };
}

/** The later of two message ids. */
function laterId(a: string, b: string | null): string {
  return b !== null && BigInt(b) > BigInt(a) ? b : a;
}

function ReplyBox({
  conversationId,
  inactive,
  affiliateName,
  onSent,
  newestId,
  onShowNew,
  onDraft,
}: {
  conversationId: string;
  inactive: boolean;
  affiliateName: string;
  onSent: () => Promise<void>;
  /** The newest message the pane shows; null for none. */
  newestId: string | null;
  /** Reads what is new into the pane and brings it into view; answers the newest id. */
  onShowNew: () => Promise<string | null>;
  /** The reply draft at each change, to tell the others someone is writing. */
  onDraft: (text: string) => void;
}) {
  const { api } = useSession();
  const [mode, setMode] = useState<Composing>('reply');
  // Each mode keeps its own draft: switching to write a note loses no reply.
  const [drafts, setDrafts] = useState<Record<Composing, string>>({ reply: '', note: '' });
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState<null | 'reply' | 'resolve' | 'note'>(null);
  // The newest message there was when this reply began (or when "Ver lo nuevo"
  // was last asked): what came after it arrived while the agent was writing, and
  // may not have been read. The server refuses a reply on an older view.
  const [seenAt, setSeenAt] = useState<string | null>(null);
  const [stale, setStale] = useState<StaleView | null>(null);
  const [showingNew, setShowingNew] = useState(false);
  // This box's last reply the server took: everything up to it was seen, as the
  // server checked, even before the pane reads it back.
  const lastSent = useRef<string | null>(null);
  const text = drafts[mode];
  const length = trimEnds(text).length;
  const words = WORDS[mode];
  const seen = seenAt ?? newestId ?? '0';
  const behind = seenAt !== null && newestId !== null && BigInt(newestId) > BigInt(seenAt);

  const setReply = (next: string) => {
    setDrafts((d) => ({ ...d, reply: next }));
    if (!next.trim()) {
      setSeenAt(null);
      setStale(null);
    } else if (seenAt === null) setSeenAt(laterId(newestId ?? '0', lastSent.current));
    onDraft(next);
  };

  const showNew = async () => {
    if (showingNew) return;
    setShowingNew(true);
    try {
      const id = await onShowNew();
      setSeenAt(drafts.reply.trim() ? (id ?? '0') : null);
      setStale(null);
    } catch (e) {
      failed(e, 'No se pudo cargar lo nuevo de la consulta');
    } finally {
      setShowingNew(false);
    }
  };

  const send = async (how: 'reply' | 'resolve' | 'note') => {
    // Ctrl+Enter can come again while the first answer is on its way.
    if (sending) return;
    const problem = lengthProblem(text, REPLY_MAX_LENGTH);
    if (problem) {
      setError(problem === 'empty' ? words.empty : words.tooLong(REPLY_MAX_LENGTH));
      return;
    }
    setError(null);
    setSending(how);
    const sentMode = mode;
    try {
      if (how === 'note') await api.addNote(conversationId, text);
      else if (how === 'resolve') lastSent.current = await api.replyAndResolve(conversationId, text, seen);
      else lastSent.current = await api.reply(conversationId, text, seen);
      if (sentMode === 'reply') setReply('');
      else setDrafts((d) => ({ ...d, [sentMode]: '' }));
      done(how === 'note' ? 'Nota interna guardada.' : how === 'resolve' ? 'Respuesta enviada y consulta resuelta.' : 'Respuesta enviada.');
      await onSent();
    } catch (e) {
      // Nothing was sent and the draft stays: the choice is the agent's, after reading.
      const meanwhile = staleOf(e);
      if (meanwhile) setStale(meanwhile);
      else if (e instanceof Refusal && e.code === 'too_short') setError(words.empty);
      else if (e instanceof Refusal && e.code === 'too_long') {
        // An admin may have set a lower maximum than the default the box counts against.
        const max = typeof e.answer.max === 'number' ? e.answer.max : REPLY_MAX_LENGTH;
        setError(words.tooLong(max));
      } else if (e instanceof Refusal) setError(problemText(e));
      else failed(e, words.failure);
    } finally {
      setSending(null);
    }
  };

  return (
    <Stack gap={6}>
      <Group gap={4} role="group" aria-label="Escribir">
        {(['reply', 'note'] as const).map((m) => (
          <Button
            key={m}
            size="compact-sm"
            variant={mode === m ? 'filled' : 'default'}
            color={m === 'note' ? 'yellow.8' : undefined}
            aria-pressed={mode === m}
            onClick={() => {
              setMode(m);
              setError(null);
            }}
            data-testid={`compose-${m}`}
          >
            {m === 'reply' ? 'Respuesta al afiliado' : 'Nota interna'}
          </Button>
        ))}
        {mode === 'reply' && (
          <SavedReplyPicker
            affiliateName={affiliateName}
            // Into the box, after what is there already: the agent reads and edits it before sending.
            onPick={(picked) => {
              setReply(drafts.reply.trim() ? `${drafts.reply.replace(/\s+$/u, '')}\n\n${picked}` : picked);
              setError(null);
            }}
          />
        )}
      </Group>
      {mode === 'reply' && (stale || behind) && (
        <StaleNotice stale={stale} showing={showingNew} onShowNew={() => void showNew()} onDiscard={() => setReply('')} />
      )}
      {inactive && mode === 'reply' && (
        <Text size="xs" c="orange.9">
          La afiliación está inactiva: verá la respuesta solo si vuelve a estar activa.
        </Text>
      )}
      <Textarea
        placeholder={words.placeholder}
        aria-label={words.label}
        autosize
        minRows={3}
        maxRows={8}
        value={text}
        onChange={(e) => {
          const value = e.currentTarget.value;
          if (mode === 'reply') setReply(value);
          else setDrafts((d) => ({ ...d, [mode]: value }));
          if (error) setError(null);
        }}
        onKeyDown={onShortcut('send', () => void send(mode === 'note' ? 'note' : 'reply'))}
        error={error}
        styles={mode === 'note' ? { input: { backgroundColor: 'var(--mantine-color-yellow-0)' } } : undefined}
        data-testid={mode === 'note' ? 'note-field' : 'reply-field'}
      />
      <Group justify="space-between">
        <Text size="xs" c={length > REPLY_MAX_LENGTH ? 'red.9' : 'dimmed'} data-testid="reply-count">
          {length}/{REPLY_MAX_LENGTH}
        </Text>
        {mode === 'reply' ? (
          <Group gap="xs">
            <Button variant="light" onClick={() => void send('resolve')} loading={sending === 'resolve'} data-testid="reply-resolve">
              Responder y resolver
            </Button>
            <Button
              onClick={() => void send('reply')}
              loading={sending === 'reply'}
              {...shortcutHint('send', 'Responder')}
              data-testid="reply-send"
            >
              Responder
            </Button>
          </Group>
        ) : (
          <Button
            color="yellow.8"
            onClick={() => void send('note')}
            loading={sending === 'note'}
            {...shortcutHint('send', 'Guardar nota')}
            data-testid="note-send"
          >
            Guardar nota
          </Button>
        )}
      </Group>
    </Stack>
  );
}
