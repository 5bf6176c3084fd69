// The one database interface every repository is written against. Two adapters fill it in:
// sqlite/ (one better-sqlite3 connection in this process) and pg/ (a node-postgres pool). A
// repository prepares its statements once, with `?` or `@name` placeholders, and awaits them; where
// one piece of SQL must differ between the two, it asks `db.sql` for a named fragment.

/** A statement prepared once and run many times; the values always travel apart from the SQL. */
export interface Statement {
  /** The first row, or undefined. */
  get<T>(...params: unknown[]): Promise<T | undefined>;
  all<T>(...params: unknown[]): Promise<T[]>;
  /** Runs the statement; answers how many rows it changed. */
  run(...params: unknown[]): Promise<{ changes: number }>;
}

/** Periodic work that must never run twice at once on one database. */
export type ExclusiveTask = 'media-sweep' | 'backup' | 'delivery' | 'resumable-sweep';

/**
 * SQL that differs between the two databases, by name. Each takes the placeholder it stands
 * for (`?` unless a named one is given) and answers a piece to put inside a statement.
 */
export interface Fragments {
  /** `column` is one of the ids of an id list passed (see `Database.idList`) at `param`. */
  inIds(column: string, param?: string): string;
  /** A table of one column `value`, one row per id of an id list at `param`. */
  idRows(param?: string): string;
  /** The integer given at `param` (a bare parameter's type is unknown to PostgreSQL in some places). */
  int(param?: string): string;
  /** A join that keeps the order written (SQLite's planner would otherwise choose; PostgreSQL's does well). */
  readonly joinInOrder: string;
  /** After a SELECT: the rows it found of the table under alias stay locked until the transaction ends. */
  forUpdate(alias: string): string;
  /**
   * A join of the media row of id `mediaId` owned by `userId`, as alias, found by its key for each
   * row it joins (the planner may not turn it into a walk through all of the owner's files).
   */
  mediaByKey(alias: string, mediaId: string, userId: string): string;
  /** After a subquery's ORDER BY … LIMIT: rows another transaction holds are passed over, not waited for. */
  readonly skipLocked: string;
  /** `column` is one of the texts of a text list passed (see `Database.textList`) at `param`. */
  inTexts(column: string, param?: string): string;
}

export interface Database {
  readonly kind: 'sqlite' | 'postgres';
  prepare(sql: string): Statement;
  /**
   * Runs fn in one transaction: every statement fn awaits (however deep in the call) commits with
   * the others or not at all. A transaction inside another is a savepoint of it: its failure undoes
   * only its own writes, and the outer one may go on.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  /** An id list as one statement parameter, for the `inIds` and `idRows` fragments. */
  idList(ids: readonly number[]): unknown;
  readonly sql: Fragments;
  /**
   * Inside `transaction`: holds the account until the transaction ends, so another transaction that
   * holds it too waits (counting and then inserting the account's rows cannot interleave).
   */
  lockAccount(userId: number): Promise<void>;
  /** Runs fn unless another process runs the same task on this database now (then false, fn not run). */
  runAlone(task: ExclusiveTask, fn: () => Promise<void>): Promise<boolean>;
  /** Answers once the database answers a trivial query; throws when it cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
  /**
   * Inside `transaction`: holds the key (of a kind of work, `scope`) until the transaction ends, so
   * another transaction holding the same key waits. For counts across accounts (one recipient's mail).
   */
  lockKey(scope: string, key: string): Promise<void>;
  /**
   * Calls onDelete with `column` of every row deleted from `table`, by whatever statement (a cascade
   * too), while the statement runs; answers true. Answers false, watching nothing, where other
   * processes write the database too: their deletes would go unseen here.
   */
  watchDeletes(table: string, column: string, onDelete: (value: unknown) => void): boolean;
  /** A list of texts as one statement parameter, for the `inTexts` fragment. */
  textList(texts: readonly string[]): unknown;
  /** Whether the work calling runs inside `transaction` (what it reads there may still be undone). */
  inTransaction(): boolean;
}
