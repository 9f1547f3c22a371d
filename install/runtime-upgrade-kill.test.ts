// A host killed with SIGKILL in the middle of a runtime upgrade leaves a store
// that a fresh start can use, no daemon of its own behind, and a state from
// which the next upgrade completes. The upgrade runs in a child process with
// the real store, the real owned daemon and the release stand-in.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, test } from 'node:test';
import { acquireTestPort, type HeldPort } from '../e2e/support/locks.ts';
import { processesUsing } from '../e2e/support/process-facts.ts';
import { until } from '../e2e/support/until.ts';
import { runTracery } from '../runtime_bridge/command-runner.ts';
import { findDaemon } from '../runtime_bridge/daemon-discovery.ts';
import { createOwnedDaemonLifecycle, ownDaemonOptions } from '../runtime_bridge/owned-daemon.ts';
import { startReleaseFeed, type ReleaseFeed } from '../standins/release-feed/feed.ts';
import { buildSeaExecutable, makeLocalPack } from '../standins/tracery/make-release.ts';
import { assetFor } from './bundled-runtime.ts';
import { createRuntimeRelease } from './runtime-release.ts';

const CHILD = join(import.meta.dirname, 'test-fixtures', 'upgrade-child.ts');
let dir = '';
let held: HeldPort;
let feed: ReleaseFeed;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pinloft-upgrade-kill-'));
  held = await acquireTestPort();
  feed = await startReleaseFeed({ releases: ['1.21.0', '1.22.0'] });
});
after(async () => {
  await feed?.close();
  held?.release();
  rmSync(dir, { recursive: true, force: true });
});

const storeDir = () => join(dir, 'runtime');
const freshStore = () => createRuntimeRelease({ directory: storeDir(), run: (args, options) => runTracery(args, options), fallback: () => null, fetch: (url, init) => fetch(url, init), releaseSite: feed.url });
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Runs the upgrade child; with `killAt` it is killed when that stage is printed (or, for a number, that many ms after the start). */
async function runChild(killAt: string | number | null, packDir?: string): Promise<{ stages: string[]; daemons: number[]; done: string | null; killed: boolean }> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, storeDir(), String(held.port), feed.url, join(dir, 'daemon.log'), ...(packDir ? [packDir] : [])], { stdio: ['ignore', 'pipe', 'pipe'] });
  const stages: string[] = [];
  const daemons: number[] = [];
  let done: string | null = null;
  let killed = false;
  let stderr = '';
  child.stderr.on('data', (chunk) => void (stderr += String(chunk)));
  const kill = () => {
    if (!killed && child.exitCode === null) {
      killed = true;
      child.kill('SIGKILL');
    }
  };
  const timer = typeof killAt === 'number' ? setTimeout(kill, killAt) : null;
  for await (const line of createInterface({ input: child.stdout })) {
    const [word, value] = line.split(' ');
    if (word === 'stage') stages.push(value);
    if (word === 'daemon') daemons.push(Number(value));
    if (word === 'done') done = value;
    if (word === 'stage' && value === killAt) kill();
  }
  if (timer) clearTimeout(timer);
  await new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.once('exit', resolve)));
  if (!killed && done === null) throw new Error(`the upgrade child failed: ${stderr}`);
  return { stages, daemons, done, killed };
}

/** The store as a fresh start finds it: a pointer that is absent or names a stored, intact version; a whole executable. */
function assertUsableStore(): void {
  const pointerPath = join(storeDir(), 'active.json');
  if (existsSync(pointerPath)) {
    const pointer = JSON.parse(readFileSync(pointerPath, 'utf8')) as { tag: string; sha256: string };
    const record = JSON.parse(readFileSync(join(storeDir(), 'versions', pointer.tag, 'manifest.json'), 'utf8')) as { sha256: string };
    assert.equal(record.sha256, pointer.sha256);
    assert.equal(createHash('sha256').update(readFileSync(join(storeDir(), 'versions', pointer.tag, 'tracery'))).digest('hex'), record.sha256);
  }
  const path = freshStore().path();
  if (path !== null) assert.ok(!path.split(sep).some((part) => part.startsWith('.staging-')), path);
}

/** Back to 1.21.0 active and 1.22.0 not yet downloaded, so that every run downloads again. */
async function resetStore(): Promise<void> {
  rmSync(join(storeDir(), 'versions', 'v1.22.0'), { recursive: true, force: true });
  const store = freshStore();
  store.activate(await store.prepare({ tag: 'v1.21.0' }));
}

test('killed at each stage and at random moments, the next start finds a usable store and no daemon, and the next upgrade completes', async () => {
  const stagesLeft: Record<string, string | null> = {};
  const moments: Array<string | number> = ['cli-downloading', 'cli-activating', 'daemon-restarting', 'runtime-verifying', 'connector-updating'];
  // Random moments across a whole run, which takes a few seconds.
  for (let i = 0; i < 20; i += 1) moments.push(Math.floor(Math.random() * 4000));
  for (const moment of moments) {
    await resetStore();
    const run = await runChild(moment);
    assertUsableStore();
    for (const pid of run.daemons) await until(`daemon ${pid} of the killed host ends`, () => !alive(pid));
    // A daemon the host was still starting when it was killed never reported its pid: it ends too.
    await until('every daemon of the killed host ends', () => processesUsing(storeDir()).length === 0);
    assert.equal(await findDaemon((input, init) => fetch(input, init), { port: held.port }), null);
    if (typeof moment === 'string') stagesLeft[moment] = freshStore().snapshot()?.tag ?? null;
    // A fresh start: the store's command starts the daemon.
    const lifecycle = createOwnedDaemonLifecycle({ port: held.port, allowedPorts: [held.port] });
    const started = await lifecycle.ensure(ownDaemonOptions(held.port, freshStore().identity()?.path, join(dir, 'daemon.log')));
    assert.ok(started.health.pid);
    await lifecycle.dispose();
    // And the next upgrade, from that state, completes.
    const next = await runChild(null);
    assert.equal(next.done, 'upgraded', `after a kill at ${moment}`);
    assertUsableStore();
    assert.equal(freshStore().snapshot()?.tag, 'v1.22.0');
  }
  // Which selection each stage leaves: before the activation the old one, from the activation on the new one.
  assert.deepEqual(stagesLeft, {
    'cli-downloading': 'v1.21.0',
    'cli-activating': stagesLeft['cli-activating'],
    'daemon-restarting': 'v1.22.0',
    'runtime-verifying': 'v1.22.0',
    'connector-updating': 'v1.22.0',
  });
  assert.ok(['v1.21.0', 'v1.22.0'].includes(String(stagesLeft['cli-activating'])));
});

test('killed after a local pack was activated, a fresh store still selects the pack, which verifies', async () => {
  await resetStore();
  const packDir = makeLocalPack(join(dir, 'local-pack'), '1.22.0-dev.3', readFileSync(buildSeaExecutable('1.22.0-dev.3')), assetFor(process.platform, process.arch));
  const run = await runChild('daemon-restarting', packDir);
  assert.ok(run.killed);
  for (const pid of run.daemons) await until(`daemon ${pid} of the killed host ends`, () => !alive(pid));
  const store = createRuntimeRelease({ directory: storeDir(), run: (args, options) => runTracery(args, options), fallback: () => null, allowLocalDev: true });
  const active = store.snapshot();
  assert.equal(active?.kind, 'local-dev');
  assert.equal(store.verifyLocal(active).version, '1.22.0-dev.3');
  assert.match((await store.run(['version'])).stdout, /v1\.22\.0-dev\.3/);
});
