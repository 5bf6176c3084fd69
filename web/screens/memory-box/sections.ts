/**
 * The overview's sections, rendered from the screen model: counters, "On this day", legacy
 * progress, the memories grid and its cards, the memory dialog and the activity list.
 * Everything from the service goes in as text.
 */
import {
  asText,
  dateLabel,
  getLegacyCompletion,
  memoryTime,
  normalizedType,
  number,
  type ChecklistItem,
  type DashboardModel,
  type Memory,
  type Raw,
  type ScreenState,
} from './data';
import { isSafeMediaUrl, resolveMediaUrl } from './media';

export interface SectionsEnv {
  doc: Document;
  state: ScreenState;
  page: () => string;
  navigate(url: string): void;
  renderVideoPanel(): void;
  setPillText(text: string): void;
}

export const RING_CIRCUMFERENCE = 2 * Math.PI * 45;

/** The type glyph for a type text. */
export function mediaIcon(type: unknown): string {
  const t = asText(type ?? '').toLowerCase();
  if (t.includes('photo') || t.includes('image')) return '▣';
  if (t.includes('video')) return '▷';
  if (t.includes('voice') || t.includes('audio')) return '♫';
  if (t.includes('document') || t.includes('file')) return '▤';
  return '✦';
}

/** Newest first by date; a memory without a readable date counts as 1970; equal dates keep their order. */
export function sortByDate(memories: Memory[], oldestFirst = false): Memory[] {
  const times = new Float64Array(memories.length);
  const order = new Uint32Array(memories.length);
  for (let i = 0; i < memories.length; i += 1) {
    times[i] = memoryTime(memories[i]);
    order[i] = i;
  }
  const sign = oldestFirst ? 1 : -1;
  order.sort((a, b) => sign * (times[a] - times[b]) || a - b);
  return Array.from(order, (i) => memories[i]);
}

/** The memory to feature when the service sent no on-this-day memory. */
export function pickFeaturedMemory(memories: Memory[], page: string): Memory | null {
  if (memories.length === 0) return null;
  // One pass: the newest overall, and the newest with a loadable address (the earlier one on equal dates).
  let newest = memories[0];
  let featured: Memory | null = null;
  for (const memory of memories) {
    const time = memoryTime(memory);
    if (time > memoryTime(newest)) newest = memory;
    if (
      (featured === null || time > memoryTime(featured)) &&
      memory.media_url !== '' &&
      isSafeMediaUrl(resolveMediaUrl(memory.media_url, page), page)
    ) {
      featured = memory;
    }
  }
  return featured ?? newest;
}

/** Where a checklist row leads, or null. */
export function checklistTarget(item: ChecklistItem): string | null {
  if (item.href) return asText(item.href);
  const key = asText(item.key ?? '').toLowerCase();
  const label = asText(item.label ?? '').toLowerCase();
  if (key === 'memories' || label.includes('memor')) return '/pages/child/add-memory';
  if (key === 'family' || label.includes('family')) return '/pages/view-families';
  if (key === 'nominee' || label.includes('nominee')) return '/pages/legacy-profile';
  if (key === 'voice' || label.includes('legacy message') || label.includes('record')) return '/pages/video-legacy';
  return null;
}

/** The line a memory is searched by: title, description, type and tags, lower-cased. */
export function searchLine(memory: Memory): string {
  const tags = memory.tags;
  const tagText = Array.isArray(tags) ? tags.join(',') : tags === undefined || tags === null ? '' : asText(tags);
  return [memory.title ?? '', memory.description ?? '', memory.type ?? '', tagText].join(' ').toLowerCase();
}

export interface GridQuery {
  search: string;
  filter: string;
  sort: string;
}

/** The matching memories in display order. */
function filterMemories(memories: Memory[], query: GridQuery): Memory[] {
  const search = query.search.trim().toLowerCase();
  if (!search && query.filter === 'all') return memories;
  return memories.filter(
    (m) =>
      (!search || searchLine(m).includes(search)) && (query.filter === 'all' || normalizedType(m) === query.filter),
  );
}

/**
 * The first `limit` matching memories in display order, and how many match. Date orders pick the
 * first few in one pass instead of sorting the whole archive.
 */
export function firstMatches(
  memories: Memory[],
  query: GridQuery,
  limit: number,
): { visible: Memory[]; count: number } {
  const matching = filterMemories(memories, query);
  if (query.sort === 'title' || limit >= matching.length) {
    return {
      visible: matchMemories(matching, { ...query, search: '', filter: 'all' }).slice(0, limit),
      count: matching.length,
    };
  }
  const sign = query.sort === 'oldest' ? -1 : 1;
  // best holds indices in display order; a later memory only enters ahead of strictly later (or earlier) dates.
  const best: number[] = [];
  const times: number[] = [];
  for (let i = 0; i < matching.length; i += 1) {
    const time = sign * memoryTime(matching[i]);
    if (best.length === limit && time <= times[limit - 1]) continue;
    let at = best.length;
    while (at > 0 && time > times[at - 1]) at -= 1;
    best.splice(at, 0, i);
    times.splice(at, 0, time);
    if (best.length > limit) {
      best.pop();
      times.pop();
    }
  }
  return { visible: best.map((i) => matching[i]), count: matching.length };
}

export function matchMemories(memories: Memory[], query: GridQuery): Memory[] {
  const matching = filterMemories(memories, query);
  if (query.sort === 'oldest') return sortByDate(matching, true);
  if (query.sort === 'title') {
    const keyed = matching.map((memory, index) => ({ memory, index }));
    keyed.sort((a, b) => a.memory.title.localeCompare(b.memory.title) || a.index - b.index);
    return keyed.map((k) => k.memory);
  }
  return sortByDate(matching);
}

/** "{n} YEAR(S) AGO" for a true-like yearsAgo, else "FROM YOUR ARCHIVE". */
export function yearsAgoTag(yearsAgo: unknown): string {
  if (!yearsAgo) return 'FROM YOUR ARCHIVE';
  return `${asText(yearsAgo)} YEAR${yearsAgo === 1 ? '' : 'S'} AGO`;
}

const present = (value: unknown) => value !== undefined && value !== null;

export function createSections(env: SectionsEnv) {
  const { doc, state } = env;
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const text = (id: string, value: unknown) => {
    const node = el(id);
    if (node) node.textContent = value === undefined || value === null ? '' : asText(value);
  };

  function make<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, content?: string) {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (content !== undefined) node.textContent = content;
    return node;
  }

  /** Which of a list's rows holds the keyboard focus, so that a rebuild can give it back. */
  function focusedRow(list: HTMLElement, rowSelector: string): HTMLElement | null {
    const active = doc.activeElement;
    return active && list.contains(active) ? active.closest<HTMLElement>(rowSelector) : null;
  }

  function emptyState(heading: string, body: string, link?: { href: string; label: string }) {
    const block = make('div', 'empty-state');
    block.append(make('h3', undefined, heading), make('p', undefined, body));
    if (link) {
      const a = make('a', 'btn btn-primary', link.label);
      a.href = link.href;
      block.append(a);
    }
    return block;
  }

  // --- "On this day" -------------------------------------------------------------------------

  function setOpenHighlight(enabled: boolean) {
    const button = el<HTMLButtonElement>('openHighlightBtn');
    if (!button) return;
    button.disabled = !enabled;
    button.classList.toggle('dimmed', !enabled);
    button.textContent = enabled ? 'Open memory ↗' : 'No memory yet';
  }

  function setStoryLink(href: string, label: string) {
    const link = el<HTMLAnchorElement>('onThisDayStoryLink');
    if (!link) return;
    link.href = href;
    link.textContent = label;
  }

  function renderOnThisDay(memory: Raw | null) {
    el('onThisDayVideo')?.remove();
    const image = el<HTMLImageElement>('onThisDayImage');
    const placeholder = el('onThisDayPlaceholder');
    const showPlaceholder = () => {
      if (image) {
        image.hidden = true;
        image.removeAttribute('src');
      }
      if (placeholder) placeholder.hidden = false;
    };
    if (!memory) {
      text('onThisDayDate', 'ON THIS DAY');
      text('onThisDayTitle', 'No memory from this day yet');
      text('onThisDayHeading', 'Save a moment for this day');
      text(
        'onThisDayDescription',
        'Add a memory today and it can become part of your On This Day story in years to come.',
      );
      text('onThisDayTag', 'YOUR STORY');
      for (const id of ['onThisDayPhotos', 'onThisDayVideos', 'onThisDayPosts']) text(id, '0');
      showPlaceholder();
      setOpenHighlight(false);
      setStoryLink('/pages/child/add-memory', '＋ Add a memory');
      state.highlightId = null;
      return;
    }
    setStoryLink('/pages/story-mode', 'Create a story');
    state.highlightId = present(memory.id) ? asText(memory.id) : null;
    const title = memory.title ? asText(memory.title) : '';
    text('onThisDayDate', asText(memory.memory_date || memory.created_at || 'YOUR STORY').toUpperCase());
    text('onThisDayTitle', title || 'A moment worth remembering');
    text('onThisDayHeading', title || 'A memory from your story');
    text(
      'onThisDayDescription',
      memory.description ? asText(memory.description) : 'A moment preserved in your Memory Box.',
    );
    text('onThisDayTag', yearsAgoTag(memory.yearsAgo));
    const kind = normalizedType(memory);
    const media = kind === 'photo' || kind === 'video';
    text('onThisDayPhotos', number(present(memory.photoCount) ? memory.photoCount : kind === 'photo' ? 1 : 0));
    text('onThisDayVideos', number(present(memory.videoCount) ? memory.videoCount : kind === 'video' ? 1 : 0));
    text('onThisDayPosts', number(present(memory.storyCount) ? memory.storyCount : media ? 0 : 1));

    const page = env.page();
    const url = resolveMediaUrl(memory.media_url, page);
    const usable = url !== '' && isSafeMediaUrl(url, page);
    if (kind === 'video' && usable) {
      const visual = el('onThisDayVisual');
      const video = make('video', 'on-this-day-video');
      video.id = 'onThisDayVideo';
      video.controls = true;
      video.muted = true;
      video.playsInline = true;
      video.preload = 'metadata';
      video.src = url;
      video.setAttribute('aria-label', title || 'Memory video');
      video.addEventListener('error', () => {
        video.remove();
        if (placeholder) placeholder.hidden = false;
      });
      visual?.prepend(video);
      if (image) image.hidden = true;
      if (placeholder) placeholder.hidden = true;
    } else if (kind === 'photo' && usable && image) {
      image.onerror = () => showPlaceholder();
      image.alt = title || 'Memory photograph';
      image.src = url;
      image.hidden = false;
      if (placeholder) placeholder.hidden = true;
    } else {
      showPlaceholder();
    }
    setOpenHighlight(Boolean(memory.id));
  }

  function openHighlight() {
    const match = state.memories.find((m) => state.highlightId !== null && asText(m.id) === state.highlightId);
    if (match) openMemory(match);
    else if (state.data?.onThisDay) openMemory(state.data.onThisDay as Memory);
  }

  // --- Legacy ----------------------------------------------------------------------------------

  function goTo(target: string) {
    env.navigate(target);
  }

  function renderLegacy(legacy: DashboardModel['legacy']) {
    const p = getLegacyCompletion(legacy);
    const arc = el('legacyRingArc');
    if (arc) {
      arc.style.strokeDasharray = asText(RING_CIRCUMFERENCE);
      arc.style.strokeDashoffset = asText(RING_CIRCUMFERENCE * (1 - p / 100));
    }
    el('legacyProgress')?.setAttribute('aria-valuenow', asText(p));
    text('legacyRingNumber', `${p}%`);
    if (p >= 100) {
      text('legacyHeadline', 'Your legacy is ready');
      text('legacyDescription', 'Your defined legacy checklist is complete. Review your preferences periodically.');
      text('legacyState', 'CHECKLIST COMPLETE');
    } else {
      text('legacyHeadline', `${p}% of the way there`);
      text('legacyDescription', 'Complete the steps that help the people you trust understand your wishes.');
      text('legacyState', 'IN PROGRESS');
    }
    const list = el('legacyChecklist');
    if (!list) return;
    const focused = focusedRow(list, '.checklist-row');
    const focusedAt = focused ? [...list.children].indexOf(focused) : -1;
    list.replaceChildren();
    const items = Array.isArray(legacy.items) ? (legacy.items as unknown[]) : [];
    if (items.length === 0) {
      const row = make('div', 'checklist-note');
      row.append(
        make('span', undefined, 'Your personalised checklist will appear when your legacy profile data is available.'),
      );
      const link = make('a', 'checklist-link', 'Review profile →');
      link.href = '/pages/legacy-profile';
      row.append(' ', link);
      list.append(row);
      return;
    }
    for (const raw of items) {
      const item: ChecklistItem = typeof raw === 'object' && raw !== null ? raw : {};
      const complete = Boolean(item.complete);
      const label = asText(item.label || item.key || 'Legacy step');
      const row = make('div', `checklist-row${complete ? ' done' : ''}`);
      const mark = make('span', 'checklist-mark', complete ? '✓' : '○');
      mark.setAttribute('aria-hidden', 'true');
      const body = make('span', 'checklist-body');
      body.append(
        make('strong', 'checklist-label', label),
        make('span', 'checklist-line', complete ? 'Completed' : asText(item.description || 'Recommended next step')),
      );
      row.append(mark, body);
      const target = checklistTarget(item);
      if (target) {
        const link = make('a', 'checklist-link', complete ? 'View →' : 'Complete →');
        link.href = target;
        link.tabIndex = -1;
        row.append(link);
        row.setAttribute('role', 'link');
        row.tabIndex = 0;
        row.classList.add('actionable');
        row.setAttribute('aria-label', `${label} — ${complete ? 'view' : 'complete'} step`);
        row.addEventListener('click', (event) => {
          if ((event.target as Element).closest('a')) return;
          goTo(target);
        });
        row.addEventListener('keydown', (event) => {
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            goTo(target);
          }
        });
      }
      list.append(row);
    }
    // A refresh gives the keyboard focus back to the row that had it.
    const again = list.children[focusedAt] as HTMLElement | undefined;
    if (again?.tabIndex === 0) again.focus();
  }

  // --- Grid ------------------------------------------------------------------------------------

  function query(): GridQuery {
    return {
      search: el<HTMLInputElement>('memorySearch')?.value ?? '',
      filter: el<HTMLSelectElement>('memoryTypeFilter')?.value ?? 'all',
      sort: el<HTMLSelectElement>('memorySort')?.value ?? 'newest',
    };
  }

  function createMemoryCard(memory: Memory): HTMLElement {
    const t = normalizedType(memory);
    const page = env.page();
    const card = make('article', `memory-card type-${t}`);
    card.dataset.memoryId = asText(memory.id);
    const thumb = make('div', 'memory-thumb');
    const glyph = make('span', 'memory-glyph', mediaIcon(t));
    glyph.setAttribute('aria-hidden', 'true');
    const loadable = memory.media_url !== '' && isSafeMediaUrl(memory.media_url, page);
    if (t === 'photo' && loadable) {
      const img = make('img');
      img.loading = 'lazy';
      img.alt = '';
      img.src = memory.media_url;
      img.addEventListener('error', () => img.replaceWith(glyph));
      thumb.append(img);
    } else if (t === 'video' && loadable) {
      const video = make('video');
      video.muted = true;
      video.loop = true;
      video.playsInline = true;
      video.preload = 'metadata';
      video.setAttribute('aria-hidden', 'true');
      video.src = `${memory.media_url}#t=0.1`;
      video.addEventListener('error', () => video.remove());
      thumb.append(glyph, video);
      card.addEventListener('pointerenter', () => {
        if (video.isConnected) video.play()?.catch(() => undefined);
      });
      card.addEventListener('pointerleave', () => {
        video.pause();
        video.currentTime = 0.1;
      });
    } else {
      thumb.append(glyph);
    }
    const badge = make('span', 'memory-badge', t.toUpperCase());
    thumb.append(badge);

    const body = make('div', 'memory-body');
    const title = memory.title || 'Untitled memory';
    body.append(
      make('h3', 'memory-title', title),
      make('p', 'memory-description', memory.description || 'A moment preserved in your DEZIR archive.'),
    );
    const foot = make('div', 'memory-foot');
    const open = make('button', 'memory-open', 'Open ↗');
    open.type = 'button';
    open.setAttribute('aria-label', `Open ${title}`);
    open.addEventListener('click', () => openMemory(memory));
    foot.append(make('span', 'memory-date', dateLabel(memory.memory_date ?? memory.created_at)), open);
    body.append(foot);
    card.append(thumb, body);
    card.addEventListener('dblclick', () => openMemory(memory));
    return card;
  }

  function renderMemories() {
    const grid = el('memoryGrid');
    if (!grid) return;
    const q = query();
    const { visible, count } = firstMatches(state.memories, q, state.shown);
    const total = number(state.memories.length);
    text(
      'memoryResultsCount',
      count > 0
        ? `Showing ${number(visible.length)} of ${number(count)} matching memories · ${total} total`
        : `No matching memories · ${total} total`,
    );
    const clear = el('clearMemoryFilters');
    if (clear) clear.hidden = !(q.search.trim() !== '' || q.filter !== 'all' || q.sort !== 'newest');
    const focusedId = focusedRow(grid, '[data-memory-id]')?.dataset.memoryId;
    grid.replaceChildren();
    grid.setAttribute('aria-busy', 'false');
    if (visible.length === 0) {
      grid.append(
        state.memories.length > 0
          ? emptyState('No memories match your search', 'Try another search term or filter.')
          : emptyState(
              'Your Memory Box is ready for its first memory',
              'Add a photograph, video, voice recording or story to begin preserving your archive.',
              { href: '/pages/child/add-memory', label: '＋ Add your first memory' },
            ),
      );
    } else {
      const fragment = doc.createDocumentFragment();
      for (const memory of visible) fragment.append(createMemoryCard(memory));
      grid.append(fragment);
      // A refresh gives the keyboard focus back to the card that had it.
      if (focusedId !== undefined) {
        const again = [...grid.querySelectorAll<HTMLElement>('[data-memory-id]')].find(
          (card) => card.dataset.memoryId === focusedId,
        );
        again?.querySelector<HTMLElement>('.memory-open')?.focus();
      }
    }
    const more = el('loadMoreBtn');
    if (more) more.hidden = count <= state.shown;
  }

  // --- Dialog ----------------------------------------------------------------------------------

  function showMediaError(area: HTMLElement) {
    area.replaceChildren();
    const block = make('div', 'media-error');
    block.append(
      make('h3', undefined, 'This media could not be previewed'),
      make(
        'p',
        undefined,
        'The memory details are available, but the media link may have expired or requires a fresh authorised link.',
      ),
    );
    area.append(block);
  }

  function openMemory(memory: Memory) {
    const dialog = el<HTMLDialogElement>('memoryModal');
    const area = el('modalMedia');
    if (!dialog || !area) return;
    state.activeMemory = memory;
    const t = normalizedType(memory);
    const title = memory.title ? asText(memory.title) : '';
    text('modalTitle', title || 'Untitled memory');
    text('modalDescription', memory.description || 'No description has been added.');
    text(
      'modalMeta',
      `${t.toUpperCase()} · ${dateLabel(memory.memory_date ?? memory.created_at)} · ${
        memory.privacy ? asText(memory.privacy) : 'Access follows your DEZIR permissions'
      }`,
    );
    area.replaceChildren();
    const page = env.page();
    const url =
      memory.media_url && isSafeMediaUrl(memory.media_url, page) ? resolveMediaUrl(memory.media_url, page) : '';
    let media: HTMLMediaElement | HTMLImageElement | null = null;
    if (url && t === 'video') {
      const video = make('video');
      video.controls = true;
      video.playsInline = true;
      video.preload = 'metadata';
      media = video;
    } else if (url && t === 'voice') {
      const audio = make('audio');
      audio.controls = true;
      audio.preload = 'metadata';
      media = audio;
    } else if (url && t === 'photo') {
      const img = make('img');
      img.alt = title || 'Memory photograph';
      media = img;
    }
    if (media) {
      media.addEventListener('error', () => showMediaError(area));
      media.src = url;
      area.append(media);
    } else {
      area.append(
        make(
          'p',
          'muted',
          'No previewable media is attached to this memory. Your saved memory details are still available.',
        ),
      );
    }
    if (!dialog.open) dialog.showModal();
    el('modalCloseBtn')?.focus();
  }

  function closeMemoryModal() {
    const dialog = el<HTMLDialogElement>('memoryModal');
    if (!dialog) return;
    const wasOpen = dialog.open;
    if (wasOpen) dialog.close();
    el('modalMedia')?.replaceChildren();
    if (wasOpen && state.activeMemory) {
      el('memoryGrid')?.querySelector<HTMLButtonElement>('.memory-open')?.focus();
    }
    state.activeMemory = null;
  }

  // --- Activity --------------------------------------------------------------------------------

  function renderActivity(items: unknown[]) {
    const list = el('activityList');
    if (!list) return;
    list.replaceChildren();
    if (items.length === 0) {
      const row = make('li', 'activity-empty');
      row.append(
        make(
          'span',
          undefined,
          'No family activity is available yet. When a connected family activity service provides updates, they will appear here.',
        ),
        make('br'),
      );
      const link = make('a', undefined, 'Open Family Circle →');
      link.href = '/pages/child/family-sharing';
      row.append(link);
      list.append(row);
      return;
    }
    for (const raw of items.slice(0, 6)) {
      const item: Raw = typeof raw === 'object' && raw !== null ? (raw as Raw) : {};
      const row = make('li', 'activity-row');
      const initials = item.initials ? asText(item.initials).slice(0, 2).toUpperCase() : 'OR';
      const avatar = make('span', 'activity-avatar', initials);
      avatar.setAttribute('aria-hidden', 'true');
      const body = make('div', 'activity-body');
      const description = item.description ? asText(item.description) : '';
      const date = dateLabel(item.created_at);
      body.append(
        make('strong', 'activity-action', item.action ? asText(item.action) : 'Family activity'),
        make('span', 'activity-line', description ? `${description} · ${date}` : date),
      );
      row.append(avatar, body);
      list.append(row);
    }
  }

  // --- Whole screen ----------------------------------------------------------------------------

  function renderDashboard(model: DashboardModel) {
    const s = model.stats;
    const y = model.yearSummary;
    const memories = Number(s.memoryCount) || model.recentMemories.length || 0;
    const photos = Number(s.photoCount) || Number(y.photos) || 0;
    const videos = Number(s.videoCount) || Number(y.videos) || 0;
    const years = Number(s.yearsCaptured) || 0;
    const completion = getLegacyCompletion(model.legacy);
    text('memoryCount', number(memories));
    text('statMemories', number(memories));
    text('yearsCaptured', number(years));
    text('statYears', number(years));
    text('legacyCompletion', `${completion}%`);
    text('statPhotos', number(photos));
    text('statMedia', number(videos + (Number(s.voiceCount) || 0)));
    text('photoChip', `${number(photos)} photographs preserved`);
    text('aiMemoryCount', number(present(y.memories) ? y.memories : memories));
    text('aiPhotoCount', number(present(y.photos) ? y.photos : photos));
    text('aiVideoCount', number(present(y.videos) ? y.videos : videos));

    renderOnThisDay(model.onThisDay ?? pickFeaturedMemory(model.recentMemories, env.page()));
    renderLegacy(model.legacy);
    renderMemories();
    env.renderVideoPanel();
    renderActivity(model.familyActivity);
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
    const grid = el('memoryGrid');
    if (!grid) return;
    grid.replaceChildren();
    grid.setAttribute('aria-busy', 'false');
    const block = make('div', 'empty-state error-state');
    block.setAttribute('role', 'alert');
    const p = make('p');
    p.append(doc.createTextNode(message), make('br'));
    const retry = make('button', 'btn btn-primary', 'Try again');
    retry.type = 'button';
    retry.dataset.action = 'retry-dashboard';
    block.append(make('h3', undefined, 'Your private archive could not be loaded.'), p, retry);
    grid.append(block);
    const more = el('loadMoreBtn');
    if (more) more.hidden = true;
  }

  return {
    renderDashboard,
    renderOnThisDay,
    renderLegacy,
    renderMemories,
    createMemoryCard,
    openMemory,
    openHighlight,
    showMediaError,
    renderActivity,
    closeMemoryModal,
    showDashboardError,
  };
}
