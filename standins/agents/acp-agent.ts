// Stand-in Agent Client Protocol adapters for Codex and Claude Code: one agent,
// two faces. It speaks the protocol over its standard streams exactly as the
// real adapters do (newline-delimited JSON-RPC, the agent side of the official
// SDK) and does what a scenario file tells it. The scenario is `scenario.json`
// in the folder the real agent keeps its own settings in: `CODEX_HOME` for
// Codex, `CLAUDE_CONFIG_DIR` for Claude Code. Beside it the stand-in writes
// `received-env.json` (the environment it was started with) and
// `requests.jsonl` (every message it received, and the outcome of every
// permission request, MCP call and steering request it made or answered).
// Without the folder (unset or missing) it runs on its defaults and writes nothing.
// A scenario that names a model has the prompts answered by that model, the
// way the real agent works (model-turn.ts); scripted prompts still win.
import { randomUUID } from 'node:crypto';
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import {
  agent,
  methods,
  ndJsonStream,
  RequestError,
  type AgentContext,
  type ContentBlock,
  type McpServer,
  type PermissionOption,
  type PlanEntry,
  type SessionConfigOption,
  type SessionUpdate,
  type StopReason,
  type ToolCall,
  type ToolCallUpdate,
} from '@agentclientprotocol/sdk';
import { callTool, httpServerOf, toolResultUpdate } from './mcp-client.ts';
import type { ModelSettings, ModelTool, ModelTurn } from './model-client.ts';
import { runModelTurn, type AgentKind } from './model-turn.ts';

export type { AgentKind } from './model-turn.ts';

export interface NoticeStep {
  severity: string;
  title: string;
  description?: string | null;
}

/** One step of a prompt's script. */
export type PromptStep =
  | { text: string }
  | { thought: string }
  | { image: { mimeType: string; data: string } }
  | { plan: PlanEntry[] }
  | { notice: NoticeStep }
  /** Any update as it stands, for this session or (with `sessionId`) another. */
  | { update: Record<string, unknown>; sessionId?: string }
  /** A tool call; `claudeToolName` goes into `_meta.claudeCode.toolName`. */
  | { tool: ToolCall & { claudeToolName?: string } }
  | { toolUpdate: ToolCallUpdate }
  /** A call of the session's HTTP MCP server: a tool call, one JSON-RPC POST with the given headers, its result. */
  | { mcp: { tool: string; arguments?: Record<string, unknown>; toolCallId?: string } }
  | { permission: { toolCallId: string; title?: string; options?: PermissionOption[] } }
  /** Waits for a steering request (at most the given ms), then answers it in the reply. */
  | { waitForSteer: number }
  /** Waits until the client cancels. */
  | { waitForCancel: true }
  | { delay: number }
  | { stopReason: StopReason }
  /** Ends the process in the middle of the turn. */
  | { exit: number };

export interface Scenario {
  /** `agentInfo` of `initialize`; null leaves it out. Default: what the real adapter reports. */
  agentInfo?: { name: string; title?: string; version: string } | null;
  /** Advertise `sessionCapabilities.resume` (default true). */
  resume?: boolean;
  /** Advertise image prompts (default true). */
  image?: boolean;
  /** Advertise steering in `initialize`'s `_meta` and serve `_session/steering`. */
  steering?: boolean;
  /** The answer to every steering request; by default `injected` while a prompt runs, else `promptRequired`. */
  steerResponse?: unknown;
  /** The session's options; default one of every class plus the permission `mode`. */
  configOptions?: SessionConfigOption[];
  /** Model value → the thinking-effort choices after switching to that model. */
  efforts?: Record<string, string[]>;
  /** Option id → values that `session/set_config_option` accepts but does not take. */
  ignoreValues?: Record<string, string[]>;
  /** The id `session/new` answers with (default a fresh UUID; may be blank). */
  sessionId?: string;
  /** What a resume answers: no `sessionId` (default), the requested one, or another. */
  resumeReply?: 'omit' | 'same' | 'other';
  /** Notices sent while `session/new` is still open. */
  noticesDuringNew?: NoticeStep[];
  /** Notices sent right after `session/new` has answered. */
  noticesAfterNew?: NoticeStep[];
  /** Other updates sent while `session/new` is still open (with `sessionId`, for another session). */
  updatesDuringNew?: { update: Record<string, unknown>; sessionId?: string }[];
  /** Methods that are never answered. */
  hang?: string[];
  /** Method → milliseconds its answer is held back. */
  slow?: Record<string, number>;
  /** Method → the message of the protocol error (internal error) it is answered with. */
  refuse?: Record<string, string>;
  /** The script of each prompt in turn; the last one repeats. Default: the model's answer, else one reply quoting the prompt. */
  prompts?: PromptStep[][];
  /** The agent's model: Codex asks it in the responses style, Claude Code in the messages style. */
  model?: ModelSettings;
  ignoreEndOfInput?: boolean;
  ignoreSigterm?: boolean;
  /** Exit with this code before reading anything. */
  exitAtOnce?: number;
  /** Written to standard error at start. */
  stderr?: string;
}

const AGENT_INFO: Readonly<Record<AgentKind, { name: string; title: string; version: string }>> = {
  codex: { name: 'codex-acp', title: 'Codex', version: '0.16.0' },
  claude: { name: '@zed-industries/claude-code-acp', title: 'Claude Code', version: '0.16.2' },
};

const MODES: Readonly<Record<AgentKind, { id: string; name: string }[]>> = {
  codex: [{ id: 'read-only', name: 'Read Only' }, { id: 'auto', name: 'Default' }, { id: 'full-access', name: 'Full Access' }],
  claude: [{ id: 'default', name: 'Default' }, { id: 'acceptEdits', name: 'Accept Edits' }, { id: 'plan', name: 'Plan Mode' }, { id: 'dontAsk', name: "Don't Ask" }],
};

const EFFORTS = ['low', 'medium', 'high', 'xhigh'];

function defaultOptions(kind: AgentKind): SessionConfigOption[] {
  const choice = (value: string) => ({ value, name: value[0].toUpperCase() + value.slice(1) });
  return [
    { id: 'mode', name: 'Approval Preset', category: 'mode', type: 'select', currentValue: MODES[kind][0].id, options: MODES[kind].map((mode) => ({ value: mode.id, name: mode.name })) },
    {
      id: 'model', name: 'Model', category: 'model', type: 'select', currentValue: 'standin-large',
      options: [
        { group: 'recommended', name: 'Recommended', options: [{ value: 'standin-large', name: 'Stand-in Large' }, { value: 'standin-small', name: 'Stand-in Small' }] },
        { group: 'other', name: 'Other', options: [{ value: 'standin-legacy', name: 'Stand-in Legacy' }] },
      ],
    },
    { id: 'reasoning_effort', name: 'Reasoning Effort', category: 'thought_level', type: 'select', currentValue: 'medium', options: EFFORTS.map(choice) },
    { id: 'collaboration_mode', name: 'Collaboration Mode', type: 'select', currentValue: 'default', options: [choice('default'), choice('plan')] },
    { id: 'fast', name: 'Fast Mode', category: 'speed', type: 'select', currentValue: 'off', options: [choice('off'), choice('on')] },
  ];
}

const DEFAULT_EFFORTS: Record<string, string[]> = { 'standin-small': ['low', 'medium'] };
const PERMISSION_OPTIONS: PermissionOption[] = [
  { optionId: 'allow', name: 'Allow', kind: 'allow_once' },
  { optionId: 'reject', name: 'Reject', kind: 'reject_once' },
];

type SelectOption = Extract<SessionConfigOption, { type: 'select' }>;
const selectChoices = (option: SelectOption) => option.options.flatMap((entry) => ('options' in entry ? entry.options : [entry]));
const isSelect = (option: SessionConfigOption): option is SelectOption => option.type === 'select';

interface StandinSession {
  id: string;
  mcpServers: McpServer[];
  options: SessionConfigOption[];
  prompts: number;
  running: { cancelled: boolean; wake: () => void; steers: string[]; abort: AbortController } | null;
  /** The conversation with the model and the tools it was offered, kept across prompts. */
  history: ModelTurn[];
  tools: { listed: Promise<ModelTool[]> | null };
}

function readScenario(folder: string | undefined): Scenario {
  const path = folder ? join(folder, 'scenario.json') : null;
  return path && existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as Scenario) : {};
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs the stand-in adapter of `kind` on this process's standard streams. */
export function runAgentStandin(kind: AgentKind): void {
  const named = kind === 'codex' ? process.env.CODEX_HOME : process.env.CLAUDE_CONFIG_DIR;
  const folder = named && existsSync(named) ? named : undefined;
  const scenario = readScenario(folder);
  const record = (entry: Record<string, unknown>) => {
    if (folder) appendFileSync(join(folder, 'requests.jsonl'), `${JSON.stringify(entry)}\n`);
  };
  if (folder) writeFileSync(join(folder, 'received-env.json'), JSON.stringify(process.env, null, 2));
  record({ event: 'start', pid: process.pid });
  if (scenario.stderr) process.stderr.write(scenario.stderr);
  if (scenario.exitAtOnce !== undefined) process.exit(scenario.exitAtOnce);
  if (scenario.ignoreSigterm) process.on('SIGTERM', () => record({ event: 'SIGTERM' }));

  const sessions = new Map<string, StandinSession>();
  const hangs = new Set(scenario.hang ?? []);
  const hang = (method: string) => {
    const refusal = scenario.refuse?.[method];
    if (refusal !== undefined) return Promise.reject(new RequestError(-32603, refusal));
    return hangs.has(method) ? new Promise<never>(() => undefined) : sleep(scenario.slow?.[method] ?? 0);
  };
  const sessionOf = (sessionId: string) => {
    const session = sessions.get(sessionId);
    if (!session) throw RequestError.resourceNotFound(sessionId);
    return session;
  };

  function newSession(mcpServers: McpServer[], id: string): StandinSession {
    const session: StandinSession = {
      id, mcpServers, options: structuredClone(scenario.configOptions ?? defaultOptions(kind)), prompts: 0, running: null, history: [], tools: { listed: null },
    };
    sessions.set(id, session);
    return session;
  }

  function setOption(session: StandinSession, configId: string, value: unknown): void {
    const option = session.options.find((candidate) => candidate.id === configId);
    if (!option || !isSelect(option) || !selectChoices(option).some((choice) => choice.value === value)) throw RequestError.invalidParams({ configId, value });
    if ((scenario.ignoreValues?.[configId] ?? []).includes(String(value))) return;
    option.currentValue = String(value);
    const efforts = option.category === 'model' ? (scenario.efforts ?? DEFAULT_EFFORTS)[option.currentValue] ?? EFFORTS : null;
    const effort = session.options.find((candidate) => candidate.category === 'thought_level');
    if (efforts && effort && isSelect(effort)) {
      effort.options = efforts.map((effortValue) => ({ value: effortValue, name: effortValue }));
      if (!efforts.includes(effort.currentValue)) effort.currentValue = efforts[0];
    }
  }

  const app = agent({ name: `${kind}-standin` })
    .onRequest(methods.agent.initialize, async ({ params }) => {
      record({ method: 'initialize', params });
      await hang('initialize');
      const info = scenario.agentInfo === undefined ? AGENT_INFO[kind] : scenario.agentInfo;
      return {
        protocolVersion: params.protocolVersion,
        agentCapabilities: {
          loadSession: false,
          promptCapabilities: { image: scenario.image !== false, embeddedContext: true },
          mcpCapabilities: { http: true, sse: false },
          sessionCapabilities: scenario.resume === false ? {} : { resume: {} },
        },
        ...(info ? { agentInfo: info } : {}),
        ...(scenario.steering ? { _meta: { steering: { supported: true } } } : {}),
      };
    })
    .onRequest(methods.agent.session.new, async ({ params, client }) => {
      record({ method: 'session/new', params });
      const id = scenario.sessionId ?? randomUUID();
      for (const notice of scenario.noticesDuringNew ?? []) await client.notify(methods.client.session.update, { sessionId: id, update: { sessionUpdate: 'notice', ...notice } });
      for (const early of scenario.updatesDuringNew ?? []) {
        await client.notify(methods.client.session.update, { sessionId: early.sessionId ?? id, update: early.update as SessionUpdate });
      }
      await hang('session/new');
      const session = newSession(params.mcpServers ?? [], id);
      const after = scenario.noticesAfterNew ?? [];
      // The answer is written when this handler returns; these follow it.
      if (after.length > 0) {
        setImmediate(async () => {
          for (const notice of after) await client.notify(methods.client.session.update, { sessionId: id, update: { sessionUpdate: 'notice', ...notice } });
        });
      }
      return { sessionId: id, modes: { currentModeId: MODES[kind][0].id, availableModes: MODES[kind] }, configOptions: session.options };
    })
    .onRequest(methods.agent.session.resume, async ({ params }) => {
      record({ method: 'session/resume', params });
      await hang('session/resume');
      const session = newSession(params.mcpServers ?? [], params.sessionId);
      const reply = scenario.resumeReply ?? 'omit';
      const sessionId = reply === 'same' ? params.sessionId : reply === 'other' ? randomUUID() : undefined;
      return { ...(sessionId ? { sessionId } : {}), configOptions: session.options };
    })
    .onRequest(methods.agent.session.setMode, async ({ params }) => {
      record({ method: 'session/set_mode', params });
      await hang('session/set_mode');
      const mode = sessionOf(params.sessionId).options.find((option) => option.id === 'mode');
      if (mode && isSelect(mode)) mode.currentValue = params.modeId;
      return {};
    })
    .onRequest(methods.agent.session.setConfigOption, async ({ params }) => {
      record({ method: 'session/set_config_option', params });
      await hang('session/set_config_option');
      const session = sessionOf(params.sessionId);
      setOption(session, params.configId, params.value);
      return { configOptions: session.options };
    })
    .onRequest(methods.agent.session.prompt, async ({ params, client }) => {
      record({ method: 'session/prompt', params });
      await hang('session/prompt');
      return runPrompt(sessionOf(params.sessionId), params.prompt, client);
    })
    .onNotification(methods.agent.session.cancel, ({ params }) => {
      record({ method: 'session/cancel', params });
      const running = sessions.get(params.sessionId)?.running;
      if (running) {
        running.cancelled = true;
        running.abort.abort();
        running.wake();
      }
    });
  if (scenario.steering) {
    app.onRequest('_session/steering', (raw: unknown) => raw as { sessionId: string; prompt: ContentBlock[] }, ({ params }) => {
      record({ method: '_session/steering', params });
      if (scenario.steerResponse !== undefined) return scenario.steerResponse;
      const running = sessions.get(params.sessionId)?.running;
      if (!running) return { outcome: 'promptRequired', reason: 'noRunningTurn' };
      running.steers.push(params.prompt.map((block) => (block.type === 'text' ? block.text : '')).join(''));
      running.wake();
      return { outcome: 'injected' };
    });
  }

  async function runPrompt(session: StandinSession, prompt: ContentBlock[], client: AgentContext): Promise<{ stopReason: StopReason }> {
    const scripts = scenario.prompts;
    const scripted = scripts && scripts.length > 0 ? scripts[Math.min(session.prompts, scripts.length - 1)] : null;
    const quoted = prompt.map((block) => (block.type === 'text' ? block.text : `[${block.type}]`)).join(' ');
    const steps = scripted ?? [{ text: `（替身智能体）收到：${quoted}` }];
    session.prompts += 1;
    let wake = () => undefined as void;
    const running = { cancelled: false, wake: () => wake(), steers: [] as string[], abort: new AbortController() };
    session.running = running;
    const send = (update: SessionUpdate, sessionId = session.id) => client.notify(methods.client.session.update, { sessionId, update });
    const waitFor = (ms: number, until: () => boolean) => new Promise<void>((resolve) => {
      if (until()) return resolve();
      const timer = setTimeout(resolve, ms);
      wake = () => {
        if (!until()) return;
        clearTimeout(timer);
        resolve();
      };
    });
    let stopReason: StopReason = 'end_turn';
    try {
      if (!scripted && scenario.model) return { stopReason: await answerWithModel(session, prompt, client, running.abort.signal) };
      for (const step of steps) {
        if (running.cancelled) break;
        if ('text' in step) await send({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: step.text } });
        else if ('thought' in step) await send({ sessionUpdate: 'agent_thought_chunk', content: { type: 'text', text: step.thought } });
        else if ('image' in step) await send({ sessionUpdate: 'agent_message_chunk', content: { type: 'image', ...step.image } });
        else if ('plan' in step) await send({ sessionUpdate: 'plan', entries: step.plan });
        else if ('notice' in step) await send({ sessionUpdate: 'notice', ...step.notice });
        else if ('update' in step) await send(step.update as SessionUpdate, step.sessionId);
        else if ('tool' in step) {
          const { claudeToolName, ...tool } = step.tool;
          await send({ sessionUpdate: 'tool_call', ...tool, ...(claudeToolName ? { _meta: { claudeCode: { toolName: claudeToolName } } } : {}) });
        } else if ('toolUpdate' in step) await send({ sessionUpdate: 'tool_call_update', ...step.toolUpdate });
        else if ('mcp' in step) await callMcp(session, step.mcp, send);
        else if ('permission' in step) await askPermission(session, step.permission, client, send);
        else if ('waitForSteer' in step) {
          await waitFor(step.waitForSteer, () => running.steers.length > 0 || running.cancelled);
          for (const text of running.steers.splice(0)) await send({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: `已收到补充：${text}` } });
        } else if ('waitForCancel' in step) await waitFor(2 ** 31 - 1, () => running.cancelled);
        else if ('delay' in step) await waitFor(step.delay, () => running.cancelled);
        else if ('stopReason' in step) stopReason = step.stopReason;
        else if ('exit' in step) process.exit(step.exit);
      }
    } finally {
      session.running = null;
    }
    return { stopReason: running.cancelled ? 'cancelled' : stopReason };
  }

  let mcpRequests = 0;
  const nextMcpId = () => (mcpRequests += 1);

  /** Answers the prompt with the scenario's model: its text blocks one per line, its images as image input (other blocks named by type). */
  function answerWithModel(session: StandinSession, prompt: ContentBlock[], client: AgentContext, signal: AbortSignal): Promise<StopReason> {
    const text = prompt.filter((block) => block.type !== 'image').map((block) => (block.type === 'text' ? block.text : `[${block.type}]`)).join('\n');
    const images = prompt.flatMap((block) => (block.type === 'image' ? [{ mimeType: block.mimeType, data: block.data }] : []));
    return runModelTurn({
      kind,
      settings: scenario.model!,
      server: httpServerOf(session.mcpServers),
      history: session.history,
      tools: session.tools,
      signal,
      send: (update) => client.notify(methods.client.session.update, { sessionId: session.id, update }),
      permission: (toolCall) => requestPermission(session, toolCall, client),
      record,
      nextId: nextMcpId,
    }, { text, images });
  }

  async function callMcp(session: StandinSession, call: { tool: string; arguments?: Record<string, unknown>; toolCallId?: string }, send: (update: SessionUpdate) => Promise<void>): Promise<void> {
    const toolCallId = call.toolCallId ?? `mcp-${randomUUID()}`;
    const server = httpServerOf(session.mcpServers);
    const rawInput = { server: server?.name ?? null, tool: call.tool, arguments: call.arguments ?? {} };
    await send({ sessionUpdate: 'tool_call', toolCallId, title: `${rawInput.server ?? 'mcp'}.${call.tool}`, kind: 'other', status: 'in_progress', name: call.tool, rawInput });
    const outcome = await callTool(server, { id: nextMcpId(), tool: call.tool, arguments: rawInput.arguments }, record);
    await send(toolResultUpdate(toolCallId, outcome));
  }

  /** Asks the client for a tool call with the given options; true when an `allow` option was chosen. */
  async function requestPermission(session: StandinSession, toolCall: ToolCallUpdate, client: AgentContext, options = PERMISSION_OPTIONS): Promise<boolean> {
    const response = await client.request(methods.client.session.requestPermission, { sessionId: session.id, toolCall, options });
    record({ event: 'permission', toolCallId: toolCall.toolCallId, outcome: response.outcome });
    return response.outcome.outcome === 'selected' && response.outcome.optionId.startsWith('allow');
  }

  async function askPermission(session: StandinSession, ask: { toolCallId: string; title?: string; options?: PermissionOption[] }, client: AgentContext, send: (update: SessionUpdate) => Promise<void>): Promise<void> {
    const allowed = await requestPermission(session, { toolCallId: ask.toolCallId, ...(ask.title ? { title: ask.title } : {}) }, client, ask.options);
    await send({ sessionUpdate: 'tool_call_update', toolCallId: ask.toolCallId, status: allowed ? 'completed' : 'failed' });
  }

  const connection = app.connect(ndJsonStream(Writable.toWeb(process.stdout), Readable.toWeb(process.stdin) as ReadableStream<Uint8Array>));
  // The real adapters end when their input ends; this one may be told to stay.
  void connection.closed.then(() => {
    record({ event: 'end-of-input' });
    if (scenario.ignoreEndOfInput) setInterval(() => undefined, 60_000);
    else process.exit(0);
  });
}
