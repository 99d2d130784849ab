import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db/index.ts';
import { lockedTransaction } from './db/locks.ts';
import {
  codeFor,
  deleteCode,
  deleteExpiredCodes,
  putCode,
  setTriesLeft,
  type CodePurpose,
} from './data/phone-codes.ts';
import { holdsMobile } from './data/customers.ts';
import type { Refusal } from './errors.ts';
import { canonicalPhone, storedSpellings } from './phone.ts';
import { countMessage, deliverCode, type CountOutcome, type SmsGateway, type SmsSettings } from './sms.ts';

/*
 * Codes the server draws and sends by SMS, so that a code typed back proves to the server that the customer holds
 * the phone (a code the app drew, sent through /sms/send.php, proves nothing: its sender knows it). One code per
 * number and purpose; a new one replaces the old.
 *
 * The code is kept as a salted SHA-256, not as scrypt like passwords: four digits are ten thousand candidates,
 * which anyone holding the table tries in well under a second whatever the hash costs, so a slow hash would only
 * cost this server time on every check. The hash keeps the codes from being read off the table at a glance (a
 * backup, a support query); what really guards a code is that it lives CODE_MINUTES and takes CODE_TRIES guesses,
 * and that new codes are held back by the SMS limits.
 */

/**
 * The purposes anybody may ask a code for. A `mobile` code, for a logged-in customer's new number, is asked for
 * only through that customer's session (src/profile.ts).
 */
export const PURPOSES = ['register', 'reset'] as const satisfies readonly CodePurpose[];
export type { CodePurpose };

const CODE_DIGITS = 4;
/** How long a code counts after it was sent. */
const CODE_MINUTES = 10;
/** Wrong codes typed before the code no longer counts at all. */
const CODE_TRIES = 5;

export type CodeSendOutcome = 'sent' | 'bad-number' | Exclude<CountOutcome, 'counted'> | 'gateway-failed';

/** Each refused send in words and, for the customer, in Arabic. */
export const SEND_REFUSALS: Record<Exclude<CodeSendOutcome, 'sent'>, Refusal> = {
  'bad-number': { error: 'the mobile number is not valid', message: 'رقم الجوال غير صحيح' },
  'not-served-country': {
    error: 'messages are sent only to numbers in the countries served',
    message: 'لا ترسل الرسائل إلا إلى أرقام الدول المخدومة',
  },
  'number-limit': {
    error: 'too many messages to this number, try again later',
    message: 'رسائل كثيرة إلى هذا الرقم، حاول لاحقا',
  },
  'client-limit': {
    error: 'too many messages from this device, try again later',
    message: 'رسائل كثيرة من هذا الجهاز، حاول لاحقا',
  },
  'gateway-failed': { error: 'the message could not be sent', message: 'تعذر إرسال الرسالة، حاول لاحقا' },
};

function codeLock(number: string, purpose: CodePurpose): string {
  return `phone-code:${purpose}:${number}`;
}

function codeHash(salt: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${code}`).digest();
}

/** What one send does besides handing the message over; logs a gateway's failure that nobody waits for. */
export interface CodeSendContext {
  client: string;
  warn: (message: string) => void;
}

/**
 * Draws a new code for the number and purpose, keeps its hash in place of any earlier code, and sends it by SMS
 * through the gateway, within the same SMS limits as every message of this server.
 *
 * A reset code goes out only to a registered number, but the answer must not tell whether it is one: an unknown
 * number is counted and gets a code row all the same (nobody can type a code never sent), and for a reset the
 * answer never waits for the gateway, so it comes after the same work either way.
 */
export async function sendPhoneCode(
  db: Db,
  gateway: SmsGateway,
  settings: SmsSettings,
  typedNumber: string,
  purpose: CodePurpose,
  { client, warn }: CodeSendContext,
): Promise<CodeSendOutcome> {
  const number = canonicalPhone(typedNumber.trim());
  if (!number) return 'bad-number';
  const counted = await countMessage(db, settings, number, client);
  if (counted !== 'counted') return counted;
  const code = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
  const salt = randomBytes(16).toString('base64');
  const now = Date.now();
  const row = {
    salt,
    code_hash: codeHash(salt, code).toString('base64'),
    expires_at: new Date(now + CODE_MINUTES * 60_000).toISOString(),
    tries_left: CODE_TRIES,
    created_at: new Date(now).toISOString(),
  };
  // Under the checks' lock, so a check under way never counts its try against the new code.
  await lockedTransaction(db, [codeLock(number, purpose)], (trx) => putCode(trx, number, purpose, row));
  await deleteExpiredCodes(db, new Date(now).toISOString());
  // Only a reset keeps quiet about whether the number is registered: the other purposes' senders know.
  if (purpose !== 'reset') return deliverCode(gateway, number, code);
  const registered = await holdsMobile(db, storedSpellings(number));
  if (registered) {
    void deliverCode(gateway, number, code).then((sent) => {
      if (sent === 'gateway-failed') warn('SMS gateway refused or failed a reset code');
    });
  }
  return 'sent';
}

/** The code as typed, read as the app reads codes: spaces and dashes dropped, eastern digits as ASCII. */
function typedCode(text: string): string {
  return text
    .replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (d) => String((d.codePointAt(0) ?? 0) % 16))
    .replace(/[\s\-\u2010-\u2015\u2212]/g, '');
}

/**
 * Whether `typed` is the live code of this number and purpose. A wrong code uses one try, and the last try takes
 * the code away; an expired code is taken away. A right code stays (registration checks it once on the
 * verification screen and again when it registers) unless `useUp`, which takes it away: it has done its work.
 * Checked and counted under one lock per number and purpose, so two guesses at once cost two tries.
 */
export async function checkPhoneCode(
  db: Db,
  typedNumber: string,
  purpose: CodePurpose,
  typed: string,
  useUp = false,
): Promise<boolean> {
  const number = canonicalPhone(typedNumber.trim());
  if (!number) return false;
  const code = typedCode(typed);
  return lockedTransaction(db, [codeLock(number, purpose)], async (trx) => {
    const stored = await codeFor(trx, number, purpose);
    if (!stored) return false;
    if (Date.parse(stored.expires_at) <= Date.now() || stored.tries_left <= 0) {
      await deleteCode(trx, number, purpose);
      return false;
    }
    const right = timingSafeEqual(codeHash(stored.salt, code), Buffer.from(stored.code_hash, 'base64'));
    if (right) {
      if (useUp) await deleteCode(trx, number, purpose);
      return true;
    }
    if (stored.tries_left <= 1) await deleteCode(trx, number, purpose);
    else await setTriesLeft(trx, number, purpose, stored.tries_left - 1);
    return false;
  });
}

/** Takes the code of this number and purpose away. */
export async function useUpPhoneCode(db: Db, number: string, purpose: CodePurpose): Promise<void> {
  await deleteCode(db, number, purpose);
}
