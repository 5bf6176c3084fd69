/*
 * Checks how hold adds up an account's stored files, its other live reservations and the requested
 * bytes against a limit of 100. Time is passed in as an argument, so expiry is tested without
 * waiting. The tests share one app and store, and each registers its own accounts so that no bytes
 * carry over from another test.
 */
import { describe, expect, it } from 'vitest';
import { makeApp, registerUser } from '../test/helper.js';

const { app, deps } = await makeApp();
const reservations = deps.store.storageReservations;
const MINUTE = 60_000;
const start = Date.parse('2026-12-23T11:30:00Z');
/**
 * Expiry lies five minutes after the given moment, so a reservation made at start no longer counts
 * from start + 5 minutes on.
 */
const at = (ms: number) => ({ now: new Date(ms).toISOString(), expiresAt: new Date(ms + 5 * MINUTE).toISOString() });

describe('storage reservations', () => {
  it('count with the stored files and the account’s other uploads, each upload growing its own', async () => {
    const [user, other] = [await registerUser(app), await registerUser(app)];
    await deps.store.media.create({
      userId: user.userId,
      storageId: 'stored-file-of-forty-bytes-000000',
      fileName: 'a.jpg',
      mimeType: 'image/jpeg',
      kind: 'photo',
      sizeBytes: 40,
      sha256: '',
      childId: null,
      now: at(start).now,
    });
    const first = await reservations.hold(user.userId, 0, 30, 100, at(start));
    expect(first).not.toBeNull();
    // The steps are functions because each depends on the rows left by the one before. With 40
    // stored and 30 held by the first, 31 more makes 101 and is refused, while 30 makes exactly
    // 100 and fits. Growing the first to 31 leaves out its own 30: 40 + 30 + 31 = 101, refused,
    // and it keeps its 30.
    const steps: [string, () => Promise<number | null>, boolean][] = [
      ['another upload past the limit', () => reservations.hold(user.userId, 0, 31, 100, at(start)), false],
      ['another upload that fits', () => reservations.hold(user.userId, 0, 30, 100, at(start)), true],
      ['the first growing past it', () => reservations.hold(user.userId, first!, 31, 100, at(start)), false],
      ['another account', () => reservations.hold(other.userId, 0, 100, 100, at(start)), true],
    ];
    for (const [what, step, fits] of steps) expect((await step()) !== null, what).toBe(fits);
    await reservations.release(first!);
    // A released id has no row left to update, so hold inserts a new reservation under another id.
    // That makes 40 + 30 + 1 = 71, and the 29 below fills the limit exactly.
    expect(await reservations.hold(user.userId, first!, 1, 100, at(start))).not.toBe(first);
    expect(await reservations.hold(user.userId, 0, 29, 100, at(start))).not.toBeNull();
  });

  it('becomes the stored file’s share in the transaction that records the file', async () => {
    const user = await registerUser(app);
    const reservation = (await reservations.hold(user.userId, 0, 60, 100, at(start)))!;
    await deps.store.media.create({
      userId: user.userId,
      storageId: 'stored-file-of-sixty-bytes-0000000',
      fileName: 'b.jpg',
      mimeType: 'image/jpeg',
      kind: 'photo',
      sizeBytes: 60,
      sha256: '',
      childId: null,
      now: at(start).now,
      reservation,
    });
    // Counted once, as the file: 60 + 40 fits, 60 + 60 + 40 would not.
    expect(await reservations.hold(user.userId, 0, 40, 100, at(start))).not.toBeNull();
  });

  it('stop counting once their process no longer renews them, and renewed ones go on counting', async () => {
    const user = await registerUser(app);
    const renewed = (await reservations.hold(user.userId, 0, 50, 100, at(start)))!;
    await reservations.hold(user.userId, 0, 50, 100, at(start));
    // Both reservations run until minute five, so at minute four 50 + 50 + 1 is still over the
    // limit.
    expect(await reservations.hold(user.userId, 0, 1, 100, at(start + 4 * MINUTE))).toBeNull();
    // Moves the expiry of this one to minute nine; the other keeps minute five.
    await reservations.renew(renewed, at(start + 4 * MINUTE).expiresAt);
    // Six minutes on, the one left behind has expired; the renewed one still holds its 50.
    expect(await reservations.hold(user.userId, 0, 51, 100, at(start + 6 * MINUTE))).toBeNull();
    expect(await reservations.hold(user.userId, 0, 50, 100, at(start + 6 * MINUTE))).not.toBeNull();
  });
});
