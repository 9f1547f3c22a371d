/*
 * Checks mutual exclusion, port reservation and takeover from dead holders against the machine's
 * real locks. Contention comes from a second taker in this process or from a spawned child. The
 * lock-file case calls `tryFileLock` directly, so it also runs on Linux, where `acquireLock` uses
 * sockets.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acquireLock, acquireTestPort, TEST_PORTS, tryFileLock } from './locks.ts';

/** A taker waiting for the lock: whether it has it yet, and its release once it does. */
function taker(name: string): { taken(): boolean; release: Promise<() => void> } {
  let taken = false;
  // The flag is set before `release` resolves, so whoever has awaited `release` sees `taken()`
  // true.
  const release = acquireLock(name).then((r) => {
    taken = true;
    return r;
  });
  return { taken: () => taken, release };
}

test('a held lock makes the next taker wait until it is released', async () => {
  const release = await acquireLock('self-test');
  const second = taker('self-test');
  // Long enough for about three of `acquireLock`'s 50 ms polls to be refused.
  await new Promise((r) => setTimeout(r, 150));
  assert.equal(second.taken(), false);
  release();
  (await second.release)();
  assert.equal(second.taken(), true);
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

test('a lock file still without its pid is being taken: a fresh one is waited for, an old one taken over', () => {
  const dir = join(tmpdir(), 'pinloft-test-locks');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, 'self-test-empty.lock');
  writeFileSync(path, '');
  try {
    assert.equal(tryFileLock('self-test-empty'), null);
    const aMinuteAgo = new Date(Date.now() - 60_000);
    // At 60 s old the empty file is past the 5 s grace, so `tryFileLock` deletes it and creates
    // its own on the second attempt.
    utimesSync(path, aMinuteAgo, aMinuteAgo);
    const release = tryFileLock('self-test-empty');
    assert.ok(release);
    release();
  } finally {
    rmSync(path, { force: true });
  }
});

test('a lock whose holder was killed is free at once', { skip: process.platform !== 'linux' }, async () => {
  // The child prints only once it holds the lock; its interval keeps it running, since the lock's
  // socket is unreferenced.
  const holder = spawn(process.execPath, ['--import', 'tsx', '-e', `
    import { acquireLock } from ${JSON.stringify(join(import.meta.dirname, 'locks.ts'))};
    await acquireLock('self-test-killed');
    process.stdout.write('held');
    setInterval(() => {}, 1000);
  `], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    await new Promise((resolve) => holder.stdout.once('data', resolve));
    const waiting = taker('self-test-killed');
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(waiting.taken(), false);
    // SIGKILL lets no exit handler run, so only the kernel closing the socket can free the lock.
    holder.kill('SIGKILL');
    (await waiting.release)();
  } finally {
    holder.kill('SIGKILL');
  }
});
