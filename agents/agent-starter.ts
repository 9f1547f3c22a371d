// The agent starter that the conversation engine starts every agent session
// through, and the adapter resolver it (and the option probe) names adapters
// by. The built-in agent runs in the host process on the model gateway, and a
// custom model on the same loop with its own gateway, once the person has
// agreed to send the conversation to the model's host.
// Claude Code and Codex run through their protocol adapters, which the
// application carries among its own installed packages; a setting points at
// another entry script, as tests and the demo do.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { AgentSession, AgentStartOptions } from './agent-session.ts';
import type { MessageBoxOptions, MessageBoxResult } from '../platform/window-system/types.ts';
import { isCustomAgentId, type CustomModels } from './custom-models.ts';
import { GATEWAY_CLOSED, type ModelGateway } from './model-gateway.ts';
import type { PiSessionOptions } from './pi-session.ts';

// The sessions and the protocol and model clients under them are loaded on
// their first start, so that a start of the workbench does not wait for them.
const loadProtocolSession = () => import('./agent-session.ts');
const loadPiSession = () => import('./pi-session.ts');

/** Starts an adapter's protocol session, loading its client on first use. */
export async function startProtocolSession(options: AgentStartOptions): Promise<AgentSession> {
  return (await loadProtocolSession()).startAgentSession(options);
}

async function startPiSession(options: PiSessionOptions): Promise<AgentSession> {
  return (await loadPiSession()).startPiSession(options);
}

export interface AgentStarterOptions {
  /** The application folder whose installed packages hold the adapters. */
  appPath: string;
  /** Read for `PINLOFT_CODEX_ADAPTER` and `PINLOFT_CLAUDE_ADAPTER`. */
  env?: NodeJS.ProcessEnv;
  /** The built-in agent's model gateway; none before the app is ready and after it quits. */
  modelGateway?: () => Pick<ModelGateway, 'connect'> | null;
  /** The custom model store; none before the app is ready. */
  customModels?: () => Pick<CustomModels, 'list' | 'consent' | 'gatewayFor'> | null;
  /** The host's localised message box, for the consent to send to a model's host. */
  messageBox?: (options: MessageBoxOptions) => Promise<MessageBoxResult>;
  /** Lets the agent registry re-read the custom models after a consent. */
  syncCustoms?: () => Promise<unknown>;
}

export const CUSTOM_MODEL_GONE = '这个自定义模型已被删除，请在对话框里换一个智能体';
const CONSENT_BUTTONS = ['同意并发送', '取消'] as const;

/** The question before a model's first send to a host the person has not agreed to. */
export function consentBox(host: string, label: string): MessageBoxOptions {
  return {
    type: 'question',
    buttons: CONSENT_BUTTONS,
    defaultId: 0,
    cancelId: 1,
    message: `把对话发送到 ${host}？`,
    detail: `「${label}」会收到你的对话内容和工程回读数据（器件、网络、坐标等），按该服务商的条款处理和计费。同意后，发往 ${host} 不再询问。`,
  };
}

export interface AgentStarter {
  startChatAgent(options: AgentStartOptions): Promise<AgentSession>;
  /** The adapter entry script of a provider; none for the built-in agent. */
  adapterFor(provider: string): string | null;
}

const ADAPTERS = {
  codex: { setting: 'PINLOFT_CODEX_ADAPTER', pkg: '@zed-industries/codex-acp', bin: 'codex-acp' },
  claude: { setting: 'PINLOFT_CLAUDE_ADAPTER', pkg: '@zed-industries/claude-code-acp', bin: 'claude-code-acp' },
} as const;

/** The package folder as Node resolves it from `from`: the nearest `node_modules` above that holds it. */
function installedPackage(name: string, from: string): string | null {
  for (let dir = resolve(from); ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(dir) === dir) return null;
  }
}

/** The entry script a package declares for its command, never one found on PATH. */
export function installedAdapterScript(pkg: string, bin: string, appPath: string): string | null {
  const folder = installedPackage(pkg, appPath);
  if (!folder) return null;
  const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as { bin?: string | Record<string, string> };
  const entry = typeof manifest.bin === 'string' ? manifest.bin : manifest.bin?.[bin];
  return entry ? join(folder, entry) : null;
}

export function createAgentStarter(options: AgentStarterOptions): AgentStarter {
  const env = options.env ?? process.env;
  const installed = new Map<string, string | null>();

  function adapterFor(provider: string): string | null {
    if (provider === 'pi') return null;
    const adapter = provider === 'codex' ? ADAPTERS.codex : ADAPTERS.claude;
    const chosen = env[adapter.setting];
    if (chosen) return chosen;
    if (!installed.has(adapter.pkg)) installed.set(adapter.pkg, installedAdapterScript(adapter.pkg, adapter.bin, options.appPath));
    return installed.get(adapter.pkg) ?? null;
  }

  async function startChatAgent(start: AgentStartOptions): Promise<AgentSession> {
    if (start.provider === 'pi') {
      const gateway = options.modelGateway?.() ?? null;
      if (!gateway) throw new Error(GATEWAY_CLOSED);
      return startPiSession({ ...start, gateway });
    }
    if (isCustomAgentId(start.provider)) return startCustomAgent(start);
    return startProtocolSession(start);
  }

  async function startCustomAgent(start: AgentStartOptions): Promise<AgentSession> {
    const store = options.customModels?.() ?? null;
    const row = store?.list().find((model) => model.id === start.provider);
    if (!store || !row) throw new Error(CUSTOM_MODEL_GONE);
    if (!row.consented) {
      const answer = options.messageBox ? await options.messageBox(consentBox(row.host, row.label)) : null;
      if (answer?.response !== 0) throw new Error(`已取消：未同意发送到 ${row.host}`);
      // The agreement was for the host shown; an edit while the box was open moved the model elsewhere.
      const current = store.list().find((model) => model.id === row.id);
      if (!current) throw new Error(CUSTOM_MODEL_GONE);
      if (current.host !== row.host) throw new Error(`已取消：未同意发送到 ${current.host}`);
      store.consent(row.id);
      await options.syncCustoms?.();
    }
    return startPiSession({ ...start, gateway: store.gatewayFor(row.id), label: row.label });
  }

  return { startChatAgent, adapterFor };
}
