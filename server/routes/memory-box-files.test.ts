/*
 * Follows uploaded files through a saved memory to the dashboard reply, then checks which calendar
 * day counts as today for a viewer. The app runs on a clock fixed at one instant, chosen so that
 * UTC and Auckland are on different dates. Dashboard tests each register a fresh user, so their
 * figures start from nothing although the app is shared. The last tests call the date function
 * directly with their own instants.
 */
import { describe, expect, it } from 'vitest';
import { localToday } from './memory-box-rules.js';
import { asUser, makeApp, registerUser, type TestUser } from '../test/helper.js';
import { mediaBytes } from '../test/media-bytes.js';

// 11:30 UTC on 23 December 2026 is 00:30 on the 24th in Auckland (UTC+13 in summer).
const NOW = Date.parse('2026-12-23T11:30:00Z');
/**
 * Replacing `now` makes every date the dashboard works out depend on NOW instead of the day the
 * tests run.
 */
const { app } = await makeApp({}, () => ({ now: () => NOW }));

/**
 * The part of the type before the slash chooses the endpoint. Passing the body as the second
 * argument of `expect` prints the server's answer when the status is wrong.
 */
async function upload(user: TestUser, type: string, name: string) {
  const res = await app.inject(
    asUser(user, {
      method: 'POST',
      url: type.startsWith('video/') ? '/api/media/upload-video.php' : '/api/media/upload-photo.php',
      payload: mediaBytes(type, `${name} bytes`),
      headers: { 'content-type': type, 'x-file-name': name },
    }),
  );
  expect(res.statusCode, res.body).toBe(200);
  return res.json().data as { media_id: number; media_url: string };
}

async function create(user: TestUser, body: Record<string, unknown>) {
  const res = await app.inject(asUser(user, { method: 'POST', url: '/api/create-memory.php', payload: body }));
  expect(res.statusCode, res.body).toBe(200);
  return res.json().data.id as number;
}

/**
 * `query` is appended as it stands, so it must bring its own question mark and encoding.
 */
async function dashboard(user: TestUser, query = '') {
  const res = await app.inject(asUser(user, { method: 'GET', url: `/api/memory-dashboard.php${query}` }));
  expect(res.statusCode, res.body).toBe(200);
  return res.json().data;
}

describe('every file of a memory in the memory box reply', () => {
  it('a memory of two photos and a video: all three files in order, the video as cover, counted as a video', async () => {
    const user = await registerUser(app);
    // The awaits inside the array run one after another, so the files are uploaded in the order
    // listed.
    const files = [
      await upload(user, 'image/jpeg', 'one.jpg'),
      await upload(user, 'image/png', 'two.png'),
      await upload(user, 'video/webm', 'clip.webm'),
    ];
    const id = await create(user, {
      title: 'Sandcastles',
      memory_type: 'video',
      media_ids: files.map((f) => String(f.media_id)),
    });
    const data = await dashboard(user);
    const memory = data.recentMemories.find((m: { id: number }) => m.id === id);
    expect(memory.media.map((m: { media_url: string; mime_type: string; file_name: string }) => m.file_name)).toEqual([
      'one.jpg',
      'two.png',
      'clip.webm',
    ]);
    expect(memory.media.map((m: { media_url: string }) => m.media_url)).toEqual(files.map((f) => f.media_url));
    // The cover is the third file, because the memory's type is video and this is its only video.
    // The counts follow the type as well: two photographs inside it still leave `photoCount` at 0.
    expect(memory).toMatchObject({ media_url: files[2].media_url, mime_type: 'video/webm' });
    expect(data.stats).toMatchObject({ memoryCount: 1, photoCount: 0, videoCount: 1 });
  });

  it('a photo memory keeps its first file as cover', async () => {
    const user = await registerUser(app);
    const files = [await upload(user, 'image/jpeg', 'a.jpg'), await upload(user, 'video/webm', 'b.webm')];
    await create(user, { title: 'Mixed', memory_type: 'photo', media_ids: files.map((f) => f.media_id) });
    const [memory] = (await dashboard(user)).recentMemories;
    expect(memory).toMatchObject({ media_url: files[0].media_url, mime_type: 'image/jpeg' });
  });
});

describe('today in the viewer’s time zone', () => {
  it('"On this day" and the year follow tz; an unknown zone falls back to UTC', async () => {
    const user = await registerUser(app);
    // In Auckland it is already 24 December 2026, which makes this memory three years old today.
    // In UTC it is still the 23rd, so nothing matches.
    await create(user, { title: 'Christmas Eve 2023', event_date: '2023-12-24' });
    const auckland = await dashboard(user, '?tz=Pacific%2FAuckland');
    expect(auckland.onThisDay).toMatchObject({ title: 'Christmas Eve 2023', yearsAgo: 3 });
    const byHeader = await app.inject(
      asUser(user, { method: 'GET', url: '/api/memory-dashboard.php', headers: { 'x-time-zone': 'Pacific/Auckland' } }),
    );
    expect(byHeader.json().data.onThisDay).toMatchObject({ title: 'Christmas Eve 2023' });
    // `Mars/Olympus` looks like a zone name and fails only when the date is formatted, while
    // `../../etc` is turned away by the name pattern. Both end at the UTC date.
    for (const query of ['', '?tz=Mars%2FOlympus', '?tz=..%2F..%2Fetc', '?tz=UTC']) {
      expect((await dashboard(user, query)).onThisDay, query).toBeNull();
    }
  });

  // Months in `Date.UTC` count from zero, so 11 is December. In the Los Angeles row, 05:00 UTC on
  // 1 January is 21:00 the evening before.
  it.each([
    ['Pacific/Auckland', Date.UTC(2026, 11, 23, 11, 30), '2026-12-24'],
    ['America/Los_Angeles', Date.UTC(2027, 0, 1, 5, 0), '2026-12-31'],
    ['UTC', Date.UTC(2026, 11, 23, 23, 59), '2026-12-23'],
    ['Not/AZone', Date.UTC(2026, 11, 23, 23, 59), '2026-12-23'],
    [undefined, Date.UTC(2026, 0, 1, 0, 0), '2026-01-01'],
  ])('localToday(%s) is the zone’s date', (zone, now, day) => {
    expect(localToday(now, zone)).toBe(day);
  });

  it('turns to the next day at the zone’s own midnight, asked again and again around it', () => {
    // Kathmandu is 5:45 ahead of UTC: its midnight falls at 18:15 UTC.
    const midnight = Date.UTC(2026, 11, 23, 18, 15);
    // The offsets are milliseconds on both sides of midnight. 0 and 59,999 share a minute, so the
    // second is answered from the remembered date; the others fall in different minutes and are
    // worked out anew.
    const days = [-61_000, -1, 0, 59_999, 60_000].map((offset) => localToday(midnight + offset, 'Asia/Kathmandu'));
    expect(days).toEqual(['2026-12-23', '2026-12-23', '2026-12-24', '2026-12-24', '2026-12-24']);
    // Goes back in time after later minutes were asked for, so a remembered date must not be
    // reused for an earlier minute.
    expect(localToday(midnight - 1, 'Asia/Kathmandu')).toBe('2026-12-23');
    expect(localToday(midnight, 'Not/AZone')).toBe('2026-12-23');
  });
});
