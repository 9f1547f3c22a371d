// The settings panel's frame: the dimmed backdrop, the navigation column with
// its build line, the heading and the close button, one section shown at a
// time, and the three ways to close (button, backdrop, Escape) that every
// modal dialog of the page holds back.
import { h } from './settings-dom.ts';
import type { SectionKey, SettingsBridge, TabsState } from './settings-bridge.ts';

export const SETTINGS_TITLE = 'pinloft 设置';
export const SECTIONS: ReadonlyArray<{ key: SectionKey; title: string }> = Object.freeze([
  { key: 'general', title: '通用' },
  { key: 'account', title: '账号' },
  { key: 'agents', title: '智能体' },
  { key: 'env', title: '环境与连接' },
  { key: 'keys', title: '快捷键' },
  { key: 'dev', title: '开发者' },
]);
const HELP_GROUP_BEFORE: SectionKey = 'keys';
const RUNS_ON = '运行在 tracery CLI 之上';

/** The section a `settings:open` names, or `general` for a missing or unknown one. */
export function sectionOf(value: unknown): SectionKey {
  return SECTIONS.find((section) => section.key === value)?.key ?? 'general';
}

/** The build part of the navigation's foot: version, channel and revision; before the answer only the product word. */
export function buildIdentityText(state: Pick<TabsState, 'version' | 'buildChannel' | 'buildRevision'> | null): string {
  if (!state) return 'pinloft';
  const channel = state.buildChannel === 'stable' ? '' : ' · DEV';
  return `pinloft ${state.version}${channel} · ${state.buildRevision || 'development'}`;
}

export interface SettingsFrame {
  /** The container of one section's content. */
  section(key: SectionKey): HTMLElement;
  show(key: SectionKey): void;
  current(): SectionKey;
  focusClose(): void;
  setBuild(state: TabsState | null): void;
}

export function mountFrame(options: {
  root: HTMLElement;
  api: Pick<SettingsBridge, 'closeSettings'>;
  /** The person switched to a section through the navigation. */
  onSwitch?: (key: SectionKey) => void;
}): SettingsFrame {
  const { root, api } = options;
  const heading = h('h1', { id: 'heading' });
  const close = h('button', { type: 'button', id: 'close', class: 'icon-button', 'aria-label': '关闭设置', title: '关闭（Esc）' }, '×');
  const identity = h('span', { class: 'build-identity', translate: 'no' }, buildIdentityText(null));
  const navItems = new Map<SectionKey, HTMLButtonElement>();
  const sections = new Map<SectionKey, HTMLElement>();
  const nav = h('nav', { class: 'nav', 'aria-label': '设置分区' }, h('div', { class: 'nav-title' }, SETTINGS_TITLE));
  for (const { key, title } of SECTIONS) {
    if (key === HELP_GROUP_BEFORE) nav.append(h('div', { class: 'nav-group' }, '帮助'));
    const item = h('button', { type: 'button', class: 'nav-item', 'data-section': key }, title);
    item.addEventListener('click', () => {
      show(key);
      options.onSwitch?.(key);
    });
    navItems.set(key, item);
    nav.append(item);
    sections.set(key, h('section', { class: 'section', id: `section-${key}`, 'data-section': key, hidden: true }));
  }
  nav.append(h('div', { class: 'nav-foot', id: 'build-line' }, identity, ' · ', h('span', {}, RUNS_ON)));
  const panel = h(
    'div',
    { class: 'panel', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'heading' },
    nav,
    h('div', { class: 'content' }, h('header', { class: 'content-head' }, heading, close), h('div', { class: 'content-body' }, ...sections.values())),
  );
  const backdrop = h('div', { class: 'backdrop', id: 'backdrop' }, panel);
  root.replaceChildren(backdrop);

  let current: SectionKey = 'general';
  function show(key: SectionKey): void {
    current = key;
    heading.textContent = SECTIONS.find((section) => section.key === key)?.title ?? '';
    for (const [name, item] of navItems) {
      if (name === key) item.setAttribute('aria-current', 'page');
      else item.removeAttribute('aria-current');
    }
    for (const [name, section] of sections) section.hidden = name !== key;
  }

  // A modal dialog of the page keeps Escape and the backdrop for itself.
  const dialogOpen = () => root.ownerDocument.querySelector('dialog[open]') !== null;
  const requestClose = () => void api.closeSettings().catch(() => undefined);
  close.addEventListener('click', requestClose);
  backdrop.addEventListener('mousedown', (event) => {
    if (event.target === backdrop && !dialogOpen()) requestClose();
  });
  root.ownerDocument.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !event.defaultPrevented && !dialogOpen()) requestClose();
  });

  show('general');
  return {
    section: (key) => sections.get(key)!,
    show,
    current: () => current,
    focusClose: () => close.focus(),
    setBuild: (state) => {
      identity.textContent = buildIdentityText(state);
    },
  };
}
