/*
 * Drives watchFirstPaint and startAfterFirstPaint together, the first's promise passed to the
 * second as it is in use. Paint, timer, clock and quit answer are functions supplied by each test,
 * so the test decides which side of the race wins and nobody sits out the real wait. The steps
 * only push their names into an array, which makes the array the record of what started and in
 * which order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FIRST_PAINT_WAIT_MS, startAfterFirstPaint, watchFirstPaint } from './after-first-paint.ts';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * definite assignment marks rely on that.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

test('the steps start in order once the shell has painted; one that throws is logged and the next still starts', async () => {
  const paint = deferred();
  const order: string[] = [];
  const logged: Array<[string, Record<string, unknown>]> = [];
  const log = (kind: string, data: Record<string, unknown>) => void logged.push([kind, data]);
  const running = startAfterFirstPaint({
    firstPaint: watchFirstPaint({ painted: () => paint.promise, wait: () => new Promise(() => undefined), uptimeMs: () => 812.4, log }),
    quitting: () => false,
    log,
    steps: [
      { name: 'daemon', start: () => void order.push('daemon') },
      { name: 'tool-detection', start: () => { throw new Error('no runtime'); } },
      { name: 'credential-restore', start: () => void order.push('credential-restore') },
    ],
  });
  // An immediate runs after the pending promise callbacks, so a step that did not wait for the
  // paint would already be in the list.
  await new Promise((done) => setImmediate(done));
  assert.deepEqual(order, [], 'nothing starts before the first paint');
  paint.resolve();
  await running;
  assert.deepEqual(order, ['daemon', 'credential-restore']);
  assert.deepEqual(logged, [['first-paint', { ms: 812 }], ['ready-step-error', { step: 'tool-detection', message: 'no runtime' }]]);
});

test('a paint that fails or never comes holds nothing back for long; a quit starts nothing more', async () => {
  const rows: Array<{ name: string; painted: () => Promise<unknown>; reason: RegExp }> = [
    { name: 'never painted', painted: () => new Promise(() => undefined), reason: new RegExp(`within ${FIRST_PAINT_WAIT_MS} ms`) },
    { name: 'the page is gone', painted: () => Promise.reject(new Error('Target closed')), reason: /Target closed/ },
  ];
  for (const row of rows) {
    const started: string[] = [];
    const logged: string[] = [];
    let waited = 0;
    const log = (kind: string, data: Record<string, unknown>) => void logged.push(`${kind} ${String(data.reason)}`);
    // Resolves at once, yet the rejected row still reports its own reason: its handler is queued
    // before the timer's and settles first in the race.
    const wait = (ms: number) => {
      waited = ms;
      return Promise.resolve();
    };
    await startAfterFirstPaint({
      firstPaint: watchFirstPaint({ painted: row.painted, wait, log }),
      // Asked before each step: false while nothing has started, true after the daemon, so the
      // poll is never reached.
      quitting: () => started.length > 0,
      log,
      steps: [{ name: 'daemon', start: () => void started.push('daemon') }, { name: 'daemon-poll', start: () => void started.push('poll') }],
    });
    assert.equal(waited, FIRST_PAINT_WAIT_MS, row.name);
    assert.match(logged[0], /^first-paint-unconfirmed /, row.name);
    assert.match(logged[0], row.reason, row.name);
    assert.deepEqual(started, ['daemon'], `${row.name}: the quit that began after the first step stops the rest`);
  }
});
