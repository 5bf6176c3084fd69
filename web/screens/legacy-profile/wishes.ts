// The wish cards (section `wishes`) and their shared dialog: each wish writes one celebration field.
import { fieldText, musicChoice, SAVE_FAILED, TEXT_LIMITS, WISH_TYPES, wishTitle } from './model';
import type { SectionEnv } from './nominee';

export const WISH_SAVED = 'Your wishes have been saved.';

export function createWishes(env: SectionEnv) {
  const { doc } = env;
  const title = doc.getElementById('wishModalTitle') as HTMLElement;
  const textArea = doc.getElementById('wishText') as HTMLTextAreaElement;
  /** The active wish type: none until a card is used; it stays set after saving. */
  let active: string | null = null;

  function openWish(type: string, opener: HTMLElement | null) {
    active = type;
    title.textContent = wishTitle(type);
    const wish = Object.hasOwn(WISH_TYPES, type) ? WISH_TYPES[type] : null;
    textArea.maxLength = wish ? TEXT_LIMITS[wish.key] : 5000;
    textArea.value = wish ? fieldText(env.record()[wish.key]) : '';
    env.openModal('wishModal', opener);
    textArea.focus();
  }

  function saveWish() {
    if (active === null) return;
    const wish = Object.hasOwn(WISH_TYPES, active) ? WISH_TYPES[active] : null;
    if (!wish) {
      env.closeModal('wishModal');
      return;
    }
    let text = textArea.value.trim();
    // A music wish naming one of the four choices selects it; any other text is kept as "Other".
    if (wish.key === 'celebrationMusic') text = musicChoice(text).value;
    env.record()[wish.key] = text;
    env.setField(wish.key, text);
    env.closeModal('wishModal');
    if (env.saveLegacySilently()) env.showToast(WISH_SAVED);
    else env.showToast(SAVE_FAILED, 'error');
  }

  for (const button of Array.from(doc.querySelectorAll<HTMLButtonElement>('[data-wish]'))) {
    button.addEventListener('click', () => openWish(button.dataset.wish ?? '', button));
  }
  doc.getElementById('saveWish')?.addEventListener('click', saveWish);

  return { openWish, saveWish, activeType: () => active };
}
