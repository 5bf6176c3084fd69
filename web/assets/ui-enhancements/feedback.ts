/*
 * Provides three pieces of page feedback: a busy state for buttons, a placeholder for empty
 * containers, and a widget with the user's storage figures. Each factory takes the document and
 * returns a small object whose methods add their style sheet when first needed. The
 * container-based methods replace what the container held and do nothing when its id is not found.
 * The storage figures are computed separately from their display, so they can be read without a
 * widget.
 */
import emptyStateCss from './empty-state.css?url';
import loadingCss from './loading.css?url';
import storageStatsCss from './storage-stats.css?url';
import { readJson, readText } from '../../lib/storage';
import { ensureStyleSheet } from './sheets';

/**
 * start and stop belong together: start leaves the label on the button itself, and stop reads it
 * back from there. A missing button is ignored by both.
 */
export interface LoadingButtonKit {
  start(button: HTMLElement | null | undefined, text?: string): void;
  stop(button: HTMLElement | null | undefined): void;
}

export function createLoadingButton(doc: Document): LoadingButtonKit {
  return {
    start(button, text = 'Loading...') {
      if (!button) return;
      ensureStyleSheet(doc, 'loading-styles', loadingCss);
      // Kept in a data attribute, so no list of buttons is needed here. It has to be read before
      // replaceChildren puts the spinner in its place.
      button.dataset.originalText = button.textContent ?? '';
      // The parameter may be an element without a disabled property, such as a link; that one gets
      // the class and aria-busy alone.
      if ('disabled' in button) (button as HTMLButtonElement).disabled = true;
      const spinner = doc.createElement('span');
      spinner.className = 'dezir-spinner';
      // The spinner is decoration; the text next to it carries the meaning for screen readers.
      spinner.setAttribute('aria-hidden', 'true');
      button.replaceChildren(spinner, doc.createTextNode(text));
      button.classList.add('loading');
      button.setAttribute('aria-busy', 'true');
    },
    stop(button) {
      if (!button) return;
      if ('disabled' in button) (button as HTMLButtonElement).disabled = false;
      // An empty or absent saved label gives "Submit", so the button does not end up blank.
      button.textContent = button.dataset.originalText || 'Submit';
      button.classList.remove('loading');
      button.removeAttribute('aria-busy');
    },
  };
}

export interface EmptyStateOptions {
  icon?: string;
  title?: string;
  message?: string;
  actionText?: string;
  /**
   * Decides whether a button appears at all; actionText without a callback has no effect.
   */
  actionCallback?: () => unknown;
}

export interface EmptyStateKit {
  show(containerId: string, options?: EmptyStateOptions): void;
}

/**
 * Options left out fall back one by one to the default icon, title, message and button text.
 */
export function createEmptyState(doc: Document): EmptyStateKit {
  return {
    show(containerId, options = {}) {
      const container = doc.getElementById(containerId);
      if (!container) return;
      ensureStyleSheet(doc, 'empty-state-styles', emptyStateCss);
      const block = doc.createElement('div');
      block.className = 'dezir-empty-state';
      const part = (tag: string, className: string, text: string) => {
        const el = doc.createElement(tag);
        el.className = className;
        // Set as text, so titles and messages from the caller are not parsed as HTML.
        el.textContent = text;
        return el;
      };
      const icon = part('div', 'empty-state-icon', options.icon ?? '📦');
      icon.setAttribute('aria-hidden', 'true');
      block.append(
        icon,
        part('h3', 'empty-state-title', options.title ?? 'Nothing here yet'),
        part('p', 'empty-state-message', options.message ?? 'Get started by adding your first item.'),
      );
      // The constant keeps the callback known as defined inside the click handler, and fixes it at
      // the time of the call.
      const callback = options.actionCallback;
      if (callback) {
        const button = part('button', 'empty-state-action', options.actionText ?? 'Add Now') as HTMLButtonElement;
        button.type = 'button';
        button.addEventListener('click', () => callback());
        block.appendChild(button);
      }
      // Replaces earlier content, so showing the state twice leaves one block.
      container.replaceChildren(block);
    },
  };
}

/**
 * 10240 MB is 10 GB; displayWidget divides by 1024 to show it that way.
 */
export const STORAGE_LIMIT_MB = 10240;

export interface StorageStatsRecord {
  totalMemories: number;
  /** Megabytes with two decimals ("0.01"), or 0 without a user record. */
  storageUsed: string | number;
  storageLimit: number;
  /** Percent with one decimal ("0.0"), or 0 without a user record. */
  percentUsed: string | number;
}

export interface StorageStatsKit {
  calculate(): StorageStatsRecord;
  displayWidget(containerId: string): void;
}

/**
 * A missing or malformed list counts as zero, so one bad field does not spoil the total.
 */
const listLength = (value: unknown) => (Array.isArray(value) ? value.length : 0);

/** The signed-in user's figures from the local user directory (its JSON text stands for the space used). */
export function calculateStorageStats(storage: Pick<Storage, 'getItem'>): StorageStatsRecord {
  // Returned when there is no current user, no usable directory or no record. Its zeros are
  // numbers, whereas a real result has formatted strings, hence the mixed types in the record.
  const empty = { totalMemories: 0, storageUsed: 0, storageLimit: STORAGE_LIMIT_MB, percentUsed: 0 };
  const current = readText(storage, 'dezir_current');
  if (!current) return empty;
  const users = readJson<unknown>(storage, 'dezir_users', {});
  // readJson can return whatever JSON was stored, so null, plain values and arrays are turned away
  // before the lookup.
  if (!users || typeof users !== 'object' || Array.isArray(users)) return empty;
  const record = (users as Record<string, unknown>)[current];
  // The name comes from storage: "__proto__" would otherwise find an inherited object and be taken
  // for a user record.
  if (!record || typeof record !== 'object' || !Object.prototype.hasOwnProperty.call(users, current)) return empty;
  const r = record as Record<string, unknown>;
  const totalMemories = listLength(r.memories) + listLength(r.posts) + listLength(r.legacyLinks);
  // Counts the characters of the JSON text as bytes. A record of 1,572,864 characters gives 1.5,
  // shown as "1.50" MB, and its share of 10240 MB, about 0.015 percent, is shown as "0.0".
  const used = JSON.stringify(record).length / (1024 * 1024);
  return {
    totalMemories,
    storageUsed: used.toFixed(2),
    storageLimit: STORAGE_LIMIT_MB,
    percentUsed: ((used / STORAGE_LIMIT_MB) * 100).toFixed(1),
  };
}

export function createStorageStats(doc: Document, storage: Pick<Storage, 'getItem'>): StorageStatsKit {
  return {
    calculate: () => calculateStorageStats(storage),
    displayWidget(containerId) {
      const container = doc.getElementById(containerId);
      if (!container) return;
      ensureStyleSheet(doc, 'storage-stats-styles', storageStatsCss);
      // Computed anew at each call; a widget already on the page does not follow later changes in
      // storage.
      const stats = calculateStorageStats(storage);
      const widget = doc.createElement('div');
      widget.className = 'dezir-storage-widget';

      const heading = doc.createElement('h2');
      heading.textContent = '📊 Your Storage';

      const row = (label: string, value: string) => {
        const p = doc.createElement('p');
        p.className = 'storage-stat-row';
        const name = doc.createElement('span');
        name.textContent = label;
        const figure = doc.createElement('strong');
        figure.textContent = value;
        p.append(name, figure);
        return p;
      };

      // percentUsed may be a string such as "0.1" or the number 0; Number accepts both.
      const percent = Number(stats.percentUsed);
      const bar = doc.createElement('div');
      bar.className = 'storage-bar';
      bar.setAttribute('role', 'progressbar');
      bar.setAttribute('aria-label', 'Storage used');
      bar.setAttribute('aria-valuemin', '0');
      bar.setAttribute('aria-valuemax', '100');
      // The bar stops at 100 while the text below shows the real figure: 12288 MB used gives a
      // full bar and "120.0% used".
      bar.setAttribute('aria-valuenow', String(Math.min(percent, 100)));
      const fill = doc.createElement('div');
      fill.className = 'storage-bar-fill';
      fill.style.width = `${Math.min(percent, 100)}%`;
      bar.appendChild(fill);

      const line = doc.createElement('p');
      line.className = 'storage-percent';
      line.textContent = `${stats.percentUsed}% used`;

      widget.append(
        heading,
        row('Total Memories:', String(stats.totalMemories)),
        row('Storage Used:', `${stats.storageUsed} MB / ${(stats.storageLimit / 1024).toFixed(0)} GB`),
        bar,
        line,
      );
      container.replaceChildren(widget);
    },
  };
}
