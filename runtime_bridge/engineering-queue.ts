// The one engineering queue: every engineering job of every tab, document and
// editor window runs here, one at a time, first in first out. A job runs in the
// asynchronous context of the code that queued it, with the job itself on top,
// so that only code of the running job can enter again without waiting.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { EditorLedger, LedgerBlockedRow } from './editor-ledger.ts';
import type { EngineeringOwner } from './engineering-types.ts';

/**
 * One queued job as the pages see it: the job's owner fields with the wait added. `waitingFor`
 * names the running job, not the neighbour ahead in the list, and is null when nothing runs yet.
 */
export interface EngineeringWaitingRow extends EngineeringOwner {
  state: 'waiting';
  reason: string;
  waitingFor: EngineeringOwner | null;
}

export interface EngineeringQueueState {
  busy: boolean;
  running: EngineeringOwner | null;
  waiting: EngineeringWaitingRow[];
  blocked: LedgerBlockedRow[];
}

export interface EngineeringRunOptions {
  owner?: EngineeringOwner;
  signal?: AbortSignal;
  /** Re-checks, when the job starts, that what it was queued for still holds. */
  validate?: () => unknown;
}

/**
 * `run` reports failures through its promise, with one exception: a call that has to queue throws
 * directly when its signal has already fired.
 */
export interface EditorQueue {
  run<T>(fn: () => T | Promise<T>, options?: EngineeringRunOptions): Promise<T>;
  state(): EngineeringQueueState;
  busy(): boolean;
  hasActiveOperations(): boolean;
  currentOwner(): EngineeringOwner | null;
}

export interface EditorQueueOptions {
  /**
   * Called synchronously in the middle of queue changes, with a newly built state.
   */
  changed?: (state: EngineeringQueueState) => void;
  ledger: Pick<EditorLedger, 'assertAllowed' | 'blocked' | 'busy' | 'hasActiveOperations'>;
}

export const WAITING_REASON = '等待当前工程操作结束';
export const CANCELLED_TEXT = '工程操作已取消';
export const REENTRY_REFUSED = '不同归属的工程操作不能重入当前操作';
/**
 * `tabId`, `provider` and `operationId` are not in the list, so differing there does not stop a
 * re-entry.
 */
const IDENTITY_KEYS = ['sessionId', 'turnId', 'intentGeneration', 'window', 'projectUuid', 'daemonEndpoint', 'viewId'] as const;

type ContextRunner = <R>(fn: () => R) => R;

/**
 * `active` is true from `start` to `finish`. `running` points to the same job for that time, and
 * re-entry asks for both.
 */
interface QueuedJob {
  fn: () => unknown;
  owner: Readonly<EngineeringOwner>;
  signal?: AbortSignal;
  validate?: () => unknown;
  context: ContextRunner;
  active: boolean;
  unwatch: () => void;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * The reason given to `abort` reaches the caller unchanged, whatever its type.
 */
function abortReason(signal: AbortSignal): unknown {
  return signal.reason === undefined ? new Error(CANCELLED_TEXT) : signal.reason;
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortReason(signal);
}

/** Every identity key the new owner names must equal the running owner's. */
function sameIdentity(next: EngineeringOwner, running: EngineeringOwner): boolean {
  // The endpoint may be an object, hence the comparison as JSON text. That makes property order
  // count: the same host and port written in another order do not match. A null is compared like a
  // value; undefined is what skips a key.
  return IDENTITY_KEYS.every((key) => next[key] === undefined || JSON.stringify(next[key]) === JSON.stringify(running[key]));
}

export function createEditorQueue(options: EditorQueueOptions): EditorQueue {
  const { ledger } = options;
  const jobScope = new AsyncLocalStorage<QueuedJob>();
  const waiting: QueuedJob[] = [];
  let running: QueuedJob | null = null;
  let lastOperationId = 0;

  // Owners are copied into the result, so changing a top-level field of a published state does not
  // alter a job.
  function state(): EngineeringQueueState {
    const runningOwner = running ? { ...running.owner } : null;
    return {
      busy: running !== null || waiting.length > 0 || ledger.busy(),
      running: runningOwner,
      waiting: waiting.map((job) => ({ ...job.owner, state: 'waiting', reason: WAITING_REASON, waitingFor: runningOwner })),
      blocked: ledger.blocked(),
    };
  }

  function publish(): void {
    try {
      options.changed?.(state());
    } catch {
      // A listener's failure never stops the queue.
    }
  }

  // Shared by queued jobs and re-entries. As an async function it turns a synchronous throw from
  // the ledger, `validate` or `fn` into a rejection, which `start` relies on to reach `finish`.
  async function checkedRun(fn: () => unknown, owner: EngineeringOwner, signal?: AbortSignal, validate?: () => unknown): Promise<unknown> {
    throwIfAborted(signal);
    ledger.assertAllowed(owner);
    if (validate) await validate();
    // The signal can fire while `validate` is awaited, and by then no abort listener is left to
    // catch it.
    throwIfAborted(signal);
    return await fn();
  }

  // `running` must be cleared before `drain`, which returns at once while a job is set.
  function finish(job: QueuedJob, settle: () => void): void {
    job.active = false;
    running = null;
    publish();
    // The next job starts its checks before this job's caller hears the outcome.
    drain();
    settle();
  }

  function start(job: QueuedJob): void {
    running = job;
    job.active = true;
    publish();
    // The captured context goes outside and the job scope inside. The other way round, the
    // snapshot would put back the scope from queueing time, and code of this job would not be
    // recognised as its own.
    const outcome = job.context(() => jobScope.run(job, () => checkedRun(job.fn, job.owner, job.signal, job.validate)));
    outcome.then(
      (value) => finish(job, () => job.resolve(value)),
      (error: unknown) => finish(job, () => job.reject(error)),
    );
  }

  function drain(): void {
    if (running !== null) return;
    const job = waiting.shift();
    if (!job) return;
    // From here on the job is no longer in the list, and a late abort is left to the checks in
    // `checkedRun`.
    job.unwatch();
    start(job);
  }

  function watchAbort(job: QueuedJob): void {
    const { signal } = job;
    if (!signal) return;
    const onAbort = () => {
      const index = waiting.indexOf(job);
      if (index < 0) return;
      // The job leaves the list before its caller is told, so `drain` can no longer start it.
      waiting.splice(index, 1);
      job.reject(abortReason(signal));
      publish();
    };
    signal.addEventListener('abort', onAbort, { once: true });
    job.unwatch = () => signal.removeEventListener('abort', onAbort);
  }

  function enqueue<T>(fn: () => T | Promise<T>, owner: Readonly<EngineeringOwner>, runOptions: EngineeringRunOptions): Promise<T> {
    throwIfAborted(runOptions.signal);
    // The number is written after the spread, so an `operationId` passed in by the caller is
    // replaced.
    const stamped = Object.freeze({ ...owner, operationId: ++lastOperationId });
    return new Promise<T>((resolve, reject) => {
      const job: QueuedJob = {
        fn,
        owner: stamped,
        signal: runOptions.signal,
        validate: runOptions.validate,
        context: AsyncLocalStorage.snapshot(),
        active: false,
        unwatch: () => {},
        resolve: resolve as (value: unknown) => void,
        reject,
      };
      waiting.push(job);
      watchAbort(job);
      publish();
      // Deferred so that `run` returns its promise before job code starts. Three calls in a row
      // leave three drains; the first starts a job and the others return while it is running.
      queueMicrotask(drain);
    });
  }

  // Runs beside the host job instead of queueing. A host that awaits its own queued job would wait
  // for ever, since the queue moves on after the host ends. A re-entry does not appear in the
  // published state.
  async function reenter<T>(fn: () => T | Promise<T>, owner: Readonly<EngineeringOwner>, host: QueuedJob, runOptions: EngineeringRunOptions): Promise<T> {
    const stamped = { ...owner, operationId: ++lastOperationId };
    // Puts the checks and `fn` after the return of `run`, as with a queued job.
    await Promise.resolve();
    if (!sameIdentity(stamped, host.owner)) throw new Error(REENTRY_REFUSED);
    return (await checkedRun(fn, stamped, runOptions.signal, runOptions.validate)) as T;
  }

  function run<T>(fn: () => T | Promise<T>, runOptions: EngineeringRunOptions = {}): Promise<T> {
    const owner = runOptions.owner ?? {};
    const host = jobScope.getStore();
    // Re-entry belongs to the live job only: code that merely continues after
    // its job ended waits in the queue like any other caller.
    if (host !== undefined && host.active && host === running) return reenter(fn, owner, host, runOptions);
    return enqueue(fn, owner, runOptions);
  }

  // The store outlives the job in timers and loose promises, so a job found there counts only
  // while it is still the running one.
  function currentOwner(): EngineeringOwner | null {
    const job = jobScope.getStore();
    return job !== undefined && job.active && job === running ? job.owner : null;
  }

  return {
    run,
    state,
    busy: () => running !== null || waiting.length > 0 || ledger.busy(),
    // Differs from `busy` in what it asks the ledger; the queue's own part is the same.
    hasActiveOperations: () => running !== null || waiting.length > 0 || ledger.hasActiveOperations(),
    currentOwner,
  };
}
