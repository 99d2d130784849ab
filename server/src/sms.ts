import type { Config } from './config.ts';
import type { Db } from './db/index.ts';
import { lockedTransaction } from './db/locks.ts';
import { countSendsSince, insertOutboxMessage, insertSend, latestOutboxRow } from './data/sms.ts';
import { canonicalPhone, isSaudiMobile } from './phone.ts';

const CODE_PATTERN = /^[0-9]{3}$/;

/** The only text this server ever sends by SMS. */
function verificationMessage(code: string): string {
  return `رمز التحقق الخاص بك هو: ${code}`;
}

export interface SmsGateway {
  /** Hands one message over; throws when the gateway did not take it. */
  send(to: string, message: string): Promise<void>;
}

/** Keeps messages in the sms_outbox table (development and tests). */
class OutboxGateway implements SmsGateway {
  constructor(private readonly db: Db) {}
  async send(to: string, message: string): Promise<void> {
    await insertOutboxMessage(this.db, to, message);
  }
}

/** POSTs {to, message} as JSON with a bearer token to a real gateway. */
class HttpGateway implements SmsGateway {
  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly timeoutMs = 10_000,
  ) {}
  async send(to: string, message: string): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    const res = await fetch(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ to, message }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    await res.arrayBuffer().catch(() => undefined);
    if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
  }
}

export function makeGateway(config: Pick<Config, 'smsGatewayUrl' | 'smsGatewayToken'>, db: Db): SmsGateway {
  return config.smsGatewayUrl ? new HttpGateway(config.smsGatewayUrl, config.smsGatewayToken) : new OutboxGateway(db);
}

export type SendOutcome =
  'sent' | 'bad-number' | 'bad-code' | 'not-served-country' | 'number-limit' | 'client-limit' | 'gateway-failed';

export type SmsSettings = Pick<
  Config,
  'smsLimitPerNumber' | 'smsLimitPerClient' | 'smsWindowMinutes' | 'smsCountryPrefixes'
>;

/**
 * Whether messages go to this canonical number: it starts with one of the prefixes served, and a Saudi number
 * (+966) is a mobile's, +9665 and eight digits (only a mobile can take the code).
 */
function isServedNumber(canonical: string, prefixes: readonly string[]): boolean {
  if (canonical.startsWith('+966') && !isSaudiMobile(canonical)) return false;
  return prefixes.some((prefix) => canonical.startsWith(prefix));
}

/**
 * Validates, applies the per-number and per-client limits (counted in the
 * database so they hold across server instances), records the attempt and
 * hands the message to the gateway. The number is counted, recorded and sent
 * to in its canonical form, however it was typed. A number outside the
 * countries served is refused before anything is counted or sent.
 *
 * The checks and the record of the attempt are one locked transaction per
 * number and client, so concurrent requests (on any instance) never pass a
 * limit together; the gateway is called only after it committed, so a slow
 * gateway holds no lock.
 */
export async function sendVerification(
  db: Db,
  gateway: SmsGateway,
  settings: SmsSettings,
  typedNumber: string,
  code: string,
  client: string,
): Promise<SendOutcome> {
  const number = canonicalPhone(typedNumber);
  if (!number) return 'bad-number';
  if (!CODE_PATTERN.test(code)) return 'bad-code';
  const counted = await countMessage(db, settings, number, client);
  if (counted !== 'counted') return counted;
  return deliverCode(gateway, number, code);
}

export type CountOutcome = 'counted' | 'not-served-country' | 'number-limit' | 'client-limit';

/**
 * Counts one message to this canonical number from this client address toward the SMS limits, unless the number
 * is outside the countries served or a limit is reached (nothing is counted then). Every message this server
 * sends is counted here, whichever operation sends it, so all of them share one budget per number and address.
 */
export async function countMessage(
  db: Db,
  settings: SmsSettings,
  number: string,
  client: string,
): Promise<CountOutcome> {
  if (!isServedNumber(number, settings.smsCountryPrefixes)) return 'not-served-country';
  const since = new Date(Date.now() - settings.smsWindowMinutes * 60_000).toISOString();
  return lockedTransaction(db, [`sms-number:${number}`, `sms-client:${client}`], async (trx) => {
    if ((await countSendsSince(trx, { number }, since)) >= settings.smsLimitPerNumber) return 'number-limit';
    if ((await countSendsSince(trx, { client }, since)) >= settings.smsLimitPerClient) return 'client-limit';
    await insertSend(trx, number, client);
    return 'counted';
  });
}

/** Hands the templated message with this code to the gateway (a message already counted by countMessage). */
export async function deliverCode(
  gateway: SmsGateway,
  number: string,
  code: string,
): Promise<'sent' | 'gateway-failed'> {
  try {
    await gateway.send(number, verificationMessage(code));
  } catch {
    return 'gateway-failed';
  }
  return 'sent';
}

export interface OutboxEntry {
  number: string;
  message: string;
  code: string;
  created_at: string;
}

/** The newest outbox message for a number, spelled any way, with the code it carries. */
export async function latestOutboxMessage(db: Db, typedNumber: string): Promise<OutboxEntry | undefined> {
  const number = canonicalPhone(typedNumber);
  if (!number) return undefined;
  const row = await latestOutboxRow(db, number);
  if (!row) return undefined;
  // Three digits from the app's own codes (/sms/send.php), four from the server's (src/phone-codes.ts).
  return { ...row, code: /([0-9]{3,4})\s*$/.exec(row.message)?.[1] ?? '' };
}
