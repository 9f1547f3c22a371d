// The final read-back of a turn: the stages read again under a read-only
// owner from the frozen target, refreshed before and after the read, with the
// session and the target checked at each step and every phase traced.
import { withConversation, type ConversationScope } from '../base/conversation-context.ts';
import type { ProjectTarget } from '../runtime_bridge/project-target.ts';
import type { ChatCore } from './chat-core.ts';
import type { ConversationSession, StageView, TurnRecord } from './chat-session.ts';
import { TURN_TEXTS, errorMessage, isRecord, sameJson, stackFrames } from './turn-kit.ts';
import type { TurnSteps } from './turn-steps.ts';

const READBACK_MESSAGE_CHARS = 1000;
/**
 * Stricter than the turn scope about the daemon: a changed pid or instance id fails the read-back
 * even at the same endpoint. The project name is not compared.
 */
const READBACK_KEYS = ['tabId', 'projectUuid', 'window', 'daemonEndpoint', 'daemonPid', 'daemonInstanceId', 'viewId'] as const;

/** The read-back trace's view of a target: only text endpoints and whole numbers. */
function readbackScope(target: ProjectTarget | Record<string, unknown>): Record<string, unknown> {
  const fields = target as Record<string, unknown>;
  const whole = (value: unknown) => (Number.isInteger(value) ? value : undefined);
  const endpoint = fields.daemonEndpoint;
  // An endpoint object such as `{ port: 4100 }` appears as `daemonPort` 4100 with no
  // `daemonEndpoint`; a text endpoint appears the other way round.
  return {
    tabId: fields.tabId,
    projectUuid: fields.projectUuid,
    window: fields.window,
    daemonEndpoint: typeof endpoint === 'string' ? endpoint : undefined,
    daemonPort: whole(isRecord(endpoint) ? endpoint.port : undefined),
    daemonPid: whole(fields.daemonPid),
    daemonInstanceId: fields.daemonInstanceId,
    viewId: whole(fields.viewId),
  };
}

export interface TurnReadback {
  /**
   * Resolves with the view, or null when the host has no `readStages`, and rejects when the
   * session or target no longer matches.
   */
  finalReadback(session: ConversationSession, turn: TurnRecord, frozen: ProjectTarget): Promise<StageView | null>;
}

export function createTurnReadback(core: ChatCore, parts: Pick<TurnSteps, 'prepareStep'>): TurnReadback {
  const { options, live } = core;
  const { prepareStep } = parts;

  async function finalReadback(session: ConversationSession, turn: TurnRecord, frozen: ProjectTarget): Promise<StageView | null> {
    // Taken once at entry, with the agent, as the reference that checkSession compares against
    // after each wait.
    const nativeSessionId = turn.nativeSessionId ?? session.nativeSessionId;
    const agent = session.agent;
    // Shared by the steps and the catch below, so the error trace names the last step reached.
    let phase = 'refresh-before';
    const traceSafely = (kind: string, value: unknown) => {
      try {
        core.appendLog(session, kind, value, false);
      } catch {
        // A failing trace never changes the read-back.
      }
    };
    // A session without a native id falls back to the one captured at entry and passes that
    // comparison; a different id, another turn or a replaced agent raises.
    const checkSession = () => {
      if (!live(session) || session.turn !== turn || turn.detached || (session.nativeSessionId ?? nativeSessionId) !== nativeSessionId || session.agent !== agent) {
        throw new Error(TURN_TEXTS.readbackSession);
      }
      session.turnController?.signal.throwIfAborted();
    };
    // A missing target is compared as an empty object instead of failing on property access.
    const checkTarget = (target: unknown) => {
      const fields = (target ?? {}) as Record<string, unknown>;
      const frozenFields = frozen as unknown as Record<string, unknown>;
      if (!READBACK_KEYS.every((key) => sameJson(fields[key], frozenFields[key]))) throw new Error(TURN_TEXTS.readbackTarget);
    };
    const checkCurrent = () => checkTarget(options.currentTarget(session.tabId));
    const assertCurrent = () => {
      checkSession();
      checkCurrent();
    };
    // Without a refresh hook only the tab's current target is compared with the frozen one. With a
    // hook, both the target it returns and the tab's current one must match.
    const refresh = async (at: string) => {
      phase = at;
      traceSafely('final-readback', { phase, scope: readbackScope(frozen) });
      checkSession();
      if (!options.refreshReadbackTarget) {
        checkCurrent();
        traceSafely('final-readback', { phase: 'cached-target-validated', scope: readbackScope(frozen) });
        return;
      }
      const refreshed: unknown = await prepareStep(session, turn, options.refreshReadbackTarget(frozen));
      // Traced before the checks, so the log shows what the hook returned even when it is then
      // refused. A result that is not an object is traced with the frozen scope.
      phase = 'hook-return';
      const scope = isRecord(refreshed) ? readbackScope(refreshed) : readbackScope(frozen);
      traceSafely('final-readback', { phase, scope });
      // Checked again because the session may have moved on while the hook ran.
      checkSession();
      if (!isRecord(refreshed)) throw new Error(TURN_TEXTS.readbackRefresh);
      checkTarget(refreshed);
      traceSafely('final-readback', { phase: 'fresh-target-validated', scope });
      checkCurrent();
    };
    // The frozen target is spread first, so the fields below win over any of the same name. The
    // owner is marked read-only and without engineering authority, and `assertCurrent` lets code
    // that holds it repeat both checks.
    const owner: ConversationScope = {
      ...(frozen as unknown as ConversationScope),
      sessionId: session.id,
      turnId: turn.id,
      provider: session.provider,
      hostReadOnly: true,
      engineeringAuthorized: false,
      turnSignal: session.turnController?.signal,
      signal: session.turnController?.signal,
      assertCurrent,
    };
    try {
      return await withConversation(owner, async () => {
        await refresh('refresh-before');
        phase = 'read-start';
        traceSafely('final-readback', { phase, scope: readbackScope(frozen) });
        const view = (await prepareStep(session, turn, options.readStages?.(frozen) ?? null)) as StageView | null;
        phase = 'read-end';
        traceSafely('final-readback', { phase, scope: readbackScope(frozen) });
        // The view is returned only after this second refresh, so a target that changed during the
        // read discards the result.
        await refresh('refresh-after');
        return view;
      });
    } catch (error) {
      const name = error instanceof Error ? error.name : 'Error';
      traceSafely('final-readback-error', { phase, scope: readbackScope(frozen), error: { name, message: errorMessage(error).slice(0, READBACK_MESSAGE_CHARS), stack: stackFrames(error) } });
      // Raised again after tracing; settleLive turns it into an error item of the conversation.
      throw error;
    }
  }

  return { finalReadback };
}
