// How a conversation's running work ends when it does not end by itself: the
// person's Stop, the forced stop after the grace or from the emergency
// recovery, the loss of the agent connection, and closing. All of them share
// one revocation of the turn's authority, done in memory before anything that
// can fail, so that the next agent callback, MCP call or queued job sees it.
// Nothing here rolls back a design change.
import { currentConversation } from '../base/conversation-context.ts';
import { type ChatCancelReason, type ChatCore, NO_PROJECT_OPEN, type TurnPipeline } from './chat-core.ts';
import { latestTurnId, unsettled, type ConversationSession, type TurnRecord } from './chat-session.ts';
import type { SessionDispatcherOperations } from './session-dispatcher.ts';

export const STOP_TEXTS = Object.freeze({
  revoked: '当前任务的工程授权已撤销',
  cancelFailed: '停止请求失败，无法确认上一条消息是否仍在处理',
  forcedUnsettled: '停止未获得可信 prompt/取消/持久收尾结算，已强制脱离',
  forced: '已强制退出 AI 操作，旧调用权限和待确认操作已撤销。已发生的改动未回滚；停止前已发出的单个动作仍可能完成，请先核对工程。',
  closedUnsettled: '会话关闭时 prompt/取消/持久收尾尚未完整结算',
  providerDisconnected: '智能体连接被断开，prompt/取消/持久收尾未完整结算',
});

/** What a forced stop answers. */
export interface ForcedStop {
  cancelled: true;
  detached: true;
  sessionId?: string;
  sessions?: ForcedStop[];
}

export interface StopOperations {
  /** The person's Stop for a conversation. */
  stop(session: ConversationSession): { cancelled: true };
  ensureStopDeadline(session: ConversationSession, turn: TurnRecord | null): void;
  forceStopTab(id: string): ForcedStop;
  detachAgent(session: ConversationSession): void;
  disconnectSession(session: ConversationSession, reason: string): void;
  disconnectProvider(provider: string): void;
}

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));
const nothing = () => undefined;

/** A reason for the host's cancel hook, naming the conversation and its latest turn. */
function cancelReason(session: ConversationSession, status: string, message?: string): ChatCancelReason {
  return { status, ...(message === undefined ? {} : { message }), sessionId: session.id, turnId: latestTurnId(session) };
}

/**
 * Ends the conversation's authority at once: steering, permissions, the MCP
 * token, the waiting cards and the host's own locks, in that order. Every
 * step after the in-memory ones is best effort and never stops the next.
 */
export function revokeAuthority(core: ChatCore, session: ConversationSession, reason: ChatCancelReason): void {
  session.stopEpoch += 1;
  session.intentController?.abort(new Error(STOP_TEXTS.revoked));
  const steering = session.steering;
  if (steering) core.bestEffort(session, 'cancel-steering', () => steering.cancelQueued(), true);
  const dispatcher = session.dispatcher as SessionDispatcherOperations | null;
  if (dispatcher) {
    core.bestEffort(session, 'cancel-dispatcher', () => {
      dispatcher.cancelQueued();
      dispatcher.cancelPreparation();
    });
  }
  session.permissionEpoch += 1;
  session.sessionAllowed.clear();
  if (session.mcpToken) {
    const token = session.mcpToken;
    session.mcpToken = null;
    core.bestEffort(session, 'revoke-mcp', () => core.options.mcp?.removeSession(token));
  }
  core.bestEffort(session, 'cancel-permissions', () => (core.extensions.cancelPending ? core.extensions.cancelPending(session) : session.pending.clear()), true);
  core.bestEffort(session, 'cancel-hook', () => core.settings.onCancel(session.tabId, reason));
}

export function registerStop(core: ChatCore, turns: TurnPipeline): StopOperations {
  const { sessions, settings, live } = core;

  const abortRecovery = (session: ConversationSession, why: string) =>
    core.bestEffort(session, 'abort-recovery', () => session.recoveryRead?.abort(new Error(why)));

  /** An uncommitted turn's waits end now; abandonment is never taken as proof that the agent is idle. */
  function abandonTurn(session: ConversationSession): void {
    const turn = session.turn;
    if (turn && !turn.committed) turn.abandon?.();
  }

  function restoreAttachments(session: ConversationSession): void {
    const restore = session.restoreAttachments;
    session.restoreAttachments = null;
    if (restore) core.bestEffort(session, 'restore-attachments', () => restore(), true);
  }

  function clearDeadline(session: ConversationSession): void {
    if (session.stopTimer) clearTimeout(session.stopTimer);
    session.stopTimer = null;
  }

  function dropAgent(session: ConversationSession): void {
    const agent = session.agent;
    session.agent = null;
    session.agentAttempt = null;
    if (agent) core.bestEffort(session, 'close-adapter', () => agent.close());
  }

  // Detaching and disconnecting

  function detachAgent(session: ConversationSession): void {
    const agent = session.agent;
    session.agent = null;
    session.agentAttempt = null;
    if (session.mcpToken) {
      const token = session.mcpToken;
      session.mcpToken = null;
      core.bestEffort(session, 'revoke-mcp', () => core.options.mcp?.removeSession(token));
    }
    if (!agent) return;
    // Never awaited: a hung adapter cannot block the person's recovery.
    if (!session.turn?.cancelPromise) {
      try {
        Promise.resolve(agent.cancel()).catch(nothing);
      } catch {
        // Its failure is ignored.
      }
    }
    core.bestEffort(session, 'close-adapter', () => agent.close());
  }

  function disconnectSession(session: ConversationSession, reason: string): void {
    if (unsettled(session)) turns.unknownContinuity(session, session.turn, reason);
    revokeAuthority(core, session, cancelReason(session, 'disconnected'));
    session.turnController?.abort();
    abandonTurn(session);
    session.continuationEpoch += 1;
    dropAgent(session);
  }

  function disconnectProvider(provider: string): void {
    for (const session of [...sessions.values()]) {
      if (session.provider !== provider) continue;
      core.runSession(session, () => disconnectSession(session, STOP_TEXTS.providerDisconnected));
    }
  }

  // Stop

  function ensureStopDeadline(session: ConversationSession, turn: TurnRecord | null): void {
    if (session.observed || !session.busy || !turn || turn.detached || session.stopTimer) return;
    const deadline = turn.stopDeadline ?? Date.now() + settings.cancelGraceMs;
    turn.stopDeadline = deadline;
    session.stopTimer = setTimeout(() => {
      session.stopTimer = null;
      if (!live(session) || !session.cancelled || !session.busy) return;
      core.runSession(session, () => core.bestEffort(session, 'stop-deadline', () => forceStopTab(session.id)));
    }, Math.max(0, deadline - Date.now()));
  }

  /** The agent's cancel, called on the next step of the event loop and never awaited by Stop. */
  function requestCancel(session: ConversationSession, turn: TurnRecord): void {
    const agent = session.agent;
    turn.cancelPromise = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => agent?.cancel())
      .then(
        () => {
          turn.cancelSettled = true;
        },
        (error: unknown) => {
          turn.cancelSettled = true;
          turn.cancelError = errorMessage(error);
          if (live(session) && session.turn === turn) turns.unknownContinuity(session, turn, STOP_TEXTS.cancelFailed);
        },
      );
  }

  function stop(session: ConversationSession): { cancelled: true } {
    const turn = session.busy ? session.turn : null;
    if (session.cancelled) {
      ensureStopDeadline(session, turn);
      return { cancelled: true };
    }
    session.cancelled = true;
    session.phase = 'stopping';
    if (turn) turn.cancelRequested = true;
    ensureStopDeadline(session, turn);
    session.continuationEpoch += 1;
    session.turnController?.abort();
    revokeAuthority(core, session, cancelReason(session, 'cancelled'));
    abortRecovery(session, 'cancelled');
    if (turn && !session.observed) {
      if (!turn.cancelPromise) requestCancel(session, turn);
    } else {
      detachAgent(session);
    }
    core.notify(session);
    if (session.observed || !session.busy) {
      session.busy = false;
      session.phase = 'idle';
      core.notify(session);
    }
    return { cancelled: true };
  }

  // The forced stop

  /** A copy that takes the record's place: same identity and transcript, idle, with nothing of the old turn's machinery. */
  function replacement(session: ConversationSession): ConversationSession {
    const copy: ConversationSession = {
      ...session,
      items: session.items.slice(),
      diagnostics: session.diagnostics.map((entry) => ({ ...entry })),
      closed: false,
      busy: false,
      phase: 'idle',
      promptRunning: false,
      steering: null,
      dispatcher: null,
      pending: new Map(),
      sessionAllowed: new Set(),
      turnScope: null,
      stopTimer: null,
      executionLog: null,
      operationLog: null,
      restoreAttachments: null,
      recoveryRead: null,
      agent: null,
      agentAttempt: null,
      mcpToken: null,
      cancelled: true,
    };
    if (session.execution) {
      copy.execution = { ...session.execution, status: 'cancelled', complete: false, stopReason: 'force-stopped', endedAt: new Date().toISOString() };
    }
    return copy;
  }

  function forceStopSession(session: ConversationSession): ForcedStop {
    clearDeadline(session);
    if (unsettled(session)) turns.unknownContinuity(session, session.turn, STOP_TEXTS.forcedUnsettled);
    abandonTurn(session);
    session.turnController?.abort();
    session.cancelled = true;
    session.continuationEpoch += 1;
    revokeAuthority(core, session, cancelReason(session, 'forced'));
    restoreAttachments(session);
    detachAgent(session);
    abortRecovery(session, 'cancelled');

    const copy = replacement(session);
    // From here every callback, timer and settlement step of the old record does nothing.
    session.closed = true;
    sessions.set(copy.id, copy);
    const createSteering = core.extensions.createSteering;
    if (createSteering) core.bestEffort(copy, 'create-steering', () => { copy.steering = createSteering(copy); }, true);
    try {
      core.record(copy, { type: 'error', text: STOP_TEXTS.forced });
    } catch (error) {
      core.failure(copy, 'force-stop-record', error, true);
    }
    core.notify(copy);
    return { cancelled: true, detached: true, sessionId: copy.id };
  }

  function forceStopTab(id: string): ForcedStop {
    if (currentConversation() === undefined && !sessions.has(id)) {
      const own = [...sessions.values()].filter((session) => session.tabId === id);
      if (own.length > 1) {
        const answers = own.map((session) => core.runSession(session, () => forceStopSession(session)));
        return { cancelled: true, detached: true, sessions: answers };
      }
    }
    const session = core.findSession(id);
    if (!session) {
      try {
        settings.onCancel(id, { status: 'forced' });
      } catch {
        // The host releases its locks as far as it can.
      }
      return { cancelled: true, detached: true };
    }
    return forceStopSession(session);
  }

  // Closing

  /** The settlement steps of closing a conversation that is still registered; the core then retires it. */
  function settleClose(session: ConversationSession): void {
    if (session.closed || sessions.get(session.id) !== session) return;
    if (unsettled(session)) turns.unknownContinuity(session, session.turn, STOP_TEXTS.closedUnsettled);
    revokeAuthority(core, session, cancelReason(session, 'closed'));
    abandonTurn(session);
    session.turnController?.abort();
    restoreAttachments(session);
    clearDeadline(session);
    session.continuationEpoch += 1;
    if (session.busy) turns.trace(session, 'execution-interrupted', { reason: 'session-closed' });
    dropAgent(session);
    abortRecovery(session, 'closed');
  }

  core.extensions.settleClose = settleClose;
  core.extensions.forceStop = forceStopTab;
  core.extensions.disconnectSession = disconnectSession;

  core.options.actions.define('chat:cancel', {
    kind: 'view',
    summary: 'AI 对话：cancel',
    // Its failures are rejected answers; Stop itself still runs at once, up to its first callback.
    handler: async () => {
      const tab = core.targetTab();
      if (!tab?.projectUuid) throw new Error(NO_PROJECT_OPEN);
      const session = core.get(tab.id);
      return core.runSession(session, () => stop(session));
    },
  });

  return { stop, ensureStopDeadline, forceStopTab, detachAgent, disconnectSession, disconnectProvider };
}
