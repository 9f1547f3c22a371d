// What every typed design action shares: the guard that runs before and after
// every awaited command, the selection of the exact document a batch writes,
// reads on an exact document, its source version, and the runtime's own
// action catalogue, read afresh for every call. The person keeps the editor
// meanwhile, so nothing here trusts a fact older than the last command.
import type { CallSignal } from '../base/action-registry.ts';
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
  /**
   * The listing of the target's documents, or null when it failed; guarded
   * before and after. With `reuse`, the listing the running job took last
   * stands in while nothing since may have moved the document in front.
   */
  docs(target: FlowTarget, guard: Guard, reuse?: boolean): Promise<PreviewDocument[] | null>;
  /**
   * Brings the exact document to the front for writing and leaves it there;
   * `front` must be in front first. With `reuse`, as for `docs`.
   */
  document(target: FlowTarget, uuid: string, guard: Guard, front?: string, reuse?: boolean): Promise<PreviewDocument>;
  /** `document` over a listing the caller already took. */
  select(target: FlowTarget, uuid: string, guard: Guard, listed: PreviewDocument[] | null, front?: string): Promise<PreviewDocument>;
  /**
   * Reads the listing and the document's source version together; `select`
   * then brings the document to the front and answers its version there.
   */
  frontVersion(target: FlowTarget, doc: PreviewDocument, guard: Guard): Promise<FrontVersion>;
  /** Reads on the exact document, returning to the prior one afterwards; with `reuse`, its first listing as for `docs`. */
  readDocument<T>(
    target: FlowTarget, uuid: string, guard: Guard, accept: (doc: PreviewDocument) => void, read: (doc: PreviewDocument) => Promise<T>,
    reuse?: boolean,
  ): Promise<DocumentRead<T>>;
  /** The SHA-256 of the document's stable source, or a thrown refusal. */
  source(target: FlowTarget, doc: PreviewDocument, guard: Guard): Promise<string>;
  /** The runtime's catalogue, never cached. */
  loadCatalog(target: FlowTarget, guard: Guard): Promise<DesignCatalog>;
}

/** A document's listing and version, read together. */
export interface FrontVersion {
  /**
   * The document brought to the front for writing, with its source version:
   * the one read beside the listing when the document was in front already,
   * else one read after the switch. Refuses as `document` and then `source`
   * would, in that order.
   */
  select(): Promise<{ doc: PreviewDocument; hash: string }>;
}

/**
 * Waits for every read and answers their values, or throws the failure of the
 * first read in the given order that failed: reads run together refuse as
 * they would one after another.
 */
export async function inOrder<T extends unknown[]>(...reads: { [K in keyof T]: Promise<T[K]> }): Promise<T> {
  const settled = await Promise.allSettled(reads);
  for (const outcome of settled) if (outcome.status === 'rejected') throw outcome.reason;
  return settled.map((outcome) => (outcome as PromiseFulfilledResult<unknown>).value) as T;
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

  async function docs(target: FlowTarget, check: Guard, reuse = false): Promise<PreviewDocument[] | null> {
    check();
    const listed = await listDocs(tracery, target, reuse);
    check();
    return listed;
  }

  async function document(target: FlowTarget, uuid: string, check: Guard, front?: string, reuse = false): Promise<PreviewDocument> {
    return selectFrom(target, uuid, check, await docs(target, check, reuse), front);
  }

  async function selectFrom(target: FlowTarget, uuid: string, check: Guard, listed: PreviewDocument[] | null, front?: string): Promise<PreviewDocument> {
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
    reuse = false,
  ): Promise<DocumentRead<T>> {
    return readOnDocument({
      tracery, target, id: uuid, check, accept, read, missing: NOT_IN_PROJECT, switchFailed: SELECT_FAILED, reuseListing: reuse,
    });
  }

  async function source(target: FlowTarget, doc: PreviewDocument, check: Guard): Promise<string> {
    const read = await tracery('designSource', { ...target, doc: doc.uuid });
    check();
    return designSourceVersion(read, target, doc);
  }

  async function frontVersion(target: FlowTarget, doc: PreviewDocument, check: Guard): Promise<FrontVersion> {
    check();
    const [listed, version] = await Promise.allSettled([listDocs(tracery, target), source(target, doc, check)]);
    return {
      async select() {
        check();
        if (listed.status === 'rejected') throw listed.reason;
        const selected = await selectFrom(target, doc.uuid, check, listed.value);
        if (!selected.active) return { doc: selected, hash: await source(target, selected, check) };
        if (version.status === 'rejected') throw version.reason;
        return { doc: selected, hash: version.value };
      },
    };
  }

  async function loadCatalog(target: FlowTarget, check: Guard): Promise<DesignCatalog> {
    check();
    const reply = await tracery('designCatalog', target);
    check();
    if (reply.exitCode !== 0) throw new Error(CATALOG_UNREADABLE);
    return createDesignCatalog(reply.json);
  }

  return { guard, docs, document, select: selectFrom, frontVersion, readDocument, source, loadCatalog };
}
