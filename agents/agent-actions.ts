// The host's side of the agent registry: the probe that connects each kind of
// agent, and the named actions through which the settings page and the
// conversation panel read and change the agents. An action that could pull
// an agent away from a running conversation first makes sure no busy
// conversation uses it, and detaches the agent's conversations before the
// registry reconnects or reconfigures it, so that no conversation keeps
// talking to a connection that is being replaced.
import type { ActionHandler, ActionKind, Actions } from '../base/action-registry.ts';
import type { OpenDialogOptions, OpenDialogResult } from '../platform/window-system/types.ts';
import type { ConfigValues } from './config-options.ts';
import type { AgentConfigProbe } from './config-probe.ts';
import { type AgentProbe, type AgentRow, type LocalAgents, UNKNOWN_AGENT } from './local-agents.ts';
import { builtinModelOptions, type ModelGateway } from './model-gateway.ts';
import type { GatewayConfig } from '../accounts/gateway-config.ts';

export const AGENT_BUSY = '请先停止此智能体正在进行的对话';
export const PICK_TITLE = '选择本机智能体可执行文件';
const REGISTRY_PENDING = '智能体列表尚未就绪，请稍候';
const CUSTOM_MODEL_REMOVED = '这个自定义模型已被删除';

export interface AgentProbeOptions {
  gateway: Pick<ModelGateway, 'connect'> | null;
  /** A custom model's own gateway (no network call), when the custom model store exists. */
  gatewayFor?: ((id: string) => { connect(): Promise<Pick<GatewayConfig, 'model' | 'modelName'>> }) | null;
  optionProbe: Pick<AgentConfigProbe, 'probe'>;
}

/**
 * Connects one row for real. The built-in agent may fall back to another
 * model unless the probe is strict about `model` (a real send and an explicit
 * model choice never fall back); a custom model connects its own gateway;
 * Codex and Claude Code go to the option probe with the row's values.
 */
export function createAgentProbe(options: AgentProbeOptions): AgentProbe {
  return async (row, strict) => {
    if (row.id === 'pi') {
      if (!options.gateway) throw new Error(UNKNOWN_AGENT);
      const model = row.configValues.model;
      const allowFallback = strict !== 'model';
      const config = await options.gateway.connect(model ? { model, allowFallback } : { allowFallback });
      return { configOptions: builtinModelOptions(config), modelName: config.modelName, selectionNotice: config.selectionNotice };
    }
    if (row.kind === 'custom') {
      if (!options.gatewayFor) throw new Error(CUSTOM_MODEL_REMOVED);
      const config = await options.gatewayFor(row.id).connect();
      return { configOptions: builtinModelOptions({ model: config.model, modelName: config.modelName }), modelName: config.modelName };
    }
    return { configOptions: await options.optionProbe.probe(row) };
  };
}

/** The registry's validation identity: the option probe's for Codex and Claude Code (null when it cannot be read), none for others. */
export function optionProbeIdentity(probe: Pick<AgentConfigProbe, 'identity'>): (row: AgentRow) => string | null {
  return (row) => {
    if (row.id !== 'codex' && row.id !== 'claude') return null;
    try {
      return probe.identity(row);
    } catch {
      // A missing executable or adapter: the probe itself will say so.
      return null;
    }
  };
}

/** What the actions need of the conversation engine. */
export interface AgentConversations {
  /** A busy conversation uses that provider. */
  usesProvider(provider: string): boolean;
  /** Every conversation of that provider drops its agent session. */
  disconnectProvider(provider: string): void;
}

export interface AgentActionsOptions {
  registry: () => LocalAgents | null;
  /** The conversation engine; none before it exists (then no conversation is busy). */
  conversations: () => AgentConversations | null;
  /** The window system's open-file dialog, on the main window. */
  openFile: (options: OpenDialogOptions) => Promise<OpenDialogResult>;
}

/** The selected conversation, as far as the agents read it. */
interface ConversationState {
  sessionId?: unknown;
  provider?: unknown;
  configValues?: unknown;
}

const argument = (args: unknown, name: string): unknown =>
  typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[name] : undefined;
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function agentId(args: unknown): string {
  const id = argument(args, 'id');
  if (typeof id !== 'string') throw new Error(UNKNOWN_AGENT);
  return id;
}

/** The rows with one agent's row showing a conversation's values instead of the agent's default choice. */
function withConversationValues(rows: AgentRow[], id: string, values: ConfigValues): AgentRow[] {
  return rows.map((row) => {
    if (row.id !== id) return row;
    const configOptions = row.configOptions.map((option) =>
      (Object.hasOwn(values, option.id) ? { ...option, currentValue: values[option.id] } : option));
    return { ...row, configValues: { ...values }, configOptions };
  });
}

const stringValues = (value: unknown): ConfigValues =>
  Object.fromEntries(Object.entries(isRecord(value) ? value : {}).filter(([name, entry]) => name !== '__proto__' && typeof entry === 'string')) as ConfigValues;

export function registerAgentActions(actions: Pick<Actions, 'define' | 'call' | 'list'>, options: AgentActionsOptions): void {
  function registry(): LocalAgents {
    const created = options.registry();
    if (!created) throw new Error(REGISTRY_PENDING);
    return created;
  }

  function requireIdle(id: string): void {
    if (options.conversations()?.usesProvider(id)) throw new Error(AGENT_BUSY);
  }

  const detach = (id: string) => options.conversations()?.disconnectProvider(id);
  const defined = (name: string) => actions.list().some((action) => action.name === name);

  /** The active tab's selected conversation, while the engine can take its choices. */
  async function selectedConversation(): Promise<ConversationState | null> {
    if (!defined('chat:state') || !defined('chat:configure')) return null;
    const state = await actions.call('chat:state', undefined, { origin: 'ui' });
    return isRecord(state) && typeof state.sessionId === 'string' && state.sessionId ? state : null;
  }

  async function setOption(args: unknown): Promise<AgentRow[]> {
    const id = agentId(args);
    const configId = argument(args, 'configId');
    const value = argument(args, 'value');
    if (typeof configId !== 'string') throw new Error('此配置已不可用，请重新选择');
    const conversation = await selectedConversation();
    if (!conversation || conversation.provider !== id) return registry().setOption(id, configId, value);
    // A choice for the running conversation's agent is that conversation's, kept for its next turn.
    const wanted = { ...stringValues(conversation.configValues), [configId]: value };
    const configured = await actions.call('chat:configure', { sessionId: conversation.sessionId, configValues: wanted }, { origin: 'ui' });
    const values = isRecord(configured) && isRecord(configured.configValues) ? stringValues(configured.configValues) : stringValues(wanted);
    return withConversationValues(registry().snapshot(), id, values);
  }

  async function pick(args: unknown): Promise<AgentRow[]> {
    const id = agentId(args);
    requireIdle(id);
    if (id !== 'codex' && id !== 'claude') throw new Error(UNKNOWN_AGENT);
    const chosen = await options.openFile({ title: PICK_TITLE, properties: ['openFile'] });
    const path = chosen.filePaths[0];
    if (chosen.canceled || !path) return registry().snapshot();
    // A conversation may have started while the dialog was open.
    requireIdle(id);
    detach(id);
    return registry().configure(id, undefined, path);
  }

  const define = (name: string, kind: ActionKind, human: boolean, summary: string, handler: ActionHandler) =>
    actions.define(name, { kind, human, summary, handler });

  define('agents:state', 'query', false,
    '读取智能体连接状态与后台模型目录；probe 为 true（打开模型菜单或设置）时顺带检测尚未检测的本机智能体。',
    (args) => {
      const agents = options.registry();
      if (!agents) return [];
      if (argument(args, 'probe') === true) void agents.connectPending();
      if (options.conversations()?.usesProvider('pi')) return agents.snapshot();
      return agents.refreshCatalog();
    });
  define('agents:refresh', 'query', true, '检测本机智能体。', () => {
    const ids = registry().snapshot().map((row) => row.id);
    for (const id of ids) requireIdle(id);
    for (const id of ids) detach(id);
    return registry().refresh();
  });
  define('agents:connect', 'view', true, '重试连接已打开的智能体。', (args) => {
    const id = agentId(args);
    requireIdle(id);
    detach(id);
    return registry().connect(id);
  });
  define('agents:configure', 'view', true, '打开或关闭智能体（打开即自动连接）。', (args) => {
    const id = agentId(args);
    const enabled = argument(args, 'enabled');
    requireIdle(id);
    if (enabled === false) detach(id);
    return registry().configure(id, enabled);
  });
  define('agents:set-option', 'view', false, '设置下次发送的模型、思考强度、普通/规划模式或速度。', setOption);
  define('agents:pick', 'view', true, '选择本机智能体程序。', pick);
}
