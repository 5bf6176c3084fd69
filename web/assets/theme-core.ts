/*
 * Recolours a page from a fixed table of palettes, picked by the key held in the local store. The
 * installer reads that key on every run, turns the palette into custom properties on the root
 * element and a gradient on the body, and hands the same function back to its caller. It runs when
 * the document is ready, again on page load, and when another tab changes the key. Repeated runs
 * are harmless, since each one overwrites the same properties.
 */
import { readText } from '../lib/storage';
import { whenReady } from '../lib/dom';

export const THEME_KEY = 'dezir_cultural_theme';

/**
 * Colours are CSS text; `primary` must be a six-digit "#RRGGBB" because it also passes through
 * `hexToRgba`.
 */
export interface ThemeDefinition {
  name: string;
  primary: string;
  gold: string;
  pink: string;
  backgroundStart: string;
  backgroundEnd: string;
}

const theme = (
  name: string,
  primary: string,
  gold: string,
  pink: string,
  backgroundStart: string,
  backgroundEnd: string,
): ThemeDefinition => ({ name, primary, gold, pink, backgroundStart, backgroundEnd });

/**
 * The property names are the values expected in the store. The freeze covers the table itself, not
 * the palette objects inside it.
 */
export const DEZIR_THEMES: Readonly<Record<string, ThemeDefinition>> = Object.freeze({
  african: theme('African Heritage', '#FF6B35', '#FFD23F', '#E85D04', '#1a0f0a', '#2a1505'),
  caribbean: theme('Caribbean Culture', '#00D9FF', '#FFEB3B', '#FF4081', '#0a1420', '#1a2030'),
  british: theme('British Heritage', '#C8102E', '#FFD700', '#012169', '#0a0a0f', '#1a1528'),
  asian: theme('Asian Heritage', '#DC143C', '#FFD700', '#FF6B6B', '#0f0a0a', '#1f0f0f'),
  latin: theme('Latin American', '#FF3366', '#FFCC00', '#33CC66', '#0a0a0f', '#2a0f1f'),
  indigenous: theme('Indigenous Heritage', '#8B4513', '#DAA520', '#CD853F', '#1a0f05', '#2a1505'),
  middleeast: theme('Middle Eastern Heritage', '#D4AF37', '#8B0000', '#FF6347', '#1a1405', '#2a1f05'),
  european: theme('European Heritage', '#483D8B', '#FFD700', '#B22222', '#0a0a10', '#1a1025'),
  jewish: theme('Jewish Heritage', '#4B0082', '#FFD700', '#FF6B6B', '#0a0505', '#1a0f15'),
  muslim: theme('Muslim Heritage', '#006400', '#FFD700', '#FF6347', '#0a0a0f', '#15110f'),
  hindu: theme('Hindu Heritage', '#FF8C00', '#FFD700', '#FF6B6B', '#0f0a05', '#1f0f05'),
  buddhist: theme('Buddhist Heritage', '#DC143C', '#FFD700', '#FF8C00', '#0a0a0f', '#15100f'),
  pacific: theme('Pacific Islander Heritage', '#FF1493', '#FFD700', '#00CED1', '#0a0f15', '#15100f'),
  mixed: theme('Mixed Heritage', '#FF00FF', '#00FFFF', '#FFFF00', '#0a0a0f', '#1a0a1f'),
  lgbtq: theme('LGBTQ+ Heritage', '#FF0000', '#FFFF00', '#FF00FF', '#0a0a0f', '#1a0a15'),
  worldwide: theme('Universal', '#667eea', '#764ba2', '#f093fb', '#0a0a0f', '#1a0f2f'),
});

/** "#RRGGBB" at the given opacity: hexToRgba('#FF6B35', 0.2) → "rgba(255, 107, 53, 0.2)". */
export function hexToRgba(hex: string, alpha: number): string {
  // All six digits are parsed as one 24-bit number, then each channel is shifted down and masked
  // to a byte. A short form would be misread: "#abc" becomes 0x000abc, giving 0, 10, 188.
  const value = parseInt(hex.replace('#', ''), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}

export function themeGradient(t: ThemeDefinition): string {
  return `linear-gradient(135deg, ${t.backgroundStart} 0%, ${t.backgroundEnd} 100%)`;
}

/** The five properties a theme sets on the root element. */
export function themeProperties(t: ThemeDefinition): Record<string, string> {
  // Property names are roles rather than hues: under `caribbean`, `--accent-red` is #00D9FF and
  // `--border` is rgba(0, 217, 255, 0.2).
  return {
    '--accent-red': t.primary,
    '--accent-gold': t.gold,
    '--accent-pink': t.pink,
    '--accent': t.primary,
    '--border': hexToRgba(t.primary, 0.2),
  };
}

export interface DezirThemeSystem {
  DEZIR_THEMES: typeof DEZIR_THEMES;
  applyGlobalTheme(): void;
}

export interface ThemeEnv {
  doc: Document;
  win: Pick<Window, 'addEventListener'>;
  storage: Pick<Storage, 'getItem'>;
  console: Pick<Console, 'log'>;
}

export function installThemeSystem(env: ThemeEnv): DezirThemeSystem {
  const { doc } = env;

  function applyGlobalTheme(): void {
    const key = readText(env.storage, THEME_KEY);
    env.console.log('Applying theme:', key);
    // The own-property check keeps stored text such as "constructor" from matching something
    // inherited. Leaving here resets nothing, so colours applied earlier stay.
    if (!key || !Object.hasOwn(DEZIR_THEMES, key)) {
      env.console.log('No saved theme found');
      return;
    }
    const chosen = DEZIR_THEMES[key];
    const root = doc.documentElement;
    for (const [property, value] of Object.entries(themeProperties(chosen))) root.style.setProperty(property, value);
    // The body may not exist yet if a caller runs this early; the root properties are set
    // regardless.
    if (doc.body) {
      doc.body.style.background = themeGradient(chosen);
      // Must follow the `background` shorthand, which resets the attachment.
      doc.body.style.backgroundAttachment = 'fixed';
    }
    env.console.log('Theme applied successfully:', chosen.name);
  }

  whenReady(applyGlobalTheme, doc);
  env.win.addEventListener('load', applyGlobalTheme);
  // Browsers send this event to other tabs, so the tab that writes the key has to call
  // `applyGlobalTheme` itself. Clearing the whole store sends a null key, which is ignored here.
  env.win.addEventListener('storage', (event: Event) => {
    if ((event as StorageEvent).key === THEME_KEY) applyGlobalTheme();
  });

  return { DEZIR_THEMES, applyGlobalTheme };
}
