import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { createTestDatabase } from '../test/backends.js';
import { migratePg } from './pg/db.js';
import { migrate, SQLITE_MIGRATIONS } from './sqlite/database.js';

// The two stores' schemas, migrated from nothing, hold the same tables and views with the same
// columns. Only these are a store's own, keeping what the other keeps elsewhere:
const OWN = {
  // Written by triggers of the media copies, read by nothing since the per-account change counter.
  sqlite: ['memory_box_versions'],
  // Shared by the processes on one database: the rate-limit windows (SQLite counts in its one
  // process), which migrations ran (SQLite: user_version).
  postgres: ['rate_windows', 'schema_migrations'],
};
// PostgreSQL's one migration of its own makes its own tables.
const OWN_MIGRATIONS = { sqlite: [] as string[], postgres: ['000-shared-state.sql'] };
const PG_MIGRATIONS = path.join(path.dirname(SQLITE_MIGRATIONS), '..', 'pg', 'migrations');

interface Column {
  relation: string;
  kind: 'table' | 'view';
  column: string;
  /** The kind of value (integer, text, real, blob), or null where the declared type says none. */
  type: string | null;
  /** Whether a table's column takes NULL (a view's columns are not compared). */
  nullable: boolean | null;
}

/** The kinds of value both databases have in common; anything else is not compared. */
function typeClass(declared: string): string | null {
  const t = declared.toLowerCase();
  if (/^(integer|int|bigint|smallint|int2|int4|int8)\b/.test(t)) return 'integer';
  if (/^(text|character varying|varchar|character|char)\b/.test(t)) return 'text';
  if (/^(real|double precision|float|numeric)\b/.test(t)) return 'real';
  if (/^(blob|bytea)\b/.test(t)) return 'blob';
  return null;
}

function sqliteSchema(): Column[] {
  const db = new BetterSqlite3(':memory:');
  try {
    migrate(db);
    const relations = db
      .prepare(
        "SELECT name, type FROM sqlite_master WHERE type IN ('table', 'view') AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all() as { name: string; type: 'table' | 'view' }[];
    return relations.flatMap(({ name, type }) =>
      // table_xinfo: generated columns too (hidden 2 and 3); 1 would be a virtual table's own.
      (
        db.prepare('SELECT name, type, hidden, "notnull" AS required, pk FROM pragma_table_xinfo(?)').all(name) as {
          name: string;
          type: string;
          hidden: number;
          required: number;
          pk: number;
        }[]
      )
        .filter((c) => c.hidden !== 1)
        .map((c) => ({
          relation: name,
          kind: type,
          column: c.name,
          type: c.type ? typeClass(c.type) : null,
          // A key column holds no NULL (SQLite's INTEGER PRIMARY KEY is the row id).
          nullable: type === 'view' ? null : c.required === 0 && c.pk === 0,
        })),
    );
  } finally {
    db.close();
  }
}

async function postgresSchema(url: string): Promise<Column[]> {
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  try {
    await migratePg(pool);
    const { rows } = await pool.query<{
      relation: string;
      table_type: string;
      column: string;
      data_type: string;
      is_nullable: string;
    }>(
      `SELECT c.table_name AS relation, t.table_type, c.column_name AS column, c.data_type, c.is_nullable
       FROM information_schema.columns c
       JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
       WHERE c.table_schema = current_schema()
       ORDER BY c.table_name, c.ordinal_position`,
    );
    return rows.map((r) => ({
      relation: r.relation,
      kind: r.table_type === 'VIEW' ? 'view' : 'table',
      column: r.column,
      type: typeClass(r.data_type),
      nullable: r.table_type === 'VIEW' ? null : r.is_nullable === 'YES',
    }));
  } finally {
    await pool.end();
  }
}

const relationsOf = (columns: Column[]) => [...new Set(columns.map((c) => `${c.kind} ${c.relation}`))].sort();
const shared = (columns: Column[], own: string[]) => columns.filter((c) => !own.includes(c.relation));
const migrationFiles = (dir: string) => fs.readdirSync(dir).filter((f) => /^\d{3}-.+\.sql$/.test(f));

describe('the two stores keep one schema', () => {
  const sqlite = sqliteSchema();

  it('has the same migrations beside each adapter, but for each store’s own', () => {
    const sqliteFiles = migrationFiles(SQLITE_MIGRATIONS).filter((f) => !OWN_MIGRATIONS.sqlite.includes(f));
    const pgFiles = migrationFiles(PG_MIGRATIONS).filter((f) => !OWN_MIGRATIONS.postgres.includes(f));
    expect(sqliteFiles.sort()).toEqual(pgFiles.sort());
    for (const own of [...OWN_MIGRATIONS.sqlite, ...OWN_MIGRATIONS.postgres]) {
      expect(migrationFiles(SQLITE_MIGRATIONS).includes(own) || migrationFiles(PG_MIGRATIONS).includes(own)).toBe(true);
    }
  });

  it('names SQLite’s own tables only where they exist', () => {
    const tables = new Set(sqlite.map((c) => c.relation));
    for (const own of OWN.sqlite) expect(tables.has(own), own).toBe(true);
  });

  describe.skipIf(!process.env.DEZIR_TEST_DATABASE_URL)('against PostgreSQL', () => {
    it('has the same tables and views, with the same columns of the same kinds, NOT NULL alike', async () => {
      const database = await createTestDatabase();
      let postgres: Column[];
      try {
        postgres = await postgresSchema(database.url);
      } finally {
        await database.drop();
      }
      const tables = new Set(postgres.map((c) => c.relation));
      for (const own of OWN.postgres) expect(tables.has(own), own).toBe(true);

      const left = shared(sqlite, OWN.sqlite);
      const right = shared(postgres, OWN.postgres);
      expect(relationsOf(left)).toEqual(relationsOf(right));
      const columns = (list: Column[]) => list.map((c) => `${c.relation}.${c.column}`).sort();
      expect(columns(left)).toEqual(columns(right));
      // A type SQLite leaves undeclared (a view's expression) is not compared.
      const typeOf = new Map(right.map((c) => [`${c.relation}.${c.column}`, c.type]));
      const differing = left
        .filter((c) => c.type !== null && typeOf.get(`${c.relation}.${c.column}`) !== null)
        .filter((c) => typeOf.get(`${c.relation}.${c.column}`) !== c.type)
        .map((c) => `${c.relation}.${c.column}: ${c.type} / ${typeOf.get(`${c.relation}.${c.column}`)}`);
      expect(differing).toEqual([]);
      const nullableOf = new Map(right.map((c) => [`${c.relation}.${c.column}`, c.nullable]));
      const nullsDiffer = left
        .filter((c) => c.nullable !== null && nullableOf.get(`${c.relation}.${c.column}`) !== c.nullable)
        .map((c) => `${c.relation}.${c.column}: ${c.nullable ? 'NULL' : 'NOT NULL'} on SQLite`);
      expect(nullsDiffer).toEqual([]);
    });
  });
});
