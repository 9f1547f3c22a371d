// The callbacks a started agent reports through: its streamed items, which
// also move the conversation's phase; its permission requests, to the tool
// gate; its traces; and its exit.
import type { PermissionOption } from '@agentclientprotocol/sdk';
import type { AgentExit } from '../agents/agent-types.ts';
import type { ToolRecord } from '../agents/session-events.ts';
import type { ChatItem, TurnIntent } from '../base/conversation-types.ts';
import { sanitizeAttachmentTrace } from './attachment-trace.ts';
import type { ChatCore } from './chat-core.ts';
import { latestTurnId, type ConversationSession } from './chat-session.ts';
import type { TurnAgentRows } from './turn-agent-rows.ts';
import { TURN_TEXTS } from './turn-kit.ts';
import type { TurnLogs } from './turn-logs.ts';

export interface AgentCallbacks {
  onUpdate(item: ChatItem, intent: TurnIntent | null): void;
  onPermission(toolCall: ToolRecord, permissionOptions: PermissionOption[]): Promise<string | null> | null;
  onTrace(kind: string, value: unknown): void;
  onExit(result: AgentExit): void;
}

export interface TurnAgentCallbacks {
  /** The callbacks of the agent that `attempt` starts. */
  agentCallbacks(session: ConversationSession, attempt: object): AgentCallbacks;
}

export function createTurnAgentCallbacks(core: ChatCore, parts: Pick<TurnAgentRows, 'labelOf'> & Pick<TurnLogs, 'traceTurn'>): TurnAgentCallbacks {
  const { live } = core;
  const { labelOf, traceTurn } = parts;

  // Agent callbacks: each acts only for a live conversation whose current attempt made the agent.

  function agentCallbacks(session: ConversationSession, attempt: object) {
    const current = () => live(session) && session.agentAttempt === attempt;
    const recordBestEffort = (item: ChatItem) => {
      try {
        core.record(session, item);
      } catch (error) {
        // After the hand-over a lost item is a durable failure: the turn cannot be proven complete.
        core.failure(session, 'record-item', error, session.turn?.dispatched === true);
      }
    };
    return {
      onUpdate(item: ChatItem, intent: TurnIntent | null) {
        if (!current()) return;
        if (!session.cancelled && item.type !== 'agent-notice') followPhase(session, item);
        const generation = intent?.intentGeneration ?? session.intentGeneration;
        const turnId = intent?.turnId ?? latestTurnId(session);
        recordBestEffort({ intentGeneration: generation, turnId, ...item });
      },
      onPermission(toolCall: ToolRecord, permissionOptions: PermissionOption[]): Promise<string | null> | null {
        // Without the gate nothing is allowed.
        if (!current() || !core.extensions.permission) return null;
        return core.extensions.permission(session, attempt, toolCall, permissionOptions);
      },
      onTrace(kind: string, value: unknown) {
        if (!current()) return;
        core.extensions.noteContext?.(session, kind, value, session.turn?.resumed === true);
        traceTurn(session, kind, sanitizeAttachmentTrace(kind, value));
      },
      onExit(result: AgentExit) {
        if (!current()) return;
        core.extensions.disconnectSession?.(session, TURN_TEXTS.disconnected);
        const cause = result.error ?? (result.stderr && result.stderr.trim() !== '' ? result.stderr.trim() : String(result.code ?? result.signal ?? '?'));
        recordBestEffort({ type: 'error', text: `${labelOf(session.provider)} 已退出：${cause}` });
        core.appendLog(session, 'adapter-exit', result, false);
      },
    };
  }

  function followPhase(session: ConversationSession, item: ChatItem): void {
    if (!session.busy) return;
    if (item.type === 'thought') session.phase = 'thinking';
    else if (item.type === 'tool') session.phase = item.status === 'completed' || item.status === 'failed' ? 'replying' : 'tools';
    else session.phase = 'replying';
  }

  return { agentCallbacks };
}
