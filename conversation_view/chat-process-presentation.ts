// What kind of work one tool call of the transcript stands for, in the
// person's terms. The stage names the request only: whether the design really
// changed is told by the cards and the tool's own output, never here. Pure
// functions over plain values, shared by the pages and the host.

export type ProcessStage =
  | 'context'
  | 'specification'
  | 'directory'
  | 'contract'
  | 'plan'
  | 'modification'
  | 'check'
  | 'preview'
  | 'approval'
  | 'enclosure'
  | 'fileRead'
  | 'search'
  | 'fetch'
  | 'execute'
  | 'fileEdit'
  | 'request';

export interface ProcessStageText {
  readonly label: string;
  readonly description: string;
}

/** Every stage with its label and description; `approval` is vocabulary only and no tool maps to it. */
export const PROCESS_STAGES: Readonly<Record<ProcessStage, ProcessStageText>> = Object.freeze({
  context: Object.freeze({ label: '读取工程上下文', description: '获取当前工程和文档的数据。' }),
  specification: Object.freeze({ label: '读取规范正文', description: '读取本次任务要遵守的设计要求。' }),
  directory: Object.freeze({ label: '列出规范目录', description: '查看可用规范和参考条目。' }),
  contract: Object.freeze({ label: '读取动作规范', description: '读取可用动作或输入契约。' }),
  plan: Object.freeze({ label: '生成设计计划', description: '整理修改内容并检查计划，尚未执行。' }),
  modification: Object.freeze({ label: '处理设计修改请求', description: '处理本次修改请求，具体进展查看确认卡和工具结果。' }),
  check: Object.freeze({ label: '运行检查', description: '核对设计并获取检查结果。' }),
  preview: Object.freeze({ label: '读取设计预览', description: '生成当前设计的预览。' }),
  approval: Object.freeze({ label: '处理确认请求', description: '具体确认状态以确认卡为准。' }),
  enclosure: Object.freeze({ label: '生成外壳', description: '处理外壳生成请求。' }),
  fileRead: Object.freeze({ label: '读取文件', description: '读取工具指定的文件。' }),
  search: Object.freeze({ label: '搜索资料', description: '搜索本次请求的资料。' }),
  fetch: Object.freeze({ label: '获取资料', description: '获取工具请求的资料。' }),
  execute: Object.freeze({ label: '运行工具命令', description: '运行本次工具命令。' }),
  fileEdit: Object.freeze({ label: '处理文件修改请求', description: '处理本次文件修改请求。' }),
  request: Object.freeze({ label: '处理工具请求', description: '等待工具返回实际结果。' }),
});

const WORKBENCH_TOOL_STAGES: ReadonlyMap<string, ProcessStage> = new Map(
  (
    [
      ['context', ['pinloft_stages', 'pinloft_docs', 'pinloft_doc_switch', 'pinloft_design_read', 'pinloft_schematic_inspect', 'pinloft_cli_read']],
      ['specification', ['pinloft_skill', 'pinloft_skill_reference']],
      ['directory', ['pinloft_skills']],
      ['contract', ['pinloft_design_catalog', 'pinloft_schematic_contract']],
      ['plan', ['pinloft_schematic_plan', 'pinloft_antenna_plan']],
      ['modification', ['pinloft_design_propose', 'pinloft_schematic_page_rename', 'pinloft_schematic_apply', 'pinloft_move']],
      ['check', ['pinloft_drc']],
      ['preview', ['pinloft_show']],
      ['enclosure', ['pinloft_enclosure']],
    ] as const
  ).flatMap(([stage, tools]) => tools.map((tool) => [tool, stage] as const)),
);

/** The generic tool kinds of protocol agents. */
const KIND_STAGES: ReadonlyMap<string, ProcessStage> = new Map([
  ['read', 'fileRead'],
  ['search', 'search'],
  ['fetch', 'fetch'],
  ['execute', 'execute'],
  ['edit', 'fileEdit'],
]);

/** Design reads that run a check rather than read context. */
const CHECK_ACTIONS: ReadonlySet<string> = new Set(['schematic.check', 'schematic.drc.check', 'pcb.drc.check']);

const COMPLETED_DETAIL = '请求已结束，展开工具输出查看结果。';
const FAILED_DETAIL = '工具请求失败；请查看工具输出。';

/** One leading MCP server namespace: "mcp__", the server's name, "__". */
const SERVER_NAMESPACE = /^mcp__[A-Za-z0-9_-]+__/;

/** The fields of a tool call item that decide its stage; any may be missing. */
export interface ProcessToolItem {
  toolName?: unknown;
  kind?: unknown;
  status?: unknown;
  rawInput?: unknown;
  readonly [field: string]: unknown;
}

export interface ToolProcessPresentation {
  stage: ProcessStage;
  label: string;
  detail: string;
}

function workbenchToolName(toolName: unknown): string {
  return typeof toolName === 'string' ? toolName.replace(SERVER_NAMESPACE, '') : '';
}

function inputAction(rawInput: unknown): unknown {
  return typeof rawInput === 'object' && rawInput !== null ? (rawInput as { action?: unknown }).action : undefined;
}

function stageOf(tool: ProcessToolItem): ProcessStage {
  const name = workbenchToolName(tool.toolName);
  const named = WORKBENCH_TOOL_STAGES.get(name);
  if (named) {
    const action = inputAction(tool.rawInput);
    return name === 'pinloft_design_read' && typeof action === 'string' && CHECK_ACTIONS.has(action) ? 'check' : named;
  }
  return (typeof tool.kind === 'string' ? KIND_STAGES.get(tool.kind) : undefined) ?? 'request';
}

/** The stage of a tool call with its label, and a detail that follows the call's status. */
export function toolProcessPresentation(tool: ProcessToolItem | null | undefined = {}): ToolProcessPresentation {
  const item: ProcessToolItem = typeof tool === 'object' && tool !== null ? tool : {};
  const stage = stageOf(item);
  const text = PROCESS_STAGES[stage];
  const detail = item.status === 'completed' ? COMPLETED_DETAIL : item.status === 'failed' ? FAILED_DETAIL : text.description;
  return { stage, label: text.label, detail };
}
