// The registry as the design engine sees it. Six of its actions act on one
// project tab's editor: they are pinned to that tab's project target before the
// design engine's own handler runs, and keep checking, each time the design
// engine asks the call's signal, that the target still holds. Every other
// action is defined as given.
import type { ActionCallContext, ActionDefinition, Actions, CallSignal } from '../base/action-registry.ts';
import { currentConversation, type ConversationScope } from '../base/conversation-context.ts';

export const RETURN_TO_BOARD = '请返回目标项目画板后重试';
export const CONNECTION_CHANGED = '项目连接已变化，请重新读取文档';
export const PREVIEW_CONNECTION_CHANGED = '项目连接已变化，请重新刷新预览';

/** The editor-view actions pinned to their target and to the person's view of it. */
const VIEW_ACTIONS: ReadonlySet<string> = new Set(['layer:read', 'layer:set', 'doc:activate', 'viewport:change']);

/** What a pin needs of a project target. */
export interface PinnedTarget {
  readonly tabId: string;
  readonly projectUuid: string;
  /** The editor window the daemon reported for the tab. */
  readonly window: string;
}

export interface WorkspaceFlowActionsOptions {
  actions: Pick<Actions, 'define' | 'call' | 'list'>;
  /** The tab's project target (the target tab without an id); throws when the tab has no connected editor window. */
  currentTarget(tabId?: string | null): PinnedTarget;
  /** Whether the conversation engine still counts an owner with a session as current. */
  isCurrentScope(owner: ConversationScope): boolean;
  activeTabId(): string;
  /** The page the tab's project workspace shows (`board` for the board). */
  workspacePage(tabId: string): string;
  tabProjectUuid(tabId: string): string | null;
  /** The editor window id the daemon reports for the tab now, or null. */
  editorWindow(tabId: string): string | null;
}

export type WorkspaceFlowActions = Pick<Actions, 'define' | 'call' | 'list'>;

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

function withoutTabId(args: unknown): unknown {
  if (!isRecord(args)) return args;
  const { tabId: _tabId, ...rest } = args;
  return rest;
}

export function createWorkspaceFlowActions(options: WorkspaceFlowActionsOptions): WorkspaceFlowActions {
  const { actions } = options;

  /** The owner's tab, else the call's, else the arguments'; none gives the target tab. */
  function resolveTarget(owner: ConversationScope | undefined, context: ActionCallContext, args: unknown): PinnedTarget {
    const tabId = text(owner?.tabId) ?? text(context.tabId) ?? (isRecord(args) ? text(args.tabId) : null);
    return options.currentTarget(tabId);
  }

  function assertConnected(target: PinnedTarget, message: string): void {
    if (options.tabProjectUuid(target.tabId) !== target.projectUuid || options.editorWindow(target.tabId) !== target.window) {
      throw new Error(message);
    }
  }

  /** Where the person looks: an agent's owner must still be current, anyone else must be on the target's board. */
  function assertInView(owner: ConversationScope | undefined, target: PinnedTarget): void {
    const current = text(owner?.sessionId)
      ? options.isCurrentScope(owner as ConversationScope)
      : options.activeTabId() === target.tabId && options.workspacePage(target.tabId) === 'board';
    if (!current) throw new Error(RETURN_TO_BOARD);
  }

  function pinnedCall(definition: ActionDefinition, run: (args: unknown, context: ActionCallContext, target: PinnedTarget, owner: ConversationScope | undefined) => unknown): ActionDefinition {
    return {
      ...definition,
      handler: (args, context) => {
        const owner = currentConversation();
        return run(args, context, resolveTarget(owner, context, args), owner);
      },
    };
  }

  function pinnedView(definition: ActionDefinition): ActionDefinition {
    return pinnedCall(definition, (args, context, target, owner) => {
      const check = () => {
        context.signal?.throwIfAborted();
        assertInView(owner, target);
        assertConnected(target, CONNECTION_CHANGED);
      };
      check();
      const signal: CallSignal = { throwIfAborted: check };
      return definition.handler(withoutTabId(args), { ...context, tabId: target.tabId, signal });
    });
  }

  function pinnedPreview(definition: ActionDefinition): ActionDefinition {
    return pinnedCall(definition, (args, context, target, owner) => {
      const check = () => {
        context.signal?.throwIfAborted();
        owner?.assertCurrent?.();
        assertConnected(target, PREVIEW_CONNECTION_CHANGED);
      };
      check();
      // The design engine asks again when its queue starts the job.
      const signal: CallSignal = { throwIfAborted: check };
      return definition.handler(args, { ...context, tabId: target.tabId, signal });
    });
  }

  function pinnedTab(definition: ActionDefinition): ActionDefinition {
    return pinnedCall(definition, (args, context, target) => definition.handler(args, { ...context, tabId: target.tabId }));
  }

  return {
    call: (name, args, callOptions) => actions.call(name, args, callOptions),
    list: () => actions.list(),
    define(name, definition) {
      if (VIEW_ACTIONS.has(name)) return actions.define(name, pinnedView(definition));
      if (name === 'preview:render') return actions.define(name, pinnedPreview(definition));
      if (name === 'refresh-stages') return actions.define(name, pinnedTab(definition));
      return actions.define(name, definition);
    },
  };
}
