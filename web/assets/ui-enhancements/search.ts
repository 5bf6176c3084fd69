/*
 * Puts a search bar at the top of a container and redraws the caller's list as the user types.
 * Each input event either restores the full list, when the query is blank, or passes the items
 * through filterItems() and hands the matches to the caller's draw function. The bar renders no
 * items itself and does not call draw during init(), so the caller draws the first list.
 */
import searchCss from './search.css?url';
import { ensureStyleSheet } from './sheets';

export interface DezirSearchKit {
  init<T>(containerId: string, items: T[], searchFields: string[], draw: (items: T[]) => unknown): void;
}

/** Items whose present (truthy) field text contains the query; an empty query keeps everything. */
export function filterItems<T>(items: readonly T[], searchFields: readonly string[], rawQuery: string): T[] {
  const query = rawQuery.toLowerCase().trim();
  // A copy, so a caller that sorts or trims the result leaves the source list alone.
  if (!query) return [...items];
  return items.filter((item) =>
    searchFields.some((field) => {
      const value = (item as Record<string, unknown> | null)?.[field];
      // The truthiness test comes before String(), so null and undefined are not searched as the
      // words "null" and "undefined". The numbers 0 and 10 differ too: only 10 is found by "0".
      return Boolean(value) && String(value).toLowerCase().includes(query);
    }),
  );
}

export const resultsLine = (n: number) => `${n} ${n === 1 ? 'result' : 'results'}`;

export function createSearch(doc: Document): DezirSearchKit {
  return {
    init(containerId, items, searchFields, draw) {
      const container = doc.getElementById(containerId);
      if (!container) return;
      ensureStyleSheet(doc, 'search-styles', searchCss);

      const bar = doc.createElement('div');
      bar.className = 'dezir-search-bar';
      bar.setAttribute('role', 'search');

      const icon = doc.createElement('span');
      icon.className = 'dezir-search-icon';
      icon.setAttribute('aria-hidden', 'true');
      icon.textContent = '🔍';

      const input = doc.createElement('input');
      input.type = 'search';
      input.className = 'dezir-search-input';
      input.placeholder = 'Search memories, titles, descriptions...';
      input.autocomplete = 'off';
      input.setAttribute('aria-label', 'Search');

      const clear = doc.createElement('button');
      clear.type = 'button';
      clear.className = 'search-clear';
      clear.textContent = '✕';
      clear.setAttribute('aria-label', 'Clear search');
      clear.hidden = true;

      const count = doc.createElement('span');
      count.className = 'search-results-count';
      count.setAttribute('aria-live', 'polite');

      const showAll = () => {
        clear.hidden = true;
        count.textContent = '';
        draw(items);
      };

      input.addEventListener('input', () => {
        if (!input.value.trim()) {
          showAll();
          return;
        }
        clear.hidden = false;
        // The same list the screen handed over, so items it adds later are searched too.
        const matches = filterItems(items, searchFields, input.value);
        count.textContent = resultsLine(matches.length);
        draw(matches);
      });
      clear.addEventListener('click', () => {
        // Changing value from script fires no input event, so the full list has to be redrawn
        // explicitly.
        input.value = '';
        showAll();
        input.focus();
      });

      bar.append(icon, input, clear, count);
      // In an empty container firstChild is null, and insertBefore then appends.
      container.insertBefore(bar, container.firstChild);
    },
  };
}
