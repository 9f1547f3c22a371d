// The project workspace panel in the shell page: the result area of the shown
// project tab (a picture viewer, the 3-D frame, the enclosure summary and a
// footer line), the result tools and the AI-operation strip in the
// conversation column, the conversation toggle of the top bar and the drag
// strip between the two. It reads everything through the bridge from the
// project workspace, keeps no artifact but the one on screen, and tells the
// host the layout numbers from which it places the native editor view.
import { pageStorage } from '../base/page-text.ts';
import type { TabRow, TabsState } from '../base/tabs-state.ts';
import { operationPresentation } from '../runtime_bridge/operation-history.ts';
import { createCliTimelineUI, type CliTimelineApi } from '../runtime_bridge/pages/cli-timeline-ui.ts';
import { createArtifactViewer } from './artifact-viewer-ui.ts';
import { createEnclosureSummary } from './enclosure-summary-ui.ts';
import type { ResultView, WorkspaceSnapshot, WorkspaceView } from './project-workspace.ts';
import { cleanMessage, FOOTER_HINTS, placeholderText, versionLine } from './workspace-panel-text.ts';
import { createWorkspaceColumn, type ConversationWidthReadback } from './workspace-column-ui.ts';

export { CONVERSATION_WIDTH_KEY } from './workspace-column-ui.ts';
export type { ConversationWidthReadback } from './workspace-column-ui.ts';

export const READY_MESSAGE = 'workspace:3d-ready';
const MODEL_PAGE = '../model3d/index.html';

export interface ProjectWorkspaceApi extends CliTimelineApi {
  toggleDock(): Promise<unknown>;
  /** Cancels the conversation shown beside the workspace. */
  chatCancel(): Promise<unknown>;
  workspaceLayout(layout: { conversation: number | null; flowHeight: number }): Promise<unknown>;
  workspaceState(): Promise<unknown>;
  workspaceSelect(view: string): Promise<unknown>;
  workspaceRefresh(args: { tabId: string; view?: string; doc?: string }): Promise<unknown>;
  workspaceArtifact(args: { tabId: string; view: string; receipt: string }): Promise<unknown>;
  refreshStages(tabId: string): Promise<unknown>;
  enclosureExport(): Promise<unknown>;
  workspaceResumeEditing(): Promise<unknown>;
  onWorkspace(listener: (event: { tabId: string; value: WorkspaceSnapshot }) => void): void;
  onEnclosure(listener: (event: { tabId: string }) => void): void;
  onStages(listener: (event: { tabId: string; view: unknown }) => void): void;
  onPreviewInvalidated(listener: (event: { tabId: string }) => void): void;
}

/** What the panel reads of the shown conversation. */
interface ChatActivity {
  busy?: unknown;
  phase?: unknown;
}

export interface ProjectWorkspaceOptions {
  api: ProjectWorkspaceApi;
  onError(error: unknown): void;
  /** The conversation view's state of the shown conversation. */
  getChat(): unknown;
  /** Asks the conversation view to repaint after the workspace changed. */
  onState(): void;
  /** Whether the shown conversation waits for the person's approval (the red dot of a closed column). */
  pendingApproval?(): boolean;
  document?: Document;
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
}

export interface ProjectWorkspaceUI {
  sync(state: TabsState): void;
  /**
   * The shell state came again unchanged (the daemon poll resends it every 3 s): a connection of the shown tab whose
   * first reads were refused or cut short is read again, so a refusal that has since ended does not stay.
   */
  resent(): void;
  /** The shown conversation's activity changed: the operation strip follows it at once. */
  activity(...args: unknown[]): void;
  /** The shown tab's workspace is reading: the conversation view refuses to send meanwhile. */
  busy(): boolean;
  /** As the enclosure button. */
  showEnclosure(): void;
  debugConversationWidth(value: number): ConversationWidthReadback;
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const EMPTY: WorkspaceSnapshot = Object.freeze({ view: 'editor', docs: [], busy: false, error: null, recovery: null, artifacts: {} }) as WorkspaceSnapshot;
const RESULT_IMAGES: ReadonlySet<WorkspaceView> = new Set(['sch', 'pcb', 'enclosure']);

interface PanelDoc {
  uuid: string;
  type: string;
  name: string;
}

const docsOf = (snapshot: WorkspaceSnapshot): PanelDoc[] =>
  snapshot.docs.filter((doc): doc is PanelDoc => isRecord(doc) && typeof doc.uuid === 'string' && typeof doc.type === 'string')
    .map((doc) => ({ uuid: doc.uuid, type: doc.type, name: typeof doc.name === 'string' ? doc.name : doc.uuid }));


// Writes only what changed: a repaint with the same facts leaves the page alone.
function setText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}
function setHidden(node: HTMLElement, hidden: boolean): void {
  if (node.hidden !== hidden) node.hidden = hidden;
}
function setDisabled(node: HTMLButtonElement | HTMLSelectElement, disabled: boolean): void {
  if (node.disabled !== disabled) node.disabled = disabled;
}
function setAttribute(node: HTMLElement, name: string, value: string | null): void {
  if (node.getAttribute(name) === value) return;
  if (value === null) node.removeAttribute(name);
  else node.setAttribute(name, value);
}

/** The page's local storage, or none where the document may not use it (reading it throws there). */
export function createProjectWorkspaceUI(options: ProjectWorkspaceOptions): ProjectWorkspaceUI {
  const doc = options.document ?? document;
  const view = doc.defaultView ?? window;
  const storage = options.storage === undefined ? pageStorage(view) : options.storage;
  const { api } = options;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const area = byId('page-editor');
  const timeline = byId('cli-timeline');
  const toggle = byId<HTMLButtonElement>('workspace-chat-toggle');
  const operation = byId('workspace-operation');
  const operationLabel = byId('workspace-operation-label');
  const stop = byId<HTMLButtonElement>('workspace-stop');
  const recover = byId<HTMLButtonElement>('workspace-recover');
  const progress = byId<HTMLButtonElement>('workspace-read');
  const refresh = byId<HTMLButtonElement>('result-refresh');
  const docChoice = byId<HTMLSelectElement>('result-doc');
  const message = byId('result-message');
  const version = byId('result-version');
  const hint = byId('result-hint');
  const placeholder = byId('artifact-placeholder');
  const controls = byId('image-controls');
  const viewButtons = [...doc.querySelectorAll<HTMLButtonElement>('button[data-view]')];

  // Page-local state; nothing of it but the column width is stored.
  const snapshots = new Map<string, WorkspaceSnapshot>();
  const stageFacts = new Map<string, unknown>();
  const discovered = new Set<string>();
  const discovering = new Set<string>();
  const enclosureDirty = new Set<string>();
  let shell: TabsState | null = null;
  let tab: TabRow | null = null;
  let loaded: string | null = null;
  let loading: string | null = null;
  let ticket = 0;
  let loadedEnclosure: { key: string; summary: Json | null } | null = null;
  let failure: { tabId: string; text: string } | null = null;
  let footerNote: { key: string; text: string } | null = null;
  let docsKey = '';

  const snapshotOf = (tabId: string) => snapshots.get(tabId) ?? EMPTY;
  const shown = (tabId: string) => tab?.id === tabId;
  const chatActivity = () => (tab ? options.getChat() : null) as ChatActivity | null;
  const chatBusy = () => chatActivity()?.busy === true;

  const column = createWorkspaceColumn({
    document: doc,
    resizer: byId('chat-resizer'),
    flow: byId('project-flow'),
    storage,
    workspaceLayout: (layout) => api.workspaceLayout(layout),
    onError: options.onError,
  });
  const viewer = createArtifactViewer({
    viewport: byId('artifact-viewport'),
    image: byId<HTMLImageElement>('artifact-image'),
    frame: byId<HTMLIFrameElement>('artifact-model'),
    fit: byId<HTMLButtonElement>('image-fit'),
    zoomOut: byId<HTMLButtonElement>('image-out'),
    zoomIn: byId<HTMLButtonElement>('image-in'),
  });
  const summary = createEnclosureSummary({
    root: byId('enclosure-summary'),
    exportButton: byId<HTMLButtonElement>('enclosure-export'),
    enclosureExport: () => api.enclosureExport(),
    exported: (text) => {
      // The note lasts while the exported run is the one in front.
      if (tab) footerNote = { key: `${tab.id}:${snapshotOf(tab.id).artifacts.enclosure?.receipt ?? ''}`, text };
    },
    repaint: () => paint(),
    failed: (error) => fail(tab?.id ?? null, error),
  });
  const bar = createCliTimelineUI({
    api,
    root: timeline,
    panel: byId('cli-timeline-panel'),
    docName: (uuid) => (tab ? docsOf(snapshotOf(tab.id)).find((entry) => entry.uuid === uuid)?.name ?? null : null),
    onLayout: () => column.report(),
  });

  function fail(tabId: string | null, error: unknown): void {
    if (tabId === null || !shown(tabId)) return;
    failure = { tabId, text: cleanMessage(error) };
    paintMessage();
  }

  function keep(tabId: string, value: unknown): void {
    if (isRecord(value) && typeof value.view === 'string') snapshots.set(tabId, value as unknown as WorkspaceSnapshot);
  }

  /**
   * The state of a connection as the host now answers it: the message line follows that snapshot again, since the
   * refusal of an earlier read (one made mid-way through a runtime upgrade, say, or while the settings covered the
   * tab) no longer holds.
   */
  function received(tabId: string, value: unknown): void {
    keep(tabId, value);
    if (failure?.tabId === tabId) failure = null;
  }

  /** Clears the result area: pending loads are dropped, nothing stays on screen. */
  function clearResult(): void {
    ticket += 1;
    loaded = null;
    loading = null;
    loadedEnclosure = null;
    viewer.hideImage();
    viewer.hideFrame();
  }

  // -- painting -------------------------------------------------------------

  function paintToggle(): void {
    const open = shell?.dockOpen ?? true;
    const label = open ? '收起对话' : '展开对话';
    setDisabled(toggle, tab === null);
    setAttribute(toggle, 'aria-label', label);
    // The column is the toggle's state: it is told as expanded, never as pressed as well.
    setAttribute(toggle, 'aria-pressed', null);
    setAttribute(toggle, 'aria-expanded', String(open && tab !== null));
    setAttribute(toggle, 'aria-controls', 'dock');
    setAttribute(toggle, 'data-tooltip', `${label}\n只切换对话栏，保留草稿与执行中的任务。\n快捷键：⌘ / Ctrl + \\`);
    setAttribute(toggle, 'data-pending', tab !== null && !open && options.pendingApproval?.() === true ? 'true' : null);
  }

  function paintOperation(): void {
    const chat = chatActivity();
    const line = operationPresentation({
      busy: chat?.busy === true,
      phase: typeof chat?.phase === 'string' ? chat.phase : null,
      watchLocked: tab?.watchLocked === true,
      manualEditing: tab?.manualEditing === true,
    });
    setHidden(operation, !line.visible);
    operation.classList.toggle('active', line.visible);
    setText(operationLabel, line.label);
    setHidden(stop, !line.canStop);
    setDisabled(stop, line.stopping);
    setHidden(recover, !line.canEdit);
    const snapshot = tab ? snapshotOf(tab.id) : EMPTY;
    setDisabled(progress, !tab || tab.projectOpen !== true || snapshot.busy || chat?.busy === true || tab.editing);
  }

  function paintMessage(): void {
    if (!tab) return;
    const snapshot = snapshotOf(tab.id);
    const own = failure?.tabId === tab.id ? failure.text : null;
    setText(message, own ?? (snapshot.error ? cleanMessage(snapshot.error) : snapshot.recovery?.message ?? ''));
  }

  function paintDocs(snapshot: WorkspaceSnapshot, busy: boolean): void {
    const type = snapshot.view === 'sch' ? 'schematic' : 'pcb';
    const docs = docsOf(snapshot).filter((entry) => entry.type === type);
    const front = snapshot.view === 'editor' ? null : snapshot.artifacts[snapshot.view];
    const selected = isRecord(front?.doc) && typeof front.doc.uuid === 'string' ? front.doc.uuid : '';
    const key = JSON.stringify([docs, selected]);
    if (key !== docsKey) {
      docsKey = key;
      docChoice.replaceChildren(...docs.map((entry) => {
        const choice = doc.createElement('option');
        choice.value = entry.uuid;
        choice.textContent = entry.name;
        return choice;
      }));
      if (selected !== '') docChoice.value = selected;
    }
    setHidden(docChoice, snapshot.view === 'editor' || docs.length < 2);
    setDisabled(docChoice, snapshot.busy || busy);
  }

  function paintResult(snapshot: WorkspaceSnapshot, tabId: string): void {
    const current = snapshot.view;
    const artifact = current === 'editor' ? undefined : snapshot.artifacts[current];
    if (current === 'editor' || !artifact) {
      clearResult();
      setHidden(placeholder, current === 'editor');
      setText(placeholder, current === 'editor' ? '' : placeholderText(snapshot));
      return;
    }
    const key = `${tabId}:${artifact.receipt}`;
    if (loaded !== key) {
      if (loading !== key) load(current, artifact.receipt);
      return;
    }
    if (current === '3d') viewer.revealFrame();
    else viewer.revealImage();
    setHidden(placeholder, true);
  }

  function paint(): void {
    if (!tab) return;
    const snapshot = snapshotOf(tab.id);
    const busy = chatBusy();
    area.classList.toggle('editor-front', snapshot.view === 'editor');
    paintOperation();
    for (const button of viewButtons) {
      const own = button.dataset.view as ResultView;
      setHidden(button, snapshot.artifacts[own]?.available !== true);
      setAttribute(button, 'aria-pressed', String(snapshot.view === own));
      setDisabled(button, snapshot.busy);
    }
    setHidden(refresh, snapshot.view === 'editor');
    setDisabled(refresh, snapshot.busy || busy || tab.projectOpen !== true);
    setHidden(controls, !(RESULT_IMAGES.has(snapshot.view) && snapshot.view !== 'editor' && snapshot.artifacts[snapshot.view] !== undefined));
    paintDocs(snapshot, busy);
    paintMessage();
    const line = versionLine(snapshot);
    setText(version, line.text);
    version.classList.toggle('stale', line.stale);
    setAttribute(version, 'data-tooltip', line.tooltip);
    const noted = snapshot.view === 'enclosure' && footerNote?.key === `${tab.id}:${snapshot.artifacts.enclosure?.receipt}` ? footerNote.text : null;
    setText(hint, noted ?? FOOTER_HINTS[snapshot.view]);
    paintResult(snapshot, tab.id);
    summary.paint(snapshot.view, loadedEnclosure?.key === loaded ? loadedEnclosure?.summary ?? null : null, snapshot.busy);
    column.report();
  }

  // -- reading --------------------------------------------------------------

  function load(current: ResultView, receipt: string): void {
    const mine = ++ticket;
    const tabId = (tab as TabRow).id;
    const key = `${tabId}:${receipt}`;
    loading = key;
    const still = () => mine === ticket && shown(tabId);
    api.workspaceArtifact({ tabId, view: current, receipt }).then((answer) => {
      const now = snapshotOf(tabId);
      if (!still() || now.view !== current || now.artifacts[current]?.receipt !== receipt) return;
      loading = null;
      loaded = key;
      const artifact = isRecord(answer) ? answer : {};
      if (current === '3d') {
        const address = new URL(MODEL_PAGE, doc.baseURI);
        address.search = `embedded=1&tab=${encodeURIComponent(tabId)}&receipt=${encodeURIComponent(receipt)}`;
        viewer.showFrame(key, address.href);
      } else {
        loadedEnclosure = current === 'enclosure' ? { key, summary: isRecord(artifact.summary) ? artifact.summary : null } : null;
        viewer.showImage(typeof artifact.image === 'string' ? artifact.image : '');
      }
      placeholder.hidden = true;
      paint();
    }, (error: unknown) => {
      if (!still()) return;
      loading = null;
      fail(tabId, error);
    });
  }

  function discoverEnclosure(row: TabRow): Promise<void> {
    return api.workspaceRefresh({ tabId: row.id, view: 'enclosure' }).then((value) => {
      if (!shown(row.id)) return;
      keep(row.id, value);
      paint();
    });
  }

  /**
   * The first reads of a new connection (or of a saved enclosure that changed meanwhile): the state, the enclosure,
   * the stages; each only while the tab is shown. The connection counts as discovered once its enclosure was read: a
   * chain cut short by a tab switch or a failure runs again at the tab's next sync.
   */
  function discover(row: TabRow, key: string, dirty: boolean): void {
    discovering.add(key);
    let read = false;
    api.workspaceState()
      .then((value) => {
        if (!shown(row.id)) return undefined;
        received(row.id, value);
        paint();
        return discoverEnclosure(row).then(() => {
          read = true;
          discovered.add(key);
          return shown(row.id) ? api.refreshStages(row.id) : undefined;
        });
      })
      .catch((error: unknown) => fail(row.id, error))
      .finally(() => {
        discovering.delete(key);
        if (!read && dirty) enclosureDirty.add(row.id);
      });
  }

  /** A call the person started; its failure goes to the message line, and the stages follow a fresh read. */
  function act(run: (row: TabRow) => Promise<unknown>, thenStages: boolean): void {
    const row = tab;
    if (!row) return;
    failure = null;
    run(row)
      .then((value) => {
        if (!shown(row.id)) return undefined;
        keep(row.id, value);
        paint();
        return thenStages ? api.refreshStages(row.id) : undefined;
      })
      .catch((error: unknown) => fail(row.id, error));
  }

  function select(wanted: ResultView): void {
    if (!tab) return;
    // The button of the view in front takes the editor back.
    const next = snapshotOf(tab.id).view === wanted ? 'editor' : wanted;
    act(() => api.workspaceSelect(next), false);
  }

  /** The shown tab's connection, when it has one that was not read yet (or whose saved enclosure changed). */
  function discoverShown(): void {
    if (!tab?.windowId || tab.projectOpen !== true) return;
    const key = `${tab.id}:${tab.projectUuid}:${tab.windowId}`;
    if ((!discovered.has(key) || enclosureDirty.has(tab.id)) && !discovering.has(key)) discover(tab, key, enclosureDirty.delete(tab.id));
  }

  // -- the controls -----------------------------------------------------------

  for (const button of viewButtons) button.addEventListener('click', () => select(button.dataset.view as ResultView));
  refresh.addEventListener('click', () => act((row) => api.workspaceRefresh({ tabId: row.id }), true));
  docChoice.addEventListener('change', () => act((row) => api.workspaceRefresh({ tabId: row.id, doc: docChoice.value }).catch((error: unknown) => {
    // The picture in front is still the old document's: so is the choice.
    docsKey = '';
    if (tab) paintDocs(snapshotOf(tab.id), chatBusy());
    throw error;
  }), true));
  progress.addEventListener('click', () => act((row) => api.refreshStages(row.id).then(() => undefined), false));
  stop.addEventListener('click', () => void api.chatCancel().catch((error: unknown) => fail(tab?.id ?? null, error)));
  recover.addEventListener('click', () => act(() => api.workspaceResumeEditing().then((answer) => (isRecord(answer) ? answer.workspace : undefined)), false));
  toggle.addEventListener('click', () => void api.toggleDock().catch((error: unknown) => options.onError(error)));

  // -- events -----------------------------------------------------------------

  api.onWorkspace(({ tabId, value }) => {
    keep(tabId, value);
    if (!shown(tabId)) return;
    paint();
    options.onState();
  });
  api.onEnclosure(({ tabId }) => {
    if (tab && shown(tabId) && tab.projectOpen === true) {
      void discoverEnclosure(tab).catch((error: unknown) => fail(tabId, error));
    } else {
      enclosureDirty.add(tabId);
    }
  });
  api.onStages(({ tabId, view: stages }) => {
    stageFacts.set(tabId, stages);
    if (shown(tabId)) column.report();
  });
  api.onPreviewInvalidated(({ tabId }) => {
    stageFacts.delete(tabId);
    if (shown(tabId)) column.report();
  });
  view.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; receipt?: unknown; result?: { ok?: unknown; error?: unknown } } | null;
    if (!tab || event.source === null || event.source !== viewer.frameWindow() || data?.type !== READY_MESSAGE) return;
    if (data.receipt !== snapshotOf(tab.id).artifacts['3d']?.receipt || data.result?.ok === true) return;
    failure = { tabId: tab.id, text: `3D 显示失败：${String(data.result?.error ?? '')}。可刷新后重试。` };
    paintMessage();
  });
  view.addEventListener('pagehide', (event) => {
    if (!event.persisted) bar.dispose();
  });
  if (typeof view.ResizeObserver === 'function') new view.ResizeObserver(() => column.report()).observe(byId('project-flow'));

  return {
    sync(state) {
      shell = state;
      const active = state.tabs.find((row) => row.id === state.active);
      const next = active && active.kind === 'project' ? active : null;
      if (next?.id !== tab?.id) {
        clearResult();
        failure = null;
      }
      tab = next;
      if (next && next.projectOpen !== true) stageFacts.delete(next.id);
      timeline.hidden = next === null;
      bar.sync(next);
      paintToggle();
      column.apply(next !== null, state.dockOpen);
      if (!next) return;
      paint();
      discoverShown();
    },
    resent: () => discoverShown(),
    activity() {
      paintOperation();
      paintToggle();
      column.report();
    },
    busy: () => (tab ? snapshotOf(tab.id).busy : false),
    showEnclosure: () => select('enclosure'),
    debugConversationWidth: (value) => column.debugWidth(value),
  };
}
