// The tab bar until the full shell page takes over: it renders the pushed
// `tabs` state and acts only through bridge calls.
import type { TabRow, TabsState } from '../../tabs-state.ts';
import { projectConversationWidth } from '../../workspace-geometry.ts';

/**
 * The bridge calls this page uses. The type is only asserted on the global below, so nothing
 * checks at run time that the methods exist.
 */
interface ShellBridge {
  tabsState(): Promise<TabsState>;
  onTabs(listener: (state: TabsState) => void): void;
  showTab(id: string): Promise<unknown>;
  closeTab(id: string): Promise<unknown>;
  openProject(uuid: string): Promise<unknown>;
  browse(): Promise<unknown>;
  toggleDock(): Promise<unknown>;
  openSettings(section?: string): Promise<unknown>;
  retryEditor(tabId: string): Promise<unknown>;
}

/**
 * The fields of `editorTraffic` that the pause notice reads. `retryNotBefore` is compared with
 * `Date.now()`, so it is a time in milliseconds since the epoch.
 */
interface PauseFacts {
  status: string;
  code?: number;
  retryNotBefore?: number;
  pending?: boolean;
}

const loft = (globalThis as unknown as { loft: ShellBridge }).loft;
const byId = (id: string) => document.getElementById(id)!;
const message = byId('message');
/**
 * The last state rendered, kept for a resize and for the retry button; null until the first state
 * arrives.
 */
let current: TabsState | null = null;

/** A rejected bridge call's message without the transport's prefix. */
function reason(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // For example, `Error invoking remote method 'tabs:show': Error: gone` becomes `gone`. Text
  // without that prefix stays as it is.
  return text.replace(/^Error invoking remote method '[^']*': (Error: )?/, '');
}

/**
 * Runs a bridge call for a user action. The old message is cleared first, so a message on show
 * belongs to a later failure. Results are ignored, because changes to the tabs arrive through
 * `onTabs`.
 */
function act(call: () => Promise<unknown>): void {
  message.textContent = '';
  call().catch((error: unknown) => {
    message.textContent = reason(error);
  });
}

function tabLabel(tab: TabRow): string {
  if (tab.kind === 'browse') return '浏览工程';
  return tab.name || '未命名工程';
}

/**
 * Attaches no listeners: the handler on `topbar` finds the button by `data-tab` and `data-close`.
 * That lets `render` replace the tabs freely.
 */
function tabButton(tab: TabRow, active: boolean): HTMLElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = active ? 'tab active' : 'tab';
  button.dataset.tab = tab.id;
  const label = document.createElement('span');
  label.textContent = tabLabel(tab);
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'close';
  close.dataset.close = tab.id;
  close.title = '关闭';
  close.textContent = '×';
  button.append(label, close);
  return button;
}

function renderRecent(state: TabsState): void {
  const list = byId('recent');
  list.replaceChildren(
    ...state.recent.map((project) => {
      const item = document.createElement('li');
      const button = document.createElement('button');
      button.type = 'button';
      button.dataset.project = project.projectUuid;
      button.textContent = project.name || '未命名工程';
      item.append(button);
      return item;
    }),
  );
}

function renderPause(state: TabsState, active: TabRow | undefined): void {
  const pause = state.editorTraffic as PauseFacts | null;
  const paused = pause?.status === 'paused' && active !== undefined;
  byId('pause').hidden = !paused;
  // The pause notice takes precedence over the unavailable notice, and without an active tab both
  // stay hidden.
  byId('unavailable').hidden = paused || !active?.editorUnavailable;
  if (!paused) return;
  byId('pause-text').textContent = `官网返回 ${pause.code ?? ''}，编辑器加载已暂停`;
  // Without `retryNotBefore` the limit is 0, so only a pending retry disables the button.
  (byId('retry') as HTMLButtonElement).disabled = pause.pending === true || Date.now() < (pause.retryNotBefore ?? 0);
}

function render(state: TabsState): void {
  current = state;
  // Undefined for `home` or an id that no tab has; the page then gets the `home` class and no
  // conversation column.
  const active = state.tabs.find((tab) => tab.id === state.active);
  byId('home').className = state.active === 'home' ? 'tab active' : 'tab';
  byId('tabs').replaceChildren(...state.tabs.map((tab) => tabButton(tab, tab.id === state.active)));
  document.body.className = active ? active.kind : 'home';
  // Only project tabs have the column. Its width depends on `innerWidth`, which is why a resize
  // renders again.
  const column = active?.kind === 'project' ? projectConversationWidth(innerWidth, { dockOpen: state.dockOpen }) : 0;
  byId('conversation').style.width = `${column}px`;
  byId('conversation').hidden = column === 0;
  renderRecent(state);
  renderPause(state, active);
}

byId('topbar').addEventListener('click', (event) => {
  const target = event.target as HTMLElement;
  const close = target.closest<HTMLElement>('[data-close]');
  // The close button lies inside the tab's button, so it must be looked for first; otherwise a
  // press on it would show the tab.
  if (close) return act(() => loft.closeTab(close.dataset.close!));
  const tab = target.closest<HTMLElement>('[data-tab]');
  if (tab) return act(() => loft.showTab(tab.dataset.tab!));
});
byId('home').addEventListener('click', () => act(() => loft.showTab('home')));
byId('browse').addEventListener('click', () => act(() => loft.browse()));
byId('dock-toggle').addEventListener('click', () => act(() => loft.toggleDock()));
byId('settings').addEventListener('click', () => act(() => loft.openSettings()));
byId('retry').addEventListener('click', () => act(() => loft.retryEditor(current?.active ?? '')));
byId('recent').addEventListener('click', (event) => {
  const project = (event.target as HTMLElement).closest<HTMLElement>('[data-project]');
  if (project) act(() => loft.openProject(project.dataset.project!));
});
byId('open-form').addEventListener('submit', (event) => {
  // Keeps the form from navigating the page away.
  event.preventDefault();
  const input = byId('project-uuid') as HTMLInputElement;
  act(() => loft.openProject(input.value.trim()));
});
addEventListener('resize', () => current && render(current));

// Subscribes before asking for the state, so a change in between is not missed.
loft.onTabs(render);
loft.tabsState().then(render, (error: unknown) => {
  message.textContent = reason(error);
});
