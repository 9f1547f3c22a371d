// The page half of the draft flush before a window closes or the workbench
// exits. The host asks; the view locks its composer, saves until the text in
// the composer is the text saved (a keystroke that lands after the first
// capture goes into a further pass), and answers the exact request with the
// saved revision. It unlocks only when the host releases that very request
// or the save failed. In the shell it answers for every cached draft that
// needs saving; in a detached window for its one draft. A request meant for
// another view, generation or surface gets no answer at all.
import type { ConversationTarget } from './chat-types.ts';
import type { DraftTarget, FlushedDraft, SessionDrafts } from './session-drafts.ts';
import { chatSessionKey } from './chat-presentation.ts';

export const VIEW_FLUSH_TEXTS = Object.freeze({
  changed: '对话窗口已变化，未关闭窗口',
  conflict: '草稿保存冲突，当前输入已保留；请选择草稿版本后重试',
});

export type FlushSurface = 'standalone' | 'shell';

type Unsubscribe = () => void;
type Fields = Record<string, unknown>;

export interface ViewFlushApi {
  onChatWindowFlush(listener: (request: unknown) => void): unknown;
  onChatWindowFlushRelease(listener: (release: unknown) => void): unknown;
  chatWindowFlushResult?(acknowledgement: Fields): Promise<unknown>;
  chatShellFlushResult?(acknowledgement: Fields): Promise<unknown>;
}

export interface ConversationViewFlushOptions {
  api: ViewFlushApi;
  /** The view's current conversation. */
  getTarget(): ConversationTarget | null;
  /** The composer's current text. */
  getText(): string;
  /** Records the composer's text as a local edit; without it the drafts' `input` does. */
  captureDraft?(): void;
  drafts: Pick<SessionDrafts, 'snapshot' | 'input' | 'flush' | 'flushAll' | 'markConflict'>;
  setLocked(locked: boolean): void;
  onError(message: string): void;
  surface?: FlushSurface;
}

export interface ConversationViewFlush {
  /** Handles one `chat-window:flush` request. */
  flush(request: unknown): Promise<void>;
  /** Drops a pending request without unlocking and ends both subscriptions. */
  dispose(): void;
}

interface Handled {
  readonly requestId: string;
  readonly generation: number | undefined;
}

const isRecord = (value: unknown): value is Fields => value !== null && typeof value === 'object' && !Array.isArray(value);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const draftTargetOf = (target: ConversationTarget | null): DraftTarget | null =>
  target?.sessionId ? ({ ...target, sessionId: target.sessionId } as DraftTarget) : null;

/** Same tab, project and session (no conversation at both times counts as the same). */
function sameShown(a: ConversationTarget | null, b: ConversationTarget | null): boolean {
  if (a === null || b === null) return a === b;
  return a.tabId === b.tabId && a.projectUuid === b.projectUuid && (a.sessionId ?? null) === (b.sessionId ?? null);
}

const sameBinding = (a: ConversationTarget | null, b: ConversationTarget | null): boolean =>
  a !== null && b !== null && a.projectUuid === b.projectUuid && a.sessionId === b.sessionId && a.generation === b.generation;

export function createConversationViewFlush(options: ConversationViewFlushOptions): ConversationViewFlush {
  const { api, drafts } = options;
  const shell = options.surface === 'shell';
  let handled: Handled | null = null;
  let disposed = false;

  /** Whether the request is for this view: anything else is ignored without a word. */
  function accepts(request: Fields, target: ConversationTarget | null): boolean {
    if (typeof request.requestId !== 'string' || (request.purpose !== 'close' && request.purpose !== 'quit')) return false;
    if (shell) return request.surface === 'shell' && request.purpose === 'quit' && Number.isInteger(request.generation);
    return request.surface !== 'shell' && target !== null && Boolean(target.projectUuid) && Boolean(target.sessionId)
      && request.projectUuid === target.projectUuid && request.sessionId === target.sessionId && request.generation === target.generation;
  }

  /** The composer's text becomes a local edit of the shown draft. */
  function record(target: ConversationTarget | null): void {
    if (options.captureDraft) return options.captureDraft();
    const owner = draftTargetOf(target);
    const text = options.getText();
    if (owner && text !== drafts.snapshot(owner).text) drafts.input(owner, text);
  }

  const current = (request: Handled) => !disposed && handled === request;

  /** The shell's pass: every draft that needs saving; the records of the latest save of each. */
  async function saveShell(request: Handled, target: ConversationTarget | null): Promise<FlushedDraft[]> {
    const saved = new Map<string, FlushedDraft>();
    const shown = draftTargetOf(target);
    do {
      record(target);
      for (const draft of await drafts.flushAll()) saved.set(chatSessionKey(draft.projectUuid, draft.sessionId), draft);
    } while (current(request) && shown && options.getText() !== drafts.snapshot(shown).text);
    return [...saved.values()];
  }

  /** A detached window's pass: its one draft, a clean one refreshed from the store first. */
  async function saveOne(request: Handled, target: ConversationTarget | null): Promise<FlushedDraft> {
    const owner = draftTargetOf(target);
    if (!owner) throw new Error(VIEW_FLUSH_TEXTS.changed);
    let saved: FlushedDraft;
    do {
      record(target);
      const flushed = await drafts.flush(owner, { refresh: true });
      saved = { projectUuid: owner.projectUuid, sessionId: owner.sessionId, text: flushed.text, revision: flushed.revision };
    } while (current(request) && options.getText() !== saved.text);
    return saved;
  }

  function unchanged(start: ConversationTarget | null): boolean {
    const now = options.getTarget();
    return shell ? sameShown(start, now) : sameBinding(start, now);
  }

  function acknowledge(request: Handled, target: ConversationTarget | null, fields: Fields): Promise<unknown> {
    if (shell) return api.chatShellFlushResult!({ surface: 'shell', generation: request.generation, requestId: request.requestId, ...fields });
    const { tabId, projectUuid, sessionId, generation } = target ?? ({} as Partial<ConversationTarget>);
    return api.chatWindowFlushResult!({ tabId, projectUuid, sessionId, generation, requestId: request.requestId, ...fields });
  }

  async function flush(raw: unknown): Promise<void> {
    if (disposed || handled !== null || !isRecord(raw)) return;
    const target = options.getTarget();
    if (!accepts(raw, target)) return;
    const request: Handled = { requestId: raw.requestId as string, generation: raw.generation as number | undefined };
    handled = request;
    let acknowledged = false;
    try {
      record(target);
      options.setLocked(true);
      const saved = shell ? { drafts: await saveShell(request, target) } : { draft: await saveOne(request, target) };
      if (!current(request) || !unchanged(target)) throw new Error(VIEW_FLUSH_TEXTS.changed);
      const reply = await acknowledge(request, target, { ok: true, ...saved });
      acknowledged = true;
      if (isRecord(reply) && reply.ok === true) return;
      if (isRecord(reply) && reply.code === 'DRAFT_CONFLICT' && reply.draft !== undefined) {
        const owner = shell ? draftTargetOf(isRecord(reply.target) ? (reply.target as unknown as ConversationTarget) : null) : draftTargetOf(target);
        if (owner) drafts.markConflict(owner, reply.draft);
      }
      throw new Error(VIEW_FLUSH_TEXTS.conflict);
    } catch (error) {
      // An old generation cannot acknowledge: a refusal of this answer changes nothing.
      if (!acknowledged) await acknowledge(request, target, { ok: false }).catch(() => undefined);
      // The host releases a failed request before it answers: shown all the same, unless another request took its place.
      if (disposed || (handled !== null && handled !== request)) return;
      options.onError(messageOf(error));
      if (handled !== request) return;
      handled = null;
      options.setLocked(false);
    }
  }

  function release(raw: unknown): void {
    if (!isRecord(raw) || handled === null) return;
    const target = options.getTarget();
    const applies = shell
      ? raw.surface === 'shell' && raw.generation === handled.generation
      : raw.surface !== 'shell' && target !== null && raw.projectUuid === target.projectUuid && raw.sessionId === target.sessionId && raw.generation === target.generation;
    if (!applies || raw.requestId !== handled.requestId) return;
    handled = null;
    if (!disposed) options.setLocked(false);
  }

  const subscriptions = [
    api.onChatWindowFlush((request) => void flush(request)),
    api.onChatWindowFlushRelease(release),
  ];

  return {
    flush,
    dispose() {
      disposed = true;
      handled = null;
      for (const end of subscriptions) if (typeof end === 'function') (end as Unsubscribe)();
    },
  };
}
