// The agents the workbench knows by name. Custom models join them by their own
// ids; everything else about an agent (detection, sign-in, options) is looked
// up through the agent registry.
import type { ConfigOption, ConfigValues } from './config-options.ts';

export interface AgentDescriptor {
  readonly label: string;
  /** The agent kind a conversation stores with its native session. */
  readonly metadataProvider: string;
  /** The sign-in command shown to the person, or null when there is none. */
  readonly login: string | null;
}

export type BuiltInAgentId = 'codex' | 'claude' | 'pi';

export const AGENTS: Readonly<Record<BuiltInAgentId, AgentDescriptor>> = Object.freeze({
  codex: Object.freeze({ label: 'Codex', metadataProvider: 'codex-acp', login: 'codex login' }),
  claude: Object.freeze({ label: 'Claude Code', metadataProvider: 'claude-code-acp', login: 'claude auth login' }),
  pi: Object.freeze({ label: '官方模型', metadataProvider: 'pi-gateway', login: null }),
});

/** Where an agent stands, as its registry row reports it. */
export type AgentStatus = 'unchecked' | 'checking' | 'connecting' | 'connected' | 'ready' | 'signed-out' | 'unknown' | 'missing' | 'error' | 'disconnected';

/** One agent of the registry, as the `agents` event carries it to the pages. */
export interface AgentRow {
  readonly id: string;
  readonly label: string;
  /** `custom` for a custom model; absent otherwise. */
  readonly kind?: 'custom';
  /** The person's switch. */
  readonly enabled: boolean;
  /** An executable the person chose, or null (always null for custom models). */
  readonly customPath: string | null;
  /** Option values chosen for the next send, by option id. */
  readonly configValues: Readonly<ConfigValues>;
  /** The options read at the last connection or catalogue refresh. */
  readonly configOptions: readonly ConfigOption[];
  readonly connected: boolean;
  readonly status: AgentStatus;
  /** The row's current message to the person. */
  readonly message: string;
  /** The executable found or chosen (null when none), or `builtin` for the built-in agent and custom models. */
  readonly path?: string | null;
  /** The version Codex or Claude Code printed, or null. */
  readonly version?: string | null;
  /** An operation is running for the row. */
  readonly busy: boolean;
  /** Custom rows only, while the custom model store is not yet restored. */
  readonly credentialState?: string;
  readonly model?: string;
  readonly baseUrl?: string;
  readonly host?: string;
  readonly keyHint?: string;
  readonly local?: boolean;
  readonly consented?: boolean;
}
