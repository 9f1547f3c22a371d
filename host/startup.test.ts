/*
 * Exercises failing and probing starts at two levels. Child processes run a fixture root or the
 * real main.ts, so that exit codes and standard error are the real ones; direct calls to
 * reportStartupFailure inject the environment to check the profile choice and the write-error
 * path. App folders and profiles share one scratch directory, removed at the end. Records are
 * appended, so a test that counts them needs a profile of its own or one cleared first.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, test } from 'node:test';
import { reportStartupFailure } from './startup.ts';

const repo = resolve(import.meta.dirname, '..');
const scratch = mkdtempSync(join(tmpdir(), 'startup-test-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

function runRoot(root: string, appPath: string, env: NodeJS.ProcessEnv) {
  // The working directory matters because Node resolves the bare `tsx` import from it. A child
  // that hangs is killed after 30 s and then has a null status, so the exit-code assertions fail
  // instead of blocking the run.
  return spawnSync(process.execPath, ['--import', 'tsx', join(repo, 'host/test-fixtures/start-with-root.ts'), root, appPath], {
    cwd: repo,
    env: { ...process.env, ...env },
    encoding: 'utf8',
    timeout: 30_000,
  });
}

function appWithManifest(name: string, manifest: Record<string, unknown>): string {
  const dir = join(scratch, name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify(manifest));
  return dir;
}

/**
 * Without the trim, the newline that ends the last record would leave an empty piece after the
 * split, and JSON.parse throws on that.
 */
const readRecords = (profile: string) =>
  readFileSync(join(profile, 'startup-errors.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);

test('a root that throws at load exits 1 and appends one ordered record per failure', () => {
  const profile = join(scratch, 'failing-profile');
  const app = appWithManifest('failing-app', { version: '1.2.3', buildChannel: 'dev', buildRevision: 'abc1234' });
  // Both runs use the same profile, so the count of 2 below shows that a later failure appends to
  // the file and does not replace it.
  for (let run = 0; run < 2; run += 1) {
    const result = runRoot(join(repo, 'host/test-fixtures/throwing-root.ts'), app, { PINLOFT_USER_DATA_DIR: profile });
    assert.equal(result.status, 1);
    assert.match(result.stderr, /^PinLoft 启动失败：Error: action defined twice: tabs:state/);
  }
  const records = readRecords(profile);
  assert.equal(records.length, 2);
  // JSON keeps the property order of the record literal in reportStartupFailure, so reordering
  // that literal fails here.
  assert.deepEqual(Object.keys(records[0]), ['at', 'pid', 'revision', 'channel', 'appPath', 'error']);
  assert.equal(records[0].revision, 'abc1234');
  assert.equal(records[0].channel, 'dev');
  assert.equal(records[0].appPath, app);
  assert.match(String(records[0].error), /action defined twice/);
  assert.match(String(records[0].at), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // The mask drops the file-type bits that stat reports along with the permissions.
  assert.equal(statSync(join(profile, 'startup-errors.jsonl')).mode & 0o777, 0o600);
});

test('a ready step that rejects ends the start with exit 1', () => {
  const profile = join(scratch, 'rejecting-profile');
  const result = runRoot(join(repo, 'host/test-fixtures/rejecting-root.ts'), repo, { PINLOFT_USER_DATA_DIR: profile });
  assert.equal(result.status, 1);
  assert.match(result.stderr, /PinLoft 启动失败：Error: shell page failed to load/);
  assert.equal(readRecords(profile).length, 1);
});

test('a failed start is recorded in the profile of its build role', async (t) => {
  const appData = join(scratch, 'appdata');
  // Folder and channel are checked apart: 'nightly' falls back to the dev folder but is recorded
  // as written, and the acceptance profile decides the folder although its channel is stable.
  const cases = [
    { name: 'dev', manifest: { buildChannel: 'dev' }, folder: 'pinloft-dev', channel: 'dev' },
    { name: 'other channel text', manifest: { buildChannel: 'nightly' }, folder: 'pinloft-dev', channel: 'nightly' },
    { name: 'no channel', manifest: {}, folder: 'pinloft-dev', channel: 'dev' },
    { name: 'stable', manifest: { buildChannel: 'stable' }, folder: 'pinloft', channel: 'stable' },
    { name: 'acceptance', manifest: { buildChannel: 'stable', buildProfile: 'acceptance' }, folder: 'pinloft-acceptance', channel: 'stable' },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const app = appWithManifest(`role-${c.name}`, c.manifest);
      // Three cases write to pinloft-dev; without this removal the second of them would find two
      // records.
      rmSync(appData, { recursive: true, force: true });
      // The given env replaces process.env entirely, so a PINLOFT_USER_DATA_DIR set on the machine
      // running the tests cannot redirect the record.
      reportStartupFailure(new Error('boom'), { appPath: app, platform: 'linux', env: { XDG_CONFIG_HOME: appData }, writeError: () => undefined });
      const records = readRecords(join(appData, c.folder));
      assert.equal(records.length, 1);
      assert.equal(records[0].channel, c.channel);
      assert.equal(records[0].revision, null);
    });
  }
});

test('a failure report whose profile cannot be made still writes both lines', () => {
  // A regular file in the parent's place makes mkdirSync throw whatever rights the user has, which
  // a permission-based setup would not do for root.
  const blocker = join(scratch, 'blocker');
  writeFileSync(blocker, 'a file where the profile folder should be');
  const lines: string[] = [];
  reportStartupFailure(new Error('boom'), {
    appPath: repo,
    env: { PINLOFT_USER_DATA_DIR: join(blocker, 'profile') },
    writeError: (text) => lines.push(text),
  });
  assert.equal(lines.length, 2);
  assert.match(lines[0], /^PinLoft 启动失败：Error: boom/);
  assert.match(lines[1], /^启动日志写入失败：/);
});

test('a probe launch of the real workbench exits 0 and leaves no event log or ledger file', () => {
  const profile = join(scratch, 'probe-profile');
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(repo, 'host/main.ts'), '--startup-check'], {
    cwd: repo,
    env: { ...process.env, PINLOFT_USER_DATA_DIR: profile },
    encoding: 'utf8',
    timeout: 60_000,
  });
  assert.equal(result.status, 0, result.stderr);
  for (const name of ['pinloft-events.jsonl', 'engineering-queue.json', 'startup-errors.jsonl', 'pinloft-instance.sock']) {
    assert.equal(existsSync(join(profile, name)), false, name);
  }
});
