// Load step 31: the design engine, over the one engineering queue and its
// durable ledger (a file only in the primary instance outside a probe launch).
// It defines its actions through the registry view that pins the editor-view
// actions to their project target; an owner with a session is current while
// the conversation engine says so. The tabs in layout editing and the per-tab
// progress lines are the host's, shown in the tab rows.
import { registerFlow } from '../../design/flow.ts';
import { registerMoves } from '../../schematic/component-moves.ts';
import { registerEnclosure } from '../../schematic/enclosures.ts';
import { registerSchematicFlow } from '../../schematic/schematic-pipeline.ts';
import { registerSkillReading } from '../../agents/skill-reading.ts';
import { currentCliContext, scopedCliContext } from '../../base/cli-context.ts';
import { createEngineeringQueuePublisher } from '../engineering-queue-publisher.ts';
import { createWorkspaceFlowActions } from '../workspace-flow-actions.ts';
import { windowUnavailable, type DesignParts, type Parts } from './parts.ts';

/**
 * Assembles the design engine from host callbacks and returns it with two collections the host
 * shares with it. Engine actions go through a scoped action view, while its events pass through a
 * publisher that also refreshes layout and tab rows. The conversation engine and this one depend
 * on each other: wireConversation destructures the result of this function, so the conversation
 * side is reached here only through a getter. No callback that uses it may run before the
 * conversation is wired.
 */
export function wireDesign(parts: Pick<Parts, 'launch' | 'slots' | 'registry' | 'outlets' | 'daemon' | 'runtime' | 'workspace' | 'conversation'>): DesignParts {
  const { inProfile, preparesRuntimeAtLoad } = parts.launch;
  const { slots } = parts;
  const { send, log, pushTabs, messageBox } = parts.outlets;
  const { facts, currentTarget, windowIdOf } = parts.daemon;
  const { release: runtime, runtimeSkills, userSkills, readCompositionContract } = parts.runtime;
  // A getter rather than a destructured value, because parts.conversation is filled in after this
  // function has returned.
  const chat = () => parts.conversation.chat;

  const flowActions = createWorkspaceFlowActions({
    actions: parts.registry.actions,
    currentTarget: (tabId) => currentTarget(tabId),
    isCurrentScope: (owner) => chat().isCurrentScope(owner),
    activeTabId: () => slots.tabs?.active ?? 'home',
    workspacePage: () => 'board',
    tabProjectUuid: (tabId) => slots.tabs?.get(tabId)?.projectUuid ?? null,
    editorWindow: (tabId) => windowIdOf(tabId),
  });
  // This same Set goes to the engine and to the returned parts, where wireConversation checks it
  // for layout editing; replacing it with a copy would leave that check stale.
  const editingTabs = new Set<string>();
  const designProgress = new Map<string, string>();
  const flow = registerFlow({
    actions: flowActions,
    send: createEngineeringQueuePublisher({
      send,
      // Without a main window both steps are skipped, the tab push included; otherwise the layout
      // is updated before the rows are pushed.
      refresh: () => {
        if (!slots.main) return;
        slots.main.layout();
        pushTabs();
      },
    }),
    log,
    dialog: {
      showMessageBox: messageBox,
      // Native error boxes, file-choice dialogs and the stage and timeline popup menus stay Chinese.
      showOpenDialog: (parent, options) => slots.windowSystem?.dialogs.showOpenDialog(parent, options) ?? Promise.reject(windowUnavailable()),
      // Unlike the open dialog, which rejects, an error box is silently dropped while there is no
      // window system.
      showErrorBox: (title, content) => slots.windowSystem?.dialogs.showErrorBox(title, content),
    },
    win: () => slots.main?.window ?? null,
    cliDir: () => inProfile('cli'),
    // A null queueFile leaves the queue without a file when this launch does not prepare the
    // runtime at load.
    enclosureDir: () => inProfile('enclosures'),
    checkpointDir: inProfile('checkpoints'),
    queueFile: preparesRuntimeAtLoad ? inProfile('engineering-queue.json') : null,
    currentTarget: (tabId) => currentTarget(tabId),
    isActive: (tabId) => slots.tabs?.active === tabId,
    editing: editingTabs,
    // The active tab's preview is invalidated before layout and tab push, so both run after the
    // mode change has reached it; focus comes last. With no active tab only the invalidation is
    // skipped.
    onModeChange: () => {
      const active = slots.tabs?.active;
      if (active) slots.main?.invalidatePreview(active, 'editing');
      slots.main?.layout();
      pushTabs();
      slots.main?.focusActive();
    },
    // The 'changing' phase is ignored, so rows are pushed for the other phases and not while a
    // change is still in progress.
    onDocumentChange: ({ phase }) => {
      if (phase !== 'changing') pushTabs();
    },
    // Empty or missing text removes the entry, so the map holds only lines worth showing; the rows
    // are pushed either way.
    designProgress: (tabId, text) => {
      if (text) designProgress.set(tabId, text);
      else designProgress.delete(tabId);
      pushTabs();
    },
    toolVersion: () => facts.get().detectedCliVersion ?? null,
    conversationCurrent: (owner) => chat().isCurrentScope(owner),
    // Only a null or undefined id falls back to the active tab; an empty string is passed on as
    // given.
    chatTranscript: (id) => chat().transcriptFor(id ?? slots.tabs?.active),
    moveRecorder: (tabId) => chat().recorderForTab(tabId),
    autoTurn: (tabId) => chat().autoTurn(tabId),
    isAutoTask: (tabId) => chat().isAutoTask(tabId),
    autoMode: (tabId) => chat().autoMode(tabId),
    aiBusy: (tabId) => chat().busyTab(tabId),
    traceExecution: (tabId, kind, value) => chat().traceForTab(tabId, kind, value),
    runCli: (args, options) => runtime.run(args, options),
    // Evaluated per call, so the scope is built from the CLI context current at that moment.
    cliContext: () => scopedCliContext(currentCliContext(), (tabId) => chat().skillScope(tabId)),
    timelineRecord: (id) => slots.cliTimeline?.detail({ id, limit: 1 })?.record ?? null,
    // Marks each listed timeline record as passed, so callers must hand in only ids whose result
    // was confirmed by reading back.
    readBackProved: (ids) => {
      for (const id of ids) slots.cliTimeline?.readBack(id, 'passed');
    },
    previewRevision: (tabId) => slots.main?.previewState(tabId)?.revision ?? null,
    onPreviewArtifact: (view, result) => parts.workspace.acceptPreviewArtifact(view, result),
    // A doc that is not a string becomes null before it reaches showPreview.
    refreshPreview: (tabId, doc, signal) => parts.workspace.showPreview(tabId, typeof doc === 'string' ? doc : null, signal),
    readSkill: (stage) => runtimeSkills.read(stage),
    readReference: (path) => runtimeSkills.reference(path),
    userSkills,
    readCompositionContract,
    registrars: { registerSkillReading, registerEnclosure, registerMoves, registerSchematicFlow },
  });

  return { flow, editingTabs, designProgress };
}
