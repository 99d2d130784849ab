import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import { isBackendPath } from '@servi/rules';
import type { Config } from '../config.ts';
import { AppPagePolicy } from '../app-page-policy.ts';
import { addVary } from '../compression.ts';

export interface AppFilesOptions {
  config: Pick<Config, 'appDir'>;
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
function appFileHeaders(file: string): AppFileHeaders {
  const name = file
    .split(path.sep)
    .join('/')
    .replace(/\.(?:br|gz)$/, '');
  return {
    cacheControl: HASHED_APP_FILE.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache',
    negotiated: COMPRESSIBLE_APP_FILE.test(name),
  };
}

/**
 * The built app (APP_DIR, when it holds index.html): its files, sent as the build compressed them, with their
 * caching headers; its index.html for any other GET that names no operation (the app's screens); the app pages'
 * security headers on every HTML reply outside the console. Any other path answers 404 "no such operation".
 * Registered before the compression plugin, which then leaves the app's files alone.
 */
export const appFiles = fp<AppFilesOptions>(
  async (app, { config: { appDir } }) => {
    // The app's pages (its index.html, and any other HTML outside the console, which sets its own): their policy.
    const appPages = new AppPagePolicy(path.join(appDir, 'index.html'), app.log);
    app.addHook('onSend', (request, reply, payload, done) => {
      const pathname = request.url.split('?')[0] ?? '';
      const html = /^text\/html\b/i.test(String(reply.getHeader('content-type') ?? ''));
      if (!html || pathname === '/console' || pathname.startsWith('/console/')) return done(null, payload);
      void appPages.headersFor(`${request.protocol}://${request.host}`).then((headers) => {
        reply.headers(headers);
        done(null, payload);
      });
    });

    const hasApp = fs.existsSync(path.join(appDir, 'index.html'));
    if (hasApp) {
      // Chosen where the file sent is known (setHeaders gets the raw response), set once the other hooks have had
      // their say (Vary keeps Origin). preCompressed sends the .br or .gz copy the browser accepts, the index.html
      // of the fallback below included.
      const chosen = new WeakMap<object, AppFileHeaders>();
      await app.register(fastifyStatic, {
        root: appDir,
        prefix: '/',
        index: ['index.html'],
        preCompressed: true,
        cacheControl: false,
        setHeaders: (res, file) => chosen.set(res, appFileHeaders(path.relative(appDir, file))),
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

    app.setNotFoundHandler((request, reply) => {
      const pathname = request.url.split('?')[0] ?? '';
      // The operations' and icons' paths: a GET of an unknown one is no page of the app.
      if (hasApp && (request.method === 'GET' || request.method === 'HEAD') && !isBackendPath(pathname)) {
        return reply.type('text/html; charset=utf-8').sendFile('index.html');
      }
      return reply.code(404).send({ error: `no such operation: ${request.method} ${pathname}` });
    });
  },
  { name: 'app-files' },
);
