// Recent activity: the newest saved memories and added children.
import type { ActivityRow } from './data';
import type { PageKit } from './page-kit';

export function createActivity({ byId, make }: PageKit) {
  // Each call rebuilds the whole list from `rows`, so it can run again with newer data without
  // doubling rows. An empty array gives one row with a message and a link, and returns before the
  // loop.
  function renderActivity(rows: ActivityRow[]) {
    const list = byId('activityList');
    // On a page without this list the call does nothing.
    if (!list) return;
    list.replaceChildren();
    if (rows.length === 0) {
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
    for (const item of rows) {
      const row = make('li', 'activity-row');
      const avatar = make('span', 'activity-avatar', item.initials);
      // Screen readers skip the initials; the action and line texts beside them carry the content.
      avatar.setAttribute('aria-hidden', 'true');
      const body = make('div', 'activity-body');
      body.append(make('strong', 'activity-action', item.action), make('span', 'activity-line', item.line));
      row.append(avatar, body);
      list.append(row);
    }
  }

  return { renderActivity };
}
