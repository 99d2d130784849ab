import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { consoleApi, type ConsoleApiSettings } from './api.ts';
import { contentSecurityPolicy, type ConsoleSettings } from './settings.ts';

export interface ConsoleOptions {
  config: ConsoleApiSettings;
  settings: ConsoleSettings;
}

/** Where the console is registered: its cookie's path (src/console/sessions.ts) and the app pages' exception. */
export const CONSOLE_PREFIX = '/console';
const PREFIX = CONSOLE_PREFIX;
const API = `${PREFIX}/api/`;

function pathOf(request: FastifyRequest): string {
  return request.url.split('?')[0] ?? '';
}

const refuse = (reply: FastifyReply, error: string) => reply.code(404).send({ error });
const noSuchOperation = (request: FastifyRequest, reply: FastifyReply) =>
  refuse(reply, `no such operation: ${request.method} ${pathOf(request)}`);

/** The headers of every reply under /console/, the event streams' included. */
function consoleHeaders(settings: Pick<ConsoleSettings, 'tileOrigin'>): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(settings.tileOrigin),
    'x-frame-options': 'DENY',
    'referrer-policy': 'same-origin',
    'x-content-type-options': 'nosniff',
  };
}

/**
 * The order console, under /console/ (registered with prefix CONSOLE_PREFIX): its API under /console/api/ (see consoleApi)
 * and the console's built files when CONSOLE_DIR holds them, its index.html for the console's own pages. Every
 * reply carries the console's security headers and no CORS headers; JSON is kept by no cache.
 */
export const consolePlugin: FastifyPluginAsync<ConsoleOptions> = async (app, { config, settings }) => {
  const securityHeaders = consoleHeaders(settings);
  const indexFile = path.join(settings.consoleDir, 'index.html');
  const built = fs.existsSync(indexFile);

  app.addHook('onSend', async (request, reply, payload) => {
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
  app.route({
    method: 'GET',
    url: '/',
    prefixTrailingSlash: 'no-slash',
    handler: async (request, reply) => reply.redirect(`${PREFIX}/${request.url.slice(PREFIX.length)}`, 301),
  });

  // Preflights (answered by the CORS plugin's hook) get the console's headers too, and no CORS headers:
  // no other origin may call the console.
  app.options('/*', async (request, reply) => noSuchOperation(request, reply));

  app.setNotFoundHandler(async (request, reply) => {
    if (!pathOf(request).startsWith(API) && (request.method === 'GET' || request.method === 'HEAD')) {
      if (!built) return refuse(reply, 'the console is not built');
      // A page of the console's own (its router's): the console's index.html.
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(await fs.promises.readFile(indexFile));
    }
    return noSuchOperation(request, reply);
  });

  await app.register(consoleApi, { config, securityHeaders, prefix: '/api' });

  if (built) {
    await app.register(fastifyStatic, {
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
    app.route({
      method: 'GET',
      url: '/',
      prefixTrailingSlash: 'slash',
      handler: async (_request, reply) => refuse(reply, 'the console is not built'),
    });
    app.get('/*', async (request, reply) =>
      pathOf(request).startsWith(API) ? noSuchOperation(request, reply) : refuse(reply, 'the console is not built'),
    );
  }
};
