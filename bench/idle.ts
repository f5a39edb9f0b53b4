// What the feed sync costs when nothing happens: the bytes of one "chat_since"
// round trip that brings nothing new, as the phone sends and receives them.
//
// The app's own service client and SupabaseChat talk to a seeded stack through
// a small TCP relay that counts every byte in each direction, so the figures
// are exactly what crosses the wire: request and status lines, headers and
// bodies. The first answer after sign-in (a reset carrying the newest page of
// the seeded chat) is the comparison. PGlite is used so that no other work on
// a shared PostgreSQL cluster holds the cursor back and repeats messages.
//
//   npx tsx bench/idle.ts
import net from 'node:net';
import WebSocket from 'ws';
import { MARIA } from '../e2e/demo';
import { TestLogin } from '../core/credentials';
import { SupabaseService } from '../src/data/service';
import { SupabaseChat } from '../src/data/supabase_chat';
import { startStack } from '../stack/testkit';
import { figure, type Figure } from './figures';

/** The app's feed period while the chat is on screen. */
const FEED_PERIOD_S = 10;

interface Exchange {
  sent: number;
  received: number;
  body: number;
}

export interface IdleResult {
  first: Exchange & { messages: number };
  idle: Exchange & { messages: number; removed: number };
}

interface Relay {
  url: string;
  /** Bytes since the last mark, and the server's bytes as text. */
  mark(): { sent: number; received: number; answer: string };
  close(): Promise<void>;
}

async function relay(target: string): Promise<Relay> {
  const to = new URL(target);
  let sent = 0;
  let received = 0;
  let answer: Buffer[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(to.port), to.hostname);
    sockets.add(client).add(upstream);
    client.on('data', (d: Buffer) => (sent += d.length));
    upstream.on('data', (d: Buffer) => {
      received += d.length;
      answer.push(d);
    });
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    mark() {
      const out = { sent, received, answer: Buffer.concat(answer).toString('latin1') };
      sent = 0;
      received = 0;
      answer = [];
      return out;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The body length of one HTTP/1.1 response held as text (content-length or chunked). */
function bodyBytes(response: string): number {
  const split = response.indexOf('\r\n\r\n');
  if (split < 0) return 0;
  const head = response.slice(0, split).toLowerCase();
  let rest = response.slice(split + 4);
  const length = /\r\ncontent-length:\s*(\d+)/.exec(head);
  if (length) return Number(length[1]);
  if (!/\r\ntransfer-encoding:\s*chunked/.test(head)) return rest.length;
  let total = 0;
  for (;;) {
    const eol = rest.indexOf('\r\n');
    const size = parseInt(rest.slice(0, eol), 16);
    if (!(size > 0)) return total;
    total += size;
    rest = rest.slice(eol + 2 + size + 2);
  }
}

export async function runIdle(): Promise<IdleResult> {
  const stack = await startStack({ seed: true, databaseUrl: null });
  const wire = await relay(stack.url);
  const service = await SupabaseService.create({ url: wire.url, key: stack.publishableKey, webSocket: WebSocket });
  try {
    await service.signInWithPassword(TestLogin.email(MARIA.number), TestLogin.password(MARIA.name, MARIA.number));
    const chat = new SupabaseChat(service);
    wire.mark();
    const first = await chat.since(null, null);
    const a = wire.mark();
    if (first.messages.length === 0) throw new Error('the seeded chat is empty: nothing to compare with');
    // The app's next pass: the newest id it holds and the cursor it was given.
    const newest = first.messages.reduce((m, x) => (Number(x.id) > Number(m.id) ? x : m)).id;
    const idle = await chat.since(newest, first.now);
    const b = wire.mark();
    return {
      first: { sent: a.sent, received: a.received, body: bodyBytes(a.answer), messages: first.messages.length },
      idle: {
        sent: b.sent,
        received: b.received,
        body: bodyBytes(b.answer),
        messages: idle.messages.length,
        removed: idle.removed.size,
      },
    };
  } finally {
    await service.dispose();
    await wire.close();
    await stack.stop();
  }
}

export function idleFigures(r: IdleResult): Figure[] {
  const firstTrip = r.first.sent + r.first.received;
  const idleTrip = r.idle.sent + r.idle.received;
  const note =
    r.idle.messages + r.idle.removed === 0
      ? 'empty delta'
      : `not empty: ${r.idle.messages} message(s) and ${r.idle.removed} removal(s) came again`;
  return [
    figure(
      'idle chat_since answer',
      r.idle.received,
      'bytes',
      { what: `first answer (${r.first.messages} messages)`, value: r.first.received },
      `${note}; status line, headers and body`,
    ),
    figure('idle chat_since answer body', r.idle.body, 'bytes', { what: 'first answer body', value: r.first.body }),
    figure('idle chat_since round trip', idleTrip, 'bytes', { what: 'first round trip', value: firstTrip }, `request ${r.idle.sent} bytes`),
    figure(
      'idle sync per hour with the chat open',
      Math.round((idleTrip * 3600) / FEED_PERIOD_S / 1024),
      'KiB',
      null,
      `one pass every ${FEED_PERIOD_S} s`,
    ),
  ];
}

if (require.main === module) {
  void runIdle()
    .then((r) => console.log(JSON.stringify(r, null, 2)))
    .catch((e) => {
      console.error(e);
      process.exitCode = 1;
    });
}
