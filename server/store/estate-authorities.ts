/*
 * Keeps an owner's authorities in the database, each with an optional link to one of that owner's
 * media files. Reads go through one joined select and `toAuthority`, which turns the flat row into
 * an object with a nested document. Statements are prepared once per repository and filter by
 * owner, so another account's id behaves like a missing one. Create and delete write the row and
 * then its audit entry inside one transaction callback, since the entry needs the row's id.
 */
import { auditAppender, type AuditDraft } from './estate-trail.js';
import type { Database } from './database.js';
import { mediaUrl } from './media.js';

export interface NewAuthority {
  name: string;
  role: string;
  contact: string;
  /** One of the owner's uploaded files, or null. */
  documentId: number | null;
  now: string;
}

export interface AuthorityRow {
  id: number;
  ownerId: number;
  name: string;
  role: string;
  contact: string;
  document: { mediaId: number; url: string; fileName: string; mimeType: string } | null;
  createdAt: string;
}

export class DocumentNotOwnedError extends Error {
  constructor() {
    super('The document is not one of this account’s files.');
    this.name = 'DocumentNotOwnedError';
  }
}

export interface AuthorityRepo {
  /** The owner's authorities, in the order they were added. */
  list(ownerId: number): Promise<AuthorityRow[]>;
  count(ownerId: number): Promise<number>;
  /** Stores the authority with its audit entry; DocumentNotOwnedError when the file is not the owner's. */
  create(ownerId: number, input: NewAuthority, audit: AuditDraft): Promise<AuthorityRow>;
  get(ownerId: number, id: number): Promise<AuthorityRow | null>;
  /** False when it is not the owner's. The document file itself stays in the account's media. */
  delete(ownerId: number, id: number, audit: AuditDraft): Promise<boolean>;
}

export interface RawAuthority {
  id: number;
  owner_id: number;
  name: string;
  role: string;
  contact: string;
  document_id: number | null;
  /**
   * Comes from the left join, so it is null both when no document is set and when no media row of
   * this owner matches.
   */
  storage_id: string | null;
  file_name: string | null;
  mime_type: string | null;
  created_at: string;
}

/**
 * Both ids are tested because `document_id` comes from the authority itself and stays set when the
 * join finds nothing: 12 with a null `storage_id` gives a null document, not a broken URL.
 */
export const toAuthority = (r: RawAuthority): AuthorityRow => ({
  id: r.id,
  ownerId: r.owner_id,
  name: r.name,
  role: r.role,
  contact: r.contact,
  document:
    r.document_id !== null && r.storage_id !== null
      ? {
          mediaId: r.document_id,
          url: mediaUrl(r.storage_id),
          fileName: r.file_name ?? '',
          mimeType: r.mime_type ?? '',
        }
      : null,
  createdAt: r.created_at,
});

// The document only when it is the owner's file.
const AUTHORITY_SELECT = `SELECT t.*, m.storage_id, m.file_name, m.mime_type FROM authorities t
  LEFT JOIN media m ON m.id = t.document_id AND m.user_id = t.owner_id`;

export function createAuthorityRepo(db: Database): AuthorityRepo {
  const appendAudit = auditAppender(db);
  const list = db.prepare(`${AUTHORITY_SELECT} WHERE t.owner_id = ? ORDER BY t.id`);
  const count = db.prepare('SELECT COUNT(*) AS n FROM authorities WHERE owner_id = ?');
  const get = db.prepare(`${AUTHORITY_SELECT} WHERE t.owner_id = ? AND t.id = ?`);
  const ownsFile = db.prepare('SELECT 1 AS one FROM media WHERE user_id = ? AND id = ?');
  const insert = db.prepare(
    `INSERT INTO authorities (owner_id, name, role, contact, document_id, created_at)
     VALUES (@ownerId, @name, @role, @contact, @documentId, @now) RETURNING id`,
  );
  const del = db.prepare('DELETE FROM authorities WHERE owner_id = ? AND id = ?');

  return {
    async list(ownerId) {
      return (await list.all<RawAuthority>(ownerId)).map(toAuthority);
    },
    async count(ownerId) {
      // COUNT without GROUP BY yields one row even for an owner with no authorities, so the
      // assertion holds and the result is 0.
      return (await count.get<{ n: number }>(ownerId))!.n;
    },
    async create(ownerId, input, audit) {
      return db.transaction(async () => {
        // The insert does not compare owners, so this check must come first: if file 12 belongs to
        // another user, `ownsFile` finds no row and nothing is inserted.
        if (input.documentId !== null && !(await ownsFile.get(ownerId, input.documentId))) {
          throw new DocumentNotOwnedError();
        }
        // `ownerId` is spread last, so it wins over a key of that name in the input.
        const { id } = (await insert.get<{ id: number }>({ ...input, ownerId }))!;
        await appendAudit({ ...audit, recordId: id });
        // Read back through the join, because the insert returns just the id and the document's
        // fields live in media.
        return toAuthority((await get.get<RawAuthority>(ownerId, id))!);
      });
    },
    async get(ownerId, id) {
      const row = await get.get<RawAuthority>(ownerId, id);
      return row ? toAuthority(row) : null;
    },
    async delete(ownerId, id, audit) {
      return db.transaction(async () => {
        // Returning here keeps a delete that matched nothing out of the audit trail.
        if ((await del.run(ownerId, id)).changes !== 1) return false;
        await appendAudit({ ...audit, recordId: id });
        return true;
      });
    },
  };
}
