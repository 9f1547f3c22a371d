// The write intent of a command: whether it is an attempted write of a
// document or a project, decided once when the command is built and carried
// with its span into the timeline. An intent is never evidence that the design
// changed; the read-back proves that. None of these functions throws: every
// doubtful input gives null, and null means "not recorded as a write".
import { hasOptionWord, splitExecutable, startsWithWord } from './command-line.ts';
import { designCapability, isPlainObject, type DesignCatalog } from './design-contract.ts';

export type WriteIntentScope = 'document' | 'project';
export type WriteIntentSource = 'loft-command-v1' | 'cli-access-v1' | 'legacy-snapshot';

export interface CliWriteIntent {
  readonly schemaVersion: 1;
  /** A fixed command's signature, or the typed action name. */
  readonly action: string;
  readonly scope: WriteIntentScope;
  readonly source: WriteIntentSource;
}

/** The fixed write commands and their signatures, in the order legacy text is matched. */
const FIXED_WRITES: ReadonlyArray<readonly [command: string, signature: string]> = [
  ['moveComponent', 'pcb move'],
  ['apply', 'apply'],
  ['schApply', 'sch apply'],
  ['reload', 'doc reload'],
  ['checkpointRestore', 'sch checkpoint restore'],
  ['schPageRename', 'sch page-rename'],
];
const SIGNATURE_OF: ReadonlyMap<string, string> = new Map(FIXED_WRITES);
const SIGNATURES: ReadonlySet<string> = new Set(FIXED_WRITES.map(([, signature]) => signature));

const ACTION_LIMIT = 160;
const DOCUMENT_ACTION = /^(?:schematic|pcb)\.[A-Za-z0-9_.]+$/;
const TYPED_CALL = /^call[ \t]+([A-Za-z][A-Za-z0-9_.]*)[ \t]+--payload[ \t]/;
const BARE_ARGUMENTS = ['call', 'pcb', 'sch', 'doc', 'apply'];

function intent(action: string, scope: WriteIntentScope, source: WriteIntentSource): CliWriteIntent {
  return Object.freeze({ schemaVersion: 1, action, scope, source });
}

function typedIntent(action: unknown, catalog: DesignCatalog | null | undefined): CliWriteIntent | null {
  if (typeof action !== 'string') return null;
  const policy = designCapability(action, catalog);
  if (!policy.allowed || !policy.write) return null;
  const scope = policy.access.scope;
  if (scope !== 'document' && scope !== 'project') return null;
  return intent(policy.name, scope, catalog?.mode === 'declared' ? 'cli-access-v1' : 'legacy-snapshot');
}

/** The write intent of a catalogue command about to run, or null for anything that is not a write. */
export function cliWriteIntent(
  name: string,
  target: { readonly action?: unknown; readonly catalog?: DesignCatalog | null } | null | undefined,
): CliWriteIntent | null {
  try {
    const signature = SIGNATURE_OF.get(name);
    if (signature !== undefined) return intent(signature, 'document', 'loft-command-v1');
    if (name !== 'typedDesignWrite') return null;
    return typedIntent(target?.action, target?.catalog);
  } catch {
    // The command's own checks report what is wrong with it.
    return null;
  }
}

/** A fresh, well-formed copy of a stored or observed intent, or null. */
export function normalizeCliWriteIntent(value: unknown): CliWriteIntent | null {
  try {
    if (!isPlainObject(value) || value.schemaVersion !== 1) return null;
    const { action, scope, source } = value;
    if (scope !== 'document' && scope !== 'project') return null;
    if (source === 'loft-command-v1') {
      return scope === 'document' && typeof action === 'string' && SIGNATURES.has(action) ? intent(action, scope, source) : null;
    }
    if (source !== 'cli-access-v1' && source !== 'legacy-snapshot') return null;
    if (typeof action !== 'string' || action.length > ACTION_LIMIT) return null;
    if (scope === 'project' ? action !== 'board.copy' : !DOCUMENT_ACTION.test(action)) return null;
    // A legacy intent is only as good as the frozen table says today.
    return source === 'legacy-snapshot' ? typedIntent(action, null) : intent(action, scope, source);
  } catch {
    return null;
  }
}

/** What follows the executable of a stored command text, or null when it names none. */
function argumentText(command: string): string | null {
  const text = command.trim();
  if (BARE_ARGUMENTS.some((word) => startsWithWord(text, word))) return text;
  return splitExecutable(text)?.rest ?? null;
}

/** The intent of a stored timeline record from before intents were recorded, read from its command text. */
export function legacyCliWriteIntent(record: unknown): CliWriteIntent | null {
  try {
    if (!isPlainObject(record) || record.kind !== 'command' || record.source !== 'flow') return null;
    if (record.commandTruncated === true || typeof record.command !== 'string') return null;
    const text = argumentText(record.command);
    // A joined line cannot tell an option from a value that looks like one,
    // so a dry run is never restored as a write.
    if (text === null || hasOptionWord(text, '--dry-run')) return null;
    const call = TYPED_CALL.exec(text);
    if (call) return typedIntent(call[1], null);
    for (const [, signature] of FIXED_WRITES) {
      if (text.startsWith(`${signature} `) || text.startsWith(`${signature}\t`)) return intent(signature, 'document', 'loft-command-v1');
    }
    return null;
  } catch {
    return null;
  }
}
