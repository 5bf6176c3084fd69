// The families view: the account's child records as family cards, with search, counters, add, edit
// and delete. Requests carry only the origin's session cookie (same-origin JSON passes the service's
// CSRF rule); messages use the page's own dialog and the platform's alert and confirm.
import { callService, type ServiceResult } from '../../lib/api';
import { copyUrl } from '../../lib/media-copies';
import { make, requireId } from '../../lib/dom';
import { CHILD_LIMITS } from '../../../common/limits';
import { safeAddress } from '../../lib/safe-address';
import {
  addBody,
  addedProfileHref,
  editBody,
  initials,
  matchesSearch,
  membersHint,
  memberCountLabel,
  memberLine,
  metrics,
  parseMembers,
  pictureProblem,
  profileHref,
  searchKey,
  toFamily,
  type Family,
} from './model';

/**
 * What the view needs from its surroundings. Passing these in lets the page supply the browser's
 * functions and the tests supply recorded ones.
 */
export interface FamiliesEnv {
  doc: Document;
  fetch: typeof fetch;
  href(): string;
  go(path: string): void;
  alert(message: string): void;
  confirm(message: string): boolean;
  /** Reads a file whole into a data address. */
  readFile(file: File): Promise<string>;
}

export function createFamiliesView(env: FamiliesEnv) {
  const { doc } = env;
  const $ = <T extends HTMLElement>(id: string) => requireId<T>(id, doc);
  const grid = $('familiesGrid');
  const empty = $('emptyState');
  const noMatch = $('noMatchState');
  const search = $<HTMLInputElement>('familySearch');
  const form = $<HTMLFormElement>('addFamilyForm');
  const nameField = $<HTMLInputElement>('familyName');
  const membersField = $<HTMLInputElement>('familyMembers');
  const membersHintLine = $('familyMembersHint');
  const photoField = $<HTMLInputElement>('familyPhoto');
  const modal = $<HTMLDialogElement>('familyModal');
  const modalTitle = $('modalTitle');
  const modalContent = $('modalContent');
  const panelHeading = $('familiesHeading');

  let families: Family[] = [];
  let key = '';

  const post = (path: string, json: unknown) => callService(path, { method: 'POST', json, fetch: env.fetch });

  /** Success, the service's refusal text (or the fallback), or the network failure. */
  function outcome(result: ServiceResult, fallback: string): { ok: true } | { ok: false; message: string } {
    if (result.ok && result.reply.success === true) return { ok: true };
    if (result.kind === 'network' || result.kind === 'timeout' || result.kind === 'aborted') {
      return { ok: false, message: 'Network error' };
    }
    const error = 'reply' in result ? result.reply.error : undefined;
    return { ok: false, message: typeof error === 'string' && error.trim() ? error : fallback };
  }

  function updateMetrics() {
    const m = metrics(families);
    $('totalFamilies').textContent = String(m.families);
    $('withPhotos').textContent = String(m.withPhotos);
    $('totalMembers').textContent = String(m.members);
  }

  function card(family: Family): HTMLElement {
    const src = safeAddress(family.avatar, env.href(), { pictures: true });
    // A stored picture is shown by its thumbnail (an avatar is small); another address as it is.
    const picture = src
      ? make('img', {
          className: 'family-avatar',
          attrs: { src: copyUrl(src, 'thumb') ?? src, alt: `${family.name} family picture`, loading: 'lazy' },
        })
      : make('span', {
          className: 'family-avatar initials',
          text: initials(family.name),
          attrs: { 'aria-hidden': 'true' },
        });
    const view = make('button', { className: 'btn btn-small', text: 'View Profile', attrs: { type: 'button' } });
    const edit = make('button', { className: 'btn btn-small btn-ghost', text: 'Edit', attrs: { type: 'button' } });
    const remove = make('button', { className: 'btn btn-small btn-danger', text: 'Delete', attrs: { type: 'button' } });
    view.addEventListener('click', () => env.go(profileHref(family)));
    edit.addEventListener('click', () => showEditFamilyForm(family));
    remove.addEventListener('click', () => void deleteFamily(family));
    return make(
      'li',
      { className: 'family-card', attrs: { 'aria-label': `${family.name} family profile` } },
      picture,
      make('h3', { className: 'family-name', text: family.name }),
      make('p', { className: 'family-count', text: memberCountLabel(family.members.length) }),
      make('p', { className: 'family-members', text: memberLine(family.members) }),
      make('div', 'family-actions', view, edit, remove),
    );
  }

  function renderFamilies() {
    grid.replaceChildren();
    if (families.length === 0) {
      empty.hidden = false;
      noMatch.hidden = true;
      updateMetrics();
      return;
    }
    empty.hidden = true;
    const shown = families.filter((f) => matchesSearch(f, key));
    noMatch.hidden = shown.length > 0;
    grid.append(...shown.map(card));
    updateMetrics();
  }

  async function fetchFamilies() {
    grid.setAttribute('aria-busy', 'true');
    const result = await callService('/api/get-children.php', { fetch: env.fetch });
    grid.setAttribute('aria-busy', 'false');
    const children = result.ok ? result.reply.children : undefined;
    families = result.ok && result.reply.success === true && Array.isArray(children) ? children.map(toFamily) : [];
    renderFamilies();
  }

  /** The chosen picture as a data address; '' without one; null (after an alert) when it cannot be sent. */
  async function chosenPicture(input: HTMLInputElement, fallback: string): Promise<string | null> {
    const file = input.files?.[0];
    if (!file) return fallback;
    const problem = pictureProblem(file);
    if (problem) {
      env.alert(problem);
      return null;
    }
    return env.readFile(file);
  }

  function refuseLargePicture(input: HTMLInputElement) {
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      const problem = file ? pictureProblem(file) : null;
      if (problem) {
        input.value = '';
        env.alert(problem);
      }
    });
  }

  /**
   * Keeps the line under a members field saying how much of the service's limit the list takes once
   * written out, and past it why it cannot be saved. Gives the check a save makes first.
   */
  function watchMembers(input: HTMLInputElement, hint: HTMLElement) {
    const check = () => {
      const { text, over } = membersHint(parseMembers(input.value));
      if (hint.textContent !== text) hint.textContent = text;
      hint.classList.toggle('over', over);
      input.setAttribute('aria-invalid', String(over));
      return !over;
    };
    input.addEventListener('input', check);
    check();
    return check;
  }

  /** A members list too long to save: said under its field, focus there, nothing sent. */
  function refuseLongMembers(input: HTMLInputElement, fits: () => boolean): boolean {
    if (fits()) return false;
    input.focus();
    return true;
  }

  nameField.maxLength = CHILD_LIMITS.name;
  const addMembersFit = watchMembers(membersField, membersHintLine);

  function showAddFamilyForm() {
    form.reset();
    addMembersFit();
    form.hidden = false;
    nameField.focus();
  }

  function hideAddFamilyForm() {
    form.hidden = true;
    $('addFamilyBtn').focus();
  }

  async function saveNewFamily(button: HTMLButtonElement) {
    const name = nameField.value.trim();
    if (!name) return;
    if (refuseLongMembers(membersField, addMembersFit)) return;
    const members = parseMembers(membersField.value);
    button.disabled = true;
    try {
      let photo: string | null;
      try {
        photo = await chosenPicture(photoField, '');
      } catch {
        env.alert('Network error');
        return;
      }
      if (photo === null) return;
      const result = await post('/api/add-child.php', addBody(name, members, photo));
      const done = outcome(result, 'Failed to add family');
      if (!done.ok) {
        env.alert(done.message);
        return;
      }
      form.hidden = true;
      const childId = result.ok ? result.reply.child_id : undefined;
      if (childId !== undefined && childId !== null && childId !== '') {
        env.go(addedProfileHref(childId));
        return;
      }
      await fetchFamilies();
      $('addFamilyBtn').focus();
    } finally {
      button.disabled = false;
    }
  }

  function showModal(title: string, content: Node) {
    modalTitle.textContent = title;
    modalContent.replaceChildren(content);
    if (!modal.open) modal.showModal();
  }

  function closeModal() {
    if (modal.open) modal.close();
  }

  function field(id: string, label: string, input: HTMLInputElement, ...after: HTMLElement[]) {
    input.id = id;
    return make('div', 'field', make('label', { text: label, attrs: { for: id } }), input, ...after);
  }

  function showEditFamilyForm(family: Family) {
    const name = make('input', { attrs: { type: 'text', required: true, maxlength: CHILD_LIMITS.name } });
    name.value = family.name;
    const members = make('input', { attrs: { type: 'text', 'aria-describedby': 'editFamilyMembersHint' } });
    members.value = family.members.join(', ');
    const membersHintNode = make('p', {
      className: 'field-hint',
      attrs: { id: 'editFamilyMembersHint', 'aria-live': 'polite' },
    });
    const membersFit = watchMembers(members, membersHintNode);
    const photo = make('input', { attrs: { type: 'file', accept: 'image/png,image/jpeg,image/gif,image/webp' } });
    refuseLargePicture(photo);
    const save = make('button', { className: 'btn', text: 'Save Changes', attrs: { type: 'submit' } });
    const editForm = make(
      'form',
      { className: 'edit-form', attrs: { autocomplete: 'off' } },
      field('editFamilyName', 'Family Name', name),
      field('editFamilyMembers', 'Members (comma separated)', members, membersHintNode),
      field('editFamilyPhoto', 'Profile Picture (optional)', photo),
      make('div', 'form-actions', save),
    );
    editForm.addEventListener('submit', (event) => {
      event.preventDefault();
      if (refuseLongMembers(members, membersFit)) return;
      void (async () => {
        save.disabled = true;
        try {
          let picture: string | null;
          try {
            picture = await chosenPicture(photo, family.avatar);
          } catch {
            env.alert('Network error');
            return;
          }
          if (picture === null) return;
          const result = await post(
            '/api/update-child.php',
            editBody(family.id, name.value.trim(), parseMembers(members.value), picture),
          );
          const done = outcome(result, 'Failed to update family');
          if (!done.ok) {
            env.alert(done.message);
            return;
          }
          closeModal();
          await fetchFamilies();
        } finally {
          save.disabled = false;
        }
      })();
    });
    showModal('Edit Family', editForm);
    name.focus();
  }

  async function deleteFamily(family: Family) {
    if (!env.confirm('Are you sure you want to delete this family?')) return;
    const result = await post('/api/delete-child.php', { id: family.id });
    const done = outcome(result, 'Failed to delete family');
    if (!done.ok) {
      env.alert(done.message);
      return;
    }
    await fetchFamilies();
    panelHeading.focus();
  }

  $('addFamilyBtn').addEventListener('click', showAddFamilyForm);
  $('cancelAddBtn').addEventListener('click', hideAddFamilyForm);
  refuseLargePicture(photoField);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void saveNewFamily($<HTMLButtonElement>('saveFamilyBtn'));
  });
  search.addEventListener('input', () => {
    key = searchKey(search.value);
    renderFamilies();
  });
  $('modalClose').addEventListener('click', closeModal);
  modal.addEventListener('click', (event) => {
    if (event.target === modal) closeModal();
  });

  return { fetchFamilies, renderFamilies, families: () => families, showModal, closeModal };
}

/** Reads a file into a data address (MIME type and base64 content). */
export function readFileAsDataUrl(file: File): Promise<string> {
  // Wraps the event-based reader in a promise. Both handlers are set before reading starts, and a
  // result that is not text is rejected like a read error.
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('unreadable'));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
    reader.readAsDataURL(file);
  });
}
