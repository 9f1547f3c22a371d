/*
 * Drives the event fanout with fakes in place of its host callbacks and checks where events end
 * up: the three page views, the detached chat windows and the outside channel. The harness keeps
 * deliveries to every target in one list and host-side effects in another, so tests can compare
 * order as well as destination. Its callbacks read the mutable `state` and `views` at call time,
 * which lets a test change the situation between two sends. The last test joins the fanout to a
 * real event log, where the two call each other and have to be linked after creation.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { createEventFanout } from './event-fanout.ts';
import type { DetachedWindow, EventFanout, EventFanoutOptions, ScopeTarget, ViewSlot } from './event-fanout.ts';
import { EVENT_LOG_FILE, createEventLog } from './event-log.ts';
import type { TabRecord } from '../base/tabs-state.ts';

/**
 * The two flags stand for different failures: `destroyed` is seen by the liveness check before
 * delivery, while `throws` makes a view that still looks live fail during delivery.
 */
interface FakeView {
  slot: ViewSlot;
  destroyed: boolean;
  throws?: boolean;
}

/**
 * The target is a view slot, `channel`, or `detached` followed by the window's generation.
 */
type Delivery = [target: string, name: string, value: unknown];

const TAB_A: TabRecord = { id: 'taba0001', kind: 'project', projectUuid: 'a'.repeat(32), name: 'Alpha' };
const TAB_B: TabRecord = { id: 'tabb0002', kind: 'project', projectUuid: 'b'.repeat(32), name: 'Beta' };

/** A queue with one running owner per project; scoping keeps the target's owners only. */
const QUEUE = {
  busy: true,
  running: [{ projectUuid: TAB_A.projectUuid, window: 'win-a' }, { projectUuid: TAB_B.projectUuid, window: 'win-b' }],
  waiting: [],
  blocked: [{ projectUuid: null, reason: 'unknown' }],
};
/**
 * Keeps owners that match both project and window, and reduces a blocked entry without a project
 * to a generic marker. Such an entry still counts as busy, so a target with no running owner can
 * be busy.
 */
function scopeQueue(queue: unknown, target: ScopeTarget) {
  const q = queue as typeof QUEUE;
  // The fallback to an empty list lets a test send this event with a value that has no queue lists
  // at all.
  const running = (q.running ?? []).filter((o) => o.projectUuid === target.projectUuid && o.window === target.window);
  const blocked = (q.blocked ?? []).map((b) => (b.projectUuid ? b : { generic: true }));
  return { busy: running.length > 0 || blocked.length > 0, running, waiting: [], blocked };
}

/**
 * Builds a fresh fanout with its own records. The overrides are spread last, so a test can replace
 * any fake, as the event log test does with recordEvent.
 */
function harness(overrides: Partial<EventFanoutOptions<FakeView>> = {}) {
  const deliveries: Delivery[] = [];
  const calls: string[] = [];
  const views: Record<ViewSlot, FakeView | null> = {
    shell: { slot: 'shell', destroyed: false },
    preview: { slot: 'preview', destroyed: false },
    settings: { slot: 'settings', destroyed: false },
  };
  const detached: DetachedWindow[] = [];
  // Declared ahead of the options because the invalidatePreview fake sends through it; it is
  // assigned before the harness returns, so no send can meet it unset.
  let fanout: EventFanout;
  const state = { mainWindow: true, active: TAB_A as TabRecord | null, selected: new Set(['s-selected']), detachedExist: true };
  const options: EventFanoutOptions<FakeView> = {
    // Sends a second event while the first is still being handled, which is how the nested case
    // arises.
    invalidatePreview: (tabId, reason) => {
      calls.push(`invalidate ${tabId} ${reason}`);
      fanout.send('preview:invalidated', { tabId, reason, revision: 1 });
    },
    observeStages: (tabId, version) => calls.push(`observe ${tabId} ${String(version)}`),
    layout: () => calls.push('layout'),
    hasMainWindow: () => state.mainWindow,
    recordEvent: (kind) => calls.push(`record ${kind}`),
    publishRuntimeUpdate: () => calls.push('readiness'),
    // Looked up by slot at call time, so a test can remove or replace a view after the fanout was
    // created.
    view: (slot) => views[slot],
    isViewLive: (view) => !view.destroyed,
    deliver: (view, name, value) => {
      if (view.throws) throw new Error('page gone');
      deliveries.push([view.slot, name, value]);
    },
    activeTab: () => state.active,
    windowFor: (tabId) => ({ [TAB_A.id]: 'win-a', [TAB_B.id]: 'win-b' })[tabId] ?? null,
    isSelectedSession: (_tabId, sessionId) => state.selected.has(sessionId),
    scopeEngineeringQueue: scopeQueue,
    // Puts the target into the delivered snapshot, so a test can read which project, session and
    // window the fanout chose.
    scopeChatSnapshot: (snapshot, target) => ({ ...(snapshot as object), scopedTo: target }),
    routeDetached: (name) => calls.push(`route ${name}`),
    // Gives null, not an empty list, when detached windows do not exist; the fanout has to cope
    // with both.
    detachedWindows: () => (state.detachedExist ? detached : null),
    // Project A alone counts as open. Null for another project leads to the closed-project
    // summary.
    chatProjectFor: (projectUuid) => (projectUuid === TAB_A.projectUuid ? { id: TAB_A.id, projectUuid, previewHash: null } : null),
    publishChannel: (name, value) => deliveries.push(['channel', name, value]),
    ...overrides,
  };
  fanout = createEventFanout(options);
  const detachedWindow = (projectUuid: string, generation: number): DetachedWindow => ({
    binding: { projectUuid, tabId: null, generation },
    deliver: (name, value) => deliveries.push([`detached ${generation}`, name, value]),
  });
  const to = (target: string) => deliveries.filter((d) => d[0] === target).map((d) => d[1]);
  return { fanout, deliveries, calls, views, detached, state, detachedWindow, to };
}

test('diagnostic events reach the channel only; page events reach the three views in order', () => {
  const h = harness();
  for (const name of ['event', 'run-start', 'run-output', 'run-end', 'cli-output', 'daemon']) h.fanout.send(name, { id: 1 });
  assert.deepEqual(h.deliveries.filter((d) => d[0] !== 'channel'), []);
  // Empties the array in place, because the fakes keep pushing into this same object.
  h.deliveries.length = 0;
  h.fanout.send('agents', [{ id: 'pi' }]);
  h.fanout.send('prefs', { theme: 'dark' });
  // The event names tab B while tab A is active: page events reach the views whichever tab they
  // concern.
  h.fanout.send('preview:show', { tabId: TAB_B.id, result: { image: 'data:image/svg+xml;base64,AA==' } });
  assert.deepEqual(h.deliveries.map((d) => `${d[0]} ${d[1]}`), [
    'shell agents', 'preview agents', 'settings agents',
    'shell prefs', 'preview prefs', 'settings prefs', 'channel prefs',
    'shell preview:show', 'preview preview:show', 'settings preview:show',
  ]);
});

test('a missing, destroyed or failing view is skipped and the others still get the event', () => {
  const h = harness();
  h.views.shell = null;
  h.views.preview = { slot: 'preview', destroyed: false, throws: true };
  h.fanout.send('account', { status: 'ok' });
  h.views.settings = { slot: 'settings', destroyed: true };
  h.views.shell = { slot: 'shell', destroyed: false };
  h.fanout.send('cloud-account', { status: 'ok' });
  // In the first send the shell is missing and the preview throws, which leaves settings. In the
  // second the shell is back, the preview still throws and settings is destroyed, which leaves the
  // shell.
  assert.deepEqual(h.deliveries.map((d) => `${d[0]} ${d[1]}`), ['settings account', 'shell cloud-account']);
});

test('chat: every session to the shell, only unnamed or selected sessions to preview and settings', async (t) => {
  const state = { busy: true, queue: [] };
  const cases = [
    { name: 'state of a session that is not selected', value: { tabId: TAB_A.id, projectUuid: TAB_A.projectUuid, sessionId: 's-other', state }, views: ['shell'], selected: false },
    { name: 'state of the selected session', value: { tabId: TAB_A.id, projectUuid: TAB_A.projectUuid, sessionId: 's-selected', state }, views: ['shell', 'preview', 'settings'], selected: true },
    { name: 'state without a session', value: { tabId: TAB_B.id, projectUuid: TAB_B.projectUuid, state }, views: ['shell', 'preview', 'settings'], selected: false },
    { name: 'item of a session that is not selected', value: { tabId: TAB_A.id, sessionId: 's-other', itemIndex: 3 }, views: ['shell'] },
    { name: 'item of the selected session', value: { tabId: TAB_A.id, sessionId: 's-selected', itemIndex: 4 }, views: ['shell', 'preview', 'settings'] },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const h = harness();
      h.fanout.send('chat', c.value);
      const pages = h.deliveries.filter((d) => d[0] !== 'channel');
      assert.deepEqual(pages.map((d) => d[0]), c.views);
      assert.deepEqual(h.deliveries.filter((d) => d[0] === 'channel').map((d) => d[2]), [c.value], 'the channel gets it as sent');
      for (const [, , delivered] of pages) {
        if (!('state' in c.value)) {
          // Strict equality on an object checks identity, so a copy with equal content would fail.
          assert.equal(delivered, c.value, 'an item event is delivered unchanged');
          continue;
        }
        const v = delivered as { selected: boolean; state: { scopedTo: ScopeTarget } };
        assert.equal(v.selected, c.selected);
        // The window follows the event's own tab and not the active one: the tab B case expects
        // win-b although tab A is active.
        const window = c.value.tabId === TAB_A.id ? 'win-a' : 'win-b';
        // A missing session must arrive as an explicit null in the target.
        assert.deepEqual(v.state.scopedTo, { projectUuid: c.value.projectUuid, sessionId: c.value.sessionId ?? null, window });
      }
      assert.deepEqual(h.calls.filter((call) => call === 'layout'), 'state' in c.value ? ['layout'] : []);
    });
  }
});

test('a chat state lays the views out only while the main window exists, and pushes nothing besides', () => {
  const h = harness();
  h.state.mainWindow = false;
  h.fanout.send('chat', { tabId: TAB_A.id, sessionId: 's-selected', state: {} });
  // With no main window the layout call is gone, but the routing to detached windows still takes
  // place.
  assert.deepEqual(h.calls, ['route chat']);
  assert.deepEqual([...new Set(h.deliveries.map((d) => d[1]))], ['chat']);
});

test('engineering-queue reaches each view narrowed to the active tab, and never the channel', () => {
  const h = harness();
  h.fanout.send('engineering-queue', QUEUE);
  // Tab A is active, so the target is its project in win-a: the first owner matches, the second is
  // dropped, and the blocked entry without a project turns generic. Comparing the complete
  // delivery list also proves that the channel got nothing.
  const expected = { busy: true, running: [QUEUE.running[0]], waiting: [], blocked: [{ generic: true }] };
  assert.deepEqual(h.deliveries, [['shell', 'engineering-queue', expected], ['preview', 'engineering-queue', expected], ['settings', 'engineering-queue', expected]]);

  h.deliveries.length = 0;
  h.state.active = null; // the home page
  h.fanout.send('engineering-queue', QUEUE);
  // No owner matches without an active project, but the generic blocked entry remains and keeps
  // busy true.
  for (const [, , value] of h.deliveries) assert.deepEqual(value, { busy: true, running: [], waiting: [], blocked: [{ generic: true }] });
  assert.ok(h.calls.includes('route engineering-queue'), 'the detached router gets the raw queue');
});

test('a nested send inside a host-side effect is routed completely before the outer delivery continues', () => {
  const h = harness();
  h.fanout.send('design-changed', { tabId: TAB_A.id, by: 'agent' });
  // The effect runs before the outer event is routed, so the event it sends goes through its own
  // routing first.
  assert.deepEqual(h.calls, ['invalidate taba0001 design-changed', 'route preview:invalidated', 'route design-changed']);
  // Pages hear of the invalidation before the change that caused it. The channel gets the outer
  // event but not the nested one.
  assert.deepEqual(h.deliveries.map((d) => `${d[0]} ${d[1]}`), [
    'shell preview:invalidated', 'preview preview:invalidated', 'settings preview:invalidated',
    'shell design-changed', 'preview design-changed', 'settings design-changed', 'channel design-changed',
  ]);
});

test('host-side effects: running commands, preview invalidation, stage versions, readiness', () => {
  const h = harness();
  // A command without a tab counts as running too. Commands are tracked by id, so ending 7 leaves
  // 8 in the list.
  h.fanout.send('run-start', { id: 7, tabId: null });
  h.fanout.send('run-start', { id: 8, tabId: TAB_A.id });
  h.fanout.send('run-end', { id: 7 });
  assert.deepEqual(h.fanout.runningCommands(), [8]);
  assert.equal(h.fanout.commandsInFlight(), true);
  h.fanout.send('run-end', { id: 8 });
  assert.equal(h.fanout.commandsInFlight(), false);
  h.fanout.send('layers', { tabId: TAB_B.id, result: {} });
  h.fanout.send('stages', { tabId: TAB_B.id, view: { version: 'v42', stages: [] } });
  h.fanout.send('tabs', { tabs: [] });
  h.state.mainWindow = false;
  h.fanout.send('tabs', { tabs: [] });
  // Both ends of a run are recorded and update the readiness, four pairs here. Layers uses its own
  // name as the reason for the invalidation, and the single closing readiness comes from the first
  // tabs event, since the second had no main window.
  assert.deepEqual(h.calls.filter((c) => !c.startsWith('route')), [
    'record run-start', 'readiness', 'record run-start', 'readiness', 'record run-end', 'readiness', 'record run-end', 'readiness',
    'invalidate tabb0002 layers', 'observe tabb0002 v42', 'readiness',
  ]);
});

test('detached windows get a project summary on tabs and workspace, with their generation', () => {
  const h = harness();
  // The second window belongs to a project that chatProjectFor does not know, so the two windows
  // cover the open and the closed summary.
  h.detached.push(h.detachedWindow(TAB_A.projectUuid!, 3), h.detachedWindow('c'.repeat(32), 5));
  h.fanout.send('workspace', { tabId: TAB_A.id, value: { view: 'editor' } });
  h.fanout.send('stages', { tabId: TAB_A.id, view: {} });
  // The workspace event accounts for both entries; the stages event adds none. The generation
  // comes from each window's binding and tells the two apart.
  assert.deepEqual(h.deliveries.filter((d) => d[0].startsWith('detached')), [
    ['detached 3', 'chat-window:project', { id: TAB_A.id, projectUuid: TAB_A.projectUuid, previewHash: null, generation: 3 }],
    ['detached 5', 'chat-window:project', { projectUuid: 'c'.repeat(32), projectOpen: false, windowId: null, generation: 5 }],
  ]);
  h.deliveries.length = 0;
  h.state.detachedExist = false;
  h.fanout.send('tabs', {});
  assert.deepEqual(h.to('detached 3'), []);
});

test('the channel gets its thirteen names only, the CLI timeline as its revision', () => {
  const h = harness();
  // The order matters: the first thirteen names are those expected on the channel and the last
  // four must stay off it, because the assertion cuts the list at thirteen.
  const names = ['event', 'tabs', 'stages', 'run-start', 'run-output', 'run-end', 'prefs', 'design-changed',
    'cli-output', 'daemon', 'settings:open', 'chat', 'cli-timeline', 'agents', 'engineering-queue', 'channel', 'layers'];
  // One value serves for every name. Its `records` field is there to show that the timeline is cut
  // down to its revision before it reaches the channel.
  for (const name of names) h.fanout.send(name, { tabId: TAB_B.id, revision: 9, records: ['secret'] });
  assert.deepEqual(h.to('channel'), names.slice(0, 13));
  assert.deepEqual(h.deliveries.find((d) => d[0] === 'channel' && d[1] === 'cli-timeline')?.[2], { revision: 9 });
});

test('one design-command run leaves its lines in the event log and its output on no page', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'event-fanout-'));
  // The log sends through the fanout and the fanout records into the log, so one must exist first;
  // the optional call drops whatever is sent before the link is made.
  let fanout: EventFanout | undefined;
  const events = createEventLog({ send: (name, value) => fanout?.send(name, value) });
  // Registered before any assertion, so it also runs after a failure. The log is closed before its
  // directory is removed.
  t.after(() => {
    events.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const h = harness({ recordEvent: (kind, data) => events.record(kind, data) });
  fanout = h.fanout;
  const file = join(dir, EVENT_LOG_FILE);
  events.setFile(file);

  // The guarded runner's sequence for one command with more output than the channel's 64 KiB share.
  const args = ['design', 'read', '--port', '60833'];
  const chunks = ['a'.repeat(40_000), 'b'.repeat(40_000), 'c'.repeat(40_000)];
  events.log('run', { args });
  fanout.send('run-start', { id: 1, tabId: TAB_A.id, args, line: 'tracery design read --port 60833', at: new Date().toISOString() });
  let sentBytes = 0;
  for (const text of chunks) {
    events.log('run-output', { id: 1, stream: 'stdout', text });
    // The first chunk goes out at 0 with truncated false. The second starts at 40,000 and would
    // reach 80,000, past 65,536, so it goes out marked truncated. The third starts at 80,000 and
    // is not sent, though it was logged. The text is ASCII, so string length equals bytes.
    if (sentBytes < 65_536) fanout.send('run-output', { id: 1, stream: 'stdout', text, truncated: sentBytes + text.length >= 65_536 });
    sentBytes += text.length;
  }
  const end = { id: 1, tabId: TAB_A.id, status: 'completed', exitCode: 0, ms: 12, timedOut: false, aborted: false, quarantined: false };
  events.log('run-done', { args, ...end });
  fanout.send('run-end', end);

  const lines = readFileSync(file, 'utf8').trimEnd().split('\n').map((line) => JSON.parse(line));
  // The run-start and run-end lines come from the fanout's recordEvent, the others from direct log
  // calls. Three output lines, not five, show that the two output events sent through the fanout
  // were not recorded a second time.
  assert.deepEqual(lines.map((l) => l.kind), ['run', 'run-start', 'run-output', 'run-output', 'run-output', 'run-done', 'run-end']);
  assert.equal(lines.filter((l) => l.kind === 'run-output').map((l) => l.text).join(''), chunks.join(''), 'the full output is in the file');
  // The time is taken from the line itself because it cannot be known beforehand; the other fields
  // must match exactly.
  assert.deepEqual(lines[6], { at: lines[6].at, kind: 'run-end', ...end });
  assert.deepEqual(h.deliveries.filter((d) => d[0] !== 'channel'), [], 'no page sees the run');
  const published = h.deliveries.filter((d) => d[0] === 'channel' && d[1] === 'event').map((d) => (d[2] as { kind: string }).kind);
  // The run-start and run-end records are in the file but not among the published events; the
  // channel gets those two under their own names.
  assert.deepEqual(published, ['run', 'run-done'], 'command output is never published as an event');
  assert.equal(fanout.commandsInFlight(), false);
});
