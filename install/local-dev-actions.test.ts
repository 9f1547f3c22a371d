/*
 * Drives the local pack actions through a real action registry and a real local runtime in a
 * temporary directory, while the picker, editor preparation, upgrade and follow-up are fakes.
 * Calls go in as the developer channel or as the person, and the tests compare refusal messages,
 * the current candidate and the recorded events. The events show whether an attempt got past its
 * checks and in which order the install steps ran.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { createActions } from '../base/action-registry.ts';
import { makeLocalPack } from '../standins/tracery/make-release.ts';
import { createLocalRuntime } from './local-runtime.ts';
import { registerLocalDevActions, type LocalDevActionsOptions } from './local-dev-actions.ts';

/**
 * The runtime and the pack built for it must use the same asset name.
 */
const ASSET = 'tracery_linux_amd64';
/**
 * Just enough of an ELF header to look like a linux amd64 program: the magic bytes, 64-bit class,
 * little-endian order, and machine 62 (x86-64) at offset 18. The rest stays zero.
 */
const elf = () => {
  const bytes = Buffer.alloc(128);
  bytes.writeUInt32BE(0x7f454c46, 0);
  bytes[4] = 2;
  bytes[5] = 1;
  bytes.writeUInt16LE(62, 18);
  return bytes;
};

/**
 * Each call builds its own directory, runtime, registry and pack, so several subjects can live in
 * one test. The directory is removed when the test ends.
 */
function subject(t: TestContext, change: Partial<LocalDevActionsOptions> = {}) {
  const root = mkdtempSync(join(tmpdir(), 'pinloft-local-actions-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // The probe is stubbed to succeed because the pack's binary is a bare header that could not run.
  const local = createLocalRuntime({ versionsDir: join(root, 'versions'), asset: ASSET, allowLocalDev: true, probe: async () => undefined });
  const actions = createActions({ isDeveloperMode: () => true });
  const events: string[] = [];
  const steps = registerLocalDevActions({
    actions,
    // The one combination the actions accept; other tests override it to be turned away.
    build: () => ({ buildChannel: 'dev', port: 60833 }),
    runtime: { busy: () => false, prepareLocal: (directory) => local.prepare(directory), verifyLocal: (candidate) => local.verify(candidate) },
    otherWork: () => false,
    readiness: () => ({ canUpgrade: true, blockReason: null, recovery: '' }),
    pickFolder: async () => null,
    // The comma expression records the step, then answers with the outcome that lets the install
    // go on.
    prepareEditor: async () => (events.push('prepare-editor'), { action: 'ready' }),
    // Answers cancelled, so a test can see this result handed back unchanged and the follow-up
    // still run.
    upgrade: async (request) => (events.push(`upgrade ${request.release.tag}`), { action: 'cancelled' }),
    afterwards: async () => void events.push('afterwards'),
    ...change,
  });
  const pack = makeLocalPack(join(root, 'pack'), '1.22.0-dev.3', elf(), ASSET);
  // Calling inside then turns a synchronous throw into a rejection, which assert.rejects needs.
  const call = (name: string, args?: unknown) => Promise.resolve().then(() => actions.call(name, args, { origin: 'channel' }));
  return { actions, steps, events, pack, call };
}

test('the developer actions: the input shapes, the build, and the candidate the install must name', async (t) => {
  const s = subject(t);
  // Run before any candidate exists. Upper-case digits fail the digest's form, while 64 lower-case
  // ones pass it and are stopped by the candidate comparison.
  const refusals: Array<[string, unknown, string]> = [
    ['runtime:local-dev-prepare-path', { directory: s.pack, x: 1 }, '只接受 directory'],
    ['runtime:local-dev-prepare-path', 'folder', '只接受 directory'],
    ['runtime:local-dev-prepare-path', { directory: 'relative/pack' }, 'directory 必须是本地工具包的绝对目录'],
    ['runtime:local-dev-prepare-path', { directory: `${s.pack}\0` }, 'directory 必须是本地工具包的绝对目录'],
    ['runtime:local-dev-request-install', { bundleSha: 'A'.repeat(64) }, 'bundleSha 必须是已校验候选的 SHA256'],
    ['runtime:local-dev-request-install', { bundleSha: 'a'.repeat(64) }, '本地候选已变化，请重新准备并核对'],
  ];
  for (const [name, args, message] of refusals) await assert.rejects(s.call(name, args), { message }, `${name} ${JSON.stringify(args)}`);
  const prepared = (await s.call('runtime:local-dev-prepare-path', { directory: s.pack })) as { action: string; candidate: { bundleSha: string; tag: string } };
  assert.equal(prepared.action, 'prepared');
  assert.equal(s.steps.localRuntimeCandidate()?.bundleSha, prepared.candidate.bundleSha);
  // A wrong digest must leave the prepared candidate in place, since the next call installs it.
  await assert.rejects(s.call('runtime:local-dev-request-install', { bundleSha: 'b'.repeat(64) }), { message: '本地候选已变化，请重新准备并核对' });
  assert.deepEqual(await s.call('runtime:local-dev-request-install', { bundleSha: prepared.candidate.bundleSha }), { action: 'cancelled' });
  // The exact list also proves that the refused attempts before it recorded nothing.
  assert.deepEqual(s.events, ['prepare-editor', `upgrade ${prepared.candidate.tag}`, 'afterwards']);

  // A stable build is refused with two different messages: the developer channel has its own
  // check, while the person's action meets the shared idle check.
  const stable = subject(t, { build: () => ({ buildChannel: 'stable', port: 60832 }) });
  await assert.rejects(stable.call('runtime:local-dev-prepare-path', { directory: stable.pack }), { message: '仅 DEV 60833 支持本地工具包调试' });
  await assert.rejects(Promise.resolve().then(() => stable.actions.call('runtime:local-dev-prepare', undefined, { origin: 'ui' })), { message: '仅 DEV 60833 支持本地工具包' });
  const busy = subject(t, { otherWork: () => true });
  await assert.rejects(busy.call('runtime:local-dev-prepare-path', { directory: busy.pack }), { message: '运行环境操作进行中，请稍后重试' });
  // The message joins the block reason and the recovery hint with a full-width semicolon.
  const blocked = subject(t, { readiness: () => ({ canUpgrade: false, blockReason: '任务执行中', recovery: 'LED：等待' }) });
  await assert.rejects(blocked.call('runtime:local-dev-prepare-path', { directory: blocked.pack }), { message: '任务执行中；LED：等待' });
});

test('the picker: cancelled answers cancelled, the idle check runs again after it, and a failed preparation clears the candidate', async (t) => {
  let busyNow = false;
  let folder: string | null = null;
  const s = subject(t, {
    otherWork: () => busyNow,
    // Makes the runtime busy while the picker is open: the first idle check has passed by then, so
    // only the second one can refuse. The path returned in that case is never used.
    pickFolder: async (title) => {
      assert.equal(title, '选择本地 DEV 工具包目录');
      busyNow = folder === 'busy';
      return folder === 'busy' ? '/tmp/x' : folder;
    },
  });
  const human = (name: string) => Promise.resolve().then(() => s.actions.call(name, undefined, { origin: 'ui' }));
  assert.deepEqual(await human('runtime:local-dev-prepare'), { action: 'cancelled' });
  folder = 'busy';
  await assert.rejects(human('runtime:local-dev-prepare'), { message: '运行环境操作进行中，请稍后重试' });
  busyNow = false;
  folder = s.pack;
  assert.equal(((await human('runtime:local-dev-prepare')) as { action: string }).action, 'prepared');
  // A candidate from the successful run above is still held at this point. The null at the end
  // therefore shows that a failed preparation clears the old one and does not keep it.
  folder = join(s.pack, 'missing');
  await assert.rejects(human('runtime:local-dev-prepare'));
  assert.equal(s.steps.localRuntimeCandidate(), null);
});

test('the person\'s install names the current candidate: without one, or with another digest, nothing is prepared, upgraded or detected', async (t) => {
  const s = subject(t);
  const install = (bundleSha: string) => Promise.resolve().then(() => s.actions.call('runtime:local-dev-install', { bundleSha }, { origin: 'ui' }));
  // Each row brings the subject into a state and returns the digest to try. Both share one
  // subject, so the row without a candidate has to come first.
  const rows: Array<[string, () => Promise<string>]> = [
    ['no candidate prepared yet', async () => 'a'.repeat(64)],
    ['a candidate of another digest', async () => {
      await s.call('runtime:local-dev-prepare-path', { directory: s.pack });
      return 'b'.repeat(64);
    }],
  ];
  for (const [name, state] of rows) {
    const digest = await state();
    await assert.rejects(install(digest), { message: '本地候选已变化，请重新选择并校验' }, name);
    // The missing 'afterwards' entry matters as well: the digest is refused before the part of the
    // install that always ends with the follow-up.
    assert.deepEqual(s.events, [], `${name}: no editor preparation, upgrade or detection`);
  }
});
