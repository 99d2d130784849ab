import { AddressInfo } from 'node:net';
import { IncomingMessage, Server, ServerResponse, createServer } from 'node:http';

/** One request as the server saw it, with its multipart text parts in the order sent. */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  parts: [name: string, value: string][];
  /** The body exactly as it arrived. */
  raw: string;
}

export interface CannedReply {
  status?: number;
  contentType?: string;
  body: string;
}

/**
 * A real HTTP server on 127.0.0.1 that records what the app sends and answers with canned replies,
 * by path (or one reply for every path).
 */
export class FormServer {
  readonly requests: RecordedRequest[] = [];
  private readonly replies = new Map<string, CannedReply>();
  private fallback: CannedReply = { body: '{}' };
  private readonly held = new Map<string, { until: Promise<void>; release: () => void }>();
  private server?: Server;

  /** The server base address, scheme and host only. */
  baseUrl = '';

  async start(): Promise<this> {
    this.server = createServer((request, response) => void this.handle(request, response));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.baseUrl = `http://127.0.0.1:${port}`;
    return this;
  }

  async stop(): Promise<void> {
    this.releaseAll();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  reply(path: string, reply: CannedReply | object | string): void {
    this.replies.set(path, asReply(reply));
  }

  replyToAll(reply: CannedReply | object | string): void {
    this.replies.clear();
    this.fallback = asReply(reply);
  }

  /**
   * Holds the replies to `path`: its requests are recorded as they arrive and answered, with the reply set by then,
   * only when the returned function is called (or at reset or stop).
   */
  hold(path: string): () => void {
    let answer = () => {};
    const until = new Promise<void>((resolve) => (answer = resolve));
    const release = () => {
      if (this.held.get(path)?.until === until) this.held.delete(path);
      answer();
    };
    this.held.set(path, { until, release });
    return release;
  }

  reset(): void {
    this.releaseAll();
    this.requests.length = 0;
    this.replies.clear();
    this.fallback = { body: '{}' };
  }

  last(): RecordedRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error('no request reached the server');
    return request;
  }

  private releaseAll(): void {
    for (const hold of [...this.held.values()]) hold.release();
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks);
    const contentType = request.headers['content-type'] ?? '';
    const parts: [string, string][] = [];
    if (contentType.startsWith('multipart/form-data')) {
      const form = await new Response(raw, { headers: { 'content-type': contentType } }).formData();
      form.forEach((value, name) => parts.push([name, String(value)]));
    }
    // The path exactly as requested (a doubled slash stays visible), without the query.
    const [path = '/'] = (request.url ?? '/').split('?');
    this.requests.push({
      method: request.method ?? '',
      path,
      headers: request.headers,
      parts,
      raw: raw.toString('utf8'),
    });
    await this.held.get(path)?.until;
    const reply = this.replies.get(path) ?? this.fallback;
    response.writeHead(reply.status ?? 200, {
      'content-type': reply.contentType ?? 'application/json; charset=utf-8',
      'access-control-allow-origin': '*',
    });
    response.end(reply.body);
  }
}

function asReply(reply: CannedReply | object | string): CannedReply {
  if (typeof reply === 'string') return { body: reply };
  if ('body' in reply && typeof (reply as CannedReply).body === 'string') return reply as CannedReply;
  return { body: JSON.stringify(reply) };
}
