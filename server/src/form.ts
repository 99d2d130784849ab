import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';

export type Form = Record<string, string>;

export class RequestError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const FIELD_SIZE = 1024 * 1024;

/**
 * Form bodies: multipart text parts (what the app sends), urlencoded, or a
 * flat JSON object. Each ends up in request.body as a map of texts.
 */
export async function registerForms(app: FastifyInstance): Promise<void> {
  await app.register(multipart, {
    limits: { fieldSize: FIELD_SIZE, fields: 30, files: 0, parts: 30, fieldNameSize: 100, headerPairs: 50 },
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 2 * FIELD_SIZE }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
  app.addHook('preValidation', async (request) => {
    if (!request.isMultipart()) return;
    const form: Form = Object.create(null);
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') throw new RequestError(400, 'file parts are not accepted');
        if (part.valueTruncated) throw new RequestError(413, `field ${part.fieldname} is too large`);
        if (!(part.fieldname in form)) form[part.fieldname] = String(part.value ?? '');
      }
    } catch (err) {
      // Limits carry their own status; anything the parser chokes on is the sender's fault.
      if (err instanceof RequestError || (err as { statusCode?: number }).statusCode) throw err;
      throw new RequestError(400, 'malformed multipart body');
    }
    request.body = form;
  });
}

/** A field's text; absent fields read as empty text. */
export function field(request: FastifyRequest, name: string): string {
  const body = request.body as Record<string, unknown> | null | undefined;
  if (!body || typeof body !== 'object') return '';
  const v = Object.prototype.hasOwnProperty.call(body, name) ? body[name] : undefined;
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  throw new RequestError(400, `field ${name} must be text`);
}
