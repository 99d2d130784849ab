import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { ServicesTable } from '../db/schema.ts';
import { form, ID_PATTERN, TEXT, type FormBody } from '../form.ts';

/** The address the app loaded us from, or the configured public address. */
export function baseUrl(request: FastifyRequest, config: Config): string {
  return config.publicUrl || `${request.protocol}://${request.host}`;
}

function serviceRecord(row: Omit<ServicesTable, 'sort' | 'id'> & { id: number }, base: string) {
  const icon = /^https?:\/\//i.test(row.icon) ? row.icon : `${base}/icons/${encodeURIComponent(row.icon)}`;
  return { id: row.id, title: row.title, description: row.description, price: row.price, icon, status: row.status };
}

const SERVICE_COLUMNS = ['id', 'title', 'description', 'price', 'icon', 'status'] as const;

/** The id comes from the screen's parameter: any text, and an id that names no service is answered in the reply. */
const serviceForm = form({ id: TEXT });
const SERVICE_ID = new RegExp(ID_PATTERN);

export function catalogueRoutes(app: FastifyInstance, db: Db, config: Config): void {
  app.get('/ws/getservices.php', async (request) => {
    const rows = await db.selectFrom('services').select(SERVICE_COLUMNS).orderBy('sort').orderBy('id').execute();
    const base = baseUrl(request, config);
    return { services: rows.map((r) => serviceRecord(r, base)) };
  });

  app.post<{ Body: FormBody<typeof serviceForm> }>(
    '/ws/getservice_by_id.php',
    { schema: { body: serviceForm } },
    async (request) => {
      const { id } = request.body;
      if (!SERVICE_ID.test(id)) return { error: 'unknown service' };
      const row = await db
        .selectFrom('services')
        .select(SERVICE_COLUMNS)
        .where('id', '=', Number(id))
        .executeTakeFirst();
      if (!row) return { error: 'unknown service' };
      return { service: serviceRecord(row, baseUrl(request, config)) };
    },
  );

  app.get('/ws/getoils.php', async () => ({
    oils: await db.selectFrom('oils').select(['id', 'title', 'price']).orderBy('id').execute(),
  }));

  app.get('/ws/getfilters.php', async () => ({
    filters: await db.selectFrom('filters').select(['id', 'title', 'price']).orderBy('id').execute(),
  }));
}
