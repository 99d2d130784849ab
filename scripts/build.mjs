#!/usr/bin/env node
// Builds the production web app into www/ (or OUTPUT_PATH) with the settings taken from the environment.
// With --phone it builds for the phone apps, which must be told where the back-end is.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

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

const args = ['build', '--configuration', 'production', '--define', `APP_SETTINGS=${JSON.stringify(appSettings)}`];
if (setting('OUTPUT_PATH')) args.push('--output-path', env.OUTPUT_PATH);
args.push(...process.argv.slice(2).filter((arg) => arg !== '--phone'));

const ng = spawnSync('npx', ['ng', ...args], { stdio: 'inherit' });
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
 * The chunks a script imports statically, as file names beside it: esbuild writes them as `import ... from"./x.js"`,
 * `import"./x.js"` and `export ... from"./x.js"`; the dynamic `import("./x.js")` of lazy code does not count.
 */
function staticImports(code) {
  const found = [];
  for (const match of code.matchAll(
    /(?<![\w$.])(?:import|export)\s*(?:[\w$*{},\s]*?from\s*)?["']\.\/([^"'/]+\.m?js)["']/g,
  )) {
    found.push(match[1]);
  }
  return found;
}

/**
 * What index.html learns after Angular's build: the back-end's address, for the start-up shell's login, and
 * every initial chunk to preload. The service worker's manifest is given index.html's new hash.
 */
async function finishIndex(ngArgs) {
  const { appFolder } = await import('./precompress.mjs');
  const dir = appFolder(ngArgs);
  const indexFile = join(dir, 'index.html');
  const built = readFileSync(indexFile, 'utf8');
  const html = preloadInitialChunks(dir, withServerAddress(built));
  if (html === built) return;
  writeFileSync(indexFile, html);

  const manifestFile = join(dir, 'ngsw.json');
  if (existsSync(manifestFile)) {
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
    const key = Object.keys(manifest.hashTable ?? {}).find((url) => url.endsWith('/index.html'));
    if (key) {
      manifest.hashTable[key] = createHash('sha1').update(html).digest('hex');
      writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
    }
  }
}

/** The shell's data-server: the address the app talks to ("" leaves it the origin that serves the app). */
function withServerAddress(html) {
  const address = appSettings.serverBaseUrl.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  // Angular's build may have written the empty attribute without its value.
  const written = html.replace(/(<div id="app-shell" data-server)(?:="[^"]*")?/, (_, start) => `${start}="${address}"`);
  if (written === html && !html.includes(`data-server="${address}"`)) throw new Error('index.html has no data-server');
  return written;
}

/**
 * Angular links at most ten of the chunks the app starts with for preloading (the nearest to main first); the
 * others are found only once the chunks importing them have arrived, a wave at a time. This links every chunk
 * that the entry scripts of index.html import, directly or not, beside the ones Angular linked, so that the
 * browser asks for all of them at once.
 */
function preloadInitialChunks(dir, html) {
  const entries = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+\.m?js)"[^>]*\btype="module"[^>]*>/g)].map((m) => m[1]);
  const linkTags = [...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*>/g)].map((m) => m[0]);
  const linked = new Set(linkTags.map((tag) => /\bhref="([^"]+)"/.exec(tag)[1]));

  // Breadth first from the entry scripts: the nearest chunks are linked first.
  const initial = [];
  const seen = new Set(entries);
  const queue = [...entries];
  while (queue.length > 0) {
    const file = queue.shift();
    for (const imported of staticImports(readFileSync(join(dir, file), 'utf8'))) {
      if (seen.has(imported)) continue;
      seen.add(imported);
      initial.push(imported);
      queue.push(imported);
    }
  }
  const missing = initial.filter((file) => !linked.has(file));
  if (missing.length === 0) return html;

  // Each new link is written like Angular's own, after the last of them (else before the first entry script).
  const template = linkTags.at(-1) ?? '<link rel="modulepreload" href="">';
  const links = missing.map((file) => template.replace(/\bhref="[^"]*"/, `href="${file}"`)).join('');
  const after = linkTags.at(-1);
  console.log(`index.html: ${missing.length} more of the ${initial.length} initial chunks linked for preloading`);
  return after
    ? html.replace(after, after + links)
    : html.replace(/<script\b[^>]*\btype="module"/, (script) => links + script);
}
