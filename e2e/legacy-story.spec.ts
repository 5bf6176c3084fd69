// The whole legacy as a family meets it, through the screens alone, on a service of its own whose
// clock the test may move on (CLOCK_OFFSET_FILE): the circle, both invitations from their e-mail,
// a studio message opening a minute later, its delivery, a nominee's activation request and its refusal.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { startService, type ServiceProcess } from '../server/test/processes';
import { chromiumPath } from '../vitest.config';
import { expectNoAxeFindings, invitationLink, shoot, type Mail } from './circle-support';
import { fakeMedia } from './video-legacy-support';

// The studio step needs a camera, so Chromium starts with the fake-media arguments, and the last
// flag answers the permission prompt by itself; otherwise "Enable camera" would wait on a prompt
// that no step here handles.
test.use({
  locale: 'en-GB',
  launchOptions: { executablePath: chromiumPath(), args: [...fakeMedia, '--use-fake-ui-for-media-stream'] },
});

/**
 * All four accounts share this password, whether made by createAccount or by filling the form step
 * by step.
 */
const PASSWORD = 'a-long-password';
const OWNER = { name: 'Rose Owner', email: 'rose@example.org' };
const MEMBER = { name: 'Emma Owner', email: 'emma@example.org' };
const NOMINEE = { name: 'James Owner', email: 'james@example.org' };
/**
 * Never invited by anyone: the nominee's browser is signed in under this address when the
 * invitation is opened.
 */
const SOMEONE = { name: 'Someone Else', email: 'someone@example.org' };

// Each run has a service, a data folder and a clock of its own.
let service: ServiceProcess;
/**
 * Handed to the service at start; the test writes it only through moveServiceClock, so until then
 * the service is given no offset.
 */
let offsetFile: string;

test.beforeEach(async () => {
  // The folder has to exist first, because the clock file's path lies inside it and both are
  // passed to the service as it starts.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-story-'));
  offsetFile = path.join(dataDir, 'clock-offset');
  // A delivery round each second keeps the wait for a due message far below the 15 seconds that
  // mailMatching allows.
  service = await startService({
    DATA_DIR: dataDir,
    STATIC_DIR: path.resolve(process.env.DEZIR_OUT_DIR ?? 'dist'),
    CLOCK_OFFSET_FILE: offsetFile,
    DELIVERY_INTERVAL_SECONDS: '1',
  });
});

test.afterEach(async () => {
  // The optional call covers a start that failed, so this hook doesn't add an error of its own.
  // The service stops before its folder goes, since it may still be writing there.
  await service?.stop();
  if (service) fs.rmSync(service.dataDir, { recursive: true, force: true });
});

/** Every mail of this service's outbox to `address`, oldest first. */
function mailsTo(address: string): Mail[] {
  // The outbox folder may not exist yet; an empty list then lets callers poll, or count zero
  // mails, without a special case.
  const dir = path.join(service.dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  // Files are ordered by modification time, with the file name settling ties, so the order is the
  // same on each call. Only the searched address is lowercased; the stored ones are compared as
  // they are.
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .map((f) => ({ f, at: fs.statSync(path.join(dir, f)).mtimeMs }))
    .sort((a, b) => a.at - b.at || a.f.localeCompare(b.f))
    .map(({ f }) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as Mail)
    .filter((m) => m.to.some((t) => t.address === address.toLowerCase()));
}

/** Waits for the first mail to `address` whose subject matches, and answers it. */
async function mailMatching(address: string, subject: RegExp): Promise<Mail> {
  // The poll yields only true or false, so the mail is looked up again once it is there. The
  // subject matters because one address gets several mails: the family member's invitation comes
  // before the delivery notice. With the oldest first, the earliest match is answered.
  await expect.poll(() => mailsTo(address).some((m) => subject.test(m.subject)), { timeout: 15_000 }).toBe(true);
  return mailsTo(address).find((m) => subject.test(m.subject))!;
}

/** Moves the service's clock on by `ms` from the machine's. */
function moveServiceClock(ms: number) {
  // The number is written beside the real file and then renamed over it, so the service can't read
  // a half-written value. The offset counts from the machine's clock, so a second call would
  // replace the first and not add to it.
  fs.writeFileSync(`${offsetFile}.new`, String(ms));
  fs.renameSync(`${offsetFile}.new`, offsetFile);
}

async function newPage(browser: Browser): Promise<Page> {
  // A context for each person keeps cookies and storage apart, so owner, family member and nominee
  // stay signed in side by side. The base address is known only once the service has started,
  // which is why it is set here.
  const context = await browser.newContext({ baseURL: service.url });
  return context.newPage();
}

/** Creates an account on the sign-in screen's "Create account" tab. */
async function createAccount(page: Page, person: { name: string; email: string }) {
  // The tab and the submit button share the name "Create account" and are told apart by role.
  // Where a label matches more than one field, last() takes the later one in page order, and exact
  // stops "Password" from matching longer labels.
  await page.goto('/pages/login');
  await page.getByRole('tab', { name: 'Create account' }).click();
  await page.getByLabel('Full name').fill(person.name);
  await page.getByRole('textbox', { name: 'Email' }).last().fill(person.email);
  await page.getByLabel('Password', { exact: true }).last().fill(PASSWORD);
  await page.getByRole('button', { name: 'Create account' }).click();
  // Callers open other pages straight afterwards, so this waits until the sign-up has gone
  // through.
  await page.waitForURL('**/pages/dashboard');
}

/** "YYYY-MM-DDTHH:MM" of the next whole minute at least a minute from now, in the browser's (same) zone. */
function inAMinute(): { local: string; at: number } {
  // The form's value has no seconds, so the time is rounded up, never down: 10:15:20 plus a minute
  // is 10:16:20, which becomes 10:17:00. Exactly 10:15:00.000 gives 10:16:00. The opening is thus
  // between 60 and just under 120 seconds away, and setMinutes carries over into the next hour or
  // day.
  const at = new Date(Date.now() + 60_000);
  if (at.getSeconds() || at.getMilliseconds()) at.setMinutes(at.getMinutes() + 1, 0, 0);
  // getMonth counts from zero, hence the added one. The string goes into the form while the number
  // drives the clock; both name the same instant.
  const pad = (n: number) => String(n).padStart(2, '0');
  const local = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}`;
  return { local, at: at.getTime() };
}

test('a family meets the legacy: circle, invitations, a message that opens on time, activation refused, the trail', async ({
  browser,
}) => {
  // The whole story is one test, with a real recording and upload in it, which doesn't fit
  // Playwright's default of 30 seconds.
  test.setTimeout(240_000);
  const owner = await newPage(browser);

  // The owner creates the account and confirms the address from the mail.
  await createAccount(owner, OWNER);
  const proof = await mailMatching(OWNER.email, /confirm/i);
  // The code sits behind the # of the link, so the pattern takes the address and fragment together
  // and stops at the first character a code can't hold.
  const confirmLink = /https?:\/\/\S+\/pages\/confirm-email#code=[0-9A-Z-]+/.exec(proof.text)![0];
  await owner.goto(confirmLink);
  await expect(owner.getByText(/is confirmed\. DEZIR can now send invitations/)).toBeVisible();
  await expectNoAxeFindings(owner);

  // The circle screen, from the dashboard's legacy links.
  await owner.goto('/pages/dashboard');
  const legacyNav = owner.getByRole('navigation', { name: 'Your legacy, screen by screen' });
  await legacyNav.getByRole('link', { name: 'Family circle', exact: true }).focus();
  await owner.keyboard.press('Enter');
  await owner.waitForURL('**/pages/child/family-sharing');
  await expect(owner.getByText('Your circle is empty.')).toBeVisible();
  await expectNoAxeFindings(owner);

  // Both invitations by keyboard.
  for (const [person, relationship, role] of [
    [MEMBER, 'Daughter', 'Family member'],
    [NOMINEE, 'Son', 'Nominee'],
  ] as const) {
    // Only the first field is focused directly. Each Tab must reach the next field, so these lines
    // also fix the form's order: name, e-mail, relationship, role.
    await owner.getByRole('textbox', { name: 'Name' }).focus();
    await owner.keyboard.type(person.name);
    await owner.keyboard.press('Tab');
    await owner.keyboard.type(person.email);
    await owner.keyboard.press('Tab');
    await owner.keyboard.type(relationship);
    await owner.keyboard.press('Tab');
    // Tab lands on the checked radio, "Family member" by default, and the arrow key both moves to
    // "Nominee" and checks it. The family member needs no key here.
    if (role === 'Nominee') await owner.keyboard.press('ArrowDown');
    await expect(owner.getByRole('radio', { name: role })).toBeChecked();
    await expect(owner.getByRole('radio', { name: role })).toBeFocused();
    // Enter on a radio submits the form, so the send button is never touched.
    await owner.keyboard.press('Enter');
    await expect(owner.getByRole('status').filter({ hasText: `Invitation sent to ${person.email}.` })).toBeVisible();
    const item = owner.getByRole('listitem', { name: person.name });
    await expect(item.getByText(`${relationship} · ${role}`)).toBeVisible();
    await expect(item.getByText('Invited', { exact: true })).toBeVisible();
  }
  // A nominee counts in both figures: two people invited, one of them as nominee.
  await expect(owner.locator('#circleLimits')).toHaveText('2 of 100 people · 1 of 20 nominees');
  await expectNoAxeFindings(owner);
  await shoot(owner, 'story-circle-invited');

  // The family member opens the link signed out and creates the account with the invited address.
  const member = await newPage(browser);
  await member.goto(invitationLink((await mailMatching(MEMBER.email, /family circle/i)).text));
  await expect(
    member.getByRole('heading', { level: 1, name: `${OWNER.name} invited you to their family circle` }),
  ).toBeVisible();
  await expectNoAxeFindings(member);
  await member.getByRole('link', { name: 'Create your account' }).focus();
  await member.keyboard.press('Enter');
  // The invited address has been filled in from the invitation, so the account is made for the
  // address that was asked.
  await expect(member.getByRole('textbox', { name: 'Email' }).last()).toHaveValue(MEMBER.email);
  await expectNoAxeFindings(member);
  await member.getByLabel('Full name').fill(MEMBER.name);
  await member.getByLabel('Password', { exact: true }).last().fill(PASSWORD);
  await member.keyboard.press('Enter');
  // Signing up from an invitation leads back to it and not to the dashboard; accepting is still a
  // separate step.
  await member.waitForURL('**/pages/invitation');
  await member.getByRole('button', { name: 'Accept invitation' }).focus();
  await member.keyboard.press('Enter');
  await expect(
    member.getByRole('heading', { level: 1, name: `You are now in ${OWNER.name}'s family circle` }),
  ).toBeVisible();
  await expectNoAxeFindings(member);
  await shoot(member, 'story-member-joined');

  // The nominee's browser is signed in with another address when the link is opened.
  const nominee = await newPage(browser);
  await createAccount(nominee, SOMEONE);
  await nominee.goto(invitationLink((await mailMatching(NOMINEE.email, /nominee/i)).text));
  await expect(
    nominee.getByRole('heading', { level: 1, name: `${OWNER.name} invited you as their trusted nominee` }),
  ).toBeVisible();
  const explanation = nominee.locator('#invitationText');
  await expect(explanation).toContainText(`and you are signed in as ${SOMEONE.email}`);
  await expect(explanation).toContainText(/This invitation is for j•••\S*@example\.org/);
  await expect(explanation).not.toContainText(NOMINEE.email);
  await expectNoAxeFindings(nominee);
  await shoot(nominee, 'story-nominee-other-address');
  await nominee.getByRole('button', { name: 'Sign out' }).focus();
  await nominee.keyboard.press('Enter');
  // Signing out has to leave the invitation on screen, because the sign-up link is looked for
  // without opening the mailed link again.
  await nominee.getByRole('link', { name: 'Create your account' }).focus();
  await nominee.keyboard.press('Enter');
  await expect(nominee.getByRole('textbox', { name: 'Email' }).last()).toHaveValue(NOMINEE.email);
  await nominee.getByLabel('Full name').fill(NOMINEE.name);
  await nominee.getByLabel('Password', { exact: true }).last().fill(PASSWORD);
  await nominee.keyboard.press('Enter');
  await nominee.waitForURL('**/pages/invitation');
  await nominee.getByRole('button', { name: 'Accept invitation' }).focus();
  await nominee.keyboard.press('Enter');
  await expect(
    nominee.getByRole('heading', { level: 1, name: `You are now in ${OWNER.name}'s family circle` }),
  ).toBeVisible();

  // The owner's page was loaded before either person accepted, so it is read anew.
  await owner.reload();
  for (const person of [MEMBER, NOMINEE])
    await expect(owner.getByRole('listitem', { name: person.name }).getByText('Joined', { exact: true })).toBeVisible();

  // The owner records a message in the studio for the family member, opening in a minute.
  await owner.goto('/pages/video-legacy');
  await expect(owner.locator('#savedVideosState')).not.toHaveText('Loading your videos…');
  await owner.getByRole('button', { name: '▣ Enable camera' }).focus();
  await owner.keyboard.press('Enter');
  await expect(owner.locator('#liveLabel')).toHaveText('Camera ready');
  const record = owner.getByRole('button', { name: '● Record' });
  // A disabled button takes neither focus nor Enter, so the camera has to be ready first.
  await expect(record).toBeEnabled();
  await record.focus();
  await owner.keyboard.press('Enter');
  await expect(owner.locator('#countdown')).toBeVisible();
  await expect(owner.locator('#modePill')).toHaveText('Recording in progress', { timeout: 15_000 });
  // At least two seconds are recorded before stopping, which leaves enough to show later that
  // playback moves past 0.2 seconds.
  await expect(owner.locator('#recordTime')).toHaveText(/^00:0[2-9]$/, { timeout: 20_000 });
  await owner.getByRole('button', { name: '■ Stop' }).focus();
  await owner.keyboard.press('Enter');
  await expect(owner.locator('#recordStatus')).toHaveText('Recording ready. Review it, then save when you are happy.');

  await owner.locator('#videoTitle').fill('For Emma, in a minute');
  await owner.getByLabel("I'm ready to preserve this video.").focus();
  await owner.keyboard.press('Space');
  await owner.getByLabel('Availability').selectOption('date');
  // Taken only now, after the recording, so that the minute is left for choosing the recipient,
  // saving and the checks made before the opening.
  const opens = inAMinute();
  await owner.getByLabel('Release date and time').fill(opens.local);
  await expect(owner.locator('#releaseValidation')).toHaveText('');
  await owner.getByRole('tab', { name: 'Release' }).focus();
  // End jumps to the last tab of the row, which has to be "Recipient", and selects it.
  await owner.keyboard.press('End');
  await expect(owner.getByRole('tab', { name: 'Recipient' })).toHaveAttribute('aria-selected', 'true');
  const people = owner.getByRole('group', { name: 'People who receive it' });
  await people.getByRole('checkbox', { name: new RegExp(MEMBER.name) }).focus();
  await owner.keyboard.press('Space');
  await expect(owner.locator('#releaseSummary')).toContainText(`Who receives it: Opens`);
  await expect(owner.locator('#releaseSummary')).toContainText(`for ${MEMBER.name}`);
  await expectNoAxeFindings(owner);
  await shoot(owner, 'story-studio-ready');
  await owner.getByRole('button', { name: 'Save my video to DEZIR' }).focus();
  await owner.keyboard.press('Enter');
  await expect(owner.locator('#saveButton')).toHaveText('✓ Saved to DEZIR', { timeout: 60_000 });
  await expect(owner.locator('.saved-card').first().locator('.release-line')).toContainText(`for ${MEMBER.name}`);
  await expectNoAxeFindings(owner);

  // Before it opens: nothing for the family member, and no mail.
  expect(Date.now()).toBeLessThan(opens.at);
  await member.goto('/pages/messages-for-me');
  await expect(member.getByText('No messages for you yet.')).toBeVisible();
  // The invitation went to this address too, so only delivery notices are counted.
  expect(mailsTo(MEMBER.email).filter((m) => /left a message/.test(m.subject))).toHaveLength(0);
  await expectNoAxeFindings(member);
  await shoot(member, 'story-member-before');

  // The service's clock passes the opening time.
  moveServiceClock(opens.at - Date.now() + 5_000);
  // With 40 seconds left the offset is 45,000 ms, which puts the service five seconds past the
  // opening while the browsers keep the real time. The next delivery round can then send the mail.
  const delivery = await mailMatching(MEMBER.email, /left a message for you/);
  expect(delivery.text).toContain('“For Emma, in a minute”');
  const link = /https?:\/\/\S+\/pages\/messages-for-me/.exec(delivery.text)![0];
  expect(new URL(link).origin).toBe(service.url);
  await member.goto(link);
  const message = member
    .getByRole('region', { name: `From ${OWNER.name}` })
    .getByRole('article', { name: 'For Emma, in a minute' });
  await expect(message).toBeVisible();
  const video = message.locator('video');
  // Muted, because browsers may refuse to start sound without a user's gesture.
  await video.evaluate((v: HTMLVideoElement) => {
    v.muted = true;
    return v.play();
  });
  // A ready state of 2 means a frame is decoded; the moving time after it shows that the recording
  // plays and doesn't merely load.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(2);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.2);
  expect(await video.evaluate((v: HTMLVideoElement) => v.error)).toBeNull();
  await expectNoAxeFindings(member);
  await shoot(member, 'story-member-after');

  // The nominee asks for activation, on Messages for me.
  await nominee.goto('/pages/messages-for-me');
  const circle = nominee.getByRole('listitem', { name: `${OWNER.name}’s family circle` });
  await expect(circle).toContainText('Nominee');
  await circle.getByRole('button', { name: 'Ask for activation' }).focus();
  await nominee.keyboard.press('Enter');
  // Opening the note form moves focus into it, so the typing that follows needs no click, and one
  // Tab then reaches the send button.
  await expect(circle.getByLabel(`A note for ${OWNER.name} (optional)`)).toBeFocused();
  await nominee.keyboard.type('Mum asked me to.');
  await expectNoAxeFindings(nominee);
  await shoot(nominee, 'story-nominee-asks');
  await nominee.keyboard.press('Tab');
  await nominee.keyboard.press('Enter');
  await expect(circle.locator('.request-state')).toBeVisible();
  // With a request waiting, the button is gone, so the nominee can't ask twice.
  await expect(circle.getByRole('button', { name: 'Ask for activation' })).toHaveCount(0);
  await expectNoAxeFindings(nominee);

  // The owner sees the banner on the dashboard and refuses by keyboard.
  await owner.goto('/pages/dashboard');
  const banner = owner.getByRole('region', { name: 'A nominee asked to open your after-passing messages' });
  await expect(banner).toContainText(`${NOMINEE.name} asked to open your after-passing messages.`);
  await expect(banner).toContainText('14 days left to refuse');
  await expectNoAxeFindings(owner);
  await shoot(owner, 'story-dashboard-banner');
  await banner.getByRole('button', { name: 'Refuse' }).focus();
  await owner.keyboard.press('Enter');
  await expect(banner).toContainText(
    `Refused. ${NOMINEE.name} has been told, and your after-passing messages stay closed.`,
  );
  await expectNoAxeFindings(owner);
  // The nominee's page still shows the waiting request. The circle locator is resolved again at
  // each use, so it also works after the reload.
  await nominee.reload();
  await expect(circle.locator('.request-state')).toContainText(/refused/i);
  await expectNoAxeFindings(nominee);
  await shoot(nominee, 'story-nominee-refused');

  // The activity view shows each step, newest first.
  await owner.goto('/pages/activity');
  const trail = owner.getByRole('region', { name: 'Activity' });
  const headlines = await trail.locator('.entry-headline').allTextContents();
  // The expected order from newest to oldest; other entries may stand between these.
  const order = [
    'Activation refused',
    'Asked to open your after-passing messages',
    'E-mail sent',
    'A message opened',
    'Accepted being your nominee',
    'Joined your family circle',
    'Named as your nominee',
    'Invited into your family circle',
  ];
  // The first position of each headline, or -1 if it is missing, in which case the failure prints
  // the whole trail.
  const at = order.map((h) => headlines.indexOf(h));
  expect(at, headlines.join(' | ')).not.toContain(-1);
  expect(headlines.filter((h) => h === 'E-mail sent')).toHaveLength(1);
  // Positions such as 0, 1, 2 equal their sorted copy, while a swapped pair, 1, 0, 2, does not.
  // The comparator is needed because a plain sort compares as text and would put 10 before 9.
  expect([...at].sort((a, b) => a - b)).toEqual(at);
  await expectNoAxeFindings(owner);
  await shoot(owner, 'story-activity');

  // Still exactly one delivery mail, after many more rounds of the scheduler.
  await expect(trail.getByText('by ' + NOMINEE.name).first()).toBeVisible();
  expect(mailsTo(MEMBER.email).filter((m) => /left a message/.test(m.subject))).toHaveLength(1);
});
