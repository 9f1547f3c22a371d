// A started endpoint over a recording registry: every action open to agents
// is defined, records how it was called (arguments, context and the
// conversation scope it ran in) and answers what the test sets for it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { AGENT_ACTIONS, createActions, type ActionCallContext } from '../../base/action-registry.ts';
import { currentConversation, type ConversationScope } from '../../base/conversation-context.ts';
import { createEventLog } from '../../host/event-log.ts';
import { createMcpEndpoint, type McpEndpoint, type McpEndpointOptions, type McpSessionOptions } from '../mcp-endpoint.ts';
import type { ShowPreview } from '../mcp-tools.ts';

export interface RecordedCall {
  name: string;
  args: unknown;
  context: ActionCallContext;
  /**
   * What `currentConversation()` gives inside the handler at call time, so a test can check which
   * conversation the endpoint ran the action in; undefined when there was none.
   */
  scope: ConversationScope | undefined;
}

export type TestHandler = (args: unknown, context: ActionCallContext) => unknown;

export interface McpWorld {
  endpoint: McpEndpoint;
  url: string;
  calls: RecordedCall[];
  /** What an action answers; an action without one answers `{ok: true}`. */
  answers: Map<string, TestHandler>;
  logged: Array<{ kind: string; data: Record<string, unknown> }>;
  logFile: string;
  traces: Array<{ kind: string; value: unknown }>;
  showCalls: Array<{ tabId: string; doc: string | undefined }>;
  setShow(show: ShowPreview): void;
  /** Registers a token whose traces go to `traces`. */
  session(tabId: string, options?: Omit<McpSessionOptions, 'onTrace'>): string;
}

/**
 * Each call builds its own registry, log file and endpoint, so tests using separate worlds share
 * no state. The caller's `heartbeatMs` and `skillGate` are spread last into the endpoint's
 * options.
 */
export async function mcpWorld(t: TestContext, options: Partial<Pick<McpEndpointOptions, 'heartbeatMs' | 'skillGate'>> = {}): Promise<McpWorld> {
  const scratch = mkdtempSync(join(tmpdir(), 'mcp-endpoint-'));
  const actions = createActions();
  const calls: RecordedCall[] = [];
  const answers = new Map<string, TestHandler>();
  for (const name of AGENT_ACTIONS) {
    actions.define(name, {
      kind: 'query',
      summary: `test ${name}`,
      handler: (args, context) => {
        // Recorded before the answer runs, so a call whose answer throws still shows up in
        // `calls`.
        calls.push({ name, args, context, scope: currentConversation() });
        // Looked up on each call, so a test may set or replace an answer while the endpoint is
        // running.
        return (answers.get(name) ?? (() => ({ ok: true })))(args, context);
      },
    });
  }
  const eventLog = createEventLog({ send: () => undefined });
  const logFile = join(scratch, 'pinloft-events.jsonl');
  eventLog.setFile(logFile);
  const logged: McpWorld['logged'] = [];
  const showCalls: McpWorld['showCalls'] = [];
  // Until a test calls `setShow`, every preview request fails with this error.
  let show: ShowPreview = () => Promise.reject(new Error('预览尚未生成，请重试'));
  const endpoint = createMcpEndpoint({
    actions,
    // The wrapper reads the variable `show` on each request; passing `show` itself would fix the
    // endpoint to the rejecting default and make `setShow` useless.
    show: (tabId, doc, signal) => {
      showCalls.push({ tabId, doc });
      return show(tabId, doc, signal);
    },
    log: (kind, data) => {
      logged.push({ kind, data });
      eventLog.log(kind, data);
    },
    ...options,
  });
  const { url } = await endpoint.start();
  // The endpoint stops while its log is still open, and the scratch folder goes last because the
  // log file lies in it.
  t.after(async () => {
    await endpoint.stop();
    eventLog.close();
    rmSync(scratch, { recursive: true, force: true });
  });
  const traces: McpWorld['traces'] = [];
  return {
    endpoint, url, calls, answers, logged, logFile, showCalls, traces,
    setShow: (next) => { show = next; },
    // `onTrace` comes after the spread so that it wins. All sessions push to the one `traces`
    // array, and an entry doesn't say which tab it came from.
    session: (tabId, sessionOptions = {}) => endpoint.addSession(tabId, { ...sessionOptions, onTrace: (kind, value) => traces.push({ kind, value }) }),
  };
}
