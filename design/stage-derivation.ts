// The stage vocabulary of a project and the rules that fold the facts of one
// fresh read into it. Nothing here is remembered progress: a stage the facts
// cannot decide is `unknown`, never a pass, and evidence that holds for one
// board version (the checks, the save and reload) lapses as soon as the live
// board hashes differently. Also the board version of a dump, the fitness of a
// dump to describe a layout, and which playbook steps and command lines
// create or change copper. No state, no input or output: pages and the
// conversation engine import it as they are.
import type { CommandResult } from '../runtime_bridge/command-runner.ts';
import type { BoardVersion } from '../workspace/preview-types.ts';

export const STAGE_IDS = ['spec', 'sch', 'layout', 'route', 'drc', 'persist', 'export'] as const;
export type StageId = (typeof STAGE_IDS)[number];

export const STATES = ['done', 'partial', 'todo', 'fail', 'unknown'] as const;
export type StageState = (typeof STATES)[number];

export const STAGE_TITLES: Readonly<Record<StageId, string>> = Object.freeze({
  spec: '需求规格 S0',
  sch: '原理图',
  layout: '布局',
  route: '布线',
  drc: 'DRC / 检查',
  persist: '保存 · 重载 · 回读',
  export: '导出交付',
});

export interface StageEntry {
  id: StageId;
  title: string;
  state: StageState;
  /** One sentence, shown. */
  detail: string;
}

/** A read that did not run: its `exitCode` is the reason as a text. */
export interface FactSubstitute {
  exitCode: string;
  stdout: string;
  stderr: string;
  json: null;
}

export type ReadFact = CommandResult | FactSubstitute;

/** A check result bound to the board version it ran on. */
export type CheckEvidence = CommandResult & { boardHash: string | null };

export interface PersistRecord {
  at: string;
  saved: boolean;
  hashBefore: string | null;
  hashAfter: string | null;
  exitCode: number | null;
  error?: string;
}

export interface StageFacts {
  spec?: ReadFact | null;
  sch?: ReadFact | null;
  board?: ReadFact | null;
  drc?: CheckEvidence | null;
  check?: CheckEvidence | null;
  persist?: PersistRecord | null;
}

export interface DerivedStages {
  version: BoardVersion | null;
  stages: StageEntry[];
}

export const NETLESS = 'PCB 焊盘全部没有网络：先从原理图导入变更（pcb.import_changes）并回读焊盘网络';

type Json = Record<string, unknown>;
/** The parts of a read that the rules look at; a substitute and a command result both fit. */
type Read = Pick<ReadFact, 'exitCode' | 'json'> & { at?: string };

const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const short = (hash: unknown): string => (isText(hash) ? hash.slice(0, 12) : '?');
const orMark = (value: unknown): string => (typeof value === 'number' ? String(value) : '?');
const replyOf = (fact: Read | null | undefined): Json | null => (fact && isRecord(fact.json) ? fact.json : null);
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The version a board read names: exit 0 and a non-empty semantic hash, else null. */
export function boardVersion(board: Read | null | undefined): BoardVersion | null {
  const reply = replyOf(board);
  if (!board || board.exitCode !== 0 || !reply || !isText(reply.semanticSha256)) return null;
  const capturedAt = isText(reply.capturedAt) ? reply.capturedAt : isText(board.at) ? board.at : null;
  return { hash: reply.semanticSha256, capturedAt };
}

const BLOCKING_WORDS = ['unavailable', 'unreadable', 'malformed', 'semantic hash'];

/** The notes of a dump's `partial` list that make it unfit to describe a layout. */
export function blockingNotes(snapshot: unknown): string[] {
  const notes = isRecord(snapshot) ? listOf(snapshot.partial) : [];
  return notes.filter((note): note is string => typeof note === 'string' && !note.startsWith('capture provenance:')
    && BLOCKING_WORDS.some((word) => note.toLowerCase().includes(word)));
}

/**
 * Whether the board's pads, leaving out those of type 2, are at least one and
 * all have an empty net that the read states as known: the schematic was never
 * imported. An unknown or unavailable pad net never counts as empty.
 */
function isNetless(board: Read | null | undefined): boolean {
  const reply = replyOf(board);
  if (!board || board.exitCode !== 0 || !reply || reply.componentsAvailability !== 'available') return false;
  const pads = listOf(reply.components).flatMap((component) => (isRecord(component) ? listOf(component.pads) : []))
    .filter((pad) => !(isRecord(pad) && pad.padType === 2));
  return pads.length > 0 && pads.every((pad) => {
    if (!isRecord(pad) || pad.net !== '') return false;
    const availability = isRecord(pad.availability) ? pad.availability.net : undefined;
    return availability === undefined || availability === 'available';
  });
}

type Verdict = [StageState, string];

function specStage(spec: Read | null | undefined): Verdict {
  if (!spec) return ['unknown', '未选 S0 spec 文件'];
  const reply = replyOf(spec);
  if (!reply || typeof reply.ok !== 'boolean') return ['unknown', `spec validate 无结果（exit=${String(spec.exitCode)}）`];
  const counts = isRecord(reply.counts) ? reply.counts : {};
  if (!reply.ok) return ['fail', `${orMark(counts.ERROR)} 个 ERROR`];
  if (typeof counts.WARN === 'number' && counts.WARN > 0) return ['partial', `无 ERROR，${counts.WARN} 个 WARN`];
  return ['done', '校验通过'];
}

const SCH_REASONS: Readonly<Record<string, string>> = {
  'no-unique-active-document': '没有唯一激活的原理图页：请切回原来的原理图标签，或用精确文档 UUID 的整页原理图检查读取',
  'ambiguous-schematic-pages': '有多个原理图页且没有唯一激活页：请切到目标原理图标签后重试',
  'no-schematic-page': '工程里没有原理图页',
};
const CORE_STAGES = ['S1', 'S2', 'S3', 'S4'];
const MARKS: Readonly<Record<string, string>> = { done: '✓', partial: '◐', todo: '○' };

function schStage(sch: Read | null | undefined): Verdict {
  if (!sch) return ['unknown', '未读取'];
  const stages = replyOf(sch)?.stages;
  if (!Array.isArray(stages)) {
    const reason = typeof sch.exitCode === 'string' && Object.hasOwn(SCH_REASONS, sch.exitCode) ? SCH_REASONS[sch.exitCode] : null;
    return ['unknown', reason ?? `sch status 无结果（exit=${String(sch.exitCode)}）`];
  }
  const states = CORE_STAGES.map((id) => {
    const entry = stages.find((candidate) => isRecord(candidate) && candidate.stage === id);
    return isRecord(entry) && typeof entry.state === 'string' && Object.hasOwn(MARKS, entry.state) ? entry.state : null;
  });
  const detail = `${states.map((state, i) => `${CORE_STAGES[i]}${state ? MARKS[state] : '?'}`).join(' ')} · 仅激活页；校验门与存盘另判`;
  if (states.some((state) => state === null)) return ['unknown', detail];
  if (states.every((state) => state === 'done')) return ['done', detail];
  if (states.every((state) => state === 'todo')) return ['todo', detail];
  return ['partial', detail];
}

function layoutStage(board: Read | null | undefined, version: BoardVersion | null): Verdict {
  if (!board) return ['unknown', '未读取'];
  const reply = replyOf(board);
  if (board.exitCode !== 0 || !reply) return ['unknown', `pcb dump 失败（exit=${String(board.exitCode)}）`];
  if (reply.componentsAvailability !== 'available') return ['unknown', '器件清单读不到'];
  const count = listOf(reply.components).length;
  if (count === 0) return ['todo', 'PCB 上没有器件'];
  if (!version) return ['unknown', '回读没有语义哈希，无法指认版本'];
  const blocking = blockingNotes(reply);
  if (blocking.length > 0) return ['unknown', `回读不完整：${blocking.join('；')}`];
  // Placed is a fact; whether the placement is good is not judged here, so never `done`.
  const tail = isNetless(board) ? `；${NETLESS}` : '；摆放是否合理不在此判定';
  return ['partial', `${count} 件 · 版本 ${short(version.hash)}${tail}`];
}

function routeStage(board: Read | null | undefined): Verdict {
  const copper = replyOf(board)?.copper;
  const availability = isRecord(copper) && isRecord(copper.availability) ? copper.availability : {};
  if (!board || board.exitCode !== 0 || !isRecord(copper) || availability.routing !== 'available' || availability.vias !== 'available') {
    return ['unknown', '走线/过孔读不到'];
  }
  const lines = listOf(copper.lines).length + listOf(copper.arcs).length;
  const counts = `${lines} 段走线 · ${listOf(copper.vias).length} 个过孔`;
  if (isNetless(board)) return ['todo', `${NETLESS}（现有 ${counts}）`];
  if (lines === 0) return ['todo', '没有走线'];
  // Whether the board is fully routed is the DRC's to judge.
  return ['partial', `${counts}；是否布通由 DRC 判`];
}

function drcStage(version: BoardVersion | null, drc: CheckEvidence | null | undefined, check: CheckEvidence | null | undefined): Verdict {
  if (!drc) return ['unknown', '未运行 DRC'];
  if (!version || drc.boardHash !== version.hash) return ['unknown', `DRC 结果属于版本 ${short(drc.boardHash)}，当前板已变，需重跑`];
  const verdict = replyOf(drc) ?? {};
  if (verdict.passed === false) return ['fail', `DRC 未通过：${orMark(verdict.total)} 项违规`];
  if (verdict.passed !== true) return ['unknown', `DRC 无裁决（exit=${String(drc.exitCode)}）`];
  const dfm = replyOf(check);
  if (!check || !dfm || check.boardHash !== version.hash || typeof dfm.passed !== 'boolean') {
    return ['partial', 'DRC 通过；DFM 检查未在当前版本上跑出结果'];
  }
  // A check that did not cover the whole board is no pass, whatever its `passed` says.
  const covered = isRecord(dfm.coverage) && dfm.coverage.complete === true;
  if (dfm.incomplete === true || !covered) return ['partial', 'DRC 通过；DFM 检查覆盖不完整'];
  if (dfm.passed === false) return ['partial', `DRC 通过；DFM ${Array.isArray(dfm.findings) ? dfm.findings.length : '?'} 项待看`];
  return ['done', `DRC 与 DFM 均通过（版本 ${short(version.hash)}）`];
}

// A failed record fails whatever the live version; only a passed one lapses with it.
function persistStage(version: BoardVersion | null, record: PersistRecord | null | undefined): Verdict {
  if (!record) return ['unknown', '平台不暴露脏标记；需执行一次 保存·重载·回读'];
  if (record.saved !== true) return ['fail', `保存未确认 saved:true（${isText(record.error) ? record.error : `exit=${String(record.exitCode)}`}）`];
  if (!isText(record.hashBefore) || record.hashAfter !== record.hashBefore) {
    return ['fail', `重载后回读 ${short(record.hashAfter)} 与重载前 ${short(record.hashBefore)} 不一致`];
  }
  if (!version || record.hashAfter !== version.hash) return ['unknown', `上次回读一致的是版本 ${short(record.hashAfter)}，当前板已变`];
  return ['done', `${record.at} 保存重载后回读一致（版本 ${short(version.hash)}）`];
}

/** The seven stages of the facts of one read, in order, and the board version they describe. */
export function deriveStages(facts: StageFacts): DerivedStages {
  const version = boardVersion(facts.board);
  const verdicts: Record<StageId, Verdict> = {
    spec: specStage(facts.spec),
    sch: schStage(facts.sch),
    layout: layoutStage(facts.board, version),
    route: routeStage(facts.board),
    drc: drcStage(version, facts.drc, facts.check),
    persist: persistStage(version, facts.persist),
    export: ['unknown', 'daemon 不回读导出文件，交付物须另行核对'],
  };
  const stages = STAGE_IDS.map((id): StageEntry => ({ id, title: STAGE_TITLES[id], state: verdicts[id][0], detail: verdicts[id][1] }));
  return { version, stages };
}

// ---------------------------------------------------------------------------
// Copper

const COPPER_ACTION_FAMILIES = ['pcb.line.', 'pcb.arc.', 'pcb.via.', 'pcb.route.', 'pcb.pour.', 'pcb.fill.', 'pcb.track.'];
const COPPER_SUBCOMMANDS = [
  'track', 'via', 'via-hop', 'via-stitch', 'via-fence', 'autoroute', 'route-short', 'route-critical', 'import-autoroute',
  'beautify', 'rip-up', 'pour', 'pour-fit', 'pour-rebuild', 'power-pour', 'power-planes', 'fill', 'clear-routing',
  'teardrop-plan', 'neckdown-plan',
];
const COPPER_RUN = new RegExp(`^pcb\\s+(?:${COPPER_SUBCOMMANDS.join('|')})(?:\\s|$)`);

/** Whether a command line (without the program name) creates or changes copper. */
export function isCopperRun(text: unknown): boolean {
  return typeof text === 'string' && COPPER_RUN.test(text.trim());
}

function isCopperAction(action: unknown): boolean {
  if (typeof action !== 'string') return false;
  if (action === 'pcb.import_autoroute') return true;
  const family = COPPER_ACTION_FAMILIES.find((prefix) => action.startsWith(prefix));
  return family !== undefined && action.slice(family.length) !== 'list';
}

/** The copper steps of a playbook, each named by its `id`, else its `action`, else its `run`. */
export function copperSteps(playbook: unknown): string[] {
  const steps = isRecord(playbook) ? listOf(playbook.steps) : [];
  return steps.flatMap((step) => {
    if (!isRecord(step) || !(isCopperAction(step.action) || isCopperRun(step.run))) return [];
    const name = [step.id, step.action, step.run].find(isText);
    return name === undefined ? [] : [name];
  });
}
