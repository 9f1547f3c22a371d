// The design book: the one approval book of every typed design batch of all
// tabs. A writer prepares its batch in a queue job, asks `approve` outside the
// queue, executes in a second job whose every guard calls
// `assertApprovedCurrent`, and hands its outcome to `settle` exactly once.
import type { CallSignal } from '../base/action-registry.ts';
import { createChatApprovals, type ApprovalWords, type ChatApprovalsOptions, type Decision } from './chat-approvals.ts';
import type { CancelReason, FlowTarget } from './flow-types.ts';
import type { AutoTurnGrant } from '../base/conversation-types.ts';
import { designProposalSummary, failedDesignStep, type DesignStep, type DesignStepResult, type ProposalStepLine } from './step-wording.ts';

export const DESIGN_WORDS: Readonly<ApprovalWords> = Object.freeze({
  busy: '该项目已有一组设计改动等待确认，请先确认或取消',
  ended: '这组改动已结束，请让 AI 重新提出',
  stopped: '对话已停止，未执行这些改动',
  cancelled: '已取消，未执行这些改动',
  applying: '正在核对版本并逐步执行…',
  turnEnded: '这一轮对话已经结束，这组改动请求已作废，未执行。请让 AI 重新提出。',
});

/** The exact document a batch writes. */
export interface ProposalDocument {
  uuid: string;
  type: 'pcb' | 'schematic';
  name: string;
}

export type BatchOrder = 'critical' | 'fanout' | 'other';

export interface ApprovalRequest {
  target: FlowTarget;
  doc: ProposalDocument;
  /** The version pinned at preparation, shown as the card's `beforeHash`. */
  hash: string | null;
  reason: string;
  /** 1 to 20 typed steps, validated by the writer. */
  steps: readonly DesignStep[];
  /** The calling action's signal; its abort ends a waiting card. */
  signal?: CallSignal | null;
  /** Replaces the card's standard execution note. */
  note?: string;
  batch?: BatchOrder;
  routability?: unknown;
  readonly [field: string]: unknown;
}

/** One executed step as the outcome reports it. */
export interface StepOutcome extends DesignStepResult {
  result?: unknown;
  readonly [field: string]: unknown;
}

export interface DesignOutcome {
  status: 'applied' | 'incomplete' | 'failed' | 'cancelled';
  changed: boolean | null;
  /** Null when the writer cannot tell whether the document was saved. */
  saved?: boolean | null;
  results?: readonly StepOutcome[];
  doc?: unknown;
  beforeHash?: string | null;
  afterHash?: string | null;
  message: string;
  /** A writer's own fields are copied into the result item unread. */
  readonly [field: string]: unknown;
}

export interface DesignBook {
  approve(request: ApprovalRequest): Promise<boolean>;
  settle(target: FlowTarget, outcome: DesignOutcome | null | undefined): void;
  assertApprovedCurrent(target: FlowTarget): void;
  decide(proposalId: string, choice: string): Decision;
  reviewTab(tabId: string, grant: AutoTurnGrant | null): Promise<void>;
  cancelTab(tabId: string, reason: CancelReason): number;
}

export type DesignApprovalsOptions = Omit<ChatApprovalsOptions, 'kind' | 'words'>;

/** The card content of a batch, as recorded in its proposal item and judged by Auto. */
interface DesignCard extends Record<string, unknown> {
  doc: ProposalDocument;
  beforeHash: string | null;
  reason: string;
  steps: ProposalStepLine[];
  destructive: number;
  raw: readonly DesignStep[];
}

/** The card: the document, its pinned version, the agent's reason and every step in words. */
function cardContent(request: ApprovalRequest): DesignCard {
  const { steps, destructive } = designProposalSummary(request.steps);
  const card: DesignCard = {
    doc: request.doc, beforeHash: request.hash, reason: request.reason, steps, destructive, raw: request.steps,
  };
  for (const key of ['note', 'batch', 'routability'] as const) if (request[key] !== undefined) card[key] = request[key];
  return card;
}

/** The result item's fields: the outcome without its results and document, and how far the batch got. */
function resultFields(outcome: DesignOutcome, steps: readonly DesignStep[]): Record<string, unknown> {
  const { results, doc: _doc, ...fields } = outcome;
  return {
    ...fields,
    completedSteps: results?.filter((result) => result.exitCode === 0).length ?? 0,
    totalSteps: steps.length,
    failedStep: failedDesignStep(steps, results),
  };
}

export function createDesignApprovals(options: DesignApprovalsOptions): DesignBook {
  const book = createChatApprovals<DesignStep>({ ...options, kind: 'design', words: DESIGN_WORDS });
  return {
    ...book,
    approve: (request) => book.approve({ target: request.target, item: cardContent(request), steps: request.steps, signal: request.signal }),
    settle: (target, outcome) => {
      if (outcome) book.settle(target, (steps) => resultFields(outcome, steps));
    },
  };
}
