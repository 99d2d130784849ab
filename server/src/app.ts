import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import compress from '@fastify/compress';
import cors, { type FastifyCorsOptions } from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { Config } from './config.ts';
import { COMPRESS_THRESHOLD, REPLY_ENCODINGS } from './compression.ts';
import { forms, SCHEMA_OPTIONS } from './form.ts';
import type { SmsGateway } from './sms.ts';
import { claimPasswordThreads } from './passwords.ts';
import { database } from './plugins/database.ts';
import { maintenance } from './plugins/maintenance.ts';
import { replyHeaders } from './plugins/reply-headers.ts';
import { errorHandler } from './plugins/error-handler.ts';
import { health } from './plugins/health.ts';
import { appFiles } from './plugins/app-files.ts';
import { catalogue, iconFiles } from './plugins/catalogue.ts';
import { account } from './plugins/account.ts';
import { profile } from './plugins/profile.ts';
import { orders } from './plugins/orders.ts';
import { sms } from './plugins/sms.ts';
import { phoneCodes } from './plugins/phone-codes.ts';
import { geocode } from './plugins/geocode.ts';
import { CONSOLE_PREFIX, consolePlugin } from './console/plugin.ts';
import { consoleSettings } from './console/settings.ts';

export interface BuildOptions {
  /** Fastify's logger option; defaults to the configured level. */
  logger?: FastifyServerOptions['logger'];
  /** Replaces the gateway chosen from the settings. */
  smsGateway?: SmsGateway;
}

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

/** Trusts the nearest `hops` proxies in front of the server: hop 0 is the connection's own address. */
function trustHops(hops: number) {
  return (_address: string, hop: number) => hop < hops;
}

/** CORS for the app's origins only (ALLOWED_ORIGINS): the customers' operations, never the console. */
function corsOptions(config: Config): FastifyCorsOptions {
  const allowed = new Set(config.allowedOrigins);
  return {
    origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  };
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
    ajv: SCHEMA_OPTIONS,
  });
  // Hashing has threads of its own while the server runs; given back once it has closed.
  app.addHook('onClose', claimPasswordThreads(config.passwordHashThreads));
  try {
    await app.register(database, { config });
    await app.register(maintenance, { config });
    await app.register(cors, corsOptions(config));
    await app.register(rateLimit, { global: false });
    await app.register(forms);
    await app.register(replyHeaders);
    await app.register(errorHandler);
    await app.register(health);
    // The icons and the app's files come before compression, which then leaves their replies alone.
    await app.register(fastifyStatic, iconFiles(config));
    await app.register(appFiles, { config });
    // The operations' replies (JSON mostly) from COMPRESS_THRESHOLD on; request bodies are never compressed.
    await app.register(compress, {
      threshold: COMPRESS_THRESHOLD,
      encodings: [...REPLY_ENCODINGS],
      globalDecompression: false,
    });
    await app.register(catalogue, { config });
    await app.register(account, { config });
    await app.register(profile, { config, gateway: options.smsGateway });
    await app.register(orders, { config });
    await app.register(sms, { config, gateway: options.smsGateway });
    await app.register(phoneCodes, { config, gateway: options.smsGateway });
    await app.register(geocode, { config });
    await app.register(consolePlugin, { config, settings: consoleSettings(), prefix: CONSOLE_PREFIX });
  } catch (err) {
    await app.close();
    throw err;
  }
  return app;
}
