// Failures of the database that callers act on, the same on both stores: the adapters turn the
// driver's own errors into these, so nobody matches a driver's message text.

/** A row was refused because another one already holds its unique key (a duplicate). */
export class UniqueViolationError extends Error {
  constructor(
    /** The table whose key was taken, when the database says ("users"); else empty. */
    readonly table: string,
    /** The key's columns as SQLite names them ("users.email"), or the constraint's name on PostgreSQL. */
    readonly constraint: string,
    options?: { cause?: unknown },
  ) {
    super(`Duplicate key${table ? ` in ${table}` : ''}${constraint ? ` (${constraint})` : ''}.`, options);
    this.name = 'UniqueViolationError';
  }
}

/** A row names another that does not exist (or is still named by others and cannot go). */
export class ForeignKeyViolationError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('A row refers to one that does not exist.', options);
    this.name = 'ForeignKeyViolationError';
  }
}

/** Two transactions collided (serialisation failure, deadlock, a lock not had in time); running again may succeed. */
export class SerializationFailureError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('The database could not order this transaction against another; try again.', options);
    this.name = 'SerializationFailureError';
  }
}

/** The database cannot be reached now (down, restarting, timed out); the work was not done. */
export class ConnectionLostError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('The database cannot be reached.', options);
    this.name = 'ConnectionLostError';
  }
}

const typed = (error: unknown) =>
  error instanceof UniqueViolationError ||
  error instanceof ForeignKeyViolationError ||
  error instanceof SerializationFailureError ||
  error instanceof ConnectionLostError;

/**
 * SQLite's error as the store's own: "UNIQUE constraint failed: users.email" (code
 * SQLITE_CONSTRAINT_UNIQUE or _PRIMARYKEY) becomes a UniqueViolationError of table "users"; a
 * foreign key, a busy database and an unreadable file their own kinds; any other error as it is.
 */
export function fromSqliteError(error: unknown): unknown {
  if (typed(error)) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'SQLITE_CONSTRAINT_FOREIGNKEY') return new ForeignKeyViolationError({ cause: error });
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED' || code === 'SQLITE_BUSY_SNAPSHOT')
    return new SerializationFailureError({ cause: error });
  if (code === 'SQLITE_IOERR' || code === 'SQLITE_CANTOPEN' || code === 'SQLITE_FULL')
    return new ConnectionLostError({ cause: error });
  if (code !== 'SQLITE_CONSTRAINT_UNIQUE' && code !== 'SQLITE_CONSTRAINT_PRIMARYKEY') return error;
  const columns = /constraint failed: (.*)$/.exec((error as Error).message)?.[1] ?? '';
  const table = /^([A-Za-z0-9_]+)\./.exec(columns)?.[1] ?? '';
  return new UniqueViolationError(table, columns, { cause: error });
}

/** Errors of the socket or of node-postgres itself that mean the server is gone or did not answer. */
const LOST_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EHOSTUNREACH']);
const LOST_MESSAGES =
  /Connection terminated|connection timeout|Client has encountered a connection error|timeout exceeded when trying to connect|Query read timeout/i;

/**
 * PostgreSQL's error as the store's own, by SQLSTATE: 23505 unique, 23503 foreign key, 40001/40P01
 * and 55P03 (lock not available) serialisation, class 08, 57P01–57P03 and 57014 (statement timeout)
 * a lost database; the client library's own socket failures count as lost too.
 */
export function fromPgError(error: unknown): unknown {
  if (typed(error)) return error;
  const e = error as { code?: unknown; table?: unknown; constraint?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  if (code === '23505')
    return new UniqueViolationError(
      typeof e?.table === 'string' ? e.table : '',
      typeof e?.constraint === 'string' ? e.constraint : '',
      { cause: error },
    );
  if (code === '23503') return new ForeignKeyViolationError({ cause: error });
  if (code === '40001' || code === '40P01' || code === '55P03') return new SerializationFailureError({ cause: error });
  if (
    code.startsWith('08') ||
    ['57P01', '57P02', '57P03', '57014'].includes(code) ||
    LOST_CODES.has(code) ||
    (error instanceof Error && LOST_MESSAGES.test(error.message))
  )
    return new ConnectionLostError({ cause: error });
  return error;
}
