import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { sdkClient } from '../agents/test-fixtures/mcp-client.ts';
import { mcpWorld } from '../agents/test-fixtures/mcp-world.ts';
import type { McpSessionOptions, ScopeLookup } from '../agents/mcp-endpoint.ts';
import { replyLanguageInstruction } from '../base/i18n.ts';
import { PERMISSION_TEXTS } from './chat-permissions.ts';
import { sessionWorkspaceDir } from './agent-workspace.ts';
import type { ConversationSession } from './chat-engine.ts';
import { readSessionContinuity, readSessionMetadata } from './chat-store.ts';
import type { ChatItem } from '../base/conversation-types.ts';
import { TURN_TEXTS } from './chat-turn.ts';
import { continuityRecovery } from './chat-turn-disposition.ts';
import { PROJECT, TAB_A, TAB_B, standinAgents, turnWorld, type TurnWorld } from './test-fixtures/turn-world.ts';
import { autoInstruction } from './tool-permissions.ts';

const types = (items: readonly ChatItem[]) => items.map((item) => item.type);
/**
 * Reads the stored record, which can differ from session.continuity in memory; null means that
 * none was written.
 */
const continuityOf = (w: TurnWorld, s: ConversationSession) => readSessionContinuity(w.profile, PROJECT, s.id);

test('a turn streams, reads back, ends and settles, leaving its files and its log', async (t) => {
  const seen: string[] = [];
  const w = turnWorld(t, {}, {
    items: [{ type: 'thought', text: '想' }, { type: 'tool', id: 't1', status: 'in_progress' }],
    // The scripted in_progress tool has already set the phase to 'tools' when this runs.
    // Completing the tool and streaming text moves it to 'replying', so the two samples show the
    // change.
    during: (running) => {
      seen.push(w.session().phase);
      running.options.onUpdate?.({ type: 'tool', id: 't1', status: 'completed' }, null);
      running.options.onUpdate?.({ type: 'agent-text', text: '好的' }, null);
      seen.push(w.session().phase);
    },
    hang: true,
  });
  // Left pending on purpose; the outer spaces must be gone from the recorded item, the log and the
  // prompt.
  const sending = w.send("  加一个电阻  ");
  const agent = await w.agents.prompted();
  const s = w.session();
  // The pending record is on disk while the prompt is unanswered. It turns to settled only after
  // the release, so a process that dies in between leaves a trace.
  assert.equal(continuityOf(w, s)?.state, 'pending');
  assert.equal(s.busy, true);
  agent.release();
  assert.deepEqual(await sending, { stopReason: 'end_turn', draftDisposition: 'clear-submitted' });

  // A tool update is appended, not merged: t1 appears twice, once in_progress and once completed.
  // That puts the version item at index 5, which the hash check below relies on.
  assert.deepEqual(types(s.items), ['user', 'thought', 'tool', 'tool', 'agent-text', 'version', 'turn-end']);
  assert.deepEqual(seen, ['tools', 'replying']);
  assert.equal(s.items[0].text, '加一个电阻');
  assert.deepEqual({ from: s.items[5].from, to: s.items[5].to }, { from: 'hash-before', to: 'hash-after' });
  assert.equal(s.items[1].turnId, s.turn?.id, 'streamed items carry their turn');
  // One event for the whole turn, although several items were streamed.
  assert.deepEqual(w.sent.filter((event) => event.name === 'design-changed').map((event) => event.value), [{ tabId: TAB_A, by: 'chat' }]);
  assert.equal(continuityOf(w, s)?.state, 'settled');
  assert.equal(readSessionMetadata(w.profile, PROJECT, s.id)?.nativeSessionId, agent.sessionId);
  const cwd = sessionWorkspaceDir(w.profile, PROJECT, s.id);
  assert.ok(existsSync(join(cwd, 'CLAUDE.md')) && existsSync(join(cwd, 'AGENTS.md')));
  assert.equal(agent.options.cwd, cwd);
  assert.equal(s.busy, false);
  assert.equal(s.phase, 'idle');
  assert.equal(s.execution?.status, 'completed');
  assert.equal(s.execution?.observedComponents, 12);

  const entries = w.logEntries(s);
  assert.equal(entries[0].kind, 'execution-start');
  assert.deepEqual(entries[0].data, { provider: 'claude', input: '加一个电阻', language: 'zh-CN', configValues: {} });
  assert.equal(entries.filter((entry) => entry.kind === 'execution-end').length, 1);
  // Sequence numbers run 1, 2, 3 and so on, without gap or repeat.
  assert.deepEqual(entries.map((entry) => entry.sequence), entries.map((_, index) => index + 1));
  const phases = entries.filter((entry) => entry.kind === 'final-readback').map((entry) => entry.data.phase);
  // The target is validated on both sides of the read, so a readback cannot quietly be credited to
  // a target that changed while it ran.
  assert.deepEqual(phases, ['refresh-before', 'cached-target-validated', 'read-start', 'read-end', 'refresh-after', 'cached-target-validated']);

  const content = String(agent.prompts[0].content);
  assert.ok(content.startsWith(`${replyLanguageInstruction('zh-CN')}[本轮宿主 CLI 事实]`), 'language first, then the context block');
  assert.ok(content.endsWith('加一个电阻'));
  // The user's own text travels beside the composed content, free of the language and context
  // parts.
  assert.deepEqual(agent.prompts[0].options, { userText: '加一个电阻', language: 'zh-CN', redactAttachments: false, ownerTurnId: s.turn?.id });
});

test('an Auto turn puts the Auto instruction between the language and the context; equal hashes record no version', async (t) => {
  const w = turnWorld(t, { language: () => 'en' }, {});
  // Leaves one hash value for the whole turn, so before and after are equal.
  w.hashes.splice(0, w.hashes.length, 'same');
  w.session().mode = 'auto';
  await w.send('route it');
  const s = w.session();
  const content = String(w.agents.started[0].prompts[0].content);
  assert.ok(content.startsWith(`${replyLanguageInstruction('en')}${autoInstruction('en')}[本轮宿主 CLI 事实]`));
  assert.ok(autoInstruction('zh-CN').startsWith('[pinloft 自动模式]\n'));
  // The exact list proves the absence of a version item, and the missing design-changed event
  // below goes with it.
  assert.deepEqual(types(s.items), ['user', 'turn-end']);
  assert.equal(w.sent.some((event) => event.name === 'design-changed'), false);
});

test('the admission callback runs once, after the prompt call and before its answer', async (t) => {
  const w = turnWorld(t, {}, { hang: true });
  // Each call notes the state at the moment it happens, so the order can be checked after the turn
  // is over.
  const calls: Array<{ prompts: number; answered: boolean; record: unknown }> = [];
  let answered = false;
  const sending = w.send('一', { sendAdmission: (record: unknown) => calls.push({ prompts: w.agents.started[0]?.prompts.length ?? 0, answered, record }) });
  const agent = await w.agents.prompted();
  // Gives work queued behind the prompt call a chance to run before the agent is allowed to
  // answer.
  await new Promise((resolve) => setImmediate(resolve));
  agent.release();
  await sending.then(() => { answered = true; });
  const s = w.session();
  // One entry proves a single call; prompts 1 puts it after the prompt call, and answered false
  // puts it before send resolved.
  assert.deepEqual(calls, [{ prompts: 1, answered: false, record: { projectUuid: PROJECT, sessionId: s.id, tabId: TAB_A, turnId: s.turn?.id, draftDisposition: 'clear-submitted', accepted: true } }]);

  // A string under the key is no callback, and a turn failing before dispatch never calls one.
  const second = w.send('二', { sendAdmission: 'not a function' });
  (await w.agents.prompted()).release();
  assert.equal((await second).stopReason, 'end_turn');
  // The stage reader raises, so this turn fails while it is still being prepared and send rejects
  // instead of resolving with an error response.
  const failing = turnWorld(t, { readStages: () => { throw new Error('读取失败'); } }, {});
  let called = false;
  await assert.rejects(failing.send('三', { sendAdmission: () => { called = true; } }), /读取失败/);
  assert.equal(called, false);
  // The settlement still reads back and ends the turn; the turn's outcome is failed.
  assert.deepEqual(types(failing.session().items), ['error', 'error', 'turn-end']);
  // The same reader fails twice, first in preparation and then in the closing readback, whose item
  // carries the prefix. No user item stands before them.
  assert.equal(failing.session().items[1].text, '回读失败：读取失败');
  assert.equal(failing.session().execution?.status, 'failed');
  assert.equal(failing.agents.started.length, 0);
});

test('refusals before the turn change nothing', async (t) => {
  // Each row holds a name, a change to the world, the text, the extra fields and the expected
  // message. The row with ids but no store sends an empty text, which shows that the attachment
  // refusal comes before the one for blank text.
  const cases: Array<[string, (w: TurnWorld) => void, unknown, Record<string, unknown>, string]> = [
    ['nine ids', () => undefined, 'x', { attachmentIds: ['1', '2', '3', '4', '5', '6', '7', '8', '9'] }, TURN_TEXTS.badAttachmentIds],
    ['an empty id', () => undefined, 'x', { attachmentIds: [''] }, TURN_TEXTS.badAttachmentIds],
    ['ids without a store', () => undefined, '', { attachmentIds: ['a1'] }, TURN_TEXTS.noAttachments],
    ['a layout edit', (w) => void w.editing.add(TAB_A), 'x', {}, TURN_TEXTS.editing],
    ['a blank text', () => undefined, '   ', {}, TURN_TEXTS.blankText],
    ['a text that is no string', () => undefined, 42, {}, TURN_TEXTS.blankText],
    ['read-only history', (w) => { w.session().readOnly = true; }, 'x', {}, TURN_TEXTS.readOnly],
    ['Auto without a window', (w) => { w.session().mode = 'auto'; w.windows.set(TAB_A, ''); }, 'x', {}, TURN_TEXTS.autoWithoutScope],
  ];
  for (const [name, arrange, text, extra, message] of cases) {
    // A fresh world for each row, so one arrangement cannot cause the refusal of the next.
    const w = turnWorld(t, {}, {});
    arrange(w);
    await assert.rejects(w.send(text, extra), (error: Error) => error.message === message, name);
    const s = w.session();
    assert.equal(w.agents.started.length, 0, `${name}: no agent started`);
    assert.equal(s.items.filter((item) => item.type === 'user').length, 0, `${name}: no user item`);
    // Null shows that the refusal came before even the pending record was written.
    assert.equal(continuityOf(w, s), null, `${name}: no continuity record`);
    assert.equal(s.busy, false, name);
  }

  // Without the local agents part, the provider counts as switched off and the message points to
  // the settings.
  const off = turnWorld(t, { localAgents: undefined }, {});
  await assert.rejects(off.send('x'), { message: '请先到设置 → 智能体打开 Claude Code' });
});

test('two Claude Code conversations of one project: the second is refused; two built-in ones both run', async (t) => {
  const w = turnWorld(t, {}, { hang: true });
  const first = w.send('一');
  const agent = await w.agents.prompted();
  const a = w.session(TAB_A);
  // send follows the active tab, so this aims the second message at the other conversation of the
  // same project.
  w.setActive(TAB_B);
  // The refusal names the conversation that holds the project, so the user knows which one to wait
  // for.
  await assert.rejects(w.send('二'), { message: `同工程本机智能体仅支持一个活跃任务，请等待会话 ${a.id}（claude）；仅内置 Pi 支持并行` });
  agent.release();
  await first;

  // The same arrangement with only the provider changed, which ties the limit to the provider and
  // not to the project.
  const pi = turnWorld(t, {}, { hang: true });
  pi.session(TAB_A).provider = 'pi';
  pi.session(TAB_B).provider = 'pi';
  const one = pi.send('一');
  const agentOne = await pi.agents.prompted();
  pi.setActive(TAB_B);
  const two = pi.send('二');
  const agentTwo = await pi.agents.prompted();
  // Checked before either agent is released: both must be busy at once, not one after the other.
  assert.equal(pi.session(TAB_A).busy && pi.session(TAB_B).busy, true);
  agentOne.release();
  agentTwo.release();
  assert.equal((await one).stopReason, 'end_turn');
  assert.equal((await two).stopReason, 'end_turn');
});

test('outcomes of a dispatched turn: raised, unlisted, refused and a failed settlement record', async (t) => {
  const raised = turnWorld(t, {}, { raise: '适配器崩溃' });
  // Resolves although the adapter raised: the prompt had been handed over, so the outcome is
  // reported in the response and the draft is spent.
  const response = await raised.send('一');
  const s = raised.session();
  assert.equal(response.stopReason, 'error');
  assert.equal(response.draftDisposition, 'clear-submitted');
  assert.equal(response.error, '适配器崩溃');
  assert.equal((response.continuity as { state: string }).state, 'unknown');
  assert.equal(s.continuity?.reason, TURN_TEXTS.promptRaised);
  assert.ok(s.items.some((item) => item.type === 'error' && item.text === '适配器崩溃'));
  assert.equal(continuityOf(raised, s)?.state, 'unknown');
  assert.equal(raised.agents.started[0].closed, true, 'the attempt is retired');
  // An unknown continuity blocks later sends, and the refusal joins the stored reason to the
  // recovery sentence.
  await assert.rejects(raised.send('二'), { message: `${TURN_TEXTS.promptRaised}；${continuityRecovery}` });

  // 'weird' is not among the terminal stop reasons, so the turn reads as an error and its
  // continuity as unsettled.
  const weird = turnWorld(t, {}, { stopReason: 'weird' });
  assert.equal((await weird.send('一')).stopReason, 'error');
  assert.equal(weird.session().continuity?.reason, TURN_TEXTS.unsettled);
  assert.equal(weird.session().execution?.status, 'failed');

  // A refusal is terminal, so the native session settles, yet the execution counts as failed. The
  // two states answer different questions and need not agree.
  const refusal = turnWorld(t, {}, { stopReason: 'refusal' });
  assert.equal((await refusal.send('一')).stopReason, 'refusal');
  assert.equal(continuityOf(refusal, refusal.session())?.state, 'settled');
  assert.equal(refusal.session().execution?.status, 'failed');
  assert.equal(refusal.session().items.at(-1)?.stopReason, 'refusal');

  // The settled write fails: the turn-end item keeps its outcome, the summary reads failed.
  const broken = turnWorld(t, {}, {
    during: () => {
      const file = join(broken.profile, 'chats', PROJECT, `${broken.session().id}.continuity.json`);
      // Raises if the file is missing, so it also proves that the pending record exists by now.
      // The folder put in its place makes the settling write fail.
      rmSync(file);
      mkdirSync(join(file, 'blocked'), { recursive: true });
    },
  });
  const brokenResponse = await broken.send('一');
  const b = broken.session();
  const end = b.items.at(-1) as ChatItem & { execution: { status: string } };
  assert.equal(end.type, 'turn-end');
  // The item was recorded before the settling write failed and keeps 'completed'; the session's
  // summary is corrected afterwards to failed and incomplete.
  assert.equal(end.execution.status, 'completed');
  assert.equal(b.execution?.status, 'failed');
  assert.equal(b.execution?.complete, false);
  assert.ok(b.continuity?.reason?.startsWith('原生会话最终结算记录写入失败：'));
  assert.equal(brokenResponse.stopReason, 'error');
  assert.equal(b.busy, false);
});

test('a refused resume keeps the history; an adapter exit mid-turn ends the turn unknown', async (t) => {
  const w = turnWorld(t, {}, { refuseResume: '找不到原生会话' });
  // Equal hashes keep a version item out of the transcript checked below.
  w.hashes.splice(0, w.hashes.length, 'same');
  const s = w.session();
  // A stored native id makes the turn resume that session instead of starting a new one.
  s.nativeSessionId = 'native-old';
  w.core.record(s, { type: 'user', text: '早先的消息' });
  // Rejects, unlike a failure after the prompt was handed over, because the resume fails before
  // any dispatch.
  await assert.rejects(w.send('继续'), { message: `无法继续原生会话：找不到原生会话。历史已保留；请重试，检查智能体登录与原生会话是否仍存在，或点「新会话」` });
  // The new text is not recorded; the one user item is the earlier message.
  assert.deepEqual(types(s.items), ['user', 'error', 'turn-end']);
  assert.equal(s.items[0].text, '早先的消息');
  // No continuity record, on disk or in memory, so the conversation is not locked and the user may
  // try again.
  assert.equal(readSessionContinuity(w.profile, PROJECT, s.id), null);
  assert.equal(s.continuity, null);
  assert.equal(s.busy, false);

  const exited = turnWorld(t, {}, { exit: { code: 3, stderr: 'segfault\n' } });
  const response = await exited.send('一');
  const e = exited.session();
  // The message uses the trimmed stderr and not the exit code.
  assert.ok(e.items.some((item) => item.type === 'error' && item.text === 'Claude Code 已退出：segfault'));
  assert.equal(e.continuity?.state, 'unknown');
  assert.equal(e.continuity?.reason, TURN_TEXTS.disconnected);
  assert.equal(response.stopReason, 'error');
  assert.equal(e.busy, false);
  assert.ok(exited.logEntries(e).some((entry) => entry.kind === 'adapter-exit'));
});

test('a transcript that became a folder mid-turn ends the conversation idle and unknown, with no unhandled rejection', async (t) => {
  // Collected here so the test can assert on them; the hook below takes the listener off again,
  // because it is shared by the whole process.
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown) => void rejections.push(reason);
  process.on('unhandledRejection', onRejection);
  t.after(() => void process.off('unhandledRejection', onRejection));
  const w = turnWorld(t, {}, {
    during: (agent) => {
      const file = join(w.profile, 'chats', PROJECT, `${w.session().id}.jsonl`);
      rmSync(file);
      // Appending a line to a path that is now a folder fails, and so does every later item of
      // this turn.
      mkdirSync(join(file, 'x'), { recursive: true });
      agent.options.onUpdate?.({ type: 'assistant', text: '丢失' }, null);
    },
  });
  const response = await w.send('一');
  // Leaves time for a late rejection to surface; checking at once could pass too early.
  await new Promise((resolve) => setTimeout(resolve, 20));
  const s = w.session();
  assert.deepEqual(rejections, []);
  assert.equal(s.busy, false);
  assert.equal(s.phase, 'idle');
  assert.equal(s.continuity?.state, 'unknown');
  assert.equal(response.stopReason, 'error');
  // The lost item is still accounted for, as a diagnostic marked durable.
  assert.ok(s.diagnostics.some((entry) => entry.operation === 'record-item' && entry.durable));
});

test('a turn log that fails mid-turn: each failed write a durable diagnostic, the summary the last failure, the handed-over turn unknown', async (t) => {
  // Root can write anywhere, so the log is broken by what stands at its path: first a folder at the file, then a file at its folder.
  const w = turnWorld(t, {}, {
    during: (agent) => {
      // assert.fail never returns, so file is a plain string from here on.
      const file = w.session().execution?.file ?? assert.fail('the turn has a log');
      rmSync(file);
      // A folder at the file's own path gives EISDIR for the first update. Replacing the parent
      // folder by a file then gives ENOTDIR for the second, so the two failures can be told apart.
      mkdirSync(file);
      agent.options.onUpdate?.({ type: 'agent-text', text: '第一段' }, null);
      rmSync(dirname(file), { recursive: true });
      writeFileSync(dirname(file), '');
      agent.options.onUpdate?.({ type: 'agent-text', text: '第二段' }, null);
    },
  });
  const response = await w.send('写一点');
  const s = w.session();
  assert.deepEqual(types(s.items), ['user', 'agent-text', 'agent-text', 'version', 'turn-end'], 'the turn went on');
  const failures = s.diagnostics.filter((entry) => entry.operation === 'execution-log');
  // A lower bound, so the test does not depend on how many entries the end of a turn writes.
  assert.ok(failures.length >= 3 && failures.every((entry) => entry.durable), JSON.stringify(failures));
  assert.match(failures[0].message, /^EISDIR/);
  assert.match(failures.at(-1)!.message, /^ENOTDIR/);
  assert.match(s.execution?.logError ?? '', /^ENOTDIR/, 'the summary keeps the last failure');
  assert.equal(w.logged.filter(({ kind }) => kind === 'ai-log-error').length, 1, 'the event log hears of it once per turn');
  assert.equal(response.stopReason, 'error');
  assert.equal(s.continuity?.state, 'unknown');
  // The continuity reason quotes the first failure (EISDIR), while the summary above keeps the
  // last (ENOTDIR).
  assert.ok(s.continuity?.reason?.startsWith(`本轮持久收尾失败：execution-log：${failures[0].message}`), s.continuity?.reason);
  assert.equal(continuityOf(w, s)?.state, 'unknown');
  assert.deepEqual([s.execution?.status, s.execution?.complete], ['failed', false]);
});

test('with the real MCP endpoint the agent is served during its turn and refused after; a changed window shows in the diagnostic', async (t) => {
  const mcp = await mcpWorld(t);
  const lookups: ScopeLookup[] = [];
  const w = turnWorld(t, {
    mcp: {
      url: mcp.url,
      // Passes through to the real endpoint and keeps the scope lookup, so the test can call it
      // directly later on.
      addSession: (tabId: string, options?: McpSessionOptions) => {
        if (options?.scopeFor) lookups.push(options.scopeFor);
        return mcp.endpoint.addSession(tabId, options);
      },
      removeSession: (token: string) => mcp.endpoint.removeSession(token),
    },
  }, { toolCalls: [{ name: 'pinloft_stages' }], hang: true });
  mcp.answers.set('refresh-stages', () => ({ version: { hash: 'h' }, stages: [] }));
  const sending = w.send('读一下');
  const agent = await w.agents.prompted();
  const s = w.session();
  await new Promise<void>((resolve, reject) => {
    const started = Date.now();
    // Looks every 5 ms and fails after 5 seconds, so a missing tool result gives a clear error
    // instead of a hang.
    const poll = () => (agent.toolResults.length > 0 ? resolve() : Date.now() - started > 5000 ? reject(new Error('no tool result')) : setTimeout(poll, 5));
    poll();
  });
  assert.notEqual(agent.toolResults[0].isError, true, JSON.stringify(agent.toolResults[0]));
  const call = mcp.calls.find((entry) => entry.name === 'refresh-stages');
  // The call reaches the host bound to this session and turn, although the agent passed only a
  // tool name.
  assert.equal(call?.scope?.sessionId, s.id);
  assert.equal(call?.scope?.turnId, s.turn?.id);
  assert.ok(w.logEntries(s).some((entry) => entry.kind === 'tool-request'), 'the tool call is in the turn log');

  w.windows.set(TAB_A, 'win-9');
  // The lookup compares with the window the turn began in: win-9 against win-1 gives null, and
  // diagnose names the one key that differs.
  assert.equal(lookups[0](), null);
  assert.deepEqual(lookups[0].diagnose?.()?.mismatchKeys, ['window']);
  // Put back before the release so that the turn can finish against its own window.
  w.windows.set(TAB_A, 'win-1');
  agent.release();
  await sending;

  const token = agent.token();
  assert.ok(token);
  // Connecting with the turn's token still works; it is the tool call that gets refused.
  const { client } = await sdkClient(mcp.url, token);
  t.after(() => client.close());
  const after = await client.callTool({ name: 'pinloft_stages', arguments: {} });
  assert.equal(after.isError, true);
  // Still the one call from the turn itself, so the late one was stopped before it reached the
  // host.
  assert.equal(mcp.calls.filter((entry) => entry.name === 'refresh-stages').length, 1, 'nothing ran after the turn');
});

test('idle traces open the session operation log once', (t) => {
  const w = turnWorld(t);
  const s = w.session();
  // No turn has run here, so the first trace has to open the log by itself.
  w.turns.trace(s, 'execution-mode', { mode: 'auto' });
  w.turns.trace(s, 'execution-mode', { mode: 'manual' });
  const dir = join(w.profile, 'ai-operations', 'ai-executions', PROJECT, s.id);
  // Only the file name is taken from the log and joined to the expected folder, so the read also
  // checks where the log lies.
  const files = existsSync(dir) ? readFileSync(join(dir, (s.operationLog as unknown as { file: string }).file.split('/').at(-1) as string), 'utf8') : '';
  const kinds = files.trim().split('\n').map((line) => (JSON.parse(line) as { kind: string; data: unknown }));
  // Two traces but a single start entry: the second one reuses the open log.
  assert.deepEqual(kinds.map((entry) => entry.kind), ['execution-start', 'execution-mode', 'execution-mode']);
  assert.deepEqual(kinds[0].data, { provider: 'claude', operation: 'session-operation' });
});

test('a turn through the Claude Code stand-in adapter, its shell tracery refused by the gate', async (t) => {
  // One prompt with four steps: a text, a pending shell call, a permission request for that same
  // call, and the end of the turn.
  const { folder, startAgent } = standinAgents(t, 'claude', {
    prompts: [[
      { text: '先读板子' },
      { tool: { toolCallId: 't1', title: 'Bash', kind: 'execute', status: 'pending', rawInput: { command: 'tracery pcb dump' } } },
      { permission: { toolCallId: 't1' } },
      { stopReason: 'end_turn' },
    ]],
  });
  const w = turnWorld(t, { startAgent });
  const response = await w.send('看看 PCB');
  const s = w.session();
  assert.equal(response.stopReason, 'end_turn');
  const denied = s.items.find((item) => item.type === 'permission');
  // Nobody answers the request in this test; the gate decides from the command and records its
  // reason.
  assert.equal(denied?.decision, 'denied');
  assert.equal(denied?.reason, PERMISSION_TEXTS.nativeShell);
  assert.equal(s.items.at(-1)?.type, 'turn-end');
  assert.equal(continuityOf(w, s)?.state, 'settled');
  // The adapter got the refusal as its answer.
  const answered = folder.requests().find((entry) => entry.event === 'permission');
  // The refusal is sent as a chosen option, not as a cancelled request, so the adapter can go on
  // to end_turn.
  assert.deepEqual(answered?.outcome, { outcome: 'selected', optionId: 'reject' });
});

test('closing a conversation closes its agent and revokes its MCP token', async (t) => {
  const removed: string[] = [];
  // A stub that hands out one fixed token and notes each removal, so no MCP server has to run.
  const w = turnWorld(t, { mcp: { url: 'http://127.0.0.1:1/mcp', addSession: () => 'token-1', removeSession: (token: string) => void removed.push(token) } }, {});
  await w.send('一');
  const agent = w.agents.started[0];
  assert.equal(agent.closed, false, 'the agent lives on between turns');
  w.core.closeTab(TAB_A);
  assert.equal(agent.closed, true);
  // Exactly one removal, and for the token that was handed out.
  assert.deepEqual(removed, ['token-1']);
});
