// The host's actions over tabs, editor views and the window layout. They are
// defined at load, before the window exists, so each reads its component when
// it is called and refuses while there is none.
import type { Actions } from './action-registry.ts';
import type { MainWindow } from './main-window.ts';
import type { TabHost } from './tab-host.ts';
import type { Tabs } from './tabs.ts';

export const WINDOW_UNAVAILABLE = 'Workbench window is unavailable';

export interface TabActionsOptions {
  tabs(): Tabs | null;
  tabHost(): TabHost | null;
  mainWindow(): MainWindow | null;
  /** The shell's pushed state (`TabsState`). */
  state(): unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const fields = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

export function registerTabActions(actions: Pick<Actions, 'define'>, options: TabActionsOptions): void {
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
}
