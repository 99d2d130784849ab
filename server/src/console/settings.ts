import path from 'node:path';
import { SERVER_DIR, userPath, type Env } from '../config.ts';

/** The map tiles the console shows orders on: the app's own default. */
const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

export interface ConsoleSettings {
  /** Folder of the built console; served under /console/ when it holds index.html. */
  consoleDir: string;
  /** Origin of the map tiles, the one outside origin the console's pages may load images from. */
  tileOrigin: string;
}

function setting(env: Env, name: string): string {
  return env[name]?.trim() ?? '';
}

/**
 * The origin of a tile URL template, as a CSP source: `https://tile.example.org/{z}/{x}/{y}.png` gives
 * `https://tile.example.org`; a subdomain placeholder first in the host (`https://{s}.tile.example.org/...`)
 * becomes the CSP wildcard (`https://*.tile.example.org`). Undefined when it is no http(s) template.
 */
export function tileOriginOf(template: string): string | undefined {
  const m = /^(https?):\/\/([^/?#]+)(?:[/?#]|$)/i.exec(template);
  if (!m) return undefined;
  const [, scheme, authority] = m as unknown as [string, string, string];
  const wildcard = /^\{[a-z]+\}\./i.test(authority);
  const rest = wildcard ? authority.slice(authority.indexOf('.') + 1) : authority;
  if (/[{}@]/.test(rest)) return undefined;
  let origin: string;
  try {
    origin = new URL(`${scheme}://${rest}`).origin;
  } catch {
    return undefined;
  }
  // Nothing that could end or extend the policy's source list (";", ",", quotes) gets through.
  if (!/^https?:\/\/[a-z0-9.\-[\]:]+$/.test(origin)) return undefined;
  return wildcard ? origin.replace('://', '://*.') : origin;
}

/**
 * CONSOLE_DIR (default `www-console/browser` at the repository root; a relative path is taken from the
 * directory npm was started in, as APP_DIR is) and CONSOLE_TILE_URL (a tile URL template; only its origin
 * matters here).
 */
export function consoleSettings(env: Env = process.env): ConsoleSettings {
  const dir = setting(env, 'CONSOLE_DIR');
  const tiles = setting(env, 'CONSOLE_TILE_URL') || DEFAULT_TILE_URL;
  const tileOrigin = tileOriginOf(tiles);
  if (!tileOrigin) throw new Error(`setting CONSOLE_TILE_URL must be an http(s) URL template, got "${tiles}"`);
  return {
    consoleDir: dir ? userPath(dir, env) : path.resolve(SERVER_DIR, '..', 'www-console', 'browser'),
    tileOrigin,
  };
}

/** What the console's pages may load and from where: their own origin, and the map tiles as images. */
export function contentSecurityPolicy(tileOrigin: string): string {
  return [
    "default-src 'self'",
    `img-src 'self' data: ${tileOrigin}`,
    "connect-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "script-src 'self'",
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}
