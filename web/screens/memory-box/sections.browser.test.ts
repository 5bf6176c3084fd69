/*
 * Runs the overview's sections in a real browser against the markup of the actual page. Each test
 * starts from a freshly mounted body, builds the sections over a new state and passes raw service
 * replies through normalizeDashboard, so the model's fallbacks are tested together with the
 * drawing. Results are read back from the document by element id, and navigation is recorded by a
 * mock instead of leaving the page. Rendering twice on the same sections stands for a refresh.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import pageHtml from '../../pages/copy-of-memory-box.html?raw';
import { createState, normalizeDashboard } from './data';
import { createSections } from './sections';

/**
 * The parsed nodes belong to another document and are imported as deep copies. Scripts are taken
 * out first, so that only the code a test calls works on the page.
 */
function mountPage(): void {
  const parsed = new DOMParser().parseFromString(pageHtml, 'text/html');
  parsed.querySelectorAll('script').forEach((script) => script.remove());
  document.body.replaceChildren(...Array.from(parsed.body.childNodes).map((node) => document.importNode(node, true)));
}

/**
 * Must run after mountPage, because creating the sections attaches the dialog's listeners to
 * elements already in the page. No authorised copy is passed, so a file that fails to load goes
 * straight to its fallback.
 */
function screen() {
  const state = createState();
  const navigate = vi.fn();
  const sections = createSections({
    doc: document,
    state,
    page: () => location.href,
    navigate,
    renderVideoPanel: () => undefined,
    setPillText: () => undefined,
  });
  const render = (reply: unknown) => {
    const model = normalizeDashboard(reply);
    // The state is filled before drawing, since the grid is rendered without being given the model
    // and openHighlight searches the state.
    state.data = model;
    state.memories = model.recentMemories;
    sections.renderDashboard(model);
  };
  return { state, navigate, sections, render };
}

const text = (id: string) => document.getElementById(id)?.textContent;

describe('overview sections', () => {
  beforeEach(mountPage);

  // In the first row five loaded memories outweigh a count of 0, yet the year's explicit 0 stays.
  // In the second the text '1234' becomes '1,234', media is 2 videos + 1 voice = 3, and the empty
  // year takes over the totals. In the third the empty stats take 4 photos and 1 video from the
  // year, while its null memory count falls back to the 2 loaded.
  it.each([
    // stats, yearSummary, memories → memoryCount, photos, media, year memories, year photos
    [{ memoryCount: 0 }, { memories: 0 }, 5, '5', '0', '0', '0', '0'],
    [{ memoryCount: '1234', photoCount: 3, videoCount: 2, voiceCount: 1 }, {}, 0, '1,234', '3', '3', '1,234', '3'],
    [{}, { photos: 4, videos: 1, memories: null }, 2, '2', '4', '1', '2', '4'],
  ])(
    'figures from stats %j and year %j',
    (stats, yearSummary, count, memories, photos, media, yearMemories, yearPhotos) => {
      // Empty objects are enough here, as only the number of memories matters.
      screen().render({ stats, yearSummary, recentMemories: Array.from({ length: count }, () => ({})) });
      expect([
        text('memoryCount'),
        text('statPhotos'),
        text('statMedia'),
        text('aiMemoryCount'),
        text('aiPhotoCount'),
      ]).toEqual([memories, photos, media, yearMemories, yearPhotos]);
    },
  );

  it('replaces a highlight video by the placeholder when a refresh brings nothing for the day', () => {
    const s = screen();
    s.render({
      onThisDay: { id: 4, title: 'Splash', media_url: '/uploads/clip.webm', yearsAgo: 1, memory_date: '2025-06-15' },
    });
    expect(document.getElementById('onThisDayVideo')).not.toBeNull();
    expect(text('onThisDayTag')).toBe('1 YEAR AGO');
    expect(text('onThisDayDate')).toBe('2025-06-15');
    expect(text('onThisDayVideos')).toBe('1');
    // The numeric id 4 is kept as text, the form in which openHighlight compares ids.
    expect(s.state.highlightId).toBe('4');

    // With neither a pick for the day nor a memory to feature, the section gets null and must undo
    // all that the first render left, including the highlight's id.
    s.render({ recentMemories: [] });
    expect(document.getElementById('onThisDayVideo')).toBeNull();
    expect(document.getElementById('onThisDayPlaceholder')?.hidden).toBe(false);
    expect(text('onThisDayTitle')).toBe('No memory from this day yet');
    const open = document.getElementById('openHighlightBtn') as HTMLButtonElement;
    expect([open.disabled, open.textContent]).toEqual([true, 'No memory yet']);
    expect(document.getElementById('onThisDayStoryLink')?.getAttribute('href')).toBe('/pages/child/add-memory');
    expect(s.state.highlightId).toBeNull();
  });

  it('features the newest memory with a usable address when the service picks none', () => {
    // The newer note has no media address and is passed over, so the photo from 2019 is featured.
    screen().render({
      recentMemories: [
        { id: 1, title: 'Newest note', memory_date: '2025-01-01' },
        {
          id: 2,
          title: 'Older photo',
          memory_date: '2019-01-01',
          media_url: '/uploads/p.jpg',
          mime_type: 'image/jpeg',
        },
      ],
    });
    expect(text('onThisDayHeading')).toBe('Older photo');
    expect(text('onThisDayTag')).toBe('FROM YOUR ARCHIVE');
    expect(document.getElementById('onThisDayImage')?.hidden).toBe(false);
  });

  it('shows six activity rows with their fallbacks', () => {
    // Seven items are sent, one more than the list shows.
    const items = [
      { description: 'Beach', created_at: '2024-03-05' },
      ...Array.from({ length: 6 }, () => ({ initials: 'sam', action: 'Saved' })),
    ];
    screen().render({ familyActivity: items });
    const rows = [...document.querySelectorAll('#activityList li')];
    expect(rows).toHaveLength(6);
    // textContent joins the row's parts without spaces: the initials, the title, then the detail
    // with its date. This item has neither initials nor action, so both are fallbacks.
    expect(rows[0].textContent).toBe('ORFamily activityBeach · 5 Mar 2024');
    // The initials 'sam' are cut to two letters and put in capitals, giving "SA".
    expect(rows[1].textContent).toBe('SASavedDate not recorded');
  });

  it('checklist rows lead to their step by click, Enter and Space, and the link inside works on its own', () => {
    const s = screen();
    s.render({
      legacy: {
        items: [
          { label: 'Write your legacy message', complete: false },
          { key: 'custom', label: 'Plain step', complete: true },
        ],
      },
    });
    const [row, plain] = [...document.querySelectorAll<HTMLElement>('#legacyChecklist > *')];
    expect(row.getAttribute('role')).toBe('link');
    expect(row.getAttribute('aria-label')).toBe('Write your legacy message — complete step');
    row.click();
    row.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // The event has to be cancelable, or defaultPrevented would stay false whatever the row does.
    // Preventing the default keeps Space from scrolling the page.
    const space = new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true });
    row.dispatchEvent(space);
    expect(space.defaultPrevented).toBe(true);
    // One call each for the click, Enter and Space.
    expect(s.navigate.mock.calls).toEqual([['/pages/video-legacy'], ['/pages/video-legacy'], ['/pages/video-legacy']]);
    // Keeps the real link from leaving the test page. The count below stays at three, which shows
    // that the row does not navigate a second time for a click on its link.
    row.querySelector('a')?.addEventListener('click', (e) => e.preventDefault());
    row.querySelector('a')?.click();
    expect(s.navigate).toHaveBeenCalledTimes(3);
    expect(plain.hasAttribute('role')).toBe(false);
    expect(plain.textContent).toContain('Completed');
    // One of two steps is complete, hence 50%.
    expect(text('legacyRingNumber')).toBe('50%');
    expect(document.getElementById('legacyProgress')?.getAttribute('aria-valuenow')).toBe('50');
  });

  it('a refresh gives the keyboard focus back to the card or checklist row that had it', () => {
    const s = screen();
    const reply = {
      recentMemories: [1, 2, 3].map((id) => ({ id, title: `Memory ${id}`, memory_date: `202${id}-01-01` })),
      legacy: {
        items: [
          { key: 'memories', label: 'First' },
          { key: 'family', label: 'Second' },
        ],
      },
    };
    s.render(reply);
    // Looks the button up anew at each call, so the check after the refresh compares the focus
    // with the button now in the page, even if the card was rebuilt.
    const openOf = (title: string) => document.querySelector<HTMLElement>(`[aria-label="Open ${title}"]`);
    openOf('Memory 2')?.focus();
    s.render(reply);
    expect(document.activeElement).toBe(openOf('Memory 2'));

    document.querySelectorAll<HTMLElement>('#legacyChecklist [role="link"]')[1].focus();
    s.render(reply);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Second — complete step');
  });

  it('shows the text of service fields as text, never as markup', () => {
    screen().render({ recentMemories: [{ title: '<img src=x onerror=alert(1)>', description: '<b>bold</b>' }] });
    const card = document.querySelector('#memoryGrid article');
    // No image element was made from the title; the next check finds its characters as plain text.
    expect(card?.querySelector('img[src="x"]')).toBeNull();
    expect(card?.textContent).toContain('<img src=x onerror=alert(1)>');
  });
});
