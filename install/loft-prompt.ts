// What the person sees of the workbench's own update, and the host's side of
// the restart: `loft:prompt-update` checks the feed, asks before downloading,
// asks again when the update is ready (restart now, later, or at the next
// normal quit), confirms the published release once more, closes every editor
// through its own unsaved-changes handling, claims the job and arms the
// detached installer, and quits. Every refusal reaches the person once, in
// one warning box, and puts the host back as it was (editors closed meanwhile
// stay closed).
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ActionDefinition } from '../base/action-registry.ts';
import type { MessageBoxOptions, MessageBoxResult } from '../platform/window-system/types.ts';
import { SOURCE_LAUNCH } from './loft-install.ts';
import { JOB_CHANGED, type LoftUpdates, type LoftUpdateState } from './loft-updates.ts';

export const PROMPT_SUMMARY = '确认下载校验 Loft 更新，并经编辑器正常退出后重启替换应用。';
export const DEV_BUILD_REFUSAL = '开发版从源码目录的本地构建更新，不安装正式版 Loft 更新';
export const NOT_DONE = 'Loft 更新未完成';
export const GOT_IT = '知道了';
const FIXED_LINE = '下载失败会自动换备用地址，每次都核对 SHA256 和包内版本；登录、对话及工程数据保留。';
const ON_QUIT_NOTE = '“退出时更新”：不打断现在的工作，下次正常退出 PinLoft 后替换并自动重新打开新版；新版没有正常启动会换回旧版并重新打开。崩溃或强制结束时不替换。';
const MIB = 1024 * 1024;

/** What the prompt needs of a prepared job. */
export interface PromptJob {
  version: string;
  target: string;
  nonce: string;
  directory: string;
}

export type PromptResult =
  | { action: 'busy' | 'current' | 'cancelled' | 'ready' }
  | { action: 'on-quit' | 'restarting'; version: string }
  | { action: 'blocked'; message: string };

/** The host's view of the update state: the manager's snapshot and the version chosen for update on quit. */
export interface LoftUpdateView extends LoftUpdateState {
  installOnQuit: string | null;
}

/** The detached helper that arming started, as far as the prompt waits for its end. */
export interface ArmedHelper {
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  once(event: 'exit', listener: () => void): unknown;
}

export interface LoftPromptFlags {
  quitting: boolean;
  loftRestarting: boolean;
  replacementQuit: boolean;
}

export interface LoftPromptOptions<Job extends PromptJob> {
  actions: { define(name: string, definition: ActionDefinition): void };
  isDev(): boolean;
  isPackaged(): boolean;
  /** The busy check with the refused action "更新 Loft". */
  busyReason(): string | null;
  /** A blocked engineering queue's reason and recovery, else the busy check. */
  engineeringBusyReason(): string | null;
  /** The conversation views' quit preparation, shared by every quit route. */
  prepareQuit(): Promise<void>;
  cancelPreparedQuit(): Promise<void> | void;
  flags: LoftPromptFlags;
  closeEditors(): Promise<void>;
  updates: Pick<LoftUpdates<Job>, 'snapshot' | 'check' | 'download' | 'prepared' | 'confirmPrepared' | 'claim' | 'release'>;
  arm(job: Job): Promise<ArmedHelper>;
  quit(): void;
  resumeCredentials(): void;
  messageBox(options: MessageBoxOptions): Promise<Pick<MessageBoxResult, 'response'>>;
  installRoot(): string;
  send(name: string, value: unknown): void;
  log(kind: string, data: object): void;
}

export interface LoftPrompt<Job extends PromptJob> {
  view(): LoftUpdateView;
  /** The job to arm at a normal quit, while it is still the prepared one. */
  installOnQuit(): Job | null;
  /** A replacement quit was refused: an installer armed for it must not swap the application later. */
  replacementRefused(): void;
}

const ended = (helper: ArmedHelper): Promise<void> =>
  helper.exitCode !== null || helper.signalCode !== null ? Promise.resolve() : new Promise((done) => void helper.once('exit', () => done()));

/**
 * Puts the host back after a restart for an update did not happen: the
 * conversation views released (a failure of that is ignored, so that the
 * update's own reason is the one reported), the quit flags cleared and the
 * credential restore resumed.
 */
export async function standDown(options: { cancelPreparedQuit(): Promise<void> | void; flags: LoftPromptFlags; resumeCredentials(): void }): Promise<void> {
  try {
    await options.cancelPreparedQuit();
  } catch {
    // The update's reason is what the person must learn.
  }
  options.flags.quitting = false;
  options.flags.loftRestarting = false;
  options.flags.replacementQuit = false;
  options.resumeCredentials();
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The download box's detail, line by line. */
export function downloadDetail(release: NonNullable<LoftUpdateState['latest']>, installRoot: string): string {
  const lines = [
    `来源：${release.sourceLabel || 'GitHub'}（${release.releaseUrl}）`,
    `安装位置：${installRoot}`,
    `安装包：${release.asset.name}（${Math.ceil(release.asset.size / MIB)} MB）`,
  ];
  if (release.runtimeTag) lines.push(`内置 CLI、连接器与 Skill：${release.runtimeTag}`);
  lines.push(FIXED_LINE, '', release.notes);
  return lines.join('\n');
}

export function readyDetail(installRoot: string): string {
  return `将替换 ${installRoot}，保留旧版备份。请先保存工程；编辑器的未保存提示可取消退出。应用退出后更新助手才会替换文件，新版启动失败时恢复旧版。\n${ON_QUIT_NOTE}`;
}

export function registerLoftPrompt<Job extends PromptJob>(options: LoftPromptOptions<Job>): LoftPrompt<Job> {
  const { updates, flags } = options;
  let open = false;
  let chosenForQuit: Job | null = null;
  let armedForRestart: { job: Job; helper: ArmedHelper } | null = null;
  // A helper told to stand down after a refused quit; its markers go once it has ended.
  let standingDown: Promise<void> = Promise.resolve();

  const installOnQuit = (): Job | null => (chosenForQuit && updates.prepared() === chosenForQuit ? chosenForQuit : null);
  const view = (): LoftUpdateView => ({ ...updates.snapshot(), installOnQuit: installOnQuit()?.version ?? null });

  function check(reason: string | null): void {
    if (reason) throw new Error(reason);
  }

  async function steps(): Promise<PromptResult> {
    check(options.busyReason());
    if (!options.isPackaged()) throw new Error(SOURCE_LAUNCH);
    const state = await updates.check({ force: true });
    if (state.status === 'error') throw new Error(state.error ?? NOT_DONE);
    const release = state.latest;
    if (!state.available || !release) {
      await options.messageBox({ type: 'info', message: `Loft ${state.currentVersion} 已是当前最新版本`, buttons: [GOT_IT] });
      return { action: 'current' };
    }
    let job = updates.prepared();
    if (!job) {
      const asked = await options.messageBox({
        type: 'question',
        message: `更新 PinLoft ${state.currentVersion} → ${release.version}？`,
        detail: downloadDetail(release, options.installRoot()),
        buttons: ['下载更新', '稍后'],
        defaultId: 1,
        cancelId: 1,
      });
      if (asked.response !== 0) return { action: 'cancelled' };
      check(options.busyReason());
      job = await updates.download(release.version);
    }
    const remembered = { job, version: job.version, root: job.target, nonce: job.nonce };
    const ready = await options.messageBox({
      type: 'question',
      message: `Loft ${job.version} 已就绪，重启并更新？`,
      detail: readyDetail(remembered.root),
      buttons: ['重启并更新', '稍后', '退出时更新'],
      defaultId: 1,
      cancelId: 1,
    });
    if (ready.response === 2) {
      chosenForQuit = job;
      options.send('loft:update', view());
      return { action: 'on-quit', version: job.version };
    }
    if (ready.response !== 0) return { action: 'ready' };
    await options.prepareQuit();
    check(options.busyReason());
    const same = updates.prepared() === remembered.job && job.version === remembered.version && job.target === remembered.root && job.nonce === remembered.nonce;
    if (!same || job.version !== release.version || remembered.root !== options.installRoot()) throw new Error(JOB_CHANGED);
    await updates.confirmPrepared(job);
    check(options.busyReason());
    flags.loftRestarting = true;
    flags.replacementQuit = true;
    await options.closeEditors();
    // A helper of an earlier, refused restart must be gone before this job is armed again.
    await standingDown;
    check(options.engineeringBusyReason());
    // Claimed and armed with no wait between: a check that dropped the job makes the claim fail instead.
    updates.claim(job);
    chosenForQuit = null;
    let helper: ArmedHelper;
    try {
      helper = await options.arm(job);
    } catch (error) {
      updates.release(job);
      throw error;
    }
    armedForRestart = { job, helper };
    options.quit();
    return { action: 'restarting', version: job.version };
  }

  async function undo(error: unknown): Promise<PromptResult> {
    const message = messageOf(error);
    await standDown({ ...options, flags });
    options.log('loft-update-blocked', { message });
    await options.messageBox({ type: 'warning', message: NOT_DONE, detail: message, buttons: [GOT_IT] }).catch(() => undefined);
    return { action: 'blocked', message };
  }

  async function prompt(): Promise<PromptResult> {
    if (options.isDev()) throw new Error(DEV_BUILD_REFUSAL);
    if (open) return { action: 'busy' };
    open = true;
    try {
      return await steps();
    } catch (error) {
      return await undo(error);
    } finally {
      open = false;
    }
  }

  options.actions.define('loft:prompt-update', { kind: 'view', human: true, summary: PROMPT_SUMMARY, handler: () => prompt() });

  return {
    view,
    installOnQuit,
    replacementRefused() {
      if (!armedForRestart) return;
      const { job, helper } = armedForRestart;
      armedForRestart = null;
      try {
        writeFileSync(join(job.directory, 'cancelled'), 'cancelled');
      } catch (error) {
        options.log('loft-update-cancel-failed', { version: job.version, message: messageOf(error) });
      }
      updates.release(job);
      options.log('loft-update-cancelled', { version: job.version });
      // Once the helper has seen the marker and ended, the job can be armed afresh: no stale confirmation, no stale marker.
      standingDown = ended(helper).then(() => {
        for (const marker of ['armed.json', 'cancelled']) rmSync(join(job.directory, marker), { force: true });
      }).catch(() => undefined);
    },
  };
}
