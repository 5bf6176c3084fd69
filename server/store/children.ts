import type { Database, Statement } from './database.js';

/** One child of an account. */
export interface ChildRow {
  id: number;
  userId: number;
  name: string;
  /** YYYY-MM-DD, or empty. */
  birthDate: string;
  gender: string;
  tags: string;
  notes: string;
  /** An image data address, an https address, or empty. */
  photo: string;
  createdAt: string;
  updatedAt: string;
}

export interface ChildFields {
  name: string;
  birthDate: string;
  gender: string;
  tags: string;
  notes: string;
  photo: string;
}

export interface ChildRepo {
  create(userId: number, fields: ChildFields, now: string): Promise<ChildRow>;
  /** The account's children, oldest first. */
  list(userId: number): Promise<ChildRow[]>;
  /** The child, or null when it does not exist or belongs to another account. */
  get(userId: number, id: number): Promise<ChildRow | null>;
  /** Changes only the fields given; null when the child is not the account's. */
  update(userId: number, id: number, fields: Partial<ChildFields>, now: string): Promise<ChildRow | null>;
  /** True when the account's child was deleted. */
  delete(userId: number, id: number): Promise<boolean>;
}

export interface RawChild {
  id: number;
  user_id: number;
  name: string;
  birth_date: string;
  gender: string;
  tags: string;
  notes: string;
  photo: string;
  created_at: string;
  updated_at: string;
}

export const toChild = (r: RawChild): ChildRow => ({
  id: r.id,
  userId: r.user_id,
  name: r.name,
  birthDate: r.birth_date,
  gender: r.gender,
  tags: r.tags,
  notes: r.notes,
  photo: r.photo,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
});

// Column of each updatable field; only these names ever reach the SQL text.
export const COLUMNS: Record<keyof ChildFields, string> = {
  name: 'name',
  birthDate: 'birth_date',
  gender: 'gender',
  tags: 'tags',
  notes: 'notes',
  photo: 'photo',
};

export function createChildRepo(db: Database): ChildRepo {
  const insert = db.prepare(
    `INSERT INTO children (user_id, name, birth_date, gender, tags, notes, photo, created_at, updated_at)
     VALUES (@userId, @name, @birthDate, @gender, @tags, @notes, @photo, @now, @now) RETURNING *`,
  );
  const list = db.prepare('SELECT * FROM children WHERE user_id = ? ORDER BY id');
  const get = db.prepare('SELECT * FROM children WHERE user_id = ? AND id = ?');
  const del = db.prepare('DELETE FROM children WHERE user_id = ? AND id = ?');
  const updates = new Map<string, Statement>();
  return {
    async create(userId, fields, now) {
      return toChild((await insert.get<RawChild>({ userId, ...fields, now }))!);
    },
    async list(userId) {
      return (await list.all<RawChild>(userId)).map(toChild);
    },
    async get(userId, id) {
      const row = await get.get<RawChild>(userId, id);
      return row ? toChild(row) : null;
    },
    async update(userId, id, fields, now) {
      const keys = (Object.keys(COLUMNS) as (keyof ChildFields)[]).filter((k) => fields[k] !== undefined);
      const sig = keys.join(',');
      let stmt = updates.get(sig);
      if (!stmt) {
        const sets = [...keys.map((k) => `${COLUMNS[k]} = @${k}`), 'updated_at = @now'].join(', ');
        stmt = db.prepare(`UPDATE children SET ${sets} WHERE user_id = @userId AND id = @id RETURNING *`);
        updates.set(sig, stmt);
      }
      const values: Record<string, unknown> = { userId, id, now };
      for (const k of keys) values[k] = fields[k];
      const row = await stmt.get<RawChild>(values);
      return row ? toChild(row) : null;
    },
    async delete(userId, id) {
      return (await del.run(userId, id)).changes > 0;
    },
  };
}
