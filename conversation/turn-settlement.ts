// The end of a turn: the record of a guarded part that raised; settlement,
// which releases or gives back the lease, tells the host's cancel hook the
// turn ended, withdraws waiting permissions, reads the stages back and
// records the version step, the execution summary and `turn-end`; and the
// commit of continuity `settled`. Whatever cannot be proven settled becomes
// `unknown`.
import { redactCliText } from '../runtime_bridge/cli-redaction.ts';
import type { ChatItem } from '../base/conversation-types.ts';
import type { ChatCore } from './chat-core.ts';
import { continuityUnknown, protocolSettled, type ConversationSession, type ExecutionSummary, type TurnRecord } from './chat-session.ts';
import { writeSessionContinuity } from './chat-store.ts';
import { executionOutcome } from './execution-log.ts';
import type { TurnAgentStart } from './turn-agent-start.ts';
import type { TurnContinuity } from './turn-continuity.ts';
import { TURN_TEXTS, TurnCancelled, boardHash, errorMessage, nothing, stackFrames, type TurnState } from './turn-kit.ts';
import type { TurnLogs } from './turn-logs.ts';
import type { TurnReadback } from './turn-readback.ts';
import type { TurnSteps } from './turn-steps.ts';

const CAUSE_CHARS = 2000;

const resumeFailure = (message: string) => `无法继续原生会话：${message}。历史已保留；请重试，检查智能体登录与原生会话是否仍存在，或点「新会话」`;

/**
 * Redacts before cutting, so the cut cannot split text that the redaction would have recognised
 * whole.
 */
function rejectedCause(error: unknown): string | undefined {
  const cause = error instanceof Error ? error.cause : undefined;
  if (cause === undefined || cause === null) return undefined;
  return redactCliText(errorMessage(cause)).slice(0, CAUSE_CHARS);
}

/**
 * settle reads the continuity and the response that failedGuard writes, so after a raised guarded
 * part failedGuard has to run first.
 */
export interface TurnSettlement {
  failedGuard(session: ConversationSession, state: TurnState, error: unknown): unknown;
  settle(session: ConversationSession, state: TurnState): Promise<void>;
}

export type TurnSettlementParts = Pick<TurnLogs, 'traceTurn'> & Pick<TurnContinuity, 'unknownContinuity'> & Pick<TurnAgentStart, 'retireAttempt'>
  & Pick<TurnSteps, 'prepareStep' | 'waitSupplements'> & TurnReadback;

export function createTurnSettlement(core: ChatCore, parts: TurnSettlementParts): TurnSettlement {
  const { options, settings, live } = core;
  const { traceTurn, unknownContinuity, retireAttempt, prepareStep, waitSupplements, finalReadback } = parts;

  // An extension that supplies `cancelPending` takes over completely; the map is cleared here only
  // without one.
  function withdrawPermissions(session: ConversationSession): void {
    if (core.extensions.cancelPending) core.extensions.cancelPending(session);
    else session.pending.clear();
  }

  /** The guarded part raised: records the failure, and answers the error to raise to the caller (or null). */
  function failedGuard(session: ConversationSession, state: TurnState, error: unknown): unknown {
    const { turn, response } = state;
    // A cancelled turn is no failure: it leaves no error item and no trace, and keeps any response
    // text as it was.
    if (error instanceof TurnCancelled) {
      response.stopReason = 'cancelled';
      return null;
    }
    // After dispatch the agent may have acted on the prompt, so a raised error cannot prove how
    // the native session stands.
    if (turn.dispatched) unknownContinuity(session, turn, TURN_TEXTS.promptRaised);
    if (!session.agent) retireAttempt(session);
    const stopped = session.cancelled || turn.cancelRequested === true;
    let message = errorMessage(error);
    // The resume wording is used only when the turn had a native session to continue, the session
    // is live and nobody stopped it; otherwise the plain message is kept.
    if (state.hadNative && live(session) && !stopped) message = resumeFailure(message);
    const cause = rejectedCause(error);
    if (live(session)) {
      try {
        core.record(session, { type: 'error', text: message });
      } catch (recordError) {
        core.failure(session, 'record-error', recordError, turn.dispatched === true);
      }
    }
    core.bestEffort(session, 'chat-error', () => options.log('chat-error', { tabId: session.tabId, message, ...(cause ? { cause } : {}) }));
    traceTurn(session, 'execution-error', { message, ...(cause ? { cause } : {}), stack: stackFrames(error) });
    // After dispatch the error travels in the response and null is returned; before dispatch the
    // caller gets an error to raise, unless the turn was stopped. That error carries the message
    // alone, as cause and stack went to the trace above.
    if (turn.dispatched) {
      response.error = message;
      return null;
    }
    if (stopped) {
      response.stopReason = 'cancelled';
      return null;
    }
    return new Error(message);
  }

  async function settle(session: ConversationSession, state: TurnState): Promise<void> {
    const { turn, response } = state;
    try {
      // guardedPart leaves this set when the prompt rejects, so it is cleared here for every path.
      session.promptRunning = false;
      await waitSupplements(session, turn);
      // A sent prompt has used its attachments, so the lease is only released; an unsent one gives
      // them back to the draft.
      if (turn.dispatched) state.lease?.release();
      else state.lease?.restore();
      // The callback belongs to the lease that has just ended and must not be called for a later
      // turn.
      session.restoreAttachments = null;
      if (live(session)) await settleLive(session, state);
    } finally {
      // When the session already runs another turn, that turn's timer, busy flag and phase are
      // left alone.
      if (session.turn === turn) {
        if (session.stopTimer) clearTimeout(session.stopTimer);
        session.stopTimer = null;
        session.busy = false;
        session.phase = 'idle';
        core.notify(session);
      }
      // Set in the finally block, so the sender learns what to do with the draft even when the
      // live settlement raises.
      response.draftDisposition = turn.dispatched ? 'clear-submitted' : 'preserve';
      if (session.cancelled || turn.cancelRequested) response.stopReason = 'cancelled';
      // Overrides an ordinary stop reason: a dispatched turn that answered `end_turn` but whose
      // continuity is unknown reports `error`, with a copy of the continuity.
      if (continuityUnknown(session) && turn.dispatched) {
        response.stopReason = session.cancelled || turn.cancelRequested ? 'cancelled' : 'error';
        response.continuity = { ...session.continuity };
      }
    }
  }

  async function settleLive(session: ConversationSession, state: TurnState): Promise<void> {
    const { turn, response } = state;
    const stopped = () => session.cancelled || turn.cancelRequested === true;
    // Cleared first, so scopeFor answers null to tool calls that arrive while the turn is
    // settling.
    session.turnScope = null;
    // Holds only for an `end_turn` without a stop and with known continuity. It is computed before
    // the read-back, so a later failure does not change what the hook is told.
    const preserveStages = !stopped() && !continuityUnknown(session) && response.stopReason === 'end_turn';
    core.bestEffort(session, 'cancel-hook', () => settings.onCancel(session.tabId, { status: 'ended', preserveStages, sessionId: session.id, turnId: turn.id }));
    core.bestEffort(session, 'cancel-permissions', () => withdrawPermissions(session), true);
    // A gate that just closed records its own result first.
    await new Promise<void>((resolve) => setImmediate(resolve));

    // `stopped` is a function because a cancel can arrive during any wait here; each use reads the
    // flags afresh.
    if (state.frozen && !stopped()) {
      try {
        const view = await prepareStep(session, turn, finalReadback(session, turn, state.frozen));
        session.view = view;
        traceTurn(session, 'readback-after', view);
        const from = boardHash(state.before);
        const to = boardHash(view);
        // Hashes `a1` before and `b2` after record a version step from `a1` to `b2`. Equal hashes,
        // or a missing one, record nothing.
        if (from && to && from !== to) {
          core.record(session, { type: 'version', from, to });
          core.bestEffort(session, 'design-changed', () => options.send('design-changed', { tabId: session.tabId, by: 'chat' }));
        }
      } catch (error) {
        // A failed read-back becomes an error item, and the settlement goes on to its summary and
        // `turn-end`.
        recordAfterPrompt(session, turn, { type: 'error', text: `回读失败：${errorMessage(error)}` });
      }
    }
    // A cancel may have started during the read-back, so it is waited for again, bounded by the
    // abandon promise.
    if (turn.cancelPromise) await Promise.race([turn.cancelPromise.catch(nothing), turn.abandoned ?? new Promise<never>(nothing)]);
    // The waits above may have outlived the session; nothing more is recorded for one that is no
    // longer live.
    if (!live(session)) return;

    if (stopped() || continuityUnknown(session)) retireAttempt(session);
    // Done before the supplement status and the summary, so both see the unknown continuity.
    if (turn.cleanupError) unknownContinuity(session, turn, `本轮持久收尾失败：${turn.cleanupError}`);
    const supplement = state.supplement;
    if (supplement) {
      // A stop wins, then an error or unknown continuity: `end_turn` with unknown continuity ends
      // as `fallback-failed`, not `fallback-completed`.
      const ended = stopped() ? 'cancelled' : response.stopReason === 'error' || continuityUnknown(session) ? 'fallback-failed' : 'fallback-completed';
      core.bestEffort(session, 'supplement-status', () => session.steering?.status(supplement, ended), true);
    }
    const stopReason = stopped() ? 'cancelled' : response.stopReason;
    // Only the items from `turnStart` on count, so earlier turns do not affect this outcome.
    const outcome = executionOutcome(session.items.slice(session.turnStart), stopReason);
    const summary: ExecutionSummary = { ...session.execution, ...outcome, endedAt: new Date().toISOString() };
    const components = state.frozen ? session.view?.components : undefined;
    if (typeof components === 'number' && Number.isFinite(components)) summary.observedComponents = components;
    if (session.traceError !== null) summary.logError = session.traceError;
    session.execution = summary;
    traceTurn(session, 'execution-end', summary);
    // Recorded before the commit, so `settled` is never written for a turn whose `turn-end` record
    // raised.
    core.record(session, { type: 'turn-end', stopReason, startedAt: session.startedAt, execution: summary });
    commit(session, turn);
    // The commit itself can turn continuity unknown, which is why this is tested after it. A new
    // object replaces the execution, and `summary` stays as it was recorded.
    if (continuityUnknown(session) && turn.dispatched) {
      response.stopReason = 'error';
      session.execution = { ...summary, status: 'failed', complete: false, stopReason: stopped() ? 'cancelled' : 'error' };
      retireAttempt(session);
    }
  }

  // Passes a failed record to the core instead of raising, so the rest of the settlement still
  // runs.
  function recordAfterPrompt(session: ConversationSession, turn: TurnRecord, item: ChatItem): void {
    try {
      core.record(session, item);
    } catch (error) {
      core.failure(session, 'record-item', error, turn.dispatched === true);
    }
  }

  // An undispatched turn wrote no `pending` state to close, and an unknown continuity is never
  // overwritten with `settled`.
  function commit(session: ConversationSession, turn: TurnRecord): void {
    if (!turn.dispatched || continuityUnknown(session)) return;
    if (!protocolSettled(turn) || turn.cleanupError) {
      unknownContinuity(session, turn, turn.cleanupError ?? TURN_TEXTS.unsettledCommit);
      return;
    }
    try {
      writeSessionContinuity(core.root(), session.projectUuid, session.id, { state: 'settled', turnId: turn.id, nativeSessionId: turn.nativeSessionId ?? '' });
      // Set only once the write has returned; a failed write makes the continuity unknown instead.
      turn.committed = true;
    } catch (error) {
      unknownContinuity(session, turn, `原生会话最终结算记录写入失败：${errorMessage(error)}`);
    }
  }

  return { failedGuard, settle };
}
