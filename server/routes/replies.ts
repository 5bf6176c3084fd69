// Reply shapes that more than one endpoint group answers with. Route files import these (and
// ./rules.ts), never each other.
import type { ChildRow } from '../store/children.js';
import type { MediaRow } from '../store/media.js';

/** The user fields every sign-in reply carries. */
export function userReply(user: { id: number; email: string; name: string }, token: string) {
  return { id: user.id, user_id: user.id, email: user.email, name: user.name, token };
}

/** A child as the endpoints answer it. */
export function childRecord(row: ChildRow) {
  return {
    id: row.id,
    name: row.name,
    birth_date: row.birthDate,
    gender: row.gender,
    tags: row.tags,
    notes: row.notes,
    photo: row.photo,
    created_at: row.createdAt,
    updated_at: row.updatedAt,
  };
}

/** A stored upload as the upload endpoints answer it. */
export function uploadReply(row: MediaRow) {
  return {
    media_id: row.id,
    id: row.id,
    media_url: row.url,
    url: row.url,
    file_name: row.fileName,
    mime_type: row.mimeType,
    media_type: row.kind,
    size: row.sizeBytes,
    sha256: row.sha256,
    child_id: row.childId,
    created_at: row.createdAt,
  };
}
