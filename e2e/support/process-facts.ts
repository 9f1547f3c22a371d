// What a test reads of a workbench from outside its process: whether a
// process still runs, which processes name a folder, and the entries of the
// workbench's event log.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The processes (but this one) whose command line names `folder`; none off Linux. */
export function processesUsing(folder: string): number[] {
  if (process.platform !== 'linux') return [];
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder)) found.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/** The event log's entries in the profile, oldest first; only those of `kind` when given. */
export function loggedEvents(profileDir: string, kind?: string): Array<Record<string, unknown>> {
  return readFileSync(join(profileDir, 'pinloft-events.jsonl'), 'utf8').split('\n').filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((entry) => kind === undefined || entry.kind === kind);
}
