// The daemon endpoint of this build and the closed catalogue of `tracery`
// command lines. There is no free-form command line: a caller names a
// catalogue command and gives its inputs; every input is checked here, in a
// fixed order, before any word of the argument list exists. Pure: no state,
// no input or output.
import { basename, dirname, isAbsolute, normalize } from 'node:path';
import type { DaemonEndpoint, DaemonRole } from '../base/daemon-endpoint.ts';
import { designAction, isDocumentUuid, isPlainObject, oneOf, type DesignCatalog } from './design-contract.ts';

// ---------------------------------------------------------------------------
// Daemon endpoint

const DAEMON_HOST = '127.0.0.1';
/**
 * Lower end of the reserved range, used both to build the port list and to judge endpoints, so the
 * two cannot drift apart.
 */
const FIRST_DAEMON_PORT = 60832;
/**
 * Inclusive: 60841 - 60832 + 1 gives ten ports.
 */
const LAST_DAEMON_PORT = 60841;
/**
 * Each port must stay inside the reserved range, or `pinDaemonArgs` would refuse the very endpoint
 * that `daemonEndpoint` returns.
 */
const ROLE_PORTS: Readonly<Record<DaemonRole, number>> = { stable: 60832, dev: 60833, acceptance: 60834 };

/** The ten reserved daemon ports; only the first three belong to a build role. */
export const DAEMON_PORTS: readonly number[] = Object.freeze(
  Array.from({ length: LAST_DAEMON_PORT - FIRST_DAEMON_PORT + 1 }, (_, i) => FIRST_DAEMON_PORT + i),
);

/**
 * Only two values matter to the role: profile `acceptance` and channel `dev`. Anything else, null
 * and absent included, leads to the stable role.
 */
export interface BuildFacts {
  readonly buildChannel?: string | null;
  readonly buildProfile?: string | null;
}

/** The frozen endpoint of this build's role. */
export function daemonEndpoint(build: BuildFacts): DaemonEndpoint {
  // The profile is tested first, so an acceptance build on the `dev` channel gets port 60834 and
  // not 60833.
  const role: DaemonRole = build.buildProfile === 'acceptance' ? 'acceptance' : build.buildChannel === 'dev' ? 'dev' : 'stable';
  return Object.freeze({ host: DAEMON_HOST, port: ROLE_PORTS[role], role });
}

/**
 * Takes unknown field types because the endpoint is judged at run time. The host is compared as
 * text, so `localhost` fails, and a fraction such as 60832.5 fails the integer test although it
 * lies in the range.
 */
function isReservedEndpoint(endpoint: { readonly host?: unknown; readonly port?: unknown }): boolean {
  const port = endpoint.port;
  return endpoint.host === DAEMON_HOST && typeof port === 'number' && Number.isInteger(port)
    && port >= FIRST_DAEMON_PORT && port <= LAST_DAEMON_PORT;
}

/**
 * Changes the list it is given, so it must be called on a copy, as `pinDaemonArgs` does.
 */
function pinFlag(args: string[], flag: string, expected: string): void {
  const joined = `${flag}=`;
  // Collects the positions of both spellings, `--ports value` and `--ports=value`. A longer flag
  // that merely starts with the same letters does not count.
  const hits = args.flatMap((word, index) => (word === flag || word.startsWith(joined) ? [index] : []));
  // Refused even when both values are right, so the result never depends on which of two flags the
  // command line tool would honour.
  if (hits.length > 1) throw new Error(`Duplicate daemon endpoint flag: ${flag}`);
  if (hits.length === 0) {
    args.push(flag, expected);
    return;
  }
  const at = hits[0];
  // For `--ports=60833-60833` the text after the equals sign is compared; for the separate form it
  // is the next word. A flag at the end of the list has no next word, so the value is undefined
  // and is refused below.
  const value = args[at] === flag ? args[at + 1] : args[at].slice(joined.length);
  if (value !== expected) throw new Error(`Daemon endpoint override refused: ${flag}; expected ${expected}`);
}

/**
 * A new argument list pinned to the endpoint: `--host` and `--ports` appended
 * unless already there with exactly these values. A list that names another
 * host or port is refused, never rewritten.
 */
export function pinDaemonArgs(args: readonly string[], endpoint: { readonly host?: unknown; readonly port?: unknown }): string[] {
  // Checked before the port is written into a flag, so nothing but a reserved integer port can end
  // up in the range text.
  if (!isReservedEndpoint(endpoint)) throw new Error('Invalid Loft daemon endpoint');
  const pinned = [...args];
  pinFlag(pinned, '--host', DAEMON_HOST);
  // The flag takes a range; using the same port at both ends leaves exactly one, for example
  // `60832-60832`.
  pinFlag(pinned, '--ports', `${endpoint.port}-${endpoint.port}`);
  return pinned;
}

// ---------------------------------------------------------------------------
// Shapes of inputs

const WINDOW_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
/**
 * Same shape as a window id: 1 to 128 characters with a letter or digit first. It has no comma, so
 * `e1,e2` cannot pass as one id and move two components through `--ids`.
 */
const PRIMITIVE_ID = WINDOW_ID;
/**
 * The id becomes a bare word after `restore`, so the first character must not be a hyphen. At most
 * 64 characters are allowed.
 */
const CHECKPOINT_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
/** A plan directory's name: a hexadecimal id or a hyphenated UUID. */
export const PLAN_DIR = /^(?:[0-9a-fA-F]{8,64}|[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})$/;
/**
 * Requires at least one character after the hyphen; `actual-run_1` fits, a bare `actual-` does
 * not.
 */
const ACTUAL_DIR = /^actual-[A-Za-z0-9_-]+$/;
/**
 * Matches the ASCII control characters and DEL. Without the global flag, `test` keeps no position
 * between calls, so the shared pattern can be reused.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;
/** The viewport bound of the project workspace, in canvas units. */
const VIEWPORT_BOUND = 1e9;
/**
 * Limit in mil for each axis, not for the length of the diagonal.
 */
const MOVE_BOUND = 10000;
/** At most this many layers in a layer list; layer ids run from 1 to `LAYER_ID_MAX`. */
export const LAYER_LIST_LIMIT = 512;
export const LAYER_ID_MAX = 4096;
/**
 * Counted with `length`, so a character outside the basic plane, such as an emoji, uses two of the
 * hundred.
 */
const PAGE_NAME_LIMIT = 100;

/** The canonical file names of one schematic plan directory. */
export const PLAN_FILES = Object.freeze({
  composition: 'composition.json',
  before: 'before.json',
  edits: 'connectivity-edits.json',
  queue: 'queue.json',
  computed: 'composition-plan.json',
  bindTarget: 'bind-target.json',
});

/** A page name the runtime accepts: 1 to 100 UTF-16 units, no surrounding blanks, no control character. */
export function validPageName(value: unknown): value is string {
  // Comparing with the trimmed text refuses outer blanks instead of removing them, so the name
  // sent is exactly the name the caller gave.
  return typeof value === 'string' && value.length >= 1 && value.length <= PAGE_NAME_LIMIT
    && value === value.trim() && !CONTROL.test(value);
}

/**
 * Only undefined and null count as absent. An empty string is present, so an empty document id is
 * checked and refused instead of being treated as not given.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function isWindowId(value: unknown): value is string {
  return typeof value === 'string' && WINDOW_ID.test(value);
}

function isAbsolutePath(value: unknown): value is string {
  return typeof value === 'string' && isAbsolute(value);
}

/**
 * Comparing with the normalised text refuses `..` segments and doubled slashes. The directory
 * tests that follow can then trust the text of the path: `/a/x/../y/queue.json` fails because it
 * normalises to `/a/y/queue.json`.
 */
function isNormalAbsolutePath(value: unknown): value is string {
  return isAbsolutePath(value) && normalize(value) === value;
}

/**
 * The bound is inclusive and works on both sides of zero. NaN, infinities and numeric strings are
 * refused.
 */
function isFiniteWithin(value: unknown, bound: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= bound;
}

/** The shortest decimal text that reads back as the same number. */
export function shortestNumber(value: number): string {
  // Large or tiny values may come out in exponent form: 1e6 gives `1000000`, 1e-7 gives `1e-7`.
  return String(value);
}

/**
 * The plan-file rule: every path absolute and normal, carrying its canonical
 * name, all in one directory named by `PLAN_DIR` directly inside `schematic`.
 */
function planFiles(files: ReadonlyArray<readonly [path: unknown, name: string]>): boolean {
  // Collects the distinct parent directories; the set has one member exactly when all files share
  // a directory.
  const dirs = new Set<string>();
  for (const [path, name] of files) {
    if (!isNormalAbsolutePath(path) || basename(path) !== name) return false;
    const dir = dirname(path);
    // Looks at two levels: `/p/schematic/deadbeefdeadbeef/queue.json` passes because the parent
    // matches `PLAN_DIR` and the grandparent is `schematic`.
    if (!PLAN_DIR.test(basename(dir)) || basename(dirname(dir)) !== 'schematic') return false;
    dirs.add(dir);
  }
  // Two directories give 2 and fail, and so does an empty file list with 0.
  return dirs.size === 1;
}

function ownedRenderFile(path: unknown, name: string): path is string {
  return isNormalAbsolutePath(path) && !CONTROL.test(path) && basename(path) === name;
}

/**
 * Both files are checked for their exact names first; then one directory test serves for both.
 * Comparing directories as text works because the two paths are already normal.
 */
function actualRenderPaths(board: unknown, out: unknown): boolean {
  if (!ownedRenderFile(board, 'board.json') || !ownedRenderFile(out, 'actual.svg')) return false;
  const dir = dirname(board);
  return dir === dirname(out) && ACTUAL_DIR.test(basename(dir)) && basename(dirname(dir)) === 'preview';
}

/**
 * Tells three outcomes apart: an empty list for an absent value, the ids for a valid one, and null
 * for a refusal. Callers must not mistake null for empty.
 */
function layerIds(value: unknown): number[] | null {
  const list = present(value) ? value : [];
  if (!Array.isArray(list) || list.length > LAYER_LIST_LIMIT) return null;
  const ids = list.filter((id): id is number => Number.isInteger(id) && id >= 1 && id <= LAYER_ID_MAX);
  // A shorter filtered list means some id was not an integer from 1 to 4096. A smaller set means a
  // duplicate: `[1, 1]` keeps two ids but only one set member, so the answer is null.
  return ids.length === list.length && new Set(ids).size === ids.length ? ids : null;
}

// ---------------------------------------------------------------------------
// Requests checked by their own subsystems' rules, needed here to build words

/** The eight skill stages whose rule packets gate agent writes. */
export const SKILL_STAGES = Object.freeze([
  'requirements', 'schematic', 'pcb-init', 'pcb-layout', 'pcb-routing', 'check', 'enclosure', 'delivery',
] as const);
/**
 * Derived from the list, so adding a stage there extends the type as well.
 */
export type SkillStage = typeof SKILL_STAGES[number];

/** The one check of a skill read request: a record holding only a known `stage`. */
export function skillReadRequest(args: unknown): { stage: SkillStage } {
  const stage = isPlainObject(args) ? args.stage : undefined;
  // Extra keys are refused, not dropped, so a caller who adds a project or window learns that it
  // has no effect here.
  if (!isPlainObject(args) || Object.keys(args).some((key) => key !== 'stage') || !oneOf(SKILL_STAGES, stage)) {
    throw new Error('请选择 Skill 阶段；不接受路径、工程或窗口覆盖');
  }
  return { stage };
}

export interface EnclosurePillar {
  readonly x: number;
  readonly y: number;
  readonly screw: string;
}

/**
 * Result of `enclosureRequest`. A key is set only when the caller gave it, so an absent key means
 * that no flag is written for it.
 */
export interface EnclosureRequest {
  readonly doc?: string;
  readonly type?: 'split' | 'slide';
  readonly slideSide?: 'x-' | 'x+' | 'y-' | 'y+';
  readonly mode?: 'board' | 'rect';
  readonly topCutouts?: readonly string[];
  readonly heights?: Readonly<Record<string, number>>;
  readonly pillars?: readonly EnclosurePillar[];
  readonly wall?: number;
  readonly clearance?: number;
}

/**
 * The gate for unknown keys. A new field must be added here too, or `enclosureRequest` refuses it
 * before reading it.
 */
const ENCLOSURE_KEYS = ['doc', 'type', 'slideSide', 'mode', 'topCutouts', 'heights', 'pillars', 'wall', 'clearance'];
/**
 * One to 16 characters without comma or equals sign. `planFlags` joins designators with exactly
 * those signs, as in `U1=0.1,J2=100`, so neither may occur inside a name.
 */
const DESIGNATOR = /^[A-Za-z][A-Za-z0-9_]{0,15}$/;
const SCREWS = ['M2', 'M2.5', 'M3', 'M4', 'M5', 'M6'];

/**
 * Both ends are allowed, and numeric strings are refused, not converted. The quantity goes into
 * the sentence so that the caller sees which value was wrong.
 */
function withinMm(value: unknown, low: number, high: number, quantity: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < low || value > high) {
    throw new Error(`${quantity} 须在 ${low}–${high} mm 之间`);
  }
  return value;
}

/**
 * `oneOf` narrows the value to the allowed type, so the caller gets a typed result or the sentence
 * it supplied.
 */
function pick<T>(value: unknown, allowed: readonly T[], refusal: string): T {
  if (!oneOf(allowed, value)) throw new Error(refusal);
  return value;
}

function cutouts(value: unknown): string[] {
  const designator = (ref: unknown): ref is string => typeof ref === 'string' && DESIGNATOR.test(ref);
  if (!Array.isArray(value) || value.length > 40 || !value.every(designator)) {
    throw new Error('topCutouts 须是最多 40 个器件位号');
  }
  // The set keeps the first occurrence of each name: `J1, J1, SW2` becomes `J1, SW2`. The limit of
  // 40 was applied before, so duplicates count towards it.
  return [...new Set(value)];
}

function heights(value: unknown): Record<string, number> {
  // Anything that is not a plain object becomes null and so shares the refusal used for bad names
  // or more than 60 entries.
  const entries = isPlainObject(value) ? Object.entries(value) : null;
  if (!entries || entries.length > 60 || !entries.every(([ref]) => DESIGNATOR.test(ref))) {
    throw new Error('heights 须是 { 位号: 高度mm }');
  }
  // Each height must lie within 0.1 to 100 mm, and the sentence names the part, so 100.5 for `U1`
  // is reported as the height of `U1`.
  return Object.fromEntries(entries.map(([ref, height]) => [ref, withinMm(height, 0.1, 100, `${ref} 的高度`)]));
}

function pillars(value: unknown): EnclosurePillar[] {
  if (!Array.isArray(value) || value.length > 12) throw new Error('pillars 最多 12 个');
  // The index is reported from 1: a bad second entry is called number 2.
  return value.map((pillar: unknown, index) => {
    if (!isPlainObject(pillar)) throw new Error(`第 ${index + 1} 个螺丝柱无效`);
    // The default applies only when `screw` is undefined; null goes on to the list check and is
    // refused.
    const { x, y, screw = 'M3' } = pillar;
    const size = pick(screw, SCREWS, '螺丝规格只能是 M2 / M2.5 / M3 / M4 / M5 / M6');
    return { x: withinMm(x, -1000, 1000, '螺丝柱 x'), y: withinMm(y, -1000, 1000, '螺丝柱 y'), screw: size };
  });
}

/** The checked enclosure request, holding only the keys given; an absent request is empty. */
export function enclosureRequest(args: unknown): EnclosureRequest {
  // Null is treated like undefined here, while inside the request only an undefined key counts as
  // not given.
  if (args === undefined || args === null) return {};
  if (!isPlainObject(args)) throw new Error(`不支持的外壳参数：${String(args)}`);
  const given = args;
  // Runs before any value is read, so a misspelt key is reported even when other values are wrong
  // too.
  const unknownKey = Object.keys(given).find((key) => !ENCLOSURE_KEYS.includes(key));
  if (unknownKey !== undefined) throw new Error(`不支持的外壳参数：${unknownKey}`);
  // Removes the readonly marks while the result is being filled; the declared return type puts
  // them back for callers.
  const out: { -readonly [K in keyof EnclosureRequest]: EnclosureRequest[K] } = {};
  if (given.doc !== undefined) {
    if (!isDocumentUuid(String(given.doc))) throw new Error('doc 必须是 PCB 文档 uuid');
    out.doc = String(given.doc);
  }
  // Must come before `slideSide` and `mode`, because both of their rules read `out.type`.
  if (given.type !== undefined) out.type = pick(given.type, ['split', 'slide'], 'type 只能是 split（上下壳）或 slide（推盖盒）');
  if (given.slideSide !== undefined) {
    out.slideSide = pick(given.slideSide, ['x-', 'x+', 'y-', 'y+'], 'slideSide 只能是 x- / x+ / y- / y+');
    // Also refuses a side given without any type, since `out.type` is then undefined.
    if (out.type !== 'slide') throw new Error('slideSide 只用于推盖盒（type: slide）');
  }
  if (given.mode !== undefined) {
    out.mode = pick(given.mode, ['board', 'rect'], 'mode 只能是 board（沿板框）或 rect（矩形）');
    // Only an explicit `board` conflicts with a slide case. A missing mode is left absent and not
    // filled in as `rect`.
    if (out.mode === 'board' && out.type === 'slide') throw new Error('推盖盒只支持矩形外形');
  }
  if (given.topCutouts !== undefined) out.topCutouts = cutouts(given.topCutouts);
  if (given.heights !== undefined) out.heights = heights(given.heights);
  if (given.pillars !== undefined) out.pillars = pillars(given.pillars);
  if (given.wall !== undefined) out.wall = withinMm(given.wall, 1, 6, '壁厚');
  if (given.clearance !== undefined) out.clearance = withinMm(given.clearance, 0, 5, '板边间隙');
  return out;
}

/** The `pcb enclosure plan` options of a checked request, in their fixed order. */
export function planFlags(request: EnclosureRequest): string[] {
  const flags: string[] = [];
  if (request.type) flags.push('--type', request.type);
  if (request.slideSide) flags.push('--slide-side', request.slideSide);
  if (request.mode) flags.push('--mode', request.mode);
  // An empty list passes the request check but writes no flag.
  if (request.topCutouts?.length) flags.push('--top-cutout', request.topCutouts.join(','));
  const heightPairs = Object.entries(request.heights ?? {});
  if (heightPairs.length) flags.push('--height', heightPairs.map(([ref, mm]) => `${ref}=${shortestNumber(mm)}`).join(','));
  // The flag is repeated for each pillar in the given order, for example `--pillar 1,1000,M2.5`.
  for (const pillar of request.pillars ?? []) {
    flags.push('--pillar', `${shortestNumber(pillar.x)},${shortestNumber(pillar.y)},${pillar.screw}`);
  }
  if (request.wall !== undefined) flags.push('--wall', shortestNumber(request.wall));
  // Compared with undefined because clearance 0 is valid; a truth test would lose it.
  if (request.clearance !== undefined) flags.push('--clearance', shortestNumber(request.clearance));
  return flags;
}

// ---------------------------------------------------------------------------
// The command target

/** The target keys and per-command inputs of one catalogue command; all optional. */
export interface CommandTarget {
  readonly project?: string | null;
  /**
   * Goes into the `--project` pin of the commands in `UUID_PINNED`. It also fills payloads of
   * `designSource` and the attribute move, and names the project for `checkpointList`.
   */
  readonly projectUuid?: string | null;
  /**
   * Null and undefined both mean no window pin. Some commands allow that, while others refuse it
   * in their own check.
   */
  readonly window?: string | null;
  /**
   * For `schStatus`, `board` and `reload` it may be left out; an empty string does not count as
   * left out.
   */
  readonly doc?: string | null;
  readonly file?: string;
  readonly action?: string;
  readonly payload?: Readonly<Record<string, unknown>>;
  readonly catalog?: DesignCatalog | null;
  /**
   * Its meaning depends on the command: an `.svg` path for `schExport`, a directory for
   * `export3d`, the computed plan for `schCompose`.
   */
  readonly out?: string;
  readonly primitiveId?: string;
  readonly dx?: number;
  readonly dy?: number;
  readonly show?: readonly number[] | null;
  readonly hide?: readonly number[] | null;
  readonly left?: number;
  readonly right?: number;
  readonly top?: number;
  readonly bottom?: number;
  readonly x?: number;
  readonly y?: number;
  readonly scale?: number;
  readonly board?: string;
  readonly models?: string;
  readonly spec?: string;
  /**
   * Still unchecked at this point; `enclosureRequest` examines it while the words are built.
   */
  readonly enclosure?: Readonly<Record<string, unknown>> | null;
  readonly from?: string;
  readonly before?: string;
  /**
   * The path of `queue.json`. It becomes `--playbook` in `schCompose` but `--out` in
   * `schDesignatorsBind`.
   */
  readonly playbook?: string;
  readonly connectivityEdits?: string | null;
  readonly bindTarget?: string;
  /**
   * Only the exact value true adds the flag.
   */
  readonly replace?: boolean;
  readonly preserve?: boolean;
  readonly stage?: string;
  readonly checkpoint?: string;
  readonly pageUuid?: string;
  readonly pageName?: string;
}

/**
 * The inputs as read once at the start: a getter or a later change of the
 * caller's object cannot make the words differ from what was checked.
 */
type Inputs = { -readonly [K in keyof CommandTarget]: CommandTarget[K] };

// Only ever called on inputs that passed their checks.
function text(value: unknown): string {
  // An undefined input would become the literal word `undefined`, so each required input needs its
  // check before a builder runs.
  return String(value);
}

function num(value: number | undefined): string {
  return String(value);
}

// ---------------------------------------------------------------------------
// The catalogue

type Builder = (t: Inputs) => string[];

const optionalDoc = (t: Inputs): string[] => (present(t.doc) ? ['--doc', text(t.doc)] : []);

/**
 * Serialises the payload at once, so the words hold finished text and no link to the caller's
 * object.
 */
const TYPED_CALL: Builder = (t) => ['call', text(t.action), '--payload', JSON.stringify(t.payload), '--doc', text(t.doc)];

/**
 * Builders return only the command's own words; `commandArgs` adds the project and window.
 * `satisfies` checks the shapes but keeps the exact keys, from which `ReadCommand` is derived.
 */
const READ_BUILDERS = {
  health: () => ['health'],
  designCatalog: () => ['actions'],
  schCompositionSchema: () => ['sch', 'compose', 'schema'],
  schSheetGeometry: (t) => ['sch', 'sheet-geometry', '--from-svg', text(t.file), '--json'],
  // The stage is checked here, during building, so a bad stage throws from the builder and not
  // from `INPUT_CHECKS`.
  skillRead: (t) => ['skill', 'read', '--stage', skillReadRequest({ stage: t.stage }).stage],
  typedDesignRead: TYPED_CALL,
  // Both ids travel inside the payload, so there is no `--doc` flag.
  designSource: (t) => ['call', 'document.source.get', '--payload',
    JSON.stringify({ projectUuid: text(t.projectUuid), documentUuid: text(t.doc) })],
  docs: () => ['doc', 'ls', '--json'],
  // Project-wide page list without --doc, so it never switches the canvas.
  schPages: () => ['call', 'schematic.pages.list', '--payload', '{}'],
  layers: () => ['pcb', 'layers'],
  schStatus: (t) => ['sch', 'status', '--json', ...optionalDoc(t)],
  schCheck: (t) => ['sch', 'check', '--json', '--strict', '--page', text(t.doc), '--stay'],
  schConnectivity: (t) => ['sch', 'connectivity', '--page', text(t.doc)],
  board: (t) => ['pcb', 'dump', '--include-copper', ...optionalDoc(t)],
  pcbActualRender: (t) => ['pcb', 'layout', 'render', '--actual', '--board', text(t.board), '--out', text(t.out), '--side', 'both'],
  drc: () => ['pcb', 'drc', '--json'],
  check: () => ['pcb', 'check', '--json'],
  // The runtime's own keep-out plan: --dry-run is fixed and its defaults are never overridden.
  antennaPlan: (t) => ['pcb', 'antenna-keepout', '--dry-run', '--doc', text(t.doc)],
  spec: (t) => ['spec', 'validate', text(t.file), '--json'],
  snapshot: () => ['pcb', 'snapshot'],
  schExport: (t) => ['sch', 'export-image', '--format', 'svg', '--page', text(t.doc), '-o', text(t.out)],
  export3d: (t) => ['pcb', 'export-3d', '--format', 'obj', '--doc', text(t.doc), '--out', text(t.out)],
  docSwitch: (t) => ['doc', 'switch', text(t.doc), '--json'],
  routability: (t) => ['pcb', 'routability', '--board', text(t.board), '--out', text(t.out)],
  enclosureModels: (t) => ['pcb', '3d', 'models', '--doc', text(t.doc)],
  enclosurePlan: (t) => ['pcb', 'enclosure', 'plan', '--board', text(t.board), '--models', text(t.models), '--out', text(t.out),
    ...planFlags(enclosureRequest(t.enclosure))],
  enclosureBuild: (t) => ['pcb', 'enclosure', 'build', '--spec', text(t.spec), '--out', text(t.out), '--step'],
  checkpointList: (t) => ['sch', 'checkpoint', 'list', '--project-uuid', text(t.projectUuid)],
  // Differs from the write command `checkpointRestore` by `--dry-run`. That one word keeps it a
  // read, so it must stay fixed.
  checkpointPreview: (t) => ['sch', 'checkpoint', 'restore', text(t.checkpoint), '--dry-run', '--doc', text(t.doc)],
} satisfies Record<string, Builder>;

const WRITE_BUILDERS = {
  typedDesignWrite: (t) => {
    if (t.action !== 'schematic.attribute.move') return TYPED_CALL(t);
    // The target's ids come after the spread, so they replace any of the same name in the payload.
    // The action is then bound to the project and document that were checked.
    const payload = { ...t.payload, projectUuid: text(t.projectUuid), documentUuid: text(t.doc) };
    return TYPED_CALL({ ...t, payload });
  },
  viewFit: () => ['view', 'fit'],
  viewZoom: (t) => ['view', 'zoom', '--x', num(t.x), '--y', num(t.y), '--scale', num(t.scale)],
  viewRegion: (t) => ['view', 'region', '--left', num(t.left), '--right', num(t.right), '--top', num(t.top), '--bottom', num(t.bottom)],
  // Reads the ids through `layerIds` again. The empty fallback satisfies the type, since the check
  // has already refused a null result.
  layerVisibility: (t) => ['pcb', 'layer-visibility',
    ...(layerIds(t.show) ?? []).flatMap((id) => ['--show', num(id)]),
    ...(layerIds(t.hide) ?? []).flatMap((id) => ['--hide', num(id)]),
    '--doc', text(t.doc)],
  reload: (t) => ['doc', 'reload', '--json', ...optionalDoc(t)],
  moveComponent: (t) => ['pcb', 'move', '--ids', text(t.primitiveId), '--dx', num(t.dx), '--dy', num(t.dy), '--doc', text(t.doc)],
  // Same file as `apply`, with `--dry-run` fixed by the catalogue and not left to the caller.
  applyPlan: (t) => ['apply', text(t.file), '--dry-run'],
  apply: (t) => ['apply', text(t.file)],
  schCompose: (t) => ['sch', 'compose', '--from', text(t.from), '--before', text(t.before), '--playbook', text(t.playbook),
    '--out', text(t.out),
    ...(t.replace === true ? ['--replace'] : []),
    ...(t.preserve === true ? ['--preserve-instances'] : []),
    ...(present(t.connectivityEdits) ? ['--connectivity-edits', text(t.connectivityEdits)] : [])],
  schDesignatorsBind: (t) => ['sch', 'designators', 'bind', '--before', text(t.before), '--target-out', text(t.bindTarget),
    '--out', text(t.playbook)],
  // Shares its checks with `schApply`; the two differ in `--dry-run` against `--yes`.
  schApplyDryRun: (t) => ['sch', 'apply', text(t.file), '--dry-run', '--json', '--doc', text(t.doc)],
  schApply: (t) => ['sch', 'apply', text(t.file), '--yes', '--json', '--doc', text(t.doc)],
  checkpointRestore: (t) => ['sch', 'checkpoint', 'restore', text(t.checkpoint), '--doc', text(t.doc)],
  // Joined, so a page name that begins with "-" stays a value.
  schPageRename: (t) => ['sch', 'page-rename', '--page', text(t.pageUuid), `--name=${text(t.pageName)}`],
} satisfies Record<string, Builder>;

export type ReadCommand = keyof typeof READ_BUILDERS;
export type WriteCommand = keyof typeof WRITE_BUILDERS;
export type CatalogueCommand = ReadCommand | WriteCommand;

/** The read commands and their argument builders; they observe the design, a few switch what is in front. */
export const READ: Readonly<Record<ReadCommand, Builder>> = Object.freeze(READ_BUILDERS);
/** The write commands and their argument builders; reached only through confirmed flows. */
export const WRITE: Readonly<Record<WriteCommand, Builder>> = Object.freeze(WRITE_BUILDERS);

/** Commands that never reach an editor window: no --project, no --window. */
export const OFFLINE: ReadonlySet<string> = new Set([
  'health', 'spec', 'designCatalog', 'schCompositionSchema', 'schSheetGeometry', 'skillRead', 'routability',
  'enclosurePlan', 'enclosureBuild', 'pcbActualRender', 'schCompose', 'schDesignatorsBind', 'checkpointList',
]);
/**
 * Feeds the `needsFile` check. The two queue commands must also pass the stricter plan directory
 * rule later, so `x.txt` is refused here first.
 */
export const NEEDS_FILE: ReadonlySet<string> = new Set(['spec', 'applyPlan', 'apply', 'schApplyDryRun', 'schApply']);
export const NEEDS_DOC: ReadonlySet<string> = new Set(['schExport', 'docSwitch']);
/** Guarded schematic queues name their project by UUID themselves. */
export const PROJECT_UUID: ReadonlySet<string> = new Set(['schApply', 'schApplyDryRun']);
/**
 * For these names the pin is the project UUID, and the project name is neither needed nor looked
 * at.
 */
const UUID_PINNED = new Set(['schApply', 'schApplyDryRun', 'schCheck']);

/** True for any command name outside `OFFLINE`. */
export function isOnlineCommand(name: string): boolean {
  // Unknown names also count as online, so this does not show that a command exists.
  return !OFFLINE.has(name);
}

/** True for a command of the read catalogue. */
export function isReadCommand(name: string): name is ReadCommand {
  return typeof name === 'string' && Object.hasOwn(READ, name);
}

/**
 * Own properties only, so inherited names such as `constructor` are refused before a builder is
 * looked up.
 */
function isCatalogueCommand(name: unknown): name is CatalogueCommand {
  return typeof name === 'string' && (Object.hasOwn(READ, name) || Object.hasOwn(WRITE, name));
}

// ---------------------------------------------------------------------------
// Input checks, in their fixed order. Each answers its refusal or nothing.

type Check = (name: string, t: Inputs) => string | undefined;

/**
 * Tests presence only. The shape of the id is checked in `windowPin`, after the input checks and
 * the builder.
 */
const windowed = (t: Inputs) => present(t.window);
const exactDoc = (t: Inputs) => isDocumentUuid(t.doc);
/**
 * Limits a check to the given names; for all others it answers undefined, which lets the loop go
 * on.
 */
const only = (names: readonly string[], check: Check): Check => (name, t) => (names.includes(name) ? check(name, t) : undefined);
/**
 * Builds the common kind of check, one condition with one sentence. Checks that need several
 * sentences use `only` directly.
 */
const needs = (names: readonly string[], ok: (t: Inputs) => boolean, refusal: (name: string) => string): Check =>
  only(names, (name, t) => (ok(t) ? undefined : refusal(name)));

const typedCommand: Check = only(['typedDesignRead', 'typedDesignWrite', 'designSource'], (name, t) => {
  if (!windowed(t) || !exactDoc(t)) return `${name} needs an exact document and pinned window`;
  // Returns early because `designSource` has a fixed action and payload, so there is nothing for
  // the design contract to judge.
  if (name === 'designSource') return isDocumentUuid(t.projectUuid) ? undefined : 'designSource needs an exact project UUID';
  // The typed contract's own refusals pass through unchanged.
  const step = designAction(t.action, t.payload, { write: name === 'typedDesignWrite', catalog: t.catalog });
  // The contract's answer replaces the caller's action and payload in the copied inputs. The
  // builder therefore writes what was judged, which is why this check has to run before building.
  t.action = step.action;
  t.payload = step.payload;
  if (step.action === 'schematic.attribute.move' && !isDocumentUuid(t.projectUuid)) return 'attribute move needs an exact project UUID';
  return undefined;
});

const viewCommand: Check = only(['viewZoom', 'viewFit', 'viewRegion'], (name, t) => {
  // The window comes first, so a target lacking both is told about the window.
  if (!windowed(t)) return `${name} needs a pinned window`;
  return exactDoc(t) ? undefined : `${name} needs a document uuid`;
});

/**
 * The scale needs no separate finite test: NaN fails both comparisons and infinity fails the upper
 * one.
 */
const viewZoom = needs(['viewZoom'], (t) => isFiniteWithin(t.x, VIEWPORT_BOUND) && isFiniteWithin(t.y, VIEWPORT_BOUND)
  && typeof t.scale === 'number' && t.scale >= 1e-6 && t.scale <= 1e6,
() => 'viewZoom needs explicit finite bounded x, y and scale within [1e-6, 1e6]');

// x grows to the right and y upwards.
const viewRegion = needs(['viewRegion'], ({ left, right, top, bottom }) => isFiniteWithin(left, VIEWPORT_BOUND)
  && isFiniteWithin(right, VIEWPORT_BOUND) && isFiniteWithin(top, VIEWPORT_BOUND) && isFiniteWithin(bottom, VIEWPORT_BOUND)
  && left < right && top > bottom,
() => 'viewRegion needs finite bounded x-right/y-up region bounds');

const layerVisibility = only(['layerVisibility'], (_name, t) => {
  const show = layerIds(t.show);
  const hide = layerIds(t.hide);
  // At least one id is needed across both lists, and no id may be in both, since it would be shown
  // and hidden at once.
  const ok = show !== null && hide !== null && show.length + hide.length > 0
    && !show.some((id) => hide.includes(id)) && windowed(t);
  if (!ok) return 'layerVisibility needs bounded unique show/hide ids and a window';
  return exactDoc(t) ? undefined : 'layerVisibility needs a document uuid';
});

/**
 * The file is a bare word on the command line, so a name such as `-rf.json` would look like a
 * flag.
 */
const needsFile = needs([...NEEDS_FILE], (t) => typeof t.file === 'string' && t.file.endsWith('.json') && !t.file.startsWith('-'),
  (name) => `${name} needs a .json file`);

const needsDoc = needs([...NEEDS_DOC], exactDoc, (name) => `${name} needs a document uuid`);

/**
 * Separate from `moveComponent` so that a bad document is reported ahead of a bad offset. `reload`
 * is checked only when a document was given.
 */
const movedOrReloadedDoc: Check = (name, t) => {
  const applies = name === 'moveComponent' || (name === 'reload' && present(t.doc));
  return applies && !exactDoc(t) ? `${name} needs a document uuid` : undefined;
};

/**
 * One offset may be zero, but not both, as that would move nothing.
 */
const moveComponent = needs(['moveComponent'], (t) => typeof t.primitiveId === 'string' && PRIMITIVE_ID.test(t.primitiveId)
  && isFiniteWithin(t.dx, MOVE_BOUND) && isFiniteWithin(t.dy, MOVE_BOUND) && !(t.dx === 0 && t.dy === 0) && windowed(t),
() => 'moveComponent needs one id, a window and finite nonzero offsets within 10000 mil');

const checkpointList = needs(['checkpointList'], (t) => isDocumentUuid(t.projectUuid),
  () => 'checkpointList needs an exact project UUID');

const checkpointCommand = needs(['checkpointPreview', 'checkpointRestore'],
  (t) => windowed(t) && exactDoc(t) && typeof t.checkpoint === 'string' && CHECKPOINT_ID.test(t.checkpoint),
  (name) => `${name} needs a checkpoint id, a document uuid and a pinned window`);

const pageRename = needs(['schPageRename'], (t) => windowed(t) && isDocumentUuid(t.pageUuid) && validPageName(t.pageName),
  () => 'schPageRename needs a pinned window, an exact page uuid and a valid page name');

/**
 * An absent document is allowed, and the builder then leaves out `--doc`; a given one must be
 * exact.
 */
const boardDoc: Check = (name, t) => (name === 'board' && present(t.doc) && !exactDoc(t) ? 'board needs a document uuid' : undefined);

const actualRender = needs(['pcbActualRender'], (t) => actualRenderPaths(t.board, t.out),
  () => 'pcbActualRender needs absolute board.json and actual.svg paths in one owned actual-* directory');

const schExport = needs(['schExport'], (t) => isAbsolutePath(t.out) && t.out.endsWith('.svg'),
  () => 'schExport needs an absolute .svg path');

const export3d = needs(['export3d'], (t) => windowed(t) && exactDoc(t) && isAbsolutePath(t.out),
  () => 'export3d needs a pinned window, document uuid and absolute output directory');

/**
 * Without a document this command needs no window either; naming one makes both mandatory.
 */
const schStatus: Check = (name, t) => (name === 'schStatus' && present(t.doc) && !(windowed(t) && exactDoc(t))
  ? 'schStatus with a document needs a pinned window and a document uuid' : undefined);

const schConnectivity = needs(['schConnectivity'], (t) => windowed(t) && exactDoc(t),
  () => 'schConnectivity needs a pinned window and a document uuid');

const schCheck = needs(['schCheck'], (t) => windowed(t) && exactDoc(t) && isDocumentUuid(t.projectUuid),
  () => 'schCheck needs an exact project/document uuid and pinned window');

const antennaPlan = needs(['antennaPlan'], (t) => windowed(t) && exactDoc(t),
  () => 'antennaPlan needs a pinned window and PCB document uuid');

const sheetGeometry = needs(['schSheetGeometry'], (t) => planFiles([[t.file, 'sheet.svg']]),
  () => 'schSheetGeometry needs the owned absolute sheet.svg of a schematic evidence directory');

/**
 * The optional edits file joins the list only when given, and must then lie in the same directory
 * as the other four.
 */
const schCompose = needs(['schCompose'], (t) => planFiles([
  [t.from, PLAN_FILES.composition], [t.before, PLAN_FILES.before], [t.playbook, PLAN_FILES.queue], [t.out, PLAN_FILES.computed],
  ...(present(t.connectivityEdits) ? [[t.connectivityEdits, PLAN_FILES.edits] as const] : []),
]), () => 'schCompose needs the canonical composition.json, before.json, queue.json and composition-plan.json of one owned schematic plan directory');

const designatorsBind = needs(['schDesignatorsBind'], (t) => planFiles([
  [t.before, PLAN_FILES.before], [t.bindTarget, PLAN_FILES.bindTarget], [t.playbook, PLAN_FILES.queue],
]), () => 'schDesignatorsBind needs the canonical before.json, bind-target.json and queue.json of one owned schematic plan directory');

/**
 * Three sentences in a fixed order: file, ids, window. A target with a wrong file and no window is
 * told about the file.
 */
const guardedQueue = only([...PROJECT_UUID], (name, t) => {
  if (!planFiles([[t.file, PLAN_FILES.queue]])) return `${name} needs the owned queue.json of one schematic plan directory`;
  if (!exactDoc(t) || !isDocumentUuid(t.projectUuid)) return `${name} needs a document uuid and the exact project uuid`;
  return windowed(t) ? undefined : `${name} needs a pinned window`;
});

const enclosureModels = needs(['enclosureModels'], (t) => windowed(t) && exactDoc(t),
  (name) => `${name} needs a pinned window and PCB document uuid`);

const routability = needs(['routability'], (t) => isAbsolutePath(t.board) && isAbsolutePath(t.out),
  () => 'routability needs absolute board and report paths');

const enclosurePlan = needs(['enclosurePlan'], (t) => isAbsolutePath(t.board) && isAbsolutePath(t.models) && isAbsolutePath(t.out),
  () => 'enclosurePlan needs absolute board, models and spec paths');

const enclosureBuild = needs(['enclosureBuild'], (t) => isAbsolutePath(t.spec) && isAbsolutePath(t.out),
  () => 'enclosureBuild needs absolute spec and output paths');

// The skill stage and the enclosure request are checked by their own rules
// while the words are built (the last check).
const INPUT_CHECKS: readonly Check[] = [
  typedCommand, viewCommand, viewZoom, viewRegion, layerVisibility, needsFile, needsDoc, movedOrReloadedDoc,
  moveComponent, checkpointList, checkpointCommand, pageRename, boardDoc, actualRender, schExport, export3d,
  schStatus, schConnectivity, schCheck, antennaPlan, sheetGeometry, schCompose, designatorsBind, guardedQueue,
  enclosureModels, routability, enclosurePlan, enclosureBuild,
];

/**
 * Copies the array so that later changes by the caller have no effect; null and undefined stay as
 * they are.
 */
function snapshotList<T>(list: readonly T[] | null | undefined): readonly T[] | null | undefined {
  return Array.isArray(list) ? [...list] : list;
}

function projectPin(name: string, t: Inputs): string[] {
  if (UUID_PINNED.has(name)) return ['--project', text(t.projectUuid)];
  // The trimmed text is used for the test and for the word, so a name of blanks counts as missing.
  if (typeof t.project !== 'string' || t.project.trim() === '') throw new Error('project is required');
  // Joined: the name comes from the editor, and one that begins with "-"
  // must never be read as a flag.
  return [`--project=${t.project.trim()}`];
}

function windowPin(t: Inputs): string[] {
  if (!present(t.window)) return [];
  // This is where the shape is enforced for every command that carries a window. The id is a
  // separate word, so it must not begin with a hyphen.
  if (!isWindowId(t.window)) throw new Error('bad window id');
  return ['--window', t.window];
}

/**
 * The argument list of a catalogue command (the words after the executable),
 * or a thrown refusal. Online commands are pinned to their project and, when
 * the target has one, its window; offline commands carry neither.
 */
export function commandArgs(name: string, target: CommandTarget = {}): string[] {
  // Comes first, so an unknown name is refused before the target is read.
  if (!isCatalogueCommand(name)) throw new Error(`command not allowed: ${name}`);
  // All checks and the builder work on this copy. The spread calls a getter such as `window` once
  // and stores its answer as a plain value.
  const t: Inputs = { ...target, show: snapshotList(target.show), hide: snapshotList(target.hide) };
  // The first refusal ends the loop, so the order of `INPUT_CHECKS` decides which sentence a
  // target with several faults receives.
  for (const check of INPUT_CHECKS) {
    const refusal = check(name, t);
    if (refusal !== undefined) throw new Error(refusal);
  }
  const builder: Builder = isReadCommand(name) ? READ[name] : WRITE[name];
  // May still throw, for a bad skill stage or enclosure request; no words are returned in that
  // case.
  const args = builder(t);
  // Leaves before the pins are built, so offline commands work without a project and ignore one
  // that is given.
  if (OFFLINE.has(name)) return args;
  // The project pin is evaluated before the window pin, so a missing project is reported ahead of
  // a bad window id.
  return [...args, ...projectPin(name, t), ...windowPin(t)];
}
