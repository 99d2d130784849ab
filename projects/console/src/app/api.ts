import { Injectable, InjectionToken, inject } from '@angular/core';
import type { MoveReason, Order, OrderPage, OrderQuery } from './orders';

/** Where the console's API is: api/ under the page's base (/console/). */
export const API_BASE = new InjectionToken<string>('console API base', {
  providedIn: 'root',
  factory: () => new URL('api/', document.baseURI).href,
});

export interface StaffSession {
  login: string;
  /** 'staff' or 'manager' (who also sees the catalogue and the staff views); absent from an older back-end. */
  role?: string;
  csrfToken: string;
}

/** A refusal of the API: its status and its `error` text. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The console's API (see the back-end's /console/api/): the staff session's cookie goes with every request,
 * and every POST but the login carries the session's CSRF token.
 */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  private readonly base = inject(API_BASE);
  private csrfToken = '';
  /** The role of the session last known: 'manager' or 'staff'. */
  role = '';

  /** A request of the API: a JSON body, or a file's bytes as they are (an icon). */
  async call<T>(method: 'GET' | 'POST', path: string, body?: object | ArrayBuffer): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    const bytes = body instanceof ArrayBuffer;
    if (body !== undefined) headers['content-type'] = bytes ? 'application/octet-stream' : 'application/json';
    if (method === 'POST' && this.csrfToken) headers['x-csrf-token'] = this.csrfToken;
    const response = await fetch(new URL(path, this.base), {
      method,
      headers,
      body: body === undefined ? undefined : bytes ? body : JSON.stringify(body),
      credentials: 'same-origin',
      cache: 'no-store',
    });
    const text = await response.text();
    let value: unknown;
    try {
      value = text === '' ? {} : JSON.parse(text);
    } catch {
      value = {};
    }
    if (!response.ok) {
      const error = (value as { error?: unknown }).error;
      throw new ApiError(response.status, typeof error === 'string' ? error : `HTTP ${response.status}`);
    }
    return value as T;
  }

  private keep(session: StaffSession): StaffSession {
    this.csrfToken = session.csrfToken;
    this.role = session.role ?? '';
    return session;
  }

  async login(login: string, password: string): Promise<StaffSession> {
    return this.keep(await this.call<StaffSession>('POST', 'login', { login, password }));
  }

  /** The live session, or undefined when there is none (401). */
  async session(): Promise<StaffSession | undefined> {
    try {
      return this.keep(await this.call<StaffSession>('GET', 'session'));
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) return undefined;
      throw error;
    }
  }

  async logout(): Promise<void> {
    await this.call('POST', 'logout');
    this.csrfToken = '';
    this.role = '';
  }

  /**
   * One page of orders, newest first or by appointment: of a status, on a day, of a search, below an id (the previous
   * page's `next`) or after the previous page's `after`, as asked.
   */
  async orders(query: OrderQuery = {}): Promise<OrderPage> {
    const params = new URLSearchParams();
    if (query.status !== undefined) params.set('status', String(query.status));
    if (query.day !== undefined) params.set('day', query.day);
    if (query.q !== undefined && query.q.trim() !== '') params.set('q', query.q.trim());
    if (query.order !== undefined) params.set('order', query.order);
    if (query.before !== undefined) params.set('before', String(query.before));
    if (query.after !== undefined) params.set('after', query.after);
    const search = params.toString();
    const page = await this.call<Partial<OrderPage>>('GET', search === '' ? 'orders' : `orders?${search}`);
    return {
      orders: Array.isArray(page.orders) ? page.orders : [],
      counts: page.counts ?? {},
      next: typeof page.next === 'number' ? page.next : null,
      after: typeof page.after === 'string' ? page.after : null,
    };
  }

  /** Moves the order; a cancellation with its reason (and the words beside it) when given. */
  setStatus(id: number, status: number, why: MoveReason = {}): Promise<Order> {
    return this.call<Order>('POST', `orders/${id}/status`, { status: String(status), ...why });
  }

  /** Undoes the member's own move of the order (`move`, the id of its history entry), while the back-end allows. */
  undo(id: number, move: number): Promise<Order> {
    return this.call<Order>('POST', `orders/${id}/undo`, { move: String(move) });
  }

  /** The live change stream's address. */
  get eventsUrl(): string {
    return new URL('events', this.base).href;
  }
}
