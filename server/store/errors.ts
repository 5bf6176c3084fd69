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

/**
 * SQLite's error as the store's own: "UNIQUE constraint failed: users.email" (code
 * SQLITE_CONSTRAINT_UNIQUE or _PRIMARYKEY) becomes a UniqueViolationError of table "users"; any
 * other error is answered as it is.
 */
export function fromSqliteError(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (code !== 'SQLITE_CONSTRAINT_UNIQUE' && code !== 'SQLITE_CONSTRAINT_PRIMARYKEY') return error;
  const columns = /constraint failed: (.*)$/.exec((error as Error).message)?.[1] ?? '';
  const table = /^([A-Za-z0-9_]+)\./.exec(columns)?.[1] ?? '';
  return new UniqueViolationError(table, columns, { cause: error });
}

/** PostgreSQL's error as the store's own: SQLSTATE 23505 becomes a UniqueViolationError. */
export function fromPgError(error: unknown): unknown {
  const e = error as { code?: unknown; table?: unknown; constraint?: unknown } | null;
  if (e?.code !== '23505') return error;
  return new UniqueViolationError(
    typeof e.table === 'string' ? e.table : '',
    typeof e.constraint === 'string' ? e.constraint : '',
    { cause: error },
  );
}
