/*
 * Starts the real host as child processes and judges it from outside, by exit codes, stderr, the
 * files in its profile directory and its logged events. Each test has its own profile under one
 * scratch directory and takes the browser lock before it launches a host, releasing it when the
 * test ends. The first test follows one profile through a crash, a start, a second launch and a
 * quit, so its steps depend on their order.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, test } from 'node:test';
import { BROWSER_LOCK } from '../e2e/support/browser-lock.ts';
import { acquireLock } from '../e2e/support/locks.ts';
import { isRunning, loggedEvents } from '../e2e/support/process-facts.ts';

const repo = resolve(import.meta.dirname, '..');
const main = join(repo, 'host/main.ts');
const scratch = mkdtempSync(join(tmpdir(), 'root-test-'));
const started: ChildProcess[] = [];
// Ends what a failed test left running before its files are deleted. A child that died by a signal
// also has a null `exitCode`; killing it again has no effect.
after(() => {
  for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(scratch, { recursive: true, force: true });
});

function launch(args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', main, ...args], {
    cwd: repo,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  return child;
}

async function waitFor(check: () => boolean, what: string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns at once, and a
  // last check still follows the final 50 ms pause.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((done) => (child.exitCode !== null ? done(child.exitCode) : child.once('exit', (code) => done(code))));

const events = (profile: string) => loggedEvents(profile);
const alive = isRunning;

test('the primary starts its owned daemon and writes its receipt; a second launch exits; SIGTERM quits and stops the daemon', async (t) => {
  // The whole workbench runs on its build role's daemon port: one at a time.
  const release = await acquireLock(BROWSER_LOCK, 15 * 60_000);
  t.after(release);
  const profile = join(scratch, 'primary');
  // A crashed run left one dispatch in the ledger: its records must reach the event log.
  mkdirSync(profile, { recursive: true });
  const crashed = spawn(process.execPath, ['--import', 'tsx', join(repo, 'runtime_bridge/test-fixtures/ledger-dispatch-child.ts'), join(profile, 'engineering-queue.json')], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  started.push(crashed);
  // The child's first output is the cue for the kill. SIGKILL leaves it no chance to tidy up, so
  // the ledger stays as a crash would leave it.
  await new Promise((r) => crashed.stdout?.once('data', r));
  crashed.kill('SIGKILL');
  await exited(crashed);
  const nonce = 'abcdef01-2345-6789-abcd-ef0123456789';
  // The receipt's directory has to exist before the start; the second test leaves it out and the
  // start fails with ENOENT.
  mkdirSync(join(profile, 'loft-updates', nonce), { recursive: true });
  const receipt = join(profile, 'loft-updates', nonce, 'started.json');
  const primary = launch(['--background'], { PINLOFT_USER_DATA_DIR: profile, PINLOFT_UPDATE_NONCE: nonce, PINLOFT_UPDATE_RECEIPT: receipt });
  await waitFor(() => existsSync(receipt), 'the update receipt');
  const facts = JSON.parse(readFileSync(receipt, 'utf8')) as { nonce: string; pid: number; version: string };
  assert.equal(facts.nonce, nonce);
  // The host runs in the spawned process itself, with no wrapper between, so both pids are the
  // same.
  assert.equal(facts.pid, primary.pid);

  // This blocks the test until the second launch ends. After 30 seconds it is killed and `status`
  // is null, which fails the next assertion.
  const second = spawnSync(process.execPath, ['--import', 'tsx', main], {
    cwd: repo,
    env: { ...process.env, PINLOFT_USER_DATA_DIR: profile },
    encoding: 'utf8',
    timeout: 30_000,
  });
  assert.equal(second.status, 0, second.stderr);
  assert.equal(primary.exitCode, null);
  await waitFor(() => events(profile).some((e) => e.kind === 'second-instance'), 'the hand-over in the event log');
  // The flag describes the second launch, which had no `--background`, and not the primary, which
  // did.
  assert.deepEqual(events(profile).filter((e) => e.kind === 'second-instance').map((e) => e.background), [false]);
  assert.ok(events(profile).some((e) => e.kind === 'start'));
  // The crashed child's dispatch leaves the ledger file but is not lost: one event carries its
  // single record.
  const stale = events(profile).filter((e) => e.kind === 'engineering-ledger-stale');
  assert.equal(stale.length, 1);
  assert.equal((stale[0].records as unknown[]).length, 1);
  assert.deepEqual(JSON.parse(readFileSync(join(profile, 'engineering-queue.json'), 'utf8')).records, []);

  // The daemon's own start line and the start report are written by two steps; either may come first.
  await waitFor(() => events(profile).some((e) => e.kind === 'daemon') && events(profile).some((e) => e.kind === 'daemon-owned-started'), 'the owned daemon', 90_000);
  const ownedStart = events(profile).find((e) => e.kind === 'daemon-owned-started');
  assert.ok(ownedStart, 'daemon-owned-started logged');
  const daemonPid = Number(ownedStart.pid);
  // A poll may report the daemon before the start does; one report says it was started by us.
  await waitFor(() => events(profile).some((e) => e.kind === 'daemon' && e.started === true), 'the started daemon report');
  assert.ok(alive(daemonPid));

  primary.kill('SIGTERM');
  // Exit code 0 shows that the host handled SIGTERM itself; a process that the signal ends
  // directly reports null.
  assert.equal(await exited(primary), 0);
  // The daemon is a separate process and may outlive the host briefly, so its end is polled for.
  await waitFor(() => !alive(daemonPid), 'the owned daemon to end', 10_000);
});

test('a ready step whose receipt cannot be written ends the start with exit 1', async (t) => {
  const release = await acquireLock(BROWSER_LOCK, 15 * 60_000);
  t.after(release);
  const profile = join(scratch, 'no-job-folder');
  const nonce = 'abcdef01-2345-6789-abcd-ef0123456789';
  const child = launch([], {
    PINLOFT_USER_DATA_DIR: profile,
    PINLOFT_UPDATE_NONCE: nonce,
    PINLOFT_UPDATE_RECEIPT: join(profile, 'loft-updates', nonce, 'started.json'),
  });
  let stderr = '';
  child.stderr?.on('data', (chunk) => (stderr += chunk));
  assert.equal(await exited(child), 1);
  // The pattern is anchored at the start, so any output on stderr ahead of the failure message
  // breaks the test.
  assert.match(stderr, /^PinLoft 启动失败：Error: ENOENT/);
  // One line in the file means the failure was recorded exactly once.
  assert.equal(readFileSync(join(profile, 'startup-errors.jsonl'), 'utf8').trim().split('\n').length, 1);
});
