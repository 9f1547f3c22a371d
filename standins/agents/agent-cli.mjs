// The stand-in command-line tools `codex` and `claude`: the three commands the
// workbench runs before it connects an agent (`--version`, and the sign-in
// check `codex login status` or `claude auth status --json`). Plain Node, no
// dependencies, since the workbench starts one for every check.
//
// The answers come from `cli.json` in the folder the real tool keeps its
// settings in (`CODEX_HOME`, `CLAUDE_CONFIG_DIR`), the same folder the
// stand-in adapter reads its scenario from: `{version, auth}`, each
// `{stdout?, stderr?, exit?, hang?}` replacing the default answer (a `hang`
// never ends). Every run appends `{at, pid, args}` to `cli-calls.jsonl` there.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const DEFAULTS = {
  codex: {
    version: { stdout: 'codex-cli 0.47.0\n' },
    auth: { stdout: 'Logged in using ChatGPT\n' },
  },
  claude: {
    version: { stdout: '2.0.14 (Claude Code)\n' },
    auth: { stdout: `${JSON.stringify({ loggedIn: true, authMethod: 'claude.ai' })}\n` },
  },
};

const AUTH_ARGS = { codex: ['login', 'status'], claude: ['auth', 'status', '--json'] };

function readAnswers(dir) {
  if (!dir || !existsSync(join(dir, 'cli.json'))) return {};
  try {
    return JSON.parse(readFileSync(join(dir, 'cli.json'), 'utf8'));
  } catch {
    return {};
  }
}

function commandOf(kind, args) {
  if (args.length === 1 && (args[0] === '--version' || args[0] === '-V')) return 'version';
  if (args.join(' ') === AUTH_ARGS[kind].join(' ')) return 'auth';
  return null;
}

export function runCli(kind) {
  const args = process.argv.slice(2);
  const dir = process.env[kind === 'codex' ? 'CODEX_HOME' : 'CLAUDE_CONFIG_DIR'];
  if (dir && existsSync(dir)) appendFileSync(join(dir, 'cli-calls.jsonl'), `${JSON.stringify({ at: new Date().toISOString(), pid: process.pid, args })}\n`);
  const command = commandOf(kind, args);
  if (!command) {
    process.stderr.write(`${kind}: unrecognized arguments: ${args.join(' ')}\n`);
    process.exit(2);
  }
  const answer = { ...DEFAULTS[kind][command], ...(readAnswers(dir)[command] ?? {}) };
  if (answer.hang) {
    setInterval(() => undefined, 60_000);
    return;
  }
  if (answer.stdout) process.stdout.write(answer.stdout);
  if (answer.stderr) process.stderr.write(answer.stderr);
  process.exitCode = typeof answer.exit === 'number' ? answer.exit : 0;
}
