// The nominee card (section `people`) and its dialog.
import { requireId } from '../../lib/dom';
import type { ToastKind } from '../../lib/toast';
import { circleMemberFor, invitationLine, inviteNominee, type InviteEnv } from './nominee-invite';
import {
  NOMINEE_EMAIL_MAX,
  NOMINEE_NAME_MAX,
  RELATIONSHIPS,
  SAVE_FAILED,
  type LegacyProfile,
  type TextKey,
} from './model';

export interface SectionEnv {
  doc: Document;
  /**
   * Must hand out the live record, not a copy: saveNominee assigns the nominee on the returned
   * object, and later calls read it back from here.
   */
  record(): LegacyProfile;
  setField(key: TextKey, text: string): void;
  /**
   * False means the write was refused; saveNominee then stops before the invitation.
   */
  saveLegacySilently(): boolean;
  showToast(message: string, kind?: ToastKind): void;
  openModal(id: string, opener: HTMLElement | null): void;
  closeModal(id: string): void;
}

export interface NomineeEnv extends SectionEnv {
  /** The service for the nominee's invitation into the circle. */
  invite: InviteEnv;
}

export const NOMINEE_TEXTS = {
  noName: 'No nominee selected',
  noRelationship: 'Choose someone you trust',
  configured: '● Nominee configured',
  notConfigured: '● Not configured',
  nameMissing: "Please enter your nominee's name.",
};

/**
 * Looks up its elements and attaches its listeners at once, so the markup must already exist, and
 * a second call on the same document would make each click save twice. It does not paint the card;
 * the caller does that through updateNomineeUI.
 */
export function createNominee(env: NomineeEnv) {
  const { doc } = env;
  const $ = <T extends HTMLElement>(id: string) => requireId<T>(id, doc);
  const nameLine = $('nomineeName');
  const relationshipLine = $('nomineeRelationship');
  const statusLine = $('nomineeStatus');
  const nameInput = $<HTMLInputElement>('nomineeNameInput');
  const relationshipInput = $<HTMLSelectElement>('nomineeRelationshipInput');
  const emailInput = $<HTMLInputElement>('nomineeEmailInput');
  const enabledSwitch = $<HTMLInputElement>('nomineeEnabled');
  const inviteSwitch = $<HTMLInputElement>('nomineeInvite');
  const invitationText = $('nomineeInvitation');
  const signInLink = $<HTMLAnchorElement>('nomineeSignIn');
  nameInput.maxLength = NOMINEE_NAME_MAX;
  emailInput.maxLength = NOMINEE_EMAIL_MAX;

  // Merging a stored record does not check member types, so a nominee's name could be a number or
  // null; anything but text counts as empty here.
  const text = (value: unknown) => (typeof value === 'string' ? value : '');

  function updateNomineeUI() {
    const { name, relationship } = env.record().nominee;
    if (text(name)) nameLine.textContent = text(name);
    if (text(relationship)) relationshipLine.textContent = text(relationship);
    // The name alone decides: a nominee without relationship or e-mail still counts as configured.
    const configured = text(name) !== '';
    statusLine.textContent = configured ? NOMINEE_TEXTS.configured : NOMINEE_TEXTS.notConfigured;
    statusLine.classList.toggle('configured', configured);
  }

  function openNomineeModal(opener: HTMLElement | null) {
    const nominee = env.record().nominee;
    nameInput.value = text(nominee.name);
    const relationship = text(nominee.relationship);
    // A select given a value it has no option for shows blank, so an unknown stored relationship
    // falls back: 'Friend' stays 'Friend', 'Cousin' becomes 'Partner'.
    relationshipInput.value = (RELATIONSHIPS as readonly string[]).includes(relationship) ? relationship : 'Partner';
    emailInput.value = text(nominee.email);
    env.openModal('nomineeModal', opener);
    // Focus comes after opening, because a field that is still hidden cannot take it.
    nameInput.focus();
  }

  function saveNominee() {
    // A name of spaces trims to '' and is refused before the record is touched, with the dialog
    // left open for correction.
    const name = nameInput.value.trim();
    if (!name) {
      env.showToast(NOMINEE_TEXTS.nameMissing, 'error');
      nameInput.focus();
      return;
    }
    const record = env.record();
    // Members this screen does not know are kept.
    record.nominee = {
      ...record.nominee,
      name,
      relationship: relationshipInput.value,
      email: emailInput.value.trim(),
      enabled: enabledSwitch.checked,
    };
    enabledSwitch.checked = true;
    updateNomineeUI();
    env.closeModal('nomineeModal');
    if (!env.saveLegacySilently()) {
      env.showToast(SAVE_FAILED, 'error');
      return;
    }
    env.showToast(`${name} is now your nominee.`);
    // Not awaited: the save is already done, and the invitation reports later through the card's
    // own line.
    if (inviteSwitch.checked) void sendInvitation();
  }

  async function sendInvitation() {
    // Reads the saved record, not the inputs, so the invitation carries the trimmed values.
    const { name, relationship, email } = env.record().nominee;
    invitationText.textContent = 'Sending the invitation…';
    signInLink.hidden = true;
    const outcome = await inviteNominee(env.invite, {
      name: text(name),
      email: text(email),
      relationship: text(relationship),
    });
    invitationText.textContent = outcome.text;
    // The link appears only when the service answered 401; it was hidden at the start so one from
    // an earlier attempt does not linger.
    signInLink.hidden = outcome.kind !== 'sign-in';
    // The card's line (a live region) tells the outcome; the toast keeps the profile's own message.
    if (outcome.kind === 'sent') await showInvitationState();
  }

  /** The nominee's place in the circle, read from the service (nothing shown when it cannot say). */
  async function showInvitationState() {
    const member = await circleMemberFor(env.invite, text(env.record().nominee.email));
    // On null the line keeps its text, so "Invitation sent to …" remains when the circle cannot be
    // read.
    if (member) invitationText.textContent = invitationLine(member, env.invite.locale);
  }

  const manage = $<HTMLButtonElement>('manageNominee');
  manage.addEventListener('click', () => openNomineeModal(manage));
  $('saveNominee').addEventListener('click', saveNominee);
  // Enter in a field of the dialog saves, as in any form.
  for (const input of [nameInput, emailInput]) {
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        // Stops the browser's own response to Enter, such as submitting an enclosing form, so
        // saveNominee alone handles the key.
        event.preventDefault();
        saveNominee();
      }
    });
  }

  return { updateNomineeUI, openNomineeModal, saveNominee, showInvitationState };
}
