// A typed design batch from proposal to read-back. The batch is prepared and
// pinned in one queue job (document, source version, import source, action
// permissions), shown to the person while nothing holds the queue, and, once
// approved, executed in a second job that re-checks every pin, runs each step
// as one command, stops at the first step its reply does not prove, saves and
// reloads, and reads the source back. The outcome claims only what the
// replies and the read-back prove; nothing is rolled back or retried.
import type { ActionCallContext, CallSignal } from '../base/action-registry.ts';
import { traceStep } from '../base/step-trace.ts';
import {
  designCapability, designRequest, isPlainObject, unwrapDesignResult, type DesignCatalog,
} from '../runtime_bridge/design-contract.ts';
import type { PreviewDocument } from '../workspace/preview-types.ts';
import type { DesignOutcome, StepOutcome } from './design-approvals.ts';
import { inOrder, typeCheck, type DesignAccess, type Guard } from './design-access.ts';
import { batchOutcome, complete, STEP_STOPPED, stepEntry, type StepReply } from './design-outcome.ts';
import { blockingRoute } from './design-routing.ts';
import type { AutoRouteStep, DesignToolsKit } from './flow-kit.ts';
import type { FlowTarget } from './flow-types.ts';
import { assertImportSnapshot, createImportSource, type ImportSnapshot } from './import-binding.ts';
import { reloadReceipt, type ReloadReceipt } from './preview-drc-persist.ts';
import { ROUTE_BLOCKING_TEXT } from './route-job.ts';
import type { DesignStep } from './step-wording.ts';

export const SELECT_PROJECT = 'Select this project before approving its design';
export const CANCELLED = 'Cancelled; no design steps executed';
export const NO_OUTLINE = 'This PCB has no board outline, so native auto-routing would fail on every net. Add an outline first'
  + ' (pcb.outline.set) in its own batch, then propose the auto-routing batch.';
export const COPY_ALONE = 'Copy a Board in its own batch, then read the new document identities';
export const NO_SOURCE_BOARD = 'No linked source Board was read for this document; read board.current first';
export const IMPORT_PREPARATION_CHANGED = 'Target PCB changed during import preparation';
export const PROJECT_CHANGED = 'Active project changed after approval';
export const PERMISSIONS_CHANGED = 'Action permissions changed after approval; propose again';
export const DOCUMENT_CHANGED = 'Document changed after approval; no steps executed';
export const ATTRIBUTE_UNVERIFIED = 'Attribute position or preserved fields are unverified; read current state before continuing';
export const REPLACE_UNVERIFIED = 'Replacement identity or unchanged pin geometry is unverified; remaining steps stopped. Read the new'
  + ' component IDs/pins, repair affected wires and run schematic.check and schematic.drc.check before continuing';

/** The refusal of a copy that names another Board than the document's own. */
export function copyNameRefusal(name: unknown): string {
  return `board.copy payload.name must be the EXISTING SOURCE Board name ${JSON.stringify(name ?? null)}, not the desired new name.`
    + ' The SDK chooses the copied name.';
}

/** What a reload that did not end in a reloaded document tells the agent. */
export function reloadFailure(receipt: ReloadReceipt): string {
  const head = receipt.saved ? 'Saved, but reload' : 'Save/reload was not confirmed and';
  const stage = receipt.stage ? ` at stage ${receipt.stage}` : '';
  return `${head} failed${stage}: ${receipt.error ?? ''}; read the document before continuing`;
}

/** Everything the execution re-checks, fixed before the card is shown. */
interface Prepared {
  target: FlowTarget;
  guard: Guard;
  doc: PreviewDocument;
  hash: string;
  reason: string;
  steps: DesignStep[];
  batch?: 'critical' | 'fanout' | 'other';
  importSource: ImportSnapshot | null;
  policyVersion: string;
  routability?: unknown;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const named = (doc: PreviewDocument) => ({ uuid: doc.uuid, type: doc.type, name: doc.name });

/** The steps' write fingerprints under a catalogue, in order; an action no longer allowed has none. */
function policyVersion(steps: readonly DesignStep[], catalog: DesignCatalog): string {
  return JSON.stringify(steps.map((step) => {
    const policy = designCapability(step.action, catalog);
    return policy.allowed && policy.write ? policy.fingerprint : null;
  }));
}

function isCopperBatch(batch: unknown, steps: readonly DesignStep[], catalog: DesignCatalog): boolean {
  if (batch !== undefined) return true;
  return steps.some((step) => {
    const policy = designCapability(step.action, catalog);
    return policy.allowed && policy.access.confirmation === 'layout';
  });
}

const EMPTY_LIST = (value: unknown) => Array.isArray(value) && value.length === 0;

/** Why a replied step stops the batch, or null when its reply proves it done. */
function stepStop(step: DesignStep, reply: StepReply): string | null {
  const result = isPlainObject(reply.json) ? reply.json : {};
  if (step.action === 'schematic.attribute.move' && !(result.verified === true && result.preserved === true && result.partial === false)) {
    return ATTRIBUTE_UNVERIFIED;
  }
  if (!complete(reply)) return STEP_STOPPED;
  if (step.action === 'schematic.component.replace') {
    const diff = isPlainObject(result.pinDiff) ? result.pinDiff : {};
    const same = result.previousPrimitiveId === step.payload.primitiveId && typeof result.primitiveId === 'string'
      && result.primitiveId !== '' && result.primitiveId !== result.previousPrimitiveId && diff.available === true
      && diff.removedCount === 0 && diff.addedCount === 0 && diff.movedCount === 0
      && EMPTY_LIST(diff.removed) && EMPTY_LIST(diff.added) && EMPTY_LIST(diff.moved);
    if (!same) return REPLACE_UNVERIFIED;
  }
  return null;
}

/** The proposal action of one registration, over the shared access of the typed design tools and the approval book. */
export function designProposal(kit: DesignToolsKit, access: DesignAccess, approve: NonNullable<DesignToolsKit['approve']>) {
  const { tracery, serial, currentTarget, isActive } = kit;
  const imports = createImportSource(tracery, access);
  const quietly = (publish: () => unknown) => {
    try {
      publish();
    } catch {
      // Publishing never changes the outcome.
    }
  };

  /** Reads a typed result on the document; the contract's legacy policy judges it unless a catalogue is given. */
  async function typedRead(target: FlowTarget, doc: PreviewDocument, action: string, catalog?: DesignCatalog): Promise<StepReply> {
    const read = await tracery('typedDesignRead', { ...target, doc: doc.uuid, action, payload: {}, ...(catalog ? { catalog } : {}) });
    return unwrapDesignResult(read, target, doc);
  }

  async function checkOutline(target: FlowTarget, doc: PreviewDocument, catalog: DesignCatalog, guard: Guard): Promise<void> {
    let outline: unknown;
    try {
      const read = await typedRead(target, doc, 'pcb.outline.get', catalog);
      if (read.exitCode === 0 && isPlainObject(read.json)) outline = read.json.outline;
    } catch {
      // An unreadable outline is no refusal: the router reports for itself.
    }
    guard();
    if (outline === 0) throw new Error(NO_OUTLINE);
  }

  async function checkCopy(target: FlowTarget, doc: PreviewDocument, steps: readonly DesignStep[], guard: Guard): Promise<void> {
    if (!steps.some((step) => step.action === 'board.copy')) return;
    if (steps.length !== 1) throw new Error(COPY_ALONE);
    const read = await typedRead(target, doc, 'board.current');
    guard();
    const current = isPlainObject(read.json) ? read.json : {};
    if (read.exitCode !== 0 || current.linked !== true) throw new Error(NO_SOURCE_BOARD);
    const name = isPlainObject(current.board) ? current.board.name : undefined;
    if (steps[0].payload.name !== name) throw new Error(copyNameRefusal(name));
  }

  async function prepare(args: unknown, context: ActionCallContext): Promise<Prepared> {
    context.signal?.throwIfAborted();
    designRequest(args, { write: true, shapeOnly: true });
    const target = currentTarget(context.tabId);
    const signal: CallSignal | undefined = context.signal;
    const guard = () => access.guard(target, signal);
    // The listing is a read: taken beside the catalogue, it is acted on only once the catalogue admits the request.
    const [catalog, listed] = await inOrder(access.loadCatalog(target, guard), access.docs(target, guard));
    const request = designRequest(args, { write: true, catalog });
    let doc = await access.select(target, request.doc, guard, listed);
    for (const step of request.steps) typeCheck(step.action, doc);
    guard();
    if (request.steps.some((step) => step.action === 'pcb.route.auto')) await checkOutline(target, doc, catalog, guard);
    await checkCopy(target, doc, request.steps, guard);
    guard();
    let routability: unknown;
    if (kit.checkRoutability && isCopperBatch(request.batch, request.steps, catalog)) {
      routability = await kit.checkRoutability(target, doc);
      guard();
    }
    const { doc: selected, hash } = await stagesAndVersion(target, doc, guard);
    doc = selected;
    const steps: DesignStep[] = request.steps.map((step) => ({ action: step.action, payload: { ...step.payload } }));
    let importSource: ImportSnapshot | null = null;
    for (const [index, step] of steps.entries()) {
      if (step.action !== 'pcb.import_changes') continue;
      const snapshot = await imports.importSnapshot(target, doc, step.payload, guard);
      if (importSource) assertImportSnapshot(importSource, snapshot);
      else importSource = snapshot;
      steps[index] = { action: step.action, payload: snapshot.payload };
    }
    if (importSource && await access.source(target, doc, guard) !== hash) throw new Error(IMPORT_PREPARATION_CHANGED);
    return {
      target, guard, doc, hash, reason: request.reason, steps, importSource, policyVersion: policyVersion(steps, catalog),
      ...(request.batch !== undefined ? { batch: request.batch } : {}),
      ...(routability !== undefined ? { routability } : {}),
    };
  }

  /**
   * The stage strip read afresh, the document selected again (the read may
   * have looked at another one) and its source version. The stage read-back
   * reads a schematic page in front where it stands, so that page's version
   * is taken meanwhile; a PCB's is taken after the read has returned to it.
   * The selection reuses the job's last listing while nothing has moved the
   * page in front since.
   */
  async function stagesAndVersion(target: FlowTarget, doc: PreviewDocument, guard: Guard): Promise<{ doc: PreviewDocument; hash: string }> {
    const stages = () => traceStep('stage-refresh', () => kit.readStages(target));
    if (doc.type === 'schematic') {
      const [, hash] = await inOrder(stages(), access.source(target, doc, guard));
      return { doc: await access.document(target, doc.uuid, guard, undefined, true), hash };
    }
    await stages();
    const selected = await access.document(target, doc.uuid, guard, undefined, true);
    return { doc: selected, hash: await access.source(target, selected, guard) };
  }

  /** The blocking auto-routing call, for a registration without the job path. */
  async function blockingAutoRoute(target: FlowTarget, doc: PreviewDocument, step: DesignStep, catalog: DesignCatalog): Promise<AutoRouteStep> {
    kit.progress(target.tabId, ROUTE_BLOCKING_TEXT);
    try {
      return await blockingRoute(tracery, target, doc, step, catalog);
    } finally {
      kit.progress(target.tabId, '');
    }
  }

  /** The timeline records of one execution's write commands, for its read-back to prove. */
  type Written = string[];

  async function write(target: FlowTarget, doc: PreviewDocument, step: DesignStep, catalog: DesignCatalog, written: Written): Promise<StepReply> {
    const ran = await tracery('typedDesignWrite', { ...target, doc: doc.uuid, action: step.action, payload: step.payload, catalog });
    if (ran.recordId) written.push(ran.recordId);
    return unwrapDesignResult(ran, target, doc);
  }

  /** Selects the document for writing; with an import source the PCB must be the one document in front first. */
  async function selectDocument(p: Prepared): Promise<PreviewDocument> {
    if (!p.importSource) return access.document(p.target, p.doc.uuid, p.guard);
    await imports.importActive(p.target, p.doc.uuid, p.guard);
    return access.document(p.target, p.doc.uuid, p.guard, p.doc.uuid);
  }

  async function recheckImport(p: Prepared, doc: PreviewDocument, payload: unknown): Promise<void> {
    if (p.importSource) assertImportSnapshot(p.importSource, await imports.importSnapshot(p.target, doc, payload, p.guard));
  }

  interface StepsRun {
    results: StepOutcome[];
    failure: string | null;
    copy: unknown;
  }

  async function runSteps(p: Prepared, doc: PreviewDocument, catalog: DesignCatalog, signal: CallSignal | undefined, written: Written): Promise<StepsRun> {
    const run: StepsRun = { results: [], failure: null, copy: undefined };
    try {
      for (const step of p.steps) {
        p.guard();
        if (step.action === 'pcb.import_changes') {
          await recheckImport(p, doc, step.payload);
          p.guard();
        }
        if (step.action === 'pcb.route.auto') {
          const routed = kit.autoRoute
            ? await kit.autoRoute(p.target, doc, step, catalog, signal)
            : await blockingAutoRoute(p.target, doc, step, catalog);
          run.results.push(routed.entry);
          if (!routed.ok) return { ...run, failure: routed.message };
          continue;
        }
        const reply = await write(p.target, doc, step, catalog, written);
        run.results.push(stepEntry(step.action, reply));
        const stop = stepStop(step, reply);
        if (stop) return { ...run, failure: stop };
        if (step.action === 'board.copy') run.copy = reply.json;
      }
    } catch (error) {
      return { ...run, failure: messageOf(error) };
    }
    return run;
  }

  async function saveAndReload(p: Prepared, doc: PreviewDocument, written: Written): Promise<{ saved: boolean; failure: string | null }> {
    try {
      p.guard();
      const ran = await tracery('reload', { ...p.target, doc: doc.uuid });
      if (ran.recordId) written.push(ran.recordId);
      const receipt = reloadReceipt(ran, doc.type);
      return { saved: receipt.saved, failure: receipt.reloaded ? null : reloadFailure(receipt) };
    } catch (error) {
      return { saved: false, failure: messageOf(error) };
    }
  }

  /** The document selected for writing and its source version, the listing and the version read together. */
  async function frontVersion(p: Prepared): Promise<{ doc: PreviewDocument; hash: string }> {
    if (!p.importSource) return (await access.frontVersion(p.target, p.doc, p.guard)).select();
    const doc = await selectDocument(p);
    return { doc, hash: await access.source(p.target, doc, p.guard) };
  }

  async function readBack(p: Prepared): Promise<{ afterHash: string | null; readbackError: string | null }> {
    try {
      return { afterHash: (await frontVersion(p)).hash, readbackError: null };
    } catch (error) {
      return { afterHash: null, readbackError: messageOf(error) };
    }
  }

  /** The documents that the copy added, or null when either listing failed. */
  async function createdDocuments(p: Prepared, before: PreviewDocument[] | null, copy: unknown) {
    if (before === null || !isPlainObject(copy) || typeof copy.boardName !== 'string') return null;
    try {
      const after = await access.docs(p.target, p.guard);
      return after?.filter((doc) => !before.some((old) => old.uuid === doc.uuid)).map(named) ?? null;
    } catch {
      return null;
    }
  }

  /**
   * The fresh catalogue, whose permissions must be the approved ones, and the
   * document selected for writing, whose version must be the approved one.
   * Without an import source the three are read together; they refuse in
   * that order all the same, and nothing is switched before the permissions
   * have passed.
   */
  async function approvedDocument(p: Prepared): Promise<{ doc: PreviewDocument; catalog: DesignCatalog }> {
    const reading = p.importSource ? null : access.frontVersion(p.target, p.doc, p.guard);
    const [catalog, front] = await inOrder(access.loadCatalog(p.target, p.guard), reading ?? Promise.resolve(null));
    if (policyVersion(p.steps, catalog) !== p.policyVersion) throw new Error(PERMISSIONS_CHANGED);
    const { doc, hash } = front ? await front.select() : await frontVersion(p);
    if (hash !== p.hash) throw new Error(DOCUMENT_CHANGED);
    return { doc, catalog };
  }

  async function execute(p: Prepared, context: ActionCallContext): Promise<DesignOutcome> {
    p.guard();
    if (!isActive(p.target.tabId)) throw new Error(PROJECT_CHANGED);
    const { doc, catalog } = await approvedDocument(p);
    p.guard();
    await checkCopy(p.target, doc, p.steps, p.guard);
    p.guard();
    const firstImport = p.steps.find((step) => step.action === 'pcb.import_changes');
    if (firstImport) await recheckImport(p, doc, firstImport.payload);
    const before = p.steps[0]?.action === 'board.copy' ? await access.docs(p.target, p.guard) : null;

    const written: Written = [];
    const run = await runSteps(p, doc, catalog, context.signal, written);
    const persisted = run.failure === null ? await traceStep('save-reload', () => saveAndReload(p, doc, written)) : { saved: false, failure: run.failure };
    const back = await traceStep('read-back', () => readBack(p));
    quietly(() => kit.send('design-changed', { tabId: p.target.tabId, by: 'typed-design' }));
    const copied = run.copy !== undefined;
    const outcome = batchOutcome({
      results: run.results,
      doc: p.doc,
      beforeHash: p.hash,
      afterHash: back.afterHash,
      saved: persisted.saved,
      failure: persisted.failure,
      readbackError: back.readbackError,
      copied,
      createdDocuments: copied ? await createdDocuments(p, before, run.copy) : null,
    });
    // Only a batch whose every step, save and reload was proved and whose fresh source shows the change proves its records.
    if (outcome.status === 'applied' && outcome.changed === true && written.length > 0) quietly(() => kit.readBackProved?.(written));
    return outcome;
  }

  return async function propose(args: unknown, context: ActionCallContext): Promise<unknown> {
    const prepared = await serial(() => prepare(args, context));
    prepared.guard();
    if (!isActive(prepared.target.tabId)) throw new Error(SELECT_PROJECT);
    const routed = prepared.routability !== undefined ? { routability: prepared.routability } : {};
    const approved = await traceStep('approval', () => approve({
      target: prepared.target, doc: named(prepared.doc), hash: prepared.hash, reason: prepared.reason, steps: prepared.steps,
      signal: context.signal, ...(prepared.batch ? { batch: prepared.batch } : {}), ...routed,
    }));
    if (!approved) return { status: 'cancelled', changed: false, message: CANCELLED, ...routed };
    let outcome: DesignOutcome = { status: 'failed', changed: false, message: '', ...routed };
    try {
      outcome = { ...(await serial(() => execute(prepared, context), { target: prepared.target })), ...routed };
      return outcome;
    } catch (error) {
      outcome = { status: 'failed', changed: false, message: messageOf(error), ...routed };
      throw error;
    } finally {
      kit.settled?.(prepared.target, outcome);
    }
  };
}
