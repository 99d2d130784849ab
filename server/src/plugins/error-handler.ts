import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { isDatabaseUnavailable } from '../db/faults.ts';
import {
  ConflictError,
  DomainError,
  ForbiddenError,
  InvalidError,
  NotFoundError,
  NotLoggedInError,
  TooManyError,
  UnavailableError,
} from '../errors.ts';
import { isMalformedForm } from '../form.ts';

/** What a database that does not answer is to the requests that needed it. */
const DATABASE_AWAY = new UnavailableError('the service is briefly unavailable, try again shortly', 5);

/** The status and headers that answer a domain error, its message the reply's `error`; undefined for a kind unknown. */
function domainReply(error: DomainError): { status: number; headers: Record<string, string> } | undefined {
  if (error instanceof InvalidError) return { status: 400, headers: {} };
  if (error instanceof NotLoggedInError) {
    return { status: 401, headers: error.scheme ? { 'www-authenticate': error.scheme } : {} };
  }
  if (error instanceof ForbiddenError) return { status: 403, headers: {} };
  if (error instanceof NotFoundError) return { status: 404, headers: {} };
  if (error instanceof ConflictError) return { status: 409, headers: {} };
  if (error instanceof TooManyError) return { status: 429, headers: {} };
  if (error instanceof UnavailableError) {
    const wait = error.retryAfterSeconds;
    return { status: 503, headers: wait === undefined ? {} : { 'retry-after': String(wait) } };
  }
  return undefined;
}

/**
 * The one error handler: every error a request meets is answered `{error}`. A domain error by its kind
 * (domainReply); a database that does not answer as a short unavailability; a multipart body the parser gave up
 * on as malformed; Fastify's own errors (a body too large, a rate limit) by their status and message; anything
 * else as an internal error, logged, its message kept from the sender.
 */
export const errorHandler = fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      let domain: DomainError | undefined = error instanceof DomainError ? error : undefined;
      if (!domain && isDatabaseUnavailable(error)) {
        request.log.warn({ err: error }, 'database unavailable');
        domain = DATABASE_AWAY;
      }
      const answer = domain && domainReply(domain);
      if (domain && answer) return reply.code(answer.status).headers(answer.headers).send({ error: domain.message });
      if (isMalformedForm(request, error)) return reply.code(400).send({ error: 'malformed multipart body' });
      const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
      if (status >= 500) request.log.error({ err: error }, 'request failed');
      return reply.code(status).send({ error: status >= 500 ? 'internal server error' : error.message });
    });
  },
  { name: 'error-handler' },
);
