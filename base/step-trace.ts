// The step trace: where the time of one agent tool call goes. The endpoint
// opens a trace around the call; every step the host takes for it (the queue
// wait, the approval, each command of the runtime, the read-back, the save and
// reload, the stage refresh, the result's serialisation) reports itself as a
// span with its start and duration. The spans of one trace are held until it
// closes and handed to its sink together, so the trace costs the call no file
// write while it runs. Outside a trace every step runs untouched. Observation
// never changes execution: a failing sink is ignored.
import { AsyncLocalStorage } from 'node:async_hooks';
import { performance } from 'node:perf_hooks';

/** One step of a trace, as its sink receives it. */
export interface StepSpan {
  /** The trace it belongs to. */
  trace: string;
  /** What kind of step: `mcp-call`, `queue-wait`, `command`, `read-back` and so on. */
  name: string;
  /** Which one of its kind, such as the command's catalogue name; absent when the name says it all. */
  detail?: string;
  /** Milliseconds from the trace's opening to the step's start. */
  startMs: number;
  /** The step's duration in milliseconds. */
  ms: number;
}

export type StepSink = (spans: readonly StepSpan[]) => void;

interface OpenTrace {
  readonly id: string;
  readonly opened: number;
  readonly sink: StepSink;
  held: StepSpan[] | null;
}

const store = new AsyncLocalStorage<OpenTrace>();

const round = (ms: number) => Math.round(ms * 100) / 100;

/** The trace's clock: milliseconds, comparable between the steps of one process. */
export const stepClock = (): number => performance.now();

function deliver(trace: OpenTrace, spans: readonly StepSpan[]): void {
  try {
    trace.sink(spans);
  } catch {
    // A trace that cannot be written never changes the call.
  }
}

function add(trace: OpenTrace, name: string, started: number, ended: number, detail?: string): void {
  const span: StepSpan = { trace: trace.id, name, ...(detail ? { detail } : {}), startMs: round(started - trace.opened), ms: round(ended - started) };
  if (trace.held) trace.held.push(span);
  else deliver(trace, [span]);
}

/**
 * Runs `fn` inside a new trace whose spans go to `sink` when it closes: when
 * `fn` settles, after its own span `name`, from `opened` (a `stepClock`
 * reading, now by default), has been added. Spans of work that outlives the
 * trace reach the sink one by one.
 */
export function withStepTrace<T>(id: string, name: string, sink: StepSink, fn: () => Promise<T>, opened = stepClock()): Promise<T> {
  const trace: OpenTrace = { id, opened, sink, held: [] };
  const close = () => {
    add(trace, name, trace.opened, stepClock());
    const spans = trace.held ?? [];
    trace.held = null;
    deliver(trace, spans);
  };
  return store.run(trace, async () => {
    try {
      return await fn();
    } finally {
      close();
    }
  });
}

/** Whether a trace is open around the caller. */
export const tracing = (): boolean => store.getStore() !== undefined;

/** Adds a span measured by the caller, from `started` (a `stepClock` reading) to now. */
export function recordStep(name: string, started: number, detail?: string): void {
  const trace = store.getStore();
  if (trace) add(trace, name, started, stepClock(), detail);
}

/** Runs `fn` as one span of the open trace; without one it only runs `fn`. A throw still ends the span. */
export function traceStep<T>(name: string, fn: () => T, detail?: string): T {
  const trace = store.getStore();
  if (!trace) return fn();
  const started = stepClock();
  const end = () => add(trace, name, started, stepClock(), detail);
  let result: T;
  try {
    result = fn();
  } catch (error) {
    end();
    throw error;
  }
  if (result instanceof Promise) return result.finally(end) as T;
  end();
  return result;
}

/** A span of its own trace, measured by the caller from `started` to now: for steps that happen outside every open trace. */
export function loneSpan(trace: string, name: string, started: number): StepSpan {
  return { trace, name, startMs: 0, ms: round(stepClock() - started) };
}
