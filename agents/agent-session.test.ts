import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import type { SessionUpdate } from '@agentclientprotocol/sdk';
import type { Scenario } from '../standins/agents/acp-agent.ts';
import { STANDIN_SCRIPTS, standinFolder, type StandinFolder } from '../standins/agents/test-support.ts';
import type { ChatItem, TurnIntent } from '../base/conversation-types.ts';
import { attachmentSafePromptTrace, startAgentSession, toChatItems, type AgentSession, type AgentStartOptions } from './agent-session.ts';
import type { AgentExit } from './agent-types.ts';
import { createManualTimers } from '../host/test-fixtures/manual-timers.ts';
import { waitFor } from '../e2e/support/until.ts';

type Kind = 'codex' | 'claude';

/**
 * What one test can observe of one adapter. The arrays fill while the child runs, so they are read
 * after the awaited step that should have filled them. The exit promise settles through onExit
 * alone, which means done can finish only after a start was attempted.
 */
interface Run {
  folder: StandinFolder;
  items: ChatItem[];
  traces: { kind: string; data: unknown }[];
  exit: Promise<AgentExit>;
  start(): Promise<AgentSession>;
  /** Closes what was started (a session that should not have started too), waits for the child to go and removes the folder. */
  done(session?: AgentSession): Promise<void>;
}

/** A stand-in adapter in its own scenario folder, started as a real child process. */
function standin(kind: Kind, scenario: Scenario, more: Partial<AgentStartOptions> | ((folder: StandinFolder) => Partial<AgentStartOptions>) = {}): Run {
  // The folder exists before the extra options are worked out, so a test can pass a function and
  // build an environment or working directory from the folder's own paths.
  const folder = standinFolder(kind, scenario);
  const extra = typeof more === 'function' ? more(folder) : more;
  const items: ChatItem[] = [];
  const traces: { kind: string; data: unknown }[] = [];
  // The Promise constructor runs its callback synchronously, so the real resolver has replaced
  // this placeholder before start can hand it to the session as onExit.
  let exited: (exit: AgentExit) => void = () => undefined;
  const exit = new Promise<AgentExit>((resolve) => (exited = resolve));
  let started: AgentSession | undefined;
  return {
    folder,
    items,
    traces,
    exit,
    // The test's extras are spread last and therefore replace the defaults. A test that passes its
    // own onUpdate or onTrace leaves run.items or run.traces empty and must collect for itself.
    // The session is remembered only when the start succeeds, which is what lets done close it
    // without being given it.
    start: () => startAgentSession({
      provider: kind,
      adapterScript: STANDIN_SCRIPTS[kind],
      cwd: folder.dir,
      env: folder.env,
      onUpdate: (item) => void items.push(item),
      onTrace: (traceKind, data) => void traces.push({ kind: traceKind, data }),
      onExit: exited,
      ...extra,
    }).then((session) => (started = session)),
    // The order matters: close asks the child to leave, the exit confirms it has gone, and only
    // then is the folder it writes to removed. After a failed start there is nothing to close, so
    // the wait relies on the failed set-up having ended its own child.
    async done(session) {
      (session ?? started)?.close();
      await exit;
      folder.remove();
    },
  };
}

/** Every `true` anywhere in a value, by path. */
function truePaths(value: unknown, path = ''): string[] {
  // Only the boolean true counts, not other truthy values. For example { a: { b: true }, c: {} }
  // gives ['.a.b'], and array entries appear under their index.
  if (value === true) return [path];
  if (value === null || typeof value !== 'object') return [];
  return Object.entries(value).flatMap(([key, entry]) => truePaths(entry, `${path}.${key}`));
}

// Runs once as a normal session and once as a probe, since both must get the same restrictions.
// The host environment is seeded with a key, a token and NODE_OPTIONS; comparing the whole
// received environment makes the test fail on any additional variable, not just on those three.
test('a Codex adapter gets only the passed environment, the read-only switches and an initialize that advertises nothing', async () => {
  for (const probeOnly of [false, true]) {
    const host = (folder: StandinFolder) => ({ ...folder.env, HOME: '/home/someone', LC_ALL: 'C.UTF-8', OPENAI_API_KEY: 'sk-host-secret', PINLOFT_TOKEN: 'x', NODE_OPTIONS: '--inspect' });
    const run = standin('codex', {}, (folder) => ({ probeOnly, executablePath: '/opt/codex/bin/codex', env: host(folder) }));
    const session = await run.start();
    try {
      assert.deepEqual(run.folder.receivedEnv(), {
        PATH: process.env.PATH,
        CODEX_HOME: run.folder.dir,
        HOME: '/home/someone',
        LC_ALL: 'C.UTF-8',
        TRACERY_NO_AUTOSTART: '1',
        TRACERY_SKILL_PRESERVE: '1',
        CODEX_PATH: '/opt/codex/bin/codex',
        INITIAL_AGENT_MODE: 'read-only',
        CODEX_CONFIG: '{"approval_policy":"on-request","sandbox_mode":"read-only"}',
      });
      const [initialize] = run.folder.calls('initialize');
      assert.deepEqual(initialize.params?.clientInfo, { name: 'pinloft', version: '0.1.0' });
      assert.deepEqual((initialize.params?.clientCapabilities as { session: unknown }).session, { notices: {} });
      // An empty list means no capability flag is true at any depth. The notices entry above is an
      // empty object, so it does not count as one.
      assert.deepEqual(truePaths(initialize.params?.clientCapabilities), []);
      // The mode is requested over the protocol as well as through the environment, exactly once
      // and for the session that was just created.
      assert.deepEqual(run.folder.calls('session/set_mode').map((entry) => entry.params), [{ sessionId: session.sessionId, modeId: 'read-only' }]);
      assert.equal(run.folder.calls('session/new')[0].params?._meta, undefined);
    } finally {
      await run.done(session);
    }
  }
});

// For Claude Code the restrictions travel in the _meta of session/new instead of in environment
// switches or a set_mode call. The trace callback here replaces the recording one, so the checks
// rely on what the adapter received.
test('a Claude Code session never skips permissions, a probe gets no tools, and the executable is named', async () => {
  for (const probeOnly of [false, true]) {
    // A trace callback that fails while steps are timed changes nothing.
    const onTrace = (kind: string) => {
      if (kind === 'adapter-timing') throw new Error('trace store is full');
    };
    const run = standin('claude', {}, { probeOnly, claudePath: '/usr/local/bin/claude', onTrace });
    const session = await run.start();
    try {
      const [created] = run.folder.calls('session/new');
      // The strict comparison tells a missing key from an undefined one, so a normal session must
      // carry no tools entry at all, while a probe carries an empty list.
      const expected = probeOnly ? { allowDangerouslySkipPermissions: false, tools: [] } : { allowDangerouslySkipPermissions: false };
      assert.deepEqual(created.params?._meta, { claudeCode: { options: expected } });
      assert.deepEqual(created.params?.mcpServers, []);
      assert.equal(run.folder.receivedEnv().CLAUDE_CODE_EXECUTABLE, '/usr/local/bin/claude');
      assert.equal(run.folder.receivedEnv().CODEX_CONFIG, undefined);
      assert.deepEqual(run.folder.calls('session/set_mode'), []);
    } finally {
      await run.done(session);
    }
  }
});

// During session/new the host does not yet know the session id, so an early update cannot be
// matched at once. The scenario mixes two notices of the coming session with a text chunk and with
// a notice for another id, native-2.
test('notices sent while the session is created arrive once it is bound, in order; other early updates are dropped', async () => {
  const run = standin('codex', {
    sessionId: 'native-1',
    noticesDuringNew: [{ severity: 'info', title: '正在准备', description: '第一条' }, { severity: 'warning', title: '第二条', description: null }],
    updatesDuringNew: [
      { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'too early' } } },
      { update: { sessionUpdate: 'notice', severity: 'info', title: 'foreign' }, sessionId: 'native-2' },
    ],
  });
  const session = await run.start();
  try {
    assert.deepEqual(run.items, [
      { type: 'agent-notice', severity: 'info', title: '正在准备', description: '第一条' },
      { type: 'agent-notice', severity: 'warning', title: '第二条' },
    ]);
    // Both dropped updates leave a trace that names only their kind. The text 'too early' and the
    // foreign title are not copied into it.
    assert.deepEqual(run.traces.filter((entry) => entry.kind === 'adapter-invalid-session').map((entry) => entry.data), [{ kind: 'update' }, { kind: 'update' }]);
    // Timing traces are flattened to their phase names so that steps and updates share one
    // sequence. The first delivered update must fall between 'new' and 'set-readonly': after the
    // id is known, but before the next set-up step.
    const order = run.traces.map((entry) => entry.kind === 'adapter-timing' ? (entry.data as { phase: string }).phase : entry.kind);
    assert.ok(order.indexOf('adapter-update') > order.indexOf('new') && order.indexOf('adapter-update') < order.indexOf('set-readonly'), order.join());
  } finally {
    await run.done(session);
  }
});

// Three notices arrive before the session is bound and two after it. The slow callback exposes
// overtaking: handled one by one, the early three need about 120 ms, so a later notice delivered
// directly would finish after about 40 ms and land among them.
test('notices right after the session is created wait for the early ones: each reaches the transcript in arrival order', async () => {
  const titles = ['早一', '早二', '早三', '后一', '后二'];
  const notice = (title: string) => ({ severity: 'info', title });
  const items: ChatItem[] = [];
  const run = standin('claude', { noticesDuringNew: titles.slice(0, 3).map(notice), noticesAfterNew: titles.slice(3).map(notice) }, {
    // The conversation takes its time over each item, as it does when it records one.
    onUpdate: async (item) => {
      await new Promise((done) => setTimeout(done, 40));
      items.push(item);
    },
  });
  const session = await run.start();
  try {
    // The notices may still be on their way when start resolves, so the test waits for the count
    // before it compares the order.
    await waitFor('every notice', () => items.length === titles.length);
    assert.deepEqual(items.map((item) => item.title), titles);
  } finally {
    await run.done(session);
  }
});

// Resuming must never turn into a different conversation without notice. The error cases differ in
// how far they get: without the capability nothing is sent, while a wrong id is discovered only
// after session/resume was answered.
test('resuming: the capability is required, a reply without an id keeps the native one, another id is refused', async () => {
  const cases: { name: string; scenario: Scenario; error?: string; resumed?: boolean }[] = [
    { name: 'no capability', scenario: { resume: false }, error: '当前智能体适配器不支持恢复会话；请更新适配器后重试，或点「新会话」', resumed: false },
    { name: 'reply without id', scenario: { resumeReply: 'omit' } },
    { name: 'reply with the same id', scenario: { resumeReply: 'same' } },
    { name: 'reply with another id', scenario: { resumeReply: 'other' }, error: '智能体返回了无效的恢复会话标识' },
  ];
  // The cases run side by side, each with its own folder and child. The resumed flag defaults to
  // true and states whether a session/resume request is expected.
  await Promise.all(cases.map(async ({ name, scenario, error, resumed = true }) => {
    const run = standin('claude', scenario, { nativeSessionId: 'stored-native' });
    let session: AgentSession | undefined;
    try {
      if (error) await assert.rejects(run.start(), { message: error }, name);
      else {
        session = await run.start();
        assert.equal(session.sessionId, 'stored-native', name);
      }
      assert.equal(run.folder.calls('session/resume').length, resumed ? 1 : 0, name);
      // No session/new in any case, the failing ones included: a resume that cannot work is
      // reported and not replaced by a fresh session.
      assert.equal(run.folder.calls('session/new').length, 0, name);
    } finally {
      await run.done(session);
    }
  }));
});

test('a set-up that hangs fails after its time limit with code timeout, and its child is gone', async () => {
  const timers = createManualTimers();
  const run = standin('codex', { hang: ['session/new'] }, { setupTimeoutMs: 600, timers });
  try {
    let settled = false;
    const starting = run.start().finally(() => (settled = true));
    // Gives the promise a handler straight away. If the start fails during the wait below, or a
    // check throws before assert.rejects is reached, Node would otherwise report an unhandled
    // rejection and hide the real cause.
    starting.catch(() => undefined);
    await waitFor('the hung session/new', () => run.folder.calls('session/new').length === 1);
    assert.deepEqual(timers.delays(), [600]);
    assert.equal(settled, false, 'the hung set-up waits for its limit');
    timers.fire();
    await assert.rejects(starting, (error: Error & { code?: string }) => {
      assert.equal(error.message, '连接智能体超时；请检查本机登录状态后重试');
      assert.equal(error.code, 'timeout');
      return true;
    });
    const exit = await run.exit;
    // The timers are not fired again before this exit, so no later grace period has run out and
    // the child left by itself with code 0.
    assert.equal(exit.code, 0);
    assert.deepEqual(run.folder.calls('session/set_mode'), []);
  } finally {
    // A set-up still hanging after a failed check gives up now.
    timers.fire();
    await run.done();
  }
});

test('a session created after the time limit changes nothing', async () => {
  // The adapter outlives the time limit by seconds (it ignores its end of input and the termination signal), so the late reply arrives.
  const run = standin('codex', {
    slow: { 'session/new': 3000 }, ignoreEndOfInput: true, ignoreSigterm: true, noticesDuringNew: [{ severity: 'info', title: 'late' }],
  }, { setupTimeoutMs: 2000 });
  try {
    // Real time is used here. The limit ends the start at about 2 s; closing allows 1.5 s before
    // the termination signal, at about 3.5 s, and 3 s more before the kill, at about 6.5 s. The
    // reply delayed by 3 s therefore arrives after the failure while the child is still alive.
    await assert.rejects(run.start(), { code: 'timeout' });
    const exit = await run.exit;
    assert.equal(exit.signal, 'SIGKILL');
    // Without this check the empty results below would prove nothing, since they would also hold
    // if the reply had never come.
    assert.ok(run.traces.some((entry) => entry.kind === 'adapter-timing' && (entry.data as { phase: string }).phase === 'new'), 'the late reply arrived');
    assert.deepEqual(run.folder.calls('session/set_mode'), []);
    assert.deepEqual(run.items, []);
    assert.ok(!run.traces.some((entry) => entry.kind === 'adapter-session' || entry.kind === 'adapter-update'));
  } finally {
    await run.done();
  }
});

// Two ways to fail before a session exists. A missing working directory makes the spawn itself
// fail with ENOENT, so the exit carries an error; an adapter that quits at once has an ordinary
// exit code and its stderr. In both, onExit must still fire, or done would wait forever.
test('an adapter that cannot start, or exits at once, is reported and the start fails', async () => {
  const missing = standin('claude', {}, (folder) => ({ cwd: `${folder.dir}/missing` }));
  try {
    await assert.rejects(missing.start());
    assert.match((await missing.exit).error ?? '', /ENOENT/);
  } finally {
    await missing.done();
  }
  const run = standin('claude', { exitAtOnce: 3, stderr: 'not signed in\n' });
  try {
    await assert.rejects(run.start());
    assert.deepEqual(await run.exit, { code: 3, signal: null, stderr: 'not signed in\n' });
    assert.deepEqual(run.traces.filter((entry) => entry.kind === 'adapter-stderr').map((entry) => entry.data), [{ text: 'not signed in\n' }]);
  } finally {
    await run.done();
  }
});

test('an adapter\'s dying words reach its exit with keys and tokens masked, a token the tail\'s start cuts included', async () => {
  const token = 'tok_0123456789abcdefghij';
  const key = 'sk-live-4f9a8b7c6d5e';
  // The 4000-character tail starts inside the token.
  const head = `Authorization: Bearer ${token}`;
  // Places the cut inside the token. The head has 46 characters, 30 of them up to 'tok_0123', so
  // 16 of the token remain; the filler is 4000 - 16 - 60 = 3924. The whole is 4030 characters
  // long, and its last 4000 begin with '456789abcdefghij', which has lost both the Bearer word and
  // the token's prefix that would mark it as a secret.
  const filler = 'x'.repeat(4000 - (head.length - 'Authorization: Bearer tok_0123'.length) - 60);
  const last = `\nfatal: the provider refused ${key} (401)\n`.padEnd(60, '.');
  const run = standin('codex', { stderr: `${head}${filler}${last}`, prompts: [[{ exit: 7 }]] });
  const session = await run.start();
  try {
    await assert.rejects(session.prompt('开始'));
    const exit = await run.exit;
    assert.equal(exit.code, 7);
    const stderr = exit.stderr ?? '';
    assert.ok(stderr.length <= 4000 && stderr.endsWith(last.replace(key, '[redacted]')), stderr.slice(-80));
    // Looking for the whole token is not enough, because the cut has already split it. Its last 12
    // characters, '89abcdefghij', would still be found if the remainder had been left in the tail.
    for (const secret of [key, token, token.slice(-12)]) assert.ok(!stderr.includes(secret), `${secret} reached the exit`);
  } finally {
    await run.done(session);
  }
});

test('session updates become transcript items', () => {
  // The cast lets a case hold values the protocol's types forbid, such as a numeric description,
  // because an adapter's messages are not bound by those types at run time.
  const update = (fields: Record<string, unknown>) => fields as unknown as SessionUpdate;
  // The cases fix what is left out and what is kept. A null title, an empty name and an empty
  // content list disappear, whereas a null rawOutput is kept and shown as the text 'null'. Output
  // becomes content only when the update brings none of its own, and secrets are masked in both
  // the raw value and the text made from it.
  const cases: [string, SessionUpdate, ChatItem[]][] = [
    ['a notice', update({ sessionUpdate: 'notice', severity: 'error', title: 'T', description: 7 }), [{ type: 'agent-notice', severity: 'error', title: 'T' }]],
    ['a thought', update({ sessionUpdate: 'agent_thought_chunk', content: { type: 'text', text: 'hmm' } }), [{ type: 'thought', text: 'hmm' }]],
    ['an image chunk', update({ sessionUpdate: 'agent_message_chunk', content: { type: 'image', data: 'AA==', mimeType: 'image/png' } }), []],
    ['a user chunk', update({ sessionUpdate: 'user_message_chunk', content: { type: 'text', text: 'me' } }), []],
    ['a plan', update({ sessionUpdate: 'plan', entries: [{ content: 'a', priority: 'high', status: 'pending' }] }), [{ type: 'plan', entries: [{ content: 'a', priority: 'high', status: 'pending' }] }]],
    ['a null output', update({ sessionUpdate: 'tool_call_update', toolCallId: 't', title: null, status: 'completed', rawOutput: null }),
      [{ type: 'tool', id: 't', status: 'completed', rawOutput: null, content: [{ type: 'content', content: { type: 'text', text: 'null' } }] }]],
    ['an object output indented and masked, name over _meta, command', update({
      sessionUpdate: 'tool_call', toolCallId: 't', title: 'Run', kind: 'execute', status: 'in_progress', name: 'Bash',
      _meta: { claudeCode: { toolName: 'Other' } }, rawInput: { command: 'ls -l' }, rawOutput: { ok: true, token: 'abc' },
    }), [{
      type: 'tool', id: 't', title: 'Run', kind: 'execute', status: 'in_progress', toolName: 'Bash', rawInput: { command: 'ls -l' },
      rawOutput: { ok: true, token: '[redacted]' }, content: [{ type: 'content', content: { type: 'text', text: '{\n  "ok": true,\n  "token": "[redacted]"\n}' } }],
      command: 'ls -l',
    }]],
    ['_meta names the tool, content kept, secrets masked', update({
      sessionUpdate: 'tool_call_update', toolCallId: 't', _meta: { claudeCode: { toolName: 'Read' } }, rawOutput: 'out',
      rawInput: { headers: { Authorization: 'Bearer abc' } }, content: [{ type: 'content', content: { type: 'text', text: 'kept' } }],
    }), [{
      type: 'tool', id: 't', toolName: 'Read', rawInput: { headers: { Authorization: '[redacted]' } }, rawOutput: 'out',
      content: [{ type: 'content', content: { type: 'text', text: 'kept' } }],
    }]],
    ['an empty name and no output', update({ sessionUpdate: 'tool_call_update', toolCallId: 't', name: '', content: [] }), [{ type: 'tool', id: 't' }]],
  ];
  for (const [name, input, expected] of cases) {
    const items = toChatItems(input);
    assert.deepEqual(items, expected, name);
    // deepEqual ignores the order of keys, so the order of a tool item's fields is compared
    // separately.
    if (expected[0]?.type === 'tool') assert.deepEqual(Object.keys(items[0]), Object.keys(expected[0]), `${name}: field order`);
  }
});

test('the prompt trace keeps attachment bytes out, and text too when attachments were extracted', async () => {
  const png = Buffer.from('89504e470d0a1a0a', 'hex');
  const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
  const prompt = [
    { type: 'text' as const, text: '看图' },
    { type: 'image' as const, data: png.toString('base64'), mimeType: 'image/png' },
    { type: 'resource' as const, resource: { uri: 'file:///a.txt', mimeType: 'text/plain', text: 'αβ' } },
    { type: 'resource' as const, resource: { uri: 'file:///b.bin', blob: Buffer.from([1, 2, 3]).toString('base64') } },
    { type: 'resource_link' as const, uri: 'file:///c', name: 'c', mimeType: 'application/pdf' },
  ];
  // Sizes count decoded bytes, not characters of the message: 'αβ' is 4 bytes in UTF-8, and the
  // blob is 3 bytes although its base64 form has 4 characters. A link carries no data, so it has 0
  // bytes and the digest of empty input. A missing MIME type becomes null.
  const reduced = [
    { type: 'image', mimeType: 'image/png', bytes: png.length, sha256: digest(png) },
    { type: 'resource', mimeType: 'text/plain', bytes: 4, sha256: digest(Buffer.from('αβ')) },
    { type: 'resource', mimeType: null, bytes: 3, sha256: digest(Buffer.from([1, 2, 3])) },
    { type: 'resource_link', mimeType: 'application/pdf', bytes: 0, sha256: digest(Buffer.alloc(0)) },
  ];
  // Called directly, the reduction leaves the text entry as it is and replaces only the
  // attachments.
  assert.deepEqual(attachmentSafePromptTrace({ sessionId: 's', prompt }).prompt, [prompt[0], ...reduced]);

  const run = standin('claude', {});
  const session = await run.start();
  try {
    await session.prompt(prompt, { redactAttachments: true });
    const traced = run.traces.find((entry) => entry.kind === 'adapter-prompt')?.data as { sessionId: string; prompt: unknown[] };
    // With redactAttachments the text is reduced too, since it may hold what was extracted from an
    // attachment: '看图' is traced as 6 bytes and a digest.
    assert.deepEqual(traced, { sessionId: session.sessionId, prompt: [{ type: 'text', mimeType: null, bytes: 6, sha256: digest(Buffer.from('看图')) }, ...reduced] });
    // The reduction applies to the trace alone; the adapter still receives the complete prompt.
    assert.deepEqual(run.folder.calls('session/prompt')[0].params?.prompt, prompt);
  } finally {
    await run.done(session);
  }
});

// Follows one turn through all its parties: the adapter calls a local HTTP server with the
// configured header, asks the host for permission, and reports its progress as updates. The server
// answers 401 with an empty body unless the bearer matches, so a lost header shows up as a failed
// tool call.
test('the workbench tool road: MCP calls with the bearer, a permission with its intent, items in order, end_turn', async () => {
  const seen: { authorization?: string; body: unknown }[] = [];
  const server = createServer(async (request: IncomingMessage, response) => {
    let body = '';
    for await (const chunk of request) body += chunk;
    seen.push({ authorization: request.headers.authorization, body: JSON.parse(body) });
    const ok = request.headers.authorization === 'Bearer road-token';
    response.writeHead(ok ? 200 : 401, { 'content-type': 'application/json' });
    // The endpoint may lead with keep-alive spaces while a tool runs.
    response.end(ok ? `  ${JSON.stringify({ jsonrpc: '2.0', id: JSON.parse(body).id, result: { content: [{ type: 'text', text: '{"stages":[]}' }] } })}` : '');
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`;
  const intent: TurnIntent = { intentGeneration: 0, intentSignal: new AbortController().signal, turnSignal: null, turnId: 'turn-1', engineeringAuthorized: true, traceOperation: () => undefined };
  const asked: unknown[] = [];
  const run = standin('codex', {
    prompts: [[
      { thought: '先读阶段' },
      { mcp: { tool: 'pinloft_stages', toolCallId: 'call-1' } },
      { permission: { toolCallId: 'shell-1', title: 'Run ls' } },
      { text: '阶段已读取。' },
    ]],
  }, {
    mcpServers: [{ type: 'http', name: 'pinloft', url, headers: [{ name: 'Authorization', value: 'Bearer road-token' }] }],
    intentFor: () => intent,
    // The intent is compared by identity: the callback must get the very object intentFor
    // returned, because a copy could be detached from the live turn. The returned string is the id
    // of the chosen option, and it comes back below as the selected outcome.
    onPermission: (toolCall, options, given) => {
      asked.push({ toolCallId: toolCall.toolCallId, given: given === intent, options: options.map((option) => option.optionId) });
      return 'allow';
    },
  });
  const session = await run.start();
  try {
    assert.deepEqual(await session.prompt('读一下阶段'), { stopReason: 'end_turn' });
    assert.deepEqual(seen, [{ authorization: 'Bearer road-token', body: { jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'pinloft_stages', arguments: {} } } }]);
    assert.deepEqual(asked, [{ toolCallId: 'shell-1', given: true, options: ['allow', 'reject'] }]);
    // Tool items are listed by status and text items by their text. The MCP call appears twice,
    // first in progress and then completed, since an update is delivered as a further item and
    // does not change the earlier one.
    assert.deepEqual(run.items.map((item) => [item.type, item.status ?? item.text]), [
      ['thought', '先读阶段'],
      ['tool', 'in_progress'],
      ['tool', 'completed'],
      ['tool', 'completed'],
      ['agent-text', '阶段已读取。'],
    ]);
    assert.deepEqual(run.items[2].content, [{ type: 'content', content: { type: 'text', text: '{"stages":[]}' } }]);
    assert.deepEqual(run.items[1].toolName, 'pinloft_stages');
    assert.deepEqual(run.folder.requests().filter((entry) => entry.event === 'permission').map((entry) => entry.outcome), [{ outcome: 'selected', optionId: 'allow' }]);
    const kinds = run.traces.map((entry) => entry.kind);
    assert.ok(kinds.indexOf('permission-request') < kinds.indexOf('permission-response') && kinds.at(-1) === 'adapter-response');
  } finally {
    await run.done(session);
    // Closed after the adapter has gone, so no call is under way any more; a server left listening
    // would keep the Node process alive.
    server.close();
  }
});

test('cancel ends the running turn with cancelled; options follow configure and option updates', async () => {
  const run = standin('claude', {
    prompts: [[{ update: { sessionUpdate: 'config_option_update', configOptions: [] } }, { waitForCancel: true }, { text: 'never' }]],
  });
  const session = await run.start();
  try {
    assert.equal(session.configOptions.length, 5);
    // Of the three wishes only the model is sent. The reasoning effort stays at 'medium' and the
    // mode 'dontAsk' leads to no request, yet configure resolves with the resulting options
    // instead of failing.
    const options = await session.configure({ model: 'standin-small', reasoning_effort: 'high', mode: 'dontAsk' });
    assert.equal(options.find((option) => option.id === 'model')?.currentValue, 'standin-small');
    assert.equal(options.find((option) => option.id === 'reasoning_effort')?.currentValue, 'medium');
    assert.deepEqual(run.folder.calls('session/set_config_option').map((entry) => entry.params?.configId), ['model']);
    assert.equal(session.configOptions, options);
    const turn = session.prompt('work');
    // Gives the turn time to deliver its option update and reach the point where it waits for the
    // cancel. The update's empty list then replaces the five options as a whole.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(session.configOptions, []);
    await session.cancel();
    assert.deepEqual(await turn, { stopReason: 'cancelled' });
    // The option update changes the session and not the transcript, and the text scripted after
    // the cancel never arrives.
    assert.equal(run.items.length, 0);
  } finally {
    await run.done(session);
  }
});

// Closing escalates in steps, and each step needs its own grace period: 1500 ms after the input
// ends, then 3000 ms after SIGTERM, then SIGKILL. The manual timers make every wait visible by its
// length and let the test decide when it runs out.
test('close ends the input, then signals, then kills an adapter that ignores both; after an exit it does nothing', async () => {
  // Each grace period the adapter outlives: its length, and what the adapter shows it got before the next step.
  const cases: { scenario: Scenario; signal: string | null; graces: { ms: number; seen: string }[] }[] = [
    { scenario: {}, signal: null, graces: [] },
    { scenario: { ignoreEndOfInput: true }, signal: 'SIGTERM', graces: [{ ms: 1500, seen: 'end-of-input' }] },
    { scenario: { ignoreEndOfInput: true, ignoreSigterm: true }, signal: 'SIGKILL', graces: [{ ms: 1500, seen: 'end-of-input' }, { ms: 3000, seen: 'SIGTERM' }] },
  ];
  await Promise.all(cases.map(async ({ scenario, signal, graces }) => {
    const name = JSON.stringify(scenario);
    const timers = createManualTimers();
    const run = standin('codex', scenario, { timers });
    let exited = false;
    void run.exit.then(() => (exited = true));
    try {
      const session = await run.start();
      session.close();
      session.close();
      assert.deepEqual(timers.delays(), [1500], `${name}: one grace period however often it is closed`);
      for (const grace of graces) {
        // Firing waits until the adapter has recorded the previous step. Otherwise the next signal
        // could overtake it, and the test could not tell that the steps came in order.
        await waitFor(`${name}: ${grace.seen}`, () => run.folder.requests().some((entry) => entry.event === grace.seen));
        assert.equal(exited, false, `${name}: still running after ${grace.seen}`);
        assert.deepEqual(timers.delays(), [grace.ms], name);
        timers.fire();
      }
      const exit = await run.exit;
      assert.equal(exit.signal, signal, name);
      // The list is compared with itself before and after the second close, so the check does not
      // depend on whether a timer is still listed once the child has exited.
      const pending = timers.delays();
      session.close();
      assert.deepEqual(timers.delays(), pending, `${name}: a close after the exit starts nothing`);
    } finally {
      // A failed case still ends its adapter: each grace period runs out at once.
      const done = run.done();
      // Fires repeatedly because the next grace period is set only after the previous one has run
      // out, so a single call might not get as far as the kill.
      await waitFor(`${name}: the adapter gone`, () => {
        timers.fire();
        return exited;
      });
      await done;
    }
  }));
});

test('steering through a verified adapter goes into the running turn as written; another version sends nothing', async () => {
  for (const version of ['2.5.0', '2.5.1']) {
    const run = standin('codex', { agentInfo: { name: 'codex-acp', version }, steering: true, prompts: [[{ waitForSteer: version === '2.5.0' ? 3000 : 300 }]] });
    const session = await run.start();
    try {
      const turn = session.prompt('画原理图');
      // The steer must meet a running turn, so the prompt gets 200 ms to reach the adapter, which
      // is still less than the shorter wait of 300 ms.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const receipt = await session.steer({ requestId: 'req-1', ownerTurnId: 'turn-1', text: ' 改用 0603 封装 ' });
      await turn;
      if (version === '2.5.0') {
        // An accepted steer must not be sent again as a normal message, hence canFallback is
        // false. The request and turn ids are echoed so the caller can match the receipt to its
        // request. The spaces around the text are kept in what is sent.
        assert.deepEqual(receipt, { kind: 'injected', delivery: 'accepted', canFallback: false, continuityUnknown: false, requestId: 'req-1', ownerTurnId: 'turn-1', sessionId: session.sessionId, reason: 'adapter-accepted' });
        assert.deepEqual(run.folder.calls('_session/steering').map((entry) => entry.params), [{
          sessionId: session.sessionId, prompt: [{ type: 'text', text: ' 改用 0603 封装 ' }], _meta: { steering: { idleBehavior: 'promptRequired' } },
        }]);
        assert.deepEqual(run.items.map((item) => item.text), ['已收到补充： 改用 0603 封装 ']);
      } else {
        assert.equal(receipt.kind, 'unsupported');
        assert.equal(receipt.reason, 'unverified-agent-version');
        assert.deepEqual(session.steeringCapabilities, { supported: false, activeOnly: false, reason: 'unverified-agent-version', identity: { name: 'codex-acp', version } });
        assert.deepEqual(run.folder.calls('_session/steering'), []);
      }
    } finally {
      await run.done(session);
    }
  }
});

test('an adapter still running when the host exits gets the termination signal', async () => {
  const folder = standinFolder('codex', { ignoreEndOfInput: true });
  let pid = 0;
  try {
    const host = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'test-fixtures', 'host-exits.ts'), STANDIN_SCRIPTS.codex, folder.dir, 'CODEX_HOME'], { encoding: 'utf8' });
    assert.equal(host.status, 0, host.stderr);
    pid = folder.requests().find((entry) => entry.event === 'start')?.pid as number;
    // The signal takes effect asynchronously, after the host has already gone, so the process is
    // polled for up to 5 s.
    const deadline = Date.now() + 5000;
    while (isRunning(pid) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(isRunning(pid), false);
  } finally {
    if (pid && isRunning(pid)) process.kill(pid, 'SIGKILL');
    folder.remove();
  }
});

/**
 * Signal 0 delivers nothing and only checks whether the process can be signalled; process.kill
 * throws when there is no such process, and any throw is read as not running.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
