// What every typed design action shares: the guard that runs before and after
// every awaited command, the selection of the exact document a batch writes,
// reads on an exact document, its source version, and the runtime's own
// action catalogue, read afresh for every call. The person keeps the editor
// meanwhile, so nothing here trusts a fact older than the last command.
import type { CallSignal } from '../host/base/action-registry.ts';
import { createDesignCatalog, designSourceVersion, type DesignCatalog } from '../runtime_bridge/design-contract.ts';
import type { PreviewDocument } from '../workspace/preview-types.ts';
import { listDocs, readOnDocument, type DocumentRead } from './doc-navigation.ts';
import type { DesignBook } from './design-approvals.ts';
import type { FlowCurrentTarget, FlowTarget, Tracery } from './flow-types.ts';

export const TARGET_CHANGED = 'Project or connector window changed; propose again';
export const MANUAL_EDITING = 'Finish manual editing before using design tools';
export const NOT_IN_PROJECT = 'Document does not belong to this project';
export const SELECT_FAILED = 'Could not select the exact design document';
export const CATALOG_UNREADABLE = 'Could not read the installed design action catalog';
export const DOMAIN_MISMATCH = 'Action domain does not match the selected document';

export interface DesignAccessKit {
  tracery: Tracery;
  currentTarget: FlowCurrentTarget;
  editing: ReadonlySet<string>;
  assertApprovedCurrent: DesignBook['assertApprovedCurrent'] | undefined;
}

export type Guard = () => void;

export interface DesignAccess {
  /** The four checks, in order; throws the first that fails. */
  guard(target: FlowTarget, signal: CallSignal | undefined): void;
  /** The listing of the target's documents, or null when it failed; guarded before and after. */
  docs(target: FlowTarget, guard: Guard): Promise<PreviewDocument[] | null>;
  /** Brings the exact document to the front for writing and leaves it there; `front` must be in front first. */
  document(target: FlowTarget, uuid: string, guard: Guard, front?: string): Promise<PreviewDocument>;
  /** Reads on the exact document, returning to the prior one afterwards. */
  readDocument<T>(
    target: FlowTarget, uuid: string, guard: Guard, accept: (doc: PreviewDocument) => void, read: (doc: PreviewDocument) => Promise<T>,
  ): Promise<DocumentRead<T>>;
  /** The SHA-256 of the document's stable source, or a thrown refusal. */
  source(target: FlowTarget, doc: PreviewDocument, guard: Guard): Promise<string>;
  /** The runtime's catalogue, never cached. */
  loadCatalog(target: FlowTarget, guard: Guard): Promise<DesignCatalog>;
}

/** An action of a domain writes or reads only documents of that domain; other domains pass on either type. */
export function typeCheck(action: string, doc: Pick<PreviewDocument, 'type'>): void {
  const needed = action.startsWith('schematic.') ? 'schematic' : action.startsWith('pcb.') ? 'pcb' : null;
  if (needed !== null && doc.type !== needed) throw new Error(DOMAIN_MISMATCH);
}

/** The UUIDs of the listed documents in front, joined, or "unknown". */
export function frontUuids(docs: readonly PreviewDocument[] | null): string {
  const active = (docs ?? []).filter((doc) => doc.active).map((doc) => doc.uuid);
  return active.length > 0 ? active.join(',') : 'unknown';
}

/** Whether exactly one listed document is in front and it is `uuid`. */
export function onlyFront(docs: readonly PreviewDocument[] | null, uuid: string): boolean {
  const active = (docs ?? []).filter((doc) => doc.active);
  return active.length === 1 && active[0].uuid === uuid;
}

export function createDesignAccess(kit: DesignAccessKit): DesignAccess {
  const { tracery } = kit;

  function guard(target: FlowTarget, signal: CallSignal | undefined): void {
    signal?.throwIfAborted();
    kit.assertApprovedCurrent?.(target);
    const fresh = kit.currentTarget(target.tabId);
    if (fresh.projectUuid !== target.projectUuid || fresh.window !== target.window) throw new Error(TARGET_CHANGED);
    if (kit.editing.has(target.tabId)) throw new Error(MANUAL_EDITING);
  }

  async function docs(target: FlowTarget, check: Guard): Promise<PreviewDocument[] | null> {
    check();
    const listed = await listDocs(tracery, target);
    check();
    return listed;
  }

  async function document(target: FlowTarget, uuid: string, check: Guard, front?: string): Promise<PreviewDocument> {
    const listed = await docs(target, check);
    if (front !== undefined && !onlyFront(listed, front)) {
      throw new Error(`Import navigation stopped: current page ${frontUuids(listed)}; expected ${front}; not restored`);
    }
    const entry = listed?.find((doc) => doc.uuid === uuid);
    if (!entry) throw new Error(NOT_IN_PROJECT);
    if (!entry.active) {
      const switched = await tracery('docSwitch', { ...target, doc: entry.uuid });
      check();
      if (switched.exitCode !== 0) throw new Error(SELECT_FAILED);
    }
    check();
    return entry;
  }

  function readDocument<T>(
    target: FlowTarget, uuid: string, check: Guard, accept: (doc: PreviewDocument) => void, read: (doc: PreviewDocument) => Promise<T>,
  ): Promise<DocumentRead<T>> {
    return readOnDocument({
      tracery, target, id: uuid, check, accept, read, missing: NOT_IN_PROJECT, switchFailed: SELECT_FAILED,
    });
  }

  async function source(target: FlowTarget, doc: PreviewDocument, check: Guard): Promise<string> {
    const read = await tracery('designSource', { ...target, doc: doc.uuid });
    check();
    return designSourceVersion(read, target, doc);
  }

  async function loadCatalog(target: FlowTarget, check: Guard): Promise<DesignCatalog> {
    check();
    const reply = await tracery('designCatalog', target);
    check();
    if (reply.exitCode !== 0) throw new Error(CATALOG_UNREADABLE);
    return createDesignCatalog(reply.json);
  }

  return { guard, docs, document, readDocument, source, loadCatalog };
}
