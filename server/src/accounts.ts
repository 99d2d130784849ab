import { ACCOUNT_FIELD_MAX_LENGTH as MAX_FIELD, PASSWORD_MIN_LENGTH as MIN_PASSWORD } from '@servi/rules';
import type { Config } from './config.ts';
import type { Db } from './db/index.ts';
import { lockedTransaction } from './db/locks.ts';
import {
  customersByMobile,
  holdsMobile,
  insertCustomer,
  setCustomerPasswordHash,
  type CustomerRow,
} from './data/customers.ts';
import { countRegistrationsSince, insertRegistration } from './data/logins.ts';
import { TooManyError, type Refusal } from './errors.ts';
import { logIn, type LoginSettings } from './login.ts';
import { hashPassword } from './passwords.ts';
import { checkPhoneCode, useUpPhoneCode } from './phone-codes.ts';
import { canonicalPhone, storedSpellings } from './phone.ts';
import { createSession, type SessionSettings } from './sessions.ts';

/*
 * Customer accounts: registration and login. What the customer typed wrong is answered in the reply ({error,
 * message}, for the app to show), not refused.
 */

const HOUR_MS = 3_600_000;
/** The reply to a registration without the right code: only a code the server sent to the number registers it. */
const WRONG_REGISTRATION_CODE: Refusal = {
  error: 'the verification code is wrong or has expired: ask for a new code to be sent to this number',
  message: 'رمز التحقق غير صحيح أو انتهت صلاحيته، اطلب رمزا جديدا',
};

/** The customer as the app keeps it, with the session token it sends with its orders. */
type LoggedIn = { customer: CustomerRow & { token: string } };
export type Answer = LoggedIn | Refusal;

export type CustomerLoginSettings = LoginSettings & SessionSettings;
export type RegistrationSettings = SessionSettings & Pick<Config, 'accountLimitPerHour' | 'passwordHashCost'>;

export interface Credentials {
  mobile: string;
  password: string;
}

/**
 * Logs a customer in by number and password. The number exactly as typed is looked for first: customers whose
 * numbers turned out to be one phone keep their records as they were and log in with the number they registered.
 */
export async function logInCustomer(
  db: Db,
  typed: Credentials,
  client: string,
  settings: CustomerLoginSettings,
): Promise<Answer> {
  const asTyped = typed.mobile.trim();
  const mobile = canonicalPhone(asTyped);
  const wanted = [...new Set([asTyped, mobile ?? ''])].filter((m) => m !== '' && m.length <= MAX_FIELD);
  const row = await logIn(
    db,
    {
      kind: 'customer',
      account: mobile ?? asTyped.slice(0, MAX_FIELD),
      find: async () => {
        const rows = await customersByMobile(db, wanted);
        return rows.find((r) => r.mobile === asTyped) ?? rows[0];
      },
      saveHash: (id, hash) => setCustomerPasswordHash(db, id, hash),
    },
    typed.password,
    client,
    settings,
  );
  if (!row) return { error: 'wrong mobile number or password', message: 'رقم الجوال أو كلمة المرور غير صحيحة' };
  const { password_hash: _, ...customer } = row;
  return { customer: { ...customer, token: await createSession(db, customer.id, settings) } };
}

export interface RegistrationForm {
  fullname: string;
  city: string;
  email: string;
  mobile: string;
  password: string;
  /** The code the server sent to the number for registration (src/phone-codes.ts). */
  code: string;
}

/** A registration's fields as they will be kept (the mobile canonical), or what is wrong with them, in words. */
function readRegistration(form: RegistrationForm): Omit<RegistrationForm, 'code'> | Refusal {
  const fullname = form.fullname.trim();
  const city = form.city.trim();
  const email = form.email.trim();
  const mobile = canonicalPhone(form.mobile);
  const { password } = form;
  if (!mobile) return refused('the mobile number is not valid', 'رقم الجوال غير صحيح');
  const problem = nameProblem(fullname) ?? passwordProblem(password) ?? placeProblem(city, email);
  return problem ?? { fullname, city, email, mobile, password };
}

const refused = (error: string, message: string): Refusal => ({ error, message });

/** What is wrong with a full name (spaces around it dropped), in words; undefined when nothing. */
function nameProblem(fullname: string): Refusal | undefined {
  if (!fullname) return refused('the full name is required', 'الاسم الكامل مطلوب');
  if (fullname.length > MAX_FIELD) {
    return refused(`the full name may hold at most ${MAX_FIELD} characters`, 'الاسم الكامل أطول من المسموح');
  }
  return undefined;
}

/** What is wrong with a city and an e-mail address (spaces around them dropped); both may be empty. */
function placeProblem(city: string, email: string): Refusal | undefined {
  if (city.length > MAX_FIELD) {
    return refused(`the city may hold at most ${MAX_FIELD} characters`, 'اسم المدينة أطول من المسموح');
  }
  if (email.length > MAX_FIELD) {
    return refused(`the e-mail address may hold at most ${MAX_FIELD} characters`, 'البريد الإلكتروني أطول من المسموح');
  }
  return undefined;
}

/** What is wrong with a new password, kept exactly as typed, in words; undefined when nothing. */
export function passwordProblem(password: string): Refusal | undefined {
  if (password.length < MIN_PASSWORD) {
    return refused(
      `the password needs at least ${MIN_PASSWORD} characters`,
      `كلمة المرور قصيرة، يجب أن تكون ${MIN_PASSWORD} أحرف على الأقل`,
    );
  }
  if (password.length > MAX_FIELD) {
    return refused(`the password may hold at most ${MAX_FIELD} characters`, 'كلمة المرور أطول من المسموح');
  }
  return undefined;
}

export interface ProfileForm {
  fullname: string;
  city: string;
  email: string;
}

/** A profile's fields as they will be kept, held to registration's rules, or what is wrong with them, in words. */
export function readProfile(form: ProfileForm): ProfileForm | Refusal {
  const fullname = form.fullname.trim();
  const city = form.city.trim();
  const email = form.email.trim();
  const problem = nameProblem(fullname) ?? placeProblem(city, email);
  return problem ?? { fullname, city, email };
}

/**
 * Counts a new account from this client address, unless the address has made `perHour` within the last hour
 * (false then). Counted and checked under one lock per address, on every instance.
 */
async function countRegistration(db: Db, client: string, perHour: number): Promise<boolean> {
  return lockedTransaction(db, [`register:${client}`], async (trx) => {
    if ((await countRegistrationsSince(trx, client, new Date(Date.now() - HOUR_MS).toISOString())) >= perHour) {
      return false;
    }
    await insertRegistration(trx, client);
    return true;
  });
}

/** Whether any customer holds this number, in its canonical form or as an older record spelled it. */
function isRegistered(db: Db, mobile: string): Promise<boolean> {
  return holdsMobile(db, storedSpellings(mobile));
}

/**
 * Makes a customer account and logs it in, only for the holder of the phone: the form must carry the live
 * registration code the server sent to the number (a wrong one uses one of its tries), which the new account uses
 * up. A number already registered, or a wrong code, is answered in the reply; past accountLimitPerHour new accounts
 * from the client address within the hour, a TooManyError.
 */
export async function registerCustomer(
  db: Db,
  form: RegistrationForm,
  client: string,
  settings: RegistrationSettings,
): Promise<Answer> {
  const registration = readRegistration(form);
  if ('error' in registration) return registration;
  const { fullname, city, email, mobile, password } = registration;
  const alreadyRegistered = { error: 'this mobile number is already registered', message: 'رقم الجوال مسجل من قبل' };
  if (await isRegistered(db, mobile)) return alreadyRegistered;
  if (!(await checkPhoneCode(db, mobile, 'register', form.code))) return WRONG_REGISTRATION_CODE;
  if (!(await countRegistration(db, client, settings.accountLimitPerHour))) {
    throw new TooManyError(
      `at most ${settings.accountLimitPerHour} new accounts an hour come from one address: try again later`,
      'طلبات تسجيل كثيرة، حاول لاحقا',
    );
  }
  let id: number;
  try {
    id = await insertCustomer(db, {
      fullname,
      city,
      email,
      mobile,
      password_hash: await hashPassword(password, settings.passwordHashCost),
      created_at: new Date().toISOString(),
    });
  } catch (err) {
    // Two registrations of one number at the same moment: the unique key decides.
    if (await isRegistered(db, mobile)) return alreadyRegistered;
    throw err;
  }
  await useUpPhoneCode(db, mobile, 'register');
  const token = await createSession(db, id, settings);
  return { customer: { id, fullname, email, mobile, city, token } };
}
