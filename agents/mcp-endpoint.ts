// The MCP endpoint: the one door through which agents reach the design. A
// private HTTP server on the loopback interface speaking JSON-RPC 2.0 in the
// Model Context Protocol's shape. Each agent connection has its own bearer
// token; every tool call is bound to the conversation turn that was running
// when the request arrived, re-enters that turn's conversation scope and calls
// one action with origin `agent`. A tool call may wait minutes for a person,
// so its response is held open and kept alive with a space every interval.
//
// Kept simpler than the protocol's transport on purpose: the token is the
// session (no session header, no handshake state, any method may come first),
// a held call answers JSON led by spaces rather than an event stream, and a
// GET is not found rather than an event stream.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Actions } from '../base/action-registry.ts';
import { withConversation, type ConversationScope } from '../base/conversation-context.ts';
import { stepClock, traceStep, withStepTrace, type StepSink } from '../base/step-trace.ts';
import { NO_CONNECTOR } from '../runtime_bridge/project-target.ts';
import {
  factStage, INVALID_TOOL_ARGUMENTS, isToolName, jsonBlock, runTool, TOOL_DECLARATIONS, toolDeclaration,
  type CallToolResult, type ShowPreview, type ToolSkillGate,
} from './mcp-tools.ts';

export { INVALID_TOOL_ARGUMENTS };

export const TARGET_UNAVAILABLE_MESSAGE = '当前工程连接或身份暂时无法核实，本次工具未执行。请先核对连接与工程状态再继续。';
export const TARGET_UNAVAILABLE_IN_PROGRESS_MESSAGE = '当前工程连接或身份暂时无法核实，已停止继续执行；请先回读并核对实际结果。';
export const CONNECTOR_MISSING_MESSAGE = NO_CONNECTOR;
export const TURN_OVER = 'AI 任务已结束';
export const TURN_CHANGED = 'AI 任务轮次或意图已结束';
export const SESSION_CLOSED = 'AI 会话已关闭，请重新开始对话';
export const STALE_WARNING = '授权已失效；保留上述工具实际返回结果，不代表允许后续操作，也不将未派发动作视为已执行';
export const SERVER_INFO = Object.freeze({ name: 'pinloft', version: '0.0.1' });
export const INVALID_REQUEST = '请求格式无效';

export const BODY_LIMIT = 1024 * 1024;
export const CUT_LIMIT = 16 * 1024 * 1024;
export const HEARTBEAT_MS = 30_000;
const HOST = '127.0.0.1';
const PATH = '/mcp';
const BEARER = 'Bearer ';

/** Why the engine's lookup gave no scope, as it last recorded it. */
export interface ScopeDiagnostic {
  live?: boolean;
  busy?: boolean;
  cancelled?: boolean;
  continuity?: unknown;
  engineeringReady?: boolean;
  turnScope?: boolean;
  scopeIdentityMismatch?: boolean;
  mismatchKeys?: readonly string[];
  currentTargetError?: { name?: unknown; message?: unknown } | null;
  tabId?: string | null;
  sessionId?: string | null;
  turnId?: string | null;
  intentGeneration?: number | null;
}

/** The running turn's scope as the engine hands it out; its signals are real abort signals. */
export interface McpTurnScope extends ConversationScope {
  readonly intentSignal?: AbortSignal;
  readonly turnSignal?: AbortSignal;
  readonly signal?: AbortSignal;
}

/** The engine's lookup of the running turn of one agent connection. */
export interface ScopeLookup {
  (): McpTurnScope | null | undefined;
  diagnose?: () => ScopeDiagnostic | null | undefined;
}

export type TraceCallback = (kind: string, value: unknown) => void;

export interface McpSessionOptions {
  onTrace?: TraceCallback;
  sessionId?: string;
  scopeFor?: ScopeLookup;
}

export interface McpEndpointOptions {
  actions: Pick<Actions, 'call'>;
  show: ShowPreview;
  skillGate?: ToolSkillGate | null;
  log?: (kind: string, data: Record<string, unknown>) => void;
  heartbeatMs?: number;
}

export interface McpEndpoint {
  readonly toolCount: number;
  addSession(tabId: string, options?: McpSessionOptions): string;
  removeSession(token: string): void;
  start(): Promise<{ url: string }>;
  stop(): Promise<void>;
}

interface Session {
  readonly tabId: string;
  readonly sessionId?: string;
  readonly scopeFor?: ScopeLookup;
  readonly controller: AbortController;
  readonly onTrace: TraceCallback;
  readonly token: Buffer;
}

type Body = { kind: 'cut' } | { kind: 'over' } | { kind: 'whole'; bytes: Buffer };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const hasOwn = (value: object, key: string) => Object.hasOwn(value, key);
const ignore = () => undefined;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return String(error);
}

function errorResult(error: unknown): CallToolResult {
  return { content: [{ type: 'text', text: messageOf(error) }], isError: true };
}

/** Runs a trace or log call; its failure never changes what the caller answers. */
function quietly(call: () => void): void {
  try {
    call();
  } catch {
    // A broken trace or log must not change the call's outcome.
  }
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new Error(SESSION_CLOSED);
}

/** An error labelled with why the endpoint refused the call, kept for the log. */
class McpRejection extends Error {
  constructor(message: string, readonly mcpRejection: string) {
    super(message);
  }
}

const rejectionOf = (error: unknown): string | undefined =>
  isRecord(error) && typeof error.mcpRejection === 'string' ? error.mcpRejection : undefined;

const CONNECTOR_ERROR_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

/** The turn is alive and entitled, and its only lack is a tab connector that is not connected for the moment. */
export function targetUnavailable(diagnostic: unknown): boolean {
  if (!isRecord(diagnostic)) return false;
  const { live, busy, cancelled, continuity, engineeringReady, turnScope, scopeIdentityMismatch, mismatchKeys, currentTargetError } = diagnostic;
  if (live !== true || busy !== true || cancelled !== false || continuity !== null || engineeringReady !== true
    || turnScope !== true || scopeIdentityMismatch !== false || !Array.isArray(mismatchKeys) || mismatchKeys.length !== 0) return false;
  if (!isRecord(currentTargetError)) return false;
  const keys = Object.keys(currentTargetError);
  if (keys.length !== 2 || !keys.includes('name') || !keys.includes('message')) return false;
  const { name, message } = currentTargetError;
  return typeof name === 'string' && CONNECTOR_ERROR_NAME.test(name) && name === 'Error'
    && typeof message === 'string' && message.length >= 1 && message.length <= 500 && message === CONNECTOR_MISSING_MESSAGE;
}

function diagnosed(lookup: ScopeLookup): ScopeDiagnostic | null {
  try {
    return lookup.diagnose?.() ?? null;
  } catch {
    return null;
  }
}

/** The turn's fields that the call's conversation scope carries over. */
const SCOPE_FIELDS = [
  'tabId', 'projectUuid', 'project', 'window', 'daemonEndpoint', 'viewId', 'sessionId', 'turnId', 'provider',
  'intentGeneration', 'intentSignal', 'turnSignal', 'engineeringAuthorized', 'traceOperation',
] as const;

function turnFields(scope: McpTurnScope | null): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  if (scope) for (const key of SCOPE_FIELDS) if (scope[key] !== undefined) fields[key] = scope[key];
  return fields;
}

// ---------------------------------------------------------------------------
// Bodies and bare answers

/**
 * Reads a request body, counting bytes: past `keep` bytes the rest is dropped
 * (the body is "over"); past the cut limit the connection is cut at once.
 */
function readBody(req: IncomingMessage, keep: number): Promise<Body> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > CUT_LIMIT) {
        req.destroy();
        resolve({ kind: 'cut' });
      } else if (over || total > keep) {
        over = true;
        chunks.length = 0;
      } else {
        chunks.push(chunk);
      }
    });
    req.on('end', () => resolve(over ? { kind: 'over' } : { kind: 'whole', bytes: Buffer.concat(chunks) }));
    // A client gone mid-body gets nothing.
    req.on('close', () => resolve({ kind: 'cut' }));
  });
}

/** How many lines of the named header the request carried, whatever their case. */
function headerLines(req: IncomingMessage, name: string): number {
  let count = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) if (req.rawHeaders[i].toLowerCase() === name) count += 1;
  return count;
}

/** The ids JSON-RPC allows a request: a string, a finite number or null. */
const isRequestId = (id: unknown) => typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id)) || id === null;

function bare(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Type': 'application/json', Connection: 'close' });
  res.end();
}

/** A refusal: at once for a request without a body, after draining the body of a POST (or a cut past the limit). */
async function refuse(req: IncomingMessage, res: ServerResponse, status: number): Promise<void> {
  if (req.method === 'POST') {
    // Answering before the body is read would reset the connection before the client sees the status.
    const drained = await readBody(req, 0);
    if (drained.kind === 'cut') return;
  }
  bare(res, status);
}

function answer(res: ServerResponse, status: number, message: unknown): void {
  const body = JSON.stringify(message);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

const rpcError = (id: unknown, code: number, message: string) => ({ jsonrpc: '2.0', id, error: { code, message } });

function initializeResult(params: unknown): Record<string, unknown> {
  const echoed = isRecord(params) && hasOwn(params, 'protocolVersion') ? { protocolVersion: params.protocolVersion } : {};
  return { ...echoed, capabilities: { tools: {} }, serverInfo: { ...SERVER_INFO } };
}

// ---------------------------------------------------------------------------
// The endpoint

export function createMcpEndpoint(options: McpEndpointOptions): McpEndpoint {
  const { actions, show } = options;
  const skillGate = options.skillGate ?? null;
  const log = options.log ?? ignore;
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  const sessions = new Map<string, Session>();
  let server: Server | null = null;
  let starting: Promise<{ url: string }> | null = null;
  let port: number | null = null;
  let tracedCalls = 0;

  const logQuietly = (kind: string, data: Record<string, unknown>) => quietly(() => log(kind, data));

  /** The session whose token the header presents; every token is compared, in constant time each. */
  function sessionOf(header: string | undefined): Session | null {
    const text = header ?? '';
    const prefixed = text.startsWith(BEARER);
    const presented = Buffer.from(prefixed ? text.slice(BEARER.length) : text, 'utf8');
    let found: Session | null = null;
    for (const session of sessions.values()) {
      const sameLength = presented.length === session.token.length;
      // Unequal lengths still cost one comparison, of the token with itself.
      const equal = timingSafeEqual(sameLength ? presented : session.token, session.token);
      if (sameLength && equal && prefixed && found === null) found = session;
    }
    return found;
  }

  async function handle(req: IncomingMessage, res: ServerResponse, listeningPort: number): Promise<void> {
    const arrived = stepClock();
    // Node keeps only the first of repeated Host and Authorization lines, so the
    // checks below would pass on a line that another party may read differently.
    if (headerLines(req, 'host') > 1) return refuse(req, res, 400);
    if (req.headers.host !== `${HOST}:${listeningPort}` || headerLines(req, 'origin') > 0) return refuse(req, res, 403);
    const session = headerLines(req, 'authorization') === 1 ? sessionOf(req.headers.authorization) : null;
    if (!session) return refuse(req, res, 401);
    if (req.method !== 'POST' || req.url !== PATH) return refuse(req, res, 404);

    // The turn is taken now: an upload that ends later never acts for a later turn.
    const scope = session.scopeFor ? (session.scopeFor() ?? null) : null;
    const diagnostic = session.scopeFor && !scope ? diagnosed(session.scopeFor) : null;

    const body = await readBody(req, BODY_LIMIT);
    if (body.kind === 'cut') return;
    if (body.kind === 'over') return bare(res, 413);
    if (session.controller.signal.aborted) return bare(res, 401);

    let message: unknown;
    try {
      message = JSON.parse(body.bytes.toString('utf8'));
    } catch {
      return answer(res, 400, rpcError(null, -32700, 'JSON 格式无效'));
    }
    // An id that is not a string, a finite number or null could not be echoed
    // back once a tool had run: such a request runs nothing.
    if (!isRecord(message) || (hasOwn(message, 'id') && !isRequestId(message.id))) {
      return answer(res, 400, rpcError(null, -32600, INVALID_REQUEST));
    }
    const { method, params } = message;
    if (!hasOwn(message, 'id') && typeof method === 'string' && method.startsWith('notifications/')) {
      res.writeHead(202);
      res.end();
      return;
    }
    const id = hasOwn(message, 'id') ? message.id : null;
    if (method === 'initialize') return answer(res, 200, { jsonrpc: '2.0', id, result: initializeResult(params) });
    if (method === 'tools/list') return answer(res, 200, { jsonrpc: '2.0', id, result: { tools: TOOL_DECLARATIONS } });
    if (method === 'ping') return answer(res, 200, { jsonrpc: '2.0', id, result: {} });
    if (method === 'tools/call') return held(res, id, () => call(session, params, scope, diagnostic), stepSink(session), arrived);
    return answer(res, 200, rpcError(id, -32601, '未知方法'));
  }

  /**
   * Sends the headers at once, a space every interval while the call runs, and
   * the JSON reply at its end. The call is one step trace, from the request's
   * arrival to its reply; its spans are written once the reply is out.
   */
  function held(res: ServerResponse, id: unknown, run: () => Promise<CallToolResult>, sink: StepSink, arrived: number): Promise<void> {
    return withStepTrace(`mcp-${++tracedCalls}`, 'mcp-call', sink, () => heldCall(res, id, run), arrived);
  }

  async function heldCall(res: ServerResponse, id: unknown, run: () => Promise<CallToolResult>): Promise<void> {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.flushHeaders();
    const beat = setInterval(() => {
      if (!res.destroyed && !res.writableEnded) res.write(' ');
    }, heartbeatMs);
    res.once('close', () => clearInterval(beat));
    let result: CallToolResult;
    try {
      result = await run();
    } catch (error) {
      result = errorResult(error);
    } finally {
      clearInterval(beat);
    }
    if (res.destroyed || res.writableEnded) return;
    res.end(traceStep('result-serialisation', () => replyText(id, result)));
  }

  /** The reply's text; a result that cannot be written ends the call as an error result all the same. */
  function replyText(id: unknown, result: CallToolResult): string {
    try {
      return JSON.stringify({ jsonrpc: '2.0', id, result });
    } catch (error) {
      return JSON.stringify({ jsonrpc: '2.0', id, result: errorResult(error) });
    }
  }

  function traceOf(session: Session): TraceCallback {
    return (kind, value) => quietly(() => session.onTrace(kind, value));
  }

  /** The session's trace takes one `step-span` entry per span. */
  function stepSink(session: Session): StepSink {
    const trace = traceOf(session);
    return (spans) => {
      for (const span of spans) trace('step-span', span);
    };
  }

  /** The first stage: outside a turn nothing runs; inside one the call runs as that turn. */
  async function call(session: Session, params: unknown, scope: McpTurnScope | null, diagnostic: ScopeDiagnostic | null): Promise<CallToolResult> {
    const tool = isRecord(params) && typeof params.name === 'string' ? params.name : '';
    const args = isRecord(params) ? params.arguments : undefined;
    const trace = traceOf(session);
    const { scopeFor, tabId } = session;
    if (scopeFor && !scope) return refusedOutsideTurn(session, tool, diagnostic);

    const scopeRejected = (gate: ScopeDiagnostic | null) => {
      trace('mcp-scope-rejected', { tool, gate });
      logQuietly('mcp-scope-rejected', { tool, tabId, gate });
    };
    const assertCurrent = () => {
      if (!scopeFor || !scope) return;
      if (scope.intentSignal?.aborted) throw abortError(scope.intentSignal);
      const now = scopeFor();
      if (!now) {
        const fresh = diagnosed(scopeFor);
        if (targetUnavailable(fresh)) {
          scopeRejected(fresh);
          throw new McpRejection(TARGET_UNAVAILABLE_IN_PROGRESS_MESSAGE, 'target-unavailable');
        }
        throw new Error(TURN_CHANGED);
      }
      if (now.sessionId !== scope.sessionId || now.turnId !== scope.turnId || now.intentGeneration !== scope.intentGeneration) {
        throw new Error(TURN_CHANGED);
      }
    };
    const sessionSignal = session.controller.signal;
    const signal = scope?.signal ? AbortSignal.any([sessionSignal, scope.signal]) : sessionSignal;
    const sessionId = session.sessionId ?? scope?.sessionId;
    const owner: ConversationScope = { ...turnFields(scope), assertCurrent, sessionSignal, sessionId, tabId, signal };
    return withConversation(owner, () => callOwned({ tool, args, tabId, sessionId, signal, trace, assertCurrent, intentSignal: scope?.intentSignal }));
  }

  function refusedOutsideTurn(session: Session, tool: string, diagnostic: ScopeDiagnostic | null): CallToolResult {
    const transient = targetUnavailable(diagnostic);
    const result: CallToolResult = { content: [{ type: 'text', text: transient ? TARGET_UNAVAILABLE_MESSAGE : TURN_OVER }], isError: true };
    const trace = traceOf(session);
    const gate = diagnostic ?? null;
    trace('tool-request', { tool, rejected: true });
    trace('mcp-scope-rejected', { tool, gate });
    trace('tool-response', { tool, result });
    logQuietly('mcp-scope-rejected', { tool, tabId: session.tabId, gate });
    logQuietly('mcp-call', { tool, tabId: session.tabId, ok: false, rejection: transient ? 'target-unavailable' : 'scope-ended' });
    return result;
  }

  interface OwnedCall {
    tool: string;
    args: unknown;
    tabId: string;
    sessionId: string | undefined;
    signal: AbortSignal;
    trace: TraceCallback;
    assertCurrent: () => void;
    intentSignal: AbortSignal | undefined;
  }

  /** The second stage, inside the turn's conversation scope. */
  async function callOwned(owned: OwnedCall): Promise<CallToolResult> {
    const { tool, tabId, signal, trace, assertCurrent } = owned;
    const key = owned.sessionId ?? tabId;
    const checkCurrent = () => {
      if (signal.aborted) throw abortError(signal);
      assertCurrent();
    };
    const finish = (result: CallToolResult, rejection?: string) => {
      trace('tool-response', { tool, result });
      logQuietly('mcp-call', { tool, tabId, ok: result.isError !== true, ...(rejection ? { rejection } : {}) });
      return result;
    };
    trace('tool-request', { tool, args: owned.args });

    let guidance: unknown = null;
    let result: CallToolResult;
    try {
      checkCurrent();
      const args = checkedArguments(tool, owned.args);
      skillGate?.require(key, tool, args);
      const stage = factStage(tool, args);
      if (skillGate && stage) guidance = await skillGate.ensure(key, stage, signal);
      checkCurrent();
      if (!isToolName(tool)) throw new Error(INVALID_TOOL_ARGUMENTS);
      result = await runTool(tool, { args, key, context: { origin: 'agent', tabId, signal } }, { actions, show, skillGate });
    } catch (error) {
      // The rules were not delivered with a successful read: the next read delivers them again.
      if (guidance !== null) quietly(() => skillGate?.forget(key));
      return finish(errorResult(error), rejectionOf(error));
    }

    let rejection: string | undefined;
    try {
      checkCurrent();
    } catch (error) {
      rejection = rejectionOf(error);
      result = staleResult(result, error, owned.intentSignal);
    }
    if (guidance !== null) result = { ...result, content: [jsonBlock({ skillGuidance: guidance }), ...result.content] };
    return finish(result, rejection);
  }

  function removeSession(token: string): void {
    const session = sessions.get(token);
    if (!session) return;
    session.controller.abort(new Error(SESSION_CLOSED));
    sessions.delete(token);
  }

  return {
    toolCount: TOOL_DECLARATIONS.length,

    addSession(tabId, sessionOptions = {}) {
      const token = randomBytes(32).toString('hex');
      sessions.set(token, {
        tabId,
        sessionId: sessionOptions.sessionId,
        scopeFor: sessionOptions.scopeFor,
        controller: new AbortController(),
        onTrace: sessionOptions.onTrace ?? ignore,
        token: Buffer.from(token, 'utf8'),
      });
      return token;
    },

    removeSession,

    start() {
      starting ??= new Promise((resolve, reject) => {
        const created = createServer((req, res) => {
          // A client gone mid-request (reset, broken pipe) harms nothing here.
          req.on('error', ignore);
          res.on('error', ignore);
          const listeningPort = port ?? 0;
          handle(req, res, listeningPort).catch(() => {
            if (!res.headersSent) bare(res, 400);
            else if (!res.writableEnded) res.destroy();
          });
        });
        server = created;
        created.once('error', reject);
        created.listen(0, HOST, () => {
          created.off('error', reject);
          port = (created.address() as AddressInfo).port;
          resolve({ url: `http://${HOST}:${port}${PATH}` });
        });
      });
      return starting;
    },

    async stop() {
      for (const token of [...sessions.keys()]) removeSession(token);
      const closing = server;
      const pending = starting;
      if (pending) await pending.catch(ignore);
      if (closing?.listening) {
        await new Promise<void>((done) => {
          closing.close(() => done());
          closing.closeAllConnections();
        });
      }
      if (server === closing) {
        server = null;
        starting = null;
        port = null;
      }
    },
  };
}

function checkedArguments(tool: string, given: unknown): Record<string, unknown> {
  const args = given === undefined ? {} : given;
  const declaration = toolDeclaration(tool);
  if (!declaration || !isRecord(args)) throw new Error(INVALID_TOOL_ARGUMENTS);
  const declared = Object.keys(declaration.inputSchema.properties);
  const extra = Object.keys(args).filter((key) => !declared.includes(key));
  if (extra.length > 0) {
    const allowed = declared.length > 0 ? declared.join('、') : '无（不传参数）';
    throw new Error(`${INVALID_TOOL_ARGUMENTS}：${tool} 不接受参数 ${extra.join('、')}；可用参数：${allowed}`);
  }
  if (hasOwn(args, 'doc') && typeof args.doc !== 'string') throw new Error(`${INVALID_TOOL_ARGUMENTS}：${tool} 的 doc 必须是文档 uuid 字符串`);
  return args;
}

/** The tool's own result kept, marked as returned after its authority lapsed. */
function staleResult(result: CallToolResult, error: unknown, intentSignal: AbortSignal | undefined): CallToolResult {
  const reason = rejectionOf(error) === 'target-unavailable' ? TARGET_UNAVAILABLE_IN_PROGRESS_MESSAGE : messageOf(error);
  return {
    ...result,
    content: [...result.content, jsonBlock({ warning: STALE_WARNING, reason })],
    isError: true,
    staleAuthority: true,
    ...(intentSignal?.aborted ? { staleIntent: true as const } : {}),
  };
}
