import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { FIELD_SIZE } from '../src/form.ts';
import { DEMO, login, orderFields, post, start, tempDir, type Route, type Running } from './helpers.ts';

interface Answer {
  status: number;
  body: { error?: string; customer?: unknown; service?: { id: number } };
}

/** Any POST; the reply must be JSON. */
async function send(base: string, route: string, init: RequestInit): Promise<Answer> {
  const res = await fetch(base + route, { method: 'POST', signal: AbortSignal.timeout(10_000), ...init });
  const text = await res.text();
  try {
    return { status: res.status, body: JSON.parse(text) as Answer['body'] };
  } catch {
    throw new Error(`reply ${res.status} is not JSON: ${text.slice(0, 200)}`);
  }
}

const json = (fields: Record<string, unknown>): RequestInit => ({
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(fields),
});
const urlencoded = (text: string): RequestInit => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: text,
});
function multipart(parts: Array<[string, string | Blob]>): RequestInit {
  const form = new FormData();
  for (const [name, value] of parts) form.append(name, value);
  return { body: form };
}

const someone = { id: 1, fullname: 'سارة' };

/** A complete form of every operation, as the app sends it. */
const FORMS: Array<[Route, Record<string, string>]> = [
  ['/ws/login.php', { mobile: '0599999999', password: 'x' }],
  ['/ws/register.php', { fullname: 'سارة', city: 'الهفوف', email: '', mobile: '05-bad', password: 'secret99' }],
  ['/ws/getservice_by_id.php', { id: '1' }],
  ['/ws/getgeocode.php', { lat: '25.36', lon: '49.58' }],
  ['/sms/send.php', { number: '0598765432', code: '12' }],
  ['/ws/getOrders.php', { customer_id: '1' }],
  ['/ws/addOrder.php', orderFields(someone)],
  ['/ws/updateOrder.php', { id: '1', ...orderFields(someone) }],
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
      const whole = await post(s.url, route, fields);
      assert.notEqual(whole.status, 400, `${route} complete: ${JSON.stringify(whole.body)}`);
      for (const name of Object.keys(fields)) {
        const { [name]: _, ...rest } = fields;
        const missing = await post(s.url, route, rest);
        assert.deepEqual(
          [missing.status, missing.body],
          [400, { error: `field ${name} is required` }],
          `${route} without ${name}`,
        );
        for (const value of [{ text: 'x' }, ['1']]) {
          const wrong = await send(s.url, route, json({ ...fields, [name]: value }));
          assert.deepEqual(
            [wrong.status, wrong.body],
            [400, { error: `field ${name} must be text` }],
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
      assert.deepEqual([r.status, r.body], [400, { error: 'the body must be a form of text fields' }], name);
    }
  });

  it('holds the fields the app fills in itself to their shape and length', async () => {
    const order = orderFields(someone);
    const cases: Array<[Exclude<Route, '/sms/send.php'>, Record<string, string>, string, RegExp]> = [
      ['/ws/updateOrder.php', { ...order, id: 'abc' }, 'id', /number/],
      ['/ws/updateOrder.php', { ...order, id: '' }, 'id', /number/],
      ['/ws/updateOrder.php', { ...order, id: '1234567890' }, 'id', /number/],
      ['/ws/updateOrder.php', { ...order, id: '-1' }, 'id', /number/],
      ['/ws/getOrders.php', { customer_id: '1 or 1=1' }, 'customer_id', /number/],
      ['/ws/getOrders.php', { customer_id: '' }, 'customer_id', /number/],
      ['/ws/addOrder.php', { ...order, customer_id: '1.0' }, 'customer_id', /number/],
      ['/ws/addOrder.php', { ...order, code: 'c'.repeat(201) }, 'code', /at most 200/],
      ['/ws/addOrder.php', { ...order, customer_name: 'س'.repeat(201) }, 'customer_name', /at most 200/],
      ['/ws/addOrder.php', { ...order, address: 'ع'.repeat(1001) }, 'address', /at most 1000/],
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
      assert.match(
        r.body.error ?? '',
        new RegExp(`^field ${name} must be .*${meaning.source}`),
        `${route} ${name}=${fields[name]}`,
      );
    }
  });

  it('takes fields at their longest, spaces around shaped values, and an empty net as the total', async () => {
    const demo = await login(s.url);
    const fields = orderFields(demo, {
      customer_id: ` ${demo.id} `,
      code: 'c'.repeat(200),
      customer_name: 'س'.repeat(200),
      address: 'ع'.repeat(1000),
      lat: ' 25.3 ',
      total: '\t12.50 ',
      net: ' ',
    });
    const added = await post(s.url, '/ws/addOrder.php', fields, demo.token);
    assert.equal(added.status, 200, JSON.stringify(added.body));
    const { orders } = (await post(s.url, '/ws/getOrders.php', { customer_id: String(demo.id) }, demo.token)).body;
    const stored = orders.find((o) => o.id === added.body.id);
    assert.deepEqual(stored && [stored.address.length, stored.lat, stored.total, stored.net], [1000, 25.3, 12.5, 12.5]);
    const renamed = await post(s.url, '/ws/updateOrder.php', { ...fields, id: ` ${added.body.id}\n` }, demo.token);
    assert.deepEqual(renamed.body, { result: 'ok', id: added.body.id });
    const geocoded = await post(s.url, '/ws/getgeocode.php', { lat: ' 25.355', lon: '49.5626 ' });
    assert.match(geocoded.body.results[0]?.formatted_address ?? '', /^حي المحمدية/);
  });

  it('answers what a customer types in the reply, however long, as the app expects', async () => {
    const long = 'ق'.repeat(5000);
    const cases: Array<[Route, Record<string, string>]> = [
      ['/ws/login.php', { mobile: long, password: long }],
      ['/ws/register.php', { fullname: long, city: '', email: '', mobile: '0561234567', password: 'abcd1234' }],
      ['/ws/register.php', { fullname: 'منى', city: long, email: '', mobile: '0561234567', password: 'abcd1234' }],
      ['/ws/register.php', { fullname: 'منى', city: '', email: '', mobile: '0561234567', password: long }],
      ['/sms/send.php', { number: long, code: '123' }],
      ['/ws/getservice_by_id.php', { id: long }],
    ];
    for (const [route, fields] of cases) {
      const r = await post(s.url, route, fields);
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
    const flag = await send(s.url, '/ws/login.php', json({ mobile: true, password: 1234 }));
    assert.deepEqual([flag.status, typeof flag.body.error], [200, 'string']);
  });

  it('keeps the first value of a field named twice, in multipart and urlencoded forms', async () => {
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
    ];
    for (const [name, init, logsIn] of cases) {
      const r = await send(s.url, '/ws/login.php', init);
      assert.equal(r.status, 200, name);
      assert.equal(Boolean(r.body.customer), logsIn, name);
    }
  });

  it('takes a multipart field of up to FIELD_SIZE bytes and answers 413 beyond', async () => {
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
      assert.equal(r.body.customer, undefined, name);
      if (status === 413) assert.equal(r.body.error, 'field mobile is too large', name);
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
      await broken.app.db.destroy();
      const r = await post(broken.url, '/ws/login.php', { mobile: DEMO.mobile, password: DEMO.password });
      assert.deepEqual([r.status, r.body], [500, { error: 'internal server error' }]);
    } finally {
      await broken.close();
    }
  });
});
