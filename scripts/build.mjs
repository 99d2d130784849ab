#!/usr/bin/env node
// Builds the production web app into www/ (or OUTPUT_PATH) with the settings taken from the environment.
// With --phone it builds for the phone apps, which must be told where the back-end is.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  importClosure,
  preloadInitialChunks,
  withIndexHash,
  withMainScreenChunks,
  withServerAddress,
  withStartupScript,
} from './index-html.mjs';
import { startupScript } from './startup-page.mjs';

/**
 * The sources of what a start onto the main screen runs at once: the device store's browser code, with which the
 * start reads the customer (Capacitor loads it on the first read), and the main screen's pages, which the screen
 * registry loads as one (src/app/main-screen.ts). A source missing here is only loaded later, a wave at a time.
 */
const MAIN_SCREEN_SOURCES = ['node_modules/@capacitor/preferences/dist/esm/web.js', 'src/pages/menu/menu.page.ts'];

const env = process.env;
const forPhone = process.argv.includes('--phone');
const setting = (name) => (env[name] === undefined || env[name] === '' ? undefined : env[name]);

const appSettings = Object.fromEntries(
  Object.entries({
    serverBaseUrl: setting('SERVER_BASE_URL'),
    contactPhone: setting('CONTACT_PHONE'),
    contactEmail: setting('CONTACT_EMAIL'),
    contactAddress: setting('CONTACT_ADDRESS'),
    contactRecipient: setting('CONTACT_RECIPIENT'),
    mapTileUrl: setting('MAP_TILE_URL'),
    requestTimeoutSeconds: setting('REQUEST_TIMEOUT_SECONDS'),
    businessHours: setting('BUSINESS_HOURS'),
  }).filter(([, value]) => value !== undefined),
);

if (forPhone && appSettings.serverBaseUrl === undefined) {
  console.error(
    'A phone build needs SERVER_BASE_URL, the address of the back-end (on a phone, 127.0.0.1 is the phone itself):\n' +
      '  SERVER_BASE_URL=https://api.example.com npm run build:phone',
  );
  process.exit(2);
}
// Without SERVER_BASE_URL a web build talks to the origin that serves it (the reference back-end, on any port).
if (appSettings.serverBaseUrl === undefined) appSettings.serverBaseUrl = '';

if (appSettings.requestTimeoutSeconds !== undefined) {
  const seconds = Number(appSettings.requestTimeoutSeconds);
  if (!Number.isFinite(seconds) || seconds <= 0) {
    console.error(
      `REQUEST_TIMEOUT_SECONDS ${JSON.stringify(appSettings.requestTimeoutSeconds)}: give a number of seconds above 0`,
    );
    process.exit(2);
  }
  appSettings.requestTimeoutSeconds = seconds;
}

// Read by the same rule as the app and the back-end (packages/rules), so that what builds is what they take.
if (appSettings.businessHours !== undefined) {
  const { tsImport } = await import('tsx/esm/api');
  const { businessHoursText, parseBusinessHours } = await tsImport('@servi/rules', import.meta.url);
  try {
    appSettings.businessHours = businessHoursText(parseBusinessHours(appSettings.businessHours));
  } catch (error) {
    console.error(`BUSINESS_HOURS ${JSON.stringify(appSettings.businessHours)}: ${error.message}`);
    process.exit(2);
  }
}

if (appSettings.serverBaseUrl !== '') {
  const problem = checkServerBaseUrl(appSettings.serverBaseUrl);
  if (problem) {
    console.error(`SERVER_BASE_URL ${JSON.stringify(appSettings.serverBaseUrl)}: ${problem}`);
    process.exit(2);
  }
}

/** Passwords and tokens travel only over HTTPS, but for the loopback address of local development. */
function checkServerBaseUrl(text) {
  let url;
  try {
    url = new URL(text);
  } catch {
    return 'not an address';
  }
  if (url.origin !== text) return 'give the scheme and host only, with no path and no trailing slash';
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    return 'use https:// (http:// is allowed only for localhost / 127.0.0.1)';
  }
  return undefined;
}

// The build's stats (esbuild's metafile) tell which chunk holds each lazily loaded screen.
const args = [
  'build',
  '--configuration',
  'production',
  '--stats-json',
  '--define',
  `APP_SETTINGS=${JSON.stringify(appSettings)}`,
];
if (setting('OUTPUT_PATH')) args.push('--output-path', env.OUTPUT_PATH);
args.push(...process.argv.slice(2).filter((arg) => arg !== '--phone'));

// Angular's chunk optimizer merges esbuild's many small shared chunks: each chunk is a request of its own (and, in
// a returning customer's start, a round trip through the service worker), which the start pays for on its thread.
const ng = spawnSync('npx', ['ng', ...args], { stdio: 'inherit', env: { ...env, NG_BUILD_OPTIMIZE_CHUNKS: '1' } });
if (ng.status !== 0) process.exit(ng.status ?? 1);
await finishIndex(args);
await writeAppWorker(args);
// Brotli and gzip copies of the files, for the server to send by Accept-Encoding (the phone apps load theirs from
// the app package, where they would only take room).
if (!forPhone) {
  const { appFolder, precompressApp } = await import('./precompress.mjs');
  await precompressApp(appFolder(args));
  await buildConsole();
}

/** The service worker (src/app-worker.js), with the back-end's operation paths of @servi/rules written in. */
async function writeAppWorker(ngArgs) {
  const { appFolder } = await import('./precompress.mjs');
  const script = join(import.meta.dirname, 'app-worker.ts');
  const written = spawnSync(process.execPath, ['--import', 'tsx', script, appFolder(ngArgs)], { stdio: 'inherit' });
  if (written.status !== 0) process.exit(written.status ?? 1);
}

/**
 * The staff's order console (projects/console), for the back-end to serve under /console/: into www-console, or
 * beside OUTPUT_PATH as <OUTPUT_PATH>-console; its map tiles are the app's (MAP_TILE_URL).
 */
async function buildConsole() {
  const output = setting('OUTPUT_PATH') ? `${env.OUTPUT_PATH.replace(/\/+$/, '')}-console` : 'www-console';
  const consoleArgs = ['build', 'console', '--configuration', 'production', '--output-path', output];
  if (appSettings.mapTileUrl)
    consoleArgs.push('--define', `APP_SETTINGS=${JSON.stringify({ mapTileUrl: appSettings.mapTileUrl })}`);
  const built = spawnSync('npx', ['ng', ...consoleArgs], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
  const { appFolder, precompressApp } = await import('./precompress.mjs');
  await precompressApp(appFolder(consoleArgs));
}

/**
 * What index.html learns after Angular's build: the start-up shell's script, the back-end's address for its
 * login, every initial chunk to preload, and the main screen's chunks for the shell to preload when it comes first. The service worker's manifest is given index.html's new hash.
 */
async function finishIndex(ngArgs) {
  const { appFolder } = await import('./precompress.mjs');
  const dir = appFolder(ngArgs);
  const indexFile = join(dir, 'index.html');
  const built = readFileSync(indexFile, 'utf8');
  const page = withServerAddress(withStartupScript(built, await startupScript()), appSettings.serverBaseUrl);
  const read = (file) => readFileSync(join(dir, file), 'utf8');
  const preloaded = preloadInitialChunks(page, read);
  const { added, initial } = preloaded;
  if (added > 0) console.log(`index.html: ${added} more of the ${initial} initial chunks linked for preloading`);
  const mainChunks = mainScreenChunks(dir, preloaded.html, read);
  console.log(`index.html: the main screen's ${mainChunks.length} chunks named for the start-up page to preload`);
  const html = withMainScreenChunks(preloaded.html, mainChunks);
  if (html === built) return;
  writeFileSync(indexFile, html);

  const manifestFile = join(dir, 'ngsw.json');
  if (existsSync(manifestFile)) {
    const manifest = withIndexHash(readFileSync(manifestFile, 'utf8'), html);
    if (manifest !== undefined) writeFileSync(manifestFile, manifest);
  }
}

/**
 * The chunks of the main screen's code that index.html does not preload already: the lazy chunks of its sources
 * by the build's stats, with all they import. The stats file is removed, so that it is never served.
 */
function mainScreenChunks(dir, html, read) {
  const statsFile = [join(dir, 'stats.json'), join(dirname(dir), 'stats.json')].find((file) => existsSync(file));
  if (!statsFile) throw new Error(`no stats.json beside ${dir}: the build must run with --stats-json`);
  const { outputs } = JSON.parse(readFileSync(statsFile, 'utf8'));
  rmSync(statsFile);
  // The chunk that holds a source (the optimizer names no entry point for lazily loaded chunks).
  const entries = MAIN_SCREEN_SOURCES.map((source) => {
    const chunk = Object.keys(outputs).find((file) => file.endsWith('.js') && outputs[file].inputs[source]);
    if (!chunk) throw new Error(`the build's stats name no chunk for ${source}`);
    return chunk.split('/').pop();
  });
  const loaded = /<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"|<script\b[^>]*\bsrc="([^"]+)"/g;
  const linked = new Set([...html.matchAll(loaded)].map((m) => m[1] ?? m[2]));
  return importClosure(entries, read).filter((file) => !linked.has(file));
}
