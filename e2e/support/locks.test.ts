import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

test('a lock file still without its pid is being taken: a fresh one is waited for, an old one taken over', async () => {
  const dir = join(tmpdir(), 'pinloft-test-locks');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, 'self-test-empty.lock');
  writeFileSync(path, '');
  try {
    let taken = false;
    const waiting = acquireLock('self-test-empty').then((release) => {
      taken = true;
      return release;
    });
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(taken, false);
    const aMinuteAgo = new Date(Date.now() - 60_000);
    utimesSync(path, aMinuteAgo, aMinuteAgo);
    (await waiting)();
    assert.equal(taken, true);
  } finally {
    rmSync(path, { force: true });
  }
});
