import { TestBed } from '@angular/core/testing';
import { API_BASE, ApiError, ConsoleApi } from './api';
import { ConsoleServer, testOrder } from '../testing/console-server';

describe('the console API client', () => {
  let server: ConsoleServer;
  let api: ConsoleApi;

  beforeEach(async () => {
    server = await new ConsoleServer().start();
    server.orders = [testOrder(1, 1)];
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
    expect(login?.headers['x-csrf-token']).toBeUndefined();
    expect(JSON.parse(login?.body ?? '')).toEqual({ login: 'staff1', password: 'secret-pass' });
    expect(move?.path).toBe('/console/api/orders/1/status');
    expect(move?.headers['x-csrf-token']).toBe(server.csrfToken);
    expect(JSON.parse(move?.body ?? '')).toEqual({ status: '2' });
  });

  it('takes the CSRF token from the session reply too (a reload with a live cookie)', async () => {
    server.loggedIn = true;
    expect(await api.session()).toEqual({ login: 'staff1', csrfToken: server.csrfToken });
    await api.setStatus(1, 4);
    expect(server.requests.at(-1)?.headers['x-csrf-token']).toBe(server.csrfToken);
    await api.logout();
    expect(server.loggedIn).toBe(false);
  });

  it('answers no session for a 401, and refusals as ApiError with the status', async () => {
    expect(await api.session()).toBeUndefined();
    const wrong = await api.login('staff1', 'nope-nope').catch((e: unknown) => e);
    expect(wrong).toBeInstanceOf(ApiError);
    expect((wrong as ApiError).status).toBe(401);
    await api.login('staff1', 'secret-pass');
    const refused = await api.setStatus(1, 3).catch((e: unknown) => e);
    expect((refused as ApiError).status).toBe(409);
  });
});
