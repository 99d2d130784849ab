import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyStaticOptions } from '@fastify/static';
import { SERVER_DIR, type Config } from '../config.ts';
import { CatalogueCache } from '../catalogue-cache.ts';
import { listenForCatalogueChanges } from '../catalogue-listener.ts';
import { PreparedJson } from '../compression.ts';
import type { ServiceRow } from '../data/catalogue.ts';
import { form, type FormBody } from '../form.ts';
import { recordId } from '../orders.ts';
import { ICONS_PREFIX } from '@servi/rules';

type IconSettings = Pick<Config, 'publicUrl' | 'allowedOrigins' | 'host' | 'port'>;

export interface CatalogueOptions {
  config: IconSettings & Pick<Config, 'databaseUrl'>;
}

/** How many ways of asking (scheme, Host, the address and port asked at) iconBase keeps the answer for. */
const KNOWN_BASES = 64;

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
function iconBase(config: IconSettings): (request: FastifyRequest) => string {
  if (config.publicUrl) return () => config.publicUrl;
  const allowed = new Set(config.allowedOrigins.map(httpOrigin).filter((o) => o !== undefined));
  const ownNames = new Set([...LOOPBACK_NAMES, hostName(config.host)]);
  // The answer for each way of asking seen lately: clients keep asking the same way, and parsing is not free.
  const known = new Map<string, string>();
  return (request) => {
    const { localAddress, localPort } = request.socket;
    const asked = `${request.protocol} ${request.host} ${localAddress} ${localPort}`;
    let base = known.get(asked);
    if (base === undefined) {
      base = baseFor(request);
      if (known.size >= KNOWN_BASES) known.clear();
      known.set(asked, base);
    }
    return base;
  };

  function baseFor(request: FastifyRequest): string {
    const named = httpOrigin(`${request.protocol}://${request.host}`);
    if (named === undefined) return '';
    if (allowed.has(named)) return named;
    const { hostname, port, protocol } = new URL(named);
    const { localAddress, localPort } = request.socket;
    const isOwnName = ownNames.has(hostname) || (localAddress !== undefined && hostName(localAddress) === hostname);
    const portNumber = Number(port || (protocol === 'https:' ? 443 : 80));
    return isOwnName && (portNumber === config.port || portNumber === localPort) ? named : '';
  }
}

function serviceRecord(row: ServiceRow, base: string) {
  const icon = /^https?:\/\//i.test(row.icon) ? row.icon : `${base}/icons/${encodeURIComponent(row.icon)}`;
  return { id: row.id, title: row.title, description: row.description, price: row.price, icon, status: row.status };
}

/** A service as the app reads it, members in this order. */
const SERVICE = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    description: { type: 'string' },
    price: { type: 'number' },
    icon: { type: 'string' },
    status: { type: 'number' },
  },
  required: ['id', 'title', 'description', 'price', 'icon', 'status'],
} as const;

const ITEM = {
  type: 'object',
  properties: { id: { type: 'integer' }, title: { type: 'string' }, price: { type: 'number' } },
  required: ['id', 'title', 'price'],
} as const;

const listOf = (member: string, item: object) => ({
  200: { type: 'object', properties: { [member]: { type: 'array', items: item } }, required: [member] },
});

/** One service, or the error saying there is none. */
const ONE_SERVICE = {
  200: {
    type: 'object',
    properties: { service: SERVICE, error: { type: 'string' }, message: { type: 'string' } },
  },
};

/** A reply body as the route's schema for a 200 serializes it. */
const serialized = (reply: FastifyReply, payload: Record<string, unknown>) =>
  reply.serializeInput(payload, '200') as string;

/**
 * The id comes from the screen's parameter: any text of a length an id might
 * have, and an id that names no service (or is no id) is answered in the reply.
 */
const serviceForm = form({ id: { type: 'string', maxLength: 100 } });

/**
 * The service icons, at /icons/: the shipped ones, then those uploaded from the console (their generated names never
 * meet a shipped one's), kept a day by browsers (an upload comes under a new name). Registered before the compression
 * plugin, which then leaves them alone (they gain little from compressing per request).
 */
export function iconFiles(config: Pick<Config, 'iconUploadDir'>): FastifyStaticOptions {
  fs.mkdirSync(config.iconUploadDir, { recursive: true });
  return {
    root: [path.join(SERVER_DIR, 'public', 'icons'), config.iconUploadDir],
    prefix: ICONS_PREFIX,
    decorateReply: false,
    maxAge: '1d',
  };
}

/**
 * The catalogue: the services, oils and filters on offer, served from memory (see CatalogueCache for when it is read
 * again; on PostgreSQL the database's notifications of changes are heard too). The lists are serialized by their
 * reply schemas, and compressed, once per reading (the services' once per icon base).
 */
export const catalogue: FastifyPluginAsync<CatalogueOptions> = async (app, { config }) => {
  const baseOf = iconBase(config);
  const cache = new CatalogueCache(app.db);
  if (config.databaseUrl) {
    const listener = listenForCatalogueChanges(config.databaseUrl, cache, app.log);
    app.addHook('onClose', () => listener.close());
  }

  // These replies come compressed already (PreparedJson): the compression plugin is left out of their way.
  app.get(
    '/ws/getservices.php',
    { schema: { response: listOf('services', SERVICE) }, compress: false },
    async (request, reply) => {
      const current = await cache.get();
      const base = baseOf(request);
      const body = current.derive(
        `services ${base}`,
        () => new PreparedJson(serialized(reply, { services: current.services.map((r) => serviceRecord(r, base)) })),
      );
      return body.send(request, reply);
    },
  );

  app.post<{ Body: FormBody<typeof serviceForm> }>(
    '/ws/getservice_by_id.php',
    { schema: { body: serviceForm, response: ONE_SERVICE } },
    async (request) => {
      const id = recordId(request.body.id);
      const row = id === undefined ? undefined : (await cache.get()).service(id);
      if (!row) return { error: 'unknown service', message: 'الخدمة غير موجودة' };
      return { service: serviceRecord(row, baseOf(request)) };
    },
  );

  const items = [
    ['/ws/getoils.php', 'oils'],
    ['/ws/getfilters.php', 'filters'],
  ] as const;
  for (const [route, member] of items) {
    app.get(route, { schema: { response: listOf(member, ITEM) }, compress: false }, async (request, reply) => {
      const current = await cache.get();
      const body = current.derive(member, () => new PreparedJson(serialized(reply, { [member]: current[member] })));
      return body.send(request, reply);
    });
  }
};
