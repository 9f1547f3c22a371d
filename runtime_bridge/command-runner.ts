// Runs one command of the companion runtime as a child process and reports how
// it ended. A run never rejects and settles exactly once: every way it can end,
// a process that cannot start included, becomes an exit code. The completion
// verdict then reads a finished online command's output and says whether the
// end of the editor-side action is proven.
import { type ChildProcess, spawn } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { findExecutable, spawnPlan, TOOLS, toolPlaces } from './tool-detection.ts';
import { type CliSpan, type CliStream, withCliSpan } from './cli-spans.ts';

export interface TraceryRunResult {
  args: string[];
  exitCode: number;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  aborted: boolean;
  terminationSignal?: string;
}

/** A run with its parsed reply and the time it was taken, as the design engine's guarded runner yields it. */
export interface CommandResult extends TraceryRunResult {
  /** The parsed JSON reply of standard output, or null. */
  json: unknown;
  /** ISO time at which the result was taken. */
  at: string;
}

export interface RunTraceryOptions {
  bin?: string;
  timeoutMs?: number;
  onOutput?: (stream: CliStream, text: string) => void;
  cwd?: string;
  signal?: AbortSignal;
  env?: Readonly<Record<string, string | undefined>>;
}

export const DEFAULT_TIMEOUT_MS = 180000;
/** How long a command may take to end after SIGTERM before it is killed. */
export const KILL_GRACE_MS = 5000;
/** Longer delays would make the platform's timer fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;
export const EXIT_ABORTED = 130;
export const EXIT_TIMED_OUT = 124;
export const EXIT_NOT_STARTED = 127;
export const EXIT_SIGNALLED = 128;

/** Set on every run; no caller can change them. */
const FORCED_ENV: Readonly<Record<string, string>> = Object.freeze({
  TRACERY_NO_AUTOSTART: '1',
  TRACERY_SKILL_PRESERVE: '1',
});

const isWindows = process.platform === 'win32';

/** The runtime's executable along `PATH` and its usual install places, else the bare name. */
export function traceryBin(): string {
  const tool = TOOLS.find((candidate) => candidate.id === 'tracery');
  return (tool && findExecutable('tracery', { extra: toolPlaces(tool) })) ?? 'tracery';
}

/** The environment of a run: the host's, the caller's, then the forced variables (on Windows names match in any case). */
export function runEnvironment(
  base: Readonly<Record<string, string | undefined>>,
  extra: Readonly<Record<string, string | undefined>> | undefined,
  win = isWindows,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const source of [base, extra ?? {}]) {
    for (const [key, value] of Object.entries(source)) if (typeof value === 'string') env[key] = value;
  }
  for (const [key, value] of Object.entries(FORCED_ENV)) {
    if (win) for (const name of Object.keys(env)) if (name.toUpperCase() === key) delete env[name];
    env[key] = value;
  }
  return env;
}

/** The JSON value of a whole output text, or null. */
export function parseJson(text: unknown): unknown {
  if (typeof text !== 'string' || text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Runs one command; resolves to how it ended and never rejects. */
export function runTracery(args: readonly string[], options: RunTraceryOptions = {}): Promise<TraceryRunResult> {
  const bin = options.bin ?? traceryBin();
  const argv = [...args];
  return withCliSpan({ kind: 'command', source: 'tracery', command: [bin, ...argv] }, (span) => runObserved(span, bin, argv, options));
}

function runObserved(span: CliSpan, bin: string, args: string[], options: RunTraceryOptions): Promise<TraceryRunResult> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const { signal, onOutput } = options;
  return new Promise((resolve) => {
    const text: Record<CliStream, string> = { stdout: '', stderr: '' };
    let timedOut = false;
    let aborted = false;
    let settled = false;
    let child: ChildProcess | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let graceTimer: ReturnType<typeof setTimeout> | undefined;

    const settle = (exitCode: number, reason: string, terminationSignal?: string | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (graceTimer) clearTimeout(graceTimer);
      signal?.removeEventListener('abort', onAbort);
      if (reason) {
        span.output('stderr', reason);
        text.stderr += reason;
      }
      const result: TraceryRunResult = { args, exitCode, stdout: text.stdout, stderr: text.stderr, timedOut, aborted };
      if (terminationSignal) result.terminationSignal = terminationSignal;
      resolve(result);
    };

    // One SIGTERM to the command's own process (a process already gone is not
    // signalled). If it has not ended after the grace, SIGKILL, so a command
    // that ignores SIGTERM cannot hold the run. Pipes still open once it has
    // ended belong to some other process it left behind; after a further grace
    // they are let go so that the run settles.
    const exited = () => !child || child.exitCode !== null || child.signalCode !== null;
    const releasePipes = () => {
      child?.stdout?.destroy();
      child?.stderr?.destroy();
    };
    const stop = () => {
      if (!child || graceTimer) return;
      if (!exited()) child.kill('SIGTERM');
      graceTimer = setTimeout(() => {
        if (exited()) {
          releasePipes();
          return;
        }
        child?.kill('SIGKILL');
        graceTimer = setTimeout(releasePipes, KILL_GRACE_MS);
      }, KILL_GRACE_MS);
    };

    function onAbort() {
      aborted = true;
      stop();
    }

    if (signal?.aborted) {
      aborted = true;
      settle(EXIT_ABORTED, '\naborted');
      return;
    }

    const deliver = (stream: CliStream, piece: string) => {
      if (!piece || settled) return;
      text[stream] += piece;
      span.output(stream, piece);
      if (onOutput) {
        try {
          onOutput(stream, piece);
        } catch {
          // A caller's output callback never changes the run.
        }
      }
    };

    span.start({ command: [bin, ...args] });
    try {
      const plan = spawnPlan(bin, args);
      child = spawn(plan.file, plan.args, {
        cwd: options.cwd,
        env: runEnvironment(process.env, options.env),
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        windowsVerbatimArguments: plan.windowsVerbatimArguments,
      });
    } catch (error) {
      settle(EXIT_NOT_STARTED, `\n${errorMessage(error)}`);
      return;
    }
    const running = child;
    if (running.pid !== undefined) span.start({ pid: running.pid });

    const decoders: Record<CliStream, StringDecoder> = { stdout: new StringDecoder('utf8'), stderr: new StringDecoder('utf8') };
    for (const stream of ['stdout', 'stderr'] as const) {
      running[stream]?.on('data', (chunk: Buffer) => deliver(stream, decoders[stream].write(chunk)));
    }
    running.on('error', (error) => settle(EXIT_NOT_STARTED, `\n${errorMessage(error)}`));
    running.on('close', (code: number | null, closeSignal: NodeJS.Signals | null) => {
      for (const stream of ['stdout', 'stderr'] as const) deliver(stream, decoders[stream].end());
      if (aborted) settle(EXIT_ABORTED, '\naborted', closeSignal);
      else if (timedOut) settle(EXIT_TIMED_OUT, `\ntimed out after ${timeoutMs}ms`, closeSignal);
      else if (code !== null) settle(code, '', closeSignal);
      else settle(closeSignal ? EXIT_SIGNALLED : 1, '', closeSignal);
    });

    timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, Math.min(timeoutMs, MAX_TIMER_MS));
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

// ---------------------------------------------------------------------------
// Completion verdict

export type CliCompletion =
  | { completed: true; ok: boolean }
  | { completed: false; reason: string };

/** A finished run as the verdict reads it: a run result, possibly with its parsed output. */
export interface CliCompletionInput {
  exitCode?: unknown;
  stdout?: unknown;
  stderr?: unknown;
  timedOut?: unknown;
  aborted?: unknown;
  terminationSignal?: unknown;
  signal?: unknown;
  sig?: unknown;
  partial?: unknown;
  json?: unknown;
}

export interface CliCompletionOptions {
  commandName?: string;
  action?: string;
}

export const REASON_TRANSPORT = '工程 CLI 超时、取消或运输状态未知，旧动作可能仍在执行';
export const REASON_PARTIAL = '工程 CLI 返回部分结果或被信号终止，动作结束状态未知';
export const REASON_UNPROVEN = '工程 CLI 未返回可证明动作结束的结构化结果';

const TRANSPORT_CODES = new Set([
  'DISPATCH_FAILED', 'ACTION_ABANDONED', 'TIMEOUT', 'TIMED_OUT', 'ABORTED', 'ETIMEDOUT', 'CONNECTOR_DISCONNECTED',
]);
const TRANSPORT_WORDS = /TRANSPORT|DISCONNECT|ABANDON|TIMEOUT/;
const REFUSAL_CODES = new Set([
  'INVALID_PAYLOAD', 'UNKNOWN_ACTION', 'BAD_REQUEST', 'ACTION_REQUIRED', 'PRECONDITION_REFUSED', 'QUEUE_OVERFLOW',
  'CONNECTOR_QUEUE_BLOCKED', 'CONNECTOR_HEALTH_UNVERIFIED',
]);
const BOARD_NULL_MAP = "fetch PCB components: pcb.components.list failed: Failed to list PCB components. — Cannot read properties of null (reading 'map')";
const DRC_FAILED = 'pcb drc: native verdict failed; inspect the returned violations';
const RELOAD_STALL = /deadline exceeded|did not respond|disconnect|timed? ?out/i;

type JsonObject = Record<string, unknown>;

const isPlainObject = (value: unknown): value is JsonObject =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const isNonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const member = (value: unknown, key: string): unknown => (isPlainObject(value) ? value[key] : undefined);
const hasError = (json: unknown): boolean => member(json, 'error') !== undefined && member(json, 'error') !== null;

/** Whether some member named `key` anywhere inside `root` (objects and lists, any depth) passes `test`. */
function someMember(root: unknown, key: string, test: (value: unknown) => boolean): boolean {
  const pending: unknown[] = [root];
  const seen = new Set<object>();
  while (pending.length > 0) {
    const value = pending.pop();
    if (value === null || typeof value !== 'object' || seen.has(value)) continue;
    seen.add(value);
    if (Array.isArray(value)) {
      pending.push(...value);
      continue;
    }
    for (const [name, inner] of Object.entries(value)) {
      if (name === key && test(inner)) return true;
      pending.push(inner);
    }
  }
  return false;
}

const isTransportCode = (code: unknown): boolean =>
  typeof code === 'string' && (TRANSPORT_CODES.has(code) || TRANSPORT_WORDS.test(code));

function isEnvelope(json: unknown): json is JsonObject {
  return isPlainObject(json) && json.type === 'response' && isNonBlank(json.id) && isNonBlank(json.version)
    && typeof json.ok === 'boolean';
}

function isCheckedWriteFailure(json: unknown): boolean {
  if (!isPlainObject(json) || json.type !== 'response' || json.ok !== false) return false;
  if (member(json.error, 'code') !== 'SCHEMATIC_GEOMETRY_INVALID') return false;
  const guard = member(json.result, 'geometryGuard');
  return member(guard, 'mutationApplied') === true && member(guard, 'phase') === 'readback'
    && Array.isArray(member(guard, 'findings'));
}

interface VerdictFacts {
  result: CliCompletionInput;
  json: unknown;
  command: string;
  action: string;
  exit: unknown;
  exit01: boolean;
  signalled: boolean;
  stdout: string;
  stderr: string;
}

type Rule = (facts: VerdictFacts) => CliCompletion | null;

const done = (ok: boolean): CliCompletion => ({ completed: true, ok });
const unknownEnd = (reason: string): CliCompletion => ({ completed: false, reason });

const rules: readonly Rule[] = [
  // 1. Time-out, abort or a transport failure reported anywhere inside the output.
  (f) => (f.result.timedOut || f.result.aborted || someMember(f.json, 'code', isTransportCode)
    ? unknownEnd(REASON_TRANSPORT) : null),
  // 2. A typed write whose check after writing failed: a known failed write.
  (f) => (!f.signalled && f.exit01 && isCheckedWriteFailure(f.json) ? done(false) : null),
  // 3. Partial results or death by a signal.
  (f) => (f.signalled || someMember(f.result, 'partial', (v) => v === true) || someMember(f.json, 'partial', (v) => v === true)
    ? unknownEnd(REASON_PARTIAL) : null),
  // 4. A board read that ended without board facts.
  (f) => (f.command === 'board' && f.exit === 1 && f.stdout === '' && f.json === null && !f.signalled
    && f.result.partial === undefined && f.stderr.trim() === BOARD_NULL_MAP ? done(false) : null),
  // 5. A board that failed its design-rule check.
  (f) => (f.command === 'drc' && f.exit === 1 && isPlainObject(f.json) && f.json.passed === false
    && Array.isArray(f.json.violations) && f.stderr.trim() === DRC_FAILED ? done(false) : null),
  // 6. Checkpoint preview and restore reports.
  (f) => {
    if (f.command !== 'checkpointPreview' && f.command !== 'checkpointRestore') return null;
    const report = f.json;
    if (isPlainObject(report) && isNonBlank(report.checkpoint) && typeof report.verified === 'boolean' && f.exit01
      && (report.writeAttempted === false || report.written === true)) return done(report.verified);
    return f.exit === 1 && f.stdout === '' ? done(false) : null;
  },
  // 7. An envelope that reports its own error.
  (f) => (isEnvelope(f.json) && f.exit01 && f.json.ok === false && isPlainObject(f.json.error)
    && isNonBlank(f.json.error.code) && isNonBlank(f.json.error.message) ? done(false) : null),
  // 8. An explicit failing verdict of a check.
  (f) => {
    const json = f.json;
    if (!isEnvelope(json) || json.ok !== true || hasError(json) || !f.exit01) return null;
    const result = json.result;
    if (!isPlainObject(result) || result.passed !== false) return null;
    const schCheck = f.command === 'schCheck' && isPlainObject(result.summary) && Array.isArray(result.findings);
    const drcRead = f.command === 'typedDesignRead' && f.action === 'schematic.drc.check';
    return schCheck || drcRead ? done(false) : null;
  },
  // 9. The reload receipt.
  (f) => {
    const receipt = f.json;
    if (f.command !== 'reload' || !f.exit01 || !isPlainObject(receipt) || receipt.schemaVersion !== 1) return null;
    const status = receipt.status;
    if (status !== 'passed' && status !== 'partial' && status !== 'failed') return null;
    if ((status === 'passed') !== (f.exit === 0) || typeof receipt.saved !== 'boolean' || !Array.isArray(receipt.steps)) return null;
    const stage = typeof receipt.failedStage === 'string' ? receipt.failedStage : '';
    if (status !== 'passed' && stage !== 'ready' && typeof receipt.error === 'string' && RELOAD_STALL.test(receipt.error)) {
      return unknownEnd(`保存重载在 ${stage || '未知'} 阶段超时，编辑器内动作结束状态未知`);
    }
    return done(status === 'passed');
  },
  // 10. Exit 0 with structured output.
  (f) => (f.exit === 0 && f.json !== null ? done(!(member(f.json, 'ok') === false || hasError(f.json))) : null),
  // 11. Refused before anything was done.
  (f) => {
    const code = member(member(f.json, 'error'), 'code');
    return member(f.json, 'ok') === false && typeof code === 'string' && REFUSAL_CODES.has(code) ? done(false) : null;
  },
  // 12. A schematic queue, run or dry-run, that ended at a step reporting its own failure.
  (f) => {
    const error = member(f.json, 'error');
    return (f.command === 'schApply' || f.command === 'schApplyDryRun') && member(f.json, 'ok') === false && member(error, 'code') === 'STEP_FAILED'
      && isNonBlank(member(error, 'message')) && f.exit !== 0 ? done(false) : null;
  },
];

/** Whether the end of a finished online command's editor-side action is proven, and if so whether it succeeded. */
export function cliCompletion(result: CliCompletionInput | null | undefined, options: CliCompletionOptions = {}): CliCompletion {
  const input: CliCompletionInput = isPlainObject(result) ? result : {};
  const stdout = typeof input.stdout === 'string' ? input.stdout : '';
  const facts: VerdictFacts = {
    result: input,
    json: 'json' in input && input.json !== undefined ? input.json : parseJson(stdout),
    command: options.commandName ?? '',
    action: options.action ?? '',
    exit: input.exitCode,
    exit01: input.exitCode === 0 || input.exitCode === 1,
    signalled: [input.terminationSignal, input.signal, input.sig].some((value) => value !== undefined && value !== null && value !== ''),
    stdout,
    stderr: typeof input.stderr === 'string' ? input.stderr : '',
  };
  for (const rule of rules) {
    const verdict = rule(facts);
    if (verdict) return verdict;
  }
  return unknownEnd(REASON_UNPROVEN);
}
