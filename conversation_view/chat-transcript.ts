// The transcript painter of a conversation panel: every repaint rebuilds the
// list from the conversation's items — text runs as Markdown, collapsible
// process groups of tool calls, approval and history cards with their
// buttons — and sends the decisions those buttons stand for. Only the card of
// the approval the conversation now waits for is live; every other card is
// painted as ended. Folds keep their open state by id across rebuilds, and
// process groups keep the person's choice (they collapse by themselves only
// once, when their turn first proves successful).
import type { ChatItem } from '../host/base/conversation-types.ts';
import { routabilityPresentation } from '../design/routability.ts';
import { type MarkdownRender, renderMarkdown } from './chat-markdown.ts';
import {
  createApprovalNavigation,
  designCardPresentation,
  layoutCardPresentation,
  mergeChatTools,
  mergeToolUpdate,
  nextProcessDisclosure,
  pendingApproval,
  permissionPresentation,
  processGroupIdentity,
  processTextIndexes,
  stageCardPresentation,
  supplementPresentation,
  textOf,
  uniqueApprovalCards,
  type CachedConversation,
  type ChatConversation,
  type ProcessDisclosure,
} from './chat-presentation.ts';
import type { ChatTab, ConversationTarget } from './chat-types.ts';
import { elapsedLabel, toolProcessPresentation, toolSummary } from './tool-activity.ts';
import { toolLabel, toolRawName, type ToolCallItem } from '../agents/tool-labels.ts';

export type DecisionOperation = 'move-decision' | 'design-decision' | 'permission';

export interface TranscriptPainterOptions {
  document: Document;
  list: HTMLElement;
  markdown: MarkdownRender;
  /** The panel's conversation now (tab, project, selected session). */
  target(): ConversationTarget | null;
  /** The store's cached conversation of a project and session. */
  conversation(projectUuid: string, sessionId: string | null): CachedConversation;
  /** Sends a card's decision with the panel's target. */
  decide(operation: DecisionOperation, id: string, choice: string): Promise<unknown>;
  copy(text: string): Promise<unknown>;
  /** Adds a bad note to the pinned conversation and repaints. */
  failed(message: string, pinned: ConversationTarget): void;
  showEnclosure?: (() => void) | null;
}

export interface TranscriptFrame {
  target: ConversationTarget | null;
  tab: ChatTab | null;
  state: CachedConversation;
  developerMode: boolean;
}

export interface TranscriptPainter {
  /** Rebuilds the list for the frame; answers the pending card's node, if one was painted. */
  paint(frame: TranscriptFrame): HTMLElement | null;
  /** After the scroll keeper restored the position: brings a newly pending card into view. */
  reveal(frame: TranscriptFrame, pendingNode: HTMLElement | null, visible: boolean): void;
  /** Updates the running tool clocks in place. */
  tick(now?: number): void;
  canDecide(item: ChatItem): boolean;
  decideApproval(item: ChatItem, send: () => Promise<unknown>): void;
}

export const TRANSCRIPT_TEXTS = Object.freeze({
  waitingFold: '等待期间的说明',
  narration: 'AI说明',
  toolHead: '软件状态 · ',
  toolOutput: '工具输出',
  developer: '开发者详情',
  noTerminal: '本轮已结束，但该工具未收到明确终态。',
  thumbnailAlt: 'AI 查看的预览',
  thumbnailTitle: '点击展开 / 收起',
  stageSummary: '查看阶段摘要',
});

const SUMMARY_CHARS = 240;
const SUMMARY_LINES = 4;
const HASH_CHARS = 12;
const WINDOW_CHARS = 8;
const THUMBNAIL_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);
const PREVIEW_TOOLS = ['pinloft_show', 'pinloft_move'];
const TERMINAL = new Set(['completed', 'failed']);

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const idOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const head = (value: unknown, chars: number) => textOf(value).slice(0, chars);
const signed = (value: unknown) => (isCount(value) && value > 0 ? `+${value}` : String(value ?? '?'));
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A proposal's id, else a permission's request id. */
const approvalId = (item: ChatItem): string => idOf(item.proposalId) ?? idOf(item.requestId) ?? '';

/** The anchor id of an approval card. */
export function approvalTargetId(item: ChatItem): string {
  return `approval-${item.type}-${encodeURIComponent(approvalId(item))}`;
}

const requestKey = (sessionId: string | null, item: ChatItem) => JSON.stringify([sessionId, item.type, approvalId(item)]);
const conversationKey = (projectUuid: string, sessionId: string | null) => JSON.stringify([projectUuid, sessionId]);

// ---------------------------------------------------------------------------
// Node building

type Child = Node | string | null | undefined | false;

function makeNode(doc: Document) {
  return function node<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, ...children: Child[]): HTMLElementTagNameMap[K] {
    const element = doc.createElement(tag);
    if (className) element.className = className;
    for (const child of children) if (child !== null && child !== undefined && child !== false) element.append(child);
    return element;
  };
}

/** An element whose words are the project's or the agent's: the page translator leaves it alone. */
function own<T extends HTMLElement>(element: T): T {
  element.setAttribute('translate', 'no');
  return element;
}

const STAGE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  requested: '已提交阶段验收',
  blocked: '阶段未通过核对',
  'awaiting-confirmation': '等待你确认阶段',
  confirmed: '阶段已确认',
  cancelled: '阶段确认已取消',
  ended: '阶段确认已结束',
  error: '阶段确认出错',
});

const MOVE_TITLES: Readonly<Record<string, string>> = Object.freeze({
  waiting: 'AI 提议移动器件',
  applying: '正在移动',
  verifying: '正在验证',
  verified: '移动位置已验证',
  cancelled: '移动已取消',
  failed: '移动未通过验证',
  incomplete: '移动已完成，预览待刷新',
  ended: '移动请求已结束',
});

const MOVE_NOTE =
  '批准后移动此器件、保存并重载 PCB，再验证位置与预览。重载可能重新生成铺铜，会报告其变化；已有走线不会跟随重布，完成后需重新检查布局和连接。';
const DESIGN_NOTE = (destructive: string) =>
  `按顺序执行${destructive}；任何一步失败立即停止，不自动重试或回滚。执行后保存、重载并回读。确认前设计若被改动，这次确认自动作废。`;
const ALLOW_SESSION_TITLE = '仅复用同类命令权限；工程改动审批与布局核对仍分别执行';

const pick = (table: Readonly<Record<string, string>>, key: string, fallback: string) => (Object.hasOwn(table, key) ? table[key] : fallback);

function noticeSummary(severity: unknown): string {
  if (severity === 'warning') return '智能体提醒';
  if (severity === 'error') return '智能体错误通知';
  return '智能体通知';
}

function turnEndWord(stopReason: unknown): string {
  if (stopReason === 'cancelled') return '已停止';
  if (stopReason === 'error') return '未完成';
  if (stopReason === 'end_turn') return '本轮结束';
  return '已结束';
}

const planMark = (status: unknown) => (status === 'completed' ? '✓' : status === 'in_progress' ? '◌' : '○');

/** The texts of a tool call's content blocks. */
function toolOutput(tool: ChatItem): string {
  const blocks: unknown[] = Array.isArray(tool.content) ? tool.content : [];
  const texts: string[] = [];
  for (const block of blocks) {
    if (!isRecord(block)) continue;
    if (block.type === 'text') texts.push(textOf(block.text));
    else if (block.type === 'content' && isRecord(block.content) && block.content.type === 'text') texts.push(textOf(block.content.text));
  }
  return texts.join('\n');
}

/** The preview images of a completed workbench preview or move call, as data URLs. */
export function previewImages(tool: ChatItem): string[] {
  if (tool.status !== 'completed') return [];
  const name = toolRawName(tool as ToolCallItem);
  if (!PREVIEW_TOOLS.some((preview) => name.includes(preview))) return [];
  const blocks: unknown[] = Array.isArray(tool.content) ? tool.content : [];
  const images: string[] = [];
  for (const block of blocks) {
    const image = isRecord(block) && block.type === 'content' && isRecord(block.content) ? block.content : block;
    if (!isRecord(image) || image.type !== 'image') continue;
    const type = textOf(image.mimeType);
    const data = textOf(image.data);
    if (data !== '' && THUMBNAIL_TYPES.has(type)) images.push(`data:${type};base64,${data}`);
  }
  return images;
}

const fits = (text: string) => text.length <= SUMMARY_CHARS && text.split('\n').length <= SUMMARY_LINES;

// ---------------------------------------------------------------------------

interface LiveClock {
  word: string;
  startedAt: unknown;
  node: Text;
}

/**
 * One painted unit of the list — a Markdown run, a process group with its
 * thumbnails, a card or a note — with the signature of everything it was
 * painted from. A later repaint whose unit has the same key and signature
 * keeps its nodes: the browser then lays out only what changed.
 */
interface PaintedUnit {
  signature: string | null;
  nodes: HTMLElement[];
  clocks: LiveClock[];
}

interface TextRun {
  slot: number;
  at: number;
  parts: string[];
}

interface OpenGroup {
  slot: number;
  key: string;
  disclosure: ProcessDisclosure;
  at: number;
  steps: Array<{ kind: 'tool'; id: string } | { kind: 'text'; text: string; index: number }>;
  tools: Map<string, ChatItem>;
}

/** The JSON of an item, kept per object: the store replaces an item rather than changing it. */
const itemJson = new WeakMap<object, string>();
function jsonOf(item: ChatItem | null): string {
  if (!item) return 'null';
  let json = itemJson.get(item);
  if (json === undefined) {
    json = JSON.stringify(item);
    itemJson.set(item, json);
  }
  return json;
}

export function createTranscriptPainter(options: TranscriptPainterOptions): TranscriptPainter {
  const doc = options.document;
  const node = makeNode(doc);
  const list = options.list;
  // Held between repaints.
  let clocks: LiveClock[] = [];
  let units = new Map<string, PaintedUnit>();
  /** The clocks of the unit being built. */
  let building: LiveClock[] = [];
  /** The fold of the text that came while the pending card waits, with that text rendered. */
  let waitingFold: { id: string; text: string; details: HTMLDetailsElement; body: HTMLElement } | null = null;
  const inFlight = new Map<string, string>();
  const disclosures = new Map<string, ProcessDisclosure>();
  const navigation = createApprovalNavigation();
  // The conversation and tab of the last repaint, for the decision guard.
  let painted: { projectUuid: string; sessionId: string | null } | null = null;

  // -------------------------------------------------------------------------
  // Deciding

  function canDecide(item: ChatItem): boolean {
    if (!painted) return false;
    const now = options.target();
    if (!now || now.projectUuid !== painted.projectUuid) return false;
    const session = now.sessionId ?? null;
    if (session !== painted.sessionId) return false;
    if (inFlight.get(conversationKey(painted.projectUuid, session)) === requestKey(session, item)) return false;
    const current = options.conversation(painted.projectUuid, session);
    if ((current.sessionId ?? null) !== session) return false;
    const pending = pendingApproval(current);
    return pending !== null && approvalTargetId(pending) === approvalTargetId(item);
  }

  function decideApproval(item: ChatItem, send: () => Promise<unknown>): void {
    if (!canDecide(item) || !painted) return;
    const pinned = options.target();
    if (!pinned) return;
    const session = painted.sessionId;
    const key = conversationKey(painted.projectUuid, session);
    const mark = requestKey(session, item);
    inFlight.set(key, mark);
    Promise.resolve()
      .then(send)
      .catch((error: unknown) => {
        if (inFlight.get(key) === mark) inFlight.delete(key);
        const now = options.target();
        if (now && now.projectUuid === pinned.projectUuid && (now.sessionId ?? null) === session) options.failed(messageOf(error), pinned);
      });
  }

  function decisionButtons(item: ChatItem, disabledAll: boolean, buttons: Array<{ label: string; operation: DecisionOperation; choice: string; primary?: boolean; title?: string; disabled?: boolean }>): HTMLElement {
    const row = node('div', 'chat-card-actions');
    const live = canDecide(item);
    for (const spec of buttons) {
      const button = node('button', spec.primary ? 'primary-button' : 'plain-button', spec.label);
      button.type = 'button';
      if (spec.title) button.title = spec.title;
      button.disabled = disabledAll || !live || spec.disabled === true;
      button.addEventListener('click', () => {
        if (button.disabled || !canDecide(item)) return;
        for (const other of row.querySelectorAll('button')) other.disabled = true;
        decideApproval(item, () => options.decide(spec.operation, approvalId(item), spec.choice));
      });
      row.append(button);
    }
    return row;
  }

  // -------------------------------------------------------------------------
  // Painting helpers

  function fold(id: string, summary: Child, ...content: Child[]): HTMLDetailsElement {
    const details = node('details', 'chat-fold', node('summary', '', summary), ...content);
    details.dataset.fold = id;
    return details;
  }

  const line = (className: string, ...children: Child[]) => node('div', className, ...children);
  const note = (...children: Child[]) => line('chat-note', ...children);
  const bold = (text: string) => node('b', '', text);
  const pre = (text: string) => own(node('pre', 'mono', text));
  const ownLine = (className: string, text: string) => own(line(className, text));

  /** A stage summary: open up to 240 characters on four lines, else in a closed fold. */
  function stageSummary(text: string, id: string): HTMLElement {
    const block = ownLine('chat-stage-summary', text);
    return fits(text) ? block : fold(id, TRANSCRIPT_TEXTS.stageSummary, block);
  }

  /** The routability line of a design card, toned, and its items. */
  function routabilityNodes(summary: unknown): HTMLElement[] {
    const shown = routabilityPresentation(summary);
    if (!shown) return [];
    const meta = line('chat-note chat-routability', shown.text);
    meta.dataset.tone = shown.tone;
    if (shown.items.length === 0) return [meta];
    const items = own(node('ul', 'chat-routability-items', ...shown.items.map((item) => node('li', '', item))));
    return [meta, items];
  }

  function card(item: ChatItem, tone: string, ...children: Child[]): HTMLElement {
    const element = node('div', 'chat-card', ...children);
    if (tone) element.dataset.tone = tone;
    element.dataset.approval = approvalTargetId(item);
    element.id = approvalTargetId(item);
    return element;
  }

  // -------------------------------------------------------------------------
  // Repaint

  function paint(frame: TranscriptFrame): HTMLElement | null {
    const { state, tab } = frame;
    const projectUuid = frame.target?.projectUuid ?? null;
    const sessionId = frame.target?.sessionId ?? null;
    painted = projectUuid ? { projectUuid, sessionId } : null;
    const busy = state.busy === true;
    const layoutEditing = tab?.editing === true;
    const developerMode = frame.developerMode;
    const items = uniqueApprovalCards(mergeChatTools(state.items));
    const answers = latestAnswers(items);
    const pending = pendingApproval(state);
    const pendingIndex = pending ? items.findIndex((item) => item.type === pending.type && approvalId(item) === approvalId(pending)) : -1;
    const endedState: ChatConversation = { ...state, busy: false, readOnly: true };
    const supplements = supplementPresentation(items);
    const narration = processTextIndexes(items);
    const pendingStage = pending?.type === 'stage-proposal' ? approvalId(pending) : '';
    // What every ended card reads besides its item and its answer.
    const cardContext = JSON.stringify([developerMode, layoutEditing, textOf(tab?.name)]);

    // Step 7: the person's open state of every group now painted goes back into its disclosure.
    for (const group of list.querySelectorAll<HTMLDetailsElement>(':scope > details[data-group-key]')) {
      const held = disclosures.get(group.dataset.groupKey ?? '');
      if (held) disclosures.set(group.dataset.groupKey ?? '', { ...held, open: group.open });
    }

    const next = new Map<string, PaintedUnit>();
    /** The list's nodes in order; a slot is held for a run or a group until it ends. */
    const nodes: Array<HTMLElement | null> = [];
    const fresh: HTMLElement[] = [];
    const markdownBlocks: Array<{ node: HTMLElement; text: string }> = [];
    let run: TextRun | null = null;
    let group: OpenGroup | null = null;
    let waiting = '';
    let pendingNode = null as HTMLElement | null;

    /** The unit of a key: the last repaint's when its signature is the same, else built now. */
    const unit = (key: string, signature: string | null, build: () => HTMLElement[]): HTMLElement[] => {
      const before = units.get(key);
      if (before && signature !== null && before.signature === signature) {
        next.set(key, before);
        return before.nodes;
      }
      building = [];
      const built = build();
      next.set(key, { signature, nodes: built, clocks: building });
      fresh.push(...built);
      return built;
    };

    const endRun = () => {
      if (!run) return;
      const text = run.parts.join('');
      const [block] = unit(`text-${run.at}`, text, () => {
        const body = node('div', 'chat-reply chat-markdown');
        markdownBlocks.push({ node: body, text });
        return [body];
      });
      nodes[run.slot] = block;
      run = null;
    };
    const openGroup = (index: number): OpenGroup => {
      if (group) return group;
      const identity = processGroupIdentity(items, index, state, projectUuid);
      const held = disclosures.get(identity.key);
      const disclosure = nextProcessDisclosure(held, { success: identity.success, open: held?.open ?? false });
      disclosures.set(identity.key, disclosure);
      nodes.push(null);
      group = { slot: nodes.length - 1, key: identity.key, disclosure, at: index, steps: [], tools: new Map() };
      return group;
    };
    const closeGroup = () => {
      if (!group) return;
      const open = group;
      const id = groupFoldId(open);
      const signature = JSON.stringify([id, busy, developerMode, open.steps.map((step) => (step.kind === 'text' ? step.text : jsonOf(open.tools.get(step.id) ?? null)))]);
      const [fold, ...thumbnails] = unit(`group-${open.key}`, signature, () => paintGroup(open, id, busy, developerMode));
      const details = fold as HTMLDetailsElement;
      if (details.open !== open.disclosure.open) details.open = open.disclosure.open;
      nodes[open.slot] = details;
      nodes.push(...thumbnails);
      group = null;
    };

    for (const [index, item] of items.entries()) {
      const type = item.type;
      if (type === 'agent-notice') {
        endRun();
        closeGroup();
        const description = textOf(item.description);
        nodes.push(...unit(`notice-${index}`, jsonOf(item), () => [fold(`notice-${index}`, noticeSummary(item.severity), pre(textOf(item.title)), description ? pre(description) : null)]));
        continue;
      }
      if (type === 'thought' || type === 'supplement-status') continue;
      if (type === 'supplement' && !supplements.has(index)) continue;
      if (type === 'agent-text' && pendingIndex !== -1 && index > pendingIndex) {
        waiting += textOf(item.text);
        continue;
      }
      if (type === 'tool') {
        endRun();
        const open = openGroup(index);
        const id = idOf(item.id) ?? `#${index}`;
        if (!open.tools.has(id)) open.steps.push({ kind: 'tool', id });
        open.tools.set(id, mergeToolUpdate(open.tools.get(id), item));
        continue;
      }
      if (type === 'agent-text' && narration.has(index)) {
        endRun();
        const open = openGroup(index);
        const last = open.steps[open.steps.length - 1];
        if (last?.kind === 'text') last.text += textOf(item.text);
        else open.steps.push({ kind: 'text', text: textOf(item.text), index });
        continue;
      }
      if (type !== 'permission') closeGroup();
      if (type === 'agent-text') {
        if (!run) {
          nodes.push(null);
          run = { slot: nodes.length - 1, at: index, parts: [] };
        }
        run.parts.push(textOf(item.text));
        continue;
      }
      endRun();
      const isPending = index === pendingIndex;
      const context: ItemContext = { answers, cardState: isPending ? state : endedState, isPending, pending, supplements, layoutEditing, busy, developerMode, tab };
      const answer = answerOf(context, item);
      // The pending card also follows whether its buttons are live.
      const live = isPending ? JSON.stringify([canDecide(item), busy, state.readOnly === true]) : '';
      const signature = JSON.stringify([jsonOf(item), jsonOf(answer), cardContext, supplements.get(index) ?? null, type === 'stage-transition' ? pendingStage : '', live]);
      const [element] = unit(`${type}-${index}${isPending ? '-pending' : ''}`, signature, () => {
        const built = paintItem(item, index, context);
        if (built && isPending) {
          built.classList.add('pending');
          built.dataset.pending = approvalTargetId(item);
        }
        return built ? [built] : [];
      });
      if (!element) continue;
      if (isPending) pendingNode = element;
      nodes.push(element);
    }
    endRun();
    closeGroup();

    // Step 9: the waiting text and the pending card at the end.
    placeWaitingText(pendingNode, pending, waiting, markdownBlocks);
    if (pendingNode) {
      const at = nodes.indexOf(pendingNode);
      if (at !== -1) nodes.splice(at, 1);
      nodes.push(pendingNode);
    }

    // Step 10: Markdown once, after the list is built, for the blocks whose text changed.
    for (const block of markdownBlocks) renderMarkdown(block.node, block.text, options.markdown, options.copy);

    // Step 11: folds keep their state by id; groups took their disclosure above.
    placeNodes(nodes.filter((element): element is HTMLElement => element !== null), fresh);
    units = next;
    clocks = [...next.values()].flatMap((kept) => kept.clocks);
    tick();
    return pendingNode;
  }

  /**
   * The fold of the agent's text that came after the pending card, as the
   * card's last child. It stays the same node while the card waits, so its
   * open state holds; its Markdown is rendered again only when the text grew.
   */
  function placeWaitingText(card: HTMLElement | null, pending: ChatItem | null, text: string, markdownBlocks: Array<{ node: HTMLElement; text: string }>): void {
    const id = card && pending && text.trim() !== '' ? `waiting-${approvalTargetId(pending)}` : null;
    if (waitingFold && waitingFold.id !== id) {
      waitingFold.details.remove();
      waitingFold = null;
    }
    if (!card || id === null) return;
    if (!waitingFold) {
      const body = node('div', 'chat-reply chat-markdown');
      waitingFold = { id, text, details: fold(id, TRANSCRIPT_TEXTS.waitingFold, body), body };
      markdownBlocks.push({ node: body, text });
    } else if (waitingFold.text !== text) {
      const body = node('div', 'chat-reply chat-markdown');
      waitingFold.details.replaceChild(body, waitingFold.body);
      waitingFold.body = body;
      waitingFold.text = text;
      markdownBlocks.push({ node: body, text });
    }
    if (waitingFold.details.parentNode !== card || card.lastChild !== waitingFold.details) card.append(waitingFold.details);
  }

  /**
   * Puts the painted nodes in order under the list, moving only what moved:
   * the nodes that stay keep their layout. New folds take the open state of
   * the fold with their id that leaves the list, and start closed otherwise.
   */
  function placeNodes(ordered: HTMLElement[], fresh: readonly HTMLElement[]): void {
    const keep = new Set<Node>(ordered);
    const openFolds = new Map<string, boolean>();
    for (const child of [...list.childNodes]) {
      if (keep.has(child)) continue;
      if (child instanceof HTMLElement) {
        for (const details of foldsIn(child)) openFolds.set(details.dataset.fold ?? '', details.open);
      }
      child.remove();
    }
    let cursor = list.firstChild;
    for (const element of ordered) {
      if (element === cursor) {
        cursor = cursor.nextSibling;
        continue;
      }
      list.insertBefore(element, cursor);
    }
    for (const element of fresh) {
      for (const details of foldsIn(element)) {
        if (openFolds.get(details.dataset.fold ?? '') === true) details.open = true;
      }
    }
  }

  function foldsIn(element: HTMLElement): HTMLDetailsElement[] {
    const inner = [...element.querySelectorAll<HTMLDetailsElement>('details[data-fold]')];
    return element instanceof HTMLDetailsElement && element.dataset.fold !== undefined ? [element, ...inner] : inner;
  }

  function reveal(frame: TranscriptFrame, pendingNode: HTMLElement | null, visible: boolean): void {
    const pending = pendingNode ? pendingApproval(frame.state) : null;
    if (navigation(frame.target?.projectUuid, frame.target?.sessionId ?? null, pending, visible) && pendingNode) {
      pendingNode.scrollIntoView({ block: 'nearest' });
    }
  }

  function tick(now: number = Date.now()): void {
    for (const clock of clocks) clock.node.data = `${clock.word} · ${elapsedLabel(clock.startedAt, now)}`;
  }

  // -------------------------------------------------------------------------
  // Process groups

  /** A group's anchor id: its place in the list and its first call or text. */
  function groupFoldId(group: OpenGroup): string {
    const firstTool = group.steps.find((step) => step.kind === 'tool');
    const firstText = group.steps.find((step) => step.kind === 'text');
    const name = firstTool?.kind === 'tool' ? firstTool.id : `text-${firstText?.kind === 'text' ? firstText.index : group.at}`;
    return `work-${group.slot}-${name}`;
  }

  /** A group's fold, then its thumbnails. */
  function paintGroup(group: OpenGroup, id: string, busy: boolean, developerMode: boolean): HTMLElement[] {
    const tools = [...group.tools.values()];
    const terminal = (tool: ChatItem) => TERMINAL.has(textOf(tool.status));
    const running = busy ? tools.filter((tool) => !terminal(tool)) : [];
    const details = node('details', 'chat-process');
    details.id = id;
    details.dataset.groupKey = group.key;
    let summary: string = TRANSCRIPT_TEXTS.narration;
    if (tools.length > 0) {
      const word = running.length > 0 ? '进行中' : tools.some((tool) => !terminal(tool)) ? '结果待核实' : tools.some((tool) => tool.status === 'failed') ? '失败' : '工具已结束';
      summary = `${TRANSCRIPT_TEXTS.toolHead}${word} · ${toolSummary(running.length > 0 ? running : tools)}`;
    }
    const steps = node('div', 'chat-process-steps');
    const thumbnails: HTMLElement[] = [];
    for (const step of group.steps) {
      if (step.kind === 'text') {
        steps.append(own(line('chat-step', bold(TRANSCRIPT_TEXTS.narration), node('div', '', step.text))));
        continue;
      }
      const tool = group.tools.get(step.id);
      if (!tool) continue;
      steps.append(toolRow(tool, `${id}-${step.id}`, busy, developerMode));
      for (const source of previewImages(tool)) thumbnails.push(thumbnail(source));
    }
    details.append(node('summary', '', summary), steps);
    return [details, ...thumbnails];
  }

  function toolRow(tool: ChatItem, id: string, busy: boolean, developerMode: boolean): HTMLElement {
    const finished = TERMINAL.has(textOf(tool.status));
    const runs = busy && !finished;
    const word = tool.status === 'completed' ? '工具已结束' : tool.status === 'failed' ? '失败' : busy ? '进行中' : '结果待核实';
    const clockText = doc.createTextNode(`${word} · ${elapsedLabel(tool.startedAt, runs ? Date.now() : tool.at)}`);
    if (runs) building.push({ word, startedAt: tool.startedAt, node: clockText });
    const stage = toolProcessPresentation(tool);
    const detail = !busy && !finished ? TRANSCRIPT_TEXTS.noTerminal : stage.detail;
    const output = toolOutput(tool);
    const raw = toolRawName(tool as ToolCallItem);
    const row = line(
      'chat-tool-row',
      line('chat-tool-head', node('span', '', `${TRANSCRIPT_TEXTS.toolHead}${stage.label}`), node('span', 'chat-tool-clock', clockText)),
      detail !== '' && detail !== toolLabel(tool as ToolCallItem) ? line('chat-tool-detail', detail) : null,
      output !== '' ? fold(`${id}-output`, TRANSCRIPT_TEXTS.toolOutput, pre(output)) : null,
      developerMode
        ? fold(`${id}-developer`, TRANSCRIPT_TEXTS.developer, pre(`${raw}\n${textOf(tool.command) || JSON.stringify(tool.rawInput ?? null)}`))
        : null,
    );
    if (tool.status === 'failed') row.dataset.tone = 'failed';
    return row;
  }

  function thumbnail(source: string): HTMLElement {
    const image = node('img', 'chat-thumbnail');
    image.src = source;
    image.alt = TRANSCRIPT_TEXTS.thumbnailAlt;
    image.title = TRANSCRIPT_TEXTS.thumbnailTitle;
    image.addEventListener('click', () => image.classList.toggle('expanded'));
    return line('chat-thumbnails', image);
  }

  // -------------------------------------------------------------------------
  // The type table

  interface ItemContext {
    answers: Map<string, ChatItem>;
    cardState: ChatConversation;
    isPending: boolean;
    pending: ChatItem | null;
    supplements: ReturnType<typeof supplementPresentation>;
    layoutEditing: boolean;
    busy: boolean;
    developerMode: boolean;
    tab: ChatTab | null;
  }

  function paintItem(item: ChatItem, index: number, context: ItemContext): HTMLElement | null {
    switch (item.type) {
      case 'auto-decision':
        return note(bold(item.choice === 'approve' ? 'Auto · 自动确认' : 'Auto · 未确认'), ' ', own(node('span', '', textOf(item.reason))));
      case 'mode-change':
        return note(item.mode === 'auto' ? '已开启 Auto，具体改动按最新回读自动核对' : '已关闭 Auto，后续改动等待人工确认');
      case 'workflow-mode-change':
        return note(item.workflowMode === 'free' ? '已切换为自由设计，按需修改，不推进阶段' : '已切换为标准流程，逐阶段验收');
      case 'stage-transition':
        return stageTransition(item, index, context.pending);
      case 'supplement':
        return supplementBubble(item, context.supplements.get(index));
      case 'user':
        return own(line('chat-user', textOf(item.text)));
      case 'error':
        return line('chat-error', textOf(item.text) || textOf(item.message) || textOf(item.error));
      case 'version':
        return note(`版本变化 ${head(item.from, HASH_CHARS)} → ${head(item.to, HASH_CHARS)}`);
      case 'plan':
        return planList(item);
      case 'turn-end': {
        const elapsed = item.startedAt !== undefined ? ` · 用时 ${elapsedLabel(item.startedAt, item.at)}` : '';
        return line('chat-turn-end', `${turnEndWord(item.stopReason)}${elapsed}`);
      }
      case 'move-proposal':
        return moveCard(item, context);
      case 'design-proposal':
        return designCard(item, context);
      case 'permission':
        return permissionCard(item, context);
      case 'stage-proposal':
        return stageCard(item, index, context);
      case 'stage-stuck':
        return stageStuckCard(item);
      case 'layout-proposal':
        return layoutCard(item, index, context);
      default:
        return null;
    }
  }

  function stageTransition(item: ChatItem, index: number, pending: ChatItem | null): HTMLElement | null {
    const status = textOf(item.status);
    if (status === 'awaiting-confirmation' && pending?.type === 'stage-proposal' && approvalId(pending) === idOf(item.proposalId)) return null;
    const title = textOf(item.stageTitle) || textOf(item.stage);
    const heading = bold(`${pick(STAGE_LABELS, status, '阶段状态')} · `);
    heading.append(own(node('span', '', title)));
    const reason = textOf(item.reason);
    const element = line(status === 'blocked' || status === 'error' ? 'chat-error' : 'chat-note', heading, reason ? stageSummary(reason, `stage-transition-${index}`) : null);
    return element;
  }

  function supplementBubble(item: ChatItem, shown: ReturnType<typeof supplementPresentation> extends Map<number, infer V> ? V | undefined : never): HTMLElement {
    const status = line('chat-supplement-status', shown?.line ?? '');
    if (shown?.title) status.title = shown.title;
    const bubble = line('chat-user chat-supplement', own(node('div', '', textOf(item.text))));
    const id = idOf(item.requestId);
    if (id) bubble.dataset.requestId = id;
    return line('chat-supplement-row', bubble, status);
  }

  function planList(item: ChatItem): HTMLElement {
    const entries: unknown[] = Array.isArray(item.entries) ? item.entries : [];
    return own(
      node(
        'ul',
        'chat-plan',
        ...entries.filter(isRecord).map((entry) => {
          const row = node('li', '', `${planMark(entry.status)} ${textOf(entry.content)}`);
          row.dataset.tone = textOf(entry.status) || 'pending';
          return row;
        }),
      ),
    );
  }

  function answerOf(context: ItemContext, item: ChatItem): ChatItem | null {
    const id = approvalId(item);
    return context.answers.get(JSON.stringify([answerFamily(item.type), id])) ?? null;
  }

  function moveCard(item: ChatItem, context: ItemContext): HTMLElement {
    const answer = answerOf(context, item);
    const live = context.isPending && context.cardState.busy === true && context.cardState.readOnly !== true && item.historical !== true;
    const status = textOf(answer?.status) || (live ? 'waiting' : 'ended');
    const dev = context.developerMode;
    const from = isRecord(item.from) ? item.from : {};
    const to = isRecord(item.to) ? item.to : {};
    const offset = { x: item.dx ?? numberDiff(to.x, from.x), y: item.dy ?? numberDiff(to.y, from.y) };
    const actual = answer && isRecord(answer.actual) ? answer.actual : null;
    const actionable = status === 'waiting' && live;
    const document = isRecord(item.document) ? textOf(item.document.name) : textOf(item.documentName);
    const element = card(
      item,
      status === 'failed' || status === 'incomplete' ? 'denied' : '',
      bold(pick(MOVE_TITLES, status, status)),
      ownLine('chat-card-line', `${projectName(item, context.tab)} · PCB ${document} · ${textOf(item.ref)}`),
      item.reason ? ownLine('chat-card-line', textOf(item.reason)) : null,
      line('chat-card-line', `位移：X ${signed(offset.x)} / Y ${signed(offset.y)} mil（右 / 上为正）`),
      line('chat-card-line', `封装原点：(${from.x ?? '?'}, ${from.y ?? '?'}) → (${to.x ?? '?'}, ${to.y ?? '?'}) mil`),
      note(own(node('span', 'mono', `版本 ${dev ? textOf(item.beforeHash) : head(item.beforeHash, HASH_CHARS)} · 窗口 ${dev ? textOf(item.window) : head(item.window, WINDOW_CHARS)}`))),
      answer && textOf(answer.message) ? line('chat-card-line', textOf(answer.message)) : null,
      actual ? line('chat-card-line', `实际位置：(${actual.x ?? '?'}, ${actual.y ?? '?'}) mil`) : null,
      answer && textOf(answer.afterHash) ? note(`当前版本 ${head(answer.afterHash, HASH_CHARS)}`) : null,
      status === 'failed' ? line('chat-card-line', answer?.changed === false ? '本次未改变板子。' : answer?.changed === true ? '板子已变化，请核对实际结果；不要直接重试。' : '板子是否变化未知，请先回读。') : null,
      actionable ? note(MOVE_NOTE) : null,
      actionable
        ? decisionButtons(item, context.layoutEditing, [
            { label: '批准移动并保存', operation: 'move-decision', choice: 'approve', primary: true },
            { label: '取消移动', operation: 'move-decision', choice: 'cancel' },
          ])
        : null,
    );
    return element;
  }

  function designCard(item: ChatItem, context: ItemContext): HTMLElement {
    const answer = answerOf(context, item);
    const shown = designCardPresentation(item, answer, context.cardState);
    const doc = isRecord(item.doc) ? item.doc : {};
    const steps: unknown[] = Array.isArray(item.steps) ? item.steps : [];
    const destructive = isCount(item.destructive) ? item.destructive : 0;
    const defaultNote = DESIGN_NOTE(destructive > 0 ? `，其中 ${destructive} 步会删除或清空内容` : '');
    const versions = [`文档 ${textOf(doc.uuid)}`, `窗口 ${textOf(item.window)}`, `确认时版本 ${textOf(item.beforeHash)}`];
    if (answer && textOf(answer.afterHash)) versions.push(`执行后版本 ${textOf(answer.afterHash)}`);
    const raw = JSON.stringify(item.raw ?? item.steps ?? [], null, 2);
    const element = card(
      item,
      shown.bad ? 'denied' : shown.muted ? 'muted' : '',
      bold(shown.title),
      ownLine('chat-card-line', `${projectName(item, context.tab)} · ${textOf(doc.name)}${doc.type === 'pcb' ? '（PCB）' : '（原理图）'}`),
      item.reason ? ownLine('chat-card-line', textOf(item.reason)) : null,
      ...routabilityNodes(item.routability),
      own(
        node(
          'ol',
          'chat-design-steps',
          ...steps.map((step) => {
            const fields = isRecord(step) ? step : {};
            const row = node('li', fields.destructive === true ? 'chat-error' : '', `${fields.destructive === true ? '⚠ ' : ''}${textOf(fields.label)}`);
            return row;
          }),
        ),
      ),
      shown.actionable ? note(textOf(item.note) || defaultNote) : null,
      shown.message ? line('chat-card-line', shown.message) : null,
      shown.detail ? note(shown.detail) : null,
      fold(`design-${approvalId(item)}-versions`, '版本与参数', pre(`${versions.join('\n')}\n\n${raw}`)),
      shown.actionable
        ? decisionButtons(item, context.layoutEditing, [
            { label: `执行这 ${steps.length} 步`, operation: 'design-decision', choice: 'approve', primary: true },
            { label: '取消', operation: 'design-decision', choice: 'cancel' },
          ])
        : null,
    );
    return element;
  }

  function permissionCard(item: ChatItem, context: ItemContext): HTMLElement {
    const answer = answerOf(context, item);
    const state = item.historical === true ? { ...context.cardState, readOnly: true } : context.cardState;
    const shown = permissionPresentation(item, answer, state);
    const ruleRefusal = item.decision === 'denied';
    const allowed = shown.decision === 'allowed' || shown.decision === 'allow' || shown.decision === 'allow-session';
    const headText = ruleRefusal ? '已被 pinloft 自动拒绝' : shown.decision !== null ? (allowed ? '已允许' : '已拒绝') : 'AI 想执行';
    const command = textOf(item.command);
    const title = textOf(item.title);
    const operation = command || title;
    const reason = textOf(answer?.reason) || textOf(item.reason);
    const actionable = shown.actionable && !ruleRefusal;
    const element = card(
      item,
      ruleRefusal || (shown.decision !== null && !allowed) ? 'denied' : '',
      bold(headText),
      operation ? pre(operation) : line('chat-error', '未提供操作详情，请拒绝并让 AI 重新请求'),
      command && title && command !== title ? own(line('chat-card-line muted', title)) : null,
      reason ? ownLine('chat-card-line', reason) : null,
      actionable
        ? decisionButtons(item, false, [
            { label: '允许', operation: 'permission', choice: 'allow', primary: true, disabled: !operation },
            ...(item.category === 'copper'
              ? []
              : [{ label: '本会话允许同类命令', operation: 'permission' as const, choice: 'allow-session', title: ALLOW_SESSION_TITLE, disabled: !operation }]),
            { label: '拒绝', operation: 'permission', choice: 'deny' },
          ])
        : shown.decision === null
          ? note('请求已结束')
          : null,
    );
    return element;
  }

  function stageCard(item: ChatItem, index: number, context: ItemContext): HTMLElement {
    const answer = answerOf(context, item);
    const shown = stageCardPresentation(item, answer);
    const issues: unknown[] = Array.isArray(item.issues) ? item.issues : [];
    const facts = isRecord(item.facts) ? item.facts : null;
    const summary = textOf(item.summary);
    const element = card(
      item,
      shown.muted ? 'muted' : '',
      bold(shown.title),
      summary ? stageSummary(summary, `stage-${approvalId(item) || index}-summary`) : null,
      issues.length > 0 ? own(node('ul', 'chat-stage-issues', ...issues.map((issue) => node('li', '', typeof issue === 'string' ? issue : JSON.stringify(issue))))) : null,
      isCount(item.spent) ? line('chat-card-line', `本阶段花费约 ${item.spent} 点`) : null,
      shown.message ? note(shown.message) : null,
      ...(item.stage === 'enclosure' ? enclosureLines(facts) : []),
      facts ? fold(`stage-${approvalId(item) || index}-readback`, '工程回读', pre(readbackText(facts))) : null,
    );
    return element;
  }

  function enclosureLines(facts: Record<string, unknown> | null): HTMLElement[] {
    const enclosure = facts && isRecord(facts.enclosure) ? facts.enclosure : null;
    if (!enclosure) return [line('chat-card-line', '没有生成外壳')];
    const size: unknown[] = Array.isArray(enclosure.size) ? enclosure.size : [];
    const hash = textOf(enclosure.hash);
    const version = textOf(facts?.version);
    const differs = hash !== '' && version !== '' && hash !== version ? '（与当前板子不一致）' : '';
    const text = `${textOf(enclosure.typeLabel)}${size.length > 0 ? ` · ${size.join(' × ')} mm` : ''} · ${enclosure.ok === true ? '检查通过' : '检查未通过'} · 板子版本 ${hash ? head(hash, HASH_CHARS) : '未知'}${differs}`;
    const lines = [line('chat-card-line', text)];
    const show = options.showEnclosure;
    if (typeof show === 'function') {
      const button = node('button', 'plain-button', '查看外壳预览');
      button.type = 'button';
      button.addEventListener('click', () => show());
      lines.push(line('chat-card-actions', button));
    }
    return lines;
  }

  function readbackText(facts: Record<string, unknown>): string {
    const version = textOf(facts.version);
    const stages: unknown[] = Array.isArray(facts.stages) ? facts.stages : [];
    const rows = stages.filter(isRecord).map((stage) => `${textOf(stage.id)} · ${textOf(stage.state)} · ${textOf(stage.detail)}`);
    return [version ? `版本 ${head(version, HASH_CHARS)}` : '版本未读到', ...rows].join('\n');
  }

  function stageStuckCard(item: ChatItem): HTMLElement {
    const element = line(
      'chat-card',
      bold(`「${textOf(item.title)}」卡住了，已停止`),
      item.reason ? ownLine('chat-card-line', textOf(item.reason)) : null,
      isCount(item.spent) ? line('chat-card-line', `本阶段已花约 ${item.spent} 点`) : null,
    );
    element.dataset.tone = 'denied';
    return element;
  }

  function layoutCard(item: ChatItem, index: number, context: ItemContext): HTMLElement {
    const shown = layoutCardPresentation(item, answerOf(context, item));
    const project = own(node('span', '', projectName(item, context.tab)));
    return card(
      item,
      shown.bad ? 'denied' : '',
      bold(shown.title),
      line('chat-card-line', project, ` · PCB 共 ${isCount(item.components) ? item.components : '?'} 个器件`),
      item.reason ? ownLine('chat-card-line', textOf(item.reason)) : null,
      shown.message ? line('chat-card-line', shown.message) : null,
      fold(`layout-${approvalId(item) || index}-version`, '版本', pre(`板版本 ${textOf(item.hash)}\n回读时间 ${textOf(item.capturedAt)}\n窗口 ${textOf(item.window)}`)),
    );
  }

  return { paint, reveal, tick, canDecide, decideApproval };
}

function numberDiff(a: unknown, b: unknown): number | null {
  return isCount(a) && isCount(b) ? Math.round((a - b) * 1000) / 1000 : null;
}

function projectName(item: ChatItem, tab: ChatTab | null): string {
  return textOf(item.projectName) || textOf(item.project) || textOf(tab?.name);
}

/** The answer family of an approval type: a proposal's progress and results, a permission's result. */
function answerFamily(type: string): string {
  return type === 'permission' ? 'permission' : type.replace(/-proposal$/, '');
}

/** The latest answer of each approval, keyed by its family and id. */
function latestAnswers(items: readonly ChatItem[]): Map<string, ChatItem> {
  const answers = new Map<string, ChatItem>();
  for (const item of items) {
    if (item.type === 'permission-result') {
      const id = idOf(item.requestId);
      if (id) answers.set(JSON.stringify(['permission', id]), item);
      continue;
    }
    const match = /^(move|design|layout|stage)-(progress|result)$/.exec(item.type);
    const id = idOf(item.proposalId);
    if (match && id) answers.set(JSON.stringify([match[1], id]), item);
  }
  return answers;
}
