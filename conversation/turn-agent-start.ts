// Starting the conversation's agent for a turn: its executable, a fresh
// attempt with its own MCP binding, the start options with the attempt's
// callbacks, and the native session's metadata; and retiring an attempt,
// which revokes its binding and closes its agent.
import type { AgentSession, AgentStartOptions } from '../agents/agent-session.ts';
import type { McpServerConfig } from '../agents/agent-types.ts';
import { AGENTS } from '../agents/local-agents.ts';
import type { AgentRow, ChatCore } from './chat-core.ts';
import type { ConversationSession } from './chat-session.ts';
import { writeSessionMetadata } from './chat-store.ts';
import type { TurnAgentCallbacks } from './turn-agent-callbacks.ts';
import { TURN_TEXTS, type TurnState } from './turn-kit.ts';
import type { TurnMcpScope } from './turn-mcp-scope.ts';
import type { TurnSteps } from './turn-steps.ts';

/**
 * Brings up one agent per attempt and hands it to the session last. `startAgentFor` finds the
 * executable, marks a new attempt, replaces the MCP token, starts the agent and writes its
 * metadata before setting `session.agent`. The attempt object ties these steps together: callbacks
 * and the check after the start compare it with `session.agentAttempt`, so a replaced or retired
 * attempt goes quiet. Until the hand-over the session doesn't know the agent, so each failure path
 * after the start must close it itself.
 */
export interface TurnAgentStart {
  /** Starts or resumes the agent; it becomes the session's only once its metadata is written. */
  startAgentFor(session: ConversationSession, state: TurnState, row: AgentRow, cwd: string): Promise<void>;
  writeMetadata(session: ConversationSession, agent: AgentSession, cwd: string): void;
  retireAttempt(session: ConversationSession): void;
}

export type TurnAgentStartParts = Pick<TurnSteps, 'prepareStep' | 'recheck'> & TurnMcpScope & TurnAgentCallbacks;

export function createTurnAgentStart(core: ChatCore, parts: TurnAgentStartParts): TurnAgentStart {
  const { options, live } = core;
  const { prepareStep, recheck, scopeFor, bindingSink, agentCallbacks } = parts;

  // Clearing the attempt first silences the agent's callbacks, so the exit caused by closing it
  // isn't recorded as an error. Token and agent are taken off the session before their clean-up
  // runs, so a second call finds nothing left to revoke or close.
  function retireAttempt(session: ConversationSession): void {
    session.agentAttempt = null;
    if (session.mcpToken) {
      const token = session.mcpToken;
      session.mcpToken = null;
      core.bestEffort(session, 'revoke-mcp', () => options.mcp?.removeSession(token), true);
    }
    const agent = session.agent;
    session.agent = null;
    if (agent) core.bestEffort(session, 'close-agent', () => agent.close(), true);
  }

  /** The row's executable; none for agents that run in the host. */
  function executableOf(row: AgentRow): string | null {
    // A custom path wins over the detected one. The word `builtin` marks an agent without an
    // executable, so a row with only `path: 'builtin'` gives null.
    const path = row.customPath ?? row.path ?? null;
    return path && path !== 'builtin' ? path : null;
  }

  async function startAgentFor(session: ConversationSession, state: TurnState, row: AgentRow, cwd: string): Promise<void> {
    const { turn } = state;
    let executable = executableOf(row);
    if (!executable && session.provider === 'claude' && options.detectClaude) {
      // Detection answers either a plain path or an object with a `path`. The conversation may
      // have been stopped during the wait, hence the recheck before anything is changed on the
      // session.
      const detected = await prepareStep(session, turn, options.detectClaude());
      executable = typeof detected === 'string' ? detected : (detected?.path ?? null);
      recheck(session, turn);
    }
    if (!executable && session.provider === 'claude') throw new Error(TURN_TEXTS.noClaude);
    // An empty object is enough, since it is compared by identity and no two attempts are equal.
    const attempt = {};
    session.agentAttempt = attempt;
    // Permissions remembered for the session don't carry over to a new attempt.
    session.sessionAllowed.clear();
    if (session.mcpToken) {
      const old = session.mcpToken;
      session.mcpToken = null;
      core.bestEffort(session, 'revoke-mcp', () => options.mcp?.removeSession(old));
    }
    const mcpServers: McpServerConfig[] = [];
    if (options.mcp && options.mcp.url) {
      const token = options.mcp.addSession(session.tabId, { sessionId: session.id, scopeFor: scopeFor(session), onTrace: bindingSink(session) });
      // Stored before the agent starts, so that `retireAttempt` can still revoke the token if the
      // start fails.
      session.mcpToken = token;
      mcpServers.push({ type: 'http', name: 'pinloft', url: options.mcp.url, headers: [{ name: 'Authorization', value: `Bearer ${token}` }] });
    }
    const callbacks = agentCallbacks(session, attempt);
    const startOptions: AgentStartOptions = {
      // Captured at each call, not once here, because the agent outlives this start and the intent
      // can change.
      intentFor: () => core.captureIntent(session),
      mcpServers,
      adapterScript: options.adapterFor ? options.adapterFor(session.provider) : (options.adapterScript ?? null),
      provider: session.provider,
      executablePath: executable,
      claudePath: session.provider === 'claude' ? executable : null,
      cwd,
      nativeSessionId: session.nativeSessionId,
      configValues: { ...turn.configValues },
      onUpdate: callbacks.onUpdate,
      // The gate runs inside the session's context with the intent the request came with; the
      // current one stands in when the request has none.
      onPermission: (toolCall, permissionOptions, intent) => core.runSession(session, () => callbacks.onPermission(toolCall, permissionOptions), intent ?? core.captureIntent(session)),
      onTrace: callbacks.onTrace,
      onExit: callbacks.onExit,
    };
    const start = options.startAgent as NonNullable<typeof options.startAgent>;
    // Starting inside `then` turns a synchronous throw into a rejection that `prepareStep` can
    // handle. The last argument closes an agent that arrives late, which would otherwise run on
    // without an owner.
    const agent = await prepareStep(session, turn, Promise.resolve().then(() => start(startOptions)), (late) => late.close());
    // Closing, stopping or a newer attempt may have happened during the wait. The agent isn't on
    // the session yet, so `retireAttempt` couldn't close it.
    if (!live(session) || session.cancelled || session.agentAttempt !== attempt) {
      agent.close();
      throw new Error(TURN_TEXTS.stopped);
    }
    try {
      writeMetadata(session, agent, cwd);
    } catch (error) {
      agent.close();
      throw error;
    }
    // Set after the metadata is on disk, so a failed write leaves the session with its earlier
    // native id.
    session.nativeSessionId = agent.sessionId;
    session.agent = agent;
  }

  // The native id comes from the agent, because at the first start the session doesn't hold it
  // yet. Agents missing from the registry are stored under their own provider name.
  function writeMetadata(session: ConversationSession, agent: AgentSession, cwd: string): void {
    const kind = (AGENTS as Readonly<Record<string, { metadataProvider: string }>>)[session.provider]?.metadataProvider ?? session.provider;
    writeSessionMetadata(core.root(), session.projectUuid, session.id, { cwd, nativeSessionId: agent.sessionId, provider: kind, configValues: { ...session.configValues } });
  }

  return { startAgentFor, writeMetadata, retireAttempt };
}
