// Ownership of design work. Every design action runs as the conversation that
// owns its project tab, a person's own action included, so that the queue
// shows who asked and a conversation that no longer owns the tab refuses it;
// the flow's target and activity answers speak for that owner too.
import type { ActionCallContext, ActionDefinition, ActionHandler } from '../base/action-registry.ts';
import { currentConversation, withConversation, type ConversationScope, type OwnerSignal } from '../base/conversation-context.ts';
import { CANCELLED_TEXT } from '../runtime_bridge/engineering-queue.ts';
import type { ChatTranscriptOf, ConversationCurrent, FlowActions, FlowCurrentTarget, FlowTarget, HostCurrentTarget } from './flow-types.ts';

export const SESSION_MISMATCH = '工程操作会话归属不一致';
export const TAB_MISMATCH = '工程操作会话/标签归属不一致';
export const OWNER_LAPSED = '会话轮次或工程归属已失效';

/** Reads made from a page or the developer channel outside any conversation run without an owner. */
const INDEPENDENT_READS: ReadonlySet<string> = new Set([
  'design:skill', 'design:skills', 'design:skill-reference', 'docs:list', 'preview:render', 'enclosure:latest',
]);
/**
 * `isActive` compares these fields of the owner with the tab's present target. A field the owner
 * leaves undefined is not compared, so an owner without a `viewId` is not refused for it.
 */
const OWNER_TARGET_KEYS = ['projectUuid', 'window', 'daemonEndpoint', 'viewId'] as const;

export interface FlowOwnerOptions {
  actions: FlowActions;
  currentTarget: HostCurrentTarget;
  isActive: (tabId: string) => boolean;
  conversationCurrent?: ConversationCurrent;
  chatTranscript: ChatTranscriptOf;
}

export interface FlowOwner {
  /** The registry whose definitions run as the owning conversation. */
  actions: FlowActions;
  currentTarget: FlowCurrentTarget;
  isActive(tabId: string): boolean;
}

/**
 * An empty string counts as absent, so the `??` chains below pass on to the next candidate instead
 * of stopping at `''`.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
/**
 * Compares by value, because `daemonEndpoint` may be an equal object in another copy. Undefined
 * equals null here; key order counts, so `{a, b}` and `{b, a}` differ.
 */
const sameJson = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

export function isAbortSignal(value: unknown): value is AbortSignal {
  return value instanceof AbortSignal;
}

export function abortReason(signal: OwnerSignal): unknown {
  return signal.reason === undefined ? new Error(CANCELLED_TEXT) : signal.reason;
}

/** The owner fields of a transcript: a null field is an absent one. */
export function transcriptScope(transcript: object | null | undefined): ConversationScope {
  if (!transcript) return {};
  // Later code tests owner fields against undefined alone. A `projectUuid: null` kept here would
  // make `currentTarget` refuse a target that has a project.
  return Object.fromEntries(Object.entries(transcript).filter(([, value]) => value !== null && value !== undefined));
}

interface NamedArguments {
  sessionId?: string;
  tabId?: string;
  projectUuid?: string;
}

function namedArguments(args: unknown): NamedArguments {
  if (args === null || typeof args !== 'object') return {};
  const record = args as Record<string, unknown>;
  return { sessionId: text(record.sessionId), tabId: text(record.tabId), projectUuid: text(record.projectUuid) };
}

/** The call's own signal, else the owner's, joined with the owner's intent signal. */
function ownerSignal(context: ActionCallContext, owner: ConversationScope): OwnerSignal | undefined {
  // A look-alike with just `throwIfAborted` is not taken as the call's signal; `assertCurrent`
  // still runs its check.
  const signal = isAbortSignal(context.signal) ? context.signal : owner.signal;
  const intent = owner.intentSignal;
  // `AbortSignal.any` accepts real signals only, so the join needs both to be real. Otherwise the
  // intent signal, when there is one, stands alone.
  if (intent && isAbortSignal(signal) && isAbortSignal(intent)) return signal === intent ? signal : AbortSignal.any([signal, intent]);
  return intent ?? signal;
}

export function createFlowOwner(options: FlowOwnerOptions): FlowOwner {
  const { conversationCurrent } = options;

  // The owner is worked out at each call, not at definition, and the refusals below are thrown
  // before the handler starts.
  function ownedHandler(name: string, handler: ActionHandler): ActionHandler {
    return (args, context) => {
      const inherited = currentConversation();
      const given = namedArguments(args);
      const callTab = text(context.tabId);
      // All conditions must hold: naming a `sessionId`, or calling from inside a conversation,
      // brings even a listed read back under ownership.
      const independent = !inherited && given.sessionId === undefined
        && (context.origin === 'ui' || context.origin === 'channel') && INDEPENDENT_READS.has(name);
      // The first known id wins: inherited session, named session, the call's tab, then the tab in
      // the arguments.
      const transcript = independent
        ? null
        : options.chatTranscript(text(inherited?.sessionId) ?? given.sessionId ?? callTab ?? given.tabId);
      // With `sessionId: 'S2'` and no transcript for it, `transcript?.sessionId` is undefined and
      // the call is refused unless the inherited session is S2.
      if (given.sessionId !== undefined && given.sessionId !== transcript?.sessionId && given.sessionId !== inherited?.sessionId) {
        throw new Error(SESSION_MISMATCH);
      }
      const base = transcriptScope(transcript);
      // Inherited fields win over the transcript's. `turnId` is set again because an undefined one
      // in `inherited` would overwrite the transcript's in the spread. Without an inherited
      // session the transcript's own `signal` is replaced too.
      const owner: ConversationScope = inherited?.sessionId
        ? { ...base, ...inherited, turnId: inherited.turnId ?? base.turnId }
        : { ...base, signal: inherited?.signal };
      // Checked only when a session owns the call. A call on tab A whose arguments name tab B is
      // refused, as is one naming another project.
      if (owner.sessionId !== undefined && ((given.tabId !== undefined && given.tabId !== owner.tabId)
        || (callTab !== undefined && callTab !== owner.tabId)
        || (given.projectUuid !== undefined && given.projectUuid !== owner.projectUuid))) {
        throw new Error(TAB_MISMATCH);
      }
      // A closure rather than a result, so work that waits can ask again later. The enclosing
      // scope's check comes first, which makes nested calls answer for their outer owner too.
      const assertCurrent = () => {
        inherited?.assertCurrent?.();
        context.signal?.throwIfAborted();
        if (owner.sessionId !== undefined && conversationCurrent && !conversationCurrent(owner)) throw new Error(OWNER_LAPSED);
      };
      const signal = ownerSignal(context, owner);
      const scope: ConversationScope = {
        ...owner, action: name, assertCurrent, tabId: owner.tabId ?? callTab ?? given.tabId, signal,
      };
      const callContext: ActionCallContext = signal ? { ...context, signal } : context;
      return withConversation(scope, () => handler(args, callContext));
    };
  }

  // Only `define` changes anything: the wrapped handler is what the registry stores, so `call` can
  // pass straight through. An action defined directly on `options.actions` gets no owner.
  const actions: FlowActions = {
    define(name: string, definition: ActionDefinition) {
      options.actions.define(name, { ...definition, handler: ownedHandler(name, definition.handler) });
    },
    call: (name, args, callOptions) => options.actions.call(name, args, callOptions),
    list: () => options.actions.list(),
  };

  function currentTarget(tabId?: string | null): FlowTarget {
    const owner = currentConversation();
    const target: FlowTarget = options.currentTarget(text(tabId) ?? text(owner?.tabId));
    owner?.assertCurrent?.();
    if (owner?.intentSignal?.aborted) throw abortReason(owner.intentSignal);
    if (owner?.sessionId === undefined) return target;
    // Catches a tab that has opened another project since the owner's scope was made.
    if (target.tabId !== owner.tabId || (owner.projectUuid !== undefined && target.projectUuid !== owner.projectUuid)) {
      throw new Error(TAB_MISMATCH);
    }
    const identity: Partial<FlowTarget> = { sessionId: owner.sessionId };
    if (owner.turnId !== undefined) identity.turnId = owner.turnId;
    if (owner.intentGeneration !== undefined) identity.intentGeneration = owner.intentGeneration;
    return { ...target, ...identity };
  }

  // Answers false where `currentTarget` would throw. With an owning session the host's `isActive`
  // is not asked; the owner checks and the target comparison decide.
  function isActive(tabId: string): boolean {
    const owner = currentConversation();
    if (owner?.sessionId === undefined) return options.isActive(tabId);
    try {
      owner.assertCurrent?.();
    } catch {
      return false;
    }
    if (owner.tabId !== tabId || (conversationCurrent && !conversationCurrent(owner))) return false;
    let target: FlowTarget;
    try {
      target = currentTarget(tabId);
    } catch {
      return false;
    }
    return OWNER_TARGET_KEYS.every((key) => owner[key] === undefined || sameJson(owner[key], target[key]));
  }

  return { actions, currentTarget, isActive };
}
