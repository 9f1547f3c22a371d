// One draft-flush request in flight: a random id, the promise its requester
// awaits, and a timer that fails it unless it settles first. It settles once;
// its owner learns of the settlement before the promise does, so the owner's
// slot is free again by the time anyone who awaited it goes on. The timer
// never keeps a dying host alive.
import { randomUUID } from 'node:crypto';

export interface PendingRequest<T> {
  readonly requestId: string;
  readonly promise: Promise<T>;
  /** True until it settled. */
  isOpen(): boolean;
  /** False when it had settled already. */
  resolve(value: T): boolean;
  reject(error: Error): boolean;
}

export interface PendingRequestOptions {
  timeoutMs: number;
  /** The failure a time-out settles it with. */
  timeoutText: string;
  /** Runs first at the settlement, whichever way. */
  onSettled(): void;
  /** Runs after the time-out settled it. */
  onTimedOut(): void;
}

export function openPendingRequest<T>(options: PendingRequestOptions): PendingRequest<T> {
  let open = true;
  let settleResolve: (value: T) => void = () => undefined;
  let settleReject: (error: Error) => void = () => undefined;
  const promise = new Promise<T>((resolve, reject) => {
    settleResolve = resolve;
    settleReject = reject;
  });
  // A request nobody waits for any more must not become an unhandled rejection.
  promise.catch(() => undefined);

  function settle(apply: () => void): boolean {
    if (!open) return false;
    open = false;
    clearTimeout(timer);
    options.onSettled();
    apply();
    return true;
  }

  const request: PendingRequest<T> = {
    requestId: randomUUID(),
    promise,
    isOpen: () => open,
    resolve: (value) => settle(() => settleResolve(value)),
    reject: (error) => settle(() => settleReject(error)),
  };
  const timer = setTimeout(() => {
    if (request.reject(new Error(options.timeoutText))) options.onTimedOut();
  }, options.timeoutMs);
  timer.unref();
  return request;
}

export const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
export const errorOf = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));
