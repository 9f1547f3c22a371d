// How a typed design batch is judged: when one step's reply proves the step
// done, what a step entry reports, and what the whole batch may claim once
// its steps, its save and reload and its read-back are known. Pure.
import { isPlainObject } from '../runtime_bridge/design-contract.ts';
import type { DesignOutcome, StepOutcome } from './design-approvals.ts';

export const CLI_FAILED = 'CLI failed';
export const STEP_STOPPED = 'A step failed or reported a partial result; remaining steps were stopped';
export const APPLIED = 'Steps applied, saved/reloaded and source read back. Circuit, geometry and DRC checks are still required.';
export const CREATED_NOTE = 'These new documents belong to the copied Board and are the ones to edit. Their names may repeat the'
  + ' originals; always use these UUIDs. A schematicUuid in the copy result is the schematic container, not a page document.';

/** How much of a failed command's output travels back to the agent. */
export const OUTPUT_TAIL = 4000;

/** A failed command's own words: standard error, else standard output, else "CLI failed", the last `tail` characters. */
export function runError(result: { readonly stderr?: string; readonly stdout?: string }, tail = OUTPUT_TAIL): string {
  const text = result.stderr?.trim() ? result.stderr : result.stdout?.trim() ? result.stdout : CLI_FAILED;
  return text.slice(-tail);
}

/** The unwrapped reply of one command: its exit code and the action's result, if any. */
export interface StepReply {
  readonly exitCode: number;
  readonly json?: unknown;
  readonly stdout?: string;
  readonly stderr?: string;
}

/** True, a non-empty text or list, or a record with a key. */
export function hasEntries(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'string' || Array.isArray(value)) return value.length > 0;
  return isPlainObject(value) && Object.keys(value).length > 0;
}

/** Whether a reply proves its action done: exit 0, a result, and no mark of a partial, unverified or refused outcome. */
export function complete(reply: StepReply): boolean {
  if (reply.exitCode !== 0 || reply.json === undefined || reply.json === null) return false;
  const result = isPlainObject(reply.json) ? reply.json : {};
  return result.partial !== true && result.incomplete !== true && result.verified !== false && result.ok !== false
    && result.imported !== false && !hasEntries(result.notApplied) && !hasEntries(result.unverified);
}

/** The entry of one step in the batch results. */
export function stepEntry(action: string, reply: StepReply): StepOutcome {
  return {
    action,
    exitCode: reply.exitCode,
    result: reply.json ?? null,
    ...(reply.exitCode !== 0 ? { error: runError(reply) } : {}),
  };
}

export interface BatchFacts {
  results: StepOutcome[];
  doc: unknown;
  beforeHash: string;
  afterHash: string | null;
  saved: boolean;
  /** The first failure of the steps or of the save and reload. */
  failure: string | null;
  readbackError: string | null;
  /** A `board.copy` step that passed the completion test. */
  copied: boolean;
  createdDocuments: Array<{ uuid: string; type: string; name: string }> | null;
}

/** What the batch may claim: only what its replies and its read-back prove. */
export function batchOutcome(facts: BatchFacts): DesignOutcome {
  const { failure, readbackError, afterHash, beforeHash } = facts;
  let changed: boolean | null;
  if (facts.copied) changed = true;
  else if (afterHash !== null && afterHash !== beforeHash) changed = true;
  else if (failure !== null || afterHash === null) changed = null;
  else changed = false;
  const created = facts.createdDocuments;
  return {
    status: failure !== null || readbackError !== null ? 'incomplete' : 'applied',
    results: facts.results,
    saved: facts.saved,
    doc: facts.doc,
    beforeHash,
    afterHash,
    changed,
    message: failure ?? readbackError ?? APPLIED,
    ...(readbackError !== null ? { readbackError } : {}),
    ...(created !== null ? { createdDocuments: created } : {}),
    ...(created !== null && created.length > 0 ? { createdNote: CREATED_NOTE } : {}),
  };
}
