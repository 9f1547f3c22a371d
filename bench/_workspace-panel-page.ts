// The page side of the workspace panel benchmark: the real panel in the
// shell's markup over an in-page bridge, fed 200 `workspace` events for the
// shown tab whose receipts never change, against a bare handler that only
// keeps the snapshot. Bundled by workspace-panel.ts.
import { insertChatView } from '../conversation_view/chat-view.ts';
import { createProjectWorkspaceUI, type ProjectWorkspaceApi } from '../workspace/project-workspace-ui.ts';
import type { WorkspaceSnapshot } from '../workspace/project-workspace.ts';

const EVENTS = 200;
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * Each uuid is one digit repeated 16 times, and only the first document is active; the artifact in
 * `value` refers to that same one.
 */
const docs = Array.from({ length: 6 }, (_, i) => ({ uuid: `${i}`.repeat(16), type: 'pcb', name: `PCB${i}`, active: i === 0 }));
// A fresh value per event, as each push delivers one, with the same facts and receipt.
const value = (_n: number): WorkspaceSnapshot => ({
  view: 'pcb', docs, busy: false, error: null, recovery: null,
  artifacts: { pcb: { receipt: 'r1', doc: docs[0], at: '2026-03-01T08:30:00.000Z', version: { hash: 'a'.repeat(64), capturedAt: null }, stale: false, available: true } },
});

let workspaceListener: ((event: { tabId: string; value: WorkspaceSnapshot }) => void) | null = null;
let artifactReads = 0;
const none = () => Promise.resolve(null);
const api = {
  toggleDock: none, chatCancel: none, workspaceLayout: none, workspaceState: () => Promise.resolve(value(0)), workspaceSelect: none,
  workspaceRefresh: () => Promise.resolve(value(0)), refreshStages: none, enclosureExport: none, workspaceResumeEditing: none,
  // Counts the image reads. Every snapshot carries receipt `r1`, so a panel that goes by the
  // receipt has no reason to read again after the first time.
  workspaceArtifact: () => {
    artifactReads += 1;
    return Promise.resolve({ image: PNG });
  },
  // Keeps the panel's handler, so `benchRun` can call it directly with no event transport in
  // between.
  onWorkspace: (listener: typeof workspaceListener) => void (workspaceListener = listener),
  onEnclosure: () => undefined, onStages: () => undefined, onPreviewInvalidated: () => undefined,
  cliTimelineState: () => Promise.resolve({ revision: 0, records: [], tabs: [] }), onCliTimeline: () => () => undefined,
  cliTimelineDetail: none, cliTimelineRollback: none, cliTimelineMenu: none, cliTimelineTooltipShow: none, cliTimelineTooltipHide: none,
} as unknown as ProjectWorkspaceApi;

insertChatView(document);
const panel = createProjectWorkspaceUI({ api, onError: () => undefined, getChat: () => ({ busy: false }), onState: () => undefined, storage: null });
// The active tab's id has to match the `tabId` of the events in `benchRun`, since the benchmark
// measures events for the shown tab.
panel.sync({
  active: 't1', dockOpen: true, recent: [], tabs: [{ id: 't1', kind: 'project', projectUuid: 'p1', name: 'Board', windowId: 'w1', projectOpen: true, editing: false, manualEditing: false, watchLocked: false }],
} as never);

const kept = new Map<string, WorkspaceSnapshot>();
Object.assign(window, {
  // Ready means that the panel has subscribed, has read the image exactly once and shows it. The
  // counter never goes down, so a second read would keep this false from then on.
  benchReady: () => workspaceListener !== null && artifactReads === 1 && !document.getElementById('artifact-image')!.hidden,
  benchRun(): { panelMs: number; bareMs: number; artifactReads: number } {
    let started = performance.now();
    // The loop never yields, so `panelMs` holds the handler's synchronous work; anything it defers
    // to a later task or frame falls outside. Building `value(n)` is timed here and in the bare
    // loop alike, so the difference between the two is the panel's own cost.
    for (let n = 1; n <= EVENTS; n += 1) workspaceListener!({ tabId: 't1', value: value(n) });
    const panelMs = performance.now() - started;
    started = performance.now();
    // Every round writes the same key, so the map ends with one entry, the last snapshot.
    for (let n = 1; n <= EVENTS; n += 1) kept.set('t1', value(n));
    // `artifactReads` counts from page load, not from the start of this run: 1 means that the 200
    // events caused no further read.
    return { panelMs, bareMs: performance.now() - started, artifactReads };
  },
});
