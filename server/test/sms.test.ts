import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import path from 'node:path';
import { SERVER_DIR } from '../src/config.ts';
import { BACKENDS, post, start, type Running } from './helpers.ts';

const run = promisify(execFile);
const TEMPLATE = 'رمز التحقق الخاص بك هو: ';
/** The reply to a send past the per-number limit. */
const TOO_MANY_TO_NUMBER = {
  error: 'too many messages to this number, try again later',
  message: 'رسائل كثيرة إلى هذا الرقم، حاول لاحقا',
};

interface Received {
  auth: string | undefined;
  body: unknown;
}

/** A stand-in SMS provider on 127.0.0.1 answering with the given status. */
async function fakeGateway(status: number) {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    let data = '';
    req.on('data', (c) => (data += c));
    req.on('end', () => {
      received.push({ auth: req.headers.authorization, body: JSON.parse(data) });
      res.writeHead(status, { 'content-type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
  return { url, received, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

for (const backend of BACKENDS) {
  describe(`SMS verification (${backend.name})`, () => {
    let s: Running;
    before(async () => {
      s = await start({ ...(await backend.fresh()), SMS_LIMIT_PER_NUMBER: '3', SMS_LIMIT_PER_CLIENT: '5' });
    });
    after(() => s.close());

    it('counts the sends of the last SMS_WINDOW_MINUTES (10) toward the limits, and none older', async () => {
      const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
      const cases: Array<{ number: string; ago: number; sent: boolean }> = [
        { number: '+966512300001', ago: 9, sent: false },
        { number: '+966512300002', ago: 11, sent: true },
      ];
      for (const c of cases) {
        await s.app.db
          .insertInto('sms_sends')
          .values(
            Array.from({ length: 3 }, () => ({
              number: c.number,
              client: `earlier-${c.ago}`,
              created_at: minutesAgo(c.ago),
            })),
          )
          .execute();
        const r = await post(s.url, '/sms/send.php', { number: c.number, code: '111' });
        assert.deepEqual(r.body, c.sent ? 'OK' : TOO_MANY_TO_NUMBER, `three sends ${c.ago} minutes ago`);
      }
      // The later tests count every send and message of this server.
      const numbers = cases.map((c) => c.number);
      await s.app.db.deleteFrom('sms_sends').where('number', 'in', numbers).execute();
      await s.app.db.deleteFrom('sms_outbox').where('number', 'in', numbers).execute();
    });

    it('answers "OK", keeps the templated message in the outbox under the canonical number, then limits sends per phone in any spelling', async () => {
      const first = await post(s.url, '/sms/send.php', { number: '0512345678', code: '042' });
      assert.equal(first.status, 200);
      assert.equal(first.body, 'OK');
      const out = await s.app.db.selectFrom('sms_outbox').selectAll().where('number', '=', '+966512345678').execute();
      assert.deepEqual(
        out.map((m) => m.message),
        [`${TEMPLATE}042`],
      );

      for (const [number, code] of [
        ['+966 51 234 5678', '111'],
        ['٠٥١٢٣٤٥٦٧٨', '222'],
      ]) {
        assert.equal((await post(s.url, '/sms/send.php', { number: number!, code: code! })).body, 'OK', number);
      }
      const over = await post(s.url, '/sms/send.php', { number: '00966512345678', code: '333' });
      assert.equal(over.status, 200);
      assert.deepEqual(over.body, TOO_MANY_TO_NUMBER, 'an object never counts as sent');
      assert.equal(
        (await s.app.db.selectFrom('sms_outbox').select('id').where('number', '=', '+966512345678').execute()).length,
        3,
      );
      const sends = await s.app.db.selectFrom('sms_sends').select('number').distinct().execute();
      assert.deepEqual(sends, [{ number: '+966512345678' }]);

      // Any spelling finds the messages, also one typed unquoted with spaces.
      for (const args of [['512345678'], ['+966', '51', '234', '5678']]) {
        const cli = await run(process.execPath, ['--import', 'tsx', path.join('src', 'outbox-cli.ts'), ...args], {
          cwd: SERVER_DIR,
          env: { ...process.env, DATABASE_FILE: s.config.databaseFile, DATABASE_URL: s.config.databaseUrl },
          timeout: 30_000,
        });
        assert.equal(cli.stdout.split('\n')[0], '222', `the latest code first, for ${args.join(' ')}`);
      }
    });

    it('refuses malformed numbers and codes, so it relays nothing else', async () => {
      const before = (await s.app.db.selectFrom('sms_outbox').select('id').execute()).length;
      const cases = [
        { number: '0598765432', code: '12' },
        { number: '0598765432', code: '1234' },
        { number: '0598765432', code: 'abc' },
        { number: '0598765432', code: 'اختبار رسالة' },
        { number: '0598765432', code: '' },
        { number: '12345', code: '123' },
        { number: '05987654321234567', code: '123' },
        { number: '059876543٢', code: '12' },
        { number: '0598-765-432 ext', code: '123' },
        { number: '+96650x987654', code: '123' },
        { number: '', code: '123' },
      ];
      for (const c of cases) {
        const r = await post(s.url, '/sms/send.php', c);
        assert.equal(r.status, 200);
        assert.ok(typeof r.body === 'object' && typeof r.body.error === 'string', JSON.stringify(c));
      }
      assert.equal((await s.app.db.selectFrom('sms_outbox').select('id').execute()).length, before);
    });

    it('limits sends per client address across numbers', async () => {
      const fresh = await start({ ...(await backend.fresh()), SMS_LIMIT_PER_CLIENT: '2' });
      try {
        const replies = [];
        for (const n of ['0511111111', '0522222222', '0533333333'])
          replies.push((await post(fresh.url, '/sms/send.php', { number: n, code: '123' })).body);
        assert.deepEqual(replies.slice(0, 2), ['OK', 'OK']);
        assert.notEqual(replies[2], 'OK');
      } finally {
        await fresh.close();
      }
    });

    it('sends only to numbers in the countries served, and a refused number counts against no limit', async () => {
      const NOT_SERVED = {
        error: 'messages are sent only to numbers in the countries served',
        message: 'لا نرسل الرسائل إلا إلى أرقام البلدان التي نخدمها',
      };
      const gw = await fakeGateway(200);
      const cases = [
        { prefixes: undefined, number: '+971501234567', sentTo: undefined },
        { prefixes: undefined, number: '00201001234567', sentTo: undefined },
        { prefixes: undefined, number: '+44 7700 900123', sentTo: undefined },
        { prefixes: undefined, number: '9715012345678', sentTo: undefined },
        { prefixes: undefined, number: '0512345678', sentTo: '+966512345678' },
        { prefixes: undefined, number: '966512345679', sentTo: '+966512345679' },
        { prefixes: undefined, number: '+966 0512345670', sentTo: '+966512345670' },
        // Saudi numbers that are no mobile's: a landline, too short, too long.
        { prefixes: undefined, number: '+9661234567', sentTo: undefined },
        { prefixes: undefined, number: '+966135881234', sentTo: undefined },
        { prefixes: undefined, number: '+9665123456789', sentTo: undefined },
        { prefixes: '+966, 971', number: '+96613588123', sentTo: undefined },
        { prefixes: '+966, 971', number: '+971501234567', sentTo: '+971501234567' },
        { prefixes: '+966, 971', number: '+201001234567', sentTo: undefined },
        { prefixes: '+9715', number: '0512345678', sentTo: undefined },
      ];
      try {
        for (const prefixes of new Set(cases.map((c) => c.prefixes))) {
          const mine = cases.filter((c) => c.prefixes === prefixes);
          const app = await start({
            ...(await backend.fresh()),
            SMS_GATEWAY_URL: gw.url,
            SMS_LIMIT_PER_CLIENT: String(mine.filter((c) => c.sentTo).length),
            ...(prefixes === undefined ? {} : { SMS_COUNTRY_PREFIXES: prefixes }),
          });
          try {
            // Refusals first: were they counted, the client's limit (the sends that go out) would stop the later sends.
            for (const c of [...mine.filter((c) => !c.sentTo), ...mine.filter((c) => c.sentTo)]) {
              gw.received.length = 0;
              const r = await post(app.url, '/sms/send.php', { number: c.number, code: '123' });
              const label = `${c.number} with prefixes ${prefixes ?? '(default)'}`;
              assert.equal(r.status, 200);
              assert.deepEqual(r.body, c.sentTo ? 'OK' : NOT_SERVED, label);
              assert.deepEqual(
                gw.received.map((m) => (m.body as { to: string }).to),
                c.sentTo ? [c.sentTo] : [],
                label,
              );
            }
            const counted = await app.app.db.selectFrom('sms_sends').select('number').execute();
            assert.deepEqual(
              counted.map((row) => row.number).sort(),
              mine.flatMap((c) => c.sentTo ?? []).sort(),
              'only the sends that went out are counted',
            );
          } finally {
            await app.close();
          }
        }
      } finally {
        await gw.close();
      }
    });

    it('hands messages to a configured HTTP gateway with its token, and reports its failures', async () => {
      for (const [status, expectOk] of [
        [200, true],
        [503, false],
      ] as const) {
        const gw = await fakeGateway(status);
        const app = await start({
          ...(await backend.fresh()),
          SMS_GATEWAY_URL: gw.url,
          SMS_GATEWAY_TOKEN: 'gw-secret',
        });
        try {
          const r = await post(app.url, '/sms/send.php', { number: '+966512345678', code: '907' });
          assert.equal(r.body === 'OK', expectOk, `gateway status ${status}`);
          assert.deepEqual(gw.received, [
            { auth: 'Bearer gw-secret', body: { to: '+966512345678', message: `${TEMPLATE}907` } },
          ]);
          assert.equal((await app.app.db.selectFrom('sms_outbox').select('id').execute()).length, 0);
        } finally {
          await app.close();
          await gw.close();
        }
      }
    });
  });
}
