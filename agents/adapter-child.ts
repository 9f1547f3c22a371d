// The child process of an agent adapter: the application's own executable
// running the adapter's entry script, with three pipes.
//
// Closing ends its input (adapters are meant to stop, with their own children,
// when it ends), sends the termination signal 1.5 s later and kills it 3 s
// after that if it is still alive: an adapter that ignores both must not run
// on with its children and its MCP token. On POSIX the adapter leads its own
// process group and the signals go to the whole group, since an adapter may
// be a launcher of another program that would otherwise outlive it. No timer
// keeps the host alive; when the host itself exits, every adapter still
// running gets the termination signal.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { AgentExit } from './agent-types.ts';
import { redactExecution } from './execution-redaction.ts';

/** Timers of the close's grace periods. */
export interface AdapterTimers {
  setTimeout(callback: () => void, ms: number): unknown;
}

export interface AdapterChildOptions {
  script: string;
  cwd: string;
  env: Record<string, string>;
  onStderr: (text: string) => void;
  onExit: (result: AgentExit) => void;
  /** Real timers that keep no host alive unless given. */
  timers?: AdapterTimers;
}

export interface AdapterChild {
  readonly stdin: Writable;
  readonly stdout: Readable;
  exited(): boolean;
  close(): void;
}

const STDERR_TAIL = 4000;
// Kept before the tail, so that a key or token the tail's first character cuts is still whole when it is masked.
const STDERR_MARGIN = 1000;
const CLOSE_GRACE_MS = 1500;
const KILL_GRACE_MS = 3000;
// How long the last standard-error chunks may take after the exit.
const STDERR_SETTLE_MS = 250;

const running = new Set<() => void>();
let exitHook = false;
function stopAtHostExit(stop: () => void): void {
  running.add(stop);
  if (exitHook) return;
  exitHook = true;
  process.on('exit', () => {
    for (const each of running) each();
  });
}

/**
 * The adapter's last words as the conversation shows and keeps them: masked
 * as the execution log masks its entries, then cut to the tail.
 */
function shownTail(raw: string): string {
  return String(redactExecution(raw)).slice(-STDERR_TAIL);
}

/** Calls a host callback where its failure must change nothing (an event of the child, a diagnostic). */
export function quietly(callback: () => void): void {
  try {
    callback();
  } catch {
    // A failing observer must not take the host down.
  }
}

export function spawnAdapterChild(options: AdapterChildOptions): AdapterChild {
  const ownGroup = process.platform !== 'win32';
  // The script is named from the host's working directory, the child runs in the session's.
  const child = spawn(process.execPath, [resolve(options.script)], { cwd: options.cwd, env: options.env, stdio: ['pipe', 'pipe', 'pipe'], detached: ownGroup });
  let tail = '';
  let hasExited = false;
  let closing = false;

  const signal = (name: NodeJS.Signals) => {
    try {
      if (ownGroup && child.pid !== undefined) process.kill(-child.pid, name);
      else child.kill(name);
    } catch {
      // Already gone.
    }
  };
  const alive = () => {
    if (child.pid === undefined) return false;
    if (!ownGroup) return !hasExited;
    try {
      process.kill(-child.pid, 0);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'EPERM';
    }
  };
  const stop = () => {
    if (alive()) signal('SIGTERM');
  };
  stopAtHostExit(stop);

  // Writes after the adapter went away fail here, not in the host.
  child.stdin.on('error', () => undefined);
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    tail = (tail + chunk).slice(-(STDERR_TAIL + STDERR_MARGIN));
    quietly(() => options.onStderr(chunk));
  });
  child.on('error', (error) => {
    if (child.pid !== undefined || hasExited) return;
    hasExited = true;
    running.delete(stop);
    quietly(() => options.onExit({ error: shownTail(error.message) }));
  });
  child.on('exit', (code, signalName) => {
    hasExited = true;
    running.delete(stop);
    let reported = false;
    const report = () => {
      if (reported) return;
      reported = true;
      quietly(() => options.onExit({ code, signal: signalName, stderr: shownTail(tail) }));
      // A leftover of the adapter that still holds the pipes must not hold the host.
      child.stdout.destroy();
      child.stderr.destroy();
    };
    if (child.stderr.readableEnded) report();
    else {
      const settle = setTimeout(report, STDERR_SETTLE_MS);
      settle.unref();
      child.stderr.once('end', () => {
        clearTimeout(settle);
        report();
      });
    }
  });

  function later(ms: number, work: () => void): void {
    if (options.timers) options.timers.setTimeout(work, ms);
    else setTimeout(work, ms).unref();
  }

  return {
    stdin: child.stdin,
    stdout: child.stdout,
    exited: () => hasExited,
    close() {
      if (hasExited || closing) return;
      closing = true;
      child.stdin.end();
      later(CLOSE_GRACE_MS, () => {
        if (!alive()) return;
        signal('SIGTERM');
        later(KILL_GRACE_MS, () => {
          if (alive()) signal('SIGKILL');
        });
      });
    },
  };
}
