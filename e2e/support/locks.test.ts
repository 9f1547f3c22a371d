import assert from 'node:assert/strict';
import { test } from 'node:test';
import { acquireLock, acquireTestPort, TEST_PORTS } from './locks.ts';

test('a held lock makes the next taker wait until it is released', async () => {
  const release = await acquireLock('self-test');
  let second = false;
  const waiting = acquireLock('self-test').then((r) => {
    second = true;
    return r;
  });
  await new Promise((r) => setTimeout(r, 150));
  assert.equal(second, false);
  release();
  (await waiting)();
  assert.equal(second, true);
});

test('two held test ports are distinct reserved ports', async () => {
  const a = await acquireTestPort();
  const b = await acquireTestPort();
  try {
    assert.notEqual(a.port, b.port);
    assert.ok(TEST_PORTS.includes(a.port) && TEST_PORTS.includes(b.port));
  } finally {
    a.release();
    b.release();
  }
});
