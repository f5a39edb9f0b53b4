import { NotAllowed } from '../../core/models';
import { SupabaseNotices } from './notices';
import type { ServiceClient } from './service';

// Only rpc matters to the notice source.
function answering(answer: unknown): ServiceClient & { names: string[] } {
  const names: string[] = [];
  return {
    names,
    rpc: async (name: string, params?: Record<string, unknown>) => {
      names.push(name);
      expect(params).toBeUndefined();
      return answer;
    },
  } as unknown as ServiceClient & { names: string[] };
}

const aNotice = (over: Record<string, unknown> = {}) => ({
  title: 'Asamblea general',
  body: 'El sábado a las 10:00 en el local sindical.',
  published_at: '2026-11-01T09:00:00-06:00',
  featured: false,
  ...over,
});

describe('SupabaseNotices.load', () => {
  test('reads every notice in the server order', async () => {
    const client = answering([aNotice({ title: 'Segundo', featured: true }), aNotice({ title: 'Primero' })]);
    const notices = await new SupabaseNotices(client).load();
    expect(client.names).toEqual(['notices_feed']);
    expect(notices.map((n) => [n.title, n.featured])).toEqual([
      ['Segundo', true],
      ['Primero', false],
    ]);
    expect(notices[0].publishedAt.toISOString()).toBe('2026-11-01T15:00:00.000Z');
  });

  test('an empty array is an empty list', async () => {
    await expect(new SupabaseNotices(answering([])).load()).resolves.toEqual([]);
  });

  test.each(['not_allowed', 'not_found'])(
    'a refusal with %p is NotAllowed with that code, so the caller can end the session saying why',
    async (code) => {
      const e = await new SupabaseNotices(answering({ ok: false, code })).load().catch((x: unknown) => x);
      expect(e).toBeInstanceOf(NotAllowed);
      expect((e as NotAllowed).code).toBe(code);
    },
  );

  test.each<[string, unknown]>([
    ['one notice without published_at among good ones', [aNotice(), aNotice({ published_at: undefined })]],
    ['one notice with a numeric title', [aNotice({ title: 7 }), aNotice()]],
    ['an object instead of an array', { notices: [aNotice()] }],
    ['null', null],
  ])('fails as a whole on %s', async (_label, answer) => {
    await expect(new SupabaseNotices(answering(answer)).load()).rejects.toThrow();
  });
});
