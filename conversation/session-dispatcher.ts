// The per-conversation turn dispatcher: turn requests run one at a time in
// arrival order. A request may have a preparation that can be cancelled
// before it commits; once cancelled, its own later result is ignored.
import type { SessionDispatcher } from './chat-steering.ts';
import type { DraftDisposition } from './chat-turn-disposition.ts';

export const REQUEST_ID_REUSED = '同一请求 ID 不允许更换内容';
export const CLAIM_LAPSED = '派发预留已失效';
export const PREPARATION_CANCELLED = '已取消尚未启动 turn 的派发预留';

export interface DispatchResult {
  stopReason: string;
  draftDisposition: DraftDisposition;
  [field: string]: unknown;
}

/** What a request's `run` holds while it prepares. */
export interface DispatchClaim {
  readonly signal: AbortSignal;
  /** Waits for `job`, failing with the signal's reason as soon as the preparation is cancelled. */
  wait<T>(job: PromiseLike<T> | T): Promise<T>;
  /** Ends the preparation. */
  commit(): void;
}

export interface DispatchRequest {
  id: string;
  kind: 'normal' | 'fallback';
  payload: unknown;
  run(claim: DispatchClaim): Promise<DispatchResult> | DispatchResult;
  cancellablePreparation?: boolean;
}

export interface SessionDispatcherOperations extends SessionDispatcher {
  submit(request: DispatchRequest): Promise<DispatchResult>;
  /** Every queued request (not the active one) ends as cancelled. */
  cancelQueued(): void;
  /** Ends the active request while it still prepares; answers whether it did. */
  cancelPreparation(): boolean;
}

interface Entry {
  request: DispatchRequest;
  signature: string;
  controller: AbortController;
  /**
   * True from submission until commit, even for a request that is not cancellable;
   * cancelPreparation tests the request's own flag as well.
   */
  preparing: boolean;
  promise: Promise<DispatchResult>;
  resolve(result: DispatchResult): void;
  reject(error: unknown): void;
}

/**
 * Frozen because it is shared; each cancelled request resolves with a fresh spread copy, so a
 * caller may alter its result without affecting others.
 */
const CANCELLED: DispatchResult = Object.freeze({ stopReason: 'cancelled', draftDisposition: 'preserve' }) as DispatchResult;

/**
 * Serialises what makes two requests the same: kind 'normal' with payload { text: '1' } gives
 * ["normal",{"text":"1"},false]. A missing payload equals null and a missing flag equals false.
 * Key order counts, so the same fields in another order differ. run is left out.
 */
function signatureOf(request: DispatchRequest): string {
  return JSON.stringify([request.kind, request.payload ?? null, request.cancellablePreparation === true]);
}

export function createSessionDispatcher(options: { changed?(): void } = {}): SessionDispatcherOperations {
  // Entries stay here after they settle, so a repeated id replays the old outcome, including a
  // failure or a cancellation, instead of running again.
  const known = new Map<string, Entry>();
  const queue: Entry[] = [];
  let active: Entry | null = null;

  const changed = () => {
    try {
      options.changed?.();
    } catch {
      // A notification never stops the dispatcher.
    }
  };

  function claimOf(entry: Entry): DispatchClaim {
    const { signal } = entry.controller;
    return {
      signal,
      wait<T>(job: PromiseLike<T> | T): Promise<T> {
        if (signal.aborted) return Promise.reject(signal.reason);
        return new Promise<T>((resolve, reject) => {
          const abort = () => reject(signal.reason);
          signal.addEventListener('abort', abort, { once: true });
          // Both outcomes remove the abort listener, so a claim that waits many times does not
          // gather listeners on its signal.
          Promise.resolve(job).then(
            (value) => { signal.removeEventListener('abort', abort); resolve(value); },
            (error: unknown) => { signal.removeEventListener('abort', abort); reject(error); },
          );
        });
      },
      commit() {
        // Cancelling also clears active, so the abort must be tested first or the caller would get
        // CLAIM_LAPSED instead of the cancellation.
        if (signal.aborted) throw signal.reason;
        if (active !== entry) throw new Error(CLAIM_LAPSED);
        entry.preparing = false;
      },
    };
  }

  function finish(entry: Entry, settle: () => void): void {
    // After a cancellation, active is null or already a later entry; without this test a late
    // result would clear that later entry and start another beside it.
    if (active !== entry) return;
    active = null;
    changed();
    settle();
    startNext();
  }

  function startNext(): void {
    if (active || queue.length === 0) return;
    const entry = queue.shift() as Entry;
    // Set before changed and run, so a submit made from inside either one only queues and cannot
    // start a second run.
    active = entry;
    changed();
    let running: Promise<DispatchResult>;
    try {
      // Wrapping turns a plain value into a promise too, so finish runs in a later microtask and
      // never inside submit.
      running = Promise.resolve(entry.request.run(claimOf(entry)));
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (result) => finish(entry, () => entry.resolve(result)),
      (error: unknown) => finish(entry, () => entry.reject(error)),
    );
  }

  function submit(request: DispatchRequest): Promise<DispatchResult> {
    const signature = signatureOf(request);
    const seen = known.get(request.id);
    if (seen) return seen.signature === signature ? seen.promise : Promise.reject(new Error(REQUEST_ID_REUSED));
    let resolve!: Entry['resolve'];
    let reject!: Entry['reject'];
    const promise = new Promise<DispatchResult>((ok, fail) => { resolve = ok; reject = fail; });
    const entry: Entry = { request, signature, controller: new AbortController(), preparing: true, promise, resolve, reject };
    known.set(request.id, entry);
    queue.push(entry);
    changed();
    startNext();
    return promise;
  }

  return {
    submit,
    busy: () => active !== null || queue.length > 0,
    cancelQueued() {
      const cancelled = queue.splice(0);
      for (const entry of cancelled) entry.resolve({ ...CANCELLED });
      if (cancelled.length > 0) changed();
    },
    cancelPreparation() {
      const entry = active;
      if (!entry || entry.request.cancellablePreparation !== true || !entry.preparing) return false;
      // Cleared before the abort, so when the abandoned run settles later, finish no longer
      // recognises its entry. The submitter's promise resolves as cancelled; it is the claim's
      // wait and commit that fail with the abort reason.
      active = null;
      entry.controller.abort(new Error(PREPARATION_CANCELLED));
      entry.resolve({ ...CANCELLED });
      changed();
      startNext();
      return true;
    },
  };
}
