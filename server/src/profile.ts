import { passwordProblem, readProfile, type Answer, type ProfileForm } from './accounts.ts';
import type { Db } from './db/index.ts';
import {
  customerById,
  deleteOtherSessions,
  setCustomerPasswordHash,
  setCustomerProfile,
  type CustomerRow,
} from './data/customers.ts';
import { NotLoggedInError } from './errors.ts';
import { logIn, type LoginSettings } from './login.ts';
import { hashPassword } from './passwords.ts';
import { canonicalPhone } from './phone.ts';
import { tokenHash } from './tokens.ts';

/*
 * A logged-in customer's own account: name, city and e-mail, and the password. Each operation acts for the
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
