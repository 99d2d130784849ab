import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import type { CatalogueCache } from './catalogue-cache.ts';

/** The channel the database notifies with each change of the catalogue, the new version as payload. */
const CATALOGUE_CHANNEL = 'catalogue_changed';
/** A lost listening connection is made again after this long, doubling up to MAX_RETRY_MS while it fails. */
const RETRY_MS = 1000;
const MAX_RETRY_MS = 10_000;

export interface CatalogueListener {
  close(): Promise<void>;
}

/**
 * Hears PostgreSQL's notifications of catalogue changes on a connection of its own (LISTEN holds one) and passes
 * them to the cache, which, while it hears them, needs to ask for the version only now and then. A connection lost
 * (the database restarted, the connection ended) is reported once and made again; meanwhile the cache asks for the
 * version as it does on SQLite. Nothing here ever ends the process.
 */
export function listenForCatalogueChanges(
  connectionString: string,
  cache: CatalogueCache,
  log: FastifyBaseLogger,
): CatalogueListener {
  let client: pg.Client | undefined;
  let closed = false;
  let timer: NodeJS.Timeout | undefined;
  let delay = RETRY_MS;

  const retry = () => {
    if (closed) return;
    clearTimeout(timer);
    timer = setTimeout(() => void connect(), delay);
    timer.unref();
    delay = Math.min(delay * 2, MAX_RETRY_MS);
  };

  async function connect(): Promise<void> {
    if (closed) return;
    const c = new pg.Client({ connectionString, connectionTimeoutMillis: 5000, keepAlive: true });
    client = c;
    let listening = false;
    const lost = () => {
      if (client !== c) return;
      client = undefined;
      cache.setListening(false);
      if (listening) log.warn('the catalogue’s change notifications are not heard: its version is asked for instead');
      void c.end().catch(() => undefined);
      retry();
    };
    // Errors come as events too, after a loss as well: each one is taken here.
    c.on('error', lost);
    c.on('end', lost);
    c.on('notification', (message) => {
      if (message.channel === CATALOGUE_CHANNEL) cache.changed(Number(message.payload));
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${CATALOGUE_CHANNEL}`);
    } catch {
      lost();
      return;
    }
    if (closed || client !== c) {
      await c.end().catch(() => undefined);
      return;
    }
    listening = true;
    delay = RETRY_MS;
    cache.setListening(true);
  }

  void connect();
  return {
    async close() {
      closed = true;
      clearTimeout(timer);
      const c = client;
      client = undefined;
      await c?.end().catch(() => undefined);
    },
  };
}
