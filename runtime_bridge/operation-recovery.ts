// Giving the editor back to the person. `workspace:recover` is the emergency
// exit: it withdraws the AI's authority over the active project at once,
// without waiting for a model, the editor or the engineering queue, and rolls
// nothing back. `workspace:resume-editing` only frees the canvas while the AI
// goes on under the same approval mode. Neither is open to agents: a page or
// the developer channel can only withdraw authority, never grant a write.
import type { ActionDefinition } from '../base/action-registry.ts';

/** Shown after a recovery and after a stopped run. */
export const RECOVERY_MESSAGE =
  '已恢复手动操作。AI 后续调用和待确认操作已撤销，已有改动未回滚；停止前已发出的单个动作仍可能完成，请先核对工程。';
export const RECOVER_NO_TARGET = '强制恢复只作用于当前工程，不接受目标覆盖';
export const RECOVER_NO_PROJECT = '请先打开需要恢复的工程';
export const STOP_UNVERIFIED = 'AI 停止状态未完整核实：';
export const RESUME_NO_TARGET = '恢复编辑只作用于当前工程，不接受目标覆盖';
export const RESUME_NO_PROJECT = '请先打开需要编辑的工程';
export const RESUME_MESSAGE = '已恢复手动编辑，AI 继续当前任务，审批模式保持不变；工程改动后按最新回读核对。';
export const RECOVER_SUMMARY = '强制退出当前工程 AI 操作并恢复手动编辑；不回滚已发生改动。';
export const RESUME_SUMMARY = '解除当前工程画布只读，保留 AI 任务与审批模式。';

export interface RecoveryTab {
  id: string;
  kind: string;
  projectUuid?: string | null;
}

/** What the workbench says about the active tab after the window was laid out again. */
export interface OperationFacts {
  masked: boolean;
  aiBusy: boolean;
  [key: string]: unknown;
}

/** What the recovery reads of the workspace snapshot. */
export interface RecoveredWorkspace {
  view?: unknown;
  busy?: unknown;
}

export interface RecoveryResult {
  tabId: string;
  projectUuid: string;
  restored: boolean;
  revoked: boolean;
  workspace: unknown;
  remoteActionState: 'unknown';
  message: string;
  stopError?: string;
}

export interface ResumeResult {
  tabId: string;
  projectUuid: string;
  restored: boolean;
  revoked: false;
  workspace: unknown;
  message: string;
}

interface Registry {
  define(name: string, definition: ActionDefinition): void;
}

interface Common {
  actions: Registry;
  activeProject(): RecoveryTab | null;
  restoreEditor(tabId: string, message: string): RecoveredWorkspace | null | undefined;
  refresh(tabId: string): OperationFacts | null | undefined;
  log(kind: string, data: object): void;
}

export interface OperationRecoveryOptions extends Common {
  /** Sets the tab's manual-recovery mark. */
  blockWatch(tabId: string): void;
  /** Forces the tab's conversation off; answers whether it cancelled. */
  stopChat(tabId: string): unknown;
  /** Ends layout editing and invalidates the tab's preview. */
  clearLocks(tabId: string): void;
}

export interface ManualEditingOptions extends Common {
  /** Frees the canvas; refuses a conversation that is not a live one of this tab. */
  allowEditing(tabId: string, sessionId: string | null): void;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function projectTab(options: Common, refusal: string): { id: string; projectUuid: string } {
  const tab = options.activeProject();
  if (!tab || tab.kind !== 'project' || !tab.id || !tab.projectUuid) throw new Error(refusal);
  return { id: tab.id, projectUuid: tab.projectUuid };
}

function quietLog(options: Common, kind: string, data: object): void {
  try {
    options.log(kind, data);
  } catch {
    // The log never changes what the person got back.
  }
}

/** Whether the forced stop said that it cancelled (one answer, or one per conversation). */
function reportedCancel(answer: unknown): boolean {
  if (!isPlainObject(answer)) return false;
  if (answer.cancelled === true) return true;
  return Array.isArray(answer.sessions) && answer.sessions.some((entry) => isPlainObject(entry) && entry.cancelled === true);
}

/** Defines `workspace:recover` and returns its handler, which the application menu calls directly. */
export function registerOperationRecovery(options: OperationRecoveryOptions): (args?: unknown) => RecoveryResult {
  function recover(args?: unknown): RecoveryResult {
    if (!(args === undefined || args === null || (isPlainObject(args) && Object.keys(args).length === 0))) throw new Error(RECOVER_NO_TARGET);
    const tab = projectTab(options, RECOVER_NO_PROJECT);
    // First, so that a late watch request or cancellation callback of the stopped run is refused.
    options.blockWatch(tab.id);
    let revoked = false;
    let stopError: string | undefined;
    try {
      revoked = reportedCancel(options.stopChat(tab.id));
    } catch (error) {
      stopError = messageOf(error);
    }
    options.clearLocks(tab.id);
    const message = stopError === undefined ? RECOVERY_MESSAGE : `${STOP_UNVERIFIED}${stopError}。${RECOVERY_MESSAGE}`;
    const workspace = options.restoreEditor(tab.id, message) ?? null;
    const facts = options.refresh(tab.id);
    const restored = facts ? !facts.masked && !facts.aiBusy : workspace?.view === 'editor' && workspace.busy !== true;
    quietLog(options, 'operation-recovered', { tabId: tab.id, projectUuid: tab.projectUuid, remoteActionState: 'unknown' });
    const result: RecoveryResult = { tabId: tab.id, projectUuid: tab.projectUuid, restored, revoked, workspace, remoteActionState: 'unknown', message };
    if (stopError !== undefined) result.stopError = stopError;
    return result;
  }

  options.actions.define('workspace:recover', { kind: 'view', summary: RECOVER_SUMMARY, handler: (args) => recover(args) });
  return recover;
}

function resumeSession(args: unknown): string | null {
  if (args === undefined || args === null) return null;
  if (!isPlainObject(args)) throw new Error(RESUME_NO_TARGET);
  const keys = Object.keys(args);
  if (keys.some((key) => key !== 'sessionId')) throw new Error(RESUME_NO_TARGET);
  if (!keys.includes('sessionId')) return null;
  if (typeof args.sessionId !== 'string') throw new Error(RESUME_NO_TARGET);
  return args.sessionId;
}

/** Defines `workspace:resume-editing`. */
export function registerManualEditing(options: ManualEditingOptions): void {
  options.actions.define('workspace:resume-editing', {
    kind: 'view',
    summary: RESUME_SUMMARY,
    handler: (args): ResumeResult => {
      const sessionId = resumeSession(args);
      const tab = projectTab(options, RESUME_NO_PROJECT);
      options.allowEditing(tab.id, sessionId);
      const workspace = options.restoreEditor(tab.id, RESUME_MESSAGE) ?? null;
      const facts = options.refresh(tab.id);
      quietLog(options, 'manual-editing-enabled', { tabId: tab.id, projectUuid: tab.projectUuid });
      const restored = facts ? !facts.masked : workspace?.view === 'editor';
      return { tabId: tab.id, projectUuid: tab.projectUuid, restored, revoked: false, workspace, message: RESUME_MESSAGE };
    },
  });
}
