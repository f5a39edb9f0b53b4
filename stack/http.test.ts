// What a connection the HTTP parser gives up on is told, over a real socket; and the
// stack keeps a connection that has sent nothing yet for as long as a browser may.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { answerClientError } from './http';
import { startStack } from './testkit';

let server: http.Server;
let port: number;

beforeAll(async () => {
  // Short timeouts so that a silent connection runs out while the test waits.
  server = http.createServer(
    { headersTimeout: 300, requestTimeout: 600, connectionsCheckingInterval: 100, maxHeaderSize: 1024 },
    (_req, res) => res.end('ok'),
  );
  server.on('clientError', answerClientError);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/** Everything the server writes on one connection until it closes it. */
function exchange(send: string | null, to = port, after = 0): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(to, '127.0.0.1');
    let got = '';
    socket.on('connect', () => {
      if (send !== null) setTimeout(() => socket.write(send), after);
    });
    socket.on('data', (d) => (got += d.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => resolve(got));
  });
}

// A browser may send on a connection just as its time runs out and take the 408 as its
// request's answer: the CORS header lets the page read it.
const TIMED_OUT = ['HTTP/1.1 408 Request Timeout\r\n', 'Access-Control-Allow-Origin: *\r\n'];

test.each([
  ['a connection that sends nothing', null, TIMED_OUT],
  ['headers that never end', 'GET / HTTP/1.1\r\nHost: x\r\n', TIMED_OUT],
  ['a request line that is not HTTP', 'HELLO\r\n\r\n', ['HTTP/1.1 400 Bad Request\r\n']],
  [
    'headers over the size limit',
    `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(2048)}\r\n\r\n`,
    ['HTTP/1.1 431 Request Header Fields Too Large\r\n'],
  ],
])('%s is answered and closed', async (_what, send, [statusLine, ...lines]) => {
  const got = await exchange(send);
  expect(got.startsWith(statusLine)).toBe(true);
  for (const line of [...lines, 'Connection: close\r\n']) expect(got).toContain(line);
});

test('a well-formed request on the same server is served', async () => {
  const got = await exchange('GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  expect(got).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*\r\n\r\nok$/);
});

test('the stack serves a request on a connection that stayed silent for a minute after it opened', async () => {
  // Chromium hands out a connection it opened ahead of need for up to 60 s after opening it.
  const stack = await startStack();
  try {
    const to = Number(new URL(stack.url).port);
    const got = await exchange('GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', to, 61_000);
    expect(got).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
  } finally {
    await stack.stop();
  }
}, 120_000);
