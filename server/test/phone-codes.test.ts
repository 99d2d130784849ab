/*
 * Follows phone codes through the server's endpoints: sending one, checking it, and spending it on
 * a password reset or a registration. Each backend gets one server shared by its tests, which keep
 * apart by using mobile numbers of their own; the test of the SMS limits starts a second server,
 * because its counts must begin at zero. Codes are read back from the server's outbox, and the
 * database is touched directly only where waiting or registering would get in the way. Refusals
 * are compared whole, the English error and the Arabic message together.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { hashPassword } from '../src/passwords.ts';
import { latestOutboxMessage } from '../src/sms.ts';
import { BACKENDS, login, post, register, sentCode, start, type Running } from './helpers.ts';

/**
 * The reply to a reset with a wrong, expired, used or exhausted code: one text for all these
 * cases, so the caller cannot tell which applied.
 */
const WRONG_CODE = {
  error: 'the verification code is wrong or has expired: ask for a new code',
  message: 'رمز التحقق غير صحيح أو انتهت صلاحيته، اطلب رمزا جديدا',
};
const WRONG_REGISTRATION_CODE = {
  error: 'the verification code is wrong or has expired: ask for a new code to be sent to this number',
  message: 'رمز التحقق غير صحيح أو انتهت صلاحيته، اطلب رمزا جديدا',
};

/** Another code than `code`, of the same four digits. */
const otherThan = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

for (const backend of BACKENDS) {
  describe(`phone codes (${backend.name})`, () => {
    let s: Running;
    before(async () => {
      // The tests send from one client, and some ask for several codes to one number: 0520000002
      // gets at least three. The raised limits keep those sends from being refused.
      s = await start({ ...(await backend.fresh()), SMS_LIMIT_PER_NUMBER: '10', SMS_LIMIT_PER_CLIENT: '100' });
    });
    after(() => s.close());

    // Returns the body alone, { valid: true } or { valid: false }. A check leaves a right code
    // usable, but a wrong one counts as a try.
    const check = async (mobile: string, purpose: string, code: string) =>
      (await post(s.url, '/ws/checkCode.php', { mobile, purpose, code })).body;
    const reset = async (mobile: string, code: string, password = 'new-secret-1') =>
      (await post(s.url, '/ws/resetPassword.php', { mobile, code, password })).body;
    // Returns only the status, which tells whether a session token is still accepted: 200 if so,
    // 401 once it has ended.
    const orders = async (customerId: number, token: string) =>
      (await post(s.url, '/ws/getOrders.php', { customer_id: String(customerId) }, token)).status;

    it('a reset code logs the customer in with the new password and ends every older session', async () => {
      const customer = await register(s.url, '0520000001', 'ريم', 'old-secret-1');
      const other = await login(s.url, '0520000001', 'old-secret-1');
      // The number is written in three ways in this test: international with spaces here, local,
      // and in Arabic-Indic digits below. All must lead to the same customer.
      const code = await sentCode(s.url, '+966 52 000 0001', 'reset');
      assert.match(code, /^\d{4}$/);

      // The password is refused for its length while the code is right. The same code works in the
      // next call, so this refusal does not use it up.
      const short = await reset('0520000001', code, 'short');
      assert.deepEqual(short, {
        error: 'the password needs at least 8 characters',
        message: 'كلمة المرور قصيرة، يجب أن تكون 8 أحرف على الأقل',
      });
      const done = await reset('٠٥٢٠٠٠٠٠٠١', code);
      // The new token's value cannot be known in advance, so both sides replace it with its type
      // and the remaining fields are compared exactly.
      assert.deepEqual(
        { ...done.customer, token: typeof done.customer.token },
        { ...customer, token: 'string' },
        'answered as a login, the number canonical',
      );
      // Both older tokens are tried, the one from registering and the one from the later login,
      // since the reset has to end sessions however they began.
      assert.deepEqual(
        [await orders(customer.id, customer.token), await orders(customer.id, other.token)],
        [401, 401],
        'older sessions end',
      );
      assert.equal(await orders(customer.id, done.customer.token), 200);
      // The old password no longer yields a customer, so the reset replaced it.
      assert.equal(
        (await post(s.url, '/ws/login.php', { mobile: '0520000001', password: 'old-secret-1' })).body.customer,
        undefined,
      );
      assert.equal((await login(s.url, '0520000001', 'new-secret-1')).id, customer.id);
      assert.deepEqual(await reset('0520000001', code, 'third-secret'), WRONG_CODE, 'the code was used up');
    });

    it('five wrong codes, through checks and resets alike, take the code away; a new code replaces the old', async () => {
      await register(s.url, '0520000002', 'هند', 'old-secret-2');
      const first = await sentCode(s.url, '0520000002', 'reset');
      const code = await sentCode(s.url, '0520000002', 'reset');
      // Two draws can give the same code, and then checking the first would succeed. Either branch
      // spends exactly one wrong try on the current code, which the counts below rely on.
      if (code !== first) assert.deepEqual(await check('0520000002', 'reset', first), { valid: false }, 'replaced');
      else await check('0520000002', 'reset', otherThan(code)); // the same code drawn twice: one wrong try anyway
      // Tries two to four. otherThan adds one and wraps, so '0041' gives '0042' and '9999' gives
      // '0000': always four digits and never the right code.
      for (let wrong = 2; wrong <= 4; wrong++) {
        assert.deepEqual(await check('0520000002', 'reset', otherThan(code)), { valid: false });
      }
      // A right check does not set the count back: the single wrong reset after it is the fifth
      // wrong try and takes the code away.
      assert.deepEqual(await check('0520000002', 'reset', code), { valid: true }, 'four wrong tries leave one');
      assert.deepEqual(await reset('0520000002', otherThan(code)), WRONG_CODE);
      assert.deepEqual(await reset('0520000002', code), WRONG_CODE, 'the right code after five wrong ones');
      assert.deepEqual(await check('0520000002', 'reset', code), { valid: false });
      // The new code starts with a fresh count, so the five wrong tries do not lock the number
      // itself.
      const next = await sentCode(s.url, '0520000002', 'reset');
      assert.ok((await reset('0520000002', next)).customer, 'a new code works');
    });

    it('a code no longer counts once its ten minutes are over', async () => {
      await register(s.url, '0520000003', 'مها', 'old-secret-3');
      const code = await sentCode(s.url, '0520000003', 'reset');
      // The table keeps numbers in their canonical form, so the row is looked up as +966520000003
      // and not as the local number sent above.
      const row = await s.app.db
        .selectFrom('phone_codes')
        .select(['expires_at', 'created_at', 'code_hash'])
        .where('number', '=', '+966520000003')
        .executeTakeFirstOrThrow();
      assert.equal(Date.parse(row.expires_at) - Date.parse(row.created_at), 10 * 60_000);
      assert.ok(!row.code_hash.includes(code));
      // Moves the expiry one second into the past instead of waiting ten minutes; the code is
      // otherwise untouched, so only its age can make it fail.
      await s.app.db
        .updateTable('phone_codes')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .where('number', '=', '+966520000003')
        .execute();
      assert.deepEqual(await check('0520000003', 'reset', code), { valid: false });
      assert.deepEqual(await reset('0520000003', code), WRONG_CODE);
      // The old password still works: the refused reset changed nothing.
      await login(s.url, '0520000003', 'old-secret-3');
    });

    it('answers a reset for a number nobody holds exactly as for a customer, and sends it nothing', async () => {
      await register(s.url, '0520000004', 'سلمى', 'old-secret-4');
      // Runs the whole reset path for one number and keeps what a caller could compare. Header
      // names are taken without their values, because some, such as Date, differ between any two
      // replies; type and length are compared by value.
      const answer = async (mobile: string) => {
        const sent = await post(s.url, '/ws/sendCode.php', { mobile, purpose: 'reset' });
        const checked = await post(s.url, '/ws/checkCode.php', { mobile, purpose: 'reset', code: '0000' });
        const reset = await post(s.url, '/ws/resetPassword.php', { mobile, code: '0000', password: 'new-secret-1' });
        return [sent, checked, reset].map((r) => ({
          status: r.status,
          body: r.body,
          headers: [...r.headers.keys()].sort(),
          type: r.headers.get('content-type'),
          length: r.headers.get('content-length'),
        }));
      };
      const unknown = await answer('0520009999');
      // The customer's code may be 0000 by chance: then its check is right and the reset goes through.
      const known = await answer('0520000004');
      const code = (await latestOutboxMessage(s.app.db, '0520000004'))?.code;
      // With any other code, the customer's check and reset fail just as the unknown number's do,
      // so all three replies must match.
      if (code !== '0000') assert.deepEqual(known, unknown);
      assert.deepEqual(unknown[0]!.body, { sent: true });
      await sentCode(s.url, '0520000004', 'reset'); // its message has arrived: so would the other's have
      assert.equal(await latestOutboxMessage(s.app.db, '0520009999'), undefined);
    });

    it('registers a number only with the code the server sent it, which checks leave and registration uses up', async () => {
      const fields = { fullname: 'ليلى', city: 'الهفوف', email: '', mobile: '0520000005', password: 'secret-55' };
      // A refused registration still answers 200; only the body tells it from a success.
      const refused = async (code: string) => {
        const r = await post(s.url, '/ws/register.php', { ...fields, code });
        assert.deepEqual([r.status, r.body], [200, WRONG_REGISTRATION_CODE], `code ${JSON.stringify(code)}`);
      };
      await refused('');
      // A code the caller chose itself and had sent through /sms/send.php proves nothing.
      assert.equal((await post(s.url, '/sms/send.php', { number: '0520000005', code: '123' })).body, 'OK');
      // The caller's own code fails both as sent and padded to the four digits of a server code.
      await refused('123');
      await refused('0123');

      const code = await sentCode(s.url, '0520000005');
      // A code belongs to a purpose as well as a number: one sent for registering is not valid for
      // a reset.
      assert.deepEqual(await check('0520000005', 'reset', code), { valid: false }, 'a reset check is another code');
      await refused(otherThan(code));
      // Checked twice, because a check that used the code up would pass once and fail the second
      // time.
      for (let time = 0; time < 2; time++)
        assert.deepEqual(await check('0520000005', 'register', code), { valid: true });
      const r = await post(s.url, '/ws/register.php', { ...fields, code });
      assert.equal(r.body.customer?.mobile, '+966520000005');
      assert.deepEqual(await check('0520000005', 'register', code), { valid: false }, 'used up');
      await login(s.url, '0520000005', 'secret-55');
    });

    it('sends codes within the SMS limits that /sms/send.php counts too, for a number nobody holds as well', async () => {
      // Three messages per number and eight per client, low enough to reach both limits with few
      // requests.
      const limited = await start({ ...(await backend.fresh()), SMS_LIMIT_PER_NUMBER: '3', SMS_LIMIT_PER_CLIENT: '8' });
      try {
        // The customer is inserted directly: registering through the server needs a code sent to
        // the number, which would use up one of its three messages.
        await limited.app.db
          .insertInto('customers')
          .values({
            fullname: 'عميل',
            city: '',
            email: '',
            mobile: '+966520000006',
            password_hash: await hashPassword('secret-66', 10),
            created_at: new Date().toISOString(),
          })
          .execute();
        // The first number belongs to the customer, the second to nobody. Each gets one message
        // from /sms/send.php and two codes, 1 + 2 = 3, so the fourth request is refused for both
        // alike.
        for (const mobile of ['0520000006', '0520000007']) {
          assert.equal((await post(limited.url, '/sms/send.php', { number: mobile, code: '321' })).body, 'OK');
          for (const purpose of ['register', 'reset']) {
            assert.deepEqual((await post(limited.url, '/ws/sendCode.php', { mobile, purpose })).body, { sent: true });
          }
          const over = await post(limited.url, '/ws/sendCode.php', { mobile, purpose: 'reset' });
          assert.deepEqual(
            [over.status, over.body],
            [
              200,
              {
                error: 'too many messages to this number, try again later',
                message: 'رسائل كثيرة إلى هذا الرقم، حاول لاحقا',
              },
            ],
            mobile,
          );
        }
        // Six messages have gone out, 3 for each of two numbers, so two new numbers bring the
        // client to 8 and the third is refused. The two refused requests above do not count, or
        // the limit would have been met already.
        const sent = [];
        for (const mobile of ['0520000011', '0520000012', '0520000013']) {
          sent.push((await post(limited.url, '/ws/sendCode.php', { mobile, purpose: 'register' })).body);
        }
        assert.deepEqual(sent, [
          { sent: true },
          { sent: true },
          {
            error: 'too many messages from this device, try again later',
            message: 'رسائل كثيرة من هذا الجهاز، حاول لاحقا',
          },
        ]);
      } finally {
        await limited.close();
      }
    });

    it('refuses numbers it cannot send to, and purposes it does not know', async () => {
      // Number problems are answered with 200 and an error in the body, while an unknown purpose
      // is a malformed request and gets 400.
      const cases: Array<[Record<string, string>, number, unknown]> = [
        [
          { mobile: '05-bad', purpose: 'reset' },
          200,
          { error: 'the mobile number is not valid', message: 'رقم الجوال غير صحيح' },
        ],
        [
          { mobile: '+12025550123', purpose: 'register' },
          200,
          {
            error: 'messages are sent only to numbers in the countries served',
            message: 'لا ترسل الرسائل إلا إلى أرقام الدول المخدومة',
          },
        ],
        [
          { mobile: '0520000009', purpose: 'login' },
          400,
          { error: 'purpose must be one of register, reset', message: 'بيانات الطلب غير صحيحة' },
        ],
      ];
      for (const [fields, status, body] of cases) {
        const r = await post(s.url, '/ws/sendCode.php', fields);
        assert.deepEqual([r.status, r.body], [status, body], JSON.stringify(fields));
      }
      // Checking a code applies the same rule to its purpose as sending one.
      const r = await post(s.url, '/ws/checkCode.php', { mobile: '0520000009', purpose: 'other', code: '1' });
      assert.equal(r.status, 400);
    });
  });
}
