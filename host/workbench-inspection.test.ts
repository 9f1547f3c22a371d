// The background wait with an injected clock: a window that never reports
// minimised is given up on after the bound, one that does ends the wait early.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createActions } from '../base/action-registry.ts';
import { MINIMIZE_POLL_MS, MINIMIZE_WAIT_MS, registerWorkbenchInspection, type InspectableWindow } from './workbench-inspection.ts';

/**
 * Time here moves only when the code under test sleeps, so `elapsed()` equals the sum of `sleeps`
 * and no real waiting happens.
 */
function inspectionOver(window: InspectableWindow) {
  let clock = 0;
  const sleeps: number[] = [];
  const actions = createActions({ isDeveloperMode: () => true });
  registerWorkbenchInspection({
    actions,
    window: () => window,
    focusEvents: () => 0,
    activeTabId: () => 'home',
    activeProjectUuid: () => null,
    dockOpen: () => true,
    settingsOpen: () => false,
    maskVisible: () => false,
    busyTab: () => false,
    canvasOwners: () => [],
    watchLocked: () => false,
    manuallyRecovered: () => false,
    manualEditing: () => false,
    shellPage: () => null,
    // Only the `workbench:lifecycle` handler calls this, and neither test runs that action.
    lifecycle: () => {
      throw new Error('unused');
    },
    now: () => clock,
    // Advancing the clock is what lets the wait reach its deadline. Without it, a window that
    // never minimises would keep the loop running forever.
    sleep: async (ms) => {
      sleeps.push(ms);
      clock += ms;
    },
  });
  return { actions, sleeps, elapsed: () => clock };
}

function fakeWindow(minimisedAfterPolls: number): InspectableWindow & { minimizeCalls: number } {
  const rect = { x: 0, y: 0, width: 10, height: 10 };
  let polls = 0;
  let asked = false;
  return {
    minimizeCalls: 0,
    isDestroyed: () => false,
    isVisible: () => true,
    isFocused: () => false,
    // `polls` counts only once `minimize()` was called, because `&&` stops earlier. The report
    // that `workbench:background` takes before minimising therefore uses up no poll.
    isMinimized: () => asked && polls++ >= minimisedAfterPolls,
    getBounds: () => rect,
    getContentBounds: () => rect,
    minimize() {
      asked = true;
      this.minimizeCalls += 1;
    },
  };
}

test('a window that never reports minimised is waited for 1000 ms in 25 ms polls, then reported as it is', async () => {
  const window = fakeWindow(Number.POSITIVE_INFINITY);
  const { actions, sleeps, elapsed } = inspectionOver(window);
  const report = (await actions.call('workbench:background')) as { window: { minimized: boolean } };
  assert.equal(window.minimizeCalls, 1);
  assert.equal(elapsed(), MINIMIZE_WAIT_MS);
  // 1000 / 25 gives 40 sleeps. The bound is a whole multiple of the poll, so the last sleep is not
  // cut short and the next check holds for every one.
  assert.equal(sleeps.length, MINIMIZE_WAIT_MS / MINIMIZE_POLL_MS);
  assert.ok(sleeps.every((ms) => ms === MINIMIZE_POLL_MS));
  assert.equal(report.window.minimized, false);
});

test('the wait ends as soon as the window reports minimised', async () => {
  const { actions, elapsed } = inspectionOver(fakeWindow(3));
  const report = (await actions.call('workbench:background')) as { window: { minimized: boolean } };
  // Polls 0, 1 and 2 answer false and each is followed by a sleep; the fourth look sees 3 >= 3, so
  // the clock stops at 75 ms.
  assert.equal(elapsed(), 3 * MINIMIZE_POLL_MS);
  assert.equal(report.window.minimized, true);
});
