// The conversation's side of its MCP binding: the scope lookup, which answers
// a tool call's owner only while the turn's frozen scope still matches the
// tab's current target and keeps the last check's diagnostic, and the sink
// that files a call's log entries with the turn that made it.
import type { ScopeDiagnostic, ScopeLookup, TraceCallback } from '../agents/mcp-endpoint.ts';
import { currentConversation, type ConversationScope } from '../base/conversation-context.ts';
import type { ProjectTarget } from '../runtime_bridge/project-target.ts';
import type { ChatCore } from './chat-core.ts';
import { continuityUnknown, latestTurnId, type ConversationSession } from './chat-session.ts';
import { errorMessage, sameJson } from './turn-kit.ts';

const TARGET_ERROR_CHARS = 500;

export interface TurnMcpScope {
  /** The MCP binding's scope check of a conversation, with its last diagnostic. */
  scopeFor(session: ConversationSession): ScopeLookup;
  bindingSink(session: ConversationSession): TraceCallback;
}

export function createTurnMcpScope(core: ChatCore): TurnMcpScope {
  const { options, live } = core;
  const diagnostics = new WeakMap<ConversationSession, ScopeDiagnostic>();

  function targetError(session: ConversationSession): { target: ProjectTarget | null; error: { name: string; message: string } | null } {
    try {
      return { target: options.currentTarget(session.tabId), error: null };
    } catch (error) {
      const name = error instanceof Error ? error.name : 'Error';
      return { target: null, error: { name, message: errorMessage(error).slice(0, TARGET_ERROR_CHARS) } };
    }
  }

  function scopeFor(session: ConversationSession): ScopeLookup {
    const lookup = (() => {
      const isLive = live(session);
      const eligible = isLive && session.busy && !session.cancelled && !continuityUnknown(session);
      const ready = eligible ? core.engineeringReady(session) : undefined;
      const diagnostic: ScopeDiagnostic = {
        live: isLive,
        busy: session.busy,
        cancelled: session.cancelled,
        continuity: session.continuity?.state ?? null,
        engineeringReady: ready,
        turnScope: session.turnScope !== null,
        scopeIdentityMismatch: false,
        mismatchKeys: [],
        currentTargetError: null,
        tabId: session.tabId,
        sessionId: session.id,
        turnId: latestTurnId(session),
        intentGeneration: session.intentGeneration,
      };
      let answer: ConversationScope | null = null;
      if (eligible && ready && session.turnScope) {
        const { target, error } = targetError(session);
        const fields = (target ?? {}) as Record<string, unknown>;
        const scope = session.turnScope as Record<string, unknown>;
        const mismatchKeys = target ? Object.keys(scope).filter((key) => !sameJson(scope[key], fields[key])) : [];
        Object.assign(diagnostic, { mismatchKeys, scopeIdentityMismatch: mismatchKeys.length > 0, currentTargetError: error });
        if (target && mismatchKeys.length === 0) {
          const intent = core.captureIntent(session);
          answer = {
            ...(session.turnScope as ConversationScope),
            sessionId: session.id,
            turnId: latestTurnId(session) ?? undefined,
            provider: session.provider,
            intentGeneration: intent.intentGeneration,
            intentSignal: intent.intentSignal ?? undefined,
            turnSignal: intent.turnSignal ?? undefined,
            engineeringAuthorized: intent.engineeringAuthorized,
            traceOperation: intent.traceOperation,
            signal: intent.intentSignal ?? intent.turnSignal ?? undefined,
          };
        }
      }
      diagnostics.set(session, diagnostic);
      return answer;
    }) as ScopeLookup;
    lookup.diagnose = () => {
      const last = diagnostics.get(session);
      return last ? { ...last, mismatchKeys: [...(last.mismatchKeys ?? [])] } : null;
    };
    return lookup as ScopeLookup;
  }

  /** An entry of a tool call goes to the log of the call's own turn, else to the conversation's current one. */
  function bindingSink(session: ConversationSession) {
    return (kind: string, value: unknown) => {
      const owner = currentConversation();
      if (owner?.sessionId === session.id && typeof owner.traceOperation === 'function') {
        owner.traceOperation(kind, value);
        return;
      }
      if (live(session)) core.appendLog(session, kind, value, false);
    };
  }

  return { scopeFor, bindingSink };
}
