/*
 * Checks the memory box queries on in-memory SQLite databases: what they answer and how SQLite
 * finds it. Rows are written with plain SQL, and the summary read through the store is compared
 * with a grouping computed afresh from the memories and their files. The plan checks record the
 * SQL prepared while a store is built and fail on a statement that would read a whole account.
 * That recording runs while the tests are being collected, because the statements kept from it
 * become tests of their own.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './sqlite/database.js';
import { createSqliteStore } from './index.js';
import { LEGACY_MESSAGE_SQL, PHOTO_FILES_SQL } from './memory-box.js';

const NOW = '2026-03-14T09:00:00.000Z';

function freshDb() {
  const db = openDatabase(':memory:');
  const user = (email: string) =>
    Number(
      db.prepare('INSERT INTO users (email, name, created_at) VALUES (?, ?, ?)').run(email, email, NOW).lastInsertRowid,
    );
  // Numbers the storage ids (storage-1, storage-2 and so on), so that no two files of one database
  // share one.
  let files = 0;
  const file = (userId: number, mime: string) => {
    files += 1;
    return Number(
      db
        .prepare(
          `INSERT INTO media (user_id, storage_id, file_name, mime_type, kind, size_bytes, sha256, created_at)
           VALUES (?, ?, 'f', ?, ?, 1, 'x', ?)`,
        )
        .run(userId, `storage-${files}`, mime, mime.startsWith('video/') ? 'video' : 'photo', NOW).lastInsertRowid,
    );
  };
  // A null date leaves only created to date the memory, which is why a test can pass its own. The
  // links are inserted without an owner check, so a memory can name another account's file here,
  // which the memory repository's create refuses with MediaNotOwnedError.
  const memory = (userId: number, type: string, date: string | null, fileIds: number[] = [], created = NOW) => {
    const id = Number(
      db
        .prepare('INSERT INTO memories (user_id, title, memory_type, memory_date, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(userId, `${type} ${date}`, type, date, created).lastInsertRowid,
    );
    fileIds.forEach((fileId, position) =>
      db.prepare('INSERT INTO memory_media (memory_id, media_id, position) VALUES (?, ?, ?)').run(id, fileId, position),
    );
    return id;
  };
  return { db, user, file, memory };
}

// What the summary must always equal: the grouping over every memory with its cover.
const groundTruth = (db: Db, userId: number) =>
  db
    .prepare(
      `SELECT m.memory_type AS memoryType, COALESCE(md.mime_type, '') AS mimeType,
         COALESCE(substr(COALESCE(m.memory_date, substr(m.created_at, 1, 10)), 1, 4), '') AS year, COUNT(*) AS count
       FROM memories m LEFT JOIN media md ON md.id = (
         SELECT x.media_id FROM memory_media x JOIN media y ON y.id = x.media_id AND y.user_id = m.user_id
         WHERE x.memory_id = m.id
         ORDER BY (instr(lower(m.memory_type), 'video') > 0 AND y.mime_type LIKE 'video/%') DESC, x.position LIMIT 1)
       WHERE m.user_id = ? GROUP BY 1, 2, 3`,
    )
    .all(userId);

/**
 * Makes two results comparable whatever order their rows come in. The rows are compared as JSON
 * text, so their keys must also stand in the same order: memoryType, mimeType, year, count.
 */
const sorted = (rows: unknown[]) => [...rows].map((r) => JSON.stringify(r)).sort();

describe('memory box summary kept by the writes', () => {
  it('matches a full count after every kind of write', async () => {
    const { db, user, file, memory } = freshDb();
    const store = createSqliteStore(db);
    const alice = user('alice@example.com');
    const bob = user('bob@example.com');
    const photo = file(alice, 'image/jpeg');
    const clip = file(alice, 'video/mp4');
    const bobsClip = file(bob, 'video/webm');
    // Both accounts are compared each time, so a write for one that wrongly shifts the other's
    // counts shows up too.
    const check = async () => {
      for (const id of [alice, bob])
        expect(sorted(await store.memoryBox.kindGroups(id))).toEqual(sorted(groundTruth(db, id)));
    };

    // The order matters, as each step works on the rows the earlier ones left. Retyping the
    // undated photo memory to video moves its cover from the photo to the clip, so one count
    // leaves photo, image/jpeg, 2026 and joins video, video/mp4, 2026. Taking the clip out at
    // position 1 then hands both video memories that held it back to the photo, and by the time
    // the stored clip is removed no memory links to it. The date 'someday' is grouped under the
    // year 'some', its first four characters.
    const steps: [string, () => void][] = [
      ['a story without a file', () => memory(alice, 'story', '2019-07-01')],
      [
        'a video memory of a photo and a video (the video is its cover)',
        () => memory(alice, 'video', '2020-03-14', [photo, clip]),
      ],
      ['a photo memory of the same files (the photo is its cover)', () => memory(alice, 'photo', null, [photo, clip])],
      [
        'another account’s file named in a memory does not count as its cover',
        () => memory(alice, 'video', '2021-03-14', [bobsClip]),
      ],
      ['an unreadable date', () => memory(alice, 'photo', 'someday', [photo])],
      ['a memory of another account', () => memory(bob, 'video', '2018-03-14', [bobsClip])],
      [
        'a retyped memory',
        () =>
          db
            .prepare("UPDATE memories SET memory_type = 'video' WHERE memory_type = 'photo' AND memory_date IS NULL")
            .run(),
      ],
      [
        'a redated memory',
        () => db.prepare("UPDATE memories SET memory_date = '2015-01-01' WHERE memory_type = 'story'").run(),
      ],
      [
        'a file taken out of a memory',
        () => db.prepare('DELETE FROM memory_media WHERE media_id = ? AND position = 1').run(clip),
      ],
      [
        'files reordered',
        () => db.prepare('UPDATE memory_media SET position = 5 - position WHERE media_id = ?').run(photo),
      ],
      ['a stored file removed', () => db.prepare('DELETE FROM media WHERE id = ?').run(clip)],
      ['a memory removed', () => db.prepare("DELETE FROM memories WHERE memory_date = 'someday'").run()],
      [
        'a memory moved to another account',
        () => db.prepare("UPDATE memories SET user_id = ? WHERE memory_date = '2015-01-01'").run(bob),
      ],
      ['an account removed with all it held', () => db.prepare('DELETE FROM users WHERE id = ?').run(bob)],
    ];
    // The comparison follows every single step, because a later write could cancel out an earlier
    // miscount and hide it from one check at the end.
    for (const [, step] of steps) {
      step();
      await check();
    }
    // Groups at zero are gone, not kept as zeros.
    expect(db.prepare('SELECT COUNT(*) AS n FROM memory_box_counts WHERE count <= 0').get()).toEqual({ n: 0 });
  });

  it('finds "On this day" through its index, latest year first', async () => {
    const { db, user, file, memory } = freshDb();
    const store = createSqliteStore(db);
    const alice = user('alice@example.com');
    memory(alice, 'story', '2019-03-14');
    const shown = memory(alice, 'photo', '2023-03-14', [file(alice, 'image/jpeg')]);
    memory(alice, 'story', '2023-03-14');
    memory(alice, 'photo', '2026-03-14', [file(alice, 'image/jpeg')]);
    memory(alice, 'photo', '2023-03-15', [file(alice, 'image/jpeg')]);
    // Saved on the day, without a date of its own.
    memory(alice, 'video', null, [file(alice, 'video/mp4')], '2024-03-14T20:00:00.000Z');
    // The undated video counts by its creation day and, being from 2024, comes before the 2023
    // photo. The groups leave out the 2026 memory and the one of 15 March.
    const day = await store.memoryBox.onThisDay(alice, '03-14', '2026');
    expect(day.memory?.id).not.toBe(shown);
    expect(day.memory?.memoryType).toBe('video');
    expect(sorted(day.groups)).toEqual(
      sorted([
        { memoryType: 'story', mimeType: '', year: '2019', count: 1 },
        { memoryType: 'photo', mimeType: 'image/jpeg', year: '2023', count: 1 },
        { memoryType: 'story', mimeType: '', year: '2023', count: 1 },
        { memoryType: 'video', mimeType: 'video/mp4', year: '2024', count: 1 },
      ]),
    );
    db.prepare('DELETE FROM memories WHERE memory_date IS NULL').run();
    // With the 2024 video gone, 2023 is the latest year left. It holds a photo memory and a story
    // saved after it without a file; the photo memory is the one expected.
    expect((await store.memoryBox.onThisDay(alice, '03-14', '2026')).memory?.id).toBe(shown);
    // The photos of 2023 and 2026 fall on this day too, yet nothing is shown: the last argument is
    // a bound that only earlier years pass, not a single year to skip. The story of 2019 is itself
    // outside it.
    expect((await store.memoryBox.onThisDay(alice, '03-14', '2019')).memory).toBeNull();
  });
});

/**
 * Every statement the store prepares, with the plan SQLite picks for it: none may walk all of an
 * account's memories, files or links (a SCAN of the table, or a sort of all the rows it found).
 */
describe('query plans', () => {
  const db = openDatabase(':memory:');
  const prepared = new Set<string>();
  // The bound original lets the recorder below pass calls on without calling itself, and lets
  // plan() prepare its EXPLAIN statements without recording them.
  const prepare = db.prepare.bind(db);
  // This must be in place before the store is created and is taken out right after, so the set
  // holds just the statements prepared during that call.
  (db as { prepare: Db['prepare'] }).prepare = (sql: string) => {
    prepared.add(sql);
    return prepare(sql);
  };
  createSqliteStore(db);
  (db as { prepare: Db['prepare'] }).prepare = prepare;

  // The word boundaries count an underscore as part of a name: media matches as a table, but not
  // inside an index name such as media_user_mime.
  const ACCOUNT_TABLES = /\b(memories|memory_media|media|children|memory_box_counts)\b/;
  // Statements that are about every account at once (the sweep of old uploads) are not checked.
  const perAccount = [...prepared].filter(
    (sql) => ACCOUNT_TABLES.test(sql) && /user_id\s*=\s*[?@]/.test(sql) && !/^\s*(INSERT|PRAGMA)/i.test(sql),
  );

  // EXPLAIN QUERY PLAN reports the plan without running the statement, so nulls will do as
  // arguments and an UPDATE or DELETE changes nothing. The driver still wants every parameter
  // bound: a name used twice is given once, in one object, while question marks are counted one by
  // one after quoted text is cut out, so that a ? inside a literal adds no argument.
  const plan = (sql: string) => {
    const names = [...new Set([...sql.matchAll(/@(\w+)/g)].map((m) => m[1]))];
    const statement = prepare(`EXPLAIN QUERY PLAN ${sql}`);
    const positional = (sql.replace(/'[^']*'/g, '').match(/\?/g) ?? []).length;
    const args = names.length > 0 ? [Object.fromEntries(names.map((n) => [n, null]))] : Array(positional).fill(null);
    return statement.all(...args) as { id: number; parent: number; detail: string }[];
  };
  // Matches a detail such as SCAN media, also when the scan goes through an index. Scans of j or
  // json_each (the list of ids passed in), of a constant row and of an unnamed subquery are let
  // through.
  const TABLE_SCAN = /^SCAN (?!j\b|json_each\b|CONSTANT ROW|\(subquery)/;
  // A whole account's rows found through the owner alone.
  const WHOLE_ACCOUNT = /^SEARCH \w+ USING (COVERING )?INDEX \w+ \(user_id=\?\)$/;

  // Guards the checks below against passing for lack of cases: if the recording or the filter
  // missed these statements, no test would be made for them. The last pattern also wants the ids
  // to come before the links, an order SQLite keeps for a CROSS JOIN.
  it('prepares the memory box and memory statements it is checked on', () => {
    expect(perAccount.some((sql) => sql.includes('memory_box_counts'))).toBe(true);
    expect(perAccount.some((sql) => sql.includes('box_month_day'))).toBe(true);
    expect(perAccount.some((sql) => /json_each\(\?\)\)? j\s+CROSS JOIN memory_media/.test(sql))).toBe(true);
  });

  it.each(perAccount.map((sql) => [sql.replace(/\s+/g, ' ').slice(0, 90), sql]))('%s', (_name, sql) => {
    const rows = plan(sql);
    // Passed to expect as the message, so a failure prints the whole plan beside the offending
    // steps.
    const shown = rows.map((r) => r.detail).join('\n');
    // A subquery's own rows (a named co-routine) are read as they come, not a table.
    const subqueries = rows.flatMap((r) => /^(?:CO-ROUTINE|MATERIALIZE) (\S+)$/.exec(r.detail)?.[1] ?? []);
    expect(
      rows
        .filter((r) => TABLE_SCAN.test(r.detail) && !subqueries.some((name) => r.detail === `SCAN ${name}`))
        .map((r) => r.detail),
      shown,
    ).toEqual([]);
    // A sort is a fault where it sorts all the account's rows: beside a search by the owner alone.
    // Sorting one memory's files, or the rows of a list of ids, is not.
    const sorts = rows.filter(
      (r) =>
        /^USE TEMP B-TREE FOR (ORDER|GROUP) BY$/.test(r.detail) &&
        rows.some((other) => other.parent === r.parent && WHOLE_ACCOUNT.test(other.detail)),
    );
    // Rows with the same parent belong to the same level of the query, which ties a sort to the
    // search that feeds it. A search narrowed further, such as (user_id=? AND kind=?), is not a
    // whole account and may be sorted.
    expect(
      sorts.map((r) => r.detail),
      shown,
    ).toEqual([]);
  });
});

describe("the checklist's facts", () => {
  it('read an index range of the account, never all of its memories or files', () => {
    const db = openDatabase(':memory:');
    const plan = (sql: string) =>
      (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(1) as { detail: string }[]).map((row) => row.detail).join(' | ');
    expect(plan(LEGACY_MESSAGE_SQL)).toMatch(/USING INDEX memories_legacy_message \(user_id=\?\)/);
    expect(plan(PHOTO_FILES_SQL)).toMatch(
      /SEARCH md USING COVERING INDEX media_user_mime \(user_id=\? AND mime_type>\? AND mime_type<\?\)/,
    );
    // A temporary B-tree would mean SQLite gathers the rows to sort them or to drop duplicates,
    // instead of counting straight along the index.
    expect(plan(PHOTO_FILES_SQL)).not.toMatch(/TEMP B-TREE/);
    db.close();
  });

  // Every file here is stored with the kind 'photo', so only the MIME type can decide. The type
  // imagex/odd shows that starting with "image" is not enough without the slash.
  it.each([
    ['image/jpeg', 1],
    ['image/heic', 1],
    ['video/mp4', 0],
    ['audio/webm', 0],
    ['imagex/odd', 0],
  ])('a %s file in a memory counts %i photo', (mime, photos) => {
    const db = openDatabase(':memory:');
    db.prepare(`INSERT INTO users (email, name, created_at) VALUES ('a@x.example', 'A', ?)`).run(NOW);
    const media = db
      .prepare(
        `INSERT INTO media (user_id, storage_id, file_name, mime_type, kind, size_bytes, sha256, created_at)
         VALUES (1, 's1', 'f', ?, 'photo', 1, 'x', ?)`,
      )
      .run(mime, NOW).lastInsertRowid;
    // A stored file that no memory holds is not counted, even when it is an image.
    expect(db.prepare(PHOTO_FILES_SQL).pluck().get(1)).toBe(0);
    const memory = db
      .prepare(`INSERT INTO memories (user_id, title, memory_type, created_at) VALUES (1, 't', 'photo', ?)`)
      .run(NOW).lastInsertRowid;
    db.prepare('INSERT INTO memory_media (memory_id, media_id, position) VALUES (?, ?, 0)').run(memory, media);
    db.prepare('INSERT INTO memory_media (memory_id, media_id, position) VALUES (?, ?, 1)').run(
      db.prepare(`INSERT INTO memories (user_id, title, memory_type, created_at) VALUES (1, 'u', 'photo', ?)`).run(NOW)
        .lastInsertRowid,
      media,
    );
    // One file in two memories is one photograph.
    expect(db.prepare(PHOTO_FILES_SQL).pluck().get(1)).toBe(photos);
    db.close();
  });
});
