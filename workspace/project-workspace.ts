// The project workspace: the host's memory of each project tab's result area.
// Per tab it keeps the view in front (the native editor or one of four result
// views), the artifacts that fresh reads produced for those views, each under
// a random receipt and bound to the board version it was made from, the
// document list of the last read, a read under way and its error, and the note
// of the last editor restore. It decides when an artifact is stale and when it
// is available, and publishes the tab's snapshot after every change. Nothing
// of it reaches the disk, and no artifact ever counts as evidence of a stage.
import { randomUUID } from 'node:crypto';
import type { ActionCallContext, Actions } from '../base/action-registry.ts';
import type { BoardVersion } from './preview-types.ts';

export const ARTIFACT_VIEWS = ['sch', 'pcb', '3d', 'enclosure', 'editor'] as const;
export type WorkspaceView = (typeof ARTIFACT_VIEWS)[number];
export type ResultView = Exclude<WorkspaceView, 'editor'>;

export const RETURN_TO_PROJECT = '请先返回目标项目';
export const INVALID_VIEW = '无效的工程视图';
export const SELECT_WHILE_READING = '正在读取工程，请等待完成后切换视图';
export const NO_AVAILABLE_ARTIFACT = '预览已失效或没有可用产物，请等待真实产物就绪';
export const REFRESH_VIEWS_ONLY = '后台回读仅支持原理图、PCB 或外壳';
export const RETURN_TO_RESULTS = '请先返回成果预览';
export const REFRESH_WHILE_READING = '正在读取工程，请等待完成';
export const WAIT_FOR_CONVERSATION = '请等待当前对话结束，或先停止执行再刷新工程';
export const CHANGED_BEFORE_STORE = '项目或连接已变化，请返回目标项目后刷新';
export const RESULT_STALE = '工程已变化，请刷新预览';
export const RESULT_ELSEWHERE = '预览目标不一致，请重新读取';
export const INVALID_ARTIFACT_VIEW = '无效的工程产物';
export const VERSION_CHANGED = '工程版本已变化，请重新生成预览';
export const ARTIFACT_INCOMPLETE = '预览产物不完整，请重新生成';
export const ARTIFACT_EXPIRED = '预览已失效，请重新读取';

/** What the workspace needs of a project target. */
export interface WorkspaceTarget {
  readonly tabId: string;
  readonly projectUuid: string;
  readonly window: string;
}

/** The complete answer of one read: a preview image, a model artifact or an enclosure run. */
export type ReadResult = Record<string, unknown>;

/** A stored read: every field of the result, its receipt and whether it still describes the board. */
export type ArtifactResult = ReadResult & { receipt: string; stale: boolean };

export interface ArtifactFacts {
  receipt: string;
  doc: unknown;
  at: unknown;
  version: unknown;
  stale: boolean;
  available: boolean;
}

export interface WorkspaceSnapshot {
  view: WorkspaceView;
  docs: unknown[];
  busy: boolean;
  error: string | null;
  recovery: { at: string; message: string } | null;
  artifacts: Partial<Record<ResultView, ArtifactFacts>>;
}

export interface ProjectWorkspaceOptions {
  actions: Pick<Actions, 'define'>;
  /** The tab's project target (the host's target tab without an id); throws its own refusal. */
  target(tabId?: string): WorkspaceTarget;
  /** The tab is the one shown and the settings view is closed. */
  active(tabId: string): boolean;
  /** The fresh read of one result view. */
  render(target: WorkspaceTarget, view: ResultView, doc: string | undefined): Promise<ReadResult>;
  changed(tabId: string, snapshot: WorkspaceSnapshot): void;
  /** False while a conversation or the engineering queue is busy. */
  canRead(tabId: string): boolean;
  now?: () => Date;
}

export interface ProjectWorkspace {
  get(tabId: string): WorkspaceSnapshot;
  observe(tabId: string, version: BoardVersion | null | undefined): void;
  acceptArtifact(view: string, result: ReadResult): WorkspaceSnapshot;
  resumeEditing(tabId: string, message: string): WorkspaceSnapshot;
  recover(tabId: string, message: string): WorkspaceSnapshot;
  invalidate(tabId: string): void;
  delete(tabId: string): void;
  /** A refresh of the tab is under way. */
  busy(tabId: string): boolean;
}

interface WorkspaceEntry {
  view: WorkspaceView;
  artifacts: Map<ResultView, ArtifactResult>;
  docs: unknown[];
  busy: boolean;
  error: string | null;
  version: BoardVersion | null;
  recovery?: { at: string; message: string };
  scope?: string;
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isSet = (value: unknown) => value !== undefined && value !== null && value !== false;
const HASH = /^[0-9a-f]{64}$/;
const RESULT_VIEWS: ReadonlySet<string> = new Set(ARTIFACT_VIEWS.filter((view) => view !== 'editor'));
const REFRESH_VIEWS: ReadonlySet<string> = new Set(['sch', 'pcb', 'enclosure']);

const isView = (value: unknown): value is WorkspaceView => typeof value === 'string' && (ARTIFACT_VIEWS as readonly string[]).includes(value);
const isResultView = (value: unknown): value is ResultView => typeof value === 'string' && RESULT_VIEWS.has(value);
const scopeOf = (target: WorkspaceTarget) => `${target.projectUuid}:${target.window}`;

/** The version hash a read carries, when it carries one. */
function hashOf(result: ReadResult): string | null {
  const version = result.version;
  return isRecord(version) && typeof version.hash === 'string' && version.hash !== '' ? version.hash : null;
}

function modelComplete(result: ReadResult): boolean {
  const model = isRecord(result.model) ? result.model : null;
  const manifest = model && isRecord(model.manifest) ? model.manifest : null;
  if (!manifest || !model) return false;
  const doc = isRecord(result.doc) ? result.doc : null;
  if (manifest.status !== 'export-verified' || manifest.fileType !== 'obj') return false;
  if (typeof manifest.semanticSha256 !== 'string' || !HASH.test(manifest.semanticSha256) || manifest.semanticSha256 !== hashOf(result)) return false;
  if (manifest.projectUuid !== result.projectUuid) return false;
  if (!nonBlank(manifest.documentUuid) || manifest.documentUuid !== doc?.uuid) return false;
  const files = isRecord(model.files) ? Object.entries(model.files) : [];
  return files.some(([name, text]) => name.toLowerCase().endsWith('.obj') && nonBlank(text));
}

/** Whether a stored (or about to be stored) read of a view may be shown. */
export function artifactAvailable(view: ResultView, artifact: ReadResult | undefined): boolean {
  if (!artifact || artifact.stale === true) return false;
  if (isSet(artifact.error) || isSet(artifact.failure) || isSet(artifact.editing) || isSet(artifact.none)) return false;
  if (!nonBlank(hashOf(artifact))) return false;
  if (view === '3d') return modelComplete(artifact);
  if (view === 'enclosure') return nonBlank(artifact.image);
  return true;
}

function freshEntry(): WorkspaceEntry {
  return { view: 'editor', artifacts: new Map(), docs: [], busy: false, error: null, version: null };
}

const argsOf = (args: unknown): Json => (isRecord(args) ? args : {});
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

export function registerProjectWorkspace(options: ProjectWorkspaceOptions): ProjectWorkspace {
  const entries = new Map<string, WorkspaceEntry>();
  const now = options.now ?? (() => new Date());

  function entryOf(tabId: string): WorkspaceEntry {
    let entry = entries.get(tabId);
    if (!entry) {
      entry = freshEntry();
      entries.set(tabId, entry);
    }
    return entry;
  }

  function markAllStale(entry: WorkspaceEntry): void {
    for (const artifact of entry.artifacts.values()) artifact.stale = true;
  }

  /** Everything stale, the editor in front, the board version forgotten. */
  function backToEditor(entry: WorkspaceEntry): void {
    markAllStale(entry);
    entry.view = 'editor';
    entry.version = null;
  }

  /** A result view in front whose artifact is no longer available gives way to the editor. */
  function editorUnlessShowable(entry: WorkspaceEntry): void {
    if ((entry.view === '3d' || entry.view === 'enclosure') && !artifactAvailable(entry.view, entry.artifacts.get(entry.view))) entry.view = 'editor';
  }

  function factsOf(view: ResultView, artifact: ArtifactResult): ArtifactFacts {
    return {
      receipt: artifact.receipt,
      doc: artifact.doc ?? null,
      at: artifact.at ?? null,
      version: artifact.version ?? null,
      stale: artifact.stale,
      available: artifactAvailable(view, artifact),
    };
  }

  function snapshotOf(entry: WorkspaceEntry): WorkspaceSnapshot {
    const artifacts: Partial<Record<ResultView, ArtifactFacts>> = {};
    for (const [view, artifact] of entry.artifacts) artifacts[view] = factsOf(view, artifact);
    return {
      view: entry.view,
      docs: [...entry.docs],
      busy: entry.busy,
      error: entry.error,
      recovery: entry.recovery ? { ...entry.recovery } : null,
      artifacts,
    };
  }

  /** The snapshot; a tab whose target is gone or re-scoped shows the editor with stale artifacts, unpublished. */
  function get(tabId: string): WorkspaceSnapshot {
    const entry = entryOf(tabId);
    let target: WorkspaceTarget | null = null;
    try {
      target = options.target(tabId);
    } catch {
      target = null;
    }
    if (!target || (entry.scope !== undefined && entry.scope !== scopeOf(target))) backToEditor(entry);
    return snapshotOf(entry);
  }

  function publish(tabId: string): WorkspaceSnapshot {
    const snapshot = get(tabId);
    options.changed(tabId, snapshot);
    return snapshot;
  }

  function pin(tabId: string | undefined): { target: WorkspaceTarget; entry: WorkspaceEntry } {
    const target = options.target(tabId);
    if (!options.active(target.tabId)) throw new Error(RETURN_TO_PROJECT);
    const entry = entryOf(target.tabId);
    const scope = scopeOf(target);
    if (entry.scope !== undefined && entry.scope !== scope) {
      entry.artifacts.clear();
      entry.docs = [];
      entry.version = null;
      entry.view = 'editor';
    }
    entry.scope = scope;
    return { target, entry };
  }

  function validate(result: ReadResult, pinned: WorkspaceTarget, entry: WorkspaceEntry): void {
    const fresh = options.target(pinned.tabId);
    if (!options.active(pinned.tabId) || entries.get(pinned.tabId) !== entry
      || fresh.window !== pinned.window || fresh.projectUuid !== pinned.projectUuid) throw new Error(CHANGED_BEFORE_STORE);
    if (nonBlank(result.error)) throw new Error(result.error);
    if (result.stale === true || result.editing === true) throw new Error(RESULT_STALE);
    if (result.projectUuid !== pinned.projectUuid || result.window !== pinned.window || result.tabId !== pinned.tabId) throw new Error(RESULT_ELSEWHERE);
  }

  /** Whether an enclosure run was made from another board than the one the entry knows. */
  function versionDiffers(entry: WorkspaceEntry, result: ReadResult): boolean {
    return entry.version !== null && entry.version.hash !== hashOf(result);
  }

  function store(tabId: string, entry: WorkspaceEntry, view: ResultView, result: ReadResult): void {
    const artifact: ArtifactResult = { ...result, receipt: randomUUID(), stale: view === 'enclosure' && versionDiffers(entry, result) };
    entry.artifacts.set(view, artifact);
    if (Array.isArray(result.docs)) entry.docs = [...(result.docs as unknown[])];
    if (view !== 'enclosure' && hashOf(result) !== null) observe(tabId, result.version as BoardVersion);
    editorUnlessShowable(entry);
  }

  function observe(tabId: string, version: BoardVersion | null | undefined): void {
    const entry = entries.get(tabId);
    if (!entry) return;
    entry.version = version ?? null;
    const hash = isRecord(version) && typeof version.hash === 'string' ? version.hash : null;
    for (const artifact of entry.artifacts.values()) {
      const own = hashOf(artifact);
      if (own !== null && own !== hash) artifact.stale = true;
    }
    if (entry.view !== 'editor' && entry.artifacts.get(entry.view)?.stale === true) entry.view = 'editor';
    publish(tabId);
  }

  function select(args: unknown): WorkspaceSnapshot {
    const { view, tabId } = argsOf(args);
    if (!isView(view)) throw new Error(INVALID_VIEW);
    const { target, entry } = pin(text(tabId));
    if (entry.busy) throw new Error(SELECT_WHILE_READING);
    if ((view === '3d' || view === 'enclosure') && !artifactAvailable(view, entry.artifacts.get(view))) throw new Error(NO_AVAILABLE_ARTIFACT);
    const left = entry.view;
    entry.view = view;
    entry.error = null;
    delete entry.recovery;
    if (left !== 'editor' && view === 'editor') {
      markAllStale(entry);
      entry.version = null;
    }
    return publish(target.tabId);
  }

  async function refresh(args: unknown): Promise<WorkspaceSnapshot> {
    const { tabId, view: named, doc } = argsOf(args);
    const { target, entry } = pin(text(tabId));
    if (named !== undefined && !(typeof named === 'string' && REFRESH_VIEWS.has(named))) throw new Error(REFRESH_VIEWS_ONLY);
    const view = (named as WorkspaceView | undefined) ?? entry.view;
    if (view === 'editor') throw new Error(RETURN_TO_RESULTS);
    if (entry.busy) throw new Error(REFRESH_WHILE_READING);
    // A saved enclosure run and a board review only read through the shared queue, so they work while a model waits.
    const boardReview = entry.view === 'editor' && named === 'pcb';
    if (view !== 'enclosure' && !boardReview && !options.canRead(target.tabId)) throw new Error(WAIT_FOR_CONVERSATION);
    entry.busy = true;
    entry.error = null;
    delete entry.recovery;
    publish(target.tabId);
    try {
      const result = await options.render(target, view, typeof doc === 'string' ? doc : undefined);
      validate(result, target, entry);
      store(target.tabId, entry, view, result);
    } catch (error) {
      entry.error = messageOf(error);
      const artifact = entry.artifacts.get(view);
      if (artifact) artifact.stale = true;
      editorUnlessShowable(entry);
      throw error;
    } finally {
      entry.busy = false;
      if (entries.get(target.tabId) === entry) publish(target.tabId);
    }
    return get(target.tabId);
  }

  function acceptArtifact(view: string, result: ReadResult): WorkspaceSnapshot {
    if (view !== '3d' && view !== 'enclosure') throw new Error(INVALID_ARTIFACT_VIEW);
    const { target, entry } = pin(text(result.tabId));
    validate(result, target, entry);
    if (versionDiffers(entry, result)) throw new Error(VERSION_CHANGED);
    if (!artifactAvailable(view, { ...result, stale: false })) throw new Error(ARTIFACT_INCOMPLETE);
    store(target.tabId, entry, view, result);
    return publish(target.tabId);
  }

  function artifact(args: unknown): ArtifactResult {
    const { tabId, view: named, receipt } = argsOf(args);
    const { target, entry } = pin(text(tabId));
    const view = named ?? entry.view;
    const stored = isResultView(view) ? entry.artifacts.get(view) : undefined;
    if (!stored || !isResultView(view) || !artifactAvailable(view, stored)
      || (receipt !== undefined && receipt !== stored.receipt)
      || stored.projectUuid !== target.projectUuid || stored.window !== target.window || stored.tabId !== target.tabId) {
      throw new Error(ARTIFACT_EXPIRED);
    }
    return stored;
  }

  function resumeEditing(tabId: string, message: string): WorkspaceSnapshot {
    const entry = entryOf(tabId);
    backToEditor(entry);
    entry.recovery = { at: now().toISOString(), message };
    return publish(tabId);
  }

  function recover(tabId: string, message: string): WorkspaceSnapshot {
    const old = entryOf(tabId);
    // A new object: a read still running on the old entry can neither store into it nor publish.
    const entry: WorkspaceEntry = {
      ...freshEntry(),
      docs: [...old.docs],
      recovery: { at: now().toISOString(), message },
      artifacts: new Map([...old.artifacts].map(([view, stored]) => [view, { ...stored, stale: true }])),
    };
    if (old.scope !== undefined) entry.scope = old.scope;
    entries.set(tabId, entry);
    return publish(tabId);
  }

  function invalidate(tabId: string): void {
    const entry = entries.get(tabId);
    if (!entry) return;
    backToEditor(entry);
    publish(tabId);
  }

  const tabOf = (args: unknown, context: ActionCallContext) => text(argsOf(args).tabId) ?? text(context.tabId);
  options.actions.define('workspace:state', {
    kind: 'query',
    summary: '读取单页项目的预览与加载状态。',
    handler: (args, context) => get(pin(tabOf(args, context)).target.tabId),
  });
  options.actions.define('workspace:select', {
    kind: 'view',
    summary: '选择工程成果视图或高级编辑。',
    handler: (args, context) => select({ ...argsOf(args), tabId: tabOf(args, context) }),
  });
  options.actions.define('workspace:refresh', {
    kind: 'view',
    summary: '读取当前工程的真实预览快照。',
    handler: (args, context) => refresh({ ...argsOf(args), tabId: tabOf(args, context) }),
  });
  options.actions.define('workspace:artifact', {
    kind: 'query',
    summary: '读取当前项目已校验的预览产物。',
    handler: (args, context) => artifact({ ...argsOf(args), tabId: tabOf(args, context) }),
  });

  return {
    get,
    observe,
    acceptArtifact,
    resumeEditing,
    recover,
    invalidate,
    delete: (tabId) => void entries.delete(tabId),
    busy: (tabId) => entries.get(tabId)?.busy ?? false,
  };
}
