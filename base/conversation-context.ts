// The conversation owner: which conversation a piece of work serves, whether
// that conversation still owns it, and which signals cancel it. It rides on
// one asynchronous-local slot, so it follows the work across awaits, timers
// and queued continuations and stays invisible to work running beside it.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { DaemonEndpoint } from './daemon-endpoint.ts';

/** A cancellation signal as owners carry it (an AbortSignal or a look-alike). */
export interface OwnerSignal {
  readonly aborted: boolean;
  readonly reason?: unknown;
  throwIfAborted(): void;
}

/**
 * An open record: a writer sets the fields it knows, a reader treats an absent
 * field as no constraint. An owner built from a whole project target carries
 * that target's other fields too.
 */
export interface ConversationScope {
  readonly sessionId?: string;
  readonly tabId?: string;
  readonly projectUuid?: string;
  readonly project?: string;
  readonly window?: string;
  readonly daemonEndpoint?: DaemonEndpoint;
  readonly viewId?: string | number;
  readonly provider?: string;
  readonly turnId?: string;
  readonly intentGeneration?: number;
  readonly intentSignal?: OwnerSignal;
  readonly turnSignal?: OwnerSignal;
  readonly signal?: OwnerSignal;
  readonly engineeringAuthorized?: boolean;
  readonly hostReadOnly?: boolean;
  readonly assertCurrent?: () => void;
  readonly action?: string;
  readonly traceOperation?: (kind: string, value: unknown) => void;
  readonly [field: string]: unknown;
}

/** The fields of a stored target that decide which conversation owns it. */
export interface ConversationTargetKeys {
  readonly sessionId?: unknown;
  readonly tabId?: unknown;
}

const owner = new AsyncLocalStorage<ConversationScope>();

/** The owner of the running asynchronous context, or undefined outside every owner. */
export function currentConversation(): ConversationScope | undefined {
  return owner.getStore();
}

/**
 * Runs `operation` with `scope` as the whole owner: nothing of an enclosing
 * owner is inherited. Returns the operation's value or promise unchanged.
 */
export function withConversation<T>(scope: ConversationScope, operation: () => T): T {
  return owner.run(scope, operation);
}

// Tab ids are the first eight hexadecimal digits of a random UUID, as the tab
// model makes them; session ids are whole UUIDs. A bare string of the tab form
// is keyed as a tab, any other as a session, and the two kinds live under
// different prefixes, so a session key can never equal a tab key.
const TAB_ID_FORM = /^[0-9a-f]{8}$/i;

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function sessionKey(sessionId: string): string {
  return `session:${sessionId}`;
}

function tabKey(tabId: string): string {
  return `tab:${tabId}`;
}

/**
 * The stable key of the conversation that owns `subject`: a target's session
 * when it carries one, else its tab; a bare id by its form (tab or session).
 */
export function conversationKey(subject: string | ConversationTargetKeys): string {
  if (typeof subject === 'string') {
    return TAB_ID_FORM.test(subject) ? tabKey(subject) : sessionKey(subject);
  }
  if (nonEmptyText(subject.sessionId)) return sessionKey(subject.sessionId);
  return tabKey(nonEmptyText(subject.tabId) ? subject.tabId : '');
}

/**
 * Whether a stored target belongs to the conversation that `id` names: every
 * target of a tab matches that tab's id, and every target frozen under a
 * session matches that session's id.
 */
export function matchesConversation(target: ConversationTargetKeys | null | undefined, id: string): boolean {
  if (target === null || typeof target !== 'object' || !nonEmptyText(id)) return false;
  return target.tabId === id || target.sessionId === id;
}
