/*
 * Checks how the estate records screen turns loose service replies into its own shapes and
 * sentences. Raw rows go through the normalizers first, and the resulting records are then given
 * to the text, grouping and permission functions, so most cases cover both steps together. The
 * rows deliberately include missing ids, wrong types and unexpected values.
 */
import { describe, expect, it } from 'vitest';
import {
  accessText,
  byOwner,
  mayRequest,
  normalizeAssets,
  normalizeNominees,
  normalizeRequests,
  normalizeShared,
  sharedWithText,
} from './model';

describe('estate records read from the service', () => {
  it('keeps what the screen shows and drops rows without an id', () => {
    // The id '3' arrives as a string and becomes a number, the email stands in for Tom's missing
    // name, and the empty row is dropped for having no id.
    expect(
      normalizeNominees([{ id: 2, name: 'Emma', status: 'accepted' }, { id: '3', email: 'tom@x.test' }, {}]),
    ).toEqual([
      { id: 2, name: 'Emma', joined: true },
      { id: 3, name: 'tom@x.test', joined: false },
    ]);
    // The name is trimmed, and 'x' is dropped from the nominee ids without losing 2 and 3.
    expect(normalizeAssets([{ id: 5, name: ' Bank ', nominee_ids: [2, 'x', 3] }, { name: 'no id' }])).toEqual([
      { id: 5, name: 'Bank', category: '', description: '', location: '', instructions: '', nomineeIds: [2, 3] },
    ]);
    // An unknown status such as 'odd' is read as pending.
    expect(normalizeRequests([{ id: 1, role: 'owner', status: 'odd', asset_name: 'Bank' }])[0]).toMatchObject({
      role: 'owner',
      status: 'pending',
      assetName: 'Bank',
      nomineeName: 'Your nominee',
    });
  });

  it('details of a shared record only once access is approved, whatever else the reply holds', () => {
    const [pending, approved] = normalizeShared([
      { id: 1, owner_name: 'Ann', name: 'Will', access: 'pending', description: 'should not show' },
      { id: 2, owner_name: 'Ann', name: 'Pension', access: 'approved', location: 'Top drawer' },
    ]);
    // The pending row carries a description, yet it must not reach the screen's data at all.
    expect(pending.details).toBeNull();
    expect(approved.details).toEqual({ description: '', location: 'Top drawer', instructions: '' });
    expect(byOwner([pending, approved]).map((g) => [g.ownerName, g.assets.length])).toEqual([['Ann', 2]]);
  });

  // Asking is possible from 'none' and again after 'refused', but not while a request waits or
  // once it is approved.
  it.each([
    ['none', true, 'Only the name is shared. Ask Ann for the details.'],
    ['pending', false, 'Access requested — waiting for Ann to decide'],
    ['approved', false, 'Access approved'],
    ['refused', true, 'Ann refused your last request. You may ask again.'],
  ] as const)('access %s', (access, may, text) => {
    const [asset] = normalizeShared([{ id: 1, owner_name: 'Ann', name: 'Will', access }]);
    expect(mayRequest(asset)).toBe(may);
    expect(accessText(asset)).toBe(text);
  });

  it('names whom a record is shared with', () => {
    const nominees = [
      { id: 2, name: 'Emma', joined: true },
      { id: 3, name: 'Tom', joined: false },
    ];
    const asset = (ids: number[]) => normalizeAssets([{ id: 1, name: 'x', nominee_ids: ids }])[0];
    expect(sharedWithText(asset([]), nominees)).toBe('Not shared with anyone yet');
    expect(sharedWithText(asset([2]), nominees)).toBe('Shared with Emma');
    // Id 9 matches no nominee in the list, so it appears as "a former nominee" rather than
    // vanishing from the sentence.
    expect(sharedWithText(asset([2, 3, 9]), nominees)).toBe('Shared with Emma, Tom and a former nominee');
  });
});
