/*
 * Runs the activity page: notifications and a trail of past entries, each fetched in keyset pages
 * and drawn into elements the document already holds. The rows shown, the next cursors and the
 * unread count live in one closure that the loaders, the click handlers and the drawing functions
 * share. Marking as read posts to the service first and touches that state only after success. A
 * 401 from any request reveals the sign-in notice in place of an error text. Nothing is fetched
 * until start is called, which loads both first pages together.
 */
import { callService, replyFailure, type ServiceResult } from '../../lib/api';
import { makerFor, requireId } from '../../lib/dom';
import { TRAIL_PAGE_SIZE } from '../../../common/estate-limits';
import {
  appendPage,
  normalizeEntry,
  normalizeNotice,
  readableMoments,
  readPage,
  whenText,
  type Notice,
  type TrailEntry,
} from './model';

export interface ActivityEnv {
  doc: Document;
  fetch: typeof fetch;
  token(): string | null;
  locale?: string;
}

/**
 * Leaves out the successful case, so failed can only be given a result already tested for ok.
 */
type Failure = Exclude<ServiceResult, { ok: true }>;

export function createActivityScreen(env: ActivityEnv) {
  const { doc } = env;
  const make = makerFor(doc);
  const signIn = requireId('signInNotice', doc);
  const notices = {
    list: requireId('noticesList', doc),
    status: requireId('noticesStatus', doc),
    more: requireId<HTMLButtonElement>('noticesMore', doc),
    badge: requireId('unreadBadge', doc),
    markAll: requireId<HTMLButtonElement>('markAllRead', doc),
  };
  const trail = {
    list: requireId('trailList', doc),
    status: requireId('trailStatus', doc),
    more: requireId<HTMLButtonElement>('trailMore', doc),
  };
  let shownNotices: Notice[] = [];
  // Null both before the first load and once no further page remains; a failed load leaves it
  // unchanged.
  let noticesNext: string | null = null;
  // Taken from the service's reply, not counted from shownNotices, which holds only the pages
  // loaded so far.
  let unread = 0;
  let shownTrail: TrailEntry[] = [];
  let trailNext: string | null = null;

  const call = (path: string, options: { method?: string; json?: unknown } = {}) =>
    callService(path, { ...options, fetch: env.fetch, token: env.token(), timeoutMs: 20_000 });
  // With a cursor of '3' the address ends in "&before=3"; without one the service is asked for its
  // first page.
  const pageAddress = (path: string, before: string | null) =>
    `${path}?limit=${TRAIL_PAGE_SIZE}${before ? `&before=${encodeURIComponent(before)}` : ''}`;

  // Gives the text for the caller's status line. On a 401 that is '', which also clears an older
  // message there, and start later reads the notice's visibility.
  function failed(result: Failure, what: string): string {
    if (result.status === 401) {
      signIn.hidden = false;
      return '';
    }
    return replyFailure(result, what);
  }

  // Empty parts are filtered out before joining, so an owner's entry or an unreadable moment
  // leaves no stray separator.
  function meta(iso: string, actor = '') {
    return make('p', {
      className: 'entry-meta',
      text: [actor ? `by ${actor}` : '', whenText(iso, env.locale)].filter(Boolean).join(' · '),
    });
  }

  function showUnread() {
    notices.badge.textContent = unread ? `${unread} unread` : '';
    notices.markAll.hidden = unread === 0;
  }

  // The click handler holds the same object that sits in shownNotices, so when markRead sets its
  // read flag, later redraws of the list show it as read too.
  function noticeItem(notice: Notice): HTMLLIElement {
    const body = make(
      'div',
      {},
      make('p', { className: 'entry-summary', text: readableMoments(notice.text, env.locale) }),
      meta(notice.createdAt),
    );
    const item = make('li', { className: `notice-item${notice.read ? '' : ' unread-item'}` }, body);
    if (!notice.read) {
      const mark = make('button', {
        className: 'btn btn-ghost',
        text: 'Mark as read',
        attrs: { type: 'button', 'aria-label': `Mark as read: ${notice.text}` },
      });
      mark.addEventListener('click', () => void markRead(notice, mark));
      item.append(mark);
      item.append(make('span', { className: 'visually-hidden', text: 'Unread' }));
    }
    return item;
  }

  function trailItem(entry: TrailEntry): HTMLLIElement {
    return make(
      'li',
      {},
      make('p', { className: 'entry-headline', text: entry.headline }),
      ...(entry.summary
        ? [make('p', { className: 'entry-summary', text: readableMoments(entry.summary, env.locale) })]
        : []),
      meta(entry.createdAt, entry.actor),
    );
  }

  // A null cursor replaces the list, any other extends it. The button is disabled while waiting so
  // a second press cannot ask for the same page, and after a failure the rows and cursor stay, so
  // pressing again retries.
  async function loadNotices(before: string | null) {
    notices.more.disabled = true;
    const result = await call(pageAddress('/api/notifications.php', before));
    notices.more.disabled = false;
    if (!result.ok) {
      notices.status.textContent = failed(result, 'Your notifications could not be loaded');
      return;
    }
    const page = readPage(result, normalizeNotice);
    shownNotices = before ? appendPage(shownNotices, page.items) : page.items;
    noticesNext = page.nextBefore;
    // A reply without a numeric count keeps the last known one.
    if (typeof result.reply.unread === 'number') unread = result.reply.unread;
    notices.list.replaceChildren(...shownNotices.map(noticeItem));
    notices.more.hidden = noticesNext === null;
    notices.status.textContent = shownNotices.length ? '' : 'No notifications yet.';
    showUnread();
  }

  async function loadTrail(before: string | null) {
    trail.more.disabled = true;
    const result = await call(pageAddress('/api/audit.php', before));
    trail.more.disabled = false;
    if (!result.ok) {
      trail.status.textContent = failed(result, 'Your activity could not be loaded');
      return;
    }
    const page = readPage(result, normalizeEntry);
    // Must be worked out before shownTrail is extended, or every row would count as already shown
    // and none would be drawn. With 9 and 8 on screen and a page of 8 and 7, only 7 is added.
    const added = before ? page.items.filter((e) => !shownTrail.some((s) => s.id === e.id)) : page.items;
    shownTrail = before ? appendPage(shownTrail, page.items) : page.items;
    trailNext = page.nextBefore;
    // Older pages are added below, so what is on screen stays where it is.
    if (before) trail.list.append(...added.map(trailItem));
    else trail.list.replaceChildren(...shownTrail.map(trailItem));
    trail.more.hidden = trailNext === null;
    trail.status.textContent = shownTrail.length
      ? `${shownTrail.length} ${shownTrail.length === 1 ? 'entry' : 'entries'} shown${trailNext ? '' : ', back to the first'}.`
      : 'Nothing has happened yet. Invite someone into your family circle to begin.';
  }

  // The button comes back only after a failure; on success its whole row is replaced by one
  // without it.
  async function markRead(notice: Notice, button: HTMLButtonElement) {
    button.disabled = true;
    const result = await call('/api/notifications.php', { method: 'POST', json: { id: notice.id } });
    if (!result.ok) {
      button.disabled = false;
      notices.status.textContent = failed(result, 'The notification could not be marked as read');
      return;
    }
    notice.read = true;
    // The count stays 0 until a reply carries a number, so the floor keeps it from going negative.
    unread = Math.max(0, unread - 1);
    const item = button.closest('li');
    item?.replaceWith(noticeItem(notice));
    showUnread();
    // The pressed button has just left the page along with its row, so keyboard focus is moved to
    // the title. A tabindex of -1 lets script focus it without adding a tab stop.
    requireId('noticesTitle', doc).setAttribute('tabindex', '-1');
    requireId('noticesTitle', doc).focus();
  }

  async function markAllRead() {
    notices.markAll.disabled = true;
    const result = await call('/api/notifications.php', { method: 'POST', json: { all: true } });
    notices.markAll.disabled = false;
    if (!result.ok) {
      notices.status.textContent = failed(result, 'The notifications could not be marked as read');
      return;
    }
    for (const n of shownNotices) n.read = true;
    unread = 0;
    notices.list.replaceChildren(...shownNotices.map(noticeItem));
    showUnread();
    notices.status.textContent = 'All notifications marked as read.';
    requireId('notifications', doc).focus();
  }

  // The cursor is read at the moment of the click, so each press continues from the last page
  // loaded.
  notices.more.addEventListener('click', () => void loadNotices(noticesNext));
  trail.more.addEventListener('click', () => void loadTrail(trailNext));
  notices.markAll.addEventListener('click', () => void markAllRead());

  return {
    async start() {
      // A refused reply ends up in its own list's status line, so one list can fail while the
      // other still shows. Both must have finished before the next step, since a 401 from either
      // one keeps the trail hidden.
      await Promise.all([loadNotices(null), loadTrail(null)]);
      // The trail shows once the notifications above it have their height, so nothing on screen moves.
      requireId('activity', doc).hidden = signIn.hidden === false;
    },
  };
}
