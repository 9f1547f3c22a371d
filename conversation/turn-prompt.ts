// The guarded part of a turn, from freezing the project target to the
// agent's answer: the attachment lease, the stages read before, the agent's
// workspace, starting or configuring the agent, the framed prompt, continuity
// `pending` and the hand-over, told to the sender at that moment. Whatever it
// raises is recorded by the settlement.
import { mkdirSync } from 'node:fs';
import type { AgentSession } from '../agents/agent-session.ts';
import { AGENTS } from '../agents/local-agents.ts';
import type { TurnScope } from '../base/conversation-types.ts';
import { replyLanguageInstruction } from '../base/i18n.ts';
import type { ProjectTarget } from '../runtime_bridge/project-target.ts';
import { PRIVATE_DIR_MODE, contextBlock, sessionWorkspaceDir, writeWorkspaceFiles } from './agent-workspace.ts';
import { buildAttachmentPrompt } from './attachment-prompt.ts';
import { sanitizeAttachmentTrace } from './attachment-trace.ts';
import type { AttachmentMaterial } from './attachment-types.ts';
import type { AgentRow, AttachmentLease, ChatCore, TurnAttachmentStore, TurnSupplement } from './chat-core.ts';
import type { AdmissionCallback, SendAdmission } from './chat-send-admission.ts';
import { continuityUnknown, protocolSettled, type ConversationSession, type StageView } from './chat-session.ts';
import { writeSessionContinuity } from './chat-store.ts';
import { TERMINAL_STOP_REASONS } from './chat-turn-disposition.ts';
import { autoInstruction } from './tool-permissions.ts';
import type { TurnAgentStart } from './turn-agent-start.ts';
import type { TurnAttachmentLease } from './turn-attachment-lease.ts';
import type { TurnContinuity } from './turn-continuity.ts';
import { BUILT_IN, TURN_TEXTS, boardHash, isRecord, nothing, type TurnState } from './turn-kit.ts';
import type { TurnLogs } from './turn-logs.ts';
import type { TurnSteps } from './turn-steps.ts';

/**
 * scopeFor in turn-mcp-scope.ts compares exactly the keys present on the scope with the tab's
 * current target, so a key added here makes a change of that field withdraw the MCP scope in
 * mid-turn.
 */
const SCOPE_KEYS = ['tabId', 'projectUuid', 'project', 'window', 'daemonEndpoint', 'viewId'] as const;

/**
 * Works in place, children first, so callers pass a copy of their own. The walk keeps no record of
 * visited objects and expects a value without cycles.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const entry of Object.values(value as object)) deepFreeze(entry);
    Object.freeze(value);
  }
  return value;
}

/**
 * An empty or zero tab, project or window counts as missing and gives null. The other keys are
 * left out when unset: a target without `viewId` gives a scope without it, and scopeFor then does
 * not compare that field.
 */
function turnScopeOf(target: ProjectTarget): TurnScope | null {
  if (!target.tabId || !target.projectUuid || !target.window) return null;
  const fields = target as unknown as Record<string, unknown>;
  const scope: Record<string, unknown> = {};
  for (const key of SCOPE_KEYS) if (fields[key] !== undefined && fields[key] !== null) scope[key] = fields[key];
  return scope as TurnScope;
}

/**
 * The promise carries no value. Results are left on `state` as they are reached, so the settlement
 * can work with a part that stopped midway.
 */
export interface TurnPrompt {
  guardedPart(
    session: ConversationSession, state: TurnState, text: string, ids: string[], supplement: TurnSupplement | null, admission: unknown, language: string,
    row: AgentRow,
  ): Promise<void>;
}

export type TurnPromptParts = TurnSteps & Pick<TurnAttachmentLease, 'leaseHolder'> & Pick<TurnLogs, 'traceTurn'> & Pick<TurnAgentStart, 'startAgentFor' | 'writeMetadata'>
  & Pick<TurnContinuity, 'unknownContinuity'>;

export function createTurnPrompt(core: ChatCore, parts: TurnPromptParts): TurnPrompt {
  const { options, settings } = core;
  const { prepareStep, recheck, waitSupplements, leaseHolder, traceTurn, startAgentFor, writeMetadata, unknownContinuity } = parts;

  async function guardedPart(
    session: ConversationSession, state: TurnState, text: string, ids: string[], supplement: TurnSupplement | null, admission: unknown, language: string,
    row: AgentRow,
  ): Promise<void> {
    const { turn } = state;
    // Cloned before freezing, so the host's own target object stays mutable while the turn keeps a
    // fixed copy for its scope, its prompt and the final read-back.
    const frozen = deepFreeze(structuredClone(await prepareStep(session, turn, options.currentTarget(session.tabId))));
    // settleLive reads back only when this is set, so a turn that fails earlier skips the
    // read-back.
    state.frozen = frozen;
    const store = options.attachments as TurnAttachmentStore | null | undefined;
    let lease: AttachmentLease | null = null;
    if (ids.length > 0 && store) {
      // The lease is taken under the session's project, so a tab that now shows another project
      // must be refused before the store is asked.
      if (frozen.projectUuid !== session.projectUuid) throw new Error(TURN_TEXTS.attachmentProject);
      // The last argument is the cleanup for a lease that arrives late: it is released, because no
      // `state.lease` would exist to end it.
      lease = await prepareStep(session, turn, store.prepare({ projectUuid: session.projectUuid, ids, sessionId: session.id }), (late) => late.release());
      // Stored before the recheck below, so that if the recheck raises, settle still finds the
      // lease and restores it.
      state.lease = leaseHolder(session, turn, store, ids, lease);
      session.restoreAttachments = state.lease.restore;
      recheck(session, turn);
    }

    const scope = turnScopeOf(frozen);
    // Until this is set scopeFor answers null, and settleLive sets it back to null when the turn
    // ends.
    session.turnScope = scope;
    // Only auto mode insists on a scope. In other modes the turn goes on with null, and scopeFor
    // gives its tool calls no owner.
    if (session.turnMode === 'auto' && !scope) throw new Error(TURN_TEXTS.autoWithoutScope);
    traceTurn(session, 'execution-mode', { mode: session.turnMode, scope, modeEpoch: session.modeEpoch });
    traceTurn(session, 'target', frozen);

    // The baseline of the turn: its board hash goes into the prompt and is compared in settleLive
    // with the hash after the turn. It is null when the host has no `readStages`.
    state.before = (await prepareStep(session, turn, options.readStages?.(frozen) ?? null)) as StageView | null;
    traceTurn(session, 'readback-before', state.before);
    recheck(session, turn);

    // A directory the session already has wins over the derived one. The mode applies only to
    // directories that mkdirSync creates here, not to existing ones.
    const cwd = session.cwd ?? sessionWorkspaceDir(core.root(), session.projectUuid, session.id);
    mkdirSync(cwd, { recursive: true, mode: PRIVATE_DIR_MODE });
    writeWorkspaceFiles(cwd, { projectName: frozen.project, projectUuid: session.projectUuid });
    session.cwd = cwd;

    // An agent left from an earlier turn is reused. The field is read again after the wait,
    // because the start may end without leaving an agent on the session.
    if (!session.agent) await startAgentFor(session, state, row, cwd);
    const agent = session.agent as AgentSession | null;
    if (!agent) throw new Error(TURN_TEXTS.stopped);
    // The agent gets a copy of the values, so it cannot alter the turn's record, and the metadata
    // is written only after the configuration succeeded.
    if (Object.keys(turn.configValues ?? {}).length > 0) {
      await prepareStep(session, turn, agent.configure({ ...turn.configValues }));
      writeMetadata(session, agent, cwd);
      recheck(session, turn);
    }
    session.phase = 'replying';
    core.notify(session);

    const material = lease?.material ?? [];
    const images = material.some((entry) => isRecord(entry) && (entry.kind === 'image' || entry.type === 'image'));
    // Raised before `markSent` and before dispatch, so the attachments are restored and the draft
    // is preserved.
    if (images && (session.provider === BUILT_IN || !(session.provider in AGENTS))) throw new Error(TURN_TEXTS.textOnly);
    // Framed before anything is marked sent: a refusal here keeps the draft.
    const content = lease
      ? buildAttachmentPrompt({ text, material: material as AttachmentMaterial[], provider: session.provider, capabilities: agent.capabilities })
      : text;
    // Still before `dispatched`: if marking fails, settle calls `restore()` on the lease rather
    // than `release()`.
    if (lease && store?.markSent) {
      await prepareStep(session, turn, store.markSent({ projectUuid: session.projectUuid, ids, sessionId: session.id, turnId: turn.id }));
    }
    recheck(session, turn);
    if (!supplement) core.record(session, { type: 'user', text, ...(lease ? { attachments: lease.attachments } : {}) });

    // The identity is optional context, so a failed read becomes null and does not stop the turn.
    let cliIdentity = null;
    try {
      cliIdentity = settings.readCliIdentity();
    } catch {
      cliIdentity = null;
    }
    const prefix = [
      replyLanguageInstruction(language),
      session.turnMode === 'auto' ? autoInstruction(language) : '',
      contextBlock({
        cliIdentity: cliIdentity as Parameters<typeof contextBlock>[0]['cliIdentity'],
        projectName: frozen.project,
        projectUuid: frozen.projectUuid,
        windowId: frozen.window,
        activeDoc: frozen.activeDoc ?? null,
        versionHash: boardHash(state.before),
      }),
    ].join('');
    // The trace receives the lease's attachment list, not the framed `content`, and passes through
    // the sanitizer first.
    traceTurn(session, 'model-prompt', sanitizeAttachmentTrace('model-prompt', { prefix, text, attachments: lease?.attachments ?? [], provider: session.provider, configValues: turn.configValues }));
    recheck(session, turn);

    // From the `pending` write to the prompt call nothing waits.
    writeSessionContinuity(core.root(), session.projectUuid, session.id, { state: 'pending', turnId: turn.id, nativeSessionId: agent.sessionId });
    // Decides how later failures are treated: settle releases the lease, the draft is cleared, and
    // failedGuard puts the message in the response instead of returning an error. Set before the
    // call, so even a synchronous throw from `agent.prompt` counts as handed over; if the
    // `pending` write raises, the turn still counts as not sent.
    turn.dispatched = true;
    turn.nativeSessionId = agent.sessionId;
    session.promptRunning = true;
    // The engine's own lines stand before the framed content: before a text, or as a first text block of their own.
    const prompt = agent.prompt(typeof content === 'string' ? `${prefix}${content}` : [{ type: 'text', text: prefix }, ...content], { userText: text, language: language === 'en' ? 'en' : 'zh-CN', redactAttachments: lease !== null, ownerTurnId: turn.id });
    // A rejection still reaches the race below through `prompt.then`; this handler keeps it from
    // surfacing as unhandled.
    prompt.catch(nothing);
    core.bestEffort(session, 'publish-state', () => core.notify(session));
    // The sender is told once the prompt call has been made, without waiting for the answer.
    if (typeof admission === 'function') {
      const record: SendAdmission = { projectUuid: session.projectUuid, sessionId: session.id, tabId: session.tabId, turnId: turn.id, draftDisposition: 'clear-submitted', accepted: true };
      core.bestEffort(session, 'send-admission', () => (admission as AdmissionCallback)(record));
    }

    // Without an abandon promise this one never settles, so the prompt alone decides the race.
    const abandoned = turn.abandoned ?? new Promise<never>(nothing);
    // The wrapper object tells a prompt result from an abandonment by its `answer` key. A rejected
    // prompt raises here, and settle then clears `promptRunning`.
    const answered = await Promise.race([prompt.then((answer) => ({ answer })), abandoned]);
    session.promptRunning = false;
    const answer = 'answer' in answered ? answered.answer : null;
    state.answer = answer;
    turn.terminal = answer !== null && TERMINAL_STOP_REASONS.includes(answer.stopReason);
    await waitSupplements(session, turn);
    // A failed cancel is swallowed, and an abandoned turn does not wait for a cancel that hangs.
    if (turn.cancelPromise) await Promise.race([turn.cancelPromise.catch(nothing), abandoned]);
    // Judged only after supplements and cancel have been waited for, since an earlier look could
    // call a turn unsettled that was about to settle.
    if (!protocolSettled(turn)) unknownContinuity(session, turn, TURN_TEXTS.unsettled);
    const stopped = session.cancelled || turn.cancelRequested === true;
    // A stop wins over everything else. A terminal answer `end_turn` gives `end_turn`, the same
    // answer with unknown continuity gives `error`, and with a cancel requested it gives
    // `cancelled`.
    state.response.stopReason = stopped ? 'cancelled' : turn.terminal && !continuityUnknown(session) && answer ? answer.stopReason : 'error';
    traceTurn(session, 'prompt-result', answer ?? { abandoned: true });
  }

  return { guardedPart };
}
