// The shell page: the main window's own page beneath the host's native views.
// It renders pushed events and bridge answers, acts only through its bridge
// `loft`, and holds no engineering state of its own. This entry starts the
// page in a fixed order and renders every accepted shell state.
import type { CloudAccountSnapshot, EditorAccountState } from '../../accounts/account-presentation.ts';
import { pendingApproval } from '../../conversation_view/chat-presentation.ts';
import { activeChatTab, createChatRenderer, type ChatRenderer } from '../../conversation_view/chat-renderer.ts';
import { insertChatView } from '../../conversation_view/chat-view.ts';
import { createLoftUpdateButton } from '../../install/loft-update-button.ts';
import { createRuntimeUpdateButton } from '../../install/runtime-update-button.ts';
import { PROJECT_STAGES } from '../../workspace/project-stages.ts';
import { createProjectLibraryUI } from '../../workspace/project-library-ui.ts';
import { createProjectWorkspaceUI } from '../../workspace/project-workspace-ui.ts';
import { projectLabel } from '../../base/project-labels.ts';
import { installTooltips } from '../../base/page-tooltips.ts';
import type { Preferences } from '../../base/preference-types.ts';
import type { TabsState } from '../../base/tabs-state.ts';
import { createAccountChip } from './account-chip.ts';
import { createConnectionLight } from './connection-light.ts';
import { createHomeMedia } from './home-media.ts';
import { createLaunchCover } from './launch-cover.ts';
import { showNote } from './notes.ts';
import { createPausePage } from './pause-page.ts';
import { since } from './relative-time.ts';
import { shellBridge } from './shell-bridge.ts';
import { rejectionText } from '../../base/page-text.ts';
import { bindLanguage } from '../../base/i18n.ts';
import { byId } from './shell-dom.ts';
import { createTitleBar } from './title-bar.ts';

const launchedAt = performance.now();
// The conversation panel's structure goes in first: the steps below find its elements.
insertChatView(document);
const loft = shellBridge();
const body = document.body;

// Page state, each piece replaced wholesale by a newer value.
let shell: TabsState = {
  runtimeReadiness: null,
  nativeFullScreen: false,
  version: '',
  buildRevision: '',
  buildChannel: 'dev',
  active: 'home',
  dockOpen: true,
  recent: [],
  editorTraffic: null,
  targetTabId: null,
  agent: { cliVersion: null, repairing: false, polled: false, health: null, port: null, misses: 0, reviving: false, error: null, startedByUs: false },
  tabs: [],
};
let prefs: Pick<Preferences, 'developerMode' | 'theme'> & Partial<Preferences> = { developerMode: false, theme: 'system' };
let editorAccount: Partial<EditorAccountState> = { status: 'checking' };
let cloudAccount: Partial<CloudAccountSnapshot> | null = null;
let chat: ChatRenderer | null = null;
// Before the first shell state the home page is only a default: the clip waits for it.
let shellReceived = false;

const cover = createLaunchCover(byId('launch-cover'), launchedAt);
const darkScheme = matchMedia('(prefers-color-scheme: dark)');

function applyTheme(): void {
  const theme = prefs.theme === 'light' || prefs.theme === 'dark' ? prefs.theme : darkScheme.matches ? 'dark' : 'light';
  document.documentElement.dataset.theme = theme;
}
applyTheme();
darkScheme.addEventListener('change', applyTheme);

// Step 1: the page language follows the preference from here on, and the page
// tooltips, with the bridge as the native host of the title bar's.
bindLanguage({ document, api: loft });
installTooltips(document, loft);

// Step 2: the update buttons own their buttons from now on.
const openEnvironment = () => void loft.openSettings('env').catch(showNote);
createRuntimeUpdateButton({ button: byId<HTMLButtonElement>('runtime-update'), api: loft, onError: showNote, onBlocked: openEnvironment });
createLoftUpdateButton({ button: byId<HTMLButtonElement>('loft-update'), api: loft, onError: showNote });

// Step 3: the feedback button and the project workspace.
byId('chat-feedback').addEventListener('click', () => void loft.feedbackOpen(chat?.target() ?? null).catch(showNote));
const workspace = createProjectWorkspaceUI({
  api: { ...loft, chatCancel: () => loft.chatCancel(chat?.target() ?? null) },
  onError: showNote,
  getChat: () => chat?.state() ?? null,
  onState: () => chat?.render(),
  pendingApproval: () => pendingApproval(chat?.state()) !== null,
});

// Step 4: the pause page and its one-second repaint.
const pause = createPausePage(loft, () => shell);
setInterval(() => {
  if (pause.render(shell)) byId('page-editor').hidden = true;
}, 1000);

// Step 5: shell states, readiness, the title bar and the connection light.
loft.onRuntimeUpdate((value) => {
  const readiness = (value as { runtimeReadiness?: unknown } | null)?.runtimeReadiness;
  if (readiness === undefined || JSON.stringify(readiness) === JSON.stringify(shell.runtimeReadiness)) return;
  shell = { ...shell, runtimeReadiness: readiness };
  render();
});
loft.onTabs((value) => {
  cover.end();
  // The daemon poll resends the same state every 3 s; an identical one must not
  // rebuild the title bar under the pointer, the focus or a click.
  if (shellReceived && JSON.stringify(value) === JSON.stringify(shell)) {
    workspace.resent();
    return;
  }
  shellReceived = true;
  shell = value;
  render();
});
const titleBar = createTitleBar(loft, showNote);
const light = createConnectionLight(loft, () => shell, showNote);

// Step 6: the accounts, the dock focus, the platform marker and the preferences.
const chip = createAccountChip(() => void loft.openSettings('account').catch(showNote));
const paintChip = () => chip.render(editorAccount, cloudAccount);
loft.onAccount((value) => {
  editorAccount = value;
  paintChip();
});
loft.onCloudAccount((value) => {
  cloudAccount = value;
  paintChip();
});
// A failed query leaves the initial values in place until the next pushed value.
loft.accountState().then((value) => {
  editorAccount = value;
  paintChip();
}, () => undefined);
loft.cloudState().then((value) => {
  cloudAccount = value;
  paintChip();
}, () => undefined);
loft.onDockFocus((value) => {
  requestAnimationFrame(() => {
    const input = byId<HTMLTextAreaElement>('chat-input');
    if (value?.tabId === shell.active && shell.dockOpen && !input.disabled) input.focus();
  });
});
body.classList.toggle('mac', /Mac/i.test(navigator.platform));
function applyPrefs(value: Preferences): void {
  prefs = value;
  body.classList.toggle('dev', value.developerMode === true);
  applyTheme();
  render();
}
loft.onPrefs(applyPrefs);
loft.getPrefs().then(applyPrefs, () => undefined);

// Step 7: the project library and the home clip.
const library = createProjectLibraryUI({
  api: loft,
  stageLabel: (id) => PROJECT_STAGES.find(([stage]) => stage === id)?.[1],
  since: (iso) => since(iso, Date.now()),
  reason: rejectionText,
});
const media = createHomeMedia({
  video: byId<HTMLVideoElement>('home-video'),
  button: byId<HTMLButtonElement>('home-video-toggle'),
  status: byId('home-video-status'),
});
byId('home-browse').addEventListener('click', () => void loft.browse().catch(showNote));

// Step 8: the conversation panel and the developer read-backs.
chat = createChatRenderer({
  api: loft,
  getTab: () => activeChatTab(shell),
  getPrefs: () => prefs,
  workspaceUI: workspace,
  reveal: async () => {
    if (!shell.dockOpen) await loft.toggleDock();
  },
});
const conversation = chat;
Object.assign(globalThis, {
  pinloftDebugAgentMenu: (args: Parameters<ChatRenderer['agentMenu']>[0]) => conversation.agentMenu(args),
  pinloftDebugHistory: (args: Parameters<ChatRenderer['history']>[0]) => conversation.history(args),
  pinloftDebugContext: (args: Parameters<ChatRenderer['context']>[0]) => conversation.context(args),
  pinloftDebugConversationWidth: (width: number) => workspace.debugConversationWidth(width),
});

// Step 9: the shell state at load; its answer renders whenever it arrives.
loft.tabsState().then((value) => {
  shellReceived = true;
  shell = value;
  render();
}, showNote);

function renderTarget(): void {
  const line = byId('target');
  const tab = activeChatTab(shell);
  if (!tab) {
    line.textContent = 'AI 助手';
    line.title = '打开项目后开始对话';
    return;
  }
  const label = projectLabel(tab);
  line.textContent = label;
  line.title = [label, tab.projectUuid, tab.windowId ? `窗口 ${tab.windowId}` : '连接器未连接', tab.projectOpen === true ? '' : '等待项目连接']
    .filter(Boolean)
    .join(' · ');
}

function render(): void {
  const active = shell.tabs.find((tab) => tab.id === shell.active);
  const project = activeChatTab(shell) !== null;
  body.classList.toggle('native-fullscreen', shell.nativeFullScreen === true);
  body.classList.toggle('project', project);
  body.classList.toggle('dock-closed', !project || !shell.dockOpen);
  byId('dock').hidden = !project || !shell.dockOpen;
  titleBar.render(shell);
  light.render(shell);
  byId('page-home').hidden = shell.active !== 'home';
  byId('page-editor').hidden = !active;
  workspace.sync(shell);
  if (pause.render(shell)) byId('page-editor').hidden = true;
  library.render(shell.recent);
  media.setActive(shellReceived && shell.active === 'home');
  renderTarget();
  chat?.sync();
}
