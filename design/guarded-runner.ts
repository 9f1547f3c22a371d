// The guarded command runner: the one way a design flow issues a command of
// the runtime. A command runs only inside a job of the engineering queue, is
// built only from the closed catalogue, re-checks its pinned connection just
// before it starts, is recorded in the durable ledger before it reaches an
// editor window, and counts as a result only when its reply proves that the
// editor-side action ended. Publishing its run never changes its outcome.
import { rmSync } from 'node:fs';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { currentConversation, type OwnerSignal } from '../base/conversation-context.ts';
import { shellLine } from '../base/running-log.ts';
import { withCliSpan, type CliStream } from '../runtime_bridge/cli-spans.ts';
import { withCliContext } from '../base/cli-context.ts';
import { traceStep } from '../base/step-trace.ts';
import { commandArgs, isOnlineCommand, isReadCommand } from '../runtime_bridge/command-catalogue.ts';
import { cliCompletion, type CommandResult, parseJson, type TraceryRunResult } from '../runtime_bridge/command-runner.ts';
import type { EditorLedger } from '../runtime_bridge/editor-ledger.ts';
import type { EngineeringOwner } from '../runtime_bridge/engineering-types.ts';
import { cliWriteIntent } from '../runtime_bridge/write-intent.ts';
import { isAbortSignal } from './flow-owner.ts';
import type { RunCli } from './flow-kit.ts';
import type { FlowCurrentTarget, FlowLog, FlowSend, HostCurrentTarget, Serial, SerialTarget, Tracery, TraceryOptions } from './flow-types.ts';

/** Characters of one run's output that reach the pages' diagnostic channel, both streams together. */
export const RUN_OUTPUT_CAP = 64 * 1024;
export const HOST_READ_ONLY_REFUSAL = '宿主收尾 scope 仅允许只读命令，未派发写入';
export const CONNECTION_CHANGED = '工程连接已变化，未继续 CLI 操作';
export const UNPROVEN_FAILURE = '工程动作返回失败，未记为成功';

export interface GuardedRunnerOptions {
  serial: Serial;
  /** The running job's owner, when called from inside that job. */
  currentOwner(): EngineeringOwner | null;
  ledger: Pick<EditorLedger, 'begin' | 'settle'>;
  currentTarget: FlowCurrentTarget;
  /** The host's own target, for the calls that must reach the editor after a stop. */
  hostTarget: HostCurrentTarget;
  runCli: RunCli;
  cliDir?: () => string;
  checkpointDir?: string;
  send: FlowSend;
  log: FlowLog;
  traceExecution?: (tabId: string, kind: string, value: unknown) => void;
  /** Reloads a project's checkpoint labels after a write. */
  invalidate(projectUuid: string): void;
}

export interface GuardedRunner {
  tracery: Tracery;
  checkpointEnv(label?: string | null): Record<string, string>;
  dropArtifacts(output: string): void;
}

interface RunEnd {
  id: number;
  tabId: string | null;
  status: 'completed' | 'failed';
  exitCode: number | null;
  ms: number;
  timedOut: boolean;
  aborted: boolean;
  quarantined: false;
  error?: string;
}

const CONNECTION_KEYS = ['window', 'projectUuid', 'daemonEndpoint'] as const;
const CONTEXT_KEYS = ['tabId', 'projectUuid', 'project', 'doc', 'window'] as const;
const OWNER_KEYS = [
  'project', 'projectUuid', 'window', 'daemonEndpoint', 'daemonPid', 'daemonInstanceId', 'viewId', 'tabId', 'activeDoc',
  'sessionId', 'turnId', 'intentGeneration',
] as const;
const ARTIFACT_LINE = /artifact saved:[ \t]+(.*?)[ \t]*$/;
/** Commands that leave the document in front where it is: a listing taken before one still holds after it. */
const KEEPS_FRONT = new Set(['docs', 'designCatalog', 'designSource', 'typedDesignRead', 'schStatus', 'board', 'spec']);

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isAbortError = (error: unknown) => error instanceof Error && error.name === 'AbortError';

/** Runs a publication so that its failure is ignored. */
function quietly(publish: () => unknown): void {
  try {
    publish();
  } catch {
    // Publishing never changes how a command ends.
  }
}

/** The target's identity laid over the running job's owner, as the ledger records it. */
function dispatchOwner(owner: EngineeringOwner | null, target: SerialTarget): EngineeringOwner {
  const fields: Record<string, unknown> = { ...owner };
  for (const key of OWNER_KEYS) if (target[key] !== undefined) fields[key] = target[key];
  return fields as EngineeringOwner;
}

function cliContextOf(target: SerialTarget): Record<string, string> {
  const context: Record<string, string> = {};
  for (const key of CONTEXT_KEYS) {
    const value = target[key];
    if (typeof value === 'string') context[key] = value;
  }
  return context;
}

/** A completed run whose action failed: a non-zero exit and the reply's error in the standard error. */
function failedResult(result: TraceryRunResult, json: unknown): TraceryRunResult {
  const error = json !== null && typeof json === 'object' ? (json as { error?: unknown }).error : undefined;
  const fields = error !== null && typeof error === 'object' ? error as { code?: unknown; message?: unknown; detail?: unknown } : {};
  const cause = [fields.code, fields.message].filter(nonBlank).join(': ');
  const lines = [cause, nonBlank(fields.detail) ? fields.detail : ''].filter((line) => line !== '' && !result.stderr.includes(line));
  const parts = [result.stderr.trimEnd(), ...lines].filter((part) => part !== '');
  return {
    ...result,
    exitCode: result.exitCode === 0 ? 1 : result.exitCode,
    stderr: parts.length > 0 ? parts.join('\n') : UNPROVEN_FAILURE,
  };
}

/** The running job's last document listing, for the next listing of the same job that may reuse it. */
interface HeldListing {
  owner: EngineeringOwner;
  connection: string;
  listing: Promise<CommandResult>;
}

const connectionOf = (target: SerialTarget) => JSON.stringify(CONNECTION_KEYS.map((key) => target[key] ?? null));

export function createGuardedRunner(options: GuardedRunnerOptions): GuardedRunner {
  let lastRun = 0;
  let held: HeldListing | null = null;

  /** A listing of this job: the held one when the caller may reuse it, else a fresh run that is held from now on. */
  function listing(owner: EngineeringOwner, target: SerialTarget, reuse: boolean, runIt: () => Promise<CommandResult>): Promise<CommandResult> {
    const connection = connectionOf(target);
    if (reuse && held?.owner === owner && held.connection === connection) return held.listing;
    const entry: HeldListing = { owner, connection, listing: runIt() };
    held = entry;
    const forget = () => {
      if (held === entry) held = null;
    };
    // Only a listing that answered can stand in for another.
    entry.listing.then((result) => (result.exitCode === 0 && result.json !== null ? undefined : forget()), forget);
    return entry.listing;
  }

  function checkpointEnv(label?: string | null): Record<string, string> {
    if (!options.checkpointDir) return {};
    const env: Record<string, string> = { TRACERY_CHECKPOINT_DIR: options.checkpointDir };
    if (label) env.TRACERY_CHECKPOINT_LABEL = label;
    return env;
  }

  function checkConnection(target: SerialTarget, reachesAfterStop: boolean): void {
    if (target.window === undefined || target.window === null) return;
    const fresh = reachesAfterStop ? options.hostTarget(target.tabId) : options.currentTarget(target.tabId);
    if (CONNECTION_KEYS.some((key) => !sameJson(fresh[key], target[key]))) throw new Error(CONNECTION_CHANGED);
  }

  const tracery: Tracery = async (name, target, traceryOptions = {}) => {
    const scope = currentConversation();
    if (scope?.hostReadOnly && !isReadCommand(name)) throw new Error(HOST_READ_ONLY_REFUSAL);
    if (!options.currentOwner()) return options.serial(() => tracery(name, target, traceryOptions), { target });
    const reachesAfterStop = traceryOptions.reachesAfterStop === true;
    const signal = traceryOptions.signal ?? scope?.signal;
    if (!reachesAfterStop) {
      signal?.throwIfAborted();
      scope?.assertCurrent?.();
    }
    checkConnection(target, reachesAfterStop);
    const args = commandArgs(name, target);
    const online = isOnlineCommand(name);
    const command = () => traceStep('command', () => {
      const recordId = online ? options.ledger.begin(dispatchOwner(options.currentOwner(), target)) : null;
      return run(name, target, args, recordId, signal, traceryOptions);
    }, name);
    const owner = options.currentOwner();
    if (name === 'docs' && owner) return listing(owner, target, traceryOptions.reuseListing === true, command);
    // It may move the document in front: no listing taken before it stands in for one after it.
    if (!KEEPS_FRONT.has(name)) held = null;
    return command();
  };

  async function run(
    name: string, target: SerialTarget, args: string[], recordId: string | null, signal: OwnerSignal | undefined, traceryOptions: TraceryOptions,
  ): Promise<CommandResult> {
    const id = ++lastRun;
    const started = Date.now();
    const writeIntent = cliWriteIntent(name, target);
    const tabId = typeof target.tabId === 'string' ? target.tabId : null;
    const traceTab = tabId ?? currentConversation()?.tabId;
    const trace = (kind: string, value: unknown) => {
      if (traceTab) quietly(() => options.traceExecution?.(traceTab, kind, value));
    };
    trace('cli-start', { id, args });
    quietly(() => options.log('run', { args }));
    quietly(() => options.send('run-start', { id, tabId, args, line: shellLine(args), at: new Date(started).toISOString() }));

    let published = 0;
    const onOutput = (stream: CliStream, text: string) => {
      quietly(() => options.log('run-output', { id, stream, text }));
      trace('cli-output', { id, stream, text });
      if (traceryOptions.stream) quietly(() => options.send('cli-output', { stream, text }));
      if (published >= RUN_OUTPUT_CAP) return;
      const piece = text.slice(0, RUN_OUTPUT_CAP - published);
      published += piece.length;
      quietly(() => options.send('run-output', { id, stream, text: piece, truncated: published >= RUN_OUTPUT_CAP }));
    };

    let result: TraceryRunResult | null = null;
    let status: RunEnd['status'] = 'failed';
    let failure: { error: unknown } | null = null;
    let settled = recordId === null;
    let spanId: string | null = null;
    try {
      result = await withCliContext(cliContextOf(target), () => withCliSpan(
        { kind: 'command', source: 'flow', command: args, writeIntent },
        (span) => {
          spanId = span.id;
          quietly(() => traceryOptions.onDispatch?.());
          return traceStep('spawn', () => options.runCli(args, {
            cwd: options.cliDir?.(),
            env: checkpointEnv(span.id),
            timeoutMs: traceryOptions.timeoutMs,
            onOutput,
            // Once sent, an online command runs to its end: only offline ones are aborted.
            signal: !isOnlineCommand(name) && isAbortSignal(signal) ? signal : undefined,
          }), name);
        },
      ));
      const json = parseJson(result.stdout);
      if (recordId !== null) {
        const verdict = cliCompletion(result, { commandName: name, action: target.action });
        // The record goes before the verdict is acted on; a failed write of the ledger still drops it.
        settled = true;
        options.ledger.settle(recordId);
        if (!verdict.completed) throw new Error(verdict.reason);
        if (!verdict.ok) result = failedResult(result, json);
      }
      status = result.exitCode === 0 ? 'completed' : 'failed';
      return { ...result, json, at: new Date().toISOString(), ...(writeIntent && spanId !== null ? { recordId: spanId } : {}) };
    } catch (error) {
      failure = { error };
      if (!settled && recordId !== null) {
        try {
          options.ledger.settle(recordId);
        } catch (settleError) {
          quietly(() => options.log('engineering-ledger-error', { message: messageOf(settleError) }));
        }
      }
      throw error;
    } finally {
      const end: RunEnd = {
        id,
        tabId,
        status,
        exitCode: result?.exitCode ?? null,
        ms: Date.now() - started,
        timedOut: result?.timedOut ?? false,
        aborted: result?.aborted === true || (failure !== null && isAbortError(failure.error)),
        quarantined: false,
      };
      if (failure) end.error = messageOf(failure.error);
      trace('cli-end', end);
      quietly(() => options.log('run-done', { args, ...end }));
      quietly(() => options.send('run-end', end));
      const projectUuid = target.projectUuid;
      if (writeIntent && typeof projectUuid === 'string') quietly(() => options.invalidate(projectUuid));
    }
  }

  function dropArtifacts(output: string): void {
    const cliDir = options.cliDir?.();
    if (!cliDir) return;
    const artifacts = resolve(cliDir, '.tracery', 'artifacts');
    for (const line of output.split(/\r?\n/)) {
      const path = ARTIFACT_LINE.exec(line)?.[1];
      if (!path || !/\.(?:png|svg)$/.test(path)) continue;
      const file = resolve(cliDir, path);
      const inside = relative(artifacts, file);
      if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) continue;
      rmSync(file, { force: true });
    }
  }

  return { tracery, checkpointEnv, dropArtifacts };
}
