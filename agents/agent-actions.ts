// The agent registry's actions for the pages. For now only the read of the
// rows: opening a model menu or the settings page (`probe` exactly true) also
// starts the checks of agents that were never checked, without waiting.
import type { Actions } from '../host/action-registry.ts';
import type { AgentRow } from './local-agents.ts';

/** The agent registry as far as these actions use it. */
export interface AgentStateRegistry {
  snapshot(): readonly AgentRow[];
  /** Connects every enabled agent that is still unchecked; never rejects. */
  connectPending?(): Promise<unknown>;
}

export interface AgentActionsOptions {
  actions: Pick<Actions, 'define'>;
  /** The registry, or null before it exists. */
  registry(): AgentStateRegistry | null;
}

export const AGENT_STATE_SUMMARY = '读取智能体连接状态与后台模型目录；probe 为 true（打开模型菜单或设置）时顺带检测尚未检测的本机智能体。';

export function registerAgentActions(options: AgentActionsOptions): void {
  options.actions.define('agents:state', {
    kind: 'query',
    summary: AGENT_STATE_SUMMARY,
    handler: (args) => {
      const registry = options.registry();
      const probe = args !== null && typeof args === 'object' && (args as { probe?: unknown }).probe === true;
      if (probe) void registry?.connectPending?.().catch(() => undefined);
      return registry ? [...registry.snapshot()] : [];
    },
  });
}
