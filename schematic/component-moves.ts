// Moving one component of the PCB in front by a relative offset. An agent
// proposes, the card waits in the tab's conversation outside the engineering
// queue, the person (or the turn's Auto grant) decides, and one queue job
// checks the approved facts again, moves once, saves and reloads, and proves
// the move from a second board read-back: the part at the planned place with
// its identity kept, everything else unchanged but regenerated pour fill, and
// a new board version. A move is never retried and never rolled back: even a
// failed command may have changed the editor, so the board is read back after
// every attempt.
import { randomUUID } from 'node:crypto';
import type { ActionCallContext, CallSignal } from '../base/action-registry.ts';
import { conversationKey, currentConversation, matchesConversation, withConversation } from '../base/conversation-context.ts';
import type { AutoTurnGrant, ChatRecorder } from '../base/conversation-types.ts';
import { autoMoveVerdict } from '../design/auto-verdicts.ts';
import type { CommandResult } from '../runtime_bridge/command-runner.ts';
import type { MovesKit } from '../design/flow-kit.ts';
import type { FlowTarget } from '../design/flow-types.ts';
import { reloadReceipt, type ReloadReceipt } from '../design/preview-drc-persist.ts';
import { blockingNotes, boardVersion } from '../design/stage-derivation.ts';
import { previewDocs } from '../workspace/board-images.ts';
import type { PreviewDocument } from '../workspace/preview-types.ts';

export const REQUEST_REFUSED = '请提供一个器件位号、非零的 dx/dy（mil）和移动原因；单轴距离不超过 10000 mil';
export const MOVE_WAITING = '该项目已有一个移动等待处理，请先确认或取消';
export const DOCS_FAILED_AT_PROPOSAL = '文档列表读取失败，请检查连接后重试';
export const DOCS_FAILED_AT_EXECUTION = '文档列表读取失败，请重新提出移动';
export const SELECT_PCB = '请先在预览中选择要移动器件的 PCB';
export const BOARD_INCOMPLETE = '板子回读不完整，请刷新阶段后重新提出移动';
export const COPPER_INCOMPLETE = '铜皮和走线清单回读不完整，不能确认移动范围，请刷新后重试';
export const CAPTURE_UNVERIFIED = '回读的工程、窗口或 PCB 身份无法核对，请重新连接后再提出移动';
export const COMPONENT_UNREADABLE = '器件身份或位置读不到，不能移动';
export const CONVERSATION_GONE = 'AI 会话已结束，请新建会话后重试';
export const MOVE_CANCELLED = '移动已取消';
export const AUTO_LAPSED = '自动任务授权已结束';
export const TARGET_CHANGED = '工程或连接窗口已变化，请重新提出移动';
export const SWITCH_BACK_TO_CONFIRM = '请切回该项目再确认移动';
export const LAYOUT_EDITING = '布局编辑中，请先完成编辑再提出移动';
export const NOT_THIS_SESSION = '移动确认不属于本会话';
export const INVALID_CHOICE = '无效的移动选择';
export const MOVE_ENDED = '这个移动已结束，请重新提出';
export const SWITCH_BACK_TO_DECIDE = '请切回该项目再处理移动';
export const PCB_CHANGED = '当前 PCB 已变化，请重新提出移动';
export const BOARD_CHANGED = '板子版本或器件已变化，未执行移动，请重新提出';
export const PREVIEW_MISMATCH = '预览版本与移动回读版本不一致';
export const PREVIEW_UNAVAILABLE = '预览尚未生成，请重试';
export const CANCELLED_UNMOVED = '已取消，未执行移动';
export const APPLYING = '正在核对批准的版本…';
export const VERIFYING = '正在保存、重载并回读位置…';
export const VERIFIED = '移动位置、保存和回读已验证；';
export const POURED_REGENERATED = '保存重载后材料化铺铜有变化，既有走线和铺铜边界未变，请重新运行 DRC / 连接检查；';
export const VERSION_CHANGED = '板子版本已变化';
export const NOT_VERIFIED = '移动未通过完整验证：';
export const CHECK_BOARD = '。请核对当前板子，不要直接重试。';
export const READBACK_MISMATCH = '回读位置、其他器件或显式铜对象与预期不一致';
export const ATTEMPTED_SUFFIX = '；已尝试写入，板子是否变化未知，请先回读，不要直接重试。';
export const UNMOVED_SUFFIX = '；未执行移动。';
export const INCOMPLETE_PREFIX = '位置与保存已验证，但';

const PROPOSE_SUMMARY = '提出单器件移动，等待人工确认后执行并验证。';
const DECIDE_SUMMARY = '人工确认或取消一个具体器件移动。';
const REQUEST_KEYS: ReadonlySet<string> = new Set(['ref', 'dx', 'dy', 'reason']);
const DESIGNATOR = /^[A-Za-z][A-Za-z0-9_.-]{0,63}$/;
const PRIMITIVE_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
const AXIS_LIMIT = 10000;
const REASON_LIMIT = 1000;
/** How close, in mil and degrees, a read-back value must come to the planned one. */
export const TOLERANCE = 0.0001;
/** How much of a failed move command's output its message keeps. */
const FAILURE_TAIL = 400;
/** Each copper category a read-back must state as available, with the list that holds it. */
const COPPER_LISTS: ReadonlyArray<readonly [string, string]> = [
  ['routing', 'lines'], ['vias', 'vias'], ['pours', 'pours'], ['poured', 'poured'], ['regions', 'regions'], ['fills', 'fills'],
];
const GEOMETRY_KEYS = ['outline', 'rules', 'copperLayers'] as const;
const IDENTITY_KEYS = ['uniqueId', 'footprint', 'name', 'device', 'locked'] as const;

type Json = Record<string, unknown>;

/** A board read as the runner returns it: its exit code and parsed reply. */
export type BoardRead = Pick<CommandResult, 'exitCode' | 'json'>;

export interface MoveRequest {
  ref: string;
  dx: number;
  dy: number;
  reason: string;
}

export interface Point {
  x: number;
  y: number;
}

/** What planning adds to a request: the component and where it goes, on one board version. */
export interface MovePlan extends MoveRequest {
  primitiveId: string;
  from: Point;
  to: Point;
  units: 'mil';
  beforeHash: string;
}

export interface MoveProposal extends MovePlan {
  proposalId: string;
  project: string;
  projectUuid: string;
  window: string;
  doc: PreviewDocument;
}

export interface MoveVerification {
  verified: boolean;
  changed: boolean;
  positionMatches: boolean;
  otherComponentsUnchanged: boolean;
  copperUnchanged: boolean;
  staticCopperUnchanged: boolean;
  pouredCopperChanged: boolean;
  boardGeometryUnchanged: boolean;
  actual: Point | null;
  beforeHash: string;
  afterHash: string;
}

export type MoveStatus = 'verified' | 'failed' | 'cancelled' | 'incomplete';

export interface MoveOutcome extends Partial<Omit<MoveVerification, 'verified' | 'changed'>> {
  status: MoveStatus;
  verified: boolean;
  saved: boolean;
  changed: boolean | null;
  message: string;
  stageError?: string;
  previewError?: string;
  /** The refreshed board image; handed to the caller only, never recorded. */
  preview?: unknown;
}

/** The board facts a complete read-back gives. */
interface CompleteBoard {
  hash: string;
  reply: Json;
  components: unknown[];
  copper: Json;
}

const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const near = (a: unknown, b: number) => isFiniteNumber(a) && Math.abs(a - b) <= TOLERANCE;

/** The checked arguments of a move, the reason trimmed; anything else is refused with one sentence. */
export function moveRequest(args: unknown): MoveRequest {
  if (!isRecord(args) || Object.keys(args).some((key) => !REQUEST_KEYS.has(key))) throw new Error(REQUEST_REFUSED);
  const { ref, dx, dy, reason } = args;
  const offset = (value: unknown): value is number => isFiniteNumber(value) && Math.abs(value) <= AXIS_LIMIT;
  if (typeof ref !== 'string' || !DESIGNATOR.test(ref) || !offset(dx) || !offset(dy) || (dx === 0 && dy === 0)
    || typeof reason !== 'string' || reason.length > REASON_LIMIT || reason.trim() === '') throw new Error(REQUEST_REFUSED);
  return { ref, dx, dy, reason: reason.trim() };
}

/** The facts of a complete board read-back, or a thrown refusal naming what is missing. */
function completeBoard(board: BoardRead): CompleteBoard {
  const version = boardVersion(board);
  const reply = isRecord(board.json) ? board.json : null;
  if (!version || !reply || reply.componentsAvailability !== 'available' || !Array.isArray(reply.components)
    || blockingNotes(reply).length > 0) throw new Error(BOARD_INCOMPLETE);
  const { copper } = reply;
  const availability = isRecord(copper) ? copper.availability : null;
  if (!isRecord(copper) || !isRecord(availability) || copper.arcsAvailable !== true || !Array.isArray(copper.arcs)
    || COPPER_LISTS.some(([category, list]) => availability[category] !== 'available' || !Array.isArray(copper[list]))) {
    throw new Error(COPPER_INCOMPLETE);
  }
  return { hash: version.hash, reply, components: reply.components, copper };
}

/** Refuses a read-back that cannot prove a move's scope. */
export function readable(board: BoardRead): void {
  completeBoard(board);
}

/** Refuses a read-back that is not of this project's window and this PCB. */
export function sameCapture(board: BoardRead, target: Pick<FlowTarget, 'window' | 'projectUuid'>, doc: Pick<PreviewDocument, 'uuid'>): void {
  const capture = isRecord(board.json) ? board.json.capture : null;
  if (!isRecord(capture) || capture.identityVerified !== true || capture.windowId !== target.window
    || capture.projectUuid !== target.projectUuid || capture.documentUuid !== doc.uuid || capture.documentType !== 'pcb') {
    throw new Error(CAPTURE_UNVERIFIED);
  }
}

/** Where a component stands, when every placement fact is a finite number. */
function placement(component: Json): { x: number; y: number } | null {
  const { x, y, rotation, layer } = component;
  return isFiniteNumber(x) && isFiniteNumber(y) && isFiniteNumber(rotation) && isFiniteNumber(layer) ? { x, y } : null;
}

/** The move of the one component called `request.ref` on this board version. */
export function planMove(board: BoardRead, request: MoveRequest): MovePlan {
  const { hash, components } = completeBoard(board);
  const named = components.filter((component): component is Json => isRecord(component) && component.designator === request.ref);
  if (named.length !== 1) throw new Error(`位号 ${request.ref} ${named.length > 1 ? '不唯一' : '不存在'}，请重新核对`);
  const [component] = named;
  const from = placement(component);
  const { primitiveId } = component;
  if (typeof primitiveId !== 'string' || !PRIMITIVE_ID.test(primitiveId) || !from) throw new Error(COMPONENT_UNREADABLE);
  if (component.locked) throw new Error(`${request.ref} 已锁定，请先由人处理锁定状态`);
  return {
    ...request,
    primitiveId,
    from,
    to: { x: from.x + request.dx, y: from.y + request.dy },
    units: 'mil',
    beforeHash: hash,
  };
}

/** Strict structural equality: no type conversion, object keys as sets, lists in order. */
export function structurallyEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, index) => structurallyEqual(item, b[index]));
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && structurallyEqual(a[key], b[key]));
}

const withId = (components: unknown[], id: string) => components.filter((c): c is Json => isRecord(c) && c.primitiveId === id);

/** The components other than the moved one, in code-unit order of their ids. */
function othersSorted(components: unknown[], id: string): unknown[] {
  const idOf = (component: unknown) => (isRecord(component) && typeof component.primitiveId === 'string' ? component.primitiveId : '');
  return components.filter((component) => idOf(component) !== id).sort((a, b) => byCodeUnits(idOf(a), idOf(b)));
}

function staticCopperHolds(before: Json, after: Json): boolean {
  const kept = Object.keys(before).filter((key) => key !== 'poured');
  return kept.every((key) => Object.hasOwn(after, key) && structurallyEqual(before[key], after[key]))
    && Object.keys(after).every((key) => Object.hasOwn(before, key));
}

/** What a second read-back proves of a move against the read-back it was planned on. */
export function verifyMove(before: BoardRead, after: BoardRead, proposal: MovePlan): MoveVerification {
  const was = completeBoard(before);
  const now = completeBoard(after);
  const found = withId(now.components, proposal.primitiveId);
  const moved = found.length === 1 ? found[0] : null;
  const earlier = withId(was.components, proposal.primitiveId)[0] ?? null;
  const positionMatches = moved !== null && earlier !== null && moved.designator === proposal.ref
    && near(moved.x, proposal.to.x) && near(moved.y, proposal.to.y)
    && isFiniteNumber(earlier.rotation) && near(moved.rotation, earlier.rotation)
    && isFiniteNumber(moved.layer) && moved.layer === earlier.layer;
  const identityKept = moved !== null && earlier !== null && IDENTITY_KEYS.every((key) => structurallyEqual(moved[key], earlier[key]));
  const otherComponentsUnchanged = structurallyEqual(
    othersSorted(was.components, proposal.primitiveId), othersSorted(now.components, proposal.primitiveId),
  );
  const copperUnchanged = structurallyEqual(was.copper, now.copper);
  const staticCopperUnchanged = staticCopperHolds(was.copper, now.copper);
  const pouredCopperChanged = !structurallyEqual(was.copper.poured, now.copper.poured);
  const boardGeometryUnchanged = GEOMETRY_KEYS.every((key) => structurallyEqual(was.reply[key], now.reply[key]));
  const changed = was.hash !== now.hash;
  const actual = moved && isFiniteNumber(moved.x) && isFiniteNumber(moved.y) ? { x: moved.x, y: moved.y } : null;
  return {
    verified: positionMatches && identityKept && otherComponentsUnchanged && staticCopperUnchanged && boardGeometryUnchanged && changed,
    changed,
    positionMatches,
    otherComponentsUnchanged,
    copperUnchanged,
    staticCopperUnchanged,
    pouredCopperChanged,
    boardGeometryUnchanged,
    actual,
    beforeHash: was.hash,
    afterHash: now.hash,
  };
}

// ---------------------------------------------------------------------------
// The registrar

type MoveState = 'preparing' | 'waiting' | 'applying';

interface MoveRecord {
  id: string;
  key: string;
  target: Readonly<FlowTarget>;
  signal: CallSignal | undefined;
  status: MoveState;
  resolve: (outcome: MoveOutcome) => void;
  record: ChatRecorder;
  detach: () => void;
  before: CommandResult | null;
  proposal: MoveProposal | null;
  cancelled: boolean;
  autoGrant: AutoTurnGrant | null;
}

/** What one execution has done so far; an attempt can no longer count as "not moved". */
interface Attempt {
  attempted: boolean;
  receipt: ReloadReceipt | null;
}

export interface MovesOptions extends Omit<MovesKit, 'audit' | 'autoTurn' | 'isAutoTask'> {
  audit?: MovesKit['audit'];
  autoTurn?: MovesKit['autoTurn'];
  isAutoTask?: MovesKit['isAutoTask'];
}

export interface Moves {
  cancelTab(id: string): void;
}

const refuse: ChatRecorder = () => false;
const abortSignalOf = (p: MoveRecord) => (p.signal instanceof AbortSignal ? p.signal : undefined);

/** The tail of a failed move command's own words. */
function commandFailure(moved: CommandResult): string {
  const said = moved.stderr.trim() || moved.stdout.trim();
  return said === '' ? 'CLI 执行失败' : said.slice(-FAILURE_TAIL);
}

function reloadFailure(receipt: ReloadReceipt): string {
  const where = receipt.stage ? `在 ${receipt.stage} 阶段` : '';
  return `${receipt.saved ? '已保存，但重载' : '保存重载未确认，'}${where}失败：${receipt.error ?? '未执行'}`;
}

/** The outcome of a move whose second read-back was compared. */
function comparedOutcome(moved: CommandResult, receipt: ReloadReceipt | null, verification: MoveVerification): MoveOutcome {
  const saved = receipt?.saved ?? false;
  const verified = moved.exitCode === 0 && receipt?.reloaded === true && verification.verified;
  const changed = saved || verification.changed ? verification.changed : null;
  let message: string;
  if (verified) {
    message = `${VERIFIED}${verification.pouredCopperChanged ? POURED_REGENERATED : ''}${VERSION_CHANGED}`;
  } else {
    const reason = moved.exitCode !== 0 ? commandFailure(moved) : receipt && !receipt.reloaded ? reloadFailure(receipt) : READBACK_MISMATCH;
    message = `${NOT_VERIFIED}${reason}${CHECK_BOARD}`;
  }
  return { status: verified ? 'verified' : 'failed', ...verification, verified, saved, changed, message };
}

function incompleteMessage(stageError: string | undefined, previewError: string | undefined): string {
  if (previewError !== undefined) return `${INCOMPLETE_PREFIX}预览未更新：${previewError}。请刷新预览。`;
  return `${INCOMPLETE_PREFIX}阶段回读失败：${stageError ?? ''}。请刷新工程核实。`;
}

const versionHash = (image: unknown): unknown => (isRecord(image) && isRecord(image.version) ? image.version.hash : undefined);

export function registerMoves(options: MovesOptions): Moves {
  const { actions, serial, tracery, currentTarget, isActive, editing } = options;
  const audit = options.audit ?? (() => undefined);
  const autoTurn = (tabId: string) => options.autoTurn?.(tabId) ?? null;
  const isAutoTask = (tabId: string) => options.isAutoTask?.(tabId) ?? false;
  const pending = new Map<string, MoveRecord>();

  const live = (p: MoveRecord) => pending.get(p.id) === p;

  /** The checks before and after every step that waits; a cancel mark is left to the caller that no longer heeds it. */
  function guard(p: MoveRecord, heedCancel = true): void {
    p.signal?.throwIfAborted();
    if (heedCancel && p.cancelled) throw new Error(MOVE_CANCELLED);
    const { tabId } = p.target;
    if (p.autoGrant) {
      const fresh = autoTurn(tabId);
      if (!fresh || fresh.turnId !== p.autoGrant.turnId || fresh.sessionId !== p.autoGrant.sessionId
        || fresh.modeEpoch !== p.autoGrant.modeEpoch) throw new Error(AUTO_LAPSED);
    }
    let fresh: FlowTarget;
    try {
      fresh = currentTarget(tabId);
    } catch {
      throw new Error(TARGET_CHANGED);
    }
    if (fresh.window !== p.target.window || fresh.projectUuid !== p.target.projectUuid || fresh.project !== p.target.project) {
      throw new Error(TARGET_CHANGED);
    }
    if (!isActive(tabId)) throw new Error(SWITCH_BACK_TO_CONFIRM);
    if (editing.has(tabId)) throw new Error(LAYOUT_EDITING);
  }

  /** The one end of a move: out of `pending`, its result recorded, its proposer answered. */
  function finish(p: MoveRecord, outcome: MoveOutcome): void {
    if (!live(p)) return;
    pending.delete(p.id);
    p.detach();
    const { preview: _preview, ...recorded } = outcome;
    try {
      p.record({ type: 'move-result', proposalId: p.id, ...recorded });
    } finally {
      p.resolve(outcome);
    }
  }

  /** Drops a move that failed while it was proposed: no result item. */
  function drop(p: MoveRecord): void {
    if (!live(p)) return;
    pending.delete(p.id);
    p.detach();
  }

  function cancel(p: MoveRecord): void {
    p.cancelled = true;
    if (live(p) && p.status === 'waiting') {
      finish(p, { status: 'cancelled', verified: false, saved: false, changed: false, message: CANCELLED_UNMOVED });
    }
  }

  function listenForAbort(p: MoveRecord): void {
    const { signal } = p;
    if (!(signal instanceof AbortSignal)) return;
    const onAbort = () => {
      try {
        cancel(p);
      } catch {
        // The move has ended and its proposer has its answer; only the transcript missed the item.
      }
    };
    signal.addEventListener('abort', onAbort, { once: true });
    p.detach = () => signal.removeEventListener('abort', onAbort);
  }

  /** The active document of a listing, or null. */
  async function activeDocument(p: MoveRecord, failed: string): Promise<PreviewDocument | null> {
    const listing = await tracery('docs', p.target);
    if (listing.exitCode !== 0) throw new Error(failed);
    return previewDocs(listing.json).find((doc) => doc.active) ?? null;
  }

  /** The editor's active board, complete and of this project's window and PCB. */
  async function frontBoard(p: MoveRecord, doc: PreviewDocument): Promise<CommandResult> {
    const board = await tracery('board', p.target);
    readable(board);
    sameCapture(board, p.target, doc);
    return board;
  }

  /** The proposal job: the board in front read and the move planned on it, then the card. */
  async function prepare(p: MoveRecord, request: MoveRequest): Promise<void> {
    guard(p);
    const doc = await activeDocument(p, DOCS_FAILED_AT_PROPOSAL);
    if (!doc || doc.type !== 'pcb') throw new Error(SELECT_PCB);
    const board = await frontBoard(p, doc);
    guard(p);
    const plan = planMove(board, request);
    const { project, projectUuid, window } = p.target;
    p.proposal = { ...plan, proposalId: p.id, project, projectUuid, window, doc };
    p.before = board;
    p.status = 'waiting';
    if (!p.record({ type: 'move-proposal', ...p.proposal })) throw new Error(CONVERSATION_GONE);
  }

  /** After the card: Auto decides under its grant, an Auto task without one cancels, else the person decides. */
  function decideByAuto(p: MoveRecord): void {
    if (!live(p) || !p.proposal) return;
    const { tabId } = p.target;
    const grant = autoTurn(tabId);
    if (!grant) {
      if (isAutoTask(tabId)) cancel(p);
      return;
    }
    p.autoGrant = grant;
    const verdict = autoMoveVerdict({ ...p.proposal });
    p.record({
      type: 'auto-decision', kind: 'move', proposalId: p.id, turnId: grant.turnId,
      choice: verdict.choice, reason: verdict.reason, hash: verdict.hash, engineering: verdict.engineering,
    });
    const decided = decideOwned(p.id, verdict.choice);
    // The proposer waits for the end itself; a transcript that refuses the last item must not surface here.
    if (decided instanceof Promise) decided.catch(() => undefined);
  }

  async function propose(args: unknown, context: ActionCallContext): Promise<MoveOutcome> {
    const request = moveRequest(args);
    const target = Object.freeze({ ...currentTarget(context.tabId) });
    const key = conversationKey(target);
    if ([...pending.values()].some((p) => p.key === key)) throw new Error(MOVE_WAITING);
    let resolve!: (outcome: MoveOutcome) => void;
    const ended = new Promise<MoveOutcome>((done) => { resolve = done; });
    const p: MoveRecord = {
      id: randomUUID(), key, target, signal: context.signal, status: 'preparing', resolve,
      record: options.recorderForTab?.(target.tabId) ?? refuse, detach: () => undefined,
      before: null, proposal: null, cancelled: false, autoGrant: null,
    };
    pending.set(p.id, p);
    listenForAbort(p);
    try {
      await serial(() => prepare(p, request), { target });
      decideByAuto(p);
    } catch (error) {
      drop(p);
      throw error;
    }
    return ended;
  }

  /** The execution job; `attempt` tells the caller whether the move command may have run. */
  async function apply(p: MoveRecord, proposal: MoveProposal, attempt: Attempt): Promise<MoveOutcome> {
    guard(p);
    const active = await activeDocument(p, DOCS_FAILED_AT_EXECUTION);
    if (!active || active.uuid !== proposal.doc.uuid) throw new Error(PCB_CHANGED);
    const before = await frontBoard(p, proposal.doc);
    const replanned = planMove(before, proposal);
    if (replanned.beforeHash !== proposal.beforeHash || replanned.primitiveId !== proposal.primitiveId) throw new Error(BOARD_CHANGED);
    guard(p);
    audit(p.id, { proposal, before });
    attempt.attempted = true;
    const onDoc = { ...p.target, doc: proposal.doc.uuid };
    const signal = abortSignalOf(p);
    const moved = await tracery('moveComponent', { ...onDoc, primitiveId: replanned.primitiveId, dx: proposal.dx, dy: proposal.dy }, { signal });
    guard(p);
    let reloaded: CommandResult | null = null;
    if (moved.exitCode === 0) {
      p.record({ type: 'move-progress', proposalId: p.id, status: 'verifying', message: VERIFYING });
      reloaded = await tracery('reload', onDoc, { signal });
      attempt.receipt = reloadReceipt(reloaded, 'pcb');
    }
    const after = await tracery('board', onDoc);
    audit(p.id, { proposal, before, after, moved, reloaded });
    sameCapture(after, p.target, proposal.doc);
    return comparedOutcome(moved, attempt.receipt, verifyMove(before, after, proposal));
  }

  function thrownOutcome(p: MoveRecord, attempt: Attempt, error: unknown): MoveOutcome {
    const { attempted } = attempt;
    return {
      status: p.cancelled && !attempted ? 'cancelled' : 'failed',
      verified: false,
      saved: attempt.receipt?.saved ?? false,
      changed: attempted ? null : false,
      message: `${messageOf(error)}${attempted ? ATTEMPTED_SUFFIX : UNMOVED_SUFFIX}`,
    };
  }

  /** After an attempt, whatever its end: the stages and the preview read afresh, and the board announced as changed. */
  async function refreshAfterAttempt(p: MoveRecord, proposal: MoveProposal, outcome: MoveOutcome): Promise<MoveOutcome> {
    const refreshed: MoveOutcome = { ...outcome };
    try {
      await options.readStages(p.target);
    } catch (error) {
      refreshed.stageError = messageOf(error);
    }
    try {
      guard(p, false);
      if (!options.refreshPreview) throw new Error(PREVIEW_UNAVAILABLE);
      const image = await options.refreshPreview(p.target.tabId, proposal.doc.uuid, abortSignalOf(p));
      if (outcome.afterHash !== undefined && versionHash(image) !== outcome.afterHash) throw new Error(PREVIEW_MISMATCH);
      refreshed.preview = image;
    } catch (error) {
      refreshed.previewError = messageOf(error);
    }
    if (refreshed.status === 'verified' && (refreshed.stageError !== undefined || refreshed.previewError !== undefined)) {
      refreshed.status = 'incomplete';
      refreshed.message = incompleteMessage(refreshed.stageError, refreshed.previewError);
    }
    options.send('design-changed', { tabId: p.target.tabId, by: 'move' });
    return refreshed;
  }

  async function execute(p: MoveRecord, proposal: MoveProposal): Promise<MoveOutcome> {
    const attempt: Attempt = { attempted: false, receipt: null };
    let outcome: MoveOutcome;
    try {
      outcome = await serial(() => apply(p, proposal, attempt), { target: p.target });
    } catch (error) {
      outcome = thrownOutcome(p, attempt, error);
    }
    if (attempt.attempted) outcome = await refreshAfterAttempt(p, proposal, outcome);
    finish(p, outcome);
    return outcome;
  }

  /** A decision on a waiting move; the checks refuse at once, an approval resolves when the move has ended. */
  function decideOwned(proposalId: string, choice: string): { status: 'cancelled' } | Promise<MoveOutcome> {
    if (choice !== 'approve' && choice !== 'cancel') throw new Error(INVALID_CHOICE);
    const p = pending.get(proposalId);
    if (!p || p.status !== 'waiting' || !p.proposal) throw new Error(MOVE_ENDED);
    if (!isActive(p.target.tabId)) throw new Error(SWITCH_BACK_TO_DECIDE);
    if (choice === 'cancel') {
      cancel(p);
      return { status: 'cancelled' };
    }
    p.status = 'applying';
    p.record({ type: 'move-progress', proposalId: p.id, status: 'applying', message: APPLYING });
    return execute(p, p.proposal);
  }

  function decide(args: unknown): { status: 'cancelled' } | Promise<MoveOutcome> {
    const given = isRecord(args) ? args : {};
    const proposalId = typeof given.proposalId === 'string' ? given.proposalId : '';
    const choice = typeof given.choice === 'string' ? given.choice : '';
    const p = pending.get(proposalId);
    if (!p) return decideOwned(proposalId, choice);
    const caller = currentConversation();
    if (caller?.sessionId !== undefined && caller.sessionId !== p.target.sessionId) throw new Error(NOT_THIS_SESSION);
    return withConversation({ ...caller, ...p.target }, () => decideOwned(proposalId, choice));
  }

  actions.define('move:propose', { kind: 'design', summary: PROPOSE_SUMMARY, handler: propose });
  actions.define('move:decide', { kind: 'design', human: true, summary: DECIDE_SUMMARY, handler: decide });

  function cancelTab(id: string): void {
    let failure: { error: unknown } | null = null;
    for (const p of [...pending.values()]) {
      if (!matchesConversation(p.target, id)) continue;
      try {
        cancel(p);
      } catch (error) {
        // The move has ended all the same; only its result item could not be stored.
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  return { cancelTab };
}
