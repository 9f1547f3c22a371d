// The typed design tools: agents read the runtime's catalogue of typed design
// actions, read facts of one exact document through its allowed reads, ask
// for the runtime's antenna keep-out plan, and propose write batches. Each call is one engineering queue
// job pinned to the tab's target, re-checked after every command; a read that
// had to bring another document to the front puts the prior one back.
import type { ActionCallContext, CallSignal } from '../base/action-registry.ts';
import {
  designRequest, isDocumentUuid, isPlainObject, unwrapDesignResult, type DesignCatalog, type DesignReadRequest,
} from '../runtime_bridge/design-contract.ts';
import type { DocumentNavigation, PreviewDocument } from '../workspace/preview-types.ts';
import type { CommandResult } from '../runtime_bridge/command-runner.ts';
import { catalogRequest, catalogView } from './design-catalog-view.ts';
import { createDesignAccess, inOrder, typeCheck, type DesignAccess, type Guard } from './design-access.ts';
import { OUTPUT_TAIL, runError } from './design-outcome.ts';
import { designProposal } from './design-proposal.ts';
import type { DesignToolsKit } from './flow-kit.ts';
import type { FlowTarget } from './flow-types.ts';

export const READ_ACTIVE_CHANGED = 'Active document changed during the read; discard the result and read again';
export const DIAGNOSTICS_CHANGED = 'Schematic changed during diagnostics; discard these findings and read again';
export const DIAGNOSTICS_UNAVAILABLE = 'CLI schematic diagnostics unavailable; no passing result can be inferred';
export const DIAGNOSTICS_FOREIGN = 'CLI schematic diagnostics returned a foreign document or window';
export const PLAN_ARGUMENTS = 'Provide only an exact PCB document UUID';
export const PLAN_NEEDS_PCB = 'The antenna plan needs a PCB document';
export const PLAN_ACTIVE_CHANGED = 'Active document changed during the read; discard the plan and read again';
export const PLAN_SOURCE_CHANGED = 'Document changed during the antenna plan; discard it and read again';

/** A document as results name it. */
const named = (doc: PreviewDocument) => ({ uuid: doc.uuid, type: doc.type, name: doc.name });

/** What a read yields before it is reported: the exit code, the result and the command's streams. */
interface ReadOutcome {
  exitCode: number;
  json?: unknown;
  stdout?: string;
  stderr?: string;
}

function sameUuid(a: unknown, b: string): boolean {
  return typeof a === 'string' && a.toLowerCase() === b.toLowerCase();
}

/** Whether a context record of a reply names another project or document. */
function namesOther(context: unknown, target: FlowTarget, doc: PreviewDocument): boolean {
  if (!isPlainObject(context)) return false;
  const { projectUuid, documentUuid } = context;
  return (typeof projectUuid === 'string' && !sameUuid(projectUuid, target.projectUuid))
    || (typeof documentUuid === 'string' && !sameUuid(documentUuid, doc.uuid));
}

/** The report of a `sch check` reply, or the refusal that no verdict can be taken from it. */
function diagnosticsReport(run: CommandResult, target: FlowTarget, doc: PreviewDocument): Record<string, unknown> {
  const envelope = run.json;
  const result = isPlainObject(envelope) ? envelope.result : undefined;
  const wellFormed = isPlainObject(envelope) && envelope.type === 'response' && envelope.ok === true && isPlainObject(result)
    && typeof result.passed === 'boolean' && isPlainObject(result.summary) && Array.isArray(result.findings)
    && run.exitCode === (result.passed ? 0 : 1);
  if (!wellFormed) throw new Error(DIAGNOSTICS_UNAVAILABLE);
  const foreignWindow = envelope.windowId !== undefined && envelope.windowId !== null && envelope.windowId !== target.window;
  if (foreignWindow || namesOther(envelope.context, target, doc) || namesOther(envelope.mutationContext, target, doc)) {
    throw new Error(DIAGNOSTICS_FOREIGN);
  }
  return result;
}

function isVerifiedPlan(exitCode: number, plan: unknown): boolean {
  return exitCode === 0 && isPlainObject(plan) && plan.ok === true && plan.dryRun === true && plan.created === 0
    && plan.partial !== true && plan.stateUnknown !== true;
}

function planArgument(args: unknown): string {
  if (!isPlainObject(args) || Object.keys(args).some((key) => key !== 'doc') || !isDocumentUuid(args.doc)) {
    throw new Error(PLAN_ARGUMENTS);
  }
  return args.doc;
}

/** The typed reads of one registration, over its shared access. */
function designReads(kit: DesignToolsKit, access: DesignAccess) {
  const { tracery, currentTarget, serial } = kit;

  /** The call's pinned target and its guard, taken inside its queue job. */
  function pinned(context: ActionCallContext): { target: FlowTarget; check: Guard } {
    const target = currentTarget(context.tabId);
    const signal: CallSignal | undefined = context.signal;
    return { target, check: () => access.guard(target, signal) };
  }

  /** The document is still the one in front at the end of a read. */
  async function stillInFront(target: FlowTarget, doc: PreviewDocument, check: Guard, refusal: string): Promise<void> {
    const listed = await access.docs(target, check);
    if (listed?.find((entry) => entry.uuid === doc.uuid)?.active !== true) throw new Error(refusal);
  }

  async function diagnostics(target: FlowTarget, doc: PreviewDocument, check: Guard): Promise<ReadOutcome> {
    const before = await access.source(target, doc, check);
    const run = await tracery('schCheck', { ...target, doc: doc.uuid });
    check();
    const after = await access.source(target, doc, check);
    if (after !== before) throw new Error(DIAGNOSTICS_CHANGED);
    const report = diagnosticsReport(run, target, doc);
    const json = { ...report, diagnostics: { engine: 'cli-sch-check', sourceSha256: before } };
    return { exitCode: run.exitCode, json, stdout: run.stdout, stderr: run.stderr };
  }

  async function typedRead(target: FlowTarget, doc: PreviewDocument, request: DesignReadRequest, catalog: DesignCatalog): Promise<ReadOutcome> {
    const run = await tracery('typedDesignRead', { ...target, doc: doc.uuid, action: request.action, payload: request.payload, catalog });
    return unwrapDesignResult(run, target, doc);
  }

  async function catalog(args: unknown, context: ActionCallContext) {
    context.signal?.throwIfAborted();
    const action = catalogRequest(args);
    return serial(async () => {
      const { target, check } = pinned(context);
      check();
      return catalogView(await access.loadCatalog(target, check), action);
    });
  }

  async function read(args: unknown, context: ActionCallContext) {
    context.signal?.throwIfAborted();
    designRequest(args, { shapeOnly: true });
    return serial(async () => {
      const { target, check } = pinned(context);
      // The listing is a read: taken beside the catalogue, the read navigates on it once the catalogue admits the request.
      const [installed] = await inOrder(access.loadCatalog(target, check), access.docs(target, check));
      const request = designRequest(args, { catalog: installed });
      const done = await access.readDocument(target, request.doc, check, (doc) => typeCheck(request.action, doc), async (doc) => {
        const outcome = request.action === 'schematic.check'
          ? await diagnostics(target, doc, check)
          : await typedRead(target, doc, request, installed);
        await stillInFront(target, doc, check, READ_ACTIVE_CHANGED);
        return outcome;
      }, true);
      return readResult(done.value, done.doc, done.navigation, target);
    });
  }

  async function antennaPlan(args: unknown, context: ActionCallContext) {
    context.signal?.throwIfAborted();
    const uuid = planArgument(args);
    return serial(async () => {
      const { target, check } = pinned(context);
      const accept = (doc: PreviewDocument) => {
        if (doc.type !== 'pcb') throw new Error(PLAN_NEEDS_PCB);
      };
      const done = await access.readDocument(target, uuid, check, accept, async (doc) => {
        const sourceHash = await access.source(target, doc, check);
        check();
        const run = await tracery('antennaPlan', { ...target, doc: doc.uuid });
        check();
        await stillInFront(target, doc, check, PLAN_ACTIVE_CHANGED);
        if (await access.source(target, doc, check) !== sourceHash) throw new Error(PLAN_SOURCE_CHANGED);
        check();
        return { run, sourceHash };
      });
      const { run, sourceHash } = done.value;
      return {
        exitCode: run.exitCode,
        verified: isVerifiedPlan(run.exitCode, run.json),
        plan: run.json,
        ...(run.json === null ? { stdout: run.stdout.slice(-OUTPUT_TAIL) } : {}),
        ...(run.stderr !== '' ? { stderr: run.stderr.slice(-OUTPUT_TAIL) } : {}),
        sourceHash,
        doc: named(done.doc),
        navigation: done.navigation,
        projectUuid: target.projectUuid,
        window: target.window,
      };
    });
  }

  return { catalog, read, antennaPlan };
}

function readResult(outcome: ReadOutcome, doc: PreviewDocument, navigation: DocumentNavigation, target: FlowTarget) {
  return {
    exitCode: outcome.exitCode,
    result: outcome.json ?? null,
    ...(outcome.exitCode !== 0 ? { error: runError(outcome) } : {}),
    doc: named(doc),
    navigation,
    projectUuid: target.projectUuid,
    window: target.window,
  };
}

/** Defines the typed design tools on the flow kit. */
export function registerDesignTools(kit: DesignToolsKit): void {
  const access = createDesignAccess(kit);
  const reads = designReads(kit, access);
  kit.actions.define('design:catalog', { kind: 'query', summary: '读取允许的类型化设计动作。', handler: reads.catalog });
  kit.actions.define('design:read', { kind: 'query', summary: '读取器件库、引脚、网络和几何。', handler: reads.read });
  kit.actions.define('design:antenna-plan', {
    kind: 'query', summary: '读取天线禁布区的 CLI 计划（只读 dry-run）。', handler: reads.antennaPlan,
  });
  // Writes wait for a person's (or Auto's) approval: without the book there is no proposal.
  if (kit.approve) {
    kit.actions.define('design:propose', {
      kind: 'design', summary: '确认具体设计步骤，执行一次并保存回读。', handler: designProposal(kit, access, kit.approve),
    });
  }
}
