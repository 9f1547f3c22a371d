// The steady timers that the ready step starts. A job whose component does not
// exist yet is simply not scheduled; a job's failure never stops its timer.
import type { BuildChannel } from '../base/build-identity.ts';

export type TimerJob = 'loftUpdateCheck' | 'runtimeUpdateCheck' | 'pollDaemon' | 'offerConnectorAlignment' | 'diagnoseActiveConnection' | 'quotaCheck';

export interface TimerRow {
  job: TimerJob;
  firstMs: number;
  everyMs: number;
  builds: 'all' | BuildChannel;
}

/** The ready step's timers; the quota check starts with its own step, the others together. */
export const READY_TIMERS: readonly TimerRow[] = Object.freeze([
  { job: 'loftUpdateCheck', firstMs: 8000, everyMs: 60_000, builds: 'stable' },
  { job: 'runtimeUpdateCheck', firstMs: 5000, everyMs: 60_000, builds: 'dev' },
  { job: 'pollDaemon', firstMs: 3000, everyMs: 3000, builds: 'all' },
  { job: 'offerConnectorAlignment', firstMs: 3000, everyMs: 3000, builds: 'stable' },
  { job: 'diagnoseActiveConnection', firstMs: 10_000, everyMs: 10_000, builds: 'all' },
  { job: 'quotaCheck', firstMs: 5000, everyMs: 5000, builds: 'all' },
]);

export interface StartTimersOptions {
  buildChannel: BuildChannel;
  jobs: Partial<Record<TimerJob, () => unknown>>;
  only: readonly TimerJob[];
  onError?(job: TimerJob, error: unknown): void;
  /** A run that ended without failing. */
  onSuccess?(job: TimerJob): void;
}

/** Starts the chosen rows for this build; returns the stop operation. */
export function startTimers({ buildChannel, jobs, only, onError, onSuccess }: StartTimersOptions): () => void {
  const handles: NodeJS.Timeout[] = [];
  const runJob = (job: TimerJob, fn: () => unknown) => {
    try {
      void Promise.resolve(fn()).then(() => onSuccess?.(job), (error: unknown) => onError?.(job, error));
    } catch (error) {
      onError?.(job, error);
    }
  };
  for (const row of READY_TIMERS) {
    const fn = jobs[row.job];
    if (!fn || !only.includes(row.job) || (row.builds !== 'all' && row.builds !== buildChannel)) continue;
    const first = setTimeout(() => {
      runJob(row.job, fn);
      const every = setInterval(() => runJob(row.job, fn), row.everyMs);
      every.unref();
      handles.push(every);
    }, row.firstMs);
    first.unref();
    handles.push(first);
  }
  return () => {
    for (const handle of handles) clearTimeout(handle);
  };
}

/**
 * The event-log trace of failing timer jobs: a job's failure is logged once,
 * and again only when its message changes or after the job ran well again, so
 * a poll failing every 3 s leaves one line, not thousands.
 */
export function timerFailureLog(log: (kind: string, data: object) => void): Required<Pick<StartTimersOptions, 'onError' | 'onSuccess'>> {
  const failing = new Map<TimerJob, string>();
  return {
    onError(job, error) {
      const message = error instanceof Error ? error.message : String(error);
      if (failing.get(job) === message) return;
      failing.set(job, message);
      log('timer-failed', { job, message });
    },
    onSuccess(job) {
      if (failing.delete(job)) log('timer-recovered', { job });
    },
  };
}
