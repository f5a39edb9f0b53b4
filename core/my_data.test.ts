import { NotAllowed } from './models';
import { MyData } from './my_data';

const anAnswer = (over: Record<string, unknown> = {}) => ({
  ok: true,
  exported_at: '2026-11-02T18:00:00Z',
  register: { name: 'Lucía Pérez Ramos', number: 'T1001', status: 'active' },
  consultation: {
    messages: [
      { id: 5, from_union: false, body: '¿Cuándo es la asamblea?', created_at: '2026-11-01T10:00:00Z' },
      { id: 6, from_union: true, body: 'El jueves.', created_at: '2026-11-01T11:00:00Z', staff_name: 'Rosa Díaz' },
    ],
  },
  public_messages: [{ id: '42', body: 'Buenos días', created_at: '2026-11-02T10:00:00Z' }],
  blocks: [{ author_label: 'Juan Ortiz', created_at: '2026-10-30T08:00:00Z' }, { created_at: '2026-10-31T08:00:00Z' }],
  push: {
    devices: [{ platform: 'android', created_at: '2026-10-29T08:00:00Z' }],
    prefs: { replies: true, notices: false, quiet_start: '22:00', quiet_end: '07:00', preview: false },
  },
  terms: [{ version: '2026-10-28', accepted_at: '2026-10-29T08:00:00Z' }],
  ...over,
});

describe('MyData.fromServer', () => {
  test('reads every section of a full answer', () => {
    const d = MyData.fromServer(anAnswer());
    expect(d.exportedAt.toISOString()).toBe('2026-11-02T18:00:00.000Z');
    expect(d.register).toEqual({ name: 'Lucía Pérez Ramos', number: 'T1001', status: 'active' });
    expect(d.consultation.map((m) => [m.id, m.fromUnion, m.staffName])).toEqual([
      ['5', false, null],
      ['6', true, 'Rosa Díaz'],
    ]);
    expect(d.publicMessages.map((m) => [m.id, m.body])).toEqual([['42', 'Buenos días']]);
    // A block without a label stays in the list: the copy is complete even where the name is not the affiliate's to see.
    expect(d.blocks.map((b) => b.authorLabel)).toEqual(['Juan Ortiz', null]);
    expect(d.devices.map((x) => x.platform)).toEqual(['android']);
    expect(d.prefs).toMatchObject({ notices: false, quiet_start: '22:00' });
    expect(d.terms.map((t) => [t.version, t.acceptedAt.toISOString()])).toEqual([['2026-10-28', '2026-10-29T08:00:00.000Z']]);
  });

  test('no preferences ever stored read as null, empty lists as empty', () => {
    const d = MyData.fromServer(anAnswer({ push: { devices: [] }, blocks: [], public_messages: [], consultation: { messages: [] } }));
    expect(d.prefs).toBeNull();
    expect([d.devices, d.blocks, d.publicMessages, d.consultation]).toEqual([[], [], [], []]);
  });

  test.each([
    ['not_found', { ok: false, code: 'not_found' }, 'not_found'],
    ['not_allowed', { ok: false, code: 'not_allowed' }, 'not_allowed'],
    ['no code', { ok: false }, null],
  ])('a refusal (%s) throws NotAllowed with its code', (_l, answer, code) => {
    const e = (() => {
      try {
        MyData.fromServer(answer);
      } catch (x) {
        return x;
      }
    })();
    expect(e).toBeInstanceOf(NotAllowed);
    expect((e as NotAllowed).code).toBe(code);
  });

  test.each<[string, Record<string, unknown>]>([
    ['no register', { register: undefined }],
    [
      'a consultation message without a body',
      { consultation: { messages: [{ id: 1, from_union: false, created_at: '2026-11-01T10:00:00Z' }] } },
    ],
    ['public messages not a list', { public_messages: {} }],
    ['a device without a time', { push: { devices: [{ platform: 'ios' }], prefs: null } }],
    ['a bad export time', { exported_at: 'ayer' }],
  ])('an incomplete copy is an error, never a shorter list: %s', (_l, over) => {
    expect(() => MyData.fromServer(anAnswer(over))).toThrow(Error);
    expect(() => MyData.fromServer(anAnswer(over))).not.toThrow(NotAllowed);
  });

  test('the shared JSON is the answer as it came, without the envelope', () => {
    const answer = anAnswer();
    const json = JSON.parse(MyData.fromServer(answer).toJson());
    const { ok: _ok, ...rest } = answer;
    expect(json).toEqual(rest);
  });
});
