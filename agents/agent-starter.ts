// The agent starter that the conversation engine starts every agent session
// through, and the adapter resolver it (and the option probe) names adapters
// by. The built-in agent runs in the host process on the model gateway.
// Claude Code and Codex run through their protocol adapters, which the
// application carries among its own installed packages; a setting points at
// another entry script, as tests and the demo do.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { startAgentSession, type AgentSession, type AgentStartOptions } from './agent-session.ts';
import { isCustomAgentId } from './custom-models.ts';
import { GATEWAY_CLOSED, type ModelGateway } from './model-gateway.ts';
import { startPiSession } from './pi-session.ts';

export interface AgentStarterOptions {
  /** The application folder whose installed packages hold the adapters. */
  appPath: string;
  /** Read for `PINLOFT_CODEX_ADAPTER` and `PINLOFT_CLAUDE_ADAPTER`. */
  env?: NodeJS.ProcessEnv;
  /** The built-in agent's model gateway; none before the app is ready and after it quits. */
  modelGateway?: () => Pick<ModelGateway, 'connect'> | null;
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
    if (isCustomAgentId(start.provider)) throw new Error('自定义模型会话尚未接入，请换用 Claude Code 或 Codex');
    return startAgentSession(start);
  }

  return { startChatAgent, adapterFor };
}
