// The ready step's work that the main window's first paint does not need:
// starting or adopting the daemon, detecting the runtime's version, the first
// daemon poll, preparing the shipped skill and restoring the stored
// credentials (with the agent refresh they lead to). It starts once the shell
// page has painted its first frame in the window, so that none of it competes
// with that frame; every step was one that runs without being waited for, and
// each keeps logging its own failures. What a person can reach before it ends
// answers with the refusals of components that are still being prepared.
import { performance } from 'node:perf_hooks';

/** How long the first paint is waited for at most: a window that never paints must not hold the rest back. */
export const FIRST_PAINT_WAIT_MS = 2_000;

/** The page script that resolves once the page has painted a frame. */
export const PAINTED_FRAME = 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))';

export interface DeferredStep {
  name: string;
  start(): unknown;
}

export interface FirstPaintOptions {
  /** Resolves once the shell page has painted a frame. */
  painted(): Promise<unknown>;
  log(kind: string, data: Record<string, unknown>): void;
  /** Milliseconds since the process started; `first-paint` reports it. */
  uptimeMs?: () => number;
  /** The bounded wait's timer. */
  wait?: (ms: number) => Promise<void>;
}

export interface AfterFirstPaintOptions {
  /** Settles once the first paint is logged (`watchFirstPaint`). */
  firstPaint: Promise<void>;
  steps: readonly DeferredStep[];
  /** Nothing starts once the workbench quits. */
  quitting(): boolean;
  log(kind: string, data: Record<string, unknown>): void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms).unref());

/**
 * Waits for the first paint (at most `FIRST_PAINT_WAIT_MS`) and logs
 * `first-paint` with the milliseconds since the process started, or
 * `first-paint-unconfirmed` with the reason when the wait ended without one.
 * Started as soon as the shell has loaded, so that the entry tells when the
 * window was first seen, whatever the ready step still does. Never rejects.
 */
export async function watchFirstPaint(options: FirstPaintOptions): Promise<void> {
  const uptimeMs = options.uptimeMs ?? (() => performance.now());
  const wait = options.wait ?? sleep;
  let paint: Promise<{ error: unknown } | null>;
  try {
    paint = options.painted().then(() => null, (error: unknown) => ({ error }));
  } catch (error) {
    paint = Promise.resolve({ error });
  }
  const outcome = await Promise.race([paint, wait(FIRST_PAINT_WAIT_MS).then(() => ({ error: new Error(`no painted frame within ${FIRST_PAINT_WAIT_MS} ms`) }))]);
  if (outcome === null) options.log('first-paint', { ms: Math.round(uptimeMs()) });
  else options.log('first-paint-unconfirmed', { ms: Math.round(uptimeMs()), reason: messageOf(outcome.error) });
}

/**
 * Once the first paint is logged, starts every step in order without waiting
 * for any. A step that throws at once is logged as `ready-step-error` and the
 * next one still starts. Never rejects.
 */
export async function startAfterFirstPaint(options: AfterFirstPaintOptions): Promise<void> {
  await options.firstPaint.catch(() => undefined);
  for (const step of options.steps) {
    if (options.quitting()) return;
    try {
      step.start();
    } catch (error) {
      options.log('ready-step-error', { step: step.name, message: messageOf(error) });
    }
  }
}
