/*
 * Fills the theme list from the page's theme kit, preselects the stored choice, and on submit
 * stores and applies a new one.
 */
import { requireId, whenReady } from '../lib/dom';
import { localStore, readText, writeText } from '../lib/storage';
import { field, onSubmit, show } from './kit';

const THEME_KEY = 'dezir_cultural_theme';

whenReady(() => {
  const themes = window.DezirTheme?.DEZIR_THEMES ?? {};
  const choice = requireId<HTMLSelectElement>('themeChoice');
  const current = readText(localStore(), THEME_KEY);
  // The fourth argument of Option selects the stored theme's entry.
  choice.replaceChildren(
    ...Object.entries(themes).map(([key, theme]) => new Option(theme.name, key, false, key === current)),
  );
  show('themeResult', current && themes[current] ? `Current theme: ${themes[current].name}.` : 'No theme chosen yet.');
  onSubmit('themeForm', (form) => {
    const key = field(form, 'theme');
    // Stored before applyGlobalTheme runs, since that call is not given the key.
    writeText(localStore(), THEME_KEY, key);
    window.DezirTheme?.applyGlobalTheme();
    show('themeResult', `Current theme: ${themes[key]?.name ?? key}.`);
  });
});
