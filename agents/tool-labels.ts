// The short labels of tool calls as the person reads them in a transcript: the
// workbench's own MCP tools by name, other tools by their kind. The agents label
// their tool items with them, and the conversation view shows them.

/** A tool call item as read here; any field may be missing. */
export interface ToolCallItem {
  toolName?: unknown;
  title?: unknown;
  rawInput?: unknown;
  kind?: unknown;
}

const TOOL_LABELS: readonly (readonly [string, string])[] = [
  ['pinloft_skill', '读取规范'],
  ['pinloft_skills', '列出规范'],
  ['pinloft_skill_reference', '读取规范参考'],
  ['pinloft_schematic_apply', '应用原理图设计'],
  ['pinloft_schematic_plan', '编译原理图计划'],
  ['pinloft_schematic_inspect', '检查原理图'],
  ['pinloft_schematic_contract', '读取原理图契约'],
  ['pinloft_antenna_plan', '检查天线禁布区'],
  ['pinloft_workflow', '读取工作流程'],
  ['pinloft_stages', '读取阶段'],
  ['pinloft_docs', '列出文档'],
  ['pinloft_doc_switch', '切换文档'],
  ['pinloft_show', '查看预览'],
  ['pinloft_drc', '运行 DRC 检查'],
  ['pinloft_move', '移动器件'],
  ['pinloft_layout_confirm', '请求确认布局'],
  ['pinloft_design_catalog', '读取设计动作'],
  ['pinloft_design_read', '读取设计'],
  ['pinloft_design_propose', '修改设计'],
  ['pinloft_schematic_page_rename', '原理图页改名'],
  ['pinloft_stage_complete', '提交阶段确认'],
  ['pinloft_enclosure', '生成外壳'],
];

// Longer names first, so that `pinloft_skill_reference` wins over `pinloft_skill`;
// the sort is stable, so names of equal length keep their table order.
const BY_LENGTH = [...TOOL_LABELS].sort((a, b) => b[0].length - a[0].length);

const KIND_LABELS: ReadonlyMap<string, string> = new Map([
  ['read', '读取文件'],
  ['search', '搜索'],
  ['execute', '运行命令'],
  ['edit', '编辑文件'],
  ['fetch', '获取资料'],
]);

const FALLBACK_NAME = '工具';

const named = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/** The tool's raw name: its `toolName`, else its title, its raw input's name, its kind, else "工具". */
export function toolRawName(tool: ToolCallItem): string {
  const input = tool.rawInput;
  const inputName = typeof input === 'object' && input !== null ? (input as { name?: unknown }).name : undefined;
  for (const candidate of [tool.toolName, tool.title, inputName, tool.kind]) {
    if (named(candidate)) return candidate;
  }
  return FALLBACK_NAME;
}

/** A tool call's short label: the workbench tool its name contains, else its kind's label, else the raw name. */
export function toolLabel(tool: ToolCallItem): string {
  const raw = toolRawName(tool);
  const known = BY_LENGTH.find(([name]) => raw.includes(name));
  if (known) return known[1];
  return (typeof tool.kind === 'string' ? KIND_LABELS.get(tool.kind) : undefined) ?? raw;
}
