// The title bar: the build badge, the home tab and the tab strip. The strip is
// rebuilt from the shell state; the shell only renders states that really
// changed, so a press and release on a tab are never split by a rebuild.
import { projectLabel, tabLoading } from '../../base/project-labels.ts';
import type { TabRow, TabsState } from '../../base/tabs-state.ts';
import { byId, element, icon } from './shell-dom.ts';
import type { ShellBridge } from './shell-bridge.ts';

/**
 * Narrowing the bridge to these four calls means any object that has them can drive the title bar.
 */
type TitleBarApi = Pick<ShellBridge, 'showTab' | 'closeTab' | 'browse' | 'openSettings'>;

export interface TitleBar {
  render(state: TabsState): void;
}

interface Dot {
  state: 'on' | 'warn' | 'off';
  description: string;
}

/**
 * The checks run in order and the first match wins. A browse tab has no project to open, so a
 * window id alone makes it "on". A project tab with a window id but projectOpen false or undefined
 * gives "warn"; with neither it gives "off".
 */
function dotOf(tab: TabRow): Dot {
  if (tab.projectOpen === true || (tab.kind === 'browse' && tab.windowId)) return { state: 'on', description: '已连接' };
  if (tab.windowId) return { state: 'warn', description: '已连接，但编辑器里没有打开这个工程' };
  return { state: 'off', description: '连接器未连上' };
}

const isActivation = (event: KeyboardEvent) => event.key === 'Enter' || event.key === ' ';

export function createTitleBar(api: TitleBarApi, onError: (error: unknown) => void): TitleBar {
  const strip = byId('tabs');
  const home = byId('home-tab');
  const version = byId('build-version');
  const channel = byId('build-channel');
  // Event listeners cannot await, so the promise is dropped here and a rejection goes to onError
  // instead of surfacing as an unhandled rejection.
  const act = (call: () => Promise<unknown>) => void call().catch(onError);

  function closeControl(tab: TabRow, label: string): HTMLElement {
    // A span gets no button behaviour from the browser, so the role, the tab stop and the key
    // handling below are all supplied by hand.
    const close = element('span', 'tab-close');
    close.setAttribute('role', 'button');
    close.tabIndex = 0;
    close.setAttribute('aria-label', `关闭 ${label}`);
    close.dataset.tooltip = '关闭 ⌘W';
    close.append(icon('cross'));
    close.addEventListener('click', (event) => {
      // The control sits inside the tab node; without this the click would bubble up and also call
      // showTab for the tab being closed.
      event.stopPropagation();
      act(() => api.closeTab(tab.id));
    });
    close.addEventListener('keydown', (event) => {
      if (!isActivation(event)) return;
      // Keeps Space from scrolling the page.
      event.preventDefault();
      event.stopPropagation();
      act(() => api.closeTab(tab.id));
    });
    return close;
  }

  function tabNode(tab: TabRow, active: boolean): HTMLElement {
    const label = projectLabel(tab);
    const node = element('div', active ? 'tab active' : 'tab');
    node.setAttribute('role', 'button');
    node.tabIndex = 0;
    node.dataset.tab = tab.id;
    node.dataset.tooltip = tab.kind === 'browse' ? '编辑器开始页' : (tab.projectUuid ?? '');
    if (active) node.setAttribute('aria-current', 'page');
    const dot = dotOf(tab);
    const mark = element('span', 'tab-dot');
    mark.dataset.state = dot.state;
    mark.dataset.tooltip = dot.description;
    mark.setAttribute('role', 'img');
    mark.setAttribute('aria-label', dot.description);
    let name: HTMLElement;
    // A loading tab shows the progress mark in place of its name, but the label still names the
    // close control.
    if (tabLoading(tab)) {
      name = element('span', 'name-loading');
      name.setAttribute('role', 'progressbar');
      name.setAttribute('aria-label', '正在打开项目');
      name.append(element('span'));
    } else {
      name = element('span', 'name', label);
    }
    node.append(mark, name, closeControl(tab, label));
    node.addEventListener('click', () => act(() => api.showTab(tab.id)));
    node.addEventListener('keydown', (event) => {
      // Key presses on the close control bubble up to here; the target check lets only keys
      // pressed on the tab itself activate it.
      if (event.target !== node || !isActivation(event)) return;
      event.preventDefault();
      act(() => api.showTab(tab.id));
    });
    return node;
  }

  // These three listeners are attached once, because their elements outlive every render, whereas
  // tab listeners are replaced along with their nodes.
  home.addEventListener('click', () => act(() => api.showTab('home')));
  byId('new-tab').addEventListener('click', () => act(() => api.browse()));
  byId('settings').addEventListener('click', () => act(() => api.openSettings()));

  return {
    render(state) {
      version.textContent = state.version ? `v${state.version}` : '';
      const stable = state.buildChannel === 'stable';
      channel.hidden = stable;
      // An empty revision also falls back to "development", since || is used here and not ??.
      version.dataset.tooltip = `pinloft ${state.version ?? ''} · ${stable ? '正式版' : 'Dev 开发版'} · ${state.buildRevision || 'development'}`;
      home.classList.toggle('active', state.active === 'home');
      if (state.active === 'home') home.setAttribute('aria-current', 'page');
      else home.removeAttribute('aria-current');
      // Nodes are never updated in place: each call builds new ones whose listeners hold the
      // current row, and an empty list clears the strip.
      strip.replaceChildren(...state.tabs.map((tab) => tabNode(tab, tab.id === state.active)));
    },
  };
}
