// The adapter over the real supabase-js, against a small loopback server that
// answers the few endpoints the app uses the way the hosted service does
// (REST errors, auth errors with the API-version header, session JSON, the
// realtime socket's join/leave/broadcast frames).
import { createServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'http';
import type { AddressInfo } from 'net';
import { WebSocketServer, type WebSocket as WsSocket } from 'ws';
import { Server } from './server';
import { AuthFailure, ServiceError, createServiceClient, setService, type SessionStorage, type SupabaseService } from './service';
import { SupabaseChat } from './supabase_chat';

const KEY = 'sb_publishable_TarvoLocalDevelopmentKey0000000';
const USER_ID = '6f1c2b9e-3d4a-4e5f-8a7b-9c0d1e2f3a4b';

type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;

function json(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
}

function b64url(o: unknown) {
  return Buffer.from(JSON.stringify(o)).toString('base64url');
}

function aSessionBody(expiresIn = 3600, refreshToken = 'rt-1') {
  const exp = Math.floor(Date.now() / 1000) + expiresIn;
  const token = `${b64url({ alg: 'HS256', typ: 'JWT' })}.${b64url({ sub: USER_ID, role: 'authenticated', exp })}.c2ln`;
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: expiresIn,
    expires_at: exp,
    refresh_token: refreshToken,
    user: {
      id: USER_ID,
      aud: 'authenticated',
      role: 'authenticated',
      email: 'afiliado-a1@afiliados.tarvo.mx',
      app_metadata: {},
      user_metadata: {},
      created_at: '2026-01-01T00:00:00Z',
    },
  };
}

interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

class LoopbackService {
  http!: HttpServer;
  wss!: WebSocketServer;
  url = '';
  routes = new Map<string, Handler>();
  requests: string[] = [];
  frames: Frame[] = [];
  sockets = new Set<WsSocket>();

  async start() {
    this.http = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        const path = req.url!.split('?')[0];
        this.requests.push(`${req.method} ${req.url}`);
        const handler = this.routes.get(`${req.method} ${path}`);
        if (handler) handler(req, body, res);
        else json(res, 404, { code: 'PGRST202', message: 'not here', details: null, hint: null });
      });
    });
    this.wss = new WebSocketServer({ server: this.http, path: '/realtime/v1/websocket' });
    this.wss.on('connection', (ws) => {
      this.sockets.add(ws);
      ws.on('close', () => this.sockets.delete(ws));
      ws.on('message', (data) => {
        const [joinRef, ref, topic, event, payload] = JSON.parse(String(data));
        this.frames.push({ joinRef, ref, topic, event, payload });
        const reply = () => ws.send(JSON.stringify([joinRef, ref, topic, 'phx_reply', { status: 'ok', response: {} }]));
        if (event === 'phx_join' || event === 'phx_leave' || event === 'heartbeat') reply();
      });
    });
    await new Promise<void>((r) => this.http.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.http.address() as AddressInfo).port}`;
  }

  broadcast(topic: string, event: string) {
    for (const ws of this.sockets) {
      ws.send(JSON.stringify([null, null, topic, 'broadcast', { type: 'broadcast', event, payload: {} }]));
    }
  }

  async stop() {
    for (const ws of this.sockets) ws.terminate();
    await new Promise<void>((r) => this.wss.close(() => r()));
    const closed = new Promise<void>((r) => this.http.close(() => r()));
    this.http.closeAllConnections();
    await closed;
  }
}

async function closedPortUrl(): Promise<string> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

function memoryStorage(): SessionStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: async (k) => data.get(k) ?? null,
    setItem: async (k, v) => void data.set(k, v),
    removeItem: async (k) => void data.delete(k),
  };
}

async function until(cond: () => boolean, what: string, ms = 3000) {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const clients: SupabaseService[] = [];
async function client(url: string, storage?: SessionStorage, extra: { restoreWaitMs?: number } = {}) {
  const c = await createServiceClient({ url, key: KEY, storage, ...extra });
  clients.push(c);
  return c;
}

let server: LoopbackService;
beforeEach(async () => {
  server = new LoopbackService();
  await server.start();
});
afterEach(async () => {
  setService(null);
  for (const c of clients.splice(0)) await c.dispose();
  await server.stop();
});

describe('Server.check through the real client', () => {
  test.each<[string, number, unknown, string]>([
    ['rows', 200, [{ id: 2 }], 'conectado'],
    ['no rows', 200, [], 'conectado'],
    [
      'the table missing',
      404,
      { code: 'PGRST205', details: null, hint: null, message: "Could not find the table 'public.affiliates' in the schema cache" },
      'conectado · faltan las tablas',
    ],
    [
      'another database error',
      401,
      { code: '42501', details: null, hint: null, message: 'permission denied for table affiliates' },
      'conectado',
    ],
    ['a gateway error without JSON', 502, 'Bad Gateway', 'conectado'],
  ])('%s', async (_label, status, body, expected) => {
    server.routes.set('GET /rest/v1/affiliates', (_req, _b, res) => {
      if (typeof body === 'string') {
        res.writeHead(status, { 'Content-Type': 'text/plain' });
        res.end(body);
      } else json(res, status, body);
    });
    setService(await client(server.url));
    await expect(Server.check()).resolves.toBe(expected);
    expect(server.requests).toEqual(['GET /rest/v1/affiliates?select=id&limit=1']);
  });

  test('a closed port is "sin conexión", after one attempt', async () => {
    const probe = await client(await closedPortUrl());
    setService(probe);
    await expect(probe.probeTable('affiliates', 'id')).rejects.not.toBeInstanceOf(ServiceError);
    await expect(Server.check()).resolves.toBe('sin conexión');
  });

  test('a server that takes the request and never answers is "sin conexión" once the request times out', async () => {
    server.routes.set('GET /rest/v1/affiliates', () => {});
    setService(await createServiceClient({ url: server.url, key: KEY, requestTimeoutMs: 150 }).then((c) => (clients.push(c), c)));
    await expect(Server.check()).resolves.toBe('sin conexión');
  });

  test('no client yet is "sin conexión" too', async () => {
    setService(null);
    await expect(Server.check()).resolves.toBe('sin conexión');
  });
});

describe('rpc', () => {
  test('sends the parameters as JSON and hands back the decoded answer', async () => {
    let received = '';
    server.routes.set('POST /rest/v1/rpc/chat_page', (_req, body, res) => {
      received = body;
      json(res, 200, [{ id: 7 }]);
    });
    server.routes.set('POST /rest/v1/rpc/consult_unread', (_req, body, res) => {
      expect(body).toBe('{}');
      json(res, 200, 3);
    });
    const svc = await client(server.url);
    await expect(svc.rpc('chat_page', { p_before: 12, p_limit: 50 })).resolves.toEqual([{ id: 7 }]);
    expect(received).toBe('{"p_before":12,"p_limit":50}');
    await expect(svc.rpc('consult_unread')).resolves.toBe(3);
  });

  test('a service error carries its code and status', async () => {
    server.routes.set('POST /rest/v1/rpc/post_message', (_req, _b, res) =>
      json(res, 400, { code: 'P0001', details: null, hint: null, message: 'sin permiso' }),
    );
    const svc = await client(server.url);
    const e = await svc.rpc('post_message', { p_body: 'hola a todos' }).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(ServiceError);
    expect([(e as ServiceError).code, (e as ServiceError).status]).toEqual(['P0001', 400]);
  });

  test('an unreachable server is a plain error', async () => {
    const svc = await client(await closedPortUrl());
    const e = await svc.rpc('my_account').catch((err: unknown) => err);
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(ServiceError);
  });
});

describe('sign-in', () => {
  test.each<[string, number, unknown, string, string | null]>([
    ['wrong credentials', 400, { code: 'invalid_credentials', message: 'Invalid login credentials' }, '400', 'invalid_credentials'],
    ['rate limited', 429, { code: 'over_request_rate_limit', message: 'Request rate limit reached' }, '429', 'over_request_rate_limit'],
    ['no code', 422, { message: 'Unprocessable' }, '422', null],
  ])('%s gives status and code', async (_label, status, body, expectedStatus, expectedCode) => {
    server.routes.set('POST /auth/v1/token', (_req, _b, res) => json(res, status, body, { 'X-Supabase-Api-Version': '2024-01-01' }));
    const svc = await client(server.url, memoryStorage());
    const e = await svc.signInWithPassword('afiliado-a1@afiliados.tarvo.mx', 'x').catch((err: unknown) => err);
    expect(e).toBeInstanceOf(AuthFailure);
    expect([(e as AuthFailure).status, (e as AuthFailure).code]).toEqual([expectedStatus, expectedCode]);
    expect(svc.currentSession()).toBeNull();
  });

  test('an unreachable auth server is a plain error', async () => {
    const svc = await client(await closedPortUrl(), memoryStorage());
    const e = await svc.signInWithPassword('a@b.c', 'x').catch((err: unknown) => err);
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(AuthFailure);
  });

  test('an auth server that takes the request and never answers is a plain error once the request times out', async () => {
    // Without a bound the sign-in screen would spin for good.
    server.routes.set('POST /auth/v1/token', () => {});
    const svc = await createServiceClient({ url: server.url, key: KEY, storage: memoryStorage(), requestTimeoutMs: 150 });
    clients.push(svc);
    const e = await svc.signInWithPassword('afiliado-a1@afiliados.tarvo.mx', 'x').catch((err: unknown) => err);
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(AuthFailure);
    expect(svc.currentSession()).toBeNull();
  }, 3000);
});

describe('the session', () => {
  test('sign-in reports the session, a later start restores it at once, sign-out works offline', async () => {
    server.routes.set('POST /auth/v1/token', (_req, body, res) => {
      expect(JSON.parse(body)).toMatchObject({ email: 'afiliado-a1@afiliados.tarvo.mx', password: 'pw' });
      json(res, 200, aSessionBody());
    });
    const storage = memoryStorage();
    const first = await client(server.url, storage);
    expect(first.currentSession()).toBeNull();
    const seen: Array<string | null> = [];
    first.onSessionChange((s) => seen.push(s ? s.userId : null));

    await first.signInWithPassword('afiliado-a1@afiliados.tarvo.mx', 'pw');
    await until(() => seen.length > 0, 'the session change');
    expect(seen).toEqual([USER_ID]);
    expect(first.currentSession()?.userId).toBe(USER_ID);
    expect(storage.data.size).toBe(1);

    // The next start: the stored session is current as soon as the client is
    // ready, without asking the server.
    server.requests = [];
    const second = await client(server.url, storage);
    expect(second.currentSession()).toEqual(first.currentSession());
    expect(server.requests).toEqual([]);

    // With the server gone, sign-out still ends the session on this device.
    await server.stop();
    const later: Array<string | null> = [];
    second.onSessionChange((s) => later.push(s ? s.userId : null));
    await second.signOut();
    expect(second.currentSession()).toBeNull();
    expect(later).toEqual([null]);
    expect(storage.data.size).toBe(0);
    expect((await client(server.url, storage)).currentSession()).toBeNull();
    server = new LoopbackService();
    await server.start(); // for afterEach
  });

  test('sign-out is over once the device has dropped the session, without waiting for a slow revocation', async () => {
    // Waiting for the server would let the caller's own "signed out" step land
    // long after the screen moved on, even after the affiliate signed in again.
    server.routes.set('POST /auth/v1/token', (_req, _b, res) => json(res, 200, aSessionBody()));
    let revocations = 0;
    server.routes.set('POST /auth/v1/logout', () => void revocations++);
    const storage = memoryStorage();
    const svc = await client(server.url, storage);
    await svc.signInWithPassword('afiliado-a1@afiliados.tarvo.mx', 'pw');
    await until(() => svc.currentSession() !== null, 'the session');

    const seen: Array<string | null> = [];
    svc.onSessionChange((s) => seen.push(s ? s.userId : null));
    let over = false;
    const out = svc.signOut().then(() => (over = true));
    await until(() => over, 'the end of sign-out', 1000);
    await out;
    expect(seen).toEqual([null]);
    expect(svc.currentSession()).toBeNull();
    expect(storage.data.size).toBe(0);
    await until(() => revocations === 1, 'the revocation request');
  });

  test('an expired stored session is restored without waiting for a refresh that hangs', async () => {
    const storage = memoryStorage();
    const stale = aSessionBody(-60, 'rt-old');
    await storage.setItem('sb-127-auth-token', JSON.stringify(stale));
    let answerRefresh: (() => void) | null = null;
    server.routes.set('POST /auth/v1/token', (_req, _b, res) => {
      answerRefresh = () => json(res, 200, aSessionBody(3600, 'rt-new'));
    });

    const svc = await client(server.url, storage, { restoreWaitMs: 100 });
    expect(svc.currentSession()?.userId).toBe(USER_ID);
    expect(server.requests).toEqual(['POST /auth/v1/token?grant_type=refresh_token']);

    const seen: string[] = [];
    svc.onSessionChange((s) => seen.push(s ? s.accessToken : 'none'));
    answerRefresh!();
    await until(() => seen.length > 0, 'the refreshed session');
    expect(seen[0]).not.toBe(stale.access_token);
    expect(JSON.parse(storage.data.get('sb-127-auth-token')!).refresh_token).toBe('rt-new');
  });

  test('a refusal that lands while start-up reads the stored session is not undone by that read', async () => {
    // A phone's storage answers in its own time: the refresh can be refused
    // (and the session removed) between start-up's read and its answer.
    const storage = memoryStorage();
    const key = 'sb-127-auth-token';
    await storage.setItem(key, JSON.stringify(aSessionBody(-60, 'rt-old')));
    let refuse: (() => void) | null = null;
    server.routes.set('POST /auth/v1/token', (_req, _b, res) => {
      refuse = () =>
        json(
          res,
          400,
          { code: 'refresh_token_not_found', error_code: 'refresh_token_not_found', msg: 'Invalid Refresh Token: Refresh Token Not Found' },
          { 'X-Supabase-Api-Version': '2024-01-01' },
        );
    });
    const plainGet = storage.getItem;
    let slowRead = false;
    storage.getItem = async (k) => {
      const value = await plainGet(k);
      // The first read of the session once the refresh is out is start-up's own, after its wait.
      if (refuse === null || k !== key || slowRead) return value;
      slowRead = true;
      refuse();
      await until(() => !storage.data.has(key), 'the session to be removed');
      await new Promise((r) => setTimeout(r, 20));
      return value;
    };

    const svc = await client(server.url, storage, { restoreWaitMs: 50 });
    expect(slowRead).toBe(true);
    expect(svc.currentSession()).toBeNull();
  });
});

describe('consultation change notices over the real realtime client', () => {
  const topic = 'realtime:consulta:31';
  const joins = () => server.frames.filter((f) => f.topic === topic && f.event === 'phx_join');
  const leaves = () => server.frames.filter((f) => f.topic === topic && f.event === 'phx_leave');

  test('joined privately, shared by listeners, left when the last one cancels', async () => {
    const svc = await client(server.url);
    const stream = new SupabaseChat(svc).consultChanges('31');
    let a = 0;
    let b = 0;
    const la = stream.listen(() => a++);
    const lb = stream.listen(() => b++);
    await until(() => joins().length === 1, 'the join');
    expect((joins()[0].payload.config as { private: boolean }).private).toBe(true);

    server.broadcast(topic, 'changed');
    server.broadcast(topic, 'typing');
    await until(() => a === 1 && b === 1, 'the notice');

    await la.cancel();
    expect(leaves()).toHaveLength(0);
    server.broadcast(topic, 'changed');
    await until(() => b === 2, 'the second notice');
    expect(a).toBe(1);

    await lb.cancel();
    expect(svc.client.getChannels()).toHaveLength(0);
    await until(() => leaves().length === 1, 'the leave');
  });

  test('a new first listener while the old channel is still leaving gets a live channel', async () => {
    const svc = await client(server.url);
    const stream = new SupabaseChat(svc).consultChanges('31');
    const first = stream.listen(() => {});
    await until(() => joins().length === 1, 'the first join');

    // Left and listened to again in one go, as a quick tab switch does.
    const cancelling = first.cancel();
    let heard = 0;
    const second = stream.listen(() => heard++);
    await cancelling;
    await until(() => joins().length === 2, 'the second join');
    expect(leaves()).toHaveLength(1);
    server.broadcast(topic, 'changed');
    await until(() => heard === 1, 'a notice on the new channel');
    await second.cancel();
  });

  test('two streams of the same thread do not close each other', async () => {
    const svc = await client(server.url);
    const chat = new SupabaseChat(svc);
    let heard = 0;
    const one = chat.consultChanges('31').listen(() => {});
    const two = chat.consultChanges('31').listen(() => heard++);
    await until(() => joins().length === 1, 'the join');
    await one.cancel();
    server.broadcast(topic, 'changed');
    await until(() => heard === 1, 'the notice');
    expect(leaves()).toHaveLength(0);
    await two.cancel();
    await until(() => leaves().length === 1, 'the leave');
  });
});
