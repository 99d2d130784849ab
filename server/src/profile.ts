import { passwordProblem, readProfile, type Answer, type ProfileForm } from './accounts.ts';
import type { Db } from './db/index.ts';
import {
  customerById,
  deleteOtherSessions,
  holdsMobile,
  setCustomerMobile,
  setCustomerPasswordHash,
  setCustomerProfile,
  type CustomerRow,
} from './data/customers.ts';
import { NotLoggedInError, type Refusal } from './errors.ts';
import { logIn, type LoginSettings } from './login.ts';
import { hashPassword } from './passwords.ts';
import { checkPhoneCode, SEND_REFUSALS, sendPhoneCode, type CodeSendContext } from './phone-codes.ts';
import { canonicalPhone, storedSpellings } from './phone.ts';
import type { SmsGateway, SmsSettings } from './sms.ts';
import { tokenHash } from './tokens.ts';

/*
 * A logged-in customer's own account: name, city and e-mail, the password, and the mobile number. Each operation acts for the
 * customer whose session its token is, and answers the customer as login does, with that same token. What the
 * customer typed wrong is answered in the reply ({error}, for the app to show), as registration answers it.
 */

/** The session's customer, or its token, went away while the request was under way. */
function gone(): NotLoggedInError {
  return new NotLoggedInError(
    'log in again: the session is missing or has expired',
    'انتهت الجلسة، سجل الدخول من جديد',
    'Bearer',
  );
}

function answer(customer: CustomerRow, token: string): Answer {
  const { id, fullname, email, mobile, city } = customer;
  return { customer: { id: Number(id), fullname, email, mobile, city, token } };
}

/** Changes the customer's name, city and e-mail, held to registration's rules. */
export async function updateProfile(db: Db, customerId: number, token: string, form: ProfileForm): Promise<Answer> {
  const profile = readProfile(form);
  if ('error' in profile) return profile;
  const customer = await setCustomerProfile(db, customerId, profile);
  if (!customer) throw gone();
  return answer(customer, token);
}

export interface PasswordChange {
  old_password: string;
  password: string;
}

/**
 * Changes the customer's password, given the present one. Checking it is a login of the account (its failures
 * counted and limited as the login's, under the same account and client address), so the change cannot be used to
 * guess the password past the login's limits. The new password is held to registration's rules; every other
 * session of the customer ends, the one asking stays.
 */
export async function changePassword(
  db: Db,
  customerId: number,
  token: string,
  change: PasswordChange,
  client: string,
  settings: LoginSettings,
): Promise<Answer> {
  const problem = passwordProblem(change.password);
  if (problem) return problem;
  const customer = await customerById(db, customerId);
  if (!customer) throw gone();
  const proven = await logIn(
    db,
    {
      kind: 'customer',
      account: canonicalPhone(customer.mobile) ?? customer.mobile,
      find: async () => customer,
      // The hash is made again below, of the new password.
      saveHash: async () => undefined,
    },
    change.old_password,
    client,
    settings,
  );
  if (!proven) return { error: 'the present password is wrong', message: 'كلمة المرور الحالية غير صحيحة' };
  await setCustomerPasswordHash(db, customerId, await hashPassword(change.password, settings.passwordHashCost));
  await deleteOtherSessions(db, customerId, tokenHash(token));
  const { password_hash: _, ...row } = customer;
  return answer(row, token);
}

const WRONG_MOBILE_CODE: Refusal = {
  error: 'the verification code is wrong or has expired: ask for a new code',
  message: 'رمز التحقق غير صحيح أو انتهت صلاحيته، اطلب رمزا جديدا',
};
const MOBILE_TAKEN: Refusal = {
  error: 'this mobile number is already registered',
  message: 'رقم الجوال مسجل من قبل',
};
const MOBILE_UNCHANGED: Refusal = {
  error: 'this is already the mobile number of the account',
  message: 'هذا هو رقم جوالك الحالي',
};

/**
 * The customer's new number, canonical, or why it cannot become theirs: not a phone number, the number they
 * already have, or one another account holds in any spelling.
 */
async function newMobile(db: Db, customerId: number, typed: string): Promise<{ number: string } | Refusal> {
  const number = canonicalPhone(typed.trim());
  if (!number) return SEND_REFUSALS['bad-number'];
  const customer = await customerById(db, customerId);
  if (!customer) throw gone();
  if ((canonicalPhone(customer.mobile) ?? customer.mobile) === number) return MOBILE_UNCHANGED;
  if (await holdsMobile(db, storedSpellings(number))) return MOBILE_TAKEN;
  return { number };
}

/**
 * Sends a code for the customer's new number to that number, within the SMS limits of every message. A number
 * that could not become the customer's is refused before anything is counted or sent.
 */
export async function sendMobileCode(
  db: Db,
  gateway: SmsGateway,
  settings: SmsSettings,
  customerId: number,
  typed: string,
  context: CodeSendContext,
): Promise<{ sent: true } | Refusal> {
  const wanted = await newMobile(db, customerId, typed);
  if ('error' in wanted) return wanted;
  const outcome = await sendPhoneCode(db, gateway, settings, wanted.number, 'mobile', context);
  if (outcome === 'sent') return { sent: true };
  if (outcome === 'gateway-failed') context.warn('SMS gateway refused or failed a message');
  return SEND_REFUSALS[outcome];
}

export interface MobileChange {
  mobile: string;
  code: string;
}

/**
 * Gives the customer the new number, only with the live `mobile` code the server sent to it (a wrong one uses one
 * of its tries; the right one is used up). A number another account holds is refused, checked again by the unique
 * key should one take it in the meantime. The customer's sessions all go on: the number is not a secret.
 */
export async function changeMobile(db: Db, customerId: number, token: string, change: MobileChange): Promise<Answer> {
  const wanted = await newMobile(db, customerId, change.mobile);
  if ('error' in wanted) return wanted;
  const { number } = wanted;
  if (!(await checkPhoneCode(db, number, 'mobile', change.code, true))) return WRONG_MOBILE_CODE;
  let customer: CustomerRow | undefined;
  try {
    customer = await setCustomerMobile(db, customerId, number);
  } catch (err) {
    // Registered by somebody else after the check above: the unique key decides.
    if (await holdsMobile(db, [number])) return MOBILE_TAKEN;
    throw err;
  }
  if (!customer) throw gone();
  return answer(customer, token);
}
