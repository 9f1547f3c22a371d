// The stand-in adapters and command-line tools for tests: their entry scripts
// and folder, and a scenario folder with what the stand-ins wrote there.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AgentKind, Scenario } from './acp-agent.ts';

export const STANDIN_SCRIPTS: Readonly<Record<AgentKind, string>> = {
  codex: join(import.meta.dirname, 'bin', 'codex-acp.mjs'),
  claude: join(import.meta.dirname, 'bin', 'claude-code-acp.mjs'),
};

/** The folder of the stand-in `codex` and `claude` command-line tools, to put on a search path. */
export const STANDIN_CLI_BIN = join(import.meta.dirname, 'bin');

/** One answer of a stand-in command-line tool: replaces its default output and exit code, or never ends. */
export interface CliAnswer {
  stdout?: string;
  stderr?: string;
  exit?: number;
  hang?: boolean;
}

/** The answers of `--version` and of the sign-in check. */
export interface CliAnswers {
  version?: CliAnswer;
  auth?: CliAnswer;
}

/** One message the stand-in received, or one outcome it recorded. */
export interface StandinEntry {
  method?: string;
  event?: string;
  params?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface StandinFolder {
  readonly dir: string;
  /** The environment that points the stand-in at this folder (and a PATH for its Node). */
  readonly env: Record<string, string>;
  requests(): StandinEntry[];
  calls(method: string): StandinEntry[];
  receivedEnv(): Record<string, string>;
  rewrite(scenario: Scenario): void;
  /** Sets what the command-line tool answers. */
  cli(answers: CliAnswers): void;
  /** The argument lists the command-line tool was run with, in order. */
  cliCalls(): string[][];
  remove(): void;
}

export function standinFolder(kind: AgentKind, scenario: Scenario = {}): StandinFolder {
  const dir = mkdtempSync(join(tmpdir(), `pinloft-${kind}-standin-`));
  const write = (next: Scenario) => writeFileSync(join(dir, 'scenario.json'), JSON.stringify(next));
  write(scenario);
  const requests = (): StandinEntry[] => {
    const file = join(dir, 'requests.jsonl');
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as StandinEntry);
  };
  return {
    dir,
    env: { PATH: process.env.PATH ?? '', [kind === 'codex' ? 'CODEX_HOME' : 'CLAUDE_CONFIG_DIR']: dir },
    requests,
    calls: (method) => requests().filter((entry) => entry.method === method),
    receivedEnv: () => JSON.parse(readFileSync(join(dir, 'received-env.json'), 'utf8')) as Record<string, string>,
    rewrite: write,
    cli: (answers) => writeFileSync(join(dir, 'cli.json'), JSON.stringify(answers)),
    cliCalls: () => {
      const file = join(dir, 'cli-calls.jsonl');
      if (!existsSync(file)) return [];
      return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => (JSON.parse(line) as { args: string[] }).args);
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
