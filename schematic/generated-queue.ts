// What a runtime-compiled operation queue may contain before it is dry-run,
// published as a plan, shown to a person and run: full execution, the target
// pinned in its metadata, and only the listed typed actions and runtime
// subcommands, none of which may name another target. A binding queue may
// further only write the stable ID (and role) of parts on the page. Pure.
import {
  BINDING_ATTRIBUTES, boundId, isJsonObject, requireVisibleTitleValues, STABLE_ID_KEY, TITLE_POSITION_REPAIR, type JsonRecord,
} from './pipeline-kit.ts';

/** The typed actions a queue may use. */
export const QUEUE_ACTIONS: readonly string[] = Object.freeze([
  'schematic.components.list', 'schematic.primitives.delete', 'schematic.component.place', 'schematic.component.modify',
  'schematic.pin.set_no_connect', 'schematic.wire.create', 'schematic.power.connect_pin', 'schematic.save', 'schematic.check',
  'schematic.bridgeCheck',
]);

/** The runtime subcommands a queue may run. */
export const QUEUE_RUNS: readonly string[] = Object.freeze([
  'sch clear', 'sch group create', 'sch titleblock', 'sch gate', 'sch frame apply', 'sch frame check', 'sch designators verify',
]);

/** Keys of an action step's payload that would move its write to another target. */
export const TARGET_KEY: readonly string[] = Object.freeze([
  'project', 'projectUuid', 'window', 'windowId', 'doc', 'documentUuid', 'schematicUuid', 'page', 'pageId',
]);

/** Keys of a run step's flags that would move it to another target or widen its scope. */
export const SCOPE_KEY: readonly string[] = Object.freeze([
  'project', 'projectUuid', 'window', 'windowId', 'doc', 'documentUuid', 'page', 'pageId', 'host', 'ports', 'resume', 'from', 'to',
]);

const QUEUE_KEYS = ['requireFullExecution', 'version', 'meta', 'defaults', 'steps'];
const BIND_VERIFY = 'sch designators verify';
const TITLEBLOCK = 'sch titleblock';

export interface QueueTarget {
  projectUuid: string;
  doc: string;
  window?: string | null;
}

export interface QueueStepSummary {
  id: string;
  /** The action name, or the trimmed subcommand. */
  kind: string;
}

export interface QueueSummary {
  count: number;
  steps: QueueStepSummary[];
  /** The distinct kinds, in the order they first appear. */
  kinds: string[];
}

export interface Binding {
  /** The part's designator as on the page. */
  ref: string;
  primitiveId: string;
  /** The stable component ID the queue writes, untrimmed. */
  id: string;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const absent = (value: unknown) => value === undefined || value === null;

/** The keys of a record that match a list as whole names, in any letter case. */
function matchingKeys(record: JsonRecord, names: readonly string[]): string[] {
  const lower = names.map((name) => name.toLowerCase());
  return Object.keys(record).filter((key) => lower.includes(key.toLowerCase()));
}

function checkTitleblock(flags: unknown, prefix: string): void {
  if (!isJsonObject(flags)) return;
  if (flags.hide === true) throw new Error(TITLE_POSITION_REPAIR);
  if (!('data' in flags)) return;
  let data: unknown;
  try {
    if (typeof flags.data !== 'string') throw new Error('not text');
    data = JSON.parse(flags.data);
  } catch {
    throw new Error(`${prefix}图签 data 不是 JSON`);
  }
  requireVisibleTitleValues(data);
}

function checkStep(step: unknown, position: number): QueueStepSummary {
  const prefix = `执行队列第 ${position} 步`;
  if (!isJsonObject(step)) throw new Error(`${prefix}无效`);
  if (!nonEmptyText(step.id)) throw new Error(`${prefix}缺少 id`);
  if (!absent(step.notify)) throw new Error(`${prefix}带有通知通道，拒绝执行`);
  if (step.onFail === 'continue' || step.continueOnError === true) throw new Error(`${prefix}允许失败后继续，拒绝执行`);
  if (Array.isArray(step.args) && step.args.length > 0) throw new Error(`${prefix}带有额外命令行参数，拒绝执行`);
  const action = nonEmptyText(step.action) ? step.action : null;
  const run = nonEmptyText(step.run) ? step.run : null;
  if ((action === null) === (run === null)) throw new Error(`${prefix}必须且只能有一种执行方式`);
  if (action !== null) {
    if (!QUEUE_ACTIONS.includes(action)) throw new Error(`${prefix}使用了不允许的动作：${action}`);
    if (step.payload !== undefined) {
      if (!isJsonObject(step.payload)) throw new Error(`${prefix}的 payload 不是对象`);
      const moved = matchingKeys(step.payload, TARGET_KEY);
      if (moved.length > 0) throw new Error(`${prefix}试图改写目标（${moved.join('、')}）`);
    }
    return { id: step.id, kind: action };
  }
  const command = (run as string).trim();
  if (!QUEUE_RUNS.includes(command)) throw new Error(`${prefix}使用了不允许的命令：${run}`);
  if (command === TITLEBLOCK) checkTitleblock(step.flags, prefix);
  if (step.flags !== undefined) {
    if (!isJsonObject(step.flags)) throw new Error(`${prefix}的 flags 不是对象`);
    const moved = matchingKeys(step.flags, SCOPE_KEY);
    if (moved.length > 0) throw new Error(`${prefix}试图改写目标或执行范围（${moved.join('、')}）`);
  }
  return { id: step.id, kind: command };
}

/** The summary of a queue compiled for exactly this target, or the first refusal. */
export function validateGeneratedQueue(queue: unknown, target: QueueTarget): QueueSummary {
  if (!isJsonObject(queue)) throw new Error('生成的执行队列不是 JSON 对象');
  const extra = Object.keys(queue).filter((key) => !QUEUE_KEYS.includes(key));
  if (extra.length > 0) throw new Error(`执行队列含未知字段：${extra.join('、')}（拒绝执行）`);
  if (queue.version !== 1) throw new Error('执行队列版本不是 1');
  if (queue.requireFullExecution !== true) throw new Error('执行队列缺少 requireFullExecution，拒绝执行');
  if (isJsonObject(queue.defaults) && queue.defaults.continueOnError === true) throw new Error('执行队列允许跳过失败的步骤，拒绝执行');
  const meta = queue.meta;
  if (!isJsonObject(meta) || meta.project !== target.projectUuid || meta.doc !== target.doc) {
    throw new Error('执行队列的目标与当前工程或文档不一致，拒绝执行');
  }
  if (!absent(meta.window) && !absent(target.window) && meta.window !== target.window) throw new Error('执行队列指向另一个连接器窗口，拒绝执行');
  if (!Array.isArray(queue.steps) || queue.steps.length === 0) throw new Error('执行队列没有步骤');
  const steps = queue.steps.map((step, index) => checkStep(step, index + 1));
  return { count: steps.length, steps, kinds: [...new Set(steps.map((step) => step.kind))] };
}

const onlyKeys = (record: JsonRecord, allowed: readonly string[]) => Object.keys(record).every((key) => allowed.includes(key));
const designatorOf = (part: JsonRecord) => (typeof part.designator === 'string' ? part.designator : String(part.designator ?? ''));

/** The stable IDs an accepted binding queue writes, in step order, or the first refusal. */
export function validateBindingQueue(queue: unknown, snapshotReply: unknown): Binding[] {
  const components = isJsonObject(snapshotReply) && Array.isArray(snapshotReply.components) ? snapshotReply.components : [];
  const parts = new Map<unknown, JsonRecord>();
  for (const component of components) {
    if (isJsonObject(component) && component.componentType === 'part') parts.set(component.primitiveId, component);
  }
  const steps = isJsonObject(queue) && Array.isArray(queue.steps) ? queue.steps : [];
  const bindings: Binding[] = [];
  for (const step of steps) {
    if (!isJsonObject(step)) continue;
    if (nonEmptyText(step.run)) {
      if (step.run.trim() !== BIND_VERIFY) throw new Error(`绑定队列含不允许的命令：${step.run}`);
      continue;
    }
    if (step.action === 'schematic.save') continue;
    if (step.action !== 'schematic.component.modify') throw new Error(`绑定队列含不允许的动作：${String(step.action)}`);
    const payload = step.payload;
    const part = isJsonObject(payload) ? parts.get(payload.primitiveId) : undefined;
    const patch = isJsonObject(payload) ? payload.patch : undefined;
    if (!isJsonObject(payload) || !onlyKeys(payload, ['primitiveId', 'patch']) || !part || !isJsonObject(patch)
      || !onlyKeys(patch, ['designator', 'customAttributes'])) {
      throw new Error('绑定队列试图修改稳定 ID 以外的内容，拒绝执行');
    }
    const ref = designatorOf(part);
    if (!absent(patch.designator) && patch.designator !== part.designator) throw new Error(`绑定队列试图改动位号 ${ref}，拒绝执行`);
    const attributes = patch.customAttributes;
    const id = isJsonObject(attributes) ? attributes[STABLE_ID_KEY] : undefined;
    if (!isJsonObject(attributes) || typeof id !== 'string' || id.trim() === '' || !onlyKeys(attributes, BINDING_ATTRIBUTES)) {
      throw new Error(`绑定队列给 ${ref} 写入的不是稳定 ID，拒绝执行`);
    }
    const existing = boundId(part);
    if (existing !== null && existing !== id) throw new Error(`绑定队列试图改写 ${ref} 已有的稳定 ID，拒绝执行`);
    bindings.push({ ref, primitiveId: payload.primitiveId as string, id });
  }
  if (bindings.length === 0) throw new Error('绑定队列没有写入任何稳定 ID');
  return bindings;
}
