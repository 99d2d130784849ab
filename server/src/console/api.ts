import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { CANCEL_NOTE_MAX_LENGTH } from '@servi/rules';
import type { Config } from '../config.ts';
import { ForbiddenError, NotLoggedInError } from '../errors.ts';
import { form, TEXT, type FormBody } from '../form.ts';
import type { LoginSettings } from '../login.ts';
import { consoleEvents } from './events.ts';
import { management } from './management.ts';
import { consoleOrders, listingOf, moveOrder, undoMove, type ListingQuery } from './orders.ts';
import {
  cookieValue,
  endStaffSession,
  isSecureCookie,
  isSessionCsrfToken,
  logInStaff,
  sessionCookie,
  STAFF_COOKIE,
  STAFF_SESSION_HOURS,
  staffSession,
  type StaffSession,
} from './sessions.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The staff session a console request comes with: null only on the login, the one route open without one. */
    staff: StaffSession | null;
  }
  interface FastifyContextConfig {
    /** The route takes requests without a staff session (the login). */
    anonymous?: boolean;
  }
}

export type ConsoleApiSettings = LoginSettings &
  Pick<Config, 'publicUrl' | 'loginLimitPerMinute' | 'timeZone' | 'iconUploadDir'>;

export interface ConsoleApiOptions {
  config: ConsoleApiSettings;
  /** The console's headers, which the event streams write by hand. */
  securityHeaders: Record<string, string>;
}

const STATUS_REFUSAL = 'status must be one of 1, 2, 3, 4';

const loginForm = form({ login: TEXT, password: TEXT });
const STATUS_FIELD = { type: 'string', pattern: '^\\s*[1-4]\\s*$', refusal: STATUS_REFUSAL } as const;
/** A move: its status, and for a cancellation its reason and the words beside it (checked by the rules). */
const moveBody = {
  type: 'object',
  required: ['status'],
  properties: {
    status: STATUS_FIELD,
    reason: { type: 'string', maxLength: 100, refusal: 'reason must be one of the reasons of a cancellation' },
    note: {
      type: 'string',
      maxLength: CANCEL_NOTE_MAX_LENGTH,
      refusal: `note must be at most ${CANCEL_NOTE_MAX_LENGTH} characters`,
    },
  },
} as const;
/** An undo names the move it undoes: the id of its history entry. */
const undoForm = form({
  move: { type: 'string', pattern: '^\\s*[0-9]{1,9}\\s*$', refusal: 'move must be the id of the move to undo' },
});
/** An order's id in the path: one that is no id names no order. */
const orderParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,9}$', refusal: 'no such order' } },
} as const;
/** The listing's query: each parameter once, empty for any. */
const listingQuery = {
  type: 'object',
  properties: {
    status: { type: 'string', pattern: '^[1-4]?$', refusal: STATUS_REFUSAL },
    day: {
      type: 'string',
      anyOf: [{ maxLength: 0 }, { format: 'date' }],
      refusal: 'day must be a day written YYYY-MM-DD',
    },
    before: { type: 'string', pattern: '^(?:[0-9]{1,9})?$', refusal: 'before must be the number of an order' },
    q: {
      type: 'string',
      maxLength: 100,
      pattern: '^[^\\u0000-\\u001f\\u007f]*$',
      refusal: 'q must hold at most 100 characters and no control characters',
    },
    order: { type: 'string', pattern: '^(?:newest|appointment)?$', refusal: 'order must be newest or appointment' },
    after: {
      type: 'string',
      pattern: '^(?:[0-9T:.Z-]{1,40}_[0-9]{1,9})?$',
      refusal: 'after must be the after of the page before',
    },
  },
} as const;

function hasBearer(request: FastifyRequest): boolean {
  return /^\s*Bearer\b/i.test(request.headers.authorization ?? '');
}

/** The origins the server answers as: the one the request was sent to, and PUBLIC_URL's. */
function ownOrigins(request: FastifyRequest, publicUrl: string): string[] {
  const own = [`${request.protocol}://${request.host}`.toLowerCase()];
  if (publicUrl) {
    try {
      own.push(new URL(publicUrl).origin);
    } catch {
      // Not a URL: no origin of its own.
    }
  }
  return own;
}

/**
 * The console's API (/console/api/): staff logins and sessions, the orders, their status changes and the live
 * event stream. Before anything else (the body is not even read): a POST must come from the console's own origin,
 * a customer's bearer token without a staff session opens nothing, and every route but the login takes only a
 * live staff session, as request.staff, each POST of it with the session's CSRF token.
 */
export const consoleApi: FastifyPluginAsync<ConsoleApiOptions> = async (app, { config, securityHeaders }) => {
  app.decorateRequest('staff', null);
  app.addHook('onRequest', async (request) => {
    if (request.method === 'POST') {
      const origin = request.headers.origin;
      if (origin !== undefined && !ownOrigins(request, config.publicUrl).includes(origin.toLowerCase())) {
        throw new ForbiddenError('the console takes requests from its own pages only');
      }
    }
    const session = await staffSession(app.db, cookieValue(request.headers.cookie, STAFF_COOKIE));
    if (!session && hasBearer(request)) {
      throw new ForbiddenError('the console takes staff logins only, not customer sessions');
    }
    if (request.routeOptions.config.anonymous) return;
    if (!session) throw new NotLoggedInError('log in to the console: the session is missing or has expired');
    if (request.method === 'POST' && !isSessionCsrfToken(request.headers['x-csrf-token'], session.csrfToken)) {
      throw new ForbiddenError('the X-CSRF-Token header is missing or wrong');
    }
    request.staff = session;
  });

  const rateLimit = { max: config.loginLimitPerMinute, timeWindow: '1 minute' };
  const cookieOf = (request: FastifyRequest, token: string, maxAgeSeconds: number) =>
    sessionCookie(token, maxAgeSeconds, isSecureCookie(request.protocol, request.hostname));

  app.post<{ Body: FormBody<typeof loginForm> }>(
    '/login',
    { schema: { body: loginForm }, config: { rateLimit, anonymous: true } },
    async (request, reply) => {
      const { login, role, token, csrfToken } = await logInStaff(app.db, request.body, request.ip, config);
      reply.header('set-cookie', cookieOf(request, token, STAFF_SESSION_HOURS * 3600));
      return { login, role, csrfToken };
    },
  );

  app.get('/session', async (request) => {
    const { login, role, csrfToken } = request.staff!;
    return { login, role, csrfToken };
  });

  app.post('/logout', async (request, reply) => {
    await endStaffSession(app.db, request.staff!.tokenHash);
    reply.header('set-cookie', cookieOf(request, '', 0));
    return { result: 'ok' };
  });

  app.get<{ Querystring: ListingQuery }>('/orders', { schema: { querystring: listingQuery } }, async (request) =>
    consoleOrders(app.db, listingOf(request.query, config.timeZone)),
  );

  app.post<{ Params: { id: string }; Body: { status: string; reason?: string; note?: string } }>(
    '/orders/:id/status',
    { schema: { params: orderParams, body: moveBody } },
    async (request) => {
      const { status, reason, note } = request.body;
      return moveOrder(app.db, Number(request.params.id), Number(status), request.staff!.login, { reason, note });
    },
  );

  app.post<{ Params: { id: string }; Body: FormBody<typeof undoForm> }>(
    '/orders/:id/undo',
    { schema: { params: orderParams, body: undoForm } },
    async (request) => undoMove(app.db, Number(request.params.id), Number(request.body.move), request.staff!.login),
  );

  await app.register(consoleEvents, { securityHeaders });
  await app.register(management, { config });
};
