// The stand-in Codex adapter (scenario in `CODEX_HOME`).
import { runAgentStandin } from './acp-agent.ts';

runAgentStandin('codex');
