// The twenty tools over the real endpoint: what agents are told, what each
// tool passes to its action and how the answer becomes the tool result.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { createActions } from '../base/action-registry.ts';
import type { TabRecord } from '../base/tabs-state.ts';
import { chatFixture, runningTurn } from '../conversation/test-fixtures/chat-fixture.ts';
import type { FlowRegistrars } from '../design/flow-kit.ts';
import { registerFlow } from '../design/flow.ts';
import type { ProjectTarget } from '../runtime_bridge/project-target.ts';
import { registerCliRead, CLI_READ_REFUSED } from '../runtime_bridge/cli-read.ts';
import { daemonEndpoint } from '../runtime_bridge/command-catalogue.ts';
import { createMcpEndpoint } from './mcp-endpoint.ts';
import type { CallToolResult, JsonSchema, ShownPreview } from './mcp-tools.ts';
import { createSkillGate } from './skill-gate.ts';
import { registerSkillReading, verifySkillRead } from './skill-reading.ts';
import { bearer, callTool, rpc, raw, sdkClient, testTurn, until } from './test-fixtures/mcp-client.ts';
import { mcpWorld } from './test-fixtures/mcp-world.ts';
import { standinSkills } from './test-fixtures/standin-skills.ts';

const TAB = 'aaaa1111';
const SESSION = 'session-1';
const DOC = 'abcdef0123456789';
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

const QUOTED: Record<string, string> = {
  pinloft_stages: '读取当前工程各项事实的状态与版本',
  pinloft_docs: '列出当前工程的 PCB 与原理图文档',
  pinloft_show: '在前台项目标签显示预览并查看图片',
  pinloft_drc: '运行当前工程的 DRC / 检查',
  pinloft_doc_switch: '把当前工程的某个原理图页或 PCB 切到前台并回读确认；只改变激活文档，不修改设计，无需人确认。doc 用 pinloft_docs 返回的精确 uuid。',
  pinloft_cli_read: '读取 Loft 实际使用的已校验 CLI 身份及只读诊断；默认 args:["version"]。禁止使用原生 shell tracery 或全局 Skill 判断 App 版本。',
  pinloft_move: '提出一个器件移动，等待人在项目对话中批准；批准后移动、保存重载、回读并更新预览。dx/dy 单位 mil，+X 向右，+Y 向上。取消或失败后不得换命令重试。',
  pinloft_skills: '列出 Loft 默认 EDA Skill 和用户已安装的补充 Skill。两种 Agent 共用入口；用户 Skill 不扩大工程写入权限。',
  pinloft_design_catalog: '不传 action 时返回精简动作索引；传入 action 精确名称读取该动作的完整参数。设计前先读索引，使用动作前按需读取参数。',
  pinloft_design_read: '在精确文档中读取器件库、真实引脚、网络和几何；参数以 catalog 为准。仅白名单只读动作。目标页已在前台时不切换；否则临时切换、读完恢复原页，结果的 navigation 字段如实报告（含未恢复原因），汇报时以它为准。',
  pinloft_schematic_apply: '按已生成的 planId 执行整页原理图受保护队列：Loft 会先在对话里请人确认，确认后只执行一次（不再询问），停止于首次失败，保存重载并回读；返回的 applied 只说明执行完成，不代表电气或几何已验证。取消或失败后先回读，不要直接重试。',
};

// What each description told by content must hold.
const MUST_HOLD: Record<string, string[]> = {
  pinloft_skill: ['自用', '逐字', '翻译', '编码', '打包', '导出', '目录名或摘要', 'pcb-init', 'pcb-layout', 'pcb-routing', 'SHA-256', '不代表规则已执行', '不得判定通过'],
  pinloft_skill_reference: ['完整正文', 'release', 'DEV 快照', 'pinloft_skills', 'id', 'path', 'references/schematic-wiring.md', 'SKILL.md', '不执行任何脚本', '任意地址'],
  pinloft_antenna_plan: ['只读', '精确的 PCB 文档', 'regions[].rect', 'mil', 'skipped', 'error', '不创建', '不得自行估算', 'pcb.region.create', '[5,6,7]', '[6,7]', '8', '保存重载', '回读'],
  pinloft_design_propose: ['精确文档', '1–20', '只执行一次', '首次失败', '保存重载并回读', 'batch', 'critical', 'fanout', 'other', '板框', '先回读', '绝不直接重试'],
  pinloft_schematic_inspect: ['只读', '真实库身份', 'bbox', 'canonical connectivity IR', 'SVG', 'sheetGeometry', 'sheetBorder', 'keepouts', 'reused:true', 'navigation', 'measured', '先 inspect', 'composition', 'bindingRequired', 'kind:bind'],
  pinloft_schematic_contract: ['只读、离线', 'composition', 'connectivityEdits', 'JSON Schema', 'CLI', '连接状态枚举', 'BOM', '库 UUID', '坐标', 'members', 'componentIds'],
  pinloft_schematic_plan: ['不写入设计', 'schemaVersion 1', 'IR 1.4', 'keepouts', 'playbook', '不得传入也不得猜测', '不替换任何器件', 'schematic.component.replace', 'pinloft_design_propose', 'planId', '队列步数', '人确认', 'kind:bind', 'pinloft_schematic_apply', 'inspect'],
  pinloft_schematic_page_rename: ['只改页名', '图签', '页 UUID', 'Manual', 'Auto', '只执行一次', '回读页列表', 'verified:true', 'incomplete', '不要重试', '页名未确认', '新建或删除页面', '关闭文档', 'pinloft_docs'],
  pinloft_enclosure: ['外壳阶段', '3D 打印', '推盖盒', '干涉', '可打印性', '左侧「外壳」视图', '不修改工程', 'doc', '默认高度', 'heights', 'topCutouts', '再次调用'],
};

interface ListedTool {
  name: string;
  description?: string;
  inputSchema: JsonSchema & { properties?: Record<string, JsonSchema> };
}

test('tools/list: the twenty declarations as agents get them, over the official client and raw JSON-RPC alike', async (t) => {
  const w = await mcpWorld(t);
  const token = w.session(TAB);
  const { client } = await sdkClient(w.url, token);
  t.after(() => client.close());
  const { tools } = await client.listTools() as { tools: ListedTool[] };
  const viaRaw = JSON.parse((await raw(w.url, { headers: bearer(token), body: rpc('tools/list') })).body).result.tools;
  assert.deepEqual(viaRaw, tools, 'the client sees exactly what the wire carries');
  assert.equal(tools.length, 20);

  for (const tool of tools) {
    assert.equal(tool.inputSchema.type, 'object', tool.name);
    assert.equal(tool.inputSchema.additionalProperties, false, tool.name);
    const quoted = QUOTED[tool.name];
    if (quoted) assert.equal(tool.description, quoted, tool.name);
    else for (const word of MUST_HOLD[tool.name]) assert.ok(tool.description?.includes(word), `${tool.name} holds "${word}"`);
  }
  const described = new Map(tools.map((tool) => [tool.name, tool.description ?? '']));
  const inOrder = (name: string, words: string[]) => {
    const at = words.map((word) => described.get(name)?.indexOf(word) ?? -1);
    assert.deepEqual([...at].sort((a, b) => a - b), at, `${name}: ${words.join(', ')} in that order`);
  };
  inOrder('pinloft_skill', ['pcb-init', 'pcb-layout', 'pcb-routing']);
  inOrder('pinloft_design_propose', ['critical', 'fanout', 'other']);
  const byName = new Map(tools.map((tool) => [tool.name, tool.inputSchema]));
  for (const name of ['pinloft_stages', 'pinloft_docs', 'pinloft_show', 'pinloft_drc']) assert.equal(byName.get(name)?.required, undefined, name);
  assert.deepEqual(byName.get('pinloft_show')?.properties, { doc: { type: 'string', description: '文档 uuid' } });
  assert.deepEqual(byName.get('pinloft_skill')?.properties?.stage.enum,
    ['requirements', 'schematic', 'pcb-init', 'pcb-layout', 'pcb-routing', 'check', 'enclosure', 'delivery']);
  assert.deepEqual(byName.get('pinloft_move')?.properties?.dx, { type: 'number', minimum: -10000, maximum: 10000, description: 'X 相对位移（mil），向右为正' });
  const propose = byName.get('pinloft_design_propose');
  assert.deepEqual(propose?.required, ['doc', 'reason', 'steps']);
  assert.deepEqual(propose?.properties?.steps, {
    type: 'array', minItems: 1, maxItems: 20,
    items: { type: 'object', properties: { action: { type: 'string' }, payload: { type: 'object' } }, required: ['action', 'payload'], additionalProperties: false },
  });
  assert.deepEqual(byName.get('pinloft_design_read')?.properties?.payload, { type: 'object' }, 'payload takes any keys');
  const enclosure = byName.get('pinloft_enclosure');
  assert.deepEqual(Object.keys(enclosure?.properties ?? {}), ['doc', 'type', 'slideSide', 'mode', 'topCutouts', 'heights', 'pillars', 'wall', 'clearance']);
  assert.equal(enclosure?.required, undefined);
  assert.deepEqual(enclosure?.properties?.heights, { type: 'object', additionalProperties: { type: 'number' }, description: '器件真实高度（mm），如 {"J1": 8.5}' });
  assert.deepEqual(enclosure?.properties?.pillars.items, {
    type: 'object',
    properties: { x: { type: 'number' }, y: { type: 'number' }, screw: { type: 'string', enum: ['M2', 'M2.5', 'M3', 'M4', 'M5', 'M6'] } },
    required: ['x', 'y'],
    additionalProperties: false,
  });
  assert.deepEqual(byName.get('pinloft_schematic_plan')?.required, ['doc', 'composition']);
});

test('a recording registry: each tool reaches its action as the agent, on the session\'s tab, inside the turn, with exactly its row\'s arguments', async (t) => {
  const w = await mcpWorld(t);
  const turn = testTurn(TAB, SESSION);
  const token = w.session(TAB, { sessionId: SESSION, scopeFor: turn.lookup });
  const step = { action: 'schematic.wire.create', payload: { net: 'GND', points: [[0, 0], [10, 0]] } };
  const move = { ref: 'C1', dx: 10, dy: -5, reason: '靠近电源脚' };
  const plan = { doc: DOC, composition: { schemaVersion: 1 }, preserveInstances: false };
  const rename = { page: DOC, name: '电源', reason: '图签显示功能名' };
  const enclosure = { type: 'slide', slideSide: 'x+', heights: { J1: 8.5 }, pillars: [{ x: 1, y: 2, screw: 'M3' }] };
  const rows: Array<[string, unknown, string, unknown]> = [
    ['pinloft_stages', undefined, 'refresh-stages', undefined],
    ['pinloft_docs', {}, 'docs:list', undefined],
    ['pinloft_drc', {}, 'run-drc', undefined],
    ['pinloft_doc_switch', { doc: DOC }, 'doc:activate', { doc: DOC }],
    ['pinloft_cli_read', {}, 'runtime:cli-read', { args: ['version'] }],
    ['pinloft_cli_read', { args: ['health', '--json'] }, 'runtime:cli-read', { args: ['health', '--json'] }],
    ['pinloft_move', move, 'move:propose', move],
    ['pinloft_skill', { stage: 'check' }, 'design:skill', { stage: 'check' }],
    ['pinloft_skills', {}, 'design:skills', {}],
    ['pinloft_skill_reference', { skill: 'release', path: 'SKILL.md' }, 'design:skill-reference', { skill: 'release', path: 'SKILL.md' }],
    ['pinloft_design_catalog', { action: 'pcb.via.create' }, 'design:catalog', { action: 'pcb.via.create' }],
    ['pinloft_design_read', { doc: DOC, action: 'pcb.via.list', payload: { net: 'GND' } }, 'design:read', { doc: DOC, action: 'pcb.via.list', payload: { net: 'GND' } }],
    ['pinloft_antenna_plan', { doc: DOC }, 'design:antenna-plan', { doc: DOC }],
    ['pinloft_design_propose', { doc: DOC, reason: ' 接地回流 ', steps: [step], batch: 'critical' }, 'design:propose', { doc: DOC, reason: '接地回流', steps: [step], batch: 'critical' }],
    ['pinloft_schematic_inspect', { doc: DOC }, 'schematic:inspect', { doc: DOC }],
    ['pinloft_schematic_contract', {}, 'schematic:contract', {}],
    ['pinloft_schematic_plan', plan, 'schematic:plan', plan],
    ['pinloft_schematic_apply', { planId: 'plan-1', reason: '整页重排' }, 'schematic:apply', { planId: 'plan-1', reason: '整页重排' }],
    ['pinloft_schematic_page_rename', rename, 'design:page-rename', rename],
    ['pinloft_enclosure', enclosure, 'enclosure:generate', enclosure],
  ];
  w.answers.set('design:antenna-plan', () => ({ exitCode: 0, verified: true }));
  for (const [tool, args, action, passed] of rows) {
    const before = w.calls.length;
    const result = await callTool(w.url, token, tool, args);
    assert.equal(result.isError, undefined, `${tool}: ${JSON.stringify(result.content)}`);
    assert.equal(w.calls.length, before + 1, `${tool} made one call`);
    const call = w.calls[before];
    assert.equal(call.name, action, tool);
    assert.deepEqual(call.args, passed, tool);
    assert.equal(call.context.origin, 'agent', tool);
    assert.equal(call.context.tabId, TAB, tool);
    assert.ok(call.context.signal instanceof AbortSignal, tool);
    assert.deepEqual([call.scope?.sessionId, call.scope?.turnId, call.scope?.tabId, call.scope?.window], [SESSION, 'turn-1', TAB, `win-${TAB}`], tool);
    assert.equal(typeof call.scope?.assertCurrent, 'function', tool);
  }
  // The call's signal ends with the token's lifetime.
  const signal = w.calls[0].context.signal as AbortSignal;
  w.endpoint.removeSession(token);
  assert.equal(signal.aborted, true);
});

const textOf = (result: CallToolResult, index = 0) => (result.content[index] as { text: string }).text;

test('error marking, one table of canned answers; a throw is an error result with its message alone', async (t) => {
  const w = await mcpWorld(t);
  const token = w.session(TAB);
  const step = { action: 'pcb.via.create', payload: { x: 1 } };
  const propose = { doc: DOC, reason: '过孔', steps: [step] };
  const read = { doc: DOC, action: 'pcb.via.list', payload: {} };
  const cases: Array<[string, unknown, string, unknown, boolean]> = [
    ['pinloft_design_propose', propose, 'design:propose', { status: 'applied', changed: true }, false],
    ['pinloft_design_propose', propose, 'design:propose', { status: 'incomplete', changed: true, message: '执行未完成' }, true],
    ['pinloft_design_propose', propose, 'design:propose', { status: 'cancelled', changed: false }, false],
    ['pinloft_design_propose', propose, 'design:propose', { status: 'applied', exitCode: 2 }, true],
    ['pinloft_design_read', read, 'design:read', { exitCode: 1, stderr: 'x' }, true],
    ['pinloft_design_read', read, 'design:read', { exitCode: 0, json: {} }, false],
    ['pinloft_design_read', read, 'design:read', { result: [] }, false],
    ['pinloft_antenna_plan', { doc: DOC }, 'design:antenna-plan', { exitCode: 0, regions: [] }, true],
    ['pinloft_antenna_plan', { doc: DOC }, 'design:antenna-plan', { exitCode: 0, verified: true, regions: [] }, false],
    ['pinloft_antenna_plan', { doc: DOC }, 'design:antenna-plan', { exitCode: 1, verified: true }, true],
    ['pinloft_schematic_apply', { planId: 'p', reason: 'r' }, 'schematic:apply', { status: 'failed' }, true],
    ['pinloft_schematic_apply', { planId: 'p', reason: 'r' }, 'schematic:apply', { status: 'applied' }, false],
    ['pinloft_schematic_page_rename', { page: DOC, name: 'n', reason: 'r' }, 'design:page-rename', { status: 'failed' }, true],
    ['pinloft_schematic_page_rename', { page: DOC, name: 'n', reason: 'r' }, 'design:page-rename', { status: 'incomplete' }, true],
    ['pinloft_move', { ref: 'C1', dx: 1, dy: 1, reason: 'r' }, 'move:propose', { status: 'incomplete' }, true],
    ['pinloft_move', { ref: 'C1', dx: 1, dy: 1, reason: 'r' }, 'move:propose', { status: 'cancelled' }, false],
    ['pinloft_enclosure', {}, 'enclosure:generate', { status: 'failed' }, false],
  ];
  for (const [tool, args, action, answer, isError] of cases) {
    w.answers.set(action, () => answer);
    const result = await callTool(w.url, token, tool, args);
    assert.deepEqual(result, { content: [{ type: 'text', text: JSON.stringify(answer) }], ...(isError ? { isError: true } : {}) }, `${tool} ${JSON.stringify(answer)}`);
  }
  w.answers.set('schematic:inspect', () => Promise.reject(new Error('原理图页不存在')));
  assert.deepEqual(await callTool(w.url, token, 'pinloft_schematic_inspect', { doc: DOC }), { content: [{ type: 'text', text: '原理图页不存在' }], isError: true });
});

test('result shapes: stages and drc views, the preview line with and without navigation, a move with and without its preview', async (t) => {
  const w = await mcpWorld(t);
  const token = w.session(TAB);
  const hash = 'f'.repeat(64);
  const stages = [
    { id: 'sch', title: '原理图', state: 'ok', detail: '3 页' },
    { id: 'drc', title: 'DRC', state: 'failed', detail: '2 处', extra: 1 },
  ];
  w.answers.set('refresh-stages', () => ({ version: null, stages }));
  assert.equal(textOf(await callTool(w.url, token, 'pinloft_stages')),
    '{"version":null,"stages":[{"id":"sch","state":"ok","detail":"3 页"},{"id":"drc","state":"failed","detail":"2 处"}]}');
  w.answers.set('refresh-stages', () => ({ version: { hash, capturedAt: '2026-01-01T00:00:00Z' }, stages: [] }));
  assert.equal(textOf(await callTool(w.url, token, 'pinloft_stages')), '{"version":{"hash":"ffffffffffff","capturedAt":"2026-01-01T00:00:00Z"},"stages":[]}');
  w.answers.set('run-drc', () => ({ view: { version: { hash, capturedAt: null }, stages }, checks: { passed: false, boardHash: hash } }));
  assert.deepEqual(JSON.parse(textOf(await callTool(w.url, token, 'pinloft_drc'))), {
    version: { hash: 'ffffffffffff', capturedAt: null }, stages: [{ id: 'drc', state: 'failed', detail: '2 处' }], checks: { passed: false, boardHash: hash },
  });

  const uuid = '0123456789abcdef0123';
  const base: ShownPreview = { png: PNG, doc: { uuid, name: '' }, version: { hash, capturedAt: null }, source: 'actual-board', at: '2026-01-01T00:00:00.000Z' };
  const shows: Array<[ShownPreview, string]> = [
    [base, `${uuid} · ffffffffffff · actual-board · 2026-01-01T00:00:00.000Z`],
    [{ ...base, doc: { uuid, name: 'Board' }, navigation: { switched: true, from: null, to: uuid, restored: true } },
      `Board · ffffffffffff · actual-board · 2026-01-01T00:00:00.000Z · 导航：临时切到 ${uuid}，已恢复原页面`],
    [{ png: `data:image/png;base64,${PNG}`, navigation: { switched: false } }, '未知文档 · 未知版本 · 未知来源 · 未知时间 · 导航：目标已是当前页，未切换'],
  ];
  for (const [shown, line] of shows) {
    w.setShow(() => shown);
    assert.deepEqual(await callTool(w.url, token, 'pinloft_show', { doc: uuid }), {
      content: [{ type: 'image', data: PNG, mimeType: 'image/png' }, { type: 'text', text: line }],
    });
  }
  assert.deepEqual(w.showCalls.at(-1), { tabId: TAB, doc: uuid });
  await callTool(w.url, token, 'pinloft_show');
  assert.deepEqual(w.showCalls.at(-1), { tabId: TAB, doc: undefined });

  const moved = { status: 'applied', afterHash: 'h2', preview: { ...base } };
  w.answers.set('move:propose', () => moved);
  const args = { ref: 'C1', dx: 1, dy: 1, reason: 'r' };
  assert.deepEqual(await callTool(w.url, token, 'pinloft_move', args), {
    content: [{ type: 'text', text: '{"status":"applied","afterHash":"h2"}' }, { type: 'image', data: PNG, mimeType: 'image/png' }],
  });
  w.answers.set('move:propose', () => ({ status: 'cancelled' }));
  assert.deepEqual(await callTool(w.url, token, 'pinloft_move', args), { content: [{ type: 'text', text: '{"status":"cancelled"}' }] });
});

test('bad inputs are refused before any action runs, the runtime query\'s refusal included', async (t) => {
  const w = await mcpWorld(t);
  const token = w.session(TAB);
  const cases: Array<[string, unknown, string]> = [
    ['pinloft_doc_switch', {}, '工具参数无效'],
    ['pinloft_doc_switch', { doc: 5 }, '工具参数无效：pinloft_doc_switch 的 doc 必须是文档 uuid 字符串'],
    ['pinloft_antenna_plan', {}, '工具参数无效'],
    ['pinloft_schematic_inspect', undefined, '工具参数无效'],
    ['pinloft_schematic_contract', { x: 1 }, '工具参数无效：pinloft_schematic_contract 不接受参数 x；可用参数：无（不传参数）'],
    ['pinloft_skill', { stage: 'pcb' }, '请选择 Skill 阶段；不接受路径、工程或窗口覆盖'],
    ['pinloft_design_propose', { doc: 'abcdef01-2345', reason: 'r', steps: [{ action: 'pcb.via.create', payload: {} }] }, 'An exact project document UUID is required'],
    ['pinloft_design_read', { doc: DOC, action: 'rm -rf', payload: {} }, 'Design action is not allowed: rm -rf'],
  ];
  for (const [tool, args, message] of cases) {
    assert.deepEqual(await callTool(w.url, token, tool, args), { content: [{ type: 'text', text: message }], isError: true }, `${tool} ${JSON.stringify(args)}`);
  }
  assert.equal(w.calls.length, 0);
});

test('pinloft_cli_read reaches the verified stand-in runtime; a refused query runs nothing', async (t) => {
  const { root, runtime } = standinSkills(t);
  const invocations = join(root, 'invocations.jsonl');
  writeFileSync(invocations, '');
  process.env.TRACERY_STANDIN_LOG = invocations;
  t.after(() => { delete process.env.TRACERY_STANDIN_LOG; });
  const actions = createActions();
  registerCliRead({ actions, runtime, endpoint: daemonEndpoint({ buildChannel: 'dev' }) });
  const endpoint = createMcpEndpoint({ actions, show: () => Promise.reject(new Error('no preview')) });
  const { url } = await endpoint.start();
  t.after(() => endpoint.stop());
  const token = endpoint.addSession(TAB);
  const ran = () => readFileSync(invocations, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as { args: string[] });

  const version = await callTool(url, token, 'pinloft_cli_read');
  assert.equal(version.isError, undefined, textOf(version));
  assert.match(textOf(version), /1\.21\.0/);
  assert.deepEqual(ran().map((entry) => entry.args[0]), ['version']);
  assert.deepEqual(await callTool(url, token, 'pinloft_cli_read', { args: ['daemon', 'stop'] }), { content: [{ type: 'text', text: CLI_READ_REFUSED }], isError: true });
  assert.equal(ran().length, 1, 'nothing else ran');
});

// ---------------------------------------------------------------------------
// The road of a design write on the real flow host, approval book and skill
// source, with a conversation of the conversation engine running a turn.

const SHEET = { uuid: DOC, type: 'schematic', name: 'Sheet1' } as const;
const WIRE = { action: 'schematic.wire.create', payload: { net: 'GND', points: [[0, 0], [10, 0]] } };

function hostTarget(tabId: string): ProjectTarget {
  return {
    project: `Project ${tabId}`, projectUuid: `uuid-${tabId}`, window: `win-${tabId}`, daemonEndpoint: { host: '127.0.0.1', port: 60835, role: 'dev' },
    daemonPid: 4242, daemonInstanceId: 'instance-1', viewId: 1, tabId, activeDoc: null,
  };
}

/** Test actions in place of the typed design tools: a catalogue index and a writer that follows the book. */
const designTools: FlowRegistrars['registerDesignTools'] = (kit) => {
  kit.actions.define('design:catalog', { kind: 'query', summary: 'catalog', handler: () => kit.serial(() => ({ actions: [{ name: WIRE.action, mutates: true }] })) });
  kit.actions.define('design:propose', {
    kind: 'design',
    summary: 'propose',
    handler: async (args, context) => {
      const request = args as { doc: string; reason: string; steps: typeof WIRE[] };
      const { approve, settled, assertApprovedCurrent } = kit;
      assert.ok(approve && settled && assertApprovedCurrent);
      const target = await kit.serial(() => kit.currentTarget());
      const approved = await approve({ target, doc: SHEET, hash: 'h1', reason: request.reason, steps: request.steps, signal: context.signal });
      if (!approved) return { status: 'cancelled', changed: false, message: '已取消，未执行这些改动' };
      const outcome = await kit.serial(() => {
        assertApprovedCurrent(target);
        return { status: 'applied' as const, changed: true, saved: true, doc: SHEET, beforeHash: 'h1', afterHash: 'h2', message: '已执行并回读' };
      }, { target });
      settled(target, outcome);
      return outcome;
    },
  });
};

test('on the real flow host: docs, catalogue, the skill read, then a schematic write through its card; the gate, the busy book and the preview', async (t) => {
  const { skills } = standinSkills(t);
  const profile = mkdtempSync(join(tmpdir(), 'mcp-road-'));
  t.after(() => rmSync(profile, { recursive: true, force: true }));
  const tabs = (): TabRecord[] => [{ id: TAB, kind: 'project', projectUuid: `uuid-${TAB}`, name: `Project ${TAB}` }];
  const chat = chatFixture({
    send: () => undefined, userData: profile, log: () => undefined, currentTarget: hostTarget,
    tabs: () => ({ active: TAB, tabs: tabs() }), editing: () => new Set<string>(),
  });
  const registry = createActions();
  registerFlow({
    actions: registry, send: () => undefined, log: () => undefined, currentTarget: (tabId) => hostTarget(tabId ?? TAB),
    isActive: () => true, editing: new Set(),
    chatTranscript: (id) => chat.transcriptFor(id), conversationCurrent: (owner) => chat.isCurrentScope(owner),
    moveRecorder: (tabId) => chat.recorderForTab(tabId), autoTurn: (tabId) => chat.autoTurn(tabId), isAutoTask: (tabId) => chat.isAutoTask(tabId),
    readSkill: (stage) => skills.read(stage), readReference: (path) => skills.reference(path),
    // The document list is the flow's own action; the runtime's listing answers it.
    runCli: async (args) => ({
      args: [...args], exitCode: 0, stdout: JSON.stringify({ documents: [{ ...SHEET, active: true }] }), stderr: '', timedOut: false, aborted: false,
    }),
    registrars: { registerSkillReading, registerDesignTools: designTools },
  });
  const gate = createSkillGate({
    scopeFor: (key) => {
      const scope = chat.skillScope(key);
      return scope ? { ...scope, skillIdentity: skills.identity() } : null;
    },
    read: (stage) => skills.read(stage),
  });
  const endpoint = createMcpEndpoint({
    actions: registry,
    skillGate: gate,
    show: (tabId, doc) => ({ png: PNG, doc: { uuid: doc ?? DOC, name: 'Board' }, version: { hash: 'a'.repeat(64) }, source: 'actual-board', at: '2026-01-01T00:00:00.000Z' }),
  });
  const { url } = await endpoint.start();
  t.after(() => endpoint.stop());

  // A running turn of the tab's conversation.
  const session = chat.get(TAB);
  const intent = new AbortController();
  const { project, projectUuid, window, daemonEndpoint, viewId } = hostTarget(TAB);
  runningTurn(session, { intent, scope: { tabId: TAB, projectUuid, project, window, daemonEndpoint, viewId } });
  const lookup = () => {
    const scope = chat.skillScope(session.id);
    return scope && { ...scope, daemonEndpoint, provider: session.provider, intentGeneration: session.intentGeneration, intentSignal: intent.signal, engineeringAuthorized: true, signal: intent.signal };
  };
  const token = endpoint.addSession(TAB, { sessionId: session.id, scopeFor: lookup });
  const cards = () => session.items.filter((item) => item.type === 'design-proposal');
  const write = { doc: DOC, reason: '接地', steps: [WIRE] };

  assert.deepEqual(JSON.parse(textOf(await callTool(url, token, 'pinloft_docs'))), [{ ...SHEET, active: true }]);
  assert.equal(textOf(await callTool(url, token, 'pinloft_design_catalog')), '{"actions":[{"name":"schematic.wire.create","mutates":true}]}');

  const refused = await callTool(url, token, 'pinloft_design_propose', write);
  assert.deepEqual(refused, {
    content: [{ type: 'text', text: '尚未加载本轮设计规范；请先调用 pinloft_skill 读取 schematic 正文，再按规范重新规划。未执行设计写入。' }],
    isError: true,
  });
  assert.equal(cards().length, 0, 'no card without the rules');

  const packet = JSON.parse(textOf(await callTool(url, token, 'pinloft_skill', { stage: 'schematic' })));
  assert.equal(verifySkillRead(packet, 'schematic'), packet);
  // With its stage loaded, a write still needs an exact document.
  assert.deepEqual(await callTool(url, token, 'pinloft_design_propose', { ...write, doc: 'abcdef01-2345-6789' }),
    { content: [{ type: 'text', text: 'An exact project document UUID is required' }], isError: true });
  assert.equal(cards().length, 0);

  const pending = callTool(url, token, 'pinloft_design_propose', write);
  await until('the card', () => cards().length === 1);
  const busy = await callTool(url, token, 'pinloft_design_propose', write);
  assert.deepEqual(busy, { content: [{ type: 'text', text: '该项目已有一组设计改动等待确认，请先确认或取消' }], isError: true });
  registry.call('design:decide', { proposalId: cards()[0].proposalId, choice: 'approve' }, { tabId: TAB });
  const applied = await pending;
  assert.equal(applied.isError, undefined);
  assert.equal(JSON.parse(textOf(applied)).status, 'applied');

  const declined = callTool(url, token, 'pinloft_design_propose', write);
  await until('the second card', () => cards().length === 2);
  registry.call('design:decide', { proposalId: cards()[1].proposalId, choice: 'cancel' }, { tabId: TAB });
  const cancelled = await declined;
  assert.deepEqual([cancelled.isError, JSON.parse(textOf(cancelled)).status], [undefined, 'cancelled']);

  const shown = await callTool(url, token, 'pinloft_show');
  const image = shown.content[0] as { type: string; data: string; mimeType: string };
  assert.deepEqual([image.type, image.mimeType], ['image', 'image/png']);
  assert.deepEqual([...Buffer.from(image.data, 'base64').subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  assert.equal(textOf(shown, 1), 'Board · aaaaaaaaaaaa · actual-board · 2026-01-01T00:00:00.000Z');
});
