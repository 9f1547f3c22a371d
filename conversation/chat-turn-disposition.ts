// What a turn's outcome means for the composer draft it sent, which prompt
// results end a turn, and the one sentence shown for a conversation that can
// no longer send.

export type DraftDisposition = 'clear-submitted' | 'preserve';

/** Stop reasons after which the agent has finished with the prompt. */
export const TERMINAL_STOP_REASONS: readonly string[] = Object.freeze(['end_turn', 'max_tokens', 'max_turn_requests', 'refusal', 'cancelled']);

export const continuityRecovery = '这个会话不能再继续发送，聊天记录和已完成的修改都保留着。请查看记录后新建会话继续；重新连接或刷新工程不能恢复这个会话。';

/**
 * Once the prompt was handed to the agent, the agent may have consumed it,
 * whatever the outcome: its draft is then spent. Before that it is kept.
 */
export function draftDisposition(dispatched: boolean): DraftDisposition {
  return dispatched ? 'clear-submitted' : 'preserve';
}

export interface TurnOutcome {
  draftDisposition?: DraftDisposition | null;
  stopReason?: unknown;
}

/** Whether a send or steer result spends the draft it sent. */
export function clearsSubmittedDraft(result: TurnOutcome | null | undefined): boolean {
  if (!result) return false;
  if (result.draftDisposition !== undefined && result.draftDisposition !== null) return result.draftDisposition === 'clear-submitted';
  return result.stopReason === 'end_turn';
}

/** Whether a prompt result ended the turn. */
export function isPromptTerminal(result: { stopReason?: unknown } | null | undefined): boolean {
  return Boolean(result) && typeof result?.stopReason === 'string' && TERMINAL_STOP_REASONS.includes(result.stopReason);
}
