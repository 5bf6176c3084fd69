/*
 * Sends HTTP requests to the child endpoints of one in-process app and checks both the reply and
 * what is stored afterwards. Tests mostly register an account, add a child through the add
 * endpoint, make the call under test, then read the list endpoint back, so the list reply is the
 * measure of stored state. The app and its store are shared by the whole file; tests stay apart
 * because they work on accounts of their own. The bad-input group is the exception: it shares one
 * account and compares its list before and after each refused request.
 */
import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { asUser, makeApp, registerUser, type TestUser } from '../test/helper.js';

const { app } = await makeApp();

/**
 * The bytes are all 7, so this is no decodable image; it passes on its declared type, base64 form
 * and size. The size counts decoded bytes, and the text is a third longer: 5,242,880 bytes become
 * 6,990,508 base64 characters.
 */
const png = (bytes: number) => `data:image/png;base64,${Buffer.alloc(bytes, 7).toString('base64')}`;

/**
 * Members of body override the defaults because they are spread last. A member set to undefined
 * also overrides, and JSON then drops it, which is how a caller sends no birth date. The helper
 * expects a 200, so it cannot be used for requests that should be refused.
 */
async function addChild(user: TestUser, body: Record<string, unknown> = {}) {
  const res = await app.inject(
    asUser(user, {
      method: 'POST',
      url: '/api/add-child.php',
      payload: { name: 'Mia', birth_date: '2020-05-01', ...body },
    }),
  );
  expect(res.statusCode, res.body).toBe(200);
  return res.json().child_id as number;
}

async function listChildren(user: TestUser) {
  const res = await app.inject(asUser(user, { method: 'GET', url: '/api/get-children.php' }));
  expect(res.statusCode).toBe(200);
  return res.json().children as Record<string, unknown>[];
}

describe('child endpoints', () => {
  it('adds with the full form body, lists at the top level, updates partly and deletes', async () => {
    const user = await registerUser(app);
    // The body carries more than the child's own fields, including an empty id and a null member;
    // the route must accept these rather than refuse them. The name has spaces around it to show
    // that it is stored trimmed.
    const add = await app.inject(
      asUser(user, {
        method: 'POST',
        url: '/api/add-child.php',
        payload: {
          id: '',
          user_id: user.userId,
          name: '  Mia  ',
          birth_date: '2020-05-01',
          gender: 'girl',
          tags: 'energetic, creative',
          notes: 'Loves drawing',
          email: user.email,
          dezir_current: user.email,
          dezir_token: user.token,
          dezir_user_id: null,
        },
      }),
    );
    expect(add.statusCode).toBe(200);
    const id = add.json().child_id;
    expect(add.json()).toMatchObject({ success: true, data: { id, name: 'Mia' } });

    const list = await app.inject(asUser(user, { method: 'GET', url: `/api/get-children.php?user_id=${user.userId}` }));
    expect(list.json()).toMatchObject({
      success: true,
      children: [
        {
          id,
          name: 'Mia',
          birth_date: '2020-05-01',
          gender: 'girl',
          tags: 'energetic, creative',
          notes: 'Loves drawing',
          photo: '',
        },
      ],
    });

    // The families view's smaller body: id as text, members as an array, a photo; the rest stays.
    const photo = png(40);
    // The child is found although its id goes out as text, while the delete further down sends it
    // as a number; both forms must work.
    const upd = await app.inject(
      asUser(user, {
        method: 'POST',
        url: '/api/update-child.php',
        payload: { id: String(id), name: 'The Smiths', tags: ['Ann', ' ', 'Bob'], photo },
      }),
    );
    expect(upd.statusCode, upd.body).toBe(200);
    // The blank tag is dropped and the others are joined with a comma and a space, giving "Ann,
    // Bob". Birth date and notes were not sent, so they must keep their earlier values.
    expect(await listChildren(user)).toMatchObject([
      { id, name: 'The Smiths', tags: 'Ann, Bob', photo, birth_date: '2020-05-01', notes: 'Loves drawing' },
    ]);

    const del = await app.inject(asUser(user, { method: 'POST', url: '/api/delete-child.php', payload: { id } }));
    expect(del.json()).toMatchObject({ success: true });
    expect(await listChildren(user)).toEqual([]);
  });

  it('accepts the families view add body without a birth date and an https photo', async () => {
    const user = await registerUser(app);
    // Sent without a birth date, the child is listed with an empty string rather than null or a
    // missing member.
    const id = await addChild(user, {
      birth_date: undefined,
      tags: 'Ann, Bob',
      photo: 'https://example.org/a.jpg',
      user_id: null,
    });
    expect(await listChildren(user)).toMatchObject([{ id, birth_date: '', photo: 'https://example.org/a.jpg' }]);
  });

  describe('access', () => {
    // Each entry builds a request without credentials, so the same call can be sent with no
    // session, as a stranger and as the owner. The order matters to the owner's test, which runs
    // them in sequence on one child: delete has to come last. The update and delete labels are
    // also compared by name below.
    const calls: [string, (id: number, ownerId: number) => InjectOptions][] = [
      ['get', () => ({ method: 'GET', url: '/api/get-children.php' })],
      [
        "get naming the owner's id",
        (_id, ownerId) => ({ method: 'GET', url: `/api/get-children.php?user_id=${ownerId}` }),
      ],
      [
        'add',
        () => ({ method: 'POST', url: '/api/add-child.php', payload: { name: 'Zed', birth_date: '2019-01-02' } }),
      ],
      ['update', (id) => ({ method: 'POST', url: '/api/update-child.php', payload: { id, name: 'Zed' } })],
      ['delete', (id) => ({ method: 'POST', url: '/api/delete-child.php', payload: { id } })],
    ];

    it.each(calls)('%s without a session is a 401 JSON envelope', async (_name, call) => {
      const owner = await registerUser(app);
      const id = await addChild(owner);
      const res = await app.inject(call(id, owner.userId));
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ success: false, error: expect.any(String), message: expect.any(String) });
      // Matching an array also checks its length, so this catches a child added by the refused
      // call as well as a rename or a removal.
      expect(await listChildren(owner)).toMatchObject([{ id, name: 'Mia' }]);
    });

    it.each(calls)("%s from another account never reaches the owner's child", async (name, call) => {
      const owner = await registerUser(app);
      const other = await registerUser(app);
      const id = await addChild(owner);
      const res = await app.inject(asUser(other, call(id, owner.userId)));
      // Only update and delete name a child, so only they can miss. Get and add act on the
      // caller's own list and succeed, even when the query names the owner's id.
      if (name === 'update' || name === 'delete') {
        expect(res.statusCode).toBe(404);
        // The same answer as for an id that does not exist at all.
        const missing = await app.inject(asUser(other, call(id + 100000, owner.userId)));
        expect(missing.json()).toEqual(res.json());
      } else {
        expect(res.statusCode).toBe(200);
        // Searching the whole reply as text finds the owner's child wherever it might be nested.
        expect(JSON.stringify(res.json())).not.toContain('Mia');
      }
      expect(await listChildren(owner)).toMatchObject([{ id, name: 'Mia' }]);
    });

    it('the owner may do all four', async () => {
      const owner = await registerUser(app);
      const id = await addChild(owner);
      for (const [, call] of calls) {
        const res = await app.inject(asUser(owner, call(id, owner.userId)));
        expect(res.statusCode, res.body).toBe(200);
      }
      // Add creates a second child called Zed, update renames Mia to Zed, and delete removes that
      // first one, so exactly one Zed is left.
      expect(await listChildren(owner)).toMatchObject([{ name: 'Zed' }]);
    });
  });

  // Injected requests go to localhost:80 by default, which is why that origin counts as the app's
  // own in the table.
  describe('cross-site request check for cookie-only requests', () => {
    it.each([
      ['no token, no origin', {}, 403],
      ['another origin', { origin: 'https://evil.example' }, 403],
      ['a wrong token', { 'x-csrf-token': 'nope' }, 403],
      ['the session token', { 'x-csrf-token': 'TOKEN' }, 200],
      ['this origin', { origin: 'http://localhost:80' }, 200],
      ['same-origin fetch metadata', { 'sec-fetch-site': 'same-origin' }, 200],
    ])('%s', async (_label, headers: Record<string, string>, status) => {
      const user = await registerUser(app);
      // Fetched with the same cookie as the POST below, because the token has to belong to the
      // session that sends it.
      const csrf = await app.inject({ method: 'GET', url: '/api/csrf-token.php', headers: { cookie: user.cookie } });
      const token = csrf.json().data.token as string;
      const h: Record<string, string> = { ...headers, cookie: user.cookie };
      // The table is built before an account exists, so the row that needs the session's token
      // gets it here.
      if (h['x-csrf-token'] === 'TOKEN') h['x-csrf-token'] = token;
      const res = await app.inject({ method: 'POST', url: '/api/add-child.php', headers: h, payload: { name: 'Kit' } });
      expect(res.statusCode, res.body).toBe(status);
      // The account is new, so the count is 1 after an accepted add and 0 after a refused one.
      expect(await listChildren(user)).toHaveLength(status === 200 ? 1 : 0);
    });

    // The foreign origin used here earns a 403 in the table above, where the cookie is the only
    // credential.
    it('a bearer token needs nothing more', async () => {
      const user = await registerUser(app);
      const res = await app.inject(
        asUser(user, {
          method: 'POST',
          url: '/api/delete-child.php',
          headers: { origin: 'https://evil.example' },
          payload: { id: await addChild(user) },
        }),
      );
      expect(res.statusCode).toBe(200);
    });
  });

  // Several rows sit just past a limit: 65 characters against 64, or 1024 bytes over 5 MB. That
  // photo still gets the field's own 400, while the 8 MB one, about 11.2 million characters in
  // base64, is refused as a whole with 413. 29 February 2021 has a valid form but is no real day.
  describe('bad input answers 4xx JSON and changes nothing', () => {
    // Kept as a promise that every test in this group awaits, so one registration serves them all.
    const user = registerUser(app);

    it.each([
      ['add', { name: 42 }, 400, 'name must be string'],
      ['add', { name: '   ' }, 400, 'Name is required.'],
      ['add', { birth_date: '2020-05-01' }, 400, 'Name is required.'],
      ['add', { name: 'x'.repeat(65) }, 400, 'Name must be at most 64 characters.'],
      ['add', { name: 'A', gender: 'g'.repeat(33) }, 400, 'Gender must be at most 32 characters.'],
      ['add', { name: 'A', tags: 't'.repeat(129) }, 400, 'Tags must be at most 128 characters.'],
      ['add', { name: 'A', tags: [1, 2] }, 400, 'must be string'],
      ['add', { name: 'A', notes: 'n'.repeat(501) }, 400, 'Notes must be at most 500 characters.'],
      ['add', { name: 'A', birth_date: '2021-02-29' }, 400, 'Birth date must be a real date'],
      ['add', { name: 'A', birth_date: '01/05/2020' }, 400, 'Birth date must be a real date'],
      ['add', { name: 'A', photo: 'javascript:alert(1)' }, 400, 'https link'],
      ['add', { name: 'A', photo: 'http://example.org/a.jpg' }, 400, 'https link'],
      [
        'add',
        { name: 'A', photo: `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}` },
        400,
        'PNG, JPEG, GIF or WebP',
      ],
      ['add', { name: 'A', photo: 'data:image/png;base64,@@@@' }, 400, 'PNG, JPEG, GIF or WebP'],
      ['add', { name: 'A', photo: png(5 * 1024 * 1024 + 1024) }, 400, 'at most 5 MB'],
      ['add', { name: 'A', photo: png(8 * 1024 * 1024) }, 413, 'too large'],
      ['update', { id: 'abc', name: 'B' }, 400, 'valid child id'],
      ['update', { name: 'B' }, 400, 'valid child id'],
      ['update', { id: 'EXISTING', birth_date: '2020-13-01' }, 400, 'Birth date must be a real date'],
      ['update', { id: 'EXISTING', name: '' }, 400, 'Name is required.'],
      ['delete', { id: -1 }, 400, 'valid child id'],
      ['delete', { id: { $gt: 0 } }, 400, 'valid child id'],
      ['delete', {}, 400, 'id is required'],
    ])('%s %j', async (endpoint, body: Record<string, unknown>, status, error) => {
      const u = await user;
      // The first row creates the child and later rows find it again, since refused requests
      // change nothing. The list is therefore never empty, and a wrongful update or delete would
      // show.
      const existing =
        (await listChildren(u))[0]?.id ?? (await addChild(u, { name: 'Keep', birth_date: '2018-03-04' }));
      const before = await listChildren(u);
      // Only rows marked EXISTING get a real id, so that the other field is the sole reason for
      // refusal; ids such as "abc" or -1 go out as written.
      const payload = body.id === 'EXISTING' ? { ...body, id: existing } : body;
      const res = await app.inject(asUser(u, { method: 'POST', url: `/api/${endpoint}-child.php`, payload }));
      expect(res.statusCode).toBe(status);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.json().success).toBe(false);
      // The table may hold just a fragment of the message, such as "https link".
      expect(res.json().error).toContain(error);
      expect(await listChildren(u)).toEqual(before);
    });

    it('malformed JSON is a 400 envelope', async () => {
      const u = await user;
      // The payload is a ready-made string, because an object would be serialized into valid JSON;
      // the content type must then be set by hand.
      const res = await app.inject(
        asUser(u, {
          method: 'POST',
          url: '/api/add-child.php',
          headers: { 'content-type': 'application/json' },
          payload: '{"name": "A",',
        }),
      );
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({
        success: false,
        error: 'The request body is not valid JSON.',
        message: 'The request body is not valid JSON.',
      });
    });

    it('accepts the largest photo and a leap day', async () => {
      const u = await user;
      // Exactly 5 MB is still accepted, so the limit is inclusive; the table above refuses 1024
      // bytes more.
      const photo = png(5 * 1024 * 1024);
      const id = await addChild(u, { name: 'Big', birth_date: '2020-02-29', photo });
      // Looked up by id because the shared account may already hold the child from the table rows.
      expect((await listChildren(u)).find((c) => c.id === id)).toMatchObject({ birth_date: '2020-02-29', photo });
    });
  });
});

describe('the children list reply', () => {
  it('is the same JSON read after read, and follows every change of each account', async () => {
    const [ann, ben] = [await registerUser(app), await registerUser(app)];
    // Returns the raw text, so that comparing two reads also catches a change in member order or
    // formatting, which parsed objects would hide.
    const read = async (user: TestUser) => {
      const res = await app.inject(asUser(user, { method: 'GET', url: '/api/get-children.php' }));
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      return res.body;
    };
    // The list appears twice in the reply, under data and under children, and both copies must
    // agree before the names are taken from one.
    const names = (body: string) => {
      const reply = JSON.parse(body) as { success: boolean; data: { name: string }[]; children: { name: string }[] };
      expect(reply.success).toBe(true);
      expect(reply.data).toEqual(reply.children);
      return reply.children.map((c) => c.name);
    };
    expect(await read(ann)).toBe('{"success":true,"data":[],"children":[]}');
    const mia = await addChild(ann, { name: 'Mia' });
    const first = await read(ann);
    expect(names(first)).toEqual(['Mia']);
    expect(await read(ann)).toBe(first);
    await addChild(ben, { name: 'Ben' });
    expect(names(await read(ben))).toEqual(['Ben']);
    // Ben's new child must leave Ann's reply exactly as it was, which guards against one account's
    // change leaking into another's list.
    expect(await read(ann)).toBe(first);
    const update = await app.inject(
      asUser(ann, { method: 'POST', url: '/api/update-child.php', payload: { id: mia, name: 'Mia Rose' } }),
    );
    expect(update.statusCode).toBe(200);
    expect(names(await read(ann))).toEqual(['Mia Rose']);
    await addChild(ann, { name: 'Noah' });
    // The renamed child keeps its place and the new one follows it.
    expect(names(await read(ann))).toEqual(['Mia Rose', 'Noah']);
    const removal = await app.inject(
      asUser(ann, { method: 'POST', url: '/api/delete-child.php', payload: { id: mia } }),
    );
    expect(removal.statusCode).toBe(200);
    expect(names(await read(ann))).toEqual(['Noah']);
  });
});
