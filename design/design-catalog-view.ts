// The typed design catalog as agents read it: a compact index of every
// allowed action, or one action's whole entry, each marked read or write and
// carrying the workbench's own rules for the actions whose catalogue text
// alone would mislead an agent. Pure.
import {
  declaresOwnerType, designCapability, designRefusal, inputNamed, type DesignCatalog, type DesignCatalogEntry,
} from '../runtime_bridge/design-contract.ts';
import { designWorkflowGuidance } from './design-workflow.ts';

/**
 * One text answers each kind of malformed argument: a list, a stray key or a non-text action. It
 * names both accepted forms, so the agent can correct the call without knowing which test refused
 * it.
 */
export const CATALOG_ARGUMENTS = 'Choose one allowed action for detailed parameters, or omit action for the compact index';

/**
 * The cut is a plain slice with no ellipsis, so a 130-character description loses its last 30
 * characters in the index and keeps them in the whole entry.
 */
const SUMMARY_LENGTH = 100;

export type PermissionSource = 'cli-access-v1' | 'legacy-snapshot';

export interface CatalogView {
  permissionSource: PermissionSource;
  actions: Array<Record<string, unknown>>;
  workflow: string;
}

/**
 * The leading space matters: these rules are appended straight onto the entry's own description.
 */
const IMPORT_RULE = ' Loft restriction: import only from the selected PCB existing same-project Board schematic container;'
  + ' ensureBoard must be false. Loft freezes and rechecks all source page versions, returning to the PCB before approval'
  + ' and import. Explicit source must match the Board; no fallback.';
const COPY_RULE = ' payload.name is the EXISTING SOURCE Board name returned by board.current.board.name; it is NOT the desired'
  + ' new name. The SDK chooses the copied name.';
const COPY_INPUTS = ['name (existing SOURCE Board name, not a new name)'];
const SILK_REFS = 'refs (required nonempty array of exact component designators; no wildcards)';
/**
 * Head, one sheet-text sentence and tail are joined without a separator, so the first two must
 * each end in a space.
 */
const CHECK_HEAD = 'Read-only CLI sch check --strict on this exact page, including title-block visibility and text bounds.'
  + ' Returns full findings with primitive IDs, bbox and repair messages even on failure. ';
const CHECK_TAIL = 'Never hide Name/Description/Drawed values to bypass bounds. Does not repair or approve the page.';
const SHEET_TEXT_MOVABLE = 'For out-of-sheet sheet text, use schematic.attribute.move with ownerType:sheet and the complete'
  + ' native expected state from schematic.components.list(includePagePrimitives:true); move x/y only. ';
const SHEET_TEXT_FIXED = 'Current CLI does not declare sheet text movement; keep out-of-sheet findings unresolved rather'
  + ' than proposing ownerType:sheet. ';
const CHECK_INPUTS = ['allPages:false optional; other options unsupported'];
const MOVE_RULE = ' Loft binds projectUuid/documentUuid; do not supply target overrides. Read the complete native attribute'
  + ' record from schematic.components.list includePagePrimitives:true.';
const MOVE_INPUTS = ['primitiveId', 'expected (complete native attribute state)', 'x/y (finite raw, Y-up)'];
/**
 * Offered only when the catalogue declares the owner type; otherwise the agent would be told of an
 * input the CLI does not take.
 */
const MOVE_OWNER_INPUT = 'ownerType (part default; sheet only for Name/Description/Drawed)';

/** The checked arguments of `design:catalog`: the one action asked for, or null for the compact index. */
export function catalogRequest(args: unknown): string | null {
  if (args === undefined || args === null) return null;
  if (typeof args !== 'object' || Array.isArray(args)) throw new Error(CATALOG_ARGUMENTS);
  const record = args as Record<string, unknown>;
  // A stray key is refused rather than ignored, so `{ name: 'board.copy' }` throws instead of
  // quietly returning the whole index.
  if (Object.keys(record).some((key) => key !== 'action')) throw new Error(CATALOG_ARGUMENTS);
  const { action } = record;
  if (action === undefined || action === null) return null;
  if (typeof action !== 'string') throw new Error(CATALOG_ARGUMENTS);
  return action;
}

/**
 * Without the type test, a missing description would put the word "undefined" in front of an
 * appended rule.
 */
const ownDescription = (entry: DesignCatalogEntry): string => (typeof entry.description === 'string' ? entry.description : '');

/**
 * The returned fields are spread last by both callers, so they replace the catalogue's own
 * `description` and `inputs`; an empty record leaves the entry as declared.
 */
function overrides(entry: DesignCatalogEntry, catalog: DesignCatalog, single: boolean): Record<string, unknown> {
  switch (entry.name) {
    case 'pcb.import_changes':
      return { description: ownDescription(entry) + IMPORT_RULE };
    case 'board.copy':
      return { description: ownDescription(entry) + COPY_RULE, inputs: COPY_INPUTS };
    case 'pcb.silk.align': {
      // The index gives this action no input list, unlike the other cases, whose overrides appear
      // in both views.
      if (!single) return {};
      // A declared `refs` is dropped before the stricter wording is put first, so the input is not
      // listed twice; the other declared inputs keep their order.
      const declared = Array.isArray(entry.inputs) ? entry.inputs.filter((input) => !inputNamed(input, 'refs')) : [];
      return { inputs: [SILK_REFS, ...declared] };
    }
    case 'schematic.check': {
      const sheetText = declaresOwnerType(catalog) ? SHEET_TEXT_MOVABLE : SHEET_TEXT_FIXED;
      // Here the catalogue's own description is replaced entirely, not extended.
      return { description: CHECK_HEAD + sheetText + CHECK_TAIL, inputs: CHECK_INPUTS };
    }
    case 'schematic.attribute.move':
      return {
        description: ownDescription(entry) + MOVE_RULE,
        inputs: declaresOwnerType(catalog) ? [...MOVE_INPUTS, MOVE_OWNER_INPUT] : MOVE_INPUTS,
      };
    default:
      return {};
  }
}

/**
 * An action the policy does not allow reads as `write: false`, so this flag alone does not say
 * that an action may run.
 */
function writes(entry: DesignCatalogEntry, catalog: DesignCatalog): boolean {
  const policy = designCapability(entry.name, catalog);
  return policy.allowed && policy.write;
}

/**
 * The short summary and an override's full description can stand side by side, because they use
 * different keys.
 */
function indexEntry(entry: DesignCatalogEntry, catalog: DesignCatalog): Record<string, unknown> {
  const item: Record<string, unknown> = { name: entry.name };
  if (typeof entry.description === 'string') item.summary = entry.description.slice(0, SUMMARY_LENGTH);
  return { ...item, write: writes(entry, catalog), ...overrides(entry, catalog, false) };
}

function wholeEntry(entry: DesignCatalogEntry, catalog: DesignCatalog): Record<string, unknown> {
  return { ...entry, write: writes(entry, catalog), ...overrides(entry, catalog, true) };
}

/** The view of the catalogue: the compact index, or the one allowed action asked for (else its refusal is thrown). */
export function catalogView(catalog: DesignCatalog, action: string | null): CatalogView {
  let actions: Array<Record<string, unknown>>;
  if (action === null) {
    actions = catalog.actions.map((entry) => indexEntry(entry, catalog));
  } else {
    const entry = catalog.actions.find((item) => item.name === action);
    // The lookup is by exact name, and an unlisted action gets the refusal text built for it, not
    // an empty view.
    if (!entry) throw new Error(designRefusal(action, catalog));
    actions = [wholeEntry(entry, catalog)];
  }
  // Any mode other than `declared` is reported as the legacy snapshot.
  return {
    permissionSource: catalog.mode === 'declared' ? 'cli-access-v1' : 'legacy-snapshot',
    actions,
    workflow: designWorkflowGuidance,
  };
}
