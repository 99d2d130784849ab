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

/** The whole catalogue as it is now. */
export async function catalogueRows(db: Db): Promise<CatalogueRows> {
  const [services, oils, filters] = await Promise.all([
    db
      .selectFrom('services')
      .select(['id', 'title', 'description', 'price', 'icon', 'status'])
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db.selectFrom('oils').select(['id', 'title', 'price']).orderBy('id').execute(),
    db.selectFrom('filters').select(['id', 'title', 'price']).orderBy('id').execute(),
  ]);
  return { services, oils, filters };
}

/** The titles and prices, by id, of those of these records one catalogue table holds. */
export async function itemsById(
  db: Db,
  table: 'services' | 'oils' | 'filters',
  ids: Array<number | undefined>,
): Promise<Map<number, { title: string; price: number }>> {
  const wanted = [...new Set(ids.filter((id) => id !== undefined))];
  if (wanted.length === 0) return new Map();
  const rows = await db.selectFrom(table).select(['id', 'title', 'price']).where('id', 'in', wanted).execute();
  return new Map(rows.map((r) => [Number(r.id), { title: r.title, price: Number(r.price) }]));
}
