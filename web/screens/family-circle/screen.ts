/*
 * Runs the family circle page: the list of people, the invite form, the notice asking for a
 * confirmed address and the dialog before a removal. The people held in memory come only from
 * load(), which reads the circle from the service and then has everything drawn again. Inviting,
 * sending again and removing never edit that list; each posts its change and, on success, calls
 * load(). Their failures pass through failed(), which may also open the sign-in or confirmation
 * notice.
 */
import { callService, replyFailure, type ServiceResult } from '../../lib/api';
import { EMAIL_MAX, NOMINEE_NAME_MAX, NOMINEE_RELATIONSHIP_MAX } from '../../../common/estate-limits';
import { makerFor, requireId } from '../../lib/dom';
import {
  circleLimits,
  inviteProblem,
  normalizeCircle,
  resendAt,
  ROLE_LABEL,
  STATE_LABEL,
  stateLine,
  type CircleMember,
  type CircleRole,
} from './model';

export interface CircleEnv {
  doc: Document;
  /**
   * Handed on to callService, so a test can answer the requests itself.
   */
  fetch: typeof fetch;
  /** The stored bearer token, if any (the session cookie travels anyway). */
  token(): string | null;
  /**
   * Decides which invitations have expired and how long a resend must still wait.
   */
  now(): number;
  toast(message: string, kind: 'success' | 'error' | 'info'): void;
  /** Runs `step` after `ms` (the list is drawn again when a wait ends). */
  later(step: () => void, ms: number): void;
  /**
   * Left out, dates and times follow the runtime's default locale.
   */
  locale?: string;
}

type Failure = Exclude<ServiceResult, { ok: true }>;

/**
 * Finds the elements and attaches the listeners at once, but asks the service for nothing until
 * start(). Call it once per document, since a second call would attach each listener again.
 */
export function createCircleScreen(env: CircleEnv) {
  const { doc } = env;
  const make = makerFor(doc);
  const list = requireId<HTMLUListElement>('circleList', doc);
  const status = requireId('circleStatus', doc);
  const empty = requireId('circleEmpty', doc);
  const limitsLine = requireId('circleLimits', doc);
  const inviteSection = requireId('inviteSection', doc);
  const warning = requireId('circleWarning', doc);
  const signIn = requireId('signInNotice', doc);
  const form = requireId<HTMLFormElement>('inviteForm', doc);
  const nameInput = requireId<HTMLInputElement>('inviteName', doc);
  const emailInput = requireId<HTMLInputElement>('inviteEmail', doc);
  const relationshipInput = requireId<HTMLInputElement>('inviteRelationship', doc);
  const formError = requireId('inviteError', doc);
  const submit = requireId<HTMLButtonElement>('inviteSubmit', doc);
  const verify = requireId('verifyNotice', doc);
  const verifyText = requireId('verifyText', doc);
  const verifyStatus = requireId('verifyStatus', doc);
  const verifySend = requireId<HTMLButtonElement>('verifySend', doc);
  const verifyCheck = requireId<HTMLButtonElement>('verifyCheck', doc);
  const dialog = requireId<HTMLDialogElement>('removeDialog', doc);
  const dialogText = requireId('removeText', doc);
  const removeConfirm = requireId<HTMLButtonElement>('removeConfirm', doc);

  nameInput.maxLength = NOMINEE_NAME_MAX;
  emailInput.maxLength = EMAIL_MAX;
  relationshipInput.maxLength = NOMINEE_RELATIONSHIP_MAX;

  // The circle as of the last successful load; a failed load leaves it as it was.
  let members: CircleMember[] = [];
  // Tells "nobody in the circle" from "not known yet"; it never goes back to false.
  let loaded = false;
  // The person the open dialog asks about, with the button that opened it so focus can return
  // there; null when nothing is being asked.
  let removing: { member: CircleMember; opener: HTMLElement } | null = null;

  // The spread comes first, so callers cannot override the fetch, the token or the 20-second
  // timeout.
  const call = (path: string, options: { method?: string; json?: unknown } = {}) =>
    callService(path, { ...options, fetch: env.fetch, token: env.token(), timeoutMs: 20_000 });

  // Family when no role is checked.
  const role = (): CircleRole =>
    (form.querySelector<HTMLInputElement>('input[name="role"]:checked')?.value as CircleRole) ?? 'family';

  function showLimits() {
    const limits = circleLimits(members);
    limitsLine.textContent = limits.summary;
    warning.textContent = limits.warning;
    warning.hidden = !limits.warning;
    submit.disabled = limits.peopleLeft === 0;
    const nominee = form.querySelector<HTMLInputElement>('input[name="role"][value="nominee"]');
    // nomineesLeft is capped by the places left in the circle, so a full circle disables this
    // choice even with few nominees.
    if (nominee) nominee.disabled = limits.nomineesLeft === 0;
  }

  function render() {
    empty.hidden = !loaded || members.length > 0;
    // Builds every item anew, so an element kept from before a render is no longer on the page.
    list.replaceChildren(...members.map(personItem));
    showLimits();
  }

  function personItem(member: CircleMember): HTMLLIElement {
    const titleId = `person-${member.id}`;
    // An empty relationship drops out: "Daughter · Family member", or just "Family member".
    const meta = [member.relationship, ROLE_LABEL[member.role]].filter(Boolean).join(' · ');
    const actions = make('div', { className: 'actions' });
    let wait: HTMLElement | null = null;
    // Someone who has joined has no invitation left to send, so they get only the remove button.
    if (member.state !== 'joined') {
      const until = resendAt(member, env.now());
      const waitId = `person-${member.id}-wait`;
      const again = make('button', {
        className: 'btn btn-ghost',
        text: 'Send again',
        attrs: {
          type: 'button',
          'aria-label': `Send the invitation to ${member.name} again`,
          'aria-describedby': until === null ? null : waitId,
          disabled: until !== null,
        },
      });
      again.addEventListener('click', () => void sendAgain(member, again));
      actions.append(again);
      if (until !== null) {
        // The service waits between two invitations to one address: say so before it refuses.
        const time = new Date(until).toLocaleTimeString(env.locale, { hour: '2-digit', minute: '2-digit' });
        wait = make('p', {
          className: 'person-wait',
          text: `You can send it again from ${time}.`,
          attrs: { id: waitId },
        });
        const left = until - env.now();
        // Draws again half a second after the wait ends, so that resendAt() surely finds it over:
        // with 10 minutes left the timer runs 600,500 ms. Waits of an hour or longer get no timer.
        if (left < 60 * 60_000) env.later(() => render(), left + 500);
      }
    }
    const remove = make('button', {
      className: 'btn btn-ghost danger',
      text: 'Remove',
      attrs: { type: 'button', 'aria-label': `Remove ${member.name}` },
    });
    remove.addEventListener('click', () => askRemove(member, remove));
    actions.append(remove);
    return make(
      'li',
      { className: `card person state-${member.state}`, attrs: { 'aria-labelledby': titleId } },
      make(
        'div',
        { className: 'person-head' },
        make('h3', { text: member.name, attrs: { id: titleId } }),
        make('span', { className: `badge ${member.state}`, text: STATE_LABEL[member.state] }),
      ),
      make('p', { className: 'person-meta', text: meta }),
      make('p', { className: 'person-email', text: member.email }),
      make('p', { className: 'person-since', text: stateLine(member, env.locale) }),
      actions,
      ...(wait ? [wait] : []),
    );
  }

  // Turns a failure into the text to show, and opens the notice that helps: sign-in on a 401,
  // address confirmation on a refused 403. The caller decides where the text goes.
  function failed(result: Failure, what: string): string {
    if (result.status === 401) {
      signIn.hidden = false;
      return 'Sign in to continue.';
    }
    if (result.status === 403 && result.kind === 'refused') {
      showVerify(result.error ?? 'Confirm your e-mail address before DEZIR sends invitations on your behalf.');
    }
    return replyFailure(result, what);
  }

  async function load() {
    status.textContent = 'Loading your circle…';
    const result = await call('/api/circle.php');
    if (!result.ok) {
      status.textContent = failed(result, 'Your circle could not be loaded');
      // The count is cleared because this load could not confirm it.
      limitsLine.textContent = '';
      inviteSection.hidden = result.status === 401;
      return;
    }
    // Joined, invited or expired is settled here, at load time; a later render() works out only
    // the resend wait again.
    members = normalizeCircle(result.data, env.now());
    loaded = true;
    // The form comes with the circle it counts against (and so moves nothing that was on screen).
    inviteSection.hidden = false;
    status.textContent = members.length ? `${members.length} ${members.length === 1 ? 'person' : 'people'}.` : '';
    // Comes after loaded is set, or the message for an empty circle would stay hidden.
    render();
  }

  // Mail on the account's behalf needs a proven address: say so before the first invitation fails.
  async function checkVerification() {
    const result = await call('/api/email-verification.php');
    // A failed check leaves the notice as it stands: the page works without the answer, and a
    // refused invitation can still open the notice.
    if (!result.ok) return;
    const data = (result.data ?? {}) as { verified?: unknown; email?: unknown };
    // Only a literal true or false changes the notice; any other value leaves it alone.
    if (data.verified === false) {
      const email = typeof data.email === 'string' && data.email ? data.email : 'your address';
      showVerify(`DEZIR sends invitations on your behalf, so first confirm that ${email} is yours.`);
    } else if (data.verified === true) {
      verify.hidden = true;
    }
  }

  function showVerify(message: string) {
    verifyText.textContent = message;
    verify.hidden = false;
  }

  async function sendConfirmation() {
    // Disabled until the reply is in, so a second click cannot ask for a second e-mail.
    verifySend.disabled = true;
    verifyStatus.textContent = 'Sending…';
    const result = await call('/api/email-verification.php', { method: 'POST', json: { action: 'send' } });
    verifySend.disabled = false;
    verifyStatus.textContent = result.ok
      ? 'We sent you an e-mail. Open the link in it, then come back here and choose “I have confirmed it”.'
      : replyFailure(result, 'The confirmation e-mail could not be sent');
  }

  async function recheck() {
    verifyStatus.textContent = 'Checking…';
    // checkVerification() returns nothing; its answer is read from whether the notice is now
    // hidden.
    await checkVerification();
    verifyStatus.textContent = verify.hidden ? '' : 'Your address is not confirmed yet.';
    if (verify.hidden) env.toast('Your address is confirmed. You can invite your family now.', 'success');
  }

  async function invite(event: Event) {
    // Keeps the browser from submitting the form itself and leaving the page.
    event.preventDefault();
    const input = {
      name: nameInput.value.trim(),
      email: emailInput.value.trim(),
      relationship: relationshipInput.value.trim(),
      role: role(),
    };
    const problem = inviteProblem(input, members);
    formError.textContent = problem ?? '';
    if (problem) {
      // A missing name takes the focus; any other problem puts it on the address.
      (input.name ? emailInput : nameInput).focus();
      return;
    }
    submit.disabled = true;
    submit.textContent = 'Sending…';
    const result = await call('/api/circle.php', { method: 'POST', json: input });
    submit.textContent = 'Send invitation';
    submit.disabled = false;
    if (!result.ok) {
      formError.textContent = failed(result, 'The invitation could not be sent');
      // The button was just enabled regardless of the limits, so they are applied again here;
      // after a success, load() does this through render().
      showLimits();
      return;
    }
    // Only a sent invitation clears the form, so a failed one keeps what was typed. The toast can
    // still name the address because input was read before.
    form.reset();
    env.toast(`Invitation sent to ${input.email}.`, 'success');
    await load();
  }

  // Posts the stored details to the same endpoint as invite(), without inviteProblem(): the person
  // already has a place, so a full circle is no obstacle.
  async function sendAgain(member: CircleMember, button: HTMLButtonElement) {
    button.disabled = true;
    const result = await call('/api/circle.php', {
      method: 'POST',
      json: { name: member.name, email: member.email, relationship: member.relationship, role: member.role },
    });
    button.disabled = false;
    if (!result.ok) {
      env.toast(failed(result, 'The invitation could not be sent again'), 'error');
      return;
    }
    env.toast(`A new invitation went to ${member.email}; the earlier link no longer works.`, 'success');
    await load();
  }

  // Only records the person and asks; the request goes out from confirmRemove().
  function askRemove(member: CircleMember, opener: HTMLElement) {
    removing = { member, opener };
    dialogText.textContent =
      member.state === 'joined'
        ? `${member.name} will no longer receive your messages: their access ends at once, including messages already opened for them. You can invite them again later.`
        : `${member.name}’s invitation stops working at once. You can invite them again later.`;
    dialog.showModal();
    // Focus starts on cancel, so pressing Enter straight away does not remove anyone.
    requireId<HTMLButtonElement>('removeCancel', doc).focus();
  }

  function closeDialog() {
    dialog.close();
    // Must run before removing is cleared, which holds the button to return to.
    removing?.opener.focus();
    removing = null;
  }

  async function confirmRemove() {
    if (!removing) return;
    // Taken out now because cancelling during the request sets removing to null, while the
    // messages below still need the name.
    const { member } = removing;
    removeConfirm.disabled = true;
    // The id needs no encoding: normalizeMember() lets through only positive whole numbers.
    const result = await call(`/api/circle.php?id=${member.id}`, { method: 'DELETE' });
    removeConfirm.disabled = false;
    if (!result.ok) {
      env.toast(failed(result, `${member.name} could not be removed`), 'error');
      closeDialog();
      return;
    }
    // Not closeDialog(): that would return focus to a button that the coming load() takes off the
    // page.
    dialog.close();
    removing = null;
    env.toast(`${member.name} was removed from your circle.`, 'success');
    await load();
    // A heading cannot take focus by itself; -1 allows it from script without adding a stop for
    // the Tab key.
    requireId('peopleTitle', doc).setAttribute('tabindex', '-1');
    requireId('peopleTitle', doc).focus();
  }

  form.addEventListener('submit', (event) => void invite(event));
  verifySend.addEventListener('click', () => void sendConfirmation());
  verifyCheck.addEventListener('click', () => void recheck());
  requireId('removeCancel', doc).addEventListener('click', closeDialog);
  removeConfirm.addEventListener('click', () => void confirmRemove());
  dialog.addEventListener('cancel', (event) => {
    // Escape would close the dialog without clearing removing or restoring focus, so closeDialog()
    // does the closing instead.
    event.preventDefault();
    closeDialog();
  });

  return {
    async start() {
      // Neither request needs the other's answer, so they run side by side.
      await Promise.all([load(), checkVerification()]);
    },
  };
}
