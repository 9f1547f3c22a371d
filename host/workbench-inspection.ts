// Workbench inspection: developer actions that report the main window's native
// state and what the shell page displays. The shell is read by one fixed,
// read-only page script; no caller's script ever runs in a page, and the
// hosted editor is never probed.
import type { Actions } from './action-registry.ts';
import { WINDOW_UNAVAILABLE } from './tab-actions.ts';
import type { AppWindow, Rectangle, WebPage } from '../platform/window-system/types.ts';

export { WINDOW_UNAVAILABLE };
export const PROBE_LIMIT_MS = 1500;
export const SHELL_UNAVAILABLE = 'Workbench shell is unavailable';
export const PROBE_TIMED_OUT = `Workbench DOM inspection timed out after ${PROBE_LIMIT_MS}ms`;

export type InspectableWindow = Pick<
  AppWindow,
  'isDestroyed' | 'isVisible' | 'isFocused' | 'isMinimized' | 'getBounds' | 'getContentBounds'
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

  return { nativeInspection, operationFacts, inspect };
}
