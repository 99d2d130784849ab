/*
 * Moves orders through the staff console with reasons and notes, takes moves back, and checks what
 * the history, the customer's listing and the database then show. Two members, sara and omar, log
 * in once per backend; the helpers move, undo, customerSees and listed send their requests over
 * HTTP. Time is not waited for: age rewrites the recorded time of a move to place it inside or
 * outside the undo window. Each test places its own orders, so the tests share the sessions and
 * the database but no order.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CANCEL_NOTE_MAX_LENGTH, type ConsoleOrder } from '@servi/rules';
import { hashPassword } from '../src/passwords.ts';
import type { Env } from '../src/config.ts';
import type { Db } from '../src/db/index.ts';
import { addStaff } from '../src/console/staff.ts';
import { cookieValue } from '../src/console/sessions.ts';
import { BACKENDS, login, orderFields, post, start, type Customer, type Running } from './helpers.ts';

/** Quick hashes, and room for the many orders these tests send. */
const FAST = { PASSWORD_HASH_COST: '10', MAX_PENDING_ORDERS: '1000', ORDER_LIMIT_PER_HOUR: '1000' };
const PASSWORD = 'correct horse';

/**
 * What a logged-in member's requests must carry: the cookie names the session, and the token has
 * to go with each POST that changes something.
 */
interface Member {
  cookie: string;
  csrfToken: string;
}

interface Reply<T> {
  status: number;
  body: T;
}

type Refusal = { error: string };

/** A console POST with a JSON body, as a member (cookie and CSRF token) unless told otherwise. */
async function consolePost<T = ConsoleOrder>(
  base: string,
  route: string,
  body: unknown,
  as: { member?: Member; csrf?: string | null; bearer?: string } = {},
): Promise<Reply<T & Partial<Refusal>>> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (as.member) headers.cookie = as.member.cookie;
  // Leaving csrf out sends the member's own token, null sends none, and a string is sent as it is.
  // This is how the tests pair one member's cookie with another's token.
  const csrf = as.csrf === undefined ? as.member?.csrfToken : as.csrf;
  if (csrf) headers['x-csrf-token'] = csrf;
  if (as.bearer) headers.authorization = `Bearer ${as.bearer}`;
  const res = await fetch(base + route, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  // The body is typed as the expected reply plus an optional error, so a test can read either one
  // without narrowing first.
  return { status: res.status, body: (await res.json()) as T & Partial<Refusal> };
}

/**
 * Adds the member before logging in, so each login name can be used once per database. The
 * parameter login hides the imported customer helper of that name inside this function.
 */
async function logInMember(base: string, db: Db, login: string, cost: number): Promise<Member> {
  await addStaff(db, login, await hashPassword(PASSWORD, cost));
  const res = await fetch(`${base}/console/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login, password: PASSWORD }),
  });
  assert.equal(res.status, 200);
  const { csrfToken } = (await res.json()) as { csrfToken: string };
  // The part before the first semicolon is the name and value; the rest are attributes, which a
  // browser does not send back.
  const token = cookieValue((res.headers.get('set-cookie') ?? '').split(';')[0], 'servi_staff');
  return { cookie: `servi_staff=${token}`, csrfToken };
}

for (const backend of BACKENDS) {
  describe(`order console moves: reasons and undo (${backend.name})`, () => {
    let s: Running;
    let demo: Customer;
    let sara: Member;
    let omar: Member;

    before(async () => {
      const env: Env = { ...(await backend.fresh()), ...FAST };
      s = await start(env);
      demo = await login(s.url);
      sara = await logInMember(s.url, s.app.db, 'sara', s.config.passwordHashCost);
      omar = await logInMember(s.url, s.app.db, 'omar', s.config.passwordHashCost);
    });
    after(() => s.close());

    // Places an order as the demo customer. It starts as pending, status 1, and the tests move it
    // on from there.
    async function addOrder(): Promise<number> {
      const r = await post(s.url, '/ws/addOrder.php', orderFields(demo), demo.token);
      assert.equal(r.status, 200, JSON.stringify(r.body));
      return r.body.id;
    }
    const move = (id: number, body: object, member = sara) =>
      consolePost(s.url, `/console/api/orders/${id}/status`, body, { member });
    // The fourth argument replaces the default credentials whole, so passing {} sends the undo
    // with no session at all.
    const undo = (id: number, moveId: number, as: Parameters<typeof consolePost>[3] = { member: sara }) =>
      consolePost(s.url, `/console/api/orders/${id}/undo`, { move: moveId }, as);
    /** What the customer's own listing says of the order's status. */
    async function customerSees(id: number): Promise<number | undefined> {
      // Asks with the customer's own token, so this is the status as the app is told it, not the
      // console's view. An order that is not listed gives undefined.
      const listed = await post(s.url, '/ws/getOrders.php', { customer_id: String(demo.id) }, demo.token);
      return listed.body.orders.find((o) => o.id === id)?.status;
    }
    /** The console's listing of the order, as another member reads it. */
    async function listed(id: number, status: number): Promise<ConsoleOrder | undefined> {
      // Reading with omar's cookie shows that the history of sara's moves is not only for sara.
      const res = await fetch(`${s.url}/console/api/orders?status=${status}`, { headers: { cookie: omar.cookie } });
      return ((await res.json()) as { orders: ConsoleOrder[] }).orders.find((o) => o.id === id);
    }
    /** Moves the recorded time of a change back by this many seconds, as if it had been made that long ago. */
    async function age(moveId: number, seconds: number): Promise<void> {
      // The tests use 9 seconds for a move that may still be undone and 11 for one that may not,
      // so the window ends between the two.
      const at = new Date(Date.now() - seconds * 1000).toISOString();
      await s.app.db.updateTable('order_events').set({ created_at: at }).where('id', '=', moveId).execute();
    }

    it('keeps a cancellation’s reason and words with the move, trimmed, and gives them back in the history', async () => {
      const id = await addOrder();
      // As long as a note may be, spaces and a two-unit emoji included.
      const note = ` ${'ا'.repeat(CANCEL_NOTE_MAX_LENGTH - 5)} 🚗 `;
      // The note is 1 + (max − 5) + 1 + 2 + 1 = max UTF-16 units long as sent, spaces at both ends
      // included, so it is just short enough to be accepted.
      const r = await move(id, { status: '4', reason: 'خارج منطقة الخدمة', note });
      assert.equal(r.status, 200, JSON.stringify(r.body));
      // The note is expected without its outer spaces, while the one before the emoji stays.
      const entry = { status: 4, staff: 'sara', reason: 'خارج منطقة الخدمة', note: note.trim() };
      assert.deepEqual(
        r.body.history.map(({ status, staff, reason, note }) => ({ status, staff, reason, note })),
        [entry],
      );
      const seen = await listed(id, 4);
      assert.deepEqual(seen?.history, r.body.history, 'the listing shows the same history');
      assert.equal(typeof seen?.history[0]?.id, 'number');

      // A reason alone, and a cancellation without any (the operator's, older consoles) are kept as they are.
      const other = await addOrder();
      const alone = await move(other, { status: 4, reason: 'أخرى', note: '   ' });
      // A note of spaces only is trimmed to nothing and left out of the entry. The test looks for
      // the key itself, so an empty or null note in the reply would fail.
      assert.deepEqual([alone.body.history[0]?.reason, 'note' in alone.body.history[0]!], ['أخرى', false]);
      const plain = await move(await addOrder(), { status: 4 });
      assert.equal(plain.status, 200);
      assert.equal('reason' in plain.body.history[0]!, false);
    });

    it('refuses a reason that is none of the list, on another move, too long or words without a reason', async () => {
      // Each case gives its name, the body sent and the exact error. The bodies break one rule
      // each, so the message shows which check refused them.
      const cases: Array<[string, object, string]> = [
        ['an unknown reason', { status: 4, reason: 'مزاج' }, 'reason must be one of the reasons of a cancellation'],
        ['a reason on an acceptance', { status: 2, reason: 'طلب العميل' }, 'only a cancellation takes a reason'],
        [
          'words too long',
          { status: 4, reason: 'أخرى', note: 'ب'.repeat(CANCEL_NOTE_MAX_LENGTH + 1) },
          `note must be at most ${CANCEL_NOTE_MAX_LENGTH} characters`,
        ],
        ['words without a reason', { status: 4, note: 'بدون سبب' }, 'a note goes with a reason only'],
        ['a reason list', { status: 4, reason: ['أخرى'] }, 'field reason must be text'],
      ];
      for (const [name, body, error] of cases) {
        // Each case gets a new pending order, so a wrongly accepted move cannot spoil the cases
        // after it.
        const id = await addOrder();
        const r = await move(id, body);
        assert.deepEqual([r.status, r.body.error], [400, error], name);
        assert.equal(await customerSees(id), 1, `${name}: the order did not move`);
      }
    });

    it('undoes a move within its time, back to the status it left, shown in the history; the undo is final', async () => {
      for (const [from, to] of [
        [1, 2],
        [2, 3],
        [1, 4],
        [2, 4],
      ] as const) {
        const name = `${from} → ${to}`;
        const id = await addOrder();
        // An order that starts as accepted gets there by a real move, so its history already holds
        // one entry before the move under test.
        if (from === 2) assert.equal((await move(id, { status: 2 })).status, 200);
        // Only a cancellation may carry a reason; sent with any other move it would be refused
        // with 400.
        const moved = await move(id, to === 4 ? { status: to, reason: 'طلب العميل' } : { status: to });
        const moveId = moved.body.history.at(-1)!.id;
        // Nearly the whole window gone: still in time.
        await age(moveId, 9);
        // Counts the change rows after the move and before the undo. The check below wants exactly
        // one more, the row the live feed picks up.
        const changes = await s.app.db.selectFrom('order_changes').select('id').where('order_id', '=', id).execute();
        const r = await undo(id, moveId);
        assert.equal(r.status, 200, `${name}: ${JSON.stringify(r.body)}`);
        assert.equal(r.body.status, from, name);
        // An undo deletes nothing: the move stays in the history as it was, and a further entry
        // with the earlier status and the undo mark follows it.
        assert.deepEqual(
          r.body.history.slice(-2).map((h) => [h.status, h.staff, h.undo === true]),
          [
            [to, 'sara', false],
            [from, 'sara', true],
          ],
          name,
        );
        assert.equal(await customerSees(id), from, `${name}: the customer sees it back`);
        const after = await s.app.db.selectFrom('order_changes').select('id').where('order_id', '=', id).execute();
        assert.equal(after.length, changes.length + 1, `${name}: the live feed hears of it`);

        // Neither the move again nor the undo itself can be undone; the order moves on as before.
        const undoId = r.body.history.at(-1)!.id;
        for (const again of [moveId, undoId]) {
          const refused = await undo(id, again);
          assert.equal(refused.status, 409, `${name}: undo of ${again} again`);
        }
        // The order is back in the status it left, so the same move is allowed again. This also
        // proves that a refused second undo did not block the order.
        assert.equal((await move(id, { status: to })).status, 200, `${name}: moved again`);
      }
    });

    it('refuses an undo too late, after another change, by another member or of no such move', async () => {
      // Each case holds its name, what happens between the move and the undo, the status the order
      // must keep, who asks for the undo and the expected reply code.
      const cases: Array<[string, (id: number, moveId: number) => Promise<void>, number, Member, number]> = [
        ['past its time', (_id, moveId) => age(moveId, 11), 2, sara, 409],
        ['after the next move', async (id) => void (await move(id, { status: 3 })), 3, sara, 409],
        ['after another member’s move', async (id) => void (await move(id, { status: 4 }, omar)), 4, sara, 409],
        [
          'after the status was set without the console',
          async (id) => void (await s.app.db.updateTable('orders').set({ status: 1 }).where('id', '=', id).execute()),
          1,
          sara,
          409,
        ],
        ['by another member', async () => undefined, 2, omar, 409],
      ];
      for (const [name, meanwhile, stays, by, code] of cases) {
        const id = await addOrder();
        const moveId = (await move(id, { status: 2 })).body.history.at(-1)!.id;
        // The order is accepted, status 2, at this point. The case that writes status 1 straight
        // to the table leaves no event, so the move is still the newest one on record, and only
        // the order's own status tells that it no longer holds.
        await meanwhile(id, moveId);
        const r = await undo(id, moveId, { member: by });
        assert.equal(r.status, code, `${name}: ${JSON.stringify(r.body)}`);
        assert.equal(typeof r.body.error, 'string', name);
        assert.equal(await customerSees(id), stays, `${name}: the order stays as it was`);
      }

      const id = await addOrder();
      const moveId = (await move(id, { status: 2 })).body.history.at(-1)!.id;
      // The order exists but the move does not belong to it, which gives 404 like an unknown
      // order. A move id that is text gives 400.
      const unknown = await undo(id, moveId + 1000);
      assert.equal(unknown.status, 404, 'a move the order never had');
      assert.equal((await undo(999999, moveId)).status, 404, 'no such order');
      assert.equal((await undo(id, 'x' as unknown as number)).status, 400, 'a move that is no id');
    });

    it('takes an undo only from a staff session with its CSRF token', async () => {
      const id = await addOrder();
      const moveId = (await move(id, { status: 4, reason: 'لا يتوفر فني' })).body.history.at(-1)!.id;
      // A live session with a missing or foreign token gets 403, and so does a customer's token;
      // 401 is for a request that brings no credentials.
      const cases: Array<[string, Parameters<typeof consolePost>[3], number]> = [
        ['no CSRF token', { member: sara, csrf: null }, 403],
        ['another session’s CSRF token', { member: sara, csrf: omar.csrfToken }, 403],
        ['a customer’s bearer token', { bearer: demo.token }, 403],
        ['no session at all', {}, 401],
      ];
      for (const [name, as, code] of cases) {
        assert.equal((await undo(id, moveId, as)).status, code, name);
        assert.equal(await customerSees(id), 4, `${name}: still cancelled`);
      }
      // The same undo passes with the right credentials, so the refusals above neither came from
      // the move itself nor used it up. It has to run while the move is still within its time.
      assert.equal((await undo(id, moveId)).status, 200, 'the member herself, in time');
    });
  });
}
