/*
 * Drives ConsoleApi against a ConsoleServer over real requests and checks both ends: what the
 * client returns or throws, and what the server recorded in its `requests`. The CSRF token is
 * followed from the login or session reply into the header of a later POST. The inner group swaps
 * in three orders and logs in first, then checks how a query is written and how a page's `next` is
 * read. A new server is started before each case and stopped after it.
 */
import { TestBed } from '@angular/core/testing';
import { API_BASE, ApiError, ConsoleApi } from './api';
import { ConsoleServer, testOrder } from '../testing/console-server';

describe('the console API client', () => {
  let server: ConsoleServer;
  let api: ConsoleApi;

  beforeEach(async () => {
    server = await new ConsoleServer().start();
    server.orders = [testOrder(1, 1)];
    // The base must be provided before ConsoleApi is injected, since the client reads it once,
    // when it is created.
    TestBed.configureTestingModule({ providers: [{ provide: API_BASE, useValue: server.apiBase }] });
    api = TestBed.inject(ConsoleApi);
  });
  afterEach(() => server.stop());

  it('sends the CSRF token of the login with each move, and none with the login itself', async () => {
    const session = await api.login('staff1', 'secret-pass');
    expect(session).toEqual({ login: 'staff1', csrfToken: server.csrfToken });
    const moved = await api.setStatus(1, 2);
    expect(moved.status).toBe(2);
    const [login, move] = server.requests;
    // The client's token starts as an empty text, which leaves the header out altogether rather
    // than sending it empty.
    expect(login?.headers['x-csrf-token']).toBeUndefined();
    expect(JSON.parse(login?.body ?? '')).toEqual({ login: 'staff1', password: 'secret-pass' });
    expect(move?.path).toBe('/console/api/orders/1/status');
    expect(move?.headers['x-csrf-token']).toBe(server.csrfToken);
    // The status goes out as text, so the number 2 arrives as '2'.
    expect(JSON.parse(move?.body ?? '')).toEqual({ status: '2' });
  });

  it('takes the CSRF token from the session reply too (a reload with a live cookie)', async () => {
    // The server holds a session although this client never logged in, so the session reply is the
    // one place the token can come from.
    server.loggedIn = true;
    expect(await api.session()).toEqual({ login: 'staff1', csrfToken: server.csrfToken });
    await api.setStatus(1, 4);
    expect(server.requests.at(-1)?.headers['x-csrf-token']).toBe(server.csrfToken);
    await api.logout();
    expect(server.loggedIn).toBe(false);
  });

  it('answers no session for a 401, and refusals as ApiError with the status', async () => {
    expect(await api.session()).toBeUndefined();
    // Catching turns the rejection into a value to inspect; a login that succeeded would give a
    // session and fail the ApiError check.
    const wrong = await api.login('staff1', 'nope-nope').catch((e: unknown) => e);
    expect(wrong).toBeInstanceOf(ApiError);
    expect((wrong as ApiError).status).toBe(401);
    await api.login('staff1', 'secret-pass');
    // Order 1 is pending, and 1 → 3 is not a move staff may make, so the logged-in client gets a
    // conflict and not a 401.
    const refused = await api.setStatus(1, 3).catch((e: unknown) => e);
    expect((refused as ApiError).status).toBe(409);
  });

  describe('a page of orders', () => {
    beforeEach(async () => {
      // Runs after the outer setup and replaces its single order: 3 and 1 are pending, 2 is
      // accepted.
      server.orders = [testOrder(3, 1, { odate: '2026-01-02T21:30:00.000Z' }), testOrder(2, 2), testOrder(1, 1)];
      await api.login('staff1', 'secret-pass');
    });

    it.each([
      [{}, {}, [3, 2, 1]],
      [{ status: 1 }, { status: '1' }, [3, 1]],
      [{ status: 1, before: 3 }, { status: '1', before: '3' }, [1]],
      // 21:30 UTC is the next day in the business's time zone (UTC+3).
      [{ status: 1, day: '2026-01-02' }, { status: '1', day: '2026-01-02' }, [1]],
    ])('%j is asked as the query %j', async (query, sent, ids) => {
      const page = await api.orders(query);
      expect(server.requests.at(-1)?.query).toEqual(sent);
      expect(page.orders.map((o) => o.id)).toEqual(ids);
      expect(page.next).toBeNull();
    });

    it('sends a day as typed, one parameter, and the refusal comes back as ApiError 400', async () => {
      const refused = await api.orders({ day: '2026-01-02&status=9' }).catch((e: unknown) => e);
      // The ampersand is escaped when the query is built, so it stays inside `day` and does not
      // add a `status` parameter.
      expect(server.requests.at(-1)?.query).toEqual({ day: '2026-01-02&status=9' });
      expect(refused).toBeInstanceOf(ApiError);
      expect((refused as ApiError).status).toBe(400);
    });

    it.each([
      [{ next: 71 }, 71],
      [{ next: null }, null],
      [{}, null],
      [{ next: '71' }, null],
    ])('reads %j as the next page %j', async (member, next) => {
      // The canned reply spreads `member` last, so each row decides whether `next` is there at
      // all; only a number is kept, and the text '71' reads as no next page.
      server.replyTo = () => [200, { orders: [], counts: {}, ...member }];
      expect((await api.orders({ status: 1 })).next).toBe(next);
    });
  });
});
