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
  type Refusal,
} from '../errors.ts';
import { isMalformedForm } from '../form.ts';

/*
 * The customer's words for the refusals that carry none of their own: what was sent is not right (a form its schema
 * refuses, a body too large or unreadable), a limit reached, the server away or at fault.
 */
const INVALID_REQUEST = 'بيانات الطلب غير صحيحة';
const TOO_MANY = 'طلبات كثيرة، حاول لاحقا';
const AWAY = 'الخادم غير متاح الآن، حاول لاحقا';
const INTERNAL = 'حدث خطأ في الخادم، حاول لاحقا';

/** What a database that does not answer is to the requests that needed it. */
const DATABASE_AWAY = new UnavailableError('the service is briefly unavailable, try again shortly', AWAY, 5);

interface DomainReply {
  status: number;
  headers: Record<string, string>;
  /** The customer's words when the error brings none. */
  message?: string;
}

/** The status, headers and customer's words that answer a domain error; undefined for a kind unknown. */
function domainReply(error: DomainError): DomainReply | undefined {
  if (error instanceof InvalidError) return { status: 400, headers: {}, message: INVALID_REQUEST };
  if (error instanceof NotLoggedInError) {
    return { status: 401, headers: error.scheme ? { 'www-authenticate': error.scheme } : {} };
  }
  if (error instanceof ForbiddenError) return { status: 403, headers: {} };
  if (error instanceof NotFoundError) return { status: 404, headers: {} };
  if (error instanceof ConflictError) return { status: 409, headers: {} };
  if (error instanceof TooManyError) return { status: 429, headers: {}, message: TOO_MANY };
  if (error instanceof UnavailableError) {
    const wait = error.retryAfterSeconds;
    return { status: 503, headers: wait === undefined ? {} : { 'retry-after': String(wait) }, message: AWAY };
  }
  return undefined;
}

/** A refusal's body; `message` left out when there are no words for the customer. */
function refusal(error: string, message: string | undefined): Refusal {
  return message === undefined ? { error } : { error, message };
}

/** The customer's words for an error of Fastify's own (or a plugin's), by its status. */
function frameworkMessage(status: number): string {
  if (status >= 500) return INTERNAL;
  return status === 429 ? TOO_MANY : INVALID_REQUEST;
}

/**
 * The one error handler: every error a request meets is answered `{error, message}`, `error` in the back-end's
 * words and `message` in the customer's (Arabic; left out for a refusal that has none). A domain error by its kind
 * (domainReply), its own customer's words before its kind's; a database that does not answer as a short
 * unavailability; a multipart body the parser gave up on as malformed; Fastify's own errors (a body too large, a
 * rate limit) by their status and message; anything else as an internal error, logged, its message kept from the
 * sender.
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
      if (domain && answer) {
        const body = refusal(domain.message, domain.customerMessage ?? answer.message);
        return reply.code(answer.status).headers(answer.headers).send(body);
      }
      if (isMalformedForm(request, error)) {
        return reply.code(400).send(refusal('malformed multipart body', INVALID_REQUEST));
      }
      const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
      if (status >= 500) request.log.error({ err: error }, 'request failed');
      const text = status >= 500 ? 'internal server error' : error.message;
      return reply.code(status).send(refusal(text, frameworkMessage(status)));
    });
  },
  { name: 'error-handler' },
);
