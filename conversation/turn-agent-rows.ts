// The agent registry as a turn reads it: an agent's name, and its row, which
// is refused while the agent is switched off.
import { AGENTS } from '../agents/local-agents.ts';
import type { AgentRow, ChatCore } from './chat-core.ts';
import { isRecord } from './turn-kit.ts';

const agentOff = (label: string) => `请先到设置 → 智能体打开 ${label}`;
const knownLabel = (provider: string) => (AGENTS as Readonly<Record<string, { label: string }>>)[provider]?.label ?? provider;

export interface TurnAgentRows {
  /** The agent's name as the registry shows it. */
  labelOf(provider: string): string;
  requireAgent(provider: string): AgentRow;
}

export function createTurnAgentRows(core: ChatCore): TurnAgentRows {
  const { options } = core;

  /** The agent's name as the registry shows it (custom models have their own). */
  function labelOf(provider: string): string {
    try {
      const info = options.localAgents?.info(provider);
      if (isRecord(info) && typeof info.label === 'string' && info.label !== '') return info.label;
    } catch {
      // The built-in names serve.
    }
    return knownLabel(provider);
  }

  function requireAgent(provider: string): AgentRow {
    if (!options.localAgents || !options.startAgent) throw new Error(agentOff(labelOf(provider)));
    return options.localAgents.require(provider);
  }

  return { labelOf, requireAgent };
}
