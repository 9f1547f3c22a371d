// The detached conversation window's page: one conversation, pinned by the
// host, in a window of its own. The page has no identity of its own: it asks
// the host which project, session and generation it shows, inserts the
// conversation panel without the main window's workspace controls, and runs
// the panel controller bound to that conversation. Closing the window only
// ends the view; the session's task goes on.
import { createChatRenderer, type ChatApi, type ChatRenderer, type ChatTab, type ConversationTarget } from '../chat-renderer.ts';
import { insertChatView } from '../chat-view.ts';
import { installTooltips } from '../../base/page-tooltips.ts';
import { rejectionText } from '../../base/page-text.ts';

export const WINDOW_PAGE_TEXTS = Object.freeze({
  notice: '关闭此窗口仅分离视图，任务继续运行。可从主工作台重新打开同一对话。',
  executionLog: '查看执行日志',
});

export const loadFailure = (message: string) => `独立对话无法载入：${message}。请关闭此窗口，从工程重新打开。`;

/** What belongs to the main window's project workspace, never to a detached conversation. */
const WORKSPACE_CONTROLS = ['#workspace-operation', '.tool-group:has([data-view])', '#result-doc', '#result-refresh', '#workspace-read', '.tool-group:has(#chat-feedback)'];
/** Switching or opening conversations belongs to the main window. */
const SHELL_ONLY = ['chat-independent', 'chat-history-toggle', 'chat-new', 'chat-history'];

interface WindowApi extends ChatApi {
  chatWindowContext(): Promise<unknown>;
  onChatProject(listener: (push: unknown) => void): unknown;
}

type Fields = Record<string, unknown>;

const loft = (globalThis as unknown as { loft: WindowApi }).loft;
const isRecord = (value: unknown): value is Fields => value !== null && typeof value === 'object' && !Array.isArray(value);
const byId = (id: string) => document.getElementById(id);

/** The host's pinned target, or a failure: the page never makes one up. */
function pinnedTarget(context: unknown): { target: ConversationTarget; project: Fields } {
  const target = isRecord(context) ? context.target : null;
  const project = isRecord(context) ? context.project : null;
  const complete = isRecord(target) && typeof target.tabId === 'string' && typeof target.projectUuid === 'string'
    && typeof target.sessionId === 'string' && Number.isInteger(target.generation);
  if (!complete || !isRecord(project)) throw new Error('对话身份无效');
  const { tabId, projectUuid, sessionId, generation } = target as Fields;
  return { target: { tabId, projectUuid, sessionId, generation } as ConversationTarget, project: { ...project } };
}

function followTheme(): void {
  const dark = matchMedia('(prefers-color-scheme: dark)');
  const apply = () => {
    document.documentElement.dataset.theme = dark.matches ? 'dark' : 'light';
  };
  apply();
  dark.addEventListener('change', apply);
}

/** The panel as a detached window shows it: no workspace controls, no switching, a notice and its execution footer. */
function fitPanel(dock: HTMLElement): void {
  for (const selector of WORKSPACE_CONTROLS) for (const node of dock.querySelectorAll(selector)) node.remove();
  for (const id of SHELL_ONLY) {
    const node = byId(id);
    if (node) node.hidden = true;
  }
  const notice = document.createElement('div');
  notice.id = 'chat-window-notice';
  notice.setAttribute('role', 'note');
  notice.textContent = WINDOW_PAGE_TEXTS.notice;
  byId('chat-history')?.before(notice);
  const footer = document.createElement('div');
  footer.id = 'chat-window-footer';
  dock.append(footer);
  const execution = byId('chat-execution');
  if (execution) footer.append(execution);
  const log = byId('chat-execution-log');
  if (log) {
    log.title = WINDOW_PAGE_TEXTS.executionLog;
    log.setAttribute('aria-label', WINDOW_PAGE_TEXTS.executionLog);
  }
}

let panel: ChatRenderer | null = null;
let registered = false;

function showFailure(error: unknown): void {
  // A panel that never registered has no composer the host would ask for: it goes, and the box says why.
  if (!registered) {
    panel?.destroy();
    panel = null;
    byId('dock')?.remove();
  }
  const box = byId('chat-window-error');
  if (!box) return;
  box.textContent = loadFailure(rejectionText(error));
  box.hidden = false;
}

async function start(): Promise<void> {
  const { target, project } = pinnedTarget(await loft.chatWindowContext());
  const dock = insertChatView(document);
  fitPanel(dock);
  // No native tooltip host: the detached bridge has no tooltip channel.
  installTooltips(document);
  const shown = createChatRenderer({ api: loft, getTab: () => project as unknown as ChatTab, standalone: true, initialTarget: target });
  panel = shown;
  loft.onChatProject((push) => {
    if (!isRecord(push) || push.projectUuid !== target.projectUuid || push.generation !== shown.target()?.generation) return;
    const { generation: _generation, ...fields } = push;
    const windowBefore = project.windowId;
    Object.assign(project, fields);
    // A new editor window is a new binding of the panel: it loads again, as the shell's does on every tab change.
    if (project.windowId !== windowBefore) void shown.sync();
    else shown.render();
  });
  await shown.ready;
  registered = true;
  await shown.sync();
}

followTheme();
start().catch(showFailure);
addEventListener('pagehide', () => panel?.destroy(), { once: true });
