import type { Db } from '../db/index.ts';

export interface AuditEntry {
  staff_login: string;
  subject: 'service' | 'oil' | 'filter' | 'staff';
  subject_id: string;
  action: 'add' | 'change' | 'icon' | 'remove';
  /** Kept as JSON text. */
  detail: unknown;
}

export interface AuditRow {
  id: number;
  staff_login: string;
  subject: string;
  subject_id: string;
  action: string;
  detail: string;
  created_at: string;
}

/** Records one change, now; give it the transaction the change runs in. */
export async function insertAuditEntry(db: Db, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({ ...entry, detail: JSON.stringify(entry.detail), created_at: new Date().toISOString() })
    .execute();
}

/** The newest `limit` changes, newest first. */
export async function auditRows(db: Db, limit: number): Promise<AuditRow[]> {
  const rows = await db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(limit).execute();
  return rows.map((r) => ({ ...r, id: Number(r.id) }));
}
