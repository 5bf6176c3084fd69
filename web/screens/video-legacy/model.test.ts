/*
 * Pins the video legacy screen's helper functions: the sentences shown to the user, the release
 * date rules, the body sent to create a memory and the reading of service replies. Many checks are
 * tables of inputs and expected results, so a change of wording in the model needs the same change
 * here. Service replies are built by two small helpers, one for JSON answers and one for other
 * pages, and passed straight to the readers without any network. Release dates are built from
 * local date parts, so they hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { ServiceResult } from '../../lib/api';
import {
  appendPrompt,
  bodyExcerpt,
  cameraErrorMessage,
  childFromSearch,
  completeCopy,
  createMemoryBody,
  csrfFromData,
  fileRefusal,
  formatTime,
  localDateTime,
  mediaInfoText,
  meterWidth,
  readApiResponse,
  readUpload,
  releaseSummary,
  savedVideosLine,
  uploadFileName,
  videoDetail,
  videoTitle,
} from './model';

const GIB = 1024 ** 3;

describe('formatTime', () => {
  // Part seconds are dropped, not rounded, so 899.9 stays at 14:59. Minutes run past 59 without
  // turning into hours (6000 s is 100:00), and a negative time reads as zero.
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [61, '01:01'],
    [899.9, '14:59'],
    [900, '15:00'],
    [6000, '100:00'],
    [-3, '00:00'],
  ])('%s s reads %s', (seconds, text) => expect(formatTime(seconds)).toBe(text));
});

describe('meterWidth', () => {
  // The width is the mean bin over 255, times 170, held between 4 and 100. Bins of 60 give 40,
  // bins of 150 land exactly on 100, and 255 would give 170 but is capped. A lone 3 gives 2 and is
  // raised to 4, the same floor that silence and an empty list get.
  it.each([
    [[], 4],
    [[0, 0, 0], 4],
    [[255, 255], 100],
    [[150, 150], 100],
    [[60, 60], (60 / 255) * 170],
    [[3], 4],
  ])('bins %j give %s per cent', (bins, width) => expect(meterWidth(bins)).toBeCloseTo(width, 6));
});

describe('small texts', () => {
  // The limit is inclusive: exactly 1 GiB passes and one byte more is refused. A file with no type
  // is refused as not a video.
  it.each([
    [{ type: 'video/webm', size: 5 }, null],
    [{ type: 'video/mp4', size: GIB }, null],
    [{ type: 'video/mp4', size: GIB + 1 }, 'Please choose a video under 1 GB.'],
    [{ type: 'image/png', size: 10 }, 'Choose a valid video file.'],
    [{ type: '', size: 10 }, 'Choose a valid video file.'],
  ])('file %j is refused with %s', (file, refusal) => expect(fileRefusal(file)).toBe(refusal));

  // Codec parameters after the semicolon do not affect the extension, and an empty type falls back
  // to webm.
  it.each([
    ['video/mp4', 'dezir-legacy-42.mp4'],
    ['video/quicktime', 'dezir-legacy-42.mov'],
    ['video/webm;codecs=vp9,opus', 'dezir-legacy-42.webm'],
    ['', 'dezir-legacy-42.webm'],
  ])('a %s upload is named %s', (type, name) => expect(uploadFileName(type, 42)).toBe(name));

  // Only plain digits count, so a trailing letter or a minus sign gives null rather than a partly
  // read number. Leading zeros are harmless. The sixteen-digit id is refused even though a
  // JavaScript number could still hold it exactly.
  it.each([
    ['?child_id=12', 12],
    ['?child_id=0012', 12],
    ['?child_id=12a', null],
    ['?child_id=', null],
    ['?child_id=-1', null],
    ['?child_id=1234567890123456', null],
    ['', null],
  ])('route %s gives child %s', (search, child) => expect(childFromSearch(search)).toBe(child));

  it('writes the review badge and the completion text', () => {
    // 3,205,728 bytes divided by 1,048,576 is 3.057, shown as 3.1. An empty type reads as plain
    // "video".
    expect(mediaInfoText(3 * 1048576 + 60_000, 'video/webm')).toBe('3.1 MB · video/webm');
    expect(mediaInfoText(0, '')).toBe('0.0 MB · video');
    expect(completeCopy('private', 'locked')).toBe(
      'Your video has been added to your DEZIR legacy. Audience: private. Availability: Locked until I change it.',
    );
    expect(completeCopy('close_family_only', 'date')).toMatch(/Audience: close family_only\. Availability: Scheduled/);
  });

  // A blank line separates the prompt from earlier text, but an empty story must not start with
  // one.
  it.each([
    ['word', 'word\n\nQ?\n'],
    ['', 'Q?\n'],
  ])('a prompt after the story %j', (story, result) => expect(appendPrompt(story, 'Q?')).toBe(result));
});

describe('cameraErrorMessage', () => {
  const ok = { secureContext: true, policyAllows: true, secureAddress: 'https://app.example/pages/video-legacy' };
  // Gives the error its own name property, since the name is what the messages are chosen by; a
  // plain Error would be called "Error".
  const named = (name: string, message = '') => Object.assign(new Error(message), { name });
  // Older browser names share a message with their standard counterparts. For the same
  // NotAllowedError the context decides: an insecure page or a denying policy has its own text,
  // while an unreadable policy (null) falls back to the general blocked message.
  it.each([
    [named('NotAllowedError'), ok, /^Camera access is blocked\. In Chrome/],
    [named('PermissionDeniedError'), ok, /^Camera access is blocked\./],
    [named('NotFoundError'), ok, /^No camera or microphone was found\./],
    [named('DevicesNotFoundError'), ok, /^No camera or microphone was found\./],
    [named('NotReadableError'), ok, /^The camera or microphone is busy/],
    [named('TrackStartError'), ok, /^The camera or microphone is busy/],
    [named('OverconstrainedError'), ok, /^The selected camera cannot meet/],
    [named('ConstraintNotSatisfiedError'), ok, /^The selected camera cannot meet/],
    [
      named('NotAllowedError'),
      { ...ok, secureContext: false },
      /^Camera access requires a secure HTTPS page\. Open this page at https:\/\/app\.example\/pages\/video-legacy\.$/,
    ],
    [named('NotAllowedError'), { ...ok, policyAllows: false }, /^This page is blocked from using the camera/],
    [named('NotAllowedError'), { ...ok, policyAllows: null }, /^Camera access is blocked/],
  ])('%s', (error, context, message) => expect(cameraErrorMessage(error, context)).toMatch(message));

  // The name in brackets and the error's own message each appear only when present, and a thrown
  // null must not break the text.
  it.each([
    [{}, 'Could not start the camera. Check browser and Windows device permissions, or use Choose video instead.'],
    [null, 'Could not start the camera. Check browser and Windows device permissions, or use Choose video instead.'],
    [
      { name: 'AbortError', message: 'Timed out' },
      'Could not start the camera (AbortError). Timed out Check browser and Windows device permissions, or use Choose video instead.',
    ],
    [
      { message: 'odd' },
      'Could not start the camera. odd Check browser and Windows device permissions, or use Choose video instead.',
    ],
  ])('the last message for %j', (error, message) => expect(cameraErrorMessage(error, ok)).toBe(message));
});

describe('release summary and date rule', () => {
  // Months count from zero, so 5 is June. This noon is the "now" against which the date rows below
  // are judged.
  const now = new Date(2026, 5, 1, 12, 0).getTime();
  const base = { people: [], recipientIds: [], privacy: 'private', nowMs: now, locale: 'en-GB' };
  // The date must be strictly later than now: 11:59 and 12:00 are refused, 12:01 passes. 30
  // February must be refused rather than roll over into March as a Date would let it. For
  // "immediate" a leftover past date is still shown in the schedule but raises no error, because
  // that rule needs no date.
  it.each([
    ['immediate', '', 'Available immediately', 'No scheduled date', ''],
    ['date', '', 'Scheduled date and time', 'Date and time not set', 'Choose a valid release date and time.'],
    [
      'date',
      '2026-06-01T11:59',
      'Scheduled date and time',
      '1 Jun 2026, 11:59',
      'Release date and time must be in the future.',
    ],
    [
      'date',
      '2026-06-01T12:00',
      'Scheduled date and time',
      '1 Jun 2026, 12:00',
      'Release date and time must be in the future.',
    ],
    ['date', '2026-06-01T12:01', 'Scheduled date and time', '1 Jun 2026, 12:01', ''],
    [
      'date',
      '2026-02-30T10:00',
      'Scheduled date and time',
      'Date and time not set',
      'Choose a valid release date and time.',
    ],
    ['birthday', '', 'Birthday release', 'Date and time not set', 'Choose a valid release date and time.'],
    ['anniversary', '2027-01-01T09:00', 'Anniversary release', '1 Jan 2027, 09:00', ''],
    ['immediate', '2020-01-01T09:00', 'Available immediately', '1 Jan 2020, 09:00', ''],
    ['locked', '', 'Locked until changed', 'No scheduled date', ''],
    ['after_passing', '', 'Nominee activation', 'No scheduled date', ''],
  ])('rule %s with %j', (rule, dateValue, label, schedule, error) => {
    // The base privacy is private, so the audience reads "Only you" in each row and the rows vary
    // only the rule and the date.
    const view = releaseSummary({ ...base, rule, dateValue });
    expect(view.text).toBe(`Availability: ${label}. Schedule: ${schedule}. Who receives it: Only you.`);
    expect(view.error).toBe(error);
    expect(view.showDate).toBe(['date', 'birthday', 'anniversary'].includes(rule));
  });

  it('names the hint', () => {
    expect(releaseSummary({ ...base, rule: 'birthday', dateValue: '' }).hint).toBe(
      'Set the next date and time. This is treated as a yearly occasion.',
    );
    expect(releaseSummary({ ...base, rule: 'date', dateValue: '' }).hint).toBe('Choose a future date and time.');
  });

  it('says who really receives it, and warns when nobody can', () => {
    // The const assertions keep role and state as literal types; without them they would widen to
    // string.
    const emma = { id: 4, name: 'Emma', relationship: 'daughter', role: 'family' as const, state: 'joined' as const };
    const ruth = { id: 5, name: 'Ruth', relationship: '', role: 'family' as const, state: 'invited' as const };
    // An empty last entry means no warning may appear. The private row passes a recipient on
    // purpose: the choice must be ignored there. Ruth is still only invited, so choosing her alone
    // warns, while the joined Emma does not.
    const cases: [string, string, number[], string, RegExp | ''][] = [
      ['private', 'immediate', [4], 'Only you', ''],
      ['family', 'immediate', [], 'Open to your family circle', ''],
      ['selected', 'date', [4], 'Opens 2 June 2026 for Emma', ''],
      ['selected', 'immediate', [], 'Open to nobody yet', /Nobody is chosen/],
      ['selected', 'immediate', [5], 'Open to Ruth', /Ruth has not accepted/],
      ['family', 'locked', [], 'Locked', ''],
    ];
    for (const [privacy, rule, recipientIds, outcome, warning] of cases) {
      const view = releaseSummary({
        ...base,
        people: [emma, ruth],
        privacy,
        rule,
        recipientIds,
        dateValue: '2026-06-02T09:00',
      });
      // The label names the failing case, as the whole loop runs inside one test. Outcomes go into
      // the pattern unescaped, so a new one must not contain regular expression characters.
      expect(view.text, `${privacy} ${rule}`).toMatch(new RegExp(`Who receives it: ${outcome}\\.$`));
      if (warning) expect(view.warning).toMatch(warning);
      else expect(view.warning).toBe('');
    }
  });

  it('reads the date field as local time', () => {
    // Comparing with a Date made from local parts catches a reading as UTC on machines whose zone
    // differs from it.
    expect(localDateTime('2026-06-01T12:30')?.getTime()).toBe(new Date(2026, 5, 1, 12, 30).getTime());
    expect(localDateTime('2026-06-01T12:30:15')?.getSeconds()).toBe(15);
    expect(localDateTime('tomorrow')).toBeNull();
    // An hour of 25 is refused, not carried into the next day.
    expect(localDateTime('2026-06-01T25:00')).toBeNull();
  });
});

describe('createMemoryBody', () => {
  // The padded title and person, the blank story, the empty recipient and the text media id each
  // exercise one clean-up step.
  const input = {
    childId: 12,
    title: '  Hello  ',
    story: '   ',
    mediaId: '77',
    legacyMode: 'story',
    recipient: '',
    person: ' Emma ',
    privacy: 'family',
    rule: 'immediate',
    dateValue: '2030-01-01T09:30',
    captionRequested: false,
    destination: '12',
  };
  it('sends the fields in order, with the defaults filled in', () => {
    const body = createMemoryBody(input);
    // The order is checked on its own because toEqual ignores the order of keys.
    expect(Object.keys(body)).toEqual([
      'child_id',
      'memory_type',
      'title',
      'description',
      'media_ids',
      'legacy_mode',
      'recipient_type',
      'recipient_name',
      'privacy',
      'release_rule',
      'release_at',
      'caption_requested',
      'destination_child_id',
    ]);
    // The media id becomes the number 77 while the destination stays the text '12'. The blank
    // story gets the standard description, and the release time is sent even though the rule is
    // immediate.
    expect(body).toEqual({
      child_id: 12,
      memory_type: 'video',
      title: 'Hello',
      description: 'Video legacy message recorded with DEZIR Legacy Studio.',
      media_ids: [77],
      legacy_mode: 'story',
      recipient_type: 'family',
      recipient_name: 'Emma',
      privacy: 'family',
      release_rule: 'immediate',
      release_at: new Date(2030, 0, 1, 9, 30).toISOString(),
      caption_requested: false,
      destination_child_id: '12',
    });
    // The value checked above depends on the machine's zone, so the pattern separately fixes its
    // shape as a UTC timestamp with milliseconds.
    expect(body.release_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // Absent values go out as explicit nulls, not as empty text or missing keys.
    expect(createMemoryBody({ ...input, childId: null, dateValue: '', destination: '' })).toMatchObject({
      child_id: null,
      release_at: null,
      destination_child_id: null,
    });
  });
});

const headers = (entries: Record<string, string> = {}) => new Headers(entries);
/**
 * Builds a JSON reply that counts as ok for a 2xx status unless success is explicitly false. A 200
 * without any success flag is therefore ok here, which lets the tables check that the readers
 * refuse it themselves.
 */
const json = (status: number, reply: Record<string, unknown>, extra: Record<string, string> = {}): ServiceResult => {
  const answered = { status, headers: headers(extra), text: JSON.stringify(reply), json: reply };
  return status >= 200 && status < 300 && reply.success !== false
    ? { ...answered, ok: true, kind: 'ok', reply, data: reply.data }
    : { ...answered, ok: false, kind: 'refused', reply, error: typeof reply.error === 'string' ? reply.error : null };
};
/**
 * Builds a reply whose body is not JSON, which is not ok even at status 200. The content type is
 * looked up by its exact lower-case key, so write it that way in the extra headers.
 */
const page = (status: number, text: string, extra: Record<string, string> = {}): ServiceResult => ({
  status,
  headers: headers(extra),
  text,
  json: undefined,
  ok: false,
  kind: 'not-json',
  contentType: extra['content-type'] ?? '',
});

describe('readUpload', () => {
  // Doubled spaces, a line break and a hundred short paragraphs give the excerpt whitespace to
  // collapse and more text than it may keep.
  const html = `<html><head><title>Bad Gateway</title></head><body><h1>502   Bad\n Gateway</h1>${'<p>x</p>'.repeat(100)}</body></html>`;
  // An upload counts only with a success flag and a usable media id; 0, empty text and a missing
  // id fail even at HTTP 200. The server's own error or message text wins over the generic
  // sentence. A 404 names the endpoint. An empty body leaves out the "Server:" part, as the 500
  // page shows.
  it.each([
    [json(200, { success: true, data: { media_id: 5 } }), null],
    [json(200, { success: true, data: { media_id: '5' } }), null],
    [json(200, { success: true, data: {} }), 'Video upload failed (HTTP 200).'],
    [json(200, { success: true, data: { media_id: 0 } }), 'Video upload failed (HTTP 200).'],
    [json(200, { success: true, data: { media_id: '' } }), 'Video upload failed (HTTP 200).'],
    [json(200, { data: { media_id: 5 } }), 'Video upload failed (HTTP 200).'],
    [json(413, { success: false, error: 'Too big.' }), 'Too big.'],
    [json(400, { success: false, message: 'Bad form.' }), 'Bad form.'],
    [json(500, { success: false }), 'Video upload failed (HTTP 500).'],
    [page(404, '<h1>Not Found</h1>'), 'Upload endpoint not found: /api/media/upload.php (HTTP 404).'],
    [
      page(502, html, { 'content-type': 'text/html' }),
      `Video upload is not configured correctly on the server (HTTP 502). The updated upload endpoint is not active on IONOS yet. Deploy the current api/media files, then retry. Server: ${bodyExcerpt(html)}`,
    ],
    [
      page(500, '', { 'x-dezir-media-upload-version': '1', 'content-type': 'text/plain' }),
      'Upload server returned a non-JSON response (HTTP 500, text/plain).',
    ],
    [page(200, 'OK'), 'Upload server returned a non-JSON response (HTTP 200, unknown content type). Server: OK'],
    [{ ok: false, kind: 'network', status: 0, error: 'x' }, 'Network error while uploading the video.'],
  ] as [ServiceResult, string | null][])('%#: %s', (result, message) => {
    const read = readUpload(result);
    // Comparing the whole object also makes sure a failed read carries nothing beyond its message.
    if (message === null) expect(read.ok).toBe(true);
    else expect(read).toEqual({ ok: false, message });
  });

  it('cuts the page to 220 characters of text', () => {
    const excerpt = bodyExcerpt(html);
    expect(excerpt.startsWith('Bad Gateway 502 Bad Gateway x x')).toBe(true);
    // The page's words come to 227 characters once joined by single spaces: 27 for the title and
    // heading, then 200 for the paragraphs. The cut at 220 is therefore really exercised.
    expect(excerpt).toHaveLength(220);
    expect(excerpt).not.toMatch(/[<>]|\s{2}/);
  });
});

describe('readApiResponse', () => {
  // Unlike the upload reader, this one does not quote the page it received; a 404 names the path
  // that was called instead. A 200 without the success flag is still a failure.
  it.each([
    [json(200, { success: true, data: { id: 1 } }), null],
    [json(200, { data: { id: 1 } }), 'Fallback (HTTP 200).'],
    [json(500, { success: false }), 'Fallback (HTTP 500).'],
    [json(400, { success: false, error: 'No.' }), 'No.'],
    [page(404, '<html>'), 'API endpoint not found (HTTP 404): /api/x.php'],
    [page(502, '<html>'), 'API returned an invalid response (HTTP 502).'],
    [{ ok: false, kind: 'network', status: 0, error: 'x' }, 'Fallback: the service could not be reached.'],
  ] as [ServiceResult, string | null][])('%#: %s', (result, message) => {
    const read = readApiResponse(result, 'Fallback', '/api/x.php');
    if (message === null) expect(read.ok).toBe(true);
    else expect(read).toEqual({ ok: false, message });
  });

  it.each([
    ['network', 'could not be reached.'],
    ['timeout', 'did not answer in time.'],
    ['aborted', 'cancelled.'],
  ] as const)("joins the screen's own sentences and a %s failure into one sentence", (kind, reason) => {
    // One object serves all three failure kinds, so it is cast through unknown to fit the result
    // type.
    const failure = { ok: false, kind, status: 0, error: 'x', timeoutMs: 1 } as unknown as ServiceResult;
    // These fallbacks end in a full stop, which has to go before the colon and the reason are
    // added. The patterns below allow no other full stop between the colon and the end.
    const messages = [
      'Unable to load saved videos.',
      'Unable to prepare a secure upload.',
      'The video uploaded, but its legacy entry could not be created.',
    ].map((fallback) => readApiResponse(failure, fallback, '/api/x.php'));
    expect(messages).toEqual([
      {
        ok: false,
        message: expect.stringMatching(new RegExp(`^Unable to load saved videos: (the service )?${reason}$`)),
      },
      { ok: false, message: expect.stringMatching(/^Unable to prepare a secure upload: [^.]+\.$/) },
      {
        ok: false,
        message: expect.stringMatching(/^The video uploaded, but its legacy entry could not be created: [^.]+\.$/),
      },
    ]);
  });

  // An empty token falls through to csrf_token, and null data gives null instead of throwing.
  it.each([
    [{ token: 'a' }, 'a'],
    [{ csrf_token: 'b' }, 'b'],
    [{ token: '', csrf_token: 'b' }, 'b'],
    [{}, null],
    [null, null],
  ])('takes the CSRF token from %j', (data, token) => expect(csrfFromData(data)).toBe(token));
});

describe('saved videos', () => {
  // With more to fetch, the line says "loaded", since the count is then not the total.
  it.each([
    [0, false, "You haven't saved any videos yet."],
    [1, false, '1 saved video.'],
    [48, true, '48 saved videos loaded.'],
    [51, false, '51 saved videos.'],
  ])('%s cards, more %s', (n, more, line) => expect(savedVideosLine(n, more)).toBe(line));

  // Sizes may come as numbers or text: 1572864 bytes is 1.5 MB, and a size of '0' is left out. An
  // unreadable or missing date falls back to the account wording, and an empty name to the id.
  it.each([
    [{ id: 7, created_at: '2026-05-01 23:30:00', file_size: 1572864 }, 'Video 7', 'Saved 1 May 2026 · 1.5 MB'],
    [{ id: 7, original_name: 'a.webm', created_at: 'soon', file_size: '0' }, 'a.webm', 'Saved to your account'],
    [{ id: 8, original_name: '', file_size: '2097152' }, 'Video 8', 'Saved to your account · 2.0 MB'],
  ])('card of %j', (item, title, detail) => {
    expect(videoTitle(item)).toBe(title);
    expect(videoDetail(item, 'en-GB', 'UTC')).toBe(detail);
  });
});
