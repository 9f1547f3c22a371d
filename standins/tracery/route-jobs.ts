// Native auto-routing as an editor job: the start answers a job id at once,
// every status read of a running job lets the router lay a little more copper
// on the window's board, and a cancel the editor accepts ends the job at the
// next read. How a job goes is scripted by the fault set's `routeJob` field;
// the jobs live with their editor window and end with it.
import { randomUUID } from 'node:crypto';
import { boardNets, derivedId, type Board } from './design-model.ts';
import type { EditorWindow } from './editor-state.ts';
import { ActionFailure } from './typed-actions.ts';
import { parseRouteJob, type RouteJobScript } from './faults.ts';

export const ROUTE_JOB_START = 'pcb.route.auto.start';
export const ROUTE_JOB_STATUS = 'pcb.route.auto.status';
export const ROUTE_JOB_CANCEL = 'pcb.route.auto.cancel';
export const ROUTE_JOB_ACTIONS: ReadonlySet<string> = new Set([ROUTE_JOB_START, ROUTE_JOB_STATUS, ROUTE_JOB_CANCEL]);

const isRecord = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object' && !Array.isArray(value);

interface RouteJob {
  id: string;
  script: RouteJobScript;
  reads: number;
  laid: number;
  cancelRequested: boolean;
  final: Record<string, unknown> | null;
}

const jobsOf = new WeakMap<EditorWindow, Map<string, RouteJob>>();

function windowJobs(window: EditorWindow): Map<string, RouteJob> {
  let jobs = jobsOf.get(window);
  if (!jobs) {
    jobs = new Map();
    jobsOf.set(window, jobs);
  }
  return jobs;
}

function jobOf(window: EditorWindow, payload: unknown): RouteJob {
  const id = isRecord(payload) ? payload.jobId : undefined;
  if (typeof id !== 'string' || id === '') throw new ActionFailure('INVALID_PAYLOAD', 'payload.jobId must be a non-empty text');
  const job = windowJobs(window).get(id);
  if (!job) throw new ActionFailure('PRECONDITION_REFUSED', `no auto-routing job ${id} in this window`);
  return job;
}

/** Starts a job on the board; a board without an outline cannot be routed. */
export function startRouteJob(window: EditorWindow, board: Board, script: RouteJobScript | null): { jobId: string } {
  if (board.outline.length < 3) throw new ActionFailure('ROUTE_FAILED', 'the board has no outline: every net fails to route');
  const job: RouteJob = {
    id: `route-${randomUUID().slice(0, 8)}`, script: script ?? parseRouteJob({})!, reads: 0, laid: 0, cancelRequested: false, final: null,
  };
  windowJobs(window).set(job.id, job);
  return { jobId: job.id };
}

export function cancelRouteJob(window: EditorWindow, payload: unknown): { jobId: string; cancelRequested: boolean } {
  const job = jobOf(window, payload);
  const accepted = job.final === null && job.script.cancel === 'accept';
  if (accepted) job.cancelRequested = true;
  return { jobId: job.id, cancelRequested: accepted };
}

function statusRecord(job: RouteJob, state: string): Record<string, unknown> {
  const { script } = job;
  const terminal = state !== 'running';
  return {
    jobId: job.id,
    terminal,
    state,
    hostProgress: Math.round((100 * job.reads) / script.reads),
    engine: { routabitity: job.reads / script.reads },
    created: { tracks: job.laid, arcs: 0, vias: job.laid },
    ...(terminal && script.failedNets !== undefined ? { failedNets: structuredClone(script.failedNets) } : {}),
    ...(terminal && script.lockedLost !== undefined ? { lockedLost: structuredClone(script.lockedLost) } : {}),
    ...(terminal && state === 'failed' && script.error !== undefined ? { error: structuredClone(script.error) } : {}),
  };
}

/**
 * One status read. A running job lays copper on `lay`'s board (a track and a
 * via per read) and ends at its last read; a cancelled one ends at the next
 * read without laying anything; an ended one answers its last record again.
 */
export function readRouteJob(window: EditorWindow, payload: unknown, lay: (copper: (board: Board) => void) => void): Record<string, unknown> {
  const job = jobOf(window, payload);
  if (job.final) return structuredClone(job.final);
  if (job.cancelRequested) {
    job.final = statusRecord(job, 'canceled');
    return structuredClone(job.final);
  }
  job.reads += 1;
  job.laid += 1;
  lay((board) => layCopper(board, job.id, job.laid));
  if (job.reads >= job.script.reads) {
    job.final = statusRecord(job, job.script.end);
    return structuredClone(job.final);
  }
  return statusRecord(job, 'running');
}

/** The router's k-th piece of copper: a short top-layer track and a via beside it, inside the outline. */
function layCopper(board: Board, jobId: string, k: number): void {
  const left = Math.min(...board.outline.map((point) => point[0]));
  const top = Math.min(...board.outline.map((point) => point[1]));
  const nets = boardNets(board);
  const net = nets.length > 0 ? nets[(k - 1) % nets.length] : 'ROUTED';
  const [x, y] = [left + 20, top + 20 + 14 * k];
  board.tracks.push({ primitiveId: `t${derivedId(board.uuid, jobId, 'track', String(k)).slice(0, 10)}`, net, layer: 1, width: 8, points: [[x, y], [x + 60, y]] });
  board.vias.push({ primitiveId: `v${derivedId(board.uuid, jobId, 'via', String(k)).slice(0, 10)}`, net, x: x + 72, y, drill: 12, diameter: 24 });
}
