// The host's own actions: tabs, editor views, the window layout, settings and
// preferences, links and logs of the conversation, the workbench tooltip and
// the clipboard. They are defined at load, before the window exists, so each
// reads its component when it is called and refuses while there is none.
import type { Clipboard, SystemShell } from '../platform/window-system/types.ts';
import { NO_PROJECT } from '../runtime_bridge/project-target.ts';
import type { Actions } from '../base/action-registry.ts';
import type { MainWindow } from './main-window.ts';
import type { PreferenceStore } from './preferences.ts';
import type { Preferences } from '../base/preference-types.ts';
import { openExecutionLog } from '../base/running-log.ts';
import type { TabHost } from './tab-host.ts';
import type { Tabs } from './tabs.ts';

export const WINDOW_UNAVAILABLE = 'Workbench window is unavailable';
export const UNSUPPORTED_LINK = '不支持此链接';
export const BAD_CLIPBOARD_TEXT = 'bad clipboard text';
export const CLIPBOARD_LIMIT = 20_000;

/** The workbench tooltip's host side; absent until the tooltip window exists. */
export interface WorkbenchTooltipControl {
  show(args: unknown): unknown;
  hide(deferred: boolean): unknown;
  state(): unknown;
}

export interface TabActionsOptions {
  tabs(): Tabs | null;
  tabHost(): TabHost | null;
  mainWindow(): MainWindow | null;
  /** The shell's pushed state (`TabsState`). */
  state(): unknown;
  prefs: Pick<PreferenceStore, 'current' | 'set'>;
  /** The developer channel's state, pushed as `channel` whenever the preferences are read. */
  channelState(): unknown;
  send(name: string, value: unknown): void;
  log(kind: string, data?: object): void;
  /** The profile directory. */
  userData: string;
  /** The system browser and file opener, and the clipboard; null before the window system exists. */
  shell(): Pick<SystemShell, 'openExternal' | 'openPath'> | null;
  clipboard(): Pick<Clipboard, 'writeText'> | null;
  tooltip(): WorkbenchTooltipControl | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const fields = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

const WEB_SCHEME = /^https?:\/\//i;

/**
 * The address a conversation link opens: only http and https, in any letter
 * case, as URL parsing normalises it. Anything else, and an address that
 * passes the scheme test but does not parse, is refused.
 */
export function webLinkAddress(url: unknown): string {
  if (typeof url !== 'string' || !WEB_SCHEME.test(url)) throw new Error(UNSUPPORTED_LINK);
  try {
    return new URL(url).href;
  } catch {
    throw new Error(UNSUPPORTED_LINK);
  }
}

/** Opens a conversation link in the system browser. */
export async function openWebLink(shell: Pick<SystemShell, 'openExternal'> | null, url: unknown): Promise<void> {
  const address = webLinkAddress(url);
  if (shell === null) throw new Error(WINDOW_UNAVAILABLE);
  await shell.openExternal(address);
}

/** Writes clipboard text of at most 20000 UTF-16 units. */
export async function writeClipboardText(clipboard: Pick<Clipboard, 'writeText'> | null, text: unknown): Promise<void> {
  if (typeof text !== 'string' || text.length > CLIPBOARD_LIMIT) throw new Error(BAD_CLIPBOARD_TEXT);
  if (clipboard === null) throw new Error(WINDOW_UNAVAILABLE);
  await clipboard.writeText(text);
}

export function registerTabActions(actions: Pick<Actions, 'define' | 'call'>, options: TabActionsOptions): void {
  function need<T>(component: T | null): T {
    if (component === null) throw new Error(WINDOW_UNAVAILABLE);
    return component;
  }
  const window = () => need(options.mainWindow());
  const host = () => need(options.tabHost());

  actions.define('tabs:state', { kind: 'query', summary: '读取标签页状态。', handler: () => options.state() });
  actions.define('tabs:show', {
    kind: 'view',
    summary: '切换当前标签页。',
    handler: (id) => void window().showTab(String(id)),
  });
  actions.define('tabs:close', {
    kind: 'view',
    human: true,
    summary: '关闭指定标签页。',
    handler: (id) => {
      // Returns once the close has started; the editor page's end finishes it.
      host().closeTab(String(id)).catch(() => undefined);
    },
  });
  actions.define('tabs:open-project', {
    kind: 'view',
    summary: '打开指定工程标签页。',
    handler: (projectUuid) => void host().openProject(projectUuid),
  });
  actions.define('tabs:reopen-closed', {
    kind: 'view',
    summary: '恢复最近关闭的工程标签页。',
    handler: () => host().reopenClosedTab(),
  });
  actions.define('tabs:browse', {
    kind: 'view',
    summary: '打开工程浏览页。',
    handler: () => {
      const tab = need(options.tabs()).browse({ activate: false });
      window().showTab(tab.id);
    },
  });
  actions.define('editor:retry', {
    kind: 'view',
    human: true,
    summary: '手动重试当前官网标签一次。',
    handler: async (args) => void (await window().retryEditor({ tabId: fields(args).tabId })),
  });
  actions.define('reload-editor', {
    kind: 'dev',
    human: true,
    summary: '重载当前编辑器。',
    handler: () => window().reloadTargetEditor(),
  });
  actions.define('settings:open', {
    kind: 'view',
    summary: '打开设置窗口。',
    handler: (section) => window().openSettings(typeof section === 'string' ? section : null),
  });
  actions.define('settings:close', { kind: 'view', summary: '关闭设置窗口。', handler: () => window().closeSettings() });
  actions.define('prefs:get', {
    kind: 'query',
    summary: '读取当前偏好设置。',
    handler: (): Preferences => {
      options.send('channel', options.channelState());
      return options.prefs.current();
    },
  });
  actions.define('prefs:set', { kind: 'view', summary: '更新偏好设置。', handler: (patch) => options.prefs.set(patch) });
  actions.define('reveal-user-data', {
    kind: 'view',
    summary: '打开用户数据目录。',
    handler: () => {
      options.log('reveal-user-data');
      // The file opener answers when it has started; nobody waits for that.
      need(options.shell())
        .openPath(options.userData)
        .catch(() => undefined);
    },
  });
  actions.define('dock:toggle', { kind: 'view', summary: '切换侧栏显示。', handler: () => window().toggleDock() });
  actions.define('workspace:layout', {
    kind: 'view',
    summary: '记录工作台布局：对话栏宽度与阶段栏高度。',
    handler: (args) => window().workspaceLayout(fields(args)),
  });
  actions.define('workspace:watch', {
    kind: 'view',
    summary: 'AI 操作期间把工程编辑器设为只读观看，结束后解除。',
    handler: (args) => window().watch(fields(args)),
  });
  actions.define('chat:open-link', {
    kind: 'view',
    human: true,
    summary: '打开对话中的网页链接。',
    handler: (args) => openWebLink(options.shell(), fields(args).url),
  });
  actions.define('chat:open-log', {
    kind: 'view',
    summary: '在终端查看当前对话最近一轮 AI 执行日志。',
    handler: async () => {
      const tabs = options.tabs();
      const active = tabs ? tabs.get(tabs.active) : null;
      if (!active || active.kind !== 'project') throw new Error(NO_PROJECT);
      const record = await actions.call('chat:execution', undefined, { origin: 'ui', tabId: active.id });
      return openExecutionLog(record, { userData: options.userData, openPath: (path) => need(options.shell()).openPath(path) });
    },
  });
  actions.define('workbench-tooltip:show', {
    kind: 'view',
    summary: '显示顶部控件说明。',
    handler: (args) => options.tooltip()?.show(args),
  });
  actions.define('workbench-tooltip:hide', {
    kind: 'view',
    summary: '隐藏顶部控件说明。',
    handler: (args) => options.tooltip()?.hide(fields(args).deferred === true),
  });
  actions.define('workbench-tooltip:state', {
    kind: 'query',
    summary: '读取顶部控件说明的原生窗口状态。',
    handler: () => {
      const tooltip = options.tooltip();
      return tooltip ? tooltip.state() : { visible: false };
    },
  });
  actions.define('workbench:prepare', {
    kind: 'dev',
    summary: 'Prepare an existing project and dock without activating Loft.',
    handler: (args) => window().prepare(fields(args)),
  });
  actions.define('workbench:present', {
    kind: 'dev',
    summary: 'Present one existing project and its chat for an explicitly requested live test.',
    handler: (args) => window().presentTab(fields(args)),
  });
  actions.define('clipboard:write', {
    kind: 'dev',
    summary: '写入系统剪贴板。',
    handler: (text) => writeClipboardText(options.clipboard(), text),
  });
}
