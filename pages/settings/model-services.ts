// The model services of the agents section: the official-model card with the
// built-in agent's row, and the two recommended providers, whose pages are
// fixed here and never taken from the page's contents.
import { agentRowView } from '../../agents/agent-row-view.ts';
import type { AgentRow } from '../../agents/local-agents.ts';
import { rejectionText } from '../../base/page-text.ts';
import { button, h, setText, switchControl } from './settings-dom.ts';

/** Where each recommended provider's button leads. */
export const PROVIDER_PAGES: Readonly<Record<string, string>> = Object.freeze({
  airoam: 'https://airoam.net/register',
  deepseek: 'https://platform.deepseek.com/',
});
export const UNKNOWN_PROVIDER = '无法打开未知服务商入口。';

export interface OfficialModelOptions {
  root: HTMLElement;
  /** Switches the page to its account section. */
  showAccount: () => void;
  connect: () => Promise<AgentRow[] | null | undefined>;
  configure: (enabled: boolean) => Promise<AgentRow[] | null | undefined>;
  /** Empties the agents message line (null) or shows a refusal in it. */
  say: (text: string | null) => void;
  /** Repaints the section from the rows returned, or from the held rows when none came. */
  repaint: (rows: AgentRow[] | null) => void;
}

/** Builds the built-in agent's row inside the official-model card; answers its painter. */
export function renderOfficialModel(options: OfficialModelOptions): { paint(row: AgentRow | undefined): void } {
  const dot = h('span', { class: 'dot', 'aria-hidden': 'true' });
  const label = h('span', { class: 'status-label' });
  const status = h('span', { class: 'status', id: 'official-status' }, dot, label);
  const controls = h('div', { class: 'actions', id: 'official-controls' });
  const toggle = switchControl('在 pinloft 中使用 官方模型');
  toggle.id = 'official-switch';
  const card = h('div', { class: 'service-card featured', id: 'official-model' }, h('div', { class: 'account-head' }, h('h3', {}, '官方模型'), status), controls);
  options.root.append(card);
  let current: AgentRow | undefined;
  let pending = false;

  async function press(run: () => Promise<AgentRow[] | null | undefined>): Promise<void> {
    if (!current || current.busy || pending) return;
    pending = true;
    for (const control of [...controls.querySelectorAll('button'), toggle]) control.disabled = true;
    options.say(null);
    let rows: AgentRow[] | null = null;
    try {
      const answer = await run();
      rows = Array.isArray(answer) ? answer : null;
    } catch (error) {
      options.say(rejectionText(error));
    }
    pending = false;
    options.repaint(rows);
  }

  toggle.addEventListener('change', () => {
    const wanted = toggle.checked;
    void press(() => options.configure(wanted));
  });

  function paint(row: AgentRow | undefined): void {
    current = row;
    card.hidden = row === undefined;
    if (!row) return;
    const view = agentRowView(row);
    label.textContent = view.label;
    dot.hidden = view.tone === null;
    if (view.tone) dot.dataset.tone = view.tone;
    status.title = [view.label, row.message].filter(Boolean).join(' · ');
    card.title = row.message;
    const locked = row.busy || pending;
    const buttons = view.actions.map((action) => {
      const control = action === 'login'
        ? button('去登录', { class: 'plain-button primary' })
        : button('重试');
      control.addEventListener('click', () => {
        if (action === 'login') options.showAccount();
        else void press(options.connect);
      });
      control.disabled = locked;
      return control;
    });
    toggle.checked = row.enabled;
    toggle.disabled = locked;
    controls.replaceChildren(...buttons, toggle);
  }
  return { paint };
}

/** Binds the provider buttons under `root` (`[data-provider]`) to their fixed pages. */
export function bindProviderRecommendations(options: {
  root: HTMLElement;
  status: HTMLElement;
  openLink: (url: string) => Promise<unknown>;
}): void {
  for (const control of options.root.querySelectorAll<HTMLButtonElement>('button[data-provider]')) {
    control.addEventListener('click', () => {
      setText(options.status, '');
      const key = control.dataset.provider ?? '';
      const url = Object.hasOwn(PROVIDER_PAGES, key) ? PROVIDER_PAGES[key] : undefined;
      if (!url) {
        setText(options.status, UNKNOWN_PROVIDER);
        return;
      }
      options.openLink(url).catch((error: unknown) => setText(options.status, `打开服务商页面失败：${rejectionText(error)}`));
    });
  }
}

/** The three service cards with the providers' buttons and the status line below them. */
export function serviceCards(): { cards: HTMLElement; official: HTMLElement; status: HTMLElement } {
  const official = h('div', { class: 'service-slot' });
  const provider = (name: string, type: string, key: string, label: string, assistive: string) =>
    h(
      'div',
      { class: 'service-card', 'data-service': key },
      h('div', { class: 'account-head' }, h('h3', {}, name), h('span', { class: 'service-type', 'aria-label': `服务类型：${type}` }, type)),
      button(label, { 'data-provider': key, 'aria-label': assistive }),
    );
  const cards = h(
    'div',
    { class: 'service-cards' },
    official,
    provider('Airoam', '代理', 'airoam', '前往注册 ↗', '前往 Airoam 注册'),
    provider('DeepSeek', '原厂', 'deepseek', '前往平台 ↗', '前往 DeepSeek 官方平台'),
  );
  const status = h('div', { class: 'message', id: 'service-status', 'aria-live': 'polite' });
  return { cards, official, status };
}
