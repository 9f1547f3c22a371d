// The tools update prompt of stable builds: the feed is checked afresh, the
// person agrees to the download, then to a restart (or the next start switches
// the tools). The restart closes every editor through its own unload handling
// and only then schedules the relaunch and quits, so that a cancelled quit
// never relaunches later. Every refusal reaches the person once.
import type { ActionDefinition } from '../base/action-registry.ts';
import type { MessageBoxOptions, MessageBoxResult } from '../platform/window-system/types.ts';
import { standDown, type LoftPromptFlags } from './loft-prompt.ts';
import type { PendingTools, ToolUpdateSnapshot, ToolUpdateTarget } from './tool-updates.ts';

export const TOOL_PROMPT_SUMMARY = '正式版：下载校验工具更新（CLI、Skill、连接器），重启 PinLoft 后生效。';
export const DEV_TOOLS_REFUSAL = 'DEV 使用本地工具包或设置里的工具升级';
export const SOURCE_LAUNCH_TOOLS = '源码启动不支持工具更新，请先安装 Loft 安装包';
export const TOOLS_NOT_DONE = '工具更新未完成';
const GOT_IT = '知道了';
const DOWNLOAD_DETAIL = '包含 CLI、Skill 和连接器安装包，先从官方服务器下载，失败自动换 GitHub，每个文件都核对 SHA256。\n下载期间可以继续工作；重启 PinLoft 后生效，连接器在连上编辑器后再提示更新。';
const READY_DETAIL = '立即重启会正常退出（照常处理编辑器的保存提示）并自动重新打开。选“稍后”则在下次打开 PinLoft 时生效。';

export type ToolPromptResult =
  | { action: 'current' | 'cancelled' }
  | { action: 'ready' | 'restarting'; tag: string }
  | { action: 'blocked'; message: string };

export interface ToolPromptOptions {
  actions: { define(name: string, definition: ActionDefinition): void };
  isDev(): boolean;
  isPackaged(): boolean;
  /** A forced check of the workbench feed. */
  checkFeed(): Promise<unknown>;
  /** The tools target of the feed's latest entry, taken after the check. */
  target(): ToolUpdateTarget | null;
  /** The tools in use, or null. */
  currentTag(): string | null;
  updates: { download(target: ToolUpdateTarget): Promise<ToolUpdateSnapshot>; pending(): PendingTools | null };
  busyReason(): string | null;
  engineeringBusyReason(): string | null;
  prepareQuit(): Promise<void>;
  cancelPreparedQuit(): Promise<void> | void;
  flags: LoftPromptFlags;
  closeEditors(): Promise<void>;
  resumeCredentials(): void;
  relaunch(): void;
  cancelRelaunch(): void;
  quit(): void;
  messageBox(options: MessageBoxOptions): Promise<Pick<MessageBoxResult, 'response'>>;
  log(kind: string, data: object): void;
}

export interface ToolPrompt {
  promptToolUpdate(): Promise<ToolPromptResult>;
  /** A replacement quit was refused: a relaunch scheduled for it is taken back. */
  replacementRefused(): void;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function check(reason: string | null): void {
  if (reason) throw new Error(reason);
}

export function registerToolPrompt(options: ToolPromptOptions): ToolPrompt {
  const { flags } = options;
  let relaunchScheduled = false;

  async function restart(tag: string): Promise<ToolPromptResult> {
    try {
      await options.prepareQuit();
      check(options.busyReason());
      flags.loftRestarting = true;
      flags.replacementQuit = true;
      await options.closeEditors();
      check(options.engineeringBusyReason());
    } catch (error) {
      await standDown(options);
      throw error;
    }
    // Only now: a quit cancelled by an editor never relaunches later.
    options.relaunch();
    relaunchScheduled = true;
    options.quit();
    return { action: 'restarting', tag };
  }

  async function promptToolUpdate(): Promise<ToolPromptResult> {
    if (!options.isPackaged()) throw new Error(SOURCE_LAUNCH_TOOLS);
    await options.checkFeed();
    const target = options.target();
    const current = options.currentTag();
    if (!target) {
      await options.messageBox({ type: 'info', message: `工具 ${current ?? ''} 已是当前可用的最新版本`, buttons: [GOT_IT] });
      return { action: 'current' };
    }
    if (options.updates.pending()?.tag !== target.tag) {
      const asked = await options.messageBox({
        type: 'question',
        message: `下载工具更新 ${current ?? '当前版本'} → ${target.tag}？`,
        detail: DOWNLOAD_DETAIL,
        buttons: ['下载', '稍后'],
        defaultId: 0,
        cancelId: 1,
      });
      if (asked.response !== 0) return { action: 'cancelled' };
      await options.updates.download(target);
    }
    const ready = await options.messageBox({
      type: 'question',
      message: `工具更新 ${target.tag} 已就绪，重启 PinLoft 后生效`,
      detail: READY_DETAIL,
      buttons: ['立即重启', '稍后'],
      defaultId: 0,
      cancelId: 1,
    });
    if (ready.response !== 0) return { action: 'ready', tag: target.tag };
    check(options.busyReason());
    return restart(target.tag);
  }

  async function action(): Promise<ToolPromptResult> {
    if (options.isDev()) throw new Error(DEV_TOOLS_REFUSAL);
    try {
      return await promptToolUpdate();
    } catch (error) {
      const message = messageOf(error);
      options.log('tool-update-blocked', { message });
      await options.messageBox({ type: 'warning', message: TOOLS_NOT_DONE, detail: message, buttons: [GOT_IT] }).catch(() => undefined);
      return { action: 'blocked', message };
    }
  }

  options.actions.define('tools:prompt-update', { kind: 'view', human: true, summary: TOOL_PROMPT_SUMMARY, handler: () => action() });

  return {
    promptToolUpdate,
    replacementRefused() {
      if (!relaunchScheduled) return;
      relaunchScheduled = false;
      options.cancelRelaunch();
      options.log('tool-update-relaunch-cancelled', {});
    },
  };
}
