// What the steps of the whole-page schematic pipeline share: the values every
// step reads (title-block rule, stable component ID, document identifiers)
// and the operations every step runs (the guard of the frozen target, the
// document choice, the source version, the error text of a runtime result and
// the plan directories that only the workbench names).
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CallSignal } from '../base/action-registry.ts';
import { type CommandResult, parseJson } from '../runtime_bridge/command-runner.ts';
import type { SchematicKit } from '../design/flow-kit.ts';
import type { FlowCurrentTarget, FlowTarget, Tracery } from '../design/flow-types.ts';
import { designSourceVersion, isDocumentUuid, isPlainObject } from '../runtime_bridge/design-contract.ts';
import { previewDocs } from '../workspace/board-images.ts';
import { type PreviewDocument } from '../workspace/preview-types.ts';

export const TARGET_MOVED = '工程或连接器窗口已变化，请重新读取';
export const MANUAL_EDITING = '请先结束手动编辑再使用原理图流水线';
export const NOT_IN_PROJECT = '文档不属于当前工程';
export const SWITCH_FAILED = '无法切换到目标原理图文档';
export const SWITCH_UNPROVEN = '切换后未回读到唯一的目标原理图文档';
export const CONTRACT_ARGUMENTS = '输入契约查询不接受参数、路径或目标覆盖';
export const CONTRACT_INCOMPLETE = '当前 CLI 未提供完整组合输入契约；请更新工具，不能猜字段：';

/** The title-block fields whose values must stay visible, in this order. */
export const REQUIRED_TITLE_KEYS = Object.freeze(['Name', 'Drawed', 'Description'] as const);
export const TITLE_POSITION_REPAIR = '必填图签的值必须可见，不能隐藏来规避越界。用 schematic.check 取得越界 ID/bbox，读取 schematic.components.list(includePagePrimitives:true) 的完整原状态，再经 schematic.attribute.move（ownerType:sheet，x/y-only）移回纸内；保留内容、显隐和样式。';

/** The part-instance attribute by which the runtime recognises a part it must keep. */
export const STABLE_ID_KEY = 'Tracery Agent Component ID';
export const ROLE_KEY = 'Tracery Agent Role';
/** The binding attributes, in this order. */
export const BINDING_ATTRIBUTES = Object.freeze([STABLE_ID_KEY, ROLE_KEY] as const);

const ERROR_TAIL = 2000;
const PLAN_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export type JsonRecord = Record<string, unknown>;

/** An object that is not null and not a list. */
export const isJsonObject: (value: unknown) => value is JsonRecord = isPlainObject;

/** 8 to 64 hexadecimal digits in either case and nothing else. */
export const isDocumentId: (value: unknown) => value is string = isDocumentUuid;

/** A part's bound stable ID: the attribute's value, untrimmed, when it is not blank; else null. */
export function boundId(part: unknown): string | null {
  const attributes = isJsonObject(part) && isJsonObject(part.otherProperty) ? part.otherProperty : {};
  const value = attributes[STABLE_ID_KEY];
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** Throws when a required title-block value would be hidden; anything that is not an explicit hide passes. */
export function requireVisibleTitleValues(titleBlock: unknown): void {
  if (!isJsonObject(titleBlock)) return;
  for (const key of REQUIRED_TITLE_KEYS) {
    const field = titleBlock[key];
    if (isJsonObject(field) && field.showValue === false) throw new Error(`${key}: ${TITLE_POSITION_REPAIR}`);
  }
}

/** The error text of a runtime result: its structured error, else its output, else its exit code; the last 2000 characters. */
export function cliError(result: Pick<CommandResult, 'exitCode' | 'stdout' | 'stderr'> & { json?: unknown }): string {
  let reply: unknown = result.json ?? null;
  if (reply === null) {
    const lines = result.stdout.trim().split(/\r?\n/);
    reply = parseJson(lines[lines.length - 1] ?? '');
  }
  const error = isJsonObject(reply) && isJsonObject(reply.error) ? reply.error : {};
  let text: string;
  if (typeof error.message === 'string' && error.message.trim() !== '') {
    text = `${typeof error.step === 'string' ? `步骤 ${error.step}：` : ''}${error.message.trim()}`;
  } else {
    text = result.stderr.trim() || result.stdout.trim() || `exit=${result.exitCode}`;
  }
  return text.slice(-ERROR_TAIL);
}

/** What the operations are built from: the parts of the flow kit they use. */
export interface PipelineKitOptions {
  tracery: Tracery;
  currentTarget: FlowCurrentTarget;
  editing: ReadonlySet<string>;
  assertApprovedCurrent: (target: FlowTarget) => void;
  cliDir: (() => string) | undefined;
}

export interface PipelineKit {
  /** Throws unless the frozen target is still current and writable. */
  guard(target: FlowTarget, signal?: CallSignal | null): void;
  /** The exact document of the target's project, made the editor's active document. */
  document(target: FlowTarget, id: string, signal?: CallSignal | null): Promise<PreviewDocument>;
  /** The document's current source version. */
  source(target: FlowTarget, doc: PreviewDocument, signal?: CallSignal | null): Promise<string>;
  /** A fresh directory `<cliDir>/schematic/<id>` (0700, parents too). */
  artifactDir(id: string): string;
  /** Creates the file (never over an existing one), read-only for its owner, and returns the bytes. */
  writeArtifact(path: string, bytes: Buffer): Buffer;
  /** Makes a file the runtime wrote read-only; the recorded digest, not the mode, guards it, so a failure is ignored. */
  freeze(path: string): void;
}

export function createPipelineKit(options: PipelineKitOptions): PipelineKit {
  const { tracery, currentTarget, editing } = options;

  function guard(target: FlowTarget, signal?: CallSignal | null): void {
    signal?.throwIfAborted();
    options.assertApprovedCurrent(target);
    const fresh = currentTarget(target.tabId);
    if (fresh.projectUuid !== target.projectUuid || fresh.window !== target.window) throw new Error(TARGET_MOVED);
    if (editing.has(target.tabId)) throw new Error(MANUAL_EDITING);
  }

  async function listing(target: FlowTarget, signal?: CallSignal | null): Promise<PreviewDocument[] | null> {
    const result = await tracery('docs', target);
    guard(target, signal);
    return result.exitCode === 0 && result.json !== null ? previewDocs(result.json) : null;
  }

  async function document(target: FlowTarget, id: string, signal?: CallSignal | null): Promise<PreviewDocument> {
    guard(target, signal);
    const found = (await listing(target, signal))?.find((doc) => doc.uuid === id);
    if (!found) throw new Error(NOT_IN_PROJECT);
    if (!found.active) {
      const switched = await tracery('docSwitch', { ...target, doc: id });
      guard(target, signal);
      if (switched.exitCode !== 0) throw new Error(SWITCH_FAILED);
      const active = ((await listing(target, signal)) ?? []).filter((doc) => doc.active);
      if (active.length !== 1 || active[0].uuid !== found.uuid || active[0].type !== found.type) throw new Error(SWITCH_UNPROVEN);
    }
    guard(target, signal);
    return { uuid: found.uuid, type: found.type, name: found.name, active: true };
  }

  async function source(target: FlowTarget, doc: PreviewDocument, signal?: CallSignal | null): Promise<string> {
    const read = await tracery('designSource', { ...target, doc: doc.uuid });
    guard(target, signal);
    return designSourceVersion(read, target, doc);
  }

  function artifactDir(id: string): string {
    if (!PLAN_ID.test(id)) throw new Error(`invalid schematic artifact directory id: ${id}`);
    const root = options.cliDir?.();
    if (!root) throw new Error('the commands\' working directory is not set');
    const dir = join(root, 'schematic', id);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    return dir;
  }

  function writeArtifact(path: string, bytes: Buffer): Buffer {
    writeFileSync(path, bytes, { flag: 'wx', mode: 0o400 });
    return bytes;
  }

  function freeze(path: string): void {
    try {
      chmodSync(path, 0o400);
    } catch {
      // The digest taken when the file was read is what guards it.
    }
  }

  return { guard, document, source, artifactDir, writeArtifact, freeze };
}

/** What every step of the pipeline is given: the flow kit with the registrar's defaults, and the shared operations. */
export interface PipelineContext {
  kit: SchematicKit;
  pipeline: PipelineKit;
  log: SchematicKit['log'];
  toolVersion: () => string | null;
}
