/*
 * Drives the editor traffic pause with a hand-set clock and a list of persisted states, so that no
 * test waits for real time. The cases follow one cycle: an observed 418 or 429 starts a pause, a
 * human `begin` after the minute yields a token, and a load or failure that carries this token
 * settles the retry. The last test covers which saved states bring a pause back. Steps within a
 * test depend on their order, since each moves the clock or the pause that the next one reads.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createEditorTraffic, type EditorTrafficState } from './editor-traffic.ts';

const PAUSED = { message: '官网加载已暂停，请等待后手动重试一次' };

/**
 * `clock` is an object because the traffic reads `clock.now` at each call; a test moves time by
 * assigning to it. `persisted` shows the stored form, which unlike the snapshot has no `pending`.
 */
function trafficAt(start: number, saved: unknown = null) {
  const clock = { now: start };
  const persisted: EditorTrafficState[] = [];
  const traffic = createEditorTraffic({ saved, now: () => clock.now, persist: (state) => persisted.push(state) });
  return { traffic, clock, persisted };
}

test('a 429 pauses for 60 s and only one human retry at a time may start after it', () => {
  const { traffic, clock, persisted } = trafficAt(1_000);
  assert.equal(traffic.begin('tab-1'), null, 'not paused: loads need no token');
  traffic.observe({ tabId: 'tab-1', code: 429, activeTabId: 'tab-1' });
  assert.deepEqual(traffic.snapshot(), { status: 'paused', code: 429, timestamp: 1_000, retryNotBefore: 61_000, pending: false });
  assert.deepEqual(persisted, [{ status: 'paused', code: 429, timestamp: 1_000, retryNotBefore: 61_000 }]);
  assert.equal(traffic.paused(), true);

  assert.throws(() => traffic.begin('tab-1'), PAUSED);
  clock.now = 60_999;
  assert.throws(() => traffic.begin('tab-1', true), PAUSED);
  clock.now = 61_000;
  const token = traffic.begin('tab-1', true);
  assert.deepEqual(token, { tabId: 'tab-1', serial: 1 });
  // Starting the retry already begins a new minute, 61,000 + 60,000 = 121,000, and stores it, so a
  // restart before the answer comes back still finds a pause.
  assert.deepEqual(traffic.snapshot(), { status: 'paused', code: 429, timestamp: 61_000, retryNotBefore: 121_000, pending: true });
  assert.deepEqual(persisted.at(-1), { status: 'paused', code: 429, timestamp: 61_000, retryNotBefore: 121_000 });
  // The time check would pass here, long after 121,000; the refusal comes from the token that is
  // still pending.
  clock.now = 500_000;
  assert.throws(() => traffic.begin('tab-1', true), PAUSED, 'a second retry waits for the first');

  traffic.observe({ tabId: 'tab-1', code: 200, token, activeTabId: 'tab-1' });
  assert.deepEqual(traffic.snapshot(), { status: 'ready', pending: false });
  assert.deepEqual(persisted.at(-1), { status: 'ready' });
});

test('a retry succeeds only for its own tab while that tab is still active with a 2xx', () => {
  const { traffic, clock } = trafficAt(0, { status: 'paused', code: 418, timestamp: 0, retryNotBefore: 60_000 });
  clock.now = 70_000;
  const token = traffic.begin('tab-1', true);
  traffic.observe({ tabId: 'tab-2', code: 200, token, activeTabId: 'tab-2' });
  assert.equal(traffic.snapshot().pending, true, 'another tab\'s load leaves the retry alone');
  // Token, tab and code all fit, but tab-2 is now active. The retry is used up, the pause keeps
  // its code 418, and the next try is due at 70,000 + 60,000 = 130,000.
  traffic.observe({ tabId: 'tab-1', code: 200, token, activeTabId: 'tab-2' });
  assert.deepEqual(traffic.snapshot(), { status: 'paused', code: 418, timestamp: 70_000, retryNotBefore: 130_000, pending: false });
  clock.now = 129_999;
  assert.throws(() => traffic.begin('tab-1', true), PAUSED);

  clock.now = 130_000;
  const second = traffic.begin('tab-1', true);
  // 503 is neither a pause code nor a 2xx, so it ends the retry without replacing the stored 418.
  traffic.observe({ tabId: 'tab-1', code: 503, token: second, activeTabId: 'tab-1' });
  assert.deepEqual(traffic.snapshot(), { status: 'paused', code: 418, timestamp: 130_000, retryNotBefore: 190_000, pending: false });

  clock.now = 190_000;
  const third = traffic.begin('tab-1', true);
  // `token` and `second` were settled before and differ from the pending object, so neither a
  // failure nor a 200 carrying them touches `third`.
  traffic.failed(token);
  assert.equal(traffic.snapshot().pending, true, 'a stale token settles nothing');
  traffic.observe({ tabId: 'tab-1', code: 200, token: second, activeTabId: 'tab-1' });
  assert.equal(traffic.paused(), true);
  traffic.failed(third);
  assert.equal(traffic.snapshot().pending, false);
});

test('a 418 from any tab during a pending retry drops it and restarts the minute', () => {
  const { traffic, clock } = trafficAt(0, { status: 'paused', code: 429, timestamp: 0, retryNotBefore: 60_000 });
  clock.now = 60_000;
  const token = traffic.begin('tab-1', true);
  clock.now = 61_500;
  // Pause codes are handled before the token is looked at, so a load without a token, from a tab
  // that is not active, still restarts the pause.
  traffic.observe({ tabId: 'tab-3', code: 418, activeTabId: 'tab-1' });
  assert.deepEqual(traffic.snapshot(), { status: 'paused', code: 418, timestamp: 61_500, retryNotBefore: 121_500, pending: false });
  traffic.observe({ tabId: 'tab-1', code: 200, token, activeTabId: 'tab-1' });
  assert.equal(traffic.paused(), true, 'the dropped retry can no longer end the pause');
});

test('only a plausible saved pause is restored', () => {
  // The window must span at least 60,000: from 5, an end of 60,005 passes and 60,004 does not. The
  // negative and fractional rows have a wide enough window, so they fail on the time value alone.
  const restored: Array<[string, unknown, boolean]> = [
    ['a pause of 418', { status: 'paused', code: 418, timestamp: 5, retryNotBefore: 60_005 }, true],
    ['a longer window', { status: 'paused', code: 429, timestamp: 5, retryNotBefore: 90_000 }, true],
    ['code 503', { status: 'paused', code: 503, timestamp: 5, retryNotBefore: 60_005 }, false],
    ['a short window', { status: 'paused', code: 429, timestamp: 5, retryNotBefore: 60_004 }, false],
    ['a negative time', { status: 'paused', code: 429, timestamp: -1, retryNotBefore: 60_000 }, false],
    ['a fractional time', { status: 'paused', code: 429, timestamp: 0.5, retryNotBefore: 60_001 }, false],
    ['status ready', { status: 'ready' }, false],
    ['no file', null, false],
    ['a list', [], false],
  ];
  for (const [name, saved, paused] of restored) {
    const { traffic } = trafficAt(0, saved);
    assert.equal(traffic.paused(), paused, name);
    assert.equal(traffic.snapshot().pending, false, name);
  }
});
