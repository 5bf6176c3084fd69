// The studio on its real markup in Chromium, with the service, the clock and the upload handed in.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import pageHtml from '../../pages/video-legacy.html?raw';
import type { ServiceResult } from '../../lib/api';
import type { StudioEnv } from './env';
import { createStudio } from './screen';

/**
 * Puts the body of the real page into the test document. The scripts are taken out so that the
 * studio a test creates is the one driving the markup. Nodes are imported because they belong to
 * the parsed document, and the head is left behind.
 */
function mountPage(): void {
  const parsed = new DOMParser().parseFromString(pageHtml, 'text/html');
  parsed.querySelectorAll('script').forEach((script) => script.remove());
  document.body.replaceChildren(...Array.from(parsed.body.childNodes).map((node) => document.importNode(node, true)));
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * A route may answer with a promise, which lets a test hold a reply back until it chooses to
 * release it.
 */
type Route = (url: URL, init?: RequestInit) => Response | Promise<Response>;

/**
 * Starts a studio on the mounted page with its outside world replaced. Routes are found by path
 * alone, without the query, and a path with no route answers 404 in the service's own error form.
 * Each request is recorded for later checks, and overrides come last so a test can replace any
 * default.
 */
function studio(routes: Record<string, Route>, overrides: Partial<StudioEnv> = {}) {
  const calls: { path: string; init?: RequestInit }[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : input, location.href);
    // Recorded before the route runs, so a request whose reply is still held back is already
    // counted.
    calls.push({ path: url.pathname + url.search, init });
    const route = routes[url.pathname];
    return route ? route(url, init) : json({ success: false, error: `No route ${url.pathname}` }, 404);
  });
  // Stands in for the whole-file upload and succeeds with media id 9, the number expected later in
  // media_ids. The environment has no resumable entry by default, so uploadResumably returns null
  // and saving comes through here.
  const upload = vi.fn(async (): Promise<ServiceResult> => ({
    ok: true,
    kind: 'ok',
    status: 200,
    headers: new Headers(),
    text: '',
    json: {},
    reply: { success: true, data: { media_id: 9 } },
    data: { media_id: 9 },
  }));
  const env: StudioEnv = {
    doc: document,
    win: window,
    storage: { getItem: (key: string) => (key === 'dezir_token' ? 'tok' : null) },
    fetch,
    upload,
    // A fixed clock at noon on 1 June 2026, local time, since months count from 0. The past and
    // future dates in the tests are measured against it.
    now: () => new Date(2026, 5, 1, 12, 0).getTime(),
    // Wrapped in arrow functions because the browser's timers must be called on window; taken off
    // it and called as members of env they would throw.
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (h) => window.clearTimeout(h),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (h) => window.clearInterval(h),
    mediaDevices: null,
    MediaRecorder: null,
    AudioContext: null,
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    secureContext: true,
    policyAllows: () => null,
    secureAddress: 'https://app.example/pages/video-legacy',
    search: '',
    locale: 'en-GB',
    console: { warn: () => undefined, error: () => undefined },
    ...overrides,
  };
  const created = createStudio(env);
  created.start();
  return { ...created, fetch, upload, calls };
}

/**
 * The cast hides a missing element: a wrong id shows up as an error on null at the place of use.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const video = () => new File([new Uint8Array(2048)], 'hello.webm', { type: 'video/webm' });
/**
 * Returns a route and not a reply, so each request gets a fresh Response; a body can be read just
 * once.
 */
const list =
  (videos: unknown[], hasMore = false) =>
  () =>
    json({ success: true, data: { videos, has_more: hasMore } });
const tokenRoute = () => json({ success: true, data: { token: 'csrf-1' } });

/**
 * A script cannot build a FileList directly, so a DataTransfer supplies one. Assigning it fires no
 * event, hence the change event sent by hand.
 */
function choose(file: File) {
  const input = $<HTMLInputElement>('videoFile');
  const transfer = new DataTransfer();
  transfer.items.add(file);
  input.files = transfer.files;
  input.dispatchEvent(new Event('change'));
}

/**
 * Lets pending work finish. Each zero timeout ends after the promise callbacks waiting at that
 * point have run, and several rounds cover chains such as token, upload, memory and people.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

// Every test gets new markup, so field values and listeners on elements from one test cannot reach
// the next.
beforeEach(mountPage);
afterEach(() => document.body.replaceChildren());

describe('video legacy studio', () => {
  // The values before settle are those set while start runs, before any reply has been handled.
  // The card then shows the fallbacks: with no name the title is made from id 7, and a created_at
  // that is no date with a size of 0 leaves the plain detail text.
  it('starts with the first summary, the counter and its list, asking with the bearer token', async () => {
    const s = studio({ '/api/media/list.php': list([{ id: 7, url: '/uploads/a', created_at: 'x', file_size: 0 }]) });
    expect($('releaseSummary').textContent).toBe(
      'Availability: Available immediately. Schedule: No scheduled date. Who receives it: Only you.',
    );
    expect($('storyCount').textContent).toBe('0/5000');
    expect($<HTMLButtonElement>('saveButton').disabled).toBe(true);
    await settle();
    const listCall = s.calls.find((c) => c.path.startsWith('/api/media/list.php'))!;
    expect(listCall.path).toBe('/api/media/list.php?page=1&page_size=48');
    // Headers accepts a plain object as well as a Headers instance and ignores case, so the check
    // does not depend on how the request was put together.
    expect(new Headers(listCall.init?.headers).get('authorization')).toBe('Bearer tok');
    expect($('savedVideosState').textContent).toBe('1 saved video.');
    const card = $('savedVideosGrid').querySelector('.saved-card')!;
    expect(card.querySelector('h3')?.textContent).toBe('Video 7');
    expect(card.querySelector('p')?.textContent).toBe('Saved to your account');
  });

  it('a saved video plays by its copy with a poster, and says while that copy is being made', async () => {
    // A name of 32 characters is given a play copy and a poster; the second video's name, "short",
    // is not, and its address is used unchanged.
    const id = 'V'.repeat(32);
    studio({
      '/api/media/list.php': list([
        { id: 8, url: `/uploads/${id}`, created_at: 'x', file_size: 0, preparing: true },
        { id: 9, url: '/uploads/short', created_at: 'x', file_size: 0, preparing: false },
      ]),
    });
    await settle();
    const [preparing, other] = Array.from($('savedVideosGrid').querySelectorAll('.saved-card'));
    const player = preparing.querySelector('video')!;
    expect([player.getAttribute('src'), player.getAttribute('poster')]).toEqual([
      `/uploads/${id}/play`,
      `/uploads/${id}/poster`,
    ]);
    expect(preparing.querySelector('[role="status"]')?.textContent).toBe('Preparing your video for every device…');
    // "Open video" keeps the original.
    expect(preparing.querySelector('a')?.getAttribute('href')).toBe(`/uploads/${id}`);
    // Guards the other side: with preparing false the card must not announce a copy being made.
    expect(other.querySelector('[role="status"]')).toBeNull();
    expect(other.querySelector('video')?.getAttribute('src')).toBe('/uploads/short');
  });

  // The default environment has no mediaDevices and no MediaRecorder, so the camera button has
  // nothing to open and must answer with words.
  it('without capture it points to the file choice', () => {
    studio({ '/api/media/list.php': list([]) });
    $('cameraButton').click();
    expect($('recordStatus').textContent).toBe(
      'Camera recording is unavailable in this browser. Use Choose video instead.',
    );
    expect($('toast').textContent).toBe('Use HTTPS or choose a video file.');
  });

  // Follows one date through three rules: required and missing, in the past, in the future, and
  // finally kept under a rule that does not ask for it.
  it('the date rule, the hint and the saved value of a rule that needs no date', async () => {
    const s = studio({
      '/api/media/list.php': list([]),
      '/api/csrf-token.php': tokenRoute,
      '/api/create-memory.php': () => json({ success: true, data: { id: 31 } }),
    });
    choose(video());
    $<HTMLInputElement>('consentCheck').click();
    expect($('recordStatus').textContent).toBe('Confirmation complete. You can now save your video to DEZIR.');
    const rule = $<HTMLSelectElement>('releaseRule');
    const date = $<HTMLInputElement>('releaseDate');
    // A birthday needs a date and none is entered yet, so the field appears together with its
    // error and the save button is blocked despite video and consent.
    rule.value = 'birthday';
    rule.dispatchEvent(new Event('change'));
    expect($('releaseDateField').hidden).toBe(false);
    expect($('releaseDateHint').textContent).toBe('Set the next date and time. This is treated as a yearly occasion.');
    expect($('releaseValidation').textContent).toBe('Choose a valid release date and time.');
    expect(date.getAttribute('aria-invalid')).toBe('true');
    expect($<HTMLButtonElement>('saveButton').disabled).toBe(true);

    rule.value = 'date';
    // One hour before the fixed noon, so it is refused as past; the next morning at 09:30 is
    // accepted.
    date.value = '2026-06-01T11:00';
    date.dispatchEvent(new Event('input'));
    expect($('releaseValidation').textContent).toBe('Release date and time must be in the future.');
    date.value = '2026-06-02T09:30';
    date.dispatchEvent(new Event('input'));
    expect($('releaseValidation').textContent).toBe('');
    expect(date.hasAttribute('aria-invalid')).toBe(false);

    // "Available immediately" hides the field but keeps its value, shown and sent.
    rule.value = 'immediate';
    rule.dispatchEvent(new Event('change'));
    expect($('releaseDateField').hidden).toBe(true);
    expect($('releaseSummary').textContent).toContain('Schedule: 2 Jun 2026, 09:30.');
    $('saveButton').click();
    await settle();
    const create = s.calls.find((c) => c.path === '/api/create-memory.php');
    // The date typed under the earlier rule is still sent, turned from local time into an ISO
    // instant. The expected value is built the same way, so the test holds in any time zone.
    expect(JSON.parse(create?.init?.body as string)).toMatchObject({
      release_rule: 'immediate',
      release_at: new Date(2026, 5, 2, 9, 30).toISOString(),
      media_ids: [9],
      privacy: 'private',
    });
    expect(new Headers(create?.init?.headers).get('x-csrf-token')).toBe('csrf-1');
    expect($('saveButton').textContent).toBe('✓ Saved to DEZIR');
    // No child is chosen here, so the link carries the memory alone.
    expect($<HTMLAnchorElement>('viewMemoryButton').getAttribute('href')).toBe('/pages/dashboard?memory_id=31');
    expect($('completeCopy').textContent).toBe(
      'Your video has been added to your DEZIR legacy. Audience: private. Availability: Available immediately.',
    );
  });

  // Covers the second request of a save: the memory is created with the names as text, and the
  // people's ids follow in a call of their own once the memory has id 31.
  it('the message goes to people of the circle, ticked by name; the summary and warning say what will happen', async () => {
    const circle = [
      { id: 4, name: 'Emma', relationship: 'daughter', role: 'family', status: 'accepted' },
      { id: 5, name: 'Ruth', relationship: 'sister', role: 'family', status: 'invited' },
    ];
    const s = studio({
      '/api/media/list.php': list([]),
      '/api/circle.php': () => json({ success: true, data: circle }),
      '/api/csrf-token.php': tokenRoute,
      '/api/create-memory.php': () => json({ success: true, data: { id: 31 } }),
      '/api/memory-release.php': (_url, init) => {
        // Echoes what was sent, as a service that accepted the change would, with visible_from
        // added.
        const body = JSON.parse(init?.body as string);
        return json({ success: true, data: { ...body, visible_from: null } });
      },
    });
    await settle();
    expect($('releaseSummary').textContent).toMatch(/Who receives it: Only you\.$/);
    // The box's id ends in the person's id, 5 for Ruth, who is invited but has not joined; the
    // label and the warning both depend on that status.
    const ruth = $<HTMLInputElement>('recipientPerson5');
    expect(ruth.closest('label')?.textContent).toContain('sister · invited, not joined yet');
    ruth.click();
    // Ticking a person makes the message for the people chosen.
    expect(document.querySelector('.privacy-card[data-privacy="selected"]')?.getAttribute('aria-pressed')).toBe('true');
    expect($('releaseSummary').textContent).toMatch(/Who receives it: Open to Ruth\.$/);
    expect($('releaseWarning').textContent).toMatch(/Ruth has not accepted the invitation/);
    // Emma has accepted, so one chosen person can already receive the message. The warning goes
    // away although Ruth's invitation is still open.
    $<HTMLInputElement>('recipientPerson4').click();
    expect($('releaseWarning').textContent).toBe('');
    expect($('releaseSummary').textContent).toMatch(/Open to Emma and Ruth\.$/);
    expect(document.querySelector<HTMLAnchorElement>('#recipientPeople a')?.getAttribute('href')).toBe(
      '/pages/child/family-sharing',
    );

    choose(video());
    $<HTMLInputElement>('consentCheck').click();
    $('saveButton').click();
    await settle();
    const create = JSON.parse(s.calls.find((c) => c.path === '/api/create-memory.php')?.init?.body as string);
    expect(create).toMatchObject({ privacy: 'selected', recipient_name: 'Emma and Ruth' });
    // The method is checked as well, so that a read of the same path would not be taken for the
    // change.
    const named = s.calls.find((c) => c.path === '/api/memory-release.php' && c.init?.method === 'POST');
    // Compared in full, so an extra or missing field fails too. No date was entered, hence the
    // null release_at.
    expect(JSON.parse(named?.init?.body as string)).toEqual({
      memory_id: 31,
      privacy: 'selected',
      release_rule: 'immediate',
      release_at: null,
      recipient_ids: [4, 5],
    });
    expect($('saveButton').textContent).toBe('✓ Saved to DEZIR');
  });

  // The first attempt gets as far as the memory and fails on the people. The second must find the
  // held memory and repeat just the last step.
  it('when the people cannot be set, the retry sets them without a second memory', async () => {
    let fail = true;
    const s = studio({
      '/api/media/list.php': list([]),
      '/api/circle.php': () =>
        json({ success: true, data: [{ id: 4, name: 'Emma', role: 'family', status: 'accepted' }] }),
      '/api/csrf-token.php': tokenRoute,
      '/api/create-memory.php': () => json({ success: true, data: { id: 31 } }),
      '/api/memory-release.php': (_url, init) =>
        fail
          ? json({ success: false, error: 'Recipient 4 is not in your circle.' }, 400)
          : json({ success: true, data: { ...JSON.parse(init?.body as string) } }),
    });
    await settle();
    $<HTMLInputElement>('recipientPerson4').click();
    choose(video());
    $<HTMLInputElement>('consentCheck').click();
    $('saveButton').click();
    await settle();
    // The message is made of two parts: the fixed sentence from namePeople and the service's own
    // reason after it.
    expect($('recordStatus').textContent).toBe(
      'Your video is saved, but the people it is for could not be set. Recipient 4 is not in your circle.',
    );
    // This label and not "Retry upload", because the media is already held.
    expect($('saveButton').textContent).toBe('Retry saving to DEZIR');
    fail = false;
    $('saveButton').click();
    await settle();
    // One creation against two attempts to set the people shows that the retry reused memory 31.
    expect(s.calls.filter((c) => c.path === '/api/create-memory.php')).toHaveLength(1);
    expect(s.calls.filter((c) => c.path === '/api/memory-release.php')).toHaveLength(2);
    expect($('saveButton').textContent).toBe('✓ Saved to DEZIR');
  });

  it('each saved video says who receives it, and the owner changes it in place', async () => {
    const circle = [{ id: 4, name: 'Emma', relationship: 'daughter', role: 'family', status: 'accepted' }];
    // Plays the service's memory of the release: a POST is merged into it and a later read returns
    // the changed version.
    let stored = { memory_id: 12, privacy: 'private', release_rule: 'immediate', release_at: null, recipient_ids: [] };
    const s = studio({
      '/api/media/list.php': list([
        { id: 7, url: '/uploads/a', created_at: 'x', file_size: 0, memory_id: 12 },
        { id: 8, url: '/uploads/b', created_at: 'x', file_size: 0, memory_id: null },
      ]),
      '/api/circle.php': () => json({ success: true, data: circle }),
      '/api/memory-release.php': (url, init) => {
        if (init?.method === 'POST') stored = { ...stored, ...JSON.parse(init.body as string) };
        else expect(url.searchParams.get('memory_id')).toBe('12');
        return json({ success: true, data: stored });
      },
    });
    await settle();
    const [first, second] = Array.from($('savedVideosGrid').querySelectorAll('.saved-card'));
    expect(second.querySelector('.release-editor')).toBeNull();
    expect(first.querySelector('.release-line')?.textContent).toBe('Only you');
    first.querySelector<HTMLButtonElement>('.release-change')!.click();
    first.querySelector<HTMLInputElement>('input[value="selected"]')!.click();
    expect(first.querySelector('.release-warning')?.textContent).toMatch(/Nobody is chosen/);
    // The prefix holds the memory id, which keeps element ids apart when several cards show an
    // editor for the same person.
    first.querySelector<HTMLInputElement>('#savedRelease12ControlPerson-4')!.click();
    const rule = first.querySelector<HTMLSelectElement>('select')!;
    rule.value = 'date';
    // These events bubble, as the browser's own do, so a listener on an enclosing element receives
    // them as well.
    rule.dispatchEvent(new Event('change', { bubbles: true }));
    const date = first.querySelector<HTMLInputElement>('input[type="datetime-local"]')!;
    date.value = '2027-05-12T09:00';
    date.dispatchEvent(new Event('input', { bubbles: true }));
    expect(first.querySelector('.release-sentence')?.textContent).toBe('Opens 12 May 2027 for Emma');
    first.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
    await settle();
    const post = s.calls.find((c) => c.path === '/api/memory-release.php' && c.init?.method === 'POST');
    // Month 4 is May. The local 09:00 is turned into an ISO instant, as the entered value is.
    expect(JSON.parse(post?.init?.body as string)).toMatchObject({
      memory_id: 12,
      privacy: 'selected',
      release_rule: 'date',
      release_at: new Date(2027, 4, 12, 9, 0).toISOString(),
      recipient_ids: [4],
    });
    expect(first.querySelector('.release-line')?.textContent).toBe('Opens 12 May 2027 for Emma');
    // After the change is stored the form closes and the card is back to its one-line description.
    expect(first.querySelector('.release-form')?.hasAttribute('hidden')).toBe(true);
  });

  // The reply is a success without a token, so the second endpoint is not tried and fetchCsrfToken
  // throws. That happens before the upload, so no media is held, the label is "Retry upload" and
  // the chosen video stays for the next attempt.
  it('a save with no token in the reply fails with its text and keeps the video', async () => {
    const s = studio({
      '/api/media/list.php': list([]),
      '/api/csrf-token.php': () => json({ success: true, data: {} }),
    });
    choose(video());
    $<HTMLInputElement>('consentCheck').click();
    $('saveButton').click();
    await settle();
    expect($('recordStatus').textContent).toBe('The security-token endpoint did not return a token.');
    expect($('saveButton').textContent).toBe('Retry upload');
    expect($<HTMLButtonElement>('saveButton').disabled).toBe(false);
    expect(s.upload).not.toHaveBeenCalled();
    expect($('reviewPanel').hidden).toBe(false);
  });

  it('refuses to save without a confirmation or a title', () => {
    studio({ '/api/media/list.php': list([]) });
    // A disabled button ignores click(), so the attribute is removed to reach the checks inside
    // save itself.
    $('saveButton').removeAttribute('disabled');
    $('saveButton').click();
    expect($('toast').textContent).toBe('Record a video or choose a file first.');
    choose(video());
    $('saveButton').removeAttribute('disabled');
    $('saveButton').click();
    expect($('toast').textContent).toBe(
      'One quick step: tick “I’m ready to preserve this video” above the save button.',
    );
    expect(document.activeElement).toBe($('consentCheck'));
    $<HTMLInputElement>('consentCheck').click();
    // Spaces alone must count as no title. The value is set without an input event, so it is
    // save's own check that has to notice it.
    $<HTMLInputElement>('videoTitle').value = '   ';
    $('saveButton').click();
    expect($('toast').textContent).toBe('Add a title for your legacy.');
    expect(document.activeElement).toBe($('videoTitle'));
    // One toast at a time.
    expect($('toast').children).toHaveLength(1);
  });

  // The first list request is held open by hand. While it runs, the reload that a finished save
  // asks for is dropped, and the later click on refresh makes the second request.
  it('a save while the first list load runs does not reload the list; a refresh after it does', async () => {
    let release: (r: Response) => void = () => undefined;
    // A promise runs its executor at once, so release already holds the real resolver before the
    // studio starts.
    const first = new Promise<Response>((resolve) => (release = resolve));
    let listCalls = 0;
    const s = studio({
      '/api/media/list.php': () => (++listCalls === 1 ? first : list([{ id: 1, original_name: 'a.webm' }])()),
      '/api/csrf-token.php': tokenRoute,
      '/api/create-memory.php': () => json({ success: true, data: { id: 2 } }),
    });
    choose(video());
    $<HTMLInputElement>('consentCheck').click();
    $('saveButton').click();
    await settle();
    expect($('saveButton').textContent).toBe('✓ Saved to DEZIR');
    // The save has finished, yet still one request: the loading flag turned the reload away. The
    // disabled refresh button shows the same load still running.
    expect(listCalls).toBe(1);
    expect($<HTMLButtonElement>('refreshVideosButton').disabled).toBe(true);
    // Ends the held load with an empty list, which clears the flag and enables the button again.
    release(json({ success: true, data: { videos: [] } }));
    await settle();
    expect($('savedVideosState').textContent).toBe("You haven't saved any videos yet.");
    $('refreshVideosButton').click();
    await settle();
    expect(listCalls).toBe(2);
    expect($('savedVideosState').textContent).toBe('1 saved video.');
    expect(s.calls.filter((c) => c.path.startsWith('/api/media/list.php'))).toHaveLength(2);
  });

  it('the route child sets the dashboard link and the destination choice', () => {
    // The child comes in through the address query, here given as an override because the default
    // search is empty.
    studio({ '/api/media/list.php': list([]) }, { search: '?child_id=12' });
    expect($<HTMLAnchorElement>('dashboardLink').getAttribute('href')).toBe('/pages/dashboard?child_id=12');
    const destination = $<HTMLSelectElement>('childDestination');
    // The child from the address is listed first and selected; the empty value beside it stands
    // for saving without a child.
    expect([...destination.options].map((o) => [o.text, o.value])).toEqual([
      ['Selected Child Memory Box', '12'],
      ['Personal Legacy', ''],
    ]);
    expect(destination.value).toBe('12');
  });
});
