// The page side of the timeline bar benchmark: the real bar over an in-page
// bridge answering 200 steps, and the same strip rebuilt from one markup
// string as the baseline. Bundled by cli-timeline-bar.ts.
import { createCliTimelineUI } from '../runtime_bridge/pages/cli-timeline-ui.ts';
import { timelineRecord, timelineSnapshot } from '../runtime_bridge/test-fixtures/timeline-snapshots.ts';
import type { TimelineRecord } from '../runtime_bridge/operation-history.ts';

const STATUSES: TimelineRecord['status'][] = ['running', 'completed', 'failed', 'completed', 'timed-out'];
/**
 * Seven steps in a row share a turn: index 13 gives floor(13 / 7) = 1, so `turn-1`. The 200
 * records make turns 0 to 28, the last with only four steps.
 */
const records = Array.from({ length: 200 }, (_, index) => timelineRecord(index, { turnId: `turn-${Math.floor(index / 7)}` }));
let listener: ((value: { revision: number | null }) => void) | null = null;
let startedAt = 0;
const paints: number[] = [];
let revision = 1;

const root = document.getElementById('cli-timeline')!;
createCliTimelineUI({
  api: {
    // Each read hands out fresh record objects, as a real bridge would. The clock starts once the
    // snapshot has resolved, so building and copying the 200 records stays out of the measured
    // time.
    cliTimelineState: () => Promise.resolve(timelineSnapshot(records.map((record) => ({ ...record })), { revision })).then((snapshot) => {
      startedAt = performance.now();
      return snapshot;
    }),
    onCliTimeline: (next) => {
      listener = next;
      return () => undefined;
    },
    cliTimelineDetail: async () => null,
    cliTimelineRollback: async () => null,
    cliTimelineMenu: async () => null,
    cliTimelineTooltipShow: async () => null,
    cliTimelineTooltipHide: async () => null,
  },
  root,
  panel: document.getElementById('cli-timeline-panel'),
  docName: () => null,
  onLayout: () => {
    // Only the first layout after a state read counts. Setting `startedAt` back to 0 makes later
    // layouts add nothing until the next read starts the clock again.
    if (startedAt > 0) paints.push(performance.now() - startedAt);
    startedAt = 0;
  },
}).sync({ id: 't1', projectUuid: records[0].context.projectUuid });

/**
 * One pass over the text, so the ampersands it inserts are not escaped again; a double quote
 * becomes `&#34;`, which keeps attribute values closed.
 */
const escape = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
const baseline: number[] = [];
const markupStrip = document.getElementById('markup-rows')!;
function rebuildFromMarkup(): void {
  const started = performance.now();
  markupStrip.innerHTML = records.map((record) => `<button class="cli-step" type="button" data-cli-step="${escape(record.id)}" data-status="${record.status}" aria-label="${escape(record.command)}"><span class="cli-step-icon"></span><span class="cli-step-label">${escape(record.writeIntent.action)}</span><span class="cli-step-badge">✓</span></button>`).join('');
  // Reading `scrollWidth` makes the browser lay the strip out now, so the sample includes layout
  // and not just parsing.
  void markupStrip.scrollWidth;
  baseline.push(performance.now() - started);
}

/** One status change: a step's status moves on, the bar hears of it, and the baseline rebuilds its strip. */
function change(step: number): void {
  // 37 shares no factor with 200, so 200 steps in a row touch each record once: step 1 changes
  // record 37, step 6 changes 222 % 200 = 22.
  const index = (step * 37) % records.length;
  records[index] = { ...records[index], status: STATUSES[step % STATUSES.length] };
  // The revision and the record change before the listener runs, so a state read it starts at once
  // already sees both.
  revision += 1;
  listener?.({ revision });
  rebuildFromMarkup();
}

Object.assign(window, { benchChange: change, benchResults: () => ({ paints: [...paints], baseline: [...baseline] }), benchReady: () => paints.length > 0 });
