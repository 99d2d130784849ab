import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Replies this large or larger are compressed, by brotli or gzip as the client accepts; smaller ones go as they are. */
export const COMPRESS_THRESHOLD = 1024;

/** The encodings replies are compressed with, the first one the client accepts taken. */
export const REPLY_ENCODINGS = ['br', 'gzip'] as const;
export type ReplyEncoding = (typeof REPLY_ENCODINGS)[number];

/** Adds a request header to the reply's Vary, keeping the ones there (CORS adds Origin). */
export function addVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader('vary');
  const text = Array.isArray(current) ? current.join(', ') : current === undefined ? '' : String(current);
  const fields = text.split(',').map((f) => f.trim().toLowerCase());
  if (fields.includes(field.toLowerCase()) || fields.includes('*')) return;
  reply.header('vary', text ? `${text}, ${field}` : field);
}

/**
 * The encoding a request accepts, chosen as @fastify/compress chooses it for
 * the other replies: "*" and x-gzip stand for gzip, x-no-compression asks for
 * none; undefined for none.
 */
function acceptedEncoding(request: FastifyRequest): ReplyEncoding | undefined {
  const header = request.headers['accept-encoding'];
  if (header === undefined || request.headers['x-no-compression'] !== undefined) return undefined;
  return negotiate(header.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), [...REPLY_ENCODINGS]) ?? undefined;
}

const COMPRESSORS: Record<ReplyEncoding, (data: Buffer) => Buffer> = {
  // Made once and sent many times: a high quality pays, short of 10 and 11, which take ten times as long.
  br: (data) =>
    zlib.brotliCompressSync(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  gzip: (data) => zlib.gzipSync(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
};

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * A JSON reply body made once and sent many times, as it is or compressed in
 * the encoding the client accepts, with the headers compressing it per request
 * would give: each compressed copy is made when first needed, then kept.
 */
export class PreparedJson {
  readonly #plain: Buffer;
  readonly #copies = new Map<ReplyEncoding, Buffer>();

  constructor(text: string) {
    this.#plain = Buffer.from(text);
  }

  send(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    reply.type(JSON_TYPE);
    if (this.#plain.length < COMPRESS_THRESHOLD) return reply.send(this.#plain);
    addVary(reply, 'Accept-Encoding');
    const encoding = acceptedEncoding(request);
    if (encoding === undefined) return reply.send(this.#plain);
    let copy = this.#copies.get(encoding);
    if (copy === undefined) {
      copy = COMPRESSORS[encoding](this.#plain);
      this.#copies.set(encoding, copy);
    }
    // Set here, the encoding keeps @fastify/compress from compressing it again.
    return reply.header('content-encoding', encoding).send(copy);
  }
}
