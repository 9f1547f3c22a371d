// Two board services of the typed design tools. Before a copper batch is
// shown, the runtime's offline trapped-pad check runs over a fresh copper
// dump of the board; its summary informs the card and never blocks it. An
// approved auto-routing step runs as an editor job that reports progress and
// that a stop really cancels: the status reads and the cancel go out even
// after the stop, still pinned to the project, window and document. An
// editor without the job model gets the old blocking call.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CallSignal } from '../base/action-registry.ts';
import { unwrapDesignResult, type DesignCatalog } from '../runtime_bridge/design-contract.ts';
import type { PreviewDocument } from '../workspace/preview-types.ts';
import { complete, STEP_STOPPED, stepEntry } from './design-outcome.ts';
import type { AutoRouteStep } from './flow-kit.ts';
import type { FlowTarget, Tracery, TraceryOptions } from './flow-types.ts';
import { isAbortSignal } from './flow-owner.ts';
import { isRouteJobUnsupported, isStopped, ROUTE_BLOCKING_TEXT, runRouteJob, type StopSignal } from './route-job.ts';
import { routabilitySummary, type RoutabilitySummary } from './routability.ts';
import type { DesignStep } from './step-wording.ts';

export const BOARD_UNREADABLE = '读取板子失败';
export const NO_RESULT = '检查没有产出结果';
export const ROUTE_FALLBACK_DONE = 'Auto-routing finished without progress reporting';
export const AUTO_ROUTE = 'pcb.route.auto';

/** How much of a failed job command's output becomes its error. */
const CALL_TAIL = 2000;

export interface DesignRoutingKit {
  tracery: Tracery;
  /** The tab's design progress line: a text sets it, an empty text clears it. */
  progress: (tabId: string, text: string) => void;
  /** The job loop's wait; the abortable wait by default. */
  sleep?: (ms: number, signal?: StopSignal) => Promise<boolean>;
}

export interface DesignRouting {
  checkRoutability(target: FlowTarget, doc: PreviewDocument): Promise<RoutabilitySummary>;
  autoRoute(
    target: FlowTarget, doc: PreviewDocument, step: DesignStep, catalog: DesignCatalog, signal: CallSignal | undefined,
  ): Promise<AutoRouteStep>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** True after the time; false at once when the signal has stopped, or as soon as it stops. */
export function abortableSleep(ms: number, signal?: StopSignal): Promise<boolean> {
  if (isStopped(signal)) return Promise.resolve(false);
  const events = isAbortSignal(signal) ? signal : null;
  return new Promise((resolve) => {
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    const timer = setTimeout(() => {
      events?.removeEventListener('abort', onAbort);
      resolve(!isStopped(signal));
    }, ms);
    events?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The old blocking call, for an editor whose router reports no progress and cannot be cancelled; judged by its reply. */
export async function blockingRoute(
  tracery: Tracery, target: FlowTarget, doc: PreviewDocument, step: DesignStep, catalog: DesignCatalog, options: TraceryOptions = {},
): Promise<AutoRouteStep> {
  const ran = await tracery('typedDesignWrite', { ...target, doc: doc.uuid, action: step.action, payload: step.payload, catalog }, options);
  const reply = unwrapDesignResult(ran, target, doc);
  const ok = complete(reply);
  return { ok, message: ok ? ROUTE_FALLBACK_DONE : STEP_STOPPED, entry: stepEntry(step.action, reply) };
}

export function createDesignRouting(kit: DesignRoutingKit): DesignRouting {
  const { tracery } = kit;
  const sleep = kit.sleep ?? abortableSleep;
  /** Document UUID -> trapped pads of its last check that ended in a pass or a fail; shared by every tab. */
  const lastTrapped = new Map<string, number>();

  function show(target: FlowTarget, text: string | null): void {
    try {
      kit.progress(target.tabId, text ?? '');
    } catch {
      // The progress line never changes how a step ends.
    }
  }

  async function check(target: FlowTarget, doc: PreviewDocument, dir: string): Promise<RoutabilitySummary> {
    const dump = await tracery('board', { ...target, doc: doc.uuid });
    if (dump.exitCode !== 0 || dump.stdout.trim() === '') return { status: 'unchecked', reason: BOARD_UNREADABLE };
    const board = join(dir, 'board.json');
    const out = join(dir, 'routability.json');
    await writeFile(board, dump.stdout);
    await tracery('routability', { ...target, board, out });
    let report: unknown;
    try {
      report = JSON.parse(await readFile(out, 'utf8'));
    } catch {
      report = undefined;
    }
    const previous = lastTrapped.get(doc.uuid) ?? null;
    const summary = routabilitySummary(report, { previous, reason: report === undefined ? NO_RESULT : null });
    if (summary.status !== 'unchecked') lastTrapped.set(doc.uuid, summary.trapped);
    return summary;
  }

  async function checkRoutability(target: FlowTarget, doc: PreviewDocument): Promise<RoutabilitySummary> {
    let dir: string | null = null;
    try {
      dir = await mkdtemp(join(tmpdir(), 'pinloft-routability-'));
      return await check(target, doc, dir);
    } catch (error) {
      return { status: 'unchecked', reason: messageOf(error) };
    } finally {
      if (dir !== null) await rm(dir, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** One job command: its unwrapped result, or a thrown error in the command's own words. */
  async function call(
    target: FlowTarget, doc: PreviewDocument, command: string, action: string, payload: Readonly<Record<string, unknown>>, catalog: DesignCatalog,
    options: TraceryOptions,
  ): Promise<unknown> {
    const ran = await tracery(command, { ...target, doc: doc.uuid, action, payload, catalog }, options);
    const reply = unwrapDesignResult(ran, target, doc);
    if (reply.exitCode !== 0 || reply.json === undefined || reply.json === null) {
      const text = reply.stderr?.trim() ? reply.stderr : reply.stdout?.trim() ? reply.stdout : `${action} failed`;
      throw new Error(text.slice(-CALL_TAIL));
    }
    return reply.json;
  }

  async function autoRoute(
    target: FlowTarget, doc: PreviewDocument, step: DesignStep, catalog: DesignCatalog, signal: CallSignal | undefined,
  ): Promise<AutoRouteStep> {
    // The start and the blocking call observe the stop; the status reads and the cancel must still reach the editor after it.
    const stop: TraceryOptions = isAbortSignal(signal) ? { signal } : {};
    const afterStop: TraceryOptions = { reachesAfterStop: true };
    try {
      const { final, outcome } = await runRouteJob({
        start: () => call(target, doc, 'typedDesignWrite', `${AUTO_ROUTE}.start`, step.payload, catalog, stop),
        status: (jobId) => call(target, doc, 'typedDesignRead', `${AUTO_ROUTE}.status`, { jobId }, catalog, afterStop),
        cancel: (jobId) => call(target, doc, 'typedDesignWrite', `${AUTO_ROUTE}.cancel`, { jobId }, catalog, afterStop),
        signal,
        progress: (text) => show(target, text),
        sleep,
      });
      const entry = { action: AUTO_ROUTE, exitCode: outcome.ok ? 0 : 1, result: final, routeSummary: outcome.message };
      return { ok: outcome.ok, message: outcome.message, entry };
    } catch (error) {
      if (!isRouteJobUnsupported(messageOf(error))) throw error;
      show(target, ROUTE_BLOCKING_TEXT);
      return await blockingRoute(tracery, target, doc, step, catalog, stop);
    } finally {
      show(target, null);
    }
  }

  return { checkRoutability, autoRoute };
}
