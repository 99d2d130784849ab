import type { Db } from '../db/index.ts';
import { deleteStaff, insertStaff, staffByLogin, staffLogins } from '../data/staff.ts';
import { ConflictError, InvalidError } from '../errors.ts';
import { OPERATOR } from './orders.ts';

/** A staff login: 3 to 40 letters (a–z), digits, dots, dashes and underscores; kept in lower case. */
const LOGIN_PATTERN = /^[a-z0-9._-]{3,40}$/;
const MIN_STAFF_PASSWORD = 8;
export const MAX_STAFF_PASSWORD = 200;

/**
 * The login as kept (lower case, so "Sara" and "sara" are one account and one failure count), or undefined
 * when it is not a valid login.
 */
export function canonicalLogin(typed: string): string | undefined {
  const login = typed.trim().toLowerCase();
  return LOGIN_PATTERN.test(login) ? login : undefined;
}

/** Plain staff follow and move the orders; managers also change the catalogue and the staff accounts. */
export const STAFF_ROLES = ['staff', 'manager'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];
export const MANAGER: StaffRole = 'manager';

/** What is wrong with a new staff password, in words; undefined when it will do. */
export function staffPasswordProblem(password: string): string | undefined {
  if (password.length < MIN_STAFF_PASSWORD) return `the password needs at least ${MIN_STAFF_PASSWORD} characters`;
  if (password.length > MAX_STAFF_PASSWORD) return `the password may hold at most ${MAX_STAFF_PASSWORD} characters`;
  return undefined;
}

/** The name the operator's command records its status changes under: no member's login. */
const RESERVED = new Set([OPERATOR]);

/**
 * Adds a staff account of this role with an already made password hash (hashPassword); answers its id. An
 * InvalidError when the login is not valid or is the operator's, a ConflictError when it is taken.
 */
export async function addStaff(
  db: Db,
  typedLogin: string,
  passwordHash: string,
  role: StaffRole = 'staff',
): Promise<number> {
  const login = canonicalLogin(typedLogin);
  if (!login) {
    throw new InvalidError('a login holds 3 to 40 letters (a-z), digits, dots, dashes or underscores');
  }
  const taken = async () => (await staffByLogin(db, login)) !== undefined;
  if (RESERVED.has(login))
    throw new InvalidError(`"${login}" is kept for the operator's command: choose another login`);
  if (await taken()) throw new ConflictError(`there already is a staff account "${login}"`);
  try {
    return await insertStaff(db, login, passwordHash, role);
  } catch (err) {
    // Added at the same moment by another: the unique key decides.
    if (await taken()) throw new ConflictError(`there already is a staff account "${login}"`);
    throw err;
  }
}

/** Every staff account's login, role and creation time, by login; never the hashes. */
export async function listStaff(db: Db): Promise<Array<{ login: string; role: string; created_at: string }>> {
  return staffLogins(db);
}

/** Removes a staff account and ends its sessions; false when there was none. */
export async function removeStaff(db: Db, typedLogin: string): Promise<boolean> {
  const login = canonicalLogin(typedLogin);
  if (!login) return false;
  return deleteStaff(db, login);
}
