// The one shape in which a schematic is imported into a PCB: from the
// schematic container of that PCB's own Board in the same project, never
// creating a Board, with no fallback. Before a card is shown the source is
// frozen (the Board binding, the container's pages and the source version of
// every page, read by visiting each page), and it is read again before the
// batch runs and right before the import step. The person keeps the editor:
// every observation re-checks what is in front, and nothing is ever forced
// back into place after a failure.
import {
  importPayload, isDocumentUuid, isPlainObject, unwrapDesignResult,
} from '../runtime_bridge/design-contract.ts';
import type { PreviewDocument } from '../workspace/preview-types.ts';
import { frontUuids, onlyFront, type DesignAccess, type Guard } from './design-access.ts';
import { complete } from './design-outcome.ts';
import type { FlowTarget, Tracery } from './flow-types.ts';

export const IMPORT_CHANGED = 'Import source: Board binding, page topology or source version changed; propose again';
export const IMPORT_UNBOUND = 'Import source: an existing same-project Board bound to the exact PCB is required';
export const IMPORT_FOREIGN_SOURCE = 'Import source: explicit schematicUuid must identify this Board schematic container, not a page or another Board';
export const IMPORT_LISTS = 'Import source: complete schematic container/page lists are required';
export const IMPORT_AMBIGUOUS = 'Import source: missing, duplicate or ambiguous container/page UUIDs';
export const IMPORT_OWNERSHIP = 'Import source: source container ownership or page inventory is unavailable';
export const IMPORT_MAPPING = 'Import source: container and page parent mappings disagree';
export const IMPORT_PAGE_MISSING = 'Import source page is missing from the exact project document inventory';
export const IMPORT_PCB_CHANGED = 'Target PCB changed during import source inspection';
export const IMPORT_READ_UNAVAILABLE = 'Import source read unavailable: ';

export interface BoardBinding {
  name: string;
  projectUuid: string;
  pcbUuid: string;
  schematicUuid: string;
}

export interface ImportBinding {
  binding: BoardBinding;
  /** The container's page UUIDs, sorted. */
  pages: string[];
  /** The step's payload with the Board's container and `ensureBoard` false. */
  payload: Record<string, unknown>;
}

export interface ImportSnapshot extends ImportBinding {
  hashes: Array<{ uuid: string; hash: string }>;
}

type Plain = Record<string, unknown>;

const sameUuid = (a: unknown, b: unknown) => typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();
const distinct = (list: readonly string[]) => new Set(list.map((uuid) => uuid.toLowerCase())).size === list.length;
const allUuids = (list: readonly unknown[]): list is string[] => list.every(isDocumentUuid);
const sorted = (list: readonly string[]) => [...list].sort();
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function boardOf(current: unknown, target: Pick<FlowTarget, 'projectUuid'>, pcb: Pick<PreviewDocument, 'uuid'>): BoardBinding {
  const board = isPlainObject(current) ? current.board : undefined;
  const bound = isPlainObject(current) && current.linked === true && isPlainObject(board)
    && typeof board.name === 'string' && board.name.trim() !== '' && sameUuid(board.pcbUuid, pcb.uuid)
    && sameUuid(board.parentProjectUuid, target.projectUuid) && isDocumentUuid(board.schematicUuid);
  if (!bound) throw new Error(IMPORT_UNBOUND);
  return { name: board.name as string, projectUuid: target.projectUuid, pcbUuid: pcb.uuid, schematicUuid: board.schematicUuid as string };
}

/** The page UUIDs of the Board's container, checked against both lists of the runtime's reply. */
function containerPages(listing: unknown, binding: BoardBinding, projectUuid: string): string[] {
  const reply: Plain = isPlainObject(listing) ? listing : {};
  const { schematics, pages } = reply;
  if (!Array.isArray(schematics) || !Array.isArray(pages)) throw new Error(IMPORT_LISTS);
  const containers = schematics.map((entry: unknown) => (isPlainObject(entry) ? entry.uuid : undefined));
  const flat = pages.map((entry: unknown) => (isPlainObject(entry) ? entry : {}));
  const pageUuids = flat.map((entry) => entry.uuid);
  const parents = flat.map((entry) => entry.parentSchematicUuid);
  if (!allUuids(containers) || !distinct(containers) || !allUuids(pageUuids) || !distinct(pageUuids) || !allUuids(parents)
    || pageUuids.some((uuid) => containers.some((container) => sameUuid(container, uuid)))) {
    throw new Error(IMPORT_AMBIGUOUS);
  }
  const container = schematics.find((entry: unknown) => isPlainObject(entry) && sameUuid(entry.uuid, binding.schematicUuid)) as Plain | undefined;
  const own = Array.isArray(container?.page) ? container.page.map((entry: unknown) => (isPlainObject(entry) ? entry : {})) : [];
  const ownUuids = own.map((entry) => entry.uuid);
  if (!container || !sameUuid(container.parentProjectUuid, projectUuid) || own.length === 0 || !allUuids(ownUuids) || !distinct(ownUuids)
    || !own.every((entry) => sameUuid(entry.parentSchematicUuid, binding.schematicUuid))) {
    throw new Error(IMPORT_OWNERSHIP);
  }
  const children = pageUuids.filter((_, index) => sameUuid(parents[index], binding.schematicUuid));
  if (JSON.stringify(sorted(ownUuids)) !== JSON.stringify(sorted(children))) throw new Error(IMPORT_MAPPING);
  return sorted(ownUuids);
}

/**
 * The import source of a step: the Board bound to the exact PCB, its
 * container's pages and the completed payload, or the first refusal.
 */
export function importBinding(
  current: unknown, pages: unknown, target: Pick<FlowTarget, 'projectUuid'>, pcb: Pick<PreviewDocument, 'uuid'>, payload: unknown,
): ImportBinding {
  const completed = importPayload(payload);
  const binding = boardOf(current, target, pcb);
  if (completed.schematicUuid !== undefined && !sameUuid(completed.schematicUuid, binding.schematicUuid)) throw new Error(IMPORT_FOREIGN_SOURCE);
  const inventory = containerPages(pages, binding, target.projectUuid);
  return { binding, pages: inventory, payload: { ...completed, schematicUuid: binding.schematicUuid, ensureBoard: false } };
}

/** Two snapshots of one source must agree in binding, pages and versions, order included. */
export function assertImportSnapshot(expected: Omit<ImportSnapshot, 'payload'>, actual: Omit<ImportSnapshot, 'payload'>): void {
  const facts = (snapshot: Omit<ImportSnapshot, 'payload'>) => JSON.stringify([snapshot.binding, snapshot.pages, snapshot.hashes]);
  if (facts(expected) !== facts(actual)) throw new Error(IMPORT_CHANGED);
}

export interface ImportSource {
  /** Exactly one document is in front and it is `expected`; the listing. */
  importActive(target: FlowTarget, expected: string, guard: Guard): Promise<PreviewDocument[]>;
  importSnapshot(target: FlowTarget, pcb: PreviewDocument, payload: unknown, guard: Guard): Promise<ImportSnapshot>;
}

const BINDING_READS = ['board.current', 'schematic.pages.list'] as const;

export function createImportSource(tracery: Tracery, access: DesignAccess): ImportSource {
  async function importActive(target: FlowTarget, expected: string, guard: Guard): Promise<PreviewDocument[]> {
    const listed = await access.docs(target, guard);
    if (!onlyFront(listed, expected)) {
      throw new Error(`Import navigation stopped: current page ${frontUuids(listed)}; expected ${expected}. Not restored; no forced navigation.`);
    }
    return listed ?? [];
  }

  /** The binding as the PCB's Board states it now; each read bracketed by front checks on the PCB. */
  async function readBinding(target: FlowTarget, pcb: PreviewDocument, payload: unknown, guard: Guard): Promise<ImportBinding> {
    const replies: unknown[] = [];
    for (const action of BINDING_READS) {
      await importActive(target, pcb.uuid, guard);
      // No catalogue: these reads are judged by the frozen legacy policy.
      const reply = unwrapDesignResult(await tracery('typedDesignRead', { ...target, doc: pcb.uuid, action, payload: {} }), target, pcb);
      guard();
      await importActive(target, pcb.uuid, guard);
      if (!complete(reply)) throw new Error(IMPORT_READ_UNAVAILABLE + action);
      replies.push(reply.json);
    }
    return importBinding(replies[0], replies[1], target, pcb, payload);
  }

  async function importSnapshot(target: FlowTarget, pcb: PreviewDocument, payload: unknown, guard: Guard): Promise<ImportSnapshot> {
    let expected = pcb.uuid;
    let restored = true;
    try {
      await importActive(target, expected, guard);
      const before = await access.source(target, pcb, guard);
      await importActive(target, expected, guard);
      const initial = await readBinding(target, pcb, payload, guard);
      const hashes: ImportSnapshot['hashes'] = [];
      for (const uuid of initial.pages) {
        const listed = await importActive(target, expected, guard);
        const entries = listed.filter((doc) => sameUuid(doc.uuid, uuid));
        if (entries.length !== 1 || entries[0].type !== 'schematic') throw new Error(IMPORT_PAGE_MISSING);
        restored = false;
        const page = await access.document(target, entries[0].uuid, guard, expected);
        expected = page.uuid;
        await importActive(target, expected, guard);
        hashes.push({ uuid, hash: await access.source(target, page, guard) });
        await importActive(target, expected, guard);
      }
      await importActive(target, expected, guard);
      await access.document(target, pcb.uuid, guard, expected);
      expected = pcb.uuid;
      await importActive(target, expected, guard);
      restored = true;
      const again = await readBinding(target, pcb, payload, guard);
      if (JSON.stringify([again.binding, again.pages]) !== JSON.stringify([initial.binding, initial.pages])) throw new Error(IMPORT_CHANGED);
      if (await access.source(target, pcb, guard) !== before) throw new Error(IMPORT_PCB_CHANGED);
      await importActive(target, expected, guard);
      return { ...initial, hashes };
    } catch (error) {
      const pcbState = restored ? 'PCB was last confirmed/restoration not needed' : 'PCB restoration unconfirmed';
      throw new Error(
        `${messageOf(error)} Import navigation: current page unverified, last expected ${expected}; ${pcbState}; stopped without forced restore.`,
        { cause: error },
      );
    }
  }

  return { importActive, importSnapshot };
}
