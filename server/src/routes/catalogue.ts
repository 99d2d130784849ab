import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { ServicesTable } from '../db/schema.ts';
import { form, ID_PATTERN, type FormBody } from '../form.ts';

/** Names of this machine as a Host header spells them. */
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

/** An address as a Host header spells it: IPv6 in brackets, an IPv4-mapped IPv6 address as IPv4. */
function hostName(address: string): string {
  const bare = address.replace(/^::ffff:(?=[0-9]+\.[0-9]+\.[0-9]+\.[0-9]+$)/i, '');
  return bare.includes(':') ? `[${bare.toLowerCase()}]` : bare.toLowerCase();
}

/** The origin of an http(s) address; undefined for anything else. */
function httpOrigin(url: string): string | undefined {
  try {
    const { protocol, origin } = new URL(url);
    return protocol === 'http:' || protocol === 'https:' ? origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The start of icon addresses, for the app to load them as images from
 * wherever it runs (on a phone, from capacitor://localhost): the configured
 * public address, or else the origin a request names by its scheme and Host,
 * but only when the server knows that origin as its own: an app origin it
 * allows, or this machine's name or the address the request came in on, at
 * the configured port or the one the request came in on. A Host can be
 * anything its sender likes and is never repeated otherwise: those requests
 * get root-relative addresses (""), which a web app served from here loads.
 */
export function iconBase(config: Config): (request: FastifyRequest) => string {
  if (config.publicUrl) return () => config.publicUrl;
  const allowed = new Set(config.allowedOrigins.map(httpOrigin).filter((o) => o !== undefined));
  const ownNames = new Set([...LOOPBACK_NAMES, hostName(config.host)]);
  return (request) => {
    const named = httpOrigin(`${request.protocol}://${request.host}`);
    if (named === undefined) return '';
    if (allowed.has(named)) return named;
    const { hostname, port, protocol } = new URL(named);
    const { localAddress, localPort } = request.socket;
    const isOwnName = ownNames.has(hostname) || (localAddress !== undefined && hostName(localAddress) === hostname);
    const portNumber = Number(port || (protocol === 'https:' ? 443 : 80));
    return isOwnName && (portNumber === config.port || portNumber === localPort) ? named : '';
  };
}

function serviceRecord(row: Omit<ServicesTable, 'sort' | 'id'> & { id: number }, base: string) {
  const icon = /^https?:\/\//i.test(row.icon) ? row.icon : `${base}/icons/${encodeURIComponent(row.icon)}`;
  return { id: row.id, title: row.title, description: row.description, price: row.price, icon, status: row.status };
}

const SERVICE_COLUMNS = ['id', 'title', 'description', 'price', 'icon', 'status'] as const;

/**
 * The id comes from the screen's parameter: any text of a length an id might
 * have, and an id that names no service is answered in the reply.
 */
const serviceForm = form({ id: { type: 'string', maxLength: 100 } });
const SERVICE_ID = new RegExp(ID_PATTERN);

export function catalogueRoutes(app: FastifyInstance, db: Db, config: Config): void {
  const baseOf = iconBase(config);
  app.get('/ws/getservices.php', async (request) => {
    const rows = await db.selectFrom('services').select(SERVICE_COLUMNS).orderBy('sort').orderBy('id').execute();
    const base = baseOf(request);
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
      return { service: serviceRecord(row, baseOf(request)) };
    },
  );

  app.get('/ws/getoils.php', async () => ({
    oils: await db.selectFrom('oils').select(['id', 'title', 'price']).orderBy('id').execute(),
  }));

  app.get('/ws/getfilters.php', async () => ({
    filters: await db.selectFrom('filters').select(['id', 'title', 'price']).orderBy('id').execute(),
  }));
}
