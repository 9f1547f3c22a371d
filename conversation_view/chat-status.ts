// The status half of every panel repaint: the one reason why the composer
// cannot send now (the first rung of the gating ladder that holds) with the
// few actions that remove it, the state of every composer and header
// control, the recovery banner, restart notices, the execution footer and
// the composer's hints. Between repaints the activity row and the running
// tool clocks are kept current once a second. Nothing here changes a
// conversation: its buttons only open settings, start a new conversation,
// retry a connection or answer a restart notice.
import type { AgentRow } from '../agents/local-agents.ts';
import type { ExecutionSummary } from '../conversation/chat-session.ts';
import { steeringRefusal } from './chat-composer.ts';
import {
  agentGap,
  agentProbePending,
  lockedSessionPresentation,
  pendingApproval,
  recoveryPresentation,
  textOf,
  type AgentGap,
  type CachedConversation,
} from './chat-presentation.ts';
import { engineeringQueuePresentation } from './chat-session-ui.ts';
import type { ChatTab, ConversationTarget } from './chat-types.ts';
import { chatActivity, elapsedLabel, type ChatActivity } from './tool-activity.ts';

/**
 * The freeze is shallow, which is enough here because each value is a string or a function. The
 * function entries take the variable part of a sentence, so callers never join words around a
 * fixed text themselves.
 */
export const STATUS_TEXTS = Object.freeze({
  noProject: '打开项目后开始对话',
  loading: '正在载入对话…',
  checking: '正在核对对话归属…',
  layoutEditing: '布局编辑中：先完成编辑再让 AI 操作',
  readingProject: '正在读取工程，完成后可发送消息',
  waitingConnector: '等待该项目连接器连接',
  recoveryBlocked: '恢复受阻，请查看记录后处理',
  recovering: '正在恢复对话，核对完成后可直接发送消息',
  waitingRecovery: '等待核对工程后恢复对话',
  noNativeSession: '此历史缺少有效的原生会话信息；点「新会话」开始对话',
  continueLabel: '重试恢复',
  newSession: '新建会话',
  switchAgent: (label: string) => `改用 ${label}`,
  lastFailure: (text: string) => `上次操作未完成：${text}`,
  steeringOpen: 'Enter 补充当前任务 · Shift+Enter 换行',
  // The promise that typed text is kept relies on renderControls, which leaves the input enabled
  // during a turn even when a supplement is refused.
  steeringClosed: (reason: string) => `文字补充暂不可用：${reason} · 输入会保留`,
  idleHint: 'Enter 发送 · Shift+Enter 换行',
  logError: '执行日志写入失败，请检查数据目录空间与权限',
  logging: '本轮执行记录中',
  noSummary: '历史记录 · 未记录完整执行响应',
  logButton: '查看执行日志',
});

/**
 * reasonRowHidden compares a gate's reason with these labels by plain string equality, so the gate
 * and that check must both take the text from phaseLabel.
 */
const PHASE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  stopping: '正在停止…',
  connecting: '正在连接智能体…',
  replying: 'AI 正在回复…',
  permission: '等待你的确认…',
  tools: '正在执行工具…',
  thinking: '正在思考…',
});

/** The busy phase's label; any phase not named reads as replying. */
export function phaseLabel(phase: unknown): string {
  // The own-property test keeps inherited names out: a phase of 'constructor' gives the replying
  // label instead of a function from Object.prototype.
  return typeof phase === 'string' && Object.hasOwn(PHASE_LABELS, phase) ? PHASE_LABELS[phase] : PHASE_LABELS.replying;
}

/**
 * Arrays pass this test too, so a caller that needs a list has to ask Array.isArray first, as the
 * notices and the queue check do.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** The tab's connection reason as the panel reads it. */
export interface ConnectionReason {
  /**
   * Handed back unchanged with the action's id when the connection button is pressed.
   */
  state: string;
  text: string;
  action: { id: string; label: string } | null;
  failure: { text: string; at: number | null } | null;
}

/**
 * Turns an unchecked value into a fixed shape, so the gate and the reason row need no type tests
 * of their own. An action without a string id is dropped, since the id is what a click has to
 * send. A failure without a numeric time keeps its text and gets null, which leaves the clock out
 * of the failure line.
 */
export function connectionReasonOf(value: unknown): ConnectionReason | null {
  if (!isRecord(value)) return null;
  const action = isRecord(value.action) && typeof value.action.id === 'string' ? { id: value.action.id, label: textOf(value.action.label) } : null;
  const failure = isRecord(value.failure) ? { text: textOf(value.failure.text), at: typeof value.failure.at === 'number' ? value.failure.at : null } : null;
  return { state: textOf(value.state), text: textOf(value.text), action, failure };
}

/** What a repaint knows of the panel, gathered by the controller. */
export interface StatusFacts {
  tab: ChatTab | null;
  shown: ConversationTarget | null;
  state: CachedConversation;
  /** The binding's last load failure, "对话恢复失败：…", or empty. */
  loadError: string;
  /** The binding is being loaded. */
  loading: boolean;
  /** The project workspace is reading the project. */
  readingProject: boolean;
  agentRows: readonly AgentRow[];
  /**
   * Used only when the conversation names no provider of its own; see providerOf.
   */
  defaultAgent?: string;
}

/**
 * Plain data, so the gate can be computed without touching the document; actionButton later turns
 * each entry into a button. Its switch has no default branch, so under strict null checks a new
 * kind added here does not compile until it gets a case there.
 */
export type ReasonAction =
  | { kind: 'settings'; label: string; section: AgentGap['section'] }
  | { kind: 'switch-agent'; label: string; provider: string }
  | { kind: 'new-session'; label: string }
  | { kind: 'connection'; label: string; id: string; state: string };

export interface Gate {
  reason: string;
  /**
   * The place in the ladder, where a lower number generally wins. Painting in this module looks at
   * the reason alone, so an empty reason, not the rung, is what enables sending.
   */
  rung: number;
  actions: ReasonAction[];
  /** The connection reason when it is the gate's, for the failure line under the row. */
  connection: ConnectionReason | null;
}

/**
 * The defaults suit most rungs: no buttons and no connection. Only rung 7 passes a connection, so
 * the failure line can appear for that rung alone.
 */
const gate = (rung: number, reason: string, actions: ReasonAction[] = [], connection: ConnectionReason | null = null): Gate => ({ reason, rung, actions, connection });

/**
 * The logical OR makes an empty provider fall through to the default agent and then to 'pi'. The
 * probe and the last gap check both use this function, so they ask about the same agent.
 */
export const providerOf = (facts: Pick<StatusFacts, 'state' | 'defaultAgent'>): string =>
  textOf(facts.state.provider) || facts.defaultAgent || 'pi';

/**
 * Gives zero, one or two actions, with the settings button before the switch. An empty action text
 * means the gap has no settings remedy.
 */
function gapActions(gap: AgentGap): ReasonAction[] {
  const actions: ReasonAction[] = [];
  if (gap.action !== '') actions.push({ kind: 'settings', label: gap.action, section: gap.section });
  const other = gap.alternative;
  // The label falls back to the id, so the button has words even when the alternative carries no
  // usable label.
  if (other && typeof other.id === 'string') actions.push({ kind: 'switch-agent', label: STATUS_TEXTS.switchAgent(textOf(other.label) || other.id), provider: other.id });
  return actions;
}

/** The gating ladder: the first condition that holds gives the reason; an empty reason lets the composer send. */
export function chatGate(facts: StatusFacts, standalone: boolean): Gate {
  const { tab, shown, state } = facts;
  // This comes first because the later rungs read fields of both the tab and the target without
  // testing them for null.
  if (!tab || !shown) return gate(1, STATUS_TEXTS.noProject);
  // A load failure outranks a missing session id. In the other order, a load that failed before a
  // session id was known would read as still loading.
  if (facts.loadError !== '') return gate(2, facts.loadError);
  if (!shown.sessionId) return gate(3, STATUS_TEXTS.loading);
  if (facts.loading) return gate(4, STATUS_TEXTS.checking);
  if (tab.editing === true) return gate(5, STATUS_TEXTS.layoutEditing);
  if (facts.readingProject) return gate(6, STATUS_TEXTS.readingProject);
  // Both a project marked open and a window id are needed. The connection's own text is preferred,
  // and an empty or absent one gives the general waiting text.
  if (tab.projectOpen !== true || !tab.windowId) {
    const connection = connectionReasonOf(tab.connectionReason);
    // A standalone panel gets the reason without a button, the same rule that rung 8 and the
    // restart notices follow.
    const actions: ReasonAction[] = !standalone && connection?.action
      ? [{ kind: 'connection', label: connection.action.label, id: connection.action.id, state: connection.state }]
      : [];
    return gate(7, connection?.text || STATUS_TEXTS.waitingConnector, actions, connection);
  }
  const locked = lockedSessionPresentation(state);
  // A locked session is reported before recovery and read-only state, so its only remedy, a new
  // session, is not hidden behind a recovery text.
  if (locked) return gate(8, locked.text, standalone ? [] : [{ kind: 'new-session', label: STATUS_TEXTS.newSession }]);
  const recovery = state.recovery;
  if (recovery?.state === 'blocked') return gate(9, textOf(recovery.reason) || STATUS_TEXTS.recoveryBlocked);
  // A blocked recovery has already returned at rung 9, so a read-only conversation splits three
  // ways here. With canContinue true and recovery 'checking' the result is rung 10; with
  // canContinue true and any other recovery it is 11; without canContinue it is 12, even while
  // recovery is 'checking'.
  if (state.readOnly === true) {
    if (state.canContinue !== true) return gate(12, STATUS_TEXTS.noNativeSession);
    return recovery?.state === 'checking' ? gate(10, STATUS_TEXTS.recovering) : gate(11, STATUS_TEXTS.waitingRecovery);
  }
  // A running turn is tested before the agent's setup, so a gap that appears in the agent rows
  // during a turn does not replace the turn's own status.
  if (state.busy === true) {
    const activity = chatActivity(state);
    // Waiting on the user takes the activity's label, while other work takes the phase's. For
    // example, phase 'tools' without waiting gives rung 14 with the tools label.
    return activity.waiting ? gate(13, activity.label) : gate(14, phaseLabel(state.phase));
  }
  const gap = agentGap(facts.agentRows, providerOf(facts));
  if (gap) return gate(15, gap.text, gapActions(gap));
  return gate(16, '');
}

/** The reason row stays hidden when it would only repeat the pending approval or the busy phase. */
export function reasonRowHidden(gateResult: Gate, state: CachedConversation): boolean {
  // Rung 16 is the case meant here: nothing blocks sending, so there is nothing to explain.
  if (gateResult.reason === '') return true;
  if (pendingApproval(state) && gateResult.reason === chatActivity(state).label) return true;
  // A busy turn in phase 'tools' has that phase's label as its reason, so the row hides. If the
  // layout is being edited during the same turn, rung 5 supplies a different text and the row
  // stays visible.
  return state.busy === true && gateResult.reason === phaseLabel(state.phase);
}

/** The execution footer's text: a failed log, a running turn, the last turn's result, or a history without one. */
export function executionText(state: CachedConversation): string {
  // Only the newest turn-end counts. If it carries no execution, older turns are not searched, so
  // an earlier result is never shown as the latest one.
  const fromEnd = state.items.findLast((item) => item?.type === 'turn-end')?.execution;
  // The conversation's own execution record takes precedence over the one stored in the
  // transcript.
  const summary = (isRecord(state.execution) ? state.execution : isRecord(fromEnd) ? fromEnd : null) as Partial<ExecutionSummary> | null;
  // Tested before busy, so a log that cannot be written is reported while the turn still runs.
  if (summary && (summary as Record<string, unknown>).logError) return STATUS_TEXTS.logError;
  if (state.busy === true) return STATUS_TEXTS.logging;
  if (!summary) return STATUS_TEXTS.noSummary;
  // Missing, non-numeric, NaN and infinite values count as zero, so the sum below is always a
  // finite count or zero for ordinary tallies.
  const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  // Applied batches and verified moves are added into one figure: 2 batches and 1 move read as 3
  // groups of design changes.
  const changes = count(summary.appliedBatches) + count(summary.verifiedMoves);
  let text = `本轮结果：${changes !== 0 ? `执行了 ${changes} 组设计改动` : '未执行设计改动'}`;
  const observed = (summary as Record<string, unknown>).observedComponents;
  // An observed count of 0 is still printed, because it is a measurement; a failed-tool count of 0
  // is left out by the next line.
  if (typeof observed === 'number' && Number.isFinite(observed)) text += ` · 当前 PCB ${observed} 个器件`;
  if (count(summary.failedTools) !== 0) text += ` · ${count(summary.failedTools)} 个工具失败`;
  return text;
}

export interface ComposerHint {
  hint: string;
  /**
   * The full text for the tooltip, which may carry the refusal's detail that the short hint omits.
   */
  title: string;
  /** The placeholder while busy; null keeps the idle one. */
  placeholder: string | null;
}

/**
 * The gate's reason matters only while idle. During a turn the text depends on whether a
 * supplement can be accepted, since the send button is hidden then anyway.
 */
export function composerHint(state: CachedConversation, reason: string): ComposerHint {
  if (state.busy !== true) {
    const hint = reason || STATUS_TEXTS.idleHint;
    return { hint, title: hint, placeholder: null };
  }
  const refusal = steeringRefusal(state);
  if (!refusal) return { hint: STATUS_TEXTS.steeringOpen, title: STATUS_TEXTS.steeringOpen, placeholder: STATUS_TEXTS.steeringOpen };
  const hint = STATUS_TEXTS.steeringClosed(refusal.text);
  // The detail goes only to the title; the hint and the placeholder stay short.
  return { hint, title: refusal.detail ? `${hint} · ${refusal.detail}` : hint, placeholder: hint };
}

/** Two-digit hours and minutes of a local time. */
export function clockOf(at: number): string {
  const time = new Date(at);
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}

// ---------------------------------------------------------------------------
// Painting

/** The panel's own state the controls read beside the gate. */
export interface ControlFacts {
  /**
   * Disables typing as well as sending. The other flags here stop sending but leave the input
   * usable.
   */
  flushing: boolean;
  switching: boolean;
  sending: boolean;
  /** The draft shows an error or its stored revision is not read yet. */
  draftBlocked: boolean;
  attachmentsPending: boolean;
}

/**
 * Each request has to return a promise and report failure by rejecting it: button() releases its
 * key and repaints only when that promise settles.
 */
export interface StatusActions {
  openSettings(section: string): Promise<unknown>;
  switchAgent(provider: string): Promise<unknown>;
  newSession(): Promise<unknown>;
  connection(id: string, state: string, tabId: string): Promise<unknown>;
  restartNotice(request: { tabId: string; kind: string; action: string }): Promise<unknown>;
  probe(target: ConversationTarget): Promise<unknown>;
  /** A button's request failed: the panel notes it, once. */
  failed(error: unknown): void;
  /** Hands the shown project's activity to the workspace status line. */
  activity(activity: ChatActivity, projectUuid: string | null): void;
  /** A button's request ended: repaint so it reads the panel afresh. */
  repaint(): void;
}

export interface ChatStatusOptions {
  document: Document;
  standalone: boolean;
  actions: StatusActions;
}

/**
 * render runs renderActivity itself but not renderQueue, so the caller paints the queue
 * separately. renderActivity is exposed on its own for the updates between repaints.
 */
export interface ChatStatus {
  /** The status steps of a repaint; answers the gate it painted. */
  render(facts: StatusFacts, controls: ControlFacts): Gate;
  renderActivity(facts: Pick<StatusFacts, 'state' | 'tab' | 'shown'>): void;
  renderQueue(state: CachedConversation): void;
}

/**
 * Looks up the panel's elements once and keeps them for its lifetime. The sets of probed agents
 * and running buttons also live in this closure, so two panels do not share them.
 */
export function createChatStatus(options: ChatStatusOptions): ChatStatus {
  const doc = options.document;
  const { standalone, actions } = options;
  // The cast asserts that the element exists. The panel's markup therefore has to be in the
  // document before this factory runs, and the input is read right away.
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const el = {
    input: byId<HTMLTextAreaElement>('chat-input'),
    send: byId<HTMLButtonElement>('chat-send'),
    stop: byId<HTMLButtonElement>('chat-stop'),
    fresh: byId<HTMLButtonElement>('chat-new'),
    historyToggle: byId<HTMLButtonElement>('chat-history-toggle'),
    contextToggle: byId<HTMLButtonElement>('chat-context-toggle'),
    continueButton: byId<HTMLButtonElement>('chat-continue'),
    empty: byId('chat-empty'),
    recovery: byId('chat-recovery'),
    row: byId('chat-reason-row'),
    reason: byId('chat-reason'),
    reasonActions: byId('chat-reason-actions'),
    reasonFailure: byId('chat-reason-failure'),
    notices: byId('chat-notices'),
    execution: byId('chat-execution'),
    executionText: byId('chat-execution-text'),
    executionLog: byId<HTMLButtonElement>('chat-execution-log'),
    list: byId('chat-list'),
    activity: byId('chat-activity'),
    activityLabel: byId('chat-activity-label'),
    activityDetail: byId('chat-activity-detail'),
    activityTime: byId('chat-activity-time'),
    queue: byId('chat-queue'),
  };
  // The input's own placeholder, kept on the element so a later panel on the page finds it too.
  el.input.dataset.idlePlaceholder ??= el.input.placeholder;
  // Taken from the stored value, not from the placeholder, which may still show a busy hint left
  // by an earlier panel.
  const idlePlaceholder = el.input.dataset.idlePlaceholder;
  // Agents already asked about while their probe is pending. Without this set each repaint would
  // send another request.
  const probed = new Set<string>();
  /** Buttons whose request runs, by their action key; they stay disabled across repaints. */
  const running = new Set<string>();

  // Builds a new node on each call, so the disabled state cannot live on the node. The key links a
  // rebuilt button to a request that started from its predecessor.
  function button(label: string, key: string, run: () => Promise<unknown>): HTMLButtonElement {
    const node = doc.createElement('button');
    node.type = 'button';
    node.className = 'plain-button';
    node.textContent = label;
    node.disabled = running.has(key);
    node.addEventListener('click', () => {
      // Checked again at the click, because the disabled flag belongs to one node while the key
      // covers every node built for the same action.
      if (running.has(key)) return;
      running.add(key);
      node.disabled = true;
      void run()
        .catch((error: unknown) => actions.failed(error))
        .finally(() => {
          // The key has to go before the repaint. Otherwise the button rebuilt by that repaint
          // would start disabled, with no request left to enable it.
          running.delete(key);
          node.disabled = false;
          actions.repaint();
        });
    });
    return node;
  }

  function probe(facts: StatusFacts): void {
    const provider = providerOf(facts);
    if (!agentProbePending(facts.agentRows, provider)) {
      // Forgetting a settled provider lets a later pending state ask again.
      probed.delete(provider);
      return;
    }
    // Without a shown target nothing is recorded, so the first repaint that has one can still send
    // the probe.
    if (probed.has(provider) || !facts.shown) return;
    probed.add(provider);
    // A rejection is dropped quietly and the provider stays in the set, so a failing probe is not
    // repeated on each repaint while it remains pending.
    void actions.probe(facts.shown).catch(() => undefined);
  }

  // The section, provider or id is part of the key, so one running action leaves buttons for other
  // actions usable.
  function actionButton(action: ReasonAction, tabId: string): HTMLButtonElement {
    switch (action.kind) {
      case 'settings':
        return button(action.label, `settings:${action.section}`, () => actions.openSettings(action.section));
      case 'switch-agent':
        return button(action.label, `agent:${action.provider}`, () => actions.switchAgent(action.provider));
      case 'new-session':
        return button(action.label, 'new', () => actions.newSession());
      case 'connection':
        return button(action.label, `connection:${action.id}`, () => actions.connection(action.id, action.state, tabId));
    }
  }

  function renderReasonRow(result: Gate, state: CachedConversation, tab: ChatTab | null): void {
    el.row.hidden = reasonRowHidden(result, state);
    el.reason.textContent = result.reason;
    el.row.title = result.reason;
    // The buttons are rebuilt on each repaint; button() restores the disabled state of those whose
    // request still runs.
    el.reasonActions.replaceChildren(...(tab ? result.actions.map((action) => actionButton(action, tab.id)) : []));
    const failure = result.connection?.failure;
    el.reasonFailure.hidden = !failure || failure.text === '';
    // The clock is added only when the failure has a time. A failure '超时' at 09:05 local time
    // reads '上次操作未完成：超时 · 09:05', and without a time it ends after the text.
    el.reasonFailure.textContent = failure && failure.text !== ''
      ? STATUS_TEXTS.lastFailure(failure.text) + (failure.at !== null ? ` · ${clockOf(failure.at)}` : '')
      : '';
  }

  function renderNotices(tab: ChatTab | null): void {
    // Entries that are not objects are dropped before the count, so a list holding only such
    // entries hides the whole area.
    const notices = !standalone && tab && Array.isArray(tab.restartNotices) ? tab.restartNotices.filter(isRecord) : [];
    el.notices.hidden = notices.length === 0;
    el.notices.replaceChildren(
      ...notices.map((notice) => {
        const line = doc.createElement('div');
        line.className = 'restart-notice';
        const words = doc.createElement('span');
        words.textContent = textOf(notice.text);
        const kind = textOf(notice.kind);
        // The key joins the notice kind and the action id, so the same action on two kinds of
        // notice does not disable both.
        const buttons = (Array.isArray(notice.actions) ? notice.actions.filter(isRecord) : []).map((action) =>
          button(textOf(action.label), `notice:${kind}:${textOf(action.id)}`, () =>
            actions.restartNotice({ tabId: tab!.id, kind, action: textOf(action.id) })),
        );
        line.append(words, ...buttons);
        return line;
      }),
    );
  }

  function renderExecution(tab: ChatTab | null, state: CachedConversation): void {
    // Agent notices alone do not make a history worth a result line; at least one other item is
    // needed.
    const shown = tab !== null && state.items.some((item) => item && item.type !== 'agent-notice');
    el.execution.hidden = !shown;
    if (!shown) return;
    const text = executionText(state);
    el.executionText.textContent = text;
    el.execution.title = text;
    el.executionLog.title = `${STATUS_TEXTS.logButton}\n${text}`;
  }

  function renderControls(facts: StatusFacts, result: Gate, controls: ControlFacts): void {
    const { tab, state } = facts;
    const busy = state.busy === true;
    const reason = result.reason !== '';
    // One blocked row is enough to hold back sending, even when the gate itself gives no reason.
    const queueBlocked = Array.isArray(state.queue) && state.queue.some((row) => isRecord(row) && row.state === 'blocked');
    // A running turn has a reason of its own at rungs 13 and 14, so busy is exempted here;
    // otherwise the user could not type a supplement.
    el.input.disabled = controls.flushing || (reason && !busy);
    el.send.hidden = busy;
    el.send.disabled = controls.flushing || queueBlocked || reason || controls.switching || controls.sending
      || controls.draftBlocked || controls.attachmentsPending || !facts.shown?.sessionId;
    el.stop.hidden = !busy;
    // The stopping phase disables the button, so a stop already under way is not requested twice.
    el.stop.disabled = !busy || state.phase === 'stopping';
    // Starting a new conversation stays possible while the panel is flushing, unlike the history
    // and context toggles below.
    el.fresh.disabled = !tab || controls.switching;
    el.historyToggle.disabled = !tab || controls.switching || controls.flushing;
    el.contextToggle.disabled = !tab || controls.switching || controls.flushing;
    const canRetry = facts.loadError !== '' || (state.canContinue === true && state.recovery?.state === 'blocked');
    // Visibility and usability are separate: after a load failure the retry button shows even with
    // the project closed, but stays disabled until the project is open with a window id.
    el.continueButton.hidden = !(tab && canRetry);
    el.continueButton.textContent = STATUS_TEXTS.continueLabel;
    el.continueButton.disabled = !tab || tab.editing === true || tab.projectOpen !== true || !tab.windowId || busy;
    el.empty.hidden = state.items.length > 0;
  }

  function renderRecovery(state: CachedConversation): void {
    const locked = lockedSessionPresentation(state);
    // A locked session is already explained by rung 8, so its recovery state is not shown as a
    // second, competing message.
    const recovery = locked ? null : recoveryPresentation(state.recovery);
    el.recovery.hidden = recovery === null;
    // The explicit second argument also clears the class when there is no recovery; a plain toggle
    // would flip it on each repaint.
    el.recovery.classList.toggle('blocked', recovery?.tone === 'blocked');
    el.recovery.textContent = recovery ? `${recovery.label} · ${recovery.text}` : '';
  }

  function renderHints(state: CachedConversation, reason: string): void {
    const hint = composerHint(state, reason);
    el.input.title = hint.title;
    // A null placeholder puts the idle text back, which removes the busy hint once the turn ends.
    el.input.placeholder = hint.placeholder ?? idlePlaceholder;
  }

  function renderActivity(facts: Pick<StatusFacts, 'state' | 'tab' | 'shown'>): void {
    // One reading of the time serves all clocks and the activity row, so they cannot disagree
    // within one update.
    const now = Date.now();
    for (const clock of el.list.querySelectorAll<HTMLElement>('[data-clock-started]')) {
      // Only the text changes and the node stays, so folds and groups around a clock keep their
      // state. The status words come from the dataset because this assignment overwrites the
      // visible text.
      clock.textContent = `${clock.dataset.clockStatus ?? ''} · ${elapsedLabel(clock.dataset.clockStarted, now)}`;
    }
    const activity = chatActivity(facts.state, now);
    // Reported on each call, even when the row below is hidden for a pending approval or an empty
    // label.
    actions.activity(activity, facts.shown?.projectUuid ?? null);
    const pending = pendingApproval(facts.state) !== null;
    el.activity.hidden = activity.label === '' || pending;
    const progress = textOf(facts.tab?.designProgress);
    el.activityLabel.textContent = activity.label;
    // Design progress replaces the activity's detail only while there is a label, so leftover
    // progress text does not appear once work has stopped.
    el.activityDetail.textContent = activity.label !== '' && progress !== '' ? progress : activity.detail;
    el.activityTime.textContent = activity.elapsed;
    // Waiting for the user has a label but does not count as working.
    el.activity.classList.toggle('working', activity.label !== '' && activity.waiting !== true);
  }

  function renderQueue(state: CachedConversation): void {
    const banner = engineeringQueuePresentation(state as Parameters<typeof engineeringQueuePresentation>[0]);
    el.queue.hidden = banner === null;
    el.queue.classList.toggle('blocked', banner?.kind === 'blocked');
    if (!banner) {
      el.queue.replaceChildren();
      return;
    }
    const title = doc.createElement('strong');
    title.textContent = banner.title;
    // Each row gives its reason and, when present, its recovery line right after it. Two rows of
    // which one has a recovery text give three lines below the title.
    const rows = banner.rows.flatMap((row) => {
      const lines: HTMLElement[] = [];
      const reason = doc.createElement('div');
      reason.textContent = row.reason;
      lines.push(reason);
      if (row.recovery !== '') {
        const recovery = doc.createElement('div');
        recovery.className = 'queue-recovery';
        recovery.textContent = row.recovery;
        lines.push(recovery);
      }
      return lines;
    });
    el.queue.replaceChildren(title, ...rows);
  }

  function render(facts: StatusFacts, controls: ControlFacts): Gate {
    // The probe's answer arrives later, so this repaint still works from the agent rows it was
    // given.
    probe(facts);
    // Computed once and passed on, so the controls, the reason row and the hints all follow the
    // same decision.
    const result = chatGate(facts, standalone);
    renderControls(facts, result, controls);
    renderRecovery(facts.state);
    renderReasonRow(result, facts.state, facts.tab);
    renderNotices(facts.tab);
    renderExecution(facts.tab, facts.state);
    renderHints(facts.state, result.reason);
    renderActivity(facts);
    return result;
  }

  return {
    render,
    renderActivity,
    renderQueue,
  };
}
