// What a test reads of a workbench from outside its process: whether a
// process still runs, and the entries of the workbench's event log.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The event log's entries in the profile, oldest first; only those of `kind` when given. */
export function loggedEvents(profileDir: string, kind?: string): Array<Record<string, unknown>> {
  return readFileSync(join(profileDir, 'pinloft-events.jsonl'), 'utf8').split('\n').filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((entry) => kind === undefined || entry.kind === kind);
}
