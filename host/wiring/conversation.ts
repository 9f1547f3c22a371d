// Load steps 34 and 35: the attachment store, whose images the platform
// decodes; the host's callbacks for the attachments, the conversation engine
// and its windows; the one attachment preview window with its channels and
// the attachment channels of the conversation panels (their windows come from
// the ready step); and the conversation engine, new conversations in Auto
// mode, whose agents are the registry's of the ready step.
import { createImageDecoder } from '../../platform/image/image-decoder.ts';
import { createAttachmentThumbnail } from '../../conversation/attachment-images.ts';
import { createAttachmentPreview } from '../../conversation/attachment-preview.ts';
import { createAttachmentPreviewWindow } from '../../conversation/attachment-preview-window.ts';
import { registerChatAttachmentIpc } from '../../conversation/chat-attachment-ipc.ts';
import { extractAttachmentPdf } from '../../conversation/attachment-inspection.ts';
import { createChatAttachments } from '../../conversation/chat-attachments.ts';
import { registerChat } from '../../conversation/chat-engine.ts';
import type { AutoTurnGrant } from '../../base/conversation-types.ts';
import type { ProjectTarget } from '../../runtime_bridge/project-target.ts';
import { ATTACHMENT_PREVIEW_BRIDGE } from '../../pages/bridges.ts';
import { createConversationHooks } from '../conversation-hooks.ts';
import { windowUnavailable, type ConversationParts, type Parts } from './parts.ts';

/**
 * Builds the attachment store, the hook set, the preview window and the conversation engine, and
 * joins them by spreading sections of the hook set into the options of the other pieces. Values
 * held in slots are read by closures when a hook runs, so the hooks can be made before the tabs or
 * main window exist and answer with null, false or an empty list until then. The parts
 * destructured at the top must already be wired when this is called, while conversationWindows and
 * quitPreparation are looked up only on use.
 */
export function wireConversation(
  parts: Pick<Parts, 'launch' | 'flags' | 'slots' | 'registry' | 'outlets' | 'settings' | 'daemon' | 'bindings' | 'quitPreparation' | 'runtime' | 'design' | 'workspace' | 'agents' | 'conversationWindows'>,
): ConversationParts {
  const { ownEndpoint, profileDir } = parts.launch;
  const { flags, slots } = parts;
  const { actions, requests } = parts.registry;
  const { send, log, pushTabs } = parts.outlets;
  const { currentTarget, poll } = parts.daemon;
  const { editingTabs, flow } = parts.design;
  const { skillGate, chatMcp, startChatAgent, adapterFor } = parts.agents;
  const { bindings, projectFor } = parts.bindings;

  const decoder = createImageDecoder();
  const attachments = createChatAttachments({
    userData: () => profileDir,
    inspectImage: async (bytes) => {
      const image = await decoder.decode(bytes);
      // An empty decode result becomes an error, so a caller gets either the size of a decoded
      // image or a rejection, not the size of an empty one.
      if (image.isEmpty()) throw new Error('图片无法解码');
      return image.getSize();
    },
    extractPdf: extractAttachmentPdf,
  });
  const thumbnail = createAttachmentThumbnail(attachments, decoder);

  const hooks = createConversationHooks({
    actions,
    send,
    log,
    userData: profileDir,
    prefs: () => parts.settings.prefs.current(),
    runtimeIdentity: () => parts.runtime.release.identity(),
    endpoint: ownEndpoint,
    currentTarget: (tabId) => currentTarget(tabId),
    pollDaemon: (source) => poll.pollDaemon(source),
    // Before the tab state exists this reports 'home' as active with no tabs, so callers need no
    // null check.
    tabs: () => ({ active: slots.tabs?.active ?? 'home', tabs: slots.tabs?.list() ?? [] }),
    layoutEditing: (tabId) => editingTabs.has(tabId),
    endLayoutEditing: (tabId) => flow.endLayoutEditing(tabId),
    marks: () => (slots.main ? { manualRecovery: slots.main.manualRecoveryTabs, manualEditing: slots.main.manualEditingTabs } : null),
    invalidatePreview: (tabId, reason) => slots.main?.invalidatePreview(tabId, reason),
    pushTabs: () => pushTabs(),
    layout: () => slots.main?.layout(),
    // chat is a const declared further down, so this closure works only after registerChat has
    // returned; a call while the hooks are being built would throw a ReferenceError.
    canvasOwners: (tabId) => chat.canvasOwners(tabId),
    // The design engine's stage reads, queue and Auto review, as the conversation engine asks them.
    flow: () => ({
      // The reason is spread into a new object, so the design engine gets its own top-level copy.
      cancelMoves: (tabId, reason) => flow.cancelMoves(tabId, { ...reason }),
      // The engine logs a failed review as `auto-review-error`.
      reviewApprovals: (tabId, grant) => flow.reviewPendingAuto(tabId, grant as AutoTurnGrant | null),
      queueState: () => flow.queueState(),
      readStages: (target) => flow.readStages(target as ProjectTarget),
      readRecovery: (target, read) => flow.readRecovery(target as ProjectTarget, read),
    }),
    skillGate: () => skillGate,
    workspace: () => parts.workspace.workspace,
    // start comes after the spread, so startChatAgent replaces any start the registry object
    // carries; swapping the two would let the registry's win.
    agents: () => (slots.agentRegistry ? { ...slots.agentRegistry, start: startChatAgent } : null),
    // Hands over the shared object itself, not a copy, so a url written into it later is seen by
    // every reader.
    mcp: () => chatMcp,
    adapterFor,
    adapterScript: () => adapterFor('claude'),
    attachments: () => attachments,
    windowChannels: () => (slots.chatTargetFor ? { targetFor: slots.chatTargetFor } : null),
    isDetachedWindow: (page) => bindings.isManaged(page),
    // Resolved at each call because wireConversationWindows itself reads parts.conversation and
    // therefore runs after this function.
    chatWindows: () => parts.conversationWindows.windows,
    previewWindow: () => previewWindow,
    thumbnail: () => thumbnail,
    projectFor: (projectUuid, tabId) => projectFor(projectUuid, tabId),
    // True as soon as one of three holds: the preparation is ready, the app is quitting, or a
    // restart is under way.
    quitPrepared: () => parts.quitPreparation.preparation.isReady() || flags.quitting || flags.loftRestarting,
    mainWindow: () => slots.main?.window ?? null,
    dialogs: () => slots.windowSystem?.dialogs ?? null,
    shell: () => slots.windowSystem?.shell ?? null,
    clipboard: () => slots.windowSystem?.clipboard ?? null,
    darkColors: () => slots.windowSystem?.theme.shouldUseDarkColors ?? false,
  });

  const previewWindow = createAttachmentPreviewWindow({
    windows: { createWindow: (windowOptions) => (slots.windowSystem ? slots.windowSystem.createWindow(windowOptions) : Promise.reject(windowUnavailable())) },
    requests,
    ...hooks.previewWindow,
    service: createAttachmentPreview({
      store: attachments,
      decoder,
      openPath: (path) => (slots.windowSystem ? slots.windowSystem.shell.openPath(path) : Promise.reject(windowUnavailable())),
    }),
    bridge: ATTACHMENT_PREVIEW_BRIDGE,
  });
  registerChatAttachmentIpc({ requests, store: attachments, ...hooks.attachments });

  // queueState is written after the spread so that this direct reading of the design queue takes
  // precedence over a same-named hook.
  const chat = registerChat({ ...hooks.chat, queueState: () => flow.queueState() });

  return { hooks, attachments, previewWindow, chat };
}
