// The demo's scenario for the stand-in Codex and Claude Code: their prompts are
// answered by the demo's model on its gateway, as the built-in agent's are,
// each agent in its own model style under a catalogue model of that style.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AgentKind, Scenario } from './acp-agent.ts';

export const DEMO_AGENT_MODELS: Readonly<Record<AgentKind, string>> = { codex: 'pinloft-responses', claude: 'pinloft-claude' };

export interface DemoGateway {
  /** The gateway's base URL, ending in `/v1`. */
  url: string;
  apiKey: string;
}

export function demoScenario(kind: AgentKind, gateway: DemoGateway): Scenario {
  return { model: { url: gateway.url, apiKey: gateway.apiKey, model: DEMO_AGENT_MODELS[kind] } };
}

/** Writes the scenario into the agent's settings folder; other fields of a scenario already there stay. */
export function writeDemoScenario(folder: string, kind: AgentKind, gateway: DemoGateway): void {
  const path = join(folder, 'scenario.json');
  let kept: Scenario = {};
  try {
    kept = JSON.parse(readFileSync(path, 'utf8')) as Scenario;
  } catch {
    // none yet, or unreadable: the demo's takes its place
  }
  writeFileSync(path, `${JSON.stringify({ ...kept, ...demoScenario(kind, gateway) }, null, 2)}\n`);
}
