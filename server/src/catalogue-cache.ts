import type { Db } from './db/index.ts';
import { catalogueRows, catalogueVersion, type ItemRow, type ServiceRow } from './data/catalogue.ts';

/**
 * How often, at most, an instance asks the database for the catalogue's version before serving its copy: the
 * database moves the version on with every change of the catalogue (the console's, or one made by hand), so a change
 * shows on every instance within about this time. The question is one row by its key; the catalogue itself is read
 * again only when the version has moved.
 */
export const CATALOGUE_CHECK_MS = 1000;

/**
 * While the instance hears PostgreSQL's notifications of catalogue changes, it asks for the version only this seldom,
 * in case its listening connection died without a word.
 */
const LISTENING_CHECK_MS = 30_000;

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
 * The catalogue from memory, as of a version of the catalogue. A reading is served as it is until checkMs has passed
 * since the version was last asked for (LISTENING_CHECK_MS while notifications are heard), or a notification
 * announces a newer version; then the version is asked for, once however many requests wait, and the catalogue read
 * again only when it has moved. A check or reading that fails fails those requests (the database is away) and the
 * next request tries again. A new reading equal to the one held keeps the held one, with what was derived from it.
 */
export class CatalogueCache {
  #held: { catalogue: Catalogue; version: number; checkedAt: number } | undefined;
  #refreshing: Promise<Catalogue> | undefined;
  /** The newest version a notification announced. */
  #announced = 0;
  #listening = false;
  /** Notifications may have been missed (listening began, or stopped): the version is asked for next time. */
  #mustCheck = false;

  constructor(
    private readonly db: Db,
    private readonly checkMs = CATALOGUE_CHECK_MS,
    private readonly now: () => number = () => performance.now(),
    private readonly listeningCheckMs = LISTENING_CHECK_MS,
  ) {}

  /** Whether notifications of changes are heard now (see listenForCatalogueChanges). */
  setListening(listening: boolean): void {
    this.#listening = listening;
    this.#mustCheck = true;
  }

  get isListening(): boolean {
    return this.#listening;
  }

  /** A notification: the catalogue is at this version now. */
  changed(version: number): void {
    if (Number.isFinite(version) && version > this.#announced) this.#announced = version;
  }

  async get(): Promise<Catalogue> {
    const held = this.#held;
    if (held && !this.#isDue(held)) return held.catalogue;
    this.#refreshing ??= this.#refresh().finally(() => {
      this.#refreshing = undefined;
    });
    return this.#refreshing;
  }

  #isDue(held: { version: number; checkedAt: number }): boolean {
    if (this.#mustCheck || this.#announced > held.version) return true;
    return this.now() - held.checkedAt >= (this.#listening ? this.listeningCheckMs : this.checkMs);
  }

  async #refresh(): Promise<Catalogue> {
    // Timed from the start, the version asked for before the rows: whatever was committed before the check is in
    // the reading, and a change committed in between only makes the next check read again.
    const checkedAt = this.now();
    const mustCheck = this.#mustCheck;
    this.#mustCheck = false;
    try {
      const version = await catalogueVersion(this.db);
      const held = this.#held;
      if (held && held.version === version) {
        held.checkedAt = checkedAt;
        return held.catalogue;
      }
      const fresh = await readCatalogue(this.db);
      const catalogue = held && held.catalogue.signature === fresh.signature ? held.catalogue : fresh;
      this.#held = { catalogue, version, checkedAt };
      return catalogue;
    } catch (err) {
      this.#mustCheck ||= mustCheck;
      throw err;
    }
  }
}
