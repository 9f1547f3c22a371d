/*
 * Exercises the lock with real sockets in a scratch folder that is removed at the end. The first
 * two tests each use their own profile folder, so no lock carries over between them. They cover
 * refusal with hand-over, reuse after release, and recovery from a holder that died; the last
 * checks only how the socket path is chosen.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { acquireInstanceLock, instanceSocketPath } from './instance-lock.ts';

const scratch = mkdtempSync(join(tmpdir(), 'instance-lock-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

test('a second taker hands its arguments to the holder and is refused', async () => {
  const directory = join(scratch, 'one');
  const received: string[][] = [];
  const first = await acquireInstanceLock({ directory, argv: ['first'], platform: 'linux', onSecondInstance: (a) => received.push(a) });
  assert.ok(first);
  const second = await acquireInstanceLock({ directory, argv: ['node', 'main', '--background'], platform: 'linux', onSecondInstance: () => undefined });
  assert.equal(second, null);
  // The second taker gets null once its own side of the socket closes, which may be before the
  // holder has parsed the message, so the holder gets a moment to catch up.
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(received, [['node', 'main', '--background']]);
  first.release();
  assert.equal(existsSync(first.socketPath), false);
  const third = await acquireInstanceLock({ directory, argv: [], platform: 'linux', onSecondInstance: () => undefined });
  assert.ok(third);
  third.release();
});

test('a socket left by a killed holder is taken over', async () => {
  const directory = join(scratch, 'stale');
  const path = instanceSocketPath(directory, 'linux');
  const script = `require('fs').mkdirSync(${JSON.stringify(directory)},{recursive:true});require('net').createServer().listen(${JSON.stringify(path)},()=>console.log('up'))`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The child prints only once it is listening, so the socket file exists before the kill.
  await new Promise((r) => child.stdout.once('data', r));
  // SIGKILL gives the child no chance to clean up, so its socket file stays behind.
  child.kill('SIGKILL');
  await new Promise((r) => child.once('exit', r));
  assert.equal(existsSync(path), true);
  const lock = await acquireInstanceLock({ directory, argv: [], platform: 'linux', onSecondInstance: () => undefined });
  assert.ok(lock);
  lock.release();
});

test('deep profile folders get a socket name in the temporary folder', () => {
  // The folder is 121 bytes long and the socket name adds 22, giving 143, over the limit of 100.
  const deep = join('/', 'x'.repeat(120));
  assert.ok(instanceSocketPath(deep, 'linux').startsWith(tmpdir()));
  assert.match(instanceSocketPath(deep, 'win32'), /^\\\\\.\\pipe\\pinloft-instance-[0-9a-f]{16}$/);
});
