// The bearer check with verified tokens kept: whatever is kept, a token is refused exactly
// when a fresh check would refuse it.
import { generateSecrets } from './secrets';
import { DEFAULT_PUBLISHABLE_KEY } from './settings';
import { TokenError, Tokens } from './tokens';

const now = () => Math.floor(Date.now() / 1000);

function make(kept?: number): { tokens: Tokens; secret: string; secretKey: string } {
  const { jwtSecret, secretKey } = generateSecrets();
  return {
    tokens: new Tokens(jwtSecret, DEFAULT_PUBLISHABLE_KEY, secretKey, 'http://127.0.0.1/auth/v1', kept),
    secret: jwtSecret,
    secretKey,
  };
}

function claims(sub: string, exp: number): Record<string, unknown> & { exp: number; iat: number } {
  return { role: 'authenticated', sub, session_id: `s-${sub}`, aud: 'authenticated', iat: now(), exp };
}

async function problem(tokens: Tokens, token: string): Promise<string> {
  try {
    await tokens.identify(token);
    return 'accepted';
  } catch (e) {
    if (e instanceof TokenError) return e.problem;
    throw e;
  }
}

afterEach(() => jest.useRealTimers());

describe('verified tokens kept', () => {
  test('a kept token is refused as expired once its time is past, and is no longer kept', async () => {
    const { tokens } = make();
    const exp = now() + 60;
    const token = await tokens.sign(claims('u1', exp));
    expect((await tokens.identify(token)).user).toEqual({ id: 'u1', sessionId: 's-u1' });
    expect(tokens.keptCount).toBe(1);
    // Only the clock moves: no timers are faked, so the signature check runs as always.
    jest.useFakeTimers({
      now: exp * 1000,
      doNotFake: [
        'nextTick',
        'setImmediate',
        'clearImmediate',
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
        'queueMicrotask',
      ],
    });
    expect(await problem(tokens, token)).toBe('expired');
    expect(tokens.keptCount).toBe(0);
    // And checked afresh it stays refused.
    expect(await problem(tokens, token)).toBe('expired');
    expect(tokens.keptCount).toBe(0);
  });

  test.each([
    ['the signature changed', (t: string) => t.slice(0, -2) + (t.endsWith('AA') ? 'BB' : 'AA')],
    [
      'the claims changed under the same signature',
      (t: string) => {
        const [h, , s] = t.split('.');
        const forged = Buffer.from(JSON.stringify({ role: 'service_role', exp: now() + 60 })).toString('base64url');
        return `${h}.${forged}.${s}`;
      },
    ],
    ['a trailing character added', (t: string) => `${t}x`],
  ])('a kept token with %s is checked as a token of its own and refused', async (_what, alter) => {
    const { tokens } = make();
    const token = await tokens.sign(claims('u1', now() + 60));
    await tokens.identify(token);
    expect(await problem(tokens, alter(token))).toBe('invalid');
    // The real one is still answered, and nothing refused was kept.
    expect((await tokens.identify(token)).role).toBe('authenticated');
    expect(tokens.keptCount).toBe(1);
  });

  test('a token signed with another secret is refused even when the same claims are kept', async () => {
    const ours = make();
    const theirs = make();
    const body = claims('u1', now() + 60);
    await ours.tokens.identify(await ours.tokens.sign(body));
    expect(await problem(ours.tokens, await theirs.tokens.sign(body))).toBe('invalid');
  });

  test('at most the bound is kept; a token let go is verified again, and refused once expired', async () => {
    const { tokens } = make(3);
    const exp = now() + 60;
    const all = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((sub) => tokens.sign(claims(sub, exp))));
    for (const t of all) await tokens.identify(t);
    expect(tokens.keptCount).toBe(3);
    // The first two went first; they are still good tokens.
    expect((await tokens.identify(all[0])).user?.id).toBe('a');
    expect(tokens.keptCount).toBe(3);
    jest.useFakeTimers({
      now: exp * 1000 + 1,
      doNotFake: [
        'nextTick',
        'setImmediate',
        'clearImmediate',
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
        'queueMicrotask',
      ],
    });
    for (const t of all) expect(await problem(tokens, t)).toBe('expired');
  });

  test('a token without a usable role is refused every time and never kept', async () => {
    const { tokens } = make();
    const token = await tokens.sign({ role: 'postgres', sub: 'u1', iat: now(), exp: now() + 60 });
    expect(await problem(tokens, token)).toBe('invalid');
    expect(await problem(tokens, token)).toBe('invalid');
    expect(tokens.keptCount).toBe(0);
  });
});

describe('api keys', () => {
  test('each key is told by its whole text, and nothing else is a key', () => {
    const { tokens, secretKey } = make();
    const near = (k: string) => k.slice(0, -1) + (k.endsWith('x') ? 'y' : 'x');
    const cases: [string | null | undefined, string | null][] = [
      [DEFAULT_PUBLISHABLE_KEY, 'publishable'],
      [secretKey, 'secret'],
      [near(DEFAULT_PUBLISHABLE_KEY), null],
      [near(secretKey), null],
      // As long in characters, longer in bytes.
      [DEFAULT_PUBLISHABLE_KEY.slice(0, -1) + 'é', null],
      [`${secretKey} `, null],
      ['', null],
      [null, null],
      [undefined, null],
    ];
    for (const [text, key] of cases) expect(tokens.apiKey(text)).toBe(key);
  });
});
