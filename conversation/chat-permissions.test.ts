import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import type { PermissionOption } from '@agentclientprotocol/sdk';
import type { ToolRecord } from '../agents/session-events.ts';
import { AGENT_REFUSAL, personOnlyRefusal } from '../base/action-registry.ts';
import type { ChatOptions } from './chat-core.ts';
import type { AutoTurnGrant, ChatItem } from '../base/conversation-types.ts';
import { classifyToolCall, decide, isPinloftMcpCall, isTaskCliRead, PERMISSION_TEXTS, type ToolCallClass } from './chat-permissions.ts';
import type { ScriptedAgent } from './test-fixtures/scripted-agent.ts';
import { TAB_A, turnWorld, type TurnWorld } from './test-fixtures/turn-world.ts';
import { autoDesignVerdict, autoMoveVerdict, AUTO_DOC_INCOMPLETE, AUTO_MOVE_INCOMPLETE, AUTO_NO_BOARD_COPY } from '../design/auto-verdicts.ts';

const OPTIONS: PermissionOption[] = [
  { optionId: 'allow', kind: 'allow_once', name: 'Allow' },
  { optionId: 'always', kind: 'allow_always', name: 'Always' },
  { optionId: 'reject', kind: 'reject_once', name: 'Reject' },
];
const shell = (command: string, title = 'Bash'): ToolRecord => ({ toolCallId: `t-${command}`, title, kind: 'execute', rawInput: { command } });
const mcpTool = (name = 'mcp__pinloft__pinloft_stages'): ToolRecord => ({ toolCallId: 'm', title: name, kind: 'other', rawInput: {} });

test('classification and decision of tool calls', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'permissions-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, 'routing-plan'), JSON.stringify({ steps: [{ id: 's1', action: 'pcb.via.create' }] }));
  writeFileSync(join(dir, 'notes-plan'), JSON.stringify({ steps: [{ id: 's1', action: 'sch.net.rename' }] }));
  const readFile = (path: string) => readFileSync(join(dir, path), 'utf8');
  const rows: Array<[string, ToolRecord, Partial<ToolCallClass>, 'allow' | 'ask' | 'deny', string[]?]> = [
    ['a plain command asks under its first word', shell('ls -la'), { category: 'other', key: 'ls' }, 'ask'],
    ['a granted first word runs', shell('ls build'), { category: 'other', key: 'ls' }, 'allow', ['ls']],
    ['a pipe is a shell line', shell('cat a | grep b'), { category: 'other', key: 'shell' }, 'ask'],
    ['rtk of anything else keys the whole line', shell('rtk git status'), { category: 'other', key: 'rtk git status' }, 'ask'],
    ['rtk tracery is unwrapped', shell('rtk tracery pcb dump'), { category: 'read', key: 'tracery pcb dump' }, 'allow'],
    ['rtk proxy tracery is unwrapped', shell('rtk proxy tracery sch status'), { category: 'read', key: 'tracery sch status' }, 'allow'],
    ['a track run is copper, asked every time', shell('tracery pcb track --net GND'), { category: 'copper', key: 'tracery pcb track' }, 'ask', ['tracery pcb track']],
    ['a playbook with a copper step', shell('tracery apply routing-plan'), { category: 'copper', key: 'tracery apply' }, 'ask'],
    ['a playbook without copper', shell('tracery apply notes-plan'), { category: 'write', key: 'tracery apply' }, 'ask'],
    ['a missing playbook writes', shell('tracery apply missing-plan'), { category: 'write', key: 'tracery apply' }, 'ask'],
    ['a dry run reads', shell('tracery apply routing-plan --dry-run'), { category: 'read' }, 'allow'],
    ['designator geometry with an output writes', shell('tracery sch designator-geometry --out=x'), { category: 'write', key: 'tracery sch designator-geometry' }, 'ask'],
    ['designator geometry alone reads', shell('tracery sch designator-geometry'), { category: 'read' }, 'allow'],
    ['a move is refused', shell('tracery pcb move U1 10 0'), { category: 'move' }, 'deny'],
    ['the own MCP server reads', mcpTool(), { category: 'read', key: 'mcp__pinloft' }, 'allow'],
    ['a file read', { toolCallId: 'r', title: 'Read a.txt', kind: 'read' }, { category: 'read', key: 'read' }, 'allow'],
    ['a file edit', { toolCallId: 'e', title: 'Edit', kind: 'edit' }, { category: 'write', key: 'edit' }, 'ask'],
    // A Bash call may be titled like a workbench tool: its command decides.
    ['an MCP title on a shell command', shell('rm -rf build', 'mcp__pinloft__pinloft_stages'), { category: 'other', key: 'rm -rf build' }, 'ask', ['rm']],
    ['a shell grant keys its whole line', shell('bash -c "rm a"'), { category: 'other', key: 'bash -c "rm a"' }, 'ask', ['bash -c "ls"']],
    ['an interpreter keys its whole line', shell('python3 x.py'), { category: 'other', key: 'python3 x.py' }, 'ask', ['python3']],
    ['git keys its whole line', shell('/usr/bin/git push'), { category: 'other', key: '/usr/bin/git push' }, 'ask', ['git status']],
  ];
  for (const [name, call, expected, decision, grants = []] of rows) {
    const classified = classifyToolCall(call, readFile);
    for (const [key, value] of Object.entries(expected)) assert.equal(classified[key as keyof ToolCallClass], value, `${name}: ${key}`);
    assert.equal(decide(classified, new Set(grants)).decision, decision, `${name}: decision`);
  }
  assert.equal(decide({ category: 'move', key: 'tracery pcb move' }, new Set()).reason, PERMISSION_TEXTS.move);
  assert.equal(isPinloftMcpCall(shell('ls', 'mcp__pinloft__pinloft_stages')), false);
  assert.equal(isPinloftMcpCall({ toolCallId: 'x', title: 'pinloft_docs', rawInput: { server: 'pinloft' } }), true);
  assert.equal(isPinloftMcpCall(mcpTool('mcp__pinloft__Pinloft_X')), false);
  // Codex's own approval request for an MCP tool call: the server and the tool only in its form request.
  const codexApproval = (server: string, message: string, kind = 'mcp_tool_call') => ({
    toolCallId: 'c1', title: 'Approve MCP tool call',
    rawInput: { server_name: server, request: { mode: 'form', message, _meta: { codex_approval_kind: kind } } },
  });
  assert.equal(isPinloftMcpCall(codexApproval('pinloft', 'Allow the pinloft MCP server to run tool "pinloft_stages"?')), true);
  assert.equal(isPinloftMcpCall(codexApproval('other', 'Allow the other MCP server to run tool "pinloft_stages"?')), false);
  assert.equal(isPinloftMcpCall(codexApproval('pinloft', 'Allow the pinloft MCP server to run tool "rm_all"?')), false);
  assert.equal(isPinloftMcpCall(codexApproval('pinloft', 'run tool "pinloft_stages"', 'exec')), false);
});

test('the literal read-only command lines of Auto', () => {
  const scope = { tabId: TAB_A, projectUuid: 'uuid-a', project: 'Board A', window: 'win-1' };
  const rows: Array<[string, boolean]> = [
    ['tracery pcb dump', true],
    ['tracery --json pcb dump', false],
    ['tracery pcb dump --project OtherName', false],
    ['tracery pcb dump --project "Board A"', true],
    ['tracery pcb dump --project-uuid uuid-a', true],
    ['tracery pcb dump --project-uuid=uuid-b', false],
    ['tracery pcb dump --window win-1', true],
    ['tracery pcb dump -- --help', false],
    ['tracery pcb dump --help', true],
    ['tracery pcb route --help=x', false],
    ['tracery lib symbol get C25804', true],
    ['tracery autoconnect --dry-run', true],
    ['tracery autoconnect --dry-run=yes', false],
    ['tracery sch status --out report.json', false],
    ['tracery pcb track --net GND', false],
    ['rtk tracery version', true],
    ['which tracery', true],
    ['./tracery pcb dump', false],
    ['/usr/local/bin/tracery pcb dump', false],
    ['tracery.exe health', true],
    ['tracery pcb dump; rm -rf /', false],
    ['tracery pcb dump "unclosed', false],
    ['tracery pcb dump $HOME', false],
  ];
  for (const [command, accepted] of rows) assert.equal(isTaskCliRead(shell(command), scope), accepted, command);
});

test('Auto verdicts on design batches and moves', () => {
  const doc = { uuid: 'd1', type: 'pcb', name: 'Main' };
  const cases: Array<[string, ReturnType<typeof autoDesignVerdict>, string, string]> = [
    ['a board copy', autoDesignVerdict({ steps: [{ action: 'board.copy' }], doc, hash: 'h' }), 'cancel', AUTO_NO_BOARD_COPY],
    ['an empty batch', autoDesignVerdict({ steps: [], doc, hash: 'h' }), 'cancel', AUTO_DOC_INCOMPLETE],
    ['a typed batch', autoDesignVerdict({ steps: [{ action: 'pcb.track.create' }, { action: 'pcb.via.create' }], doc, hash: 'h' }), 'approve',
      '目标文档 Main 的 2 步类型化改动，已按本轮授权确认；执行前仍会核对文档版本，执行后回读'],
    ['a move with dx not finite', autoMoveVerdict({ primitiveId: 'p', beforeHash: 'abc', dx: Number.NaN, dy: 1, ref: 'U1' }), 'cancel', AUTO_MOVE_INCOMPLETE],
    ['a complete move', autoMoveVerdict({ primitiveId: 'p', beforeHash: '0123456789abcdef', dx: 10, dy: -5, ref: 'U1' }), 'approve',
      '已核对器件 U1 的位移与版本 0123456789ab，按本轮授权确认；执行后会保存重载并验证位置'],
  ];
  for (const [name, verdict, choice, reason] of cases) {
    assert.equal(verdict.choice, choice, name);
    assert.equal(verdict.reason, reason, name);
  }
  assert.equal(cases[1][1].engineering.state, 'unknown');
  assert.equal(cases[3][1].hash, 'abc');
  assert.equal(cases[4][1].engineering.state, 'unverified');
});

interface GateWorld extends TurnWorld {
  agent: ScriptedAgent;
  ask(call: ToolRecord): Promise<string | null>;
  items(type: string): ChatItem[];
}

/** A running, hanging turn whose agent the test asks permissions through. */
async function runningGate(t: TestContext, extra: Partial<ChatOptions> = {}, mode: 'manual' | 'auto' = 'manual'): Promise<GateWorld> {
  const w = turnWorld(t, extra, { hang: true });
  w.session().mode = mode;
  const sending = w.send('开始');
  const agent = await w.agents.prompted();
  await new Promise((resolve) => setImmediate(resolve));
  t.after(async () => {
    agent.release();
    await sending.catch(() => undefined);
  });
  const ask = (call: ToolRecord) => Promise.resolve(agent.options.onPermission?.(call, OPTIONS, null) ?? null);
  return Object.assign(w, { agent, ask, items: (type: string) => w.session().items.filter((item) => item.type === type) });
}

const until = async (what: string, condition: () => boolean) => {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > 3000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
};

test('Manual: a card asks; a session grant covers its key until the mode changes; a titled shell call still asks', async (t) => {
  const w = await runningGate(t, { managedDesignOnly: false });
  const s = w.session();
  const first = w.ask(shell('ls -la'));
  await until('a card', () => s.pending.size === 1);
  const card = w.items('permission')[0];
  assert.equal(typeof card.requestId, 'string');
  assert.deepEqual({ command: card.command, category: card.category }, { command: 'ls -la', category: 'other' });
  assert.equal(w.core.snapshot(s).phase, 'permission');
  assert.deepEqual(await w.call('chat:permission', { requestId: card.requestId, choice: 'allow-session' }), { ok: true });
  assert.equal(await first, 'allow');
  assert.deepEqual(w.items('permission-result').map((item) => [item.decision, item.reason]), [['allowed', PERMISSION_TEXTS.sessionGrant]]);
  assert.equal(await w.ask(shell('ls build')), 'allow');
  assert.equal(w.items('permission').length, 1, 'no second card');
  await assert.rejects(Promise.resolve().then(() => w.call('chat:permission', { requestId: card.requestId, choice: 'allow' })), { message: PERMISSION_TEXTS.ended });

  // A shell call titled like a workbench tool asks, and a denial answers the reject option.
  const titled = w.ask(shell('rm -rf build', 'mcp__pinloft__pinloft_stages'));
  await until('a second card', () => s.pending.size === 1);
  const second = w.items('permission')[1];
  await w.call('chat:permission', { requestId: second.requestId, choice: 'deny' });
  assert.equal(await titled, 'reject');

  // Copper asks every time: a session grant is a single allow.
  const copper = w.ask(shell('tracery pcb track --net GND'));
  await until('a copper card', () => s.pending.size === 1);
  await w.call('chat:permission', { requestId: w.items('permission')[2].requestId, choice: 'allow-session' });
  assert.equal(await copper, 'allow');
  assert.equal(s.sessionAllowed.has('tracery pcb track'), false);

  await w.call('chat:set-mode', { mode: 'auto' });
  await w.call('chat:set-mode', { mode: 'manual' });
  assert.equal(s.sessionAllowed.size, 0);
  const again = w.ask(shell('ls again'));
  await until('a card after the mode change', () => s.pending.size === 1);
  w.gate.cancelPending(s);
  assert.equal(await again, null);
  assert.deepEqual(w.items('mode-change').map((item) => [item.mode, item.appliesTo]), [['auto', 'current-turn'], ['manual', 'current-turn']]);
});

test('Manual with the workbench option on refuses shell tracery in both forms', async (t) => {
  const w = await runningGate(t);
  assert.equal(await w.ask(shell('tracery pcb dump')), 'reject');
  assert.equal(await w.ask(shell('echo tracery')), 'reject');
  const refusals = w.items('permission').filter((item) => item.decision === 'denied').map((item) => item.reason);
  assert.equal(refusals[0], PERMISSION_TEXTS.nativeShell);
  assert.ok(refusals.includes(PERMISSION_TEXTS.traceryWrite));
});

test('Auto: reads of the workbench pass, a stale target or a path to tracery is refused, each recorded', async (t) => {
  const w = await runningGate(t, { managedDesignOnly: false }, 'auto');
  assert.equal(await w.ask(mcpTool()), 'allow');
  assert.equal(await w.ask(shell('tracery pcb dump')), 'allow');
  assert.equal(await w.ask(shell('./tracery pcb dump')), 'reject');
  assert.equal(await w.ask({ toolCallId: 'r', title: 'Read notes.md', kind: 'read' }), 'reject', 'a file read is refused in Auto');
  w.windows.set(TAB_A, 'win-9');
  assert.equal(await w.ask(mcpTool()), 'reject');
  const decisions = w.items('auto-decision').map((item) => [item.kind, item.choice, item.reason]);
  assert.deepEqual(decisions, [
    ['permission', 'approve', PERMISSION_TEXTS.autoAllowed],
    ['permission', 'approve', PERMISSION_TEXTS.autoAllowed],
    ['permission', 'cancel', PERMISSION_TEXTS.autoRefused],
    ['permission', 'cancel', PERMISSION_TEXTS.autoRefused],
    ['permission', 'cancel', PERMISSION_TEXTS.autoStale],
  ]);
  assert.equal(w.items('auto-decision')[2].command, './tracery pcb dump');
});

test('switching to Auto answers the waiting cards in order; the mode hook gets the grant, then null', async (t) => {
  const grants: Array<AutoTurnGrant | null> = [];
  const w = await runningGate(t, { managedDesignOnly: false, onExecutionModeChange: (_tab, grant) => { grants.push(grant); } });
  const s = w.session();
  const one = w.ask(shell('ls -la'));
  const two = w.ask(shell('tracery pcb nets | head'));
  await until('two cards', () => s.pending.size === 2);
  const [first, second] = w.items('permission');
  await w.call('chat:set-mode', { mode: 'auto' });
  assert.deepEqual([await one, await two], ['reject', 'reject']);
  const tail = s.items.slice(-5).map((item) => [item.type, item.requestId ?? null]);
  assert.deepEqual(tail, [['mode-change', null], ['auto-decision', null], ['permission-result', first.requestId], ['auto-decision', null], ['permission-result', second.requestId]]);
  for (const card of [first, second]) {
    await assert.rejects(Promise.resolve().then(() => w.call('chat:permission', { requestId: card.requestId, choice: 'allow' })), { message: PERMISSION_TEXTS.ended });
  }
  await w.call('chat:set-mode', { mode: 'manual' });
  assert.equal(grants.length, 2);
  assert.equal(grants[0]?.sessionId, s.id);
  assert.equal(grants[0]?.modeEpoch, 1);
  assert.equal(grants[1], null);
});

test('mode and permission refusals change nothing', async (t) => {
  const w = await runningGate(t, { managedDesignOnly: false });
  const s = w.session();
  const call = (name: string, args: unknown, origin?: 'ui' | 'agent' | 'channel') => Promise.resolve().then(() => w.call(name, args, origin));
  w.windows.set(TAB_A, 'win-9');
  await assert.rejects(call('chat:set-mode', { mode: 'auto' }), { message: PERMISSION_TEXTS.autoTargetChanged });
  assert.equal(s.mode, 'manual');
  w.windows.set(TAB_A, 'win-1');
  const cases: Array<[string, unknown, 'ui' | 'agent' | 'channel' | undefined, RegExp | string]> = [
    ['chat:permission', { requestId: 'x', choice: 'maybe' }, 'ui', PERMISSION_TEXTS.badChoice],
    ['chat:permission', { requestId: 'nope', choice: 'allow' }, 'ui', PERMISSION_TEXTS.ended],
    ['chat:permission', { requestId: 'nope', choice: 'allow' }, 'channel', personOnlyRefusal('chat:permission')],
    // The registry refuses an agent before the handler's own origin check.
    ['chat:set-mode', { mode: 'auto' }, 'agent', AGENT_REFUSAL],
    ['chat:set-mode', { mode: 'x' }, 'ui', PERMISSION_TEXTS.badMode],
  ];
  for (const [name, args, origin, expected] of cases) {
    await assert.rejects(call(name, args, origin), (error: Error) => (typeof expected === 'string' ? error.message === expected : expected.test(error.message)), `${name} ${JSON.stringify(args)} ${origin}`);
  }
  assert.equal(s.mode, 'manual');

  // A stale answer withdraws every waiting card.
  const waiting = w.ask(shell('ls -la'));
  await until('a card', () => s.pending.size === 1);
  w.windows.set(TAB_A, 'win-9');
  await assert.rejects(call('chat:permission', { requestId: w.items('permission')[0].requestId, choice: 'allow' }), { message: PERMISSION_TEXTS.endedOrChanged });
  assert.equal(await waiting, null);
  assert.equal(s.pending.size, 0);
  w.windows.set(TAB_A, 'win-1');

  // Under edit the card keeps waiting.
  const edited = w.ask(shell('ls b'));
  await until('a card', () => s.pending.size === 1);
  w.editing.add(TAB_A);
  await assert.rejects(call('chat:permission', { requestId: w.items('permission').at(-1)?.requestId, choice: 'allow' }), { message: PERMISSION_TEXTS.editing });
  w.editing.delete(TAB_A);
  assert.equal(s.pending.size, 1);
  w.gate.cancelPending(s);
  assert.equal(await edited, null);

  const idle = turnWorld(t);
  // A mode that cannot be stored is not taken.
  const prefs = join(idle.profile, 'chats', 'uuid-a', `${idle.session().id}.preferences.json`);
  rmSync(prefs, { force: true });
  mkdirSync(join(prefs, 'x'), { recursive: true });
  await assert.rejects(Promise.resolve().then(() => idle.call('chat:set-mode', { mode: 'auto' })));
  assert.deepEqual([idle.session().mode, idle.session().modeEpoch], ['manual', 0]);
  rmSync(prefs, { recursive: true, force: true });
  await idle.call('chat:set-mode', { mode: 'auto' });
  assert.equal(idle.session().items.length, 0, 'no mode-change without items');
  assert.equal(idle.session().mode, 'auto');
  idle.session().readOnly = true;
  await assert.rejects(Promise.resolve().then(() => idle.call('chat:set-mode', { mode: 'manual' })), { message: PERMISSION_TEXTS.modeReadOnly });
});
