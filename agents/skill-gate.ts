// The skill gate: within one conversation turn, an agent must have received
// the whole rule text of a design stage before the MCP endpoint lets it
// propose a write of that stage. The gate remembers, per conversation session
// (else per tab), which stages were delivered under the current scope: the
// running turn, its frozen target and the skill source in use. Any change of
// that scope starts from nothing. Memory only; a restart remembers nothing.
import type { SkillStage } from '../runtime_bridge/command-catalogue.ts';

export const SKILL_SCOPE_ENDED = '当前任务已结束或工程连接已变化，请重新发送需求';
export const SKILL_SCOPE_CHANGED = '加载期间任务或 Skill 版本已变化，请重新读取规范';

/** The refusal of a write whose stages were not read in this turn. */
export function missingStagesRefusal(missing: readonly SkillStage[]): string {
  return `尚未加载本轮设计规范；请先调用 pinloft_skill 读取 ${missing.join('、')} 正文，再按规范重新规划。未执行设计写入。`;
}

/**
 * What the host's lookup returns for a key while it has a running, entitled
 * turn: the engine's skill scope (session, turn and the turn's frozen target
 * keys) with `skillIdentity`, the identity text of the skill source in use.
 */
export type SkillScope = { readonly [field: string]: unknown };

/** A cancellation signal as the gate reads it. */
export interface GateSignal {
  readonly aborted: boolean;
  readonly reason?: unknown;
}

export interface SkillGateOptions<Packet> {
  /** The scope of a key, or nothing while it has no running, entitled turn on an unchanged target. */
  scopeFor(key: string): SkillScope | null | undefined;
  /** The stage's rule packet from the skill source in use. */
  read(stage: SkillStage): Packet | Promise<Packet>;
}

export interface SkillGate<Packet = unknown> {
  /** The packet when the stage was not yet loaded under the key's current scope (it is loaded now), else null. */
  ensure(key: string, stage: SkillStage, signal?: GateSignal | null): Promise<Packet | null>;
  /** Reads the stage's packet, marks the stage loaded and returns the packet. */
  load(key: string, stage: SkillStage, signal?: GateSignal | null): Promise<Packet>;
  /** Throws the refusal when a stage the tool needs was not loaded in this turn. */
  require(key: string, tool: string, args: unknown): void;
  forget(key: string): void;
}

const PCB_INIT_ACTIONS: ReadonlySet<string> = new Set([
  'pcb.import_changes', 'pcb.add_component', 'pcb.outline.set', 'pcb.page.clear', 'board.copy',
]);
const PCB_ROUTING = /^pcb\.(?:line|via|route|pour)\./;

/** The stage whose rules a typed design action follows, or null. */
export function actionSkillStage(action: unknown): SkillStage | null {
  if (typeof action !== 'string') return null;
  if (action.startsWith('schematic.')) return 'schematic';
  if (PCB_ROUTING.test(action)) return 'pcb-routing';
  if (PCB_INIT_ACTIONS.has(action)) return 'pcb-init';
  if (action.startsWith('pcb.')) return 'pcb-layout';
  return null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The stages of a batch's steps, each once, in order of first appearance; malformed steps count for nothing here. */
function batchStages(args: unknown): SkillStage[] {
  const steps = isRecord(args) ? args.steps : undefined;
  if (!Array.isArray(steps)) return [];
  const stages: SkillStage[] = [];
  for (const step of steps) {
    const stage = isRecord(step) ? actionSkillStage(step.action) : null;
    if (stage && !stages.includes(stage)) stages.push(stage);
  }
  return stages;
}

const FIXED_STAGES: ReadonlyMap<string, readonly SkillStage[]> = new Map([
  ['pinloft_schematic_plan', ['schematic']],
  ['pinloft_schematic_apply', ['schematic']],
  ['pinloft_move', ['pcb-layout']],
  ['pinloft_enclosure', ['enclosure']],
]);

/** The stages that must already be loaded in this turn before the tool may run. */
export function requiredSkillStages(tool: string, args: unknown): SkillStage[] {
  if (tool === 'pinloft_design_propose') return batchStages(args);
  return [...(FIXED_STAGES.get(tool) ?? [])];
}

/** JSON text with every object's keys sorted: equal exactly when every field is equal. */
export function canonicalJson(value: unknown): string {
  return JSON.stringify(sortedKeys(value)) ?? 'null';
}

function sortedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedKeys);
  if (!isRecord(value)) return value;
  const sorted: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort()) sorted[key] = sortedKeys(value[key]);
  return sorted;
}

function throwIfAborted(signal: GateSignal | null | undefined): void {
  if (signal?.aborted) throw signal.reason ?? new Error('已取消');
}

interface Entry {
  readonly scopeKey: string;
  readonly loaded: Set<SkillStage>;
}

export function createSkillGate<Packet>(options: SkillGateOptions<Packet>): SkillGate<Packet> {
  const entries = new Map<string, Entry>();

  /** The key's entry under its current scope; a changed scope replaces it with an empty one. */
  function currentEntry(key: string): Entry {
    const scope = options.scopeFor(key);
    if (!scope) throw new Error(SKILL_SCOPE_ENDED);
    const scopeKey = canonicalJson(scope);
    const held = entries.get(key);
    if (held && held.scopeKey === scopeKey) return held;
    const fresh: Entry = { scopeKey, loaded: new Set() };
    entries.set(key, fresh);
    return fresh;
  }

  /** Whether the entry a read started under is still the key's current one. */
  function stillCurrent(key: string, entry: Entry): boolean {
    try {
      return currentEntry(key) === entry;
    } catch {
      // The turn ended during the read: that is a change of scope too.
      return false;
    }
  }

  async function load(key: string, stage: SkillStage, signal?: GateSignal | null): Promise<Packet> {
    throwIfAborted(signal);
    const entry = currentEntry(key);
    const packet = await options.read(stage);
    throwIfAborted(signal);
    if (!stillCurrent(key, entry)) throw new Error(SKILL_SCOPE_CHANGED);
    entry.loaded.add(stage);
    return packet;
  }

  return {
    async ensure(key, stage, signal) {
      if (currentEntry(key).loaded.has(stage)) return null;
      return load(key, stage, signal);
    },
    load,
    require(key, tool, args) {
      const required = requiredSkillStages(tool, args);
      if (required.length === 0) return;
      const entry = currentEntry(key);
      const missing = required.filter((stage) => !entry.loaded.has(stage));
      if (missing.length > 0) throw new Error(missingStagesRefusal(missing));
    },
    forget(key) {
      entries.delete(key);
    },
  };
}
