/*
 * Tests HttpProvider over real HTTP: the method, path and form fields each operation sends, and
 * the handler calls each kind of reply leads to. Recording handlers collect those calls in order;
 * an accepted reply gives result and then completion, a failed one gives failure alone. An
 * operation's promise settles after its handlers have run, so tests await it before they read the
 * record. Groups that need another address or time limit build their own client in a child
 * injector on top of the test bed. The last groups cover a login request sent before the app took
 * over and the rule that reads the reply to a sent code.
 */
import { AddressInfo } from 'node:net';
import { createServer } from 'node:http';
import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CartLine } from '../store/records';
import { FormServer } from '../testing/form-server';
import { DEMO_CUSTOMER, ReferenceBackend, postForm, startReferenceBackend } from '../testing/reference-backend';
import { useScreenTestBed } from '../testing/screen-test-bed';
import { loginFields } from './login-fields';
import { HttpProvider, REQUEST_TIME_LIMIT_MS, ReplyHandlers, SERVER_BASE_URL, isSendOk } from './http-provider';

describe('HttpProvider', () => {
  const bed = useScreenTestBed();
  let http: HttpProvider;

  beforeEach(() => {
    // Belongs to the current test bed: a test that resets the bed must inject a provider again, as
    // this one keeps the old settings.
    http = TestBed.inject(HttpProvider);
  });

  /** Handlers that record the outcome in order. */
  function recorder<R>() {
    // The order of calls is kept apart from what they carried, so a test can compare the whole
    // sequence at once; the failure status is not recorded here.
    const seen: string[] = [];
    const replies: R[] = [];
    const failures: string[] = [];
    const handlers: ReplyHandlers<R> = {
      result: (reply) => {
        seen.push('result');
        replies.push(reply);
      },
      failure: (text) => {
        seen.push('failure');
        failures.push(text);
      },
      completion: () => seen.push('completion'),
    };
    return { seen, replies, failures, handlers };
  }

  it('writes its greeting to the debug log when created', () => {
    // The provider was created by the injection in beforeEach, so its line is already in the log.
    expect(bed.debug.lines).toContain('Hello HttpProvider Provider');
  });

  describe('wire format', () => {
    // Mixes numbers with strings that look like numbers: '100' must keep its quotes in the JSON,
    // while 3 has none. JSON.stringify would write the last value as 1e-7, but the expected text
    // has 0.0000001, so small numbers must go out without an exponent.
    const line: CartLine = {
      service_id: 3,
      service_price: '100',
      total_price: 0.1 + 0.2,
      service_name: 'تغيير زيت "سريع"',
      icon: 'http://127.0.0.1/icons/oil.svg',
      oil_type: '2',
      oil_quantity: '4',
      filter_type: '1',
      filter_quantity: 1e-7,
    };
    const order = {
      customer_id: 17,
      customer_name: 'سارة',
      address: 'حي المحمدية، الهفوف',
      lat: 25.559317,
      lng: 49.685382,
      total: 150,
      edate: '2026-12-23T08:15:30.123Z',
      odate: '2026-12-24T10:30:00.000Z',
      services: [line],
    };
    // Pairs in an array rather than an object, so that the comparison covers the order of the
    // fields too. The code joins customer id and edate with an underscore, here 17 and the edate
    // above, and the total of 150 is sent twice, as total and as net.
    const orderParts: [string, string][] = [
      ['code', '17_2026-12-23T08:15:30.123Z'],
      ['customer_id', '17'],
      ['customer_name', 'سارة'],
      ['address', 'حي المحمدية، الهفوف'],
      ['lat', '25.559317'],
      ['lng', '49.685382'],
      ['total', '150'],
      ['net', '150'],
      ['edate', '2026-12-23T08:15:30.123Z'],
      ['odate', '2026-12-24T10:30:00.000Z'],
      [
        'services',
        '[{"service_id":3,"service_price":"100","total_price":0.30000000000000004,' +
          '"service_name":"تغيير زيت \\"سريع\\"","icon":"http://127.0.0.1/icons/oil.svg",' +
          '"oil_type":"2","oil_quantity":"4","filter_type":"1","filter_quantity":0.0000001}]',
      ],
    ];

    // The table is built while the tests are being collected, before any beforeEach has set http.
    // That is why each call is a function: it reads http when its test runs.
    const cases: {
      name: string;
      call: (h: ReplyHandlers<unknown>) => Promise<void>;
      method: string;
      path: string;
      parts: [string, string][];
    }[] = [
      {
        name: 'getLogin',
        call: (h) => http.getLogin('0500000000', 'سر 1', h),
        method: 'POST',
        path: '/ws/login.php',
        parts: [
          ['mobile', '0500000000'],
          ['password', 'سر 1'],
        ],
      },
      {
        name: 'register without e-mail',
        // The missing e-mail (undefined) and the missing password (null) are both sent as empty
        // fields; neither is left out nor sent as the word undefined or null.
        call: (h) => http.register('علي', 'الهفوف', undefined, '0551234567', null, '0427', h),
        method: 'POST',
        path: '/ws/register.php',
        parts: [
          ['fullname', 'علي'],
          ['city', 'الهفوف'],
          ['email', ''],
          ['mobile', '0551234567'],
          ['password', ''],
          ['code', '0427'],
        ],
      },
      { name: 'getServices', call: (h) => http.getServices(h), method: 'GET', path: '/ws/getservices.php', parts: [] },
      {
        name: 'getOrders',
        call: (h) => http.getOrders('17', h),
        method: 'POST',
        path: '/ws/getOrders.php',
        parts: [['customer_id', '17']],
      },
      {
        name: 'getService',
        call: (h) => http.getService(5, h),
        method: 'POST',
        path: '/ws/getservice_by_id.php',
        parts: [['id', '5']],
      },
      {
        name: 'getLocation',
        // The longitude goes out as lon here, whereas an order sends it as lng; the two names are
        // not interchangeable.
        call: (h) => http.getLocation({ lat: 25.559317, lng: 49.685382 }, h),
        method: 'POST',
        path: '/ws/getgeocode.php',
        parts: [
          ['lat', '25.559317'],
          ['lon', '49.685382'],
        ],
      },
      {
        name: 'sendCode',
        // The code is text, so its leading zero must survive: '042' may not become 42.
        call: (h) => http.sendCode('0551234567', '042', h),
        method: 'POST',
        path: '/sms/send.php',
        parts: [
          ['number', '0551234567'],
          ['code', '042'],
        ],
      },
      {
        name: 'sendServerCode',
        call: (h) => http.sendServerCode('0551234567', 'reset', h),
        method: 'POST',
        path: '/ws/sendCode.php',
        parts: [
          ['mobile', '0551234567'],
          ['purpose', 'reset'],
        ],
      },
      {
        name: 'checkServerCode',
        call: (h) => http.checkServerCode('0551234567', 'register', '0427', h),
        method: 'POST',
        path: '/ws/checkCode.php',
        parts: [
          ['mobile', '0551234567'],
          ['purpose', 'register'],
          ['code', '0427'],
        ],
      },
      {
        name: 'resetPassword',
        call: (h) => http.resetPassword('0551234567', '0427', 'كلمة سر جديدة', h),
        method: 'POST',
        path: '/ws/resetPassword.php',
        parts: [
          ['mobile', '0551234567'],
          ['code', '0427'],
          ['password', 'كلمة سر جديدة'],
        ],
      },
      { name: 'getOils', call: (h) => http.getOils(h), method: 'GET', path: '/ws/getoils.php', parts: [] },
      { name: 'getFilters', call: (h) => http.getFilters(h), method: 'GET', path: '/ws/getfilters.php', parts: [] },
      {
        name: 'addOrder',
        call: (h) => http.addOrder(order, h),
        method: 'POST',
        path: '/ws/addOrder.php',
        parts: orderParts,
      },
      {
        name: 'updateOrder',
        // Sends the same parts as addOrder with the id put in front, so a change to the order
        // fields has to hold for both operations.
        call: (h) => http.updateOrder('9', order, h),
        method: 'POST',
        path: '/ws/updateOrder.php',
        parts: [['id', '9'], ...orderParts],
      },
      {
        name: 'cancelOrder',
        call: (h) => http.cancelOrder(9, 17, h),
        method: 'POST',
        path: '/ws/cancelOrder.php',
        parts: [
          ['id', '9'],
          ['customer_id', '17'],
        ],
      },
    ];

    it.each(cases)('$name sends its fields in order', async ({ call, method, path, parts }) => {
      const { handlers, seen } = recorder<unknown>();
      // No reply is set, so this relies on the bed's server answering these paths with JSON by
      // default; otherwise failure would be recorded in place of result.
      await call(handlers);
      const request = bed.server.last();
      expect([request.method, request.path]).toEqual([method, path]);
      // Compares names, values and order together, so a field that is added, repeated or moved
      // fails the test as well.
      expect(request.parts).toEqual(parts);
      expect(seen).toEqual(['result', 'completion']);
      if (method === 'GET') expect(request.raw).toBe('');
    });

    it('sends 0.1 + 0.2 with all its digits and a whole total without a point', async () => {
      const { handlers } = recorder<unknown>();
      // Only the total and the id differ from the shared order. net has to follow the changed
      // total, and the code has to take a text id as it is, giving c-9 before the underscore.
      await http.addOrder({ ...order, total: 0.1 + 0.2, customer_id: 'c-9' }, handlers);
      const parts = new Map(bed.server.last().parts);
      expect(parts.get('total')).toBe('0.30000000000000004');
      expect(parts.get('net')).toBe('0.30000000000000004');
      expect(parts.get('code')).toBe('c-9_2026-12-23T08:15:30.123Z');
    });

    it('carries the session token as a bearer header only when one is given', async () => {
      const { handlers } = recorder<unknown>();
      await http.getOrders(17, handlers, 'tok-123');
      expect(bed.server.last().headers['authorization']).toBe('Bearer tok-123');
      // The same client without a token: the header must be gone, which shows that the token of
      // the call before is not kept.
      await http.getOrders(17, handlers);
      expect(bed.server.last().headers['authorization']).toBeUndefined();
    });
  });

  describe('outcomes', () => {
    it('hands a JSON reply to the result handler, then runs completion once', async () => {
      bed.server.reply('/ws/getservices.php', { services: [] });
      const { handlers, seen, replies } = recorder<unknown>();
      await http.getServices(handlers);
      expect(seen).toEqual(['result', 'completion']);
      expect(replies[0]).toEqual({ services: [] });
    });

    // The status is judged before the body. The 500 and the 300 carry valid JSON and still fail
    // with their status text, while the 204 has an accepted status and fails because an empty body
    // cannot be parsed.
    it.each([
      ['an empty body', { body: '' }, 'رد الخادم ليس بصيغة JSON'],
      [
        'an HTML page with 200',
        { body: '<html><body>Welcome</body></html>', contentType: 'text/html' },
        'رد الخادم ليس بصيغة JSON',
      ],
      ['a 500 with a JSON body', { status: 500, body: '{"services":[]}' }, 'رد الخادم بالحالة 500'],
      ['a 404', { status: 404, body: 'Not found', contentType: 'text/plain' }, 'رد الخادم بالحالة 404'],
      ['a 204 without a body', { status: 204, body: '' }, 'رد الخادم ليس بصيغة JSON'],
      ['a 300', { status: 300, body: '{}' }, 'رد الخادم بالحالة 300'],
    ])('treats %s as a failure with its text and no completion', async (_name, reply, text) => {
      bed.server.replyToAll(reply);
      const { handlers, seen, failures } = recorder<unknown>();
      await http.getServices(handlers);
      expect(seen).toEqual(['failure']);
      expect(failures).toEqual([text]);
    });

    // These are the two ends of the accepted range; the 300 in the table above is the first status
    // past it.
    it.each([
      ['200', 200],
      ['299', 299],
    ])('takes a JSON reply with status %s', async (_name, status) => {
      bed.server.replyToAll({ status, body: '{"services":[]}' });
      const { handlers, seen, replies } = recorder<unknown>();
      await http.getServices(handlers);
      expect(seen).toEqual(['result', 'completion']);
      expect(replies).toEqual([{ services: [] }]);
    });

    it('fails with the no-reply text when no server answers', async () => {
      // Starting a server and stopping it again gives an address with a real port on which nothing
      // listens any more, so the connection fails at once and the time limit plays no part.
      const closed = await new FormServer().start();
      await closed.stop();
      // The bed has already created its provider, and Angular refuses to configure a test module
      // after that, so it must be reset before the other address can be set.
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({ providers: [{ provide: SERVER_BASE_URL, useValue: closed.baseUrl }] });
      const { handlers, seen, failures } = recorder<unknown>();
      await TestBed.inject(HttpProvider).getOils(handlers);
      expect(seen).toEqual(['failure']);
      expect(failures).toEqual(['لم يصل رد من الخادم']);
    });

    it('lets an error of the result handler escape without calling failure or completion', async () => {
      const { handlers, seen } = recorder<unknown>();
      // Only result is replaced; failure and completion still record, so a call to either after
      // the throw would show in seen.
      const call = http.getOils({
        ...handlers,
        result: () => {
          seen.push('result');
          throw new Error('screen fault');
        },
      });
      // The error has to reject the promise itself. Were it turned into a failure call, a fault in
      // a screen would look to the customer like a fault of the server.
      await expect(call).rejects.toThrow('screen fault');
      expect(seen).toEqual(['result']);
    });
  });

  describe('refusals', () => {
    /** Handlers that record each failure with its status. */
    function failures() {
      // All three handlers write to one list in the same shape, so comparing it with a single
      // failure also proves that neither result nor completion ran.
      const seen: [text: string, status: number | undefined][] = [];
      const handlers: ReplyHandlers<unknown> = {
        result: () => seen.push(['result', undefined]),
        failure: (text, status) => seen.push([text, status]),
        completion: () => seen.push(['completion', undefined]),
      };
      return { seen, handlers };
    }

    describe('by the reference back-end', () => {
      let backend: ReferenceBackend;
      let client: HttpProvider;
      let token: string;

      // One back-end serves the whole group. The login supplies the session token that the order
      // cases pass on, and start and login together have 60 seconds.
      beforeAll(async () => {
        backend = await startReferenceBackend();
        const login = await postForm(backend, '/ws/login.php', DEMO_CUSTOMER);
        token = (login.body['customer'] as { token: string }).token;
      }, 60_000);
      // When the start has failed, backend is still undefined; the optional call keeps a second
      // error from covering the first.
      afterAll(() => backend?.stop());

      beforeEach(() => {
        // HttpProvider is listed again on purpose: left out, it would be resolved by the parent
        // injector and would talk to the bed's server. Whatever is not listed here still comes
        // from the test bed.
        const injector = Injector.create({
          providers: [HttpProvider, { provide: SERVER_BASE_URL, useValue: backend.baseUrl }],
          parent: TestBed.inject(Injector),
        });
        client = injector.get(HttpProvider);
      });

      const HOUR_MS = 60 * 60 * 1000;
      /** An order of the demo customer (id 1) inside the service area, of the seeded catalogue's first service. */
      const order = (odate: Date) => ({
        customer_id: 1,
        customer_name: 'عميل تجريبي',
        address: 'الهفوف',
        lat: 25.4,
        lng: 49.6,
        total: 50,
        edate: new Date().toISOString(),
        odate: odate.toISOString(),
        services: [{ service_id: 1, service_price: 50, total_price: 50, service_name: 'تغيير زيت', icon: '' }],
      });

      // Each case breaks one rule and keeps the others. The first two pass the token, so the date
      // is what gets refused: 91 days is one day past the 90 allowed. The third has a good date,
      // one hour ahead, but no token, hence 401. The last has a latitude of 95, where 90 is the
      // highest there is. The calls are functions so that client and token are read after the
      // hooks have set them and dates count from the moment the test runs.
      it.each([
        [
          'an appointment two hours ago',
          (h: ReplyHandlers<unknown>) => client.addOrder(order(new Date(Date.now() - 2 * HOUR_MS)), h, token),
          400,
          'موعد الطلب مضى، اختر موعدا قادما',
        ],
        [
          'an appointment 91 days ahead',
          (h: ReplyHandlers<unknown>) => client.addOrder(order(new Date(Date.now() + 91 * 24 * HOUR_MS)), h, token),
          400,
          'لا يمكن الحجز لأكثر من 90 يوما مقدما',
        ],
        [
          'an order without a session',
          (h: ReplyHandlers<unknown>) => client.addOrder(order(new Date(Date.now() + HOUR_MS)), h),
          401,
          'انتهت الجلسة، سجل الدخول من جديد',
        ],
        [
          'a position off the globe',
          (h: ReplyHandlers<unknown>) => client.getLocation({ lat: 95, lng: 49.6 }, h),
          400,
          'بيانات الطلب غير صحيحة',
        ],
      ])(
        '%s fails with the reason the server gives the customer, and its status',
        async (_name, call, status, text) => {
          const { seen, handlers } = failures();
          await call(handlers);
          expect(seen).toEqual([[text, status]]);
        },
      );
    });

    // The server's message is used only when the whole body is a JSON object whose message is text
    // and not blank; otherwise the text names the status. So two spaces with status 429 give the
    // text for 429, as a list does for 400. The HTML page holds something that looks like JSON,
    // but as a whole it cannot be parsed.
    it.each([
      [
        'a JSON refusal with its message',
        { status: 409, body: '{"error":"taken","message":"رقم الجوال مسجل من قبل"}' },
        'رقم الجوال مسجل من قبل',
      ],
      [
        'a JSON refusal without a message',
        { status: 400, body: '{"error":"odate must not lie in the past"}' },
        'رد الخادم بالحالة 400',
      ],
      ['a blank message', { status: 429, body: '{"error":"limit","message":"  "}' }, 'رد الخادم بالحالة 429'],
      ['a message that is no text', { status: 400, body: '{"message":["موعد"]}' }, 'رد الخادم بالحالة 400'],
      ['a JSON text, not an object', { status: 503, body: '"الخادم غير متاح"' }, 'رد الخادم بالحالة 503'],
      [
        'an HTML page with a message in it',
        { status: 502, body: '<html>{"message":"x"}</html>', contentType: 'text/html' },
        'رد الخادم بالحالة 502',
      ],
    ])('takes the failure text of %s', async (_name, reply, text) => {
      bed.server.replyToAll(reply);
      const { seen, handlers } = failures();
      await http.getServices(handlers);
      // The status is handed on in each case, whether or not the server's own message was used, so
      // a screen can decide by it.
      expect(seen).toEqual([[text, reply.status]]);
    });

    it('reads a message in a reply of status 2xx as part of the reply, not as a failure', async () => {
      bed.server.replyToAll({ body: '{"error":"unknown service","message":"الخدمة غير موجودة"}' });
      const { seen, handlers } = failures();
      await http.getService(999, handlers);
      // The message reaches the caller inside the reply, so it is for the caller to look for it
      // there.
      expect(seen).toEqual([
        ['result', undefined],
        ['completion', undefined],
      ]);
    });
  });

  describe('time limit', () => {
    // These tests wait in real time, so the limit is kept far below the usual 30 seconds.
    const LIMIT_MS = 150;
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

    /** A client of its own whose requests may wait `ms` for their whole reply, talking to `baseUrl`. */
    function clientWithin(ms: number, baseUrl = bed.server.baseUrl): HttpProvider {
      // Builds a provider of its own, because the one in the test bed keeps the build's limit; the
      // address can be replaced too, for the stalled server below.
      const injector = Injector.create({
        providers: [
          HttpProvider,
          { provide: REQUEST_TIME_LIMIT_MS, useValue: ms },
          { provide: SERVER_BASE_URL, useValue: baseUrl },
        ],
        parent: TestBed.inject(Injector),
      });
      return injector.get(HttpProvider);
    }

    /**
     * A real server on 127.0.0.1 that answers every request with its status (200 unless given) and headers and the
     * start of a JSON body, then never ends it; `end()` sends the rest.
     */
    async function stalledBodyServer(status = 200) {
      // Keeps the unfinished responses, so that end() can complete them after the client has given
      // up.
      const open = new Set<import('node:http').ServerResponse>();
      const server = createServer((_request, response) => {
        // The allow-origin header lets a browser-like environment accept a reply from another
        // origin; without it the request could fail for that reason instead of the time limit.
        response.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
        // Together with the '[]}' that end() sends, this makes one valid JSON object. The late
        // rest would therefore be a usable reply, and a test that sees nothing fire proves that it
        // was ignored.
        response.write('{"message":"طلبات كثيرة","services":');
        open.add(response);
      });
      // Port 0 lets the system pick a free port, which can be read only once the server is
      // listening.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as AddressInfo;
      return {
        baseUrl: `http://127.0.0.1:${port}`,
        end: () => open.forEach((response) => response.end('[]}')),
        stop: () => {
          // Must come before close(), which waits for open connections to end: a reply still
          // stalled would keep it waiting.
          server.closeAllConnections();
          return new Promise<void>((resolve) => server.close(() => resolve()));
        },
      };
    }

    it('reads the build-time setting, 30 s unless the build says otherwise', () => {
      expect(TestBed.inject(REQUEST_TIME_LIMIT_MS)).toBe(30_000);
    });

    it.each(['GET', 'POST'])(
      'a %s request whose reply never comes fails with the no-reply text, and its late reply fires nothing',
      async (method) => {
        const path = method === 'GET' ? '/ws/getservices.php' : '/ws/getservice_by_id.php';
        // One body serves both paths: services for the GET, service for the POST.
        bed.server.reply(path, { services: [], service: { id: 5 } });
        const release = bed.server.hold(path);
        const { handlers, seen, failures } = recorder<unknown>();
        // Hides the outer http within this test; that one has the build's limit and would wait far
        // longer.
        const http = clientWithin(LIMIT_MS);
        await (method === 'GET' ? http.getServices(handlers) : http.getService(5, handlers));
        expect(seen).toEqual(['failure']);
        expect(failures).toEqual(['لم يصل رد من الخادم']);
        // A single request shows that running out of time does not make the client send it again.
        expect(bed.server.requests.map((request) => request.path)).toEqual([path]);
        release();
        // Gives the released reply time to arrive, so that a handler it wrongly called would be
        // seen by the next check.
        await pause(100);
        expect(seen).toEqual(['failure']);
      },
    );

    it('a reply whose body stops half way fails with the no-reply text, and the rest arriving later fires nothing', async () => {
      const stalled = await stalledBodyServer();
      try {
        const { handlers, seen, failures } = recorder<unknown>();
        // Status and headers have arrived by now, so this passes only if the limit also covers
        // reading the body, not just the wait for the first answer.
        await clientWithin(LIMIT_MS, stalled.baseUrl).getServices(handlers);
        expect(seen).toEqual(['failure']);
        expect(failures).toEqual(['لم يصل رد من الخادم']);
        stalled.end();
        await pause(100);
        expect(seen).toEqual(['failure']);
      } finally {
        await stalled.stop();
      }
    });

    it('a refusal whose body stops half way fails with its status, and the rest arriving later fires nothing', async () => {
      const stalled = await stalledBodyServer(429);
      try {
        const { handlers, seen, failures } = recorder<unknown>();
        await clientWithin(LIMIT_MS, stalled.baseUrl).getServices(handlers);
        expect(seen).toEqual(['failure']);
        // The status is known from the headers, so the failure names it and not a missing reply.
        // The message text has arrived as well, but without its end the body is not JSON, so the
        // text falls back to status 429.
        expect(failures).toEqual(['رد الخادم بالحالة 429']);
        stalled.end();
        await pause(100);
        expect(seen).toEqual(['failure']);
      } finally {
        await stalled.stop();
      }
    });

    it('a reply wholly arrived within the limit is taken, however late in it', async () => {
      bed.server.reply('/ws/getoils.php', { oils: [] });
      const release = bed.server.hold('/ws/getoils.php');
      const { handlers, seen, replies } = recorder<unknown>();
      // Held for LIMIT_MS, 150 ms, the reply still comes well within this limit of 1000 ms, which
      // leaves room for a slow machine.
      const call = clientWithin(1000).getOils(handlers);
      // The pause should count from a request that has reached the server, so its arrival is
      // awaited first.
      await vi.waitFor(() => expect(bed.server.requests).toHaveLength(1));
      await pause(LIMIT_MS);
      release();
      await call;
      expect(seen).toEqual(['result', 'completion']);
      expect(replies).toEqual([{ oils: [] }]);
    });

    it('stops waiting for a login the start-up shell sent ahead whose reply never comes', async () => {
      bed.server.reply('/ws/login.php', { customer: { id: 1 } });
      // The function that would release the reply is not kept, so this login stays unanswered for
      // the whole test.
      bed.server.hold('/ws/login.php');
      const body = new FormData();
      for (const [name, value] of loginFields('0500000001', 'secret')) body.append(name, value);
      const url = bed.server.baseUrl + '/ws/login.php';
      const reply = fetch(url, { method: 'POST', body });
      // Nobody may be listening when this promise rejects, for instance once the server drops the
      // held request, and an unhandled rejection would fail the run. The client is still given the
      // original promise, so it sees the error too.
      reply.catch(() => {});
      await vi.waitFor(() => expect(bed.server.requests).toHaveLength(1));
      const client = clientWithin(LIMIT_MS);
      const { handlers, seen, failures } = recorder<unknown>();
      let call!: Promise<void>;
      // The tap has to run before carryOutSentAhead returns: call is assigned inside it, and the
      // await below would otherwise wait for nothing.
      client.carryOutSentAhead({ url, reply }, () => (call = client.getLogin('0500000001', 'secret', handlers)));
      await call;
      expect(seen).toEqual(['failure']);
      expect(failures).toEqual(['لم يصل رد من الخادم']);
      // The app sent nothing of its own: it waited for the shell's request alone.
      expect(bed.server.requests).toHaveLength(1);
    });
  });

  describe('a login the start-up shell sent ahead', () => {
    const sendAhead = (mobile: string, password: string) => {
      const body = new FormData();
      for (const [name, value] of loginFields(mobile, password)) body.append(name, value);
      const url = bed.server.baseUrl + '/ws/login.php';
      const reply = fetch(url, { method: 'POST', body });
      reply.catch(() => {});
      // The reply is handed over unread, because the body of a fetch response can be read only
      // once and the client needs it.
      return { url, reply };
    };

    it('answers the login its tap sends, once; a later login goes out as any request', async () => {
      bed.server.reply('/ws/login.php', { customer: { id: 1, token: 'ahead' } });
      const client = TestBed.inject(HttpProvider);
      // The number is typed in Arabic-Indic digits with spaces, while the app logs in with
      // 0500000001. Both must lead to the same fields, or the client could not recognise the
      // request sent ahead as its own.
      const ahead = sendAhead('٠٥٠٠ ٠٠٠ ٠٠١', 'secret');
      const first = recorder<unknown>();
      const later = recorder<unknown>();
      let sent!: Promise<void>;
      client.carryOutSentAhead(ahead, () => (sent = client.getLogin('0500000001', 'secret', first.handlers)));
      await sent;
      expect(first.replies).toEqual([{ customer: { id: 1, token: 'ahead' } }]);
      // One entry, and so one request: the app's login added none. It also shows that the typed
      // number went out in its plain form.
      expect(bed.server.requests.map((request) => request.parts)).toEqual([loginFields('0500000001', 'secret')]);

      // The changed token tells the two sources apart: 'ahead' can come only from the first
      // request, 'own' only from a new one.
      bed.server.reply('/ws/login.php', { customer: { id: 1, token: 'own' } });
      await client.getLogin('0500000001', 'secret', later.handlers);
      expect(later.replies).toEqual([{ customer: { id: 1, token: 'own' } }]);
      expect(bed.server.requests).toHaveLength(2);
    });

    // The reply sent ahead is on offer only while the tap runs. Neither of these taps logs in, so
    // it must be given up when the tap is over, even though the later login has the same number
    // and password.
    it.each([
      ['a tap that sends nothing', (_client: HttpProvider) => undefined],
      ['a tap that sends another operation', (client: HttpProvider) => void client.getOils(recorder().handlers)],
    ])('is left unused by %s, and is not kept for a later login', async (_case, tap) => {
      bed.server.reply('/ws/login.php', { customer: { id: 1 } });
      bed.server.reply('/ws/getoils.php', { oils: [] });
      const client = TestBed.inject(HttpProvider);
      const ahead = sendAhead('0500000001', 'secret');
      // Makes sure that the login sent ahead has been counted before the client acts, so that the
      // second one can only be the client's own.
      await vi.waitFor(() => expect(bed.server.requests).toHaveLength(1));
      client.carryOutSentAhead(ahead, () => tap(client));
      await client.getLogin('0500000001', 'secret', recorder().handlers);
      // Two logins are expected, the one sent ahead and the later one. The filter by path leaves
      // out the request for oils, which the second case sends without waiting for it.
      await vi.waitFor(() =>
        expect(bed.server.requests.filter((request) => request.path === '/ws/login.php')).toHaveLength(2),
      );
    });
  });

  describe('sendCode OK rule', () => {
    // A text counts when it contains OK in capitals anywhere, so 'queued OK' passes and 'ok' does
    // not. Lists are searched, nested ones included, but an object is not looked into, not even
    // inside a list: [{"status": "OK"}] stays false.
    it.each([
      ['"OK"', true],
      ['"Message sent: OK 1234"', true],
      ['["x", ["y", ["OK"]]]', true],
      ['[1, null, "queued OK"]', true],
      ['{"status": "OK"}', false],
      ['[{"status": "OK"}]', false],
      ['"ok"', false],
      ['7', false],
      ['null', false],
      ['true', false],
      ['"sent"', false],
    ])('%s counts as sent: %s', (body, expected) => {
      // isSendOk takes the parsed reply and not the raw body, so each text in the table is parsed
      // first.
      expect(isSendOk(JSON.parse(body))).toBe(expected);
    });

    it('reads the parsed reply of a real send', async () => {
      bed.server.reply('/sms/send.php', '"OK"');
      const { handlers, replies } = recorder<unknown>();
      await http.sendCode('0551234567', '123', handlers);
      expect(isSendOk(replies[0])).toBe(true);
    });
  });
});
