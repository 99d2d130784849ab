import type { Db } from './db/index.ts';
import { catalogueRows, type ItemRow, type ServiceRow } from './data/catalogue.ts';

/**
 * How long a reading of the catalogue is served before the database is read
 * again. The catalogue is changed by hand in the database, never through the
 * server, and any number of server processes may share one database: each
 * reads it again once its reading is this old, so a change shows on every one
 * of them within this time (plus the time a reading takes), with no
 * coordination between them and nothing added to the database.
 */
export const CATALOGUE_TTL_MS = 2000;

/** Values derived from one reading are kept for at most this many keys. */
const MAX_DERIVED = 64;

/** The services (in their display order), oils and filters as read at one time. */
export class Catalogue {
  readonly #byId: Map<number, ServiceRow>;
  readonly #derived = new Map<string, unknown>();
  /** The reading as text, to tell an unchanged catalogue. */
  readonly signature: string;

  constructor(
    readonly services: readonly ServiceRow[],
    readonly oils: readonly ItemRow[],
    readonly filters: readonly ItemRow[],
  ) {
    this.#byId = new Map(services.map((s) => [s.id, s]));
    this.signature = JSON.stringify([services, oils, filters]);
  }

  service(id: number): ServiceRow | undefined {
    return this.#byId.get(id);
  }

  /**
   * What `compute` makes of this reading, computed once per key (a serialized
   * reply, say): it goes when the reading does. Past MAX_DERIVED keys, values
   * are computed each time and not kept.
   */
  derive<T>(key: string, compute: () => T): T {
    if (this.#derived.has(key)) return this.#derived.get(key) as T;
    const value = compute();
    if (this.#derived.size < MAX_DERIVED) this.#derived.set(key, value);
    return value;
  }
}

async function readCatalogue(db: Db): Promise<Catalogue> {
  const { services, oils, filters } = await catalogueRows(db);
  return new Catalogue(services, oils, filters);
}

/**
 * The catalogue from memory: a reading younger than ttlMs is served as it is;
 * an older one is replaced by a new reading, one at a time however many
 * requests wait for it. A reading that fails fails those requests (the
 * database is away) and the next request tries again. A new reading equal to
 * the one held keeps the held one, with what was derived from it.
 */
export class CatalogueCache {
  #held: { catalogue: Catalogue; readAt: number } | undefined;
  #reading: Promise<Catalogue> | undefined;

  constructor(
    private readonly db: Db,
    private readonly ttlMs = CATALOGUE_TTL_MS,
    private readonly now: () => number = () => performance.now(),
  ) {}

  async get(): Promise<Catalogue> {
    const held = this.#held;
    if (held && this.now() - held.readAt < this.ttlMs) return held.catalogue;
    this.#reading ??= this.#read().finally(() => {
      this.#reading = undefined;
    });
    return this.#reading;
  }

  async #read(): Promise<Catalogue> {
    // Timed from the start: whatever was committed before it is in the reading.
    const readAt = this.now();
    const fresh = await readCatalogue(this.db);
    const held = this.#held?.catalogue;
    const catalogue = held && held.signature === fresh.signature ? held : fresh;
    this.#held = { catalogue, readAt };
    return catalogue;
  }
}
