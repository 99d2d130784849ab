/**
 * What the back-end's rules refuse, in their own words. Domain modules throw these and know nothing of HTTP;
 * one error handler (src/plugins/error-handler.ts) answers each kind with its status, `{error, message}` body and
 * headers.
 */
export abstract class DomainError extends Error {
  /**
   * @param message the refusal in the back-end's words, for callers, tests and logs: the reply's `error`
   * @param customerMessage the reason as the customer reads it, in Arabic: the reply's `message`; without one, the
   *   kind's own (if it has one) is sent
   */
  constructor(
    message: string,
    readonly customerMessage?: string,
  ) {
    super(message);
    this.name = new.target.name;
  }
}

/** The body of a refusal: `error` in the back-end's words, `message` (when there is one) for the customer. */
export interface Refusal {
  error: string;
  message?: string;
}

/** What was asked for does not exist (or is not the asker's). */
export class NotFoundError extends DomainError {}

/** What was asked goes against the state things are in now: a move the rules refuse, a name already taken. */
export class ConflictError extends DomainError {}

/** What was given is not acceptable: malformed, out of range, or naming nothing that is. */
export class InvalidError extends DomainError {}

/** A limit has been reached: the same may be asked again later. */
export class TooManyError extends DomainError {}

/** Something the answer needs is away for a moment; `retryAfterSeconds`, when known, says how long to wait. */
export class UnavailableError extends DomainError {
  constructor(
    message: string,
    customerMessage?: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message, customerMessage);
  }
}

/** Nobody is logged in: no session, or one that has ended. `scheme` names the credentials asked for, if any. */
export class NotLoggedInError extends DomainError {
  constructor(
    message: string,
    customerMessage?: string,
    readonly scheme?: string,
  ) {
    super(message, customerMessage);
  }
}

/** The one asking is known, or has shown something, that does not allow this. */
export class ForbiddenError extends DomainError {}
