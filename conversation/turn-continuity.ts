// The continuity record of a conversation's native session: loaded with the
// conversation, checked before every turn, and made `unknown` (in memory and
// on disk) when a handed-over turn cannot be proven settled, which locks the
// conversation for good.
import type { ChatCore } from './chat-core.ts';
import { continuityUnknown, latestTurnId, type ConversationSession, type TurnRecord } from './chat-session.ts';
import { readSessionContinuity, writeSessionContinuity } from './chat-store.ts';
import { revokeAuthority } from './chat-stop.ts';
import { continuityRecovery } from './chat-turn-disposition.ts';
import { TURN_TEXTS, errorMessage } from './turn-kit.ts';

export interface TurnContinuity {
  /** Raises the lock's reason when the conversation's continuity is `unknown`. */
  checkContinuity(session: ConversationSession): void;
  /** Reads the stored record: one that is not `settled` locks the conversation. */
  loadContinuity(session: ConversationSession): void;
  unknownContinuity(session: ConversationSession, turn: TurnRecord | null, reason: string): void;
}

export function createTurnContinuity(core: ChatCore): TurnContinuity {
  const { sessions } = core;

  function checkContinuity(session: ConversationSession): void {
    if (continuityUnknown(session)) throw new Error(`${session.continuity?.reason ?? ''}；${continuityRecovery}`);
  }

  function loadContinuity(session: ConversationSession): void {
    try {
      const stored = readSessionContinuity(core.root(), session.projectUuid, session.id);
      if (stored && stored.state !== 'settled') {
        session.continuity = { state: 'unknown', turnId: stored.turnId, nativeSessionId: stored.nativeSessionId, reason: stored.reason || TURN_TEXTS.lastTurnUnfinished, recovery: continuityRecovery };
      }
    } catch (error) {
      session.continuity = { state: 'unknown', reason: errorMessage(error), recovery: continuityRecovery };
    }
  }

  function unknownContinuity(session: ConversationSession, turn: TurnRecord | null, reason: string): void {
    // A registered record whose tab row already went (the tab is closing) still writes its lock.
    if (!turn || !turn.dispatched || session.turn !== turn || session.closed || sessions.get(session.id) !== session || continuityUnknown(session)) return;
    const nativeSessionId = turn.nativeSessionId ?? session.nativeSessionId ?? null;
    session.continuity = { state: 'unknown', turnId: turn.id, nativeSessionId, reason, recovery: continuityRecovery };
    revokeAuthority(core, session, { status: 'unknown', message: reason, sessionId: session.id, turnId: latestTurnId(session) });
    try {
      writeSessionContinuity(core.root(), session.projectUuid, session.id, { state: 'unknown', turnId: turn.id, nativeSessionId: nativeSessionId ?? '', reason });
    } catch (error) {
      const message = errorMessage(error);
      session.continuity.reason = `${reason}；连续性记录写入失败：${message}（保留现有记录，禁止续接）`;
      core.failure(session, 'continuity-unknown', error, true);
    }
    core.notify(session);
  }

  return { checkContinuity, loadContinuity, unknownContinuity };
}
