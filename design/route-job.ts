// One native auto-routing job of the editor, from its start to its end: the
// job is started, its status polled, and on a stop or at the time limit it is
// cancelled and followed for a grace period. The editor's own numbers are
// shown as it reports them; nothing here estimates progress, and a cancel the
// editor did not confirm never counts as an end. Pure: the commands, the
// wait and the clock are the caller's.
import { isPlainObject } from '../runtime_bridge/design-contract.ts';

export const ROUTE_BLOCKING_TEXT = '自动布线中 · 此版本编辑器不报告进度，也不能取消';
export const NO_JOB_ID = '自动布线没有返回作业 id，未开始';
export const STOPPED = '已停止';
export const STATUS_FAILED = '状态读取失败：';
export const TIME_LIMIT = '超过时限';

export const POLL_MS = 5000;
export const GRACE_MS = 10_000;
export const GRACE_POLL_MS = 1000;
export const LIMIT_MS = 20 * 60 * 1000;
export const STATUS_FAILURES = 3;
const NAMED_NETS = 8;

/** A stop as callers carry it: an AbortSignal or a look-alike that throws once stopped. */
export interface StopSignal {
  readonly aborted?: boolean;
  throwIfAborted(): void;
}

export interface RouteOutcome {
  ok: boolean;
  message: string;
}

export interface RouteJobResult {
  /** The terminal status record, or null when a cancel was not confirmed in time. */
  final: Record<string, unknown> | null;
  outcome: RouteOutcome;
}

export interface RouteJobOptions {
  start(): Promise<unknown>;
  status(jobId: string): Promise<unknown>;
  cancel(jobId: string): Promise<unknown>;
  signal?: StopSignal;
  /** The activity line; null clears it. */
  progress?(text: string | null): void;
  /** Resolves true after the time, false as soon as the signal stops. */
  sleep(ms: number, signal?: StopSignal): Promise<boolean>;
  now?(): number;
  pollMs?: number;
  graceMs?: number;
  limitMs?: number;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const record = (value: unknown): Record<string, unknown> => (isPlainObject(value) ? value : {});

/** Whether the stop has fired. */
export function isStopped(signal: StopSignal | undefined): boolean {
  if (!signal) return false;
  if (typeof signal.aborted === 'boolean') return signal.aborted;
  try {
    signal.throwIfAborted();
    return false;
  } catch {
    return true;
  }
}

/** True when an error text says the editor or the catalogue has no job model, so the blocking call is the way. */
export function isRouteJobUnsupported(text: string): boolean {
  return /UNKNOWN_ACTION|not allowed|unknown action|PRECONDITION_REFUSED[^\r\n]*unsupported/i.test(text);
}

/** The routed fraction: the editor's own spelling first, the plain one when that key is absent. */
function routedFraction(engine: Record<string, unknown>): unknown {
  return engine.routabitity !== undefined ? engine.routabitity : engine.routability;
}

/** A fraction as a percentage with at most one decimal: 0.8765 is 87.7, 0.5 is 50. */
function percent(fraction: number): string {
  return String(Math.round(fraction * 1000) / 10);
}

function elapsedText(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The activity line of a running job. */
export function routeProgressText(status: unknown, elapsedMs: number): string {
  const fields = record(status);
  const parts = ['自动布线中'];
  if (finite(fields.hostProgress)) parts.push(`进度 ${Math.round(fields.hostProgress)}%`);
  const fraction = routedFraction(record(fields.engine));
  if (finite(fraction)) parts.push(`布通率 ${percent(fraction)}%`);
  if (parts.length === 1) parts.push('进度未报告');
  parts.push(elapsedText(elapsedMs));
  return parts.join(' · ');
}

function netNames(value: unknown): string[] {
  const list = Array.isArray(value) ? value : [value];
  return list.filter((name): name is string => typeof name === 'string' && name !== '');
}

function unroutedPart(fields: Record<string, unknown>): string {
  const given = fields.failedNets !== undefined && fields.failedNets !== null ? fields.failedNets : record(fields.router).failed;
  const names = netNames(given);
  if (names.length === 0) return '';
  const more = names.length > NAMED_NETS ? ` 等 ${names.length} 个` : '';
  return `；未布通：${names.slice(0, NAMED_NETS).join('、')}${more}`;
}

function lostCount(value: unknown): number {
  if (Array.isArray(value)) return value.length;
  return finite(value) && value > 0 ? value : 0;
}

function errorText(error: unknown): string {
  if (error === undefined || error === null || error === '') return '';
  return `：${typeof error === 'string' ? error : JSON.stringify(error)}`;
}

/** What a terminal status record means for the person and the agent. */
export function routeOutcome(status: unknown): RouteOutcome {
  const fields = record(status);
  const created = record(fields.created);
  const count = (key: string) => (finite(created[key]) ? created[key] : 0);
  const copper = count('tracks') + count('arcs') + count('vias');
  const unrouted = unroutedPart(fields);
  if (fields.state === 'canceled') return { ok: false, message: `自动布线已取消，保留已布的 ${copper} 段铜${unrouted}` };
  if (fields.state !== 'completed') {
    const state = typeof fields.state === 'string' && fields.state !== '' ? fields.state : 'unknown';
    return { ok: false, message: `自动布线未完成（${state}${errorText(fields.error)}），新增 ${copper} 段铜，请回读核对` };
  }
  const lost = lostCount(fields.lockedLost);
  if (lost > 0) return { ok: false, message: `布线器移除了 ${lost} 个锁定的铜对象，需先恢复` };
  if (copper === 0) return { ok: false, message: `自动布线结束但没有新增铜${unrouted}` };
  const arcs = count('arcs') !== 0 ? `、${count('arcs')} 段圆弧` : '';
  return { ok: true, message: `新增 ${count('tracks')} 段走线、${count('vias')} 个过孔${arcs}${unrouted}` };
}

const isTerminal = (status: unknown): status is Record<string, unknown> => isPlainObject(status) && status.terminal === true;
const ended = (status: Record<string, unknown>): RouteJobResult => ({ final: status, outcome: routeOutcome(status) });

/** Starts one job and follows it to its end, or cancels it on a stop, after repeated failed reads, or at the limit. */
export async function runRouteJob(options: RouteJobOptions): Promise<RouteJobResult> {
  const { signal, sleep } = options;
  const now = options.now ?? Date.now;
  const pollMs = options.pollMs ?? POLL_MS;
  const graceMs = options.graceMs ?? GRACE_MS;
  const limitMs = options.limitMs ?? LIMIT_MS;
  const show = (text: string | null) => {
    try {
      options.progress?.(text);
    } catch {
      // The activity line never changes how the job ends.
    }
  };

  const reply = record(await options.start());
  const jobId = typeof reply.jobId === 'string' && reply.jobId !== '' ? reply.jobId : null;
  if (jobId === null) throw new Error(NO_JOB_ID);

  async function stop(reason: string): Promise<RouteJobResult> {
    show(`正在取消自动布线（${reason}）…`);
    let accepted = false;
    try {
      accepted = record(await options.cancel(jobId as string)).cancelRequested === true;
    } catch {
      // Not accepted; the status reads below decide.
    }
    const graceStart = now();
    while (now() - graceStart < graceMs) {
      try {
        const status = await options.status(jobId as string);
        if (isTerminal(status)) return ended(status);
      } catch {
        // A failed read during the grace is ignored.
      }
      // The stop has fired already: this wait must not observe it.
      await sleep(GRACE_POLL_MS);
    }
    const refused = accepted ? '' : '（编辑器没有接受取消请求）';
    return {
      final: null,
      outcome: { ok: false, message: `取消未确认${refused}：布线器可能仍在运行（作业 ${jobId}），请稍后回读核对` },
    };
  }

  async function follow(): Promise<RouteJobResult> {
    const started = now();
    let failures = 0;
    for (;;) {
      if (isStopped(signal)) return stop(STOPPED);
      let status: unknown;
      let read = false;
      try {
        status = await options.status(jobId as string);
        read = true;
        failures = 0;
      } catch (error) {
        failures += 1;
        if (failures >= STATUS_FAILURES) return stop(`${STATUS_FAILED}${messageOf(error)}`);
      }
      if (read && isTerminal(status)) return ended(status);
      if (read) show(routeProgressText(status, now() - started));
      if (now() - started >= limitMs) return stop(TIME_LIMIT);
      const waited = await sleep(pollMs, signal);
      if (!waited || isStopped(signal)) return stop(STOPPED);
    }
  }

  try {
    return await follow();
  } finally {
    show(null);
  }
}
