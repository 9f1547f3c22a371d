// The logs a turn writes to: the running turn's execution log or, between
// turns, the conversation's operation log. Every entry goes through the
// core's one writer, whose failure path makes a failed write the session's
// log error and a durable diagnostic.
import { randomUUID } from 'node:crypto';
import type { ChatCore } from './chat-core.ts';
import type { ConversationSession } from './chat-session.ts';
import { createExecutionLog } from './execution-log.ts';

export interface TurnLogs {
  /** Appends to the running turn's log, else to the session's operation log (opened on first use). */
  trace(session: ConversationSession, kind: string, value: unknown): void;
  /** Appends to the running turn's log, else to the operation log only when it is open. */
  traceTurn(session: ConversationSession, kind: string, value: unknown): void;
}

/** Also gives the core its operation log when no other part did. */
export function createTurnLogs(core: ChatCore): TurnLogs {
  const trace = (session: ConversationSession, kind: string, value: unknown) => core.appendLog(session, kind, value, true);
  const traceTurn = (session: ConversationSession, kind: string, value: unknown) => core.appendLog(session, kind, value, false);

  core.extensions.createOperationLog ??= (session) =>
    createExecutionLog(`${core.root()}/ai-operations`, {
      projectUuid: session.projectUuid,
      sessionId: session.id,
      provider: session.provider,
      turnId: randomUUID(),
      operation: 'session-operation',
    });

  return { trace, traceTurn };
}
