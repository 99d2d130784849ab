/*
 * Mounts the error handler, the form plugin and the rate limiter on a small Fastify app whose
 * routes are built to fail, and checks the replies a client receives. A table of thrown errors
 * becomes one GET route per entry; further routes fail in a hook, in the limiter, in the multipart
 * parser or in a schema. Requests travel over a loopback socket, so status, headers and JSON body
 * are seen as sent. One app serves all the tests, so the limiter's count lasts from one to the
 * next.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import {
  ConflictError,
  DomainError,
  ForbiddenError,
  InvalidError,
  NotFoundError,
  NotLoggedInError,
  TooManyError,
  UnavailableError,
} from '../src/errors.ts';
import { form, forms, SCHEMA_OPTIONS, TEXT } from '../src/form.ts';
import { errorHandler } from '../src/plugins/error-handler.ts';

/** The customer's words for the refusals that bring none of their own. */
const INVALID = 'بيانات الطلب غير صحيحة';
/**
 * Expected both for a TooManyError without words of its own and for the limiter plugin's refusal,
 * which is not a domain error.
 */
const TOO_MANY = 'طلبات كثيرة، حاول لاحقا';
const AWAY = 'الخادم غير متاح الآن، حاول لاحقا';
/**
 * Stands in for an unknown error's own texts, which may hold details not meant for the sender.
 */
const INTERNAL = 'حدث خطأ في الخادم، حاول لاحقا';

/** A kind of domain error that the error handler was never told of. */
class UnheardOf extends DomainError {}

/** What each route throws, by its path. */
const THROWN: Record<string, () => Error> = {
  '/invalid': () => new InvalidError('services must hold at least one order line'),
  '/invalid-told': () => new InvalidError('odate must not lie more than an hour in the past', 'موعد الطلب مضى'),
  '/not-logged-in': () => new NotLoggedInError('log in to the console: the session is missing or has expired'),
  '/not-logged-in-bearer': () => new NotLoggedInError('log in again', undefined, 'Bearer'),
  '/forbidden': () => new ForbiddenError('these orders belong to another customer'),
  '/not-found': () => new NotFoundError('no such order'),
  '/conflict': () => new ConflictError('only a pending order can be changed'),
  '/too-many': () => new TooManyError('at most 2 new accounts an hour come from one address: try again later'),
  '/too-many-told': () => new TooManyError('at most 10 orders an hour', 'الحد الأعلى للطلبات في الساعة 10'),
  '/not-logged-in-told': () => new NotLoggedInError('log in again', 'انتهت الجلسة', 'Bearer'),
  '/conflict-told': () => new ConflictError('only a pending order can be changed', 'لا يمكن تعديل الطلب'),
  '/unavailable': () => new UnavailableError('too many open event streams: try again shortly'),
  '/unavailable-retry': () => new UnavailableError('the gateway is away', undefined, 30),
  '/unheard-of': () => new UnheardOf('a secret the sender must not see', 'سر لا يراه المرسل'),
  // node-postgres's error for a server shutting down: SQLSTATE 57P01.
  '/database-down': () =>
    Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }),
  '/framework': () => Object.assign(new Error('Request body is too large'), { statusCode: 413 }),
  '/plain': () => new Error('a secret the sender must not see'),
};

/**
 * Headers stay a Headers object, whose get returns null for an absent name; the cases below use
 * null to demand that a header is missing.
 */
interface Answer {
  status: number;
  body: unknown;
  headers: Headers;
}

async function ask(base: string, path: string, init: RequestInit = {}): Promise<Answer> {
  // The caller's init is spread last, so it can set method and body, and could even replace the
  // time limit. The body must be JSON, or the call rejects; the plain text success of /limited is
  // therefore fetched without this helper.
  const res = await fetch(base + path, { signal: AbortSignal.timeout(10_000), ...init });
  return { status: res.status, body: await res.json(), headers: res.headers };
}

describe('the error handler', () => {
  let app: FastifyInstance;
  let base: string;
  before(async () => {
    // The schemas below carry a keyword, refusal, that JSON Schema itself does not define, so the
    // validator is built with the form module's options. Logging is off because the failures here
    // are intended.
    app = Fastify({ logger: false, ajv: SCHEMA_OPTIONS });
    // With global off, only routes with a rateLimit setting are counted; the many requests of the
    // other tests use up nothing. The plugin attaches itself to routes as they are declared, so it
    // has to be loaded before the first of them.
    await app.register(rateLimit, { global: false });
    await app.register(forms);
    await app.register(errorHandler);
    app.get('/limited', { config: { rateLimit: { max: 1, timeWindow: '1 minute' } } }, async () => 'once');
    // The table holds functions, so the error is created anew on each request and no request sees
    // an object that an earlier one may have altered.
    for (const [path, error] of Object.entries(THROWN)) {
      app.get(path, async () => {
        throw error();
      });
    }
    // Thrown by a hook, before any handler, as the staff and customer session checks do.
    const refuse = async () => {
      throw new ForbiddenError('from a hook');
    };
    // The hook rejects at the first stage of the request, so the handler's text must never appear;
    // the reply has to come from the error handler all the same.
    app.get('/hook', { onRequest: refuse }, async () => 'not reached');
    app.post('/form', { schema: { body: form({ mobile: TEXT }) } }, async () => 'read');
    // Path, body and query are all restricted on this one route, which lets the last test see
    // which refusal wins when several parts are wrong. The day may be absent, empty or a real
    // calendar date.
    app.post(
      '/orders/:id',
      {
        schema: {
          params: {
            type: 'object',
            properties: { id: { type: 'string', pattern: '^[0-9]+$', refusal: 'no such order' } },
          },
          body: form({ status: { type: 'string', pattern: '^[1-4]$', refusal: 'status must be one of 1, 2, 3, 4' } }),
          querystring: {
            type: 'object',
            properties: {
              day: { type: 'string', anyOf: [{ maxLength: 0 }, { format: 'date' }], refusal: 'day must be a day' },
            },
          },
        },
      },
      async () => ({ result: 'ok' }),
    );
    // Port 0 lets the system pick a free port, so parallel test runs do not collide. The number is
    // known only once listening has begun, hence the base address is built afterwards.
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });
  after(() => app.close());

  it('answers each kind of error with its status, its message as the error, its customer text, and its headers', async () => {
    // The customer text: the error's own, else its kind's; none for a kind that has no words of its own.
    const cases: Array<[string, number, string, string | undefined, Record<string, string | null>]> = [
      ['/invalid', 400, 'services must hold at least one order line', INVALID, {}],
      ['/invalid-told', 400, 'odate must not lie more than an hour in the past', 'موعد الطلب مضى', {}],
      [
        '/not-logged-in',
        401,
        'log in to the console: the session is missing or has expired',
        undefined,
        { 'www-authenticate': null },
      ],
      ['/not-logged-in-bearer', 401, 'log in again', undefined, { 'www-authenticate': 'Bearer' }],
      ['/not-logged-in-told', 401, 'log in again', 'انتهت الجلسة', { 'www-authenticate': 'Bearer' }],
      ['/forbidden', 403, 'these orders belong to another customer', undefined, {}],
      ['/hook', 403, 'from a hook', undefined, {}],
      ['/not-found', 404, 'no such order', undefined, {}],
      ['/conflict', 409, 'only a pending order can be changed', undefined, {}],
      ['/conflict-told', 409, 'only a pending order can be changed', 'لا يمكن تعديل الطلب', {}],
      ['/too-many', 429, 'at most 2 new accounts an hour come from one address: try again later', TOO_MANY, {}],
      ['/too-many-told', 429, 'at most 10 orders an hour', 'الحد الأعلى للطلبات في الساعة 10', {}],
      ['/unavailable', 503, 'too many open event streams: try again shortly', AWAY, { 'retry-after': null }],
      ['/unavailable-retry', 503, 'the gateway is away', AWAY, { 'retry-after': '30' }],
      ['/database-down', 503, 'the service is briefly unavailable, try again shortly', AWAY, { 'retry-after': '5' }],
      ['/framework', 413, 'Request body is too large', INVALID, {}],
      // Neither the message nor the customer text of an error the handler does not know reaches the sender.
      ['/unheard-of', 500, 'internal server error', INTERNAL, {}],
      ['/plain', 500, 'internal server error', INTERNAL, {}],
    ];
    // A few rows show where texts come from. /framework keeps its own 413 and message, while
    // /database-down is recognised by its code, gets 503 with a retry after 5 seconds, and has the
    // driver's message replaced. /unheard-of extends DomainError and still gets 500, so the base
    // class alone earns an error no trust.
    for (const [path, status, error, message, headers] of cases) {
      const r = await ask(base, path);
      // The whole body is compared, so an extra field would fail as well. Where the case has no
      // customer text, the message key must be absent, not merely empty.
      assert.deepEqual([r.status, r.body], [status, message === undefined ? { error } : { error, message }], path);
      for (const [name, value] of Object.entries(headers)) assert.equal(r.headers.get(name), value, `${path} ${name}`);
    }
  });

  it("answers a plugin's rate limit by its status and message, in the customer's words of a limit", async () => {
    // Uses up the single request the route allows per minute, so the next one is refused. This
    // holds only while no other test calls /limited on the shared app.
    const first = await fetch(base + '/limited');
    assert.deepEqual([first.status, await first.text()], [200, 'once']);
    const r = await ask(base, '/limited');
    assert.equal(r.status, 429);
    // The plugin's own English sentence is kept as the error, and only the customer text is added.
    assert.deepEqual(r.body, { error: 'Rate limit exceeded, retry in 1 minute', message: TOO_MANY });
  });

  it('answers a multipart body the parser gives up on as malformed, and one it read as a form', async () => {
    // The body stops inside the field's value, with no closing --zzz-- line. The HTTP request
    // itself is complete, so it is the multipart parser that has to notice the cut.
    const cut = await ask(base, '/form', {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=zzz' },
      body: '--zzz\r\nContent-Disposition: form-data; name="mobile"\r\n\r\n05',
    });
    assert.deepEqual([cut.status, cut.body], [400, { error: 'malformed multipart body', message: INVALID }]);
    const whole = new FormData();
    // The NUL character passes the parser, since the multipart framing is intact; the refusal
    // comes from the check on the field and therefore names it.
    whole.append('mobile', '05\u0000');
    // No content type is set by hand: fetch derives it from the FormData, including the boundary
    // that the parser needs.
    const read = await ask(base, '/form', { method: 'POST', body: whole });
    assert.deepEqual(
      [read.status, read.body],
      [400, { error: 'field mobile must not hold control characters', message: INVALID }],
    );
  });

  it('answers what a schema refuses in the refusal of its field, a path that names nothing with 404', async () => {
    const json = (body: unknown): RequestInit => ({
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // Each case gives a label, the path, the request, and the status and error expected. In the
    // repeated day both values would pass alone, so the refusal can only come from there being
    // two. February 30 has the shape of a date but is no day, so the format check must know the
    // calendar.
    const cases: Array<[string, string, RequestInit, number, string]> = [
      ['a status that is none', '/orders/1', json({ status: '5' }), 400, 'status must be one of 1, 2, 3, 4'],
      // A form is first a form of text fields: a field missing or not text is answered as such.
      ['no status', '/orders/1', json({}), 400, 'field status is required'],
      ['a status list', '/orders/1', json({ status: ['2'] }), 400, 'field status must be text'],
      ['an id that is none', '/orders/x', json({ status: '2' }), 404, 'no such order'],
      // The path is read before the body.
      ['an id and a status that are none', '/orders/x', json({ status: '5' }), 404, 'no such order'],
      // A failure inside anyOf speaks for its field, as does a parameter given twice.
      ['a day that is none', '/orders/1?day=2027-02-30', json({ status: '2' }), 400, 'day must be a day'],
      ['a day given twice', '/orders/1?day=2027-01-01&day=', json({ status: '2' }), 400, 'day must be a day'],
    ];
    for (const [name, path, init, status, error] of cases) {
      const r = await ask(base, path, init);
      // A form refused is a request not right; a path naming nothing has no words for the customer.
      assert.deepEqual([r.status, r.body], [status, status === 400 ? { error, message: INVALID } : { error }], name);
    }
    // The accepting side of the same rules, without which a route that refused everything would
    // pass the cases above: no day, an empty day, and February 29 of 2028, a leap year.
    for (const path of ['/orders/1', '/orders/1?day=', '/orders/1?day=2028-02-29']) {
      const r = await ask(base, path, json({ status: '2' }));
      assert.deepEqual([r.status, r.body], [200, { result: 'ok' }], path);
    }
  });
});
