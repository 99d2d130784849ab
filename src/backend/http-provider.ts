import { Injectable, InjectionToken, inject } from '@angular/core';
import { settings } from '../settings';
import { DebugLog } from '../platform/debug-log';
import {
  CartLine,
  CustomerRecord,
  FilterRecord,
  LatLng,
  NumberOrText,
  OilRecord,
  OrderRecord,
  ServiceRecord,
} from '../store/records';
import type { SentAhead } from '../startup/page-parts';
import { LOGIN_PATH, loginFields } from './login-fields';
import { fieldText } from './wire';

/**
 * The three handlers of one call: either result then completion, or failure alone. A failure that is the
 * server's answer carries its status too.
 */
export interface ReplyHandlers<Reply> {
  result: (reply: Reply) => void;
  failure: (text: string, status?: number) => void;
  completion: () => void;
}

/** Reply envelopes: the members the callers read, any of which may be missing. */
export interface CustomerReply {
  customer?: CustomerRecord | null;
}
export interface ServicesReply {
  services?: ServiceRecord[] | null;
}
export interface ServiceReply {
  service?: ServiceRecord | null;
}
export interface OrdersReply {
  orders?: OrderRecord[] | null;
}
export interface OilsReply {
  oils?: OilRecord[] | null;
}
export interface FiltersReply {
  filters?: FilterRecord[] | null;
}
export interface GeocodeReply {
  results?: { formatted_address?: string }[] | null;
}
/** The reply to a code the server draws and sends: sent only when `sent` is true. */
export interface CodeSentReply {
  sent?: unknown;
}
/** The server's check of a code typed: right only when `valid` is true. */
export interface CodeCheckReply {
  valid?: unknown;
}

/** What a code the server draws proves: the number is the registering customer's, or the resetting one's. */
export type CodePurpose = 'register' | 'reset';

/** An order as the order operations send it. */
export interface OrderFields {
  customer_id: unknown;
  customer_name: unknown;
  address: unknown;
  lat: unknown;
  lng: unknown;
  total: unknown;
  /** The moment of sending in UTC, 24 characters (YYYY-MM-DDTHH:MM:SS.mmmZ). */
  edate: string;
  odate: unknown;
  services: CartLine[];
}

type Fields = [name: string, value: unknown][];

/** Scheme and host of the back-end server; the build-time setting unless a test names another. */
export const SERVER_BASE_URL = new InjectionToken<string>('SERVER_BASE_URL', {
  providedIn: 'root',
  factory: () => settings.serverBaseUrl,
});

/**
 * How long one request may wait for its whole reply (status and body), in milliseconds: the build-time setting
 * unless a test names another. Past it the request fails as one whose reply never came.
 */
export const REQUEST_TIME_LIMIT_MS = new InjectionToken<number>('REQUEST_TIME_LIMIT_MS', {
  providedIn: 'root',
  factory: () => settings.requestTimeoutSeconds * 1000,
});

const FAILURE_NO_REPLY = 'لم يصل رد من الخادم';
const FAILURE_NOT_JSON = 'رد الخادم ليس بصيغة JSON';
export function failureStatus(status: number): string {
  return `رد الخادم بالحالة ${status}`;
}

/**
 * The app's one gateway to the back-end. Stateless: it never reads the store; the order operations take the
 * stored customer's session token from their callers.
 */
@Injectable({ providedIn: 'root' })
export class HttpProvider {
  private readonly debug = inject(DebugLog);
  private readonly baseUrl = inject(SERVER_BASE_URL);
  private readonly timeLimitMs = inject(REQUEST_TIME_LIMIT_MS);
  /** The login sent ahead by the start-up page, while the tap that sent it is carried out on the real screen. */
  private sentAhead?: SentAhead;

  constructor() {
    this.debug.log('Hello HttpProvider Provider');
  }

  /** Logs in with the two fields as typed. */
  getLogin(typedMobile: string, password: string, handlers: ReplyHandlers<CustomerReply>): Promise<void> {
    return this.post(LOGIN_PATH, loginFields(typedMobile, password), handlers);
  }

  /**
   * Carries out `tap`, the start-up page's tap handed to the real screen: a request to the address of `ahead`
   * that it sends at once (before `tap` returns) takes the reply of the one the start-up page sent instead of
   * going out a second time. What it sends later goes out as any request.
   */
  carryOutSentAhead(ahead: SentAhead | undefined, tap: () => void): void {
    this.sentAhead = ahead;
    try {
      tap();
    } finally {
      this.sentAhead = undefined;
    }
  }

  register(
    fullname: unknown,
    city: unknown,
    email: unknown,
    mobile: unknown,
    password: unknown,
    code: unknown,
    handlers: ReplyHandlers<CustomerReply>,
  ): Promise<void> {
    return this.post(
      '/ws/register.php',
      [
        ['fullname', fullname],
        ['city', city],
        ['email', email],
        ['mobile', mobile],
        ['password', password],
        ['code', code],
      ],
      handlers,
    );
  }

  getServices(handlers: ReplyHandlers<ServicesReply>): Promise<void> {
    return this.get('/ws/getservices.php', handlers);
  }

  getOrders(customerId: unknown, handlers: ReplyHandlers<OrdersReply>, token?: string): Promise<void> {
    return this.post('/ws/getOrders.php', [['customer_id', customerId]], handlers, token);
  }

  getService(id: unknown, handlers: ReplyHandlers<ServiceReply>): Promise<void> {
    return this.post('/ws/getservice_by_id.php', [['id', id]], handlers);
  }

  /** Longitude goes as `lon` here (and as `lng` in the order operations). */
  getLocation(position: LatLng, handlers: ReplyHandlers<GeocodeReply>): Promise<void> {
    return this.post(
      '/ws/getgeocode.php',
      [
        ['lat', position.lat],
        ['lon', position.lng],
      ],
      handlers,
    );
  }

  /** The reply counts as sent by {@link isSendOk}. */
  sendCode(number: unknown, code: string, handlers: ReplyHandlers<unknown>): Promise<void> {
    return this.post(
      '/sms/send.php',
      [
        ['number', number],
        ['code', code],
      ],
      handlers,
    );
  }

  /**
   * Asks the server to draw a code for the number and send it by SMS. A back-end from before these codes answers
   * 404 (as a failure with that status).
   */
  sendServerCode(mobile: unknown, purpose: CodePurpose, handlers: ReplyHandlers<CodeSentReply>): Promise<void> {
    return this.post(
      '/ws/sendCode.php',
      [
        ['mobile', mobile],
        ['purpose', purpose],
      ],
      handlers,
    );
  }

  /** Has the server check a code typed against the one it sent; a right code stays valid. */
  checkServerCode(
    mobile: unknown,
    purpose: CodePurpose,
    code: unknown,
    handlers: ReplyHandlers<CodeCheckReply>,
  ): Promise<void> {
    return this.post(
      '/ws/checkCode.php',
      [
        ['mobile', mobile],
        ['purpose', purpose],
        ['code', code],
      ],
      handlers,
    );
  }

  /** A forgotten password replaced with the reset code the server sent; answered as a login is. */
  resetPassword(
    mobile: unknown,
    code: unknown,
    password: unknown,
    handlers: ReplyHandlers<CustomerReply>,
  ): Promise<void> {
    return this.post(
      '/ws/resetPassword.php',
      [
        ['mobile', mobile],
        ['code', code],
        ['password', password],
      ],
      handlers,
    );
  }

  getOils(handlers: ReplyHandlers<OilsReply>): Promise<void> {
    return this.get('/ws/getoils.php', handlers);
  }

  getFilters(handlers: ReplyHandlers<FiltersReply>): Promise<void> {
    return this.get('/ws/getfilters.php', handlers);
  }

  addOrder(order: OrderFields, handlers: ReplyHandlers<unknown>, token?: string): Promise<void> {
    return this.post('/ws/addOrder.php', orderFields(order), handlers, token);
  }

  updateOrder(id: NumberOrText, order: OrderFields, handlers: ReplyHandlers<unknown>, token?: string): Promise<void> {
    return this.post('/ws/updateOrder.php', [['id', id], ...orderFields(order)], handlers, token);
  }

  /** The stored customer's name, city and e-mail; the reply's customer is the record as the back-end keeps it. */
  updateProfile(
    fullname: unknown,
    city: unknown,
    email: unknown,
    handlers: ReplyHandlers<CustomerReply>,
    token?: string,
  ): Promise<void> {
    return this.post(
      '/ws/updateProfile.php',
      [
        ['fullname', fullname],
        ['city', city],
        ['email', email],
      ],
      handlers,
      token,
    );
  }

  /** A new password, given the present one; the other sessions of the customer end. */
  changePassword(
    oldPassword: unknown,
    password: unknown,
    handlers: ReplyHandlers<CustomerReply>,
    token?: string,
  ): Promise<void> {
    return this.post(
      '/ws/changePassword.php',
      [
        ['old_password', oldPassword],
        ['password', password],
      ],
      handlers,
      token,
    );
  }

  /** Has the server send a code to the stored customer's new number, to prove the phone before the change. */
  sendMobileCode(mobile: unknown, handlers: ReplyHandlers<CodeSentReply>, token?: string): Promise<void> {
    return this.post('/ws/sendMobileCode.php', [['mobile', mobile]], handlers, token);
  }

  /** The new number, with the code the server sent to it; the reply's customer holds the number as kept. */
  changeMobile(mobile: unknown, code: unknown, handlers: ReplyHandlers<CustomerReply>, token?: string): Promise<void> {
    return this.post(
      '/ws/changeMobile.php',
      [
        ['mobile', mobile],
        ['code', code],
      ],
      handlers,
      token,
    );
  }

  /** Calls off a pending order of the customer; a 409 answers one no longer pending. */
  cancelOrder(id: NumberOrText, customerId: unknown, handlers: ReplyHandlers<unknown>, token?: string): Promise<void> {
    return this.post(
      '/ws/cancelOrder.php',
      [
        ['id', id],
        ['customer_id', customerId],
      ],
      handlers,
      token,
    );
  }

  private get<Reply>(path: string, handlers: ReplyHandlers<Reply>): Promise<void> {
    return this.call(path, { method: 'GET' }, handlers);
  }

  private post<Reply>(path: string, fields: Fields, handlers: ReplyHandlers<Reply>, token?: string): Promise<void> {
    const texts = fields.map(([name, value]) => [name, fieldText(value)] as const);
    const body = new FormData();
    for (const [name, text] of texts) body.append(name, text);
    const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
    const ahead = this.sentAhead?.url === this.baseUrl + path ? this.sentAhead.reply : undefined;
    if (ahead) this.sentAhead = undefined;
    return this.call(path, { method: 'POST', body, headers }, handlers, ahead);
  }

  /** Resolves once the handlers have run; a throwing result handler rejects it and skips completion. */
  private async call<Reply>(
    path: string,
    init: RequestInit,
    handlers: ReplyHandlers<Reply>,
    sentAhead?: Promise<Response>,
  ): Promise<void> {
    let reply: Reply;
    try {
      reply = await this.fetchJson<Reply>(path, init, sentAhead);
    } catch (failure) {
      if (failure instanceof ReplyFailure) handlers.failure(failure.message, failure.status);
      else handlers.failure(FAILURE_NO_REPLY);
      return;
    }
    handlers.result(reply);
    handlers.completion();
  }

  /**
   * The reply to the request, or to the same request the start-up shell sent ahead, read the same way. A reply
   * not wholly arrived within the time limit is one that never came: the request is aborted, and a request sent
   * ahead (which the app cannot abort) is no longer waited for. A refusal (any status but 2xx) fails with the
   * server's words for the customer, when its body gives them (see {@link refusalText}), else with its status.
   */
  private async fetchJson<Reply>(path: string, init: RequestInit, sentAhead?: Promise<Response>): Promise<Reply> {
    const limit = AbortSignal.timeout(this.timeLimitMs);
    let response: Response;
    let body: string;
    try {
      response = await withinLimit(sentAhead ?? fetch(this.baseUrl + path, { ...init, signal: limit }), limit);
      if (response.status < 200 || response.status > 299) {
        const refusal = await withinLimit(response.text(), limit).catch(() => '');
        throw new ReplyFailure(refusalText(refusal) ?? failureStatus(response.status), response.status);
      }
      body = await withinLimit(response.text(), limit);
    } catch (failure) {
      throw failure instanceof ReplyFailure ? failure : new ReplyFailure(FAILURE_NO_REPLY);
    }
    try {
      return JSON.parse(body) as Reply;
    } catch {
      throw new ReplyFailure(FAILURE_NOT_JSON);
    }
  }
}

/** What `pending` settles with, or the limit's abort when that comes first. */
function withinLimit<T>(pending: Promise<T>, limit: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(limit.reason);
    if (limit.aborted) {
      abort();
      return;
    }
    limit.addEventListener('abort', abort, { once: true });
    pending.then(
      (value) => {
        limit.removeEventListener('abort', abort);
        resolve(value);
      },
      (error: unknown) => {
        limit.removeEventListener('abort', abort);
        reject(error);
      },
    );
  });
}

/**
 * The customer's words in a refusal's body: its `message` member, when the body is a JSON object holding one that
 * is text and not blank (the reference back-end writes it beside its `error`); undefined otherwise.
 */
function refusalText(body: string): string | undefined {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const message = (value as { message?: unknown }).message;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}

class ReplyFailure extends Error {
  constructor(
    message: string,
    /** The status of the server's answer, when there was one. */
    readonly status?: number,
  ) {
    super(message);
  }
}

function orderFields(order: OrderFields): Fields {
  return [
    ['code', `${fieldText(order.customer_id)}_${order.edate}`],
    ['customer_id', order.customer_id],
    ['customer_name', order.customer_name],
    ['address', order.address],
    ['lat', order.lat],
    ['lng', order.lng],
    ['total', order.total],
    ['net', order.total],
    ['edate', order.edate],
    ['odate', order.odate],
    ['services', order.services],
  ];
}

/**
 * The SMS send counts as done when the reply is a string holding "OK", or an array in which (at any depth of
 * nested arrays) such a string stands. Strings inside objects do not count.
 */
export function isSendOk(reply: unknown): boolean {
  if (typeof reply === 'string') return reply.includes('OK');
  if (Array.isArray(reply)) return reply.some(isSendOk);
  return false;
}
