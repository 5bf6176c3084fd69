// Cultural theme system: recolours the screen with the theme stored under `dezir_cultural_theme`
// (chosen on a settings screen elsewhere), when the document and the page load and when another tab changes it.
import { localStore } from '../lib/storage';
import { installThemeSystem } from './theme-core';

export type { DezirThemeSystem, ThemeDefinition } from './theme-core';

window.DezirTheme = installThemeSystem({ doc: document, win: window, storage: localStore(), console });
