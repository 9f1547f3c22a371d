// The host's side of feedback reports: the capture of the environment and the
// conversation the person asked about, the one modal feedback window with the
// draft prepared for it, and the five feedback actions.
import { arch, release } from 'node:os';
import { COPY_LIMIT, FEEDBACK_TEXTS, type Feedback, type FeedbackCapture, type FeedbackDraftView } from '../accounts/feedback.ts';
import type { AppWindow, BridgeTable, WindowSystem } from '../platform/window-system/types.ts';
import type { Actions } from '../base/action-registry.ts';

export interface ConversationTarget {
  tabId: string;
  projectUuid: string;
  sessionId: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** A target that names a session; anything else pins nothing. */
export function pinnedTarget(value: unknown): ConversationTarget | null {
  if (!isRecord(value)) return null;
  const tabId = text(value.tabId);
  const projectUuid = text(value.projectUuid);
  const sessionId = text(value.sessionId);
  return tabId && projectUuid && sessionId ? { tabId, projectUuid, sessionId } : null;
}

interface ConversationFacts {
  provider?: unknown;
  runningModel?: unknown;
  phase?: unknown;
  items?: unknown;
}

interface AgentRowFacts {
  model?: unknown;
  configOptions?: ReadonlyArray<{ category?: unknown; currentValue?: unknown }>;
}

export interface FeedbackCaptureOptions {
  pinned: () => ConversationTarget | null;
  /** The active tab: its id and whether it is a project tab. */
  activeTab: () => { id: string; kind: string } | null;
  /** `chat:state` for a pinned conversation, or for the tab's current one. */
  chatState: (target: ConversationTarget | { tabId: string }) => Promise<ConversationFacts | null>;
  agentRow: (provider: string) => AgentRowFacts | null | undefined;
  skillIdentity: () => Promise<unknown> | unknown;
  build: () => { version: string; revision: string };
  cliVersion: () => string | null;
  /** The daemon's last health reply, with the connector version for a tab's editor window. */
  daemon: () => { version: string | null; connector: (tabId: string) => string | null } | null;
  versions?: NodeJS.ProcessVersions;
}

/** The environment facts and the conversation items of a report. */
export function createFeedbackCapture(options: FeedbackCaptureOptions): () => Promise<FeedbackCapture> {
  const versions = options.versions ?? process.versions;
  return async () => {
    const pinned = options.pinned();
    const active = options.activeTab();
    const tabId = pinned?.tabId ?? active?.id ?? null;
    // Only a project tab has a conversation: the home page never carries another tab's.
    const project = pinned !== null || active?.kind === 'project';
    const conversation = project && tabId ? await options.chatState(pinned ?? { tabId }).catch(() => null) : null;
    const provider = text(conversation?.provider);
    const row = provider ? options.agentRow(provider) : null;
    const optionModel = row?.configOptions?.find((option) => option.category === 'model')?.currentValue;
    let skill: unknown = null;
    try {
      skill = await options.skillIdentity();
    } catch {
      skill = null;
    }
    const daemon = options.daemon();
    const environment = {
      version: options.build().version,
      revision: options.build().revision,
      platform: process.platform,
      osRelease: release(),
      arch: arch(),
      windowSystem: versions.chrome ?? null,
      scriptEngine: versions.node,
      cli: options.cliVersion(),
      daemon: daemon?.version ?? null,
      connector: daemon && tabId && project ? daemon.connector(tabId) : null,
      skill: typeof skill === 'string' ? skill : isRecord(skill) ? JSON.stringify(skill) : null,
      provider,
      model: text(conversation?.runningModel) ?? text(row?.model) ?? text(optionModel),
      workflowMode: 'free',
      phase: text(conversation?.phase),
      connected: daemon !== null,
    };
    return { environment, items: Array.isArray(conversation?.items) ? conversation.items : [] };
  };
}

export const FEEDBACK_WINDOW_TITLE = '反馈问题 · PinLoft';

/**
 * The feedback window: a modal child of the main window, hidden until its page
 * has loaded, with the shell's bridge, no further windows and no navigation.
 * A page that does not load closes it and refuses with that failure.
 */
export async function openFeedbackWindow(options: {
  windowSystem: Pick<WindowSystem, 'createWindow' | 'theme'>;
  parent: AppWindow;
  pageFile: string;
  bridge: BridgeTable;
}): Promise<AppWindow> {
  const created = await options.windowSystem.createWindow({
    width: 660,
    height: 760,
    minWidth: 480,
    minHeight: 480,
    title: FEEDBACK_WINDOW_TITLE,
    backgroundColor: options.windowSystem.theme.shouldUseDarkColors ? '#191919' : '#f2f2f2',
    show: false,
    parent: options.parent,
    modal: true,
    page: { bridge: options.bridge, refuseNavigation: true },
  });
  const page = created.page!;
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
  try {
    await page.loadFile(options.pageFile);
  } catch (error) {
    created.destroy();
    throw error;
  }
  return created;
}

export interface FeedbackActionsOptions {
  feedback: Feedback;
  /** Pins the conversation the next capture reads (null: the active tab's own). */
  pin: (target: ConversationTarget | null) => void;
  /** Confirms a pinned conversation through `chat:state`; refuses when it is gone. */
  confirm: (target: ConversationTarget) => Promise<unknown>;
  /** Opens the feedback window hidden, loads its page and answers it; refuses when the page does not load. */
  openWindow: () => Promise<AppWindow>;
  writeClipboard: (value: string) => Promise<void>;
}

export function registerFeedbackActions(actions: Pick<Actions, 'define'>, options: FeedbackActionsOptions): void {
  let window: AppWindow | null = null;
  let draft: FeedbackDraftView | null = null;
  let opening: Promise<{ opened: true }> | null = null;

  async function open(args: unknown): Promise<{ opened: true }> {
    if (window && !window.isDestroyed()) {
      window.show();
      window.focus();
      return { opened: true };
    }
    const target = pinnedTarget(args);
    if (target) await options.confirm(target);
    options.pin(target);
    try {
      draft = await options.feedback.prepare();
      const created = await options.openWindow();
      window = created;
      created.on('closed', () => {
        if (window !== created) return;
        window = null;
        draft = null;
        options.pin(null);
      });
      created.show();
      return { opened: true };
    } catch (error) {
      draft = null;
      options.pin(null);
      throw error;
    }
  }

  actions.define('feedback:open', {
    kind: 'view',
    human: true,
    summary: '打开反馈窗口。',
    handler: (args) => {
      opening ??= open(args).finally(() => {
        opening = null;
      });
      return opening;
    },
  });
  actions.define('feedback:prepare', {
    kind: 'query',
    summary: '读取反馈窗口的草稿。',
    // The window's own draft, also while its page loads inside the opening.
    handler: async () => (draft ? structuredClone(draft) : options.feedback.prepare()),
  });
  actions.define('feedback:copy', {
    kind: 'view',
    human: true,
    summary: '复制反馈内容。',
    handler: async (args) => {
      if (typeof args !== 'string' || args.trim() === '' || args.length > COPY_LIMIT) throw new Error(FEEDBACK_TEXTS.copy);
      await options.writeClipboard(args);
      return { copied: true };
    },
  });
  actions.define('feedback:submit', { kind: 'view', human: true, summary: '提交反馈。', handler: (args) => options.feedback.submit(args) });
  actions.define('feedback:close', {
    kind: 'view',
    human: true,
    summary: '关闭反馈窗口。',
    handler: () => {
      if (window && !window.isDestroyed()) window.close();
      return { closed: true };
    },
  });
}
