// One run of the sender: claim a batch, send it in requests of at most 100 paced
// under the push service's rate, record the tickets; again until nothing is left
// or the time budget is spent; then ask for the receipts that are due. Deliveries
// claimed but not sent when the run stops go back for the next run.
//
// Nothing here logs a token or any text of a message: the summary is counts.
import type { Claim, Database, ReceiptResult, TicketResult } from './database.ts';
import { Pacer, type Clock } from './pacer.ts';
import { PushApi, type RetryPolicy, type Ticket } from './push_api.ts';

export const CHUNK = 100;
export const RECEIPT_CHUNK = 1000;
export const CLAIM_BATCH = 500;
export const RATE_PER_SECOND = 600;
export const BUDGET_MS = 50_000;
/** How often a run goes round again for news that came while it was sending. */
const MAX_ROUNDS = 3;

export interface RunOptions {
  db: Database;
  pushApi: string;
  accessToken: string | null;
  /** The time the rules are judged at, when a test sets the clock. */
  now: string | null;
  clock: Clock;
  budgetMs?: number;
  rate?: number;
  retry?: RetryPolicy;
  fetcher?: typeof fetch;
}

export interface Summary {
  ok: true;
  sent: number;
  skipped: number;
  held: number;
  failed: number;
  released: number;
  disabled: number;
  retried: number;
  receipts: number;
  delivered: number;
  /** Why the run stopped before the work ran out: 'credentials', 'unavailable', 'refused', 'time', or 'busy' (another run is sending); null when it did not. */
  stopped: 'credentials' | 'unavailable' | 'refused' | 'time' | 'busy' | null;
}

function ticketResult(id: number, t: Ticket | undefined): TicketResult {
  if (!t || (t.status !== 'ok' && t.status !== 'error')) return { id, retry: true };
  if (t.status === 'ok' && typeof t.id === 'string') return { id, ticket: t.id };
  const error = typeof t.details?.error === 'string' ? t.details.error : 'Unknown';
  return error === 'InvalidCredentials' ? { id, error, message: t.message ?? error } : { id, error };
}

export async function run(o: RunOptions): Promise<Summary> {
  const started = o.clock.now();
  const deadline = started + (o.budgetMs ?? BUDGET_MS);
  const api = new PushApi(o.pushApi, o.accessToken, o.clock, deadline, o.retry, o.fetcher);
  const pacer = new Pacer(o.rate ?? RATE_PER_SECOND, CHUNK, o.clock);
  const s: Summary = {
    ok: true,
    sent: 0,
    skipped: 0,
    held: 0,
    failed: 0,
    released: 0,
    disabled: 0,
    retried: 0,
    receipts: 0,
    delivered: 0,
    stopped: null,
  };
  const record = async (results: TicketResult[]) => {
    if (results.length === 0) return;
    const t = await o.db.recordTickets(results, o.now);
    s.sent += t.sent;
    s.failed += t.failed;
    s.released += t.released;
    s.disabled += t.disabled;
  };

  // One run sends at a time: the push service's rate is the project's, not a run's, and
  // two runs side by side would each pace themselves to it. A wake-up while a run is on
  // finds it busy and ends; the running one looks again before it lets go, in the same
  // statement that lets go, so news committed meanwhile is never left for the schedule.
  const runId = crypto.randomUUID();
  if (!(await o.db.beginRun(runId))) {
    s.stopped = 'busy';
    return s;
  }
  const pass = async () => {
    sending: for (;;) {
      if (o.clock.now() >= deadline) {
        s.stopped = 'time';
        break;
      }
      // Keeps the run's lease, so that no other run starts sending beside this one.
      if (!(await o.db.beginRun(runId))) {
        s.stopped = 'busy';
        break;
      }
      const claim: Claim = await o.db.claim(CLAIM_BATCH, o.now);
      s.skipped += claim.skipped;
      s.held += claim.held;
      if (claim.messages.length === 0) {
        if (claim.skipped > 0 || claim.held > 0 || claim.fanned_out > 0) continue;
        break;
      }
      for (let i = 0; i < claim.messages.length; i += CHUNK) {
        const chunk = claim.messages.slice(i, i + CHUNK);
        const rest = () => claim.messages.slice(i + CHUNK).map((c): TicketResult => ({ id: c.id, release: true }));
        if (o.clock.now() >= deadline) {
          await record(claim.messages.slice(i).map((c): TicketResult => ({ id: c.id, release: true })));
          s.stopped = 'time';
          break sending;
        }
        await pacer.take(chunk.length);
        const answer = await api.send(chunk.map((c) => c.message));
        if (answer.kind === 'ok') {
          const results = chunk.map((c, k) => ticketResult(c.id, answer.data[k]));
          await record(results);
          if (results.some((r) => 'error' in r && r.error === 'InvalidCredentials')) {
            await record(rest());
            s.stopped = 'credentials';
            break sending;
          }
          continue;
        }
        if (answer.kind === 'credentials') {
          await record(chunk.map((c): TicketResult => ({ id: c.id, error: 'InvalidCredentials', message: answer.message })));
          await record(rest());
          s.stopped = 'credentials';
        } else {
          // The service is down or refused the request: this chunk counts a try, the rest do not.
          await record(chunk.map((c): TicketResult => ({ id: c.id, retry: true })));
          await record(rest());
          s.stopped = answer.kind;
        }
        break sending;
      }
    }

    if (s.stopped !== 'credentials') {
      while (o.clock.now() < deadline) {
        const due = await o.db.receiptsDue(RECEIPT_CHUNK, o.now);
        if (due.length === 0) break;
        const answer = await api.receipts(due.map((d) => d.ticket));
        if (answer.kind === 'credentials') {
          await o.db.reportCredentialsError(answer.message, o.now);
          s.stopped = 'credentials';
          break;
        }
        if (answer.kind !== 'ok') {
          s.stopped ??= answer.kind;
          break;
        }
        const results: ReceiptResult[] = [];
        for (const d of due) {
          const r = answer.data[d.ticket];
          if (!r) continue;
          if (r.status === 'ok') results.push({ id: d.id, status: 'ok' });
          else results.push({ id: d.id, status: 'error', error: r.details?.error ?? 'Unknown', message: r.message });
        }
        s.receipts += due.length;
        if (results.length > 0) {
          const t = await o.db.recordReceipts(results, o.now);
          s.delivered += t.delivered;
          s.failed += t.failed;
          s.disabled += t.disabled;
        }
        if (due.length < RECEIPT_CHUNK) break;
      }
    }
  };
  let held = true;
  try {
    for (let round = 0; round < MAX_ROUNDS; round++) {
      await pass();
      if (s.stopped) break;
      held = false;
      if (!(await o.db.endRun(runId, o.now))) break;
      if (!(await o.db.beginRun(runId))) break;
      held = true;
    }
  } finally {
    if (held) await o.db.endRun(runId, o.now, true);
  }

  await o.db.purge();
  s.retried = api.retried;
  return s;
}
