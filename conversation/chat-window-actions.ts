// The diagnostic actions over the detached conversation windows: list them
// with a read-only look at their panels, open or reuse one for a session
// that exists, and close one as its own close button would. None of them
// starts a model or stops a session's task.
import type { ActionCallContext, Actions } from '../base/action-registry.ts';
import type { ChatWindows } from './chat-windows.ts';

export const WINDOW_ACTION_TEXTS = Object.freeze({
  noArguments: '窗口诊断不接受脚本或参数',
  openWhich: '请指定要打开的会话',
  closeWhich: '请指定要关闭的会话',
  targetMismatch: '独立对话目标归属不一致',
});

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields => value !== null && typeof value === 'object' && !Array.isArray(value);
const filledText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The session and, where given, its project and tab, as `chat:state` takes them. */
function requested(args: unknown, missing: string): Fields {
  const fields = isRecord(args) ? args : {};
  if (!filledText(fields.sessionId)) throw new Error(missing);
  const asked: Fields = { sessionId: fields.sessionId };
  for (const key of ['projectUuid', 'tabId']) if (fields[key] !== undefined) asked[key] = fields[key];
  return asked;
}

/** The session's snapshot, read as the caller would read it; it must be that session, in the project and tab asked for. */
async function stateOf(actions: Pick<Actions, 'call'>, asked: Fields, context: ActionCallContext, needsTab: boolean): Promise<{ projectUuid: string; sessionId: string; tabId: string }> {
  const state = await actions.call('chat:state', asked, context);
  const fits = isRecord(state) && state.sessionId === asked.sessionId && filledText(state.projectUuid)
    && (!needsTab || filledText(state.tabId))
    && (asked.projectUuid === undefined || asked.projectUuid === state.projectUuid)
    && (!needsTab || asked.tabId === undefined || asked.tabId === state.tabId);
  if (!fits) throw new Error(WINDOW_ACTION_TEXTS.targetMismatch);
  return { projectUuid: state.projectUuid as string, sessionId: state.sessionId as string, tabId: state.tabId as string };
}

export function registerChatWindowActions(actions: Pick<Actions, 'call' | 'define'>, windows: Pick<ChatWindows, 'snapshot' | 'open' | 'close'>): void {
  actions.define('chat:windows', {
    kind: 'query',
    summary: '读取独立对话窗口身份和固定的只读界面计数，不返回消息正文。',
    handler: (args) => {
      if (args !== undefined && !(isRecord(args) && Object.keys(args).length === 0)) throw new Error(WINDOW_ACTION_TEXTS.noArguments);
      return windows.snapshot();
    },
  });
  actions.define('chat:open-window', {
    kind: 'view',
    summary: '为已存在的指定会话打开或复用独立对话视图，不启动模型。',
    handler: async (args, context) => {
      const target = await stateOf(actions, requested(args, WINDOW_ACTION_TEXTS.openWhich), context, true);
      const { opened, reused } = await windows.open(target);
      return { opened, reused };
    },
  });
  actions.define('chat:close-window', {
    kind: 'view',
    summary: '像点关闭按钮一样关闭指定会话的独立对话窗口：先保存并核对草稿，失败则保留窗口；不停止该会话的任务。',
    handler: async (args, context) => {
      const { projectUuid, sessionId } = await stateOf(actions, requested(args, WINDOW_ACTION_TEXTS.closeWhich), context, false);
      return windows.close({ projectUuid, sessionId });
    },
  });
}
