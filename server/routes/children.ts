import { badRequest, notFound } from '../http/errors.js';
import { ok } from '../http/envelope.js';
import { closed } from '../http/schema.js';
import type { ChildFields } from '../store/children.js';
import { CHILD_LIMITS, CHILD_PHOTO_MAX_BYTES, megabytesLabel } from '../../common/limits.js';
import type { RouteGroup } from './context.js';
import type { FromSchema } from './from-schema.js';
import { childRecord } from './replies.js';
import { isCalendarDate } from './rules.js';

export { CHILD_LIMITS, CHILD_PHOTO_MAX_BYTES };
const PHOTO_LINK_MAX = 2048;
// Room for a photo somewhat over the limit, so it gets a clear answer instead of a bare 413.
// The photo as a data address (base64: 4 characters per 3 bytes) and room for the other members.
const CHILD_BODY_LIMIT = Math.ceil((CHILD_PHOTO_MAX_BYTES * 4) / 3) + 64 * 1024;

/** Length as a person counts characters (an emoji is one). */
const charCount = (text: string) => [...text].length;

const DATA_IMAGE = /^data:image\/(png|jpeg|gif|webp);base64,([A-Za-z0-9+/]*={0,2})$/;

/** Why a photo value is refused, or null when it is acceptable (empty means no photo). */
export function photoProblem(photo: string): string | null {
  if (photo === '') return null;
  if (photo.startsWith('data:')) {
    const m = DATA_IMAGE.exec(photo);
    if (!m || m[2].length % 4 !== 0) return 'The photo must be a PNG, JPEG, GIF or WebP image.';
    const padding = m[2].endsWith('==') ? 2 : m[2].endsWith('=') ? 1 : 0;
    const bytes = (m[2].length / 4) * 3 - padding;
    if (bytes === 0) return 'The photo is empty.';
    if (bytes > CHILD_PHOTO_MAX_BYTES) return `The photo must be at most ${megabytesLabel(CHILD_PHOTO_MAX_BYTES)}.`;
    return null;
  }
  if (photo.length > PHOTO_LINK_MAX) return 'The photo link is too long.';
  let url: URL;
  try {
    url = new URL(photo);
  } catch {
    return 'The photo must be an image or an https link.';
  }
  if (url.protocol !== 'https:' || !url.hostname) return 'The photo must be an image or an https link.';
  return null;
}

// The registry's other members (user_id, email, dezir_current, dezir_token, dezir_user_id) are
// accepted and ignored: the session alone decides whose children these are. Any other is refused.
const ignored = { anyOf: [{ type: 'string', maxLength: 4096 }, { type: 'number' }, { type: 'null' }] } as const;
const childBodySchema = closed({
  properties: {
    user_id: ignored,
    email: ignored,
    dezir_current: ignored,
    dezir_token: ignored,
    dezir_user_id: ignored,
    // id is checked by parseChildId: a number or its text form.
    id: {},
    name: { type: 'string' },
    birth_date: { type: 'string' },
    gender: { type: 'string' },
    tags: { anyOf: [{ type: 'string' }, { type: 'array', items: { type: 'string' } }] },
    notes: { type: 'string' },
    photo: { type: 'string' },
  },
});

const idBodySchema = closed({
  required: ['id'],
  properties: { id: {} },
});

type ChildBody = FromSchema<typeof childBodySchema>;

const listQuerySchema = {
  type: 'object',
  properties: { user_id: { type: 'string' } },
} as const;

/** The id as the list holds it: a number or its text form ("7" matches 7). */
export function parseChildId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value)) {
    const n = Number(value.trim());
    return n > 0 ? n : null;
  }
  return null;
}

/** Checked, trimmed fields of a body; only the members present are returned. */
export function childFields(body: ChildBody): Partial<ChildFields> {
  const out: Partial<ChildFields> = {};
  if (body.name !== undefined) {
    const name = body.name.trim();
    if (name === '') throw badRequest('Name is required.');
    if (charCount(name) > CHILD_LIMITS.name) throw badRequest(`Name must be at most ${CHILD_LIMITS.name} characters.`);
    out.name = name;
  }
  if (body.birth_date !== undefined) {
    const date = body.birth_date.trim();
    if (date !== '' && !isCalendarDate(date)) throw badRequest('Birth date must be a real date (YYYY-MM-DD).');
    out.birthDate = date;
  }
  if (body.gender !== undefined) {
    const gender = body.gender.trim();
    if (charCount(gender) > CHILD_LIMITS.gender) {
      throw badRequest(`Gender must be at most ${CHILD_LIMITS.gender} characters.`);
    }
    out.gender = gender;
  }
  if (body.tags !== undefined) {
    const tags = Array.isArray(body.tags)
      ? body.tags
          .map((t) => t.trim())
          .filter(Boolean)
          .join(', ')
      : body.tags.trim();
    if (charCount(tags) > CHILD_LIMITS.tags) throw badRequest(`Tags must be at most ${CHILD_LIMITS.tags} characters.`);
    out.tags = tags;
  }
  if (body.notes !== undefined) {
    const notes = body.notes.trim();
    if (charCount(notes) > CHILD_LIMITS.notes)
      throw badRequest(`Notes must be at most ${CHILD_LIMITS.notes} characters.`);
    out.notes = notes;
  }
  if (body.photo !== undefined) {
    const photo = body.photo.trim();
    const problem = photoProblem(photo);
    if (problem) throw badRequest(problem);
    out.photo = photo;
  }
  return out;
}

const childRoutes: RouteGroup = (app, { deps, auth, replies }) => {
  const now = () => new Date(deps.now()).toISOString();

  // A user_id in the query (the dashboard sends one) never widens the answer beyond the session's own children.
  // A Buffer, kept until the account's counter moves, so its compressed forms are kept beside it too.
  app.get('/api/get-children.php', { schema: { querystring: listQuerySchema } }, async (request, reply) => {
    const user = await auth.requireUser(request);
    void reply.type('application/json; charset=utf-8');
    return replies.get(user.userId, 'children', async () => {
      const children = (await deps.store.children.list(user.userId)).map(childRecord);
      return Buffer.from(JSON.stringify(ok(children, { children })));
    });
  });

  app.post<{ Body: ChildBody }>(
    '/api/add-child.php',
    { schema: { body: childBodySchema }, bodyLimit: CHILD_BODY_LIMIT },
    async (request) => {
      const user = await auth.requireUser(request);
      const fields = childFields(request.body);
      if (fields.name === undefined) throw badRequest('Name is required.');
      const row = await deps.store.children.create(
        user.userId,
        { birthDate: '', gender: '', tags: '', notes: '', photo: '', ...fields, name: fields.name },
        now(),
      );
      return ok(childRecord(row), { child_id: row.id });
    },
  );

  app.post<{ Body: ChildBody }>(
    '/api/update-child.php',
    { schema: { body: childBodySchema }, bodyLimit: CHILD_BODY_LIMIT },
    async (request) => {
      const user = await auth.requireUser(request);
      const id = parseChildId(request.body.id);
      if (id === null) throw badRequest('A valid child id is required.');
      const fields = childFields(request.body);
      const row = await deps.store.children.update(user.userId, id, fields, now());
      if (!row) throw notFound('Child not found.');
      return ok(childRecord(row));
    },
  );

  app.post<{ Body: FromSchema<typeof idBodySchema> }>(
    '/api/delete-child.php',
    { schema: { body: idBodySchema } },
    async (request) => {
      const user = await auth.requireUser(request);
      const id = parseChildId(request.body.id);
      if (id === null) throw badRequest('A valid child id is required.');
      if (!(await deps.store.children.delete(user.userId, id))) throw notFound('Child not found.');
      return ok({ id, deleted: true });
    },
  );
};

export default childRoutes;
