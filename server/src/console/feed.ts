import type { Db } from '../db/index.ts';
import { changesAfter, deleteChangesBefore, lastChangeId } from '../data/orders.ts';

/*
 * The console's live streams follow the order_changes table, which addOrder, updateOrder and setOrderStatus
 * write (src/orders.ts). Each instance polls it once a second, with one timer, only while at least one of its
 * streams is open, and passes what it finds to them; so a change made on any instance on the same database
 * reaches every console within about a second and a half. PostgreSQL's LISTEN/NOTIFY would be quicker, but it
 * is PostgreSQL's alone: polling is one code path for both engines, and costs one indexed query a second.
 */

/** How often each instance reads the change feed while streams are open. */
const POLL_MS = 1000;
/** A comment line goes down every open stream this often, so no proxy or timeout takes it for idle. */
const HEARTBEAT_MS = 15_000;
/** Rows read by one query; a busier second reads again at once, up to MAX_BATCHES times. */
const BATCH = 100;
const MAX_BATCHES = 10;
/**
 * On PostgreSQL a change can commit after one with a higher id (ids are drawn when a row is written, not when
 * it commits). An id missing below the highest one seen is looked for again for this long; one that never
 * comes is a rolled-back write.
 */
const GAP_WAIT_MS = 10_000;
const MAX_GAPS = 1000;
/** Rows of the feed older than this are removed, once an hour while streams are open and at each staff login. */
const CHANGE_KEEP_MS = 24 * 3_600_000;
const PURGE_EVERY_MS = 3_600_000;
const PURGE_BATCH = 1000;
/**
 * Streams one staff session holds open at most (a console open in a few tabs); a newer one closes its oldest, so no
 * session can take the instance's streams from the others.
 */
export const MAX_STREAMS_PER_SESSION = 5;
/** A stream whose client reads too slowly to take this much unsent text is closed. */
const MAX_BUFFERED = 1024 * 1024;

/** What one `orders` event of a stream says (the console reads it: projects/console/src/app/live-feed.ts). */
interface OrderChange {
  /** The order's id, its status now, and whether it was added or changed. */
  id: number;
  status: number;
  kind: 'added' | 'changed';
}

/** One open event stream, as the feed sees it. */
export interface FeedStream {
  /** The staff session it belongs to (its token's hash): it closes when the session ends. */
  readonly sessionHash: string;
  /** Writes text to the client; answers how much text waits unsent. */
  write(text: string): number;
  /** Ends the stream (and the reply). */
  end(): void;
}

export function eventText(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** Removes up to PURGE_BATCH rows of the change feed older than CHANGE_KEEP_MS; answers how many went. */
export async function purgeOldChanges(db: Db, now = Date.now()): Promise<number> {
  return deleteChangesBefore(db, new Date(now - CHANGE_KEEP_MS).toISOString(), PURGE_BATCH);
}

/** Where the feed reports a reading that failed. */
export interface FeedLog {
  warn(obj: object, msg: string): void;
}

export interface FeedTiming {
  pollMs: number;
  heartbeatMs: number;
}

export class OrderFeed {
  private readonly streams = new Set<FeedStream>();
  /** The highest change id read; undefined while the feed is not followed. */
  private cursor: number | undefined;
  /** Ids missing below the cursor, with when they were first missed. */
  private readonly gaps = new Map<number, number>();
  private starting: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private tick: Promise<void> | undefined;
  private lastHeartbeat = 0;
  private lastPurge = 0;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly log: FeedLog,
    /** Whether a staff session is still live (by its token's hash). */
    private readonly isLive: (sessionHash: string) => Promise<boolean>,
    private readonly timing: FeedTiming = { pollMs: POLL_MS, heartbeatMs: HEARTBEAT_MS },
  ) {}

  get size(): number {
    return this.streams.size;
  }

  /** Whether a new stream of this session takes room from others: it has fewer than its most open. */
  takesRoom(sessionHash: string): boolean {
    let open = 0;
    for (const s of this.streams) if (s.sessionHash === sessionHash) open++;
    return open < MAX_STREAMS_PER_SESSION;
  }

  /**
   * Adds a stream; resolves once the feed is followed from now on, so that what the client reads next (the
   * orders as they are) misses no change. Rejects when the feed cannot be read (the stream is not added).
   */
  async add(stream: FeedStream): Promise<void> {
    if (this.closed) throw new Error('the server is closing');
    this.streams.add(stream);
    const ofSession = [...this.streams].filter((s) => s.sessionHash === stream.sessionHash);
    for (const oldest of ofSession.slice(0, -MAX_STREAMS_PER_SESSION)) this.end(oldest);
    try {
      if (this.cursor === undefined) {
        this.starting ??= this.start().finally(() => (this.starting = undefined));
        await this.starting;
      }
    } catch (err) {
      this.streams.delete(stream);
      throw err;
    }
  }

  remove(stream: FeedStream): void {
    this.streams.delete(stream);
  }

  /** Ends every stream and stops following the feed (the server is closing). */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    for (const s of [...this.streams]) this.end(s);
    await this.tick?.catch(() => undefined);
  }

  private end(stream: FeedStream): void {
    this.streams.delete(stream);
    try {
      stream.end();
    } catch {
      // Already gone.
    }
  }

  private async start(): Promise<void> {
    this.cursor = await lastChangeId(this.db);
    this.gaps.clear();
    this.lastHeartbeat = Date.now();
    this.schedule();
  }

  private schedule(): void {
    if (this.closed || this.timer || this.tick) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.tick = this.run().finally(() => {
        this.tick = undefined;
        if (this.streams.size === 0) {
          // Nobody follows: stop until the next stream opens, which starts from the end again.
          this.cursor = undefined;
          this.gaps.clear();
        } else this.schedule();
      });
    }, this.timing.pollMs);
  }

  private async run(): Promise<void> {
    try {
      if (this.streams.size === 0) return;
      await this.poll();
      const now = Date.now();
      if (now - this.lastHeartbeat >= this.timing.heartbeatMs) {
        this.lastHeartbeat = now;
        await this.heartbeat();
      }
      if (now - this.lastPurge >= PURGE_EVERY_MS) {
        this.lastPurge = now;
        await purgeOldChanges(this.db, now);
      }
    } catch (err) {
      // The database away for a moment: the streams stay open and the next tick reads on from the same place.
      this.log.warn({ err }, 'order console: the change feed could not be read');
    }
  }

  /** Reads the changes after the cursor (and the ones missed below it) and sends them to every stream. */
  private async poll(): Promise<void> {
    for (let batch = 0; batch < MAX_BATCHES && this.cursor !== undefined; batch++) {
      const cursor = this.cursor;
      const now = Date.now();
      for (const [id, since] of this.gaps) if (now - since > GAP_WAIT_MS) this.gaps.delete(id);
      const gapIds = [...this.gaps.keys()];
      const rows = await changesAfter(this.db, cursor, gapIds, BATCH);
      if (this.cursor !== cursor) return; // the feed was stopped and started again meanwhile
      let last = cursor;
      for (const row of rows) {
        const { id } = row;
        if (id > cursor) {
          for (let missing = last + 1; missing < id && this.gaps.size < MAX_GAPS; missing++) {
            this.gaps.set(missing, now);
          }
          last = id;
        } else this.gaps.delete(id);
        if (row.status === null) continue;
        this.send(eventText('orders', { id: row.order_id, status: row.status, kind: row.kind } satisfies OrderChange));
      }
      this.cursor = last;
      if (rows.length < BATCH) return;
    }
  }

  private send(text: string): void {
    for (const s of [...this.streams]) {
      if (s.write(text) > MAX_BUFFERED) this.end(s);
    }
  }

  /** A comment down every stream; a stream whose session has ended (logout, account removed, expiry) is closed. */
  private async heartbeat(): Promise<void> {
    const sessions = new Map<string, boolean>();
    for (const s of this.streams) sessions.set(s.sessionHash, true);
    for (const hash of sessions.keys()) sessions.set(hash, await this.isLive(hash));
    for (const s of [...this.streams]) {
      if (sessions.get(s.sessionHash) === false) this.end(s);
      else if (s.write(': keep-alive\n\n') > MAX_BUFFERED) this.end(s);
    }
  }
}
