// The host's answers to the conversation engine, its attachment channels and
// its detached windows. Those components know nothing of the host's windows,
// tabs, marks and dialogs; they get these records of callbacks instead. Every
// callback reads its host component when it is called, so a record can be
// handed over before the component behind it exists, and a component that is
// not there yet answers its empty default or refuses.
import type { McpSessionOptions } from '../agents/mcp-endpoint.ts';
import type { AppWindow, BridgeSender, Clipboard, Dialogs, OpenDialogResult, SystemShell, WebPage } from '../platform/window-system/types.ts';
import type { DaemonEndpoint } from '../base/daemon-endpoint.ts';
import type { PollSource } from '../runtime_bridge/daemon-poll.ts';
import { RECOVERY_MESSAGE } from '../runtime_bridge/operation-recovery.ts';
import type { ProjectTarget } from '../runtime_bridge/project-target.ts';
import type { VerifiedCli } from '../install/runtime-release.ts';
import type { AgentSession, AgentStartOptions } from '../agents/agent-session.ts';
import type { ChatAttachmentStore } from '../conversation/chat-attachments.ts';
import type { LocalAgents, RecoveryReadOptions } from '../conversation/chat-core.ts';
import type { ConversationTarget } from '../conversation/chat-scope.ts';
import type { Actions } from '../base/action-registry.ts';
import type { PreviewReason } from './main-window.ts';
import type { Preferences } from '../base/preference-types.ts';
import { openExecutionLog } from '../base/running-log.ts';
import { openWebLink, WINDOW_UNAVAILABLE } from './tab-actions.ts';
import type { TabRecord } from '../base/tabs-state.ts';
import { detectTool as detectInstalledTool, type ToolDetection } from '../runtime_bridge/tool-detection.ts';

export const SESSION_MISMATCH = '附件会话归属不一致';
export const NOT_OWNED = '附件不属于当前对话';
export const ATTACHMENTS_FROZEN = '正在准备退出，暂不能修改附件';
export const UNTRUSTED_SENDER = '对话只允许受信任工作台页面访问';
export const PREVIEW_UNAVAILABLE = '附件预览暂不可用';
export const THUMBNAIL_UNAVAILABLE = '图片预览暂不可用';
export const AGENTS_UNAVAILABLE = '智能体尚未就绪';
export const CHAT_WINDOWS_UNAVAILABLE = '独立对话窗口尚未就绪';
export const PICK_TITLE = '选择对话附件';

export type { ConversationTarget } from '../conversation/chat-scope.ts';

/** Why a conversation's authority over its tab ended. */
export interface CancelReason {
  /** `intent` (a supplement superseded the intent), `cancelled`, `forced`, or how else the turn ended. */
  readonly status: string;
  readonly sessionId?: string | null;
  readonly turnId?: string | null;
  readonly message?: string;
}

/** One owner holding a tab's editor canvas. */
export interface CanvasOwnerRow {
  readonly sessionId?: unknown;
  readonly [field: string]: unknown;
}

/** An attachment as the store, the transcript and the draft carry it. */
export interface AttachmentReference {
  readonly id?: unknown;
  readonly sha256?: unknown;
}

// What the hooks need of components that other parts of the workbench build.

export interface FlowHooks {
  cancelMoves(tabId: string, reason: CancelReason): void;
  reviewApprovals(tabId: string, grant: unknown): unknown;
  queueState(): unknown;
  readStages(target: unknown): unknown;
  readRecovery?(target: unknown, read?: RecoveryReadOptions): unknown;
}

export interface SkillGateHooks {
  /** Forgets what the gate holds for a session (or, without one, for the tab). */
  forget(key: string): void;
}

export interface ProjectWorkspaceHooks {
  busy(tabId: string): boolean;
  /** Returns the workspace to the editor with a recovery note. */
  recover(tabId: string, message: string): void;
}

export interface AgentHooks extends LocalAgents {
  start(options: AgentStartOptions): AgentSession | Promise<AgentSession>;
}

export interface McpHooks {
  readonly url: string;
  /** Registers an agent connection of a session's tab; returns its bearer token. */
  addSession(tabId: string, options?: McpSessionOptions): string;
  removeSession(token: string): void;
}

/** The attachment store: the engine sends with it, the channels check a conversation's attachments against its drafts. */
export type AttachmentStoreHooks = ChatAttachmentStore;

export interface WindowChannelHooks {
  /** Resolves the caller's conversation target; refuses foreign senders. */
  targetFor(sender: BridgeSender, args: unknown): { target: ConversationTarget; recheck(): void };
}

export interface ChatWindowManagerHooks {
  open(target: unknown): unknown;
  get(page: WebPage): unknown;
  completeFlush(page: WebPage, result: unknown): unknown;
  completeShellFlush(sender: BridgeSender, result: unknown): unknown;
  ready(page: WebPage, target: unknown): unknown;
}

export interface PreviewWindowHooks {
  show(args: unknown, check: () => unknown, parent: AppWindow | null): unknown;
}

export type ThumbnailMaker = (request: unknown) => unknown;

export interface ConversationHooksOptions {
  actions: Pick<Actions, 'call' | 'define'>;
  send(name: string, value: unknown): void;
  log(kind: string, data?: object): void;
  userData: string;
  prefs(): Pick<Preferences, 'language' | 'defaultAgent'>;
  /** The runtime store's verified command-line tool, or null. */
  runtimeIdentity(): VerifiedCli | null;
  endpoint: DaemonEndpoint;
  currentTarget(tabId?: string | null): ProjectTarget;
  pollDaemon(source: PollSource): Promise<void>;
  tabs(): { active: string; tabs: readonly TabRecord[] };
  /** The tab's layout is being edited. */
  layoutEditing(tabId: string): boolean;
  endLayoutEditing(tabId: string): void;
  /** The tabs with a manual-recovery mark and with a manual-editing mark; null before the main window exists. */
  marks(): { manualRecovery: Set<string>; manualEditing: Set<string> } | null;
  invalidatePreview(tabId: string, reason: PreviewReason): void;
  pushTabs(): void;
  layout(): void;
  /** The conversation engine's owners of a tab's canvas (none before it exists). */
  canvasOwners(tabId: string): readonly CanvasOwnerRow[];
  flow(): FlowHooks | null;
  skillGate(): SkillGateHooks | null;
  workspace(): ProjectWorkspaceHooks | null;
  agents(): AgentHooks | null;
  mcp(): McpHooks | null;
  adapterFor(provider: string): string | null;
  adapterScript(): string | null;
  attachments(): AttachmentStoreHooks | null;
  windowChannels(): WindowChannelHooks | null;
  /** Whether a page is bound as a detached conversation window. */
  isDetachedWindow(page: WebPage): boolean;
  chatWindows(): ChatWindowManagerHooks | null;
  previewWindow(): PreviewWindowHooks | null;
  thumbnail(): ThumbnailMaker | null;
  projectFor(projectUuid?: string | null, tabId?: string | null): unknown;
  /** The workbench quits, an update restart is prepared, or the conversation views were prepared for a quit. */
  quitPrepared(): boolean;
  mainWindow(): AppWindow | null;
  dialogs(): Pick<Dialogs, 'showOpenDialog'> | null;
  shell(): Pick<SystemShell, 'openExternal' | 'openPath'> | null;
  clipboard(): Pick<Clipboard, 'writeText'> | null;
  darkColors(): boolean;
  detectTool?: (id: string) => Promise<ToolDetection>;
}

/** An authorised attachment call: pinned to one conversation, with its re-checks. */
export interface AttachmentContext {
  target: ConversationTarget;
  recheck(): void;
  parent: AppWindow | null;
  /** Refuses an attachment that neither the draft nor the transcript of the conversation carries. */
  owns(id: unknown, sha256: unknown): Promise<void>;
}

export interface ChatHostOptions {
  newSessionMode: 'auto';
  managedDesignOnly: true;
  language(): string;
  defaultProvider(): string;
  readCliIdentity(): { cli: Pick<VerifiedCli, 'path' | 'version' | 'sha256' | 'source'> | null; daemonEndpoint: DaemonEndpoint };
  currentTarget(tabId?: string | null): ProjectTarget;
  refreshReadbackTarget(target: { tabId: string }): Promise<ProjectTarget>;
  tabs(): { active: string; tabs: readonly TabRecord[] };
  editing(): { has(tabId: string): boolean };
  detectClaude(): Promise<ToolDetection>;
  onTurnStart(tabId: string): void;
  onCancel(tabId: string, reason: CancelReason): void;
  onExecutionModeChange(tabId: string, grant: unknown): void;
  queueState(): unknown;
  readStages(target: unknown): unknown;
  readRecovery(target: unknown, read?: RecoveryReadOptions): unknown;
  actions: Pick<Actions, 'call' | 'define'>;
  send(name: string, value: unknown): void;
  log(kind: string, data?: object): void;
  userData: string;
  localAgents: Pick<AgentHooks, 'require' | 'info' | 'validateConfig'>;
  startAgent(options: AgentStartOptions): AgentSession | Promise<AgentSession>;
  mcp: McpHooks;
  adapterFor(provider: string): string | null;
  readonly adapterScript: string | null;
  readonly attachments: AttachmentStoreHooks | null;
}

export interface AttachmentHostOptions {
  authorizeContext(sender: BridgeSender, args: unknown): Promise<AttachmentContext>;
  assertMutable(): void;
  pick(sender: BridgeSender): Promise<OpenDialogResult>;
  preview(args: unknown, check: () => unknown, parent: AppWindow | null): unknown;
  thumbnail(request: unknown): unknown;
}

export interface PreviewWindowHostOptions {
  parent(): AppWindow | null;
  /** The active tab when it is a project tab. */
  activeProject(): TabRecord | null;
}

export interface ChatWindowHostOptions {
  readDraft(target: ConversationTarget): unknown;
  theme(): boolean;
  projectFor(projectUuid?: string | null, tabId?: string | null): unknown;
  openWindow(target: unknown): unknown;
  windowFor(page: WebPage): unknown;
  flushResult(page: WebPage, result: unknown): unknown;
  shellFlushResult(sender: BridgeSender, result: unknown): unknown;
  onReady(page: WebPage, target: unknown): unknown;
  openLog<T>(record: T): Promise<T>;
  copy(text: string): Promise<{ copied: true }>;
  openLink(url: unknown): Promise<void>;
}

export interface ConversationHooks {
  chat: ChatHostOptions;
  attachments: AttachmentHostOptions;
  previewWindow: PreviewWindowHostOptions;
  windows: ChatWindowHostOptions;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

function need<T>(component: T | null, message: string): T {
  if (component === null) throw new Error(message);
  return component;
}

/** The identity fields of a target, as the arguments of an action invoked for it. */
function identityOf(target: ConversationTarget): { tabId: string; projectUuid: string; sessionId?: string } {
  const identity: { tabId: string; projectUuid: string; sessionId?: string } = { tabId: target.tabId, projectUuid: target.projectUuid };
  if (typeof target.sessionId === 'string' && target.sessionId !== '') identity.sessionId = target.sessionId;
  return identity;
}

function carries(list: unknown, id: unknown, sha256: unknown): boolean {
  return Array.isArray(list) && list.some((item) => isRecord(item) && item.id === id && item.sha256 === sha256);
}

export function createConversationHooks(options: ConversationHooksOptions): ConversationHooks {
  const { actions } = options;
  const detect = options.detectTool ?? ((id: string) => detectInstalledTool(id));

  /** `chat:state` of a target, as its own tab's page would ask it. */
  async function chatState(target: ConversationTarget): Promise<Record<string, unknown>> {
    const state: unknown = await actions.call('chat:state', identityOf(target), { origin: 'ui', tabId: target.tabId });
    return isRecord(state) ? state : {};
  }

  function onCancel(tabId: string, reason: CancelReason): void {
    const sessionId = typeof reason.sessionId === 'string' && reason.sessionId !== '' ? reason.sessionId : null;
    options.skillGate()?.forget(sessionId ?? tabId);
    options.flow()?.cancelMoves(tabId, reason);
    // A supplement only supersedes the intent: approvals go, the canvas stays with the conversation.
    if (reason.status === 'intent') return options.layout();
    const others = options.canvasOwners(tabId).filter((owner) => sessionId === null || owner.sessionId !== sessionId);
    if ((reason.status === 'cancelled' || reason.status === 'forced') && others.length === 0) {
      options.marks()?.manualRecovery.add(tabId);
      options.endLayoutEditing(tabId);
      options.invalidatePreview(tabId, 'operation-stopped');
      options.workspace()?.recover(tabId, RECOVERY_MESSAGE);
    }
    options.layout();
  }

  function onTurnStart(tabId: string): void {
    const marks = options.marks();
    if (!marks) return;
    marks.manualRecovery.delete(tabId);
    if (marks.manualEditing.delete(tabId)) options.pushTabs();
  }

  function detachedParent(sender: BridgeSender): AppWindow | null {
    return options.isDetachedWindow(sender.page) ? sender.window : null;
  }

  async function authorizeContext(sender: BridgeSender, args: unknown): Promise<AttachmentContext> {
    const { target, recheck } = need(options.windowChannels(), UNTRUSTED_SENDER).targetFor(sender, args);
    const state = await chatState(target);
    if (state.projectUuid !== target.projectUuid || state.sessionId !== target.sessionId) throw new Error(SESSION_MISMATCH);
    return {
      target,
      recheck,
      parent: detachedParent(sender),
      async owns(id, sha256) {
        // Read afresh every time: the draft and the transcript change while the channel waits.
        const draft = options.attachments()?.listDraft({ projectUuid: target.projectUuid, sessionId: target.sessionId });
        if (carries(draft?.attachments, id, sha256)) return;
        const items = (await chatState(target)).items;
        if (Array.isArray(items) && items.some((item) => isRecord(item) && carries(item.attachments, id, sha256))) return;
        throw new Error(NOT_OWNED);
      },
    };
  }

  const chat: ChatHostOptions = {
    newSessionMode: 'auto',
    managedDesignOnly: true,
    language: () => options.prefs().language,
    defaultProvider: () => options.prefs().defaultAgent,
    readCliIdentity() {
      const identity = options.runtimeIdentity();
      return {
        cli: identity ? { path: identity.path, version: identity.version, sha256: identity.sha256, source: identity.source } : null,
        daemonEndpoint: { ...options.endpoint },
      };
    },
    currentTarget: (tabId) => options.currentTarget(tabId),
    async refreshReadbackTarget(target) {
      await options.pollDaemon('readback');
      return options.currentTarget(target.tabId);
    },
    tabs: () => options.tabs(),
    editing: () => ({ has: (tabId) => options.layoutEditing(tabId) || (options.workspace()?.busy(tabId) ?? false) }),
    detectClaude: () => detect('claude'),
    onTurnStart,
    onCancel,
    onExecutionModeChange: (tabId, grant) => options.flow()?.reviewApprovals(tabId, grant),
    queueState: () => options.flow()?.queueState() ?? null,
    readStages: (target) => options.flow()?.readStages(target) ?? null,
    readRecovery(target, read) {
      const flow = options.flow();
      if (!flow) return null;
      return flow.readRecovery ? flow.readRecovery(target, read) : flow.readStages(target);
    },
    actions,
    send: options.send,
    log: options.log,
    userData: options.userData,
    localAgents: {
      require: (id) => need(options.agents(), AGENTS_UNAVAILABLE).require(id),
      info: (id) => need(options.agents(), AGENTS_UNAVAILABLE).info(id),
      validateConfig: (id, values) => need(options.agents(), AGENTS_UNAVAILABLE).validateConfig(id, values),
    },
    startAgent: (startOptions) => need(options.agents(), AGENTS_UNAVAILABLE).start(startOptions),
    // Its address is empty until the endpoint listens.
    mcp: {
      get url() {
        return options.mcp()?.url ?? '';
      },
      addSession: (tabId, sessionOptions) => need(options.mcp(), AGENTS_UNAVAILABLE).addSession(tabId, sessionOptions),
      removeSession: (token) => options.mcp()?.removeSession(token),
    },
    adapterFor: (provider) => options.adapterFor(provider),
    get adapterScript() {
      return options.adapterScript();
    },
    // Created before the conversation engine; without it a send with attachments fails there.
    get attachments() {
      return options.attachments();
    },
  };

  const attachments: AttachmentHostOptions = {
    authorizeContext,
    assertMutable() {
      if (options.quitPrepared()) throw new Error(ATTACHMENTS_FROZEN);
    },
    pick(sender) {
      const dialogs = need(options.dialogs(), WINDOW_UNAVAILABLE);
      return dialogs.showOpenDialog(detachedParent(sender) ?? options.mainWindow(), { title: PICK_TITLE, properties: ['openFile', 'multiSelections'] });
    },
    preview: (args, check, parent) => need(options.previewWindow(), PREVIEW_UNAVAILABLE).show(args, check, parent),
    thumbnail: (request) => need(options.thumbnail(), THUMBNAIL_UNAVAILABLE)(request),
  };

  const previewWindow: PreviewWindowHostOptions = {
    parent: () => options.mainWindow(),
    activeProject() {
      const { active, tabs } = options.tabs();
      const tab = tabs.find((row) => row.id === active);
      return tab && tab.kind === 'project' ? tab : null;
    },
  };

  const manager = () => need(options.chatWindows(), CHAT_WINDOWS_UNAVAILABLE);
  const windows: ChatWindowHostOptions = {
    readDraft: (target) => actions.call('chat:draft', identityOf(target), { origin: 'ui', tabId: target.tabId }),
    theme: () => options.darkColors(),
    projectFor: (projectUuid, tabId) => options.projectFor(projectUuid, tabId),
    openWindow: (target) => manager().open(target),
    windowFor: (page) => manager().get(page),
    flushResult: (page, result) => manager().completeFlush(page, result),
    shellFlushResult: (sender, result) => manager().completeShellFlush(sender, result),
    onReady: (page, target) => manager().ready(page, target),
    openLog: (record) => openExecutionLog(record, { userData: options.userData, openPath: (path) => need(options.shell(), WINDOW_UNAVAILABLE).openPath(path) }),
    async copy(text) {
      await need(options.clipboard(), WINDOW_UNAVAILABLE).writeText(text);
      return { copied: true };
    },
    openLink: (url) => openWebLink(options.shell(), url),
  };

  return { chat, attachments, previewWindow, windows };
}
