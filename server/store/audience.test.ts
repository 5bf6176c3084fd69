// The triggers of both migrated schemas against the audience rule: the same writes (every case of
// the rule's table, circle members in every state, activations opened, refused, withdrawn and
// granted, the owner's later changes) through the Database interface on SQLite and on PostgreSQL, and the
// message_access rows each gives after every step compared with each other and with the rule.
import { afterAll, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../test/backends.js';
import {
  AUDIENCE_CASES,
  inAudience,
  opensAt,
  PRIVACY_VALUES,
  RELEASE_RULES,
  type AudienceMemory,
  type CircleMember,
  type Privacy,
  type ReleaseRule,
} from './audience.js';
import type { Database } from './database.js';
import { migratePg, openPgDb } from './pg/db.js';
import { openSqlite } from './sqlite/database.js';

const T0 = Date.parse('2030-01-01T09:00:00.000Z');
/**
 * Moments are whole days after T0 as ISO text, the form in which rows and model are compared:
 * at(1) is 2030-01-02T09:00:00.000Z.
 */
const at = (days: number) => new Date(T0 + days * 86_400_000).toISOString();

// Accounts: two owners and the people around them.
const OWNER = 1;
const OTHER_OWNER = 2;
/**
 * User ids start at 3 because 1 and 2 are the owners. The stranger has an account but no circle
 * row, so no access row may ever name them.
 */
const U = { named: 3, unnamed: 4, invited: 5, late: 6, removed: 7, leaver: 8, elsewhere: 9, stranger: 10 };
// Circle rows: the owner's, then the other owner's (the named person belongs to both circles).
const C = { named: 1, unnamed: 2, invited: 3, late: 4, removed: 5, leaver: 6, otherNamed: 7, elsewhere: 8 };
/**
 * One person can stand behind several circle rows: rows 1 and 7 both lead to user 3, once in each
 * owner's circle. Access therefore has to be followed per circle row and not only per user.
 */
const CIRCLE: [id: number, owner: number, person: keyof typeof U, role: string][] = [
  [C.named, OWNER, 'named', 'family'],
  [C.unnamed, OWNER, 'unnamed', 'nominee'],
  [C.invited, OWNER, 'invited', 'family'],
  [C.late, OWNER, 'late', 'family'],
  [C.removed, OWNER, 'removed', 'family'],
  [C.leaver, OWNER, 'leaver', 'family'],
  [C.otherNamed, OTHER_OWNER, 'named', 'family'],
  [C.elsewhere, OTHER_OWNER, 'elsewhere', 'nominee'],
];
/** Circle rows accepted before anything is saved (the late one accepts afterwards; the invited one never). */
const ACCEPTED_FIRST = [C.named, C.unnamed, C.removed, C.leaver, C.otherNamed, C.elsewhere];
/** Whom the owner names for every memory (the unnamed member is left out). */
const OWNER_NAMES = [C.named, C.invited, C.late, C.removed, C.leaver];

const email = (userId: number) => `person${userId}@example.com`;
/**
 * Row 7 gives 'named' and so user 3. The row must be listed in CIRCLE, or the lookup throws.
 */
const userOfRow = (row: number) => U[CIRCLE.find(([id]) => id === row)![2]];

/** What the rule is told of the world; changed alongside each step's writes. */
interface Model {
  /**
   * The recipients of a memory are circle row ids, not user ids.
   */
  memories: (AudienceMemory & { id: number })[];
  /**
   * A member's userId is null while the invitation is open and again once the account is deleted;
   * the circle row itself can outlive both.
   */
  members: CircleMember[];
  /** release_at of each owner's open activation. */
  activation: Map<number, string>;
}

type Run = (sql: string, ...params: unknown[]) => Promise<unknown>;

/**
 * A single cycle through all four values, so one update moves every memory to a different audience
 * and each value is both left and entered.
 */
const NEXT_PRIVACY: Record<Privacy, Privacy> = {
  private: 'family',
  family: 'selected',
  selected: 'public',
  public: 'private',
};
const RULE_CYCLE: (ReleaseRule | null)[] = [null, ...RELEASE_RULES];
/**
 * The null entry takes part in the cycle: no rule becomes the first rule, and the remainder brings
 * the last rule back to null.
 */
const nextRule = (rule: ReleaseRule | null) => RULE_CYCLE[(RULE_CYCLE.indexOf(rule) + 1) % RULE_CYCLE.length];
/** The mapping as a CASE over column (the values are this file's own constants). */
const sqlCase = (column: string, pairs: [string | null, string | null][]) =>
  `CASE ${pairs
    .map(
      ([from, to]) =>
        `WHEN ${column} ${from === null ? 'IS NULL' : `= '${from}'`} THEN ${to === null ? 'NULL' : `'${to}'`}`,
    )
    .join(' ')} END`;

/**
 * Each step states one change twice, as SQL in write and as plain data in model, and the two must
 * stay in line. Steps build on the rows left by earlier ones, so their order and their fixed ids
 * matter.
 */
const steps: { name: string; write: (run: Run, db: Database) => Promise<void>; model: (m: Model) => void }[] = [
  {
    name: 'the circle invited and joined, every case saved, recipients named',
    // Circle rows are first inserted as invited and then accepted by an update, as separate
    // writes. Acceptance comes before the memories here and after them for the late member in the
    // next step, so both orders of events are covered.
    async write(run, db) {
      for (let id = 1; id <= 10; id += 1) {
        await run(
          'INSERT INTO users (id, email, name, created_at) VALUES (?, ?, ?, ?)',
          id,
          email(id),
          `Person ${id}`,
          at(0),
        );
      }
      for (const [id, owner, person, role] of CIRCLE) {
        await run(
          `INSERT INTO nominees (id, owner_id, name, email, role, status, invited_at, created_at)
           VALUES (?, ?, ?, ?, ?, 'invited', ?, ?)`,
          id,
          owner,
          `Person ${U[person]}`,
          email(U[person]),
          role,
          at(0),
          at(0),
        );
      }
      for (const id of ACCEPTED_FIRST) {
        await run(
          `UPDATE nominees SET status = 'accepted', user_id = ?, accepted_at = ? WHERE id = ?`,
          userOfRow(id),
          at(0),
          id,
        );
      }
      // Each owner saves every case; the other owner's 'selected' ones name their recipient by address.
      let id = 0;
      // Ids run on across both owners: with N cases the first owner has 1 to N and the other N+1
      // to 2N. The model counts through the same loops in the same order, which is what makes its
      // memory ids match.
      for (const owner of [OWNER, OTHER_OWNER]) {
        for (const c of AUDIENCE_CASES) {
          id += 1;
          await run(
            `INSERT INTO memories (id, user_id, title, memory_type, privacy, release_rule, release_at, addressed,
               recipient_name, created_at)
             VALUES (?, ?, ?, 'video', ?, ?, ?, ?, ?, ?)`,
            id,
            owner,
            `${c.releaseRule ?? 'none'}/${c.privacy}/${c.addressed ? 'addressed' : 'default'}`,
            c.privacy,
            c.releaseRule,
            at(1),
            c.addressed ? 1 : 0,
            owner === OTHER_OWNER ? ` ${email(U.named).toUpperCase()} ` : null,
            at(0),
          );
        }
      }
      // Names are added after the memories exist, and to all of the owner's memories whatever
      // their privacy, so a name on a memory that is not 'selected' is tried too. The join keeps
      // the names within the owner's own circle.
      await run(
        `INSERT INTO memory_recipients (memory_id, member_id)
         SELECT m.id, c.id FROM memories m JOIN nominees c ON c.owner_id = m.user_id
         WHERE m.user_id = ? AND ${db.sql.inIds('c.id')}`,
        OWNER,
        db.idList(OWNER_NAMES),
      );
    },
    model(m) {
      for (const [id, owner, person] of CIRCLE) {
        const accepted = ACCEPTED_FIRST.includes(id);
        m.members.push({
          id,
          ownerId: owner,
          status: accepted ? 'accepted' : 'invited',
          userId: accepted ? U[person] : null,
        });
      }
      let id = 0;
      for (const owner of [OWNER, OTHER_OWNER]) {
        for (const c of AUDIENCE_CASES) {
          id += 1;
          // The other owner's memories all carry the address, but the model counts it as a
          // recipient just where privacy is 'selected'; elsewhere the list is empty.
          m.memories.push({
            id,
            ownerId: owner,
            ...c,
            releaseAt: at(1),
            createdAt: at(0),
            recipients: owner === OWNER ? [...OWNER_NAMES] : c.privacy === 'selected' ? [C.otherNamed] : [],
          });
        }
      }
    },
  },
  {
    name: 'a late member joins, one is removed, one deletes their account, a nominee asks for activation',
    async write(run) {
      await run(
        `UPDATE nominees SET status = 'accepted', user_id = ?, accepted_at = ? WHERE id = ?`,
        U.late,
        at(2),
        C.late,
      );
      // Removing a circle row also removes its names from the memories, which the model repeats by
      // filtering the recipients.
      await run('DELETE FROM nominees WHERE id = ?', C.removed);
      // Deleting the account differs from removing the member: the model keeps the circle row,
      // still accepted and still named, but with no user behind it and so no viewer.
      await run('DELETE FROM users WHERE id = ?', U.leaver);
      await run(
        `INSERT INTO activation_requests (id, owner_id, nominee_id, requester_id, status, release_at, created_at)
         VALUES (1, ?, ?, ?, 'pending', ?, ?)`,
        OWNER,
        C.unnamed,
        U.unnamed,
        at(16),
        at(2),
      );
    },
    model(m) {
      Object.assign(
        m.members.find((x) => x.id === C.late)!,
        { status: 'accepted', userId: U.late },
      );
      m.members = m.members.filter((x) => x.id !== C.removed);
      for (const memory of m.memories) memory.recipients = memory.recipients.filter((r) => r !== C.removed);
      m.members.find((x) => x.id === C.leaver)!.userId = null;
      // A pending request already counts: its release_at is handed to opensAt without waiting for
      // a grant.
      m.activation.set(OWNER, at(16));
    },
  },
  {
    name: 'the owner refuses, then changes every memory’s audience, rule and moment and unnames someone',
    async write(run) {
      // With the request refused the model forgets the activation, and opensAt gets null for this
      // owner again.
      await run(`UPDATE activation_requests SET status = 'refused', decided_at = ? WHERE id = 1`, at(3));
      // One UPDATE changes all columns from their old values, so each memory moves exactly one
      // place: 'family' becomes 'selected' and does not run on to 'public', as it could with one
      // statement per value. The null case needs IS NULL, since an equals test never matches it.
      await run(
        `UPDATE memories SET privacy = ${sqlCase(
          'privacy',
          PRIVACY_VALUES.map((p) => [p, NEXT_PRIVACY[p]]),
        )},
           release_rule = ${sqlCase(
             'release_rule',
             RULE_CYCLE.map((r) => [r, nextRule(r)]),
           )},
           release_at = ?, addressed = 1 - addressed
         WHERE user_id = ?`,
        at(4),
        OWNER,
      );
      // C.named is the row in this owner's circle; the same person's row 7 with the other owner
      // keeps its names.
      await run('DELETE FROM memory_recipients WHERE member_id = ?', C.named);
    },
    model(m) {
      m.activation.delete(OWNER);
      for (const memory of m.memories) {
        if (memory.ownerId !== OWNER) continue;
        memory.privacy = NEXT_PRIVACY[memory.privacy];
        memory.releaseRule = nextRule(memory.releaseRule);
        memory.releaseAt = at(4);
        // Mirrors 1 - addressed in the SQL: 1 becomes 0 and 0 becomes 1.
        memory.addressed = !memory.addressed;
        memory.recipients = memory.recipients.filter((r) => r !== C.named);
      }
    },
  },
  {
    name: 'asked again, and the nominee who asked is removed while it waits: withdrawn',
    async write(run) {
      await run(
        `INSERT INTO activation_requests (id, owner_id, nominee_id, requester_id, status, release_at, created_at)
         VALUES (2, ?, ?, ?, 'pending', ?, ?)`,
        OWNER,
        C.unnamed,
        U.unnamed,
        at(18),
        at(4),
      );
      // The request is still pending when its nominee goes, in the same transaction. The model
      // never sets an activation for it: rows are read after the step, when the request must have
      // left no trace on the opening moments.
      await run('DELETE FROM nominees WHERE id = ?', C.unnamed);
    },
    model(m) {
      // No recipients need filtering here, because this member was never named on a memory.
      m.members = m.members.filter((x) => x.id !== C.unnamed);
    },
  },
  {
    name: 'asked again and granted; the named member named again and made a nominee',
    async write(run) {
      await run(
        `INSERT INTO activation_requests (id, owner_id, nominee_id, requester_id, status, release_at, created_at)
         VALUES (3, ?, ?, ?, 'pending', ?, ?)`,
        OWNER,
        C.named,
        U.named,
        at(20),
        at(5),
      );
      await run(`UPDATE activation_requests SET status = 'granted', decided_at = ? WHERE id = 3`, at(20));
      // Privacy has moved on since the first step, so the memories named here are those that began
      // as 'family'. The earlier step deleted all names of this member, so no pair is inserted
      // twice.
      await run(
        `INSERT INTO memory_recipients (memory_id, member_id)
         SELECT id, ${C.named} FROM memories WHERE user_id = ? AND privacy = 'selected'`,
        OWNER,
      );
      // The model has no counterpart for this write: a change of role must leave the access rows
      // as they are.
      await run(`UPDATE nominees SET role = 'nominee' WHERE id = ?`, C.named);
    },
    model(m) {
      m.activation.set(OWNER, at(20));
      for (const memory of m.memories) {
        if (memory.ownerId === OWNER && memory.privacy === 'selected')
          memory.recipients = [...memory.recipients, C.named];
      }
    },
  },
];

/** One access row as text: viewer, memory, member, owner, opening moment, next e-mail moment. */
type Snapshot = string[];

const ACCESS_ROWS = `SELECT viewer_id, memory_id, member_id, owner_id, visible_from, due_at FROM message_access`;
/**
 * Turning every field into text evens out the drivers' types, so an id read as a number and one
 * read as a string compare equal, and a missing moment reads as null.
 */
const rowText = (r: Record<string, unknown>) =>
  `viewer ${String(r.viewer_id)} memory ${String(r.memory_id)} through circle row ${String(r.member_id)} of owner ${String(r.owner_id)}, open from ${String(r.visible_from)}, due ${String(r.due_at)}`;

/** The rows the rule asks for in the model's world. */
function expectedRows(m: Model): Snapshot {
  const rows: string[] = [];
  for (const memory of m.memories) {
    // The opening moment does not decide whether a row exists; a member in the audience gets one
    // even if the memory opens later. The same moment is expected as due_at.
    const from = opensAt(memory, m.activation.get(memory.ownerId) ?? null);
    for (const member of m.members) {
      if (inAudience(memory, member))
        rows.push(
          rowText({
            viewer_id: member.userId,
            memory_id: memory.id,
            member_id: member.id,
            owner_id: memory.ownerId,
            visible_from: from,
            due_at: from,
          }),
        );
    }
  }
  // Both sides are sorted in JavaScript, so neither depends on the order or collation of a
  // database.
  return rows.sort();
}

/** Replays every step on db; answers the access rows after each. */
async function replay(db: Database): Promise<Snapshot[]> {
  const run: Run = (sql, ...params) => db.prepare(sql).run(...params);
  const read = db.prepare(ACCESS_ROWS);
  const out: Snapshot[] = [];
  for (const step of steps) {
    // Each step is one transaction and the rows are read after its commit. The database must be
    // migrated and empty at the start, since the steps insert fixed ids.
    await db.transaction(() => step.write(run, db));
    out.push((await read.all<Record<string, unknown>>()).map(rowText).sort());
  }
  return out;
}

/** The rule's rows after each step. */
function modelled(): Snapshot[] {
  // One model is changed in place from step to step. That does not disturb earlier snapshots,
  // because expectedRows returns finished strings.
  const m: Model = { memories: [], members: [], activation: new Map() };
  return steps.map((step) => {
    step.model(m);
    return expectedRows(m);
  });
}

/** Rows one side has and the other has not, per step; empty when they agree. */
function differences(left: [string, Snapshot[]], right: [string, Snapshot[]]): string[] {
  const out: string[] = [];
  steps.forEach((step, i) => {
    // Rows are compared in both directions. One that differs only in its opening moment is
    // reported twice, once for each side.
    const l = new Set(left[1][i]);
    const r = new Set(right[1][i]);
    for (const row of l) if (!r.has(row)) out.push(`${step.name}: only ${left[0]} has ${row}`);
    for (const row of r) if (!l.has(row)) out.push(`${step.name}: only ${right[0]} has ${row}`);
  });
  return out;
}

const expected = modelled();
let fromSqlite: Snapshot[] | null = null;
const sqliteRows = async () => {
  // The replay is kept for the PostgreSQL comparison, which can also start it itself when it runs
  // alone. A failed replay stores nothing, and its database is closed all the same.
  if (fromSqlite) return fromSqlite;
  const db = openSqlite(':memory:');
  try {
    fromSqlite = await replay(db);
    return fromSqlite;
  } finally {
    await db.close();
  }
};

describe('who may read a message: the triggers against the rule', () => {
  it('the table is wide: every step leaves rows, and rows that a step takes away', () => {
    // Two empty sides would agree, so the model must expect rows after every step for the
    // comparisons to mean something.
    expect(expected.map((rows) => rows.length).every((n) => n > 0)).toBe(true);
    // Starts at 1 because the first step has nothing before it. A changed opening moment counts as
    // a row taken away, since the moment is part of the text: the grant in the last step shows up
    // this way.
    for (let i = 1; i < expected.length; i += 1) {
      expect(
        expected[i - 1].some((row) => !expected[i].includes(row)),
        steps[i].name,
      ).toBe(true);
    }
  });

  it("SQLite's triggers give the rule's rows after every step", async () => {
    expect(differences(['the rule', expected], ['SQLite', await sqliteRows()])).toEqual([]);
  });

  describe.skipIf(!process.env.DEZIR_TEST_DATABASE_URL)('PostgreSQL', () => {
    // Kept outside the test so that the database is dropped even when the test fails; it stays
    // null if creating it failed.
    let database: Awaited<ReturnType<typeof createTestDatabase>> | null = null;
    afterAll(async () => {
      await database?.drop();
    });

    it("PostgreSQL's triggers give the same rows as SQLite's after every step, and the rule's", async () => {
      database = await createTestDatabase();
      const db = openPgDb(database.url, 2);
      let fromPg: Snapshot[];
      try {
        await migratePg(db.pool);
        fromPg = await replay(db);
      } finally {
        // Closed before afterAll drops the database, which open connections could block.
        await db.close();
      }
      expect(differences(['SQLite', await sqliteRows()], ['PostgreSQL', fromPg])).toEqual([]);
      expect(differences(['the rule', expected], ['PostgreSQL', fromPg])).toEqual([]);
    }, 60_000);
  });
});
