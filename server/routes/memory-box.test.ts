/*
 * Drives the dashboard route end to end: requests go through an in-process app, and the JSON
 * replies are compared with figures worked out by hand from the records a test has just created.
 * Helpers upload files, save memories and fetch the dashboard, and they fail on the spot if a
 * request is refused. The tests share one app, one store and one clock, so each signed-in test
 * registers fresh accounts to keep its counts apart. Two tests bypass HTTP and write through a
 * store directly, one to imitate another process and one to create many records quickly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { onPostgres } from '../test/backends.js';
import { DEMO_MEDIA_DIR } from '../../scripts/demo-data.js';
import { openStore } from '../store/index.js';
import type { NewMemory } from '../store/memories.js';
import { asUser, makeApp, registerUser, type TestUser } from '../test/helper.js';

// The service's "today" is 15 June 2026; the clock ticks a millisecond per reading so events keep their order.
const NOW = Date.parse('2026-06-15T10:00:00Z');
/**
 * Shared by the whole file and never reset. The base time stays within one minute for fewer than
 * 60,000 readings, which the created_at pattern further down (10:00 plus any seconds) relies on.
 */
let tick = 0;
/**
 * Besides the app, deps gives the cap test direct access to the store, and dataDir lets the
 * cross-process test open the same data a second time.
 */
const { app, deps, dataDir } = await makeApp({}, () => ({ now: () => NOW + (tick += 1) }));

const bytes = (name: string) => fs.readFileSync(path.join(DEMO_MEDIA_DIR, name));

/**
 * Only video types go to the video endpoint; everything else, audio included, takes the photo
 * endpoint. So voice-4s.webm sent as audio/webm goes to upload-photo.php, while clip-3s.webm sent
 * as video/webm does not. The returned id is what media_ids expects.
 */
async function upload(user: TestUser, file: string, mimeType: string): Promise<string> {
  const res = await app.inject(
    asUser(user, {
      method: 'POST',
      url: mimeType.startsWith('video/') ? '/api/media/upload-video.php' : '/api/media/upload-photo.php',
      payload: bytes(file),
      headers: { 'content-type': mimeType, 'x-file-name': file },
    }),
  );
  // Passing the body as the message makes a refused request show the server's own error text
  // instead of just two status numbers.
  expect(res.statusCode, res.body).toBe(200);
  return String(res.json().data.media_id);
}

/**
 * Returns the new id so that a test can check which memory the dashboard picked, not merely that
 * its title matches.
 */
async function memory(user: TestUser, body: Record<string, unknown>) {
  const res = await app.inject(asUser(user, { method: 'POST', url: '/api/create-memory.php', payload: body }));
  expect(res.statusCode, res.body).toBe(200);
  return res.json().data.id as number;
}

/**
 * The no-store check sits here so that every dashboard read in the tests covers it, including
 * repeated reads that may be answered from a kept reply.
 */
async function dashboard(user: TestUser) {
  const res = await app.inject(asUser(user, { method: 'GET', url: '/api/memory-dashboard.php' }));
  expect(res.statusCode, res.body).toBe(200);
  expect(res.headers['cache-control']).toBe('no-store');
  return res.json().data;
}

describe('GET /api/memory-dashboard.php', () => {
  it('requires a signed-in account', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/memory-dashboard.php' });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ success: false });
  });

  it('gives an account without data a well-formed empty dashboard', async () => {
    const user = await registerUser(app);
    const data = await dashboard(user);
    // toEqual makes the reply strict: an extra statistic or section fails the test. The checklist
    // entries are looser, since objectContaining lets them carry further fields, but their number
    // and order are fixed.
    expect(data).toEqual({
      stats: { memoryCount: 0, photoCount: 0, videoCount: 0, voiceCount: 0, photoFileCount: 0, yearsCaptured: 0 },
      legacy: {
        items: [
          expect.objectContaining({ key: 'memories', complete: false, href: '/pages/child/add-memory' }),
          expect.objectContaining({ key: 'family', complete: false, href: '/pages/add-child' }),
          expect.objectContaining({ key: 'nominee', complete: false, href: '/pages/legacy-profile' }),
          expect.objectContaining({ key: 'voice', complete: false, href: '/pages/video-legacy' }),
        ],
        completion: 0,
      },
      yearSummary: { year: 2026, memories: 0, photos: 0, videos: 0 },
      familyActivity: [],
      onThisDay: null,
      recentMemories: [],
    });
  });

  it('counts honestly: photographs file by file, and a legacy message only when saved as one', async () => {
    const user = await registerUser(app);
    const [beach, picnic] = [
      await upload(user, 'photo-beach.jpg', 'image/jpeg'),
      await upload(user, 'photo-picnic.jpg', 'image/jpeg'),
    ];
    const clip = await upload(user, 'clip-3s.webm', 'video/webm');
    await memory(user, { title: 'A day out', memory_type: 'story', media_ids: [beach, picnic] });
    await memory(user, { title: 'Splash', memory_type: 'video', media_ids: [clip] });
    // A function rather than a value, because the step has to be read again after the next memory
    // is saved.
    const voiceStep = async () =>
      (await dashboard(user)).legacy.items.find((i: { key: string }) => i.key === 'voice').complete as boolean;
    // One memory holding two photographs gives photoCount 1 and photoFileCount 2. Its type is
    // story, yet it counts as a photo memory because of its cover file.
    expect((await dashboard(user)).stats).toMatchObject({ photoCount: 1, photoFileCount: 2 });
    expect(await voiceStep()).toBe(false);
    // Saved from the studio (a legacy format) or as the voice message: the step is done.
    await memory(user, { title: 'For Maya', memory_type: 'video', media_ids: [clip], legacy_mode: 'quick_message' });
    expect(await voiceStep()).toBe(true);
    // A second account is needed: the first one's step is already complete, so it could not show
    // that a voice memory is enough by itself.
    const other = await registerUser(app);
    await memory(other, { title: 'My voice', memory_type: 'voice' });
    expect((await dashboard(other)).legacy.items.find((i: { key: string }) => i.key === 'voice').complete).toBe(true);
    expect((await dashboard(other)).stats.photoFileCount).toBe(0);
  });

  it('computes every figure from the account’s own records', async () => {
    const user = await registerUser(app);
    const photo = await upload(user, 'photo-beach.jpg', 'image/jpeg');
    const video = await upload(user, 'clip-3s.webm', 'video/webm');
    const voice = await upload(user, 'voice-4s.webm', 'audio/webm');
    await app.inject(asUser(user, { method: 'POST', url: '/api/add-child.php', payload: { name: 'Maya' } }));

    const beach = await memory(user, {
      title: 'Beach',
      memory_type: 'photo',
      event_date: '2023-06-15',
      media_ids: [photo],
    });
    await memory(user, { title: 'Older beach', memory_type: 'photo', event_date: '2020-06-15', media_ids: [photo] });
    // Falls on today's month and day but in the current year, so "On this day" has to leave it
    // out. If it were counted, storyCount below would be 2 instead of 1.
    await memory(user, { title: 'Today, this year', memory_type: 'note', event_date: '2026-06-15' });
    // Shares Beach's date and is saved after it, but has no file. It checks that the memory with a
    // picture is featured while this one still adds to storyCount.
    await memory(user, { title: 'Story that day', memory_type: 'note', event_date: '2023-06-15' });
    await memory(user, { title: 'Splash', memory_type: 'video', event_date: '2026-02-01', media_ids: [video] });
    await memory(user, { title: 'Grandad', memory_type: 'audio', event_date: '2025-11-05', media_ids: [voice] });
    // The kind follows the cover file when the type says nothing about it.
    await memory(user, { title: 'Untyped clip', memory_type: 'note', event_date: '2026-03-01', media_ids: [video] });
    // Saved last and without a date, so it should head both the recent list and the activity feed,
    // with memory_date staying null.
    const latest = await memory(user, { title: 'No date', memory_type: 'note', tags: ['family', 'values'] });

    const data = await dashboard(user);
    // Photos are Beach and Older beach, videos are Splash and Untyped clip, and the voice memory
    // is Grandad. Both photo memories use the same upload, so photoFileCount is 1. The years are
    // 2020, 2023, 2025 and 2026, which makes 4.
    expect(data.stats).toEqual({
      memoryCount: 8,
      photoCount: 2,
      videoCount: 2,
      voiceCount: 1,
      photoFileCount: 1,
      yearsCaptured: 4,
    });
    // This year: the undated memory was saved today, so it counts too.
    expect(data.yearSummary).toEqual({ year: 2026, memories: 4, photos: 0, videos: 2 });
    // A clip in an ordinary memory is no legacy message.
    expect(data.legacy.items.map((i: { complete: boolean }) => i.complete)).toEqual([true, true, false, false]);
    // Two of the four steps are done, memories and family, hence 50.
    expect(data.legacy.completion).toBe(50);

    // The latest earlier year on today's date, preferring one with a file; the day's counts.
    expect(data.onThisDay).toMatchObject({
      id: beach,
      title: 'Beach',
      memory_date: '2023-06-15',
      media_url: expect.stringMatching(/^\/uploads\/[\w-]{32}$/),
      mime_type: 'image/jpeg',
      yearsAgo: 3,
      photoCount: 2,
      videoCount: 0,
      storyCount: 1,
    });

    expect(data.recentMemories).toHaveLength(8);
    // Compares the entire record, which pins down how a memory without files looks: empty strings
    // for the address and type, and an empty media list rather than null.
    expect(data.recentMemories[0]).toEqual({
      id: latest,
      title: 'No date',
      description: '',
      memory_type: 'note',
      media_url: '',
      mime_type: '',
      tags: ['family', 'values'],
      privacy: 'family',
      memory_date: null,
      created_at: expect.stringMatching(/^2026-06-15T10:00:\d\d\.\d{3}Z$/),
      child_id: null,
      media: [],
    });
    const splash = data.recentMemories.find((m: { title: string }) => m.title === 'Splash');
    expect(splash).toMatchObject({ mime_type: 'video/webm', media_url: expect.stringMatching(/^\/uploads\//) });
    // The cover's address is one the owner can fetch.
    const file = await app.inject(asUser(user, { method: 'GET', url: splash.media_url }));
    expect(file.statusCode).toBe(200);

    // Eight saved memories plus one added child make nine events, just under the route's limit of
    // ten. Two more events in this test would push the child, the oldest one, off the end and
    // break the last check.
    expect(data.familyActivity).toHaveLength(9);
    // The second initial comes from the fifth character of the address, so this expectation
    // depends on how registerUser makes up names and addresses.
    expect(data.familyActivity[0]).toMatchObject({
      action: 'Memory saved',
      description: 'No date',
      initials: 'U' + user.email[4].toUpperCase(),
    });
    expect(data.familyActivity.at(-1)).toMatchObject({ action: 'Child added to your family', description: 'Maya' });
  });

  it('never shows another account’s memories, files, children or events', async () => {
    const owner = await registerUser(app);
    const other = await registerUser(app);
    const photo = await upload(other, 'photo-snow.jpg', 'image/jpeg');
    await app.inject(asUser(other, { method: 'POST', url: '/api/add-child.php', payload: { name: 'Leo' } }));
    // Dated 15 June of an earlier year and given a photo, so it would be featured in the owner's
    // "On this day" if that query were not limited to the account.
    await memory(other, { title: 'Not yours', memory_type: 'photo', event_date: '2022-06-15', media_ids: [photo] });
    await memory(other, { title: 'Not yours either', memory_type: 'video', event_date: '2019-01-01' });
    await memory(owner, { title: 'Mine', memory_type: 'note', event_date: '2024-01-01' });

    const data = await dashboard(owner);
    expect(data.stats).toEqual({
      memoryCount: 1,
      photoCount: 0,
      videoCount: 0,
      voiceCount: 0,
      photoFileCount: 0,
      yearsCaptured: 1,
    });
    expect(data.onThisDay).toBeNull();
    expect(data.recentMemories.map((m: { title: string }) => m.title)).toEqual(['Mine']);
    expect(data.familyActivity.map((a: { description: string }) => a.description)).toEqual(['Mine']);
    expect(data.legacy.items.find((i: { key: string }) => i.key === 'family').complete).toBe(false);
    // Searching the whole serialized reply also catches a leak in a field that no check above
    // looks at.
    expect(JSON.stringify(data)).not.toContain('Not yours');
  });

  // Writes into the SQLite file as another process; on PostgreSQL server/store/pg/processes.test.ts shows the same.
  it.skipIf(onPostgres)('answers from a fresh read once anything changed, in this process or another one', async () => {
    const user = await registerUser(app);
    await memory(user, { title: 'First', memory_type: 'note' });
    expect((await dashboard(user)).stats.memoryCount).toBe(1);
    // Nothing changed since the previous read, so this one may come from the kept reply and must
    // still give the same figure.
    expect((await dashboard(user)).stats.memoryCount).toBe(1);

    await memory(user, { title: 'Second', memory_type: 'note' });
    expect((await dashboard(user)).recentMemories.map((m: { title: string }) => m.title)).toEqual(['Second', 'First']);

    // Another process writing to the same file, such as the demo script.
    const elsewhere = openStore(dataDir);
    try {
      // This write goes through a second store, so the app's own store object never handles it.
      // The count can reach 3 only if the kept reply is dropped because the underlying data
      // changed.
      await elsewhere.memories.create(user.userId, note('Third'), [], new Date(NOW).toISOString());
    } finally {
      // Closed in finally so that a failed create does not leave the second store open for the
      // rest of the run.
      elsewhere.close();
    }
    expect((await dashboard(user)).stats.memoryCount).toBe(3);

    // A change that touches no memory must also retire the kept reply, because the checklist
    // depends on children too.
    await app.inject(asUser(user, { method: 'POST', url: '/api/add-child.php', payload: { name: 'Ada' } }));
    const items = (await dashboard(user)).legacy.items as { key: string; complete: boolean }[];
    expect(items.find((i) => i.key === 'family')?.complete).toBe(true);
  });

  // Memory 0 is stamped 502 seconds before NOW and Memory 501 one second before, so the cap drops
  // Memory 0 and Memory 1. The memory dates cycle through 2010 to 2019, giving ten years. They
  // also disagree with the saving order: Memory 501 is dated 2011 and Memory 499 is dated 2019, so
  // sorting by memory date would fail here.
  it('caps the memory list at 500, newest saved first, while the figures count them all', async () => {
    const user = await registerUser(app);
    for (let i = 0; i < 502; i += 1) {
      await deps.store.memories.create(
        user.userId,
        { ...note(`Memory ${i}`), memoryDate: `20${10 + (i % 10)}-01-01` },
        [],
        new Date(NOW - (502 - i) * 1000).toISOString(),
      );
    }
    const data = await dashboard(user);
    expect(data.stats.memoryCount).toBe(502);
    expect(data.stats.yearsCaptured).toBe(10);
    expect(data.recentMemories).toHaveLength(500);
    expect(data.recentMemories[0].title).toBe('Memory 501');
    expect(data.recentMemories.at(-1).title).toBe('Memory 2');
  });
});

/**
 * Builds a complete record for direct store writes, which skip the route that normally fills it
 * in. Each call returns a new object, so a caller can spread it and override a field, as the cap
 * test does with memoryDate.
 */
function note(title: string): NewMemory {
  return {
    childId: null,
    title,
    description: '',
    memoryType: 'note',
    memoryDate: null,
    tags: [],
    people: [],
    privacy: 'family',
    location: '',
    mood: '',
    category: '',
    legacyMode: null,
    recipientType: null,
    recipientName: null,
    releaseRule: null,
    releaseAt: null,
    captionRequested: false,
    destinationChildId: null,
  };
}
