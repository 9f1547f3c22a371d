/*
 * Drives the upgrade target tracker with a fake editor view whose events the tests fire by hand,
 * so no real page is loaded. The tests note tabs and emit navigation events, then read back the
 * two counters that tell whether a pinned target is still the same one. The last test combines
 * that state with tab facts into a full target and picks the daemon window that belongs to the
 * tab. Each test creates its own tracker, but the steps inside a test share it, so their order
 * matters.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import { createUpgradeTargetTracker, upgradeEditorConnection, upgradeEditorTarget, upgradeTargetChanged, type TargetView } from './upgrade-target.ts';

/**
 * Builds a fake view whose `url()` and `isDestroyed()` read `at` and `gone` at call time, so a
 * test can move or destroy the page after the tracker has begun watching it.
 */
function view(url = 'http://editor.test/editor#id=p1'): TargetView & { emit(event: string, value?: unknown): void; at: string; gone: boolean } {
  const events = new EventEmitter();
  const page = {
    id: 5,
    at: url,
    gone: false,
    isDestroyed: () => page.gone,
    url: () => page.at,
    on: (event: string, listener: (value: unknown) => void) => events.on(event, listener),
    emit: (event: string, value?: unknown) => {
      // The address changes before the listeners run, so a listener or a later `url()` call sees
      // the page already at its new place.
      if (event === 'did-navigate' || event === 'did-navigate-in-page') page.at = (value as { url: string }).url;
      events.emit(event, value);
    },
  };
  // The cast to `never` turns off checking of the fake against `TargetView`; a member added to
  // that interface must be added here by hand.
  return page as never;
}

test('the selection generation counts every switch, away and back included, and nothing else', () => {
  const tracker = createUpgradeTargetTracker();
  // [tab noted, generation after it]
  const steps: Array<[string, number]> = [['a', 0], ['a', 0], ['b', 1], ['a', 2], ['a', 2]];
  // The first note leaves the generation at 0 because nothing was selected before. From there a to
  // b gives 1 and b to a gives 2, so returning to the first tab does not restore the old value.
  for (const [tab, generation] of steps) assert.equal(tracker.selection(tab), generation, tab);
  // A window blur (a dialog) notes the same active tab: no change.
  assert.equal(tracker.selection('a'), 2);
});

test('navigations advance the revision, but the announced reload and the document restored at its address do not', () => {
  const tracker = createUpgradeTargetTracker();
  const page = view();
  const address = page.url();
  assert.equal(tracker.navigation(null), null);
  // [what happens, revision after it]
  const steps: Array<[string, () => void, number]> = [
    ['watching starts', () => undefined, 0],
    ['an unannounced full navigation', () => page.emit('did-navigate', { url: address }), 1],
    ['the announced reload', () => void tracker.expectReload(page, address), 1],
    ['  arrives', () => page.emit('did-navigate', { url: address }), 1],
    ['the editor restores its document in place', () => page.emit('did-navigate-in-page', { url: address }), 1],
    ['  again', () => page.emit('did-navigate-in-page', { url: address }), 1],
    ['an in-page navigation elsewhere', () => page.emit('did-navigate-in-page', { url: `${address}&doc=2` }), 2],
    ['back in page to the reload address', () => page.emit('did-navigate-in-page', { url: address }), 3],
    ['a second full load (the expectation was consumed)', () => page.emit('did-navigate', { url: address }), 4],
  ];
  // The rows run in order on one tracker and each revision builds on the last. The arriving reload
  // uses up the expectation and remembers its address, which keeps the in-page restores at 1.
  // Moving to `&doc=2` forgets that address, so coming back to it counts as 3.
  for (const [name, step, revision] of steps) {
    // The first `navigation` call attaches the listeners; events emitted earlier would go
    // uncounted.
    if (name === 'watching starts') tracker.navigation(page);
    step();
    assert.equal(tracker.navigation(page), revision, name);
  }
  // The revision stands at 4 here. Withdrawing clears the expectation, since it still holds this
  // address, and the next full load therefore advances to 5.
  const withdraw = tracker.expectReload(page, address);
  withdraw();
  page.emit('did-navigate', { url: address });
  assert.equal(tracker.navigation(page), 5, 'a withdrawn expectation counts the reload');
});

test('the editor target and its newest daemon window', () => {
  const tracker = createUpgradeTargetTracker();
  const page = view('http://editor.test/editor#id=p1');
  tracker.navigation(page);
  const tab = { id: 't1', projectUuid: 'p1', name: null };
  // A watched view counts as loading until its first `did-finish-load`, so the target reports
  // loading although no navigation has started.
  assert.equal(upgradeEditorTarget({ tracker, selectedTabId: 't1', view: page, tab, editorOrigin: 'http://editor.test' }).loading, true);
  page.emit('did-finish-load');
  assert.deepEqual(upgradeEditorTarget({ tracker, selectedTabId: 't1', view: page, tab, editorOrigin: 'http://editor.test' }), {
    selectedTabId: 't1', revision: 0, tabId: 't1', editorId: 5, projectUuid: 'p1', url: 'http://editor.test/editor#id=p1',
    navigationRevision: 0, destroyed: false, loading: false, official: true, label: 'p1',
  });
  // A destroyed view yields no id, address or navigation revision, and it reports loading even
  // though its load had finished. `official` is false because there is no address to compare with
  // the origin.
  page.gone = true;
  const gone = upgradeEditorTarget({ tracker, selectedTabId: 't1', view: page, tab: null, editorOrigin: 'http://other.test' });
  assert.deepEqual([gone.destroyed, gone.loading, gone.editorId, gone.url, gone.official, gone.label], [true, true, null, null, false, '浏览全部工程']);

  // The third window is the newest but its agent names `t11`, so matching by prefix would wrongly
  // choose it for `t1`. Of the other two, `w2` wins because these timestamps share one format and
  // sort as text in time order.
  const windows = [
    { windowId: 'w1', connectedAt: '2026-01-01T00:00:01Z', host: { userAgent: 'Chrome pinloft-tab/t1' } },
    { windowId: 'w2', connectedAt: '2026-01-01T00:00:03Z', host: { userAgent: 'Chrome pinloft-tab/t1 extra' } },
    { windowId: 'w3', connectedAt: '2026-01-01T00:00:09Z', host: { userAgent: 'Chrome pinloft-tab/t11' } },
  ];
  assert.equal(upgradeEditorConnection('t1', { health: { windows } })?.windowId, 'w2');
  assert.equal(upgradeEditorConnection(null, { health: { windows } }), null);
  assert.equal(upgradeTargetChanged('选中标签').message, '编辑器目标已变化（选中标签），请回到目标标签，完成加载后重新点击升级；旧确认不可复用。');
});
