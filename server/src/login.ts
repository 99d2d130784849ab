import type { Config } from './config.ts';
import type { Db } from './db/index.ts';
import { beginLogin, forgiveLogin, type LoginKind, type LoginLimits } from './login-limits.ts';
import { dummyPasswordHash, hashPassword, isOutdatedHash, verifyPassword } from './passwords.ts';

export type LoginSettings = LoginLimits & Pick<Config, 'passwordHashCost'>;

/** An account that logs in with a password: a customer's, a staff member's. */
export interface PasswordAccount {
  id: number;
  password_hash: string;
}

/** Whose login it is, and where its account is kept. */
export interface LoginSubject<A extends PasswordAccount> {
  kind: LoginKind;
  /** The name the failures are counted under: the account's canonical name, or the text typed when it is none. */
  account: string;
  /** The account this login names, if any. */
  find(): Promise<A | undefined>;
  /** Keeps a new hash of the account's password. */
  saveHash(id: number, hash: string): Promise<void>;
}

/**
 * The login of customers and staff alike: finds the account, begins the attempt (see beginLogin: counted as a
 * failure first, refused while the address is locked out of the account), checks the password against the account's
 * hash, or against a dummy one when there is no account or the address is locked out, so every way of failing takes
 * as long; then forgives the attempt, and hashes the password again when its hash was made with other parameters
 * than today's. Answers the account, or undefined, alike, for no such account, a wrong password and a lock.
 */
export async function logIn<A extends PasswordAccount>(
  db: Db,
  subject: LoginSubject<A>,
  password: string,
  client: string,
  settings: LoginSettings,
): Promise<A | undefined> {
  const account = await subject.find();
  const attempt = await beginLogin(db, subject.kind, subject.account, client, settings);
  const dummy = await dummyPasswordHash(settings.passwordHashCost);
  if (!attempt) {
    // A locked account answers as a wrong password does, after as long.
    await verifyPassword(password, dummy);
    return undefined;
  }
  const ok = await verifyPassword(password, account?.password_hash ?? dummy);
  if (!account || !ok) return undefined;
  await forgiveLogin(db, attempt);
  if (isOutdatedHash(account.password_hash, settings.passwordHashCost)) {
    await subject.saveHash(account.id, await hashPassword(password, settings.passwordHashCost));
  }
  return account;
}
