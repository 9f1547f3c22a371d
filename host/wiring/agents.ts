// Load step 33: the skill gate over the running turn of each conversation and
// the skill source in use; the MCP endpoint, the agents' one door, whose
// address is filled in when the ready step has it listening; and the agent
// starter that agent sessions start through (the built-in agent on the model
// gateway of the ready step) with the adapter resolver of the protocol agents
// (installed packages, or a setting).
import { createAgentStarter } from '../../agents/agent-starter.ts';
import { createMcpEndpoint } from '../../agents/mcp-endpoint.ts';
import { createSkillGate } from '../../agents/skill-gate.ts';
import type { AgentParts, Parts } from './parts.ts';

export function wireAgents(parts: Pick<Parts, 'launch' | 'slots' | 'registry' | 'outlets' | 'runtime' | 'workspace' | 'conversation'>): AgentParts {
  const { appPath, env } = parts.launch;
  const { slots } = parts;
  const { runtimeSkills } = parts.runtime;

  const skillGate = createSkillGate({
    scopeFor: (key) => {
      const scope = parts.conversation.chat.skillScope(key);
      return scope ? { ...scope, skillIdentity: runtimeSkills.identity() } : null;
    },
    read: (stage) => runtimeSkills.read(stage),
  });
  const mcp = createMcpEndpoint({
    actions: parts.registry.actions,
    show: (tabId, doc, signal) => parts.workspace.showPreview(tabId, doc, signal),
    skillGate,
    log: parts.outlets.log,
  });
  const chatMcp = { url: '', addSession: mcp.addSession, removeSession: mcp.removeSession };

  const { startChatAgent, adapterFor } = createAgentStarter({
    appPath,
    env,
    modelGateway: () => slots.modelGateway,
    customModels: () => slots.customModels,
    messageBox: parts.outlets.mainMessageBox,
    syncCustoms: () => slots.agentRegistry?.syncCustoms() ?? Promise.resolve(),
  });

  return { skillGate, mcp, chatMcp, startChatAgent, adapterFor };
}
