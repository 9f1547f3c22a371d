// What every part of the turn pipeline shares: the texts a person reads, the
// state of one turn as its parts hand it on, the refusal a re-check raises,
// and small readers of errors and stage views.
import { basename } from 'node:path';
import type { PromptResult } from '../agents/agent-session.ts';
import type { ProjectTarget } from '../runtime_bridge/project-target.ts';
import type { TurnResponse, TurnSupplement } from './chat-core.ts';
import type { StageView, TurnRecord } from './chat-session.ts';

/**
 * Gives the turn parts a common vocabulary, so that they refuse with the same words and pass one
 * `TurnState` along instead of long argument lists. The helpers keep no state and accept unknown
 * values: unusable input becomes null, an empty list or plain text instead of an exception in the
 * middle of error handling.
 */
export const TURN_TEXTS = Object.freeze({
  badAttachmentIds: '附件ID无效',
  noAttachments: '附件功能不可用',
  attachmentsOnly: '请解读这些附件',
  closed: '会话已关闭',
  editing: '布局编辑中：先完成编辑再让 AI 操作',
  readOnly: '历史会话只读，请新建会话',
  busy: 'AI 正在回复，请等待或停止',
  dispatcherBusy: 'AI 正在回复或等待已接收补充，请等待或停止',
  blankText: '请输入消息',
  abandoned: '会话已关闭或停止，尚未调用 prompt',
  stopped: '会话已关闭或停止',
  autoWithoutScope: '自动模式需要已连接的明确工程和窗口',
  attachmentProject: '附件工程与当前目标不一致',
  noClaude: '没找到 Claude Code：先安装并在终端运行 claude 登录',
  textOnly: '当前智能体仅支持文本，图片附件已保留，请切换支持图片的智能体',
  promptRaised: '上一条消息发出后没有收到完整结果，无法确认 AI 是否已处理',
  unsettled: '发送或停止没有返回完整结果，或已被强制中断',
  unsettledCommit: 'prompt/取消结算未完成',
  lastTurnUnfinished: '上次发送的消息可能已被 AI 处理，但没有留下完成记录',
  disconnected: '智能体连接已断开，prompt/取消/持久收尾未完整结算',
  readbackSession: '收尾回读的会话或原生身份已变化',
  readbackTarget: '收尾回读的原工程目标已变化',
  readbackRefresh: '收尾回读刷新未返回有效工程目标',
});

const STACK_FRAMES = 8;
/**
 * The provider that admission lets run in parallel within one project.
 */
export const BUILT_IN = 'pi';

/**
 * Undefined and null compare as equal. Key order counts: `{a:1,b:2}` and `{b:2,a:1}` differ.
 */
export const sameJson = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
export const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));
export const nothing = () => undefined;
export const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** Raised by a re-check: the turn answers `cancelled` (its settlement still runs). */
export class TurnCancelled extends Error {}

/**
 * A null field means that the step has not supplied its value or that the turn has none, so
 * readers must check before use.
 */
export interface TurnState {
  turn: TurnRecord;
  response: TurnResponse;
  frozen: ProjectTarget | null;
  before: StageView | null;
  lease: LeaseHolder | null;
  hadNative: boolean;
  answer: PromptResult | null;
  supplement: TurnSupplement | null;
}

/**
 * `restore` ends by releasing too, and gives the draft its attachments back only if the prompt was
 * never dispatched.
 */
export interface LeaseHolder {
  release(): void;
  restore(): void;
}

/**
 * An absent view, a malformed version and an empty hash all give null, so null means "not known"
 * and is no proof that two boards are equal.
 */
export const boardHash = (view: StageView | null): string | null => {
  const version = view?.version;
  return isRecord(version) && typeof version.hash === 'string' && version.hash !== '' ? version.hash : null;
};

export function stackFrames(error: unknown): Array<{ function: string; file: string; line: number; column: number }> {
  const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
  const frames: Array<{ function: string; file: string; line: number; column: number }> = [];
  for (const line of stack.split('\n').slice(1)) {
    const match = /at (?:(.+?) \()?(.+):(\d+):(\d+)\)?$/.exec(line.trim());
    if (!match) continue;
    frames.push({ function: match[1] ?? '<anonymous>', file: basename(match[2]), line: Number(match[3]), column: Number(match[4]) });
    if (frames.length === STACK_FRAMES) break;
  }
  return frames;
}
