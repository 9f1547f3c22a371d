// The workbench's own `tracery` daemon: a direct child process whose lifetime
// is its standard input. Ownership is proven only from the daemon's own health
// report (its pid, port, lifecycle mode, owner id and instance id), never from
// a port or a process id alone. A daemon that the workbench did not start is
// used unchanged and is stopped only by a confirmed upgrade, by its expected
// identity. The revival is the host's rate-limited start of its own daemon.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { closeSync, openSync } from 'node:fs';
import { spawnPlan } from './tool-detection.ts';
import { beginCliSpan, withCliSpan, type CliSpan } from './cli-spans.ts';
import { DAEMON_PORTS } from './command-catalogue.ts';
import { runEnvironment, runTracery, type RunTraceryOptions, type TraceryRunResult } from './command-runner.ts';
import type { CliStream } from './cli-spans.ts';
import { DEFAULT_DAEMON_PORT, findDaemon, type DaemonHealth, type DaemonProbe } from './daemon-discovery.ts';

/**
 * These texts reach the callers as error messages, and the tests compare many of them word for
 * word. A new wording is therefore a change of behaviour.
 */
export const DISPOSED = 'Loft 正在退出，未启动或恢复 daemon';
export const FOREIGN_PORT = 'daemon 端口不属于本应用';
export const NO_CLI = '没有已校验的 CLI，未启动 daemon';
export const NO_VERIFIED_CLI = '当前环境没有已校验的CLI，请在应用内准备运行环境；未借用全局开发CLI';
export const ANSWER_PORT = 'daemon 应答端口不属于本应用';
export const OWN_CHILD_SILENT = '本应用的 daemon 尚未退出或暂未应答；未启动第二个实例';
export const OWNERSHIP_MISMATCH = 'daemon 实例归属不匹配；未接管或停止外部服务';
export const START_TIMED_OUT = '托管 daemon 健康探测超时；未回退为常驻后台服务';
export const UPGRADE_BUSY = 'daemon 启停正在进行，请稍后重新检测升级';
export const NO_UPGRADE_VERSION = '缺少已确认的升级版本';
export const UPGRADE_PORT = 'daemon 升级端口不属于本应用';
export const IDENTITY_CHANGED = 'daemon 身份已变化，未继续升级';
export const OWNER_CHANGED = 'daemon 归属已变化，未继续升级';
export const NOT_CAPABLE = '目标 CLI 不支持托管生命周期，请选择支持 daemon serve-owned 的版本；未停止旧服务';
export const INCOMPLETE_IDENTITY = '旧 daemon 身份不完整，未停止';
export const ANOTHER_DAEMON = '目标端口出现另一 daemon，未替换或接管';
export const WRONG_NEW_DAEMON = '新版 daemon 未按目标版本与新进程应答';

/**
 * Limits for the two short commands of an upgrade, in milliseconds: the help run and the stop of a
 * foreign daemon. They are separate from the wait for our own child, which the lifecycle options
 * set.
 */
const CAPABILITY_TIMEOUT_MS = 5000;
const FOREIGN_STOP_TIMEOUT_MS = 15000;
/**
 * The number of characters kept from the end of a failed stop command's output, so that a long
 * output does not fill the error message.
 */
const STOP_OUTPUT_TAIL = 500;

export type DaemonLog = (kind: string, data: Record<string, unknown>) => void;
/**
 * The shape of runTracery, so that another runner can stand in for it without starting processes.
 */
export type DaemonRunner = (args: readonly string[], options: RunTraceryOptions) => Promise<TraceryRunResult>;

/**
 * How a child ended. The code is null after a signal, and both code and signal are null when the
 * process never started, in which case the error says why.
 */
export interface ExitResult {
  code: number | null;
  signal: string | null;
  error: string | null;
}

/**
 * The executable may be null here, so a caller can pass on what it has; the lifecycle refuses it
 * with its own message. The port, when given, has to equal the port of the lifecycle.
 */
export interface EnsureOptions {
  bin: string | null | undefined;
  logPath?: string | null;
  port?: number;
}

export interface UpgradeOptions extends EnsureOptions {
  version: string;
  /**
   * The daemon the caller saw when the upgrade was confirmed. Leaving it out states that there was
   * none, and the upgrade is then refused if one answers.
   */
  expected?: DaemonProbe | null;
  onOutput?: (stream: CliStream, text: string) => void;
}

/** The daemon in use: who answered, and whether it is this workbench's own child. */
export interface EnsuredDaemon extends DaemonProbe {
  /**
   * True for a daemon of our own even when this call merely found it running, so it does not tell
   * a fresh launch from a reuse.
   */
  started: boolean;
  managed: boolean;
  /**
   * Set only when this call launched the process. Otherwise the pid is in the health report.
   */
  pid?: number;
}

export interface OwnedDaemonSnapshot {
  port: number;
  disposed: boolean;
  pending: 'start' | 'upgrade' | null;
  /**
   * Owned needs a child that has proven itself. During its start a child already shows its pid
   * while the mode is still stopped, or external if another daemon was seen before.
   */
  mode: 'owned' | 'external' | 'stopped';
  pid: number | null;
  instanceId: string | null;
  /**
   * Counts the children that have not exited yet, also one whose stop has timed out.
   */
  children: number;
}

export interface OwnedDaemonOptions {
  port?: number;
  allowedPorts?: readonly number[];
  find?: () => Promise<DaemonProbe | null>;
  run?: DaemonRunner;
  uuid?: () => string;
  /**
   * The pause before each probe of a new child. With the defaults, 150 tries of 100 ms give at
   * least 15 seconds, and the time of the probes comes on top.
   */
  waitMs?: number;
  tries?: number;
  stopTimeoutMs?: number;
  log?: DaemonLog;
}

/**
 * Calls share one operation slot: ensure joins whatever is running, while upgrade refuses to.
 * Dispose is final, and both reject after it.
 */
export interface OwnedDaemonLifecycle {
  ownsHealth(health: DaemonHealth | null | undefined): boolean;
  snapshot(): OwnedDaemonSnapshot;
  ensure(options: EnsureOptions): Promise<EnsuredDaemon>;
  upgrade(options: UpgradeOptions): Promise<EnsuredDaemon>;
  dispose(): Promise<{ stopped: true; port: number }>;
}

interface ChildRecord {
  child: ChildProcess;
  pid: number | null;
  ownerId: string;
  /**
   * Null until the first accepted health report, then fixed for the life of the child.
   */
  instanceId: string | null;
  exited: boolean;
  stopping: boolean;
  startError: string | null;
  exit: ExitResult | null;
  /**
   * Resolves once when the child has ended and never rejects; a failed process is described in the
   * result.
   */
  completion: Promise<ExitResult>;
  span: CliSpan;
  /**
   * The one stop attempt of this child, shared by whoever asks for it.
   */
  stop: Promise<ExitResult> | null;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const isPid = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value > 0;
/**
 * Removes a single leading v, so v1.21.0 and 1.21.0 compare as equal. A missing version becomes an
 * empty text.
 */
const withoutV = (value: unknown): string => String(value ?? '').replace(/^v/, '');
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const USAGE_LINE = /^\s*Usage:\s*$/;
const SERVE_OWNED_LINE = /^\s*tracery daemon serve-owned \[flags\]\s*$/;
/**
 * The name must be followed by a space, an equals sign or the end of a line, so `--owner-id`
 * matches in `--owner-id=ID` but not in `--owner-idx`. It goes into the pattern unescaped and so
 * must not hold characters with a special meaning there.
 */
const wholeOption = (name: string) => new RegExp(`(?:^|\\s)${name}(?=\\s|=|$)`, 'm');

/** Whether a help run of `daemon serve-owned --help` shows an executable that can run an owned daemon. */
export function supportsOwnedDaemon(result: Pick<TraceryRunResult, 'exitCode' | 'stdout' | 'stderr'> | null | undefined): boolean {
  if (!result || result.exitCode !== 0) return false;
  // Help may arrive on either stream. The line break between them keeps the last line of one from
  // running into the first line of the other.
  const text = [result.stdout, result.stderr].join('\n');
  const lines = text.split(/\r?\n/);
  // The command has to stand on the line directly after the heading. The fallback covers a heading
  // on the very last line.
  const usage = lines.some((line, index) => USAGE_LINE.test(line) && SERVE_OWNED_LINE.test(lines[index + 1] ?? ''));
  return usage && wholeOption('--owner-id').test(text) && wholeOption('--port').test(text);
}

/**
 * Gives an empty object for a missing or malformed lifecycle part, so callers can read its fields
 * and get undefined instead of an exception.
 */
function lifecycleOf(health: DaemonHealth | null | undefined) {
  const lifecycle = health?.lifecycle;
  return lifecycle !== null && typeof lifecycle === 'object' ? lifecycle : {};
}

export function createOwnedDaemonLifecycle(options: OwnedDaemonOptions = {}): OwnedDaemonLifecycle {
  const port = options.port ?? DEFAULT_DAEMON_PORT;
  const allowedPorts = options.allowedPorts ?? DAEMON_PORTS;
  // The port has to be in both lists: the option can narrow the known daemon ports but cannot add
  // one.
  if (!allowedPorts.includes(port) || !DAEMON_PORTS.includes(port)) throw new Error(FOREIGN_PORT);
  const find = options.find ?? (() => findDaemon((input, init) => fetch(input, init), { port }));
  const run = options.run ?? runTracery;
  const uuid = options.uuid ?? randomUUID;
  const waitMs = options.waitMs ?? 100;
  const tries = options.tries ?? 150;
  const stopTimeoutMs = options.stopTimeoutMs ?? 7000;
  // The children that have not exited. Disposal works from this set, so a child that was replaced
  // as current but still runs is stopped too.
  const children = new Set<ChildRecord>();
  // The latest launch. It stays here after the child has ended, so use it together with the alive
  // check.
  let current: ChildRecord | null = null;
  // The last answer that was accepted, from our own child or from a foreign daemon. The snapshot
  // falls back on it when there is no proven child.
  let observed: DaemonProbe | null = null;
  let operation: { kind: 'start' | 'upgrade'; completion: Promise<EnsuredDaemon> } | null = null;
  let disposed = false;
  let disposal: Promise<{ stopped: true; port: number }> | null = null;

  function log(kind: string, data: Record<string, unknown>): void {
    try {
      options.log?.(kind, data);
    } catch {
      // A failing log never affects the daemon.
    }
  }

  const alive = (record: ChildRecord | null): record is ChildRecord => record !== null && !record.exited;

  /** Whether the report comes from this very child; `firstProof` accepts a new instance id. */
  function proves(record: ChildRecord | null, health: DaemonHealth | null | undefined, firstProof: boolean): boolean {
    if (!alive(record) || !health || record.pid === null) return false;
    const lifecycle = lifecycleOf(health);
    const instanceId = lifecycle.instanceId;
    // All four must agree. A pid can be reused by another process and a port can be taken over,
    // but the owner id was made for this one launch.
    if (health.pid !== record.pid || health.port !== port || lifecycle.mode !== 'stdin' || lifecycle.ownerId !== record.ownerId) return false;
    if (typeof instanceId !== 'string' || instanceId === '') return false;
    // The first proof may bring any instance id that is not empty. Once one is stored, a different
    // one is refused even if the pid and the owner id still fit.
    return record.instanceId === null ? firstProof : record.instanceId === instanceId;
  }

  // Without the first-proof allowance, a child is not ours until its start has stored the instance
  // id.
  const ownsHealth = (health: DaemonHealth | null | undefined) => proves(current, health, false);

  function assertUsable(start: EnsureOptions): string {
    if (disposed) throw new Error(DISPOSED);
    if (start.port !== undefined && start.port !== port) throw new Error(FOREIGN_PORT);
    if (!start.bin) throw new Error(NO_CLI);
    return start.bin;
  }

  // Called after each wait of an operation, because a disposal may have begun in the meantime and
  // nothing may be launched or stopped on its behalf afterwards.
  function assertLive(): void {
    if (disposed) throw new Error(DISPOSED);
  }

  // -------------------------------------------------------------------------
  // Launch and stop of one child

  function markExited(record: ChildRecord, exit: ExitResult, settle: (exit: ExitResult) => void): void {
    // The error event and the exit event can both lead here; the first one counts.
    if (record.exited) return;
    record.exited = true;
    record.exit = exit;
    // Forgets the last answer if it came from this child. Otherwise the snapshot would go on to
    // show a dead process as an external daemon. An answer from another owner is kept.
    if (observed && observed.health.pid === record.pid && lifecycleOf(observed.health).ownerId === record.ownerId) observed = null;
    children.delete(record);
    record.span.finish({ status: exit.error || exit.code !== 0 ? 'failed' : 'completed', exitCode: exit.code, error: exit.error });
    log('daemon-owned-exit', { port, pid: record.pid, code: exit.code, signal: exit.signal });
    // Comes last, so whoever waits for the completion finds the child already removed and the exit
    // already logged.
    settle(exit);
  }

  function launch(bin: string, logPath: string | null | undefined): ChildRecord {
    assertLive();
    // A new owner id for each launch, so a report from an earlier child cannot prove this one.
    const ownerId = uuid();
    const args = ['daemon', 'serve-owned', '--port', String(port), '--owner-id', ownerId];
    const span = beginCliSpan({ kind: 'command', source: 'daemon-start', command: [bin, ...args], outputAvailable: false });
    let output: number | 'ignore' = 'ignore';
    let child: ChildProcess;
    try {
      // Opened for appending, so the output of earlier starts stays. A failure to open the file is
      // reported like a failed launch.
      if (logPath) output = openSync(logPath, 'a');
      const plan = spawnPlan(bin, args);
      // Standard input is a pipe whose write end this process holds. The system closes it even if
      // the workbench dies without a disposal, which is what ends a daemon that watches its input.
      child = spawn(plan.file, plan.args, {
        stdio: ['pipe', output, output],
        env: runEnvironment(process.env, undefined),
        detached: false,
        windowsHide: true,
        windowsVerbatimArguments: plan.windowsVerbatimArguments,
      });
    } catch (error) {
      span.finish({ status: 'failed', error });
      throw new Error(`无法运行 CLI：${errorText(error)}`);
    } finally {
      // The child holds its own handle of the log file once it has started.
      if (typeof output === 'number') closeSync(output);
    }
    // A placeholder for the type checker. The promise below runs its function at once, so the real
    // resolver is in place before any event can use it.
    let settle: (exit: ExitResult) => void = () => undefined;
    const completion = new Promise<ExitResult>((resolve) => { settle = resolve; });
    // Registered in the same step as the process starts: a disposal never misses a child.
    const record: ChildRecord = {
      child, pid: child.pid ?? null, ownerId, instanceId: null, exited: false, stopping: false,
      startError: null, exit: null, completion, span, stop: null,
    };
    children.add(record);
    // Replaces the previous record, which the start has just found to be ended.
    current = record;
    span.start({ pid: child.pid });
    // A process error is kept for the start loop; a child that never started has also ended.
    child.on('error', (error) => {
      // With a pid, an error does not mean that the process has ended, so the text is merely kept
      // and the start loop fails on its next turn. Without a pid no exit event can be relied on,
      // so the record is closed here.
      record.startError = error.message;
      if (record.pid === null) markExited(record, { code: null, signal: null, error: error.message }, settle);
    });
    child.on('exit', (code, signal) => markExited(record, { code, signal, error: record.startError }, settle));
    // A stream error without a listener would be thrown as an uncaught exception, for example when
    // the child is gone as its input is closed.
    child.stdin?.on('error', (error) => log('daemon-stdin-error', { port, pid: record.pid, message: error.message }));
    return record;
  }

  function stopChild(record: ChildRecord): Promise<ExitResult> {
    // Disposal, a failed start and an upgrade may all want the same child stopped. They share one
    // attempt and its outcome, so a timeout is also reported to those who ask later.
    if (record.stop) return record.stop;
    if (record.exited && record.exit) return Promise.resolve(record.exit);
    record.stopping = true;
    try {
      // Closing the pipe is the whole request; no signal is sent, here or after the time limit.
      record.child.stdin?.end();
    } catch (error) {
      log('daemon-stdin-error', { port, pid: record.pid, message: errorText(error) });
    }
    record.stop = new Promise<ExitResult>((resolve, reject) => {
      // Running out of time rejects the stop but leaves the record among the children, since the
      // process still exists.
      const timer = setTimeout(() => {
        const message = `daemon PID ${record.pid ?? '未知'} 在关闭托管管道后未于 ${stopTimeoutMs}ms 内退出`;
        log('daemon-stop-error', { port, pid: record.pid, message });
        reject(new Error(message));
      }, stopTimeoutMs);
      // An exit after the limit still arrives here and is logged as stopped, while the rejected
      // promise stays rejected.
      void record.completion.then((exit) => {
        clearTimeout(timer);
        log('daemon-owned-stopped', { port, pid: record.pid, ...exit });
        resolve(exit);
      });
    });
    return record.stop;
  }

  // -------------------------------------------------------------------------
  // Start

  function earlyExit(record: ChildRecord): string | null {
    // Checked first, because a process that could not run is also marked as exited and would
    // otherwise get the advice about an unsuitable CLI.
    if (record.startError !== null) return `无法运行 CLI：${record.startError}`;
    if (!record.exited) return null;
    // Takes the first value that is not null: exit code 1 gives 1, and a child ended by SIGKILL
    // has no code and gives the signal name. Code 0 is shown as 0, since only null is skipped.
    const how = record.exit?.code ?? record.exit?.signal ?? record.exit?.error ?? '未知';
    return `CLI 托管服务提前退出（${how}）；请确认 CLI 支持 daemon serve-owned，并在应用内确认升级。详见 daemon.log`;
  }

  /** Waits until the new child proves itself; any failure stops it. */
  async function awaitProof(record: ChildRecord, upgrading: boolean): Promise<EnsuredDaemon> {
    try {
      for (let attempt = 0; attempt < tries; attempt += 1) {
        // Waits before the first probe too, as the child needs a moment to listen. The total wait
        // is therefore at least tries times waitMs.
        await sleep(waitMs);
        // Ahead of the exit check, because a disposal also ends the child and the caller should
        // learn of the disposal as the cause.
        assertLive();
        const exited = earlyExit(record);
        if (exited) throw new Error(exited);
        const answer = await find();
        // No answer yet is the one case that is tried again. A probe that throws ends the start.
        if (!answer) continue;
        // An answer from anyone else is final. Someone holds the port, so waiting longer would not
        // let our child have it.
        if (answer.port !== port || !proves(record, answer.health, true)) throw new Error(upgrading ? ANOTHER_DAEMON : OWNERSHIP_MISMATCH);
        // From here on ownsHealth accepts the child. The cast holds because the proof above has
        // required a text that is not empty.
        record.instanceId = lifecycleOf(answer.health).instanceId as string;
        observed = answer;
        record.span.finish({ status: 'started' });
        log('daemon-owned-started', { port, pid: record.pid, instanceId: record.instanceId });
        return { ...answer, started: true, managed: true, pid: record.pid ?? undefined };
      }
      throw new Error(START_TIMED_OUT);
    } catch (error) {
      record.span.finish({ status: 'failed', error });
      let message = errorText(error);
      try {
        // The child is stopped before the error goes out, so a caller that tries again does not
        // meet a leftover of this attempt. If the stop fails as well, both messages are joined.
        await stopChild(record);
      } catch (stopError) {
        message = `${message}；${errorText(stopError)}`;
      }
      throw new Error(message);
    }
  }

  // Compares the port that was probed and the port that the daemon claims, because the two can
  // differ.
  function checkAnswerPort(answer: DaemonProbe): void {
    if (answer.port !== port || answer.health.port !== port) throw new Error(ANSWER_PORT);
  }

  async function start(bin: string, logPath: string | null | undefined, upgrading: boolean): Promise<EnsuredDaemon> {
    const answer = await find();
    assertLive();
    if (answer) {
      // The upgrade has just emptied the port or found it empty, so whoever answers now is an
      // intruder and is not adopted.
      if (upgrading) throw new Error(ANOTHER_DAEMON);
      checkAnswerPort(answer);
      // Stored after the port check, so a refused answer never shows up in the snapshot.
      observed = answer;
      const own = ownsHealth(answer.health);
      return { ...answer, started: own, managed: own };
    }
    // Nobody answered, yet our process still runs. A second one would compete for the same port,
    // so the caller has to wait or try later.
    if (alive(current)) throw new Error(OWN_CHILD_SILENT);
    return awaitProof(launch(bin, logPath), upgrading);
  }

  function runOperation(kind: 'start' | 'upgrade', work: () => Promise<EnsuredDaemon>): Promise<EnsuredDaemon> {
    // The work runs up to its first wait before the slot is set. That leaves no gap, because the
    // callers test the slot and get here without waiting in between.
    const completion = work();
    const slot = { kind, completion };
    operation = slot;
    const free = () => {
      if (operation === slot) operation = null;
    };
    // Frees the slot after success and failure alike. Handling the rejection here keeps this side
    // branch from raising an unhandled one; the caller still gets it through the returned promise.
    completion.then(free, free);
    return completion;
  }

  // -------------------------------------------------------------------------
  // Upgrade

  async function verify(expected: DaemonProbe | null): Promise<DaemonProbe | null> {
    const answer = await find();
    assertLive();
    // Nothing was expected, so an empty port is the agreed state and any daemon found there is a
    // change.
    if (!expected) {
      if (answer) throw new Error(IDENTITY_CHANGED);
      return null;
    }
    const was = lifecycleOf(expected.health);
    const now = lifecycleOf(answer?.health);
    // The pid, version and instance id must all be the ones the caller saw. A daemon that was
    // restarted in between fails here even if it took the same port.
    if (!answer || answer.port !== expected.port || answer.health.pid !== expected.health.pid
      || answer.health.version !== expected.health.version || now.instanceId !== was.instanceId) {
      throw new Error(IDENTITY_CHANGED);
    }
    // Reached only when it is the same process by its identity, so the message can name the owner
    // as what changed.
    if (now.ownerId !== was.ownerId || now.mode !== was.mode) throw new Error(OWNER_CHANGED);
    return answer;
  }

  // Asks the new executable for its help text while the old daemon still runs. If it cannot serve
  // an owned daemon, the upgrade ends with the old one untouched.
  async function assertCapable(bin: string): Promise<void> {
    const args = ['daemon', 'serve-owned', '--help'];
    const result = await withCliSpan({ kind: 'command', source: 'daemon-capability', command: [bin, ...args] }, () =>
      run(args, { bin, timeoutMs: CAPABILITY_TIMEOUT_MS }));
    assertLive();
    if (!supportsOwnedDaemon(result)) throw new Error(NOT_CAPABLE);
  }

  /** Stops a daemon that is not this workbench's child, by the identity the upgrade plan saw. */
  async function stopForeign(bin: string, answer: DaemonProbe, onOutput: UpgradeOptions['onOutput']): Promise<void> {
    const { pid, version } = answer.health;
    // The stop command names its target by pid and version, so without both it is not issued.
    if (!isPid(pid) || typeof version !== 'string' || version === '') throw new Error(INCOMPLETE_IDENTITY);
    const instanceId = lifecycleOf(answer.health).instanceId;
    const args = [
      'daemon', 'stop', '--host', '127.0.0.1', '--ports', `${port}-${port}`,
      '--expected-pid', String(pid), '--expected-version', version,
      ...(typeof instanceId === 'string' && instanceId !== '' ? ['--expected-instance-id', instanceId] : []),
    ];
    const result = await withCliSpan({ kind: 'command', source: 'daemon-upgrade', command: [bin, ...args] }, () =>
      run(args, { bin, timeoutMs: FOREIGN_STOP_TIMEOUT_MS, onOutput }));
    if (result.exitCode !== 0) {
      // Prefers standard error and falls back on standard output when the former is blank.
      const output = result.stderr.trim() ? result.stderr : result.stdout;
      throw new Error(`已确认 daemon 停止失败：${output.slice(-STOP_OUTPUT_TAIL)}`);
    }
  }

  async function upgradeWork(bin: string, request: UpgradeOptions): Promise<EnsuredDaemon> {
    if (typeof request.version !== 'string' || request.version.trim() === '') throw new Error(NO_UPGRADE_VERSION);
    const expected = request.expected ?? null;
    if (expected && expected.port !== port) throw new Error(UPGRADE_PORT);
    // A cheap first check that spares the capability run when the plan is already out of date.
    await verify(expected);
    await assertCapable(bin);
    // Repeated because the capability run may take up to five seconds, in which the daemon can be
    // replaced. The answer used for the stop is this later one.
    const answer = await verify(expected);
    if (answer) {
      // A child of our own is ended through its pipe. For a foreign daemon there is no pipe, so
      // the new executable is told to stop it by its identity.
      if (ownsHealth(answer.health) && current) await stopChild(current);
      else await stopForeign(bin, answer, request.onOutput);
      assertLive();
    }
    const fresh = await start(bin, request.logPath, true);
    // The old pid in the new report would mean that the old process is still the one answering.
    const replaced = expected !== null && fresh.health.pid === expected.health.pid;
    if (withoutV(fresh.health.version) !== withoutV(request.version) || replaced) {
      let message = WRONG_NEW_DAEMON;
      // The new child has already proven itself, so nothing else would stop it when the version
      // turns out wrong. A failed stop is added to the message and does not hide the first cause.
      if (alive(current)) await stopChild(current).catch((error: unknown) => { message = `${message}；${errorText(error)}`; });
      throw new Error(message);
    }
    return fresh;
  }

  return {
    ownsHealth,
    snapshot() {
      const live = alive(current) ? current : null;
      // A child counts as proven once its instance id is stored, which happens at the end of its
      // start.
      const proven = live !== null && live.instanceId !== null;
      return {
        port,
        disposed,
        pending: operation?.kind ?? null,
        mode: proven ? 'owned' : observed ? 'external' : 'stopped',
        pid: live?.pid ?? (isPid(observed?.health.pid) ? observed.health.pid : null),
        instanceId: live?.instanceId ?? null,
        children: children.size,
      };
    },
    async ensure(request) {
      const bin = assertUsable(request);
      // Joins the running operation, also an upgrade, and takes its result. The executable and log
      // path of this request are then not used.
      if (operation) return operation.completion;
      return runOperation('start', () => start(bin, request.logPath, false));
    },
    async upgrade(request) {
      const bin = assertUsable(request);
      // An upgrade must not join, since the running operation may be working towards another
      // version or another identity.
      if (operation) throw new Error(UPGRADE_BUSY);
      return runOperation('upgrade', () => upgradeWork(bin, request));
    },
    dispose() {
      if (disposal) return disposal;
      // Set before the children are stopped, so an operation that wakes up in between ends at its
      // next check and launches nothing.
      disposed = true;
      // Waits for all children even if one fails to stop, then reports the failures together in
      // one error.
      disposal = Promise.allSettled([...children].map(stopChild)).then((outcomes) => {
        const failures = outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [errorText(outcome.reason)] : []));
        if (failures.length > 0) throw new Error(failures.join('；'));
        return { stopped: true as const, port };
      });
      return disposal;
    },
  };
}

// ---------------------------------------------------------------------------
// Quit hook

export interface QuitEventLike {
  preventDefault(): void;
}

export interface QuitHookApp {
  onWillQuit(listener: (event: QuitEventLike) => void): () => void;
  quit(): void;
}

/** Holds the application's final quit once, until the lifecycle has stopped its children; gives the removal. */
export function installOwnedDaemonQuitHook(options: {
  app: QuitHookApp;
  lifecycle: Pick<OwnedDaemonLifecycle, 'dispose'>;
  log?: DaemonLog;
}): () => void {
  // Two flags for three states: before the quit, while the children are being stopped, and after
  // that, when the quit may pass.
  let held = false;
  let done = false;
  return options.app.onWillQuit((event) => {
    if (done) return;
    // Has to happen before anything is awaited, as the event can only be held back while it is
    // being delivered.
    event.preventDefault();
    // A further quit during the stop is held back as well but does not start a second round.
    if (held) return;
    held = true;
    void options.lifecycle.dispose()
      .catch((error: unknown) => {
        try {
          options.log?.('daemon-stop-error', { message: errorText(error) });
        } catch {
          // The quit goes on whatever the log does.
        }
      })
      .then(() => {
        // Set before quit is called, because that call comes back through this same listener and
        // would otherwise be held for ever.
        done = true;
        options.app.quit();
      });
  });
}

// ---------------------------------------------------------------------------
// Revival

/** The start options of the owned daemon; without a verified executable there are none. */
export function ownDaemonOptions(port: number, bin: string | null | undefined, logPath: string): EnsureOptions & { bin: string } {
  if (!bin) throw new Error(NO_VERIFIED_CLI);
  return { port, bin, logPath };
}

/** The daemon facts the revival reads and sets. */
export interface RevivalFacts {
  daemonReviving: boolean;
  daemonError: string | null;
  daemonRetryAt: number | null;
}

/**
 * Thirty seconds, counted from the beginning of an attempt and not from its failure.
 */
export const REVIVE_INTERVAL_MS = 30000;

export interface DaemonRevivalOptions {
  lifecycle: Pick<OwnedDaemonLifecycle, 'ensure' | 'snapshot'>;
  facts(): Readonly<RevivalFacts>;
  setFacts(patch: Partial<RevivalFacts>): void;
  /** The start options, `ownDaemonOptions` over the runtime store's verified executable; may throw. */
  startOptions(): EnsureOptions;
  /**
   * Asked once at the beginning of an attempt; a quit that begins later is noticed by the
   * lifecycle through its disposal.
   */
  quitting(): boolean;
  /** True while an upgrade holds the runtime store. */
  runtimeBusy(): boolean;
  log: DaemonLog;
  now?: () => number;
  intervalMs?: number;
}

export interface DaemonRevival {
  /** Starts or adopts the daemon at most every 30 s; never fails, the failure lands in the facts and the log. */
  reviveDaemon(): Promise<void>;
}

export function createDaemonRevival(options: DaemonRevivalOptions): DaemonRevival {
  const now = options.now ?? Date.now;
  const intervalMs = options.intervalMs ?? REVIVE_INTERVAL_MS;
  return {
    async reviveDaemon() {
      const retryAt = options.facts().daemonRetryAt;
      // None of these cases counts as an attempt: the facts stay as they are and the interval is
      // not used up.
      if (options.quitting() || options.lifecycle.snapshot().disposed || options.runtimeBusy()) return;
      if (retryAt !== null && now() < retryAt) return;
      // The retry time is set before the start is awaited, so a second call meanwhile is turned
      // away by the check above.
      options.setFacts({ daemonRetryAt: now() + intervalMs, daemonReviving: true });
      try {
        // The start options are built inside the try, so a missing executable is recorded like a
        // failed start.
        const daemon = await options.lifecycle.ensure(options.startOptions());
        // Clearing the retry time lets the next call go ahead at once, for example when the daemon
        // is lost soon after a good start.
        options.setFacts({ daemonError: null, daemonRetryAt: null, daemonReviving: false });
        options.log('daemon', { port: daemon.port, started: daemon.started, version: daemon.health.version ?? null });
      } catch (error) {
        const message = errorText(error);
        // Leaves the retry time in place, which is what spaces out the attempts after a failure.
        options.setFacts({ daemonError: message, daemonReviving: false });
        options.log('daemon-error', { message });
      }
    },
  };
}
