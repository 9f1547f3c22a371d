// The project workspace's state per tab on the host: which view is in front
// (the native editor or one of the previews), the documents, a read in
// progress and its error, the last recovery note and the preview artifacts.
// Every change is published as the tab's `workspace` snapshot.
export type WorkspaceView = 'editor' | 'sch' | 'pcb' | '3d' | 'enclosure';

export interface WorkspaceArtifact {
  stale: boolean;
  [key: string]: unknown;
}

export interface WorkspaceSnapshot {
  view: WorkspaceView;
  docs: unknown[];
  busy: boolean;
  error: string | null;
  recovery: { at: string; message: string } | null;
  artifacts: Record<string, WorkspaceArtifact>;
}

export interface ProjectWorkspaceOptions {
  /** Publishes a tab's snapshot (the host pushes `workspace` and lays the window out). */
  changed(tabId: string, value: WorkspaceSnapshot): void;
  now?: () => Date;
}

export interface ProjectWorkspace {
  get(tabId: string): WorkspaceSnapshot;
  /** Back to the editor, not busy and without error, every artifact stale, with a recovery note. */
  recover(tabId: string, message: string): WorkspaceSnapshot;
  /** As `recover`, but a read in progress keeps its busy state and error. */
  resumeEditing(tabId: string, message: string): WorkspaceSnapshot;
  busy(tabId: string): boolean;
  delete(tabId: string): void;
}

interface TabWorkspace extends WorkspaceSnapshot {
  version: string | null;
}

const fresh = (): TabWorkspace => ({ view: 'editor', docs: [], busy: false, error: null, recovery: null, artifacts: {}, version: null });

function snapshotOf(state: TabWorkspace): WorkspaceSnapshot {
  const { version: _version, ...snapshot } = state;
  return structuredClone(snapshot);
}

export function registerProjectWorkspace(options: ProjectWorkspaceOptions): ProjectWorkspace {
  const tabs = new Map<string, TabWorkspace>();
  const now = options.now ?? (() => new Date());

  const stateOf = (tabId: string): TabWorkspace => {
    let state = tabs.get(tabId);
    if (!state) {
      state = fresh();
      tabs.set(tabId, state);
    }
    return state;
  };

  function backToEditor(tabId: string, message: string, clearRead: boolean): WorkspaceSnapshot {
    const state = stateOf(tabId);
    state.view = 'editor';
    if (clearRead) {
      state.busy = false;
      state.error = null;
    }
    for (const artifact of Object.values(state.artifacts)) artifact.stale = true;
    state.version = null;
    state.recovery = { at: now().toISOString(), message };
    const snapshot = snapshotOf(state);
    options.changed(tabId, snapshot);
    return snapshot;
  }

  return {
    get: (tabId) => snapshotOf(tabs.get(tabId) ?? fresh()),
    recover: (tabId, message) => backToEditor(tabId, message, true),
    resumeEditing: (tabId, message) => backToEditor(tabId, message, false),
    busy: (tabId) => tabs.get(tabId)?.busy ?? false,
    delete: (tabId) => void tabs.delete(tabId),
  };
}
