import type { Db } from './db/index.ts';
import { customersByMobile } from './data/customers.ts';
import { replacePasswordEndingSessions } from './data/password-reset.ts';
import { passwordProblem, type Answer, type RegistrationSettings } from './accounts.ts';
import type { Refusal } from './errors.ts';
import { hashPassword } from './passwords.ts';
import { checkPhoneCode } from './phone-codes.ts';
import { canonicalPhone, storedSpellings } from './phone.ts';
import { createSession } from './sessions.ts';

export interface ResetForm {
  mobile: string;
  code: string;
  password: string;
}

/** One answer for a wrong code, an expired one and a number nobody holds: the reply never tells which. */
const NO_RESET: Refusal = {
  error: 'the verification code is wrong or has expired: ask for a new code',
  message: 'رمز التحقق غير صحيح أو انتهت صلاحيته، اطلب رمزا جديدا',
};

/**
 * A forgotten password replaced by the holder of the phone: with the live reset code the server sent to the
 * number (a wrong one uses one of its tries), the customer's password becomes the new one, every session of theirs
 * ends, and a new one begins, answered as a login is. The new password follows the rule of new accounts.
 */
export async function resetPassword(db: Db, form: ResetForm, settings: RegistrationSettings): Promise<Answer> {
  const { password } = form;
  const weak = passwordProblem(password);
  if (weak) return weak;
  const mobile = canonicalPhone(form.mobile.trim());
  if (!mobile) return { error: 'the mobile number is not valid', message: 'رقم الجوال غير صحيح' };
  if (!(await checkPhoneCode(db, mobile, 'reset', form.code, true))) return NO_RESET;
  // Customers whose old records turned out to be one phone: the one kept under the canonical number, else the first.
  const rows = await customersByMobile(db, storedSpellings(mobile));
  const row = rows.find((r) => r.mobile === mobile) ?? rows.sort((a, b) => a.id - b.id)[0];
  if (!row) return NO_RESET;
  await replacePasswordEndingSessions(db, row.id, await hashPassword(password, settings.passwordHashCost));
  const { password_hash: _, ...customer } = row;
  return { customer: { ...customer, token: await createSession(db, customer.id, settings) } };
}
