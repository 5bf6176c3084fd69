/**
 * The overview's sections, wired from the screen model: counters here; "On this day"
 * (highlights.ts), legacy progress (legacy.ts), the memories grid (grid.ts, its query rules in
 * grid-query.ts), the memory dialog (memory-dialog.ts) and the activity list (activity.ts).
 * Every text and fallback comes ready from the model (data.ts); everything goes in as text.
 */
import { asText, highlightOf, number, type DashboardModel, type Memory, type ScreenState } from './data';
import { createActivity } from './activity';
import { createGrid } from './grid';
import { pickFeaturedMemory } from './grid-query';
import { createHighlights } from './highlights';
import { createLegacy } from './legacy';
import { createMemoryDialog, type ReleaseSection } from './memory-dialog';
import { createPageKit } from './page-kit';
import type { AuthorisedCopy } from './token-retry';

export { RING_CIRCUMFERENCE } from './legacy';

export interface SectionsEnv {
  doc: Document;
  state: ScreenState;
  page: () => string;
  navigate(url: string): void;
  renderVideoPanel(): void;
  setPillText(text: string): void;
  /** Fetches a protected file once with the bearer token, for pictures and dialog files that failed. */
  authorisedCopy?: AuthorisedCopy;
  /** The memory dialog's "who receives it" section. */
  releaseSection?: ReleaseSection;
}

export function createSections(env: SectionsEnv) {
  const { state, page } = env;
  const kit = createPageKit(env.doc);
  const { text } = kit;
  const dialog = createMemoryDialog(kit, state, page, env.authorisedCopy, env.releaseSection);
  dialog.connect();
  const highlights = createHighlights(kit, state, page, env.authorisedCopy);
  const legacy = createLegacy(kit, (url) => env.navigate(url));
  const grid = createGrid(kit, state, page, dialog.openMemory, env.authorisedCopy);
  const activity = createActivity(kit);

  function openHighlight() {
    const match = state.memories.find((m) => state.highlightId !== null && asText(m.id) === state.highlightId);
    const memory: Memory | null | undefined = match ?? state.data?.view.onThisDayMemory;
    if (memory) dialog.openMemory(memory);
  }

  function renderDashboard(model: DashboardModel) {
    const f = model.view.figures;
    text('memoryCount', number(f.memories));
    text('statMemories', number(f.memories));
    text('yearsCaptured', number(f.years));
    text('statYears', number(f.years));
    text('legacyCompletion', `${f.completion}%`);
    text('statPhotos', number(f.photos));
    text('statMedia', number(f.media));
    text('photoChip', `${number(f.photoFiles)} photograph${f.photoFiles === 1 ? '' : 's'} preserved`);
    text('aiMemoryCount', number(f.yearMemories));
    text('aiPhotoCount', number(f.yearPhotos));
    text('aiVideoCount', number(f.yearVideos));

    const featured = model.view.onThisDay ? null : pickFeaturedMemory(model.recentMemories, page());
    highlights.renderOnThisDay(model.view.onThisDay ?? (featured ? highlightOf(featured) : null));
    legacy.renderLegacy(model.legacy, model.view.checklist);
    grid.renderMemories();
    env.renderVideoPanel();
    activity.renderActivity(model.view.activity);
    env.setPillText('Live');
  }

  function showDashboardError(message: string) {
    for (const id of [
      'memoryCount',
      'yearsCaptured',
      'legacyCompletion',
      'statMemories',
      'statPhotos',
      'statMedia',
      'statYears',
    ]) {
      text(id, '—');
    }
    grid.showError(message);
  }

  return {
    renderDashboard,
    renderOnThisDay: highlights.renderOnThisDay,
    renderLegacy: legacy.renderLegacy,
    renderMemories: grid.renderMemories,
    createMemoryCard: grid.createMemoryCard,
    openMemory: dialog.openMemory,
    openHighlight,
    showMediaError: dialog.showMediaError,
    renderActivity: activity.renderActivity,
    closeMemoryModal: dialog.closeMemoryModal,
    stepMemoryFile: dialog.step,
    showDashboardError,
  };
}
