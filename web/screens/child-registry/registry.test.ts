/*
 * Exercises the storage lookups, the request body and the save call behind the child form, with no
 * browser and no network. Storage is a plain object with a getItem, and fetch is a function that
 * hands back a prepared Response. The early groups fix the order in which stored keys are tried
 * for an e-mail address and a numeric id, and the body group shows both lookups feeding one
 * request. The last group separates the two ways a save can fail: a thrown error and a returned
 * text.
 */
import { describe, expect, it } from 'vitest';
import {
  buildChildBody,
  childSummary,
  decodeBase64Url,
  getCurrentEmailCandidate,
  getStoredNumericUserId,
  sendChild,
} from './registry';

/**
 * A missing key gives null, as Storage.getItem does, so the lookups move on to their next
 * candidate.
 */
const store = (values: Record<string, string> = {}) => ({ getItem: (k: string) => values[k] ?? null });
/**
 * Only the middle part is decoded by the lookup, so the outer two can be any text as long as the
 * token splits into three at the dots.
 */
const jwt = (claims: unknown) => `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.sig`;

describe('getCurrentEmailCandidate', () => {
  // Rows follow the lookup order: dezir_current, the profile, the token's claims, then the token
  // text itself. For 'a.!!!.c' the decoder gives '', JSON.parse throws on it, and the whole token
  // has no at sign, so the answer is ''.
  it.each([
    ['the stored address, lower-cased', { dezir_current: ' Ann@Example.com ' }, 'ann@example.com'],
    [
      'a bare user name gives way to the profile',
      { dezir_current: 'ann', dezir_profile: '{"email":"Ann@Profile.org"}' },
      'ann@profile.org',
    ],
    [
      'an unreadable profile is skipped',
      { dezir_profile: '{oops', dezir_token: jwt({ email: 'T@Jwt.io' }) },
      't@jwt.io',
    ],
    ['a token of three parts carrying an email', { dezir_token: jwt({ email: ' Mixed@Case.COM ' }) }, 'mixed@case.com'],
    ['a token whose middle part is not JSON', { dezir_token: 'a.!!!.c' }, ''],
    ['a token that is the address itself', { dezir_token: ' Me@Here.net ' }, 'me@here.net'],
    ['an opaque token', { dezir_token: 'abcdef123' }, ''],
    ['nothing stored', {}, ''],
  ])('%s', (_label, values: Record<string, string>, expected) => {
    expect(getCurrentEmailCandidate(store(values))).toBe(expected);
  });

  it('decodeBase64Url pads and maps the url alphabet; bad input gives empty text', () => {
    // The decoder gives one character per byte, so the two UTF-8 bytes of ü come back as two
    // characters; comparing with the original string would fail.
    expect(decodeBase64Url(Buffer.from('{"e":"ü?>"}').toString('base64url'))).toBe(
      String.fromCharCode(...Buffer.from('{"e":"ü?>"}')),
    );
    // One character is padded to 'a===', which atob rejects.
    expect(decodeBase64Url('a')).toBe('');
  });
});

describe('getStoredNumericUserId', () => {
  it.each([
    [{ user_id: '42' }, {}, 42],
    [{ user_id: '0', dezir_user_id: '7' }, {}, 7],
    [{ user_id: '-3' }, { user_id: 'ann@x.org', dezir_user_id: '9' }, 9],
    [{ user_id: 'abc', dezir_user_id: '5@6' }, { user_id: '11' }, 11],
    [{ user_id: '' }, {}, null],
    [{}, {}, null],
  ])('%j then per-tab %j gives %j', (local, session, expected) => {
    expect(getStoredNumericUserId(store(local), store(session))).toBe(expected);
  });
});

describe('buildChildBody', () => {
  const form = { id: '', name: '  Mia ', birthDate: '2020-05-01', gender: ' girl ', tags: ' a, b ', notes: ' hi ' };

  it('without any session keys sends empty texts and nulls', () => {
    expect(buildChildBody(form, store(), store())).toEqual({
      id: '',
      user_id: null,
      name: 'Mia',
      birth_date: '2020-05-01',
      gender: 'girl',
      tags: 'a, b',
      notes: 'hi',
      email: '',
      dezir_current: '',
      dezir_token: '',
      dezir_user_id: null,
    });
  });

  // user_id is the number 3 from the local store, while dezir_user_id falls back to the per-tab
  // user_id and keeps its spaces.
  it('carries the session keys, the per-tab id as stored', () => {
    const body = buildChildBody(
      { ...form, id: '12' },
      store({ dezir_current: ' ann@x.org ', dezir_token: ' tok ', user_id: '3' }),
      store({ user_id: ' 8 ' }),
    );
    expect(body).toMatchObject({
      id: '12',
      user_id: 3,
      email: 'ann@x.org',
      dezir_current: 'ann@x.org',
      dezir_token: 'tok',
      dezir_user_id: ' 8 ',
    });
  });
});

describe('childSummary', () => {
  // The fixed locale makes the expected text the same on every machine.
  it.each([
    [{ id: 1, birth_date: '2020-05-01', gender: 'boy', tags: 'calm' }, 'DOB: 5/1/2020 • boy • calm'],
    [{ id: 1, birth_date: '2020-12-31', tags: 'x' }, 'DOB: 12/31/2020 • x'],
    [{ id: 1, birth_date: '', gender: 'girl' }, 'DOB: -- • girl'],
    [{ id: 1 }, 'DOB: --'],
  ])('%j reads %j', (child, line) => {
    expect(childSummary(child, 'en-US')).toBe(line);
  });
});

describe('sendChild', () => {
  const body = buildChildBody(
    { id: '', name: 'A', birthDate: '2020-01-01', gender: '', tags: '', notes: '' },
    store(),
    store(),
  );

  it('reports a reply that is not JSON by its status, without reading it', async () => {
    let read = false;
    const reply = new Response('<h1>oops</h1>', { status: 502, headers: { 'content-type': 'text/html' } });
    const original = reply.json.bind(reply);
    reply.json = () => {
      read = true;
      return original();
    };
    await expect(sendChild(async () => reply, false, body, 'csrf', null)).rejects.toThrow(
      'Server returned 502 instead of JSON.',
    );
    expect(read).toBe(false);
  });

  it('sends the bearer and token headers only when a session token is stored', async () => {
    const seen: Headers[] = [];
    const fake = async (_url: RequestInfo | URL, init?: RequestInit) => {
      seen.push(new Headers(init?.headers));
      return Response.json({ success: false }, { status: 409 });
    };
    // The reply has neither error nor message, so the text is built from the status.
    expect(await sendChild(fake, true, body, 'csrf-1', null)).toBe('Failed to save child (HTTP 409).');
    await sendChild(fake, true, body, 'csrf-2', 'tok');
    expect(seen.map((h) => [h.get('x-csrf-token'), h.get('authorization'), h.get('x-dezir-token')])).toEqual([
      ['csrf-1', null, null],
      ['csrf-2', 'Bearer tok', 'tok'],
    ]);
  });
});
