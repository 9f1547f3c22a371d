// Cost of offering the runtime update snapshot after every pushed event: 10,000
// `chat` events through the event fanout with the snapshot offered after each
// (the development offer over 40 daemon windows, its readiness, and the
// publisher's comparison that sends nothing new) against the same events sent
// with the offer a no-op. Prints one JSON line.
import { performance } from 'node:perf_hooks';
import { createEventFanout, type EventFanoutOptions } from '../host/event-fanout.ts';
import { createRuntimeReadinessPublisher, runtimeReadinessPresentation } from '../install/runtime-readiness.ts';
import { createRuntimeUpdates } from '../install/runtime-updates.ts';

const EVENTS = Number(process.env.BENCH_ITERATIONS ?? 10_000);
const WINDOWS = 40;
const round = (value: number, digits = 3) => Number(value.toFixed(digits));

interface View {
  delivered: number;
}

const TAB = { id: 'a1b2c3d4', kind: 'project' as const, projectUuid: 'bench-project', name: 'Bench' };
const installed = () => {
  // Four fixed entries plus 40 numbered windows give 44 versions, each 1.21.0 against the
  // release's 1.22.0, so the snapshot is measured with a newer release known.
  const versions: Record<string, string | null> = { CLI: '1.21.0', daemon: '1.21.0', Skill: '1.21.0', 已安装连接器: '1.21.0' };
  for (let i = 1; i <= WINDOWS; i += 1) versions[`连接器 ${i}`] = '1.21.0';
  return versions;
};
const release = JSON.stringify({
  schemaVersion: 1, tag: 'v1.22.0', version: '1.22.0', notes: 'Release notes.\n'.repeat(20), publishedAt: '2026-01-15T08:30:00Z',
  releaseUrl: 'https://github.com/tracery-dev/tracery-agent/releases/tag/v1.22.0',
  assets: ['checksums.txt', 'tracery-agent-connector.eext', 'skills.tar.gz', 'tracery_darwin_amd64', 'tracery_darwin_arm64', 'tracery_linux_amd64', 'tracery_linux_arm64', 'tracery_windows_amd64.exe'],
});
const updates = createRuntimeUpdates({
  // A new `Response` is made for each fetch because a response body can be read only once. The
  // text comes from memory, so no network is involved.
  client: async () => ({ fetch: async () => new Response(release) as never }),
  installed,
  publish: () => undefined,
});
// The check is awaited before either timing starts, so its fetch and parsing count towards neither
// side.
await updates.check();
const queue = { busy: false, running: null, waiting: [], blocked: [] };
let published = 0;
const publisher = createRuntimeReadinessPublisher(() => void (published += 1));
/**
 * Both the spread and the readiness use one snapshot, so they describe the same state. The object
 * passed on is new each time although its inputs stay constant, so object identity can't show that
 * nothing changed.
 */
const offer = () => {
  const snapshot = updates.snapshot();
  publisher({ ...snapshot, simulated: false, runtimeReadiness: runtimeReadinessPresentation({ transport: true, queue, tabs: [TAB], updates: snapshot }) });
};

/**
 * Both runs get the same stubs and their own view counters. They differ only in
 * `publishRuntimeUpdate`, so the difference in time is the cost of the offer.
 */
function fanout(publishRuntimeUpdate: () => void) {
  const views: Record<string, View> = { shell: { delivered: 0 }, preview: { delivered: 0 }, settings: { delivered: 0 } };
  const options: EventFanoutOptions<View> = {
    invalidatePreview: () => undefined,
    observeStages: () => undefined,
    layout: () => undefined,
    hasMainWindow: () => true,
    recordEvent: () => undefined,
    publishRuntimeUpdate,
    view: (slot) => views[slot],
    isViewLive: () => true,
    // Delivery is a bare increment, which keeps the cost of a real window out of both sides.
    deliver: (view) => void (view.delivered += 1),
    activeTab: () => TAB,
    windowFor: () => 'win-1',
    isSelectedSession: () => true,
    scopeEngineeringQueue: (value) => value,
    scopeChatSnapshot: (value) => value,
    routeDetached: () => undefined,
    detachedWindows: () => [],
    chatProjectFor: () => null,
    publishChannel: () => undefined,
  };
  return createEventFanout(options);
}

function timed(send: (name: string, value: unknown) => void): number {
  // The event carries the id of the tab that `activeTab` returns, and one object is reused so that
  // building it is not timed.
  const event = { type: 'item', tabId: TAB.id, sessionId: 's-1', item: { id: 'i1', type: 'agent-text', text: 'working' } };
  // These 200 warm-up sends are outside the clock, but offers made during them still reach the
  // publisher and can count in `published`.
  for (let i = 0; i < 200; i += 1) send('chat', event);
  const started = performance.now();
  for (let i = 0; i < EVENTS; i += 1) send('chat', event);
  return performance.now() - started;
}

const offered = timed(fanout(offer).send);
const bare = timed(fanout(() => undefined).send);
process.stdout.write(`${JSON.stringify({
  bench: 'runtime-update-offer',
  events: EVENTS,
  windows: WINDOWS,
  offeredMs: round(offered, 1),
  bareMs: round(bare, 1),
  perEventUs: round(((offered - bare) / EVENTS) * 1000, 2),
  ratio: round(offered / bare),
  published,
})}\n`);
