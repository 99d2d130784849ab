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
 * Files of the app's build named with a hash of their content (main-ABCD1234.js, chunk-…, styles-…, media/…; the
 * chunk optimizer's hashes take letters of either case, _ and -): another content comes under another name, so a
 * browser may keep them for good. The build's other files (index.html, the service worker's ngsw.json and scripts,
 * assets/…) keep their names from build to build.
 */
const HASHED_APP_FILE = /^(?:media\/)?[^/]+-[A-Za-z0-9_-]{8}(?:\.[a-z0-9]+)+$/;
/** The types the build writes .br and .gz copies of (scripts/precompress.mjs): their replies depend on Accept-Encoding. */
const COMPRESSIBLE_APP_FILE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|xml|geojson|map)$/i;

/** The last segment of a path names a file when it has an extension: /favicon.ico, /chunk-ABCD1234.js. */
const FILE_NAME = /\.[^/.]+$/;

/**
 * Whether a request the build has no file for is the browser opening one of the app's screens (/orders/42): a path
 * whose last segment has no extension, or any path asked for as a page (Accept: text/html, as a navigation is).
 */
function isNavigation(pathname: string, accept: string | undefined): boolean {
  return !FILE_NAME.test(pathname) || /(?:^|,)\s*text\/html\s*(?:[;,]|$)/i.test(accept ?? '');
}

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
 * caching headers; its index.html for any other GET that names no operation and is a navigation (the app's
 * screens), 404 "no such file" for one that names a file the build lacks; the app pages' security headers on every
 * HTML reply outside the console. Any other path answers 404 "no such operation".
 * Registered before the compression plugin, which then leaves the app's files alone.
 */
export const appFiles = fp<AppFilesOptions>(
  async (app, { config: { appDir } }) => {
    // The app's pages (its index.html, and any other HTML outside the console, which sets its own): their policy,
    // each page of the build by its own inline code, whatever else (the screens' navigations) by index.html's.
    const appPages = new AppPagePolicy(path.join(appDir, 'index.html'), app.log);
    const ownPages = new Map<string, AppPagePolicy>();
    const root = path.resolve(appDir);
    const policyOf = (pathname: string): AppPagePolicy => {
      let file: string;
      try {
        file = path.resolve(root, `.${decodeURIComponent(pathname)}`);
      } catch {
        return appPages;
      }
      if (!file.endsWith('.html') || !file.startsWith(root + path.sep) || !fs.existsSync(file)) return appPages;
      let policy = ownPages.get(file);
      if (!policy) ownPages.set(file, (policy = new AppPagePolicy(file, app.log)));
      return policy;
    };
    app.addHook('onSend', (request, reply, payload, done) => {
      const pathname = request.url.split('?')[0] ?? '';
      const html = /^text\/html\b/i.test(String(reply.getHeader('content-type') ?? ''));
      if (!html || pathname === '/console' || pathname.startsWith('/console/')) return done(null, payload);
      void policyOf(pathname)
        .headersFor(`${request.protocol}://${request.host}`)
        .then((headers) => {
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
        if (isNavigation(pathname, request.headers.accept)) {
          return reply.type('text/html; charset=utf-8').sendFile('index.html');
        }
        // A file the build does not have (an icon, a script an older index.html names): the page would be no
        // answer to it, and a script or image taken for one fails more obscurely than a 404.
        return reply.code(404).send({ error: `no such file: ${pathname}` });
      }
      return reply.code(404).send({ error: `no such operation: ${request.method} ${pathname}` });
    });
  },
  { name: 'app-files' },
);
