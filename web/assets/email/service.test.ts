/*
 * Tests the e-mail service through its public methods, with storage, clock, random source, timer
 * and endpoint replaced by in-memory doubles. setup() builds a service and returns handles on
 * those doubles; its clock moves only through advance(), and the timer's step is recorded without
 * being run. Tests therefore start queue runs themselves, through processPendingEmails() or
 * init(). Queue and log are mostly checked by parsing the stored text, because that is where the
 * service keeps them between calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { EMAIL_TEMPLATES } from '../../../common/email-templates';
import { createEmailService, LOG_KEY, QUEUE_KEY, type EmailEnv, type EmailJob } from './service';

/**
 * A Storage kept in a Map, so each test starts from its own entries and needs no browser.
 */
function memoryStorage(entries: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(entries));
  return {
    get length() {
      return map.size;
    },
    key: (i: number) => [...map.keys()][i] ?? null,
    // Storage answers null, not undefined, for an absent key, and the toBeNull checks after
    // clearing depend on that.
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, String(value)),
    removeItem: (key: string) => void map.delete(key),
    clear: () => map.clear(),
  };
}

interface Sent {
  url: string;
  body: Record<string, unknown>;
}

/** A service with a fixed clock and an endpoint that answers the statuses given, in turn. */
function setup(statuses: (number | 'network')[] = [202], overrides: Partial<EmailEnv> = {}) {
  // A store passed in by the test is also the one that queue() reads, which lets several services
  // share one store, as after a page reload.
  const storage = overrides.storage ?? memoryStorage();
  const sent: Sent[] = [];
  const console = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  // Months count from zero in Date.UTC, so 11 is December. The expected ids and due times below
  // are computed from this same instant.
  let clock = Date.UTC(2026, 11, 23, 12, 0, 0);
  let call = 0;
  const fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    // fetch accepts a string, a URL or a Request; all three are reduced to text so that a test can
    // compare the address.
    const address = url instanceof Request ? url.url : url instanceof URL ? url.href : url;
    // A missing or non-text body is parsed from 'null' and recorded as null instead of making the
    // double throw.
    sent.push({ url: address, body: JSON.parse(typeof init?.body === 'string' ? init.body : 'null') });
    // Once the list is used up its last status repeats: [500] fails every request, however many
    // attempts a test makes.
    const status = statuses[Math.min(call, statuses.length - 1)];
    call += 1;
    // A rejected promise with a TypeError is how fetch reports that no answer came, as opposed to
    // an answer with an error status.
    if (status === 'network') throw new TypeError('Failed to fetch');
    return new Response(null, { status, statusText: status === 500 ? 'Internal Server Error' : '' });
  });
  const timers: (() => void)[] = [];
  let draws = 0;
  const service = createEmailService({
    storage,
    fetch: fetch,
    console,
    now: () => clock,
    // Draws run 0.25, 0.5, 0.75 and so on, which makes job ids both distinct and predictable; the
    // first one ends in _0.25.
    random: () => (draws += 0.25),
    // Keeps the step without running it. The length of timers then tells how many processors were
    // started.
    setInterval: (step) => timers.push(step),
    fromEmail: 'hello@dezir.example',
    publicUrl: 'https://dezir.example/',
    ...overrides,
  });
  const queue = () => JSON.parse(storage.getItem(QUEUE_KEY) ?? '[]') as EmailJob[];
  return { service, storage, sent, console, fetch, timers, queue, advance: (ms: number) => (clock += ms) };
}

describe('templates', () => {
  // Subjects and ids are written out here instead of being read from EMAIL_TEMPLATES, so an
  // accidental change to a template makes a row fail.
  it.each([
    ['welcome', 'Welcome to DEZIR - Your Digital Legacy Awaits', 'd-welcome-template-id'],
    ['welcomeDay3', 'Get Started with DEZIR - Upload Your First Memory', 'd-welcome-day3-template-id'],
    ['referralWelcome', 'Welcome to DEZIR Referral Program - Earn 20% Lifetime', 'd-referral-welcome-template-id'],
    ['partnerApplication', 'Thank You for Your Partnership Application', 'd-partner-application-template-id'],
    ['partnerApproved', 'Welcome to DEZIR Partner Program - Start Earning 25%+', 'd-partner-approved-template-id'],
  ])('%s: subject and id in the request', async (name, subject, id) => {
    const { service, sent } = setup();
    expect(service.getTemplateId(name)).toBe(id);
    expect(await service.send('ana@example.com', name)).toBe(true);
    expect(sent[0].url).toBe('/api/send-email');
    expect(sent[0].body).toMatchObject({
      to: 'ana@example.com',
      templateName: name,
      subject,
      templateId: id,
      from: { email: 'hello@dezir.example', name: 'DEZIR' },
    });
  });

  it('an unknown name has the default id and is never sent', async () => {
    const { service, fetch, console } = setup();
    expect(service.getTemplateId('newsletter')).toBe('d-default-template-id');
    expect(await service.send('ana@example.com', 'newsletter')).toBe(false);
    expect(fetch).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith("EmailService: Template 'newsletter' not found");
  });

  it("lays the caller's variables over the defaults; the referral link starts at the public address", async () => {
    const { service, sent } = setup();
    await service.send('a@example.com', 'partnerApproved', { companyName: 'Acme' });
    // toEqual compares the whole object: a default that got lost fails as surely as a variable
    // that was not applied.
    expect(sent[0].body.dynamicTemplateData).toEqual({
      ...EMAIL_TEMPLATES.partnerApproved.defaults,
      companyName: 'Acme',
    });
    // The helper only queues the e-mail, so a run has to follow before the request appears. It is
    // sent[1] because the direct send above was sent[0].
    service.sendReferralWelcome('b@example.com', 'Bo', 'ABC123');
    await service.processPendingEmails();
    // The public address in setup() ends in a slash, yet the link must hold a single one before
    // "?ref=".
    expect(sent[1].body.dynamicTemplateData).toEqual({
      firstName: 'Bo',
      commissionRate: 20,
      referralLink: 'https://dezir.example/?ref=ABC123',
    });
  });
});

describe('send', () => {
  // The rows 299 and 300 mark the upper edge of what counts as sent; 'network' covers the case
  // with no status at all.
  it.each([
    [200, true],
    [202, true],
    [299, true],
    [300, false],
    [404, false],
    [500, false],
    ['network' as const, false],
  ])('status %s answers %s and logs only a success', async (status, expected) => {
    const { service, storage, console } = setup([status]);
    expect(await service.send('ana@example.com', 'welcome', { firstName: 'Ana' })).toBe(expected);
    const log = JSON.parse(storage.getItem(LOG_KEY) ?? '[]');
    expect(log).toHaveLength(expected ? 1 : 0);
    if (expected) {
      expect(log[0]).toMatchObject({ to: 'ana@example.com', templateName: 'welcome', status: 'sent' });
    } else if (status === 'network') {
      // The error raised by fetch itself must reach the console, whereas an HTTP failure is
      // reported with a text made from its status.
      expect(console.error).toHaveBeenCalledWith(
        'EmailService: Error sending email to ana@example.com:',
        expect.any(TypeError),
      );
    } else {
      expect(console.error).toHaveBeenCalledWith('EmailService: Failed to send to ana@example.com', expect.any(String));
    }
  });

  it('an endpoint of only white space is not configured: no request', async () => {
    const { service, fetch, console } = setup();
    await service.init('   ');
    expect(service.isConfigured()).toBe(false);
    expect(await service.send('a@example.com', 'welcome')).toBe(false);
    expect(fetch).not.toHaveBeenCalled();
    expect(console.warn).toHaveBeenCalledWith('EmailService: Not configured. Set email API endpoint URL to continue.');
    expect(await service.testConfiguration('a@example.com')).toEqual({
      success: false,
      message: 'Email API endpoint not configured',
    });
  });

  // The services built on `storage` stand for successive page loads. Each reads its endpoint once,
  // at creation, so a new service is needed to see what init stored. The last one has an empty
  // store and falls back to the default.
  it('the endpoint: preset first, then the stored one; init stores a given one for the next start', async () => {
    const storage = memoryStorage({ DEZIR_EMAIL_API_URL: '/stored' });
    expect(setup([202], { storage }).service.config.apiUrl).toBe('/stored');
    expect(setup([202], { storage, presetApiUrl: '/preset' }).service.config.apiUrl).toBe('/preset');
    await setup([202], { storage }).service.init('/mail/next');
    expect(setup([202], { storage }).service.config.apiUrl).toBe('/mail/next');
    expect(setup([202]).service.config.apiUrl).toBe('/api/send-email');
  });

  it('testConfiguration sends the welcome e-mail to "Test User"', async () => {
    const ok = setup([202]);
    expect(await ok.service.testConfiguration('t@example.com')).toEqual({
      success: true,
      message: 'Test email sent to t@example.com',
    });
    // toMatchObject leaves room for the template's other defaults, which are sent along with the
    // name.
    expect(ok.sent[0].body.dynamicTemplateData).toMatchObject({ firstName: 'Test User' });
    expect(await setup([500]).service.testConfiguration('t@example.com')).toEqual({
      success: false,
      message: 'Failed to send test email',
    });
  });
});

describe('queue', () => {
  it('a job queued with delay 0 is sent by the run that init starts; init starts one hourly processor', async () => {
    const { service, sent, timers, queue } = setup();
    const id = service.queue('a@example.com', 'welcome', { firstName: 'A' });
    // The id is made of the clock and the first random draw, both fixed here.
    expect(id).toBe(`email_${Date.UTC(2026, 11, 23, 12)}_0.25`);
    expect(queue()[0]).toMatchObject({ id, status: 'pending', attempts: 0, scheduledTime: Date.UTC(2026, 11, 23, 12) });
    expect(await service.init()).toBe(true);
    // The second init must neither start another timer nor send the job again, since its stored
    // status is already 'sent'.
    await service.init();
    expect(timers).toHaveLength(1);
    expect(sent).toHaveLength(1);
    expect(queue()[0]).toMatchObject({ status: 'sent', attempts: 1 });
  });

  it('a delayed job waits until it is due', async () => {
    const { service, sent, advance } = setup();
    // Queues two jobs: 'welcome' due at once and 'welcomeDay3' due after 3 × 24 × 60 = 4320
    // minutes.
    service.sendWelcomeSequence('a@example.com', 'Ana');
    await service.processPendingEmails();
    expect(sent.map((s) => s.body.templateName)).toEqual(['welcome']);
    // One millisecond short of the due time the job must still wait; the next advance(1) reaches
    // it exactly, and a job due now is sent.
    advance(4320 * 60_000 - 1);
    await service.processPendingEmails();
    expect(sent).toHaveLength(1);
    advance(1);
    await service.processPendingEmails();
    expect(sent.map((s) => s.body.templateName)).toEqual(['welcome', 'welcomeDay3']);
    expect(service.getQueueStatus()).toMatchObject({ total: 2, sent: 2, pending: 0, failed: 0 });
  });

  it('three failed attempts, then "failed" with the give-up warning at every later run, never sent again', async () => {
    const { service, sent, queue, advance, console } = setup([500]);
    service.queue('a@example.com', 'welcome');
    await service.processPendingEmails();
    // The failed attempt moves the due time one minute past the start of the run and leaves the
    // job pending.
    expect(queue()[0]).toMatchObject({
      attempts: 1,
      status: 'pending',
      scheduledTime: Date.UTC(2026, 11, 23, 12) + 60_000,
    });
    await service.processPendingEmails(); // not yet due again
    expect(sent).toHaveLength(1);
    advance(60_000);
    await service.processPendingEmails();
    advance(60_000);
    await service.processPendingEmails();
    // The third failure uses up the attempts but does not change the status; the job is given up
    // at the start of its turn in the next run.
    expect(queue()[0]).toMatchObject({ attempts: 3, status: 'pending' });
    expect(console.warn).not.toHaveBeenCalled();
    // The clock need not move here, because the last failure left the due time where it was.
    await service.processPendingEmails();
    expect(queue()[0]).toMatchObject({ attempts: 3, status: 'failed' });
    await service.processPendingEmails();
    expect(sent).toHaveLength(3);
    // One warning comes from the run that marks the job failed and one from the run after it,
    // while the request count stays at 3.
    expect(console.warn).toHaveBeenCalledTimes(2);
    expect(console.warn).toHaveBeenCalledWith('EmailService: Giving up on email to a@example.com after 3 attempts');
    expect(service.getQueueStatus()).toMatchObject({ total: 1, failed: 1 });
  });

  it('an unknown template ends "failed"', async () => {
    const { service, queue, advance } = setup();
    service.queue('a@example.com', 'nope');
    // An unknown template makes send answer false without a request, which still uses an attempt:
    // three runs bring attempts to 3 and the fourth marks the job failed.
    for (let run = 0; run < 4; run += 1) {
      await service.processPendingEmails();
      advance(60_000);
    }
    expect(queue()[0]).toMatchObject({ status: 'failed', attempts: 3 });
  });

  it('a job queued while a run is sending survives the run, and runs never overlap', async () => {
    const { service, storage, queue } = setup();
    // Set when the slow fetch is called and used to answer it, so the test decides how long the
    // run stays in the middle of sending.
    let release!: () => void;
    let requests = 0;
    const slow = createEmailService({
      storage,
      fetch: () => {
        requests += 1;
        return new Promise<Response>((resolve) => (release = () => resolve(new Response(null, { status: 202 }))));
      },
      console: { log: vi.fn(), warn: vi.fn(), error: vi.fn() },
      now: () => Date.UTC(2026, 11, 23, 12),
      random: () => 0.5,
      setInterval: () => 0,
      fromEmail: 'x@example.com',
      publicUrl: 'https://dezir.example',
    });
    slow.queue('first@example.com', 'welcome');
    const run = slow.processPendingEmails();
    // Started while the first run is still waiting, so it must join that run; a separate one would
    // read the same pending job and raise requests to 2.
    const second = slow.processPendingEmails();
    // Wait for the request before going on: release has no value until then, and the late job must
    // arrive after the run has read its queue.
    await vi.waitFor(() => expect(requests).toBe(1));
    // Another service on the same store adds this job behind the run's back. Its 30-minute delay
    // keeps it pending whatever the run does.
    service.queue('late@example.com', 'welcome', {}, 30);
    release();
    await Promise.all([run, second]);
    expect(requests).toBe(1);
    // If the run wrote back the list it read at its start, the late job would be missing here.
    expect(queue().map((job) => [job.to, job.status])).toEqual([
      ['first@example.com', 'sent'],
      ['late@example.com', 'pending'],
    ]);
  });

  it('clearQueue and clearLog remove their keys', async () => {
    const { service, storage } = setup();
    service.queue('a@example.com', 'welcome');
    // The run sends the job and so creates the log entry; otherwise clearLog would have nothing to
    // remove.
    await service.processPendingEmails();
    expect(service.clearQueue()).toBe(true);
    expect(service.clearLog()).toBe(true);
    expect(storage.getItem(QUEUE_KEY)).toBeNull();
    expect(storage.getItem(LOG_KEY)).toBeNull();
  });
});

describe('log', () => {
  it('keeps exactly the last 1000 entries, oldest first', () => {
    const { service, storage } = setup();
    for (let i = 0; i < 1003; i += 1) service.logEmailSent(`u${i}@example.com`, 'welcome', { i });
    const log = JSON.parse(storage.getItem(LOG_KEY)!);
    // With 1003 entries added, u0 to u2 drop out, so u3 is the oldest one left.
    expect(log).toHaveLength(1000);
    expect(log[0].to).toBe('u3@example.com');
    expect(log[999].to).toBe('u1002@example.com');
  });

  it('filters by template, by recipient, and by both', () => {
    const { service } = setup();
    service.logEmailSent('a@example.com', 'welcome', {});
    service.logEmailSent('a@example.com', 'welcomeDay3', {});
    service.logEmailSent('b@example.com', 'welcome', {});
    const pairs = (entries: { to: string; templateName: string }[]) => entries.map((e) => `${e.to}:${e.templateName}`);
    expect(pairs(service.getEmailLog('welcome'))).toEqual(['a@example.com:welcome', 'b@example.com:welcome']);
    // undefined in the first place means no template filter, leaving the recipient as the sole
    // condition.
    expect(pairs(service.getEmailLog(undefined, 'a@example.com'))).toEqual([
      'a@example.com:welcome',
      'a@example.com:welcomeDay3',
    ]);
    expect(pairs(service.getEmailLog('welcome', 'a@example.com'))).toEqual(['a@example.com:welcome']);
  });
});
