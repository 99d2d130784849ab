#!/usr/bin/env node
// Builds the production web app into www/ (or OUTPUT_PATH) with the settings taken from the environment.
import { spawnSync } from 'node:child_process';

const env = process.env;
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

if (appSettings.serverBaseUrl !== undefined) {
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
args.push(...process.argv.slice(2));

const ng = spawnSync('npx', ['ng', ...args], { stdio: 'inherit' });
process.exit(ng.status ?? 1);
