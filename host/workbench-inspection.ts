// Workbench inspection: developer actions that report the main window's native
// state and what the shell page displays. The shell is read by one fixed,
// read-only page script; no caller's script ever runs in a page, and the
// hosted editor is never probed.
import type { Actions } from '../base/action-registry.ts';
import { WINDOW_UNAVAILABLE } from './tab-actions.ts';
import type { AppWindow, Rectangle, WebPage } from '../platform/window-system/types.ts';
import type { DaemonEndpoint } from '../base/daemon-endpoint.ts';

export { WINDOW_UNAVAILABLE };
export const PROBE_LIMIT_MS = 1500;
export const SHELL_UNAVAILABLE = 'Workbench shell is unavailable';
export const PROBE_TIMED_OUT = `Workbench DOM inspection timed out after ${PROBE_LIMIT_MS}ms`;
/** How long `workbench:background` waits for the window to report minimised, and how often it looks. */
export const MINIMIZE_WAIT_MS = 1000;
export const MINIMIZE_POLL_MS = 25;

export type InspectableWindow = Pick<
  AppWindow,
  'isDestroyed' | 'isVisible' | 'isFocused' | 'isMinimized' | 'getBounds' | 'getContentBounds' | 'minimize'
>;
export type ProbedPage = Pick<WebPage, 'isDestroyed' | 'executeJavaScript'>;

/** One owner holding a tab's editor canvas, as the conversation engine reports it. */
export type CanvasOwner = Readonly<Record<string, unknown>>;

export interface OperationFacts {
  /** The mask view is visible. */
  masked: boolean;
  /** A conversation of the active tab is busy. */
  aiBusy: boolean;
  canvasOwners: readonly CanvasOwner[];
  watchLocked: boolean;
  manuallyRecovered: boolean;
  manualEditing: boolean;
}

export interface NativeInspection {
  window: {
    visible: boolean;
    focused: boolean;
    minimized: boolean;
    focusEvents: number;
    bounds: Rectangle;
    contentBounds: Rectangle;
  };
  /** A tab id or `home`. */
  activeTabId: string;
  activeProjectUuid: string | null;
  dockOpen: boolean;
  settingsOpen: boolean;
  operation: OperationFacts;
}

export interface ShellProbeReport {
  available: true;
  visibilityState: string;
  artifactImage: { visible: boolean; complete: boolean; naturalWidth: number; srcSha256: string | null };
  resultVersionText: string;
  /** The title bar's runtime update button: shown while an update offer pushed to the shell is available. */
  runtimeUpdate: { visible: boolean; label: string };
  composer: { inputDisabled: boolean; sendDisabled: boolean; stopVisible: boolean };
  dockVisible: boolean;
  chatVisible: boolean;
  projectUuid: string | null;
  sessionId: string | null;
  renderedItems: number;
  renderedTextCharacters: number;
  displayedItems: number;
  displayedTextCharacters: number;
}

export type ShellInspection = ShellProbeReport | { available: false; error: string };

export interface WorkbenchInspectionReport extends NativeInspection {
  shell: ShellInspection;
}

/** The installation and restart facts that `workbench:lifecycle` adds to the native report. */
export interface LifecycleFacts {
  /** Why an update may not install now, or null. */
  busyReason: string | null;
  pid: number;
  executable: string;
  appPath: string;
  userData: string;
  buildRevision: string;
  buildChannel: string;
  buildContentSha256: string | null;
  daemonEndpoint: DaemonEndpoint;
  /** The last healthy daemon, or null. */
  daemon: { port: number | null; pid: number | null; version: string | null } | null;
  daemonError: string | null;
  daemonLifecycle: unknown;
}

export interface WorkbenchInspectionOptions {
  actions: Pick<Actions, 'define'>;
  /** The main window, or null once it is gone. */
  window(): InspectableWindow | null;
  /** How many times the main window gained the focus since start. */
  focusEvents(): number;
  /** The active tab's id, or `home`. */
  activeTabId(): string;
  activeProjectUuid(): string | null;
  dockOpen(): boolean;
  settingsOpen(): boolean;
  maskVisible(): boolean;
  busyTab(tabId: string): boolean;
  canvasOwners(tabId: string): readonly CanvasOwner[];
  /** True only while the read-only switch is on and the tab holds a watch lock. */
  watchLocked(tabId: string): boolean;
  /** The tab's manual operation was restored by force. */
  manuallyRecovered(tabId: string): boolean;
  /** The person resumed manual editing on the tab. */
  manualEditing(tabId: string): boolean;
  /** The shell view's page, or null when it is gone. */
  shellPage(): ProbedPage | null;
  lifecycle(): LifecycleFacts;
  /** Clock of the minimise wait (tests inject one). */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface WorkbenchInspection {
  /** The native report; throws "Workbench window is unavailable" without the main window. */
  nativeInspection(): NativeInspection;
  /** The active tab's operation facts (also what manual editing and recovery refresh from). */
  operationFacts(): OperationFacts;
  /** The native report with the shell probe's. */
  inspect(): Promise<WorkbenchInspectionReport>;
}

/**
 * The shell probe: reads the dock, the transcript, the board image, the
 * result version line and the composer, and changes nothing in the page. An
 * element counts as visible only when the page would show it: present, not
 * hidden, displayed, with a box, and passing the platform's own check with
 * opacity and content visibility.
 */
export const SHELL_PROBE = `(async () => {
  const byId = (id) => document.getElementById(id);
  const visible = (element) => {
    if (!element || element.hidden) return false;
    const style = getComputedStyle(element);
    if (style.display === 'none' || style.visibility === 'hidden') return false;
    const box = element.getBoundingClientRect();
    if (!(box.width > 0 && box.height > 0)) return false;
    return typeof element.checkVisibility !== 'function'
      || element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true, contentVisibilityAuto: true });
  };
  const disabled = (element) => !element || element.disabled === true;
  const sha256 = async (text) => {
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
    return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
  };
  const dock = byId('dock');
  const list = byId('chat-list');
  const image = byId('artifact-image');
  const source = image && image.getAttribute('src') ? image.src : '';
  let srcSha256 = null;
  if (source) {
    const digest = await sha256(source);
    srcSha256 = image.src === source ? digest : null;
  }
  const dockVisible = visible(dock);
  const chatVisible = dockVisible && visible(list);
  const items = list ? list.children.length : 0;
  return {
    available: true,
    visibilityState: document.visibilityState,
    artifactImage: {
      visible: visible(image),
      complete: Boolean(image && image.complete),
      naturalWidth: image ? image.naturalWidth || 0 : 0,
      srcSha256,
    },
    resultVersionText: (byId('result-version')?.textContent ?? '').trim(),
    runtimeUpdate: { visible: visible(byId('runtime-update')), label: (byId('runtime-update')?.textContent ?? '').trim() },
    composer: {
      inputDisabled: disabled(byId('chat-input')),
      sendDisabled: disabled(byId('chat-send')),
      stopVisible: visible(byId('chat-stop')),
    },
    dockVisible,
    chatVisible,
    projectUuid: dock?.dataset.projectUuid || null,
    sessionId: dock?.dataset.sessionId || null,
    renderedItems: items,
    renderedTextCharacters: list ? (list.textContent ?? '').trim().length : 0,
    displayedItems: chatVisible ? items : 0,
    displayedTextCharacters: chatVisible ? list.innerText.trim().length : 0,
  };
})()`;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs the probe, answering the time-out text when the page does not answer in time. */
async function probeShell(page: ProbedPage): Promise<ShellInspection> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(PROBE_TIMED_OUT)), PROBE_LIMIT_MS);
  });
  const probe = page.executeJavaScript<ShellProbeReport>(SHELL_PROBE);
  probe.catch(() => undefined); // a probe that fails after the limit has nobody to tell
  try {
    return await Promise.race([probe, limit]);
  } catch (error) {
    return { available: false, error: messageOf(error) };
  } finally {
    clearTimeout(timer);
  }
}

export function registerWorkbenchInspection(options: WorkbenchInspectionOptions): WorkbenchInspection {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  function liveWindow(): InspectableWindow {
    const window = options.window();
    if (window === null || window.isDestroyed()) throw new Error(WINDOW_UNAVAILABLE);
    return window;
  }

  function operationFacts(): OperationFacts {
    const tabId = options.activeTabId();
    return {
      masked: options.maskVisible(),
      aiBusy: options.busyTab(tabId),
      canvasOwners: [...options.canvasOwners(tabId)],
      watchLocked: options.watchLocked(tabId),
      manuallyRecovered: options.manuallyRecovered(tabId),
      manualEditing: options.manualEditing(tabId),
    };
  }

  function nativeInspection(): NativeInspection {
    const window = liveWindow();
    return {
      window: {
        visible: window.isVisible(),
        focused: window.isFocused(),
        minimized: window.isMinimized(),
        focusEvents: options.focusEvents(),
        bounds: { ...window.getBounds() },
        contentBounds: { ...window.getContentBounds() },
      },
      activeTabId: options.activeTabId(),
      activeProjectUuid: options.activeProjectUuid(),
      dockOpen: options.dockOpen(),
      settingsOpen: options.settingsOpen(),
      operation: operationFacts(),
    };
  }

  async function inspect(): Promise<WorkbenchInspectionReport> {
    nativeInspection();
    const page = options.shellPage();
    if (page === null || page.isDestroyed()) return { ...nativeInspection(), shell: { available: false, error: SHELL_UNAVAILABLE } };
    const shell = await probeShell(page);
    // Taken after the probe, so the report describes the moment the shell was read.
    return { ...nativeInspection(), shell };
  }

  options.actions.define('workbench:window', {
    kind: 'dev',
    summary: 'Read native workbench state without renderer or GPU access.',
    handler: () => nativeInspection(),
  });
  options.actions.define('workbench:inspect', {
    kind: 'dev',
    summary: 'Read native window and displayed project chat visibility.',
    handler: () => inspect(),
  });

  async function background(): Promise<NativeInspection> {
    nativeInspection();
    const window = liveWindow();
    window.minimize();
    const deadline = now() + MINIMIZE_WAIT_MS;
    // Window managers minimise in their own time; the report follows whether or not it happened.
    while (!window.isMinimized() && now() < deadline) await sleep(Math.min(MINIMIZE_POLL_MS, deadline - now()));
    return nativeInspection();
  }

  options.actions.define('workbench:lifecycle', {
    kind: 'dev',
    summary: 'Read global installation/restart readiness without changing any session.',
    handler: () => ({ ...nativeInspection(), ...options.lifecycle() }),
  });
  options.actions.define('workbench:background', {
    kind: 'dev',
    summary: 'Minimize only Loft without restoring or activating it.',
    handler: () => background(),
  });
  registerDockDebugActions(options);

  return { nativeInspection, operationFacts, inspect };
}

// ---------------------------------------------------------------------------
// Dock debug actions: each checks its arguments and runs one shell hook with
// them. The page expression is the hook's name applied to the JSON of the
// checked values, nothing else, so no caller's text ever becomes script.

const DEBUG_CATEGORY = /^[A-Za-z0-9_.-]{1,64}$/;
const DEBUG_SESSION = /^[A-Za-z0-9_-]{1,128}$/;

interface DockDebugAction {
  name: string;
  summary: string;
  hook: string;
  usage: string;
  /** The checked value the hook receives, or null when the arguments are refused. */
  value(args: unknown): unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** `{open}` with `open` defaulting to true, plus one optional text field of a fixed form defaulting to null. */
function openOptions(args: unknown, field?: { key: string; form: RegExp }): Record<string, unknown> | null {
  const given = args === undefined || args === null ? {} : args;
  if (!isRecord(given)) return null;
  const open = given.open ?? true;
  if (typeof open !== 'boolean') return null;
  if (!field) return { open };
  const text = given[field.key] ?? null;
  if (text !== null && (typeof text !== 'string' || !field.form.test(text))) return null;
  return { open, [field.key]: text };
}

export const DOCK_DEBUG_ACTIONS: readonly DockDebugAction[] = Object.freeze([
  {
    name: 'chat:agent-menu',
    summary: '打开/关闭底栏智能体菜单（可指定 category 打开子菜单，如 model），并回读渲染出的行。',
    hook: 'pinloftDebugAgentMenu',
    usage: '参数应为 { open?: boolean, category?: string }',
    value: (args: unknown) => openOptions(args, { key: 'category', form: DEBUG_CATEGORY }),
  },
  {
    name: 'chat:history',
    summary: '打开/关闭对话历史浮层（可用 select 选择某个会话），并回读渲染出的行与布局。',
    hook: 'pinloftDebugHistory',
    usage: '参数应为 { open?: boolean, select?: string }',
    value: (args: unknown) => openOptions(args, { key: 'select', form: DEBUG_SESSION }),
  },
  {
    name: 'chat:context-panel',
    summary: '打开/关闭对话「已加载上下文」浮层，并回读渲染出的概要与来源行。',
    hook: 'pinloftDebugContext',
    usage: '参数应为 { open?: boolean }',
    value: (args: unknown) => openOptions(args),
  },
  {
    name: 'workspace:conversation-width',
    summary: '把对话栏宽度设为指定值（按拖拽结束同样的范围夹取并记住），回读实际宽度与上下限。',
    hook: 'pinloftDebugConversationWidth',
    usage: '参数应为 { width: number }',
    value: (args: unknown) => (isRecord(args) && typeof args.width === 'number' && Number.isFinite(args.width) ? args.width : null),
  },
]);

/** The page's own error when the hook is not there: a shell without its dock hooks is not available to them. */
function isMissingHook(error: unknown, hook: string): boolean {
  return new RegExp(`ReferenceError: ${hook} is not defined`).test(messageOf(error));
}

/**
 * A hook's refusal as the page threw it: its first line, without the prefixes
 * that the script runner and the error's type put before it.
 */
function hookRefusal(error: unknown): Error {
  const line = messageOf(error).split('\n')[0];
  return new Error(line.replace(/^(?:[\w.]+: )*?(?:[A-Z]\w*)?Error: /, ''));
}

function registerDockDebugActions(options: Pick<WorkbenchInspectionOptions, 'actions' | 'shellPage'>): void {
  for (const action of DOCK_DEBUG_ACTIONS) {
    options.actions.define(action.name, {
      kind: 'dev',
      summary: action.summary,
      handler: async (args) => {
        const value = action.value(args);
        if (value === null) throw new Error(action.usage);
        const page = options.shellPage();
        if (page === null || page.isDestroyed()) throw new Error(SHELL_UNAVAILABLE);
        try {
          return await page.executeJavaScript(`${action.hook}(${JSON.stringify(value)})`);
        } catch (error) {
          if (isMissingHook(error, action.hook)) throw new Error(SHELL_UNAVAILABLE);
          throw hookRefusal(error);
        }
      },
    });
  }
}
