/*
 * Checks how the server turns a request body into a form and what it answers when the body will
 * not do. Small builders make the bodies as JSON, urlencoded or multipart, and `send` posts them
 * and insists on a JSON reply, while `chunked` writes multipart by hand over `node:http` so that
 * no length is declared. The tests in the first group share one server on SQLite and leave their
 * data in it, and those that need another limit or a broken database start a server of their own.
 * The last group runs once per backend, because there what the database holds afterwards matters
 * too.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { FIELD_SIZE } from '../src/form.ts';
import { ORDER_FIELDS } from '../src/plugins/orders.ts';
import {
  BACKENDS,
  DEMO,
  login,
  orderFields,
  post,
  register,
  start,
  tempDir,
  type Route,
  type Running,
} from './helpers.ts';

/**
 * The reply is cast to this shape and not checked against it, so the body members are optional and
 * a test has to assert the ones it relies on.
 */
interface Answer {
  status: number;
  body: { error?: string; message?: string; customer?: unknown; service?: { id: number } };
}

/** The customer's words for a request whose fields are not right. */
const INVALID = 'بيانات الطلب غير صحيحة';
/**
 * This reply comes with status 200, so a test that expects it shows two things: the form was
 * accepted, and the login itself ran and turned the customer down.
 */
const WRONG_LOGIN = { error: 'wrong mobile number or password', message: 'رقم الجوال أو كلمة المرور غير صحيحة' };

/** Any POST; the reply must be JSON. */
async function send(base: string, route: string, init: RequestInit): Promise<Answer> {
  // `init` is spread last, so a caller's own method or signal would win over these defaults. The
  // signal turns a server that never answers into a failed test after ten seconds.
  const res = await fetch(base + route, { method: 'POST', signal: AbortSignal.timeout(10_000), ...init });
  // Read as text before parsing because a body can be consumed only once: after a failed
  // `res.json()` there would be nothing left to quote in the error.
  const text = await res.text();
  try {
    return { status: res.status, body: JSON.parse(text) as Answer['body'] };
  } catch {
    throw new Error(`reply ${res.status} is not JSON: ${text.slice(0, 200)}`);
  }
}

/**
 * Values may be of any type, since JSON is the one encoding here that can carry a number, a flag,
 * a list or an object where text is expected.
 */
const json = (fields: Record<string, unknown>): RequestInit => ({
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(fields),
});
/**
 * Takes the finished text rather than an object, so that a case can name a field twice and choose
 * the order.
 */
const urlencoded = (text: string): RequestInit => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: text,
});
/**
 * No content type is set here: `fetch` writes it together with the boundary it generates, and a
 * hand-written header would lack that boundary. `append` keeps repeated names as separate parts,
 * where `set` would replace the earlier one. A Blob becomes a part with a file name, which makes
 * it a file part.
 */
function multipart(parts: Array<[string, string | Blob]>): RequestInit {
  const form = new FormData();
  for (const [name, value] of parts) form.append(name, value);
  return { body: form };
}

/**
 * Order forms built from this customer are sent without a session token. They serve the tests
 * where the form is refused, or where any answer but 400 will do.
 */
const someone = { id: 1, fullname: 'سارة' };

/** The most an order field may hold, as its schema declares. */
const longest = (name: 'code' | 'customer_name' | 'address') => ORDER_FIELDS[name].maxLength;

/** A multipart body of text parts, sent chunked (with no Content-Length), a piece of each part at a time. */
function chunked(base: string, route: string, parts: Array<[string, string]>): Promise<Answer> {
  // The promise settles once, with whichever comes first: the complete reply or an error on the
  // request. Names and values are written unescaped, so a value must not contain the boundary
  // line, nor a name a quote.
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}${route}`,
      {
        method: 'POST',
        headers: { 'content-type': 'multipart/form-data; boundary=b0undary', 'transfer-encoding': 'chunked' },
        signal: AbortSignal.timeout(10_000),
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps an Arabic letter whole when its two bytes arrive in
        // different chunks. Converting each chunk on its own would garble it.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Answer['body'] });
          } catch {
            reject(new Error(`reply ${res.statusCode} is not JSON: ${text.slice(0, 200)}`));
          }
        });
      },
    );
    // A refused connection or the ten-second signal running out before a reply ends up here. An
    // error that follows a fully read reply changes nothing, as the promise is already resolved.
    req.on('error', reject);
    for (const [name, value] of parts) {
      req.write(`--b0undary\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`);
      req.write(value);
      req.write('\r\n');
    }
    // The closing delimiter has two more dashes than the ones between parts. Without it the body
    // would count as cut short, which another test expects to be answered with 400.
    req.end('--b0undary--\r\n');
  });
}

/** The demo login followed by `count` more fields of `size` bytes each. */
function loginAnd(count: number, size: number): Array<[string, string]> {
  // Each `x` is one byte, so `size` is exact: `loginAnd(27, 60 * KB)` gives 29 parts with 27 ×
  // 61,440 = 1,658,880 bytes of filler. The login comes first, so a server that acted on the
  // fields read before it hit the limit would log the customer in and fail the assertions.
  const filler = Array.from({ length: count }, (_, i): [string, string] => [`filler${i}`, 'x'.repeat(size)]);
  return [['mobile', DEMO.mobile], ['password', DEMO.password], ...filler];
}

const KB = 1024;

/** A complete form of every operation, as the app sends it. */
const FORMS: Array<[Route, Record<string, string>]> = [
  ['/ws/login.php', { mobile: '0599999999', password: 'x' }],
  [
    '/ws/register.php',
    { fullname: 'سارة', city: 'الهفوف', email: '', mobile: '05-bad', password: 'secret99', code: '1234' },
  ],
  ['/ws/getservice_by_id.php', { id: '1' }],
  ['/ws/getgeocode.php', { lat: '25.36', lon: '49.58' }],
  ['/sms/send.php', { number: '0598765432', code: '12' }],
  ['/ws/sendCode.php', { mobile: '05-bad', purpose: 'register' }],
  ['/ws/checkCode.php', { mobile: '0598765432', purpose: 'reset', code: '1234' }],
  ['/ws/resetPassword.php', { mobile: '0598765432', code: '1234', password: 'secret99' }],
  ['/ws/getOrders.php', { customer_id: '1' }],
  ['/ws/addOrder.php', orderFields(someone)],
  ['/ws/updateOrder.php', { id: '1', ...orderFields(someone) }],
  ['/ws/cancelOrder.php', { id: '1', customer_id: '1' }],
];

// The database plays no part in reading forms: SQLite only.
describe('forms', () => {
  let s: Running;
  before(async () => {
    s = await start({ DATABASE_FILE: `${tempDir()}/servi.db` });
  });
  after(() => s.close());

  it('refuses a form without one of its fields, or with a field that is not text, naming the field', async () => {
    for (const [route, fields] of FORMS) {
      // The complete form has to get past the form check first, or the refusals below would prove
      // nothing about the one field changed. Any other status will do, as some of these forms are
      // refused later for what they say.
      const whole = await post(s.url, route, fields);
      assert.notEqual(whole.status, 400, `${route} complete: ${JSON.stringify(whole.body)}`);
      for (const name of Object.keys(fields)) {
        const { [name]: _, ...rest } = fields;
        const missing = await post(s.url, route, rest);
        assert.deepEqual(
          [missing.status, missing.body],
          [400, { error: `field ${name} is required`, message: INVALID }],
          `${route} without ${name}`,
        );
        // An object and a list are the values with no text reading. Numbers and true/false are
        // left out on purpose, because the server takes those as their text.
        for (const value of [{ text: 'x' }, ['1']]) {
          const wrong = await send(s.url, route, json({ ...fields, [name]: value }));
          assert.deepEqual(
            [wrong.status, wrong.body],
            [400, { error: `field ${name} must be text`, message: INVALID }],
            `${route} ${name}=${JSON.stringify(value)}`,
          );
        }
      }
    }
  });

  it('refuses a body that is not a form', async () => {
    const cases: Array<[string, RequestInit]> = [
      ['a JSON array', { headers: { 'content-type': 'application/json' }, body: '["0500000000","demo1234"]' }],
      ['JSON null', { headers: { 'content-type': 'application/json' }, body: 'null' }],
      ['plain text', { headers: { 'content-type': 'text/plain' }, body: 'mobile=0500000000' }],
      ['no body', {}],
    ];
    for (const [name, init] of cases) {
      const r = await send(s.url, '/ws/login.php', init);
      assert.deepEqual(
        [r.status, r.body],
        [400, { error: 'the body must be a form of text fields', message: INVALID }],
        name,
      );
    }
  });

  it('holds the fields the app fills in itself to their shape and length', async () => {
    const order = orderFields(someone);
    // `/sms/send.php` is excluded because its reply may be the bare text `OK`, which has no
    // `error` to read. Several values are ones `Number()` would accept, and they must still be
    // refused: `1e3` is 1000, `0x19` is 25 and `1.0` is 1. The length cases pass 40 characters: 41
    // digits, `49.` with 40 fives making 43, and a date padded with spaces, which count towards
    // the length.
    const cases: Array<[Exclude<Route, '/sms/send.php'>, Record<string, string>, string, RegExp]> = [
      ['/ws/updateOrder.php', { ...order, id: 'abc' }, 'id', /number/],
      ['/ws/updateOrder.php', { ...order, id: '' }, 'id', /number/],
      ['/ws/updateOrder.php', { ...order, id: '1234567890' }, 'id', /number/],
      ['/ws/updateOrder.php', { ...order, id: '-1' }, 'id', /number/],
      ['/ws/cancelOrder.php', { customer_id: '1', id: '1; drop' }, 'id', /number/],
      ['/ws/getOrders.php', { customer_id: '1 or 1=1' }, 'customer_id', /number/],
      ['/ws/getOrders.php', { customer_id: '' }, 'customer_id', /number/],
      ['/ws/addOrder.php', { ...order, customer_id: '1.0' }, 'customer_id', /number/],
      [
        '/ws/addOrder.php',
        { ...order, code: 'c'.repeat(longest('code') + 1) },
        'code',
        new RegExp(`at most ${longest('code')}`),
      ],
      [
        '/ws/addOrder.php',
        { ...order, customer_name: 'س'.repeat(longest('customer_name') + 1) },
        'customer_name',
        new RegExp(`at most ${longest('customer_name')}`),
      ],
      [
        '/ws/addOrder.php',
        { ...order, address: 'ع'.repeat(longest('address') + 1) },
        'address',
        new RegExp(`at most ${longest('address')}`),
      ],
      ['/ws/addOrder.php', { ...order, total: '1e3' }, 'total', /decimal/],
      ['/ws/addOrder.php', { ...order, total: '' }, 'total', /decimal/],
      ['/ws/addOrder.php', { ...order, net: '١٢' }, 'net', /decimal/],
      ['/ws/addOrder.php', { ...order, lng: '49,58' }, 'lng', /decimal/],
      ['/ws/addOrder.php', { ...order, total: '1'.repeat(41) }, 'total', /at most 40/],
      ['/ws/addOrder.php', { ...order, edate: `${order.edate}${' '.repeat(20)}` }, 'edate', /at most 40/],
      ['/ws/getgeocode.php', { lat: '0x19', lon: '49.58' }, 'lat', /decimal/],
      ['/ws/getgeocode.php', { lat: '25.36', lon: `49.${'5'.repeat(40)}` }, 'lon', /at most 40/],
    ];
    for (const [route, fields, name, meaning] of cases) {
      const r = await post(s.url, route, fields);
      assert.equal(r.status, 400, `${route} ${name}=${fields[name]}`);
      // The expected words are spliced into a larger pattern, so the reply must name the right
      // field as well: `/number/` for `id` becomes `^field id must be .*number`. Only the source
      // is taken over, so a flag on `meaning` would be lost.
      assert.match(
        r.body.error ?? '',
        new RegExp(`^field ${name} must be .*${meaning.source}`),
        `${route} ${name}=${fields[name]}`,
      );
    }
  });

  it('takes fields at their longest, spaces around shaped values, and an empty net', async () => {
    const demo = await login(s.url);
    const fields = orderFields(demo, {
      customer_id: ` ${demo.id} `,
      code: 'c'.repeat(longest('code')),
      customer_name: 'س'.repeat(longest('customer_name')),
      address: 'ع'.repeat(longest('address')),
      lat: ' 25.3 ',
      total: '\t12.50 ',
      net: ' ',
    });
    const added = await post(s.url, '/ws/addOrder.php', fields, demo.token);
    assert.equal(added.status, 200, JSON.stringify(added.body));
    const { orders } = (await post(s.url, '/ws/getOrders.php', { customer_id: String(demo.id) }, demo.token)).body;
    // Looked up by the id just acknowledged, since the demo customer may have other orders.
    const stored = orders.find((o) => o.id === added.body.id);
    // `stored &&` lets a missing order fail as a readable comparison with `undefined` instead of a
    // TypeError. The padded values come back as numbers: ` 25.3 ` as 25.3, and a tab followed by
    // `12.50 ` as 12.5.
    assert.deepEqual(
      stored && [stored.code.length, stored.customer_name.length, stored.address.length, stored.lat, stored.sent_total],
      [longest('code'), longest('customer_name'), longest('address'), 25.3, 12.5],
    );
    const renamed = await post(s.url, '/ws/updateOrder.php', { ...fields, id: ` ${added.body.id}\n` }, demo.token);
    assert.deepEqual(renamed.body, { result: 'ok', id: added.body.id });
    const geocoded = await post(s.url, '/ws/getgeocode.php', { lat: ' 25.355', lon: '49.5626 ' });
    assert.match(geocoded.body.results[0]?.formatted_address ?? '', /^حي المحمدية/);
  });

  it('answers what a customer types in the reply, however long, as the app expects', async () => {
    // Each letter takes two bytes in UTF-8, so this is 10,000 bytes of raw text: far too long for
    // a name or number, yet well below the 60 KB that a multipart field is shown to hold.
    const long = 'ق'.repeat(5000);
    const cases: Array<[Route, Record<string, string>]> = [
      ['/ws/login.php', { mobile: long, password: long }],
      [
        '/ws/register.php',
        { fullname: long, city: '', email: '', mobile: '0561234567', password: 'abcd1234', code: '1234' },
      ],
      [
        '/ws/register.php',
        { fullname: 'منى', city: long, email: '', mobile: '0561234567', password: 'abcd1234', code: '1234' },
      ],
      [
        '/ws/register.php',
        { fullname: 'منى', city: '', email: '', mobile: '0561234567', password: long, code: '1234' },
      ],
      ['/sms/send.php', { number: long, code: '123' }],
    ];
    for (const [route, fields] of cases) {
      const r = await post(s.url, route, fields);
      // What a customer types wrongly gets status 200 with an `error` in the body, unlike the
      // fields the app fills in, which get 400. Changing this status would change what the app has
      // to handle.
      assert.equal(r.status, 200, route);
      assert.ok(
        typeof r.body === 'object' && typeof r.body.error === 'string',
        `${route}: ${JSON.stringify(r.body).slice(0, 100)}`,
      );
    }
  });

  it('reads a JSON number or true/false as its text', async () => {
    const r = await send(s.url, '/ws/getservice_by_id.php', json({ id: 2 }));
    assert.equal(r.body.service?.id, 2);
    // `true` and `1234` reach the login as the texts `true` and `1234` and fail there. Had the
    // form refused them, the status would be 400.
    const flag = await send(s.url, '/ws/login.php', json({ mobile: true, password: 1234 }));
    assert.deepEqual([flag.status, typeof flag.body.error], [200, 'string']);
  });

  it('keeps the first value of a field named twice, in multipart, urlencoded and JSON forms', async () => {
    // The JSON is given as raw text because an object cannot hold the same name twice.
    // `JSON.parse` keeps the last value of a repeated name, so a server relying on it alone would
    // fail these cases.
    const rawJson = (body: string): RequestInit => ({
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    const cases: Array<[string, RequestInit, boolean]> = [
      [
        'multipart, right one first',
        multipart([
          ['mobile', DEMO.mobile],
          ['mobile', '0599999999'],
          ['password', DEMO.password],
        ]),
        true,
      ],
      [
        'multipart, wrong one first',
        multipart([
          ['mobile', '0599999999'],
          ['mobile', DEMO.mobile],
          ['password', DEMO.password],
        ]),
        false,
      ],
      [
        'urlencoded, right one first',
        urlencoded(`mobile=${DEMO.mobile}&password=${DEMO.password}&mobile=0599999999`),
        true,
      ],
      [
        'urlencoded, wrong one first',
        urlencoded(`mobile=0599999999&password=${DEMO.password}&mobile=${DEMO.mobile}`),
        false,
      ],
      [
        'JSON, right one first',
        rawJson(`{"mobile":"${DEMO.mobile}","password":"${DEMO.password}","mobile":"0599999999"}`),
        true,
      ],
      [
        'JSON, wrong one first',
        rawJson(`{"mobile":"0599999999","password":"${DEMO.password}","mobile":"${DEMO.mobile}"}`),
        false,
      ],
      // The same name spelled with an escape; a name inside a value, or in a nested object, is none of the form's.
      [
        'JSON, escaped name',
        rawJson(`{"mobile":"0599999999","mobil\\u0065":"${DEMO.mobile}","password":"${DEMO.password}"}`),
        false,
      ],
      [
        'JSON, names inside values',
        rawJson(
          `{"note":{"mobile":"x"},"list":["mobile",":"],"mobile":"${DEMO.mobile}","password":"${DEMO.password}"}`,
        ),
        true,
      ],
    ];
    for (const [name, init, logsIn] of cases) {
      const r = await send(s.url, '/ws/login.php', init);
      assert.equal(r.status, 200, name);
      // A failed login also answers 200, so the presence of `customer` is what tells which of the
      // two numbers was used.
      assert.equal(Boolean(r.body.customer), logsIn, name);
    }
  });

  it('takes a multipart field of up to FIELD_SIZE bytes and answers 413 beyond', async () => {
    // The limit is on bytes, not characters: this string has only FIELD_SIZE / 2 characters, and a
    // count of characters would let twice as much through.
    const fits = 'ب'.repeat(FIELD_SIZE / 2); // two bytes each in UTF-8
    const cases: Array<[string, Array<[string, string]>, number]> = [
      [
        'exactly the limit',
        [
          ['mobile', fits],
          ['password', 'x'],
        ],
        200,
      ],
      [
        'one byte over',
        [
          ['mobile', `${fits}x`],
          ['password', 'x'],
        ],
        413,
      ],
      [
        'one byte over in a repeated field',
        [
          ['mobile', DEMO.mobile],
          ['password', DEMO.password],
          ['mobile', `${fits}x`],
        ],
        413,
      ],
    ];
    for (const [name, parts, status] of cases) {
      const r = await send(s.url, '/ws/login.php', multipart(parts));
      assert.equal(r.status, status, name);
      // Holds for the accepted form too, as its oversized number belongs to nobody. In the
      // repeated-field case a correct login comes first, so this shows that the form is refused
      // whole and not cut at the limit.
      assert.equal(r.body.customer, undefined, name);
      if (status === 413) assert.equal(r.body.error, 'field mobile is too large', name);
    }
  });

  it('holds a multipart body as a whole to the body limit, with or without a Content-Length', async () => {
    // The 1 MB fields must get this answer about the body too, not the one about a single field
    // being too large.
    const tooLarge = { error: 'Request body is too large', message: INVALID };
    // 60 KB fields each fit a field, and three of them the body; 27 do not.
    const cases: Array<[string, 'declared' | 'chunked', Array<[string, string]>, number]> = [
      ['three 60 KB fields', 'declared', loginAnd(3, 60 * KB), 200],
      ['three 60 KB fields', 'chunked', loginAnd(3, 60 * KB), 200],
      ['27 more 60 KB fields', 'declared', loginAnd(27, 60 * KB), 413],
      ['27 more 60 KB fields', 'chunked', loginAnd(27, 60 * KB), 413],
      ['29 fields of 1 MB', 'declared', loginAnd(27, 1024 * KB), 413],
      ['29 fields of 1 MB', 'chunked', loginAnd(27, 1024 * KB), 413],
    ];
    for (const [name, sent, parts, status] of cases) {
      const r =
        sent === 'declared'
          ? await send(s.url, '/ws/login.php', multipart(parts))
          : await chunked(s.url, '/ws/login.php', parts);
      const what = `${name}, ${sent}`;
      assert.equal(r.status, status, `${what}: ${JSON.stringify(r.body).slice(0, 100)}`);
      if (status === 200) assert.ok(r.body.customer, what);
      else assert.deepEqual(r.body, tooLarge, what);
    }
    // The server took every refused body in its stride.
    assert.ok((await chunked(s.url, '/ws/login.php', loginAnd(0, 0))).body.customer);
  });

  it('takes the body limit from BODY_LIMIT_KB, for every kind of body', async () => {
    // The small limit is 16,384 bytes and the filler 20,480, so the filler alone is over it. The
    // same body also goes to the shared server, where it must log in, which proves that the limit
    // and nothing else in the body causes the 413.
    const small = await start({ DATABASE_FILE: `${tempDir()}/servi.db`, BODY_LIMIT_KB: '16' });
    try {
      const filler = 'x'.repeat(20 * KB);
      const bodies: Array<[string, (base: string) => Promise<Answer>]> = [
        ['multipart', (base) => send(base, '/ws/login.php', multipart(loginAnd(1, 20 * KB)))],
        ['chunked multipart', (base) => chunked(base, '/ws/login.php', loginAnd(1, 20 * KB))],
        [
          'urlencoded',
          (base) =>
            send(base, '/ws/login.php', urlencoded(`mobile=${DEMO.mobile}&password=${DEMO.password}&f=${filler}`)),
        ],
        ['JSON', (base) => send(base, '/ws/login.php', json({ ...DEMO, f: filler }))],
      ];
      for (const [name, sendTo] of bodies) {
        const fits = await sendTo(s.url);
        assert.ok(fits.body.customer, `${name} within the default limit: ${JSON.stringify(fits.body)}`);
        const over = await sendTo(small.url);
        assert.equal(over.status, 413, `${name} over 16 KB`);
        assert.equal(typeof over.body.error, 'string', name);
      }
    } finally {
      await small.close();
    }
  });

  it('refuses control characters in any field of any body, naming the field, before the operation runs', async () => {
    const order = orderFields(someone);
    type Body = (fields: Record<string, string>) => RequestInit;
    const asMultipart: Body = (fields) => multipart(Object.entries(fields));
    const asUrlencoded: Body = (fields) => urlencoded(new URLSearchParams(fields).toString());
    const asJson: Body = (fields) => json(fields);
    // `FORMS[1]` is the registration form, so the order of that list matters here.
    const cases: Array<[Route, Record<string, string>, string, string, Body]> = [
      ['/ws/login.php', { mobile: DEMO.mobile, password: DEMO.password }, 'mobile', '\u0000', asMultipart],
      ['/ws/login.php', { mobile: DEMO.mobile, password: DEMO.password }, 'password', '\u0000', asUrlencoded],
      ['/ws/login.php', { mobile: DEMO.mobile, password: DEMO.password }, 'password', '\u0007', asJson],
      ['/ws/register.php', FORMS[1]![1], 'fullname', '\u001f', asMultipart],
      ['/ws/register.php', FORMS[1]![1], 'email', '\u000b', asJson],
      ['/sms/send.php', { number: '0598765432', code: '123' }, 'number', '\u007f', asUrlencoded],
      ['/ws/getservice_by_id.php', { id: '1' }, 'id', '\u0008', asMultipart],
      ['/ws/getgeocode.php', { lat: '25.36', lon: '49.58' }, 'lat', '\u000c', asJson],
      // Refused before the session is looked at: no 401.
      ['/ws/addOrder.php', order, 'address', '\u001b', asMultipart],
      ['/ws/addOrder.php', order, 'services', '\u000e', asUrlencoded],
      // Fields the operation does not read are held to it too.
      ['/ws/getservice_by_id.php', { id: '1', note: 'x' }, 'note', '\u0000', asUrlencoded],
    ];
    for (const [route, fields, name, character, body] of cases) {
      // The character goes in after the first two: `0598765432` becomes `05`, the character, then
      // `98765432`. A shorter value gets it at the end, and the empty `email` becomes the vertical
      // tab alone, which `trim()` would remove, so the check has to see the value untrimmed.
      const value = `${fields[name]!.slice(0, 2)}${character}${fields[name]!.slice(2)}`;
      const r = await send(s.url, route, body({ ...fields, [name]: value }));
      assert.deepEqual(
        [r.status, r.body],
        [400, { error: `field ${name} must not hold control characters`, message: INVALID }],
        `${route} ${name} holding U+${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
      );
    }
    // Tab, newline and carriage return are text; so are other characters below a space in other scripts.
    for (const [name, body] of [
      ['multipart', asMultipart],
      ['urlencoded', asUrlencoded],
      ['JSON', asJson],
    ] as const) {
      const r = await send(
        s.url,
        '/ws/login.php',
        body({ mobile: `\t${DEMO.mobile}\r\n`, password: 'a\tb\nc\rd\u0085' }),
      );
      assert.deepEqual([r.status, r.body], [200, WRONG_LOGIN], name);
    }
  });

  it('lets no file part through, even beside a complete form', async () => {
    const r = await send(
      s.url,
      '/ws/login.php',
      multipart([
        ['mobile', DEMO.mobile],
        ['password', DEMO.password],
        ['photo', new Blob(['x'])],
      ]),
    );
    assert.equal(r.status, 413);
    assert.equal(r.body.customer, undefined);
    assert.equal(typeof r.body.error, 'string');
  });

  it('answers 400 for multipart the parser cannot read', async () => {
    // The first two bodies cannot be split into complete parts, while the third is well formed and
    // is refused for its field name. The wording of the error is left open, only its being text is
    // held.
    const cases: Array<[string, string, string]> = [
      [
        'no boundary',
        'multipart/form-data',
        '--zzz\r\nContent-Disposition: form-data; name="mobile"\r\n\r\n05\r\n--zzz--\r\n',
      ],
      [
        'cut short',
        'multipart/form-data; boundary=zzz',
        '--zzz\r\nContent-Disposition: form-data; name="mobile"\r\n\r\n05',
      ],
      [
        'a prototype name',
        'multipart/form-data; boundary=zzz',
        '--zzz\r\nContent-Disposition: form-data; name="__proto__"\r\n\r\n05\r\n--zzz--\r\n',
      ],
    ];
    for (const [name, type, body] of cases) {
      const r = await send(s.url, '/ws/login.php', { headers: { 'content-type': type }, body });
      assert.equal(r.status, 400, name);
      assert.equal(typeof r.body.error, 'string', name);
    }
  });

  it('still answers 500 for a failure after the form was read', async () => {
    const broken = await start({ DATABASE_FILE: `${tempDir()}/servi.db` });
    try {
      // With the database handle destroyed, the login's first query fails although its form is in
      // order. That is why this test has its own server: the shared one would be useless to the
      // others afterwards.
      await broken.app.db.destroy();
      const r = await post(broken.url, '/ws/login.php', { mobile: DEMO.mobile, password: DEMO.password });
      assert.deepEqual(
        [r.status, r.body],
        [500, { error: 'internal server error', message: 'حدث خطأ في الخادم، حاول لاحقا' }],
      );
    } finally {
      await broken.close();
    }
  });
});

for (const backend of BACKENDS) {
  // PostgreSQL cannot keep NUL in text at all: the form must refuse it before either database sees it.
  describe(`control characters (${backend.name})`, () => {
    let s: Running;
    before(async () => {
      s = await start(await backend.fresh());
    });
    after(() => s.close());

    it('answers 400 for NUL in a login or registration field, and keeps nothing of it', async () => {
      // Puts NUL after the third character: `0561234567` becomes `056`, NUL, `1234567`. The rest
      // of the value stays valid, so NUL is the only reason to refuse it.
      const nul = (text: string) => `${text.slice(0, 3)}\u0000${text.slice(3)}`;
      const cases: Array<[Route, Record<string, string>, string]> = [
        ['/ws/login.php', { mobile: nul(DEMO.mobile), password: DEMO.password }, 'mobile'],
        ['/ws/login.php', { mobile: DEMO.mobile, password: nul(DEMO.password) }, 'password'],
        [
          '/ws/register.php',
          { fullname: 'منى', city: '', email: '', mobile: nul('0561234567'), password: 'abcd1234', code: '1234' },
          'mobile',
        ],
        [
          '/ws/register.php',
          { fullname: nul('منى علي'), city: '', email: '', mobile: '0561234567', password: 'abcd1234', code: '1234' },
          'fullname',
        ],
      ];
      for (const [route, fields, name] of cases) {
        const r = await post(s.url, route, fields);
        assert.deepEqual(
          [r.status, r.body],
          [400, { error: `field ${name} must not hold control characters`, message: INVALID }],
          `${route} ${name}`,
        );
      }
      // The lookup uses the international form, with the leading 0 replaced by +966. No row may be
      // left by the attempt whose only bad field was the name, since its number was in order.
      assert.equal(
        (await s.app.db.selectFrom('customers').select('id').where('mobile', '=', '+966561234567').execute()).length,
        0,
      );
      // Registering the same number properly shows that the refused attempts did not take it, and
      // the login after it shows that the server still works with the demo account.
      await register(s.url, '0561234567', 'منى علي', 'abcd1234');
      assert.ok(await login(s.url, DEMO.mobile, DEMO.password));
    });
  });
}
