/*
 * Checks the start-up timers on a mocked clock, so minutes pass without waiting, and then the log
 * filter for their failures. The first test records each run by name and compares the list at
 * chosen moments; the second feeds failures and successes by hand.
 */
import assert from 'node:assert/strict';
import { mock, test } from 'node:test';
import { startTimers, timerFailureLog, type TimerJob } from './ready-timers.ts';

test('timers start after their first delay, repeat, follow the build channel and survive failures', () => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  try {
    const runs: string[] = [];
    const job = (name: string, fail = false) => () => {
      runs.push(name);
      if (fail) throw new Error('nope');
    };
    // `diagnoseActiveConnection` is selected here but gets no job below, which must not disturb
    // the others.
    const all: TimerJob[] = ['loftUpdateCheck', 'runtimeUpdateCheck', 'pollDaemon', 'offerConnectorAlignment', 'diagnoseActiveConnection'];
    const errors: string[] = [];
    const stop = startTimers({
      buildChannel: 'dev',
      only: all,
      jobs: { loftUpdateCheck: job('loft'), runtimeUpdateCheck: job('runtime'), pollDaemon: job('poll', true), offerConnectorAlignment: job('align') },
      onError: (name) => errors.push(name),
    });
    // The clock is cumulative: `poll` runs at 3000 ms and again at 6000, `runtime` at 5000, and
    // `loft` has not run by then on the `dev` channel.
    mock.timers.tick(2999);
    assert.deepEqual(runs, []);
    mock.timers.tick(1);
    assert.deepEqual(runs, ['poll']);
    mock.timers.tick(2000);
    assert.deepEqual(runs, ['poll', 'runtime']);
    mock.timers.tick(1000);
    assert.deepEqual(runs, ['poll', 'runtime', 'poll']);
    // `poll` throws at each run, yet its repeat still comes, and `onError` hears of both failures.
    assert.deepEqual(errors, ['pollDaemon', 'pollDaemon']);
    stop();
    mock.timers.tick(120_000);
    // Still three after two more minutes, so `stop` ends the repeats as well as first runs still
    // pending.
    assert.equal(runs.length, 3);
  } finally {
    // In `finally`, so a failed assertion can't leave the mocked clock in place for the next test.
    mock.timers.reset();
  }
});

test('a failing timer job is logged once per failure and again after it recovered or its message changed', () => {
  const logged: Array<[string, object]> = [];
  const trace = timerFailureLog((kind, data) => void logged.push([kind, data]));
  trace.onError('pollDaemon', new Error('daemon gone'));
  trace.onError('pollDaemon', new Error('daemon gone'));
  trace.onError('quotaCheck', 'quota down');
  trace.onError('pollDaemon', new Error('port refused'));
  trace.onSuccess('pollDaemon');
  trace.onSuccess('pollDaemon');
  trace.onError('pollDaemon', new Error('daemon gone'));
  // Seven calls leave five entries: the repeated `daemon gone` and the second success are silent.
  // The quota failure in between doesn't affect what is remembered for `pollDaemon`, and after the
  // recovery the same message counts as new.
  assert.deepEqual(logged, [
    ['timer-failed', { job: 'pollDaemon', message: 'daemon gone' }],
    ['timer-failed', { job: 'quotaCheck', message: 'quota down' }],
    ['timer-failed', { job: 'pollDaemon', message: 'port refused' }],
    ['timer-recovered', { job: 'pollDaemon' }],
    ['timer-failed', { job: 'pollDaemon', message: 'daemon gone' }],
  ]);
});
