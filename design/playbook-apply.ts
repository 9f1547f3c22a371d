// Playbook apply: a person picks a playbook file, the workbench dry-runs it
// against the tab's editor window and shows the plan, and only on the
// person's confirmation runs exactly that plan once: the same bytes, the same
// target, the same conversation turn. One pending plan per conversation; a
// newer plan, a cancel or the end of the conversation's work voids it.
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { conversationKey, currentConversation, matchesConversation, withConversation, type ConversationScope } from '../base/conversation-context.ts';
import type { AppWindow, Dialogs } from '../platform/window-system/types.ts';
import { PROJECT_TARGET_KEYS, type ProjectTarget } from '../runtime_bridge/project-target.ts';
import type { CommandResult } from '../runtime_bridge/command-runner.ts';
import { abortReason } from './flow-owner.ts';
import type { ConversationCurrent, FlowActions, FlowCurrentTarget, FlowLog, FlowSend, FlowTarget, HostCurrentTarget, Serial, Tracery } from './flow-types.ts';
import { copperSteps } from './stage-derivation.ts';
import type { StageReadback, StageView } from './stage-readback.ts';

export const PLAN_OWNER_LAPSED = '执行计划所属会话或意图已失效，请重新 dry-run';
export const PLAN_OWNER_CHANGED = '执行计划所属会话或意图已变化，请重新 dry-run';
export const PLAN_TARGET_CHANGED = '执行计划的工程或连接窗口已变化，请重新 dry-run';
export const PLAN_REPLACED = '执行计划已取消或被替换，请重新 dry-run';
export const NO_PENDING_PLAN = '没有待执行的计划，请重新 dry-run';
export const DRY_RUN_FAILED = 'dry-run 未通过，不能执行';
export const PLAYBOOK_MODIFIED = 'playbook 在 dry-run 之后被修改，请重新 dry-run';
export const PLAYBOOK_NOT_JSON = 'playbook 不是合法 JSON';
export const PLAYBOOK_UNREADABLE = '无法读取 playbook：';
const NO_DIALOG = '文件选择对话框不可用';
const NO_CLI_DIR = '工程命令工作目录未设置';

const OWNER_KEYS = ['sessionId', 'turnId', 'intentGeneration'] as const;

export interface PlanResult {
  planId: string;
  file: string;
  exitCode: number;
  copper: string[];
  steps: number;
}

export interface RunResult {
  exitCode: number;
  view: StageView;
}

export interface PlaybookApplyKit {
  actions: FlowActions;
  serial: Serial;
  tracery: Tracery;
  /** The flow's target of a tab, for the owning conversation. */
  currentTarget: FlowCurrentTarget;
  /** The host's own target of a tab, against which a plan is checked. */
  hostTarget: HostCurrentTarget;
  conversationCurrent: ConversationCurrent | undefined;
  readback: Pick<StageReadback, 'notEditing' | 'readStages'>;
  dialog: Dialogs | undefined;
  win: (() => AppWindow | null) | undefined;
  cliDir: (() => string) | undefined;
  send: FlowSend;
  log: FlowLog;
}

export interface PlaybookPlans {
  /** The fresh host target of the plan's tab, or the refusal of a plan that is no longer current. */
  assertPlanCurrent(owner: ConversationScope, target: FlowTarget, activeOwner?: ConversationScope): ProjectTarget;
  /** Drops every reservation and plan whose target belongs to the tab or session. */
  cancelTab(id: string): void;
}

interface Reservation {
  readonly state: 'reserved';
  readonly id: string;
  readonly target: FlowTarget;
  readonly owner: ConversationScope;
}

interface Plan {
  readonly state: 'planned';
  readonly id: string;
  /** The person's file, as chosen. */
  readonly file: string;
  /** The owned copy of the bytes that were read, hashed and dry-run. */
  readonly copy: string;
  readonly sha: string;
  readonly target: FlowTarget;
  readonly owner: ConversationScope;
  readonly copper: string[];
  readonly planExit: number;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function readPlaybook(file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    throw new Error(`${PLAYBOOK_UNREADABLE}${error instanceof Error ? error.message : String(error)}`);
  }
}

function parsePlaybook(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new Error(PLAYBOOK_NOT_JSON);
  }
}

export function registerPlaybookApply(kit: PlaybookApplyKit): PlaybookPlans {
  const { actions, serial, tracery, readback } = kit;
  const slots = new Map<string, Reservation | Plan>();

  function assertOwnerCurrent(owner: ConversationScope): void {
    owner.assertCurrent?.();
    if (owner.intentSignal?.aborted) throw abortReason(owner.intentSignal);
    if (owner.signal?.aborted) throw abortReason(owner.signal);
    if (owner.sessionId !== undefined && kit.conversationCurrent && !kit.conversationCurrent(owner)) throw new Error(PLAN_OWNER_LAPSED);
  }

  function assertPlanCurrent(owner: ConversationScope, target: FlowTarget, activeOwner: ConversationScope = currentConversation() ?? {}): ProjectTarget {
    assertOwnerCurrent(owner);
    assertOwnerCurrent(activeOwner);
    if (OWNER_KEYS.some((key) => owner[key] !== activeOwner[key])) throw new Error(PLAN_OWNER_CHANGED);
    const fresh = kit.hostTarget(target.tabId);
    const moved = PROJECT_TARGET_KEYS.some((key) => !isDeepStrictEqual(target[key], fresh[key])
      || (activeOwner[key] !== undefined && !isDeepStrictEqual(target[key], activeOwner[key])));
    if (moved) throw new Error(PLAN_TARGET_CHANGED);
    return fresh;
  }

  /** The conversation's slot: its session, else its tab, else the tab in front. */
  function slotKey(owner: ConversationScope, tabId: string | null | undefined): string {
    if (owner.sessionId !== undefined) return conversationKey({ sessionId: owner.sessionId });
    return conversationKey({ tabId: tabId ?? owner.tabId ?? kit.hostTarget().tabId });
  }

  /** `<cliDir>/playbook/<planId>/playbook.json`: private, read-only, made once, so the runtime reads what was hashed; it goes when the plan ends. */
  function ownedCopy(planId: string, bytes: Uint8Array): string {
    const cliDir = kit.cliDir?.();
    if (!cliDir) throw new Error(NO_CLI_DIR);
    const root = join(cliDir, 'playbook');
    mkdirSync(root, { recursive: true, mode: 0o700 });
    const dir = join(root, planId);
    mkdirSync(dir, { mode: 0o700 });
    const file = join(dir, 'playbook.json');
    writeFileSync(file, bytes, { flag: 'wx', mode: 0o400 });
    return file;
  }

  /**
   * Removes a plan's owned copy once the plan has ended (run, cancelled,
   * replaced or refused), so that copies do not pile up in the profile. A
   * copy that cannot be removed is left behind: the plan has ended either way.
   */
  function dropCopy(copy: string | null): void {
    if (copy === null) return;
    try {
      rmSync(dirname(copy), { recursive: true, force: true });
    } catch {
      // Nothing depends on the copy any more.
    }
  }

  /** Empties a slot; a stored plan takes its copy with it, a reservation's dry run removes its own. */
  function clearSlot(key: string, entry = slots.get(key)): void {
    if (entry === undefined) return;
    if (slots.get(key) === entry) slots.delete(key);
    if (entry.state === 'planned') dropCopy(entry.copy);
  }

  async function choosePlaybook(): Promise<string | null> {
    if (!kit.dialog) throw new Error(NO_DIALOG);
    const chosen = await kit.dialog.showOpenDialog(kit.win?.() ?? null, {
      properties: ['openFile'],
      filters: [{ name: 'Playbook', extensions: ['json'] }],
    });
    return chosen.canceled ? null : chosen.filePaths[0] ?? null;
  }

  async function plan(tabId: string | null | undefined): Promise<PlanResult | null> {
    const owner: ConversationScope = { ...currentConversation() };
    // A deep copy: nothing a later change of the live target reaches.
    const target = structuredClone(kit.currentTarget(tabId));
    const key = slotKey(owner, target.tabId);
    const current = () => assertPlanCurrent(owner, target, owner);
    current();
    const file = await choosePlaybook();
    current();
    if (file === null) return null;
    const bytes = readPlaybook(file);
    const playbook = parsePlaybook(bytes);
    const copper = copperSteps(playbook);
    const steps = isRecord(playbook) && Array.isArray(playbook.steps) ? playbook.steps.length : 0;
    current();

    const reservation: Reservation = { state: 'reserved', id: randomUUID(), target, owner };
    clearSlot(key);
    slots.set(key, reservation);
    let copy: string | null = null;
    try {
      const owned = ownedCopy(reservation.id, bytes);
      copy = owned;
      const dryRun = await withConversation({ ...owner, assertCurrent: current }, () => serial(async () => {
        current();
        return tracery('applyPlan', { ...kit.currentTarget(target.tabId), file: owned }, { stream: true });
      }));
      current();
      if (slots.get(key) !== reservation) throw new Error(PLAN_REPLACED);
      const sha = sha256(bytes);
      const planned: Plan = { state: 'planned', id: reservation.id, file, copy: owned, sha, target, owner, copper, planExit: dryRun.exitCode };
      slots.set(key, planned);
      kit.log('apply-planned', { file, sha, copper, exitCode: dryRun.exitCode });
      return { planId: planned.id, file, exitCode: dryRun.exitCode, copper, steps };
    } catch (error) {
      if (slots.get(key) === reservation) slots.delete(key);
      dropCopy(copy);
      throw error;
    }
  }

  /** The job of one confirmed run: the plan is consumed before anything can refuse or fail. */
  async function run(planId: unknown, tabId: string | null | undefined): Promise<RunResult> {
    const active: ConversationScope = currentConversation() ?? {};
    const key = slotKey(active, tabId);
    const planned = slots.get(key);
    if (planned?.state !== 'planned' || planned.id !== planId) throw new Error(NO_PENDING_PLAN);
    assertPlanCurrent(planned.owner, planned.target, active);
    slots.delete(key);
    const current = () => assertPlanCurrent(planned.owner, planned.target, active);
    try {
      return await applyPlanned(planned, active, current);
    } finally {
      dropCopy(planned.copy);
    }
  }

  async function applyPlanned(planned: Plan, active: ConversationScope, current: () => ProjectTarget): Promise<RunResult> {
    return withConversation({ ...active, assertCurrent: current }, async () => {
      if (planned.planExit !== 0) throw new Error(DRY_RUN_FAILED);
      readback.notEditing(planned.target);
      if (fileHash(planned.file) !== planned.sha) throw new Error(PLAYBOOK_MODIFIED);
      current();
      kit.log('apply-start', { file: planned.file, sha: planned.sha, target: planned.target });
      current();
      const tabId = planned.target.tabId;
      let dispatched = false;
      let applied: CommandResult;
      try {
        applied = await tracery('apply', { ...kit.currentTarget(tabId), file: planned.copy }, { stream: true, onDispatch: () => { dispatched = true; } });
      } catch (error) {
        // A run whose end is unknown may have written all the same.
        if (dispatched) changed(tabId);
        throw error;
      }
      changed(tabId);
      // The exit code proves nothing about the board: the fresh read-back does.
      return { exitCode: applied.exitCode, view: await readback.readStages(kit.currentTarget(tabId)) };
    });
  }

  function changed(tabId: string): void {
    try {
      kit.send('design-changed', { tabId, by: 'apply' });
    } catch {
      // Publishing never changes how the run ended.
    }
  }

  actions.define('apply-plan', {
    kind: 'design',
    human: true,
    summary: '选择脚本并生成执行计划。',
    handler: (_args, context) => plan(context.tabId),
  });

  /** Drops the reservation or plan of that id, wherever its slot is. */
  function cancelPlan(planId: string): void {
    for (const [key, entry] of slots) if (entry.id === planId) clearSlot(key, entry);
  }

  // A cancel that names its plan voids exactly that one: the caller may have
  // moved to another tab since its dry run, and the tab in front is then not
  // the plan's. Without an id, the caller's own slot goes.
  actions.define('apply-cancel', {
    kind: 'view',
    summary: '取消待执行计划。',
    handler: (args, context) => {
      const planId = isRecord(args) && typeof args.planId === 'string' && args.planId !== '' ? args.planId : null;
      if (planId !== null) cancelPlan(planId);
      else clearSlot(slotKey(currentConversation() ?? {}, context.tabId));
    },
  });

  actions.define('apply-run', {
    kind: 'design',
    human: true,
    summary: '确认并执行待执行计划。',
    handler: (args, context) => serial(() => run(isRecord(args) ? args.planId : undefined, context.tabId)),
  });

  return {
    assertPlanCurrent,
    cancelTab(id) {
      for (const [key, entry] of slots) if (matchesConversation(entry.target, id)) clearSlot(key, entry);
    },
  };
}

/** The hash of the file as it is now; a file that cannot be read is not the one planned. */
function fileHash(file: string): string | null {
  try {
    return sha256(readFileSync(file));
  } catch {
    return null;
  }
}
