/*
 * Pins the inventory of a model request to exact rows, sizes and digests, and the reading of a
 * connector report to a table of expected documents. REQUEST is one long conversation assembled
 * with the small helpers above it; the first test runs it through the inventory and checks the row
 * order, then the details, then that none of the listed texts survives in the serialised result.
 * Later tests use small inputs of their own: malformed requests, adapter prompts, attachment
 * sections and budgets. Expected digests are recomputed here with sha from the exact text to be
 * hashed, so separators matter as much as words.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import { applyBudget, INVENTORY_SCHEMA_VERSION, inventoryFromAgentPrompt, inventoryFromPiRequest, splitAttachments, SKILL_REFERENCE_TOOL, SKILL_TOOL } from './context-inventory.ts';
import { contextDocUuid, contextDocument } from '../runtime_bridge/connector-context.ts';

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Upper-case hex, so an expected HASH.toLowerCase() proves that an accepted digest is normalised
 * to lower case.
 */
const HASH = 'A'.repeat(64);

/**
 * The second chapter fails both checks: its path climbs out through .. and its digest is not 64
 * hex digits. It is still expected as a chapter, with path and sha256 null and its one character
 * counted. The spread of extra comes last, so it can override a field.
 */
function packet(stage: string, body: string, extra: Record<string, unknown> = {}) {
  return JSON.stringify({ schemaVersion: 1, stage, skillVersion: '1.4.0', cliVersion: '1.4.0', chapters: [{ path: 'sch/rules.md', content: body, sha256: HASH }, { path: '../escape.md', content: 'x', sha256: 'bad' }], sha256: HASH, ...extra });
}

/**
 * Texts planted in REQUEST that must be absent from the serialised inventory. A new text added to
 * REQUEST is covered by that check only if it is listed here too.
 */
const SECRET_TEXTS = ['把电源网络接到 U1', '上一轮的问题', '旧回答', 'SCHEMATIC RULES BODY', 'reference body text', 'a long board read', 'you are the board assistant'];
/**
 * One complete section: the start marker with JSON metadata on the same line, a body line, then
 * the end marker at a line start. The name is an absolute path, of which only the last segment may
 * be reported.
 */
const ATTACHMENT = `附件元数据：{"name":"/home/alice/secret/notes.txt","relativePath":"notes.txt","type":"text","sha256":"${HASH}"}\n附件正文\n引用材料结束`;

/**
 * Passing undefined as toolName leaves the key out, which forces the inventory to find the tool
 * through the call with the same id.
 */
const toolResult = (toolCallId: string, toolName: string | undefined, text: string) => ({ role: 'toolResult', toolCallId, ...(toolName ? { toolName } : {}), content: [{ type: 'text', text }], isError: false });
const call = (id: string, name: string, args: unknown) => ({ type: 'toolCall', id, name, arguments: args });

/**
 * Counted from zero, message 11 is the latest user message and so the input. Ten non-system
 * messages stand before it, which gives historyMessages 10. The history row counts only 6, one
 * user and five assistant messages, because the tool results here all go to Skill, reference or
 * compacted rows instead.
 */
const REQUEST = {
  systemPrompt: 'you are the board assistant',
  tools: [{ name: 'pinloft_read', parameters: {} }, { name: 'pinloft_old', parameters: {} }],
  messages: [
    { role: 'system', content: [{ type: 'text', text: 'policy ' }, { type: 'text', text: 'two' }], sections: ['stage rules', ''], toolsRemoved: ['pinloft_old'], toolsAdded: [{ name: 'pinloft_skill', parameters: {} }] },
    { role: 'user', content: '上一轮的问题' },
    { role: 'assistant', content: [{ type: 'text', text: '旧回答' }, call('c1', SKILL_TOOL, { stage: 'sch' })], usage: { input: 120, output: 30, cacheRead: 5, cacheWrite: -1 } },
    toolResult('c1', SKILL_TOOL, packet('sch', 'SCHEMATIC RULES BODY')),
    { role: 'assistant', content: [call('c2', SKILL_TOOL, {})] },
    toolResult('c2', undefined, `{"skillGuidance":{"stage":"pcb","chapters":[` + '…[older tool result shortened; 900 characters omitted from this request.]'),
    { role: 'assistant', content: [call('c3', SKILL_REFERENCE_TOOL, { path: 'sch/ref.md' })] },
    toolResult('c3', SKILL_REFERENCE_TOOL, JSON.stringify({ source: 'release', version: '1.4.0', path: 'sch/ref.md', content: 'reference body text', sha256: HASH })),
    { role: 'assistant', content: [call('c4', 'pinloft_read', { what: 'board' })] },
    toolResult('c4', 'pinloft_read', 'a long board read…[older tool result shortened; 40 characters omitted from this request.]'),
    toolResult('c5', 'pinloft_read', 'a long board read…[tool result too large; only the first 10 of 8 characters were kept]'),
    { role: 'user', content: [{ type: 'text', text: `${ATTACHMENT}\n把电源网络接到 U1` }, { type: 'image', data: 'AAAA', mimeType: 'image/png' }] },
    { role: 'assistant', content: [call('c6', SKILL_TOOL, { stage: 'sch' })] },
    toolResult('c6', SKILL_TOOL, packet('sch', 'SCHEMATIC RULES BODY v2')),
  ],
};

test('a built-in request gives its sources in order, with sizes, digests and states but none of its texts', () => {
  const inventory = inventoryFromPiRequest({ context: REQUEST, model: 'm-1', maxTokens: 4096, provider: 'pi', runtimeLabel: '官方模型', resumed: false, mcpServers: [{ name: 'pinloft', tools: null }, { name: '../bad' }], at: '2026-01-01T00:00:00.000Z', turnId: 't-1' });
  const rows = inventory.sources.map(({ id, label, delivery, state }) => [id, label, delivery, state]);
  // Skill and reference reads share one serial in message order, hence sch 1, pcb 2, reference 3
  // and sch 4. The first sch read is labelled as earlier because a later message carries the same
  // stage.
  assert.deepEqual(rows, [
    ['system-prompt', '系统提示词', '系统提示词', 'delivered'],
    ['tools', '工具定义 (2 个)', '工具 schema', 'delivered'],
    ['skill:sch:1', 'Skill：sch（较早读取）', '模型调用 pinloft_skill 读取', 'delivered'],
    ['skill:pcb:2', 'Skill：pcb', '随工程读取附带（skillGuidance）', 'compacted'],
    ['skill-reference:3', 'Skill 参考：sch/ref.md', '模型调用 pinloft_skill_reference 读取', 'delivered'],
    ['skill:sch:4', 'Skill：sch', '模型调用 pinloft_skill 读取', 'delivered'],
    ['attachments', '附件（1 个文本，1 张图片）', '用户消息中的附件引用', 'delivered'],
    ['input', '本轮输入', '用户消息', 'delivered'],
    ['history', '历史消息 (6 条)', '会话历史', 'delivered'],
    ['compacted', '已压缩的工具结果 (2 条，省略 40 字符)', '会话历史（已缩短）', 'compacted'],
  ]);
  const byId = new Map(inventory.sources.map((source) => [source.id, source]));
  const system = ['you are the board assistant', 'policy two', 'stage rules'];
  // The size adds up the parts without separators, 27 + 10 + 11 = 48, while the digest covers them
  // joined by blank lines. The empty section in the system message is dropped and adds no
  // separator.
  assert.deepEqual([byId.get('system-prompt')?.chars, byId.get('system-prompt')?.sha256], [system.join('').length, sha(system.join('\n\n'))]);
  // Two tools are given, the system message removes one and adds another, so two remain.
  assert.deepEqual(byId.get('tools')?.detail, { count: 2 });
  assert.deepEqual(byId.get('skill:sch:1')?.detail, {
    chapters: [{ path: 'sch/rules.md', sha256: HASH.toLowerCase(), chars: 20 }, { path: null, sha256: null, chars: 1 }],
    skillVersion: '1.4.0', copy: 'older',
  });
  assert.equal(byId.get('skill:sch:1')?.sha256, HASH.toLowerCase());
  // The result has no toolName and its call has no stage, so the tool comes from call c2 and the
  // stage from the cut text itself. A shortened text gets no digest, since it would not identify
  // the full packet.
  assert.deepEqual([byId.get('skill:pcb:2')?.sha256, byId.get('skill:pcb:2')?.detail], [null, { omittedChars: 900 }]);
  assert.deepEqual([byId.get('skill-reference:3')?.chars, byId.get('skill-reference:3')?.sha256], ['reference body text'.length, HASH.toLowerCase()]);
  assert.deepEqual(byId.get('attachments')?.detail, { items: [{ name: 'notes.txt', relativePath: 'notes.txt', type: 'text', sha256: HASH.toLowerCase(), chars: ATTACHMENT.length }], images: 1 });
  // The newline after the end marker belongs to the input, not to the attachment.
  assert.deepEqual([byId.get('input')?.chars, byId.get('input')?.sha256], ['\n把电源网络接到 U1'.length, sha('\n把电源网络接到 U1')]);
  assert.deepEqual(byId.get('history')?.detail, { user: 1, assistant: 5, toolResult: 0, sinceInput: 1 });
  // The fifth result claims that 10 of 8 characters were kept; 8 - 10 is clamped to 0, so the
  // total stays at 40.
  assert.deepEqual(byId.get('compacted')?.detail, { count: 2, omittedChars: 40, shortened: 1, tooLarge: 1 });
  // The session counts as resumed although resumed is false, because earlier messages exist. The
  // first server states no count and takes the 2 tools of the request; the second is dropped for
  // the slash in its name.
  assert.deepEqual(inventory.runtime, { provider: 'pi', label: '官方模型', model: 'm-1', session: 'resumed', historyMessages: 10, mcp: [{ name: 'pinloft', tools: 2 }] });
  // With no usage on the request itself, the numbers come from the assistant message, and the
  // negative one becomes null.
  assert.deepEqual(inventory.summary.usage, { input: 120, output: 30, cacheRead: 5, cacheWrite: null });
  assert.deepEqual([inventory.schemaVersion, inventory.at, inventory.turnId, inventory.summary.maxTokens, inventory.summary.budget], [INVENTORY_SCHEMA_VERSION, '2026-01-01T00:00:00.000Z', 't-1', 4096, null]);
  assert.equal(inventory.summary.totalChars, inventory.sources.reduce((sum, source) => sum + (source.chars ?? 0), 0));

  const serialised = JSON.stringify(inventory);
  for (const text of SECRET_TEXTS) assert.equal(serialised.includes(text), false, text);
  assert.equal(serialised.includes('/home/'), false);
});

test('odd requests never throw: unserialisable tools, a stage-less compacted Skill read, no input, a user Skill', () => {
  // JSON.stringify throws on an object that contains itself. The tool must still be counted, with
  // size and digest null.
  const cyclic: Record<string, unknown> = { name: 'loop' };
  cyclic.self = cyclic;
  const inventory = inventoryFromPiRequest({
    context: {
      tools: [cyclic],
      messages: [
        { role: 'assistant', content: [call('a', SKILL_TOOL, {}), call('b', SKILL_REFERENCE_TOOL, { skill: 'my-skill', path: 'C:\\x.md' })] },
        toolResult('a', SKILL_TOOL, '{"stage": "layout", "chapters": [ …[tool result too large; only the first 50 of 20 characters]'),
        toolResult('b', SKILL_REFERENCE_TOOL, 'not json'),
        null, 7, { role: 'toolResult', content: 'odd' },
      ],
    },
  });
  const tools = inventory.sources.find((source) => source.id === 'tools');
  assert.deepEqual([tools?.label, tools?.chars, tools?.sha256, tools?.detail], ['工具定义 (1 个)', null, null, { count: 1 }]);
  const skill = inventory.sources.find((source) => source.kind === 'skill');
  // The marker claims 50 of 20 characters, so nothing counts as omitted, and with no chapters or
  // version either the detail is left out rather than set to an empty object.
  assert.deepEqual([skill?.id, skill?.state, skill?.detail], ['skill:layout:1', 'compacted', undefined]);
  const user = inventory.sources.find((source) => source.kind === 'user-skill');
  // The drive-letter path is rejected, which leaves the Skill name alone in the label. The result
  // is not JSON, so the digest is that of its raw text.
  assert.deepEqual([user?.id, user?.label, user?.sha256], ['user-skill:2', '用户 Skill：my-skill', sha('not json')]);
  assert.equal(inventory.sources.some((source) => source.id === 'input'), false);
  // The null and the 7 are skipped; the other four messages all count as history because there is
  // no user message.
  assert.deepEqual([inventory.runtime.provider, inventory.runtime.session, inventory.runtime.historyMessages], ['pi', 'resumed', 4]);
  for (const odd of [undefined, null, 'x', { context: 'nope' }]) assert.equal(inventoryFromPiRequest(odd as never).sources.length, 0);
});

test('an adapter prompt with redacted text blocks, attachments and rules files', () => {
  const digest = 'b'.repeat(64);
  const inventory = inventoryFromAgentPrompt({
    prompt: { sessionId: 's', prompt: [{ type: 'text', mimeType: null, bytes: 321, sha256: digest }, { type: 'image', bytes: 9, sha256: digest }, { type: 'resource_link', bytes: 1, sha256: digest }] },
    provider: 'claude', runtimeLabel: 'Claude Code', model: '', resumed: true,
    workspaceFiles: [{ name: 'CLAUDE.md', chars: 40, sha256: digest.toUpperCase() }, { name: '../AGENTS.md', chars: 1, sha256: digest }],
    mcpServers: [{ name: 'pinloft', toolCount: 31 }],
    attachments: [{ name: 'C:\\Users\\bob\\板.pdf', relativePath: '../up.pdf', type: 'pdf', sha256: digest }],
  });
  // A single redacted block passes its digest through unhashed, and its size is null because only
  // bytes are known. The second rules file is dropped for the slash in its name, and the
  // attachment path is nulled for its .. segment.
  assert.deepEqual(inventory.sources, [
    { id: 'input', kind: 'input', label: '本轮输入', chars: null, sha256: digest, delivery: '会话提示（session/prompt，含宿主上下文块）', state: 'delivered', detail: { redacted: true, bytes: 321 } },
    { id: 'attachments', kind: 'attachments', label: '附件（1 个，1 张图片，1 个资源）', chars: null, sha256: null, delivery: '会话提示中的附件内容', state: 'delivered', detail: { items: [{ name: '板.pdf', relativePath: null, type: 'pdf', sha256: digest, chars: null }], images: 1, resources: 1 } },
    { id: 'workspace:CLAUDE.md', kind: 'workspace-file', label: '工作目录 CLAUDE.md', chars: 40, sha256: digest, delivery: '工作目录规则文件（由 Claude Code 自行加载）', state: 'available' },
    { id: 'mcp:pinloft', kind: 'mcp', label: 'MCP：pinloft（31 个工具）', chars: null, sha256: null, delivery: 'MCP 服务器（工具由 Claude Code 加载）', state: 'available', detail: { tools: 31 } },
    { id: 'native', kind: 'native', label: '原生加载的全局规则与 Skill', chars: null, sha256: null, delivery: '由 Claude Code 自行加载', state: 'native-invisible' },
  ]);
  assert.deepEqual(inventory.runtime, { provider: 'claude', label: 'Claude Code', model: null, session: 'resumed', historyMessages: null, mcp: [{ name: 'pinloft', tools: 31 }] });
  assert.deepEqual([inventory.summary.budget, inventory.summary.usage, inventory.summary.maxTokens], [null, null, null]);

  const plain = inventoryFromAgentPrompt({ prompt: [{ type: 'text', text: 'one' }, { type: 'text', text: `${ATTACHMENT}\ntwo` }], provider: 'not a safe id!' });
  const input = plain.sources[0];
  // With two text blocks the digest is taken over the two block digests joined by a newline, and
  // the sizes add up to 3 + 4 = 7.
  assert.deepEqual([input.chars, input.sha256], ['one'.length + '\ntwo'.length, sha(`${sha('one')}\n${sha('\ntwo')}`)]);
  assert.deepEqual([plain.sources[1].label, plain.sources[1].chars], ['附件（1 个）', ATTACHMENT.length]);
  // A provider with spaces fails the id check and falls back to the default; without a label the
  // delivery texts use a general word for the agent.
  assert.deepEqual([plain.runtime.provider, plain.runtime.label, plain.sources.at(-1)?.delivery], ['claude', null, '由 智能体 自行加载']);
  assert.deepEqual(inventoryFromAgentPrompt({}).sources.map((source) => source.id), ['native']);
});

test('attachment sections count only at a line start, with an object and a later end line', () => {
  // Each case holds the text, the number of sections and the remaining text. Array metadata, a
  // marker in mid-line and a missing end line leave the text whole. In the last case the broken
  // first line is passed over and the valid section after it is still found.
  const cases: Array<[string, number, string]> = [
    [`前文\n${ATTACHMENT}\n后文`, 1, '前文\n\n后文'],
    ['附件元数据：[1,2]\n正文\n引用材料结束', 0, '附件元数据：[1,2]\n正文\n引用材料结束'],
    ['说明 附件元数据：{"a":1}\n引用材料结束', 0, '说明 附件元数据：{"a":1}\n引用材料结束'],
    ['附件元数据：{"a":1}\n没有结尾', 0, '附件元数据：{"a":1}\n没有结尾'],
    [`附件元数据：{bad\n${ATTACHMENT}`, 1, '附件元数据：{bad\n'],
  ];
  for (const [text, count, rest] of cases) {
    const split = splitAttachments(text);
    assert.deepEqual([split.sections.length, split.rest], [count, rest], text);
  }
  assert.deepEqual(splitAttachments(42).sections, []);
});

test('the budget replaces only the summary budget, normalised', () => {
  const inventory = inventoryFromAgentPrompt({});
  const budgeted = applyBudget(inventory, { inputTokens: 900, reservedTokens: -2, outputLimit: 1.5 });
  // Neither -2 nor 1.5 is a whole number from zero up, so both become null while 900 stays. The
  // assertions after this one check that the original is untouched, that a budget without a usable
  // number becomes null, and that a value without a summary comes back as it was.
  assert.deepEqual(budgeted.summary.budget, { inputTokens: 900, reservedTokens: null, outputLimit: null });
  assert.equal(inventory.summary.budget, null);
  assert.equal(applyBudget(budgeted, {}).summary.budget, null);
  assert.deepEqual(applyBudget({ schemaVersion: 1 }, { inputTokens: 1 }), { schemaVersion: 1 });
});

test('the document in front is named by its UUID, else only by its type', () => {
  // A report with nothing but a type is expected as that bare string, not as an object. In the
  // third case the top-level id and type are combined with the name from activeDocument.
  const cases: Array<[unknown, unknown]> = [
    [{ documentType: 'pcb' }, 'pcb'],
    [{ activeDocument: 'd3' }, { uuid: 'd3' }],
    [{ documentUuid: 'd1', documentType: 'sch', activeDocument: { name: '主页' } }, { uuid: 'd1', type: 'sch', name: '主页' }],
    [{ activeDocument: { uuid: 'd2', type: 'PCB', name: '主板' } }, { uuid: 'd2', type: 'PCB', name: '主板' }],
    [{ activeDocument: { documentUuid: 'd4' } }, { uuid: 'd4' }],
    [{}, null],
    [null, null],
  ];
  for (const [report, expected] of cases) assert.deepEqual(contextDocument(report as never), expected, JSON.stringify(report));
  assert.equal(contextDocUuid({ documentType: 'pcb' }), null);
});
