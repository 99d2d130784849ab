import type { Db } from '../db/index.ts';
import { insertAuditEntry } from '../data/audit.ts';
import { deleteStaff } from '../data/staff.ts';
import { ConflictError, InvalidError, NotFoundError } from '../errors.ts';
import { hashPassword } from '../passwords.ts';
import { addStaff, canonicalLogin, listStaff, staffPasswordProblem, STAFF_ROLES, type StaffRole } from './staff.ts';

export interface NewMember {
  login: string;
  password: string;
  role: string;
}

/** The staff accounts as a manager sees them: login, role, since when; never a hash. */
export async function staffMembers(db: Db) {
  return { staff: await listStaff(db) };
}

/**
 * A manager adds a staff account (a plain member or another manager), recorded as theirs. An InvalidError for a
 * login, password or role that will not do, a ConflictError for a login taken.
 */
export async function addMember(db: Db, manager: string, member: NewMember, hashCost: number) {
  const role = STAFF_ROLES.find((r) => r === member.role);
  if (!role) throw new InvalidError(`the role must be one of ${STAFF_ROLES.join(', ')}`);
  const problem = staffPasswordProblem(member.password);
  if (problem) throw new InvalidError(problem);
  const login = canonicalLogin(member.login);
  if (!login) throw new InvalidError('a login holds 3 to 40 letters (a-z), digits, dots, dashes or underscores');
  // Hashed before the transaction: slow work holds no lock.
  const hash = await hashPassword(member.password, hashCost);
  await db.transaction().execute(async (trx) => {
    await addStaff(trx, login, hash, role satisfies StaffRole);
    await insertAuditEntry(trx, {
      staff_login: manager,
      subject: 'staff',
      subject_id: login,
      action: 'add',
      detail: { role },
    });
  });
  return { login, role };
}

/**
 * A manager removes another's account, ending its sessions (its open streams end as they look at it next), recorded
 * as theirs. A ConflictError for their own account, a NotFoundError for no such one.
 */
export async function removeMember(db: Db, manager: string, typedLogin: string) {
  const login = canonicalLogin(typedLogin);
  if (login === manager) throw new ConflictError('a manager cannot remove their own account');
  const removed =
    login !== undefined &&
    (await deleteStaff(db, login, (trx) =>
      insertAuditEntry(trx, {
        staff_login: manager,
        subject: 'staff',
        subject_id: login,
        action: 'remove',
        detail: {},
      }),
    ));
  if (!removed) throw new NotFoundError('no such staff account');
  return { result: 'ok' as const };
}
