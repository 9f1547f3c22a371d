/*
 * Checks when a quota re-read falls due and what one tick then does. The first test feeds
 * quotaRefreshDue plain facts; the second calls checkQuota by hand on a clock it moves itself,
 * with the refresh and the sync replaced by recorders. Its steps build on one another, since the
 * time of the last re-read and the previous busy state carry over between ticks.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { quotaRefreshDue } from './cloud-account.ts';
import { createQuotaCheck } from './quota-check.ts';

test('the quota is due once a built-in turn ends, every 20 s during one, else every 30 s with the focus', () => {
  // The limits are inclusive: not yet due at 19 999 or 29 999 ms, due at exactly 20 000 or 30 000.
  const rows: [Parameters<typeof quotaRefreshDue>[0], boolean][] = [
    [{ busy: false, wasBusy: true, focused: false, last: 0, now: 1 }, true],
    [{ busy: true, wasBusy: true, focused: false, last: 0, now: 19_999 }, false],
    [{ busy: true, wasBusy: false, focused: false, last: 0, now: 20_000 }, true],
    [{ busy: false, wasBusy: false, focused: true, last: 0, now: 29_999 }, false],
    [{ busy: false, wasBusy: false, focused: true, last: 0, now: 30_000 }, true],
    [{ busy: false, wasBusy: false, focused: false, last: 0, now: 600_000 }, false],
  ];
  for (const [facts, due] of rows) assert.equal(quotaRefreshDue(facts), due, JSON.stringify(facts));
});

test('each tick asks the sync, re-reads the quota when due, and logs only the tick\'s own sync failure', async () => {
  let clock = 1_000;
  let busy = false;
  let focused = false;
  let active = true;
  let failSync = false;
  const calls: string[] = [];
  const logged: unknown[] = [];
  const { checkQuota } = createQuotaCheck({
    active: () => active,
    builtinBusy: () => busy,
    windowFocused: () => focused,
    now: () => clock,
    refreshQuietly: async () => void calls.push('refresh'),
    sync: async () => {
      calls.push('sync');
      if (failSync) throw new Error('重新连接失败');
    },
    log: (kind, data) => logged.push({ kind, ...data }),
  });

  await checkQuota();
  // splice(0) empties the record as it reads it, so the next step compares its own calls alone.
  assert.deepEqual(calls.splice(0), ['sync'], 'the last re-read counts from the start of the timers');
  clock += 30_000;
  await checkQuota(true);
  assert.deepEqual(calls.splice(0).sort(), ['refresh', 'sync', 'sync'], 'a focus event after 30 s re-reads, then syncs');
  busy = true;
  clock += 5_000;
  await checkQuota();
  assert.deepEqual(calls.splice(0), ['sync']);
  busy = false;
  clock += 5_000;
  // The last re-read was at 31 000 and it is now 41 000, so the end of the turn makes this one
  // due, not the interval.
  await checkQuota();
  assert.deepEqual(calls.splice(0).sort(), ['refresh', 'sync', 'sync'], 'the end of a built-in turn re-reads at once');

  failSync = true;
  focused = true;
  clock += 30_000;
  await checkQuota();
  // Both syncs of this tick fail, yet one entry is logged.
  assert.deepEqual(logged, [{ kind: 'cloud-error', message: '重新连接失败' }], 'the re-read chain swallows its own failure');

  active = false;
  calls.length = 0;
  await checkQuota(true);
  assert.deepEqual(calls, [], 'nothing while quitting or without a window');
});
