// The scripted model of `npm run demo`: a few requests answered the same way
// every time, each through the workbench's MCP tools, never a shortcut. A
// request is picked by the person's words in their last message; each tool
// result since then moves the script one step on, and the last step explains
// in a few words what the tools answered. It reads a result block by block as
// a model does: a skill guidance block is the stage's rules, taken before the
// step's own answer, and a file those rules name that they did not bring is
// read through the tools before the script goes on. A step that did not come
// through ends the script with one short sentence of what went wrong. The
// attachments of the message are named first. It reads requests in any of the
// three styles and calls each tool by the name the request offers it under.
import type { ModelScript } from './gateway.ts';
import { personWords, receiptOf } from './demo-attachments.ts';
import { bareToolName, isRecord, offeredTools, readConversation, type Exchange } from './demo-conversation.ts';

interface ToolStep {
  tool: string;
  /** What the step does, as the person reads it when it did not come through. */
  doing: string;
  args: (answers: unknown[]) => Record<string, unknown>;
  /** What makes the answer unusable for the rest of the script, in a few words; null when it serves. */
  check?: (answer: unknown) => string | null;
}

interface DemoRequest {
  matches: RegExp;
  /** How the answer begins when the request could not be carried out. */
  undone: string;
  steps: ToolStep[];
  explain: (answers: unknown[], rules: readonly SkillRules[]) => string;
}

/** A stage's rules as they reached the model: the stage, and its chapters by path. */
interface SkillRules {
  stage: string;
  chapters: Array<{ path: string; content: string }>;
}

const REFERENCE_TOOL = 'pinloft_skill_reference';
const PROSE_LIMIT = 120;

/** Every record inside a value, depth first. */
function* records(value: unknown): Generator<Record<string, unknown>> {
  if (Array.isArray(value)) for (const item of value) yield* records(item);
  else if (isRecord(value)) {
    yield value;
    for (const item of Object.values(value)) yield* records(item);
  }
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** A skill packet, given as the `skillGuidance` of a result or as the answer of the skill tool itself. */
function skillRules(value: unknown): SkillRules | null {
  const packet = isRecord(value) && isRecord(value.skillGuidance) ? value.skillGuidance : value;
  if (!isRecord(packet) || typeof packet.stage !== 'string' || !Array.isArray(packet.chapters)) return null;
  const chapters = packet.chapters.filter(isRecord).map((chapter) => ({ path: String(chapter.path ?? ''), content: typeof chapter.content === 'string' ? chapter.content : '' }));
  return { stage: packet.stage, chapters };
}

const isGuidance = (value: unknown) => isRecord(value) && 'skillGuidance' in value && skillRules(value) !== null;
/** The block the workbench adds when the turn's authority lapsed while the tool ran. */
const isStaleWarning = (value: unknown) => isRecord(value) && typeof value.warning === 'string' && 'reason' in value;

/** A tool's refusal in a few words: its own sentence when it is short prose, never raw data. */
function refusalWords(text: string): string {
  const line = text.trim().replace(/[。.]$/, '');
  const prose = line !== '' && line.length <= PROSE_LIMIT && !/[\n{}[\]\\]/.test(line);
  return prose ? line : '返回的内容无法识别';
}

interface StepAnswer {
  answer: unknown;
  rules: SkillRules[];
  problem: string | null;
}

/** One result read block by block: the rules it brought, the block that answers the call, and what is wrong with it. */
function readAnswer(exchange: Exchange): StepAnswer {
  const values = exchange.blocks.flatMap((block) => (block.kind === 'text' ? [parsed(block.text)] : []));
  const rules = values.filter(isGuidance).map((value) => skillRules(value)!);
  const rest = values.filter((value) => !isGuidance(value));
  const answer = rest.find((value) => !isStaleWarning(value));
  if (rest.some(isStaleWarning)) return { answer, rules, problem: '执行时本轮授权已失效，请重新发送需求' };
  if (answer === undefined) return { answer, rules, problem: '没有返回结果' };
  if (typeof answer === 'string') return { answer, rules, problem: refusalWords(answer) };
  const own = skillRules(answer);
  return { answer, rules: own ? [...rules, own] : rules, problem: null };
}

/** Files the rules name (`references/….md`) that they did not bring along. */
function namedReferences(rules: readonly SkillRules[]): string[] {
  const brought = new Set(rules.flatMap((rule) => rule.chapters.map((chapter) => chapter.path)));
  const named = rules.flatMap((rule) => rule.chapters.flatMap((chapter) => chapter.content.match(/\breferences\/[\w.-]+\.md\b/g) ?? []));
  return [...new Set(named)].filter((path) => !brought.has(path));
}

const firstPage = (docs: unknown) => [...records(docs)].find((row) => row.type === 'schematic' && typeof row.uuid === 'string');
const firstBoard = (docs: unknown) => [...records(docs)].find((row) => row.type === 'pcb' && typeof row.uuid === 'string');

/** The component the demo works on: R1 when the page has it, else the page's first. */
function demoComponent(listed: unknown): Record<string, unknown> | undefined {
  const components = [...records(listed)].filter((row) => typeof row.primitiveId === 'string' && typeof row.designator === 'string');
  return components.find((row) => row.designator === 'R1') ?? components[0];
}

const STAGE_NAMES: Readonly<Record<string, string>> = { spec: '需求规格', sch: '原理图', layout: '布局', route: '布线', drc: 'DRC 检查', persist: '保存回读', export: '导出交付' };
const STATE_NAMES: Readonly<Record<string, string>> = { done: '已完成', partial: '部分完成', todo: '未开始', fail: '未通过', unknown: '未知' };

const stageRows = (result: unknown) => [...records(result)].filter((row) => typeof row.id === 'string' && typeof row.state === 'string');

function stagesLine(result: unknown): string {
  return stageRows(result).map((stage) => `${STAGE_NAMES[String(stage.id)] ?? String(stage.id)}：${STATE_NAMES[String(stage.state)] ?? String(stage.state)}`).join('；');
}

const MOVE_MIL = 100;
const NEW_VALUE = '4.7k';
const FIRST_FINDINGS = 3;
const FINDING_CHARS = 80;

const needsPage = (docs: unknown) => (firstPage(docs) ? null : '工程里没有原理图页');

/** The steps before a typed write on the first page's component: the documents, the stage's rules, the page's components. */
const COMPONENT_READS: ToolStep[] = [
  { tool: 'pinloft_docs', doing: '读取文档列表', args: () => ({}), check: needsPage },
  { tool: 'pinloft_skill', doing: '读取原理图阶段规范', args: () => ({ stage: 'schematic' }) },
  {
    tool: 'pinloft_design_read',
    doing: '读取第一页原理图的器件',
    args: ([docs]) => ({ doc: firstPage(docs)?.uuid ?? '', action: 'schematic.components.list', payload: {} }),
    check: (listed) => (demoComponent(listed) ? null : '这一页没有器件'),
  },
];

/** One typed write that changes the demo component with the fields that `change` gives. */
function componentWrite(reason: string, change: (component: Record<string, unknown>) => Record<string, unknown>): ToolStep {
  return {
    tool: 'pinloft_design_propose',
    doing: '提交设计写入',
    args: ([docs, , listed]) => {
      const component = demoComponent(listed) ?? {};
      return { doc: firstPage(docs)?.uuid ?? '', reason, steps: [{ action: 'schematic.component.modify', payload: { primitiveId: component.primitiveId ?? '', ...change(component) } }] };
    },
  };
}

/** Whether a typed write's result says it ran, changed the page and was read back saved. */
const applied = (result: unknown) => isRecord(result) && result.status === 'applied' && result.changed === true;
const unconfirmed = (result: unknown) => {
  const message = isRecord(result) && typeof result.message === 'string' ? refusalWords(result.message) : '';
  return `写入未确认${message ? `：${message}` : ''}。请看对话中的结果卡片，先回读再决定。`;
};

/** The findings of the DRC and the manufacturing check that the DRC tool's `checks` carry. */
function findingsOf(checks: Record<string, unknown>): { total: number; first: string[] } {
  const json = (name: string) => (isRecord(checks[name]) && isRecord((checks[name] as Record<string, unknown>).json) ? (checks[name] as { json: Record<string, unknown> }).json : {});
  const drc = json('drc');
  const dfm = json('check');
  const listed = [...(Array.isArray(drc.violations) ? drc.violations : []), ...(Array.isArray(dfm.findings) ? dfm.findings : [])];
  const counted = (typeof drc.total === 'number' ? drc.total : Array.isArray(drc.violations) ? drc.violations.length : 0) + (Array.isArray(dfm.findings) ? dfm.findings.length : 0);
  const words = listed.map((entry) => (isRecord(entry) ? String(entry.message ?? entry.rule ?? '') : '')).filter(Boolean);
  return { total: Math.max(counted, listed.length), first: words.slice(0, FIRST_FINDINGS).map((word) => (word.length > FINDING_CHARS ? `${word.slice(0, FINDING_CHARS)}…` : word)) };
}

function drcExplained(result: unknown, rules: readonly SkillRules[]): string {
  const record = isRecord(result) ? result : {};
  const checks = isRecord(record.checks) ? record.checks : {};
  const hash = isRecord(record.version) && typeof record.version.hash === 'string' ? record.version.hash : null;
  const version = hash ? `（板版本 ${hash}）` : '';
  const read = rules.find((rule) => rule.stage === 'check');
  const ruled = read ? `已按 check 阶段规范（${read.chapters.length} 章）解读。` : '';
  if (checks.passed === true) return `DRC 已运行并通过，没有违规${version}。${ruled}`;
  const { total, first } = findingsOf(checks);
  if (total > 0) {
    return `DRC 已运行，没有通过：共 ${total} 项违规${version}${first.length > 0 ? `，前 ${first.length} 项：${first.join('；')}` : ''}。${ruled}请先处理这些违规再继续布线。`;
  }
  const stage = stageRows(result).find((row) => row.id === 'drc');
  const detail = typeof stage?.detail === 'string' && stage.detail ? `：${refusalWords(stage.detail)}` : '';
  return `DRC 已运行，但结果没有判定为通过${version}${detail}。${ruled}请在当前板上重新运行 DRC。`;
}

const DEMO_REQUESTS: readonly DemoRequest[] = [
  {
    matches: /阶段|进度|哪一步|stage/i,
    undone: '没有读到阶段信息',
    steps: [{ tool: 'pinloft_stages', doing: '读取阶段', args: () => ({}), check: (stages) => (stageRows(stages).length > 0 ? null : '返回的结果里没有阶段') }],
    explain: ([stages]) => `各阶段的状态：${stagesLine(stages)}。状态来自刚才的回读，未回读到的事实记为未知。`,
  },
  {
    matches: /drc|检查/i,
    undone: 'DRC 没有运行',
    // DRC checks the board only: the board comes to the front first.
    steps: [
      { tool: 'pinloft_docs', doing: '读取文档列表', args: () => ({}), check: (docs) => (firstBoard(docs) ? null : '工程里没有 PCB 文档') },
      { tool: 'pinloft_doc_switch', doing: '把 PCB 切到前台', args: ([docs]) => ({ doc: firstBoard(docs)?.uuid ?? '' }) },
      {
        tool: 'pinloft_drc',
        doing: '运行 DRC',
        args: () => ({}),
        check: (drc) => (isRecord(drc) && (isRecord(drc.checks) || stageRows(drc).some((row) => row.id === 'drc')) ? null : '返回的结果里没有检查记录'),
      },
    ],
    explain: ([, , drc], rules) => drcExplained(drc, rules),
  },
  {
    matches: /移动|挪|move/i,
    undone: '没有移动器件',
    steps: [...COMPONENT_READS, componentWrite(`把器件向右移动 ${MOVE_MIL} mil`, (component) => ({ x: Number(component.x ?? 0) + MOVE_MIL, y: Number(component.y ?? 0) }))],
    explain: ([, , listed, written]) => {
      const component = demoComponent(listed);
      if (!applied(written)) return unconfirmed(written);
      const x = Number(component?.x ?? 0);
      return `已把 ${String(component?.designator ?? '器件')} 向右移动 ${MOVE_MIL} mil（x：${x} → ${x + MOVE_MIL}），保存后回读确认。时间线里可以回滚这次写入。`;
    },
  },
  {
    matches: /阻值|属性|取值|attribute|value/i,
    undone: '没有修改器件',
    steps: [...COMPONENT_READS, componentWrite(`把阻值改为 ${NEW_VALUE}`, () => ({ value: NEW_VALUE }))],
    explain: ([, , listed, written]) => {
      const component = demoComponent(listed);
      if (!applied(written)) return unconfirmed(written);
      return `已把 ${String(component?.designator ?? '器件')} 的取值从「${String(component?.value ?? '')}」改为「${NEW_VALUE}」，保存后回读确认。时间线里可以回滚这次写入。`;
    },
  },
  {
    matches: /改名|重命名|rename/i,
    undone: '没有改页名',
    steps: [
      { tool: 'pinloft_docs', doing: '读取文档列表', args: () => ({}), check: needsPage },
      { tool: 'pinloft_schematic_page_rename', doing: '改页名', args: ([docs]) => ({ page: firstPage(docs)?.uuid ?? '', name: '主电路', reason: '让图签显示功能名称' }) },
    ],
    explain: ([docs, renamed]) => {
      const page = firstPage(docs);
      const verified = [...records(renamed)].some((row) => row.verified === true);
      return verified ? `已把原理图页「${String(page?.name ?? '')}」改名为「主电路」，回读页列表已确认。` : '页名未确认：请看对话中的结果卡片。';
    },
  },
];

/** The example requests the demo prints and the model's help names, one per script above. */
export const DEMO_EXAMPLES: readonly string[] = ['现在做到哪一步了？', '运行 DRC 并解释结果', '把 R1 向右移动一点', '把 R1 的阻值改成 4.7k', '把第一页原理图改名'];

const HELP = `这是演示用的脚本模型。可以试试：${DEMO_EXAMPLES.map((example) => `“${example}”`).join('')}。`;

/** The name the request offers a tool under: as it is, or qualified by its server (`mcp__pinloft__pinloft_docs`); null when not offered. */
function offeredName(offered: readonly string[], tool: string): string | null {
  if (offered.includes(tool)) return tool;
  return offered.find((name) => bareToolName(name) === tool) ?? null;
}

const toolCall = (n: number, name: string, args: Record<string, unknown>): ModelScript => ({ steps: [{ toolCall: { id: `demo-${n}`, name, arguments: args } }] });

/** The script answering one model request body. */
export function demoModel(body: unknown): ModelScript {
  const { person, exchanges } = readConversation(body);
  // The workbench puts its settings lines first and the attachments after: the person's words end what is left.
  const words = personWords(person.text).trim().split('\n').at(-1) ?? '';
  const receipt = receiptOf(person.text, person.images);
  const answer = (text: string): ModelScript => ({ steps: [{ text: `${receipt}${text}` }] });
  const request = DEMO_REQUESTS.find((entry) => entry.matches.test(words));
  if (!request) return answer(HELP);

  const offered = offeredTools(body);
  const scripted = exchanges.filter((exchange) => exchange.tool !== REFERENCE_TOOL);
  const answers: unknown[] = [];
  const rules: SkillRules[] = [];
  for (const [index, exchange] of scripted.entries()) {
    const step = request.steps[index];
    const read = readAnswer(exchange);
    rules.push(...read.rules);
    const problem = read.problem ?? (step?.check?.(read.answer) ?? null);
    if (problem !== null) return answer(`${request.undone}：${step?.doing ?? '工具调用'}没有完成（${problem}）。`);
    answers.push(read.answer);
  }
  // The rules name a file to read before the stage: read it first, once.
  const read = new Set(exchanges.filter((exchange) => exchange.tool === REFERENCE_TOOL).map((exchange) => String(exchange.args.path ?? '')));
  const referenceTool = offeredName(offered, REFERENCE_TOOL);
  const unread = referenceTool ? namedReferences(rules).find((path) => !read.has(path)) : undefined;
  if (referenceTool && unread) return toolCall(exchanges.length + 1, referenceTool, { path: unread });

  const next = request.steps[scripted.length];
  if (next) return toolCall(exchanges.length + 1, offeredName(offered, next.tool) ?? next.tool, next.args(answers));
  return answer(request.explain(answers, rules));
}
