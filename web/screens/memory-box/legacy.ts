// Legacy progress: the ring, the headline and the checklist rows that lead to their steps.
import { getLegacyCompletion, type ChecklistRow, type LegacyInfo } from './data';
import type { PageKit } from './page-kit';

/**
 * The length of a full turn for a radius of 45, about 282.74. It must agree with the radius of the
 * drawn arc, or the ring shows a wrong share.
 */
export const RING_CIRCUMFERENCE = 2 * Math.PI * 45;

export function createLegacy(kit: PageKit, navigate: (url: string) => void) {
  const { byId, text, make, focusedRow } = kit;

  function renderLegacy(legacy: LegacyInfo, rows: ChecklistRow[]) {
    const p = getLegacyCompletion(legacy);
    const arc = byId('legacyRingArc');
    if (arc) {
      arc.style.strokeDasharray = String(RING_CIRCUMFERENCE);
      // The single dash is as long as the ring, and the offset hides the part not yet done. At 25
      // percent the offset is about 212.06, which leaves about 70.69 of 282.74 visible.
      arc.style.strokeDashoffset = String(RING_CIRCUMFERENCE * (1 - p / 100));
    }
    byId('legacyProgress')?.setAttribute('aria-valuenow', String(p));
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
    const list = byId('legacyChecklist');
    if (!list) return;
    const focused = focusedRow(list, '.checklist-row');
    // Taken before the rows are cleared, and by position because rows carry no id. Without a
    // focused row it stays -1, and looking up child -1 later gives undefined, so no focus moves.
    const focusedAt = focused ? [...list.children].indexOf(focused) : -1;
    list.replaceChildren();
    if (rows.length === 0) {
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
    for (const { label, complete, line, target } of rows) {
      const row = make('div', `checklist-row${complete ? ' done' : ''}`);
      const mark = make('span', 'checklist-mark', complete ? '✓' : '○');
      mark.setAttribute('aria-hidden', 'true');
      const body = make('span', 'checklist-body');
      body.append(make('strong', 'checklist-label', label), make('span', 'checklist-line', line));
      row.append(mark, body);
      if (target) {
        const link = make('a', 'checklist-link', complete ? 'View →' : 'Complete →');
        link.href = target;
        // The row itself is the tab stop and announces the step, so its inner link leaves the tab
        // order; otherwise each step would take two presses of Tab. The link still works with the
        // pointer.
        link.tabIndex = -1;
        row.append(link);
        row.setAttribute('role', 'link');
        row.tabIndex = 0;
        row.classList.add('actionable');
        row.setAttribute('aria-label', `${label} — ${complete ? 'view' : 'complete'} step`);
        row.addEventListener('click', (event) => {
          // A click on the inner link already navigates through the browser. Without this return
          // the row would call navigate for the same click as well.
          if ((event.target as Element).closest('a')) return;
          navigate(target);
        });
        row.addEventListener('keydown', (event) => {
          if (event.key === 'Enter' || event.key === ' ') {
            // Space would otherwise scroll the page while the row is being activated.
            event.preventDefault();
            navigate(target);
          }
        });
      }
      list.append(row);
    }
    // A refresh gives the keyboard focus back to the row that had it.
    const again = list.children[focusedAt] as HTMLElement | undefined;
    // Only rows with a target were given tabIndex 0; a plain div reports -1. A row that lost its
    // target in the refresh is therefore not focused.
    if (again?.tabIndex === 0) again.focus();
  }

  return { renderLegacy };
}
