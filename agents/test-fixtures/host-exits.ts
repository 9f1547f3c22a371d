// A host that starts an agent session and then exits without closing it.
import { startAgentSession } from '../agent-session.ts';

const [script, folder, variable] = process.argv.slice(2);
await startAgentSession({ provider: 'codex', adapterScript: script, cwd: folder, env: { PATH: process.env.PATH, [variable]: folder } });
process.exit(0);
