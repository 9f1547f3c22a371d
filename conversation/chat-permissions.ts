// The tool permission gate between an agent's own tools and the person's
// design, and the conversation's execution mode. Reads are answered at once,
// what must go through the workbench's typed tools is refused, everything
// else asks the person with a card (Manual) or is decided by fixed rules
// (Auto). A request leaves the waiting map before it is recorded or answered,
// so whichever path takes it first wins.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { PermissionOption } from '@agentclientprotocol/sdk';
import type { ToolRecord } from '../agents/session-events.ts';
import type { ActionCallContext } from '../base/action-registry.ts';
import { currentConversation, type OwnerSignal } from '../base/conversation-context.ts';
import { isNativeTraceryShell } from '../runtime_bridge/cli-spans.ts';
import { copperSteps, isCopperRun } from '../design/stage-derivation.ts';
import type { ChatCore } from './chat-core.ts';
import type { AutoTurnGrant, ExecutionMode, TurnScope } from '../base/conversation-types.ts';
import { continuityUnknown, latestTurnId, type ConversationSession, type PendingPermission } from './chat-session.ts';
import { writeSessionPreferences } from './chat-store.ts';

export type ToolCategory = 'read' | 'write' | 'move' | 'copper' | 'other';

export interface ToolCallClass {
  category: ToolCategory;
  key: string;
  command?: string;
}

export interface PermissionVerdict {
  decision: 'allow' | 'ask' | 'deny';
  reason: string;
}

/** The six keys of a fresh target of the session's tab; null when none can be built. */
export type PermissionScope = Record<'tabId' | 'projectUuid' | 'project' | 'window' | 'daemonEndpoint' | 'viewId', unknown>;

export interface PermissionRequest extends PendingPermission {
  attempt: object | null;
  scope: PermissionScope | null;
  turnId: string | null;
  toolCall: ToolRecord;
  options: PermissionOption[];
  intentGeneration: number;
  intentSignal: OwnerSignal | null;
  engineeringAuthorized: boolean;
  classified: ToolCallClass | null;
  allow: string | null;
  reject: string | null;
  answer(option: string | null): void;
}

export interface AutoPermission {
  allowed: boolean;
  reason: string;
  option: string | null;
}

export const PERMISSION_TEXTS = Object.freeze({
  move: '器件移动请使用 pinloft_move，在项目对话里审批并验证，不能直接运行 pcb move',
  read: '只读操作',
  copper: '布线/铺铜每次都需要确认',
  needed: '需要操作权限',
  nativeShell: '原生 shell tracery 未绑定 Loft CLI；只读查询请使用 pinloft_cli_read，设计写入请使用 Loft 类型化工具。',
  traceryWrite: '设计写入请使用 Loft 类型化工具，以统一核验本轮 Skill、具体改动与保存回读；不要改用 shell 绕过。',
  autoAllowed: '自动模式：允许当前任务的 Loft 工具或 CLI 查询',
  autoStale: '自动模式：任务授权已失效或工程目标已变化',
  autoRefused: '自动模式：此操作不是已识别的 CLI 查询或 Loft 工具；工程写入请使用 Loft 类型化审批',
  ended: '权限请求已结束',
  endedOrChanged: '权限请求已结束或工程目标已变化',
  badChoice: '无效的权限选择',
  editing: '布局编辑中：先完成编辑再让 AI 操作',
  sessionGrant: '本会话已允许同类命令；工程改动审批与布局核对仍分别执行',
  modeByUser: '执行模式只能由用户选择',
  badMode: '执行模式必须是 manual 或 auto',
  modeReadOnly: '请新建可编辑会话后切换执行模式',
  modeStopping: '任务正在停止，请稍后切换执行模式',
  autoTargetChanged: '工程连接已变化或正在编辑，不能为当前任务开启 Auto；请核对目标后重新发起任务',
});

const SCOPE_KEYS = ['tabId', 'projectUuid', 'project', 'window', 'daemonEndpoint', 'viewId'] as const;
const sameJson = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

// Classification

/** The names under which a tool call may name its tool. */
/**
 * Codex asks for an MCP tool call as a form request whose kind is in its
 * `_meta` and whose tool is named only in the question it asks.
 */
function codexApprovalTool(input: Record<string, unknown>): string | undefined {
  const request = isRecord(input.request) ? input.request : {};
  const meta = isRecord(request._meta) ? request._meta : {};
  if (meta.codex_approval_kind !== 'mcp_tool_call' || typeof request.message !== 'string') return undefined;
  return /\brun tool "([^"]+)"/.exec(request.message)?.[1];
}

function toolNames(call: ToolRecord): unknown[] {
  const input = isRecord(call.rawInput) ? call.rawInput : {};
  const meta = isRecord(call._meta) ? call._meta : {};
  const claudeCode = isRecord(meta.claudeCode) ? meta.claudeCode : {};
  return [call.toolName, call.name, call.title, input.tool, meta.toolName, claudeCode.toolName, codexApprovalTool(input)];
}

function serverName(call: ToolRecord): unknown {
  const input = isRecord(call.rawInput) ? call.rawInput : {};
  const meta = isRecord(call._meta) ? call._meta : {};
  return input.serverName ?? input.server ?? input.server_name ?? meta.serverName ?? meta.mcpServerName;
}

const nativeShell = (call: ToolRecord) => isNativeTraceryShell({ rawInput: call.rawInput, input: call.input });
const commandOf = (call: ToolRecord): string | null => (isRecord(call.rawInput) ? text(call.rawInput.command) : null);

const QUALIFIED_MCP_TOOL = /^(?:mcp__pinloft__|mcp\.pinloft\.)pinloft_[a-z_]+$/;
const BARE_MCP_TOOL = /^pinloft_[a-z_]+$/;

/** One of the workbench's own MCP tools; never a call that carries a command text, whatever it is titled. */
export function isPinloftMcpCall(call: ToolRecord): boolean {
  if (!isRecord(call) || commandOf(call) !== null) return false;
  const names = toolNames(call).filter((name): name is string => typeof name === 'string');
  if (names.some((name) => QUALIFIED_MCP_TOOL.test(name))) return true;
  return serverName(call) === 'pinloft' && names.some((name) => BARE_MCP_TOOL.test(name));
}

const SHELL_OPERATORS = /[|&;><`\n\r]|\$\(/;
const WORD = /"[^"\n\r]*"|'[^'\n\r]*'|\S+/g;

function unquoted(word: string): string {
  const quoted = word.length >= 2 && (word[0] === '"' || word[0] === "'") && word.at(-1) === word[0];
  return quoted ? word.slice(1, -1) : word;
}

const splitWords = (command: string): string[] => (command.match(WORD) ?? []).map(unquoted);

// A grant on any of these would cover whatever they are given to run: their key is the whole line.
const WHOLE_LINE_PROGRAMS: ReadonlySet<string> = new Set([
  'sh', 'bash', 'zsh', 'fish', 'dash', 'pwsh', 'powershell', 'cmd', 'node', 'deno', 'bun', 'npx', 'perl', 'ruby', 'php',
  'env', 'xargs', 'sudo', 'doas', 'nohup', 'exec', 'eval', 'timeout', 'rm', 'curl', 'wget', 'ssh', 'scp', 'git',
]);

function programName(word: string): string {
  const base = word.split(/[\\/]/).at(-1) ?? word;
  return base.toLowerCase().replace(/\.exe$/, '');
}

function coversAnything(word: string): boolean {
  const name = programName(word);
  return WHOLE_LINE_PROGRAMS.has(name) || name.startsWith('python');
}

const READ_COMMANDS: Readonly<Record<string, readonly string[] | '*'>> = {
  health: '*', version: '*', actions: '*', api: '*',
  doc: ['ls'],
  sch: ['status', 'read', 'check', 'list'],
  pcb: ['dump', 'drc', 'check', 'list', 'nets', 'track-list', 'via-list', 'layout-lint'],
  spec: ['validate', 'show'],
  project: ['info'],
};

function classifyCommand(command: string, readFile: (path: string) => string): ToolCallClass {
  if (SHELL_OPERATORS.test(command)) return { category: 'other', key: 'shell', command };
  let words = splitWords(command);
  if (words[0] === 'rtk' && words[1] === 'tracery') words = words.slice(1);
  else if (words[0] === 'rtk' && words[1] === 'proxy' && words[2] === 'tracery') words = words.slice(2);
  if (words[0] !== 'tracery') {
    const first = words[0];
    if (first === undefined) return { category: 'other', key: 'shell', command };
    const key = first === 'rtk' || coversAnything(first) ? command.trim() : first;
    return { category: 'other', key, command };
  }
  const [, group = '', sub = ''] = words;
  const key = words.slice(0, 3).join(' ');
  const has = (flag: string) => words.includes(flag);
  if (group === 'sch' && sub === 'designator-geometry') {
    const writes = words.some((word) => word === '--out' || word.startsWith('--out='));
    return { category: writes ? 'write' : 'read', key, command };
  }
  if (group === 'pcb' && sub === 'move') return { category: 'move', key, command };
  const reads = READ_COMMANDS[group];
  if (reads === '*' || (reads && reads.includes(sub)) || (group === 'apply' && has('--dry-run'))) return { category: 'read', key, command };
  if (group === 'pcb' && isCopperRun(words.slice(1).join(' '))) return { category: 'copper', key, command };
  if (group === 'apply') return { category: playbookHasCopper(sub, readFile) ? 'copper' : 'write', key: 'tracery apply', command };
  return { category: 'write', key, command };
}

function playbookHasCopper(path: string, readFile: (path: string) => string): boolean {
  try {
    return copperSteps(JSON.parse(readFile(path))).length > 0;
  } catch {
    return false;
  }
}

/** What a tool call is and what a session grant of it would be stored under. */
export function classifyToolCall(call: ToolRecord, readFile: (path: string) => string): ToolCallClass {
  if (isPinloftMcpCall(call)) return { category: 'read', key: 'mcp__pinloft' };
  const command = commandOf(call);
  if (command === null) {
    const kind = text(call.kind);
    if (kind === 'read' || kind === 'search' || kind === 'think' || kind === 'fetch') return { category: 'read', key: 'read' };
    if (kind === 'edit' || kind === 'delete' || kind === 'move') return { category: 'write', key: 'edit' };
    return { category: 'other', key: kind || text(call.title) || 'unknown' };
  }
  return classifyCommand(command, readFile);
}

export function decide(classified: ToolCallClass, grants: ReadonlySet<string>): PermissionVerdict {
  if (classified.category === 'move') return { decision: 'deny', reason: PERMISSION_TEXTS.move };
  if (classified.category === 'read') return { decision: 'allow', reason: PERMISSION_TEXTS.read };
  if (classified.category === 'copper') return { decision: 'ask', reason: PERMISSION_TEXTS.copper };
  return { decision: grants.has(classified.key) ? 'allow' : 'ask', reason: PERMISSION_TEXTS.needed };
}

// The literal read-only command line of Auto

const CLI_FORBIDDEN = /[|&;><`$\\\n\r\0*?{}()[\]~#!]/;
const CLI_TOKEN = /"[^"]*"|'[^']*'|[^\s"']+|\s+/gy;
const WRITING_FLAGS = ['--out', '--output', '--file', '--save', '--export', '--fix', '--repair', '--apply'];
const SCOPED_FLAGS: ReadonlyArray<[string, keyof TurnScope]> = [['--window', 'window'], ['--project', 'project'], ['--project-uuid', 'projectUuid']];

function literalWords(command: string): string[] | null {
  if (CLI_FORBIDDEN.test(command)) return null;
  const words: string[] = [];
  CLI_TOKEN.lastIndex = 0;
  let consumed = 0;
  for (let match = CLI_TOKEN.exec(command); match; match = CLI_TOKEN.exec(command)) {
    consumed = CLI_TOKEN.lastIndex;
    if (match[0].trim() !== '') words.push(unquoted(match[0]));
  }
  return consumed === command.length ? words : null;
}

function scopedFlagsHold(words: readonly string[], scope: Partial<TurnScope>): boolean {
  for (let i = 0; i < words.length; i += 1) {
    for (const [flag, field] of SCOPED_FLAGS) {
      let value: string | undefined;
      if (words[i] === flag) value = words[i + 1];
      else if (words[i].startsWith(`${flag}=`)) value = words[i].slice(flag.length + 1);
      else continue;
      const expected = scope[field];
      if (typeof expected !== 'string' || expected === '' || value !== expected) return false;
    }
  }
  return true;
}

const CLI_READS: Readonly<Record<string, (sub: string, leaf: string, words: readonly string[]) => boolean>> = {
  health: () => true,
  version: () => true,
  actions: () => true,
  daemon: (sub) => sub === 'status',
  autoconnect: (_sub, _leaf, words) => words.includes('--dry-run') && !words.some((word) => word.startsWith('--dry-run=')),
  skill: (sub) => sub === 'read' || sub === 'status',
  lib: (sub, leaf) => sub === 'search' || (['symbol', 'footprint', 'device'].includes(sub) && (leaf === 'get' || leaf === 'search')),
  doc: (sub) => sub === 'ls',
  project: (sub) => sub === 'info',
  sch: (sub, leaf) => ['status', 'read', 'check', 'list', 'connectivity', 'designator-geometry'].includes(sub) || (sub === 'compose' && leaf === 'schema'),
  pcb: (sub) => ['dump', 'drc', 'check', 'list', 'nets', 'layers', 'track-list', 'via-list', 'layout-lint'].includes(sub),
};

/** A known read-only `tracery` line for this target, taken literally: no expansion, no operator, no path to the executable. */
export function isTaskCliRead(call: ToolRecord, scope: Partial<TurnScope> | null): boolean {
  const command = isRecord(call) ? commandOf(call) : null;
  if (command === null) return false;
  let words = literalWords(command);
  if (!words) return false;
  const joined = words.join(' ');
  if (joined === 'which tracery' || joined === 'command -v tracery' || joined === 'where tracery') return true;
  if (words[0] === 'rtk') words = words[1] === 'proxy' ? words.slice(2) : words.slice(1);
  // Only the bare name: an executable behind a path may be one the agent wrote itself.
  if (words[0] !== 'tracery' && words[0] !== 'tracery.exe') return false;
  const rest = words.slice(1);
  if (rest.includes('--')) return false;
  if (rest.some((word) => WRITING_FLAGS.some((flag) => word === flag || word.startsWith(`${flag}=`)))) return false;
  if (rest.some((word) => word.startsWith('--help=') || word.startsWith('-h='))) return false;
  if (!scopedFlagsHold(rest, scope ?? {})) return false;
  const [group = '', sub = '', leaf = ''] = rest;
  if (rest.includes('--help') || rest.includes('-h') || group === 'help') return true;
  return CLI_READS[group]?.(sub, leaf, rest) ?? false;
}

// The gate of a conversation engine

export interface PermissionGate {
  permission(session: ConversationSession, attempt: object | null, toolCall: ToolRecord, options: PermissionOption[]): Promise<string | null>;
  currentPermission(session: ConversationSession, request: PermissionRequest): boolean;
  autoPermission(session: ConversationSession, request: PermissionRequest): AutoPermission;
  reviewPendingAuto(session: ConversationSession): void;
  cancelPending(session: ConversationSession): void;
}

export interface PermissionGateOptions {
  autoTurn(tabId: string): AutoTurnGrant | null;
}

const optionOf = (options: readonly PermissionOption[], kind: string): string | null => options.find((option) => option.kind === kind)?.optionId ?? null;

export function registerPermissions(core: ChatCore, gate: PermissionGateOptions): PermissionGate {
  const { options, settings, live } = core;
  const waiting = (session: ConversationSession) => session.pending as Map<string, PermissionRequest>;
  const underEdit = (session: ConversationSession) => options.editing().has(session.tabId);

  function permissionScope(session: ConversationSession): PermissionScope | null {
    const target = core.targetOf(session.tabId);
    if (!target) return null;
    const fields = target as unknown as Record<string, unknown>;
    return Object.fromEntries(SCOPE_KEYS.map((key) => [key, fields[key]])) as PermissionScope;
  }

  function currentPermission(session: ConversationSession, request: PermissionRequest): boolean {
    if (request.engineeringAuthorized === false || request.intentSignal?.aborted === true) return false;
    if (request.intentGeneration !== (session.intentGeneration ?? 0) || !request.scope) return false;
    if (!live(session) || !session.busy || !session.promptRunning || session.cancelled || continuityUnknown(session)) return false;
    if (!core.engineeringReady(session) || session.agentAttempt !== request.attempt || latestTurnId(session) !== request.turnId) return false;
    if (underEdit(session)) return false;
    const scope = permissionScope(session);
    const given = request.scope as Record<string, unknown>;
    return scope !== null && Object.keys(given).every((key) => sameJson(given[key], (scope as Record<string, unknown>)[key]));
  }

  function recordItem(session: ConversationSession, item: Record<string, unknown> & { type: string }): void {
    core.record(session, item);
  }

  function autoPermission(session: ConversationSession, request: PermissionRequest): AutoPermission {
    const grant = gate.autoTurn(session.tabId);
    const current = currentPermission(session, request);
    let reason: string = PERMISSION_TEXTS.autoRefused;
    let allowed = false;
    if (!current || !grant) reason = PERMISSION_TEXTS.autoStale;
    else if (!(settings.managedDesignOnly && nativeShell(request.toolCall))
      && (isPinloftMcpCall(request.toolCall) || isTaskCliRead(request.toolCall, grant.scope))) {
      allowed = true;
      reason = PERMISSION_TEXTS.autoAllowed;
    }
    recordItem(session, {
      type: 'auto-decision',
      kind: 'permission',
      choice: allowed ? 'approve' : 'cancel',
      reason,
      tool: text(request.toolCall.title) ?? '',
      command: commandOf(request.toolCall) ?? '',
      turnId: latestTurnId(session),
    });
    const option = optionOf(request.options, allowed ? 'allow_once' : 'reject_once');
    return { allowed, reason, option };
  }

  /** Reads a playbook as the command would: relative to the session's working directory. */
  function readPlaybook(session: ConversationSession) {
    return (path: string) => readFileSync(resolve(session.cwd ?? '.', path), 'utf8');
  }

  function refuse(session: ConversationSession, request: PermissionRequest, item: Record<string, unknown>, reason: string): string | null {
    recordItem(session, { type: 'permission', title: text(request.toolCall.title) ?? '', ...item, decision: 'denied', reason });
    return request.reject;
  }

  async function permission(session: ConversationSession, attempt: object | null, toolCall: ToolRecord, agentOptions: PermissionOption[]): Promise<string | null> {
    if (!live(session) || !session.busy || session.cancelled || session.agentAttempt !== attempt) return null;
    const epoch = session.permissionEpoch;
    const owner = currentConversation();
    const intent = owner?.sessionId === session.id ? owner : core.captureIntent(session);
    const request: PermissionRequest = {
      requestId: randomUUID(),
      attempt,
      scope: permissionScope(session),
      turnId: (typeof intent.turnId === 'string' ? intent.turnId : null) ?? latestTurnId(session),
      toolCall,
      options: agentOptions,
      intentGeneration: typeof intent.intentGeneration === 'number' ? intent.intentGeneration : 0,
      intentSignal: (intent.intentSignal ?? null) as OwnerSignal | null,
      engineeringAuthorized: intent.engineeringAuthorized !== false,
      classified: null,
      allow: optionOf(agentOptions, 'allow_once'),
      reject: optionOf(agentOptions, 'reject_once') ?? optionOf(agentOptions, 'reject_always'),
      answer: () => undefined,
    };
    const auto = () => session.turnMode === 'auto';
    if (!currentPermission(session, request) && !auto()) return null;
    if (settings.managedDesignOnly && nativeShell(toolCall)) {
      recordItem(session, { type: 'permission', title: text(toolCall.title) ?? '', decision: 'denied', reason: PERMISSION_TEXTS.nativeShell });
      return optionOf(agentOptions, 'reject_once');
    }
    if (auto()) return autoPermission(session, request).option;
    if (!request.scope) return null;
    options.currentTarget(session.tabId);
    if (underEdit(session)) return null;
    const classified = classifyToolCall(toolCall, readPlaybook(session));
    request.classified = classified;
    const shown = { command: classified.command ?? '', category: classified.category };
    if (settings.managedDesignOnly && classified.category !== 'read' && /(^|[^\w.-])tracery(\.exe)?($|[^\w.-])/.test(classified.command ?? '')) {
      recordItem(session, { type: 'permission', title: text(toolCall.title) ?? '', ...shown, decision: 'denied', reason: PERMISSION_TEXTS.traceryWrite });
      return optionOf(agentOptions, 'reject_once');
    }
    if (classified.category === 'read') return request.allow;
    session.view = (await Promise.resolve(options.readStages?.(options.currentTarget(session.tabId)) ?? null)) as ConversationSession['view'];
    if (!currentPermission(session, request)) return null;
    if (session.permissionEpoch !== epoch) return auto() ? autoPermission(session, request).option : null;
    const verdict = decide(classified, session.sessionAllowed);
    if (verdict.decision === 'allow') return request.allow;
    if (verdict.decision === 'deny') return refuse(session, request, shown, verdict.reason);
    return new Promise<string | null>((resolve) => {
      request.answer = resolve;
      waiting(session).set(request.requestId, request);
      try {
        recordItem(session, { type: 'permission', requestId: request.requestId, title: text(toolCall.title) ?? '', ...shown });
      } catch (error) {
        waiting(session).delete(request.requestId);
        resolve(null);
        core.failure(session, 'record-permission', error, true);
      }
      core.notify(session);
    });
  }

  function reviewPendingAuto(session: ConversationSession): void {
    for (const request of [...waiting(session).values()]) {
      if (!waiting(session).delete(request.requestId)) continue;
      const decided = autoPermission(session, request);
      core.record(session, { type: 'permission-result', requestId: request.requestId, decision: decided.allowed ? 'allowed' : 'denied', reason: decided.reason });
      request.answer(decided.option);
    }
  }

  function cancelPending(session: ConversationSession): void {
    const requests = [...waiting(session).values()];
    waiting(session).clear();
    let first: unknown = null;
    // The agent hears every cancellation before anything is written.
    for (const request of requests) request.answer(null);
    for (const request of requests) {
      try {
        core.record(session, { type: 'permission-result', requestId: request.requestId, decision: 'denied', reason: PERMISSION_TEXTS.ended });
      } catch (error) {
        first ??= error;
      }
    }
    if (requests.length > 0) core.notify(session);
    if (first !== null) throw first;
  }

  // Actions

  async function answerPermission(args: unknown): Promise<{ ok: true }> {
    const tab = core.targetTab();
    if (!tab?.projectUuid) throw new Error(PERMISSION_TEXTS.ended);
    const session = core.get(tab.id);
    const fields = isRecord(args) ? args : {};
    const choice = fields.choice;
    if (choice !== 'allow' && choice !== 'allow-session' && choice !== 'deny') throw new Error(PERMISSION_TEXTS.badChoice);
    const id = text(fields.requestId);
    const request = id === null ? undefined : waiting(session).get(id);
    if (!request) throw new Error(PERMISSION_TEXTS.ended);
    // An edit in progress is no reason to give the request up: it keeps waiting until the edit ends.
    if (choice !== 'deny' && underEdit(session)) throw new Error(PERMISSION_TEXTS.editing);
    if (!currentPermission(session, request)) {
      cancelPending(session);
      throw new Error(PERMISSION_TEXTS.endedOrChanged);
    }
    let decision: 'allow' | 'allow-session' | 'deny' = choice;
    let reason: string | undefined;
    if (decision !== 'deny') {
      session.view = (await Promise.resolve(options.readStages?.(options.currentTarget(session.tabId)) ?? null)) as ConversationSession['view'];
      if (!currentPermission(session, request) || waiting(session).get(request.requestId) !== request) throw new Error(PERMISSION_TEXTS.ended);
      const verdict = decide(request.classified ?? { category: 'other', key: 'unknown' }, session.sessionAllowed);
      if (verdict.decision === 'deny') {
        decision = 'deny';
        reason = verdict.reason;
      }
    }
    if (!waiting(session).delete(request.requestId)) throw new Error(PERMISSION_TEXTS.ended);
    if (decision === 'allow-session' && request.classified && request.classified.category !== 'copper') {
      session.sessionAllowed.add(request.classified.key);
      reason = PERMISSION_TEXTS.sessionGrant;
    }
    try {
      core.record(session, { type: 'permission-result', requestId: request.requestId, decision: decision === 'deny' ? 'denied' : 'allowed', ...(reason ? { reason } : {}) });
    } finally {
      request.answer(decision === 'deny' ? request.reject : request.allow);
      core.notify(session);
    }
    return { ok: true };
  }

  function setMode(args: unknown, context: ActionCallContext) {
    if (context.origin !== undefined && context.origin !== 'ui' && context.origin !== 'channel') throw new Error(PERMISSION_TEXTS.modeByUser);
    const mode = isRecord(args) ? args.mode : undefined;
    if (mode !== 'manual' && mode !== 'auto') throw new Error(PERMISSION_TEXTS.badMode);
    const tab = core.targetTab();
    if (!tab?.projectUuid) throw new Error('当前没有打开的项目');
    const session = core.get(tab.id);
    if (session.readOnly || session.observed) throw new Error(PERMISSION_TEXTS.modeReadOnly);
    if (session.busy && session.cancelled) throw new Error(PERMISSION_TEXTS.modeStopping);
    if (session.mode === mode) return core.snapshot(session);
    const running = session.busy;
    if (running && mode === 'auto') {
      const target = options.currentTarget(session.tabId) as unknown as Record<string, unknown>;
      const scope = session.turnScope as Record<string, unknown> | null;
      const holds = scope !== null && (['tabId', 'projectUuid', 'window'] as const).every((key) => target[key] !== undefined && target[key] !== null && sameJson(target[key], scope[key]));
      if (underEdit(session) || !holds) throw new Error(PERMISSION_TEXTS.autoTargetChanged);
    }
    writeSessionPreferences(core.root(), session.projectUuid, session.id, { provider: session.provider, configValues: session.configValues ?? {}, mode: mode as ExecutionMode });
    session.mode = mode;
    session.modeEpoch = (session.modeEpoch ?? 0) + 1;
    session.permissionEpoch += 1;
    session.sessionAllowed.clear();
    if (running) session.turnMode = mode;
    core.persistSession(session);
    if (session.items.length > 0) core.record(session, { type: 'mode-change', mode, appliesTo: running ? 'current-turn' : 'next-turn', modeEpoch: session.modeEpoch });
    core.appendLog(session, 'execution-mode', { mode, scope: session.turnScope, modeEpoch: session.modeEpoch, changedBy: 'user' }, false);
    if (running) {
      core.bestEffort(session, 'auto-review', () => (mode === 'auto' ? reviewPendingAuto(session) : cancelPending(session)));
      const reviewFailed = (error: unknown) => options.log('auto-review-error', { tabId: session.tabId, message: errorMessage(error) });
      try {
        const reviewed = settings.onExecutionModeChange(session.tabId, mode === 'auto' ? gate.autoTurn(session.tabId) : null);
        if (reviewed && typeof (reviewed as PromiseLike<unknown>).then === 'function') Promise.resolve(reviewed).catch(reviewFailed);
      } catch (error) {
        reviewFailed(error);
      }
    }
    core.notify(session);
    return core.snapshot(session);
  }

  options.actions.define('chat:set-mode', { kind: 'view', summary: 'AI 对话：set-mode', handler: setMode });
  options.actions.define('chat:permission', { kind: 'design', human: true, summary: 'AI 对话：permission', handler: answerPermission });

  core.extensions.permission = permission;
  core.extensions.cancelPending = cancelPending;
  return { permission, currentPermission, autoPermission, reviewPendingAuto, cancelPending };
}
