/*
 * Runs the families view in a browser on the real page markup, with listed answers in place of the
 * service. The body is rebuilt before each test, and view() then binds a new view to it. Answers
 * are used up in call order, so they must be listed as the view asks for them: the first load,
 * then the write, then the reload that follows a success. Results are read from the document, the
 * recorded calls and the alert and go spies.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import pageHtml from '../../pages/view-families.html?raw';
import { createFamiliesView } from './screen';

/**
 * Puts the page's body into the test document without its scripts, so the only view acting on it
 * is the one a test creates. Replacing the whole body also drops the previous test's elements
 * together with their listeners.
 */
function mountPage(): void {
  const parsed = new DOMParser().parseFromString(pageHtml, 'text/html');
  parsed.querySelectorAll('script').forEach((script) => script.remove());
  document.body.replaceChildren(...Array.from(parsed.body.childNodes).map((node) => document.importNode(node, true)));
}

/**
 * A response body can be read only once, so each request needs its own answer.
 */
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

type Answer = Response | Error;

/** The view over a fetch that answers each call with the next of `answers` (a listed error is thrown). */
function view(...answers: Answer[]) {
  const calls: { path: string; init?: RequestInit }[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    // The call is recorded before its answer is chosen, so a request that fails can still be
    // inspected.
    calls.push({ path: input instanceof Request ? input.url : input.toString(), init });
    const next = answers.shift();
    // A request beyond the listed answers fails like a broken connection instead of hanging.
    if (!next) throw new Error('unexpected request');
    if (next instanceof Error) throw next;
    return next;
  });
  const alert = vi.fn();
  const go = vi.fn();
  // The view looks up its elements while it is being created, so mountPage must have run first.
  const created = createFamiliesView({
    doc: document,
    fetch,
    href: () => location.href,
    go,
    alert,
    confirm: () => true,
    readFile: async () => 'data:image/png;base64,AAAA',
  });
  return { ...created, calls, alert, go };
}

const cardNames = () => [...document.querySelectorAll('.family-card .family-name')].map((n) => n.textContent);
const visible = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;

/**
 * Adds a family the way a user does. The button is clicked before the fields are filled because
 * opening the form resets it, and requestSubmit is used because it fires the submit event the view
 * listens for.
 */
async function submitAdd(name: string, members: string) {
  (document.getElementById('addFamilyBtn') as HTMLButtonElement).click();
  (document.getElementById('familyName') as HTMLInputElement).value = name;
  (document.getElementById('familyMembers') as HTMLInputElement).value = members;
  (document.getElementById('addFamilyForm') as HTMLFormElement).requestSubmit();
  // The view disables the button within the submit event itself, so this wait cannot pass before
  // the save has run to its end.
  await vi.waitFor(() => expect((document.getElementById('saveFamilyBtn') as HTMLButtonElement).disabled).toBe(false));
}

describe('families view', () => {
  beforeEach(mountPage);

  // A failed load of whatever kind ends as an empty list, and the view raises no alert for it.
  it.each([
    ['a reply without a children list', json({ success: true })],
    ['a refused load', json({ success: false, error: 'Not signed in' }, 401)],
    ['a web page', new Response('<html></html>', { headers: { 'content-type': 'text/html' } })],
    ['a failed request', new Error('offline')],
  ])('%s shows the empty line without a message', async (_name, answer) => {
    const v = view(answer);
    await v.fetchFamilies();
    expect(visible('emptyState')).toBe(true);
    expect(visible('noMatchState')).toBe(false);
    expect(cardNames()).toEqual([]);
    expect(v.alert).not.toHaveBeenCalled();
  });

  it('an add reply without child_id reloads the list and keeps the search text', async () => {
    const v = view(
      json({ success: true, children: [{ id: 1, name: 'Reyes', tags: 'Jonah' }] }),
      json({ success: true }),
      json({
        success: true,
        children: [
          { id: 1, name: 'Reyes', tags: 'Jonah' },
          { id: 2, name: 'Okafor', tags: 'Ada' },
        ],
      }),
    );
    await v.fetchFamilies();
    const search = document.getElementById('familySearch') as HTMLInputElement;
    search.value = 'ada';
    search.dispatchEvent(new Event('input'));
    // Only Reyes with member Jonah is loaded so far, so 'ada' matches nothing.
    expect(visible('noMatchState')).toBe(true);
    await submitAdd(' Okafor ', 'Ada, , Obi');
    // Seeing Okafor alone proves two things: the list was loaded again, and the key 'ada' still
    // filters out Reyes. The counter checked at the end is 2 because it ignores the search.
    await vi.waitFor(() => expect(cardNames()).toEqual(['Okafor']));
    // Call 0 is the first load and call 1 the add. The typed name arrives trimmed and the empty
    // member between the commas is gone.
    expect(JSON.parse(v.calls[1].init?.body as string)).toEqual({
      name: 'Okafor',
      tags: 'Ada, Obi',
      photo: '',
      user_id: null,
    });
    expect(new Headers(v.calls[1].init?.headers).get('authorization')).toBeNull();
    expect(v.calls[1].init?.credentials).toBe('same-origin');
    expect(visible('addFamilyForm')).toBe(false);
    expect(v.go).not.toHaveBeenCalled();
    expect(document.getElementById('totalFamilies')!.textContent).toBe('2');
  });

  // The third case has a good status and a child_id but no success flag, and still counts as a
  // refusal.
  it.each([
    ['a refusal with its error', json({ success: false, error: 'Name is too long.' }, 400), 'Name is too long.'],
    ['a refusal without error', json({ success: false }, 500), 'Failed to add family'],
    ['a success flag missing', json({ child_id: 3 }), 'Failed to add family'],
    ['a failed request', new Error('offline'), 'Network error'],
  ])('%s alerts %j and keeps the form as typed', async (_name, answer, message) => {
    const v = view(json({ success: true, children: [] }), answer);
    await v.fetchFamilies();
    await submitAdd('Okafor', 'Ada');
    await vi.waitFor(() => expect(v.alert).toHaveBeenCalledWith(message));
    expect(visible('addFamilyForm')).toBe(true);
    expect((document.getElementById('familyName') as HTMLInputElement).value).toBe('Okafor');
    expect(v.go).not.toHaveBeenCalled();
  });

  // No third answer is listed, since this path opens the new page instead of reloading. The slash
  // in the id is encoded as %2F and so stays inside the parameter.
  it('an add reply with child_id opens that memory box', async () => {
    const v = view(json({ success: true, children: [] }), json({ success: true, child_id: 'a/1' }));
    await v.fetchFamilies();
    await submitAdd('Okafor', '');
    await vi.waitFor(() => expect(v.go).toHaveBeenCalledWith('/pages/child-memorybox2?id=a%2F1'));
  });

  it('a refused edit keeps the dialog open; a picture link that is not a web address is never shown', async () => {
    const v = view(
      json({ success: true, children: [{ id: 4, name: 'Reyes', tags: 'Jonah', photo: 'javascript:alert(1)' }] }),
      json({ success: false, error: 'Failed badly' }, 400),
    );
    await v.fetchFamilies();
    // The refused address leaves the card without an image, so it shows the initials, a single R
    // for a one-word name.
    expect(document.querySelector('.family-card img')).toBeNull();
    expect(document.querySelector('.family-card .initials')!.textContent).toBe('R');
    [...document.querySelectorAll<HTMLButtonElement>('.family-card button')]
      .find((b) => b.textContent === 'Edit')!
      .click();
    const modal = document.getElementById('familyModal') as HTMLDialogElement;
    expect(modal.open).toBe(true);
    expect(document.getElementById('modalTitle')!.textContent).toBe('Edit Family');
    // The form is sent as it was opened, with no file chosen.
    modal.querySelector('form')!.requestSubmit();
    await vi.waitFor(() => expect(v.alert).toHaveBeenCalledWith('Failed badly'));
    expect(modal.open).toBe(true);
    // the current avatar travels again when no new picture was chosen
    expect(JSON.parse(v.calls[1].init?.body as string)).toEqual({
      id: 4,
      name: 'Reyes',
      tags: 'Jonah',
      photo: 'javascript:alert(1)',
    });
    // Leaves no modal dialog open in the shared document.
    v.closeModal();
  });
});
