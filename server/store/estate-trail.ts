import type { Database } from './database.js';

/** One entry of an owner's audit trail, as written. */
export interface NewAuditEntry {
  /** Whose trail: the owner of the record written. */
  ownerId: number;
  actorId: number;
  actorName: string;
  action: string;
  recordType: string;
  recordId: number;
  summary: string;
  now: string;
}

/** An entry to write with a record that does not exist yet; the repository fills in its id. */
export type AuditDraft = Omit<NewAuditEntry, 'recordId'>;

export interface AuditEntryRow {
  id: number;
  ownerId: number;
  actorId: number;
  actorName: string;
  action: string;
  recordType: string;
  recordId: number;
  summary: string;
  createdAt: string;
}

export interface AuditRepo {
  append(entry: NewAuditEntry): Promise<AuditEntryRow>;
  /** The owner's entries newest first, only those older than `before` (an entry id) when given. */
  page(ownerId: number, options: { before?: number; limit: number }): Promise<AuditEntryRow[]>;
}

export interface RawEntry {
  id: number;
  owner_id: number;
  actor_id: number;
  actor_name: string;
  action: string;
  record_type: string;
  record_id: number;
  summary: string;
  created_at: string;
}

export const toEntry = (r: RawEntry): AuditEntryRow => ({
  id: r.id,
  ownerId: r.owner_id,
  actorId: r.actor_id,
  actorName: r.actor_name,
  action: r.action,
  recordType: r.record_type,
  recordId: r.record_id,
  summary: r.summary,
  createdAt: r.created_at,
});

const INSERT = `INSERT INTO audit_entries (owner_id, actor_id, actor_name, action, record_type, record_id, summary, created_at)
  VALUES (@ownerId, @actorId, @actorName, @action, @recordType, @recordId, @summary, @now) RETURNING *`;

/**
 * Appends one entry, for the other repositories to call inside the transaction of the write it
 * records (so a record never exists without its entry, nor an entry without it).
 */
export function auditAppender(db: Database): (entry: NewAuditEntry) => Promise<void> {
  const insert = db.prepare(INSERT);
  return async (entry) => {
    await insert.run(entry);
  };
}

export function createAuditRepo(db: Database): AuditRepo {
  const insert = db.prepare(INSERT);
  // Both served by audit_entries_owner, walked backwards: no sort, no scan past the page.
  const newest = db.prepare('SELECT * FROM audit_entries WHERE owner_id = ? ORDER BY id DESC LIMIT ?');
  const older = db.prepare('SELECT * FROM audit_entries WHERE owner_id = ? AND id < ? ORDER BY id DESC LIMIT ?');
  return {
    async append(entry) {
      return toEntry((await insert.get<RawEntry>(entry))!);
    },
    async page(ownerId, { before, limit }) {
      const rows =
        before === undefined
          ? await newest.all<RawEntry>(ownerId, limit)
          : await older.all<RawEntry>(ownerId, before, limit);
      return rows.map(toEntry);
    },
  };
}
