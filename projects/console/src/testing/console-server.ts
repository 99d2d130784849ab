import { AddressInfo } from 'node:net';
import { IncomingMessage, Server, createServer } from 'node:http';
import { CONSOLE_PAGE_SIZE, ORDER_STATUSES, isAllowedMove, isOrderStatus, type HistoryEntry } from '@servi/rules';
import type { Order } from '../app/orders';

export interface SeenRequest {
  method: string;
  path: string;
  /** The query string's parameters. */
  query: Record<string, string>;
  headers: IncomingMessage['headers'];
  body: string;
}

/** The business's day of a time, YYYY-MM-DD. */
const businessDay = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Riyadh' });

/** A query's value as a whole number from `low`, or NaN. */
function whole(text: string, low: number): number {
  return /^\d{1,15}$/.test(text) && Number(text) >= low ? Number(text) : NaN;
}

/**
 * A real HTTP server on 127.0.0.1 answering as the console's API does, for the login "staff1" / "secret-pass":
 * it checks the CSRF token of every POST but the login, lists orders a page at a time, moves orders by the staff
 * rules (with their reasons, and an undo of the latest) and records each request.
 */
export class ConsoleServer {
  readonly requests: SeenRequest[] = [];
  readonly csrfToken = 'csrf-' + Math.random().toString(36).slice(2);
  orders: Order[] = [];
  counts: Record<string, number> | undefined;
  loggedIn = false;
  /** The ids given to the changes of the orders' histories so far. */
  private changes = 1000;
  /** The status each move (by its change's id) took its order from. */
  private readonly left = new Map<number, number>();
  /** A test's own answer to the requests it picks (returns a reply), the usual one for the others (undefined). */
  replyTo?: (request: SeenRequest) => [number, object] | undefined;
  private readonly holds: { match: (request: SeenRequest) => boolean; released: Promise<void> }[] = [];
  private readonly releases: (() => void)[] = [];
  private server?: Server;
  baseUrl = '';

  async start(): Promise<this> {
    this.server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', async () => {
        const url = new URL(request.url ?? '/', 'http://127.0.0.1');
        const seen: SeenRequest = {
          method: request.method ?? '',
          path: url.pathname,
          query: Object.fromEntries(url.searchParams),
          headers: request.headers,
          body,
        };
        this.requests.push(seen);
        const [status, reply] = this.replyTo?.(seen) ?? this.answer(seen);
        const hold = this.holds.findIndex((h) => h.match(seen));
        if (hold >= 0) await this.holds.splice(hold, 1)[0]!.released;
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

  /**
   * The next request `match` picks is answered as it came (with the orders of that moment), but only once the
   * returned function is called.
   */
  hold(match: (request: SeenRequest) => boolean): () => void {
    let release!: () => void;
    this.holds.push({ match, released: new Promise<void>((resolve) => (release = resolve)) });
    this.releases.push(release);
    return release;
  }

  /** The requests for the order list so far. */
  get listings(): SeenRequest[] {
    return this.requests.filter((r) => r.method === 'GET' && r.path === '/console/api/orders');
  }

  /** Answers what is held still, then closes. */
  async stop(): Promise<void> {
    for (const release of this.releases) release();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  /** GET /console/api/orders: a page of the orders of the asked status and day below `before`, newest first. */
  private page(query: Record<string, string>): [number, object] {
    const status = query['status'] === undefined ? undefined : whole(query['status'], 1);
    if (status !== undefined && !isOrderStatus(status)) return [400, { error: 'status must be one of 1, 2, 3, 4' }];
    const day = query['day'];
    if (day !== undefined && (!/^\d{4}-\d\d-\d\d$/.test(day) || Number.isNaN(Date.parse(day)))) {
      return [400, { error: 'day must be a date YYYY-MM-DD' }];
    }
    const before = query['before'] === undefined ? undefined : whole(query['before'], 1);
    if (Number.isNaN(before)) return [400, { error: 'before must be an order id' }];
    const onDay = this.orders.filter((o) => day === undefined || businessDay.format(new Date(o.odate)) === day);
    const listed = onDay
      .filter((o) => (status === undefined || o.status === status) && (before === undefined || o.id < before))
      .sort((a, b) => b.id - a.id);
    const orders = listed.slice(0, CONSOLE_PAGE_SIZE);
    const counts =
      this.counts ??
      Object.fromEntries(ORDER_STATUSES.map((s) => [String(s), onDay.filter((o) => o.status === s).length]));
    return [200, { orders, counts, next: listed.length > CONSOLE_PAGE_SIZE ? orders.at(-1)!.id : null, after: null }];
  }

  private answer({ method, path, query, headers, body }: SeenRequest): [number, object] {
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
    if (method === 'GET' && path === '/console/api/orders') return this.page(query);
    const move = /^\/console\/api\/orders\/(\d+)\/status$/.exec(path);
    if (method === 'POST' && move) {
      const order = this.orders.find((o) => o.id === Number(move[1]));
      if (!order) return [404, { error: 'no such order' }];
      const { status, reason, note } = JSON.parse(body || '{}') as { status?: string; reason?: string; note?: string };
      const to = Number(status);
      if (!isAllowedMove(order.status, to)) return [409, { error: 'refused' }];
      const entry: HistoryEntry = { id: ++this.changes, status: to, staff: 'staff1', at: new Date().toISOString() };
      if (reason !== undefined) entry.reason = reason;
      if (note !== undefined) entry.note = note;
      this.left.set(entry.id, order.status);
      order.status = to;
      order.history = [...order.history, entry];
      return [200, order];
    }
    // An undo of the order's latest change, when it is a move (no window here: the tests hold the clock).
    const undo = /^\/console\/api\/orders\/(\d+)\/undo$/.exec(path);
    if (method === 'POST' && undo) {
      const order = this.orders.find((o) => o.id === Number(undo[1]));
      if (!order) return [404, { error: 'no such order' }];
      const move = Number((JSON.parse(body || '{}') as { move?: string }).move);
      const last = order.history.at(-1);
      const from = this.left.get(move);
      if (last?.id !== move || last.undo || from === undefined) return [409, { error: 'the move is final' }];
      order.history = [
        ...order.history,
        { id: ++this.changes, status: from, staff: 'staff1', at: new Date().toISOString(), undo: true },
      ];
      order.status = from;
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
    city: 'الهفوف',
    address: 'الهفوف، الأحساء',
    lat: 25.38,
    lng: 49.58,
    edate: '2026-01-01T10:00:00.000Z',
    odate: '2026-01-02T10:30:00.000Z',
    total: 140,
    sent_total: 140,
    lines: [{ service_id: '1', service_name: 'تغيير زيت المحرك', oil_type: '2', oil_quantity: '1' }],
    items: [
      {
        service_id: 1,
        service: 'تغيير زيت المحرك',
        service_price: 50,
        oil: { id: 2, name: 'كاسترول ماجنتك 10W-40', quantity: 1, unit_price: 35 },
        filter: null,
        price: 85,
      },
    ],
    history: [],
    ...extra,
  };
}
