// `schematic:apply`: one prepared plan runs once, after a person's (or the
// turn's Auto grant's) approval, and what happened is proven. Preparation and
// execution are two queue jobs and the wait for the person lies between them,
// outside the queue; every fact the plan rests on is checked in both. The
// caller names a plan and gives a reason, nothing else: what runs is the queue
// the workbench pinned. Once the runtime may have begun writing, `changed` is
// true or null, never false, and a failure is incomplete, never failed.
import { readFileSync } from 'node:fs';
import type { ActionCallContext, CallSignal } from '../base/action-registry.ts';
import { conversationKey } from '../base/conversation-context.ts';
import type { DesignOutcome } from '../design/design-approvals.ts';
import type { FlowTarget } from '../design/flow-types.ts';
import { reloadReceipt } from '../design/preview-drc-persist.ts';
import { parseJson } from '../runtime_bridge/command-runner.ts';
import type { PreviewDocument } from '../workspace/preview-types.ts';
import { validateGeneratedQueue } from './generated-queue.ts';
import type { PageReads } from './page-snapshot.ts';
import { cliError, isJsonObject, type PipelineContext } from './pipeline-kit.ts';
import { compareBindings, compareReadback, type ReadbackComparison } from './readback-comparison.ts';
import { verifyArtifacts, type PlanRecord } from './schematic-plan.ts';

export const APPLY_SUMMARY = '确认后按受保护队列整页执行一次并保存回读。';
export const PLAN_ID_REQUIRED = '请提供 planId';
export const REASON_REQUIRED = '请说明这次整页原理图改动的原因';
export const PLAN_MISSING = '计划不存在或已过期，请重新生成计划';
export const PLAN_USED = '该计划已经用过，请重新生成计划';
export const PLAN_SESSION_ENDED = '生成计划的会话已结束，请重新生成计划';
export const WRONG_TAB = '请在生成这个计划的工程标签里执行它';
export const TARGET_MOVED_BEFORE = '工程或连接器窗口已变化，请重新生成计划';
export const NOT_ACTIVE_BEFORE = '请先切到这个工程再确认';
export const CHANGED_BEFORE = '原理图在计划生成后被改动，请重新生成计划';
/**
 * The three AFTER texts state that nothing was executed, so they may only be thrown by checks that
 * come before the queue starts.
 */
export const NOT_ACTIVE_AFTER = '确认后工程已切换，未执行';
export const TARGET_MOVED_AFTER = '确认后连接器窗口已变化，未执行';
export const CHANGED_AFTER = '确认后原理图被改动，未执行';
export const CANCELLED = '已取消，未执行原理图改动';
export const APPLIED = '受保护队列执行完毕，已保存、重载并回读；电路与几何仍需单独检查。';
export const SAVE_UNCONFIRMED = '受保护队列执行完毕，但保存未确认 saved:true，请先回读当前原理图。';
export const BOUND = '稳定 ID 已写入，已保存、重载并回读，位号未变。请重新 inspect，再提交整页计划。';
export const BIND_SAVE_UNCONFIRMED = '稳定 ID 绑定已执行，但保存未确认 saved:true，请先回读当前原理图。';
export const NOT_SAVED_BEFORE_FAILURE = '失败前没有保存，可不保存直接放弃改动';
export const SAVE_UNKNOWN_BEFORE_FAILURE = '无法确认失败前是否保存';

const REASON_LIMIT = 1000;
const MESSAGE_PROBLEMS = 3;
/**
 * A request carrying any other key is refused, so a caller cannot send a file path or steps along
 * with the plan id.
 */
const REQUEST_KEYS = ['planId', 'reason'];

export interface ApplyRequest {
  planId: string;
  reason: string;
}

export interface SavedBeforeFailure {
  saved: boolean | null;
  /** The id of the last completed save step when saved. */
  step: string | null;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Inside execute, an error escaping from a publish would land in the catch and turn a finished run
 * into an incomplete one.
 */
const quietly = (publish: () => unknown) => {
  try {
    publish();
  } catch {
    // Publishing never changes the outcome.
  }
};

export function applyRequest(args: unknown): ApplyRequest {
  if (!isJsonObject(args) || Object.keys(args).some((key) => !REQUEST_KEYS.includes(key))
    || typeof args.planId !== 'string' || args.planId === '') throw new Error(PLAN_ID_REQUIRED);
  const { reason } = args;
  // The limit counts the raw text: 1001 characters are refused even if trimming would leave fewer.
  // A reason of blanks alone is refused too, and the trimmed text is what the approval receives.
  if (typeof reason !== 'string' || reason.length > REASON_LIMIT || reason.trim() === '') throw new Error(REASON_REQUIRED);
  return { planId: args.planId, reason: reason.trim() };
}

/**
 * Whether the page was saved before a failed run stopped, from the queue and
 * the journal the runtime kept beside it. One bad line makes the answer
 * unknown, and unknown is never "not saved".
 */
export function savedBeforeFailure(queue: unknown, journalText: string | null | undefined): SavedBeforeFailure {
  const unknown: SavedBeforeFailure = { saved: null, step: null };
  const steps = isJsonObject(queue) && Array.isArray(queue.steps) ? queue.steps : null;
  if (!steps || typeof journalText !== 'string') return unknown;
  const lines = journalText.split(/\r?\n/).filter((line) => line.trim() !== '');
  if (lines.length === 0) return unknown;
  let saved: string | null = null;
  // The first line is skipped unread. A journal holding only that line therefore counts as
  // readable with no completed step, which yields saved false rather than null.
  for (const line of lines.slice(1)) {
    const entry = parseJson(line);
    if (!isJsonObject(entry) || typeof entry.idx !== 'number') return unknown;
    // idx counts from 1, so idx 3 refers to steps[2]. An idx of 0 or one past the end finds
    // undefined and gives unknown, as does an id that differs from the queue's, so a journal that
    // does not match this queue proves nothing.
    const step: unknown = steps[entry.idx - 1];
    if (!isJsonObject(step) || step.id !== entry.id) return unknown;
    // A later save replaces an earlier one: with ok saves at steps a and then b, the answer names
    // b. The loop must not stop at the first save, because a bad line further down still has to
    // make the answer unknown.
    if (entry.status === 'ok' && step.action === 'schematic.save') saved = String(step.id);
  }
  return saved === null ? { saved: false, step: null } : { saved: true, step: saved };
}

function saveSentence(evidence: SavedBeforeFailure): string {
  if (evidence.saved === true) return `失败前已在步骤 ${evidence.step} 保存，已保存的文件包含部分改动`;
  return evidence.saved === false ? NOT_SAVED_BEFORE_FAILURE : SAVE_UNKNOWN_BEFORE_FAILURE;
}

/**
 * The save is judged before the comparison, so an unconfirmed save is reported even when the
 * readback matches. The message quotes at most three problems; the full list travels in the
 * outcome's readback field.
 */
function finishedMessage(plan: PlanRecord, saved: boolean, comparison: ReadbackComparison): string {
  const problems = comparison.problems.slice(0, MESSAGE_PROBLEMS).join('；');
  if (plan.kind === 'bind') {
    if (!saved) return BIND_SAVE_UNCONFIRMED;
    return comparison.verified ? BOUND : `稳定 ID 绑定已执行，但回读不一致（${problems}），请先回读当前原理图。`;
  }
  if (!saved) return SAVE_UNCONFIRMED;
  return comparison.verified ? APPLIED : `受保护队列执行完毕并已保存，但回读与计划不一致（${problems}），请先核对再继续。`;
}

const artifactPath = (plan: PlanRecord, key: string) => plan.artifacts.find((artifact) => artifact.key === key)?.path ?? '';

/**
 * Carries the checked request, plan and target from the first queue job across the approval wait
 * to the second, which tests them again.
 */
interface Prepared {
  request: ApplyRequest;
  plan: PlanRecord;
  target: FlowTarget;
}

/** Defines `schematic:apply` on the flow kit; without the approval book nothing can be approved, so there is no apply. */
export function defineApply(context: PipelineContext, reads: PageReads, plans: Map<string, PlanRecord>): void {
  const { kit, pipeline } = context;
  const { serial, tracery, currentTarget, isActive } = kit;
  if (!kit.approve) return;
  // Held in a constant because the check above would not narrow kit.approve to a defined function
  // inside the nested apply.
  const approve = kit.approve;
  const action = (plan: PlanRecord) => (plan.kind === 'bind' ? 'schematic.bind' : 'schematic.compose');

  /** Every pinned file as planned, and the queue still for this project, page and window. */
  function checkQueue(plan: PlanRecord, target: FlowTarget, doc: PreviewDocument): void {
    // The files are verified before the queue is parsed, so the target check below reads the
    // pinned content. Both jobs call this, since a file on disk could change while the approval is
    // pending.
    verifyArtifacts(plan);
    const queue = parseJson(readFileSync(artifactPath(plan, 'queue'), 'utf8'));
    validateGeneratedQueue(queue, { projectUuid: target.projectUuid, doc: doc.uuid, window: target.window });
  }

  // Turns the throwing abort check into a boolean, so that prepare can answer with its own message
  // instead of the abort reason. A null signal counts as a session still running.
  function sessionEnded(signal: CallSignal | null): boolean {
    try {
      signal?.throwIfAborted();
      return false;
    } catch {
      return true;
    }
  }

  // A throw from any check here leaves the plan unconsumed, so after a wrong tab or an inactive
  // project the same plan can be tried again.
  async function prepare(args: unknown, call: ActionCallContext): Promise<Prepared> {
    call.signal?.throwIfAborted();
    const request = applyRequest(args);
    const plan = plans.get(request.planId);
    if (!plan) throw new Error(PLAN_MISSING);
    if (plan.consumed) throw new Error(PLAN_USED);
    if (sessionEnded(plan.signal)) throw new Error(PLAN_SESSION_ENDED);
    if (call.tabId !== plan.target.tabId || conversationKey(plan.target) !== conversationKey(currentTarget(call.tabId))) throw new Error(WRONG_TAB);
    const target = currentTarget(call.tabId);
    pipeline.guard(target, call.signal);
    if (target.projectUuid !== plan.target.projectUuid || target.window !== plan.target.window) throw new Error(TARGET_MOVED_BEFORE);
    if (!isActive(target.tabId)) throw new Error(NOT_ACTIVE_BEFORE);
    const doc = await pipeline.document(target, plan.doc.uuid, call.signal);
    // The hash taken at planning time is the baseline; a page whose source now hashes differently
    // is no longer the one the queue was prepared for.
    if (await pipeline.source(target, doc, call.signal) !== plan.sourceHash) throw new Error(CHANGED_BEFORE);
    checkQueue(plan, target, doc);
    // From here the plan cannot be used again, whatever follows.
    plan.consumed = true;
    return { request, plan, target };
  }

  /** A failed run: what the journal proves of a save before it stopped. */
  function stoppedRun(plan: PlanRecord, exitCode: number, error: string): DesignOutcome {
    const queuePath = artifactPath(plan, 'queue');
    let journal: string | null = null;
    try {
      // The journal's path is the queue's path plus a suffix. If it cannot be read it stays null,
      // and the save state is then reported as unknown.
      journal = readFileSync(`${queuePath}.journal.jsonl`, 'utf8');
    } catch {
      journal = null;
    }
    const evidence = savedBeforeFailure(JSON.parse(readFileSync(queuePath, 'utf8')), journal);
    return {
      status: 'incomplete', applied: null, changed: null, saved: evidence.saved,
      results: [{ action: action(plan), exitCode, error }], doc: plan.doc, beforeHash: plan.sourceHash, afterHash: null,
      message: `sch apply 失败并已停止：${error}；${saveSentence(evidence)}；请先回读当前原理图。`,
    };
  }

  // Failures take two routes. A check that throws above the try rejects, and apply reports a
  // failed run with nothing changed; an error inside the try is returned as an incomplete outcome
  // instead.
  async function execute(p: Prepared, call: ActionCallContext, begin: () => void): Promise<DesignOutcome> {
    const { plan, target } = p;
    const { signal } = call;
    pipeline.guard(target, signal);
    if (!isActive(target.tabId)) throw new Error(NOT_ACTIVE_AFTER);
    const fresh = currentTarget(target.tabId);
    if (fresh.projectUuid !== plan.target.projectUuid || fresh.window !== plan.target.window) throw new Error(TARGET_MOVED_AFTER);
    const doc = await pipeline.document(target, plan.doc.uuid, signal);
    if (await pipeline.source(target, doc, signal) !== plan.sourceHash) throw new Error(CHANGED_AFTER);
    checkQueue(plan, target, doc);

    // From here on the design may change.
    let saved = false;
    // Declared outside the try, like saved, so the catch can report how far the run came: if the
    // snapshot throws after a confirmed save, the outcome has saved true and afterHash null.
    let afterHash: string | null = null;
    const changedDesign = () => quietly(() => kit.send('design-changed', { tabId: target.tabId, by: 'schematic-compose' }));
    try {
      pipeline.guard(target, signal);
      // Must come before the run is awaited, because the runtime may already have written when the
      // call rejects.
      begin();
      const run = await tracery('schApply', { ...target, doc: doc.uuid, file: artifactPath(plan, 'queue') }, { stream: true });
      // A non-zero exit stops here, without reload or readback, and the journal becomes the
      // evidence for the save.
      if (run.exitCode !== 0) {
        const stopped = stoppedRun(plan, run.exitCode, cliError(run));
        changedDesign();
        return stopped;
      }
      pipeline.guard(target, signal);
      const reload = await tracery('reload', { ...target, doc: doc.uuid });
      pipeline.guard(target, signal);
      // The save holds even when a later stage of the reload failed.
      saved = reloadReceipt(reload, doc.type).saved;
      const { result } = await reads.snapshot(target, doc);
      pipeline.guard(target, signal);
      // A hash different from the plan's proves a change and gives changed true. An equal hash
      // gives null, since it does not prove that nothing was written.
      afterHash = await pipeline.source(target, doc, signal);
      // A bind plan is judged by its bindings alone, any other plan by its whole composition. The
      // status is applied only when this comparison verifies and the save was confirmed.
      const comparison = plan.kind === 'bind' ? compareBindings(plan.bindings ?? [], result) : compareReadback(plan.composition, result);
      changedDesign();
      return {
        status: saved && comparison.verified ? 'applied' : 'incomplete',
        applied: true,
        verified: comparison.verified,
        saved,
        changed: afterHash !== plan.sourceHash ? true : null,
        results: [{ action: action(plan), exitCode: 0, error: null }],
        doc: plan.doc,
        beforeHash: plan.sourceHash,
        afterHash,
        readback: comparison.problems,
        ...(plan.kind === 'bind' ? { kind: 'bind', bindings: (plan.bindings ?? []).map((binding) => binding.ref) } : {}),
        message: finishedMessage(plan, saved, comparison),
      };
    } catch (error) {
      changedDesign();
      const message = messageOf(error);
      return {
        status: 'incomplete', applied: null, changed: null, saved, verified: false,
        results: [{ action: action(plan), exitCode: null, error: message }], doc: plan.doc, beforeHash: plan.sourceHash, afterHash,
        readback: [`回读失败：${message}`],
        message: `受保护队列已执行，但保存或回读没有完成（${message}）：请先回读当前原理图再继续。`,
      };
    }
  }

  async function apply(args: unknown, call: ActionCallContext): Promise<DesignOutcome> {
    // An error from prepare goes straight to the caller without settling anything, as no approval
    // has been asked for yet.
    const prepared = await serial(() => prepare(args, call));
    const { plan, target, request } = prepared;
    const approved = await approve({
      target, doc: plan.doc, hash: plan.sourceHash, reason: request.reason, steps: plan.steps, signal: call.signal,
    });
    // The plan was already consumed in prepare, so a refusal spends it as well and another attempt
    // needs a new plan.
    if (!approved) return { status: 'cancelled', changed: false, applied: false, message: CANCELLED };
    let started = false;
    let outcome: DesignOutcome;
    try {
      outcome = await serial(() => execute(prepared, call, () => { started = true; }), { target });
    } catch (error) {
      // The flag decides what may be claimed: before begin the design is reported unchanged, after
      // it changed can only be null.
      outcome = started
        ? { status: 'incomplete', applied: null, changed: null, saved: false, message: `受保护队列已执行，但后续步骤失败：${messageOf(error)}；请先回读当前原理图再继续。` }
        : { status: 'failed', changed: false, applied: false, message: messageOf(error) };
      // The outcome is settled first and the error then rethrown, so the action still fails for
      // its caller.
      kit.settled?.(target, outcome);
      throw error;
    }
    kit.settled?.(target, outcome);
    return outcome;
  }

  kit.actions.define('schematic:apply', { kind: 'design', summary: APPLY_SUMMARY, handler: apply });
}
