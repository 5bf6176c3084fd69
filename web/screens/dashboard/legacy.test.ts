/*
 * Checks the dashboard's legacy rules as plain functions: which activation requests count as open,
 * how the remaining time is worded and how unread notifications are counted. Times are built as
 * offsets from one fixed instant that is passed in as the current time, so no case depends on the
 * real clock. Most cases are tables whose rows hold an input and the expected result.
 */
import { describe, expect, it } from 'vitest';
import { activationText, daysLeftText, openActivations, unreadCount, unreadLabel } from './legacy';

const NOW = Date.parse('2030-03-01T10:00:00.000Z');
const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;
const at = (ms: number) => new Date(NOW + ms).toISOString();

describe('openActivations', () => {
  // This row passes every filter; the cases below each change one or two fields of it, so a
  // dropped row points to that field.
  const row = { id: 4, role: 'owner', status: 'pending', requester_name: 'James', release_at: at(14 * DAY) };
  it.each([
    ['a pending request of the owner, still running', [row], [4]],
    ['one the account made (as a nominee)', [{ ...row, role: 'requester' }], []],
    [
      'one refused or granted',
      [
        { ...row, status: 'refused' },
        { ...row, id: 5, status: 'granted' },
      ],
      [],
    ],
    ['one whose waiting period has passed', [{ ...row, release_at: at(-1) }], []],
    ['two, soonest first', [row, { ...row, id: 9, release_at: at(2 * DAY) }], [9, 4]],
    ['no list', { not: 'a list' }, []],
  ])('%s', (_label, raw, ids) => {
    // Comparing ids alone checks both the filtering and the order: id 9 opens in 2 days and so
    // comes before id 4, in 14.
    expect(openActivations(raw, NOW).map((a) => a.id)).toEqual(ids);
  });

  it('names an unnamed requester "Your nominee"', () => {
    expect(openActivations([{ ...row, requester_name: ' ' }], NOW)[0].requesterName).toBe('Your nominee');
  });
});

describe('daysLeftText', () => {
  // A started day counts as whole: 13 days and 1 hour is about 13.04, which rounds up to 14.
  // Exactly one hour already falls under the "less than an hour" wording.
  it.each([
    [14 * DAY, '14 days left to refuse'],
    [13 * DAY + HOUR, '14 days left to refuse'],
    [DAY, '1 day left to refuse'],
    [2 * HOUR, '1 day left to refuse'],
    [HOUR, 'less than an hour left to refuse'],
    [-HOUR, 'less than an hour left to refuse'],
  ])('%i ms', (left, text) => {
    expect(daysLeftText(at(left), NOW)).toBe(text);
  });

  it('says who asked and when the messages open', () => {
    expect(
      activationText({ id: 1, requesterName: 'James', releaseAt: at(14 * DAY), createdAt: at(0) }, NOW, 'en-GB'),
    ).toBe(
      'James asked to open your after-passing messages. They open on 15 March 2030 unless you refuse: 14 days left to refuse.',
    );
  });

  // With the clock 90 s behind, 14 days and 90 s would round up to 15; counting from created_at
  // gives 14. At a day and an hour after the request, 12 days and 23 hours remain, shown as 13.
  it.each([
    ['a device clock 90 s behind the service', NOW - 90_000, '14 days left to refuse'],
    ['a day after the request', NOW + DAY + HOUR, '13 days left to refuse'],
  ])('counts from no earlier than the request: %s', (_label, deviceNow, left) => {
    const [item] = openActivations(
      [
        {
          id: 1,
          role: 'owner',
          status: 'pending',
          requester_name: 'James',
          created_at: at(0),
          release_at: at(14 * DAY),
        },
      ],
      deviceNow,
    );
    expect(activationText(item, deviceNow, 'en-GB')).toContain(`unless you refuse: ${left}.`);
  });
});

describe('unread notifications', () => {
  // A count sent as the string '3' is treated as no count, and both null and 0 give an empty
  // label.
  it.each([
    [{ success: true, data: [], unread: 3 }, 3, '3 unread'],
    [{ unread: 0 }, 0, ''],
    [{ unread: 250 }, 250, '99+ unread'],
    [{ unread: '3' }, null, ''],
    [null, null, ''],
  ])('%j', (reply, count, label) => {
    expect(unreadCount(reply)).toBe(count);
    expect(unreadLabel(unreadCount(reply))).toBe(label);
  });
});
