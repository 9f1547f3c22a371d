// The transcript's approval and stage cards: the move, design, permission,
// stage, stage-stuck and layout cards, each with the latest answer of its
// approval. The pending card's decision buttons are live; every other card
// is painted as ended.
import type { ChatItem } from '../base/conversation-types.ts';
import { routabilityPresentation } from '../design/routability.ts';
import {
  designCardPresentation,
  layoutCardPresentation,
  permissionPresentation,
  stageCardPresentation,
  textOf,
  type ChatConversation,
  type supplementPresentation,
} from './chat-presentation.ts';
import type { ChatTab } from './chat-types.ts';
import type { TranscriptDecisions } from './transcript-decisions.ts';
import { approvalId, approvalTargetId, HASH_CHARS, head, idOf, isCount, isRecord, own, pick, type Child, type NodeKit } from './transcript-kit.ts';

/** What painting an item reads besides the item: the conversation's answers and the card's state. */
export interface ItemContext {
  /**
   * Built by `latestAnswers` and read through `answerOf`; both sides must form the key in the same
   * way.
   */
  answers: Map<string, ChatItem>;
  /**
   * Its `busy` and `readOnly` fields help decide whether a move can still be answered, and the
   * design and permission presentations receive it too.
   */
  cardState: ChatConversation;
  /**
   * Has to be true for the item being painted before a move card can offer its buttons.
   */
  isPending: boolean;
  pending: ChatItem | null;
  supplements: ReturnType<typeof supplementPresentation>;
  /**
   * Handed on to the decision buttons of move and design cards; permission cards pass false
   * instead.
   */
  layoutEditing: boolean;
  busy: boolean;
  /**
   * Makes the move card print the full board version and window instead of their first characters.
   */
  developerMode: boolean;
  /**
   * Its name is the last fallback for the project name on a card.
   */
  tab: ChatTab | null;
}

const WINDOW_CHARS = 8;

/**
 * `waiting` and `ended` are worked out in `moveCard` when no answer carries a status; otherwise
 * the key is the status of the answer itself.
 */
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
/**
 * The argument is a clause that brings its own leading comma, or the empty text when no step
 * deletes anything, so it can be set straight after the verb.
 */
const DESIGN_NOTE = (destructive: string) =>
  `按顺序执行${destructive}；任何一步失败立即停止，不自动重试或回滚。执行后保存、重载并回读。确认前设计若被改动，这次确认自动作废。`;
const ALLOW_SESSION_TITLE = '仅复用同类命令权限；工程改动审批与布局核对仍分别执行';

/**
 * Only a positive number gets a sign added: 12 reads +12, a negative one has its own, and 0 stays
 * bare. A missing value becomes a question mark.
 */
const signed = (value: unknown) => (isCount(value) && value > 0 ? `+${value}` : String(value ?? '?'));

/**
 * Rounding to three decimals removes binary noise: 0.3 − 0.1 would otherwise print as
 * 0.19999999999999998 and not 0.2. Null means that a side was not a usable number, which `signed`
 * turns into a question mark.
 */
function numberDiff(a: unknown, b: unknown): number | null {
  return isCount(a) && isCount(b) ? Math.round((a - b) * 1000) / 1000 : null;
}

/**
 * What the item recorded comes before the tab's present name.
 */
function projectName(item: ChatItem, tab: ChatTab | null): string {
  return textOf(item.projectName) || textOf(item.project) || textOf(tab?.name);
}

/** The answer family of an approval type: a proposal's progress and results, a permission's result. */
function answerFamily(type: string): string {
  // Must give the same family names as the pattern in `latestAnswers`: `design-proposal` becomes
  // `design`. A type without the suffix passes unchanged.
  return type === 'permission' ? 'permission' : type.replace(/-proposal$/, '');
}

/** The latest answer of each approval, keyed by its family and id. */
export function latestAnswers(items: readonly ChatItem[]): Map<string, ChatItem> {
  // A later item replaces an earlier one under the same key, so the items must come oldest first:
  // a `move-progress` followed by a `move-result` for one proposal leaves the result.
  const answers = new Map<string, ChatItem>();
  for (const item of items) {
    // Permissions are matched by `requestId`, the other families by `proposalId`, hence the
    // separate branch. An answer without an id is dropped, since it could belong to no particular
    // card.
    if (item.type === 'permission-result') {
      const id = idOf(item.requestId);
      if (id) answers.set(JSON.stringify(['permission', id]), item);
      continue;
    }
    // Progress and result share the captured family, and so share one key.
    const match = /^(move|design|layout|stage)-(progress|result)$/.exec(item.type);
    const id = idOf(item.proposalId);
    // Encoding the pair as JSON keeps family and id apart whatever characters the id contains.
    if (match && id) answers.set(JSON.stringify([match[1], id]), item);
  }
  return answers;
}

/**
 * For a `move-proposal` with id m1 the key is `["move","m1"]`. Null means nothing has answered
 * this approval yet, and the cards take that as a case of its own.
 */
export function answerOf(context: ItemContext, item: ChatItem): ChatItem | null {
  const id = approvalId(item);
  return context.answers.get(JSON.stringify([answerFamily(item.type), id])) ?? null;
}

export interface TranscriptCardsOptions {
  kit: NodeKit;
  buttons: TranscriptDecisions['buttons'];
  /**
   * Without it, the enclosure stage still prints its result but gets no preview button.
   */
  showEnclosure?: (() => void) | null;
}

/**
 * `stage` and `layout` also take the item's index, which names their folds when the item has no
 * approval id. `stageStuck` needs no context because it reads the item alone.
 */
export interface TranscriptCards {
  move(item: ChatItem, context: ItemContext): HTMLElement;
  design(item: ChatItem, context: ItemContext): HTMLElement;
  permission(item: ChatItem, context: ItemContext): HTMLElement;
  stage(item: ChatItem, index: number, context: ItemContext): HTMLElement;
  stageStuck(item: ChatItem): HTMLElement;
  layout(item: ChatItem, index: number, context: ItemContext): HTMLElement;
}

/**
 * The kit and the buttons are bound once. The painters keep no state between calls: whatever
 * changes reaches them through the item and its context, so a repaint builds new elements.
 */
export function createTranscriptCards(options: TranscriptCardsOptions): TranscriptCards {
  const { node, fold, line, note, bold, pre, ownLine, stageSummary } = options.kit;
  const decisionButtons = options.buttons;

  function card(item: ChatItem, tone: string, ...children: Child[]): HTMLElement {
    const element = node('div', 'chat-card', ...children);
    // An empty tone leaves the attribute off, so a style rule that tests for its presence does not
    // match.
    if (tone) element.dataset.tone = tone;
    // The same target id goes into the data attribute and the element id, so a card can be found
    // by either; keep the two equal.
    element.dataset.approval = approvalTargetId(item);
    element.id = approvalTargetId(item);
    return element;
  }

  /** The routability line of a design card, toned, and its items. */
  function routabilityNodes(summary: unknown): HTMLElement[] {
    const shown = routabilityPresentation(summary);
    // An empty array lets the caller spread the result into the card without a test of its own.
    if (!shown) return [];
    const meta = line('chat-note chat-routability', shown.text);
    meta.dataset.tone = shown.tone;
    if (shown.items.length === 0) return [meta];
    const items = own(node('ul', 'chat-routability-items', ...shown.items.map((item) => node('li', '', item))));
    return [meta, items];
  }

  function moveCard(item: ChatItem, context: ItemContext): HTMLElement {
    const answer = answerOf(context, item);
    // All four conditions must hold. A proposal from history, or in a read-only or idle
    // conversation, is not live even if nobody ever answered it.
    const live = context.isPending && context.cardState.busy === true && context.cardState.readOnly !== true && item.historical !== true;
    // The status of an answer wins. Without one, the same proposal reads as waiting while it is
    // live and as ended afterwards.
    const status = textOf(answer?.status) || (live ? 'waiting' : 'ended');
    const dev = context.developerMode;
    // An empty record stands in for missing coordinates, so the lines below show question marks
    // instead of throwing.
    const from = isRecord(item.from) ? item.from : {};
    const to = isRecord(item.to) ? item.to : {};
    // A recorded offset is preferred, and `??` keeps a recorded 0. Otherwise it is target minus
    // origin: from x 100 to x 112 gives 12, shown as +12.
    const offset = { x: item.dx ?? numberDiff(to.x, from.x), y: item.dy ?? numberDiff(to.y, from.y) };
    const actual = answer && isRecord(answer.actual) ? answer.actual : null;
    // Both tests are needed: an answer may itself carry the status `waiting` after the card has
    // stopped being live.
    const actionable = status === 'waiting' && live;
    const document = isRecord(item.document) ? textOf(item.document.name) : textOf(item.documentName);
    // After a failure, `changed` has three readings: false says the board is untouched, true says
    // it changed, and anything else says the outcome is unknown. Keep the strict comparisons, or a
    // missing value would be reported as an unchanged board.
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
    // Title, tone, message and whether the buttons appear are decided there from the item, its
    // answer and the conversation; the rest of this method only lays them out.
    const shown = designCardPresentation(item, answer, context.cardState);
    const doc = isRecord(item.doc) ? item.doc : {};
    const steps: unknown[] = Array.isArray(item.steps) ? item.steps : [];
    const destructive = isCount(item.destructive) ? item.destructive : 0;
    // Used when the item brings no note of its own. With `destructive` at 2 the note adds that 2
    // of the steps delete or clear content.
    const defaultNote = DESIGN_NOTE(destructive > 0 ? `，其中 ${destructive} 步会删除或清空内容` : '');
    const versions = [`文档 ${textOf(doc.uuid)}`, `窗口 ${textOf(item.window)}`, `确认时版本 ${textOf(item.beforeHash)}`];
    if (answer && textOf(answer.afterHash)) versions.push(`执行后版本 ${textOf(answer.afterHash)}`);
    // Falls back from the raw request to the steps and then to an empty list, because
    // `JSON.stringify` of undefined gives undefined and not text.
    const raw = JSON.stringify(item.raw ?? item.steps ?? [], null, 2);
    // A bad outcome takes precedence over a muted one. The approve button states `steps.length`,
    // the same array the list is painted from, so the number agreed to matches the rows shown.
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
            // A malformed step still gets its row, with an empty label, so the numbering agrees
            // with the count on the approve button.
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
    // A copy is made because `cardState` belongs to the context and may serve other cards; only
    // this historical item is to be seen as read-only.
    const state = item.historical === true ? { ...context.cardState, readOnly: true } : context.cardState;
    const shown = permissionPresentation(item, answer, state);
    // A refusal stored on the request itself, as opposed to an answer that came later. It sets the
    // heading and rules out buttons whatever the presentation says.
    const ruleRefusal = item.decision === 'denied';
    // The decision may be stored as an outcome or as the choice that was clicked, so three
    // spellings count as allowed; any other non-null value is painted as refused.
    const allowed = shown.decision === 'allowed' || shown.decision === 'allow' || shown.decision === 'allow-session';
    const headText = ruleRefusal ? '已被 pinloft 自动拒绝' : shown.decision !== null ? (allowed ? '已允许' : '已拒绝') : 'AI 想执行';
    const command = textOf(item.command);
    const title = textOf(item.title);
    const operation = command || title;
    // The reason given with the answer replaces the one given with the request.
    const reason = textOf(answer?.reason) || textOf(item.reason);
    const actionable = shown.actionable && !ruleRefusal;
    // With neither command nor title there is nothing to judge, so an error line takes its place
    // and both allow buttons are disabled while refusing stays possible. The `copper` category
    // gets no choice for the whole session. The title is repeated below the command only when the
    // two differ.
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
    // The fold keys use the approval id or else the index: an item without an id at index 4 gets
    // `stage-4-summary`. This keeps the folds of two such cards apart. Issues that are not text
    // are printed as JSON.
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
    // A mismatch is claimed only when both versions are known; a missing one is no evidence that
    // the enclosure belongs to another board.
    const differs = hash !== '' && version !== '' && hash !== version ? '（与当前板子不一致）' : '';
    // A size of [60, 40, 12] prints as 60 × 40 × 12 mm, and an empty one is left out. Anything but
    // a strict true in `ok` reads as a failed check.
    const text = `${textOf(enclosure.typeLabel)}${size.length > 0 ? ` · ${size.join(' × ')} mm` : ''} · ${enclosure.ok === true ? '检查通过' : '检查未通过'} · 板子版本 ${hash ? head(hash, HASH_CHARS) : '未知'}${differs}`;
    const lines = [line('chat-card-line', text)];
    const show = options.showEnclosure;
    if (typeof show === 'function') {
      const button = node('button', 'plain-button', '查看外壳预览');
      // A button without a type submits a form that encloses it.
      button.type = 'button';
      // The wrapper keeps the click event from reaching the callback, which takes no arguments.
      button.addEventListener('click', () => show());
      lines.push(line('chat-card-actions', button));
    }
    return lines;
  }

  function readbackText(facts: Record<string, unknown>): string {
    const version = textOf(facts.version);
    const stages: unknown[] = Array.isArray(facts.stages) ? facts.stages : [];
    // Entries that are not records are dropped, so one bad stage does not lose the rest of the
    // readback.
    const rows = stages.filter(isRecord).map((stage) => `${textOf(stage.id)} · ${textOf(stage.state)} · ${textOf(stage.detail)}`);
    return [version ? `版本 ${head(version, HASH_CHARS)}` : '版本未读到', ...rows].join('\n');
  }

  function stageStuckCard(item: ChatItem): HTMLElement {
    // Built with `line` and not `card`, because a stuck stage asks for no decision and so needs no
    // approval target; the tone has to be set by hand.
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
    // The conversation state is not passed and no buttons are made here: the card reports the
    // layout and its latest answer.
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

  return { move: moveCard, design: designCard, permission: permissionCard, stage: stageCard, stageStuck: stageStuckCard, layout: layoutCard };
}
