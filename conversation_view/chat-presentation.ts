// The conversation view's pure rules: a per-page cache of each project's
// conversations merged from pushed snapshots and item events by revision; the
// reductions that turn a stored transcript into what is painted; which
// approval the current turn still waits for; and the wording and state of
// every card and status row. No page elements, timers or channels: plain
// values in, plain values out, so the shell page, every detached window and
// the host process run the same rules. Nothing here throws; odd input (a
// non-list, holes, missing fields) reads as absent.
import type { AgentRow } from '../agents/local-agents.ts';
import type { ChatSnapshot, RecoveryState, ShownPhase } from '../conversation/chat-engine.ts';
import type { ChatItem } from '../base/conversation-types.ts';

/** A transcript as a page holds it: item events may fill positions that no snapshot covered, leaving holes. */
export type ChatItemList = readonly (ChatItem | null | undefined)[];

/** A conversation as these rules read it: a snapshot of which any field may be missing. */
export type ChatConversation = Partial<Omit<ChatSnapshot, 'items'>> & { readonly items?: ChatItemList };

/** A conversation the store answers: the cached one of a key, a placeholder, or the default. */
export type CachedConversation = ChatConversation & { readonly items: ChatItemList };

/** A pushed `chat` event, or a fetched snapshot wrapped as `state`. */
export interface ChatEvent {
  tabId?: string;
  projectUuid?: string;
  sessionId?: string | null;
  /** Marked by the host on the state event of the session its tab shows. */
  selected?: boolean;
  state?: ChatConversation | null;
  itemIndex?: number;
  revision?: number;
  phase?: ShownPhase;
  provider?: string;
  item?: ChatItem | null;
}

// ---------------------------------------------------------------------------
// Reading plain values

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** A transcript entry; holes and entries without a type are empty. */
const isItem = (value: unknown): value is ChatItem => isRecord(value) && typeof value.type === 'string';

/** The value when it is text, else the empty text. */
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** An identifier: non-empty text, else null. */
const idOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The entries of a list that are items, in order. */
function presentItems(items: unknown): ChatItem[] {
  return Array.isArray(items) ? items.filter(isItem) : [];
}

function conversationOf(value: unknown): ChatConversation {
  return isRecord(value) ? (value as ChatConversation) : {};
}

// ---------------------------------------------------------------------------
// Tabs and keys

/** The fields of a tab that decide whether it holds a conversation. */
export interface ConversationTabFacts {
  id: string;
  kind: string;
  projectUuid: string | null;
}

/** The active tab when it is a project tab with a project UUID, else null. */
export function activeChatTab<Tab extends ConversationTabFacts>(state: { active?: string; tabs?: readonly Tab[] } | null | undefined): Tab | null {
  const tabs: readonly unknown[] = isRecord(state) && Array.isArray(state.tabs) ? state.tabs : [];
  const tab = tabs.find((row): row is Tab => isRecord(row) && row.id === state?.active);
  return tab && tab.kind === 'project' && typeof tab.projectUuid === 'string' && tab.projectUuid !== '' ? tab : null;
}

/** The key of a conversation in every map of the view and in the host's window registry. */
export function chatSessionKey(projectUuid: string, sessionId?: string | null): string {
  return JSON.stringify([projectUuid, sessionId ?? null]);
}

// ---------------------------------------------------------------------------
// The store

export interface ChatPresentationStore {
  /** Makes the session the project's selected one; ignored unless both are given. */
  select(projectUuid: string | null | undefined, sessionId: string | null | undefined): void;
  selected(projectUuid: string | null | undefined): string | undefined;
  /** The cached conversation, the session defaulting to the selected one; else the default conversation. */
  state(projectUuid: string | null | undefined, sessionId?: string | null): CachedConversation;
  draft(projectUuid: string | null | undefined, sessionId?: string | null): string;
  setDraft(projectUuid: string | null | undefined, text: string, sessionId?: string | null): void;
  /** Every cached conversation of the project, in the order the store first held them. */
  conversations(projectUuid: string | null | undefined): CachedConversation[];
  /** Merges one event; answers whether the store holds the event's conversation afterwards. */
  receive(event: ChatEvent | null | undefined): boolean;
}

type HeldConversation = ChatConversation & { items: (ChatItem | null | undefined)[] };

/** A missing revision on either side never counts as greater. */
const isGreater = (a: unknown, b: unknown): boolean => isCount(a) && isCount(b) && a > b;

const isIndex = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

export function createChatPresentation(): ChatPresentationStore {
  const held = new Map<string, HeldConversation>();
  const drafts = new Map<string, string>();
  const selection = new Map<string, string>();

  const sessionFor = (project: string, sessionId: string | null | undefined) => idOf(sessionId) ?? selection.get(project) ?? null;

  function adoptFirstSession(project: string, session: string): void {
    if (selection.has(project)) return;
    selection.set(project, session);
    const loose = chatSessionKey(project, null);
    const text = drafts.get(loose);
    if (text === undefined) return;
    drafts.delete(loose);
    drafts.set(chatSessionKey(project, session), text);
  }

  function receiveState(key: string, project: string, session: string, snapshot: ChatConversation): void {
    const incoming = Array.isArray(snapshot.items) ? snapshot.items : [];
    const current = held.get(key);
    if (current && isGreater(current.revision, snapshot.revision)) {
      // An older snapshot only fills in what the cache has not seen yet.
      for (let index = current.items.length; index < incoming.length; index += 1) current.items[index] = incoming[index];
      return;
    }
    held.set(key, { ...snapshot, projectUuid: project, sessionId: session, items: incoming.slice() });
  }

  function receiveItem(key: string, project: string, session: string, event: ChatEvent): boolean {
    const current = held.get(key);
    const heldRevision = current ? current.revision : -1;
    if (!isItem(event.item) || !isIndex(event.itemIndex) || !isCount(event.revision)) return false;
    if (isCount(heldRevision) && event.revision <= heldRevision) return false;
    adoptFirstSession(project, session);
    const conversation: HeldConversation = current ?? { projectUuid: project, sessionId: session, items: [], busy: true, revision: -1 };
    conversation.items[event.itemIndex] = event.item;
    conversation.revision = event.revision;
    if (typeof event.phase === 'string') conversation.phase = event.phase;
    if (typeof event.provider === 'string') conversation.provider = event.provider;
    held.set(key, conversation);
    return true;
  }

  return {
    select(projectUuid, sessionId) {
      const project = idOf(projectUuid);
      const session = idOf(sessionId);
      if (project && session) selection.set(project, session);
    },
    selected: (projectUuid) => {
      const project = idOf(projectUuid);
      return project ? selection.get(project) : undefined;
    },
    state(projectUuid, sessionId) {
      const project = idOf(projectUuid);
      const conversation = project ? held.get(chatSessionKey(project, sessionFor(project, sessionId))) : undefined;
      return conversation ?? { items: [], busy: false };
    },
    draft(projectUuid, sessionId) {
      const project = idOf(projectUuid);
      return project ? (drafts.get(chatSessionKey(project, sessionFor(project, sessionId))) ?? '') : '';
    },
    setDraft(projectUuid, text, sessionId) {
      const project = idOf(projectUuid);
      if (project) drafts.set(chatSessionKey(project, sessionFor(project, sessionId)), textOf(text));
    },
    conversations(projectUuid) {
      return [...held.values()].filter((conversation) => conversation.projectUuid === projectUuid);
    },
    receive(event) {
      if (!isRecord(event)) return false;
      const snapshot = isRecord(event.state) ? event.state : null;
      const project = idOf(event.projectUuid);
      const session = idOf(event.sessionId ?? snapshot?.sessionId);
      if (!project || !session) return false;
      const key = chatSessionKey(project, session);
      if (!snapshot) return receiveItem(key, project, session, event);
      const namedProject = idOf(snapshot.projectUuid);
      const namedSession = idOf(snapshot.sessionId);
      if ((namedProject && namedProject !== project) || (namedSession && namedSession !== session)) return false;
      adoptFirstSession(project, session);
      receiveState(key, project, session, snapshot);
      return true;
    },
  };
}

export interface SelectionFollowOptions {
  /** The panel is a detached window, which never follows the shell's selection. */
  standalone?: boolean;
  /** The panel's tab row. */
  tab?: { id?: string | null; projectUuid?: string | null } | null;
  /** The session the panel shows. */
  shown?: string | null;
}

/** Whether the docked panel must switch to the session of a state event the host marked selected. */
export function followsMainSelection(event: ChatEvent | null | undefined, options: SelectionFollowOptions = {}): boolean {
  if (options.standalone === true || !isRecord(event) || event.selected !== true) return false;
  const session = idOf(event.sessionId ?? (isRecord(event.state) ? event.state.sessionId : undefined));
  const tab = options.tab;
  if (!session || !isRecord(tab) || !idOf(tab.id) || !idOf(tab.projectUuid)) return false;
  return tab.id === event.tabId && tab.projectUuid === event.projectUuid && session !== options.shown;
}

// ---------------------------------------------------------------------------
// Transcript reductions

const TERMINAL_TOOL = new Set(['completed', 'failed']);
const RUNNING_TOOL = new Set(['pending', 'in_progress']);

/** One tool entry from its previous state and an update: a finished call never goes back to running. */
export function mergeToolUpdate(previous: ChatItem | null | undefined, update: ChatItem): ChatItem {
  const before = isItem(previous) ? previous : null;
  if (!isItem(update)) return before ?? update;
  if (before && TERMINAL_TOOL.has(textOf(before.status)) && RUNNING_TOOL.has(textOf(update.status))) return before;
  const startedAt = before?.startedAt ?? update.startedAt ?? update.at;
  return startedAt === undefined ? { ...before, ...update } : { ...before, ...update, startedAt };
}

/** The items with the updates of each tool call merged into the entry where the call first appeared in its turn. */
export function mergeChatTools(items: ChatItemList | null | undefined): ChatItem[] {
  const merged: ChatItem[] = [];
  let positions = new Map<string, number>();
  for (const item of presentItems(items)) {
    if (item.type === 'user') positions = new Map();
    const id = item.type === 'tool' ? idOf(item.id) : null;
    if (id === null) {
      merged.push(item);
      continue;
    }
    const position = positions.get(id);
    if (position === undefined) {
      positions.set(id, merged.length);
      merged.push(mergeToolUpdate(undefined, item));
    } else {
      merged[position] = mergeToolUpdate(merged[position], item);
    }
  }
  return merged;
}

const PROPOSAL_TYPES: ReadonlySet<string> = new Set(['design-proposal', 'layout-proposal', 'stage-proposal', 'move-proposal']);
const PROPOSAL_ANSWER_TYPES: ReadonlySet<string> = new Set([
  'design-progress',
  'design-result',
  'layout-progress',
  'layout-result',
  'stage-progress',
  'stage-result',
  'move-progress',
  'move-result',
]);

/** The id of an approval item (a proposal's `proposalId`, a permission's `requestId`), else null. */
function approvalIdOf(item: ChatItem): string | null {
  if (PROPOSAL_TYPES.has(item.type)) return idOf(item.proposalId);
  if (item.type === 'permission') return idOf(item.requestId);
  return null;
}

/** The items without a repeat of an approval item of the same type and id. */
export function uniqueApprovalCards(items: ChatItemList | null | undefined): ChatItem[] {
  const seen = new Set<string>();
  return presentItems(items).filter((item) => {
    const id = approvalIdOf(item);
    if (id === null) return true;
    const key = JSON.stringify([item.type, id]);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * The items of the current turn: those after the later of the last `user`
 * item and the last `turn-end` that more items follow. A supplement run as
 * the next turn records no `user` item, so the previous turn's end is its
 * boundary; a `turn-end` that is still the last item belongs to the turn it
 * ends, until the conversation settles.
 */
export function currentTurnItems(items: ChatItemList | null | undefined): ChatItem[] {
  const list = presentItems(items);
  for (let index = list.length - 1; index >= 0; index -= 1) {
    const type = list[index].type;
    if (type === 'user' || (type === 'turn-end' && index < list.length - 1)) return list.slice(index + 1);
  }
  return list;
}

function belongsTo(item: ChatItem, conversation: ChatConversation): boolean {
  if (item.historical === true) return false;
  if (item.sessionId != null && item.sessionId !== conversation.sessionId) return false;
  return item.projectUuid == null || conversation.projectUuid == null || item.projectUuid === conversation.projectUuid;
}

/** The approval the current turn still waits for, or null. */
export function pendingApproval(conversation: ChatConversation | null | undefined = {}): ChatItem | null {
  const state = conversationOf(conversation);
  if ((state.readOnly === true && state.observed !== true) || state.phase === 'stopping' || state.busy !== true) return null;
  const turn = currentTurnItems(state.items);
  const answeredProposals = new Set<string>();
  const answeredPermissions = new Set<string>();
  for (const item of turn) {
    if (PROPOSAL_ANSWER_TYPES.has(item.type)) addId(answeredProposals, item.proposalId);
    else if (item.type === 'permission-result') addId(answeredPermissions, item.requestId);
  }
  const waits = (item: ChatItem): boolean => {
    const id = approvalIdOf(item);
    if (id === null) return false;
    if (item.type === 'permission') return item.decision == null && !answeredPermissions.has(id);
    return !answeredProposals.has(id);
  };
  return turn.find((item) => belongsTo(item, state) && waits(item)) ?? null;
}

function addId(ids: Set<string>, value: unknown): void {
  const id = idOf(value);
  if (id !== null) ids.add(id);
}

export type ApprovalNavigation = (
  projectUuid: string | null | undefined,
  sessionId: string | null | undefined,
  pending: ChatItem | null | undefined,
  visible?: boolean,
) => boolean;

/** Answers true once per pending card shown, and again after the chat was hidden and shown. */
export function createApprovalNavigation(): ApprovalNavigation {
  let last: string | null = null;
  return (projectUuid, sessionId, pending, visible = true) => {
    const project = idOf(projectUuid);
    const key =
      visible && project && isItem(pending)
        ? JSON.stringify([project, sessionId ?? null, pending.type, idOf(pending.proposalId) ?? idOf(pending.requestId)])
        : null;
    const fresh = key !== null && key !== last;
    last = key;
    return fresh;
  };
}

/** The one-line label of a waiting approval. */
export function approvalLabel(item: ChatItem | null | undefined): string {
  return `等待确认：${approvalSubject(isItem(item) ? item : { type: '' })} · 尚未执行`;
}

function approvalSubject(item: ChatItem): string {
  if (item.type === 'design-proposal') return firstStepLabel(item.steps) || '设计改动';
  if (item.type === 'move-proposal') return textOf(item.ref) ? `移动 ${textOf(item.ref)}` : '移动';
  return textOf(item.title) || textOf(item.command) || '操作权限';
}

function firstStepLabel(steps: unknown): string {
  const first: unknown = Array.isArray(steps) ? steps[0] : undefined;
  return isRecord(first) ? textOf(first.label) : '';
}

// ---------------------------------------------------------------------------
// Process groups

/** The item types that mark more work in a turn. */
export const PROCESS_FOLLOWERS: readonly string[] = Object.freeze(['tool', 'permission', 'design-proposal', 'layout-proposal', 'move-proposal', 'stage-proposal']);

const isTurnBoundary = (item: unknown): boolean => isItem(item) && (item.type === 'user' || item.type === 'turn-end');

/** The indexes of agent text that more work followed in the same turn: narration inside a process group. */
export function processTextIndexes(items: ChatItemList | null | undefined): Set<number> {
  const list: ChatItemList = Array.isArray(items) ? items : [];
  const indexes = new Set<number>();
  let followed = false;
  for (let index = list.length - 1; index >= 0; index -= 1) {
    const item = list[index];
    if (!isItem(item)) continue;
    if (isTurnBoundary(item)) followed = false;
    else if (PROCESS_FOLLOWERS.includes(item.type)) followed = true;
    else if (item.type === 'agent-text' && followed) indexes.add(index);
  }
  return indexes;
}

export interface ProcessGroupIdentity {
  key: string;
  success: boolean;
}

const UNSAFE_RESULT = new Set(['failed', 'cancelled', 'incomplete', 'unknown']);
const UNSETTLED_QUEUE = new Set(['blocked', 'unknown']);

function isUnsafe(item: ChatItem): boolean {
  if (item.type === 'error') return true;
  if (item.type === 'tool') return item.status !== 'completed';
  return item.type.endsWith('-result') && UNSAFE_RESULT.has(textOf(item.status));
}

/**
 * The key of the process group opened at `index`, and whether its work is
 * proven successful. A finished tool response is never proof: the turn must
 * have ended cleanly, with nothing unsafe, pending or blocked.
 */
export function processGroupIdentity(
  items: ChatItemList | null | undefined,
  index: number,
  conversation: ChatConversation | null | undefined = {},
  projectUuid: string | null = null,
): ProcessGroupIdentity {
  const list: ChatItemList = Array.isArray(items) ? items : [];
  const state = conversationOf(conversation);
  let start = 0;
  for (let at = index - 1; at >= 0; at -= 1) {
    if (isTurnBoundary(list[at])) {
      start = at + 1;
      break;
    }
  }
  let boundary = list.length;
  for (let at = Math.max(0, index); at < list.length; at += 1) {
    if (isTurnBoundary(list[at])) {
      boundary = at;
      break;
    }
  }
  const key = JSON.stringify([projectUuid, state.sessionId ?? null, start, index]);
  return { key, success: groupSucceeded(list, start, boundary, index, state) };
}

function groupSucceeded(list: ChatItemList, start: number, boundary: number, index: number, state: ChatConversation): boolean {
  const stretch = presentItems(list.slice(start, boundary));
  if (stretch.some(isUnsafe) || state.busy === true) return false;
  const end = list[boundary];
  if (!isItem(end) || end.type !== 'turn-end' || end.stopReason !== 'end_turn') return false;
  const ended = isRecord(end.execution) ? end.execution : null;
  if (ended?.status !== 'completed') return false;
  const opener = list[index];
  const turnId = (isItem(opener) ? idOf(opener.turnId) : null) ?? idOf(ended.turnId);
  const live = isRecord(state.execution) && turnId !== null && state.execution.turnId === turnId ? state.execution : null;
  if (live && live.status !== 'completed') return false;
  if (isRecord(state.continuity) && state.continuity.state === 'unknown') return false;
  if (pendingApproval(state) !== null) return false;
  const queue: readonly unknown[] = Array.isArray(state.queue) ? state.queue : [];
  return !queue.some((row) => isRecord(row) && UNSETTLED_QUEUE.has(textOf(row.state)));
}

export interface ProcessDisclosure {
  open: boolean;
  settled: boolean;
}

/** A group collapses once, when its work first proves successful; otherwise it keeps the given `open`. */
export function nextProcessDisclosure(
  previous: ProcessDisclosure | null | undefined,
  { success, open = false }: { success: boolean; open?: boolean },
): ProcessDisclosure {
  const before = isRecord(previous) ? previous : null;
  const collapse = before !== null && before.settled !== true && success === true;
  return { open: collapse ? false : open === true, settled: before?.settled === true || success === true };
}

// ---------------------------------------------------------------------------
// Cards

export interface PermissionPresentation {
  decision: string | null;
  actionable: boolean;
}

export function permissionPresentation(
  item: ChatItem | null | undefined,
  result: ChatItem | null | undefined,
  conversation: ChatConversation | null | undefined,
): PermissionPresentation {
  const permission = isItem(item) ? item : { type: 'permission' };
  const state = conversationOf(conversation);
  const decision = idOf(permission.decision) ?? (isItem(result) ? idOf(result.decision) : null);
  const actionable = decision === null && idOf(permission.requestId) !== null && state.busy === true && state.readOnly !== true;
  return { decision, actionable };
}

/** The kinds of copper batch a design proposal may name as its `batch`. */
export const ROUTE_BATCH_LABELS: Readonly<Record<string, string>> = Object.freeze({ critical: '关键网', fanout: '扇出', other: '其余信号' });

export interface DesignCardPresentation {
  status: string;
  title: string;
  message: string;
  detail: string;
  actionable: boolean;
  bad: boolean;
  muted: boolean;
}

const DESIGN_TITLES: Readonly<Record<string, string>> = Object.freeze({
  applying: '正在执行这组改动…',
  applied: '改动已执行、保存并回读',
  incomplete: '改动未全部完成，需要核对',
  failed: '改动未执行',
  cancelled: '已取消，未改动设计',
  ended: '这组改动请求已结束',
});

const APPLIED_MESSAGE = '设计已更新。电路连接、几何和 DRC 还需要单独检查，完成不代表可以交付。';
const FAILED_MESSAGE = '执行前核对未通过，设计没有被修改。可以让 AI 重新读取后再提出。';

const own = (table: Readonly<Record<string, string>>, key: string): string | undefined => (Object.hasOwn(table, key) ? table[key] : undefined);

function stepCount(steps: unknown): number {
  return Array.isArray(steps) ? steps.length : 0;
}

function savedText(saved: unknown): string {
  if (saved === true) return '已保存部分改动';
  if (saved === false) return '未保存，可不保存直接放弃';
  return '保存未确认';
}

function designMessage(status: string, proposal: ChatItem, answer: Record<string, unknown>): string {
  if (status === 'applied') return APPLIED_MESSAGE;
  if (status === 'failed') return FAILED_MESSAGE;
  if (status !== 'incomplete') return textOf(answer.message);
  const done = isCount(answer.completedSteps) ? String(answer.completedSteps) : '?';
  const total = isCount(answer.totalSteps) ? answer.totalSteps : stepCount(proposal.steps);
  return `已完成 ${done} / ${total} 步后停止，${savedText(answer.saved)}。请先核对当前设计，不要直接重试。`;
}

function designDetail(status: string, answer: Record<string, unknown>): string {
  const step = answer.failedStep;
  if (isRecord(step)) {
    const index = isCount(step.index) ? String(step.index) : '?';
    const reason = textOf(step.reason);
    return `第 ${index} 步「${textOf(step.label)}」失败${reason ? `：${reason}` : ''}`;
  }
  const message = textOf(answer.message);
  return status === 'failed' && message ? `原因：${message}` : '';
}

/** A design proposal's card from its latest answer (progress or result) and the conversation. */
export function designCardPresentation(
  item: ChatItem | null | undefined,
  answer: ChatItem | null | undefined,
  conversation: ChatConversation | null | undefined,
): DesignCardPresentation {
  const proposal = isItem(item) ? item : { type: 'design-proposal' };
  const latest: Record<string, unknown> = isItem(answer) ? answer : {};
  const state = conversationOf(conversation);
  const open = state.busy === true && state.readOnly !== true && proposal.historical !== true;
  const status = textOf(latest.status) || (open ? 'waiting' : 'ended');
  const title = status === 'waiting' ? `AI 想修改设计 · ${stepCount(proposal.steps)} 步` : (own(DESIGN_TITLES, status) ?? status);
  const batch = own(ROUTE_BATCH_LABELS, textOf(proposal.batch));
  return {
    status,
    title: batch ? `${batch} · ${title}` : title,
    message: designMessage(status, proposal, latest),
    detail: designDetail(status, latest),
    actionable: status === 'waiting',
    bad: status === 'incomplete' || status === 'failed',
    muted: status === 'cancelled' || status === 'ended',
  };
}

export interface LayoutCardPresentation {
  status: string;
  title: string;
  actionable: false;
  bad: boolean;
  message: string;
}

const LAYOUT_TITLES: Readonly<Record<string, string>> = Object.freeze({
  applying: '正在核对这个布局版本…',
  confirmed: '布局已确认',
  failed: '这次布局确认没有生效',
  cancelled: '你选择继续调整布局',
  ended: '这次布局确认请求已结束',
});

/** A layout proposal's card; such cards come only from stored history and never take a decision. */
export function layoutCardPresentation(_item: ChatItem | null | undefined, answer: ChatItem | null | undefined): LayoutCardPresentation {
  const latest: Record<string, unknown> = isItem(answer) ? answer : {};
  const status = textOf(latest.status) || 'ended';
  return { status, title: own(LAYOUT_TITLES, status) ?? status, actionable: false, bad: status === 'failed', message: textOf(latest.message) };
}

export interface StageCardPresentation {
  status: string;
  title: string;
  actionable: false;
  muted: boolean;
  message: string;
}

const STAGE_TITLES: Readonly<Record<string, (title: string) => string>> = Object.freeze({
  applying: (title: string) => `正在复核「${title}」`,
  confirmed: (title: string) => `「${title}」已确认`,
  cancelled: (title: string) => `继续修改「${title}」`,
  ended: (title: string) => `「${title}」的确认请求已结束`,
});

const STAGE_ENDED_MESSAGE = '阶段流程已取消，这次阶段确认已作废。';

/** A stage proposal's card, from history or an observed run; it never takes a decision. */
export function stageCardPresentation(item: ChatItem | null | undefined, answer: ChatItem | null | undefined): StageCardPresentation {
  const proposal = isItem(item) ? item : { type: 'stage-proposal' };
  const latest: Record<string, unknown> = isItem(answer) ? answer : {};
  const status = textOf(latest.status) || 'ended';
  const title = Object.hasOwn(STAGE_TITLES, status) ? STAGE_TITLES[status](textOf(proposal.title)) : status;
  const message = status === 'ended' ? textOf(latest.message) || STAGE_ENDED_MESSAGE : '';
  return { status, title, actionable: false, muted: status === 'cancelled' || status === 'ended', message };
}

// ---------------------------------------------------------------------------
// Supplements

export interface SteeringReasonPresentation {
  text: string;
  detail: string;
}

const DEFAULT_STEERING_FALLBACK = '暂时无法确认补充状态';
const HAN = /[\u3400-\u9fff]/;
const LATIN = /[a-z]/i;

/** A host's steering reason in conservative wording; the untouched reason stays as the detail. */
export function steeringReasonPresentation(reason: unknown, fallback = DEFAULT_STEERING_FALLBACK): SteeringReasonPresentation {
  const detail = textOf(reason).trim();
  if (detail.includes('transport-rejected')) return { text: '连接未确认接收', detail };
  if (detail.includes('noRunningTurn')) return { text: '当前任务已结束', detail };
  if (HAN.test(detail) && !LATIN.test(detail)) return { text: detail.replace(/\s+/g, ' '), detail };
  return { text: fallback, detail };
}

export interface SupplementPresentation {
  label: string;
  detail: string;
  reason: string;
  line: string;
  title: string;
}

const SUPPLEMENT_STATES: Readonly<Record<string, { readonly label: string; readonly detail: string }>> = Object.freeze({
  queued: { label: '等待处理', detail: '' },
  dispatched: { label: '等待处理', detail: '' },
  injected: { label: '已送入当前任务', detail: '适配器已接收，不代表执行完成' },
  'fallback-queued': { label: '待下一条', detail: '' },
  'fallback-started': { label: '已开始下一条任务', detail: '' },
  'fallback-completed': { label: '下一条已结束', detail: '' },
  'fallback-failed': { label: '下一条未能正常处理', detail: '' },
  cancelled: { label: '补充已取消', detail: '' },
  failed: { label: '补充失败', detail: '' },
  'delivery-unknown': { label: '送达状态未知', detail: '不自动重试，请核对执行记录' },
  'late-receipt': { label: '收到延迟反馈', detail: '已保留接收记录，不自动重试或启动任务' },
});

const UNKNOWN_SUPPLEMENT_STATE = '补充状态未知';
const STILL_WAITING = new Set(['queued', 'dispatched', 'injected']);

/** Each supplement's latest status, by the index of the first `supplement` item of its request. */
export function supplementPresentation(items: ChatItemList | null | undefined = []): Map<number, SupplementPresentation> {
  const list: ChatItemList = Array.isArray(items) ? items : [];
  const statuses = new Map<string, ChatItem>();
  for (const item of list) {
    if (isItem(item) && item.type === 'supplement-status') {
      const id = idOf(item.requestId);
      if (id !== null) statuses.set(id, item);
    }
  }
  const entries = new Map<number, SupplementPresentation>();
  const seen = new Set<string>();
  list.forEach((item, index) => {
    if (!isItem(item) || item.type !== 'supplement') return;
    const id = idOf(item.requestId);
    if (id !== null) {
      if (seen.has(id)) return;
      seen.add(id);
    }
    entries.set(index, supplementEntry(item, id === null ? undefined : statuses.get(id)));
  });
  return entries;
}

function supplementEntry(supplement: ChatItem, status: ChatItem | undefined): SupplementPresentation {
  const state = textOf(status?.state) || textOf(supplement.state);
  const known = Object.hasOwn(SUPPLEMENT_STATES, state) ? SUPPLEMENT_STATES[state] : undefined;
  const label = known?.label ?? UNKNOWN_SUPPLEMENT_STATE;
  const detail = known?.detail ?? '';
  const reason = textOf(status?.reason);
  const shownReason = reason ? steeringReasonPresentation(reason, '请核对执行记录').text : '';
  const line = STILL_WAITING.has(state) ? label : [label, shownReason].filter(Boolean).join(' · ');
  const title = [label, detail, known === undefined ? state : '', reason].filter(Boolean).join(' · ');
  return { label, detail, reason, line, title };
}

// ---------------------------------------------------------------------------
// Status rows

export interface RecoveryPresentation {
  state: string;
  restored: boolean;
  label: string;
  tone: 'blocked' | 'info';
  text: string;
}

const RECOVERY_LABELS: Readonly<Record<string, string>> = Object.freeze({ waiting: '等待连接', checking: '正在恢复', blocked: '恢复待重试' });

/** The restart recovery banner, or null when there is nothing to recover. */
export function recoveryPresentation(recovery: RecoveryState | null | undefined): RecoveryPresentation | null {
  if (!isRecord(recovery)) return null;
  const state = textOf(recovery.state);
  if (state === '' || state === 'ready') return null;
  return {
    state,
    restored: recovery.restored === true,
    label: own(RECOVERY_LABELS, state) ?? state,
    tone: state === 'blocked' ? 'blocked' : 'info',
    text: textOf(recovery.reason),
  };
}

export interface LockedSessionPresentation {
  what: string;
  next: string;
  accountPending: boolean;
  action: string;
  text: string;
}

const ACCOUNT_PENDING_NEXT = '账号还有一条模型请求待结算，官方模型的新会话也会被拒绝；可新建会话改用其他智能体，或稍后查看余额与原请求结果';
const LOCKED_NEXT = '这个会话不能再发送，请新建会话继续';

/** What a session locked by an uncertain turn tells the person, once; null when it is not locked. */
export function lockedSessionPresentation(conversation: ChatConversation | null | undefined): LockedSessionPresentation | null {
  const state = conversationOf(conversation);
  const continuity = isRecord(state.continuity) ? state.continuity : null;
  if (continuity?.state !== 'unknown') return null;
  const what = textOf(continuity.reason) || '上一轮没有完整结束';
  const lastError = presentItems(state.items).findLast((item) => item.type === 'error');
  const errorText = textOf(lastError?.text);
  const accountPending = errorText.includes('用量待结算') || errorText.includes('model_pending');
  const next = accountPending ? ACCOUNT_PENDING_NEXT : LOCKED_NEXT;
  return { what, next, accountPending, action: '新建会话', text: `${what}。聊天记录和已完成的修改都保留着。${next}。` };
}

// ---------------------------------------------------------------------------
// Agents

function agentRows(rows: readonly AgentRow[] | null | undefined): AgentRow[] {
  return Array.isArray(rows) ? rows.filter((row): row is AgentRow => isRecord(row)) : [];
}

const isReady = (row: AgentRow): boolean => row.connected === true && row.enabled === true && row.busy !== true;

/** Whether the panel should ask for a probe of a local agent whose check was put off at start-up. */
export function agentProbePending(rows: readonly AgentRow[] | null | undefined, provider: string | null | undefined): boolean {
  const row = agentRows(rows).find((candidate) => candidate.id === provider);
  return row !== undefined && row.id !== 'pi' && row.kind !== 'custom' && row.enabled === true && row.status === 'unchecked' && row.busy !== true;
}

export interface AgentGap {
  text: string;
  section: 'account' | 'agents';
  /** The button's words; empty while the agent is still connecting. */
  action: string;
  /** Another agent that could take the message now; it is offered, never chosen. */
  alternative: AgentRow | null;
}

/** A printable ASCII character ("!" to "~"). */
const ENDS_IN_ASCII = /[!-~]$/;

function agentName(row: AgentRow | undefined, provider: string | null | undefined): string {
  const name = textOf(row?.label) || (provider === 'pi' ? '内置模型（Pi）' : '所选智能体');
  return ENDS_IN_ASCII.test(name) ? `${name} ` : name;
}

/** Why the chosen agent cannot take a message and what the person can do, or null when it can. */
export function agentGap(rows: readonly AgentRow[] | null | undefined, provider: string | null | undefined): AgentGap | null {
  const list = agentRows(rows);
  const row = list.find((candidate) => candidate.id === provider);
  if (row && isReady(row)) return null;
  const name = agentName(row, provider);
  const waiting = row !== undefined && (row.busy === true || (row.enabled === true && row.status === 'unchecked'));
  const signIn = provider === 'pi' && row?.status === 'signed-out';
  let text: string;
  if (!row) text = `${name}当前不可用`;
  else if (waiting) text = `${name}正在连接…`;
  else if (signIn) text = `${name}需要登录 pinloft 账号`;
  else if (row.enabled !== true) text = `${name}已在设置中关闭`;
  else text = `${name}未连接`;
  return {
    text,
    section: signIn ? 'account' : 'agents',
    action: waiting ? '' : signIn ? '去登录' : '去设置',
    alternative: list.find((candidate) => candidate.id !== provider && isReady(candidate)) ?? null,
  };
}
