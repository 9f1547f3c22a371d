// The MCP endpoint over a real loopback server: raw HTTP for the wire rules,
// the official MCP client for the protocol, a recording registry behind it.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { createSkillGate } from './skill-gate.ts';
import {
  BODY_LIMIT, CUT_LIMIT, STALE_WARNING, TARGET_UNAVAILABLE_IN_PROGRESS_MESSAGE, TARGET_UNAVAILABLE_MESSAGE, targetUnavailable,
} from './mcp-endpoint.ts';
import {
  bearer, callTool, connectorMissing, openSocket, raw, requestHead, rpc, sdkClient, testTurn, tick, until, write,
} from './test-fixtures/mcp-client.ts';
import { mcpWorld } from './test-fixtures/mcp-world.ts';

const TAB = 'aaaa1111';
const SESSION = 'session-1';
/**
 * The order counts as well as the names: the raw tools/list reply and the official client's list
 * are both compared with this array by deepEqual, so a reordered declaration fails both tests. Its
 * length matches the toolCount of 20 asserted below.
 */
const TOOL_ORDER = [
  'pinloft_stages', 'pinloft_docs', 'pinloft_show', 'pinloft_drc', 'pinloft_doc_switch', 'pinloft_cli_read', 'pinloft_move', 'pinloft_skill',
  'pinloft_skills', 'pinloft_skill_reference', 'pinloft_design_catalog', 'pinloft_design_read', 'pinloft_antenna_plan', 'pinloft_design_propose',
  'pinloft_schematic_inspect', 'pinloft_schematic_contract', 'pinloft_schematic_plan', 'pinloft_schematic_apply', 'pinloft_schematic_page_rename',
  'pinloft_enclosure',
];

/**
 * Hands out a promise with its resolver so a test can hold an action open and release it later.
 * The executor runs synchronously, so resolve is assigned before the return, which is what the
 * definite-assignment mark relies on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => { resolve = done; });
  return { promise, resolve };
}

/**
 * Mirrors what the endpoint's bare() writes: an empty body with a JSON content type and
 * Connection: close. A refusal that went through answer() would have a body and fail here.
 */
const isBare = (reply: { headers: Record<string, unknown>; body: string }) =>
  reply.body === '' && reply.headers.connection === 'close' && reply.headers['content-type'] === 'application/json';

test('raw HTTP, a table: who is served, and the answers to each kind of body', async (t) => {
  const w = await mcpWorld(t);
  const token = w.session(TAB);
  const host = new URL(w.url).host;
  const ok = { ...bearer(token), Host: host };
  // The expected status also fixes the order of the checks: Host and Origin (403), then the token
  // (401), then method and path (404). That is why a GET with an Origin expects 403, while the
  // same GET without one gets as far as 404. The path must equal /mcp exactly, so a query string
  // alone makes it a 404.
  const refusals: Array<[string, Parameters<typeof raw>[1], number]> = [
    ['another host name', { headers: { ...ok, Host: `localhost:${new URL(w.url).port}` }, body: rpc('ping') }, 403],
    ['any Origin', { headers: { ...ok, Origin: 'http://127.0.0.1' }, body: rpc('ping') }, 403],
    ['a GET with an Origin', { method: 'GET', headers: { ...ok, Origin: 'null' } }, 403],
    ['no token', { headers: { Host: host }, body: rpc('ping') }, 401],
    ['lower-case scheme', { headers: { Host: host, Authorization: `bearer ${token}` }, body: rpc('ping') }, 401],
    ['a token one character longer', { headers: { Host: host, Authorization: `Bearer ${token}0` }, body: rpc('ping') }, 401],
    ['the bare token', { headers: { Host: host, Authorization: token }, body: rpc('ping') }, 401],
    ['a GET', { method: 'GET', headers: ok }, 404],
    ['a DELETE', { method: 'DELETE', headers: ok }, 404],
    ['a query string', { path: '/mcp?x=1', headers: ok, body: rpc('ping') }, 404],
    ['another path', { path: '/', headers: ok, body: rpc('ping') }, 404],
  ];
  for (const [name, options, status] of refusals) {
    const reply = await raw(w.url, options);
    assert.equal(reply.status, status, name);
    assert.ok(isBare(reply), `${name}: no body, connection closed`);
  }

  // Only a method that starts with notifications/ and carries no id counts as a notification. So
  // ping without an id is answered with id null, and notifications/initialized with id 2 falls
  // through to the unknown-method error. A protocolVersion is echoed as given, even 1999-01-01,
  // and left out of the result when the client sent none.
  const served: Array<[string, string, number, unknown]> = [
    ['a batch', JSON.stringify([JSON.parse(rpc('ping'))]), 400, { jsonrpc: '2.0', id: null, error: { code: -32600, message: '请求格式无效' } }],
    ['a number', '7', 400, { jsonrpc: '2.0', id: null, error: { code: -32600, message: '请求格式无效' } }],
    ['not JSON', '{"jsonrpc":', 400, { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'JSON 格式无效' } }],
    ['an unknown method', rpc('resources/list', {}, 'a'), 200, { jsonrpc: '2.0', id: 'a', error: { code: -32601, message: '未知方法' } }],
    ['a notification method with an id', rpc('notifications/initialized', undefined, 2), 200, { jsonrpc: '2.0', id: 2, error: { code: -32601, message: '未知方法' } }],
    ['ping without an id', JSON.stringify({ jsonrpc: '2.0', method: 'ping' }), 200, { jsonrpc: '2.0', id: null, result: {} }],
    ['initialize with a version', rpc('initialize', { protocolVersion: '1999-01-01', capabilities: {} }), 200,
      { jsonrpc: '2.0', id: 1, result: { protocolVersion: '1999-01-01', capabilities: { tools: {} }, serverInfo: { name: 'pinloft', version: '0.0.1' } } }],
    ['initialize without one', rpc('initialize', {}), 200,
      { jsonrpc: '2.0', id: 1, result: { capabilities: { tools: {} }, serverInfo: { name: 'pinloft', version: '0.0.1' } } }],
  ];
  for (const [name, body, status, reply] of served) {
    const answered = await raw(w.url, { headers: ok, body });
    assert.equal(answered.status, status, name);
    assert.equal(answered.headers['content-type'], 'application/json', name);
    assert.deepEqual(JSON.parse(answered.body), reply, name);
  }

  // The same method that got an unknown-method error with an id is accepted here without one:
  // status 202 and no JSON-RPC reply at all.
  const notified = await raw(w.url, { headers: ok, body: JSON.stringify({ jsonrpc: '2.0', method: 'notifications/initialized' }) });
  assert.deepEqual([notified.status, notified.body], [202, '']);
  // No handshake is needed first: a fresh token lists the tools at once.
  const listed = JSON.parse((await raw(w.url, { headers: bearer(w.session(TAB)), body: rpc('tools/list') })).body);
  assert.deepEqual(listed.result.tools.map((tool: { name: string }) => tool.name), TOOL_ORDER);
  assert.equal(w.endpoint.toolCount, 20);
});

test('repeated Host or Authorization lines and an Origin line anywhere are refused over raw sockets, and no tool runs', async (t) => {
  const w = await mcpWorld(t);
  const token = w.session(TAB);
  const host = `Host: ${new URL(w.url).host}`;
  const auth = `Authorization: Bearer ${token}`;
  const body = rpc('tools/call', { name: 'pinloft_docs' });
  // A second line is refused even when it repeats the right value, because the endpoint counts
  // lines in rawHeaders instead of comparing them. Two Host lines give 400 before the token is
  // looked at; two Authorization lines leave the session null and give 401. Names are lower-cased
  // before counting, so mixed spellings add up, and an Origin line counts even when its value is
  // empty.
  const cases: Array<[string, string[], number]> = [
    ['the exact Host, then another', [host, 'Host: evil.example', auth], 400],
    ['another Host, then the exact one', ['Host: evil.example', host, auth], 400],
    ['the exact Host twice', [host, auth, host.toLowerCase()], 400],
    ['two Authorization lines with the token', [host, auth, auth], 401],
    ['the token, then a wrong one', [host, auth, `authorization: Bearer ${'0'.repeat(64)}`], 401],
    ['an Origin line last', [host, auth, 'Content-Type: application/json', 'Origin: http://127.0.0.1'], 403],
    ['an empty Origin line first', ['origin:', host, auth], 403],
  ];
  for (const [name, lines, status] of cases) {
    const socket = await openSocket(w.url);
    // The head is written by hand so that repeated lines and their order reach the server as
    // listed. body.length counts characters, which equals the byte count Content-Length needs as
    // long as the body is plain ASCII.
    await write(socket.socket, `POST /mcp HTTP/1.1\r\n${lines.join('\r\n')}\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
    // Waiting for the close is enough to have the whole reply, since each refusal carries
    // Connection: close.
    await socket.closed;
    assert.match(socket.received(), new RegExp(`^HTTP/1\\.1 ${status} `), name);
  }
  assert.equal(w.calls.length, 0);
  assert.deepEqual(await callTool(w.url, token, 'pinloft_docs'), { content: [{ type: 'text', text: '{"ok":true}' }] }, 'one line of each is served');
});

test('an id that is not a string, a finite number or null is an invalid request for every method, and no tool runs', async (t) => {
  const w = await mcpWorld(t);
  const token = w.session(TAB);
  const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  // The ids are JSON source text, not values, because some could not be produced by
  // JSON.stringify: 1e999 parses to Infinity, which Number.isFinite rejects, but stringifying
  // Infinity would write null, and null is an allowed id.
  const ids: Array<[string, string]> = [
    ['an object', '{"n":1}'], ['an array', '[1]'], ['a boolean', 'true'], ['an infinite number', '1e999'],
    ['a list nested 10,000 deep', deep(10_000)], ['an object nested 10,000 deep', `${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}`],
  ];
  const requests: Array<[string, string]> = [['tools/call', '{"name":"pinloft_docs"}'], ['ping', '{}'], ['initialize', '{}']];
  for (const [method, params] of requests) {
    for (const [what, id] of ids) {
      const reply = await raw(w.url, { headers: bearer(token), body: `{"jsonrpc":"2.0","id":${id},"method":"${method}","params":${params}}` });
      assert.equal(reply.status, 400, `${method} with ${what}`);
      // The reply carries id null, not the id that was sent, and the check comes before the method
      // is looked at, so ping and initialize are refused just like tools/call.
      assert.deepEqual(JSON.parse(reply.body), { jsonrpc: '2.0', id: null, error: { code: -32600, message: '请求格式无效' } }, `${method} with ${what}`);
    }
  }
  assert.equal(w.calls.length, 0);

  // A long string id is echoed whole after its tool ran; past the body cap nothing runs.
  const longId = 'i'.repeat(BODY_LIMIT - 200);
  const served = await raw(w.url, { headers: bearer(token), body: rpc('tools/call', { name: 'pinloft_docs' }, longId) });
  assert.equal(JSON.parse(served.body).id, longId);
  assert.equal(w.calls.length, 1);
  const capped = await raw(w.url, { headers: bearer(token), body: rpc('tools/call', { name: 'pinloft_docs' }, 'i'.repeat(BODY_LIMIT)) });
  assert.equal(capped.status, 413);
  // Still one call: a body over the limit is answered with 413 before it is parsed, so the tool
  // name in it is never read.
  assert.equal(w.calls.length, 1);
});

test('bodies: 413 only after a 2 MiB body has ended, a cut connection past 16 MiB, 401 for a token revoked mid-upload', async (t) => {
  const w = await mcpWorld(t);
  const token = w.session(TAB);
  // Spaces will do as content: these bodies are refused by size or token before any JSON parsing.
  // At 256 KiB a chunk, four chunks make exactly the 1 MiB limit and 64 make the 16 MiB cut limit.
  const chunk = Buffer.alloc(256 * 1024, 0x20);

  const large = await openSocket(w.url);
  const size = 2 * 1024 * 1024;
  assert.ok(size > BODY_LIMIT);
  await write(large.socket, requestHead(w.url, token, size));
  // Sends seven of the eight chunks that make up 2 MiB, holding the last one back. The fifth chunk
  // already passes BODY_LIMIT, at which point readBody drops what it has stored and goes on
  // counting.
  for (let sent = 0; sent < size - chunk.length; sent += chunk.length) await write(large.socket, chunk);
  // The pause gives a premature answer time to arrive; without it the next assertion could pass
  // simply because it ran too early.
  await tick(50);
  assert.equal(large.received(), '', 'nothing is answered before the last byte');
  await write(large.socket, chunk);
  await until('the 413', () => large.received().includes('\r\n\r\n'));
  assert.match(large.received(), /^HTTP\/1\.1 413 /);
  assert.match(large.received(), /\r\nconnection: close\r\n/i);
  await large.closed;

  const huge = await openSocket(w.url);
  // 20 MiB is 80 chunks. The cut needs more than 16 MiB, so it falls in the 65th chunk, well
  // before the announced length is reached and the body could end normally.
  const hugeSize = 20 * 1024 * 1024;
  await write(huge.socket, requestHead(w.url, token, hugeSize));
  assert.ok(hugeSize > CUT_LIMIT);
  for (let sent = 0; sent < hugeSize && (await write(huge.socket, chunk)); sent += chunk.length) { /* until sent or cut */ }
  // The client never ends its side: the close is the server's, with no status before it.
  await huge.closed;
  assert.equal(huge.received(), '', 'no status, only a cut');

  // The same cut applies while a refusal drains the body.
  const refused = await openSocket(w.url);
  // This token has the right length but belongs to no session, so the request goes to refuse(),
  // which drains with a keep of 0. Nothing is stored, yet the bytes are still counted against the
  // cut limit.
  await write(refused.socket, requestHead(w.url, 'f'.repeat(64), hugeSize));
  // Unlike the loop above, this one has no byte bound: it stops when a write reports that the
  // connection is gone.
  while (await write(refused.socket, chunk)) { /* until cut */ }
  await refused.closed;
  assert.equal(refused.received(), '');

  const revoked = await openSocket(w.url);
  const body = rpc('ping');
  await write(revoked.socket, requestHead(w.url, token, body.length) + body.slice(0, 5));
  // Lets the server accept the headers while the token is still valid. Removed any sooner, the
  // token could fail the first lookup, and the second check, made after the body has ended, would
  // go untested.
  await tick(20);
  // The handler already holds the session object, so deleting it from the map would not stop this
  // request. The abort of the session's controller is what the check after the body sees.
  w.endpoint.removeSession(token);
  await write(revoked.socket, body.slice(5));
  await until('the 401', () => revoked.received().includes('\r\n\r\n'));
  assert.match(revoked.received(), /^HTTP\/1\.1 401 /);
});

test('a held tools/call gets its headers at once, a space every interval, then the JSON; a client gone mid-call harms none', async (t) => {
  // 15 ms instead of the default 30,000 ms, so that several heartbeats fit into a short test.
  const w = await mcpWorld(t, { heartbeatMs: 15 });
  const token = w.session(TAB);
  const release = deferred();
  w.answers.set('docs:list', () => release.promise.then(() => [{ uuid: 'd1' }]));

  const chunks: string[] = [];
  let headersBeforeResult = false;
  const ended = new Promise<string>((resolve, reject) => {
    const req = request(w.url, { method: 'POST', headers: bearer(token) }, (res) => {
      // Evaluated when the headers arrive. The action is still waiting on release at that moment,
      // so a true value proves that the headers did not wait for the result.
      headersBeforeResult = res.statusCode === 200 && res.headers['content-type'] === 'application/json';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => chunks.push(chunk));
      res.on('end', () => resolve(chunks.join('')));
    });
    req.on('error', reject);
    req.end(rpc('tools/call', { name: 'pinloft_docs' }));
  });
  // Each heartbeat writes one space, so three characters mean three beats. The result cannot be
  // among them, because release is still unresolved.
  await until('three heartbeats', () => chunks.join('').length >= 3);
  assert.ok(headersBeforeResult, 'status and headers went out before the result existed');
  assert.match(chunks.join(''), /^ +$/);
  release.resolve();
  const body = await ended;
  assert.match(body, /^ {3,}\{/);
  // JSON allows leading white space, so the body parses with its heartbeats still in front.
  assert.deepEqual(JSON.parse(body).result, { content: [{ type: 'text', text: '[{"uuid":"d1"}]' }] });

  const second = deferred();
  w.answers.set('docs:list', () => second.promise.then(() => []));
  const gone = deferred();
  const req = request(w.url, { method: 'POST', headers: bearer(token) }, (res) => {
    // The first data is a heartbeat, since the second action is still held. Destroying the request
    // here makes the client vanish while its call is running.
    res.once('data', () => {
      req.destroy();
      gone.resolve();
    });
  });
  // A destroyed request may emit an error, and without a listener Node would throw it and fail the
  // test.
  req.on('error', () => undefined);
  req.end(rpc('tools/call', { name: 'pinloft_docs' }));
  await gone.promise;
  // Long enough for about four more beats of 15 ms, so a heartbeat that outlived the closed
  // response would have its chance to do harm before the action is released.
  await tick(60);
  second.resolve();
  await tick(20);
  // The same answer is still registered and its promise is already resolved, so this third call
  // returns at once.
  assert.deepEqual(await callTool(w.url, token, 'pinloft_docs'), { content: [{ type: 'text', text: '[]' }] }, 'the host still answers');
  // The three are the first held call, the abandoned one and the one just made. The log entry is
  // written when the call finishes, before the response is looked at, so a missing client does not
  // suppress it.
  assert.equal(w.logged.filter((entry) => entry.kind === 'mcp-call').length, 3, 'the abandoned call still ran to its end');
});

test('the official MCP client lists the twenty tools and calls a tool inside a turn and outside one', async (t) => {
  const w = await mcpWorld(t);
  const turn = testTurn(TAB, SESSION);
  const token = w.session(TAB, { sessionId: SESSION, scopeFor: turn.lookup });
  w.answers.set('docs:list', () => [{ uuid: 'd1', type: 'pcb', name: 'Board', active: true }]);
  const { client, errors } = await sdkClient(w.url, token);
  t.after(() => client.close());

  const { tools } = await client.listTools();
  assert.deepEqual(tools.map((tool) => tool.name), TOOL_ORDER);
  const inside = await client.callTool({ name: 'pinloft_docs', arguments: {} });
  assert.deepEqual(inside.content, [{ type: 'text', text: '[{"uuid":"d1","type":"pcb","name":"Board","active":true}]' }]);
  assert.equal(inside.isError, undefined);
  const ran = w.calls.at(-1);
  assert.ok(ran);
  // origin and tabId come from the context passed to the action, while turnId and sessionId come
  // from the conversation scope around it. Both have to carry the identity of the turn.
  assert.deepEqual([ran.context.origin, ran.context.tabId, ran.scope?.turnId, ran.scope?.sessionId], ['agent', TAB, 'turn-1', SESSION]);
  // The call's step trace follows its response, the whole call last.
  await until('the call\'s step trace', () => w.traces.some((entry) => entry.kind === 'step-span' && (entry.value as { name: string }).name === 'mcp-call'));
  const steps = w.traces.filter((entry) => entry.kind === 'step-span').map((entry) => entry.value as { trace: string; name: string; detail?: string });
  // Spans are listed as they finish, so the outer mcp-call comes after the action and the
  // serialisation nested in it.
  assert.deepEqual(steps.map((span) => [span.name, span.detail]), [['action', 'docs:list'], ['result-serialisation', undefined], ['mcp-call', undefined]]);
  assert.equal(new Set(steps.map((span) => span.trace)).size, 1);
  // tool-response is traced as soon as the tool's result is ready, while the spans wait until the
  // reply is out. Hence the first of one precedes the first of the other.
  assert.ok(w.traces.findIndex((entry) => entry.kind === 'tool-response') < w.traces.findIndex((entry) => entry.kind === 'step-span'));

  turn.scope = null;
  const outside = await client.callTool({ name: 'pinloft_docs', arguments: {} });
  assert.deepEqual(outside, { content: [{ type: 'text', text: 'AI 任务已结束' }], isError: true });
  assert.equal(w.calls.length, 1, 'nothing ran outside the turn');
  // The client's optional event stream is not offered: it reports that and goes on.
  await until('the client\'s report of its event stream', () => errors.length > 0);
  // The client opens its event stream with a GET, which passes the Host and token checks and then
  // gets the endpoint's 404. Any other error from the client would fail this line.
  assert.ok(errors.every((error) => /Failed to open SSE stream: Not Found/.test(String(error))), String(errors));
});

test('the turn: changed before the body ended, a missing connector, an ended turn, and a turn that ends while the action runs', async (t) => {
  const w = await mcpWorld(t);
  const turn = testTurn(TAB, SESSION);
  const token = w.session(TAB, { sessionId: SESSION, scopeFor: turn.lookup });

  // Headers sent in turn 1; the body ends in turn 2.
  const socket = await openSocket(w.url);
  const body = rpc('tools/call', { name: 'pinloft_docs' });
  await write(socket.socket, requestHead(w.url, token, body.length) + body.slice(0, 10));
  // The handler takes the turn once the headers are in, so it must get that far before the turn
  // changes. Otherwise it would start out with turn-2 and find nothing wrong.
  await tick(20);
  // A new object, not a change in place: the handler keeps the scope it took earlier and compares
  // its turnId with that of a fresh lookup. Editing the shared object would change both sides of
  // that comparison.
  turn.scope = { ...turn.scope, turnId: 'turn-2' };
  await write(socket.socket, body.slice(10));
  await until('the reply', () => socket.received().includes('"result"'));
  // A held reply has no Content-Length and so arrives in chunked framing. Cutting from the first
  // brace to the last drops the headers, the heartbeats and the chunk sizes around the JSON.
  const changed = JSON.parse(socket.received().slice(socket.received().indexOf('{'), socket.received().lastIndexOf('}') + 1));
  assert.deepEqual(changed.result, { content: [{ type: 'text', text: 'AI 任务轮次或意图已结束' }], isError: true });
  assert.equal(w.calls.length, 0, 'no action ran');
  socket.socket.destroy();

  // No scope: the connector missing for a moment, or the turn over (any other diagnostic).
  turn.scope = null;
  const missing = connectorMissing(TAB, SESSION);
  // Correct name and message, but one key too many. targetUnavailable accepts an error with
  // exactly those two keys, so this counts as an ended turn.
  const extraKey = { ...missing, currentTargetError: { name: 'Error', message: '该标签的连接器还没连上 daemon', code: 1 } };
  // Each case after the first spoils one condition of the connector-missing diagnostic. The match
  // is strict, so anything unexpected, null included, falls back to the ended-turn message.
  const cases: Array<[unknown, string, string]> = [
    [missing, TARGET_UNAVAILABLE_MESSAGE, 'target-unavailable'],
    [extraKey, 'AI 任务已结束', 'scope-ended'],
    [{ ...missing, mismatchKeys: ['window'] }, 'AI 任务已结束', 'scope-ended'],
    [{ ...missing, currentTargetError: { name: 'TypeError', message: missing.currentTargetError?.message } }, 'AI 任务已结束', 'scope-ended'],
    [null, 'AI 任务已结束', 'scope-ended'],
  ];
  for (const [diagnostic, message, rejection] of cases) {
    turn.diagnostic = diagnostic as typeof turn.diagnostic;
    // Empties the shared array in place, so the entries checked below belong to this case alone.
    w.logged.length = 0;
    assert.deepEqual(await callTool(w.url, token, 'pinloft_docs'), { content: [{ type: 'text', text: message }], isError: true });
    assert.deepEqual(w.logged.map((entry) => entry.kind), ['mcp-scope-rejected', 'mcp-call']);
    assert.deepEqual(w.logged[1].data, { tool: 'pinloft_docs', tabId: TAB, ok: false, rejection });
  }
  assert.equal(targetUnavailable(missing), true);
  // A lookup is a function with an optional diagnose property, hence Object.assign. diagnosed()
  // turns the exception into null, so a failing diagnosis reads as an ended turn and does not
  // break the request.
  const throwing = Object.assign(() => null, { diagnose: () => { throw new Error('broken'); } });
  const throwingToken = w.session(TAB, { sessionId: SESSION, scopeFor: throwing });
  assert.deepEqual(await callTool(w.url, throwingToken, 'pinloft_docs'), { content: [{ type: 'text', text: 'AI 任务已结束' }], isError: true });
  assert.equal(w.calls.length, 0);

  // The turn ends (or only its connector drops) while the action runs: its result is kept, marked stale.
  const running = testTurn(TAB, SESSION);
  const live = w.session(TAB, { sessionId: SESSION, scopeFor: running.lookup });
  // The abort comes first in the first case because the endpoint checks abort signals before it
  // looks the turn up again: the abort's own reason is then reported and staleIntent set. With no
  // abort, a missing scope gives the turn-changed text, unless the diagnostic shows that just the
  // connector is missing.
  const endings: Array<[string, () => void, string, boolean]> = [
    ['the intent withdrawn', () => { running.intent.abort(new Error('用户补充了需求，旧意图的未执行改动和批准已作废')); running.scope = null; },
      '用户补充了需求，旧意图的未执行改动和批准已作废', true],
    ['the turn over', () => { running.scope = null; }, 'AI 任务轮次或意图已结束', false],
    ['the connector gone', () => { running.scope = null; running.diagnostic = connectorMissing(TAB, SESSION); }, TARGET_UNAVAILABLE_IN_PROGRESS_MESSAGE, false],
  ];
  for (const [name, end, reason, staleIntent] of endings) {
    // An aborted signal stays aborted, so each round needs a fresh intent; with the one from the
    // first case, the following calls would be refused before their action ran. The fields are
    // copied onto running because the live session looks its turn up there.
    const fresh = testTurn(TAB, SESSION);
    Object.assign(running, { scope: fresh.scope, diagnostic: null, intent: fresh.intent });
    w.answers.set('design:skills', () => {
      // Ending the turn inside the action places the change after the checks that precede the tool
      // and before the one that follows it. The result therefore exists already and is kept, with
      // the warning appended as a second block.
      end();
      return { skills: [] };
    });
    const stale = await callTool(w.url, live, 'pinloft_skills');
    assert.deepEqual(stale, {
      content: [{ type: 'text', text: '{"skills":[]}' }, { type: 'text', text: JSON.stringify({ warning: STALE_WARNING, reason }) }],
      isError: true,
      staleAuthority: true,
      ...(staleIntent ? { staleIntent: true } : {}),
    }, name);
  }
  // The cases above use the constant on both sides and would follow a change of wording; this line
  // pins the text itself.
  assert.equal(STALE_WARNING, '授权已失效；保留上述工具实际返回结果，不代表允许后续操作，也不将未派发动作视为已执行');
});

test('argument refusals are tool results with the endpoint\'s messages, and no action runs', async (t) => {
  const w = await mcpWorld(t);
  const token = w.session(TAB);
  // The order of the checks shows in the messages. An unknown tool or arguments that are not an
  // object give the bare text, then undeclared keys are listed in the order they were sent, and
  // last comes the type of doc. Null arguments are refused because only undefined is read as no
  // arguments, and a null doc is likewise not treated as absent.
  const cases: Array<[string, unknown, string]> = [
    ['pinloft_stages', { x: 1 }, '工具参数无效：pinloft_stages 不接受参数 x；可用参数：无（不传参数）'],
    ['pinloft_move', { ref: 'C1', dx: 1, dy: 2, reason: 'r', force: true, doc: 'd' }, '工具参数无效：pinloft_move 不接受参数 force、doc；可用参数：ref、dx、dy、reason'],
    ['pinloft_show', { doc: 3 }, '工具参数无效：pinloft_show 的 doc 必须是文档 uuid 字符串'],
    ['pinloft_show', { doc: null }, '工具参数无效：pinloft_show 的 doc 必须是文档 uuid 字符串'],
    ['pinloft_nothing', {}, '工具参数无效'],
    ['pinloft_docs', [], '工具参数无效'],
    ['pinloft_docs', null, '工具参数无效'],
  ];
  for (const [name, args, message] of cases) {
    assert.deepEqual(await callTool(w.url, token, name, args), { content: [{ type: 'text', text: message }], isError: true }, `${name} ${JSON.stringify(args)}`);
  }
  const missingName = JSON.parse((await raw(w.url, { headers: bearer(token), body: rpc('tools/call', {}) })).body);
  assert.deepEqual(missingName.result, { content: [{ type: 'text', text: '工具参数无效' }], isError: true });
  assert.equal(w.calls.length, 0);
  // Without a usable name the tool is logged as an empty string. There is no rejection field,
  // because an ordinary argument error carries no such label.
  assert.deepEqual(w.logged.at(-1)?.data, { tool: '', tabId: TAB, ok: false });
});

test('a result that cannot be written as JSON still ends the held call, as an error result', async (t) => {
  const w = await mcpWorld(t);
  const token = w.session(TAB);
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  // JSON.stringify throws on a BigInt and on a cycle alike. The message of the thrown error
  // becomes the text of the result, which is what the pattern below looks for.
  const answers: Array<[string, unknown]> = [['big', { count: 10n }], ['circular', circular]];
  for (const [name, value] of answers) {
    w.answers.set('docs:list', () => value);
    const result = await callTool(w.url, token, 'pinloft_docs');
    assert.equal(result.isError, true, name);
    assert.equal(result.content.length, 1);
    assert.match((result.content[0] as { text: string }).text, /BigInt|circular/i, name);
  }
});

test('skill guidance: the first fact read of a stage delivers its rules, a failed one takes them back, a write needs its stages', async (t) => {
  const turn = testTurn(TAB, SESSION);
  // A real gate with a stub for the rules text: each stage reads as its own name and an empty
  // chapter list, so a delivered block shows which stage it belongs to.
  const gate = createSkillGate({ scopeFor: () => turn.scope, read: (stage) => ({ stage, chapters: [] }) });
  const w = await mcpWorld(t, { skillGate: gate });
  const token = w.session(TAB, { sessionId: SESSION, scopeFor: turn.lookup });
  w.answers.set('run-drc', () => ({ view: { version: null, stages: [] }, checks: { passed: true } }));
  const first = await callTool(w.url, token, 'pinloft_drc');
  assert.equal(first.content.length, 2);
  assert.deepEqual(JSON.parse((first.content[0] as { text: string }).text), { skillGuidance: { stage: 'check', chapters: [] } });
  const second = await callTool(w.url, token, 'pinloft_drc');
  assert.equal(second.content.length, 1, 'no rules block on the second read of the turn');

  // The rules for this stage are fetched before the action runs. When the action then throws, its
  // error result carries no rules, so callOwned makes the gate forget the key and a later read can
  // deliver them.
  w.answers.set('design:catalog', () => { throw new Error('Action is absent from the installed CLI catalog'); });
  const failed = await callTool(w.url, token, 'pinloft_design_catalog', { action: 'schematic.wire.create' });
  assert.deepEqual(failed, { content: [{ type: 'text', text: 'Action is absent from the installed CLI catalog' }], isError: true });
  w.answers.delete('design:catalog');
  const again = await callTool(w.url, token, 'pinloft_design_catalog', { action: 'pcb.via.create' });
  assert.match((again.content[0] as { text: string }).text, /"stage":"pcb-routing"/, 'a new read delivers the rules');
  const afterFailure = await callTool(w.url, token, 'pinloft_drc');
  // Forgetting goes by conversation key, not by stage: the check rules delivered at the start are
  // gone too, so this read has two blocks again.
  assert.equal(afterFailure.content.length, 2, 'the failed read forgot what the key had loaded');

  // The gate's requirement is tested before the action is called, so the plan is refused without
  // any design write. Reading the schematic stage through pinloft_skill is what lets the same call
  // through below.
  const refused = await callTool(w.url, token, 'pinloft_schematic_plan', { doc: 'abcdef01', composition: {} });
  assert.deepEqual(refused, {
    content: [{ type: 'text', text: '尚未加载本轮设计规范；请先调用 pinloft_skill 读取 schematic 正文，再按规范重新规划。未执行设计写入。' }],
    isError: true,
  });
  const read = await callTool(w.url, token, 'pinloft_skill', { stage: 'schematic' });
  assert.deepEqual(read, { content: [{ type: 'text', text: '{"stage":"schematic","chapters":[]}' }] });
  await callTool(w.url, token, 'pinloft_schematic_plan', { doc: 'abcdef01', composition: {} });
  assert.equal(w.calls.at(-1)?.name, 'schematic:plan');
});

test('after stop and start: a new port, every old token refused; no token in the event log or a trace', async (t) => {
  const w = await mcpWorld(t);
  const turn = testTurn(TAB, SESSION);
  const token = w.session(TAB, { sessionId: SESSION, scopeFor: turn.lookup });
  // 32 random bytes written as hex give 64 characters.
  assert.match(token, /^[0-9a-f]{64}$/);
  assert.notEqual(w.session(TAB), token);
  const signals: AbortSignal[] = [];
  const waiting = deferred();
  w.answers.set('docs:list', (_args, context) => {
    signals.push(context.signal as AbortSignal);
    waiting.resolve();
    // The action settles only by rejecting with the signal's reason, so the pending call can end
    // only through the abort that removing the session sets off.
    return new Promise((_resolve, reject) => (context.signal as AbortSignal).addEventListener('abort', () => reject((context.signal as AbortSignal).reason)));
  });
  const pending = callTool(w.url, token, 'pinloft_docs').catch((error: unknown) => error);
  // Waits until the action is really running; removing the session earlier could end in a 401
  // instead of an interrupted call.
  await waiting.promise;
  // An unknown token is ignored: it neither throws nor disturbs the call in progress.
  w.endpoint.removeSession('not-a-token');
  w.endpoint.removeSession(token);
  assert.equal((signals[0].reason as Error).message, 'AI 会话已关闭，请重新开始对话');
  // Removing the session aborts the action but leaves the connection open, so the client still
  // receives the closing message as an ordinary error result.
  const interrupted = await pending;
  assert.deepEqual(interrupted, { content: [{ type: 'text', text: 'AI 会话已关闭，请重新开始对话' }], isError: true });
  w.answers.delete('docs:list');

  // This session is still registered when stop() runs. stop() removes every session, so after the
  // restart its token is unknown and gets 401.
  const kept = w.session(TAB);
  const oldPort = new URL(w.url).port;
  await w.endpoint.stop();
  const { url } = await w.endpoint.start();
  assert.notEqual(new URL(url).port, oldPort);
  assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/mcp$/);
  assert.equal((await raw(url, { headers: bearer(kept), body: rpc('ping') })).status, 401);
  // Strict equality needs the very same promise, which start() keeps until stop() clears it. An
  // async start() would wrap it in a new promise on each call and fail here.
  assert.equal(w.endpoint.start(), w.endpoint.start(), 'one start promise');

  const log = readFileSync(w.logFile, 'utf8');
  // Proves that the log holds call entries; in an empty file the searches for tokens below would
  // pass without showing anything.
  assert.ok(log.includes('"kind":"mcp-call"'));
  for (const secret of [token, kept]) {
    assert.equal(log.includes(secret), false, 'no token in pinloft-events.jsonl');
    assert.equal(JSON.stringify(w.traces).includes(secret), false, 'no token in a trace');
  }
});
