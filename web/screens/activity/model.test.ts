/*
 * Checks how raw service rows become entries and notices, how keyset pages are read and joined,
 * and how timestamps inside texts turn into readable dates. Each case hands plain data to one
 * function and compares what comes back, so no document or network is needed.
 */
import { describe, expect, it } from 'vitest';
import { appendPage, normalizeEntry, normalizeNotice, readableMoments, readPage } from './model';

describe('normalizeEntry', () => {
  const base = {
    id: 7,
    summary: 'Family member Emma <e@x.org>',
    actor_name: 'Rose',
    by_owner: true,
    created_at: '2030-01-01T00:00:00Z',
  };
  // by_owner true empties the actor even though actor_name is 'Rose', while a blank name from
  // anyone else falls back to general wording. An unknown action reads 'Change recorded' when a
  // summary can explain it, and shows its own code when there is none.
  it.each([
    [
      { ...base, action: 'circle.added' },
      { headline: 'Invited into your family circle', actor: '' },
    ],
    [
      { ...base, action: 'circle.accepted', by_owner: false, actor_name: 'Emma' },
      { headline: 'Joined your family circle', actor: 'Emma' },
    ],
    [
      { ...base, action: 'activation.requested', by_owner: false, actor_name: ' ' },
      { actor: 'Someone in your circle' },
    ],
    [{ ...base, action: 'message.released' }, { headline: 'A message opened' }],
    [{ ...base, action: 'mail.sent' }, { headline: 'E-mail sent' }],
    [
      { ...base, action: 'something.new' },
      { headline: 'Change recorded', summary: base.summary },
    ],
    [{ ...base, action: 'something.new', summary: '' }, { headline: 'something.new' }],
  ])('%#: %j', (raw, expected) => {
    expect(normalizeEntry(raw)).toMatchObject(expected);
  });

  it('drops entries without an id', () => {
    // Ids must be positive whole numbers, so 0 is dropped just like a row that is not an object.
    expect(normalizeEntry({ ...base, id: 0 })).toBeNull();
    expect(normalizeEntry('x')).toBeNull();
  });
});

describe('pages', () => {
  it('reads the items and the next cursor, numbers or text', () => {
    // The row with id 'x' is left out without failing the page, and the cursor 3 comes back as the
    // text '3'.
    const reply = { success: true, data: [{ id: 3, text: 'Hi', read: false }, { id: 'x' }], next_before: 3 };
    expect(readPage({ data: reply.data, reply }, normalizeNotice)).toEqual({
      items: [{ id: 3, text: 'Hi', read: false, createdAt: '' }],
      nextBefore: '3',
    });
    expect(readPage({ data: [], reply: { next_before: null } }, normalizeNotice).nextBefore).toBeNull();
    expect(readPage({ data: null, reply: { next_before: '' } }, normalizeNotice)).toEqual({
      items: [],
      nextBefore: null,
    });
  });

  it('joins pages without repeating an entry', () => {
    expect(appendPage([{ id: 9 }, { id: 8 }], [{ id: 8 }, { id: 7 }]).map((e) => e.id)).toEqual([9, 8, 7]);
  });

  it('gives an empty notification a text', () => {
    expect(normalizeNotice({ id: 1, text: '  ', read: true })?.text).toBe('Something happened in your legacy.');
  });
});

describe('readableMoments', () => {
  it.each([
    [
      'They open on 2027-01-18T10:20:13.451Z unless you refuse.',
      'They open on 18 January 2027 at 10:20 unless you refuse.',
    ],
    ['releases at 2030-03-15T09:00:00Z unless refused', 'releases at 15 March 2030 at 09:00 unless refused'],
    ['Nominee Ann <ann@x.org>', 'Nominee Ann <ann@x.org>'],
    ['not a moment: 2027-13-45T99:99Z', 'not a moment: 2027-13-45T99:99Z'],
  ])('%s', (text, shown) => {
    // Locale data differs in joining date and time with a comma or with "at", so both are brought
    // to one form. Hours follow the local time zone, so the expected values presume a run at UTC's
    // offset.
    expect(readableMoments(text, 'en-GB').replace(/, /g, ' at ')).toBe(shown);
  });
});
