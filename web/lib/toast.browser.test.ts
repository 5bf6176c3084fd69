// The toast region on a real page in Chromium: it stays where the screen put it unless it would
// cover the control that made the toast.
import { afterEach, describe, expect, it } from 'vitest';
import { createToast } from './toast';

/**
 * Strict comparisons mean boxes that only share an edge do not count as overlapping: a bottom of
 * 64 against a top of 64 gives false.
 */
const overlap = (a: Element, b: Element) => {
  const r = a.getBoundingClientRect();
  const s = b.getBoundingClientRect();
  return r.left < s.right && s.left < r.right && r.top < s.bottom && s.top < r.bottom;
};

/**
 * At the bottom, the button spans 12 to 64px above the viewport's lower edge, so a toast growing
 * up from the region's 16px offset must land on it.
 */
function mount(buttonAt: 'bottom' | 'top' | 'middle') {
  document.body.innerHTML = `
    <style>#region { position: fixed; right: 16px; bottom: 16px; left: 16px; display: grid }</style>
    <div id="region"></div>
    <button id="save" style="position: fixed; left: 16px; right: 16px; height: 52px; ${
      buttonAt === 'bottom' ? 'bottom: 12px' : buttonAt === 'top' ? 'top: 12px' : 'top: 45%'
    }">Save Memory</button>`;
  const region = document.getElementById('region')!;
  const button = document.getElementById('save')!;
  // The stub timer never runs its callback, so a toast stays in the region while its position is
  // measured.
  return { region, button, toast: createToast(region, { setTimeout: () => undefined }) };
}

afterEach(() => document.body.replaceChildren());

describe('toasts', () => {
  it.each([
    ['a pressed button at the bottom', 'bottom', 'press', true],
    ['a focused button at the bottom', 'bottom', 'focus', true],
    ['a button elsewhere', 'middle', 'press', false],
    ['nothing pressed or focused', 'bottom', 'none', false],
  ] as const)('beside %s', (_, at, how, moved) => {
    const { region, button, toast } = mount(at);
    // A dispatched pointerdown does not move focus, so this case reaches the control through the
    // recorded press alone.
    if (how === 'press') button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    if (how === 'focus') button.focus();
    toast('Give your memory a title first.', 'error');
    if (how !== 'none') expect(overlap(region, button)).toBe(false);
    if (moved) expect(region.style.top).toMatch(/^calc\(16px \+ env\(safe-area-inset-top/);
    expect(region.style.top !== '').toBe(moved);
    expect(region.querySelector('[role="alert"]')?.textContent).toBe('Give your memory a title first.');
  });

  it('goes back to its own place for a toast that covers nothing', () => {
    const { region, button, toast } = mount('bottom');
    button.focus();
    toast('first');
    expect(region.style.top).not.toBe('');
    // With no press recorded, dropping focus leaves `source` without a control; `place` has
    // already cleared the inline offsets by then, so the region returns to its stylesheet
    // position.
    button.blur();
    document.body.focus();
    toast('second');
    expect(region.style.top).toBe('');
  });
});
