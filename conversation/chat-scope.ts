// What one conversation may see of the shared state: the engineering queue
// narrowed to its project, editor window and document, its snapshot's queue
// rows narrowed the same way, and the project tab's row that a detached
// window is shown. A ledger fault that names no project is shown to every
// conversation, in fixed words, because nobody can tell whose work it holds.
import type { TabRow } from '../base/tabs-state.ts';

/** The identity of one conversation as a page names it. */
export interface ConversationTarget {
  readonly tabId: string;
  readonly projectUuid: string;
  /** Absent in a shell request made while the tab has no session yet. */
  readonly sessionId?: string;
  /** Detached windows only: the sequence number of the window's binding. */
  readonly generation?: number;
}

/** A target with the editor window (and optionally the document) that its queue is narrowed to. */
export interface QueueScope {
  readonly projectUuid?: string | null;
  readonly window?: string | null;
  readonly doc?: unknown;
  readonly [field: string]: unknown;
}

type Row = Record<string, unknown>;

export interface ScopedEngineeringQueue {
  busy: boolean;
  running: Row | null;
  waiting: Row[];
  blocked: Row[];
}

export const UNSCOPED_BLOCK_REASON = '工程操作状态未知，暂时无法确认相关操作已结束。';
export const UNSCOPED_BLOCK_RECOVERY = '请保存并正常关闭相关工程标签后重试；重新连接不会解除阻塞。';

const isRecord = (value: unknown): value is Row => value !== null && typeof value === 'object' && !Array.isArray(value);
const named = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
const rows = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/** A document record is compared by its `uuid`; a bare id as it is. */
const documentKey = (doc: unknown): unknown => (isRecord(doc) ? doc.uuid : doc);

function belongs(owner: unknown, target: QueueScope): owner is Row {
  if (!isRecord(owner) || !named(target.projectUuid) || owner.projectUuid !== target.projectUuid) return false;
  if (named(owner.window) && named(target.window) && owner.window !== target.window) return false;
  if (named(owner.doc) && named(target.doc) && documentKey(owner.doc) !== documentKey(target.doc)) return false;
  return true;
}

/** A copy of the owner whose awaited owner survives only when it belongs too. */
function retained(owner: Row, target: QueueScope): Row {
  const copy: Row = { ...owner };
  if (owner.waitingFor !== undefined && owner.waitingFor !== null) {
    copy.waitingFor = belongs(owner.waitingFor, target) ? { ...owner.waitingFor } : null;
  }
  return copy;
}

function scopedBlocked(row: Row, target: QueueScope): Row | null {
  if (!named(row.projectUuid)) return { state: 'blocked', reason: UNSCOPED_BLOCK_REASON, recovery: UNSCOPED_BLOCK_RECOVERY };
  if (named(target.projectUuid) && row.projectUuid === target.projectUuid) return { ...retained(row, target), state: 'blocked' };
  return null;
}

/** The engineering queue as one conversation target may see it. */
export function scopeEngineeringQueue(queue: unknown, target: QueueScope): ScopedEngineeringQueue {
  const state = isRecord(queue) ? queue : {};
  const running = belongs(state.running, target) ? retained(state.running, target) : null;
  const waiting = rows(state.waiting).filter((owner) => belongs(owner, target)).map((owner) => ({ ...retained(owner, target), state: 'waiting' }));
  const blocked = rows(state.blocked).map((row) => scopedBlocked(row, target)).filter((row): row is Row => row !== null);
  return { busy: running !== null || waiting.length > 0 || blocked.length > 0, running, waiting, blocked };
}

/** The snapshot with its queue rows scoped: waiting rows first, then blocked ones; every other field unchanged. */
export function scopeChatSnapshot<T>(snapshot: T, target: QueueScope): T {
  if (!isRecord(snapshot)) return snapshot;
  const queue = rows(snapshot.queue);
  const scoped = scopeEngineeringQueue({
    running: null,
    waiting: queue.filter((row) => row.state !== 'blocked'),
    blocked: queue.filter((row) => row.state === 'blocked'),
  }, target);
  return { ...snapshot, queue: [...scoped.waiting, ...scoped.blocked] } as T;
}

/** The project tab's row with the digest of its current board preview. */
export type ChatProject = TabRow & { previewHash: string | null };

export interface ChatProjectSource {
  /** The pushed tabs state: the active tab's id and the rows. */
  state(): { readonly active: string; readonly tabs: readonly TabRow[] };
  /** The hash of the tab's PCB preview version while that preview exists and is fresh; null without a project workspace. */
  previewHash?(tabId: string): string | null;
}

/** The metadata of the named (else the active) project tab, or null when it is not a project tab of that project. */
export function chatProjectFor(source: ChatProjectSource, projectUuid?: string | null, tabId?: string | null): ChatProject | null {
  const { active, tabs } = source.state();
  const id = named(tabId) ? tabId : active;
  const row = tabs.find((candidate) => candidate.id === id);
  if (!row || row.kind !== 'project' || !named(row.projectUuid)) return null;
  if (named(projectUuid) && row.projectUuid !== projectUuid) return null;
  return { ...row, previewHash: source.previewHash?.(row.id) ?? null };
}
