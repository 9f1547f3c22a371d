/*
 * Exercises the install runner with real processes and throwaway application bundles made of shell
 * scripts. `fixture` lays out an installed bundle, a staged one and a job file; a test then
 * launches the runner as its own process, or calls its functions directly with shortened bounds.
 * Control passes through files: the runner writes `armed.json` once it is waiting for the old
 * workbench, and `result.json` holds how the job ended. Package hashes at the target, staged and
 * backup names show which version sits where. Child handles and pid files are collected in shared
 * lists, so that the `after` hook can end leftover processes before the scratch folder is deleted.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { until } from '../e2e/support/until.ts';
import { packageData, packageHashAt, sha256, writeTree } from './test-fixtures/loft-install-fixture.ts';
import {
  applyInstallJob,
  INSTALL_CHANGED,
  NOT_READY,
  PARENT_STAYED,
  runInstallJob,
  waitForApp,
  WILL_NOT_END,
  type InstallJob,
} from './update-runner.mjs';

const RUNNER = join(import.meta.dirname, 'update-runner.mjs');
const scratch = mkdtempSync(join(tmpdir(), 'pinloft-update-runner-'));
const children: ChildProcess[] = [];
/**
 * Scripts started by the runner have no handle in `children`, so they write their own pid to a
 * file, and the hook kills them through it.
 */
const pidFiles: string[] = [];
after(() => {
  // Both fields must be null for a running child: one ended by a signal keeps `exitCode` null and
  // sets only `signalCode`.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const file of pidFiles) {
    try {
      process.kill(Number(readFileSync(file, 'utf8')), 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  // The last test may leave a folder with the immutable flag, and `rmSync` cannot delete its
  // entries even with `force`. The flag therefore has to be cleared first. `spawnSync` doesn't
  // throw where `chattr` is missing.
  spawnSync('chattr', ['-R', '-i', scratch]);
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * The hashes of these two package files identify a bundle: whichever hash `at` returns for a path
 * tells which version lies there.
 */
const OLD = packageData('0.8.0');
const NEW = packageData('0.9.0');
const sh = (body: string) => `#!/bin/sh\n${body}\n`;
/** New-version scripts: what the started workbench does. */
const REPORTS = sh(`printf '{"nonce":"%s","version":"0.9.0","pid":%s}' "$PINLOFT_UPDATE_NONCE" $$ > "$PINLOFT_UPDATE_RECEIPT"`);
/**
 * Ends without writing a receipt, which the runner has to treat as a failed start.
 */
const EXITS = sh('exit 0');

/** An installed 0.8.0 and a staged 0.9.0 beside it, with the job that swaps them, as preparation would leave them. */
function fixture(newApp: string, extra: Partial<InstallJob> = {}) {
  const dir = mkdtempSync(join(scratch, 'job-'));
  // One nonce names the job directory, the staged bundle and the backup, which ties all three to
  // the same job.
  const nonce = randomUUID();
  const userData = join(dir, 'profile');
  const directory = join(userData, 'loft-updates', nonce);
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  const apps = join(dir, 'apps');
  const target = join(apps, 'pinloft.app');
  // Target, staged and backup are siblings in `apps`. The last test relies on this: freezing that
  // single folder blocks every rename between them.
  const staged = join(apps, `.pinloft-update-${nonce}.app`);
  // The old version reports how it was started.
  const oldApp = sh(`printf '%s|%s|%s|%s' "\${PINLOFT_UPDATE_RECEIPT-unset}" "\${PINLOFT_UPDATE_NONCE-unset}" "$PINLOFT_UPDATE_RESULT" "\${PINLOFT_RUN_AS_SCRIPT-unset}" > '${directory}/old-started.txt'`);
  writeTree(target, { 'Contents/Resources/app/package.json': OLD });
  // The executable gets a separate `writeTree` call because the 0o755 mode is meant for it and not
  // for `package.json`.
  writeTree(target, { 'Contents/MacOS/pinloft': oldApp }, 0o755);
  writeTree(staged, { 'Contents/Resources/app/package.json': NEW });
  // `$JOB` and `$APPS` are replaced by real paths here, before the script is written. Other names,
  // such as `$PINLOFT_UPDATE_NONCE`, stay in the text for the shell to expand from the environment
  // the runner passes.
  writeTree(staged, { 'Contents/MacOS/pinloft': newApp.replaceAll('$JOB', directory).replaceAll('$APPS', apps) }, 0o755);
  // `parentPid` 1 only fills the field: tests that reach the wait for the old workbench overwrite
  // it through `writeJob`, while those calling `applyInstallJob` directly leave it. `extra` is
  // spread last, so it overrides any default.
  const job: InstallJob = {
    nonce,
    version: '0.9.0',
    platform: 'darwin',
    parentPid: 1,
    target,
    staged,
    backup: join(apps, `.pinloft-backup-${nonce}.app`),
    directory,
    userData,
    previousExecutable: 'Contents/MacOS/pinloft',
    previousPackageHash: sha256(OLD),
    ...extra,
  };
  const file = join(directory, 'job.json');
  // Takes any object, so that tests can also store jobs that break the rules. The whole file is
  // replaced on each call.
  const writeJob = (value: object) => writeFileSync(file, JSON.stringify(value), { mode: 0o600 });
  writeJob(job);
  return { job, file, writeJob, result: () => readJson(join(directory, 'result.json')) };
}

/**
 * A missing file reads as null, which lets a test assert that no result was written with a plain
 * comparison.
 */
const readJson = (path: string): unknown => (existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : null);
const at = (path: string) => packageHashAt(path, 'darwin');

function sleeper(): ChildProcess {
  const child = spawn('sleep', ['60'], { stdio: 'ignore' });
  children.push(child);
  return child;
}

/** The id of a process that has ended: a workbench already gone. */
async function gonePid(): Promise<number> {
  // Waiting for the exit matters: until then the pid would still belong to a live process, and the
  // runner would wait for it.
  const child = spawn('true', { stdio: 'ignore' });
  await ended(child);
  return child.pid!;
}

/** The runner as the helper starts it: detached, its output in the job's log, the headless switch set. */
function startRunner(file: string, directory: string): ChildProcess {
  const log = openSync(join(directory, 'install.log'), 'a', 0o600);
  // The switch is set for the runner alone. A later test checks that the reopened old version sees
  // it as unset, so the runner must not hand it on.
  const child = spawn(process.execPath, [RUNNER, file], { detached: true, stdio: ['ignore', log, log], env: { ...process.env, PINLOFT_RUN_AS_SCRIPT: '1' } });
  // The child holds its own copy of the descriptor after the spawn, so closing this one doesn't
  // cut off its output.
  closeSync(log);
  children.push(child);
  return child;
}

/**
 * Checks for an exit that has already happened, since `exit` is not emitted a second time and the
 * promise would hang. Resolves to null when a signal ended the child.
 */
const ended = (child: ChildProcess) => new Promise<number | null>((done) => (child.exitCode !== null || child.signalCode !== null ? done(child.exitCode) : child.once('exit', (code) => done(code))));

/** Starts the runner for a job whose old workbench is a sleeper, then ends the sleeper once the runner is armed. */
async function runAfterParent(f: ReturnType<typeof fixture>): Promise<number | null> {
  const parent = sleeper();
  // The sleeper's pid is known only now, so the job file is rewritten before the runner starts and
  // reads it.
  f.writeJob({ ...f.job, parentPid: parent.pid });
  const runner = startRunner(f.file, f.job.directory);
  // Ending the sleeper before this point would let the runner find its parent already gone, and
  // the waiting stage would go untested.
  await until('armed.json', () => existsSync(join(f.job.directory, 'armed.json')));
  parent.kill();
  return ended(runner);
}

test('the runner swaps, starts the new version and records its receipt; the old version stays under the backup name', async () => {
  // A job without a mode has to be reported as `restart`, while `on-quit` comes back unchanged.
  for (const mode of [undefined, 'on-quit'] as const) {
    const f = fixture(REPORTS, mode ? { mode } : {});
    assert.equal(await runAfterParent(f), 0);
    assert.deepEqual(f.result(), { ok: true, version: '0.9.0', mode: mode ?? 'restart' });
    assert.deepEqual(readJson(join(f.job.directory, 'armed.json')), { nonce: f.job.nonce });
    assert.equal(at(f.job.target), sha256(NEW));
    assert.equal(at(f.job.backup), sha256(OLD));
    assert.equal(existsSync(f.job.staged), false);
  }
});

test('a new version that exits at once is moved back and the old one reopened without the receipt; a changed installation is never overwritten', async () => {
  const exits = fixture(EXITS);
  // Exit code 0 means the runner dealt with the job, not that the update succeeded; the failure is
  // in `result.json`.
  assert.equal(await runAfterParent(exits), 0);
  assert.deepEqual(exits.result(), { ok: false, restored: true, error: NOT_READY, mode: 'restart' });
  assert.equal(at(exits.job.target), sha256(OLD));
  assert.equal(at(exits.job.staged), sha256(NEW));
  assert.equal(existsSync(exits.job.backup), false);
  // The reopened application runs on its own and may write after the runner has ended. An empty
  // read is falsy, so a file that exists but has no content yet keeps the poll going.
  const started = await until('the old version reopened', () => existsSync(join(exits.job.directory, 'old-started.txt')) && readFileSync(join(exits.job.directory, 'old-started.txt'), 'utf8'));
  // `unset` is what the script prints for a variable missing from its environment. The old version
  // must get neither receipt nor nonce, only the path of the result it can show.
  assert.equal(started, `unset|unset|${join(exits.job.directory, 'result.json')}|unset`);

  const changed = fixture(REPORTS);
  // One added field changes the package hash, so it no longer equals `previousPackageHash`. The
  // runner must then move nothing, hence `restored: false` and no backup.
  writeTree(changed.job.target, { 'Contents/Resources/app/package.json': packageData('0.8.0', 'stable').replace('}', ',"patched":true}') });
  assert.equal(await runAfterParent(changed), 0);
  assert.deepEqual(changed.result(), { ok: false, restored: false, error: INSTALL_CHANGED, mode: 'restart' });
  assert.equal(at(changed.job.staged), sha256(NEW));
  assert.equal(existsSync(changed.job.backup), false);
  await until('the old version reopened', () => existsSync(join(changed.job.directory, 'old-started.txt')));
});

test('a cancelled job is left untouched; invalid jobs end with exit 1 before anything is armed', async () => {
  const f = fixture(REPORTS);
  const parent = sleeper();
  f.writeJob({ ...f.job, parentPid: parent.pid });
  const runner = startRunner(f.file, f.job.directory);
  await until('armed.json', () => existsSync(join(f.job.directory, 'armed.json')));
  // The sleeper is still alive here and is killed only after the runner has ended, so the exit can
  // come only from the cancellation.
  writeFileSync(join(f.job.directory, 'cancelled'), 'cancelled');
  assert.equal(await ended(runner), 0);
  parent.kill();
  assert.equal(f.result(), null);
  assert.deepEqual([at(f.job.target), at(f.job.staged), existsSync(f.job.backup)], [sha256(OLD), sha256(NEW), false]);

  // Each entry spoils one property of an otherwise valid job. The first leaves the job as it is
  // and creates the backup folder on disk instead.
  const invalid: Array<[string, (job: InstallJob) => object]> = [
    ['an existing backup', (job) => (mkdirSync(job.backup), job)],
    ['a job directory outside the profile', (job) => ({ ...job, directory: join(job.userData, '..', 'elsewhere') })],
    ['an executable climbing out', (job) => ({ ...job, previousExecutable: '../../bin/sh' })],
    ['the profile itself', (job) => ({ ...job, directory: job.userData })],
    ['an upper-case nonce', (job) => ({ ...job, nonce: job.nonce.toUpperCase() })],
    ['an unknown mode', (job) => ({ ...job, mode: 'later' })],
  ];
  for (const [name, change] of invalid) {
    const bad = fixture(REPORTS);
    // `bad.job` itself keeps its original directory, so the log and `armed.json` are looked for
    // beside the job file even when the written job names another place.
    bad.writeJob(change(bad.job));
    assert.equal(await ended(startRunner(bad.file, bad.job.directory)), 1, name);
    assert.equal(existsSync(join(bad.job.directory, 'armed.json')), false, name);
    // The anchored pattern demands that this one line is the entire log, with no stack trace
    // around it.
    assert.match(readFileSync(join(bad.job.directory, 'install.log'), 'utf8'), /^Invalid Loft install job\n$/, name);
  }
});

test('the bounds, shortened: a workbench that never exits, a new version that never reports, one that will not end', async () => {
  const stays = fixture(REPORTS);
  // The sleeper lives for 60 seconds, far beyond two rounds of 20 ms, so the runner must give up
  // and leave both bundles in place.
  stays.writeJob({ ...stays.job, parentPid: sleeper().pid });
  await runInstallJob(stays.file, { parentRounds: 2, pollMs: 20 });
  assert.deepEqual(stays.result(), { ok: false, error: PARENT_STAYED });
  assert.deepEqual([at(stays.job.target), at(stays.job.staged)], [sha256(OLD), sha256(NEW)]);

  // Three rounds at 50 ms are far shorter than the 30 and 5 seconds the scripts below sleep, so
  // the bounds run out first.
  const short = { rounds: 3, pollMs: 50, endRounds: 3 };
  // `exec` keeps the pid: the number written by the shell is then the pid of `sleep` itself, and
  // killing it leaves no orphan.
  const silent = fixture(sh('echo $$ > "$JOB/new.pid"; exec sleep 30'));
  pidFiles.push(join(silent.job.directory, 'new.pid'));
  const quiet = await applyInstallJob(silent.job, { wait: (child, receipt, job) => waitForApp(child, receipt, job, short) });
  assert.deepEqual(quiet, { ok: false, error: NOT_READY });
  assert.deepEqual(silent.result(), { ok: false, restored: true, error: NOT_READY, mode: 'restart' });
  assert.equal(at(silent.job.target), sha256(OLD));

  // The shell ignores TERM and outlives the shortened wait. Since the new version is still
  // running, its bundle stays at the target and the old one under the backup name.
  const stubborn = fixture(sh(`echo $$ > "$JOB/new.pid"; trap '' TERM; sleep 5`));
  pidFiles.push(join(stubborn.job.directory, 'new.pid'));
  const kept = await applyInstallJob(stubborn.job, { wait: (child, receipt, job) => waitForApp(child, receipt, job, short) });
  assert.deepEqual(kept, { ok: false, error: WILL_NOT_END });
  assert.deepEqual(stubborn.result(), { ok: false, restored: false, error: WILL_NOT_END, mode: 'restart' });
  assert.deepEqual([at(stubborn.job.target), at(stubborn.job.backup)], [sha256(NEW), sha256(OLD)]);

  // A receipt of another nonce does not count.
  const other = fixture(sh(`printf '{"nonce":"%s","version":"0.9.0"}' "x$PINLOFT_UPDATE_NONCE" > "$PINLOFT_UPDATE_RECEIPT"; exec sleep 30`));
  assert.deepEqual(await applyInstallJob(other.job, { wait: (child, receipt, job) => waitForApp(child, receipt, job, short) }), { ok: false, error: NOT_READY });
});

/** Each of the three names holds a whole application or nothing, and the old one is always among them. */
function assertRecoverable(job: InstallJob, stage: string): void {
  const held = [job.target, job.staged, job.backup].map(at);
  for (const hash of held) assert.ok(hash === null || hash === sha256(OLD) || hash === sha256(NEW), `${stage}: ${held}`);
  assert.ok(held.includes(sha256(OLD)), `${stage}: the old application is recoverable (${held})`);
  for (const path of [job.target, job.staged, job.backup]) {
    // The hash covers only `package.json`, so the executable is checked separately to show that
    // the bundle was not half moved.
    if (existsSync(path)) assert.ok(existsSync(join(path, 'Contents/MacOS/pinloft')), `${stage}: ${path} is whole`);
  }
}

test('a runner killed at any stage leaves whole applications, the old one recoverable', async (t) => {
  // Waiting for the old workbench.
  const waiting = fixture(REPORTS);
  const parent = sleeper();
  waiting.writeJob({ ...waiting.job, parentPid: parent.pid });
  const first = startRunner(waiting.file, waiting.job.directory);
  await until('armed.json', () => existsSync(join(waiting.job.directory, 'armed.json')));
  // SIGKILL cannot be caught, so the runner gets no chance to tidy up. Waiting for its exit
  // afterwards ensures that the files no longer change while they are checked.
  first.kill('SIGKILL');
  await ended(first);
  assertRecoverable(waiting.job, 'waiting');

  // After the swap, while the new version runs without a receipt.
  const swapped = fixture(sh('echo $$ > "$JOB/new.pid"; exec sleep 30'));
  pidFiles.push(join(swapped.job.directory, 'new.pid'));
  // With the parent already gone the runner goes straight on to the swap.
  swapped.writeJob({ ...swapped.job, parentPid: await gonePid() });
  const second = startRunner(swapped.file, swapped.job.directory);
  await until('the new version running', () => existsSync(join(swapped.job.directory, 'new.pid')));
  second.kill('SIGKILL');
  await ended(second);
  assertRecoverable(swapped.job, 'swapped');
  assert.deepEqual([at(swapped.job.target), at(swapped.job.backup)], [sha256(NEW), sha256(OLD)]);

  // While moving back: the new version freezes the folder and exits, so the restore's renames are retried.
  const probe = join(scratch, 'chattr-probe');
  mkdirSync(probe, { recursive: true });
  // Setting the flag needs privileges and a file system that supports it. Trying it on a spare
  // folder first lets the test end with a diagnostic where it is refused.
  if (spawnSync('chattr', ['+i', probe]).status !== 0) {
    t.diagnostic('chattr +i is not permitted here: the restore stage is not killed');
    return;
  }
  spawnSync('chattr', ['-i', probe]);
  // No entry can be renamed inside an immutable folder. The script sets the flag and exits without
  // a receipt, so the move back starts and cannot complete. Its marker goes to the job directory,
  // which stays writable.
  const restoring = fixture(sh('chattr +i "$APPS"; echo exited > "$JOB/new-exited"'));
  restoring.writeJob({ ...restoring.job, parentPid: await gonePid() });
  const third = startRunner(restoring.file, restoring.job.directory);
  await until('the new version gone', () => existsSync(join(restoring.job.directory, 'new-exited')));
  // Gives the runner time to notice the exit and begin retrying; a null exit code after that shows
  // it has neither finished nor given up.
  await new Promise((done) => setTimeout(done, 700));
  assert.equal(third.exitCode, null, 'the runner is retrying the move back');
  third.kill('SIGKILL');
  await ended(third);
  spawnSync('chattr', ['-i', join(restoring.job.target, '..')]);
  assertRecoverable(restoring.job, 'restoring');
  assert.equal(restoring.result(), null);
});
