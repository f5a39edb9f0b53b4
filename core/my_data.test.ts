import { NotAllowed } from './models';
import { readAccountDeletion, readMyData } from './my_data';

const T = '2027-01-02T10:00:00Z';
const answer = (over: Record<string, unknown> = {}) => ({
  ok: true,
  exported_at: T,
  register: { name: 'Ana Pérez', number: 'IM-1', status: 'active' },
  consultation: { messages: [{ id: 3, from_union: true, body: 'Hola', created_at: T, staff_name: 'Secretaría' }] },
  public_messages: [{ id: 9, body: 'hola a todos', created_at: T }],
  blocks: [{ author_label: 'Beto', created_at: T }],
  push: {
    devices: [{ platform: 'ios', created_at: T }],
    prefs: { replies: true, notices: false, quiet_start: '22:00', quiet_end: '07:00', time_zone: 'America/Mexico_City', preview: false },
  },
  terms: [{ version: '2026-10-28', accepted_at: T }],
  ...over,
});

describe('readMyData', () => {
  test('reads every section', () => {
    const d = readMyData(answer());
    expect(d.register).toEqual({ name: 'Ana Pérez', number: 'IM-1', status: 'active' });
    expect(d.consultation).toEqual([{ id: '3', fromUnion: true, body: 'Hola', createdAt: new Date(T), staffName: 'Secretaría' }]);
    expect(d.publicMessages).toEqual([{ id: '9', body: 'hola a todos', createdAt: new Date(T) }]);
    expect(d.blocks).toEqual([{ authorLabel: 'Beto', createdAt: new Date(T) }]);
    expect(d.pushDevices).toEqual([{ platform: 'ios', createdAt: new Date(T) }]);
    expect(d.pushPrefs.notices).toBe(false);
    expect(d.terms).toEqual([{ version: '2026-10-28', acceptedAt: new Date(T) }]);
  });

  test.each([
    ['a refusal', { ok: false, code: 'not_found' }, NotAllowed],
    ['no register', answer({ register: null }), Error],
    ['a list that is not one', answer({ blocks: {} }), Error],
    ['a bad time', answer({ terms: [{ version: 'v', accepted_at: 'ayer' }] }), Error],
    ['bad preferences', answer({ push: { devices: [], prefs: { replies: 'sí' } } }), Error],
  ])('refuses %s', (_what, bad, kind) => {
    expect(() => readMyData(bad)).toThrow(kind);
  });
});

describe('readAccountDeletion', () => {
  test.each([
    [{ ok: true }, true],
    [{ ok: false, code: 'failed' }, false],
  ])('%j gives %s', (a, done) => expect(readAccountDeletion(a)).toBe(done));

  test('a caller no longer accepted throws NotAllowed with its code; anything else is an error', () => {
    expect(() => readAccountDeletion({ ok: false, code: 'not_found' })).toThrow(expect.objectContaining({ code: 'not_found' }));
    expect(() => readAccountDeletion({ ok: false, code: 'not_allowed' })).toThrow(NotAllowed);
    expect(() => readAccountDeletion({ ok: false, code: 'raro' })).toThrow(/unexpected/);
    expect(() => readAccountDeletion(null)).toThrow(Error);
  });
});
