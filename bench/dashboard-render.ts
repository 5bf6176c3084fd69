// Page side of the dashboard benchmark: bundled and run in Chromium on the screen's own markup.
import { createState, normalizeDashboard } from '../web/screens/memory-box/data';
import { createSections } from '../web/screens/memory-box/sections';
import { createVideoPanel } from '../web/screens/memory-box/video-panel';

declare global {
  interface Window {
    /** bench/dashboard-render.ts */
    __dashboardBench?: (text: string, runs: number) => { parse: number; render: number; layout: number };
  }
}

/**
 * Sorts a copy, so the caller's array keeps its run order. An odd count gives the true middle (15
 * values, index 7), an even count the upper of the two middle values, and an empty list undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

window.__dashboardBench = (text, runs) => {
  // One state object serves the panel, the sections and all runs, and it is built before any clock
  // starts, so set-up cost stays out of the figures.
  const state = createState();
  const panel = createVideoPanel({
    doc: document,
    state,
    page: () => location.href,
    storage: localStorage,
    fetch: (input, init) => fetch(input, init),
    toast: () => undefined,
    log: console,
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
  });
  const sections = createSections({
    doc: document,
    state,
    page: () => location.href,
    navigate: () => undefined,
    renderVideoPanel: () => panel.renderVideoPanel(),
    setPillText: () => undefined,
  });
  const parse: number[] = [];
  const render: number[] = [];
  const layout: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const t0 = performance.now();
    // Parsing anew in each run gives every render fresh objects, so no run can profit from a model
    // an earlier one has handled.
    const parsed: unknown = JSON.parse(text);
    const t1 = performance.now();
    const model = normalizeDashboard(parsed);
    // The state is filled between normalising and rendering, so these assignments count towards
    // the render time.
    state.data = model;
    state.memories = model.recentMemories;
    sections.renderDashboard(model);
    const t2 = performance.now();
    // The browser's own style and layout pass that follows, measured apart.
    void document.body.offsetHeight;
    const t3 = performance.now();
    parse.push(t1 - t0);
    render.push(t2 - t1);
    layout.push(t3 - t2);
  }
  return { parse: median(parse), render: median(render), layout: median(layout) };
};
