import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APPOINTMENT_DAYS_AHEAD, parseBusinessHours, type BusinessHours } from '@servi/rules';
import { PASSWORD_HASH_COST } from './passwords.ts';
import { defaultScryptThreads } from './scrypt-pool.ts';
import { canonicalPhone } from './phone.ts';

/** The server folder (holding package.json), whatever the current directory is. */
export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Config {
  port: number;
  host: string;
  /** Base address of icon links; when empty, the request's own origin if the server knows it, else a root path. */
  publicUrl: string;
  /** SQLite file, used when databaseUrl is empty. */
  databaseFile: string;
  /** PostgreSQL connection URL; empty means SQLite. */
  databaseUrl: string;
  /** Folder of the built app; served when it holds index.html. */
  appDir: string;
  allowedOrigins: string[];
  /** NODE_ENV=development: the local run command, which also seeds the demo customer. */
  developmentMode: boolean;
  /** The demo customer's number, in canonical form. */
  demoMobile: string;
  /** Empty when no demo customer is to be seeded. */
  demoPassword: string;
  demoName: string;
  /** A session ends this long after its last use... */
  sessionDays: number;
  /** ...and this long after its login at the latest. */
  sessionMaxDays: number;
  smsGatewayUrl: string;
  smsGatewayToken: string;
  smsLimitPerNumber: number;
  smsLimitPerClient: number;
  smsWindowMinutes: number;
  /**
   * SMS go only to numbers starting with one of these prefixes (canonical form, with the "+"); a Saudi number
   * (+966) only when it is a mobile's.
   */
  smsCountryPrefixes: string[];
  loginLimitPerMinute: number;
  /** Failed logins of one account from one client address within loginLockMinutes that lock that address out. */
  loginFailureLimit: number;
  /** Failed logins of one account from all addresses within loginLockMinutes past which its logins are slowed. */
  loginAccountFailureLimit: number;
  loginLockMinutes: number;
  /** New customer accounts one client address may make in an hour. */
  accountLimitPerHour: number;
  /** Orders one customer may send in an hour. */
  orderLimitPerHour: number;
  /** How far ahead an appointment may lie, in days. */
  maxAppointmentDays: number;
  /** Login failures, SMS sends and registrations, and outbox messages, are kept this many days at most. */
  retentionDays: number;
  /** The business's time zone (IANA name): the console's days are its days, and the business's hours its hours. */
  timeZone: string;
  /** The daily window an appointment must start in, in the business's time zone; undefined for any hour. */
  businessHours: BusinessHours | undefined;
  /** scrypt's cost N is 2 to this power. */
  passwordHashCost: number;
  /** Worker threads that hash and check passwords, apart from libuv's pool (file reads, compression). */
  passwordHashThreads: number;
  /** Pending orders one customer may hold at once. */
  maxPendingOrders: number;
  geocoderUrl: string;
  /** Fastify's trustProxy: false, a hop count or a list of proxy addresses, never "trust everything". */
  trustProxy: false | number | string[];
  /** The most a request body may hold, in bytes. */
  bodyLimit: number;
  /** A request, body included, must have arrived within this many milliseconds. */
  requestTimeoutMs: number;
  /** A connection with nothing moving for this long is closed. */
  connectionTimeoutMs: number;
  /** An idle kept-alive connection is closed after this long. */
  keepAliveTimeoutMs: number;
  logLevel: string;
  /** Where service icons uploaded from the console are written, served at /icons/ beside the shipped ones. */
  iconUploadDir: string;
}

export type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

function number(env: Env, name: string, fallback: number, min = 0): number {
  const raw = text(env, name, '');
  if (raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < min) throw new Error(`setting ${name} must be a number >= ${min}, got "${raw}"`);
  return n;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number): number {
  const n = number(env, name, fallback, min);
  if (!Number.isSafeInteger(n)) throw new Error(`setting ${name} must be a whole number >= ${min}, got "${n}"`);
  return n;
}

function phone(env: Env, name: string, fallback: string): string {
  const raw = text(env, name, fallback);
  const canonical = canonicalPhone(raw);
  if (!canonical) throw new Error(`setting ${name} must be a phone number, got "${raw}"`);
  return canonical;
}

function list(env: Env, name: string, fallback: string): string[] {
  return text(env, name, fallback)
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
}

/**
 * TRUST_PROXY: empty for a server reached directly, a number of proxy hops in
 * front of it, or a comma-separated list of proxy addresses or ranges.
 * "Trust every proxy" would let any client name its own address.
 */
function trustProxy(env: Env): Config['trustProxy'] {
  const raw = text(env, 'TRUST_PROXY', '');
  if (raw === '' || /^(0|false|no)$/i.test(raw)) return false;
  if (/^[0-9]+$/.test(raw)) return Number(raw);
  if (/^(true|yes)$/i.test(raw)) {
    throw new Error('setting TRUST_PROXY must name the proxies (their addresses) or count them (hops), not "true"');
  }
  return list(env, 'TRUST_PROXY', '');
}

/** TIME_ZONE: an IANA time zone name this runtime knows (default Asia/Riyadh, the business's). */
function timeZone(env: Env): string {
  const zone = text(env, 'TIME_ZONE', 'Asia/Riyadh');
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    throw new Error(`setting TIME_ZONE must be a time zone name such as Asia/Riyadh, got "${zone}"`);
  }
  return zone;
}

/** BUSINESS_HOURS: one daily window "HH:MM-HH:MM" by the rule the app's build holds it to; empty for any hour. */
function businessHours(env: Env): BusinessHours | undefined {
  const raw = text(env, 'BUSINESS_HOURS', '');
  if (raw === '') return undefined;
  try {
    return parseBusinessHours(raw);
  } catch (error) {
    throw new Error(`setting BUSINESS_HOURS "${raw}": ${(error as Error).message}`);
  }
}

/** ICON_UPLOAD_DIR, or else the folder icons/ beside the SQLite file (under server/data/ by default). */
function iconUploadDir(env: Env, databaseFile: string): string {
  const dir = text(env, 'ICON_UPLOAD_DIR', '');
  return dir ? userPath(dir, env) : path.join(path.dirname(databaseFile), 'icons');
}

/** Resolves a path the user typed: relative to the directory npm was started from, if any. */
export function userPath(p: string, env: Env = process.env): string {
  return path.resolve(env.INIT_CWD || process.cwd(), p);
}

function defaultOrigins(port: number): string[] {
  const own = [`http://localhost:${port}`, `http://127.0.0.1:${port}`];
  const rest = [
    'http://localhost:8100',
    'http://127.0.0.1:8100',
    'http://localhost:4200',
    'capacitor://localhost',
    'https://localhost',
  ];
  return [...new Set([...own, ...rest])];
}

export function loadConfig(env: Env = process.env): Config {
  const port = number(env, 'PORT', 8100);
  const host = text(env, 'HOST', '127.0.0.1');
  const databaseUrl = text(env, 'DATABASE_URL', '');
  if (databaseUrl && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new Error('setting DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  const dbFile = text(env, 'DATABASE_FILE', '');
  const appDir = text(env, 'APP_DIR', '');
  const origins = text(env, 'ALLOWED_ORIGINS', '');
  const developmentMode = text(env, 'NODE_ENV', '') === 'development';
  return {
    port,
    host,
    publicUrl: text(env, 'PUBLIC_URL', '').replace(/\/+$/, ''),
    databaseFile: dbFile ? userPath(dbFile, env) : path.join(SERVER_DIR, 'data', 'servi.db'),
    databaseUrl,
    appDir: appDir ? userPath(appDir, env) : path.resolve(SERVER_DIR, '..', 'www'),
    allowedOrigins: origins
      ? origins
          .split(',')
          .map((o) => o.trim().replace(/\/+$/, ''))
          .filter(Boolean)
      : defaultOrigins(port),
    developmentMode,
    demoMobile: phone(env, 'DEMO_MOBILE', '0500000000'),
    demoPassword: text(env, 'DEMO_PASSWORD', developmentMode ? 'demo1234' : ''),
    demoName: text(env, 'DEMO_NAME', 'عميل تجريبي'),
    sessionDays: number(env, 'SESSION_DAYS', 30),
    sessionMaxDays: number(env, 'SESSION_MAX_DAYS', 365),
    smsGatewayUrl: text(env, 'SMS_GATEWAY_URL', ''),
    smsGatewayToken: text(env, 'SMS_GATEWAY_TOKEN', ''),
    smsLimitPerNumber: number(env, 'SMS_LIMIT_PER_NUMBER', 3),
    smsLimitPerClient: number(env, 'SMS_LIMIT_PER_CLIENT', 10),
    smsWindowMinutes: number(env, 'SMS_WINDOW_MINUTES', 10),
    smsCountryPrefixes: list(env, 'SMS_COUNTRY_PREFIXES', '+9665').map((p) => (p.startsWith('+') ? p : `+${p}`)),
    loginLimitPerMinute: number(env, 'LOGIN_LIMIT_PER_MINUTE', 60, 1),
    loginFailureLimit: number(env, 'LOGIN_FAILURE_LIMIT', 10, 1),
    loginAccountFailureLimit: number(env, 'LOGIN_ACCOUNT_FAILURE_LIMIT', 100, 1),
    loginLockMinutes: number(env, 'LOGIN_LOCK_MINUTES', 15),
    accountLimitPerHour: number(env, 'ACCOUNT_LIMIT_PER_HOUR', 20, 1),
    orderLimitPerHour: number(env, 'ORDER_LIMIT_PER_HOUR', 10, 1),
    maxAppointmentDays: number(env, 'MAX_APPOINTMENT_DAYS', APPOINTMENT_DAYS_AHEAD, 1),
    retentionDays: number(env, 'RETENTION_DAYS', 30, 1),
    timeZone: timeZone(env),
    businessHours: businessHours(env),
    passwordHashCost: number(env, 'PASSWORD_HASH_COST', PASSWORD_HASH_COST, 10),
    passwordHashThreads: wholeNumber(env, 'PASSWORD_HASH_THREADS', defaultScryptThreads(), 1),
    maxPendingOrders: number(env, 'MAX_PENDING_ORDERS', 20, 1),
    geocoderUrl: text(env, 'GEOCODER_URL', ''),
    trustProxy: trustProxy(env),
    bodyLimit: number(env, 'BODY_LIMIT_KB', 256, 1) * 1024,
    requestTimeoutMs: number(env, 'REQUEST_TIMEOUT_SECONDS', 30, 1) * 1000,
    connectionTimeoutMs: number(env, 'CONNECTION_TIMEOUT_SECONDS', 60, 1) * 1000,
    keepAliveTimeoutMs: number(env, 'KEEP_ALIVE_SECONDS', 5, 1) * 1000,
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    iconUploadDir: iconUploadDir(env, dbFile ? userPath(dbFile, env) : path.join(SERVER_DIR, 'data', 'servi.db')),
  };
}
