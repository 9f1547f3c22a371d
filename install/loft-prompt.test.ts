import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { createActions } from '../base/action-registry.ts';
import type { MessageBoxOptions } from '../platform/window-system/types.ts';
import { startReleaseFeed, type ReleaseFeed } from '../standins/release-feed/feed.ts';
import { createLoftUpdateButton, type LoftUpdateView } from './loft-update-button.ts';
import { armLoftInstall, discardLoftInstall, prepareLoftInstall, type LoftInstallJob } from './loft-install.ts';
import { DEV_BUILD_REFUSAL, downloadDetail, registerLoftPrompt, type PromptResult } from './loft-prompt.ts';
import { createLoftUpdates, WITHDRAWN, type LoftRelease } from './loft-updates.ts';
import { directClient, standInSources } from './test-fixtures/loft-feed.ts';
import { installedApp, packageHashAt } from './test-fixtures/loft-install-fixture.ts';
import { refusingQuit } from './test-fixtures/refusing-quit.ts';

let feed: ReleaseFeed;
const scratch = mkdtempSync(join(tmpdir(), 'pinloft-loft-prompt-'));
/**
 * Filled by the rig's `arm`. The final cleanup uses it to end the helpers, and the retry test to
 * find the process belonging to a job.
 */
const runners: Array<{ child: ChildProcess; job: LoftInstallJob }> = [];
before(async () => {
  feed = await startReleaseFeed({ releases: [] });
});
after(async () => {
  // An armed installer stands down on its marker.
  for (const { child, job } of runners) {
    // The marker has to be written before waiting: an armed helper otherwise waits for this very
    // process to exit, so the two would wait on each other.
    writeFileSync(join(job.directory, 'cancelled'), 'cancelled');
    // A child that has already ended will not emit `exit` again, so waiting on it would hang. One
    // ended by a signal has a null `exitCode`, which is why `signalCode` is checked as well.
    if (child.exitCode === null && child.signalCode === null) await new Promise((done) => child.once('exit', done));
  }
  await feed.close();
  rmSync(scratch, { recursive: true, force: true });
});
beforeEach(() => {
  feed.control.reset();
  feed.control.loft({ version: '0.9.0', runtimeTag: 'v1.22.0', notes: '修复若干问题' });
  // Tests assert absolute request counts, so the log has to start empty.
  feed.clearRequests();
});

const BUSY = 'AI 或工程操作尚未结束，请完成后再更新 Loft';
/**
 * A number is the index of the pressed button. A function runs while the box is open, which lets a
 * test change the feed or the busy state between the question and its answer.
 */
type Answer = number | ((box: MessageBoxOptions) => number | Promise<number>);
let count = 0;

interface RigOptions {
  isDev?: boolean;
  /** What asking the application to quit does (recorded by default). */
  quit?: () => void;
}

/** The prompt over a darwin-arm64 manager on the stand-in, a fixture installation, scripted boxes and recorded host calls. */
function rig(answers: Answer[] = [], options: RigOptions = {}) {
  count += 1;
  // Some tests build several rigs, so the counter gives each its own installation and profile: a
  // job prepared by one is not found by the next.
  const dir = join(scratch, `case-${count}`);
  const app = installedApp(dir, 'darwin');
  const userData = join(dir, 'profile');
  const directory = join(userData, 'loft-updates');
  const updates = createLoftUpdates<LoftInstallJob>({
    currentVersion: '0.8.0',
    platform: 'darwin',
    arch: 'arm64',
    directory,
    client: directClient(userData).client,
    sources: standInSources(feed.url),
    // Free space and signature checking are replaced with fixed answers, so preparation does not
    // depend on the disk or signing tools of the machine running the tests.
    prepare: ({ archive, release }) =>
      prepareLoftInstall({ archive, release, currentVersion: '0.8.0', platform: 'darwin', userData, directory, ...app, freeSpace: async () => 1e12, verifySignature: async () => 'verified' }),
    discard: (job) => discardLoftInstall(job, { directory }),
  });
  const boxes: MessageBoxOptions[] = [];
  const events: string[] = [];
  const sent: unknown[] = [];
  // The prompt changes this object in place, and the refusing quit receives the same one, so tests
  // read the live flags here.
  const flags = { quitting: false, loftRestarting: false, replacementQuit: false };
  // Read through closures at every check, so a value set halfway through a prompt is seen by the
  // next check.
  const busy = { now: null as string | null, engineering: null as string | null };
  const actions = createActions();
  const prompt = registerLoftPrompt<LoftInstallJob>({
    actions,
    isDev: () => options.isDev ?? false,
    isPackaged: () => true,
    busyReason: () => busy.now,
    engineeringBusyReason: () => busy.engineering ?? busy.now,
    prepareQuit: async () => void events.push('prepare views'),
    // Throws on purpose after recording the call. `standDown` must swallow the failure, still
    // clear the flags and resume credentials, and leave the update's own reason as the one
    // reported.
    cancelPreparedQuit: () => {
      events.push('release views');
      throw new Error('no views to release');
    },
    flags,
    closeEditors: async () => void events.push('close editors'),
    updates,
    arm: async (job) => {
      const child = await armLoftInstall(job);
      // Registered before the prompt gets the helper back, so cleanup can reach the process even
      // if a later assertion fails.
      runners.push({ child, job });
      events.push('armed');
      return child;
    },
    quit: () => {
      events.push('quit');
      options.quit?.();
    },
    resumeCredentials: () => void events.push('resume credentials'),
    messageBox: async (box) => {
      boxes.push(box);
      const answer = answers.shift();
      // With the queue empty, the box is answered with its `cancelId`, or 0 if it has none. The
      // single-button info and warning boxes therefore need no scripted answer.
      return { response: typeof answer === 'function' ? await answer(box) : (answer ?? box.cancelId ?? 0) };
    },
    installRoot: () => app.target,
    send: (name, value) => void sent.push([name, value]),
    log: (kind) => void events.push(`log ${kind}`),
  });
  const call = (...more: Answer[]) => {
    // Appended behind any answers still unused, so a follow-up call passes just the answers for
    // its own boxes.
    answers.push(...more);
    return Promise.resolve(actions.call('loft:prompt-update', undefined)) as Promise<PromptResult>;
  };
  return { app, directory, updates, prompt, boxes, events, sent, flags, busy, call };
}

/** The title bar's button on a plain object standing in for its element, over a scripted bridge. */
function buttonOn(api: Partial<Parameters<typeof createLoftUpdateButton>[0]['api']> = {}, onError: (error: unknown) => void = (error) => assert.fail(String(error))) {
  // Both placeholders are replaced when the button registers its listeners. If it fails to
  // register one, using it fails the test instead of doing nothing.
  let click: () => void = () => assert.fail('no click listener');
  let push: (state: LoftUpdateView) => void = () => assert.fail('no update listener');
  const fake = {
    hidden: true,
    disabled: false,
    textContent: '',
    dataset: {} as Record<string, string>,
    attributes: {} as Record<string, string>,
    classList: { toggle: () => undefined },
    setAttribute: (name: string, value: string) => void (fake.attributes[name] = value),
    removeAttribute: (name: string) => void delete fake.attributes[name],
    addEventListener: (_name: string, listener: () => void) => void (click = listener),
  };
  const bridge = {
    // Stays pending by default, so no initial state can arrive and overwrite what a test renders
    // itself.
    loftUpdateState: () => new Promise<LoftUpdateView>(() => undefined),
    onLoftUpdate: (listener: (state: LoftUpdateView) => void) => void (push = listener),
    promptLoftUpdate: async () => undefined,
    ...api,
  };
  const control = createLoftUpdateButton({ button: fake as unknown as HTMLButtonElement, api: bridge, onError });
  const seen = () => ({ label: fake.textContent, hidden: fake.hidden, disabled: fake.disabled, tooltip: fake.dataset.tooltip });
  return { control, seen, click: () => click(), push: (state: LoftUpdateView) => push(state) };
}

function button(view: LoftUpdateView) {
  const { control, seen } = buttonOn();
  control.render(view);
  const { label, hidden, tooltip } = seen();
  return { label, hidden, tooltip };
}

const archiveRequests = () => feed.requests().filter((request) => request.path.endsWith('.zip'));
const idle = { quitting: false, loftRestarting: false, replacementQuit: false };

test('the prompt\'s paths: current, cancelled, ready, on quit and restarting', async () => {
  // The same version as the rig's `currentVersion`, so the check finds nothing to offer and the
  // prompt stops at the info box.
  feed.control.loft({ version: '0.8.0' });
  const current = rig();
  assert.deepEqual(await current.call(), { action: 'current' });
  assert.deepEqual(current.boxes.map((box) => [box.type, box.message, box.buttons]), [['info', 'Loft 0.8.0 已是当前最新版本', ['知道了']]]);

  feed.control.loft({ version: '0.9.0', runtimeTag: 'v1.22.0', notes: '修复若干问题' });
  const cancelled = rig([1]);
  assert.deepEqual(await cancelled.call(), { action: 'cancelled' });
  // Declining the first box must not have fetched any archive; checking the feed alone is allowed.
  assert.equal(archiveRequests().length, 0);
  const asked = cancelled.boxes[0];
  // Default and cancel both point at index 1, so confirming by reflex or dismissing the box
  // postpones the update.
  assert.deepEqual([asked.message, asked.buttons, asked.defaultId, asked.cancelId], ['更新 PinLoft 0.8.0 → 0.9.0？', ['下载更新', '稍后'], 1, 1]);
  assert.equal(asked.detail, downloadDetail(cancelled.updates.snapshot().latest!, cancelled.app.target));
  assert.match(asked.detail ?? '', /^来源：官方服务器（.*\/releases\/tag\/v0\.9\.0）\n/);

  // 0 downloads, then 1 postpones the restart. The result is `ready`, and the prepared job stays
  // with the manager for the next call.
  const later = rig([0, 1]);
  assert.deepEqual(await later.call(), { action: 'ready' });
  const job = later.updates.prepared()!;
  assert.ok(job && existsSync(job.staged));
  const ready = later.boxes[1];
  assert.deepEqual([ready.message, ready.buttons, ready.defaultId, ready.cancelId], ['Loft 0.9.0 已就绪，重启并更新？', ['重启并更新', '稍后', '退出时更新'], 1, 1]);
  assert.equal(ready.detail?.split('\n')[0], `将替换 ${later.app.target}，保留旧版备份。请先保存工程；编辑器的未保存提示可取消退出。应用退出后更新助手才会替换文件，新版启动失败时恢复旧版。`);
  assert.equal(button(later.prompt.view()).label, '重启更新 Loft');

  // Later again, from the button: the ready box alone, then update on quit.
  later.boxes.length = 0;
  // One answer is enough: `prepared()` now returns the job, so the download question is skipped
  // and 2 goes to the ready box, choosing update on quit.
  assert.deepEqual(await later.call(2), { action: 'on-quit', version: '0.9.0' });
  assert.deepEqual(later.boxes.map((box) => box.message), ['Loft 0.9.0 已就绪，重启并更新？']);
  // Compared by identity, since the choice counts just while the chosen job is still the manager's
  // prepared one.
  assert.equal(later.prompt.installOnQuit(), job);
  const view = later.prompt.view();
  assert.equal(view.installOnQuit, '0.9.0');
  assert.deepEqual(later.sent.at(-1), ['loft:update', view]);
  assert.deepEqual(button(view), { label: '退出时更新到 0.9.0', hidden: false, tooltip: '下次正常退出 PinLoft 后替换并自动重新打开新版；点击可改为立即重启更新' });

  const restart = rig([0, 0]);
  assert.deepEqual(await restart.call(), { action: 'restarting', version: '0.9.0' });
  const armed = restart.updates.prepared()!;
  assert.deepEqual(JSON.parse(readFileSync(join(armed.directory, 'armed.json'), 'utf8')), { nonce: armed.nonce });
  // The order matters: editors get their chance to object before a helper exists, and quitting
  // comes last, because the helper acts once the application has exited.
  assert.deepEqual(restart.events, ['prepare views', 'close editors', 'armed', 'quit']);
  // `quitting` stays false because the prompt itself sets just the other two flags before calling
  // `quit`.
  assert.deepEqual(restart.flags, { quitting: false, loftRestarting: true, replacementQuit: true });
  // A second claim fails while the first is held. This is what stops the same job from being armed
  // twice.
  assert.throws(() => restart.updates.claim(armed), /Loft 更新目标已变化/, 'the job is claimed');
});

test('the download box\'s detail, byte for byte, with and without a runtime tag', () => {
  const release: LoftRelease = {
    version: '0.9.0',
    tag: 'v1.16.0',
    source: 'mirror',
    sourceLabel: 'GitHub 镜像',
    runtimeTag: 'v1.22.0',
    runtime: { tag: 'v1.22.0' },
    notes: '- 新功能\n- 修复',
    releaseUrl: 'https://github.com/orvane/pinloft-releases/releases/tag/v0.9.0',
    asset: { name: 'pinloft-0.9.0-darwin-arm64-update.zip', sha256: 'a'.repeat(64), size: 200 * 1024 * 1024 + 1, urls: [], url: '' },
  };
  // The size is rounded up to whole MiB: 200 × 1024 × 1024 + 1 bytes is just over 200, so it shows
  // as 201 MB. The runtime line takes `runtimeTag`, not the differing `tag`.
  assert.equal(
    downloadDetail(release, '/Applications/PinLoft.app'),
    '来源：GitHub 镜像（https://github.com/orvane/pinloft-releases/releases/tag/v0.9.0）\n'
      + '安装位置：/Applications/PinLoft.app\n'
      + '安装包：pinloft-0.9.0-darwin-arm64-update.zip（201 MB）\n'
      + '内置 CLI、连接器与 Skill：v1.22.0\n'
      + '下载失败会自动换备用地址，每次都核对 SHA256 和包内版本；登录、对话及工程数据保留。\n'
      + '\n'
      + '- 新功能\n- 修复',
  );
  // Exactly 1024 × 1024 bytes stays 1 MB, the other side of the rounding. Without a runtime tag
  // its line is left out altogether, and a missing source label falls back to GitHub.
  const legacy = { ...release, source: 'legacy' as const, sourceLabel: '', runtimeTag: null, runtime: null, notes: '', asset: { ...release.asset, size: 1024 * 1024 } };
  assert.equal(
    downloadDetail(legacy, 'C:\\PinLoft'),
    '来源：GitHub（https://github.com/orvane/pinloft-releases/releases/tag/v0.9.0）\n安装位置：C:\\PinLoft\n安装包：pinloft-0.9.0-darwin-arm64-update.zip（1 MB）\n下载失败会自动换备用地址，每次都核对 SHA256 和包内版本；登录、对话及工程数据保留。\n\n',
  );
});

test('refusals end in one warning box, with the flags cleared and the credential restore resumed', async () => {
  const dev = rig([], { isDev: true });
  // The development check sits before the `try`, so this refusal rejects the call itself rather
  // than returning `blocked`; no box opens and the feed is not contacted.
  await assert.rejects(dev.call(), { message: DEV_BUILD_REFUSAL });
  assert.deepEqual([dev.boxes.length, feed.requests().length], [0, 0]);

  // A second call while the first box is open.
  let second: Promise<PromptResult> | null = null;
  const twice = rig([(box) => {
    // Runs inside the first box's answer, while the prompt still counts as open, so this call
    // returns `busy` without asking anything.
    second = twice.call();
    void box;
    return 1;
  }]);
  assert.deepEqual(await twice.call(), { action: 'cancelled' });
  assert.deepEqual(await second, { action: 'busy' });
  assert.equal(twice.boxes.length, 1);

  const blocked = (r: ReturnType<typeof rig>, message: string) => {
    // The warning must be the last box and carry the same text as the returned message, so the
    // person and the caller learn the same reason.
    assert.deepEqual(r.boxes.at(-1), { type: 'warning', message: 'Loft 更新未完成', detail: message, buttons: ['知道了'] });
    assert.deepEqual(r.flags, idle);
    assert.ok(r.events.includes('resume credentials'));
  };

  // A conversation starts while the ready box is open.
  const conversation = rig([0, () => ((conversation.busy.now = BUSY), 0)]);
  assert.deepEqual(await conversation.call(), { action: 'blocked', message: BUSY });
  blocked(conversation, BUSY);
  // The busy check after `prepareQuit` stops the restart, so no editor was closed. `release views`
  // is recorded although that call threw, and credentials were still resumed after it.
  assert.deepEqual(conversation.events.filter((event) => !event.startsWith('log')), ['prepare views', 'release views', 'resume credentials']);
  // Keeping the job means a later attempt goes straight to the ready box without downloading
  // again.
  assert.ok(conversation.updates.prepared(), 'the prepared job stays');

  // The feed withdraws the release between the boxes.
  const withdrawn = rig([0, () => (feed.control.loft({ version: '0.8.0' }), 0)]);
  assert.deepEqual(await withdrawn.call(), { action: 'blocked', message: WITHDRAWN });
  blocked(withdrawn, WITHDRAWN);
  // The published release is confirmed before the editors are closed, so a withdrawn update costs
  // the person no open editor.
  assert.ok(!withdrawn.events.includes('close editors'));
});

test('a replacement quit refused after arming cancels the installer and gives the claim back; a retry arms afresh', async () => {
  let quitting: Promise<boolean> | null = null;
  const logged: string[] = [];
  // The prompt's first quit goes through the normal quit; an engineering reason appears as it starts.
  const r = rig([0, 0], {
    quit: () => {
      // Just the first quit is passed on to the refusing host; the retry's quit is recorded and
      // goes no further.
      if (quitting) return;
      // Set here because the prompt's own engineering check has already passed by now. The refusal
      // must therefore come from the quit, after the helper was armed.
      r.busy.engineering = '工程队列被阻塞；请先核对账本';
      quitting = hostQuit.request();
    },
  });
  const hostQuit = refusingQuit({ flags: r.flags, engineeringBusyReason: () => r.busy.engineering, replacementRefused: () => r.prompt.replacementRefused(), log: (kind) => void logged.push(kind) });
  // The prompt reports `restarting` because `quit` returns at once; the refusal arrives afterwards
  // through `replacementRefused`.
  assert.deepEqual(await r.call(), { action: 'restarting', version: '0.9.0' });
  assert.equal(await quitting, false);
  const job = r.updates.prepared()!;
  // Read before waiting for the helper to exit, since the prompt deletes this marker once the
  // helper has ended.
  assert.equal(readFileSync(join(job.directory, 'cancelled'), 'utf8'), 'cancelled');
  assert.ok(logged.includes('quit-refused'));
  assert.ok(r.events.includes('log loft-update-cancelled'));
  assert.deepEqual(r.flags, idle);
  // Succeeds only if the refusal released the claim; a job still claimed would throw here, as in
  // the restart case above.
  r.updates.claim(job);
  const runner = runners.find((entry) => entry.job === job)!;
  if (runner.child.exitCode === null) await new Promise((done) => runner.child.once('exit', done));
  assert.equal(runner.child.exitCode, 0);
  // No result, an unchanged package hash, the staged copy still present and no backup together
  // show that the helper ended without starting the swap.
  assert.equal(existsSync(join(job.directory, 'result.json')), false);
  assert.equal(packageHashAt(job.target, 'darwin'), job.previousPackageHash);
  assert.ok(existsSync(job.staged) && !existsSync(job.backup));

  // The blockage is resolved and the person tries again: a new helper confirms, not the old one's stale answer.
  r.updates.release(job);
  r.busy.engineering = null;
  // The job is still prepared, so 0 answers the ready box directly. Before arming, the prompt
  // waits for the old helper to end and its markers to be removed.
  assert.deepEqual(await r.call(0), { action: 'restarting', version: '0.9.0' });
  const retry = runners.at(-1)!;
  assert.notEqual(retry.child, runner.child);
  // A leftover marker would make the new helper stand down as well.
  assert.equal(existsSync(join(job.directory, 'cancelled')), false);
  assert.equal(retry.child.exitCode, null, 'the new helper waits for this process to exit');
});

test('the button asks the state once at start, lets a newer push stand, and handles one click at a time', async () => {
  // `setImmediate` fires after pending promise callbacks have run, so the button has handled a
  // settled bridge call by then.
  const flush = () => new Promise((done) => setImmediate(done));
  const available: LoftUpdateView = { status: 'idle', available: true, latest: { version: '0.9.0' } };
  const first = buttonOn({ loftUpdateState: async () => available });
  assert.equal(first.seen().hidden, true, 'hidden until a state arrives');
  await flush();
  assert.deepEqual(first.seen(), { label: 'Loft 可升级 · 0.9.0', hidden: false, disabled: false, tooltip: '更新 PinLoft 应用本身；不会升级或重启 EDA daemon' });

  let answer: (value: LoftUpdateView) => void = () => undefined;
  const raced = buttonOn({ loftUpdateState: () => new Promise((done) => (answer = done)) });
  // The push arrives while the initial request is still unanswered. The older answer resolved next
  // must not replace the 37% progress.
  raced.push({ status: 'downloading', available: true, progress: 37 });
  answer(available);
  await flush();
  assert.deepEqual([raced.seen().label, raced.seen().disabled], ['Loft 下载 37%', true]);

  const errors: unknown[] = [];
  // A failed initial request has to reach `onError` instead of becoming an unhandled rejection.
  buttonOn({ loftUpdateState: async () => Promise.reject(new Error('bridge gone')) }, (error) => errors.push(error));
  await flush();
  assert.deepEqual(errors.map((error) => (error as Error).message), ['bridge gone']);

  let prompts = 0;
  let finish: () => void = () => undefined;
  // The prompt stays open until `finish` is called, so the second click lands while the first is
  // in progress and must not raise the count.
  const clicked = buttonOn({ promptLoftUpdate: () => ((prompts += 1), new Promise<void>((done) => (finish = done))) });
  clicked.control.render({ status: 'idle', available: true, ready: true });
  clicked.click();
  clicked.click();
  assert.deepEqual([prompts, clicked.seen().disabled], [1, true]);
  finish();
  await flush();
  // Once the prompt settles, the button is enabled again and keeps the label of the last rendered
  // state.
  assert.deepEqual([clicked.seen().label, clicked.seen().disabled], ['重启更新 Loft', false]);
});
