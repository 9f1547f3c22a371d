// The read-only diagnostic query that agents may run against the runtime:
// its version, health, action catalogue, help or daemon status, and nothing
// that writes, targets a project, names a file or points at another daemon.
import type { ActionCallContext, Actions } from '../base/action-registry.ts';
import { pinDaemonArgs } from './command-catalogue.ts';
import type { DaemonEndpoint } from '../base/daemon-endpoint.ts';
import type { TraceryRunResult } from './command-runner.ts';

export const CLI_READ_ACTION = 'runtime:cli-read';
export const CLI_READ_TIMEOUT_MS = 15000;
export const CLI_READ_ONLY_ARGS = 'CLI 查询只接受 args';
export const CLI_READ_BAD_ARGS = 'CLI 查询参数无效';
export const CLI_READ_REFUSED = '仅支持 version、health、actions、help、daemon status；不接受写入、目标、文件或端点参数';
const SUMMARY = '用已校验的 Loft CLI 读取版本或只读诊断，固定本环境端点。';
const MAX_WORDS = 4;
const FLAGS = new Set(['--json', '--help', '-h']);
const QUERIES: readonly (readonly string[])[] = [['version'], ['health'], ['actions'], ['help'], ['daemon', 'status']];

/** The runtime store's verified run, as this action uses it. */
export interface VerifiedRuntime {
  runVerified(args: string[], options: { signal?: AbortSignal; timeoutMs: number }): Promise<{ cli: unknown; result: TraceryRunResult }>;
}

export interface CliReadOptions {
  actions: Pick<Actions, 'define'>;
  runtime: VerifiedRuntime;
  endpoint: DaemonEndpoint;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const isWordList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((word) => typeof word === 'string');

/** Checks an agent's query input; gives a copy of its argument list. */
export function cliReadArgs(input: unknown): string[] {
  if (!isRecord(input) || Object.keys(input).some((key) => key !== 'args')) throw new Error(CLI_READ_ONLY_ARGS);
  const args = input.args === undefined ? ['version'] : input.args;
  if (!isWordList(args) || args.length > MAX_WORDS) throw new Error(CLI_READ_BAD_ARGS);
  const words = args;
  const query = words.filter((word) => !FLAGS.has(word));
  const known = QUERIES.some((allowed) => allowed.length === query.length && allowed.every((word, i) => word === query[i]));
  if (!known || new Set(words).size !== words.length) throw new Error(CLI_READ_REFUSED);
  return [...words];
}

const abortSignalOf = (context: ActionCallContext | undefined): AbortSignal | undefined =>
  context?.signal instanceof AbortSignal ? context.signal : undefined;

/** Defines `runtime:cli-read` on the action registry. */
export function registerCliRead(options: CliReadOptions): void {
  const { actions, runtime, endpoint } = options;
  actions.define(CLI_READ_ACTION, {
    kind: 'query',
    summary: SUMMARY,
    handler: async (input: unknown, context: ActionCallContext) => {
      const args = pinDaemonArgs(cliReadArgs(input), endpoint);
      const ran = await runtime.runVerified(args, { signal: abortSignalOf(context), timeoutMs: CLI_READ_TIMEOUT_MS });
      return { ...ran, daemonEndpoint: { ...endpoint } };
    },
  });
}
