// A book of proposals that wait in a conversation for a yes or a no. A writer
// publishes a card, outside the engineering queue, and waits; the person (or,
// in Auto mode, the turn's grant and the Auto verdict) decides; the writer
// then executes in a queue job whose guards ask the book whether the approval
// still holds, and hands its outcome back. A proposal is decided once: every
// end removes it from `pending` before anything is recorded or resolved, so the
// first of a decision, a verdict, a stop or a cancel wins and nothing that ends
// a proposal without a decision ever reads as an approval. State is kept in
// memory only.
import { randomUUID } from 'node:crypto';
import { conversationKey, currentConversation, matchesConversation, type OwnerSignal } from '../base/conversation-context.ts';
import type { CallSignal } from '../base/action-registry.ts';
import type { AutoTurnGrant, ChatRecorder } from '../base/conversation-types.ts';
import { sameTarget } from '../runtime_bridge/project-target.ts';
import type { AutoItem, AutoVote, CancelReason, ChatTranscriptOf, FlowIsActive, FlowTarget } from './flow-types.ts';

/** The six sentences a book speaks in its own words. */
export interface ApprovalWords {
  /** The conversation already has a proposal waiting (or an approved batch not yet settled). */
  busy: string;
  /** A decision on a proposal that has already ended. */
  ended: string;
  stopped: string;
  cancelled: string;
  applying: string;
  turnEnded: string;
}

export const INVALID_CHOICE = '无效的确认选择';
export const NOT_THIS_SESSION = '确认卡不属于本会话';
export const SWITCH_BACK = '请切回该项目再确认';
export const INTENT_CHANGED_AT_DECISION = '需求意图已变化，这次确认已失效';
export const INTENT_CHANGED_AT_PUBLISHING = '需求意图已变化，未发布确认卡';
export const CONVERSATION_GONE = 'AI 会话已结束，请新建会话后重试';
export const AUTO_REVIEW_LAPSED = '自动任务授权已结束或目标已变化';
export const APPROVAL_LAPSED = '自动任务授权已结束或目标已变化，未继续写入';
export const AUTO_APPROVED = '自动确认：';

/** The Auto reviewer as the book calls it; a slow one only delays its own review. */
export type ApprovalReviewer = (target: FlowTarget, item: AutoItem, kind: string) => AutoVote | null | Promise<AutoVote | null>;

export interface ChatApprovalsOptions {
  recorderForTab: ((tabId: string) => ChatRecorder) | undefined;
  isActive: FlowIsActive;
  kind: string;
  words: ApprovalWords;
  auto: ApprovalReviewer;
  contextFor: ChatTranscriptOf;
  autoTurn: (tabId: string) => AutoTurnGrant | null;
}

/** What a writer publishes: the card content, the steps it will execute and its call's signal. */
export interface ProposalRequest<Step> {
  target: FlowTarget;
  item: AutoItem & Record<string, unknown>;
  steps: readonly Step[];
  signal?: CallSignal | null;
}

export type DecisionChoice = 'approve' | 'cancel';

export interface Decision {
  status: 'cancelled' | 'applying';
}

export interface ChatApprovals<Step> {
  /** Throws `busy` at once; otherwise resolves true when approved, false for every other end. */
  approve(request: ProposalRequest<Step>): Promise<boolean>;
  decide(proposalId: string, choice: string): Decision;
  /** Records the result of the conversation's approved batch with the fields built from its steps. */
  settle(target: FlowTarget, fields: (steps: readonly Step[]) => Record<string, unknown>): void;
  assertApprovedCurrent(target: FlowTarget): void;
  reviewTab(tabId: string, grant: AutoTurnGrant | null): Promise<void>;
  cancelTab(tabId: string, reason: CancelReason): number;
}

/** The conversation a proposal was published in, frozen at publication. */
interface CapturedContext {
  sessionId: string;
  turnId: string | null;
  modeEpoch: number;
  intentGeneration: number;
  intentSignal: OwnerSignal | null;
}

interface Proposal<Step> {
  id: string;
  key: string;
  target: Readonly<FlowTarget>;
  item: AutoItem & Record<string, unknown>;
  context: Readonly<CapturedContext> | null;
  /** Raised by every end, every start of a review and every switch to Manual; a review acts only under its own. */
  token: number;
  signal: CallSignal | null;
  detach: () => void;
  record: ChatRecorder;
  reviewing: Promise<void> | null;
  reviewEpoch: number | null;
  steps: readonly Step[];
  vote: AutoVote | null;
  grant: Readonly<AutoTurnGrant> | null;
  revoked: boolean;
  resolve: (allowed: boolean) => void;
}

interface Ending {
  allowed: boolean;
  message: string;
  status?: 'cancelled' | 'ended';
  vote?: AutoVote | null;
  grant?: Readonly<AutoTurnGrant> | null;
}

const GRANT_SCOPE_KEYS = ['tabId', 'projectUuid', 'window'] as const;
const refuse: ChatRecorder = () => false;
const ignore = () => undefined;
const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Whether a signal, or a caller's look-alike that can only throw, has been stopped. */
function stopped(signal: CallSignal | OwnerSignal | null | undefined): boolean {
  if (!signal) return false;
  if ('aborted' in signal && typeof signal.aborted === 'boolean') return signal.aborted;
  try {
    signal.throwIfAborted();
    return false;
  } catch {
    return true;
  }
}

function frozenGrant(grant: AutoTurnGrant): Readonly<AutoTurnGrant> {
  return Object.freeze({ ...grant, scope: Object.freeze({ ...grant.scope }) });
}

/** The vote as the transcript keeps it: everything but its currency test. */
function voteFields(vote: AutoVote): Record<string, unknown> {
  const fields: Record<string, unknown> = { choice: vote.choice, reason: vote.reason };
  if ('engineering' in vote) {
    Object.assign(fields, { hash: vote.hash, engineering: vote.engineering, sessionId: vote.sessionId, turnId: vote.turnId, modeEpoch: vote.modeEpoch });
  }
  return fields;
}

export function createChatApprovals<Step>(options: ChatApprovalsOptions): ChatApprovals<Step> {
  const { kind, words, isActive } = options;
  const pending = new Map<string, Proposal<Step>>();
  const approved = new Map<string, Proposal<Step>>();

  const waiting = (p: Proposal<Step>) => pending.get(p.id) === p;

  function captureContext(tabId: string): Readonly<CapturedContext> | null {
    const transcript = options.contextFor(tabId);
    if (!transcript) return null;
    const { sessionId, turnId, modeEpoch, intentGeneration, intentSignal } = transcript;
    return Object.freeze({ sessionId, turnId, modeEpoch, intentGeneration, intentSignal });
  }

  /** The request has not stopped and the conversation still serves the intent it was published under. */
  function intentHolds(p: Proposal<Step>): boolean {
    if (stopped(p.signal) || stopped(p.context?.intentSignal)) return false;
    if (!p.context) return true;
    const current = options.contextFor(p.target.tabId);
    return current !== null && current.sessionId === p.context.sessionId && current.turnId === p.context.turnId
      && current.intentGeneration === p.context.intentGeneration;
  }

  /** Whether Auto may still decide (or keep executing) the proposal under `grant`. */
  function autoCurrent(p: Proposal<Step>, grant: Readonly<AutoTurnGrant> | null): boolean {
    if (p.revoked || !intentHolds(p) || !isActive(p.target.tabId)) return false;
    // A caller outside any conversation may rely on a bare vote; a conversation always needs its grant.
    if (!grant) return p.context === null;
    const { context } = p;
    const fresh = options.autoTurn(p.target.tabId);
    if (!fresh || !context || !grant.sessionId || !grant.turnId || !Number.isInteger(grant.modeEpoch)) return false;
    const current = options.contextFor(p.target.tabId);
    if (!current || current.sessionId !== context.sessionId || current.turnId !== context.turnId) return false;
    if (grant.sessionId !== context.sessionId || grant.turnId !== context.turnId || grant.intentGeneration !== context.intentGeneration) return false;
    if (fresh.intentGeneration !== grant.intentGeneration || stopped(grant.intentSignal)) return false;
    if (fresh.sessionId !== grant.sessionId || fresh.turnId !== grant.turnId || fresh.modeEpoch !== grant.modeEpoch) return false;
    return sameTarget(grant.scope, p.target, GRANT_SCOPE_KEYS) && sameTarget(fresh.scope, p.target, GRANT_SCOPE_KEYS);
  }

  /** The one end of a proposal; false when another path ended it first. */
  function end(p: Proposal<Step>, ending: Ending): boolean {
    if (!waiting(p)) return false;
    pending.delete(p.id);
    p.token += 1;
    p.detach();
    try {
      if (ending.vote) p.record({ type: 'auto-decision', kind, proposalId: p.id, ...voteFields(ending.vote) });
      if (ending.allowed) {
        p.vote = ending.vote ?? null;
        p.grant = ending.grant ?? null;
        approved.set(p.key, p);
        p.record({ type: `${kind}-progress`, proposalId: p.id, status: 'applying', message: ending.message });
      } else {
        p.record({ type: `${kind}-result`, proposalId: p.id, status: ending.status ?? 'cancelled', changed: false, message: ending.message });
      }
    } finally {
      // Even when the transcript cannot take the items, the waiting writer gets its answer.
      p.resolve(ending.allowed);
    }
    return true;
  }

  /** Ends a proposal from a path that has no caller to report to (an abort, a review). */
  function endQuietly(p: Proposal<Step>, ending: Ending): void {
    try {
      end(p, ending);
    } catch {
      // The proposal has ended and its writer has its answer; only the transcript missed the item.
    }
  }

  function review(p: Proposal<Step>, given: AutoTurnGrant | null, initialVote: AutoVote | null): Promise<void> {
    const grant = given ? frozenGrant(given) : null;
    if (!waiting(p)) return Promise.resolve();
    if (grant && p.reviewing && p.reviewEpoch === grant.modeEpoch) return p.reviewing;
    p.token += 1;
    const token = p.token;
    p.reviewEpoch = grant?.modeEpoch ?? null;
    const ours = () => waiting(p) && p.token === token;
    const check = () => {
      if (!ours() || !autoCurrent(p, grant)) throw new Error(AUTO_REVIEW_LAPSED);
    };
    const decideByVote = async () => {
      check();
      const vote = (await options.auto(p.target, p.item, kind)) ?? initialVote;
      if (!vote) throw new Error(AUTO_REVIEW_LAPSED);
      check();
      if (!vote.isCurrent()) throw new Error(AUTO_REVIEW_LAPSED);
      const allowed = vote.choice === 'approve';
      endQuietly(p, { allowed, message: allowed ? `${AUTO_APPROVED}${vote.reason}` : vote.reason, vote, grant });
    };
    const run = (p.reviewing ?? Promise.resolve()).catch(ignore).then(decideByVote).catch((error: unknown) => {
      if (!ours()) return;
      const message = errorMessage(error);
      endQuietly(p, { allowed: false, message, vote: { choice: 'cancel', reason: message, isCurrent: () => true } });
    });
    p.reviewing = run;
    return run;
  }

  function approve(request: ProposalRequest<Step>): Promise<boolean> {
    const key = conversationKey(request.target);
    // An approved batch not yet settled still owns the conversation's one approval slot.
    if (approved.has(key) || [...pending.values()].some((p) => p.key === key)) throw new Error(words.busy);
    const target = Object.freeze({ ...request.target });
    let resolve!: (allowed: boolean) => void;
    const decided = new Promise<boolean>((done) => { resolve = done; });
    const p: Proposal<Step> = {
      id: randomUUID(),
      key,
      target,
      item: request.item,
      context: captureContext(target.tabId),
      token: 0,
      signal: request.signal ?? null,
      detach: ignore,
      record: options.recorderForTab?.(target.tabId) ?? refuse,
      reviewing: null,
      reviewEpoch: null,
      steps: request.steps,
      vote: null,
      grant: null,
      revoked: false,
      resolve,
    };
    if (!intentHolds(p)) return Promise.reject(new Error(INTENT_CHANGED_AT_PUBLISHING));
    let published: boolean;
    try {
      published = p.record({
        type: `${kind}-proposal`, proposalId: p.id, project: target.project, projectUuid: target.projectUuid, window: target.window,
        ...request.item,
      });
    } catch (error) {
      return Promise.reject(error);
    }
    if (!published) return Promise.reject(new Error(CONVERSATION_GONE));

    pending.set(p.id, p);
    const { signal } = p;
    if (stopped(signal)) {
      endQuietly(p, { allowed: false, message: words.stopped });
      return decided;
    }
    if (signal instanceof AbortSignal) {
      const onAbort = () => endQuietly(p, { allowed: false, message: words.stopped });
      signal.addEventListener('abort', onAbort, { once: true });
      p.detach = () => signal.removeEventListener('abort', onAbort);
    }
    askAuto(p);
    return decided;
  }

  /** With the tab's grant, a review under it; without, a bare vote if the reviewer gives one; else the person decides. */
  function askAuto(p: Proposal<Step>): void {
    try {
      const grant = options.autoTurn(p.target.tabId);
      if (grant) {
        void review(p, grant, null);
        return;
      }
      void Promise.resolve(options.auto(p.target, p.item, kind)).then((vote) => (vote ? review(p, null, vote) : undefined), ignore);
    } catch {
      // Without an answer from Auto the card waits for the person.
    }
  }

  function decide(proposalId: string, choice: string): Decision {
    if (choice !== 'approve' && choice !== 'cancel') throw new Error(INVALID_CHOICE);
    const p = pending.get(proposalId);
    if (!p) throw new Error(words.ended);
    const caller = currentConversation()?.sessionId;
    if (caller && p.target.sessionId && caller !== p.target.sessionId) throw new Error(NOT_THIS_SESSION);
    if (choice === 'approve' && !isActive(p.target.tabId)) throw new Error(SWITCH_BACK);
    if (choice === 'cancel') {
      end(p, { allowed: false, message: words.cancelled });
      return { status: 'cancelled' };
    }
    if (!intentHolds(p)) {
      end(p, { allowed: false, message: words.stopped });
      throw new Error(INTENT_CHANGED_AT_DECISION);
    }
    end(p, { allowed: true, message: words.applying });
    return { status: 'applying' };
  }

  function assertApprovedCurrent(target: FlowTarget): void {
    const p = approved.get(conversationKey(target));
    if (!p) return;
    let holds = !p.revoked && intentHolds(p);
    // An Auto approval is bound to its grant, its mode epoch and its target as well.
    if (holds && p.vote) {
      holds = sameTarget(target, p.target, GRANT_SCOPE_KEYS) && autoCurrent(p, p.grant) && p.vote.isCurrent();
    }
    if (!holds) throw new Error(APPROVAL_LAPSED);
  }

  function settle(target: FlowTarget, fields: (steps: readonly Step[]) => Record<string, unknown>): void {
    const key = conversationKey(target);
    const p = approved.get(key);
    if (!p) return;
    approved.delete(key);
    const { type: _type, proposalId: _id, ...result } = fields(p.steps);
    p.record({ type: `${kind}-result`, proposalId: p.id, ...result });
  }

  const ofTab = (records: Iterable<Proposal<Step>>, tabId: string) => [...records].filter((p) => matchesConversation(p.target, tabId));

  function reviewTab(tabId: string, grant: AutoTurnGrant | null): Promise<void> {
    if (!grant) {
      for (const p of ofTab(pending.values(), tabId)) {
        p.token += 1;
        p.reviewEpoch = null;
      }
      for (const p of ofTab(approved.values(), tabId)) if (p.vote) p.revoked = true;
      return Promise.resolve();
    }
    const frozen = frozenGrant(grant);
    return Promise.allSettled(ofTab(pending.values(), tabId).map((p) => review(p, frozen, null))).then(ignore);
  }

  function cancelTab(tabId: string, reason: CancelReason): number {
    const status = reason.status === 'ended' ? 'ended' : 'cancelled';
    const given = typeof reason.message === 'string' && reason.message !== '' ? reason.message : null;
    const message = given ?? (status === 'ended' ? words.turnEnded : words.stopped);
    for (const p of ofTab(approved.values(), tabId)) p.revoked = true;
    let ended = 0;
    let failure: { error: unknown } | null = null;
    for (const p of ofTab(pending.values(), tabId)) {
      try {
        if (end(p, { allowed: false, message, status })) ended += 1;
      } catch (error) {
        // The proposal has ended all the same; only its result item could not be stored.
        ended += 1;
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
    return ended;
  }

  return { approve, decide, settle, assertApprovedCurrent, reviewTab, cancelTab };
}
