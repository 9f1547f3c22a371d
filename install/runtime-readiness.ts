// The runtime's engineering readiness as the pages see it: whether an upgrade
// may start now, with the short label and the recovery text that the update
// button, the settings page and the shell's connection light show. Pure, so
// that the pages can compute the fallback themselves before the host pushes
// its first value. A reachable daemon alone never allows an upgrade: only a
// verified, settled engineering queue does.

export type ReadinessTone = 'ok' | 'warn';

/** One project blocked by a storage fault of the engineering ledger. */
export interface BlockedProject {
  tabId: string | null;
  name: string;
  reason: string;
  recovery: string;
}

export interface RuntimeReadiness {
  label: string;
  tone: ReadinessTone;
  /** A daemon health reply is at hand. */
  transport: boolean;
  /** True exactly when `blockReason` is null. */
  canUpgrade: boolean;
  blockReason: string | null;
  recovery: string;
  projects: BlockedProject[];
  /** Engineering or other work runs or waits. */
  running: boolean;
  /** A project is blocked or the queue state is unverified. */
  isolated: boolean;
  versionBlockedReason: string | null;
}

/** The queue state as the readiness reads it; anything missing makes it unverified. */
export interface ReadinessQueue {
  busy?: unknown;
  running?: unknown;
  waiting?: unknown;
  blocked?: unknown;
}

export interface ReadinessTab {
  id: string;
  projectUuid?: string | null;
  name?: string | null;
}

export interface ReadinessInput {
  transport?: boolean;
  busy?: boolean;
  queue?: ReadinessQueue | null;
  tabs?: readonly ReadinessTab[] | null;
  /** The update offer whose version reason takes part. */
  updates?: { blockedReason?: string | null } | null;
  upgradeContext?: { kind?: string } | null;
}

export const UNVERIFIED_LABEL = '工程待核实';
export const UNVERIFIED_REASON = '工程操作状态尚未核实，请等待状态回读';
export const RUNNING_REASON = '任务执行中，请等待任务自然结束后再升级';
export const AHEAD_REASON = '本机版本高于最新正式版，不自动降级';
const LEDGER_ROW = 'ledger-unavailable';
const DEFAULT_NAME = '相关工程';
const DEFAULT_REASON = '工程队列存储不可用';
const DEFAULT_RECOVERY = '请检查工程队列记录文件、存储权限和磁盘空间；保留原记录并修复存储故障';

const record = (value: unknown): Record<string, unknown> | null => (value !== null && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : null);
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The projects that a storage fault of the ledger blocks, each with its tab where one matches. */
function blockedProjects(blocked: unknown, tabs: readonly ReadinessTab[]): BlockedProject[] {
  if (!Array.isArray(blocked)) return [];
  return blocked.map(record).filter((row): row is Record<string, unknown> => row?.recordId === LEDGER_ROW).map((row) => {
    const rowTab = text(row.tabId);
    const rowProject = text(row.projectUuid);
    const tab = tabs.find((candidate) => (rowTab !== null && candidate.id === rowTab) || (rowProject !== null && candidate.projectUuid === rowProject));
    return {
      tabId: tab?.id ?? rowTab,
      name: text(tab?.name) ?? rowProject ?? DEFAULT_NAME,
      reason: text(row.reason) ?? DEFAULT_REASON,
      recovery: text(row.recovery) ?? DEFAULT_RECOVERY,
    };
  });
}

/** A queue state that names its running job (null counts), and lists its waiting and blocked rows. */
function complete(queue: ReadinessQueue | null): queue is ReadinessQueue & { blocked: unknown[]; waiting: unknown[] } {
  return queue !== null && Array.isArray(queue.blocked) && Array.isArray(queue.waiting) && queue.running !== undefined;
}

/**
 * Whether an upgrade may start now, and why not. Called with nothing it is the
 * unverified readiness that the pages show before the host's first push.
 */
export function runtimeReadinessPresentation(input: ReadinessInput = {}): RuntimeReadiness {
  const transport = input.transport === true;
  const queue = input.queue ?? null;
  const projects = blockedProjects(queue?.blocked, input.tabs ?? []);
  const waiting = Array.isArray(queue?.waiting) ? queue.waiting.length : 0;
  const hasRunning = queue?.running !== null && queue?.running !== undefined;
  const running = input.busy === true || hasRunning || waiting > 0;
  const settledButBusy = complete(queue) && queue.busy === true && !hasRunning && waiting === 0 && queue.blocked.length === 0;
  const unverified = !complete(queue) || settledButBusy;

  const engineering = projects.length > 0
    ? projects.map((project) => `${project.name}：${project.reason}`).join('；')
    : unverified ? UNVERIFIED_REASON : running ? RUNNING_REASON : null;
  let version = text(input.updates?.blockedReason);
  // The official-latest comparison does not concern a local development target.
  if (input.upgradeContext?.kind === 'local-dev' && version === AHEAD_REASON) version = null;
  const reasons = [engineering, version].filter((reason): reason is string => reason !== null);
  const blockReason = reasons.length > 0 ? reasons.join('；') : null;
  const isolated = projects.length > 0 || unverified;
  return {
    label: isolated ? UNVERIFIED_LABEL : running ? '任务执行中' : transport ? '工程已连接' : '工程待连接',
    tone: !isolated && !running && transport ? 'ok' : 'warn',
    transport,
    canUpgrade: blockReason === null,
    blockReason,
    recovery: projects.map((project) => `${project.name}：${project.recovery}`).join('；'),
    projects,
    running,
    isolated,
    versionBlockedReason: version,
  };
}

/**
 * A publisher that sends a value only when its JSON text differs from the last
 * one it sent; a send that throws is not remembered, so the next offer goes out.
 */
export function createRuntimeReadinessPublisher(publish: (value: unknown) => void): (value: unknown) => boolean {
  let last: string | null = null;
  return (value) => {
    const json = JSON.stringify(value) ?? 'undefined';
    if (json === last) return false;
    publish(value);
    last = json;
    return true;
  };
}
