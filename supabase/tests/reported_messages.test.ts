// A reported message stays hidden for the one who reported it: in resets, in
// deltas and in pages back, on every phone, as blocked authors are; everybody
// else still sees it until enough reports hide it.
import { chatSince, Server, type FeedDelta, type Member } from './harness';

jest.setTimeout(120_000);

let server: Server;
let author: Member;
let reporter: Member;
let other: Member;

beforeAll(async () => {
  server = await Server.start();
  [author, reporter, other] = await Promise.all([server.affiliate(), server.affiliate(), server.affiliate()]);
});

afterAll(async () => {
  await server?.stop();
});

const ids = (d: FeedDelta) => d.messages.map((m) => m.id);
const page = async (m: Member, before: number) =>
  (await m.rpc<{ id: number }[]>('chat_page', { p_before: before, p_limit: 50 })).map((x) => x.id);

async function insertMessages(by: Member, n: number): Promise<number[]> {
  const rows = await server.sql<{ id: number }>(
    `insert into public.chat_messages (author_id, body) select '${by.id}', 'mensaje ' || g from generate_series(1, ${n}) g returning id`,
  );
  return rows.map((r) => r.id).sort((a, b) => a - b);
}

beforeEach(async () => {
  await server.exec('delete from public.chat_tombstones');
  await server.exec('delete from public.chat_messages');
});

test("is left out of the reporter's resets and pages only; the author's own report changes nothing", async () => {
  const written = await insertMessages(author, 3);
  const target = written[1];
  await reporter.rpc('flag_message', { p_message_id: target });
  await author.rpc('flag_message', { p_message_id: written[2] });

  const rest = written.filter((id) => id !== target);
  expect(ids(await chatSince(reporter, null))).toEqual(rest);
  expect(await page(reporter, written[2] + 1)).toEqual(rest);
  expect(ids(await chatSince(other, null))).toEqual(written);
  expect(await page(other, written[2] + 1)).toEqual(written);
  expect(ids(await chatSince(author, null))).toEqual(written);
});

test("the reporter's other phone drops it at its next sync, and a later change does not bring it back", async () => {
  const [target, kept] = await insertMessages(author, 2);
  const secondPhone = await server.signIn(reporter);
  const onPhone = async (cursor: string | null) => {
    const { data, error } = await secondPhone.rpc('chat_since', { p_after: null, p_since: cursor });
    if (error) throw new Error(error.message);
    return data as FeedDelta;
  };
  const held = await onPhone(null);
  expect(ids(held)).toEqual([target, kept]);
  const othersCursor = (await chatSince(other, null)).now;

  await reporter.rpc('flag_message', { p_message_id: target });
  const next = await onPhone(held.now);
  expect(next).toMatchObject({ reset: false, messages: [], removed: [target] });
  // Nothing new to tell after that.
  expect((await onPhone(next.now)).removed).toEqual([]);

  // Hidden and shown again (one report does not hide it): a change every feed hears of.
  await server.exec(`update public.chat_messages set hidden_at = now() where id = ${target}`);
  await server.exec(`update public.chat_messages set hidden_at = null where id = ${target}`);
  expect(await onPhone(next.now)).toMatchObject({ reset: false, messages: [], removed: [] });
  expect(ids(await chatSince(other, othersCursor))).toEqual([target]);
});
