import { AddressInfo } from 'node:net';
import { IncomingMessage, Server, createServer } from 'node:http';
import type { Order } from '../app/orders';

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

const NEXT: Record<number, number[]> = { 1: [2, 4], 2: [3, 4] };

/**
 * A real HTTP server on 127.0.0.1 answering as the console's API does, for the login "staff1" / "secret-pass":
 * it checks the CSRF token of every POST but the login, moves orders by the staff rules and records each request.
 */
export class ConsoleServer {
  readonly requests: SeenRequest[] = [];
  readonly csrfToken = 'csrf-' + Math.random().toString(36).slice(2);
  orders: Order[] = [];
  counts: Record<string, number> | undefined;
  loggedIn = false;
  private server?: Server;
  baseUrl = '';

  async start(): Promise<this> {
    this.server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        const path = (request.url ?? '').split('?')[0] ?? '';
        this.requests.push({ method: request.method ?? '', path, headers: request.headers, body });
        const [status, reply] = this.answer(request.method ?? '', path, request.headers, body);
        response.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
        response.end(JSON.stringify(reply));
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  get apiBase(): string {
    return `${this.baseUrl}/console/api/`;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  private answer(method: string, path: string, headers: IncomingMessage['headers'], body: string): [number, object] {
    const session = { login: 'staff1', csrfToken: this.csrfToken };
    if (method === 'POST' && path === '/console/api/login') {
      const { login, password } = JSON.parse(body || '{}') as { login?: string; password?: string };
      if (login !== 'staff1' || password !== 'secret-pass') return [401, { error: 'wrong login or password' }];
      this.loggedIn = true;
      return [200, session];
    }
    if (!this.loggedIn) return [401, { error: 'log in to the console' }];
    if (method === 'POST' && headers['x-csrf-token'] !== this.csrfToken) {
      return [403, { error: 'the X-CSRF-Token header is missing or wrong' }];
    }
    if (method === 'GET' && path === '/console/api/session') return [200, session];
    if (method === 'GET' && path === '/console/api/orders') {
      const counts = this.counts ?? {
        '1': this.orders.filter((o) => o.status === 1).length,
        '2': this.orders.filter((o) => o.status === 2).length,
        '3': this.orders.filter((o) => o.status === 3).length,
        '4': this.orders.filter((o) => o.status === 4).length,
      };
      return [200, { orders: this.orders, counts }];
    }
    const move = /^\/console\/api\/orders\/(\d+)\/status$/.exec(path);
    if (method === 'POST' && move) {
      const order = this.orders.find((o) => o.id === Number(move[1]));
      if (!order) return [404, { error: 'no such order' }];
      const to = Number((JSON.parse(body || '{}') as { status?: string }).status);
      if (!(NEXT[order.status] ?? []).includes(to)) return [409, { error: 'refused' }];
      order.status = to;
      order.history = [...order.history, { status: to, staff: 'staff1', at: new Date().toISOString() }];
      return [200, order];
    }
    if (method === 'POST' && path === '/console/api/logout') {
      this.loggedIn = false;
      return [200, { result: 'ok' }];
    }
    return [404, { error: 'no such operation' }];
  }
}

export function testOrder(id: number, status: number, extra: Partial<Order> = {}): Order {
  return {
    id,
    status,
    customer_id: 1,
    customer_name: `زبون ${id}`,
    mobile: `05000000${String(id).padStart(2, '0')}`,
    address: 'الهفوف، الأحساء',
    lat: 25.38,
    lng: 49.58,
    edate: '2026-01-01T10:00:00.000Z',
    odate: '2026-01-02T10:30:00.000Z',
    total: 140,
    sent_total: 140,
    lines: [{ service_id: '1', service_name: 'تغيير زيت المحرك', oil_type: '2', oil_quantity: '1' }],
    history: [],
    ...extra,
  };
}
