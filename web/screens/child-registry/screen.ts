/*
 * Runs the page that lists children and adds, edits or deletes them through one shared form.
 * Creating the registry only looks up the elements and wires the form; nothing is listed until
 * fetchChildren is called. A successful fetch replaces the in-memory list and redraws the rows,
 * whose buttons lead to the memory box page, into edit mode or to a delete prompt. After a
 * successful save or delete the whole list is fetched again rather than patched locally. Whether
 * the form adds or updates depends on editingId, which editChild sets and resetForm clears.
 */
import { escapeHtml } from '../../../common/escape-html';

import type { DezirModalKit } from '../../assets/ui-enhancements/modal';
import {
  buildChildBody,
  childSummary,
  getCsrfToken,
  requestChildren,
  sendChild,
  sendDelete,
  type ChildRecord,
} from './registry';
import { requireId } from '../../lib/dom';
import { readSessionToken } from '../../lib/session-token';

export interface RegistryEnv {
  doc: Document;
  fetch: typeof fetch;
  local: Storage;
  session: Storage;
  /** The dialog kit; plain alerts stand in if the page lacks it. */
  modal(): DezirModalKit | undefined;
  go(path: string): void;
  alert(message: string): void;
  confirm(message: string): boolean;
  locale?: string;
}

/**
 * Ids are compared as text, so 7 from one source matches '7' from another.
 */
const sameId = (a: unknown, b: unknown) => String(a) === String(b);
const stripTags = (html: string) => html.replace(/<[^>]*>/g, '');

export function createChildRegistry(env: RegistryEnv) {
  const { doc } = env;
  const form = requireId<HTMLFormElement>('childForm', doc);
  const fields = {
    id: requireId<HTMLInputElement>('childId', doc),
    name: requireId<HTMLInputElement>('childName', doc),
    birthDate: requireId<HTMLInputElement>('childBirthDate', doc),
    gender: requireId<HTMLInputElement>('childGender', doc),
    tags: requireId<HTMLInputElement>('childTags', doc),
    notes: requireId<HTMLTextAreaElement>('childNotes', doc),
  };
  const submitBtn = requireId<HTMLButtonElement>('submitBtn', doc);
  const cancelBtn = requireId<HTMLButtonElement>('cancelEditBtn', doc);
  const list = requireId<HTMLElement>('childrenList', doc);

  // Replaced as a whole by each successful fetch; a failed fetch leaves the earlier list here even
  // though the page then shows the error.
  let children: ChildRecord[] = [];
  // Null means the form adds a new child; otherwise it holds the id being edited, as text.
  let editingId: string | null = null;

  // Messages are rich text in the kit: every text given here is escaped first.
  const success = (text: string) => {
    const m = env.modal();
    if (m) m.success(escapeHtml(text));
    else env.alert(text);
  };
  const error = (text: string) => {
    const m = env.modal();
    if (m) m.error(escapeHtml(text));
    else env.alert(text);
  };

  function placeholder(text: string, kind: 'loading' | 'empty' | 'error') {
    const p = doc.createElement('p');
    p.className = `children-placeholder ${kind}`;
    p.textContent = text;
    // True only while loading, so assistive technology can wait for the final content.
    list.setAttribute('aria-busy', String(kind === 'loading'));
    list.replaceChildren(p);
  }

  function renderChildren() {
    list.setAttribute('aria-busy', 'false');
    if (children.length === 0) {
      placeholder('No children added yet.', 'empty');
      return;
    }
    const ul = doc.createElement('ul');
    ul.className = 'children-rows';
    for (const child of children) {
      // A record whose name is not text still gets a row, with an empty heading.
      const name = typeof child.name === 'string' ? child.name : '';
      const li = doc.createElement('li');
      li.className = 'child-row';

      const info = doc.createElement('div');
      info.className = 'child-info';
      const heading = doc.createElement('h3');
      heading.className = 'child-name';
      heading.textContent = name;
      const line = doc.createElement('p');
      line.className = 'child-meta';
      line.textContent = childSummary(child, env.locale);
      info.append(heading, line);

      const actions = doc.createElement('div');
      actions.className = 'child-actions';
      // The aria label carries the child's name, since "Edit" alone would sound the same in every
      // row.
      const button = (label: string, aria: string, className: string, onClick: () => void) => {
        const b = doc.createElement('button');
        b.type = 'button';
        b.className = `child-btn ${className}`;
        b.textContent = label;
        b.setAttribute('aria-label', aria);
        b.addEventListener('click', onClick);
        return b;
      };
      const view = button('View', `View details for ${name}`, 'view', () =>
        env.go(`/pages/copy-of-memory-box?id=${encodeURIComponent(String(child.id))}`),
      );
      view.title = 'View Details';
      actions.append(
        view,
        button('Edit', `Edit ${name}`, 'edit', () => editChild(child.id)),
        button('Delete', `Delete ${name}`, 'delete', () => deleteChildPrompt(child.id)),
      );
      li.append(info, actions);
      ul.appendChild(li);
    }
    list.replaceChildren(ul);
  }

  async function fetchChildren() {
    placeholder('Loading children...', 'loading');
    const result = await requestChildren(env.fetch);
    if (result.kind === 'ok') {
      children = result.children;
      renderChildren();
    } else {
      placeholder(result.message, 'error');
    }
  }

  // Fills the form from the list in memory, without asking the service; an id no longer in that
  // list does nothing.
  function editChild(id: ChildRecord['id']) {
    const child = children.find((c) => sameId(c.id, id));
    if (!child) return;
    editingId = String(child.id);
    // Lists become comma-separated text, so ['shy', 'tall'] shows as "shy, tall"; null, numbers
    // and other values become an empty field.
    const text = (v: unknown) => (Array.isArray(v) ? v.join(', ') : typeof v === 'string' ? v : '');
    fields.id.value = editingId;
    fields.name.value = text(child.name);
    fields.birthDate.value = text(child.birth_date);
    fields.gender.value = text(child.gender);
    fields.tags.value = text(child.tags);
    fields.notes.value = text(child.notes);
    submitBtn.textContent = 'Save Changes';
    cancelBtn.hidden = false;
    form.scrollIntoView({ block: 'start', behavior: 'smooth' });
    fields.name.focus();
  }

  function resetForm() {
    form.reset();
    // Emptied by hand because reset() only restores defaults, and for a hidden input the default
    // is whatever value was last written to it.
    fields.id.value = '';
    editingId = null;
    submitBtn.textContent = 'Add Child';
    cancelBtn.hidden = true;
  }

  async function deleteChild(id: ChildRecord['id']) {
    // A non-empty result is the text to show, and the list then stays as it is; an empty one means
    // the child was deleted.
    const problem = await sendDelete(env.fetch, id);
    if (problem) {
      error(problem);
      return;
    }
    // The row's buttons go with the row: the list's heading holds the focus (and gets it back
    // from the dialog) so the keyboard does not fall back to the top of the page.
    const heading = doc.getElementById('listHeading');
    if (heading) {
      // A heading cannot take focus by default; -1 lets script focus it without adding a stop to
      // the Tab order.
      heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
    }
    success('Child deleted successfully.');
    await fetchChildren();
  }

  function deleteChildPrompt(id: ChildRecord['id']) {
    const child = children.find((c) => sameId(c.id, id));
    if (!child) return;
    // The kit takes this as markup, so the name is escaped before it goes inside the strong tag.
    const message = `Are you sure you want to delete <strong>${escapeHtml(child.name)}</strong>? This cannot be undone.`;
    const m = env.modal();
    if (m) m.confirm(message, () => void deleteChild(child.id), 'Delete Child');
    else if (env.confirm(stripTags(message))) void deleteChild(child.id);
  }

  async function submit() {
    // Fixed before the first await: pressing Cancel during a save clears editingId, but must not
    // turn a running update into an add.
    const editing = editingId !== null;
    const body = buildChildBody(
      {
        id: fields.id.value,
        name: fields.name.value,
        birthDate: fields.birthDate.value,
        gender: fields.gender.value,
        tags: fields.tags.value,
        notes: fields.notes.value,
      },
      env.local,
      env.session,
    );
    // Checked before the button is touched, so a refusal leaves the form ready for correction.
    if (!body.name || !body.birth_date) {
      error('Name and birth date are required.');
      return;
    }
    const idleLabel = editing ? 'Save Changes' : 'Add Child';
    submitBtn.disabled = true;
    submitBtn.textContent = editing ? 'Saving...' : 'Adding...';
    let problem: string | null;
    try {
      // Kept inside the try with the send, so a failure to get the token also re-enables the
      // button and shows a message.
      const csrf = await getCsrfToken(env.fetch);
      const token = readSessionToken(env.local);
      problem = await sendChild(env.fetch, editing, body, csrf, token || null);
    } catch (e) {
      submitBtn.disabled = false;
      submitBtn.textContent = idleLabel;
      error((e instanceof Error && e.message) || 'Error saving child.');
      return;
    }
    submitBtn.disabled = false;
    submitBtn.textContent = idleLabel;
    // The fields and edit mode are kept, so the user can try again without retyping.
    if (problem) {
      error(problem);
      return;
    }
    success(editing ? 'Child updated.' : 'Child added!');
    // Also puts the label back to "Add Child" after an update, where idleLabel has just restored
    // "Save Changes".
    resetForm();
    await fetchChildren();
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submit();
  });
  cancelBtn.addEventListener('click', () => resetForm());

  return {
    fetchChildren,
    renderChildren,
    editChild,
    resetForm,
    deleteChildPrompt,
    deleteChild,
    submit,
    // Getters, because both variables are reassigned; plain properties would keep the values from
    // creation time.
    get children() {
      return children;
    },
    get editingId() {
      return editingId;
    },
  };
}
