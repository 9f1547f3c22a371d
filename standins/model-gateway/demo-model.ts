// The scripted model of `npm run demo`: a few requests answered the same way
// every time, each through the workbench's MCP tools, never a shortcut. A
// request is picked by the person's last message; each tool result in the
// conversation since then moves the script one step on, and the last step
// explains what the tools answered. It reads a request in any of the three
// styles (chat completions from the built-in agent, responses from Codex,
// messages from Claude Code) and calls each tool by the name the request
// offers it under.
import type { ModelScript } from './gateway.ts';

type Message = { role?: string; content?: unknown; tool_call_id?: string };
type ToolStep = { tool: string; args: (results: unknown[]) => Record<string, unknown> };

interface DemoRequest {
  matches: RegExp;
  steps: ToolStep[];
  explain: (results: unknown[]) => string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map((part) => (isRecord(part) && typeof part.text === 'string' ? part.text : '')).join('');
  return '';
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Every record inside a value, depth first. */
function* records(value: unknown): Generator<Record<string, unknown>> {
  if (Array.isArray(value)) for (const item of value) yield* records(item);
  else if (isRecord(value)) {
    yield value;
    for (const item of Object.values(value)) yield* records(item);
  }
}

const firstPage = (docs: unknown) => [...records(docs)].find((row) => row.type === 'schematic' && typeof row.uuid === 'string');

const firstBoard = (docs: unknown) => [...records(docs)].find((row) => row.type === 'pcb' && typeof row.uuid === 'string');

/** The violation count that a DRC result names, where it names one. */
function violationsLine(result: unknown): string {
  const counted = [...records(result)].find((row) => typeof row.total === 'number' || Array.isArray(row.violations));
  if (!counted) return '';
  const total = typeof counted.total === 'number' ? counted.total : (counted.violations as unknown[]).length;
  return total === 0 ? '；没有违规' : `；共 ${total} 项违规`;
}

/** The component the demo works on: R1 when the page has it, else the page's first. */
function demoComponent(listed: unknown): Record<string, unknown> | undefined {
  const components = [...records(listed)].filter((row) => typeof row.primitiveId === 'string' && typeof row.designator === 'string');
  return components.find((row) => row.designator === 'R1') ?? components[0];
}

const MOVE_MIL = 100;
const NEW_VALUE = '4.7k';

/** The steps before a typed write on the first page's component: the documents, the stage's rules, the page's components. */
const COMPONENT_READS: ToolStep[] = [
  { tool: 'pinloft_docs', args: () => ({}) },
  { tool: 'pinloft_skill', args: () => ({ stage: 'schematic' }) },
  { tool: 'pinloft_design_read', args: ([docs]) => ({ doc: firstPage(docs)?.uuid ?? '', action: 'schematic.components.list', payload: {} }) },
];

/** One typed write that changes the demo component with the fields that `change` gives. */
function componentWrite(reason: string, change: (component: Record<string, unknown>) => Record<string, unknown>): ToolStep {
  return {
    tool: 'pinloft_design_propose',
    args: ([docs, , listed]) => {
      const component = demoComponent(listed) ?? {};
      return { doc: firstPage(docs)?.uuid ?? '', reason, steps: [{ action: 'schematic.component.modify', payload: { primitiveId: component.primitiveId ?? '', ...change(component) } }] };
    },
  };
}

/** Whether a typed write's result says it ran, changed the page and was read back saved. */
const applied = (result: unknown) => isRecord(result) && result.status === 'applied' && result.changed === true;
const unconfirmed = (result: unknown) =>
  `写入未确认${isRecord(result) && typeof result.message === 'string' ? `：${result.message}` : ''}。请看对话中的结果卡片，先回读再决定。`;

function stagesLine(result: unknown): string {
  const stages = [...records(result)].filter((row) => typeof row.id === 'string' && typeof row.state === 'string');
  if (stages.length === 0) return '没有读到阶段信息';
  return stages.map((stage) => `${stage.id}：${stage.state}${typeof stage.detail === 'string' ? `（${stage.detail}）` : ''}`).join('；');
}

const DEMO_REQUESTS: readonly DemoRequest[] = [
  {
    matches: /阶段|进度|哪一步|stage/i,
    steps: [{ tool: 'pinloft_stages', args: () => ({}) }],
    explain: ([stages]) => `各阶段的状态：${stagesLine(stages)}。状态来自刚才的回读，未回读到的事实记为未知。`,
  },
  {
    matches: /drc|检查/i,
    // DRC checks the board only: the board comes to the front first.
    steps: [
      { tool: 'pinloft_docs', args: () => ({}) },
      { tool: 'pinloft_doc_switch', args: ([docs]) => ({ doc: firstBoard(docs)?.uuid ?? '' }) },
      { tool: 'pinloft_drc', args: () => ({}) },
    ],
    explain: ([, , drc]) => (isRecord(drc)
      ? `DRC 已运行。${stagesLine(drc)}${violationsLine(drc)}。有违规时请先处理再继续布线。`
      : `DRC 没有运行：${String(drc)}`),
  },
  {
    matches: /移动|挪|move/i,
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
    steps: [...COMPONENT_READS, componentWrite(`把阻值改为 ${NEW_VALUE}`, () => ({ value: NEW_VALUE }))],
    explain: ([, , listed, written]) => {
      const component = demoComponent(listed);
      if (!applied(written)) return unconfirmed(written);
      return `已把 ${String(component?.designator ?? '器件')} 的取值从「${String(component?.value ?? '')}」改为「${NEW_VALUE}」，保存后回读确认。时间线里可以回滚这次写入。`;
    },
  },
  {
    matches: /改名|重命名|rename/i,
    steps: [
      { tool: 'pinloft_docs', args: () => ({}) },
      { tool: 'pinloft_schematic_page_rename', args: ([docs]) => ({ page: firstPage(docs)?.uuid ?? '', name: '主电路', reason: '让图签显示功能名称' }) },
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

/** A responses input item as a chat message: the person's text, a tool's output, or the model's own turn. */
function fromResponsesItem(item: unknown): Message[] {
  if (!isRecord(item)) return [];
  if (item.type === 'function_call_output') return [{ role: 'tool', content: item.output }];
  if (item.type === 'function_call') return [{ role: 'assistant' }];
  return typeof item.role === 'string' ? [{ role: item.role, content: item.content }] : [];
}

/** A messages-style message as chat messages: its tool results each become a tool message. */
function fromMessage(message: unknown): Message[] {
  if (!isRecord(message)) return [];
  const blocks = Array.isArray(message.content) ? message.content.filter(isRecord) : [];
  const results = blocks.filter((block) => block.type === 'tool_result');
  if (message.role === 'user' && results.length > 0) return results.map((block) => ({ role: 'tool', content: block.content }));
  return [message as Message];
}

/** The conversation of a request body in any of the three styles, as chat-completions messages. */
function conversationOf(body: unknown): Message[] {
  if (!isRecord(body)) return [];
  if (Array.isArray(body.input)) return body.input.flatMap(fromResponsesItem);
  return Array.isArray(body.messages) ? body.messages.flatMap(fromMessage) : [];
}

/** The name the request offers a tool under: as it is, or qualified by its server (`mcp__pinloft__pinloft_docs`). */
function offeredName(body: unknown, tool: string): string {
  const offered = (isRecord(body) && Array.isArray(body.tools) ? body.tools : [])
    .map((entry) => (isRecord(entry) && isRecord(entry.function) ? entry.function.name : isRecord(entry) ? entry.name : null))
    .filter((name): name is string => typeof name === 'string');
  if (offered.includes(tool)) return tool;
  return offered.find((name) => name.endsWith(`__${tool}`)) ?? tool;
}

/** The script answering one model request body. */
export function demoModel(body: unknown): ModelScript {
  const messages = conversationOf(body);
  const lastUser = messages.map((message) => message.role).lastIndexOf('user');
  const asked = lastUser >= 0 ? textOf(messages[lastUser].content) : '';
  // The workbench puts its settings lines first; the person's words come last.
  const request = DEMO_REQUESTS.find((entry) => entry.matches.test(asked.split('\n').at(-1) ?? ''));
  if (!request) return { steps: [{ text: HELP }] };
  const results = messages.slice(lastUser + 1).filter((message) => message.role === 'tool').map((message) => parsed(textOf(message.content)));
  const next = request.steps[results.length];
  if (next) return { steps: [{ toolCall: { id: `demo-${results.length + 1}`, name: offeredName(body, next.tool), arguments: next.args(results) } }] };
  return { steps: [{ text: request.explain(results) }] };
}
