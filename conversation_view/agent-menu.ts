// The agent button of the composer and its two-column menu: the enabled
// agents, the conversation agent's options with a status line and a settings
// row, and a submenu with one option's choices. Choosing another agent starts
// a new conversation with it; choosing a value changes the configuration for
// the next message, never the running reply. The menu talks to the host only
// through the panel's session interface, which pins the shown conversation.
import type { AgentRow } from '../agents/local-agents.ts';
import { rejectionText } from '../base/page-text.ts';
import {
  agentOptions,
  agentSummary,
  configChoiceLabel,
  configChoices,
  configLabel,
  configValueLabel,
  type ConfigChoice,
  type ConfigOption,
} from '../agents/config-options.ts';
import { agentMark } from './menu-rows.ts';

/**
 * What the panel hands over on each render. Without a `project` the trigger is disabled and the
 * menu closes, and a changed `project` or `sessionId` counts as another conversation.
 */
export interface AgentMenuInput {
  agents: AgentRow[];
  provider: string;
  project?: string | null;
  sessionId?: string | null;
  busy?: boolean;
  /**
   * Names what the running reply uses. It is compared with the selection only while `busy`, and an
   * empty or absent label counts as a match.
   */
  activeLabel?: string | null;
}

/**
 * Answers are typed `unknown` and checked before use: `agentState` and `agentSetOption` count only
 * when they give an array of agent rows, and `chatSelect` may name the provider actually chosen in
 * a string `provider`.
 */
export interface AgentMenuApi {
  agentState(): Promise<unknown>;
  chatSelect(provider: string): Promise<unknown>;
  agentSetOption(provider: string, optionId: string, value: string): Promise<unknown>;
  openSettings(section: 'agents'): Promise<unknown> | unknown;
}

export interface AgentMenuOptions {
  trigger: HTMLButtonElement;
  dock: HTMLElement;
  api: AgentMenuApi;
  onError(error: unknown): void;
}

export interface AgentMenuRowReadback {
  key: string | null;
  label: string;
  value: string;
  title: string;
  disabled: boolean;
  checked: boolean;
}

/**
 * What the menu shows at its last paint. A closed menu reads back an empty status and no rows, and
 * `choices` is filled only while an option's submenu is up.
 */
export interface AgentMenuSnapshot {
  open: boolean;
  provider: string | null;
  choosing: string | null;
  status: string;
  rows: AgentMenuRowReadback[];
  choices: AgentMenuRowReadback[];
}

export interface AgentMenu {
  render(input: AgentMenuInput): void;
  snapshot(): AgentMenuSnapshot;
  debug(options?: { open?: boolean; category?: string | null }): AgentMenuSnapshot;
  destroy(): void;
}

export const AGENT_MENU_TEXTS = Object.freeze({
  noAgent: '选择智能体',
  next: '下次：',
  connectedHint: '选择模型、思考强度与速度',
  manageHint: '连接与管理智能体',
  agents: '智能体',
  config: '配置',
  connecting: '连接中…',
  settings: '设置',
  readingConfig: '正在连接并读取配置…',
  connectFirst: '连接智能体后显示配置。',
  noOptions: '此智能体未提供可选配置。',
  noSuchOption: '此智能体未提供此配置。',
  applying: '正在应用配置…',
  runningKept: '当前回复保持原配置；修改用于下一条消息。',
  refreshing: '正在刷新模型目录…',
  connectInSettings: '请在设置中连接智能体。',
  connected: '已连接 · 修改用于下一条消息。',
  manage: '管理智能体',
  unavailable: '暂不可用',
  refreshFailed: '模型目录刷新失败：',
  refreshRetry: '；可关闭菜单后重试。',
});

const T = AGENT_MENU_TEXTS;
const MARGIN = 8;
const GAP = 8;
/**
 * With less height than this above the trigger, the columns stop trying to sit above it and may
 * use the full height of the dock.
 */
const MIN_ABOVE = 104;
const MAX_HEIGHT = 360;
const MAX_COLUMN = 288;
const CARD_SHARE = 0.53;

/** Both columns' boxes from the dock, the trigger and the window only, never from the content. */
export function agentMenuGeometry(dock: DOMRect, trigger: DOMRect, windowWidth: number, windowHeight: number) {
  // Example: a 400 by 800 window, a dock filling it and a trigger at top 700. `right` is 392,
  // `left` 8, `room` 384 and `usable` 376, so the card is 199 wide (53 %). The submenu starts at 8
  // + 199 + 8 = 215 and takes the remaining 177. There is 684 px above the trigger, so the height
  // is capped at 360 and the top is 700 - 8 - 360 = 332.
  const right = Math.max(0, windowWidth - MARGIN);
  const left = Math.min(Math.max(dock.left + MARGIN, Math.min(MARGIN, right)), right);
  const room = right - left;
  // In a window too narrow for the gap, the gap shrinks to what is there and both widths end at 0
  // instead of turning negative.
  const gap = room < GAP ? Math.max(0, room) : GAP;
  const usable = Math.max(0, room - gap);
  const top = Math.min(Math.max(dock.top + MARGIN, MARGIN), windowHeight - MARGIN);
  // Never above `top`, so a dock with hardly any height gives a zero height rather than a negative
  // one.
  const bottom = Math.max(top, Math.min(windowHeight - MARGIN, dock.bottom - MARGIN));
  const above = Math.max(0, Math.min(trigger.top - MARGIN, bottom) - top);
  // Example: in the same window with the trigger at top 100, only 84 px lie above it. That is
  // under 104, so the height comes from the whole dock (784, capped to 360), and the next line
  // clamps the top to 8; the card then overlaps the trigger.
  const height = Math.min(MAX_HEIGHT, above >= MIN_ABOVE ? above : bottom - top);
  const cardTop = Math.max(top, Math.min(trigger.top - MARGIN - height, bottom - height));
  const cardWidth = Math.min(MAX_COLUMN, Math.round(usable * CARD_SHARE));
  const subLeft = left + cardWidth + Math.min(gap, Math.max(0, right - left - cardWidth));
  const subWidth = Math.min(MAX_COLUMN, Math.max(0, right - subLeft));
  return {
    card: { left, top: cardTop, width: cardWidth, height },
    submenu: { left: subLeft, top: cardTop, width: subWidth, height },
  };
}

/**
 * Names an option by category where it can, so an open submenu survives a change of agent:
 * `category:model` finds the new agent's model option even when its id differs. Options of
 * category `mode`, or of none, are told apart by id.
 */
const optionKey = (option: ConfigOption) => (option.category && option.category !== 'mode' ? `category:${option.category}` : `id:${option.id}`);
/**
 * For these providers the trigger shows the model's value alone instead of a summary of several
 * options.
 */
const hasFixedModel = (provider: string) => provider === 'pi' || provider.startsWith('custom-');
const optionsOf = (row: AgentRow | undefined): ConfigOption[] => (Array.isArray(row?.configOptions) ? row.configOptions : []);

/** The offered options, the model first even when a single fixed model is not offered. */
function offeredOptions(row: AgentRow | undefined): ConfigOption[] {
  const all = optionsOf(row);
  const offered = agentOptions(all);
  const model = all.find((option) => option.category === 'model');
  // The model goes in front only when `agentOptions` left it out; otherwise the offered order
  // stays as it is.
  return model && !offered.includes(model) ? [model, ...offered] : offered;
}

/**
 * One row before it becomes a button. `key` is how focus finds the row again after a repaint,
 * `title` replaces the default "label：value" tooltip, and `pieces`, when present, is shown instead
 * of `value`.
 */
interface RowSpec {
  key: string | null;
  label: string;
  value: string;
  title?: string;
  role: 'menuitem' | 'menuitemradio';
  checked?: boolean;
  disabled: boolean;
  dimmed?: boolean;
  mark?: string;
  noTranslate?: boolean;
  submenu?: boolean;
  expanded?: boolean;
  pieces?: string[];
  onChoose(keyboard: boolean): void;
}

/**
 * The circumstances a catalogue read was asked under. Its answer counts only while all of them
 * still hold, which `valid` checks.
 */
interface RefreshContext {
  generation: number;
  project: string | null;
  session: string | null;
  provider: string;
}

/**
 * Builds the two layers once and keeps all state in this closure. Each change sets that state and
 * then calls `paint`, which rebuilds the trigger and, when open, every row. Two counters guard the
 * asynchronous work: `generation` for catalogue reads and `revision` for choices. The layers sit
 * in the document body and listeners on the document and window, so the owner must call `destroy`.
 */
export function createAgentMenu(options: AgentMenuOptions): AgentMenu {
  const { trigger, dock, api } = options;
  const doc = trigger.ownerDocument;
  const view = doc.defaultView ?? window;

  const card = doc.createElement('div');
  card.className = 'menu-layer agent-menu';
  card.setAttribute('role', 'menu');
  card.setAttribute('aria-label', '智能体配置');
  // Makes the card itself focusable from code, as `paint` falls back to it when no enabled row can
  // take the focus.
  card.tabIndex = -1;
  card.hidden = true;
  const submenu = doc.createElement('div');
  submenu.className = 'menu-layer agent-submenu';
  submenu.setAttribute('role', 'menu');
  submenu.setAttribute('aria-label', '配置选项');
  submenu.hidden = true;
  doc.body.append(card, submenu);
  trigger.setAttribute('aria-haspopup', 'menu');
  trigger.setAttribute('aria-expanded', 'false');

  let input: AgentMenuInput = { agents: [], provider: 'pi' };
  // The JSON of `input.agents`, kept in step with it so `render` can tell whether the agents
  // changed. It starts as the JSON of the empty list above.
  let signature = '[]';
  let open = false;
  // Holds a key and a label, not the option itself, because the agent rows are replaced by renders
  // and refreshes; `choiceRows` looks the option up anew at each paint.
  let choosing: { key: string; label: string } | null = null;
  let working = false;
  let error = '';
  // Moves whenever the menu opens, closes, changes submenu or is overtaken by a render. `apply`
  // compares it to learn whether its outcome still belongs to what is on screen.
  let revision = 0;
  // The agent being switched to while `chatSelect` runs, so a render that already carries this
  // provider is not taken for an outside change.
  let selecting: string | null = null;
  let generation = 0;
  // Three roles: `inFlight` is the read actually running, even if its answer is no longer wanted;
  // `currentRefresh` is the one the status line reports; `queued` is the single read waiting for
  // `inFlight` to end.
  let inFlight: RefreshContext | null = null;
  let currentRefresh: RefreshContext | null = null;
  let queued: RefreshContext | null = null;
  // Scroll positions by area id. The ids contain the provider and the option, so each list comes
  // back to its own position.
  const scrolls = new Map<string, number>();
  let mounted: Array<{ id: string; node: HTMLElement }> = [];
  // The rows of the last paint, filled by `rowNode` as a side effect and emptied by `paint`. Focus
  // restoring and the read-backs work from it.
  let rendered: Array<{ spec: RowSpec; node: HTMLButtonElement; layer: 'card' | 'choices' }> = [];
  let statusText = '';

  const agent = () => input.agents.find((row) => row.id === input.provider);
  const ready = (row: AgentRow | undefined) => Boolean(row?.connected) && !row?.busy;

  // -------------------------------------------------------------------------
  // The trigger

  function selectedLabel(): string {
    const row = agent();
    if (!row) return T.noAgent;
    const model = optionsOf(row).find((option) => option.category === 'model');
    // The configured model value stands for the whole selection here; without a model option the
    // agent's summary is used as for other agents.
    if (hasFixedModel(input.provider) && model) return configValueLabel(model);
    return agentSummary(offeredOptions(row), row.label);
  }

  /** The running turn uses the selection when it names the current model value or the selected label. */
  function runsSelection(): boolean {
    const active = input.activeLabel ?? '';
    // An unknown running label gives true, so the "next" prefix appears only when a difference is
    // actually known.
    if (!input.busy || active === '') return true;
    const model = optionsOf(agent()).find((option) => option.category === 'model');
    return active === selectedLabel() || (model !== undefined && active === String(model.currentValue));
  }

  function paintTrigger(): void {
    const row = agent();
    const label = selectedLabel();
    const shownOptions = offeredOptions(row);
    const fixed = hasFixedModel(input.provider) && shownOptions.some((option) => option.category === 'model');
    // Only the options worth a place on the button: model, thinking level, and the collaboration
    // mode when it is set to `plan`. The others stay in the menu.
    const parts = shownOptions.filter((option) =>
      option.category === 'model' || option.category === 'thought_level' || (option.id === 'collaboration_mode' && option.currentValue === 'plan'));
    const text = doc.createElement('span');
    text.className = 'agent-label';
    if (!runsSelection()) {
      const next = doc.createElement('span');
      next.className = 'agent-next';
      next.textContent = T.next;
      text.append(next);
    }
    if (fixed || parts.length === 0) {
      const value = doc.createElement('span');
      value.textContent = label;
      if (fixed || input.provider.startsWith('custom-')) value.setAttribute('translate', 'no');
      text.append(value);
    } else {
      // One span per option, so that the model name alone can be kept from page translation. From
      // the second on, the text carries its own leading space.
      parts.forEach((option, index) => {
        const value = doc.createElement('span');
        value.textContent = (index > 0 ? ' ' : '') + configValueLabel(option);
        if (option.category === 'model') value.setAttribute('translate', 'no');
        text.append(value);
      });
    }
    trigger.replaceChildren(agentMark(doc, input.provider), text);
    trigger.value = input.provider;
    const named = `${label} · ${row?.connected ? T.connectedHint : T.manageHint}`;
    trigger.title = named;
    trigger.setAttribute('aria-label', named);
    trigger.disabled = !input.project;
    trigger.setAttribute('aria-expanded', String(open));
  }

  // -------------------------------------------------------------------------
  // Rows

  function rowNode(spec: RowSpec, layer: 'card' | 'choices'): HTMLButtonElement {
    const node = doc.createElement('button');
    node.type = 'button';
    node.className = `menu-row${spec.dimmed ? ' dimmed' : ''}`;
    node.setAttribute('role', spec.role);
    if (spec.role === 'menuitemradio') node.setAttribute('aria-checked', String(spec.checked === true));
    if (spec.submenu) {
      node.setAttribute('aria-haspopup', 'menu');
      node.setAttribute('aria-expanded', String(spec.expanded === true));
    }
    if (spec.key) node.dataset.focusKey = spec.key;
    node.disabled = spec.disabled;
    // A row without a value gets just its label, so no dangling colon appears.
    const title = spec.title ?? (spec.value ? `${spec.label}：${spec.value}` : spec.label);
    node.title = title;
    // An explicit title can say more than the visible cells, so it also becomes the accessible
    // name.
    if (spec.title) node.setAttribute('aria-label', spec.title);
    const label = doc.createElement('span');
    label.className = 'menu-row-label';
    if (spec.mark) label.append(agentMark(doc, spec.mark));
    const labelText = doc.createElement('span');
    labelText.textContent = spec.label;
    if (spec.noTranslate && !spec.pieces) labelText.setAttribute('translate', 'no');
    label.append(labelText);
    const value = doc.createElement('span');
    value.className = 'menu-row-value';
    if (spec.pieces) {
      labelText.setAttribute('translate', 'no');
      // The position carries the meaning: the third piece is the check mark. It is hidden from
      // assistive technology because `aria-checked` already tells the same.
      spec.pieces.forEach((piece, index) => {
        const part = doc.createElement('span');
        part.className = index === 2 ? 'menu-row-check' : 'menu-row-piece';
        if (index === 2) part.setAttribute('aria-hidden', 'true');
        part.textContent = piece;
        value.append(part);
      });
    } else {
      value.textContent = spec.value;
      if (spec.noTranslate) value.setAttribute('translate', 'no');
    }
    node.append(label, value);
    if (spec.submenu) {
      const chevron = doc.createElement('span');
      chevron.className = 'menu-row-chevron';
      chevron.setAttribute('aria-hidden', 'true');
      chevron.textContent = '›';
      node.append(chevron);
    }
    // A click without a pointer position is a keyboard activation.
    node.addEventListener('click', (event) => spec.onChoose(event.detail === 0));
    // Registers the row for this paint. A row built outside `paint` would therefore show up in
    // `snapshot` without being on screen.
    rendered.push({ spec, node, layer });
    return node;
  }

  function heading(text: string): HTMLElement {
    const node = doc.createElement('div');
    node.className = 'popover-heading';
    node.textContent = text;
    return node;
  }

  // Makes a scrolling list and notes it in `mounted`, from which the next paint saves the
  // position. The id must be stable across paints and unique within one, or positions get mixed
  // up.
  function scrollArea(id: string, className: string, children: HTMLElement[]): HTMLElement {
    const node = doc.createElement('div');
    node.className = `menu-scroll ${className}`;
    node.append(...children);
    mounted.push({ id, node });
    return node;
  }

  function message(text: string): HTMLElement {
    const node = doc.createElement('p');
    node.className = 'menu-message';
    node.textContent = text;
    return node;
  }

  // An agent that is not ready keeps its row enabled, since choosing it leads to the settings.
  // While a reply is running, the other agents are locked and only the conversation's own row
  // stays usable. A missing `enabled` flag counts as enabled.
  function agentRows(): HTMLElement[] {
    const conversationBusy = input.busy === true;
    return input.agents.filter((row) => row.enabled !== false).map((row) => {
      const own = row.id === input.provider;
      const value = row.busy ? T.connecting : !ready(row) ? T.settings : own ? '✓' : '';
      return rowNode({
        key: `provider:${row.id}`, label: row.label, value, role: 'menuitemradio', checked: own, mark: row.id,
        dimmed: !ready(row), disabled: working || row.busy || (conversationBusy && !own),
        onChoose: () => chooseAgent(row),
      }, 'card');
    });
  }

  function optionRows(): HTMLElement[] {
    const row = agent();
    const offered = offeredOptions(row);
    // The order of the message matters: a connecting agent says it is reading its configuration
    // even though it is not connected yet, and "no options" is said only of a connected one.
    if (!row || !row.connected || offered.length === 0) {
      return [message(row?.busy ? T.readingConfig : !row?.connected ? T.connectFirst : T.noOptions)];
    }
    return offered.map((option) => {
      const key = optionKey(option);
      return rowNode({
        key: `config:${option.id}`, label: configLabel(option), value: configValueLabel(option), role: 'menuitem',
        noTranslate: option.category === 'model', submenu: true, expanded: choosing?.key === key, disabled: working || row.busy,
        onChoose: (keyboard) => enterOption(option, keyboard, true),
      }, 'card');
    });
  }

  // The first matching state wins. An error stays in view until the next action clears it, and a
  // running reply hides the refresh notice. Called once per paint, whose result `snapshot` reads
  // back.
  function status(): string {
    const row = agent();
    if (error) return error;
    if (working) return T.applying;
    if (row?.busy) return T.readingConfig;
    if (input.busy) return T.runningKept;
    if (currentRefresh) return T.refreshing;
    if (!row?.connected) return row?.message || T.connectInSettings;
    return T.connected;
  }

  function choiceSpec(option: ConfigOption, choice: ConfigChoice, readOnly: boolean): RowSpec {
    const row = agent();
    // Compared as text because choice values are strings: a current value of `true` marks the
    // choice `'true'`.
    const current = String(option.currentValue) === choice.value;
    const model = option.category === 'model';
    const label = configChoiceLabel(option, choice);
    const description = choice.description ?? '';
    // "Unavailable" comes before the check mark, so a disabled choice that is current shows the
    // former. A model's description is left out of the cell and goes into the title.
    const value = choice.disabled ? T.unavailable : current ? '✓' : model ? '' : description;
    const spec: RowSpec = {
      key: `choice:${choice.value}`, label, value, role: 'menuitemradio', checked: current, noTranslate: model,
      disabled: readOnly || working || !row?.connected || row.busy || choice.disabled === true,
      onChoose: () => chooseValue(option, choice.value, readOnly),
    };
    if (model) spec.title = [choice.name, description].filter(Boolean).join(' · ');
    if (model && choice.billingLabel) {
      // All three places are always filled, with empty strings if need be, since `rowNode` treats
      // the third as the check mark. A current, available model with billing label A gives `['A',
      // '', '✓']`.
      spec.pieces = [choice.billingLabel, choice.disabled ? T.unavailable : '', current ? '✓' : ''];
      const billing = [choice.billingLabel, choice.billingBasis].filter(Boolean).join(' · ');
      spec.title = [choice.name, description, billing].filter(Boolean).join(' · ');
    }
    return spec;
  }

  function choiceRows(): HTMLElement[] {
    const row = agent();
    // Finds the chosen option among the present agent's rows. After a change of agent there may be
    // none with this key, and the submenu then says so instead of closing.
    const option = offeredOptions(row).find((candidate) => optionKey(candidate) === choosing?.key);
    const areaId = `choices:${input.provider}:${option?.id ?? choosing?.key}`;
    if (!option || !row?.connected || row.busy) {
      return [scrollArea(areaId, 'menu-choices', [message(row?.busy ? T.readingConfig : !row?.connected ? T.connectFirst : T.noSuchOption)])];
    }
    let choices = configChoices(option);
    // An option that lists no choices but has a value is shown with that value as its only choice,
    // so the submenu is not blank.
    if (choices.length === 0 && option.currentValue !== '' && option.currentValue !== undefined) {
      choices = [{ value: String(option.currentValue), name: configValueLabel(option) }];
    }
    // With one choice or none there is nothing to pick, so the row is shown disabled.
    const readOnly = choices.length <= 1;
    return [scrollArea(areaId, 'menu-choices', choices.map((choice) => rowNode(choiceSpec(option, choice, readOnly), 'choices')))];
  }

  // -------------------------------------------------------------------------
  // Painting

  function place(): void {
    if (!open) return;
    const box = agentMenuGeometry(dock.getBoundingClientRect(), trigger.getBoundingClientRect(), view.innerWidth, view.innerHeight);
    for (const [layer, rect] of [[card, box.card], [submenu, box.submenu]] as const) {
      layer.style.position = 'fixed';
      layer.style.boxSizing = 'border-box';
      layer.style.left = `${rect.left}px`;
      layer.style.top = `${rect.top}px`;
      layer.style.width = `${rect.width}px`;
      layer.style.height = `${rect.height}px`;
    }
  }

  // Three answers: null when the focus is outside the menu, an empty string when it is inside but
  // on something without a key, such as the card itself, and otherwise the row's key.
  function focusedKey(): string | null {
    const active = doc.activeElement as HTMLElement | null;
    if (!active || !(card.contains(active) || submenu.contains(active))) return null;
    return active.dataset.focusKey ?? '';
  }

  // Redraws everything from the current state. With a `focusKey` the focus goes to that row;
  // without one, the focus stays on the row that had it, and a focus outside the menu is left
  // alone.
  function paint(focusKey?: string | null): void {
    paintTrigger();
    if (!open) {
      card.hidden = true;
      submenu.hidden = true;
      return;
    }
    // Positions and focus have to be read before the old nodes are replaced, because removing them
    // loses both.
    for (const area of mounted) scrolls.set(area.id, area.node.scrollTop);
    const kept = focusKey !== undefined && focusKey !== null ? focusKey : focusedKey();
    const hadFocus = kept !== null;
    mounted = [];
    rendered = [];
    statusText = status();
    const line = doc.createElement('div');
    line.className = 'menu-status';
    line.setAttribute('role', 'status');
    line.setAttribute('aria-live', 'polite');
    line.textContent = statusText;
    line.title = statusText;
    line.setAttribute('aria-label', statusText);
    const agentsArea = scrollArea('agents', 'menu-agents', agentRows());
    const optionsArea = scrollArea(`options:${input.provider}`, 'menu-options', optionRows());
    const settings = rowNode({ key: 'settings', label: T.manage, value: T.settings, role: 'menuitem', disabled: working, onChoose: toSettings }, 'card');
    settings.classList.add('menu-settings');
    card.replaceChildren(heading(T.agents), agentsArea, heading(T.config), optionsArea, line, settings);
    card.hidden = false;
    if (choosing) {
      const title = heading(choosing.label);
      title.title = choosing.label;
      submenu.replaceChildren(title, ...choiceRows());
      submenu.hidden = false;
    } else {
      submenu.replaceChildren();
      submenu.hidden = true;
    }
    place();
    if (hadFocus) {
      // While a choice is applied the rows are disabled, so the focus waits on the card and
      // keyboard use does not drop out of the menu. `apply` then names the row to focus once it
      // succeeds.
      const target = rendered.find((entry) => entry.spec.key === kept && !entry.node.disabled);
      (target?.node ?? card).focus({ preventScroll: true });
    }
    // Comes last, as a list can only be scrolled once it is visible and has its size. A list not
    // seen before starts at the top.
    for (const area of mounted) area.node.scrollTop = scrolls.get(area.id) ?? 0;
  }

  // -------------------------------------------------------------------------
  // Catalogue refresh of the built-in agent

  const contextNow = (): RefreshContext => ({ generation, project: input.project ?? null, session: input.sessionId ?? null, provider: input.provider });
  // `generation` catches changes that end where they began, such as closing and reopening in the
  // same conversation; the other conditions cover the state at the moment the answer arrives.
  const valid = (context: RefreshContext) =>
    context.generation === generation && open && !working && !input.busy
    && context.project === (input.project ?? null) && context.session === (input.sessionId ?? null) && context.provider === input.provider;

  // Makes every outstanding catalogue read stale. The request itself is not stopped, so `inFlight`
  // is left set and the next read queues behind it.
  function invalidate(): void {
    generation += 1;
    currentRefresh = null;
    queued = null;
  }

  // Does nothing when a wanted read is already under way. `currentRefresh` is set before the paint
  // so that the status line shows the refresh at once.
  function askRefresh(): void {
    if (!open || input.provider !== 'pi' || input.busy || working || currentRefresh) return;
    const context = contextNow();
    currentRefresh = context;
    if (inFlight) queued = context;
    else void readCatalogue(context);
    paint();
  }

  async function readCatalogue(context: RefreshContext): Promise<void> {
    inFlight = context;
    try {
      const rows = await api.agentState();
      if (valid(context) && Array.isArray(rows)) setRows(rows as AgentRow[]);
    } catch (failure) {
      // A failure of a stale read is dropped silently: neither the status line nor the panel hears
      // of it.
      if (valid(context)) {
        // The status line holds two lines: the transport's words before a refusal would push it out of sight.
        error = T.refreshFailed + rejectionText(failure) + T.refreshRetry;
        options.onError(failure);
      }
    } finally {
      // Example: the menu is opened, closed and reopened during one slow read. The second read
      // waits in `queued`; when the first ends, its answer is ignored and the second starts if it
      // is still valid. The identity checks keep the first from clearing the second's
      // `currentRefresh`.
      if (inFlight === context) inFlight = null;
      if (currentRefresh === context) currentRefresh = null;
      const next = queued;
      queued = null;
      if (next && valid(next)) void readCatalogue(next);
      paint();
    }
  }

  // Updates `signature` together with the rows, so a later render bringing the same rows is not
  // seen as a change.
  function setRows(rows: AgentRow[]): void {
    input = { ...input, agents: rows };
    signature = JSON.stringify(rows);
  }

  // -------------------------------------------------------------------------
  // Choosing

  async function apply(operation: () => Promise<(() => string | null) | void>): Promise<void> {
    // Only one choice is applied at a time. The operation does its request first and may return a
    // function with the state changes, which runs only if nothing overtook it and gives the key of
    // the row to focus.
    if (working) return;
    invalidate();
    const noted = revision;
    working = true;
    error = '';
    paint();
    let focusKey: string | null = null;
    try {
      const onSuccess = await operation();
      if (revision === noted && onSuccess) focusKey = onSuccess();
    } catch (failure) {
      // Once the menu has moved on, the message no longer fits what is shown, so only the panel's
      // error handler receives it.
      if (revision === noted) error = rejectionText(failure);
      options.onError(failure);
    } finally {
      // Must be cleared before the paint, or the rows would be drawn disabled and the focus could
      // not return to the chosen one.
      working = false;
      paint(focusKey);
    }
  }

  function chooseAgent(row: AgentRow): void {
    if (!ready(row)) return toSettings();
    selecting = row.id;
    void apply(async () => {
      try {
        const result = (await api.chatSelect(row.id)) as { provider?: unknown } | null | undefined;
        return () => {
          // The provider the host answers with goes before the one asked for.
          input = { ...input, provider: typeof result?.provider === 'string' ? result.provider : row.id };
          return `provider:${input.provider}`;
        };
      } finally {
        // Cleared on failure too; otherwise a later outside change to this agent would be mistaken
        // for our own switch.
        selecting = null;
      }
    });
  }

  function chooseValue(option: ConfigOption, value: string, readOnly: boolean): void {
    if (readOnly) return;
    const provider = input.provider;
    void apply(async () => {
      const rows = await api.agentSetOption(provider, option.id, value);
      return () => {
        // The answer replaces the rows of all agents, not just this option's value; an answer that
        // is not an array leaves them as they are.
        if (Array.isArray(rows)) setRows(rows as AgentRow[]);
        return `choice:${value}`;
      };
    });
  }

  // Opens the submenu for an option. With `toggles`, as on a click, the option already open is
  // closed and the focus goes to its row in the card; the right arrow and `debug` pass false and
  // leave it open.
  function enterOption(option: ConfigOption, keyboard: boolean, toggles: boolean): void {
    const key = optionKey(option);
    const closing = toggles && choosing?.key === key;
    choosing = closing ? null : { key, label: configLabel(option) };
    revision += 1;
    error = '';
    paint(closing ? `config:${option.id}` : undefined);
    // The paint above has to come first, because the submenu's rows do not exist before it.
    // Pointer users keep their focus where it was.
    if (keyboard && choosing) firstEnabled(submenu)?.focus();
  }

  function toSettings(): void {
    closeMenu();
    // `Promise.resolve` lets `openSettings` answer with a plain value or a promise; a rejection
    // goes to the panel's error handler.
    void Promise.resolve(api.openSettings('agents')).catch(options.onError);
  }

  // Harmless on a closed menu. Besides hiding the layers it moves both counters, so a read or
  // choice still under way cannot write its outcome into the next opening.
  function closeMenu(): void {
    if (!open) return;
    open = false;
    choosing = null;
    revision += 1;
    invalidate();
    paint();
  }

  function openMenu(keyboard: boolean): void {
    open = true;
    choosing = null;
    error = '';
    revision += 1;
    // Has to come before `askRefresh`, since it would otherwise discard the read just asked for.
    // The menu is painted with the known rows first and refreshed when the catalogue answers.
    invalidate();
    paint();
    if (keyboard) firstEnabled(card)?.focus();
    askRefresh();
  }

  // -------------------------------------------------------------------------
  // Pointer and keys

  const enabledRows = (layer: HTMLElement) => [...layer.querySelectorAll<HTMLButtonElement>('.menu-row:not(:disabled)')];
  const firstEnabled = (layer: HTMLElement) => enabledRows(layer)[0] ?? null;

  function moveAmong(layer: HTMLElement, down: boolean): void {
    const list = enabledRows(layer);
    if (list.length === 0) return;
    const at = list.indexOf(doc.activeElement as HTMLButtonElement);
    // Wraps around at both ends: with three rows, going up from the first gives (0 - 1 + 3) % 3 =
    // 2, the last. Without a focused row, down starts at the first and up at the last.
    const index = at < 0 ? (down ? 0 : list.length - 1) : (at + (down ? 1 : -1) + list.length) % list.length;
    list[index].focus();
  }

  const onTriggerClick = (event: MouseEvent) => {
    if (trigger.disabled) return;
    if (open) closeMenu();
    else openMenu(event.detail === 0);
  };
  // Cancelling the primary button's mousedown keeps the focus where it is, for instance in a text
  // field; the click still arrives.
  const keepFocus = (event: MouseEvent) => {
    if (event.button === 0) event.preventDefault();
  };
  const onPointer = (event: PointerEvent) => {
    const at = event.target as Node | null;
    // The trigger is left out because its own click handler closes the menu; closing here as well
    // would make that click open it again.
    if (open && at && !trigger.contains(at) && !card.contains(at) && !submenu.contains(at)) closeMenu();
  };
  const onKey = (event: KeyboardEvent) => {
    if (!open) return;
    const active = doc.activeElement as HTMLElement | null;
    if (event.key === 'Escape') {
      closeMenu();
      trigger.focus();
    } else if (event.key === 'ArrowLeft' && choosing) {
      const option = offeredOptions(agent()).find((candidate) => optionKey(candidate) === choosing?.key);
      // Goes back to the option's row but leaves its submenu open. The id is escaped because it
      // becomes part of a selector.
      card.querySelector<HTMLButtonElement>(`[data-focus-key="${CSS.escape(`config:${option?.id ?? ''}`)}"]`)?.focus();
    } else if (event.key === 'ArrowRight' && active?.dataset.focusKey?.startsWith('config:') && card.contains(active)) {
      const option = offeredOptions(agent()).find((candidate) => `config:${candidate.id}` === active.dataset.focusKey);
      if (option && !(active as HTMLButtonElement).disabled) enterOption(option, true, false);
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      const inSubmenu = !submenu.hidden && submenu.contains(active);
      // With the focus in neither layer, the arrows enter the card.
      moveAmong(inSubmenu ? submenu : card, event.key === 'ArrowDown');
    } else {
      // Keys the menu has no use for keep their normal effect; those handled above reach
      // `preventDefault`.
      return;
    }
    event.preventDefault();
  };
  const onResize = () => place();
  trigger.addEventListener('click', onTriggerClick);
  for (const node of [trigger, card, submenu] as HTMLElement[]) node.addEventListener('mousedown', keepFocus);
  // Listens in the capture phase, so a press elsewhere closes the menu even when a handler further
  // down stops the event.
  doc.addEventListener('pointerdown', onPointer, true);
  doc.addEventListener('keydown', onKey);
  view.addEventListener('resize', onResize);

  // -------------------------------------------------------------------------
  // Render and read-backs

  function render(next: AgentMenuInput): void {
    const rows = Array.isArray(next.agents) ? next.agents : [];
    const nextSignature = JSON.stringify(rows);
    // Null and undefined count as the same, so a conversation without an id yet does not look like
    // a new one at each render.
    const sameConversation = (next.project ?? null) === (input.project ?? null) && (next.sessionId ?? null) === (input.sessionId ?? null);
    // Any change that could make a running catalogue read outdated discards it; an identical
    // render leaves it running.
    if (!sameConversation || next.provider !== input.provider || Boolean(next.busy) !== Boolean(input.busy) || nextSignature !== signature) invalidate();
    // Another conversation, or none, closes the menu and disowns a choice still being applied.
    if (!sameConversation || !next.project) {
      open = false;
      choosing = null;
      error = '';
      revision += 1;
    } else if (next.provider !== input.provider && next.provider !== selecting) {
      error = '';
      revision += 1;
    }
    // Replaces the whole input, so an optional field missing from `next` is gone and does not keep
    // its old value.
    input = { ...next, agents: rows };
    signature = nextSignature;
    paint();
  }

  // Title, disabled and checked are read from the button as drawn, the rest from its spec. Pieces
  // are joined without a separator: `['A', '', '✓']` reads `A✓`.
  const readRow = (entry: { spec: RowSpec; node: HTMLButtonElement }): AgentMenuRowReadback => ({
    key: entry.spec.key,
    label: entry.spec.label,
    value: entry.spec.pieces ? entry.spec.pieces.join('') : entry.spec.value,
    title: entry.node.title,
    disabled: entry.node.disabled,
    checked: entry.node.getAttribute('aria-checked') === 'true',
  });

  function snapshot(): AgentMenuSnapshot {
    return {
      open,
      provider: input.provider ?? null,
      choosing: choosing?.label ?? null,
      status: open ? statusText : '',
      rows: open ? rendered.filter((entry) => entry.layer === 'card').map(readRow) : [],
      choices: open && choosing ? rendered.filter((entry) => entry.layer === 'choices').map(readRow) : [],
    };
  }

  return {
    render,
    snapshot,
    // Drives the menu from code and returns what it shows. `category` may be an option's category
    // or its id; an option the agent does not offer raises an error. Calling it again with the
    // same category leaves the submenu open.
    debug({ open: wanted = true, category = null } = {}) {
      if (!wanted) {
        closeMenu();
        return snapshot();
      }
      if (!open && !trigger.disabled) openMenu(false);
      if (category !== null && category !== undefined) {
        const option = agentOptions(optionsOf(agent())).find((candidate) => candidate.category === category || candidate.id === category);
        if (!option) throw new Error(`当前智能体没有 ${category} 配置`);
        if (choosing?.key !== optionKey(option)) enterOption(option, false, false);
      }
      return snapshot();
    },
    destroy() {
      // Closing first makes pending reads and choices stale before the layers go. The trigger
      // belongs to the caller and stays in the page.
      closeMenu();
      card.remove();
      submenu.remove();
      trigger.removeEventListener('click', onTriggerClick);
      for (const node of [trigger, card, submenu] as HTMLElement[]) node.removeEventListener('mousedown', keepFocus);
      // The capture flag must match the one used when adding, or the listener would stay on the
      // document.
      doc.removeEventListener('pointerdown', onPointer, true);
      doc.removeEventListener('keydown', onKey);
      view.removeEventListener('resize', onResize);
    },
  };
}
