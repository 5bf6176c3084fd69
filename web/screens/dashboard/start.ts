// The dashboard's second script: once the document has loaded (after the shared modules' own
// load steps), it builds the storage panel and then starts the wallet and the assistant.
import { localStore } from '../../lib/storage';
import { loadStorageStatus, type StorageFigures } from './dashboard';
import { host } from './host';
import { whenReady } from '../../lib/dom';

/**
 * Readies the device statistics section and returns the account storage panel, preferring one
 * already in the page. A panel built here carries the same element ids that showFigures looks up,
 * so an id changed in one function must change in the other.
 */
function buildStoragePanel(container: HTMLElement): HTMLElement {
  // The page holds both panels from the start (their space kept while they load); built here only when it does not.
  const existing = document.getElementById('storageQuotaTitle')?.closest('section');
  let stats = document.getElementById('dashboardStats');
  if (!stats) {
    stats = document.createElement('section');
    stats.id = 'dashboardStats';
    stats.className = 'stats-widget';
    stats.setAttribute('aria-label', 'Device storage');
    container.prepend(stats);
  }
  const kit = host().StorageStats;
  // The statistics kit is optional. When it is absent nothing is drawn, and when it throws the
  // error is logged and the account panel below is still built.
  if (kit && typeof kit.displayWidget === 'function') {
    try {
      kit.displayWidget('dashboardStats');
    } catch (error) {
      console.error('DEZIR dashboard: statistics widget failed', error);
    }
  }
  // This test has to follow displayWidget, since it hides the section when nothing was put into
  // it.
  if (!stats.hasChildNodes()) stats.hidden = true;
  if (existing) return existing;

  const panel = document.createElement('section');
  panel.className = 'card storage-quota';
  panel.setAttribute('aria-labelledby', 'storageQuotaTitle');
  const title = document.createElement('h2');
  title.id = 'storageQuotaTitle';
  title.textContent = '☁️ Account Storage';
  const summary = document.createElement('p');
  summary.id = 'storageQuotaSummary';
  summary.className = 'storage-summary';
  summary.setAttribute('aria-live', 'polite');
  summary.textContent = 'Checking storage usage...';
  const bar = document.createElement('div');
  bar.id = 'storageQuotaProgress';
  bar.className = 'storage-bar';
  bar.setAttribute('role', 'progressbar');
  bar.setAttribute('aria-label', 'Storage used');
  bar.setAttribute('aria-valuemin', '0');
  bar.setAttribute('aria-valuemax', '100');
  bar.setAttribute('aria-valuenow', '0');
  const fill = document.createElement('span');
  fill.className = 'storage-bar-fill';
  fill.style.setProperty('width', '0%');
  bar.append(fill);
  const percent = document.createElement('p');
  percent.id = 'storageQuotaPercent';
  percent.className = 'storage-percent';
  percent.textContent = '-';
  panel.append(title, summary, bar, percent);
  stats.after(panel);
  return panel;
}

/**
 * Writes loaded figures into the panel by element id. A missing summary or percent element is
 * skipped, and without a bar the function stops after the texts.
 */
function showFigures(figures: StorageFigures) {
  const summary = document.getElementById('storageQuotaSummary');
  const bar = document.getElementById('storageQuotaProgress');
  const percent = document.getElementById('storageQuotaPercent');
  if (summary) summary.textContent = figures.summary;
  if (percent) percent.textContent = figures.percentText;
  if (!bar) return;
  bar.classList.toggle('unavailable', figures.percent === null);
  // An unknown percentage (null) is drawn as 0 while the class set above marks the bar
  // unavailable. A figure of 92.34 gives aria-valuenow "92.3", a width of 92.34% and the high
  // class, which begins at exactly 90.
  const value = figures.percent ?? 0;
  bar.setAttribute('aria-valuenow', value.toFixed(1));
  bar.setAttribute('aria-valuetext', figures.spoken);
  bar.classList.toggle('high', value >= 90);
  bar.querySelector<HTMLElement>('.storage-bar-fill')?.style.setProperty('width', `${value}%`);
}

function startServices() {
  const { DezirBlockchain: chain, DezirChatbot: chatbot } = host();
  // Two failure paths need catching: a step that throws at once lands in the outer catch, and one
  // whose promise rejects lands in the inner one. Either way the failure is logged under its name
  // and the other service still starts.
  const run = (what: string, step: () => unknown) => {
    try {
      void Promise.resolve(step()).catch((error: unknown) => console.error(`DEZIR dashboard: ${what} failed`, error));
    } catch (error) {
      console.error(`DEZIR dashboard: ${what} failed`, error);
    }
  };
  if (chain) {
    // Reconnecting waits for init to finish; if init rejects, autoReconnect is not called.
    run('blockchain start', async () => {
      await chain.init();
      await chain.autoReconnect();
    });
  }
  if (chatbot) run('assistant start', () => chatbot.init());
}

function onLoaded() {
  const container = document.getElementById('dashboardContent');
  // The panel and its figures need a dashboard container that already holds elements; the services
  // start without that condition.
  if (container && container.children.length > 0) {
    // The panel must be in the document before the figures arrive, because showFigures finds its
    // elements by id.
    buildStoragePanel(container);
    void loadStorageStatus(localStore(), (...args) => window.fetch(...args)).then(showFigures);
  }
  startServices();
}

whenReady(onLoaded);
