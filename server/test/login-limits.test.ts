/*
 * Starts real servers on each backend and checks, over HTTP and in the login_failures table, how
 * failed logins count against an account and a client address, and how an older password hash is
 * replaced at login. The first suite runs two instances on one database, so a count kept in the
 * memory of a single process would fail it. Its tests share those instances and their rows, which
 * is why they use different client addresses and mostly different customers. The second suite
 * starts a server of its own with a chosen hash cost.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { hashPassword } from '../src/passwords.ts';
import { addStaff } from '../src/console/staff.ts';
import { BACKENDS, post, register, start, type Running } from './helpers.ts';

/** A login as if from its own client address, through the proxy the server trusts. */
function loginFrom(s: Running, address: string, mobile: string, password: string) {
  // The fourth argument is the session token, left out because nobody is logged in yet. The
  // forwarded address takes effect only because the suite below sets TRUST_PROXY to 127.0.0.1.
  return post(s.url, '/ws/login.php', { mobile, password }, undefined, { 'x-forwarded-for': address });
}

/**
 * Checks on this text alone can't tell a wrong guess from a refused attempt, so the tests also
 * count rows or try the right password.
 */
const WRONG = 'wrong mobile number or password';
/** The whole reply to a wrong password, which an address locked out gets too. */
const WRONG_REPLY = { error: WRONG, message: 'رقم الجوال أو كلمة المرور غير صحيحة' };

for (const backend of BACKENDS) {
  describe(`failed logins lock an address out of an account, on every instance (${backend.name})`, () => {
    let s: Running;
    let other: Running;
    before(async () => {
      // Forty is the account-wide limit, apart from the ten failures that lock a single address
      // out. The tests are sized around it: 33 failures stay below it, 60 go beyond it.
      const env = { ...(await backend.fresh()), TRUST_PROXY: '127.0.0.1', LOGIN_ACCOUNT_FAILURE_LIMIT: '40' };
      // Both instances get the same env object. Calling fresh() for each would give them separate
      // databases, and shared counting could not be seen.
      s = await start(env);
      other = await start(env); // a second instance on the same database
    });
    after(async () => {
      await other.close();
      await s.close();
    });

    // Reads the rows directly, since replies don't show the count. An account is its kind, a colon
    // and its name, where a customer's name is the canonical number: 0511000001 is kept as
    // customer:+966511000001.
    const failuresOf = (account: string) =>
      s.app.db.selectFrom('login_failures').select(['client', 'created_at']).where('account', '=', account).execute();

    it('locks one address out of an account after ten failures from it, on both instances, until they are old', async () => {
      const customer = await register(s.url, '0511000001', 'ليلى', 'right-password');
      const bystander = await register(s.url, '0511000002', 'نورة', 'other-password');
      // Odd guesses go to one instance and even ones to the other, five each. Neither sees ten by
      // itself, so the lock checked next has to come from the shared table.
      for (let i = 1; i <= 10; i++) {
        const { body } = await loginFrom(i % 2 ? s : other, '10.0.0.1', '0511000001', `guess-${i}`);
        assert.equal(body.error, WRONG, `guess ${i}`);
      }
      // The right password is what proves the lock, as a wrong one would be refused anyway.
      // Comparing the whole body also shows that the reply doesn't give the lock away.
      for (const instance of [s, other]) {
        const right = await loginFrom(instance, '10.0.0.1', customer.mobile, 'right-password');
        assert.deepEqual(right.body, WRONG_REPLY, 'the right password, refused alike from that address');
      }
      // Another address logs in to the account, and the locked address to another account.
      assert.equal((await loginFrom(other, '10.0.0.2', '0511000001', 'right-password')).body.customer?.id, customer.id);
      assert.equal((await loginFrom(s, '10.0.0.1', '0511000002', 'other-password')).body.customer?.id, bystander.id);

      // Failures of a few minutes ago still count...
      await s.app.db
        .updateTable('login_failures')
        .set({ created_at: new Date(Date.now() - 14 * 60_000).toISOString() })
        .where('account', '=', 'customer:+966511000001')
        .execute();
      // Moving the rows back in time stands in for waiting. Refused at 14 minutes and let in at
      // 16, the address shows that the lock's length lies between the two.
      assert.deepEqual((await loginFrom(s, '10.0.0.1', '0511000001', 'right-password')).body, WRONG_REPLY);
      // ...and once they are older than the lock's minutes, the address is let in again.
      await s.app.db
        .updateTable('login_failures')
        .set({ created_at: new Date(Date.now() - 16 * 60_000).toISOString() })
        .where('account', '=', 'customer:+966511000001')
        .execute();
      assert.equal((await loginFrom(s, '10.0.0.1', '0511000001', 'right-password')).body.customer?.id, customer.id);
    });

    it('lets the owner in from a fresh address however many wrong logins come from others', async () => {
      const customer = await register(s.url, '0511000006', 'مها', 'right-password');
      // An attacker's rounds: eleven wrong logins from ever other addresses, the owner's right one between them.
      for (let round = 0; round < 3; round++) {
        // Every guess of a round has its own address, so no address gets near ten failures. Three
        // rounds of eleven make 33, below the account-wide 40, so the owner's login isn't slowed
        // either.
        await Promise.all(
          Array.from({ length: 11 }, (_, i) =>
            loginFrom(i % 2 ? s : other, `10.3.${round}.${i}`, '0511000006', `guess-${i}`),
          ),
        );
        // The owner's address is new in each round and has no failures of its own.
        const owner = await loginFrom(s, `10.4.0.${round}`, '0511000006', 'right-password');
        assert.equal(owner.body.customer?.id, customer.id, `round ${round}`);
      }
      // All 33 rows remain after three successful logins by the owner, because a success clears
      // only the failures of the address it came from.
      assert.equal((await failuresOf('customer:+966511000006')).length, 33, 'every failure is counted');
    });

    it('slows every login of an account down past the account-wide limit, and still takes the right password', async () => {
      const customer = await register(s.url, '0511000007', 'عبير', 'right-password');
      // The rows are written straight to the table to save sixty slow requests. Each has a
      // different client, so only the account-wide count can have an effect.
      await s.app.db
        .insertInto('login_failures')
        .values(
          Array.from({ length: 60 }, (_, i) => ({
            account: 'customer:+966511000007',
            client: `10.5.0.${i}`,
            created_at: new Date().toISOString(),
          })),
        )
        .execute();
      // Sixty failures, twenty beyond the limit of forty: 2.1 s for the next attempt.
      const started = Date.now();
      // The login comes from an address without failures, so the per-address lock plays no part in
      // what is measured.
      const owner = await loginFrom(other, '10.6.0.1', '0511000007', 'right-password');
      const took = Date.now() - started;
      assert.equal(owner.body.customer?.id, customer.id);
      // The bound lies a little under the expected 2.1 s, leaving room for small differences in
      // timing.
      assert.ok(took >= 2000, `the login answered after ${took} ms, not slowed down`);
      const quick = Date.now();
      // This customer was registered by the first test of the suite, so this test can't run by
      // itself. The address is the one just slowed down, which shows that the delay follows the
      // account.
      assert.equal(
        (await loginFrom(s, '10.6.0.1', '0511000002', 'other-password')).body.customer?.id !== undefined,
        true,
      );
      assert.ok(Date.now() - quick < 2000, 'another account is not slowed');
    });

    it('counts a right password as no failure and forgives the failures from its address', async () => {
      const customer = await register(s.url, '0511000003', 'هند', 'right-password');
      for (let round = 0; round < 2; round++) {
        // Nine failures are one short of the lock. If the login after them didn't clear them, the
        // second round would reach ten on its first guess and its right password would be refused.
        for (let i = 0; i < 9; i++) {
          assert.equal((await loginFrom(s, '10.1.0.1', '0511000003', 'nope')).body.error, WRONG);
        }
        const ok = await loginFrom(s, '10.1.0.1', '0511000003', 'right-password');
        assert.equal(
          ok.body.customer?.id,
          customer.id,
          `round ${round}: eighteen failures in all, nine since the login`,
        );
      }
      await loginFrom(s, '10.1.0.2', '0511000003', 'nope');
      await loginFrom(s, '10.1.0.1', '0511000003', 'right-password');
      assert.deepEqual(
        (await failuresOf('customer:+966511000003')).map((f) => f.client),
        ['10.1.0.2'],
        "another address's failure is not forgiven",
      );
    });

    it('lets no more than ten of many concurrent guesses from one address be tried', async () => {
      await register(s.url, '0511000004', 'سلمى', 'right-password');
      // All 24 requests start before any is awaited, twelve on each instance. Counting first and
      // recording later, without holding the two together, would let more than ten through.
      const guesses = Array.from({ length: 24 }, (_, i) =>
        loginFrom(i % 2 ? s : other, '10.2.0.1', '0511000004', `guess-${i}`),
      );
      for (const reply of await Promise.all(guesses)) assert.equal(reply.body.error, WRONG);
      // Only guesses that were tried leave a row; the fourteen refused ones add none. The replies
      // are the same for both, so the table is where the difference shows.
      assert.equal((await failuresOf('customer:+966511000004')).length, 10);
      assert.equal((await loginFrom(s, '10.2.0.1', '0511000004', 'right-password')).body.error, WRONG);
    });

    it('keeps the customers\u2019 failures apart from the staff\u2019s: no number typed names a staff account', async () => {
      // The name typed below is spelled exactly like the key of this staff account. It would reach
      // that key if customer logins used the typed text as it stands.
      await addStaff(s.app.db, 'sara', await hashPassword('staff-password', 10));
      // Twelve guesses are more than the ten that would lock the address, so a mix-up of the two
      // kinds would make the console login below fail.
      for (let i = 0; i < 12; i++) {
        const r = await loginFrom(s, '10.7.0.1', 'staff:sara', `guess-${i}`);
        assert.equal(r.body.error, WRONG);
      }
      const staff = await fetch(`${s.url}/console/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': '10.7.0.1' },
        body: JSON.stringify({ login: 'sara', password: 'staff-password' }),
      });
      assert.equal(staff.status, 200, 'the staff account logs in from the same address');
      assert.deepEqual(await failuresOf('staff:sara'), []);
    });
  });

  describe(`password hashes (${backend.name})`, () => {
    let s: Running;
    before(async () => {
      // The cost is the exponent of scrypt's N: 2 to the power of 17 is 131072, the number
      // expected in the new hash below.
      s = await start({ ...(await backend.fresh()), PASSWORD_HASH_COST: '17' });
    });
    after(() => s.close());

    it('logs in with a hash of the earlier, cheaper parameters and stores one of today’s in its place', async () => {
      // N = 16384, what the server used to write, and as it wrote it (scrypt then ran on libuv's pool).
      const older =
        'scrypt$16384$8$1$CchSiYdLoHUO8DMmsQaLfg==$HF2ukcMOO93Cbud2/yxjmhxuXE9HT52s18v7fzsg14r0L8Y2WZzXpj42SQM9PU2UFB7nL5qnpKf+cZz9Akdvxg==';
      assert.match(older, /^scrypt\$16384\$8\$1\$/);
      // Written directly to the table, because registering would hash the password with today's
      // parameters. The number has to be in canonical form already, as login looks for 0511000005
      // under +966511000005.
      const row = await s.app.db
        .insertInto('customers')
        .values({
          fullname: 'عميل قديم',
          city: '',
          email: '',
          mobile: '+966511000005',
          password_hash: older,
          created_at: '2025-01-01T00:00:00.000Z',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Queries again on each call, so every check sees what the login before it left in the row.
      const stored = async () =>
        (
          await s.app.db
            .selectFrom('customers')
            .select('password_hash')
            .where('id', '=', row.id)
            .executeTakeFirstOrThrow()
        ).password_hash;

      assert.equal(
        (await post(s.url, '/ws/login.php', { mobile: '0511000005', password: 'wrong-one' })).body.error,
        WRONG,
      );
      assert.equal(await stored(), older, 'a failed login re-hashes nothing');

      // Only a successful login can replace the hash, as that is when the server holds a password
      // it knows to be right.
      const first = await post(s.url, '/ws/login.php', { mobile: '0511000005', password: 'old-but-good' });
      assert.equal(first.body.customer?.id, Number(row.id));
      const rehashed = await stored();
      // 86 base64 characters and two padding signs encode a key of 64 bytes.
      assert.match(rehashed, /^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]{86}==$/);
      assert.notEqual(rehashed, older);

      const again = await post(s.url, '/ws/login.php', { mobile: '0511000005', password: 'old-but-good' });
      assert.equal(again.body.customer?.id, Number(row.id));
      // Hashing again with a new salt would change the string even at equal parameters, so
      // equality shows that nothing was rewritten.
      assert.equal(await stored(), rehashed, 'a hash of today’s parameters is kept as it is');
    });
  });
}
