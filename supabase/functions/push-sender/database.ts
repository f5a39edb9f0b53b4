// The project's REST API with the service role's key: the sender's procedures
// (supabase/migrations/20270102006000_push_sender.sql) and nothing else.

export interface PushMessage {
  to: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  channelId: string;
  sound: 'default';
  priority: 'high' | 'default';
  badge?: number;
}

export interface Claim {
  messages: { id: number; message: PushMessage }[];
  skipped: number;
  held: number;
  fanned_out: number;
}

/** What the push service said of one delivery, as push_record_tickets takes it. */
export type TicketResult =
  | { id: number; ticket: string }
  | { id: number; error: string; message?: string }
  | { id: number; retry: true }
  | { id: number; release: true };

export type ReceiptResult = { id: number; status: 'ok' } | { id: number; status: 'error'; error: string; message?: string };

export interface TicketTotals {
  sent: number;
  failed: number;
  released: number;
  disabled: number;
}

export interface ReceiptTotals {
  delivered: number;
  failed: number;
  disabled: number;
}

export class DatabaseError extends Error {}

export class Database {
  constructor(
    private readonly url: string,
    private readonly key: string,
    private readonly fetcher: typeof fetch = fetch,
  ) {}

  private async rpc<T>(name: string, params: Record<string, unknown>): Promise<T> {
    let res: Response;
    try {
      res = await this.fetcher(`${this.url.replace(/\/+$/, '')}/rest/v1/rpc/${name}`, {
        method: 'POST',
        headers: {
          apikey: this.key,
          Authorization: `Bearer ${this.key}`,
          'Content-Type': 'application/json',
          Accept: 'application/json',
        },
        body: JSON.stringify(params),
      });
    } catch (e) {
      throw new DatabaseError(`${name}: the database could not be reached (${(e as Error).name})`);
    }
    const text = await res.text();
    if (!res.ok) throw new DatabaseError(`${name}: HTTP ${res.status}`);
    const answer = JSON.parse(text) as T & { ok?: boolean; code?: string };
    if (answer && typeof answer === 'object' && answer.ok === false) throw new DatabaseError(`${name}: ${answer.code ?? 'refused'}`);
    return answer;
  }

  /** Takes (or keeps) the one sender's lease; false while another run holds it. */
  async beginRun(run: string): Promise<boolean> {
    return (await this.rpc<{ held: boolean }>('push_run_begin', { p_run: run })).held;
  }

  /** Lets the lease go; true when news is waiting, and then the lease is kept for another round (unless giving up). */
  async endRun(run: string, now: string | null, giveUp = false): Promise<boolean> {
    return (await this.rpc<{ more: boolean }>('push_run_end', { p_run: run, p_now: now, p_give_up: giveUp })).more;
  }

  claim(limit: number, now: string | null): Promise<Claim> {
    return this.rpc('push_claim', { p_limit: limit, p_now: now });
  }

  recordTickets(results: TicketResult[], now: string | null): Promise<TicketTotals> {
    return this.rpc('push_record_tickets', { p_results: results, p_now: now });
  }

  async receiptsDue(limit: number, now: string | null): Promise<{ id: number; ticket: string }[]> {
    return (await this.rpc<{ receipts: { id: number; ticket: string }[] }>('push_receipts_due', { p_limit: limit, p_now: now })).receipts;
  }

  recordReceipts(results: ReceiptResult[], now: string | null): Promise<ReceiptTotals> {
    return this.rpc('push_record_receipts', { p_results: results, p_now: now });
  }

  async reportCredentialsError(message: string, now: string | null): Promise<void> {
    await this.rpc('push_report_credentials_error', { p_message: message, p_now: now });
  }

  async purge(): Promise<void> {
    await this.rpc('push_purge', {});
  }
}
