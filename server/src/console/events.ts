import type { FastifyPluginAsync } from 'fastify';
import { UnavailableError } from '../errors.ts';
import { eventText, OrderFeed, type FeedStream } from './feed.ts';
import { isLiveSession } from './sessions.ts';

/** Open event streams one instance serves at most. */
const MAX_STREAMS = 200;
/** How soon a browser reconnects a stream that broke, in milliseconds. */
const RECONNECT_MS = 3000;

export interface ConsoleEventsOptions {
  /** The console's headers, written by hand: a stream's reply is hijacked, past the onSend hooks. */
  securityHeaders: Record<string, string>;
}

/**
 * GET /events: a text/event-stream of the orders added and changed, on any instance on the database (see
 * OrderFeed), for as long as the staff session lives. Register it under the console API's session check.
 */
export const consoleEvents: FastifyPluginAsync<ConsoleEventsOptions> = async (app, { securityHeaders }) => {
  const feed = new OrderFeed(app.db, app.log, (hash) => isLiveSession(app.db, hash));
  // Before the server stops taking connections and waits for the open ones: the streams would hold it open.
  app.addHook('preClose', async () => {
    await feed.close();
  });

  app.get('/events', async (request, reply) => {
    const session = request.staff!;
    // A session at its most open streams trades its oldest for the new one, so only others' need room.
    if (feed.size >= MAX_STREAMS && feed.takesRoom(session.tokenHash)) {
      throw new UnavailableError('too many open event streams: try again shortly');
    }
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      ...securityHeaders,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      'x-accel-buffering': 'no',
    });
    const stream: FeedStream = {
      sessionHash: session.tokenHash,
      write: (text) => {
        res.write(text);
        return res.writableLength;
      },
      end: () => res.end(),
    };
    res.on('close', () => feed.remove(stream));
    res.write(`retry: ${RECONNECT_MS}\n\n`);
    try {
      await feed.add(stream);
    } catch (err) {
      request.log.warn({ err }, 'order console: an event stream could not start');
      res.end();
      return;
    }
    // From here every change reaches the stream: the console may read the orders now.
    if (!res.destroyed) res.write(eventText('ready', {}));
  });
};
