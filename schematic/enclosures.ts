// Printable enclosures. The runtime reads the board (its dump and its
// components' 3-D models) from the editor and computes the shells offline:
// first a specification, then the models and their checks. The workbench
// checks the request, keeps one run directory per generation bound to the
// board version it was made from, summarises the run, and exports copies of
// its files only while the board in the editor still has that version. It
// computes no geometry itself and never writes to the design.
import { randomUUID } from 'node:crypto';
import { constants, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { join, sep } from 'node:path';
import type { ActionCallContext } from '../base/action-registry.ts';
import { writeFileAtomicSync } from '../base/replace-file.ts';
import { enclosureRequest, type EnclosureRequest } from '../runtime_bridge/command-catalogue.ts';
import type { CommandResult } from '../runtime_bridge/command-runner.ts';
import type { EnclosureKit } from '../design/flow-kit.ts';
import type { FlowTarget } from '../design/flow-types.ts';
import { previewDocs } from '../workspace/board-images.ts';
import { type PreviewDocument } from '../workspace/preview-types.ts';

export const TARGET_MOVED = '项目或连接已变化，请回到目标项目后重试';
export const NO_PCB = '当前工程里没有 PCB 文档';
export const BOARD_UNREAD = '读取板子失败';
export const BOARD_UNVERSIONED = '板子回读缺少版本号，无法绑定外壳';
export const MODELS_UNREAD = '读取器件 3D 模型失败';
export const PLAN_FAILED = '生成外壳参数失败';
export const BUILD_FAILED = '外壳生成失败';
export const NOTHING_GENERATED = '还没有生成外壳';
export const CHECKS_FAILED = '外壳检查未通过，不能导出；请先调整后重新生成';
export const NO_BOARD_VERSION = '读不到当前板子版本，无法确认外壳仍然有效';
export const VERSION_DIFFERS = '当前板子与外壳对应的版本不一致（改过或换了 PCB），需重新生成后才能导出';
export const SWITCH_BACK = '请切回该项目再导出';
export const INVALID_IDENTIFIER = '无效的会话或工程标识';
export const UNSAFE_FILE = '外壳文件名无效，未导出：';
export const COPY_FAILED = '导出外壳文件失败，本次复制的文件已删除：';
export const STORE_UNAVAILABLE = '外壳存放目录不可用';
export const DIALOG_UNAVAILABLE = '文件选择对话框不可用';
export const FOLDER_TITLE = '选择导出外壳的文件夹';
export const STEP_CHECKBOX = '同时导出 STEP（尚未经 CAD 软件验证）';
export const NEXT_BUILT = '预览已显示在右侧「外壳」视图；用了默认高度的器件请向用户确认真实高度后用 heights 重新生成';
export const NEXT_CHECKS_FAILED = '检查未通过：按失败项调整参数后重新生成';
/**
 * The index matters: exportRun passes 0 as the default and 1 as the cancel id, then looks the
 * dialog's response up in this tuple. Reordering the labels means changing those ids too.
 */
const EXPORT_BUTTONS = ['导出', '取消'] as const;

/** A project UUID as a path component: 8 to 64 hexadecimal digits. */
const PROJECT_UUID = /^[0-9a-fA-F]{8,64}$/;
/** Characters no export name may hold; each run of them becomes one "_". */
const UNSAFE_NAME_RUN = /[\\/:*?"<>|]+/g;
const TAIL_LINES = 4;
const TAIL_CHARS = 600;
/**
 * Shortens the hash for display only. exportRun compares the full hashes.
 */
const HASH_DIGITS = 12;
const RUN_FILE = 'run.json';

export interface EnclosureDocument {
  uuid: string;
  name: string;
}

/**
 * Ties a run to one board state. hash is the dump's semanticSha256 and decides whether export is
 * allowed; capturedAt is only recorded.
 */
export interface EnclosureVersion {
  hash: string;
  capturedAt: string | null;
}

export interface EnclosurePart {
  name: string;
  label: string;
  triangles: number | null;
}

export interface EnclosureSource {
  id: unknown;
  screw?: unknown;
  op?: unknown;
  part?: unknown;
  source: unknown;
}

export interface EnclosureCheck {
  name: string;
  ok: boolean;
  detail: string;
}

/**
 * Only heights whose origin is a known key of HEIGHT_SOURCES are listed, so a component with
 * another or no heightSource does not appear.
 */
export interface EnclosureHeight {
  ref: unknown;
  height: unknown;
  source: '默认值' | '你指定的';
}

/** What the person and the agent read about one run. */
export interface EnclosureSummary {
  /**
   * True only when the manifest's status is "built", its checks are an array and each parsed check
   * passed. An empty array counts as passed, a missing one does not.
   */
  ok: boolean;
  status: string;
  type: string | null;
  typeLabel: string;
  outline: '矩形' | '沿板框';
  /**
   * Extent over all parts along the three axes, rounded to tenths, or null when no part has a
   * usable box.
   */
  size: [number, number, number] | null;
  height: number | null;
  split: number | null;
  parts: EnclosurePart[];
  pillars: Array<{ id: unknown; screw: unknown; source: unknown }>;
  snaps: number;
  features: Array<{ id: unknown; op: unknown; part: unknown; source: unknown }>;
  heights: EnclosureHeight[];
  checks: EnclosureCheck[];
  /**
   * The plan's warnings come first, then the build's; a repeated text keeps its first place.
   */
  warnings: string[];
  files: string[];
}

/** The run record, `run.json`. */
export interface EnclosureRun {
  id: string;
  /**
   * latest() replaces the stored id and path with the directory where the record was found, so a
   * moved store still resolves.
   */
  path: string;
  at: string;
  projectUuid: string;
  project: string;
  doc: EnclosureDocument;
  request: EnclosureRequest;
  /**
   * Stays null until the board dump has yielded a hash, so a run that failed earlier has none and
   * cannot match at export.
   */
  version: EnclosureVersion | null;
  plan: unknown;
  summary: EnclosureSummary | null;
  /**
   * Set only by fail() in generate. A run that was built but did not pass its checks keeps null
   * here and reports through summary.ok.
   */
  error: string | null;
}

export interface NewRun {
  id: string;
  path: string;
  /** The ISO time the run id was made from. */
  at: string;
}

export interface EnclosureStore {
  newRun(projectUuid: string): NewRun;
  save(run: EnclosureRun): EnclosureRun;
  /**
   * Gives null when there is nothing to show, but throws on a malformed non-empty project UUID.
   */
  latest(projectUuid: string | null | undefined): EnclosureRun | null;
}

type Json = Record<string, unknown>;

/**
 * Arrays are excluded because typeof also reports them as "object", and the callers read named
 * fields.
 */
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const records = (value: unknown): Json[] => list(value).filter(isRecord);
/**
 * JSON from the runtime is untyped, so numeric strings, NaN and infinities are refused here before
 * they reach arithmetic or the summary.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const numberOrNull = (value: unknown): number | null => (finite(value) ? value : null);

/** The project's directory name, refused unless the UUID is a plain hexadecimal identifier. */
export function projectDirectory(projectUuid: string): string {
  // The value becomes a path component. Hexadecimal digits alone leave no room for separators or
  // dots, and a UUID written with hyphens is refused too.
  if (!PROJECT_UUID.test(projectUuid)) throw new Error(INVALID_IDENTIFIER);
  // Two spellings of one UUID that differ in case share a single directory.
  return projectUuid.toLowerCase();
}

/**
 * A missing file and malformed JSON both read as null, so callers test the shape of the result
 * instead of catching errors.
 */
function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// The run store

export function createEnclosureStore(dir: (() => string) | undefined, options: { now?: () => Date } = {}): EnclosureStore {
  const now = options.now ?? (() => new Date());

  function root(): string {
    // The directory is asked for at each use, not once at creation, so it may become available
    // after the store is made.
    const found = dir?.();
    if (!found) throw new Error(STORE_UNAVAILABLE);
    return found;
  }

  function newRun(projectUuid: string): NewRun {
    const project = join(root(), projectDirectory(projectUuid));
    const at = now().toISOString();
    // Colons are not allowed in Windows file names, so T07:08:09.123Z becomes T07-08-09-123Z. The
    // eight random digits separate two runs made in the same millisecond.
    const id = `${at.replace(/[:.]/g, '-')}-${randomUUID().slice(0, 8)}`;
    const path = join(project, id);
    mkdirSync(path, { recursive: true });
    return { id, path, at };
  }

  // Expects run.path to exist already, as newRun leaves it. The path is taken from the record, so
  // saving the same run again replaces its run.json.
  function save(run: EnclosureRun): EnclosureRun {
    writeFileAtomicSync(join(run.path, RUN_FILE), `${JSON.stringify(run, null, 2)}\n`, { mode: 0o666 });
    return run;
  }

  function latest(projectUuid: string | null | undefined): EnclosureRun | null {
    if (!projectUuid) return null;
    // Validated before the store directory is looked up, so a bad identifier throws even when no
    // directory is configured.
    const name = projectDirectory(projectUuid);
    const base = dir?.();
    if (!base) return null;
    const project = join(base, name);
    let entries: string[];
    try {
      entries = readdirSync(project);
    } catch {
      // A project without any run has no directory yet, which is an ordinary empty result.
      return null;
    }
    let newest: EnclosureRun | null = null;
    for (const entry of entries) {
      const record = readJson(join(project, entry, RUN_FILE));
      // Skips stray entries and run directories without a readable run.json, such as those left
      // when generate is aborted before saving.
      if (!isRecord(record) || typeof record.at !== 'string') continue;
      // The record belongs to the directory it lies in, whatever it says of itself.
      const run = { ...record, id: entry, path: join(project, entry) } as unknown as EnclosureRun;
      // ISO times in UTC have a fixed width, so comparing them as strings orders them by time. On
      // equal times the entry read first stays.
      if (!newest || run.at > newest.at) newest = run;
    }
    return newest;
  }

  return { newRun, save, latest };
}

// ---------------------------------------------------------------------------
// The summary

const TYPE_LABELS: Readonly<Record<string, string>> = { split: '上下壳', slide: '推盖盒' };
const PART_LABELS: Readonly<Record<string, string>> = { bottom: '下壳', top: '上壳', box: '盒体', lid: '盖板' };
/**
 * Doubles as the filter for listed heights; adding a key here makes components with that
 * heightSource appear in the summary.
 */
const HEIGHT_SOURCES: Readonly<Record<string, EnclosureHeight['source']>> = { default: '默认值', spec: '你指定的' };
const MANUAL = '手动';

/** Rounded to 0.1 mm, halves upwards; the float noise of a difference is dropped first. */
function tenth(value: number): number {
  // For example 0.35 - 0.1 gives 0.24999999999999997; times ten and cut to 12 digits it is 2.5,
  // which rounds to 3 and returns 0.3. Without the cut it would round to 2 and return 0.2.
  return Math.round(Number((value * 10).toPrecision(12))) / 10;
}

/**
 * A box is six finite numbers, the three minima and then the three maxima; parts with another
 * shape are left out. Boxes [0,0,0,50,30,10] and [0,0,10,50,30,18] give [50, 30, 18], the size of
 * the assembled parts and not a sum.
 */
function overallSize(parts: Json[]): [number, number, number] | null {
  const boxes = parts.map((part) => part.bbox).filter((box): box is number[] => Array.isArray(box) && box.length === 6 && box.every(finite));
  if (boxes.length === 0) return null;
  const axis = (i: number) => tenth(Math.max(...boxes.map((box) => box[i + 3])) - Math.min(...boxes.map((box) => box[i])));
  return [axis(0), axis(1), axis(2)];
}

function texts(value: unknown): string[] {
  return list(value).filter((item): item is string => typeof item === 'string');
}

/**
 * Accepts partial input because fail() calls it at whatever stage a run stopped. Fields from the
 * spec are filled even without a manifest, while parts, checks and files then stay empty.
 */
export function enclosureSummary({ spec, manifest, plan }: { spec: unknown; manifest: unknown; plan: unknown }): EnclosureSummary {
  const s = isRecord(spec) ? spec : {};
  const m = isRecord(manifest) ? manifest : null;
  const result = m && isRecord(m.result) ? m.result : {};
  const parts = records(result.parts);
  const checks = records(result.checks).map((check): EnclosureCheck => ({
    name: String(check.name ?? ''), ok: check.ok === true, detail: typeof check.detail === 'string' ? check.detail : '',
  }));
  const type = typeof s.type === 'string' ? s.type : null;
  const outline = isRecord(s.outline) ? s.outline : {};
  const lip = isRecord(s.lip) ? s.lip : {};
  // Without a manifest the status is "failed", which also keeps ok false whatever the spec holds.
  const status = m ? String(m.status ?? '') : 'failed';
  return {
    ok: status === 'built' && Array.isArray(result.checks) && checks.every((check) => check.ok),
    status,
    type,
    typeLabel: (type !== null ? TYPE_LABELS[type] : undefined) ?? '外壳',
    outline: outline.mode === 'rect' ? '矩形' : '沿板框',
    size: overallSize(parts),
    height: numberOrNull(s.height),
    split: numberOrNull(s.split),
    parts: parts.map((part) => {
      // An unknown part name serves as its own label, so new part kinds still show up.
      const name = String(part.name ?? '');
      return { name, label: PART_LABELS[name] ?? name, triangles: numberOrNull(part.triangles) };
    }),
    pillars: records(s.pillars).map((pillar) => ({ id: pillar.id, screw: pillar.screw, source: pillar.source ?? MANUAL })),
    snaps: list(lip.snaps).length,
    features: records(s.features).map((feature) => ({ id: feature.id, op: feature.op, part: feature.part, source: feature.source ?? MANUAL })),
    heights: records(s.components)
      .filter((component) => typeof component.heightSource === 'string' && Object.hasOwn(HEIGHT_SOURCES, component.heightSource))
      .map((component) => ({ ref: component.ref, height: component.height, source: HEIGHT_SOURCES[component.heightSource as string] })),
    checks,
    warnings: [...new Set([...texts(isRecord(plan) ? plan.warnings : undefined), ...texts(result.warnings)])],
    files: m && isRecord(m.files) ? Object.keys(m.files).sort() : [],
  };
}

// ---------------------------------------------------------------------------
// The actions

/** The last lines of a command's standard error (else its output), for a failure sentence. */
function outputTail(result: Pick<CommandResult, 'stdout' | 'stderr'>): string {
  // Standard output is used only when standard error is blank. The line limit applies first and
  // the character limit second, so one very long last line is cut from its front.
  const text = (result.stderr.trim() || result.stdout.trim());
  return text.split(/\r?\n/).slice(-TAIL_LINES).join('\n').slice(-TAIL_CHARS);
}

/** The several-PCBs sentence, naming each with its UUID. */
export function choosePcbSentence(pcbs: readonly PreviewDocument[]): string {
  return `工程里有 ${pcbs.length} 块 PCB（${pcbs.map((doc) => `${doc.name} ${doc.uuid}`).join('、')}），请用 doc 指定要做外壳的那块`;
}

function chooseDocument(pcbs: readonly PreviewDocument[], requested: string | undefined): PreviewDocument {
  if (pcbs.length === 0) throw new Error(NO_PCB);
  // A requested UUID that matches nothing does not fall back to the active PCB; it ends in the
  // sentence listing the choices. Without a request the active PCB wins, then a sole PCB. Two
  // inactive ones are ambiguous and throw.
  const chosen = requested !== undefined
    ? pcbs.find((doc) => doc.uuid.toLowerCase() === requested.toLowerCase())
    : pcbs.find((doc) => doc.active) ?? (pcbs.length === 1 ? pcbs[0] : undefined);
  if (!chosen) throw new Error(choosePcbSentence(pcbs));
  return chosen;
}

/** An export file's name: project, PCB and file joined by "-", each run of unsafe characters one "_". */
export function exportName(project: string, pcb: string, file: string): string {
  // Project "A/B", PCB "Main:1" and file "top.stl" give "A_B-Main_1-top.stl". Different inputs can
  // yield the same name, in which case the exclusive copy refuses the second.
  return `${project}-${pcb}-${file}`.replace(UNSAFE_NAME_RUN, '_');
}

const isPlainFileName = (name: string) => name !== '' && name !== '.' && name !== '..' && !/[\\/\0]/.test(name);

/** The real path of a run's output file, refused unless it is a plain name that resolves inside `out/`. */
function runFile(out: string, name: string): string {
  try {
    if (!isPlainFileName(name)) throw new Error('not a plain name');
    // Resolving symbolic links shows where the file really lies. realpathSync throws for a missing
    // file, so that case ends in the same refusal.
    const real = realpathSync(join(out, name));
    // Both sides are resolved, since the store itself may lie behind a link. The trailing
    // separator keeps a sibling such as "out-old" from matching the prefix "out".
    if (!real.startsWith(`${realpathSync(out)}${sep}`)) throw new Error('outside the run');
    return real;
  } catch {
    throw new Error(`${UNSAFE_FILE}${name}`);
  }
}

const clashSentence = (folder: string, name: string) => `${folder} 里已有 ${name}，未覆盖；请换一个文件夹`;

/** Copies each file without overwriting anything; on a failure removes what this export copied. */
function copyAll(copies: ReadonlyArray<{ from: string; to: string; name: string }>, folder: string): void {
  const made: string[] = [];
  try {
    for (const copy of copies) {
      // The exclusive flag makes the copy fail if the target exists, which covers a file that
      // appears after exportRun's own existence check.
      copyFileSync(copy.from, copy.to, constants.COPYFILE_EXCL);
      made.push(copy.to);
    }
  } catch (error) {
    // Only paths in made are removed, so a file that was already in the folder and caused the
    // clash is left alone.
    for (const path of made) rmSync(path, { force: true });
    const code = (error as NodeJS.ErrnoException).code;
    // Copies run in order and are recorded on success, so the count of finished ones is the index
    // of the failed one: after two successes it is copies[2].
    const clash = copies[made.length];
    throw new Error(code === 'EEXIST' ? clashSentence(folder, clash.name) : `${COPY_FAILED}${error instanceof Error ? error.message : String(error)}`);
  }
}

export function registerEnclosure(kit: EnclosureKit): { latest(projectUuid: string): EnclosureRun | null } {
  const { actions, serial, tracery } = kit;
  const store = createEnclosureStore(kit.dir);

  function frozenTarget(context: ActionCallContext): FlowTarget {
    // A shallow copy fixes the tab, window and project for the whole call, giving targetCheck
    // constant values to compare with.
    const target = { ...kit.currentTarget(context.tabId) };
    // Called for its throw alone, so a malformed project UUID stops the action before any command
    // runs.
    projectDirectory(target.projectUuid);
    return target;
  }

  /** Run after each read of the editor and after the plan: the call is live and the tab still shows the same project and window. */
  function targetCheck(frozen: FlowTarget, context: ActionCallContext): () => void {
    return () => {
      // Outside the try block, so an abort keeps its own reason and is not reported as a moved
      // target.
      context.signal?.throwIfAborted();
      let fresh: FlowTarget;
      try {
        fresh = kit.currentTarget(frozen.tabId);
      } catch {
        throw new Error(TARGET_MOVED);
      }
      if (fresh.window !== frozen.window || fresh.projectUuid !== frozen.projectUuid) throw new Error(TARGET_MOVED);
    };
  }

  // Failures before newRun leave no trace on disk. After it, fail() records the run with its
  // error, whereas a throwing check() leaves a directory without run.json, which latest() skips. A
  // recorded failure becomes the newest run, so export then refuses until a later generation
  // passes.
  async function generate(args: unknown, context: ActionCallContext) {
    context.signal?.throwIfAborted();
    const request = enclosureRequest(args);
    const frozen = frozenTarget(context);
    const check = targetCheck(frozen, context);

    const listing = await tracery('docs', frozen);
    check();
    const pcbs = listing.exitCode === 0 && listing.json !== null ? previewDocs(listing.json).filter((doc) => doc.type === 'pcb') : [];
    const doc = chooseDocument(pcbs, request.doc);

    const created = store.newRun(frozen.projectUuid);
    const out = join(created.path, 'out');
    const files = { board: join(created.path, 'board.json'), models: join(created.path, 'models.json'), spec: join(created.path, 'spec.json') };
    const run: EnclosureRun = {
      id: created.id, path: created.path, at: created.at, projectUuid: frozen.projectUuid, project: frozen.project,
      doc: { uuid: doc.uuid, name: doc.name }, request, version: null, plan: null, summary: null, error: null,
    };
    // Reads the spec and manifest from disk at each call, so the result reflects the stages
    // finished by then.
    const summarise = () => enclosureSummary({ spec: readJson(files.spec), manifest: readJson(join(out, 'manifest.json')), plan: run.plan });
    // Saving comes before the notification, so a listener that asks for the latest run on
    // receiving it finds this one.
    const finish = (ok: boolean) => {
      store.save(run);
      kit.log('enclosure', { project: run.project, run: run.id, ok, version: run.version?.hash ?? null });
      kit.send('enclosure', { tabId: frozen.tabId });
    };
    // The compiler does not narrow types after calls to this constant, because it has no explicit
    // type annotation. That is why later lines cast values already checked.
    const fail = (message: string, result?: CommandResult): never => {
      const tail = result ? outputTail(result) : '';
      run.error = tail ? `${message}：${tail}` : message;
      run.summary = summarise();
      finish(false);
      throw new Error(run.error);
    };

    const board = await tracery('board', { ...frozen, doc: doc.uuid });
    // Runs before the exit code is examined, so a changed project or an abort is reported as such
    // and not as a failed board read.
    check();
    if (board.exitCode !== 0 || board.stdout.trim() === '') fail(BOARD_UNREAD, board);
    // The raw output is stored, and the plan command later reads this file by path.
    writeFileAtomicSync(files.board, board.stdout, { mode: 0o666 });
    const dump = isRecord(board.json) ? board.json : {};
    if (typeof dump.semanticSha256 !== 'string' || dump.semanticSha256 === '') fail(BOARD_UNVERSIONED);
    // Must be set before the models are read, so that a failure from there on is still recorded
    // with its board version.
    run.version = { hash: dump.semanticSha256 as string, capturedAt: typeof dump.capturedAt === 'string' ? dump.capturedAt : null };

    const models = await tracery('enclosureModels', { ...frozen, doc: doc.uuid });
    check();
    if (models.exitCode !== 0 || models.json === null) fail(MODELS_UNREAD, models);
    writeFileAtomicSync(files.models, models.stdout, { mode: 0o666 });

    // Works on the files saved in the run directory, so it needs only the tab id and paths, not
    // the document. It is told to write the spec that the build and summarise() read.
    const plan = await tracery('enclosurePlan', { tabId: frozen.tabId, board: files.board, models: files.models, out: files.spec, enclosure: { ...request } });
    check();
    // Kept before the exit code is tested, so the plan's warnings reach the summary of a failed
    // run.
    run.plan = plan.json;
    if (plan.exitCode !== 0) fail(PLAN_FAILED, plan);

    // The manifest decides, never the build's exit code.
    const build = await tracery('enclosureBuild', { tabId: frozen.tabId, spec: files.spec, out });
    // Only an absent or unreadable manifest is an error here. A manifest with failed checks
    // continues, is saved and returns "checks-failed", so the caller sees which checks to act on.
    if (!isRecord(readJson(join(out, 'manifest.json')))) fail(BUILD_FAILED, build);
    const summary = summarise();
    run.summary = summary;
    finish(summary.ok);
    return {
      status: summary.ok ? 'built' : 'checks-failed',
      doc: run.doc,
      version: { hash: (run.version as EnclosureVersion).hash.slice(0, HASH_DIGITS) },
      type: summary.typeLabel,
      size: summary.size,
      height: summary.height,
      pillars: summary.pillars,
      snaps: summary.snaps,
      features: summary.features,
      heights: summary.heights,
      checks: summary.checks,
      warnings: summary.warnings,
      next: summary.ok ? NEXT_BUILT : NEXT_CHECKS_FAILED,
    };
  }

  function previewImage(run: EnclosureRun): string | null {
    try {
      return `data:image/png;base64,${readFileSync(join(run.path, 'out', 'preview.png')).toString('base64')}`;
    } catch {
      // A run that failed before rendering has no picture, and the view shows the rest without it.
      return null;
    }
  }

  function latestView(context: ActionCallContext) {
    const target = frozenTarget(context);
    // The at given here is the time of the query; for an existing run the later spread replaces it
    // with the run's own time.
    const base = { tabId: target.tabId, projectUuid: target.projectUuid, window: target.window, at: new Date().toISOString() };
    const run = store.latest(target.projectUuid);
    if (!run) return { ...base, none: true, image: null, version: null };
    return { ...base, doc: run.doc, at: run.at, version: run.version, summary: run.summary, failure: run.error, image: previewImage(run) };
  }

  // Conditions on the stored run come first, then the board's current version, then the dialogs,
  // so the person is not asked for a folder when the export would be refused anyway.
  async function exportRun(context: ActionCallContext) {
    const target = frozenTarget(context);
    const run = store.latest(target.projectUuid);
    if (!run) throw new Error(NOTHING_GENERATED);
    const summary = run.summary;
    if (!summary?.ok) throw new Error(CHECKS_FAILED);
    // The record was read back from JSON and only cast to its type, so the names are filtered
    // again.
    const files = list(summary.files).filter((name): name is string => typeof name === 'string');
    const stl = files.filter((name) => name.endsWith('.stl'));
    const step = files.filter((name) => name.endsWith('.step'));
    // Refuses odd names before any dialog opens. runFile repeats the test later and also resolves
    // the real path.
    for (const name of [...stl, ...step]) if (!isPlainFileName(name)) throw new Error(`${UNSAFE_FILE}${name}`);

    const view = await kit.readStages(target);
    if (!view.version) throw new Error(NO_BOARD_VERSION);
    // A run without a version yields undefined here and so never equals the hash just read.
    if (view.version.hash !== run.version?.hash) throw new Error(VERSION_DIFFERS);
    if (!kit.isActive(target.tabId)) throw new Error(SWITCH_BACK);

    if (!kit.dialog) throw new Error(DIALOG_UNAVAILABLE);
    const parent = kit.win?.() ?? null;
    const picked = await kit.dialog.showOpenDialog(parent, { title: FOLDER_TITLE, properties: ['openDirectory', 'createDirectory'] });
    const folder = picked.canceled ? undefined : picked.filePaths[0];
    if (!folder) return { exported: false, reason: 'cancelled' };

    const named = (file: string) => exportName(run.project, run.doc.name, file);
    const answer = await kit.dialog.showMessageBox(parent, {
      type: 'question',
      buttons: [...EXPORT_BUTTONS],
      defaultId: 0,
      cancelId: 1,
      message: `导出 ${run.project} · ${run.doc.name} 的${summary.typeLabel}？`,
      detail: `板子版本 ${run.version.hash.slice(0, HASH_DIGITS)}（与当前一致）\n导出到 ${folder}\n${stl.map(named).join('\n')}`,
      ...(step.length > 0 ? { checkboxLabel: STEP_CHECKBOX, checkboxChecked: false } : {}),
    });
    // Any response other than index 0 counts as cancelled, including one outside the tuple.
    if (EXPORT_BUTTONS[answer.response] !== '导出') return { exported: false, reason: 'cancelled' };

    // STEP files go along only if the run has some and the box, unticked by default, was ticked.
    const chosen = [...stl, ...(step.length > 0 && answer.checkboxChecked ? step : [])];
    const out = join(run.path, 'out');
    // All source paths are resolved before the first copy, so one bad name stops the export with
    // nothing written.
    const copies = chosen.map((file) => ({ from: runFile(out, file), to: join(folder, named(file)), name: named(file) }));
    const clash = copies.find((copy) => existsSync(copy.to));
    if (clash) throw new Error(clashSentence(folder, clash.name));
    copyAll(copies, folder);
    const exported = copies.map((copy) => copy.name);
    kit.log('enclosure-export', { project: run.project, run: run.id, folder, files: exported });
    return { exported: true, folder, files: exported };
  }

  actions.define('enclosure:generate', {
    kind: 'design',
    summary: '读取当前 PCB，生成并检查可 3D 打印的外壳（不改动工程）。',
    handler: (args, context) => serial(() => generate(args, context)),
  });
  actions.define('enclosure:latest', {
    kind: 'query',
    summary: '读取当前项目最近一次生成的外壳。',
    // A plain read of the store that does not go through serial, unlike generate and export.
    handler: (_args, context) => latestView(context),
  });
  actions.define('enclosure:export', {
    kind: 'view',
    human: true,
    summary: '把当前外壳的 STL（可选 STEP）导出到选定文件夹。',
    handler: (_args, context) => serial(() => exportRun(context)),
  });

  return { latest: (projectUuid) => store.latest(projectUuid) };
}
