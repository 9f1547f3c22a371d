import assert from 'node:assert/strict';
import { mock, test } from 'node:test';
import { startTimers, type TimerJob } from './ready-timers.ts';

test('timers start after their first delay, repeat, follow the build channel and survive failures', () => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  try {
    const runs: string[] = [];
    const job = (name: string, fail = false) => () => {
      runs.push(name);
      if (fail) throw new Error('nope');
    };
    const all: TimerJob[] = ['loftUpdateCheck', 'runtimeUpdateCheck', 'pollDaemon', 'offerConnectorAlignment', 'diagnoseActiveConnection'];
    const errors: string[] = [];
    const stop = startTimers({
      buildChannel: 'dev',
      only: all,
      jobs: { loftUpdateCheck: job('loft'), runtimeUpdateCheck: job('runtime'), pollDaemon: job('poll', true), offerConnectorAlignment: job('align') },
      onError: (name) => errors.push(name),
    });
    mock.timers.tick(2999);
    assert.deepEqual(runs, []);
    mock.timers.tick(1);
    assert.deepEqual(runs, ['poll']);
    mock.timers.tick(2000);
    assert.deepEqual(runs, ['poll', 'runtime']);
    mock.timers.tick(1000);
    assert.deepEqual(runs, ['poll', 'runtime', 'poll']);
    assert.deepEqual(errors, ['pollDaemon', 'pollDaemon']);
    stop();
    mock.timers.tick(120_000);
    assert.equal(runs.length, 3);
  } finally {
    mock.timers.reset();
  }
});
