// Key material for the stack. Node builtins only: the test kit imports this from Jest.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface StackSecrets {
  jwtSecret: string;
  secretKey: string;
  /** What the database's webhook shows the stack's functions (TARVO_PUSH_WEBHOOK_SECRET). */
  webhookSecret: string;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomText(length: number): string {
  // Rejection sampling keeps every character equally likely.
  let out = '';
  while (out.length < length) {
    for (const b of crypto.randomBytes(length * 2)) {
      if (b < 248 && out.length < length) out += ALPHABET[b % 62];
    }
  }
  return out;
}

export function generateSecrets(): StackSecrets {
  return { jwtSecret: randomText(64), secretKey: `sb_secret_${randomText(32)}`, webhookSecret: randomText(40) };
}

export function secretsFile(dataDir: string): string {
  return path.join(dataDir, 'secrets.json');
}

/** The secrets of a data directory, made on first use and readable by its owner only. */
export function loadOrCreateSecrets(dataDir: string): StackSecrets {
  const file = secretsFile(dataDir);
  if (fs.existsSync(file)) {
    const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<StackSecrets>;
    if (
      typeof saved.jwtSecret !== 'string' ||
      saved.jwtSecret.length < 32 ||
      typeof saved.secretKey !== 'string' ||
      !saved.secretKey.startsWith('sb_secret_')
    ) {
      throw new Error(`${file} is damaged; delete the data directory to start over`);
    }
    if (typeof saved.webhookSecret === 'string' && saved.webhookSecret.length >= 32) {
      return { jwtSecret: saved.jwtSecret, secretKey: saved.secretKey, webhookSecret: saved.webhookSecret };
    }
    // A data directory from before the webhook: its keys stay, the webhook's secret is added.
    return save(file, { jwtSecret: saved.jwtSecret, secretKey: saved.secretKey, webhookSecret: generateSecrets().webhookSecret });
  }
  fs.mkdirSync(dataDir, { recursive: true });
  return save(file, generateSecrets());
}

function save(file: string, secrets: StackSecrets): StackSecrets {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600 });
  fs.renameSync(tmp, file);
  return secrets;
}

/** Constant-time comparison of two key texts. */
export function sameKey(a: string, b: string): boolean {
  // Equal texts have equal lengths; a length is no secret, and most bearers are tokens far
  // longer than a key.
  if (a.length !== b.length) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}
