// Running the stand-in runtime as real processes, for its own tests and for
// anyone else's: the executable, a daemon on a given port, and its control
// endpoint.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { DaemonHealthReport } from './protocol.ts';

/**
 * Resolved from this module's folder, so it holds whatever the working directory is.
 */
export const TRACERY_BIN = join(import.meta.dirname, 'bin', 'tracery');

/**
 * Standard output stays as bytes so that tests can compare output that is not valid UTF-8. The
 * code is null when a signal ended the process.
 */
export interface RunResult { code: number | null; signal: NodeJS.Signals | null; stdout: Buffer; stderr: string }

/**
 * The port becomes a range of one: 9000 gives "9000-9000".
 */
export const pin = (port: number): string[] => ['--host', '127.0.0.1', '--ports', `${port}-${port}`];

/** Runs `tracery` with the arguments, without a shell; `onStart` sees the child (to signal it). */
export function runTracery(args: string[], options: { env?: NodeJS.ProcessEnv; cwd?: string; bin?: string; onStart?: (child: ChildProcess) => void } = {}): Promise<RunResult> {
  // A non-zero exit still resolves; rejection is for a process that could not be started.
  return new Promise((resolve, reject) => {
    const child = spawn(options.bin ?? TRACERY_BIN, args, { env: { ...process.env, ...options.env }, cwd: options.cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', reject);
    // 'close' comes after the output streams have ended, whereas 'exit' could arrive with output
    // still unread.
    child.on('close', (code, signal) => resolve({ code, signal, stdout: Buffer.concat(out), stderr: Buffer.concat(err).toString('utf8') }));
    options.onStart?.(child);
  });
}

export async function getHealth(port: number): Promise<{ status: number; body: DaemonHealthReport }> {
  const res = await fetch(`http://127.0.0.1:${port}/health`);
  return { status: res.status, body: (await res.json()) as DaemonHealthReport };
}

export async function control(port: number, method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Parsed before the status check so that the error can quote the answer.
  const value = (await res.json()) as unknown;
  if (!res.ok) throw new Error(`control ${method} ${path} answered ${res.status}: ${JSON.stringify(value)}`);
  return value;
}

export interface DaemonProcess {
  child: ChildProcess;
  port: number;
  ownerId: string;
  /** Closes its standard input and waits for it to exit. */
  stop(): Promise<void>;
}

/**
 * Any HTTP answer counts as ready, whatever its status.
 */
async function waitForHealth(port: number, child: ChildProcess, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    // Reports a daemon that failed to start at once instead of polling until the deadline.
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`daemon exited early (${child.exitCode ?? child.signalCode})`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/health`);
      await res.body?.cancel();
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  throw new Error(`daemon on ${port} did not answer within ${timeoutMs} ms`);
}

/**
 * The fields are checked first because 'exit' is not repeated for a late listener, which would
 * wait forever.
 */
export const exited = (child: ChildProcess): Promise<void> =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()));

/** Starts `tracery daemon serve-owned` on the port and waits until it answers. */
export async function startOwnedDaemon(port: number, ownerId = `owner-${process.pid}`, env: NodeJS.ProcessEnv = {}): Promise<DaemonProcess> {
  // Standard input is a pipe kept open here, since closing it is what ends the daemon.
  const child = spawn(TRACERY_BIN, ['daemon', 'serve-owned', '--port', String(port), '--owner-id', ownerId], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  // Unread output could fill the pipe and block the daemon.
  child.stderr?.resume();
  try {
    await waitForHealth(port, child);
  } catch (error) {
    // The caller gets no handle on failure, so the child must be gone before the error leaves.
    child.kill('SIGKILL');
    await exited(child);
    throw error;
  }
  return {
    child,
    port,
    ownerId,
    async stop() {
      child.stdin?.end();
      // A daemon that ignores the closed input is killed after 5 s.
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited(child);
      clearTimeout(timer);
    },
  };
}
