// What a design command yields through the guarded runner: the command run's
// result with its parsed reply and the time it was taken.
import type { TraceryRunResult } from '../runtime_bridge/command-runner.ts';

export interface CommandResult extends TraceryRunResult {
  /** The parsed JSON reply of standard output, or null. */
  json: unknown;
  /** ISO time at which the result was taken. */
  at: string;
}
