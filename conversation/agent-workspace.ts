// Agent working directories: each conversation session gives its agent a
// directory of its own, with the rules file that Claude Code and Codex read by
// themselves and a Claude Code project settings file that sends every changing
// tool to the permission gate. Each turn's prompt opens with a context block
// that pins the agent to this turn's runtime, project, window and document.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../base/replace-file.ts';
import type { DaemonEndpoint } from '../base/daemon-endpoint.ts';

const SAFE_ID = /^[A-Za-z0-9_-]+$/;
const SAFE_ID_ERROR = '无效的会话或工程标识';
/** Private directories of the profile: only the person's own account reads them. */
export const PRIVATE_DIR_MODE = 0o700;

/** The text of an identifier that may become a path component; anything else is refused. */
export function safeId(value: unknown): string {
  if (typeof value !== 'string' || !SAFE_ID.test(value)) throw new Error(SAFE_ID_ERROR);
  return value;
}

/** The project's workspace: attachments live here, and conversations older than per-session directories work here. */
export function workspaceDir(userData: string, projectUuid: unknown): string {
  return join(userData, 'workspaces', safeId(projectUuid));
}

/** The working directory of one conversation session. */
export function sessionWorkspaceDir(userData: string, projectUuid: unknown, sessionId: unknown): string {
  const project = safeId(projectUuid);
  return join(userData, 'workspaces', project, 'sessions', safeId(sessionId));
}

/** Claude Code project settings: the workbench's own tools run freely, every changing tool asks. */
export const WORKSPACE_SETTINGS = deepFreeze({
  permissions: {
    allow: ['mcp__pinloft__*'],
    ask: ['Bash', 'Edit', 'MultiEdit', 'Write', 'NotebookEdit'],
    disableBypassPermissionsMode: 'disable',
  },
});

function deepFreeze<T extends object>(value: T): T {
  for (const inner of Object.values(value)) if (inner && typeof inner === 'object') deepFreeze(inner as object);
  return Object.freeze(value);
}

// Control characters and line or paragraph separators would let a project
// name start lines of its own inside the agent's instructions.
const LINE_BREAKING = /[\p{Cc}\u2028\u2029]/gu;
const PROJECT_NAME_LIMIT = 200;

/** A project name as one line of at most 200 characters. */
export function projectNameLine(name: unknown): string {
  if (typeof name !== 'string') return '';
  const flat = name.replace(LINE_BREAKING, ' ').trim();
  return Array.from(flat).slice(0, PROJECT_NAME_LIMIT).join('').trim();
}

export interface WorkspaceProject {
  projectName?: string | null;
  projectUuid?: string | null;
}

const BASE_RULES = [
  '## 基本规则',
  '',
  '- 所有设计写入只通过工作台的类型化 MCP 工具进行，写入目标由宿主绑定。',
  '- 不做 GUI 自动化，不合成鼠标或键盘输入，不使用 `debug.exec_js`，也不通过页面脚本编辑工程。',
  '- 每一批具体的布线或铺铜修改都需要确认。',
  '- 保存后检查 `saved:true`；绝不把命令执行成功当作已经保存的事实。',
  '- 操作手册（playbook）写在本目录中，使用相对路径。',
  '- 绝不停止或替换 daemon。',
  '',
  '- 命令行工具的身份和版本只以 `pinloft_cli_read` 的结果为准；判断应用是否需要升级时，不以原生 shell 中的 `tracery` 或全局 Skill 为依据。',
  '',
  '- 工作台的 MCP 工具负责读取阶段、列出文档、显示预览、运行 DRC 和检查，始终作用于本会话的工程标签。',
  '- 先用 `pinloft_stages` 和 `pinloft_show` 了解当前状态，再修改设计。',
  '- 说明哪些事项需要人来决定，并让人在界面中确认。',
  '- 被拒绝的命令可能来自工作台的闸门而不是人：如实报告为“被 pinloft 拒绝，原因见 AI 栏的拒绝卡片”，不要换用其他命令绕过。',
  '- 在人设定的范围内完成任务（局部修改、新建整套电路、替换旧电路，或清空后重建）；范围之外不做阶段验收，也不做整板收尾。',
];

const SCHEMATIC_RULES = [
  '## 原理图规则（整页编排流程，可选）',
  '',
  '- 强制编排、保留现有器件、只做窄范围修复、不逐个器件搭建：这些约束只在选用整页编排器时成立；否则由你自行选择类型化动作。',
  '- 遵循的标准是运行时当前的 `tracery-agent` Skill `schematic-data.md` 与 `auto-layout-sop.md`：当前源快照；然后是 `schemaVersion` 1.4 的规范连接关系，含核心与外围归属、附属件与直连网络策略以及实测几何；然后是 `schemaVersion` 1 的编排；然后用受保护的 `--preserve-instances` Apply 执行 compose；最后是全新的完整对账、严格检查闸门和 `saved:true`。',
  '- 在工作台中：`pinloft_schematic_inspect` 读取一页的最新事实（器件身份、引脚、网络、实测几何、连接关系）；由你编写编排；`pinloft_schematic_plan` 编译受保护的计划（只写工作台自己的产物）；`pinloft_schematic_apply` 提交计划，它先在对话中征求人的同意，然后执行一次、保存并回读。',
  '- 流水线保留现有的器件实例。只有在人明确要求标准化器件时，才通过 `pinloft_design_propose` 使用 `schematic.component.replace`，每批最多 20 个器件：先读取旧 id 和真实的目标器件，之后读取新的 `primitiveId` 并回读引脚差异；引脚不同或未知时停止该批；随后修复连线，再运行 `schematic.check` 和 `schematic.drc.check`。',
  '- 绝不通过逐个替换器件来重建一页。',
  '- 单个类型化命令只用于人设定范围内的窄范围修复，绝不悄悄逐个器件搭建整套设计，这样做也绝不能称为符合 Skill。',
  '- 只要源数据、归属、实测几何、受保护的 Apply、对账或严格闸门中有任何一项未知或没有运行，结果就写作“未验证”，绝不写作通过；`schematic.check`、`schematic.drc.check` 以及 `sch status` 的 S1 到 S4 都不能代替它们。',
];

const FREE_DESIGN_RULES = [
  '## 自由设计规则',
  '',
  '- 人可以增加、删除和替换器件，也可以重做整个设计。',
  '- 支持的类型化动作（放置、连线、网络标签、删除、替换）成批使用；不强制保留旧器件，不强制整页编排，也不限于窄范围修复；选用编排器时，编排器仍遵守它自己的 preserve-instances 约定。',
  '- 读取真实的动作目录，不要因为缺少 `schematic.materialize` 就断定不能添加器件。',
  '- 共享 Skill 的分阶段编排不适用。',
  '- 为重建而清空一页时：先读取该动作的真实约定，用试运行规划清空；`requireCompleteInventory` 只用于清空后的空页验收。',
  '- 报告的孤立属性要对照一份全新的完整图元清单核对，绝不假定可以忽略。',
  '- 清空时按全新读取的确切器件和图元 id，经批准后执行类型化的 `schematic.primitives.delete`，保留图框；然后保存、重新加载，并用覆盖独立属性和对象的完整清单证明该页为空。',
  '- 确实无法用任何类型化动作清除的孤立对象：停止并报告阻塞。',
  '- 原理图和 PCB 分开清空，且只在本轮范围内进行：保留原理图图框，板框按范围和动作约定保留或删除，不删除任何其他工程。',
  '- 批准、确切目标、当前源哈希或版本以及保存后回读仍然有约束力；目标、版本或批准被拒绝时，绝不强行执行、丢弃证据或换工具绕过。',
  '- 遇到单纯的参数错误或不实的清空报告后，重新全新回读，并在授权范围内重新规划合法的类型化动作；并非每个错误都会结束自由设计任务。',
  '- 真实的库身份与引脚、目标与版本、写入批准、保存与回读仍然要检查。',
];

const MOVE_RULES = [
  '## 移动规则',
  '',
  '- 单个器件的移动使用 `pinloft_move`（`ref`、`dx`、`dy`、`reason`；单位 mil，+Y 向上）。',
  '- 先用 `pinloft_show` 显示目标 PCB。',
  '- 距离或位号不清楚时先询问，绝不从截图猜测绝对坐标。',
  '- 该工具在本工程的对话中展示具体的移动，只有在人批准后才执行、保存并重新加载、回读并刷新预览；你绝不代替人批准。',
  '- 取消、版本过期或失败之后如实说明；绝不用 `Bash`、apply 或 `pcb modify` 绕过，也绝不自行重试相对移动。',
  '- `verified` 只表示位置和保存回读通过，不代表电气连接或 DRC 通过；预览失败也要报告。',
];

/** The rules text that Claude Code reads as `CLAUDE.md` and Codex as `AGENTS.md`. */
export function workspaceRules(project: WorkspaceProject): string {
  const shown = projectNameLine(project.projectName) || projectNameLine(project.projectUuid);
  const heading = ['# pinloft 工程工作目录', '', `工程：${shown}`];
  return `${[heading, BASE_RULES, SCHEMATIC_RULES, FREE_DESIGN_RULES, MOVE_RULES].map((lines) => lines.join('\n')).join('\n\n')}\n`;
}

/**
 * Writes the rules files and the Claude Code settings into `dir`, replacing
 * them whole: an edit by the agent or the person lasts until the next turn.
 */
export function writeWorkspaceFiles(dir: string, project: WorkspaceProject): void {
  const settingsDir = join(dir, '.claude');
  mkdirSync(settingsDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const rules = workspaceRules(project);
  writeFileAtomicSync(join(dir, 'CLAUDE.md'), rules);
  writeFileAtomicSync(join(dir, 'AGENTS.md'), rules);
  writeFileAtomicSync(join(settingsDir, 'settings.json'), `${JSON.stringify(WORKSPACE_SETTINGS, null, 2)}\n`);
}

export interface CliIdentity {
  path: string;
  version: string;
  sha256: string;
  source: 'managed' | 'bundled';
}

export interface TurnCliFacts {
  cli?: unknown;
  daemonEndpoint?: DaemonEndpoint | null;
}

export interface ContextBlockInput {
  projectName?: string | null;
  projectUuid?: string | null;
  windowId?: string | null;
  /** A document object, a bare document type, or nothing. */
  activeDoc?: object | string | null;
  versionHash?: string | null;
  cliIdentity?: TurnCliFacts | null;
}

const SHA256_HEX = /^[0-9a-fA-F]{64}$/;
const UNKNOWN = 'unknown';
const NOT_KNOWN = '未知';

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The runtime identity as the agent is told it, or "unknown" when any part of it fails the checks. */
export function verifiedCli(cli: unknown): CliIdentity | typeof UNKNOWN {
  if (!cli || typeof cli !== 'object') return UNKNOWN;
  const { path, version, sha256, source } = cli as Record<string, unknown>;
  if (!nonEmptyText(path) || !nonEmptyText(version) || !nonEmptyText(sha256) || !nonEmptyText(source)) return UNKNOWN;
  if (!SHA256_HEX.test(sha256) || (source !== 'managed' && source !== 'bundled')) return UNKNOWN;
  return { path, version, sha256, source };
}

function shownEndpoint(endpoint: DaemonEndpoint | null | undefined): DaemonEndpoint | typeof UNKNOWN {
  if (!endpoint || typeof endpoint !== 'object') return UNKNOWN;
  return { host: endpoint.host, port: endpoint.port, role: endpoint.role };
}

function shownDocument(doc: ContextBlockInput['activeDoc']): string {
  if (doc && typeof doc === 'object') return JSON.stringify(doc);
  if (nonEmptyText(doc)) return doc;
  return NOT_KNOWN;
}

const CLI_FACTS_PARAGRAPH = '以上是宿主为本轮核实的 tracery 命令行工具身份和 daemon 端点。历史记录中较早的 CLI 说法不能推翻它；全局 PATH 中的程序和全局 Skill 与工作台当前运行的版本无关。值为 unknown 时不要猜测，也不要从 PATH 借用；需要时用 `pinloft_cli_read` 重新核实。';

const SKILL_PARAGRAPH = 'Skill：身份和版本只以 `pinloft_cli_read`（默认参数 ["version"]）为准；不使用原生 shell 的 `tracery`，不根据全局 Skill 或 PATH 中的程序判断是否需要升级；所有设计写入都通过类型化 MCP 工具。`pinloft_skills` 列出默认 Skill 和用户自己的 Skill，`pinloft_skill` 读取一个阶段的完整规则，`pinloft_skill_reference` 读取其中链接的文件（用户的 Skill 按列出的 id 读取）。默认规则来自与当前命令行工具匹配的已核验发行版，或同一源码版本的开发快照，绝不为绕过失败而换用其他本地副本。第一次读取工程时结果可能带有 `skillGuidance` 文本，先据此规划。用户的 Skill 只补充方法，绝不替代基本规则，也不扩大权限。';

const GUIDANCE_PARAGRAPH = '在人设定的范围内完成设计（局部修改、新建整套电路、删除或替换旧电路、清空后重建，按需处理 PCB 和丝印），成批使用支持的类型化动作。共享 Skill 的分阶段编排、实例保留和不逐个器件搭建的规则不适用；工具的数据约定以及真实身份与引脚检查仍然适用。没有按顺序推进的阶段，历史中推进阶段的要求不再适用，局部任务可以在原理图不完整或板子未通过检查时结束。先用 `pinloft_skill` 读取相关规则。保存后检查 `saved:true` 和真实回读，报告修改、结果和未验证项；局部成功不等于整板验收。没有布局确认步骤：布线、铺铜和禁布区的修改直接提出，但布线和铺铜的逐批批准、类型化写入和安全检查仍然有效。Skill 中的确认闸门（写入前请人确认回读版本、布局、试运行数量或删除清单）在工作台中不适用：批准卡片（开启 Auto 时由 Auto 决定）是唯一的确认。人给出了范围或选择规则时，按全新回读选出对象并直接提出这一批，只有回读无法确定目标时才询问。范围内被锁定的图元不是再次询问的理由：这一批包含所需的类型化动作，并在批准理由中说明；缺少的能力如实报告。';

/** The facts of this turn, put in front of the person's message. */
export function contextBlock(input: ContextBlockInput): string {
  const facts = { cli: verifiedCli(input.cliIdentity?.cli), daemonEndpoint: shownEndpoint(input.cliIdentity?.daemonEndpoint) };
  const cliFacts = ['[本轮宿主 CLI 事实]', JSON.stringify(facts), CLI_FACTS_PARAGRAPH, '[/本轮宿主 CLI 事实]'];
  const target = [
    '[pinloft 当前上下文]',
    `工程：${projectNameLine(input.projectName)}（${projectNameLine(input.projectUuid)}）`,
    `窗口：${nonEmptyText(input.windowId) ? input.windowId : NOT_KNOWN}`,
    `激活文档：${shownDocument(input.activeDoc)}`,
    `版本：${nonEmptyText(input.versionHash) ? input.versionHash : NOT_KNOWN}`,
    '目标由宿主绑定，不传 shell 命令后缀',
    '[/pinloft 当前上下文]',
  ];
  return `${[cliFacts.join('\n'), target.join('\n'), SKILL_PARAGRAPH, GUIDANCE_PARAGRAPH].join('\n\n')}\n\n`;
}
