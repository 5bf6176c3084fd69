/*
 * Browser tests that run the dialog, loading button, empty state, storage figures and search box
 * against real DOM elements and localStorage. The modal kit is created once at the top and carries
 * its open-dialog state from one test to the next, while the other kits belong to their own
 * describe block. Tests that need a host element place it with fixture(), call the kit, then read
 * back the elements it produced. The afterEach hook removes the dialog, the fixtures and the
 * stored entries, but style sheet links stay in the head between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createEmptyState, createLoadingButton, createStorageStats } from './feedback';
import { createModal } from './modal';
import { createSearch } from './search';

const modal = createModal(document);
/**
 * Looked up anew on each call, because show() builds a new root element every time and a saved
 * reference would go stale.
 */
const dialog = () => document.getElementById('dezir-modal');
const buttons = () =>
  [...document.querySelectorAll<HTMLButtonElement>('#dezir-modal button')].map((b) => b.textContent);

afterEach(() => {
  // Removing the root directly bypasses the kit's close(), so the kit may still hold its closer
  // and a keydown listener. The next show() or key press clears both.
  document.getElementById('dezir-modal')?.remove();
  document.body.querySelectorAll('.fixture').forEach((el) => el.remove());
  localStorage.clear();
});

/**
 * The element has to be attached to the body because the kits find their containers by id in the
 * document. The class name is what the cleanup hook searches for.
 */
function fixture(html: string): HTMLElement {
  const div = document.createElement('div');
  div.className = 'fixture';
  div.innerHTML = html;
  document.body.appendChild(div);
  return div;
}

describe('DezirModal', () => {
  it('success while a confirmation is open replaces it, and the confirmation never runs', () => {
    const action = vi.fn();
    modal.confirm('Delete <strong>Mia</strong>?', action, 'Delete Child');
    expect(buttons()).toEqual(['Cancel', 'Yes, Continue']);
    // The message is inserted as HTML, so the strong tag becomes a real element here.
    expect(dialog()?.querySelector('.dezir-modal-message strong')?.textContent).toBe('Mia');

    // success() goes through show(), which first closes the open confirmation by a path that calls
    // neither of its actions.
    modal.success('Saved.');
    expect(document.querySelectorAll('#dezir-modal')).toHaveLength(1);
    expect(dialog()?.querySelector('.dezir-modal-title')?.textContent).toBe('Success!');
    expect(dialog()?.querySelector('.dezir-modal-content')?.className).toBe('dezir-modal-content success');
    expect(buttons()).toEqual(['OK']);
    // A simple notice passes no onConfirm, so this press does nothing but close it.
    dialog()!.querySelector<HTMLButtonElement>('.dezir-modal-btn.confirm')!.click();
    expect(dialog()).toBeNull();
    expect(action).not.toHaveBeenCalled();
  });

  // Both ways out call close() directly. The key event is dispatched on document, where the dialog
  // listens, and the overlay press has the overlay itself as its target.
  it.each([
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['a press on the overlay', () => document.querySelector<HTMLElement>('.dezir-modal-overlay')!.click()],
  ])('%s dismisses without running either action', (_how, dismiss) => {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    // cancelText is needed to get a cancel button at all; with it, both actions are wired and
    // either could run by mistake.
    modal.show({ title: 'Sure?', cancelText: 'No', onConfirm, onCancel });
    dismiss();
    expect(dialog()).toBeNull();
    expect(onConfirm).not.toHaveBeenCalled();
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('a press inside the box does not dismiss; the buttons run their own action, then close', () => {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    modal.show({ cancelText: 'Back', onConfirm, onCancel });
    // This click bubbles up to the overlay's listener, which ignores it because the event target
    // is the content box and not the overlay.
    document.querySelector<HTMLElement>('.dezir-modal-content')!.click();
    expect(dialog()).not.toBeNull();
    document.querySelector<HTMLButtonElement>('.dezir-modal-btn.cancel')!.click();
    expect([onCancel.mock.calls.length, onConfirm.mock.calls.length, dialog()]).toEqual([1, 0, null]);
  });

  it('an action that opens the next dialog keeps that dialog on screen', () => {
    // The action runs before the confirmation closes. info() has already closed it by then, so the
    // close that follows the action finds it closed and must leave the new dialog alone.
    modal.confirm('Go?', () => modal.info('Next step'));
    document.querySelector<HTMLButtonElement>('.dezir-modal-btn.confirm')!.click();
    expect(dialog()?.querySelector('.dezir-modal-message')?.textContent).toBe('Next step');
  });

  it('show without options is an info notice with one OK button; the style sheet is added once', () => {
    modal.show();
    // An unknown type is still used as a class name, while its icon falls back to the info one.
    // The untitled dialog from the line before is replaced.
    modal.show({ type: 'mystery' });
    expect(dialog()?.querySelector('.dezir-modal-title')?.textContent).toBe('Notice');
    expect(dialog()?.querySelector('.dezir-modal-message')?.textContent).toBe('');
    expect(dialog()?.querySelector('.dezir-modal-icon')?.textContent).toBe('ℹ');
    expect(dialog()?.querySelector('.dezir-modal-content')?.classList.contains('mystery')).toBe(true);
    expect(buttons()).toEqual(['OK']);
    // The link outlives the cleanup hook, so this count also covers the dialogs opened by earlier
    // tests.
    expect(document.querySelectorAll('#dezir-modal-styles')).toHaveLength(1);
    expect(['success', 'error', 'warning', 'info', 'other'].map((t) => modal.getIcon(t))).toEqual([
      '✓',
      '✕',
      '⚠',
      'ℹ',
      'ℹ',
    ]);
  });
});

describe('LoadingButton', () => {
  const kit = createLoadingButton(document);

  it('start and stop bring back the text; markup comes back as plain text', () => {
    const button = fixture('<button><b>Save</b> now</button>').querySelector('button')!;
    kit.start(button, 'Saving...');
    expect(button.disabled).toBe(true);
    expect(button.classList.contains('loading')).toBe(true);
    expect(button.querySelector('.dezir-spinner')).not.toBeNull();
    expect(button.textContent).toBe('Saving...');
    kit.stop(button);
    // Only the text is restored: "<b>Save</b> now" comes back as "Save now", without the b
    // element.
    expect([button.disabled, button.innerHTML, button.classList.contains('loading')]).toEqual([
      false,
      'Save now',
      false,
    ]);
  });

  it('stop without start gives "Submit"; a missing button is ignored', () => {
    const button = fixture('<button>Send</button>').querySelector('button')!;
    kit.stop(button);
    expect(button.textContent).toBe('Submit');
    expect(() => {
      kit.start(null);
      kit.stop(undefined);
    }).not.toThrow();
  });
});

describe('EmptyState', () => {
  const kit = createEmptyState(document);

  it('without a callback shows no button, even with actionText', () => {
    fixture('<div id="emptyBox"><p>old</p></div>');
    kit.show('emptyBox', { actionText: 'Add one' });
    const box = document.getElementById('emptyBox')!;
    // The old paragraph would be the first match if the new content were merely appended, so this
    // also shows that it was replaced.
    expect(box.querySelector('p')?.textContent).toBe('Get started by adding your first item.');
    expect(box.querySelector('.empty-state-title')?.textContent).toBe('Nothing here yet');
    expect(box.querySelector('.empty-state-icon')?.textContent).toBe('📦');
    expect(box.querySelector('button')).toBeNull();
  });

  it('with a callback shows its button, which runs it', () => {
    fixture('<div id="emptyBox2"></div>');
    const callback = vi.fn();
    // No actionText is given, so the button is expected to carry the default label "Add Now". The
    // title contains tags to show that it is displayed as plain text.
    kit.show('emptyBox2', { title: '<i>None</i>', actionCallback: callback });
    const box = document.getElementById('emptyBox2')!;
    expect(box.querySelector('.empty-state-title')?.textContent).toBe('<i>None</i>');
    box.querySelector<HTMLButtonElement>('.empty-state-action')!.click();
    expect([box.querySelector('.empty-state-action')?.textContent, callback.mock.calls.length]).toEqual(['Add Now', 1]);
  });
});

describe('StorageStats', () => {
  const kit = createStorageStats(document, localStorage);

  it('counts two memories and one post without legacyLinks as 3', () => {
    // Two memories plus one post make 3, and the absent legacyLinks adds nothing. The three posts
    // of the other account must not be counted.
    const record = { name: 'Ann', memories: [{ id: 1 }, { id: 2 }], posts: ['p'] };
    localStorage.setItem('dezir_current', 'ann@example.com');
    localStorage.setItem(
      'dezir_users',
      JSON.stringify({ 'ann@example.com': record, 'bob@example.com': { posts: [1, 2, 3] } }),
    );
    expect(kit.calculate()).toEqual({ totalMemories: 3, storageUsed: '0.00', storageLimit: 10240, percentUsed: '0.0' });

    fixture('<div id="dashboardStats"></div>');
    kit.displayWidget('dashboardStats');
    const widget = document.getElementById('dashboardStats')!;
    expect(widget.querySelector('h2')?.textContent).toBe('📊 Your Storage');
    // textContent joins label and figure without a gap, hence no space after the colon.
    expect(widget.textContent).toContain('Total Memories:3');
    expect(widget.textContent).toContain('Storage Used:0.00 MB / 10 GB');
    expect(widget.textContent).toContain('0.0% used');
  });

  it('a record of 20000 characters reads 0.02 MB', () => {
    localStorage.setItem('dezir_current', 'big');
    // The wrapper {"notes":""} takes 12 characters, so the text is 12 shorter to make the JSON
    // exactly 20000 long.
    const record = { notes: 'x'.repeat(20000 - 12) };
    expect(JSON.stringify(record).length).toBe(20000);
    localStorage.setItem('dezir_users', JSON.stringify({ big: record }));
    // 20000 characters at one byte each are about 0.019 MB, which rounds to 0.02. Measured against
    // 10240 MB the share still rounds to 0.0 percent.
    expect(kit.calculate()).toMatchObject({ totalMemories: 0, storageUsed: '0.02', percentUsed: '0.0' });
  });

  it.each([
    ['no current user', null, '{"a":{}}'],
    ['no record under the name', 'zed', '{"a":{}}'],
    ['an unreadable directory', 'a', '{broken'],
  ])('%s gives zeros and "0 MB / 10 GB"', (_label, current, users) => {
    // The null case must leave the key unset, since setItem would store the string "null".
    if (current) localStorage.setItem('dezir_current', current);
    localStorage.setItem('dezir_users', users);
    // The fallback figures are the number 0 and not formatted strings, which is why the widget
    // reads "0 MB" here and "0.00 MB" for a real record.
    expect(kit.calculate()).toEqual({ totalMemories: 0, storageUsed: 0, storageLimit: 10240, percentUsed: 0 });
    fixture('<div id="statsZero"></div>');
    kit.displayWidget('statsZero');
    expect(document.getElementById('statsZero')!.textContent).toContain('0 MB / 10 GB');
    expect(document.getElementById('statsZero')!.textContent).toContain('0% used');
  });
});

describe('DezirSearch', () => {
  const search = createSearch(document);
  type Item = { title: string; n: number | null; flag?: boolean };

  // Builds a search bar over a list and records the titles passed to each draw. init() does not
  // draw by itself, so drawn stays empty until the first input or clear.
  function setUp(items: Item[]) {
    fixture('<div id="listBox"><ul></ul></div>');
    const drawn: string[][] = [];
    search.init('listBox', items, ['title', 'n'], (list: Item[]) => drawn.push(list.map((i) => i.title)));
    const box = document.getElementById('listBox')!;
    const input = box.querySelector<HTMLInputElement>('.dezir-search-input')!;
    // Setting value from script fires no event, so the input event is sent by hand.
    const type = (text: string) => {
      input.value = text;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    };
    const count = () => box.querySelector('.search-results-count')!.textContent;
    const clear = box.querySelector<HTMLButtonElement>('.search-clear')!;
    return { box, input, type, count, clear, drawn };
  }

  // A match is a lower-cased substring of either field: "1" finds 10, and "Beach" finds "beach
  // day".
  it.each([
    // 10 holds a "0"; the number 0 itself never matches.
    ['0', ['ten'], '1 result'],
    ['1', ['ten'], '1 result'],
    ['Beach', ['beach day'], '1 result'],
    ['e', ['beach day', 'ten'], '2 results'],
    ['zzz', [], '0 results'],
  ])('the query %j draws %j and reads %j', (query, titles, line) => {
    const items: Item[] = [
      { title: 'zero', n: 0 },
      { title: 'beach day', n: null },
      { title: 'ten', n: 10 },
    ];
    // "zero" would match "e" by its title; drop it so the numbers alone decide for "0".
    if (query === '0' || query === 'e') items[0].title = 'nil';
    const ui = setUp(items);
    ui.type(query);
    expect(ui.drawn.at(-1)).toEqual(titles);
    expect(ui.count()).toBe(line);
    // The clear button depends on the query and not on the matches, so it shows even with 0
    // results.
    expect(ui.clear.hidden).toBe(false);
  });

  it('a query of spaces draws everything; clear empties the field and refocuses it; later items are searched', () => {
    const items: Item[] = [{ title: 'one', n: 1 }];
    const ui = setUp(items);
    expect(ui.box.firstElementChild?.className).toBe('dezir-search-bar');
    expect(ui.input.placeholder).toBe('Search memories, titles, descriptions...');
    ui.type('   ');
    // Spaces are trimmed to an empty query, so the count is blank and the clear button hidden
    // although the field still holds text.
    expect([ui.drawn.at(-1), ui.count(), ui.clear.hidden]).toEqual([['one'], '', true]);

    // The bar keeps a reference to this array, so an item pushed after init() is found without a
    // new call.
    items.push({ title: 'two', n: 2 });
    ui.type('TWO');
    expect(ui.drawn.at(-1)).toEqual(['two']);
    ui.clear.click();
    expect([ui.input.value, ui.count(), ui.clear.hidden, ui.drawn.at(-1)]).toEqual(['', '', true, ['one', 'two']]);
    expect(document.activeElement).toBe(ui.input);

    // Another init() on the same container adds a second bar; only the style sheet is limited to
    // one.
    search.init('listBox', items, ['title'], () => undefined);
    expect(ui.box.querySelectorAll('.dezir-search-bar')).toHaveLength(2);
    expect(document.querySelectorAll('#search-styles')).toHaveLength(1);
  });
});
