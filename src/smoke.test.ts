/*
 * Checks that the test environment can hash with noble, fetch from a real loopback HTTP server and
 * offer a global WebSocket.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes, bytesToHex } from '@noble/hashes/utils.js';
import http from 'node:http';

test('noble and real loopback fetch work under jest', async () => {
  expect(bytesToHex(sha256(utf8ToBytes('abc')))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  const server = http.createServer((_, res) => res.end('hola')).listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  const { port } = server.address() as { port: number };
  const res = await fetch(`http://127.0.0.1:${port}/`);
  expect(await res.text()).toBe('hola');
  server.close();
  expect(typeof WebSocket).toBe('function');
});
