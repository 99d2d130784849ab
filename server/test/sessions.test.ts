import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { PURGE_BATCH } from '../src/sessions.ts';
import { tokenHash } from '../src/tokens.ts';
import { BACKENDS, login, orderFields, post, sentCode, start, type Customer, type Running } from './helpers.ts';

const DAY = 86_400_000;
const HOUR = 3_600_000;
const iso = (ms: number) => new Date(ms).toISOString();

for (const backend of BACKENDS) {
  describe(`sessions (${backend.name})`, () => {
    let s: Running;
    let demo: Customer;
    before(async () => {
      s = await start({ ...(await backend.fresh()), SESSION_DAYS: '30', SESSION_MAX_DAYS: '365' });
      demo = await login(s.url);
    });
    after(() => s.close());

    const row = (token: string) =>
      s.app.db
        .selectFrom('sessions')
        .select(['expires_at', 'created_at'])
        .where('token_hash', '=', tokenHash(token))
        .executeTakeFirst();
    /** Sets a session's times as if it had been created and last renewed that long ago. */
    const age = (token: string, createdAt: number, expiresAt: number) =>
      s.app.db
        .updateTable('sessions')
        .set({ created_at: iso(createdAt), expires_at: iso(expiresAt) })
        .where('token_hash', '=', tokenHash(token))
        .execute();
    const orders = (token: string) => post(s.url, '/ws/getOrders.php', { customer_id: String(demo.id) }, token);

    it('moves the expiry out to 30 days from each use, writing it only when that gains more than an hour', async () => {
      const { token } = await login(s.url);
      const fresh = await row(token);
      assert.equal((await orders(token)).status, 200);
      assert.deepEqual(await row(token), fresh, 'used right after login: left as it was');

      const t0 = Date.now();
      await age(token, t0 - 10 * DAY, t0 + 2 * DAY);
      // Each operation that checks the token renews it, also when it then refuses the order itself.
      for (const [route, fields, status] of [
        ['/ws/getOrders.php', {}, 200],
        ['/ws/addOrder.php', { services: 'not json' }, 400],
        ['/ws/updateOrder.php', { id: '999999' }, 404],
        ['/ws/cancelOrder.php', { id: '999999' }, 404],
      ] as const) {
        await age(token, t0 - 10 * DAY, t0 + 2 * DAY);
        const before = Date.now();
        const r = await post(s.url, route, { id: '1', ...orderFields(demo), ...fields }, token);
        assert.equal(r.status, status, route);
        const expires = Date.parse((await row(token))?.expires_at ?? '');
        assert.ok(
          expires >= before + 30 * DAY && expires <= Date.now() + 30 * DAY,
          `${route}: renewed to ${iso(expires)}`,
        );
      }

      await age(token, t0 - 10 * DAY, t0 + 30 * DAY - HOUR / 2);
      await orders(token);
      assert.equal((await row(token))?.expires_at, iso(t0 + 30 * DAY - HOUR / 2), 'half an hour to gain: not written');
    });

    it('never renews past a year from login, and ends a session older than that', async () => {
      const { token } = await login(s.url);
      const created = Date.now() - 365 * DAY + 3 * DAY;
      await age(token, created, Date.now() + HOUR);
      assert.equal((await orders(token)).status, 200);
      assert.equal(
        (await row(token))?.expires_at,
        iso(created + 365 * DAY),
        'renewed up to the end of its lifetime only',
      );

      // Past its lifetime, even with an expiry still ahead (the setting was lowered since).
      await age(token, Date.now() - 366 * DAY, Date.now() + 10 * DAY);
      const r = await orders(token);
      assert.equal(r.status, 401);
      assert.equal(await row(token), undefined, 'removed');
    });

    it('answers 401 with its JSON error and WWW-Authenticate for an expired or unknown token', async () => {
      const { token } = await login(s.url);
      await age(token, Date.now() - 31 * DAY, Date.now() - 1000);
      for (const [name, t] of [
        ['expired', token],
        ['unknown', randomBytes(32).toString('base64url')],
      ]) {
        const r = await orders(t!);
        assert.equal(r.status, 401, name);
        assert.equal(r.headers.get('www-authenticate'), 'Bearer', name);
        assert.equal(r.body.error, 'log in again: the session is missing or has expired', name);
      }
      assert.equal(await row(token), undefined, 'the expired session is gone, not renewed');
    });

    it('purges expired sessions a batch at a time at login, leaving live ones', async () => {
      await s.app.db.deleteFrom('sessions').execute();
      const live = await login(s.url);
      const past = iso(Date.now() - DAY);
      const expired = Array.from({ length: PURGE_BATCH + 5 }, () => ({
        token_hash: tokenHash(randomBytes(32).toString('base64url')),
        customer_id: demo.id,
        created_at: iso(Date.now() - 40 * DAY),
        expires_at: past,
      }));
      for (let i = 0; i < expired.length; i += 50)
        await s.app.db
          .insertInto('sessions')
          .values(expired.slice(i, i + 50))
          .execute();
      const count = async () => {
        const rows = await s.app.db.selectFrom('sessions').select('expires_at').execute();
        return {
          expired: rows.filter((r) => r.expires_at === past).length,
          live: rows.length - rows.filter((r) => r.expires_at === past).length,
        };
      };

      await login(s.url);
      assert.deepEqual(await count(), { expired: 5, live: 2 });
      await post(s.url, '/ws/register.php', {
        fullname: 'عبير',
        city: '',
        email: '',
        mobile: '0561112222',
        password: 'abeer-pass',
        code: await sentCode(s.url, '0561112222'),
      });
      assert.deepEqual(await count(), { expired: 0, live: 3 });
      assert.equal((await orders(live.token)).status, 200);
    });
  });
}
