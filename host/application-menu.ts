// The application menu: the workbench's global commands, built afresh from the
// current preferences on every call (the language, the developer items and
// the zoom percentage follow at once) and installed as the application's menu.
// Items that act on the main window's tabs and views do nothing while a
// detached conversation window has the focus; the edit roles act on whichever
// page has it. A failing item never throws into the window layer.
import type { MenuClick, MenuItem, Menus, MessageBoxOptions } from '../platform/window-system/types.ts';
import { connectorSyncText } from '../install/connection-reason.ts';
import type { Preferences } from '../base/preference-types.ts';
import { localizeOptions, translate } from '../base/i18n.ts';
import { uiZoomPercent, type ZoomDirection } from './ui-zoom.ts';

export type DevToolsView = 'shell' | 'preview' | 'settings' | 'editor';

export interface ApplicationMenuOptions {
  menus: Pick<Menus, 'setApplicationMenu'>;
  platform: NodeJS.Platform;
  appName: string;
  /** The current preferences (developer mode and language are read). */
  prefs(): Pick<Preferences, 'developerMode'> & { language: unknown };
  /** The interface zoom factor. */
  uiZoom(): number;
  /** The id of the n-th tab (project and browse tabs counted), or none. */
  nth(n: number): string | null;
  /** Whether a detached conversation window has the focus. */
  detachedFocused(): boolean;
  showTab(id: string): void;
  showHome(): void;
  browse(): void;
  closeActiveTab(): void;
  closeDetached(): void;
  reopenClosedTab(): void;
  /** The forced recovery of manual operation of the active project; throws its refusal. */
  recover(): unknown;
  toggleDock(): void;
  stepZoom(direction: Exclude<ZoomDirection, 'reset'>): void;
  resetZoom(): void;
  openSettings(): void;
  openRunningLog(): Promise<unknown>;
  reloadTargetEditor(): Promise<unknown>;
  /** A registry action with origin `ui`. */
  callAction(name: string, args?: unknown): Promise<unknown>;
  /** The connector report of the target tab, as the developer's check shows it. */
  connectorReport(): string;
  openDevTools(view: DevToolsView): void;
  /** The host's message box on the main window (localised there). */
  messageBox(options: MessageBoxOptions): Promise<unknown>;
  /** The host's error box on the main window (localised there). */
  errorBox(title: string, detail: string): void;
  log(kind: string, data: object): void;
}

export interface ApplicationMenu {
  /** Builds the menu from the current preferences and installs it. */
  buildMenu(): void;
  /** The items last installed. */
  template(): readonly MenuItem[];
}

export const MENU_TEXTS = Object.freeze({
  checkLoftUpdate: '检查 Loft 更新…',
  recover: '强制恢复手动操作',
  zoomHeading: '界面缩放',
  tabItem: '标签 {0}',
  runningLogFailed: '无法打开运行日志',
  reloadFailed: '无法重载编辑器',
  connectorReport: '连接器检查结果',
  connectorCheckFailed: '无法检查连接器',
  connectorSynced: '连接器安装 / 更新',
  connectorSyncFailed: '连接器安装 / 更新未完成',
});

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/** An action's answer as the text of a box: a text as it is, anything else as indented JSON. */
const reportText = (value: unknown): string => (typeof value === 'string' ? value : (JSON.stringify(value, null, 2) ?? ''));
const separator = (): MenuItem => ({ type: 'separator' });

export function createApplicationMenu(options: ApplicationMenuOptions): ApplicationMenu {
  let installed: readonly MenuItem[] = [];
  const mac = options.platform === 'darwin';

  /** Runs an item's effect; a throw or a rejection goes to `failed`, never to the window layer. */
  function guarded(effect: () => unknown, failed: (error: unknown) => void): () => void {
    return () => {
      try {
        const result = effect();
        if (result instanceof Promise) result.catch((error: unknown) => safely(() => failed(error)));
      } catch (error) {
        safely(() => failed(error));
      }
    };
  }

  function safely(step: () => void): void {
    try {
      step();
    } catch {
      // A box or log that fails leaves the item done.
    }
  }

  const logFailure = (label: string) => (error: unknown) => options.log('menu-action-failed', { label, message: messageOf(error) });
  const errorBoxOn = (title: string) => (error: unknown) => options.errorBox(title, messageOf(error));

  /** A main-window item: nothing while a detached conversation window has the focus. */
  function mainOnly(label: string, effect: () => unknown, failed: (error: unknown) => void = logFailure(label)): Pick<MenuItem, 'label' | 'click'> {
    const run = guarded(effect, failed);
    return { label, click: () => (options.detachedFocused() ? undefined : run()) };
  }

  /** A zoom item: shows its key, which each page handles itself; a mouse click only. */
  function zoomItem(label: string, accelerator: string, effect: () => void): MenuItem {
    const run = guarded(effect, logFailure(label));
    return { label, accelerator, registerAccelerator: false, click: (click: MenuClick) => (click.triggeredByAccelerator ? undefined : run()) };
  }

  const checkLoftUpdate = (): MenuItem => mainOnly(MENU_TEXTS.checkLoftUpdate, () => options.callAction('loft:prompt-update'));
  /** The system's Quit: its key acts in every page, the editors' and the detached windows' too, and starts the normal quit. */
  const quit = (): MenuItem => ({ role: 'quit', accelerator: 'CmdOrCtrl+Q' });

  function applicationSubmenu(): MenuItem {
    return {
      label: options.appName,
      submenu: [
        { role: 'about' },
        separator(),
        checkLoftUpdate(),
        { ...mainOnly('设置…', () => options.openSettings()), accelerator: 'CmdOrCtrl+,' },
        separator(),
        { role: 'hide' },
        { role: 'hideOthers' },
        separator(),
        quit(),
      ],
    };
  }

  function fileMenu(): MenuItem {
    const closeTab = guarded(() => (options.detachedFocused() ? options.closeDetached() : options.closeActiveTab()), logFailure('关闭标签'));
    return {
      label: '文件',
      submenu: [
        { ...mainOnly('首页', () => options.showHome()), accelerator: 'CmdOrCtrl+T' },
        mainOnly('浏览全部工程', () => options.browse()),
        separator(),
        { label: '关闭标签', accelerator: 'CmdOrCtrl+W', click: closeTab },
        { ...mainOnly('恢复关闭的标签', () => options.reopenClosedTab()), accelerator: 'CmdOrCtrl+Shift+T' },
        // Where no application menu holds it, Quit ends the file menu, as on the person's other applications.
        ...(mac ? [] : [separator(), quit()]),
      ],
    };
  }

  function editMenu(): MenuItem {
    return {
      label: '编辑',
      submenu: [
        { label: '撤销', role: 'undo', accelerator: 'CmdOrCtrl+Z' },
        { label: '重做', role: 'redo', accelerator: 'CmdOrCtrl+Shift+Z' },
        { label: '剪切', role: 'cut', accelerator: 'CmdOrCtrl+X' },
        { label: '复制', role: 'copy', accelerator: 'CmdOrCtrl+C' },
        { label: '粘贴', role: 'paste', accelerator: 'CmdOrCtrl+V' },
        { label: '全选', role: 'selectAll', accelerator: 'CmdOrCtrl+A' },
      ],
    };
  }

  function viewMenu(developer: boolean, language: unknown): MenuItem {
    // Always present, shown only in developer mode.
    const dev = (item: MenuItem): MenuItem => ({ ...item, visible: developer });
    const infoBox = (message: string) => (value: unknown) => options.messageBox({ type: 'info', message, detail: reportText(value), buttons: ['知道了'] });
    return {
      label: '视图',
      submenu: [
        { ...mainOnly(MENU_TEXTS.recover, () => options.recover(), errorBoxOn(MENU_TEXTS.recover)), accelerator: 'CmdOrCtrl+Shift+Escape' },
        { ...mainOnly('收起 / 展开 dock', () => options.toggleDock()), accelerator: 'CmdOrCtrl+\\' },
        separator(),
        // The word is translated alone, then joined with the number.
        { label: `${translate(MENU_TEXTS.zoomHeading, language)} ${uiZoomPercent(options.uiZoom())}`, enabled: false },
        zoomItem('放大', 'CmdOrCtrl+=', () => options.stepZoom('in')),
        zoomItem('缩小', 'CmdOrCtrl+-', () => options.stepZoom('out')),
        zoomItem('实际大小', 'CmdOrCtrl+0', () => options.resetZoom()),
        separator(),
        { label: '打开运行日志', click: guarded(() => options.openRunningLog(), errorBoxOn(MENU_TEXTS.runningLogFailed)) },
        dev(separator()),
        dev(mainOnly('重载当前编辑器', () => options.reloadTargetEditor(), errorBoxOn(MENU_TEXTS.reloadFailed))),
        dev(mainOnly('检查连接器', () => infoBox(MENU_TEXTS.connectorReport)(options.connectorReport()), errorBoxOn(MENU_TEXTS.connectorCheckFailed))),
        dev(mainOnly('安装 / 更新连接器', () => options.callAction('sync-connector').then((outcome) => infoBox(MENU_TEXTS.connectorSynced)(connectorSyncText(outcome))), errorBoxOn(MENU_TEXTS.connectorSyncFailed))),
        dev(separator()),
        dev(mainOnly('外壳开发者工具', () => options.openDevTools('shell'))),
        dev(mainOnly('预览层开发者工具', () => options.openDevTools('preview'))),
        dev(mainOnly('设置弹窗开发者工具', () => options.openDevTools('settings'))),
        dev(mainOnly('当前编辑器开发者工具', () => options.openDevTools('editor'))),
      ],
    };
  }

  function tabsMenu(language: unknown): MenuItem {
    const label = translate(MENU_TEXTS.tabItem, language);
    return {
      label: '标签',
      submenu: Array.from({ length: 9 }, (_, index): MenuItem => {
        const n = index + 1;
        // The tab is looked up when the item is chosen, not when the menu is built.
        const item = mainOnly(label.replace('{0}', String(n)), () => {
          const id = options.nth(n);
          if (id) options.showTab(id);
        });
        return { ...item, accelerator: `CmdOrCtrl+${n}` };
      }),
    };
  }

  function windowMenu(): MenuItem {
    const items: MenuItem[] = [{ role: 'minimize' }, { role: 'zoom' }];
    if (mac) items.push(separator(), { role: 'front' });
    return { label: '窗口', role: 'windowMenu', submenu: items };
  }

  function buildMenu(): void {
    const { developerMode, language } = options.prefs();
    const template: MenuItem[] = [
      ...(mac ? [applicationSubmenu()] : []),
      fileMenu(),
      editMenu(),
      viewMenu(developerMode === true, language),
      tabsMenu(language),
      windowMenu(),
      ...(mac ? [] : [{ label: '帮助', submenu: [checkLoftUpdate()] }]),
    ];
    installed = localizeOptions(template, language);
    options.menus.setApplicationMenu(installed);
  }

  return { buildMenu, template: () => installed };
}
