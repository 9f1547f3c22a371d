// The twenty tools of the MCP endpoint: each a typed door onto one action
// open to agents, called with origin `agent`, the session's tab and the call's
// signal. The declarations are the agents' manual; the endpoint enforces only
// the argument record, the declared keys and `doc` being a text, and the
// actions enforce the rest.
import type { ActionOrigin, Actions } from '../host/action-registry.ts';
import { SKILL_STAGES, skillReadRequest, type SkillStage } from '../runtime_bridge/command-catalogue.ts';
import { actionSkillStage, type SkillGate } from './skill-gate.ts';

export interface TextBlock {
  type: 'text';
  text: string;
}

export interface ImageBlock {
  type: 'image';
  data: string;
  mimeType: 'image/png';
}

export type ContentBlock = TextBlock | ImageBlock;

export interface CallToolResult {
  content: ContentBlock[];
  isError?: true;
  staleAuthority?: true;
  staleIntent?: true;
}

export interface JsonSchema {
  readonly type?: string;
  readonly description?: string;
  readonly properties?: Readonly<Record<string, JsonSchema>>;
  readonly required?: readonly string[];
  readonly additionalProperties?: boolean | JsonSchema;
  readonly items?: JsonSchema;
  readonly enum?: readonly string[];
  readonly minimum?: number;
  readonly maximum?: number;
  readonly minLength?: number;
  readonly maxLength?: number;
  readonly minItems?: number;
  readonly maxItems?: number;
}

export interface ToolDeclaration {
  readonly name: string;
  readonly description: string;
  readonly inputSchema: JsonSchema & { readonly type: 'object'; readonly properties: Readonly<Record<string, JsonSchema>> };
}

/** A preview shown to the agent: base64 PNG bytes and what the image is of. */
export interface ShownPreview {
  png: string;
  doc?: { readonly uuid?: string | null; readonly name?: string | null } | null;
  version?: { readonly hash?: string | null; readonly capturedAt?: string | null } | null;
  source?: string | null;
  at?: string | null;
  navigation?: unknown;
}

export type ShowPreview = (tabId: string, doc: string | undefined, signal: AbortSignal) => ShownPreview | Promise<ShownPreview>;

export type ToolSkillGate = Pick<SkillGate, 'require' | 'ensure' | 'load' | 'forget'>;

export interface AgentCallContext {
  readonly origin: Extract<ActionOrigin, 'agent'>;
  readonly tabId: string;
  readonly signal: AbortSignal;
}

/** What one tool run has: the checked argument record, the call context and the skill gate's key. */
export interface ToolCall {
  readonly args: Readonly<Record<string, unknown>>;
  readonly context: AgentCallContext;
  readonly key: string;
}

export interface ToolServices {
  readonly actions: Pick<Actions, 'call'>;
  readonly show: ShowPreview;
  readonly skillGate: ToolSkillGate | null;
}

// ---------------------------------------------------------------------------
// Declarations

const NO_ARGUMENTS = { type: 'object', properties: {}, additionalProperties: false } as const;

function schema(properties: Record<string, JsonSchema>, required?: readonly string[]): ToolDeclaration['inputSchema'] {
  return { type: 'object', properties, ...(required ? { required } : {}), additionalProperties: false };
}

const textField = (description?: string, limits: Pick<JsonSchema, 'minLength' | 'maxLength'> = {}): JsonSchema =>
  ({ type: 'string', ...limits, ...(description ? { description } : {}) });
const REASON_LIMITS = { minLength: 1, maxLength: 1000 } as const;
const DESIGN_STEP = schema({ action: { type: 'string' }, payload: { type: 'object' } }, ['action', 'payload']);

export const TOOL_DESCRIPTIONS = Object.freeze({
  pinloft_stages: '读取当前工程各项事实的状态与版本',
  pinloft_docs: '列出当前工程的 PCB 与原理图文档',
  pinloft_show: '在前台项目标签显示预览并查看图片',
  pinloft_drc: '运行当前工程的 DRC / 检查',
  pinloft_doc_switch: '把当前工程的某个原理图页或 PCB 切到前台并回读确认；只改变激活文档，不修改设计，无需人确认。doc 用 pinloft_docs 返回的精确 uuid。',
  pinloft_cli_read: '读取 Loft 实际使用的已校验 CLI 身份及只读诊断；默认 args:["version"]。禁止使用原生 shell tracery 或全局 Skill 判断 App 版本。',
  pinloft_move: '提出一个器件移动，等待人在项目对话中批准；批准后移动、保存重载、回读并更新预览。dx/dy 单位 mil，+X 向右，+Y 向上。取消或失败后不得换命令重试。',
  pinloft_skill: '读取当前设计阶段的 Skill 正文（CLI 与 Skill 版本、章节及其 SHA-256）。',
  pinloft_skills: '列出 Loft 默认 EDA Skill 和用户已安装的补充 Skill。两种 Agent 共用入口；用户 Skill 不扩大工程写入权限。',
  pinloft_skill_reference: '读取 Skill 关联文件的完整正文。',
  pinloft_design_catalog: '不传 action 时返回精简动作索引；传入 action 精确名称读取该动作的完整参数。设计前先读索引，使用动作前按需读取参数。',
  pinloft_design_read: '在精确文档中读取器件库、真实引脚、网络和几何；参数以 catalog 为准。仅白名单只读动作。目标页已在前台时不切换；否则临时切换、读完恢复原页，结果的 navigation 字段如实报告（含未恢复原因），汇报时以它为准。',
  pinloft_antenna_plan: '只读：在精确 PCB 文档上试算天线净空区域。',
  pinloft_design_propose: '向人展示精确文档与 1–20 个设计步骤，确认后执行一次并回读。',
  pinloft_schematic_inspect: '只读：读取一页原理图的新鲜事实。',
  pinloft_schematic_contract: '只读、离线：返回 composition 与 connectivityEdits 的 JSON Schema。',
  pinloft_schematic_plan: '编译整页原理图的受保护执行计划，不写入设计。',
  pinloft_schematic_apply: '按已生成的 planId 执行整页原理图受保护队列：Loft 会先在对话里请人确认，确认后只执行一次（不再询问），停止于首次失败，保存重载并回读；返回的 applied 只说明执行完成，不代表电气或几何已验证。取消或失败后先回读，不要直接重试。',
  pinloft_schematic_page_rename: '重命名一个原理图页，确认后执行一次并回读页列表。',
  pinloft_enclosure: '外壳阶段：读取当前 PCB，生成可 3D 打印的外壳。',
} satisfies Record<string, string>);

export type ToolName = keyof typeof TOOL_DESCRIPTIONS;

const INPUT_SCHEMAS: Readonly<Record<ToolName, ToolDeclaration['inputSchema']>> = {
  pinloft_stages: NO_ARGUMENTS,
  pinloft_docs: NO_ARGUMENTS,
  pinloft_show: schema({ doc: textField('文档 uuid') }),
  pinloft_drc: NO_ARGUMENTS,
  pinloft_doc_switch: schema({ doc: textField('文档 uuid') }, ['doc']),
  pinloft_cli_read: schema({ args: { type: 'array', items: { type: 'string' }, maxItems: 4 } }),
  pinloft_move: schema({
    ref: textField('当前 PCB 上唯一的器件位号，例如 C1'),
    dx: { type: 'number', minimum: -10000, maximum: 10000, description: 'X 相对位移（mil），向右为正' },
    dy: { type: 'number', minimum: -10000, maximum: 10000, description: 'Y 相对位移（mil），向上为正' },
    reason: textField('向用户说明移动目的', REASON_LIMITS),
  }, ['ref', 'dx', 'dy', 'reason']),
  pinloft_skill: schema({ stage: { type: 'string', enum: SKILL_STAGES } }, ['stage']),
  pinloft_skills: NO_ARGUMENTS,
  pinloft_skill_reference: schema({ skill: textField(), path: textField() }, ['path']),
  pinloft_design_catalog: schema({ action: textField() }),
  pinloft_design_read: schema({ doc: textField(), action: textField(), payload: { type: 'object' } }, ['doc', 'action', 'payload']),
  pinloft_antenna_plan: schema({ doc: textField('PCB 文档 uuid') }, ['doc']),
  pinloft_design_propose: schema({
    doc: textField(),
    reason: textField(undefined, REASON_LIMITS),
    steps: { type: 'array', minItems: 1, maxItems: 20, items: DESIGN_STEP },
    batch: { type: 'string', enum: ['critical', 'fanout', 'other'] },
  }, ['doc', 'reason', 'steps']),
  pinloft_schematic_inspect: schema({ doc: textField('原理图文档 uuid') }, ['doc']),
  pinloft_schematic_contract: NO_ARGUMENTS,
  pinloft_schematic_plan: schema({
    doc: textField('原理图文档 uuid'),
    composition: {
      type: 'object',
      description: 'schemaVersion 1 的整页 composition JSON；必填图签 Name/Drawed/Description 的 showValue 不得为 false。图签越界用 schematic.attribute.move（ownerType:sheet，完整 expected，x/y-only）修位置，不隐藏。',
    },
    connectivityEdits: {
      type: 'object',
      description: '可选的引脚网络/NC 增量 JSON（schemaVersion 1，pins 行）；beforeSha256 填 pinloft_schematic_inspect 返回的 snapshotSha256，sourceSha256 填它返回的 sourceHash',
    },
    preserveInstances: { type: 'boolean', description: '是否保留现有器件实例，默认 true' },
  }, ['doc', 'composition']),
  pinloft_schematic_apply: schema({
    planId: textField('上一次 plan 返回的 planId'),
    reason: textField('向用户说明这次整页原理图改动的目的', REASON_LIMITS),
  }, ['planId', 'reason']),
  pinloft_schematic_page_rename: schema({
    page: textField('原理图页 uuid'),
    name: textField('新页名，首尾不含空格', { minLength: 1, maxLength: 100 }),
    reason: textField('向用户说明为什么改名', REASON_LIMITS),
  }, ['page', 'name', 'reason']),
  pinloft_enclosure: schema({
    doc: textField('PCB 文档 uuid；工程只有一块或当前前台就是目标 PCB 时可省略'),
    type: { type: 'string', enum: ['split', 'slide'], description: 'split 上下壳（默认），slide 推盖盒（矩形）' },
    slideSide: { type: 'string', enum: ['x-', 'x+', 'y-', 'y+'], description: '推盖盒盖板滑出方向' },
    mode: { type: 'string', enum: ['board', 'rect'], description: '外形沿板框（默认）或矩形' },
    topCutouts: { type: 'array', items: { type: 'string' }, maxItems: 40, description: '需要在顶面开孔的器件位号，如 SW1、LED1' },
    heights: { type: 'object', additionalProperties: { type: 'number' }, description: '器件真实高度（mm），如 {"J1": 8.5}' },
    pillars: {
      type: 'array',
      maxItems: 12,
      items: schema({ x: { type: 'number' }, y: { type: 'number' }, screw: { type: 'string', enum: ['M2', 'M2.5', 'M3', 'M4', 'M5', 'M6'] } }, ['x', 'y']),
      description: '没有安装孔时手加螺丝柱，坐标为板上 mm',
    },
    wall: { type: 'number', minimum: 1, maximum: 6, description: '壁厚 mm（默认 2）' },
    clearance: { type: 'number', minimum: 0, maximum: 5, description: '板边到内壁间隙 mm' },
  }),
};

/** The twenty tools in list order. */
export const TOOL_DECLARATIONS: readonly ToolDeclaration[] = Object.freeze(
  (Object.keys(TOOL_DESCRIPTIONS) as ToolName[]).map((name) => Object.freeze({ name, description: TOOL_DESCRIPTIONS[name], inputSchema: INPUT_SCHEMAS[name] })),
);

const DECLARED: ReadonlyMap<string, ToolDeclaration> = new Map(TOOL_DECLARATIONS.map((tool) => [tool.name, tool]));

export function toolDeclaration(name: string): ToolDeclaration | null {
  return DECLARED.get(name) ?? null;
}

// ---------------------------------------------------------------------------
// Results

/** One text block of the compact JSON of `value`; an absent value is written `null`. */
export function text(value: unknown): CallToolResult {
  return { content: [jsonBlock(value)] };
}

export function jsonBlock(value: unknown): TextBlock {
  return { type: 'text', text: JSON.stringify(value) ?? 'null' };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The stage whose rules a tool's first fact read delivers, or null. */
export function factStage(tool: string, args: Readonly<Record<string, unknown>>): SkillStage | null {
  if (tool === 'pinloft_schematic_inspect') return 'schematic';
  if (tool === 'pinloft_drc') return 'check';
  if (tool === 'pinloft_design_read' || tool === 'pinloft_design_catalog') return actionSkillStage(args.action);
  return null;
}

const REACHES: Readonly<Record<Exclude<ToolName, 'pinloft_show' | 'pinloft_skill'>, string>> = {
  pinloft_stages: 'refresh-stages',
  pinloft_docs: 'docs:list',
  pinloft_drc: 'run-drc',
  pinloft_doc_switch: 'doc:activate',
  pinloft_cli_read: 'runtime:cli-read',
  pinloft_move: 'move:propose',
  pinloft_skills: 'design:skills',
  pinloft_skill_reference: 'design:skill-reference',
  pinloft_design_catalog: 'design:catalog',
  pinloft_design_read: 'design:read',
  pinloft_antenna_plan: 'design:antenna-plan',
  pinloft_design_propose: 'design:propose',
  pinloft_schematic_inspect: 'schematic:inspect',
  pinloft_schematic_contract: 'schematic:contract',
  pinloft_schematic_plan: 'schematic:plan',
  pinloft_schematic_apply: 'schematic:apply',
  pinloft_schematic_page_rename: 'design:page-rename',
  pinloft_enclosure: 'enclosure:generate',
};

/** Runs a declared tool; its failure is thrown for the endpoint to turn into an error result. */
export async function runTool(tool: ToolName, call: ToolCall, services: ToolServices): Promise<CallToolResult> {
  const { args, context } = call;
  if (tool === 'pinloft_skill') {
    const { stage } = skillReadRequest(args);
    if (services.skillGate) return text(await services.skillGate.load(call.key, stage, context.signal));
    return text(await services.actions.call('design:skill', { stage }, context));
  }
  if (tool === 'pinloft_show') {
    const shown = await services.show(context.tabId, typeof args.doc === 'string' ? args.doc : undefined, context.signal);
    return { content: [{ type: 'image', data: shown.png, mimeType: 'image/png' }, { type: 'text', text: String(shown.doc?.uuid ?? '') }] };
  }
  return text(await services.actions.call(REACHES[tool], isRecord(args) ? args : {}, context));
}

export const isToolName = (name: string): name is ToolName => DECLARED.has(name);
