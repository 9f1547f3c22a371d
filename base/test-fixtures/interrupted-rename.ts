// Cuts an atomic write between its temporary and its rename, the way a crash
// does. The child half makes every rename of a temporary announce itself and
// then hang; the parent half runs such a child until that moment and kills it.
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { TestContext } from 'node:test';

const ANNOUNCEMENT = 'between ';

/** In the child: the next rename of a `.tmp` file writes `between <temporary>` on standard output and never returns. */
export function hangAtTemporaryRename(): void {
  const rename = fs.renameSync;
  fs.renameSync = (from, to) => {
    if (!String(from).endsWith('.tmp')) return rename(from, to);
    fs.writeSync(1, `${ANNOUNCEMENT}${String(from)}\n`);
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  };
  // Modules that imported `renameSync` by name see the patched one too.
  syncBuiltinESMExports();
}

const REPOSITORY = join(import.meta.dirname, '..', '..');

export interface CutWrite {
  /** The temporary the killed write left behind. */
  temporary: string;
  /** What the child printed before. */
  lines: string[];
}

/**
 * In the test: runs `node --import tsx <script> ...args` (a path relative to the
 * repository) until one of its atomic writes has written its temporary and is
 * about to rename it, and kills it there with SIGKILL.
 */
export async function killBeforeRename(t: TestContext, script: string, args: readonly string[]): Promise<CutWrite> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPOSITORY, script), ...args], {
    cwd: REPOSITORY,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  t.after(() => { if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL'); });
  const exited = once(child, 'exit');
  const lines: string[] = [];
  const announced = new Promise<string>((resolve) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.startsWith(ANNOUNCEMENT)) resolve(line.slice(ANNOUNCEMENT.length));
      else lines.push(line);
    });
  });
  const temporary = await Promise.race([
    announced,
    exited.then(([code]) => { throw new Error(`${script} ended before its rename (${String(code)})`); }),
  ]);
  child.kill('SIGKILL');
  const [code, signal] = await exited;
  if (signal !== 'SIGKILL') throw new Error(`${script} ended with ${String(code)} instead of being killed`);
  return { temporary, lines };
}

/** Runs the script to its end; its standard output's lines. */
export function runToEnd(script: string, args: readonly string[]): string[] {
  const output = execFileSync(process.execPath, ['--import', 'tsx', join(REPOSITORY, script), ...args], { cwd: REPOSITORY, encoding: 'utf8' });
  return output.split('\n').filter((line) => line !== '');
}
