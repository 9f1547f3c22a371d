// The scripted model of `npm run demo`: a few requests answered the same way
// every time, each through the workbench's MCP tools, never a shortcut. A
// request is picked by the person's last message; each tool result in the
// conversation since then moves the script one step on, and the last step
// explains what the tools answered.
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

function stagesLine(result: unknown): string {
  const stages = [...records(result)].filter((row) => typeof row.id === 'string' && typeof row.state === 'string');
  if (stages.length === 0) return '没有读到阶段信息。';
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
    steps: [{ tool: 'pinloft_drc', args: () => ({}) }],
    explain: ([drc]) => `DRC 已运行。${stagesLine(drc)}。有违规时请先处理再继续布线。`,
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

const HELP = '这是演示用的脚本模型。可以试试：“现在做到哪一步了？”“运行 DRC 并解释结果”“把第一页原理图改名”。';

/** The script answering one chat-completions request body. */
export function demoModel(body: unknown): ModelScript {
  const messages: Message[] = isRecord(body) && Array.isArray(body.messages) ? (body.messages as Message[]) : [];
  const lastUser = messages.map((message) => message.role).lastIndexOf('user');
  const asked = lastUser >= 0 ? textOf(messages[lastUser].content) : '';
  // The workbench puts its settings lines first; the person's words come last.
  const request = DEMO_REQUESTS.find((entry) => entry.matches.test(asked.split('\n').at(-1) ?? ''));
  if (!request) return { steps: [{ text: HELP }] };
  const results = messages.slice(lastUser + 1).filter((message) => message.role === 'tool').map((message) => parsed(textOf(message.content)));
  const next = request.steps[results.length];
  if (next) return { steps: [{ toolCall: { id: `demo-${results.length + 1}`, name: next.tool, arguments: next.args(results) } }] };
  return { steps: [{ text: request.explain(results) }] };
}
