// Test support for the daemon tests: a reserved test port, a scratch folder
// with a shipped runtime release laid out by the given release maker (read
// back through the release reader, so tests launch the verified executable),
// and a net that kills every process a test named, also when the test fails.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { acquireTestPort } from '../../e2e/support/locks.ts';
import { readBundledRuntime } from '../../install/bundled-runtime.ts';

export interface DaemonScratch {
  port: number;
  root: string;
  /** The verified executable of the release. */
  bin: string;
  logPath: string;
  /** Writes an executable script into the scratch folder. */
  script(name: string, text: string): string;
  /** Kills the process at the end of the test if it still runs. */
  track(pid: number | null | undefined): void;
  /** Runs at the end of the test, before the kills and the removal; its failure is ignored. */
  defer(fn: () => unknown): void;
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** `makeRelease` writes a shipped release (manifest and tag folder) into the directory it is given. */
export async function daemonScratch(t: TestContext, makeRelease: (directory: string) => unknown): Promise<DaemonScratch> {
  const held = await acquireTestPort();
  const root = mkdtempSync(join(tmpdir(), 'daemon-test-'));
  const pids = new Set<number>();
  const deferred: Array<() => unknown> = [];
  t.after(async () => {
    for (const fn of deferred.reverse()) await Promise.resolve().then(fn).catch(() => undefined);
    for (const pid of pids) if (alive(pid)) process.kill(pid, 'SIGKILL');
    rmSync(root, { recursive: true, force: true });
    held.release();
  });
  const shipped = join(root, 'bundled-runtime');
  makeRelease(shipped);
  const release = readBundledRuntime(shipped);
  if (!release) throw new Error('the release folder was not laid out');
  return {
    port: held.port,
    root,
    bin: release.path,
    logPath: join(root, 'daemon.log'),
    script(name, text) {
      const path = join(root, name);
      writeFileSync(path, text);
      chmodSync(path, 0o755);
      return path;
    },
    track(pid) {
      if (pid) pids.add(pid);
    },
    defer(fn) {
      deferred.push(fn);
    },
  };
}

export interface LogEntry {
  kind: string;
  data: Record<string, unknown>;
}

export function logBook(): { entries: LogEntry[]; log(kind: string, data: Record<string, unknown>): void; kinds(): string[] } {
  const entries: LogEntry[] = [];
  return {
    entries,
    log: (kind, data) => void entries.push({ kind, data }),
    kinds: () => entries.map((entry) => entry.kind),
  };
}
