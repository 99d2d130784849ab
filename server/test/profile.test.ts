/*
 * Drives the profile, password and mobile-number endpoints over HTTP on each back-end in BACKENDS,
 * and looks into the database behind them. The tests of a suite share one server, so each
 * registers mobile numbers of its own. A refusal is checked from both sides: by the reply, and by
 * the record, sessions or codes it must leave as they were. Refused input answers status 200 with
 * an error body, while a missing session answers 401.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { hashPassword } from '../src/passwords.ts';
import { latestOutboxMessage } from '../src/sms.ts';
import { BACKENDS, login, post, register, sentCode, start, type Customer, type Running } from './helpers.ts';

/**
 * In sorted order, since the reply's keys are sorted before the comparison. An additional field in
 * the reply, such as the password hash, would fail it.
 */
const CUSTOMER_KEYS = ['city', 'email', 'fullname', 'id', 'mobile', 'token'];
const SESSION_GONE = 'log in again: the session is missing or has expired';
const WRONG_PASSWORD = 'the present password is wrong';

for (const backend of BACKENDS) {
  describe(`the customer's profile and password (${backend.name})`, () => {
    let s: Running;
    before(async () => {
      s = await start({ ...(await backend.fresh()), TRUST_PROXY: '127.0.0.1' });
    });
    after(() => s.close());

    // Throws when the row is gone, so a before-and-after comparison can't pass by finding
    // undefined both times.
    const stored = (id: number) =>
      s.app.db
        .selectFrom('customers')
        .select(['fullname', 'city', 'email', 'mobile', 'password_hash'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
    // The defaults are valid, so a test that names one bad field gets its refusal for that field
    // alone.
    const update = (token: string | undefined, fields: Partial<Record<'fullname' | 'city' | 'email', string>> = {}) =>
      post(s.url, '/ws/updateProfile.php', { fullname: 'اسم', city: '', email: '', ...fields }, token);
    // Failed tries are recorded by client address. The lockout test passes addresses of its own,
    // and the other tests share the default one.
    const changePassword = (token: string | undefined, old_password: string, password: string, from = '10.1.0.1') =>
      post(s.url, '/ws/changePassword.php', { old_password, password }, token, { 'x-forwarded-for': from });
    // Serves as a probe of a session: 200 while the token is live, 401 once it has ended.
    const orders = (customer: Customer, token: string) =>
      post(s.url, '/ws/getOrders.php', { customer_id: String(customer.id) }, token);

    it("changes the name, city and e-mail of the token's customer and answers the customer as login does", async () => {
      const customer = await register(s.url, '0521000001', 'سارة');
      const bystander = await register(s.url, '0521000002', 'منيرة');
      const before = await stored(bystander.id);
      // The spaces around the name and the e-mail must be gone from the reply and from the stored
      // record.
      const fields = { fullname: '  سارة العلي ', city: 'الأحساء', email: ' sara@example.com ' };
      const { status, body } = await update(customer.token, fields);
      assert.equal(status, 200);
      assert.deepEqual(Object.keys(body.customer).sort(), CUSTOMER_KEYS);
      assert.deepEqual(body.customer, {
        id: customer.id,
        fullname: 'سارة العلي',
        city: 'الأحساء',
        email: 'sara@example.com',
        mobile: '+966521000001',
        token: customer.token,
      });
      // A fresh login shows that the new values were saved, and not merely echoed in the reply to
      // the update.
      const relogged = await login(s.url, '0521000001', 'secret99');
      assert.deepEqual(
        [relogged.fullname, relogged.city, relogged.email],
        ['سارة العلي', 'الأحساء', 'sara@example.com'],
      );
      assert.deepEqual(await stored(bystander.id), before, "another customer's record is never touched");
      assert.equal((await orders(customer, customer.token)).status, 200, 'the session goes on as it was');

      // Emptied again: city and e-mail may be empty.
      const emptied = await update(customer.token, { fullname: 'سارة', city: '', email: '' });
      assert.deepEqual([emptied.body.customer.city, emptied.body.customer.email], ['', '']);
    });

    it('answers 401 without a live session and changes nothing', async () => {
      const customer = await register(s.url, '0521000003', 'هيا');
      // This token has to be issued before the sessions are deleted and the live one after, or
      // both would be in the same state.
      const ended = (await login(s.url, '0521000003', 'secret99')).token;
      await s.app.db.deleteFrom('sessions').where('customer_id', '=', customer.id).execute();
      const live = (await login(s.url, '0521000003', 'secret99')).token;
      const before = await stored(customer.id);
      for (const [name, token] of [
        ['no token', undefined],
        ['an ended session', ended],
        ['a made-up token', 'x'.repeat(43)],
      ] as const) {
        // The fields are valid, and the password change below gives the true present password, so
        // only the missing session can be the reason for a refusal.
        const profile = await update(token, { fullname: 'دخيل' });
        assert.deepEqual(
          [profile.status, profile.body],
          [401, { error: SESSION_GONE, message: 'انتهت الجلسة، سجل الدخول من جديد' }],
          name,
        );
        assert.equal(profile.headers.get('www-authenticate'), 'Bearer');
        const password = await changePassword(token, 'secret99', 'taken-over-1');
        assert.deepEqual(
          [password.status, password.body],
          [401, { error: SESSION_GONE, message: 'انتهت الجلسة، سجل الدخول من جديد' }],
          name,
        );
      }
      assert.deepEqual(await stored(customer.id), before);
      assert.equal((await orders(customer, live)).status, 200, 'the live session was left alone');
    });

    it("holds the fields to registration's rules, answering what is wrong and keeping the record", async () => {
      const customer = await register(s.url, '0521000004', 'عائشة');
      const before = await stored(customer.id);
      const long = 'ب'.repeat(201);
      for (const [fields, error] of [
        [{ fullname: '' }, 'the full name is required'],
        [{ fullname: '   ' }, 'the full name is required'],
        [{ fullname: long }, 'the full name may hold at most 200 characters'],
        [{ city: long }, 'the city may hold at most 200 characters'],
        [{ email: `${'a'.repeat(190)}@example.com` }, 'the e-mail address may hold at most 200 characters'],
      ] as const) {
        // Each request also carries valid default fields, such as another full name. If a refused
        // update saved part of its input, the comparison after the loop would show it.
        const { status, body } = await update(customer.token, fields);
        assert.deepEqual([status, body.error], [200, error], JSON.stringify(fields).slice(0, 40));
        // One Arabic letter anywhere in the message is enough. The u flag is required for \p{…} to
        // work.
        assert.match(body.message ?? '', /\p{Script=Arabic}/u, 'with its reason in Arabic');
      }
      assert.deepEqual(await stored(customer.id), before);
      // At the limit itself, taken (an Arabic letter counts as one).
      const atLimit = await update(customer.token, {
        fullname: 'ب'.repeat(200),
        email: `${'a'.repeat(188)}@example.com`,
      });
      // The name is 200 letters but 400 bytes in UTF-8, so a limit counted in bytes would have
      // refused it. The e-mail is 188 + 12 = 200.
      assert.equal(atLimit.body.customer.fullname.length, 200);
      assert.equal(atLimit.body.customer.email.length, 200);
    });

    it('changes the password only with the present one, and ends every other session of the customer', async () => {
      const customer = await register(s.url, '0521000005', 'لطيفة', 'first-pass');
      // A second session beside the one registration opened. The password is changed through the
      // first, and this one shows what happens to the others.
      const phone = await login(s.url, '0521000005', 'first-pass');
      const bystander = await register(s.url, '0521000006', 'وضحى', 'her-pass-1');

      // The first two cases pair a wrong present password with an acceptable new one, the last two
      // a right one with a new one that is too short (5) or one too long (201). So each case has a
      // single reason to be refused.
      for (const [old, next, error] of [
        ['wrong-pass', 'second-pass', WRONG_PASSWORD],
        ['', 'second-pass', WRONG_PASSWORD],
        ['first-pass', 'short', 'the password needs at least 8 characters'],
        ['first-pass', 'x'.repeat(201), 'the password may hold at most 200 characters'],
      ] as const) {
        const { status, body } = await changePassword(customer.token, old, next);
        assert.deepEqual([status, body.error], [200, error], `${old} → ${next.slice(0, 10)}`);
        assert.match(body.message ?? '', /\p{Script=Arabic}/u, 'with its reason in Arabic');
      }
      assert.ok(await login(s.url, '0521000005', 'first-pass'), 'the old password still logs in');
      // Sessions may end only after the change is accepted. Ending them earlier would let a
      // mistyped password log the customer out elsewhere.
      assert.equal((await orders(customer, phone.token)).status, 200, 'a refused change ends no session');

      // The new password has a space at each end on purpose: names and e-mails are trimmed,
      // passwords are not. The login at the end of the test gives it with the same spaces.
      const { body } = await changePassword(customer.token, 'first-pass', ' second pass ');
      // The token in the reply is the one the request came with, so the phone can go on using what
      // it holds.
      assert.deepEqual(body.customer, { ...customer, token: customer.token });
      assert.equal((await orders(customer, customer.token)).status, 200, 'the session that changed it stays');
      assert.equal((await orders(customer, phone.token)).status, 401, 'the other session ended');
      assert.equal((await orders(bystander, bystander.token)).status, 200, "another customer's session stays");

      // Posted directly because a refusal is expected here: its body has an error and no customer.
      const refused = await post(s.url, '/ws/login.php', { mobile: '0521000005', password: 'first-pass' });
      assert.equal(refused.body.customer, undefined, 'the old password no longer logs in');
      assert.equal((await login(s.url, '0521000005', ' second pass ')).id, customer.id, 'kept exactly as typed');
    });

    it('counts a wrong present password as a failed login of the account, locking its address out alike', async () => {
      const customer = await register(s.url, '0521000007', 'جواهر', 'right-pass');
      // One row is kept for each failed try, under the account's key, which is built from the
      // canonical number and not from the spelling typed at registration.
      const failures = () =>
        s.app.db
          .selectFrom('login_failures')
          .select('client')
          .where('account', '=', 'customer:+966521000007')
          .execute();
      // Ten tries from one address use up what the account allows it. All ten get the same answer,
      // so the count is not revealed.
      for (let i = 1; i <= 10; i++) {
        assert.equal(
          (await changePassword(customer.token, `guess-${i}`, 'new-pass-1', '10.7.0.1')).body.error,
          WRONG_PASSWORD,
        );
      }
      assert.equal((await failures()).length, 10);
      // That address is now locked out of the account: the right password is refused there, by login and change alike.
      const right = await changePassword(customer.token, 'right-pass', 'new-pass-1', '10.7.0.1');
      // The same answer as for a wrong password, although this one was right: the reply does not
      // tell that the address is locked out.
      assert.equal(right.body.error, WRONG_PASSWORD);
      const loginThere = await post(
        s.url,
        '/ws/login.php',
        { mobile: '0521000007', password: 'right-pass' },
        undefined,
        {
          'x-forwarded-for': '10.7.0.1',
        },
      );
      assert.equal(loginThere.body.customer, undefined);
      // From another address the right one works; the locked address's failures stay (its refusals added none).
      const elsewhere = await changePassword(customer.token, 'right-pass', 'new-pass-1', '10.7.0.2');
      // The optional chaining turns a refused change into a failed comparison with undefined, not
      // a TypeError that hides the reason.
      assert.equal(elsewhere.body.customer?.id, customer.id);
      assert.deepEqual(
        (await failures()).map((f) => f.client),
        Array(10).fill('10.7.0.1'),
      );
    });
  });
}

/**
 * Compared with whole reply bodies, so a wrong code, a used-up one and one meant for another
 * number or purpose must answer alike.
 */
const WRONG_CODE = {
  error: 'the verification code is wrong or has expired: ask for a new code',
  message: 'رمز التحقق غير صحيح أو انتهت صلاحيته، اطلب رمزا جديدا',
};
/**
 * Expected from both steps, asking for the code and changing the number, because each checks who
 * holds the number.
 */
const TAKEN = { error: 'this mobile number is already registered', message: 'رقم الجوال مسجل من قبل' };
const NOT_VALID = { error: 'the mobile number is not valid', message: 'رقم الجوال غير صحيح' };

/** Another code than `code`, of the same four digits. */
const otherThan = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

for (const backend of BACKENDS) {
  describe(`the customer's mobile number, changed with a code sent to the new one (${backend.name})`, () => {
    let s: Running;
    before(async () => {
      // All tests of this suite reach the server from one address and send many codes. The limits
      // are set high so that none of them is refused for another's messages; the limit itself is
      // tested on a separate server.
      s = await start({
        ...(await backend.fresh()),
        SMS_LIMIT_PER_NUMBER: '10',
        SMS_LIMIT_PER_CLIENT: '200',
        LOGIN_LIMIT_PER_MINUTE: '1000',
      });
    });
    after(() => s.close());

    const mobileOf = async (id: number) =>
      (await s.app.db.selectFrom('customers').select('mobile').where('id', '=', id).executeTakeFirstOrThrow()).mobile;
    const askCode = (token: string | undefined, mobile: string) =>
      post(s.url, '/ws/sendMobileCode.php', { mobile }, token);
    const change = (token: string | undefined, mobile: string, code: string) =>
      post(s.url, '/ws/changeMobile.php', { mobile, code }, token);
    const orders = (customer: Customer, token: string) =>
      post(s.url, '/ws/getOrders.php', { customer_id: String(customer.id) }, token);
    // Gives undefined when the login is refused, so a test can assert either outcome.
    const logsIn = async (mobile: string, password = 'secret99') =>
      (await post(s.url, '/ws/login.php', { mobile, password })).body.customer?.id;

    it('with the code sent to the new number, the account logs in with it and no longer with the old one', async () => {
      const customer = await register(s.url, '0522000001', 'نورة');
      const phone = await login(s.url, '0522000001', 'secret99');
      // Asked for in Arabic digits with a space and a hyphen, then changed below in the +966 form.
      // Both read as +966522000009, so the code is found whichever spelling is used.
      const code = await sentCode(s.url, '٠٥٢ ٢٠٠-٠٠٠٩', 'mobile', customer.token);
      assert.equal((await latestOutboxMessage(s.app.db, '+966522000009'))?.code, code, 'sent to the new number');

      const { status, body } = await change(customer.token, '+966 52 200 0009', ` ${code} `);
      assert.equal(status, 200);
      // Everything but the mobile number stays as registration answered it, the token included.
      assert.deepEqual(body.customer, { ...customer, mobile: '+966522000009', token: customer.token });
      assert.equal(await mobileOf(customer.id), '+966522000009', 'kept canonical');
      assert.equal(await logsIn('0522000009'), customer.id);
      assert.equal(await logsIn('0522000001'), undefined, 'the old number no longer logs in');
      assert.deepEqual(
        [(await orders(customer, customer.token)).status, (await orders(customer, phone.token)).status],
        [200, 200],
        "the customer's sessions go on",
      );
      // This only builds the query; it runs at execute() in the assertion. A row left here would
      // mean the code could be used a second time.
      const left = await s.app.db.selectFrom('phone_codes').select('purpose').where('number', '=', '+966522000009');
      assert.deepEqual(await left.execute(), [], 'the code was used up');
    });

    it('five wrong codes take the code away: the right one then changes nothing, a new one does', async () => {
      const customer = await register(s.url, '0522000002', 'عبير');
      const code = await sentCode(s.url, '0522000019', 'mobile', customer.token);
      // otherThan keeps the guess at four digits and different from the code: 0041 gives 0042, and
      // 9999 wraps round to 0000.
      for (let wrong = 1; wrong <= 5; wrong++) {
        assert.deepEqual(
          (await change(customer.token, '0522000019', otherThan(code))).body,
          WRONG_CODE,
          `try ${wrong}`,
        );
      }
      // The right code now gets the same reply as a wrong one. Without this limit, the 10,000
      // possible codes could be tried one after another.
      assert.deepEqual((await change(customer.token, '0522000019', code)).body, WRONG_CODE);
      assert.equal(await mobileOf(customer.id), '+966522000002');
      // A new code for the same number starts with its own tries, so the five failures do not
      // block the number for good.
      const next = await sentCode(s.url, '0522000019', 'mobile', customer.token);
      assert.equal((await change(customer.token, '0522000019', next)).body.customer?.mobile, '+966522000019');
    });

    it('never takes a code sent to another number, or for registration or a reset, nor one of a code check', async () => {
      const customer = await register(s.url, '0522000003', 'غادة');
      const code = await sentCode(s.url, '0522000029', 'mobile', customer.token);
      // No code was sent to this number. A code counts only together with the number it went to,
      // which proves that the customer can read messages there.
      assert.deepEqual((await change(customer.token, '0522000028', code)).body, WRONG_CODE, 'another number');
      // Without a purpose, sentCode asks for a registration code. It is right for this number, so
      // only its purpose can make the change refuse it.
      const registration = await sentCode(s.url, '0522000027');
      assert.deepEqual((await change(customer.token, '0522000027', registration)).body, WRONG_CODE, 'register');
      // A reset code goes only to a registered number: its holder then moves to another number, freeing it.
      const holder = await register(s.url, '0522000026', 'دانة');
      const reset = await sentCode(s.url, '0522000026', 'reset');
      const moved = await sentCode(s.url, '0522000025', 'mobile', holder.token);
      assert.equal((await change(holder.token, '0522000025', moved)).body.customer?.mobile, '+966522000025');
      // The number has to be free by now. Were it still held, the answer would be TAKEN and the
      // code's purpose would not be tested.
      assert.deepEqual((await change(customer.token, '0522000026', reset)).body, WRONG_CODE, 'reset');
      assert.equal(await mobileOf(customer.id), '+966522000003');

      // Mobile codes are neither asked for nor checked without a session.
      for (const route of ['/ws/sendCode.php', '/ws/checkCode.php'] as const) {
        // The number and code belong together, so the refusal comes from the purpose. It is a 400,
        // unlike the 200 that refused input gets elsewhere.
        const r = await post(s.url, route, { mobile: '0522000029', purpose: 'mobile', code });
        assert.equal(r.status, 400, route);
      }
      // The code of the right number, untouched by the tries above, still works.
      assert.equal((await change(customer.token, '0522000029', code)).body.customer?.mobile, '+966522000029');
    });

    it('refuses a number another account holds in any spelling, the same number, or no number, sending nothing', async () => {
      const customer = await register(s.url, '0522000004', 'أسماء');
      const holder = await register(s.url, '0522000039', 'مريم');
      // A record from before numbers were kept canonical.
      await s.app.db
        .insertInto('customers')
        .values({
          fullname: 'قديم',
          city: '',
          email: '',
          mobile: '0522000038',
          password_hash: await hashPassword('secret99', 10),
          created_at: new Date().toISOString(),
        })
        .execute();
      // The second number is stored as 0522000038 but asked for as +966522000038, so the search
      // for a holder must cover the older spellings of a number too.
      for (const [mobile, refusal] of [
        ['00966522000039', TAKEN],
        ['+966522000038', TAKEN],
        [
          '+966 52 200 0004',
          { error: 'this is already the mobile number of the account', message: 'هذا هو رقم جوالك الحالي' },
        ],
        ['05-bad', NOT_VALID],
      ] as const) {
        const sent = await askCode(customer.token, mobile);
        assert.deepEqual([sent.status, sent.body], [200, refusal], `send to ${mobile}`);
        // No such code was sent, yet the expected answer is the number's refusal. The number is
        // therefore checked before the code; the other way round would answer WRONG_CODE.
        const changed = await change(customer.token, mobile, '1234');
        assert.deepEqual([changed.status, changed.body], [200, refusal], `change to ${mobile}`);
      }
      assert.equal(await latestOutboxMessage(s.app.db, '0522000038'), undefined, 'nothing was sent');
      // No code was stored for the three readable numbers either. 05-bad is not listed because it
      // has no canonical form to look for.
      assert.deepEqual(
        await s.app.db
          .selectFrom('phone_codes')
          .select('number')
          .where('purpose', '=', 'mobile')
          .where('number', 'in', ['+966522000039', '+966522000038', '+966522000004'])
          .execute(),
        [],
      );

      // Registered by somebody else between the code and the change: still refused, and the code stays unused.
      const code = await sentCode(s.url, '0522000037', 'mobile', customer.token);
      // Must come after the code is sent, since a held number gets no code. The change has to look
      // for a holder again and not rely on the earlier check.
      await register(s.url, '0522000037', 'سبقت');
      assert.deepEqual((await change(customer.token, '0522000037', code)).body, TAKEN);
      assert.deepEqual([await mobileOf(customer.id), await mobileOf(holder.id)], ['+966522000004', '+966522000039']);
    });

    it('answers 401 without a live session, and sends and changes nothing', async () => {
      const customer = await register(s.url, '0522000005', 'رهف');
      const ended = (await login(s.url, '0522000005', 'secret99')).token;
      // Asked for while the session is still live, so that the change below is tried with a right
      // code and fails for the session alone.
      const code = await sentCode(s.url, '0522000049', 'mobile', customer.token);
      await s.app.db
        .deleteFrom('sessions')
        .where('token_hash', '<>', '')
        .where('customer_id', '=', customer.id)
        .execute();
      for (const [name, token] of [
        ['no token', undefined],
        ['an ended session', ended],
        ['a made-up token', 'x'.repeat(43)],
      ] as const) {
        // Both requests are finished, in this order, before the loop body runs. The code is asked
        // for another number, 0522000048, so that a message sent by mistake would show in the
        // outbox.
        for (const reply of [await askCode(token, '0522000048'), await change(token, '0522000049', code)]) {
          assert.deepEqual(
            [reply.status, reply.body],
            [401, { error: SESSION_GONE, message: 'انتهت الجلسة، سجل الدخول من جديد' }],
            name,
          );
          assert.equal(reply.headers.get('www-authenticate'), 'Bearer');
        }
      }
      assert.equal(await latestOutboxMessage(s.app.db, '0522000048'), undefined);
      assert.equal(await mobileOf(customer.id), '+966522000005');
      // The refused tries did not use the code up, and it works from a new session: it is not tied
      // to the session that asked for it.
      const live = (await login(s.url, '0522000005', 'secret99')).token;
      assert.equal((await change(live, '0522000049', code)).body.customer?.mobile, '+966522000049', 'the code stayed');
    });

    it('sends codes for a new number within the SMS limits every message counts toward', async () => {
      // A server of its own, because the low limit would get in the way of the other tests. The
      // limit per client is far higher, so the limit per number is the one reached.
      const limited = await start({
        ...(await backend.fresh()),
        SMS_LIMIT_PER_NUMBER: '3',
        SMS_LIMIT_PER_CLIENT: '100',
      });
      try {
        const customer = await register(limited.url, '0522000006', 'جود');
        assert.deepEqual(
          (await post(limited.url, '/ws/sendCode.php', { mobile: '0522000059', purpose: 'register' })).body,
          { sent: true },
        );
        const asked = [];
        // The registration code above was the first message to this number. Two more reach the
        // limit of 3, and the third request here would be the fourth message, so it is refused.
        for (let time = 0; time < 3; time++) {
          asked.push(
            (await post(limited.url, '/ws/sendMobileCode.php', { mobile: '0522000059' }, customer.token)).body,
          );
        }
        assert.deepEqual(asked, [
          { sent: true },
          { sent: true },
          {
            error: 'too many messages to this number, try again later',
            message: 'رسائل كثيرة إلى هذا الرقم، حاول لاحقا',
          },
        ]);
      } finally {
        // The after hook closes only the shared server. This one has to be closed here, also when
        // an assertion fails.
        await limited.close();
      }
    });
  });
}
