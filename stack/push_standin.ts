// A stand-in for the push service, on 127.0.0.1: it answers /push/send and /push/getReceipts
// as the real service does, with the outcome chosen by the token, and records everything it
// is sent, so that the sender can be run and tested on one machine without reaching out.
//
//   any valid ExponentPushToken[…]   ticket ok, receipt ok
//   … containing "NotRegistered"     ticket ok, receipt DeviceNotRegistered (the phone went away later)
//   … containing "Unregistered"      ticket DeviceNotRegistered at once
//   … containing "BadCredentials"    ticket InvalidCredentials
//   anything else                    ticket DeviceNotRegistered ("… is not a valid push token")
//
// `npm start` runs one and prints each push as it arrives; tests start their own. Node
// builtins only: Jest and the scripts import this file as it is. Run on its own with
// `tsx stack/push_standin.ts` (TARVO_PUSH_PORT picks the port).
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';

export interface PushMessage {
  to: string;
  title?: string;
  body?: string;
  data?: unknown;
  channelId?: string;
  sound?: string | null;
  priority?: string;
  badge?: number;
  [key: string]: unknown;
}

export type Ticket =
  | { status: 'ok'; id: string }
  | { status: 'error'; message: string; details: { error: 'DeviceNotRegistered' | 'InvalidCredentials' | 'MessageTooBig' } };

export type Receipt = { status: 'ok' } | { status: 'error'; message: string; details: { error: 'DeviceNotRegistered' } };

/** A message as it arrived, with the ticket it was answered. */
export interface ReceivedPush {
  message: PushMessage;
  ticket: Ticket;
  at: string;
}

/** A request as it arrived, with the status it was answered. */
export interface ReceivedRequest {
  method: string;
  path: string;
  /** The Authorization header as sent, or null. */
  authorization: string | null;
  body: unknown;
  status: number;
  at: string;
}

export interface PushStandin {
  /** The base of the API, for TARVO_PUSH_API: the sender posts to `${url}/push/send`. */
  url: string;
  port: number;
  requests(): ReceivedRequest[];
  pushes(): ReceivedPush[];
  /** The next `count` requests are answered `status` (429 or 5xx), with Retry-After when given. */
  failNext(status: number, count?: number, retryAfter?: number): void;
  /** Forgets every request, push, receipt and pending failure. */
  reset(): void;
  close(): Promise<void>;
}

export interface StandinOptions {
  /** 0 (the default) picks a free one. */
  port?: number;
  /** When set, every request must carry `Authorization: Bearer <it>`, else 401. */
  accessToken?: string;
  /** Where each push is printed on one line; false keeps quiet. Default: standard output. */
  log?: ((line: string) => void) | false;
  /** Called with each message as it arrives (a benchmark times them; `pushes()` keeps only the latest). */
  onPush?: (push: ReceivedPush) => void;
}

/** As many messages as the real service takes in one request. */
export const MAX_MESSAGES = 100;
/** The real service's limit for one message's payload. */
const MAX_PAYLOAD_BYTES = 4096;
/** What the control routes and a developer's terminal keep; older records go first. */
const MAX_RECORDS = 100_000;
const BODY_LIMIT = 4 * 1024 * 1024;
const TOKEN = /^(ExponentPushToken|ExpoPushToken)\[[^\]\s]+\]$/;

/** The ticket the real service would give this message. */
export function ticketFor(message: PushMessage, id: () => string = () => crypto.randomUUID()): Ticket {
  const to = typeof message.to === 'string' ? message.to : '';
  if (!TOKEN.test(to)) {
    return { status: 'error', message: `"${to}" is not a valid Expo push token`, details: { error: 'DeviceNotRegistered' } };
  }
  if (to.includes('Unregistered')) {
    return {
      status: 'error',
      message: `"${to}" is not a registered push notification recipient`,
      details: { error: 'DeviceNotRegistered' },
    };
  }
  if (to.includes('BadCredentials')) {
    return {
      status: 'error',
      message: 'Could not find the push credentials for this experience',
      details: { error: 'InvalidCredentials' },
    };
  }
  const payload = Buffer.byteLength(JSON.stringify({ title: message.title, body: message.body, data: message.data }));
  if (payload > MAX_PAYLOAD_BYTES) {
    return {
      status: 'error',
      message: `Message is ${payload} bytes, over the ${MAX_PAYLOAD_BYTES}-byte limit`,
      details: { error: 'MessageTooBig' },
    };
  }
  return { status: 'ok', id: id() };
}

/** The receipt the real service gives later for a ticket that was ok. */
export function receiptFor(to: string): Receipt {
  return to.includes('NotRegistered')
    ? { status: 'error', message: `"${to}" is not a registered push notification recipient`, details: { error: 'DeviceNotRegistered' } }
    : { status: 'ok' };
}

/** A token shortened for a terminal line: its start and its end. */
function short(token: string): string {
  const m = /^(\w+)\[(.*)\]$/.exec(token);
  if (!m || m[2].length <= 10) return token;
  return `${m[1]}[${m[2].slice(0, 4)}…${m[2].slice(-4)}]`;
}

function errors(code: string, message: string) {
  return { errors: [{ code, message }] };
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const source = (req.headers['content-encoding'] ?? '').toLowerCase() === 'gzip' ? req.pipe(zlib.createGunzip()) : req;
    source.on('data', (c: Buffer) => {
      size += c.length;
      if (size > BODY_LIMIT) {
        reject(new Error('too large'));
        req.destroy();
      } else chunks.push(c);
    });
    source.on('end', () => resolve(Buffer.concat(chunks)));
    source.on('error', reject);
  });
}

export async function startPushStandin(opts: StandinOptions = {}): Promise<PushStandin> {
  const log = opts.log === false ? null : (opts.log ?? ((line: string) => process.stdout.write(line + '\n')));
  let requests: ReceivedRequest[] = [];
  let pushes: ReceivedPush[] = [];
  /** Ticket id → the token it was for. */
  let tickets = new Map<string, string>();
  let failures: { status: number; retryAfter?: number }[] = [];

  const keep = <T>(list: T[], item: T) => {
    list.push(item);
    if (list.length > MAX_RECORDS) list.splice(0, list.length - MAX_RECORDS);
  };

  const failNext = (status: number, count = 1, retryAfter?: number) => {
    if (!Number.isInteger(status) || (status !== 429 && (status < 500 || status > 599))) {
      throw new Error(`failNext takes 429 or a 5xx status, got ${status}`);
    }
    for (let i = 0; i < count; i++) failures.push({ status, retryAfter });
  };
  const reset = () => {
    requests = [];
    pushes = [];
    tickets = new Map();
    failures = [];
  };

  const answer = (res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), ...headers });
    res.end(text);
  };

  const server = http.createServer((req, res) => {
    void (async () => {
      const path = (req.url ?? '/').split('?')[0];
      let raw: Buffer;
      try {
        raw = await readBody(req);
      } catch {
        return answer(res, 413, errors('PAYLOAD_TOO_LARGE', 'The request body is too large'));
      }
      let body: unknown = null;
      if (raw.length > 0) {
        try {
          body = JSON.parse(raw.toString('utf8'));
        } catch {
          return answer(res, 400, errors('VALIDATION_ERROR', 'The request body is not valid JSON'));
        }
      }

      // The control routes, for a test or a benchmark in another process.
      if (path === '/__standin/requests' && req.method === 'GET') return answer(res, 200, { requests, pushes });
      if (path === '/__standin/reset' && req.method === 'POST') {
        reset();
        return answer(res, 200, { ok: true });
      }
      if (path === '/__standin/fail' && req.method === 'POST') {
        const b = (body ?? {}) as { status?: number; count?: number; retryAfter?: number };
        try {
          failNext(
            Number(b.status),
            b.count === undefined ? 1 : Number(b.count),
            b.retryAfter === undefined ? undefined : Number(b.retryAfter),
          );
        } catch (e) {
          return answer(res, 400, { ok: false, message: (e as Error).message });
        }
        return answer(res, 200, { ok: true, pending: failures.length });
      }

      const record = (status: number) =>
        keep(requests, {
          method: req.method ?? 'GET',
          path,
          authorization: req.headers.authorization ?? null,
          body,
          status,
          at: new Date().toISOString(),
        });
      const refuse = (status: number, payload: unknown, headers: Record<string, string> = {}) => {
        record(status);
        answer(res, status, payload, headers);
      };

      const known = path === '/push/send' || path === '/push/getReceipts';
      if (!known) return refuse(404, errors('NOT_FOUND', `Not found: ${path}`));
      if (req.method !== 'POST') return refuse(405, errors('METHOD_NOT_ALLOWED', 'Use POST'));
      if (opts.accessToken !== undefined && req.headers.authorization !== `Bearer ${opts.accessToken}`) {
        return refuse(401, errors('UNAUTHORIZED', 'The bearer token is invalid; check the access token of the project'));
      }
      const failure = failures.shift();
      if (failure) {
        return failure.status === 429
          ? refuse(
              429,
              errors('TOO_MANY_REQUESTS', 'Too many requests; slow down'),
              failure.retryAfter === undefined ? {} : { 'Retry-After': String(failure.retryAfter) },
            )
          : refuse(failure.status, errors('INTERNAL_SERVER_ERROR', 'An unknown error occurred'));
      }

      if (path === '/push/getReceipts') {
        const ids = (body as { ids?: unknown } | null)?.ids;
        if (!Array.isArray(ids)) return refuse(400, errors('VALIDATION_ERROR', '"ids" must be an array of ticket ids'));
        const data: Record<string, Receipt> = {};
        for (const id of ids) {
          const to = typeof id === 'string' ? tickets.get(id) : undefined;
          if (to !== undefined) data[id as string] = receiptFor(to);
        }
        record(200);
        return answer(res, 200, { data });
      }

      const messages = (Array.isArray(body) ? body : [body]) as PushMessage[];
      if (messages.some((m) => typeof m !== 'object' || m === null || Array.isArray(m))) {
        return refuse(400, errors('VALIDATION_ERROR', 'Each message must be an object with "to"'));
      }
      if (messages.length > MAX_MESSAGES) {
        return refuse(
          400,
          errors('PUSH_TOO_MANY_NOTIFICATIONS', `You are trying to send more than ${MAX_MESSAGES} push notifications in one request`),
        );
      }
      const data = messages.map((message) => {
        const ticket = ticketFor(message);
        if (ticket.status === 'ok') tickets.set(ticket.id, message.to);
        const received = { message, ticket, at: new Date().toISOString() };
        keep(pushes, received);
        opts.onPush?.(received);
        log?.(
          `push ${ticket.status === 'ok' ? '→' : '✗'} ${short(String(message.to))}  ${JSON.stringify(message.title ?? '')} ${JSON.stringify(message.body ?? '')}` +
            (ticket.status === 'ok' ? '' : `  (${ticket.details.error})`),
        );
        return ticket;
      });
      record(200);
      answer(res, 200, { data });
    })().catch(() => {
      if (!res.headersSent) answer(res, 500, errors('INTERNAL_SERVER_ERROR', 'The stand-in failed'));
      else res.destroy();
    });
  });

  const address = await new Promise<AddressInfo>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve(server.address() as AddressInfo));
  });
  let closing: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${address.port}`,
    port: address.port,
    requests: () => requests.slice(),
    pushes: () => pushes.slice(),
    failNext,
    reset,
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      })),
  };
}

if (require.main === module) {
  const raw = process.env.TARVO_PUSH_PORT?.trim();
  startPushStandin({ port: raw ? Number(raw) : 0, accessToken: process.env.TARVO_PUSH_ACCESS_TOKEN || undefined }).then(
    (s) => {
      process.stdout.write(`PUSH_STANDIN_READY ${JSON.stringify({ url: s.url, port: s.port })}\n`);
      const stop = () => void s.close().then(() => process.exit(0));
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    },
    (e: Error) => {
      process.stderr.write(`push stand-in: could not start: ${e.message}\n`);
      process.exit(1);
    },
  );
}
