import type { Db } from '../db/index.ts';
import { insertAuditEntry, type AuditEntry } from '../data/audit.ts';
import {
  insertItem,
  insertService,
  managedCatalogueRows,
  managedItem,
  managedService,
  updateItem,
  updateService,
  type ExtraTable,
  type ManagedItemRow,
  type ManagedServiceRow,
} from '../data/catalogue.ts';
import { InvalidError, NotFoundError } from '../errors.ts';
import { ICONS_PREFIX } from '@servi/rules';

/** The icon a new service shows until one is uploaded for it. */
const DEFAULT_ICON = 'maintenance.webp';
export const MAX_TITLE = 100;
export const MAX_DESCRIPTION = 1000;
/** The highest price the console takes: far above any service's, low enough to be no typing slip. */
const MAX_PRICE = 100_000;

/** A service as the console shows it: its icon as an address on this server (or the absolute one it has). */
export interface ManagedService {
  id: number;
  title: string;
  description: string;
  price: number;
  icon: string;
  active: boolean;
}

export interface ManagedItem {
  id: number;
  title: string;
  price: number;
  active: boolean;
}

/** The service's fields as a manager gives them, their shapes checked by the route's schema. */
export interface ServiceFields {
  title: string;
  description: string;
  price: string;
  active: string;
}

export interface ItemFields {
  title: string;
  price: string;
  active: string;
}

type Subject = AuditEntry['subject'];
const SUBJECT: Record<ExtraTable, Subject> = { oils: 'oil', filters: 'filter' };

function serviceOf(row: ManagedServiceRow): ManagedService {
  const icon = /^https?:\/\//i.test(row.icon) ? row.icon : `${ICONS_PREFIX}${encodeURIComponent(row.icon)}`;
  return {
    id: Number(row.id),
    title: row.title,
    description: row.description,
    price: Number(row.price),
    icon,
    active: Number(row.active) === 1,
  };
}

function itemOf(row: ManagedItemRow): ManagedItem {
  return { id: Number(row.id), title: row.title, price: Number(row.price), active: Number(row.active) === 1 };
}

/** Every service, oil and filter, withdrawn ones too, as the console edits them. */
export async function managedCatalogue(db: Db) {
  const rows = await managedCatalogueRows(db);
  return { services: rows.services.map(serviceOf), oils: rows.oils.map(itemOf), filters: rows.filters.map(itemOf) };
}

function title(text: string): string {
  const t = text.trim();
  if (t === '') throw new InvalidError('the name must not be empty');
  if (t.length > MAX_TITLE) throw new InvalidError(`the name may hold at most ${MAX_TITLE} characters`);
  return t;
}

/** A price in riyals: 0 or more, at most MAX_PRICE, in halalas at the finest. */
function price(text: string): number {
  const t = text.trim();
  const value = Number(t);
  if (!/^[0-9]+(?:\.[0-9]{1,2})?$/.test(t) || !(value <= MAX_PRICE)) {
    throw new InvalidError(`the price must be a number from 0 to ${MAX_PRICE}, with at most two decimals`);
  }
  return value;
}

function active(text: string): number {
  return text.trim() === 'true' ? 1 : 0;
}

/** The fields that differ, each as [before, after]; empty when nothing does. */
function differences<T extends object>(before: T, after: Partial<T>): Record<string, [unknown, unknown]> {
  const changed: Record<string, [unknown, unknown]> = {};
  for (const [name, value] of Object.entries(after) as Array<[keyof T & string, unknown]>) {
    if (before[name] !== value) changed[name] = [before[name], value];
  }
  return changed;
}

/** Runs a change and records it, in one transaction: no change without its record. */
function audited<T>(db: Db, run: (trx: Db) => Promise<{ result: T; entry?: AuditEntry }>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    const { result, entry } = await run(trx);
    if (entry) await insertAuditEntry(trx, entry);
    return result;
  });
}

async function serviceIn(db: Db, id: number): Promise<ManagedServiceRow> {
  const row = await managedService(db, id);
  if (!row) throw new NotFoundError('no such service');
  return row;
}

export async function addService(db: Db, staff: string, fields: ServiceFields): Promise<ManagedService> {
  const values = {
    title: title(fields.title),
    description: fields.description.trim(),
    price: price(fields.price),
    active: active(fields.active),
    icon: DEFAULT_ICON,
    // A new service takes no oil or filter.
    status: 0,
  };
  return audited(db, async (trx) => {
    const id = await insertService(trx, values);
    const entry: AuditEntry = {
      staff_login: staff,
      subject: 'service',
      subject_id: String(id),
      action: 'add',
      detail: values,
    };
    return { result: serviceOf(await serviceIn(trx, id)), entry };
  });
}

/** Changes a service's fields; records only those that differ (nothing at all when none does). */
export async function changeService(db: Db, staff: string, id: number, fields: ServiceFields): Promise<ManagedService> {
  const values = {
    title: title(fields.title),
    description: fields.description.trim(),
    price: price(fields.price),
    active: active(fields.active),
  };
  return audited(db, async (trx) => {
    const before = await serviceIn(trx, id);
    const changed = differences({ ...before, price: Number(before.price), active: Number(before.active) }, values);
    if (Object.keys(changed).length === 0) return { result: serviceOf(before) };
    await updateService(trx, id, values);
    const entry: AuditEntry = {
      staff_login: staff,
      subject: 'service',
      subject_id: String(id),
      action: 'change',
      detail: changed,
    };
    return { result: serviceOf(await serviceIn(trx, id)), entry };
  });
}

/** Points a service at an icon file already written (saveIcon), and records it. */
export async function setServiceIcon(db: Db, staff: string, id: number, icon: string): Promise<ManagedService> {
  return audited(db, async (trx) => {
    const before = await serviceIn(trx, id);
    await updateService(trx, id, { icon });
    const entry: AuditEntry = {
      staff_login: staff,
      subject: 'service',
      subject_id: String(id),
      action: 'icon',
      detail: { icon: [before.icon, icon] },
    };
    return { result: serviceOf(await serviceIn(trx, id)), entry };
  });
}

/** Whether a service of this id exists (before an upload is written for it). */
export async function isService(db: Db, id: number): Promise<boolean> {
  return (await managedService(db, id)) !== undefined;
}

export async function addItem(db: Db, staff: string, table: ExtraTable, fields: ItemFields): Promise<ManagedItem> {
  const values = { title: title(fields.title), price: price(fields.price), active: active(fields.active) };
  return audited(db, async (trx) => {
    const id = await insertItem(trx, table, values);
    const entry: AuditEntry = {
      staff_login: staff,
      subject: SUBJECT[table],
      subject_id: String(id),
      action: 'add',
      detail: values,
    };
    return { result: itemOf((await managedItem(trx, table, id))!), entry };
  });
}

export async function changeItem(
  db: Db,
  staff: string,
  table: ExtraTable,
  id: number,
  fields: ItemFields,
): Promise<ManagedItem> {
  const values = { title: title(fields.title), price: price(fields.price), active: active(fields.active) };
  return audited(db, async (trx) => {
    const before = await managedItem(trx, table, id);
    if (!before) throw new NotFoundError(`no such ${SUBJECT[table]}`);
    const changed = differences({ ...before, price: Number(before.price), active: Number(before.active) }, values);
    if (Object.keys(changed).length === 0) return { result: itemOf(before) };
    await updateItem(trx, table, id, values);
    const entry: AuditEntry = {
      staff_login: staff,
      subject: SUBJECT[table],
      subject_id: String(id),
      action: 'change',
      detail: changed,
    };
    return { result: itemOf((await managedItem(trx, table, id))!), entry };
  });
}
