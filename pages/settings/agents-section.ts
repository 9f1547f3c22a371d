// The agents section: the default agent for new conversations, a row per
// agent with its switch and fix-it buttons, the custom models with their form,
// and the model services. Painted only from the rows the host publishes;
// deferred local agents are probed only when a person looks at the section.
import { agentRowView } from '../../agents/agent-row-view.ts';
import type { AgentRow } from '../../agents/local-agents.ts';
import { rejectionText } from '../../base/page-text.ts';
import { mountCustomModelForm, type CustomModelFormApi } from './custom-model-form.ts';
import { bindProviderRecommendations, renderOfficialModel, serviceCards } from './model-services.ts';
import type { Preferences } from '../../base/preference-types.ts';
import { button, group, h, row as settingsRow, setText, switchControl } from './settings-dom.ts';

/**
 * What a row action may answer. Null or undefined brings no rows, so callers must check before
 * painting.
 */
type Rows = AgentRow[] | null | undefined;

export interface AgentsApi extends CustomModelFormApi {
  /**
   * Without options this is the plain read made at mount. With `probe` it also asks for the
   * deferred local agents to be checked, so it is sent only from `shown`.
   */
  agentState(options?: { probe: true }): Promise<AgentRow[]>;
  agentRefresh(): Promise<AgentRow[]>;
  agentConnect(id: string): Promise<Rows>;
  agentConfigure(id: string, enabled: boolean): Promise<Rows>;
  agentPick(id: string): Promise<Rows>;
  customRemove(id: string): Promise<Rows>;
  onAgents(listener: (rows: AgentRow[]) => void): void;
  openLink(url: string): Promise<unknown>;
}

/**
 * Labels for the choice when an id has no row yet, for instance before the first answer.
 */
const FALLBACK_LABELS: Readonly<Record<string, string>> = Object.freeze({ pi: '官方模型', claude: 'Claude Code', codex: 'Codex' });

/** The default-agent choice: `pi`, every row not missing (and the default's own row), then the default itself; no repeats. */
export function defaultAgentEntries(rows: readonly AgentRow[], current: string): Array<{ id: string; label: string }> {
  // The order comes from this list, and the set below keeps the first of each repeat. With codex,
  // a missing claude and the default 'custom-9' the result is pi, codex, custom-9; were claude the
  // default, its own row would stay in, once.
  const ids = ['pi', ...rows.filter((entry) => entry.status !== 'missing' || entry.id === current).map((entry) => entry.id), current];
  const unique = [...new Set(ids.filter((id) => typeof id === 'string' && id !== ''))];
  return unique.map((id) => ({ id, label: rows.find((entry) => entry.id === id)?.label || FALLBACK_LABELS[id] || id }));
}

/** The monospace line of a row: a custom model's model, host and key; another agent's executable. */
function detailLine(entry: AgentRow): string {
  // 'builtin' marks an agent without an executable of its own, so no path is shown. An empty
  // result makes `agentRow` leave the line out.
  if (entry.kind !== 'custom') return entry.path && entry.path !== 'builtin' ? entry.path : '';
  // A key hint wins over `local`. With neither, the part is empty and the filter drops it together
  // with its separator: 'deepseek-chat · api.deepseek.com · 密钥 …abcd' would end after the host.
  const key = entry.keyHint ? `密钥 ${entry.keyHint}` : entry.local ? '本机，无密钥' : '';
  return [entry.model, entry.host, key].filter(Boolean).join(' · ');
}

export interface AgentsSection {
  paintPrefs(prefs: Preferences | null): void;
  /** The section has just been shown: probe the deferred local agents. */
  shown(): void;
}

export function mountAgents(options: {
  root: HTMLElement;
  api: AgentsApi;
  setPref: <K extends keyof Preferences>(key: K, value: Preferences[K]) => Promise<void>;
  showAccount: () => void;
}): AgentsSection {
  const { api } = options;
  // The rows last painted. Only `paint` assigns them, so a refused action can paint them again to
  // return to the last known state.
  let rows: AgentRow[] = [];
  let prefs: Preferences | null = null;

  const choice = h('select', { id: 'default-agent', 'aria-label': '新对话使用' });
  const agentList = h('div', { class: 'agent-rows', id: 'agent-rows' });
  const customList = h('div', { class: 'agent-rows', id: 'custom-rows' });
  const addModel = button('添加模型…', { id: 'add-model' });
  const message = h('div', { class: 'message', id: 'agents-message', 'aria-live': 'polite' });
  const refresh = button('重新检测', { id: 'agents-refresh' });
  const services = serviceCards();
  // One message line serves the rows, the model form and the official card, so a later message
  // replaces an earlier one whoever wrote it. Null empties it.
  const say = (text: string | null) => setText(message, text ?? '');
  const form = mountCustomModelForm({ api, addButton: addModel, say: (text) => say(text) });
  const official = renderOfficialModel({
    root: services.official,
    showAccount: options.showAccount,
    connect: () => api.agentConnect('pi'),
    configure: (enabled) => api.agentConfigure('pi', enabled),
    say,
    // `paint` is a hoisted function, so it can be named here before its declaration. An answer
    // without rows repaints the held ones.
    repaint: (answer) => paint(answer ?? rows),
  });
  bindProviderRecommendations({ root: services.cards, status: services.status, openLink: (url) => api.openLink(url) });

  options.root.append(
    group('默认智能体', settingsRow('新对话使用', '用于新对话，可在对话中切换。', choice)),
    group(
      '本机智能体',
      agentList,
      h('h3', { class: 'subheading' }, '自定义模型'),
      customList,
      h('div', { class: 'row-desc' }, '使用自己的 API 密钥或本机模型，不消耗官方额度。'),
      h('div', { class: 'actions' }, addModel),
      h('h3', { class: 'subheading' }, '模型服务'),
      services.cards,
      services.status,
      form.element,
    ),
    h('div', { class: 'actions' }, refresh),
    message,
  );

  /** One press of a row's control: locked, the message emptied, the answer's rows painted, a refusal shown. */
  async function press(control: HTMLButtonElement | HTMLInputElement, call: () => Promise<Rows>): Promise<void> {
    control.disabled = true;
    say(null);
    try {
      const answer = await call();
      if (Array.isArray(answer)) paint(answer);
    } catch (error) {
      say(rejectionText(error));
      // Builds new controls from the held rows. That is what unlocks the pressed control and puts
      // a refused switch back, since nothing sets the old element right.
      paint(rows);
    }
  }

  function agentRow(entry: AgentRow): HTMLElement {
    const view = agentRowView(entry);
    const dot = h('span', { class: 'dot', 'aria-hidden': 'true', hidden: view.tone === null });
    if (view.tone) dot.dataset.tone = view.tone;
    const details = h(
      'div',
      { class: 'agent-details' },
      h('span', { class: 'status' }, dot, h('span', { class: 'status-label' }, view.label)),
      entry.version ? h('span', { class: 'version' }, `版本 ${entry.version}`) : null,
      entry.message ? h('span', { class: 'agent-message' }, entry.message) : null,
    );
    const line = detailLine(entry);
    // The view decides which fix-it buttons a row gets. 'login' only leads to the account section
    // without asking the host, 'pick' asks for an executable, and the remaining actions become a
    // retry that connects again.
    const controls: Array<HTMLButtonElement | HTMLInputElement> = view.actions.map((action) => {
      if (action === 'login') {
        const control = button('去登录', { class: 'plain-button primary' });
        control.addEventListener('click', () => options.showAccount());
        return control;
      }
      const control = action === 'pick' ? button('手动选择…') : button('重试');
      control.addEventListener('click', () => void press(control, () => (action === 'pick' ? api.agentPick(entry.id) : api.agentConnect(entry.id))));
      return control;
    });
    if (entry.kind === 'custom') {
      const edit = button('编辑');
      edit.addEventListener('click', () => form.open(entry));
      const remove = button('删除', { class: 'plain-button danger' });
      remove.addEventListener('click', () => void press(remove, () => api.customRemove(entry.id)));
      controls.push(edit, remove);
    }
    const toggle = switchControl(`在 pinloft 中使用 ${entry.label}`);
    toggle.checked = entry.enabled;
    // The browser has already flipped the switch when this event fires, so `checked` is the wanted
    // state: turning off an enabled agent sends false.
    toggle.addEventListener('change', () => void press(toggle, () => api.agentConfigure(entry.id, toggle.checked)));
    controls.push(toggle);
    // Runs after every control has been added, so edit, delete and the switch are locked along
    // with the fix-it buttons.
    for (const control of controls) if (entry.busy) control.disabled = true;
    return h(
      'div',
      { class: 'agent-row', 'data-agent': entry.id },
      h('div', { class: 'row-text' }, h('div', { class: 'row-title' }, entry.label), details, line ? h('div', { class: 'mono-line' }, line) : null),
      h('div', { class: 'actions' }, ...controls),
    );
  }

  /** Painted only from preferences the host answered or pushed: before them the choice would show a default nobody chose. */
  function paintChoice(): void {
    choice.hidden = prefs === null;
    if (!prefs) return;
    const current = prefs.defaultAgent ?? 'pi';
    // The options must be in place before the value is set, because a select shows nothing for a
    // value it has no option for. `defaultAgentEntries` includes the current id, so the match
    // exists.
    choice.replaceChildren(...defaultAgentEntries(rows, current).map((entry) => h('option', { value: entry.id }, entry.label)));
    choice.value = current;
  }

  function paint(next: AgentRow[]): void {
    rows = next;
    // Each paint builds the rows anew, so nothing kept on a row's elements outlives it. `pi` is
    // left out because its row feeds the official card, and the custom rows go to their own list.
    agentList.replaceChildren(...rows.filter((entry) => entry.id !== 'pi' && entry.kind !== 'custom').map(agentRow));
    customList.replaceChildren(...rows.filter((entry) => entry.kind === 'custom').map(agentRow));
    // Passes undefined while the host has published no `pi` row, as in the first paint.
    official.paint(rows.find((entry) => entry.id === 'pi'));
    paintChoice();
    refresh.disabled = rows.some((entry) => entry.busy);
  }

  choice.addEventListener('change', () => {
    options.setPref('defaultAgent', choice.value).catch((error: unknown) => {
      say(`默认智能体未保存：${rejectionText(error)}`);
      // The preferences still hold the old default after a refusal, so painting from them takes
      // the select back to it.
      paintChoice();
    });
  });
  refresh.addEventListener('click', () => {
    say(null);
    api.agentRefresh().then((answer) => paint(Array.isArray(answer) ? answer : rows), (error: unknown) => say(rejectionText(error)));
  });
  addModel.addEventListener('click', () => form.open(null));
  api.onAgents((next) => paint(Array.isArray(next) ? next : rows));
  // A refused first read leaves the lists as they are; a later push through `onAgents` can still
  // fill them.
  api.agentState().then((answer) => paint(Array.isArray(answer) ? answer : rows), () => undefined);
  // Stands after the read but runs before its answer, since promise callbacks wait for the current
  // code to end. The empty lists are therefore painted first and cannot overwrite the answer.
  paint(rows);

  return {
    paintPrefs(next) {
      prefs = next;
      paintChoice();
    },
    shown() {
      // A failed probe is silent and leaves the painted rows alone, since nobody pressed a button
      // that would need an answer.
      api.agentState({ probe: true }).then((answer) => {
        if (Array.isArray(answer)) paint(answer);
      }, () => undefined);
    },
  };
}
