// The timeline bar's actions on a real registry over a real store, with
// recording callbacks for the tab, the conversation, the tooltip and the menu.
import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import { createActions } from '../base/action-registry.ts';
import type { MenuItem } from '../platform/window-system/types.ts';
import type { CliSpanEvent } from './cli-spans.ts';
import { CLI_TIMELINE_NOT_READY, createCliTimeline, type CliTimeline } from './cli-timeline.ts';
import {
  MENU_LABELS, registerCliTimelineActions, ROLLBACK_AI_BUSY, ROLLBACK_NO_SNAPSHOT, ROLLBACK_OTHER_PROJECT, ROLLBACK_RECORD_GONE,
  ROLLBACK_SWITCH_FIRST, TOOLTIP_NOT_READY, type ActiveTab,
} from './timeline-actions.ts';

const PROJECT = '3f2a9c1e5b7d4a60a1c2e3f405162738';
const OTHER = '0123456789abcdef0123456789abcdef';
const INTENT = { schemaVersion: 1, action: 'schematic.component.modify', scope: 'document', source: 'cli-access-v1' };
/**
 * The cast lets a test write only the fields it needs, so the compiler does not check these events
 * against the real type.
 */
const event = (fields: Record<string, unknown>) => fields as unknown as CliSpanEvent;

/**
 * Takes one record through its whole life in the order queued, start, end. All records written
 * here share their times and differ only in id and project.
 */
function write(store: CliTimeline, id: string, projectUuid = PROJECT): void {
  const context = { tabId: 't1', projectUuid, project: 'Board', doc: null, window: 'w1', sessionId: null, turnId: null, origin: 'ui', action: 'design:apply' };
  store.observe(event({ type: 'queued', id, kind: 'command', parentId: null, source: 'flow', command: 'tracery call schematic.component.modify', writeIntent: INTENT, context, at: '2026-12-31T10:00:00.000Z', outputAvailable: true }));
  store.observe(event({ type: 'start', id, at: '2026-12-31T10:00:00.500Z', pid: 4242 }));
  store.observe(event({ type: 'end', id, at: '2026-12-31T10:00:01.000Z', status: 'completed', exitCode: 0, error: null, stdout: '', stderr: '', outputBytes: 0, outputTruncated: false, started: true }));
}

/**
 * The callbacks registered in `beforeEach` read `w` when they are called, so a test can change a
 * field here and the next action sees it without registering again.
 */
interface World {
  /**
   * Null stands for a store that does not exist yet.
   */
  store: CliTimeline | null;
  tab: ActiveTab | null;
  settings: boolean;
  focused: boolean;
  busy: boolean;
  auto: boolean;
  /** Record ids with a single page checkpoint. */
  checkpointed: Set<string>;
  /**
   * Tooltip and restore calls share one list, so a test can check their order as well as their
   * presence.
   */
  calls: string[];
  menus: MenuItem[][];
  errors: [string, string][];
  restore: (args: unknown) => unknown;
}

let w: World;
let actions: ReturnType<typeof createActions>;

// The three records each serve a different rule: `mine` belongs to the tab's project and has a
// checkpoint, `theirs` has one but belongs to another project, and `bare` belongs to the project
// but has none. The registry and store are new for each test, so nothing carries over.
beforeEach(() => {
  const store = createCliTimeline();
  write(store, 'mine');
  write(store, 'theirs', OTHER);
  write(store, 'bare');
  w = {
    store, tab: { id: 't1', kind: 'project', projectUuid: PROJECT.toUpperCase() }, settings: false, focused: true, busy: false, auto: false,
    checkpointed: new Set(['mine', 'theirs']), calls: [], menus: [], errors: [],
    restore: (args) => ({ restored: true, verified: true, args }),
  };
  actions = createActions();
  actions.define('checkpoint:restore', {
    kind: 'design',
    summary: 'restore',
    handler: (args, context) => {
      // Logging the origin and tab beside the arguments shows that a rollback passes its caller's
      // context on to the restore.
      w.calls.push(`restore ${JSON.stringify(args)} ${context.origin} ${context.tabId}`);
      return w.restore(args);
    },
  });
  // One function answers both checkpoint lookups, so the queries and the rollback cannot disagree
  // about a record.
  const state = (record: { id: string }) => (w.checkpointed.has(record.id) ? { id: `cp-${record.id}`, document: 'a1b2c3d4e5f60718', at: '2026-12-31T10:00:00.000Z' } : null);
  registerCliTimelineActions({
    actions,
    timeline: () => w.store,
    checkpoints: { checkpointState: state, checkpointFor: (record) => state(record as { id: string }), restoreTarget: () => null },
    tooltip: () => ({ show: () => w.calls.push('show'), hide: (deferred) => w.calls.push(`hide ${deferred}`), state: () => 'state' }),
    activeTab: () => w.tab,
    settingsOpen: () => w.settings,
    windowFocused: () => w.focused,
    busyTab: () => w.busy,
    autoMode: () => w.auto,
    // The items are copied into a new array, and a test can later click an entry through
    // `w.menus`.
    popupMenu: (items) => void w.menus.push([...items]),
    errorBox: (title, message) => void w.errors.push([title, message]),
  });
});

/**
 * Gives work that continues after an action has returned, such as a failed restore on its way to
 * the error box, time to finish before the assertions.
 */
const settle = () => new Promise((done) => setTimeout(done, 10));
/**
 * The async wrapper turns a synchronous throw from `call` into a rejection, so `assert.rejects`
 * handles both kinds of failure.
 */
const rollback = async (id: string) => actions.call('cli-timeline:rollback', { id }, { origin: 'ui' });

test('the queries add the checkpoint facts, and refuse until the store exists', async () => {
  // Scope `all` brings in `theirs` as well, although it belongs to another project than the active
  // tab.
  const snapshot = actions.call('cli-timeline:state', { scope: 'all' }) as { records: { id: string; checkpoint: boolean; checkpointDocument: string | null }[] };
  assert.deepEqual(snapshot.records.map((r) => [r.id, r.checkpoint, r.checkpointDocument]), [
    ['mine', true, 'a1b2c3d4e5f60718'], ['theirs', true, 'a1b2c3d4e5f60718'], ['bare', false, null],
  ]);
  assert.equal((actions.call('cli-timeline:detail', { id: 'mine' }) as { record: { checkpointAt: string } }).record.checkpointAt, '2026-12-31T10:00:00.000Z');
  // An unknown id is an ordinary answer, null, and not an error.
  assert.equal(actions.call('cli-timeline:detail', { id: 'nope' }), null);
  w.store = null;
  assert.throws(() => actions.call('cli-timeline:state', {}), { message: CLI_TIMELINE_NOT_READY });
  assert.throws(() => actions.call('cli-timeline:detail', { id: 'mine' }), { message: CLI_TIMELINE_NOT_READY });
  // Without a store the rollback does not report "not ready" as the queries do; it answers as for
  // a record that is gone.
  await assert.rejects(rollback('mine'), { message: ROLLBACK_RECORD_GONE });
});

// The combined cases pin the order: a missing record comes before the tab and settings rule, that
// rule before the project rule, and the project rule before the busy rule.
test('a rollback refuses by the first rule that fails, before it hides or restores anything', async () => {
  const cases: [string, () => void, string, string][] = [
    ['a record gone', () => undefined, 'gone', ROLLBACK_RECORD_GONE],
    ['home is active', () => void (w.tab = { id: 'home', kind: 'home', projectUuid: null }), 'mine', ROLLBACK_SWITCH_FIRST],
    ['settings are open', () => void (w.settings = true), 'mine', ROLLBACK_SWITCH_FIRST],
    ['another project', () => undefined, 'theirs', ROLLBACK_OTHER_PROJECT],
    ['no checkpoint', () => undefined, 'bare', ROLLBACK_NO_SNAPSHOT],
    ['a busy conversation', () => void (w.busy = true), 'mine', ROLLBACK_AI_BUSY],
    // Several faults at once: the first rule speaks.
    ['gone, elsewhere and busy', () => { w.settings = true; w.busy = true; }, 'gone', ROLLBACK_RECORD_GONE],
    ['foreign, bare-tab and busy', () => { w.busy = true; w.settings = true; }, 'theirs', ROLLBACK_SWITCH_FIRST],
    ['foreign and busy', () => void (w.busy = true), 'theirs', ROLLBACK_OTHER_PROJECT],
  ];
  // The state is reset before `arrange` runs, so one case's fault cannot leak into the next. The
  // empty call list then proves that the refusal came before the tooltip was hidden or a restore
  // began.
  for (const [name, arrange, id, message] of cases) {
    w.tab = { id: 't1', kind: 'project', projectUuid: PROJECT };
    w.settings = false;
    w.busy = false;
    w.calls = [];
    arrange();
    await assert.rejects(rollback(id), { message }, name);
    assert.deepEqual(w.calls, [], name);
  }
  // The last case leaves the conversation busy, which would refuse the rollback that should now
  // succeed.
  w.settings = false;
  w.busy = false;
  w.tab = { id: 't1', kind: 'project', projectUuid: PROJECT };
  const outcome = await rollback('mine');
  // The restore's own result comes back unchanged, and its arguments show that `id` was passed on
  // as `recordId`.
  assert.deepEqual(outcome, { restored: true, verified: true, args: { recordId: 'mine' } });
  // The tooltip is hidden at once, not deferred, and before the restore starts.
  assert.deepEqual(w.calls, ['hide false', 'restore {"recordId":"mine"} ui t1']);
});

test('the step menu: silent cases, one entry with its label and enable rule, a failed restore in an error box', async () => {
  // Returns one list per popup, each holding a label and enabled pair per entry. An empty result
  // therefore means that no menu opened, and `[[[label, false]]]` is one menu with one disabled
  // entry.
  const menu = async (id: string) => {
    w.menus = [];
    assert.equal(actions.call('cli-timeline:menu', { id }, { origin: 'ui' }), undefined);
    await settle();
    return w.menus.map((items) => items.map((item) => [item.label, item.enabled]));
  };
  // Silent: no menu, and the tooltip is not touched.
  const silent: Array<[string, () => void, string]> = [
    ['a record gone', () => undefined, 'gone'],
    ['the main window unfocused', () => void (w.focused = false), 'mine'],
    ['the settings open', () => void (w.settings = true), 'mine'],
    ['the Home tab in front', () => void (w.tab = { id: 'home', kind: 'home', projectUuid: null }), 'mine'],
  ];
  for (const [name, arrange, id] of silent) {
    w.calls = [];
    arrange();
    assert.deepEqual(await menu(id), [], name);
    assert.deepEqual(w.calls, [], `${name}: the tooltip stays`);
    // Undoes the case's change after its assertions, so the next silent case fails for its own
    // reason only. After the loop, the same reset lets the menus below open.
    Object.assign(w, { focused: true, settings: false, tab: { id: 't1', kind: 'project', projectUuid: PROJECT } });
  }
  // A record of another project and one without a checkpoint both still open a menu, with the same
  // disabled label.
  assert.deepEqual(await menu('theirs'), [[[MENU_LABELS.unavailable, false]]]);
  assert.deepEqual(await menu('bare'), [[[MENU_LABELS.unavailable, false]]]);
  w.busy = true;
  assert.deepEqual(await menu('mine'), [[['AI 正在执行，结束后才能回退', false]]]);
  w.busy = false;
  assert.deepEqual(await menu('mine'), [[['回退到这一步之前…', true]]]);
  // Auto mode changes only the label; the entry stays enabled.
  w.auto = true;
  assert.deepEqual(await menu('mine'), [[['回退到这一步之前（Auto，不再确认）', true]]]);

  // The menu answered before any choice; choosing restores, and a failure shows in the error box.
  w.calls = [];
  // The stub handler looks up `w.restore` at call time, so this replacement also applies to the
  // menu that is already open.
  w.restore = () => Promise.reject(new Error('工程或连接窗口已变化，未回退'));
  // The helper empties `w.menus` before each call, so index 0 is the menu opened last, the one for
  // Auto mode.
  w.menus[0][0].click?.({ triggeredByAccelerator: false, window: null, page: null });
  await settle();
  // The list was cleared after the menu opened, so this shows that choosing the entry leads to a
  // single restore for the same record, origin and tab.
  assert.deepEqual(w.calls, ['restore {"recordId":"mine"} ui t1']);
  assert.deepEqual(w.errors, [['未回退', '工程或连接窗口已变化，未回退']]);
});

test('the tooltip actions answer before the tooltip exists, and the guarded ones stay off agents', () => {
  const bare = createActions();
  registerCliTimelineActions({
    actions: bare, timeline: () => null, checkpoints: { checkpointState: () => null, checkpointFor: () => null, restoreTarget: () => null },
    tooltip: () => null, activeTab: () => null, settingsOpen: () => false, windowFocused: () => true, busyTab: () => false, autoMode: () => false,
    popupMenu: () => undefined, errorBox: () => undefined,
  });
  // The full state shape, so a caller can read the answer the same way whether or not the tooltip
  // exists; only `error` tells the difference.
  const notReady = { visible: false, id: null, bounds: null, characters: 0, error: TOOLTIP_NOT_READY };
  // Showing answers null here, while hiding and asking for the state return the not-ready state.
  assert.equal(bare.call('cli-timeline:tooltip-show', { id: 'x', rect: {} }), null);
  assert.deepEqual(bare.call('cli-timeline:tooltip-hide', { deferred: true }), notReady);
  assert.deepEqual(bare.call('cli-timeline:tooltip-state'), notReady);
  // The comparison includes the order of the list, so a new action with this prefix must be added
  // at its place by name.
  assert.deepEqual(bare.list().filter((a) => a.name.startsWith('cli-timeline:')).map((a) => [a.name, a.kind, a.human]), [
    ['cli-timeline:detail', 'query', false], ['cli-timeline:menu', 'view', true], ['cli-timeline:rollback', 'view', true],
    ['cli-timeline:state', 'query', false], ['cli-timeline:tooltip-hide', 'view', false], ['cli-timeline:tooltip-show', 'view', false],
    ['cli-timeline:tooltip-state', 'query', false],
  ]);
  for (const name of ['cli-timeline:rollback', 'cli-timeline:state', 'cli-timeline:menu']) {
    assert.throws(() => bare.call(name, { id: 'x' }, { origin: 'agent' }), name);
  }
  // The live tooltip hides deferred only when asked exactly so.
  const hides: boolean[] = [];
  const live = createActions();
  registerCliTimelineActions({
    actions: live, timeline: () => null, checkpoints: { checkpointState: () => null, checkpointFor: () => null, restoreTarget: () => null },
    tooltip: () => ({ show: () => null, hide: (deferred) => hides.push(deferred), state: () => null }), activeTab: () => null,
    settingsOpen: () => false, windowFocused: () => true, busyTab: () => false, autoMode: () => false, popupMenu: () => undefined, errorBox: () => undefined,
  });
  // All four calls reach `hide`: values such as 'true' and 1 are not refused but become false, an
  // immediate hide.
  for (const deferred of [true, 'true', 1, false]) live.call('cli-timeline:tooltip-hide', { deferred });
  assert.deepEqual(hides, [true, false, false, false]);
});
