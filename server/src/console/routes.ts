import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { form, TEXT, type FormBody } from '../form.ts';
import { consoleOrders, moveOrder, readListing } from './orders.ts';
import { eventText, OrderFeed, type FeedStream } from './feed.ts';
import {
  cookieValue,
  endStaffSession,
  isLiveSession,
  isSecureCookie,
  isSessionCsrfToken,
  logInStaff,
  sessionCookie,
  STAFF_COOKIE,
  STAFF_SESSION_HOURS,
  staffSession,
  type StaffSession,
} from './sessions.ts';
import { consoleSettings, contentSecurityPolicy, type ConsoleSettings } from './settings.ts';

const PREFIX = '/console';
const API = `${PREFIX}/api/`;
/** Open event streams one instance serves at most. */
const MAX_STREAMS = 200;
/** How soon a browser reconnects a stream that broke, in milliseconds. */
const RECONNECT_MS = 3000;

const loginForm = form({ login: TEXT, password: TEXT });
const statusForm = form({ status: TEXT });

/** What each console route asks of a request beyond coming from the console's own pages. */
interface Guard {
  /** A live staff session (the cookie). */
  session: boolean;
  /** The session's CSRF token in X-CSRF-Token. */
  csrf: boolean;
}

function pathOf(request: FastifyRequest): string {
  return request.url.split('?')[0] ?? '';
}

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
 * Registers the order console under /console/: its API under /console/api/ (staff logins and sessions,
 * the orders, their status changes, the live event stream) and the console's built files when
 * CONSOLE_DIR holds them. Every console reply carries the console's security headers.
 */
export async function consoleRoutes(
  app: FastifyInstance,
  db: Db,
  config: Config,
  settings: ConsoleSettings = consoleSettings(),
): Promise<void> {
  const sessions = new WeakMap<FastifyRequest, StaffSession>();
  const feed = new OrderFeed(db, app.log, (hash) => isLiveSession(db, hash));
  // Before the server stops taking connections and waits for the open ones: the streams would hold it open.
  app.addHook('preClose', async () => {
    await feed.close();
  });

  const securityHeaders: Record<string, string> = {
    'content-security-policy': contentSecurityPolicy(settings.tileOrigin),
    'x-frame-options': 'DENY',
    'referrer-policy': 'same-origin',
    'x-content-type-options': 'nosniff',
  };
  const indexFile = path.join(settings.consoleDir, 'index.html');
  const built = fs.existsSync(indexFile);

  const refuse = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error });

  /** Refuses what the route does not admit (see Guard); else keeps the request's session for its handler. */
  const guard =
    ({ session: needsSession, csrf }: Guard) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      if (request.method === 'POST') {
        const origin = request.headers.origin;
        if (origin !== undefined && !ownOrigins(request, config.publicUrl).includes(origin.toLowerCase())) {
          return refuse(reply, 403, 'the console takes requests from its own pages only');
        }
      }
      const session = await staffSession(db, cookieValue(request.headers.cookie, STAFF_COOKIE));
      if (!session && hasBearer(request)) {
        return refuse(reply, 403, 'the console takes staff logins only, not customer sessions');
      }
      if (needsSession && !session) {
        return refuse(reply, 401, 'log in to the console: the session is missing or has expired');
      }
      if (csrf && session && !isSessionCsrfToken(request.headers['x-csrf-token'], session.csrfToken)) {
        return refuse(reply, 403, 'the X-CSRF-Token header is missing or wrong');
      }
      if (session) sessions.set(request, session);
    };
  const sessionOf = (request: FastifyRequest): StaffSession => {
    const session = sessions.get(request);
    if (!session) throw new Error('console route without a session guard');
    return session;
  };

  await app.register(
    async (scope) => {
      scope.addHook('onSend', async (request, reply, payload) => {
        for (const [name, value] of Object.entries(securityHeaders)) reply.header(name, value);
        // The console is served from its own origin: no other gets CORS headers for it.
        reply.removeHeader('access-control-allow-origin');
        reply.removeHeader('access-control-allow-credentials');
        reply.removeHeader('access-control-expose-headers');
        const type = String(reply.getHeader('content-type') ?? '');
        if (type.startsWith('application/json') || pathOf(request).startsWith(API)) {
          reply.header('cache-control', 'no-store');
        }
        return payload;
      });

      // The console's pages resolve their files against /console/.
      scope.route({
        method: 'GET',
        url: '/',
        prefixTrailingSlash: 'no-slash',
        handler: async (request, reply) => reply.redirect(`${PREFIX}/${request.url.slice(PREFIX.length)}`, 301),
      });

      // Preflights (answered by the CORS plugin's hook) get the console's headers too, and no CORS headers:
      // no other origin may call the console.
      scope.options('/*', async (request, reply) =>
        refuse(reply, 404, `no such operation: ${request.method} ${pathOf(request)}`),
      );

      scope.setNotFoundHandler(async (request, reply) => {
        const pathname = pathOf(request);
        if (!pathname.startsWith(API) && (request.method === 'GET' || request.method === 'HEAD')) {
          if (!built) return refuse(reply, 404, 'the console is not built');
          // A page of the console's own (its router's): the console's index.html.
          return reply
            .type('text/html; charset=utf-8')
            .header('cache-control', 'no-cache')
            .send(await fs.promises.readFile(indexFile));
        }
        return refuse(reply, 404, `no such operation: ${request.method} ${pathname}`);
      });

      const rateLimit = { max: config.loginLimitPerMinute, timeWindow: '1 minute' };

      scope.post<{ Body: FormBody<typeof loginForm> }>(
        '/api/login',
        {
          schema: { body: loginForm },
          config: { rateLimit },
          onRequest: guard({ session: false, csrf: false }),
        },
        async (request, reply) => {
          const { login, token, csrfToken } = await logInStaff(db, request.body, request.ip, config);
          const secure = isSecureCookie(request.protocol, request.hostname);
          reply.header('set-cookie', sessionCookie(token, STAFF_SESSION_HOURS * 3600, secure));
          return { login, csrfToken };
        },
      );

      scope.get('/api/session', { onRequest: guard({ session: true, csrf: false }) }, async (request) => {
        const { login, csrfToken } = sessionOf(request);
        return { login, csrfToken };
      });

      scope.post('/api/logout', { onRequest: guard({ session: true, csrf: true }) }, async (request, reply) => {
        await endStaffSession(db, sessionOf(request).tokenHash);
        const secure = isSecureCookie(request.protocol, request.hostname);
        reply.header('set-cookie', sessionCookie('', 0, secure));
        return { result: 'ok' };
      });

      scope.get('/api/orders', { onRequest: guard({ session: true, csrf: false }) }, async (request) =>
        consoleOrders(db, readListing(request.query as Record<string, unknown>, config.timeZone)),
      );

      scope.post<{ Params: { id: string }; Body: FormBody<typeof statusForm> }>(
        '/api/orders/:id/status',
        { schema: { body: statusForm }, onRequest: guard({ session: true, csrf: true }) },
        async (request, reply) => {
          if (!/^[0-9]{1,9}$/.test(request.params.id)) return refuse(reply, 404, 'no such order');
          const status = request.body.status.trim();
          if (!/^[1-4]$/.test(status)) return refuse(reply, 400, 'status must be one of 1, 2, 3, 4');
          return moveOrder(db, Number(request.params.id), Number(status), sessionOf(request).login);
        },
      );

      scope.get('/api/events', { onRequest: guard({ session: true, csrf: false }) }, async (request, reply) => {
        const session = sessionOf(request);
        // A session at its most open streams trades its oldest for the new one, so only others' need room.
        if (feed.size >= MAX_STREAMS && feed.takesRoom(session.tokenHash)) {
          return refuse(reply, 503, 'too many open event streams: try again shortly');
        }
        reply.hijack();
        const res = reply.raw;
        res.writeHead(200, {
          ...securityHeaders,
          'content-type': 'text/event-stream; charset=utf-8',
          'cache-control': 'no-cache',
          'x-accel-buffering': 'no',
        });
        const stream: FeedStream = {
          sessionHash: session.tokenHash,
          write: (text) => {
            res.write(text);
            return res.writableLength;
          },
          end: () => res.end(),
        };
        res.on('close', () => feed.remove(stream));
        res.write(`retry: ${RECONNECT_MS}\n\n`);
        try {
          await feed.add(stream);
        } catch (err) {
          request.log.warn({ err }, 'order console: an event stream could not start');
          res.end();
          return;
        }
        // From here every change reaches the stream: the console may read the orders now.
        if (!res.destroyed) res.write(eventText('ready', {}));
      });

      if (built) {
        await scope.register(fastifyStatic, {
          root: settings.consoleDir,
          prefix: '/',
          decorateReply: false,
          index: ['index.html'],
          preCompressed: true,
          cacheControl: false,
          // Checked with the server before each use, so that a new build is seen at once.
          setHeaders: (res) => {
            res.setHeader('cache-control', 'no-cache');
            res.setHeader('vary', 'Accept-Encoding');
          },
        });
      } else {
        // Without a build, no page of the console comes from the app's fallback either.
        scope.route({
          method: 'GET',
          url: '/',
          prefixTrailingSlash: 'slash',
          handler: async (_request, reply) => refuse(reply, 404, 'the console is not built'),
        });
        scope.get('/*', async (request, reply) =>
          pathOf(request).startsWith(API)
            ? refuse(reply, 404, `no such operation: ${request.method} ${pathOf(request)}`)
            : refuse(reply, 404, 'the console is not built'),
        );
      }
    },
    { prefix: PREFIX },
  );
}
