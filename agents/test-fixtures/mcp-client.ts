// What the endpoint's tests share: raw HTTP against the loopback endpoint,
// a running turn's scope with real abort signals, the official MCP client
// connected with a bearer token, and one JSON-RPC tool call.
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { McpTurnScope, ScopeDiagnostic, ScopeLookup } from '../mcp-endpoint.ts';
import type { CallToolResult } from '../mcp-tools.ts';

export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface RawOptions {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/** One HTTP request; the reply's whole body as text. */
export function raw(url: string, options: RawOptions = {}): Promise<RawReply> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({
      host: target.hostname,
      port: target.port,
      method: options.method ?? 'POST',
      path: options.path ?? target.pathname,
      headers: { 'Content-Type': 'application/json', ...options.headers },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

export const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

/** A JSON-RPC request body. */
export const rpc = (method: string, params?: unknown, id: unknown = 1) => JSON.stringify({ jsonrpc: '2.0', id, method, ...(params === undefined ? {} : { params }) });

/** One `tools/call` over raw HTTP; the tool result, its heartbeat spaces stripped. */
export async function callTool(url: string, token: string, name: string, args?: unknown): Promise<CallToolResult> {
  const reply = await raw(url, { headers: bearer(token), body: rpc('tools/call', { name, ...(args === undefined ? {} : { arguments: args }) }) });
  if (reply.status !== 200) throw new Error(`tools/call answered ${reply.status}`);
  const message = JSON.parse(reply.body) as { result: CallToolResult };
  return message.result;
}

/** A socket speaking raw HTTP/1.1 to the endpoint, collecting every byte it gets back. */
export interface RawSocket {
  socket: Socket;
  received(): string;
  /** Resolves once the connection has closed (by either side). */
  closed: Promise<void>;
}

export function openSocket(url: string): Promise<RawSocket> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(target.port), target.hostname);
    const chunks: Buffer[] = [];
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, received: () => Buffer.concat(chunks).toString('utf8'), closed }));
    socket.once('error', reject);
  });
}

export function requestHead(url: string, token: string, length: number): string {
  const target = new URL(url);
  return `POST /mcp HTTP/1.1\r\nHost: ${target.host}\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
}

/** Writes and waits until the bytes left this process (or the socket broke). */
export function write(socket: Socket, data: string | Buffer): Promise<boolean> {
  return new Promise((resolve) => {
    if (socket.destroyed) return resolve(false);
    socket.write(data, (error) => resolve(!error));
  });
}

export const tick = (ms = 0) => new Promise<void>((done) => setTimeout(done, ms));

export async function until(what: string, condition: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await tick(5);
  }
}

/** A running turn whose identity and signals a test can change. */
export interface TestTurn {
  lookup: ScopeLookup;
  /** The scope the lookup answers now (null: no running turn). */
  scope: McpTurnScope | null;
  diagnostic: ScopeDiagnostic | null;
  intent: AbortController;
  turnSignal: AbortController;
}

export function testTurn(tabId: string, sessionId: string, turnId = 'turn-1'): TestTurn {
  const intent = new AbortController();
  const turnSignal = new AbortController();
  const turn: TestTurn = {
    scope: {
      tabId, projectUuid: `uuid-${tabId}`, project: `Project ${tabId}`, window: `win-${tabId}`,
      daemonEndpoint: { host: '127.0.0.1', port: 60835, role: 'dev' }, viewId: 1,
      sessionId, turnId, provider: 'claude', intentGeneration: 0, intentSignal: intent.signal, turnSignal: turnSignal.signal,
      engineeringAuthorized: true, signal: intent.signal,
    },
    diagnostic: null,
    intent,
    turnSignal,
    lookup: Object.assign(() => turn.scope, { diagnose: () => turn.diagnostic }),
  };
  return turn;
}

/** The diagnostic of a live, entitled turn whose tab connector is not connected for the moment. */
export function connectorMissing(tabId: string, sessionId: string): ScopeDiagnostic {
  return {
    live: true, busy: true, cancelled: false, continuity: null, engineeringReady: true, turnScope: true, scopeIdentityMismatch: false,
    mismatchKeys: [], currentTargetError: { name: 'Error', message: '该标签的连接器还没连上 daemon' }, tabId, sessionId, turnId: 'turn-1', intentGeneration: 0,
  };
}

/** The official MCP client over Streamable HTTP with the bearer header; errors of its optional GET stream are kept. */
export async function sdkClient(url: string, token: string): Promise<{ client: Client; errors: unknown[] }> {
  const errors: unknown[] = [];
  const transport = new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: bearer(token) } });
  const client = new Client({ name: 'pinloft-test', version: '1.0.0' });
  client.onerror = (error) => errors.push(error);
  await client.connect(transport);
  return { client, errors };
}
