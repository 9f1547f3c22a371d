import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, test } from 'node:test';

const repo = resolve(import.meta.dirname, '..');
const main = join(repo, 'host/main.ts');
const scratch = mkdtempSync(join(tmpdir(), 'root-test-'));
const started: ChildProcess[] = [];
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
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((done) => (child.exitCode !== null ? done(child.exitCode) : child.once('exit', (code) => done(code))));

test('the primary writes its update receipt, a second launch with the same profile exits, and SIGTERM quits', async () => {
  const profile = join(scratch, 'primary');
  const nonce = 'abcdef01-2345-6789-abcd-ef0123456789';
  mkdirSync(join(profile, 'loft-updates', nonce), { recursive: true });
  const receipt = join(profile, 'loft-updates', nonce, 'started.json');
  const primary = launch(['--background'], { PINLOFT_USER_DATA_DIR: profile, PINLOFT_UPDATE_NONCE: nonce, PINLOFT_UPDATE_RECEIPT: receipt });
  await waitFor(() => existsSync(receipt), 'the update receipt');
  const facts = JSON.parse(readFileSync(receipt, 'utf8')) as { nonce: string; pid: number; version: string };
  assert.equal(facts.nonce, nonce);
  assert.equal(facts.pid, primary.pid);

  const second = spawnSync(process.execPath, ['--import', 'tsx', main], {
    cwd: repo,
    env: { ...process.env, PINLOFT_USER_DATA_DIR: profile },
    encoding: 'utf8',
    timeout: 30_000,
  });
  assert.equal(second.status, 0, second.stderr);
  assert.equal(primary.exitCode, null);
  const events = () => readFileSync(join(profile, 'pinloft-events.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { kind: string; background?: boolean });
  await waitFor(() => events().some((e) => e.kind === 'second-instance'), 'the hand-over in the event log');
  assert.deepEqual(events().filter((e) => e.kind === 'second-instance').map((e) => e.background), [false]);
  assert.ok(events().some((e) => e.kind === 'start'));

  primary.kill('SIGTERM');
  assert.equal(await exited(primary), 0);
});

test('a ready step whose receipt cannot be written ends the start with exit 1', async () => {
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
  assert.match(stderr, /^PinLoft 启动失败：Error: ENOENT/);
  assert.equal(readFileSync(join(profile, 'startup-errors.jsonl'), 'utf8').trim().split('\n').length, 1);
});
