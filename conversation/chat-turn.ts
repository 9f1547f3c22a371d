// The turn pipeline: one message of the person carried out by the
// conversation's agent. A turn is admitted, freezes the project target, reads
// the stages before, starts or resumes the agent with the workbench's MCP
// endpoint, records its continuity `pending`, hands the prompt over and tells
// the sender at that moment, streams the agent's items, reads the stages again
// from a fresh target and ends with `turn-end`; `settled` is its last durable
// step. Whatever cannot be proven settled becomes `unknown`, which locks the
// conversation for good.
//
// Each concern of the pipeline is a part in its own turn-* module beside this
// one: the shared kit, the logs, continuity, the attachment lease, the waiting
// steps, the agent rows, the MCP scope and binding sink, the agent's
// callbacks, starting the agent, the final read-back, admission, the guarded
// part and settlement. This module composes them and holds the turn's body
// and its run under the conversation's owner.
import { randomUUID } from 'node:crypto';
import { agentSummary } from '../agents/config-options.ts';
import type { ChatCore, TurnPipeline, TurnResponse, TurnSupplement } from './chat-core.ts';
import type { TurnIntent } from '../base/conversation-types.ts';
import type { ConversationSession, TurnRecord } from './chat-session.ts';
import type { ConfigValues } from './chat-store.ts';
import { createExecutionLog } from './execution-log.ts';
import { createSessionDispatcher, type SessionDispatcherOperations } from './session-dispatcher.ts';
import { createTurnAdmission } from './turn-admission.ts';
import { createTurnAgentCallbacks } from './turn-agent-callbacks.ts';
import { createTurnAgentRows } from './turn-agent-rows.ts';
import { createTurnAgentStart } from './turn-agent-start.ts';
import { createTurnAttachmentLease } from './turn-attachment-lease.ts';
import { createTurnContinuity } from './turn-continuity.ts';
import { TURN_TEXTS, errorMessage, isRecord, type TurnState } from './turn-kit.ts';
import { createTurnLogs } from './turn-logs.ts';
import { createTurnMcpScope } from './turn-mcp-scope.ts';
import { createTurnPrompt } from './turn-prompt.ts';
import { createTurnReadback } from './turn-readback.ts';
import { createTurnSettlement } from './turn-settlement.ts';
import { createTurnSteps } from './turn-steps.ts';

export { TURN_TEXTS };

function newTurnRecord(id: string, configValues: ConfigValues): TurnRecord {
  const turn: TurnRecord = { id, configValues, dispatched: false, terminal: false, cancelRequested: false, detached: false, committed: false, cleanupError: null };
  turn.abandoned = new Promise((resolve) => {
    turn.abandon = () => {
      turn.detached = true;
      resolve({ abandoned: true });
    };
  });
  return turn;
}

export function registerTurns(core: ChatCore): TurnPipeline {
  const { options, settings, live } = core;
  const { trace, traceTurn } = createTurnLogs(core);
  const { checkContinuity, loadContinuity, unknownContinuity } = createTurnContinuity(core);
  const { attachmentCleanupFailure, leaseHolder } = createTurnAttachmentLease(core);
  const { prepareStep, recheck, waitSupplements } = createTurnSteps(core, { attachmentCleanupFailure });
  const { labelOf, requireAgent } = createTurnAgentRows(core);
  const { scopeFor, bindingSink } = createTurnMcpScope(core);
  const { agentCallbacks } = createTurnAgentCallbacks(core, { labelOf, traceTurn });
  const { startAgentFor, writeMetadata, retireAttempt } = createTurnAgentStart(core, { prepareStep, recheck, scopeFor, bindingSink, agentCallbacks });
  const { finalReadback } = createTurnReadback(core, { prepareStep });
  const { admit } = createTurnAdmission(core, { checkContinuity });
  const { guardedPart } = createTurnPrompt(core, { prepareStep, recheck, waitSupplements, leaseHolder, traceTurn, startAgentFor, writeMetadata, unknownContinuity });
  const { failedGuard, settle } = createTurnSettlement(core, { traceTurn, unknownContinuity, retireAttempt, prepareStep, waitSupplements, finalReadback });

  // The body

  async function turnBody(session: ConversationSession, rawText: unknown, rawIds: unknown, supplement: TurnSupplement | null, admission: unknown): Promise<TurnResponse> {
    const { text, ids } = admit(session, rawText, rawIds);

    session.continuationEpoch += 1;
    core.remember(session);
    const row = requireAgent(session.provider);
    const configValues: ConfigValues = { ...(session.configValues ?? row.configValues ?? {}) };
    session.configValues = { ...configValues };
    session.runningModel = configValues.model || agentSummary(row.configOptions ?? [], '') || row.label || session.provider;
    const language = settings.language();
    const log = createExecutionLog(core.root(), { projectUuid: session.projectUuid, sessionId: session.id, provider: session.provider, input: text, language, configValues });
    const startedAt = new Date().toISOString();
    session.executionLog = log;
    session.execution = { file: log.file, turnId: log.turnId, startedAt, status: 'running' };
    const turn = newTurnRecord(log.turnId, configValues);
    session.turn = turn;
    if (supplement) core.bestEffort(session, 'supplement-status', () => session.steering?.status(supplement, 'fallback-started', { turnId: turn.id }), true);

    const state: TurnState = {
      turn, response: { stopReason: 'error', draftDisposition: 'preserve' }, frozen: null, before: null, lease: null, hadNative: session.nativeSessionId !== null, answer: null, supplement,
    };
    turn.resumed = state.hadNative;
    session.traceError = null;
    session.turnStart = session.items.length;
    session.turnMode = session.mode;
    session.turnScope = null;
    if (session.stopTimer) clearTimeout(session.stopTimer);
    session.stopTimer = null;
    core.bestEffort(session, 'turn-start', () => settings.onTurnStart(session.tabId));
    session.busy = true;
    session.startedAt = startedAt;
    session.phase = session.agent ? 'replying' : 'connecting';
    session.cancelled = false;
    core.notify(session);

    let raised: unknown = null;
    try {
      await guardedPart(session, state, text, ids, supplement, admission, language, row);
    } catch (error) {
      raised = failedGuard(session, state, error);
    }
    await settle(session, state);
    if (raised !== null) throw raised;
    return state.response;
  }

  // Turns under their owner

  async function runTurn(session: ConversationSession, text: unknown, ids: unknown, supplement: TurnSupplement | null, admission?: unknown): Promise<TurnResponse> {
    checkContinuity(session);
    if (session.readOnly) throw new Error(TURN_TEXTS.readOnly);
    if (session.busy) throw new Error(TURN_TEXTS.busy);
    const previous = session.turn;
    session.turnController = new AbortController();
    session.intentController = new AbortController();
    session.intentGeneration = 0;
    session.manualCanvas = false;
    session.manualCanvasScope = null;
    const intent: TurnIntent = { ...core.captureIntent(session), turnId: null, engineeringAuthorized: true };
    try {
      return await core.runSession(session, () => turnBody(session, text, ids, supplement, admission), intent);
    } catch (error) {
      const turn = session.turn;
      if (!turn || turn === previous || !turn.dispatched) throw error;
      // The settlement itself raised for a dispatched turn.
      const message = errorMessage(error);
      const stopped = session.cancelled || turn.cancelRequested === true;
      if (live(session)) {
        unknownContinuity(session, turn, `本轮收尾失败，无法确认 AI 侧的会话是否完整：${message}`);
        const forceStop = core.extensions.forceStop;
        if (forceStop) {
          try {
            core.runSession(session, () => forceStop(session.id));
          } catch {
            // The lock already holds; a failing forced stop changes nothing more.
          }
        }
      }
      return {
        stopReason: stopped ? 'cancelled' : 'error',
        draftDisposition: 'clear-submitted',
        error: message,
        ...(session.continuity ? { continuity: { ...session.continuity } } : {}),
      };
    }
  }

  function dispatcherOf(session: ConversationSession): SessionDispatcherOperations {
    session.dispatcher ??= createSessionDispatcher({ changed: () => core.notify(session) });
    return session.dispatcher as SessionDispatcherOperations;
  }

  async function sendTurn(session: ConversationSession, text: unknown, ids: unknown, admission?: unknown): Promise<TurnResponse> {
    checkContinuity(session);
    if (session.readOnly) throw new Error(TURN_TEXTS.readOnly);
    const dispatcher = dispatcherOf(session);
    if (session.busy || dispatcher.busy()) throw new Error(TURN_TEXTS.dispatcherBusy);
    const stopEpoch = session.stopEpoch;
    const result = await dispatcher.submit({
      id: randomUUID(),
      kind: 'normal',
      payload: { text, ids },
      run: async () => {
        if (session.stopEpoch !== stopEpoch || !live(session)) return { stopReason: 'cancelled', draftDisposition: 'preserve' };
        return runTurn(session, text, ids, null, admission);
      },
    });
    return result as TurnResponse;
  }

  options.actions.define('chat:send', {
    kind: 'design',
    summary: 'AI 对话：send',
    handler: (args) => {
      const tab = core.targetTab();
      if (!tab?.projectUuid) throw new Error('当前没有打开的项目');
      const fields = isRecord(args) ? args : {};
      const session = core.get(tab.id);
      return sendTurn(session, fields.text, fields.attachmentIds ?? [], fields.sendAdmission);
    },
  });

  return { sendTurn, runTurn, dispatcherOf, finalReadback, loadContinuity, checkContinuity, unknownContinuity, scopeFor, trace, labelOf };
}
