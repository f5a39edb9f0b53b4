// The data directory's secrets: made once, kept for its owner only, and a directory from
// before the push webhook keeps its keys and gains the webhook's secret.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadOrCreateSecrets, secretsFile } from './secrets';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-secrets-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

test('made on first use, the same on the next, readable by the owner only', () => {
  const made = loadOrCreateSecrets(dir);
  expect(made.secretKey).toMatch(/^sb_secret_/);
  expect(new Set([made.jwtSecret, made.secretKey, made.webhookSecret]).size).toBe(3);
  expect(loadOrCreateSecrets(dir)).toEqual(made);
  expect(fs.statSync(secretsFile(dir)).mode & 0o777).toBe(0o600);
});

test('an older file keeps its keys and gains a webhook secret, kept from then on', () => {
  const old = { jwtSecret: 'j'.repeat(64), secretKey: `sb_secret_${'k'.repeat(32)}` };
  fs.writeFileSync(secretsFile(dir), JSON.stringify(old), { mode: 0o600 });
  const upgraded = loadOrCreateSecrets(dir);
  expect(upgraded).toMatchObject(old);
  expect(upgraded.webhookSecret).toMatch(/^[A-Za-z0-9]{40}$/);
  expect(JSON.parse(fs.readFileSync(secretsFile(dir), 'utf8'))).toEqual(upgraded);
  expect(loadOrCreateSecrets(dir)).toEqual(upgraded);
  expect(fs.statSync(secretsFile(dir)).mode & 0o777).toBe(0o600);
});

test('a damaged file is refused rather than replaced', () => {
  fs.writeFileSync(secretsFile(dir), JSON.stringify({ jwtSecret: 'short', secretKey: 'nope' }));
  expect(() => loadOrCreateSecrets(dir)).toThrow(/damaged/);
});
