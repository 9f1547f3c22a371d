// `schematic:plan`: a composition becomes a plan that can be approved and run
// exactly once, without the design changing. The request is pinned to the
// exact project, window and page; the runtime compiles the queue from the
// composition and a fresh snapshot inside a directory only the workbench
// names; the queue passes the allow-list and a dry run against the page; and
// only once the page is proven unchanged is a planId handed out, every file
// the runtime will replay pinned by its digest. A page whose parts carry no
// stable ID first gets a binding plan that writes only those IDs.
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ActionCallContext, CallSignal } from '../base/action-registry.ts';
import type { FlowTarget } from '../design/flow-types.ts';
import { isAbortSignal } from '../design/flow-owner.ts';
import type { DesignStep } from '../design/step-wording.ts';
import { PLAN_FILES } from '../runtime_bridge/command-catalogue.ts';
import { parseJson } from '../runtime_bridge/command-runner.ts';
import type { PreviewDocument } from '../workspace/preview-types.ts';
import {
  describeScope, normalizeComposition, normalizeConnectivityEdits, planRequest, type DroppedWire, type PlanRequest, type PlanScope,
} from './composition.ts';
import { validateBindingQueue, validateGeneratedQueue, type Binding, type QueueSummary } from './generated-queue.ts';
import { NOT_SCHEMATIC, partDesignators, snapshotIdentity, unboundParts, type PageReads, type PageSnapshot } from './page-snapshot.ts';
import { cliError, isJsonObject, type JsonRecord, type PipelineContext } from './pipeline-kit.ts';

export const PLAN_SUMMARY = '编译整页原理图的受保护执行计划（不改设计）。';
export const PLAN_MESSAGE = '计划已生成但没有执行：设计未改动。执行前需要人确认，确认后按同一份队列执行一次。';
export const NOTE_REFUSED = '不能安全编译当前页：';
export const PRESERVE_REFUSED = '本次切片不支持替换已有器件实例：preserveInstances=false 会删除并重建现有器件。';
export const EDITS_ON_BLANK = 'connectivityEdits 只适用于已有器件实例的原理图页（需要 --preserve-instances）：空白页请把网络直接写进 composition。';
export const COMPOSE_REFUSED = 'sch compose 拒绝了这个组合：';
export const BIND_REFUSED = 'sch designators bind 拒绝了这一页：';
export const DRY_RUN_FAILED = 'sch apply --dry-run 未通过：';
export const CHANGED_DURING_PLAN = '原理图在编译期间被改动，请重新生成计划';
export const NATIVE_EXPECTATION = '这份队列带有原生页清单的绘图重置期望，不能用去掉 pins 索引的投影快照编译：请升级到支持 pins 类的兼容 CLI 后重新生成计划';

const MESSAGE_DESIGNATORS = 8;

/** The artifact keys, in the order the plan pins them. */
export type ArtifactKey = 'composition' | 'before' | 'edits' | 'queue' | 'computed' | 'bindTarget';

export interface PlanArtifact {
  key: ArtifactKey;
  file: string;
  path: string;
  sha256: string;
}

/** A prepared plan, in memory only. */
export interface PlanRecord {
  id: string;
  kind?: 'bind';
  target: FlowTarget;
  doc: PreviewDocument;
  sourceHash: string;
  scope?: PlanScope;
  dir: string;
  artifacts: PlanArtifact[];
  bindings?: Binding[];
  /** The normalised composition the read-back is compared with; null on a binding plan. */
  composition: JsonRecord | null;
  signal: CallSignal | null;
  steps: DesignStep[];
  createdAt: string;
  consumed: boolean;
}

export interface PlanResult {
  planId: string;
  kind?: 'bind';
  doc: PreviewDocument;
  projectUuid: string;
  window: string;
  sourceHash: string;
  scope?: PlanScope;
  injected?: string[];
  droppedWires?: DroppedWire[];
  bindings?: string[];
  artifacts: Record<string, { file: string; sha256: string }>;
  queue: { steps: number; kinds: string[] };
  dryRun: { exitCode: number };
  message: string;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const pretty = (value: unknown) => Buffer.from(`${JSON.stringify(value, null, 2)}\n`, 'utf8');
const compact = (value: unknown) => Buffer.from(`${JSON.stringify(value)}\n`, 'utf8');
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const joined = (refs: readonly string[]) => (refs.length > 0 ? refs.join('、') : '无');

export function instanceSetRefused(added: readonly string[], removed: readonly string[]): string {
  return `本次切片不支持替换已有器件实例（新增 ${joined(added)}；删除 ${joined(removed)}）：请在空白原理图页面上重建，或保持同一器件集合。`;
}

export function bindingMessage(refs: readonly string[]): string {
  const named = refs.slice(0, MESSAGE_DESIGNATORS).join('、') + (refs.length > MESSAGE_DESIGNATORS ? ' 等' : '');
  return `这一页有 ${refs.length} 个已有器件没有稳定 ID（${named}），整页计划无法保留它们。`
    + '本次生成的是绑定计划：只写入稳定 ID，位号、引脚与连接都不变，设计未改动。执行确认后，请重新 inspect，再提交整页计划。';
}

/** Re-reads every pinned file; throws unless each is there with its recorded digest. */
export function verifyArtifacts(plan: Pick<PlanRecord, 'artifacts'>): void {
  for (const artifact of plan.artifacts) {
    let bytes: Buffer;
    try {
      bytes = readFileSync(artifact.path);
    } catch {
      throw new Error(`工件 ${artifact.file} 不存在，请重新生成计划`);
    }
    if (sha256(bytes) !== artifact.sha256) throw new Error(`工件 ${artifact.file} 在计划之后被修改，请重新生成计划`);
  }
}

/** Whether a step expects the native page inventory, which a projected snapshot lacks. */
function expectsNativeInventory(queue: unknown): boolean {
  const steps = isJsonObject(queue) && Array.isArray(queue.steps) ? queue.steps : [];
  return steps.some((step) => {
    const expected = isJsonObject(step) ? step.expectSchematic : undefined;
    if (!isJsonObject(expected)) return false;
    return Object.hasOwn(expected, 'pagePrimitives') || (isJsonObject(expected.sourceScene) && Object.hasOwn(expected.sourceScene, 'pagePrimitives'));
  });
}

/** One plan being made: its directory, the files pinned so far, and the evidence kept on failure. */
interface Workspace {
  id: string;
  dir: string;
  artifacts: PlanArtifact[];
  path(key: ArtifactKey): string;
  /** Writes a workbench file (0400, never over another) and pins its bytes. */
  write(key: ArtifactKey, bytes: Buffer): void;
  /** Pins the bytes read of a file the runtime wrote (by default read now) and makes it read-only. */
  pin(key: ArtifactKey, bytes?: Buffer): void;
}

export function definePlan(context: PipelineContext, reads: PageReads, plans: Map<string, PlanRecord>): void {
  const { kit, pipeline } = context;
  const { tracery } = kit;

  function workspace(): Workspace {
    const id = randomUUID();
    const dir = pipeline.artifactDir(id);
    const artifacts: PlanArtifact[] = [];
    const path = (key: ArtifactKey) => join(dir, PLAN_FILES[key]);
    return {
      id, dir, artifacts, path,
      write(key, bytes) {
        pipeline.writeArtifact(path(key), bytes);
        artifacts.push({ key, file: PLAN_FILES[key], path: path(key), sha256: sha256(bytes) });
      },
      pin(key, bytes = readFileSync(path(key))) {
        artifacts.push({ key, file: PLAN_FILES[key], path: path(key), sha256: sha256(bytes) });
        pipeline.freeze(path(key));
      },
    };
  }

  /** Runs the steps that follow the directory; a failure leaves its evidence there and says where. */
  async function keepingEvidence<T>(space: Workspace, steps: () => Promise<T>): Promise<T> {
    try {
      return await steps();
    } catch (error) {
      const message = messageOf(error);
      try {
        writeFileSync(join(space.dir, 'error.json'), pretty({ error: message, at: new Date().toISOString() }), { flag: 'wx', mode: 0o400 });
      } catch {
        // The first failure is what matters.
      }
      throw new Error(`${message}（诊断证据保留在 ${space.dir}）`, { cause: error });
    }
  }

  /** The queue the runtime wrote, accepted for this target, with the bytes that were read. */
  function acceptQueue(space: Workspace, target: FlowTarget, doc: PreviewDocument): { bytes: Buffer; queue: unknown; summary: QueueSummary } {
    const bytes = readFileSync(space.path('queue'));
    const queue = parseJson(bytes.toString('utf8'));
    const summary = validateGeneratedQueue(queue, { projectUuid: target.projectUuid, doc: doc.uuid, window: target.window });
    return { bytes, queue, summary };
  }

  /** The dry run against the page, then proof that the page is the one the plan was built for. */
  async function provenUnchanged(space: Workspace, target: FlowTarget, doc: PreviewDocument, sourceHash: string, signal: CallSignal | undefined): Promise<void> {
    const dryRun = await tracery('schApplyDryRun', { ...target, doc: doc.uuid, file: space.path('queue') }, {
      stream: true, signal: isAbortSignal(signal) ? signal : undefined,
    });
    if (dryRun.exitCode !== 0) throw new Error(`${DRY_RUN_FAILED}${cliError(dryRun)}`);
    pipeline.guard(target, signal);
    if (await pipeline.source(target, doc) !== sourceHash) throw new Error(CHANGED_DURING_PLAN);
  }

  const artifactTable = (artifacts: PlanArtifact[]) => Object.fromEntries(artifacts.map(({ key, file, sha256: digest }) => [key, { file, sha256: digest }]));

  async function bindingPlan(target: FlowTarget, doc: PreviewDocument, snap: PageSnapshot, sourceHash: string, signal: CallSignal | undefined): Promise<PlanResult> {
    const space = workspace();
    // The binding queue's checks re-read the page without its native primitives, so its baseline leaves them out too.
    const envelope = JSON.parse(snap.bytes.toString('utf8')) as JsonRecord;
    const { pagePrimitives: _native, ...result } = isJsonObject(envelope.result) ? envelope.result : {};
    const before = compact({ ...envelope, result });
    return keepingEvidence(space, async () => {
      space.write('before', before);
      const bound = await tracery('schDesignatorsBind', { before: space.path('before'), bindTarget: space.path('bindTarget'), playbook: space.path('queue') });
      if (bound.exitCode !== 0) throw new Error(`${BIND_REFUSED}${cliError(bound)}`);
      const { bytes, queue, summary } = acceptQueue(space, target, doc);
      const bindings = validateBindingQueue(queue, snap.result);
      space.pin('queue', bytes);
      space.pin('bindTarget');
      await provenUnchanged(space, target, doc, sourceHash, signal);
      const refs = bindings.map((binding) => binding.ref);
      plans.set(space.id, {
        id: space.id, kind: 'bind', target, doc, sourceHash, dir: space.dir, artifacts: space.artifacts, bindings, composition: null,
        signal: signal ?? null, steps: [{ action: 'schematic.bind', payload: { planId: space.id, designators: refs } }],
        createdAt: new Date().toISOString(), consumed: false,
      });
      context.log('schematic-bind-plan', { planId: space.id, tabId: target.tabId, doc: doc.uuid, bindings: bindings.length, sourceHash });
      return {
        planId: space.id, kind: 'bind' as const, doc, projectUuid: target.projectUuid, window: target.window, sourceHash, bindings: refs,
        artifacts: artifactTable(space.artifacts), queue: { steps: summary.count, kinds: summary.kinds }, dryRun: { exitCode: 0 }, message: bindingMessage(refs),
      };
    });
  }

  async function compositionPlan(
    request: PlanRequest, target: FlowTarget, doc: PreviewDocument, normalized: ReturnType<typeof normalizeComposition>,
    snap: PageSnapshot, sourceHash: string, designators: string[], signal: CallSignal | undefined,
  ): Promise<PlanResult> {
    const scope = describeScope(normalized, doc, designators, request.preserveInstances);
    const space = workspace();
    const compositionBytes = pretty(normalized.composition);
    return keepingEvidence(space, async () => {
      space.write('composition', compositionBytes);
      space.write('before', snap.bytes);
      const [composition, before] = space.artifacts;
      if (request.connectivityEdits) {
        const edits = normalizeConnectivityEdits(request.connectivityEdits, before.sha256, composition.sha256,
          snapshotIdentity(snap.result, target.projectUuid, doc.uuid), sourceHash);
        space.write('edits', pretty(edits));
      }
      const composed = await tracery('schCompose', {
        from: space.path('composition'), before: space.path('before'), playbook: space.path('queue'), out: space.path('computed'),
        replace: true, preserve: scope.preserveInstances, connectivityEdits: request.connectivityEdits ? space.path('edits') : null,
      });
      if (composed.exitCode !== 0) throw new Error(`${COMPOSE_REFUSED}${cliError(composed)}`);
      const { bytes, queue, summary } = acceptQueue(space, target, doc);
      if (snap.projected && expectsNativeInventory(queue)) throw new Error(NATIVE_EXPECTATION);
      space.pin('queue', bytes);
      space.pin('computed');
      await provenUnchanged(space, target, doc, sourceHash, signal);
      const step: DesignStep = {
        action: 'schematic.compose',
        payload: {
          name: scope.summary, planId: space.id, parts: scope.parts, nets: scope.nets, modules: scope.modules,
          designators: scope.designators, preserveInstances: scope.preserveInstances,
        },
      };
      plans.set(space.id, {
        id: space.id, target, doc, sourceHash, scope, dir: space.dir, artifacts: space.artifacts, composition: normalized.composition,
        signal: signal ?? null, steps: [step], createdAt: new Date().toISOString(), consumed: false,
      });
      context.log('schematic-plan', { planId: space.id, tabId: target.tabId, doc: doc.uuid, steps: summary.count, sourceHash });
      return {
        planId: space.id, doc, projectUuid: target.projectUuid, window: target.window, sourceHash, scope, injected: normalized.injected,
        ...(normalized.droppedWires.length > 0 ? { droppedWires: normalized.droppedWires } : {}),
        artifacts: artifactTable(space.artifacts), queue: { steps: summary.count, kinds: summary.kinds }, dryRun: { exitCode: 0 }, message: PLAN_MESSAGE,
      };
    });
  }

  async function plan(args: unknown, call: ActionCallContext): Promise<PlanResult> {
    const { signal } = call;
    signal?.throwIfAborted();
    const request = planRequest(args);
    const target = kit.currentTarget(call.tabId);
    pipeline.guard(target, signal);
    // The document choice leaves the editor on the chosen document, a PCB too.
    const doc = await pipeline.document(target, request.doc, signal);
    if (doc.type !== 'schematic') throw new Error(NOT_SCHEMATIC);
    const normalized = normalizeComposition(request.composition, target.projectUuid, doc.uuid);
    const sourceHash = await pipeline.source(target, doc);
    const snap = await reads.snapshot(target, doc);
    if (snap.note !== null) throw new Error(`${NOTE_REFUSED}${snap.note}`);
    const designators = partDesignators(snap.result);
    if (designators.length > 0) {
      const added = normalized.refs.filter((ref) => !designators.includes(ref));
      const removed = designators.filter((ref) => !normalized.refs.includes(ref));
      if (added.length > 0 || removed.length > 0) throw new Error(instanceSetRefused(added, removed));
      if (!request.preserveInstances) throw new Error(PRESERVE_REFUSED);
    } else if (request.connectivityEdits) {
      throw new Error(EDITS_ON_BLANK);
    }
    if (designators.length > 0 && unboundParts(snap.result).length > 0) return bindingPlan(target, doc, snap, sourceHash, signal);
    return compositionPlan(request, target, doc, normalized, snap, sourceHash, designators, signal);
  }

  kit.actions.define('schematic:plan', {
    kind: 'query',
    summary: PLAN_SUMMARY,
    handler: (args: unknown, call: ActionCallContext) => kit.serial(() => plan(args, call)),
  });
}
