// The stand-in Claude Code adapter (scenario in `CLAUDE_CONFIG_DIR`).
import { runAgentStandin } from './acp-agent.ts';

runAgentStandin('claude');
