// What the composer does with a message: send it, add it to the running turn
// as a supplement, recall an earlier one, or continue a conversation whose
// recovery stopped. Text never leaves the composer on its own: it goes only
// when the stored draft has been cleared by revision, so a failed send, a
// closing window or another window's edit never costs what the person typed,
// and nothing is sent twice.
import { clearsSubmittedDraft } from '../conversation/chat-turn-disposition.ts';
import { chatSessionKey, steeringReasonPresentation, textOf, type CachedConversation } from './chat-presentation.ts';
import type { ChatTab, ConversationTarget } from './chat-types.ts';
import { rejectionText } from '../base/page-text.ts';
import { createComposerHistory } from './composer-history.ts';
import type { CapturedDraft, DraftPresentation, DraftTarget, DraftWriteAnswer, SessionDrafts } from './session-drafts.ts';

export const COMPOSER_TEXTS = Object.freeze({
  changed: '对话或工程状态已变化，输入已保留，请核对后重新发送',
  sentLabel: '消息已发送',
  steerLabel: '补充已接纳',
  steerNotConfirmed: '未能确认补充已接纳',
  steerUnknown: '暂时无法确认补充是否接收',
  steerKept: '；输入已保留，请核对执行记录。不会自动重试。',
  steerClosed: '当前任务暂不接受文字补充',
  steerUnsupported: '当前智能体暂不支持运行中补充',
});

/** The bridge methods the composer calls. */
export interface ComposerApi {
  chatSend(text: string, attachmentIds: string[], target: ConversationTarget, draftRevision: number | null): Promise<unknown>;
  chatSteer?(text: string, target: ConversationTarget, draftRevision: number | null): Promise<unknown>;
  chatContinue(sessionId: string, target: ConversationTarget): Promise<unknown>;
}

/** The attachments a send takes from the tray, hidden until the send has its answer. */
export interface ComposerCapture {
  ids: string[];
  finish(restore: boolean): void;
}

/** The composer's side of the attachment tray. */
export interface ComposerAttachments {
  /** Whether the tray holds attachments of the pinned conversation. */
  has(pinned: ConversationTarget): boolean;
  /** Takes the tray's attachments of the pinned conversation; throws while some are still being prepared. */
  capture(pinned: ConversationTarget): ComposerCapture;
}

export interface ComposerNote {
  text: string;
  tone: string;
  title?: string;
}

export interface ChatComposerOptions {
  api: ComposerApi;
  input: HTMLTextAreaElement;
  drafts: SessionDrafts;
  draftView: DraftPresentation;
  target(): ConversationTarget | null;
  tab(): ChatTab | null;
  state(target: ConversationTarget): CachedConversation;
  /** The send button's own state, as the last repaint left it. */
  sendDisabled(): boolean;
  destroyed(): boolean;
  switching(): boolean;
  frozen(): boolean;
  /** A detached window's bound conversation; null for the docked panel. */
  bound: ConversationTarget | null;
  attachments?: ComposerAttachments;
  note(text: string, pinned: ConversationTarget, title?: string): ComposerNote;
  dropNote(pinned: ConversationTarget, line: ComposerNote): void;
  repaint(): void;
  pinToBottom(): void;
  reveal(): Promise<unknown>;
  /** Whether the binding's last load failed; continue then retries it. */
  loadFailed(): boolean;
  retryLoad(): void;
}

export interface SteerReceipt {
  ok: true;
  requestId: string;
  ownerTurnId: string;
  intentGeneration: number;
  state: 'queued';
  draftDisposition: 'clear-submitted';
  draftClear: DraftWriteAnswer;
}

export interface ChatComposer {
  send(): Promise<void>;
  steer(): Promise<SteerReceipt | null>;
  keydown(event: KeyboardEvent): void;
  /** Typing ends history browsing. */
  typed(): void;
  continueConversation(): Promise<void>;
  /** Whether a send of this conversation is in flight. */
  sending(target: ConversationTarget | null): boolean;
  /** Loading another conversation ends history browsing. */
  resetHistory(): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isRevision = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const keyOf = (target: { projectUuid: string; sessionId?: string }) => chatSessionKey(target.projectUuid, target.sessionId);

/** A failure that carries the reason's untouched detail for the note's tooltip. */
class SteerFailure extends Error {
  constructor(message: string, readonly detail: string) {
    super(message);
  }
}

/** The steering record's presented reason when supplements are closed, else null. */
export function steeringRefusal(state: CachedConversation, bridgeOffers = true): { text: string; detail: string } | null {
  const steering = isRecord(state.steering) ? state.steering : null;
  const capability = isRecord(steering?.capability) ? steering.capability : null;
  if (steering?.canSubmit === true && capability?.supported === true && bridgeOffers) return null;
  if (!steering) return { text: COMPOSER_TEXTS.steerUnsupported, detail: '' };
  const fallback = capability?.supported === true ? COMPOSER_TEXTS.steerClosed : COMPOSER_TEXTS.steerUnsupported;
  return steeringReasonPresentation(textOf(steering.reason) || textOf(capability?.reason), fallback);
}

/** A valid host clear of the steered draft: a failed clear with its message, or a draft of the pinned conversation. */
function validSteerClear(value: unknown, pinned: ConversationTarget, captured: number | null): value is DraftWriteAnswer {
  if (!isRecord(value)) return false;
  if (value.code === 'DRAFT_CLEAR_FAILED') return typeof value.message === 'string';
  if (typeof value.ok !== 'boolean' || !isRecord(value.draft)) return false;
  const draft = value.draft;
  if (draft.projectUuid !== pinned.projectUuid || draft.sessionId !== pinned.sessionId) return false;
  if (typeof draft.text !== 'string' || !isRevision(draft.revision)) return false;
  return value.ok === false || (draft.text === '' && draft.revision > (captured ?? -1));
}

/** Whether a steer answer is a receipt the host has taken the supplement with. */
export function isSteerReceipt(answer: unknown, pinned: ConversationTarget, captured: number | null): answer is SteerReceipt {
  return isRecord(answer) && answer.ok === true && nonEmpty(answer.requestId) && nonEmpty(answer.ownerTurnId)
    && Number.isSafeInteger(answer.intentGeneration) && (answer.intentGeneration as number) >= 0
    && answer.state === 'queued' && answer.draftDisposition === 'clear-submitted'
    && validSteerClear(answer.draftClear, pinned, captured);
}

export function createChatComposer(options: ChatComposerOptions): ChatComposer {
  const { api, drafts, draftView, input } = options;
  const history = createComposerHistory();
  const sendingSet = new Set<string>();
  const steeringSet = new Set<string>();
  const admissions = new Map<string, Promise<void>>();
  const continueErrors = new Map<string, ComposerNote>();

  const draftTargetOf = (pinned: ConversationTarget): DraftTarget | null =>
    pinned.sessionId ? ({ ...pinned, sessionId: pinned.sessionId } as DraftTarget) : null;
  const hasErrorItem = (pinned: ConversationTarget, text: string) =>
    options.state(pinned).items.some((item) => item?.type === 'error' && textOf(item.text) === text);
  const noteOnce = (pinned: ConversationTarget, text: string) => {
    if (text !== '' && !hasErrorItem(pinned, text)) options.note(text, pinned);
  };
  const sameTarget = (a: ConversationTarget | null, b: ConversationTarget) =>
    a !== null && a.tabId === b.tabId && a.projectUuid === b.projectUuid && (a.sessionId ?? null) === (b.sessionId ?? null);

  /** After the waits: still the pinned conversation, and it may still take a message. */
  function stillSendable(pinned: ConversationTarget): boolean {
    if (options.destroyed() || !sameTarget(options.target(), pinned)) return false;
    const state = options.state(pinned);
    if (state.readOnly === true || state.busy === true || state.recovery?.state === 'blocked') return false;
    const tab = options.tab();
    return tab !== null && tab.projectOpen === true && nonEmpty(tab.windowId);
  }

  async function send(): Promise<void> {
    if (options.sendDisabled()) return;
    const pinned = options.target();
    const draftTarget = pinned ? draftTargetOf(pinned) : null;
    if (!pinned || !draftTarget) return;
    const key = keyOf(pinned);
    // A message of attachments alone is a message.
    if (sendingSet.has(key) || (input.value.trim() === '' && options.attachments?.has(pinned) !== true)) return;
    let settle: () => void = () => undefined;
    admissions.set(key, new Promise<void>((done) => (settle = done)));
    draftView.capture();
    const entry = drafts.snapshot(draftTarget);
    const overlay = draftView.submitting(draftTarget, { text: entry.text, edit: entry.edit });
    history.reset();
    sendingSet.add(key);
    options.repaint();
    let started = false;
    let captured: ComposerCapture | null = null;
    try {
      options.pinToBottom();
      captured = options.attachments?.capture(pinned) ?? null;
      const flushed = await drafts.flush(draftTarget);
      const draft: CapturedDraft = { target: draftTarget, text: overlay.text, revision: flushed.revision, edit: overlay.edit };
      if (!stillSendable(pinned)) throw new Error(COMPOSER_TEXTS.changed);
      started = true;
      const answer: Record<string, unknown> = await api.chatSend(overlay.text, captured?.ids ?? [], pinned, draft.revision).then((value) => (isRecord(value) ? value : {}));
      if (answer.draftDisposition === 'preserve') draftView.restore(draftTarget, overlay);
      const cleared = clearsSubmittedDraft(answer as { draftDisposition?: 'clear-submitted' | 'preserve'; stopReason?: string });
      if (cleared) {
        if (isRecord(answer.draftClear)) await drafts.applySentClear(draft, answer.draftClear as unknown as DraftWriteAnswer, COMPOSER_TEXTS.sentLabel);
        else await drafts.clearSent(draft);
      }
      // The message took its attachments only when its draft went with it.
      captured?.finish(!cleared);
      if (nonEmpty(answer.error)) noteOnce(pinned, answer.error);
    } catch (error) {
      captured?.finish(true);
      noteOnce(pinned, rejectionText(error));
    } finally {
      if (!started) draftView.restore(draftTarget, overlay);
      sendingSet.delete(key);
      admissions.delete(key);
      settle();
      if (!options.destroyed()) options.repaint();
    }
  }

  /** Step 1 of a steer: the pinned conversation and text, or null when there is nothing to steer. */
  function pinSteer(): { pinned: ConversationTarget; text: string } | null {
    if (options.destroyed() || options.switching() || options.frozen()) return null;
    const pinned = options.target();
    const text = input.value;
    if (!pinned || text.trim() === '') return null;
    if (!nonEmpty(pinned.tabId) || !nonEmpty(pinned.projectUuid) || !nonEmpty(pinned.sessionId)) return null;
    const bound = options.bound;
    if (bound) {
      if (!Number.isInteger(pinned.generation) || pinned.generation !== bound.generation) return null;
      if (pinned.tabId !== bound.tabId || pinned.projectUuid !== bound.projectUuid || pinned.sessionId !== bound.sessionId) return null;
    }
    return { pinned, text };
  }

  function assertSteerable(pinned: ConversationTarget): void {
    const refusal = steeringRefusal(options.state(pinned), typeof api.chatSteer === 'function');
    if (refusal) throw new SteerFailure(refusal.text, refusal.detail);
  }

  async function steer(): Promise<SteerReceipt | null> {
    const pin = pinSteer();
    if (!pin) return null;
    const { pinned, text } = pin;
    const draftTarget = draftTargetOf(pinned)!;
    const key = keyOf(pinned);
    const edit = drafts.snapshot(draftTarget).edit;
    if (steeringSet.has(key)) return null;
    const admission = admissions.get(key);
    if (admission) {
      // The turn's first events can come before the send's own answer.
      await admission;
      const now = options.target();
      if (options.destroyed() || sendingSet.has(key) || !now || keyOf(now) !== key || now.tabId !== pinned.tabId || input.value !== text) return null;
      return steer();
    }
    let marked = false;
    try {
      assertSteerable(pinned);
      steeringSet.add(key);
      marked = true;
      const entry = drafts.snapshot(draftTarget);
      if (entry.error !== '' || entry.conflict !== null || entry.revision === null) return null;
      draftView.capture();
      const flushed = await drafts.flush(draftTarget);
      if (options.destroyed() || options.switching() || options.frozen()) return null;
      assertSteerable(pinned);
      const captured: CapturedDraft = { target: draftTarget, text, revision: flushed.revision, edit };
      const answer = await api.chatSteer!(text, pinned, captured.revision);
      if (!isSteerReceipt(answer, pinned, captured.revision)) {
        const reason = isRecord(answer) ? textOf(answer.reason) || textOf(answer.error) : '';
        const shown = steeringReasonPresentation(reason, COMPOSER_TEXTS.steerNotConfirmed);
        throw new SteerFailure(shown.text, shown.detail);
      }
      await drafts.applySentClear(captured, answer.draftClear, COMPOSER_TEXTS.steerLabel);
      return answer;
    } catch (error) {
      if (!options.destroyed()) {
        const shown = steeringReasonPresentation(messageOf(error), COMPOSER_TEXTS.steerUnknown);
        const text = error instanceof SteerFailure ? error.message : shown.text;
        const detail = error instanceof SteerFailure ? error.detail : shown.detail;
        options.note(text + COMPOSER_TEXTS.steerKept, pinned, detail || undefined);
      }
      return null;
    } finally {
      if (marked) steeringSet.delete(key);
      if (!options.destroyed()) options.repaint();
    }
  }

  function keydown(event: KeyboardEvent): void {
    const pinned = options.target();
    const items = pinned ? options.state(pinned).items : [];
    const recalled = history.navigate(pinned, items, event, input);
    if (recalled !== null) {
      event.preventDefault();
      input.value = recalled;
      draftView.capture();
      input.setSelectionRange(recalled.length, recalled.length);
      return;
    }
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    if (pinned && options.state(pinned).busy === true) void steer();
    else void send();
  }

  async function continueConversation(): Promise<void> {
    if (options.loadFailed()) return options.retryLoad();
    const pinned = options.target();
    if (!pinned?.sessionId) return;
    const key = keyOf(pinned);
    const previous = continueErrors.get(key);
    if (previous) {
      continueErrors.delete(key);
      options.dropNote(pinned, previous);
    }
    try {
      await options.reveal().catch(() => undefined);
      await api.chatContinue(pinned.sessionId, pinned);
    } catch (error) {
      continueErrors.set(key, options.note(messageOf(error), pinned));
    }
  }

  return {
    send,
    steer,
    keydown,
    typed: () => history.reset(),
    continueConversation,
    sending: (target) => target !== null && sendingSet.has(keyOf(target)),
    resetHistory: () => history.reset(),
  };
}
