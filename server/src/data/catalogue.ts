import type { Db } from '../db/index.ts';

export interface ServiceRow {
  id: number;
  title: string;
  description: string;
  price: number;
  /** File name under /icons/, or an absolute address. */
  icon: string;
  status: number;
}

export interface ItemRow {
  id: number;
  title: string;
  price: number;
}

export interface CatalogueRows {
  /** In their display order. */
  services: ServiceRow[];
  oils: ItemRow[];
  filters: ItemRow[];
}

/** The catalogue the app offers as it is now: its active services, oils and filters. */
export async function catalogueRows(db: Db): Promise<CatalogueRows> {
  const [services, oils, filters] = await Promise.all([
    db
      .selectFrom('services')
      .select(['id', 'title', 'description', 'price', 'icon', 'status'])
      .where('active', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db.selectFrom('oils').select(['id', 'title', 'price']).where('active', '=', 1).orderBy('id').execute(),
    db.selectFrom('filters').select(['id', 'title', 'price']).where('active', '=', 1).orderBy('id').execute(),
  ]);
  return { services, oils, filters };
}

/** The catalogue's version: the database moves it on with every change of services, oils or filters. */
export async function catalogueVersion(db: Db): Promise<number> {
  const row = await db.selectFrom('catalogue_version').select('version').where('id', '=', 1).executeTakeFirst();
  return Number(row?.version ?? 0);
}

/** The titles and prices, by id, of those of these records one catalogue table holds and offers (active). */
export async function itemsById(
  db: Db,
  table: 'services' | 'oils' | 'filters',
  ids: Array<number | undefined>,
): Promise<Map<number, { title: string; price: number }>> {
  const wanted = [...new Set(ids.filter((id) => id !== undefined))];
  if (wanted.length === 0) return new Map();
  const rows = await db
    .selectFrom(table)
    .select(['id', 'title', 'price'])
    .where('id', 'in', wanted)
    .where('active', '=', 1)
    .execute();
  return new Map(rows.map((r) => [Number(r.id), { title: r.title, price: Number(r.price) }]));
}

/** A service as the console edits it: withdrawn ones too. */
export interface ManagedServiceRow extends ServiceRow {
  active: number;
}

export interface ManagedItemRow extends ItemRow {
  active: number;
}

export type ExtraTable = 'oils' | 'filters';

/** Every service (in display order), oil and filter, withdrawn ones too. */
export async function managedCatalogueRows(
  db: Db,
): Promise<{ services: ManagedServiceRow[]; oils: ManagedItemRow[]; filters: ManagedItemRow[] }> {
  const [services, oils, filters] = await Promise.all([
    db
      .selectFrom('services')
      .select(['id', 'title', 'description', 'price', 'icon', 'status', 'active'])
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db.selectFrom('oils').select(['id', 'title', 'price', 'active']).orderBy('id').execute(),
    db.selectFrom('filters').select(['id', 'title', 'price', 'active']).orderBy('id').execute(),
  ]);
  return { services, oils, filters };
}

export async function managedService(db: Db, id: number): Promise<ManagedServiceRow | undefined> {
  return db
    .selectFrom('services')
    .select(['id', 'title', 'description', 'price', 'icon', 'status', 'active'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function managedItem(db: Db, table: ExtraTable, id: number): Promise<ManagedItemRow | undefined> {
  return db.selectFrom(table).select(['id', 'title', 'price', 'active']).where('id', '=', id).executeTakeFirst();
}

export type ServiceValues = Pick<ManagedServiceRow, 'title' | 'description' | 'price' | 'icon' | 'status' | 'active'>;

/** Adds a service after the others in display order; answers its id. */
export async function insertService(db: Db, values: ServiceValues): Promise<number> {
  const last = await db
    .selectFrom('services')
    .select((eb) => eb.fn.max('sort').as('sort'))
    .executeTakeFirst();
  const row = await db
    .insertInto('services')
    .values({ ...values, sort: Number(last?.sort ?? 0) + 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function updateService(db: Db, id: number, values: Partial<ServiceValues>): Promise<void> {
  await db.updateTable('services').set(values).where('id', '=', id).execute();
}

export async function insertItem(db: Db, table: ExtraTable, values: Omit<ManagedItemRow, 'id'>): Promise<number> {
  const row = await db.insertInto(table).values(values).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function updateItem(
  db: Db,
  table: ExtraTable,
  id: number,
  values: Partial<Omit<ManagedItemRow, 'id'>>,
): Promise<void> {
  await db.updateTable(table).set(values).where('id', '=', id).execute();
}
