/** PostgreSQL's codes for a server that is shutting down, starting up or gone: connection exceptions and operator intervention. */
const UNAVAILABLE_SQLSTATE = /^(08|57P)/;
const UNAVAILABLE_SOCKET = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND']);

/**
 * Whether an error says the database cannot be reached or is busy for now
 * (down, restarting, lost connection, SQLite locked by another process), as
 * opposed to a fault in the request or the code: the request may be tried
 * again shortly and the instance goes on serving.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (UNAVAILABLE_SQLSTATE.test(code) || UNAVAILABLE_SOCKET.has(code)) return true;
    if (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_')) return true;
  }
  // node-postgres words these without a code: a connection that ended, mid-query or before it (a rollback on a
  // client whose connection was terminated), or none to be had.
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable|Postgres connection has been discarded/i.test(
    err.message,
  );
}
