// The agents the workbench knows by name. Custom models join them by their own
// ids; everything else about an agent (detection, sign-in, options) is looked
// up through the agent registry.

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
