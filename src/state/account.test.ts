import { NotAllowed } from '../../core/models';
import { readMyData } from '../../core/my_data';
import { FakeBackend, Texts } from './fake_backend';
import { reconnect, signedIn, T0 } from './test_support';

beforeEach(() => jest.useFakeTimers({ now: T0 }));
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

const someData = () =>
  readMyData({
    ok: true,
    exported_at: '2026-11-02T18:00:00Z',
    register: { name: 'Lucía Pérez Ramos', number: 'T1001', status: 'active' },
    consultation: { messages: [] },
    public_messages: [],
    blocks: [],
    push: {
      devices: [],
      prefs: { replies: true, notices: false, quiet_start: '22:00', quiet_end: '07:00', time_zone: 'America/Mexico_City', preview: false },
    },
    terms: [],
  });

const state = (b: FakeBackend) => ({ me: b.me !== null, connected: b.chat !== null, problem: b.problem, note: b.signInNote });

describe('deleteAccount', () => {
  test.each([
    {
      outcome: 'the server erased the account',
      answer: { resolve: null },
      returns: null,
      after: { me: false, connected: false, problem: null, note: Texts.accountDeleted },
      lost: 0,
    },
    {
      outcome: 'the server kept everything as it was',
      answer: { resolve: 'failed' },
      returns: Texts.deleteFailed,
      after: { me: true, connected: true, problem: null, note: null },
      lost: 0,
    },
    {
      outcome: 'the server gave a code this app does not know',
      answer: { resolve: 'later' },
      returns: Texts.deleteFailed,
      after: { me: true, connected: true, problem: null, note: null },
      lost: 0,
    },
    {
      outcome: 'no answer came',
      answer: { reject: new TypeError('fetch failed') },
      returns: Texts.deleteNoAnswer,
      after: { me: true, connected: true, problem: null, note: null },
      lost: 0,
    },
    {
      // A session of an affiliation made inactive meanwhile: the access is lost, as at any other call.
      outcome: 'the server refuses an inactive affiliation',
      answer: { resolve: 'not_allowed' },
      returns: null,
      after: { me: false, connected: false, problem: Texts.inactive, note: null },
      lost: 1,
    },
  ])('when $outcome', async ({ answer, returns, after, lost }) => {
    const { backend, chat } = await signedIn();
    let ended = 0;
    backend.onAccessLost = () => void ended++;
    const done = backend.deleteAccount();
    if ('reject' in answer) await chat.fail('deleteAccount', answer.reject);
    else await chat.answer('deleteAccount', answer.resolve);
    expect(await done).toBe(returns);
    expect(state(backend)).toEqual(after);
    expect(ended).toBe(lost);
  });

  test('a feed pass refused while the answer travelled does not leave the register refusal on the sign-in screen', async () => {
    const { backend, chat } = await signedIn({ chatVisible: true });
    const done = backend.deleteAccount();
    // The account is gone on the server already: the running feed pass is told so first.
    await chat.fail('since', new NotAllowed('not_found'));
    expect(backend.problem).toBe(Texts.notInRegister);
    await chat.answer('deleteAccount', null);
    expect(await done).toBeNull();
    expect(state(backend)).toEqual({ me: false, connected: false, problem: null, note: Texts.accountDeleted });
  });

  test('the next sign-in clears the confirmation', async () => {
    const { backend, chat } = await signedIn();
    const done = backend.deleteAccount();
    await chat.answer('deleteAccount', null);
    await done;
    await reconnect(backend);
    expect(backend.me).not.toBeNull();
    expect(backend.signInNote).toBeNull();
  });

  test('signed out already: nothing is sent', async () => {
    const { backend, chat } = await signedIn();
    backend.signedOut();
    expect(await backend.deleteAccount()).toBe(Texts.deleteFailed);
    expect(chat.callsOf('deleteAccount')).toHaveLength(0);
  });
});

describe('loadMyData', () => {
  test('hands over the copy of the signed-in affiliate', async () => {
    const { backend, chat } = await signedIn();
    const done = backend.loadMyData();
    const data = someData();
    await chat.answer('myData', data);
    expect(await done).toBe(data);
  });

  test('a failed call gives null and keeps the affiliate signed in', async () => {
    const { backend, chat } = await signedIn();
    const done = backend.loadMyData();
    await chat.fail('myData', new TypeError('fetch failed'));
    expect(await done).toBeNull();
    expect(backend.me).not.toBeNull();
  });

  test('a refusal signs out as any lost access', async () => {
    const { backend, chat } = await signedIn();
    const done = backend.loadMyData();
    await chat.fail('myData', new NotAllowed('not_found'));
    expect(await done).toBeNull();
    expect(state(backend)).toEqual({ me: false, connected: false, problem: Texts.notInRegister, note: null });
  });

  test('an answer that arrives after a sign-out belongs to nobody', async () => {
    const { backend, chat } = await signedIn();
    const done = backend.loadMyData();
    backend.signedOut();
    await chat.answer('myData', someData());
    expect(await done).toBeNull();
  });
});
