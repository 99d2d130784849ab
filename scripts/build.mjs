#!/usr/bin/env node
// Builds the production web app into www/ (or OUTPUT_PATH) with the settings taken from the environment.
// With --phone it builds for the phone apps, which must be told where the back-end is.
import { spawnSync } from 'node:child_process';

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
// Brotli and gzip copies of the files, for the server to send by Accept-Encoding (the phone apps load theirs from
// the app package, where they would only take room).
if (!forPhone) {
  const { appFolder, precompressApp } = await import('./precompress.mjs');
  await precompressApp(appFolder(args));
}
