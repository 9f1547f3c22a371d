// The built-in agent's whole road: a prompt to the model gateway's stand-in,
// a `pinloft_stages` call through the workbench's real MCP endpoint and tool
// table to the flow host's stage read-back on the stand-in runtime, the
// result in the next model request, and the final reply, with the items in
// order and the history on disk.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { ChatItem } from '../base/conversation-types.ts';
import { chatFixture, runningTurn } from '../conversation/test-fixtures/chat-fixture.ts';
import { startStandinRuntime } from '../e2e/support/flow-on-standin.ts';
import type { TabRecord } from '../base/tabs-state.ts';
import { startModelGateway } from '../standins/model-gateway/gateway.ts';
import { createMcpEndpoint } from './mcp-endpoint.ts';
import { createModelGateway } from './model-gateway.ts';
import { parseGatewayConfig } from '../accounts/gateway-config.ts';
import { startPiSession } from './pi-session.ts';
import { requestMessages } from './test-fixtures/pi-harness.ts';

const TAB = 'd4d4d4d4';
/**
 * Repeating the two characters 16 times gives a 32-character id.
 */
const PROJECT = { uuid: 'd4'.repeat(16), name: 'Road board' };

test('the road: a prompt, pinloft_stages on the real endpoint and the stand-in runtime, its result in the next request, the reply', async (t) => {
  const runtime = await startStandinRuntime();
  const profile = mkdtempSync(join(tmpdir(), 'pi-road-'));
  // The same key is set in the gateway config below, so the client's requests carry the key this
  // server was started with.
  const models = await startModelGateway({ apiKey: 'client-key' });
  t.after(async () => {
    await models.close();
    await runtime.close();
    rmSync(profile, { recursive: true, force: true });
  });
  const target = await runtime.addWindow(TAB, PROJECT.uuid, PROJECT.name);

  const tabs = (): TabRecord[] => [{ id: TAB, kind: 'project', projectUuid: PROJECT.uuid, name: PROJECT.name }];
  // The chat and the flow need each other, so both take callbacks: the chat asks the runtime for
  // its target when called, and the flow below reaches the chat through closures.
  const chat = chatFixture({
    send: () => undefined, userData: profile, log: () => undefined, currentTarget: (tabId) => runtime.target(tabId),
    tabs: () => ({ active: TAB, tabs: tabs() }), editing: () => new Set<string>(),
  });
  const { registry } = runtime.flow({
    chatTranscript: (id) => chat.transcriptFor(id), conversationCurrent: (owner) => chat.isCurrentScope(owner),
    moveRecorder: (tabId) => chat.recorderForTab(tabId), autoTurn: (tabId) => chat.autoTurn(tabId), isAutoTask: (tabId) => chat.isAutoTask(tabId),
  });
  // No preview is expected on this path; a call to it would reject.
  const endpoint = createMcpEndpoint({ actions: registry, show: () => Promise.reject(new Error('no preview here')) });
  const { url } = await endpoint.start();
  t.after(() => endpoint.stop());

  // A running turn of the tab's conversation, whose agent connection gets a token.
  const conversation = chat.get(TAB);
  // One controller supplies the running turn's intent and both signals of the scope below, so
  // aborting it would reach the turn and its tool calls together.
  const intent = new AbortController();
  const { project, projectUuid, window, daemonEndpoint, viewId } = target;
  runningTurn(conversation, { intent, scope: { tabId: TAB, projectUuid, project, window, daemonEndpoint, viewId } });
  // A function rather than a fixed object, so the scope and the intent generation are read from
  // the conversation at the time of each lookup. It passes on an empty result when the chat has no
  // scope for this conversation.
  const lookup = () => {
    const scope = chat.skillScope(conversation.id);
    return scope && { ...scope, daemonEndpoint, provider: 'pi', intentGeneration: conversation.intentGeneration, intentSignal: intent.signal, engineeringAuthorized: true, signal: intent.signal };
  };
  // Ties the token to this conversation's scope; the session sends it as a Bearer header, which is
  // how the endpoint can match a call to the tab.
  const token = endpoint.addSession(TAB, { sessionId: conversation.id, scopeFor: lookup });

  const gateway = createModelGateway({ readConfig: () => parseGatewayConfig({ baseUrl: models.url, apiKey: 'client-key', model: 'pinloft-gpt-6.1-sol' }) });
  t.after(() => gateway.close());
  const items: ChatItem[] = [];
  const cwd = join(profile, 'agent');
  const session = await startPiSession({
    provider: 'pi',
    cwd,
    gateway,
    mcpServers: [{ type: 'http', name: 'pinloft', url, headers: [{ name: 'Authorization', value: `Bearer ${token}` }] }],
    // Keeps the items in arrival order, which the checks below rely on.
    onUpdate: (item) => void items.push(item),
  });
  t.after(() => session.close());

  // Two scripted replies for two model requests: the first asks for the tool, the second answers
  // once the tool result has been sent back. They are queued before the prompt starts the
  // exchange.
  models.control.replies([
    { script: { steps: [{ toolCall: { id: 'call-stages', name: 'pinloft_stages', arguments: {} } }] } },
    { script: { steps: [{ text: '原理图阶段进行中。' }] } },
  ]);
  // Stands between the setup and the prompt because the command list is compared whole afterwards,
  // and commands from the setup would not belong in it.
  await runtime.reset();
  const result = await session.prompt('现在做到哪一步了？', { userText: '现在做到哪一步了？', language: 'zh-CN', ownerTurnId: 'turn-1' });
  assert.deepEqual(result, { stopReason: 'end_turn' });

  // The stage read-back ran on the runtime: the document list, then the page in front.
  assert.deepEqual(await runtime.commands(), ['docs', 'schStatus']);

  // Two POST requests matter here, one for each scripted reply; other methods are left out.
  const [first, second] = models.control.requests().filter((request) => request.method === 'POST');
  assert.ok(first && second);
  // The tool result is the last message of the second request. Its text is kept because the same
  // string is expected in the item shown to the user and in the stored history.
  const toolMessage = requestMessages(second).at(-1) as { role: string; content: string; tool_call_id: string };
  assert.deepEqual([toolMessage.role, toolMessage.tool_call_id], ['tool', 'call-stages']);
  const stages = JSON.parse(toolMessage.content) as { stages: Array<{ id: string }> };
  // The order counts as well as the ids, since the arrays are compared position by position.
  assert.deepEqual(stages.stages.map((stage) => stage.id), ['spec', 'sch', 'layout', 'route', 'drc', 'persist', 'export']);

  // The tool reports twice, at start and at end, and the reply text arrives in two pieces without
  // a status.
  assert.deepEqual(items.map((item) => [item.type, item.status ?? null]), [
    ['tool', 'in_progress'], ['tool', 'completed'], ['agent-text', null], ['agent-text', null],
  ]);
  assert.deepEqual([items[0].kind, items[0].title], ['read', '读取阶段']);
  assert.deepEqual(items[1].content, [{ type: 'content', content: { type: 'text', text: toolMessage.content } }]);
  // Joins the pieces after the two tool items, so the check does not depend on where the text was
  // split.
  assert.equal(items.slice(2).map((item) => item.text).join(''), '原理图阶段进行中。');

  const file = join(cwd, '.pi-sessions', `${session.sessionId}.json`);
  assert.equal(statSync(file).mode & 0o777, 0o600);
  const history = JSON.parse(readFileSync(file, 'utf8')) as { messages: Array<Record<string, unknown>> };
  // The history holds four messages: the prompt, the tool call, its result and the final reply. No
  // system message is stored.
  assert.deepEqual(history.messages.map((message) => message.role), ['user', 'assistant', 'toolResult', 'assistant']);
  // The first assistant message consists of the tool call alone, with no text block beside it.
  assert.deepEqual((history.messages[1].content as Array<{ type: string; name?: string }>).map((block) => [block.type, block.name]), [['toolCall', 'pinloft_stages']]);
  assert.deepEqual(history.messages[2].content, [{ type: 'text', text: toolMessage.content }]);
  assert.deepEqual(history.messages[3].content, [{ type: 'text', text: '原理图阶段进行中。' }]);
});
