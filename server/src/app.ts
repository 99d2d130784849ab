import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { SERVER_DIR, type Config } from './config.ts';
import { addVary, COMPRESS_THRESHOLD, REPLY_ENCODINGS } from './compression.ts';
import { AppPagePolicy } from './app-page-policy.ts';
import { openMigratedDb, type Db, type DbHandle, type DbKind } from './db/index.ts';
import { isDatabaseUnavailable } from './db/faults.ts';
import {
  ConflictError,
  DomainError,
  ForbiddenError,
  InvalidError,
  NotFoundError,
  NotLoggedInError,
  TooManyError,
  UnavailableError,
} from './errors.ts';
import { sql } from 'kysely';
import { isMalformedForm, registerForms } from './form.ts';
import { makeGateway, type SmsGateway } from './sms.ts';
import { PURGE_EVERY_MS, purgeIfDue } from './purge.ts';
import { catalogueRoutes } from './routes/catalogue.ts';
import { accountRoutes } from './routes/account.ts';
import { orderRoutes } from './routes/orders.ts';
import { smsRoutes } from './routes/sms.ts';
import { geocodeRoutes } from './routes/geocode.ts';
import { consoleRoutes } from './console/routes.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    dbKind: DbKind;
  }
}

export interface BuildOptions {
  /** Fastify's logger option; defaults to the configured level. */
  logger?: FastifyServerOptions['logger'];
  /** Replaces the gateway chosen from the settings. */
  smsGateway?: SmsGateway;
}

const API_PREFIXES = ['/ws/', '/sms/', '/icons/'];
/** Replies to customers' requests: never kept by a cache on the way. */
const CUSTOMER_PREFIXES = ['/ws/', '/sms/'];

export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'busboyOptions.headers.authorization',
        'busboyOptions.headers.cookie',
      ],
      censor: '[hidden]',
    },
  };
}

/**
 * Files of the app's build named with a hash of their content (main-ABCD1234.js, chunk-…, styles-…, media/…):
 * another content comes under another name, so a browser may keep them for good. The build's other files
 * (index.html, the service worker's ngsw.json and scripts, assets/…) keep their names from build to build.
 */
const HASHED_APP_FILE = /^(?:media\/)?[^/]+-[A-Z0-9]{8}(?:\.[a-z0-9]+)+$/;
/** The types the build writes .br and .gz copies of (scripts/precompress.mjs): their replies depend on Accept-Encoding. */
const COMPRESSIBLE_APP_FILE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|xml|geojson|map)$/i;

interface AppFileHeaders {
  cacheControl: string;
  negotiated: boolean;
}

/**
 * How a file of the app folder (its path there; a .br or .gz copy stands for its original) may be kept: hashed
 * files for a year, unchanged; any other is checked with the server before each use ("no-cache": a 304 while it
 * is unchanged), so that a new build is seen at once.
 */
export function appFileHeaders(file: string): AppFileHeaders {
  const name = file
    .split(path.sep)
    .join('/')
    .replace(/\.(?:br|gz)$/, '');
  return {
    cacheControl: HASHED_APP_FILE.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache',
    negotiated: COMPRESSIBLE_APP_FILE.test(name),
  };
}

/** What a database that does not answer is to the requests that needed it. */
const DATABASE_AWAY = new UnavailableError('the service is briefly unavailable, try again shortly', 5);

/** The status and headers that answer a domain error, its message the reply's `error`; undefined for a kind unknown. */
export function domainReply(error: DomainError): { status: number; headers: Record<string, string> } | undefined {
  if (error instanceof InvalidError) return { status: 400, headers: {} };
  if (error instanceof NotLoggedInError) {
    return { status: 401, headers: error.scheme ? { 'www-authenticate': error.scheme } : {} };
  }
  if (error instanceof ForbiddenError) return { status: 403, headers: {} };
  if (error instanceof NotFoundError) return { status: 404, headers: {} };
  if (error instanceof ConflictError) return { status: 409, headers: {} };
  if (error instanceof TooManyError) return { status: 429, headers: {} };
  if (error instanceof UnavailableError) {
    const wait = error.retryAfterSeconds;
    return { status: 503, headers: wait === undefined ? {} : { 'retry-after': String(wait) } };
  }
  return undefined;
}

/** Trusts the nearest `hops` proxies in front of the server: hop 0 is the connection's own address. */
function trustHops(hops: number) {
  return (_address: string, hop: number) => hop < hops;
}

/** The whole back-end: database ready, routes registered, not yet listening. */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? loggerOptions(config.logLevel),
    // A hop count becomes a function: Fastify reads a bare number as trusting nothing.
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    bodyLimit: config.bodyLimit,
    // A slow sender holds a connection only so long: the whole request, body included, must arrive in time.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.connectionTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(config.requestTimeoutMs, 10_000),
      // How often Node looks for requests past their time (by default only every 30 s).
      connectionsCheckingInterval: Math.min(config.requestTimeoutMs, 1000),
    },
    // A number or true/false in a JSON body reads as its text; an array or object is not text.
    ajv: { customOptions: { coerceTypes: true } },
  });
  let handle: DbHandle;
  try {
    handle = await openMigratedDb(
      config,
      (message) => app.log.warn(message),
      (err) => app.log.warn({ err }, 'database connection lost; a new one is made when needed'),
    );
  } catch (err) {
    await app.close();
    throw err;
  }
  const { db, kind } = handle;
  app.decorate('db', db);
  app.decorate('dbKind', kind);
  app.addHook('onClose', async () => {
    await db.destroy();
  });

  // Old counters and messages go on start and then hourly, by whichever instance on the database comes first.
  const purge = () =>
    purgeIfDue(db, config).then(
      (removed) => removed && app.log.info({ removed }, 'old rows purged'),
      (err: unknown) => app.log.warn({ err }, 'old rows could not be purged; trying again within the hour'),
    );
  await purge();
  const purgeTimer = setInterval(purge, PURGE_EVERY_MS).unref();
  app.addHook('onClose', async () => clearInterval(purgeTimer));

  try {
    const allowed = new Set(config.allowedOrigins);
    await app.register(cors, {
      origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', 'Authorization'],
      maxAge: 600,
    });
    await app.register(rateLimit, { global: false });
    await registerForms(app);

    // Hooks on every reply take a callback rather than being async: one promise less per request.
    app.addHook('onSend', (request, reply, payload, done) => {
      reply.header('x-content-type-options', 'nosniff');
      const pathname = request.url.split('?')[0] ?? '';
      if (CUSTOMER_PREFIXES.some((p) => pathname.startsWith(p)) || pathname === '/healthz') {
        reply.header('cache-control', 'no-store');
      }
      done(null, payload);
    });

    // The app's pages (its index.html, and any other HTML outside the console, which sets its own): their policy.
    const appPages = new AppPagePolicy(path.join(config.appDir, 'index.html'), app.log);
    app.addHook('onSend', (request, reply, payload, done) => {
      const pathname = request.url.split('?')[0] ?? '';
      const html = /^text\/html\b/i.test(String(reply.getHeader('content-type') ?? ''));
      if (!html || pathname === '/console' || pathname.startsWith('/console/')) return done(null, payload);
      void appPages.headersFor(`${request.protocol}://${request.host}`).then((headers) => {
        reply.headers(headers);
        done(null, payload);
      });
    });

    // A domain error answers by its kind; a database that does not answer as a short unavailability.
    app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
      let domain: DomainError | undefined = error instanceof DomainError ? error : undefined;
      if (!domain && isDatabaseUnavailable(error)) {
        request.log.warn({ err: error }, 'database unavailable');
        domain = DATABASE_AWAY;
      }
      const answer = domain && domainReply(domain);
      if (domain && answer) return reply.code(answer.status).headers(answer.headers).send({ error: domain.message });
      if (isMalformedForm(request, error)) return reply.code(400).send({ error: 'malformed multipart body' });
      const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
      if (status >= 500) request.log.error({ err: error }, 'request failed');
      return reply.code(status).send({ error: status >= 500 ? 'internal server error' : error.message });
    });

    /** For a load balancer: 200 while the database answers, 503 while it does not. */
    app.get('/healthz', async (_request, reply) => {
      try {
        await sql`select 1`.execute(db);
        return { status: 'ok', database: 'up' };
      } catch {
        return reply.code(503).send({ status: 'unavailable', database: 'down' });
      }
    });

    // The icons and the app's files are registered before compression, which then leaves their replies alone:
    // the app's come compressed from the build (preCompressed sends the .br or .gz copy the browser accepts,
    // the index.html of the fallback below included), and the rest gain little from compressing per request.
    await app.register(fastifyStatic, {
      root: path.join(SERVER_DIR, 'public', 'icons'),
      prefix: '/icons/',
      decorateReply: false,
      maxAge: '1d',
    });

    const hasApp = fs.existsSync(path.join(config.appDir, 'index.html'));
    if (hasApp) {
      // Chosen where the file sent is known (setHeaders gets the raw response), set once the other hooks have had
      // their say (Vary keeps Origin).
      const chosen = new WeakMap<object, AppFileHeaders>();
      await app.register(fastifyStatic, {
        root: config.appDir,
        prefix: '/',
        index: ['index.html'],
        preCompressed: true,
        cacheControl: false,
        setHeaders: (res, file) => chosen.set(res, appFileHeaders(path.relative(config.appDir, file))),
      });
      app.addHook('onSend', (_request, reply, payload, done) => {
        const headers = chosen.get(reply.raw);
        if (headers) {
          reply.header('cache-control', headers.cacheControl);
          if (headers.negotiated) addVary(reply, 'Accept-Encoding');
        }
        done(null, payload);
      });
    }

    // The operations' replies (JSON mostly) from COMPRESS_THRESHOLD on; request bodies are never compressed.
    await app.register(compress, {
      threshold: COMPRESS_THRESHOLD,
      encodings: [...REPLY_ENCODINGS],
      globalDecompression: false,
    });

    catalogueRoutes(app, db, config);
    accountRoutes(app, db, config);
    orderRoutes(app, db, config);
    smsRoutes(app, db, config, options.smsGateway ?? makeGateway(config, db));
    geocodeRoutes(app, config);
    await consoleRoutes(app, db, config);

    app.setNotFoundHandler((request, reply) => {
      const pathname = request.url.split('?')[0] ?? '';
      const isApi = API_PREFIXES.some((p) => pathname.startsWith(p)) || pathname.endsWith('.php');
      if (hasApp && (request.method === 'GET' || request.method === 'HEAD') && !isApi) {
        return reply.type('text/html; charset=utf-8').sendFile('index.html');
      }
      return reply.code(404).send({ error: `no such operation: ${request.method} ${pathname}` });
    });
  } catch (err) {
    await app.close();
    throw err;
  }
  return app;
}
