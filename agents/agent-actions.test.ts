/*
 * Drives the agent actions through a real action registry and a real local-agent registry, with
 * the outside world scripted: detection, command runs, option probes, the gateway, the file dialog
 * and the conversation engine. Each bench gives a test its own registries and temporary directory
 * plus mutable records that the fakes read or write on each call, so a test changes the scene
 * between two calls and then checks what was recorded. A test that builds a bench must remove it
 * in a `finally` block, or its directory stays behind. The last test needs no bench: it calls the
 * probe and identity factories directly with hand-made rows.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { createActions } from '../base/action-registry.ts';
import type { OpenDialogOptions, OpenDialogResult } from '../platform/window-system/types.ts';
import { AGENT_BUSY, createAgentProbe, optionProbeIdentity, PICK_TITLE, registerAgentActions } from './agent-actions.ts';
import type { ConfigOption } from './config-options.ts';
import { createLocalAgents, type AgentRow, type LocalToolId } from './local-agents.ts';
import type { ConnectRequest, ConnectedGatewayConfig } from './model-gateway.ts';

/**
 * Without a third argument the first value is the current one, so `select('model', ['x', 'y'])`
 * stands at `x`. Any id other than `effort` gets the category `model`.
 */
const select = (id: string, values: string[], currentValue = values[0]): ConfigOption => ({
  id, name: id, category: id === 'effort' ? 'thought_level' : 'model', type: 'select', currentValue, options: values.map((value) => ({ value, name: value })),
});

function deferred<T>() {
  // The promise executor runs synchronously, so `resolve` is assigned before the function returns;
  // the `!` tells the compiler what it cannot infer.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

interface Bench {
  actions: ReturnType<typeof createActions>;
  /** Providers with a busy conversation. */
  busy: Set<string>;
  /**
   * Provider ids in the order they were disconnected. Tests empty it with `length = 0`, because
   * the fake pushes into this very array and would not see a replacement.
   */
  detached: string[];
  /**
   * A function, since the counter behind it is a plain number: a property would keep the value it
   * had when the bench was built.
   */
  catalogueReads(): number;
  /**
   * Filled by the default `detect` only; a bench given its own detection leaves it empty.
   */
  detections: string[];
  /** The next open-file dialog's answer; the dialogs shown. */
  dialog: { answer: () => Promise<OpenDialogResult>; shown: OpenDialogOptions[] };
  /** The selected conversation, and the values `chat:configure` received. */
  conversation: { state: Record<string, unknown> | null; configured: unknown[] };
  call(name: string, args?: unknown): Promise<AgentRow[]>;
  remove(): void;
}

/**
 * Builds the registries and registers the actions against the fakes. The returned sets, arrays and
 * objects are the ones the fakes hold, so mutate them or their properties instead of replacing
 * them.
 */
function bench(options: { detect?: (id: LocalToolId) => Promise<{ path: string | null; version: string | null }>; configure?: boolean } = {}): Bench {
  const dir = mkdtempSync(join(tmpdir(), 'pinloft-agent-actions-'));
  const busy = new Set<string>();
  const detached: string[] = [];
  const detections: string[] = [];
  let gatewayConnects = 0;
  const dialog: Bench['dialog'] = { answer: async () => ({ canceled: true, filePaths: [] }), shown: [] };
  const conversation: Bench['conversation'] = { state: null, configured: [] };
  const agents = createLocalAgents({
    file: join(dir, 'local-agents.json'),
    gateway: {
      connect: async () => {
        gatewayConnects += 1;
        return { model: 'a' } as unknown as ConnectedGatewayConfig;
      },
    },
    detect: options.detect ?? (async (id) => {
      detections.push(id);
      return { path: `/opt/${id}`, version: '1.0.0' };
    }),
    // The order of the checks matters: a first argument of `--version` gets a version line, then
    // any call with `--json` gets the login state as JSON, and all others get plain text. Every
    // run succeeds, so an agent counts as installed and logged in.
    run: async (_file, args) => ({ ok: true, output: args[0] === '--version' ? 'tool 1.0.0' : args.includes('--json') ? '{"loggedIn":true}' : 'Logged in' }),
    probe: async (row) => {
      // Only the `pi` probe counts as a catalogue read, alongside direct gateway connects; probing
      // `codex` or `claude` leaves the counter alone.
      if (row.id === 'pi') gatewayConnects += 1;
      // Echoes the row's stored choices as current values, falling back to `a` and `low`: a row
      // holding `{ effort: 'high' }` reports `a` and `high`.
      return {
        configOptions: [select('model', ['a', 'b'], row.configValues.model ?? 'a'), select('effort', ['low', 'high'], row.configValues.effort ?? 'low')],
        modelName: 'A',
      };
    },
  });
  const actions = createActions();
  registerAgentActions(actions, {
    registry: () => agents,
    conversations: () => ({ usesProvider: (provider) => busy.has(provider), disconnectProvider: (provider) => void detached.push(provider) }),
    openFile: (dialogOptions) => {
      dialog.shown.push(dialogOptions);
      // `answer` is looked up at call time, so a test can swap it between two picks.
      return dialog.answer();
    },
  });
  // The conversation engine's side, scripted.
  actions.define('chat:state', { kind: 'query', summary: 'state', handler: () => conversation.state ?? {} });
  // Left undefined on request, which lets a test see how a choice is handled when the engine
  // offers no such action.
  if (options.configure !== false) actions.define('chat:configure', {
    kind: 'view',
    summary: 'configure',
    handler: (args) => {
      const { configValues } = args as { configValues: Record<string, string> };
      conversation.configured.push(args);
      // The reply carries the new values, but `conversation.state` itself stays as the test set
      // it, so a later `chat:state` still returns the old ones.
      return { ...conversation.state, configValues: { ...configValues } };
    },
  });
  return {
    actions,
    busy,
    detached,
    detections,
    dialog,
    conversation,
    catalogueReads: () => gatewayConnects,
    // The async wrapper also turns a synchronous throw of `actions.call` into a rejection, which
    // `assert.rejects` needs when it is handed a promise.
    call: async (name, args) => (await actions.call(name, args, { origin: 'ui' })) as AgentRow[],
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * `assert.ok` narrows the type as well, so callers get a row that cannot be undefined, and a
 * missing one fails with its id.
 */
const rowOf = (rows: AgentRow[], id: string) => {
  const row = rows.find((candidate) => candidate.id === id);
  assert.ok(row, `no row ${id}`);
  return row;
};

test('the agent actions are listed with their kinds, person-only flags and summaries, and none is open to agents', async () => {
  const b = bench();
  try {
    // The bench defines `chat:` actions in the same registry, so the prefix keeps them out of the
    // exact, ordered comparison.
    const listed = b.actions.list().filter((action) => action.name.startsWith('agents:'));
    assert.deepEqual(listed.map(({ name, kind, human, summary }) => [name, kind, human, summary]), [
      ['agents:configure', 'view', true, '打开或关闭智能体（打开即自动连接）。'],
      ['agents:connect', 'view', true, '重试连接已打开的智能体。'],
      ['agents:pick', 'view', true, '选择本机智能体程序。'],
      ['agents:refresh', 'query', true, '检测本机智能体。'],
      ['agents:set-option', 'view', false, '设置下次发送的模型、思考强度、普通/规划模式或速度。'],
      ['agents:state', 'query', false, '读取智能体连接状态与后台模型目录；probe 为 true（打开模型菜单或设置）时顺带检测尚未检测的本机智能体。'],
    ]);
    // The refusal is thrown synchronously, before any promise exists, hence `throws` and not
    // `rejects`. It also covers the two actions whose `human` flag is false.
    for (const { name } of listed) assert.throws(() => b.actions.call(name, {}, { origin: 'agent' }), { message: '该操作不对 AI 开放' });
  } finally {
    b.remove();
  }
});

test('agents:state answers at once while a probe request checks the deferred agents; no catalogue read while the built-in agent works', async () => {
  // Both deferred agents wait on this one promise. While it is pending their rows must stay at
  // `checking`, so an answer that arrives proves the call did not wait for detection.
  const detection = deferred<{ path: string; version: string }>();
  const b = bench({ detect: () => detection.promise });
  try {
    await b.call('agents:connect', { id: 'pi' });
    // The baseline is taken after connecting, because that step may read the catalogue itself.
    const reads = b.catalogueReads();
    b.busy.add('pi');
    // Only the boolean `true` asks for a probe; truthy values such as `'yes'` and `1` must not
    // count.
    for (const probe of [undefined, 'yes', 1]) {
      const rows = await b.call('agents:state', { probe });
      assert.equal(rowOf(rows, 'codex').status, 'unchecked', `probe ${String(probe)} starts nothing`);
    }
    const rows = await b.call('agents:state', { probe: true });
    assert.deepEqual(rows.filter((row) => row.id !== 'pi').map((row) => row.status), ['checking', 'checking'], 'answered before the checks end');
    assert.equal(b.catalogueReads(), reads, 'a busy built-in conversation keeps its catalogue');
    // Lets the pending checks finish before the bench is removed.
    detection.resolve({ path: '/opt/tool', version: '1.0.0' });

    b.busy.delete('pi');
    await b.call('agents:state');
    // Exactly one more read, and by a call without `probe`: refreshing the catalogue does not
    // depend on that flag.
    assert.equal(b.catalogueReads(), reads + 1, 'an idle one refreshes it');
  } finally {
    b.remove();
  }
});

test('switching off, reconnecting and refreshing refuse while a conversation uses the agent, and detach it otherwise', async () => {
  const b = bench();
  try {
    await b.call('agents:configure', { id: 'codex', enabled: true });
    assert.deepEqual(b.detached, [], 'switching on never detaches');
    assert.equal(rowOf(await b.call('agents:state'), 'codex').status, 'connected');

    b.busy.add('codex');
    // Only `codex` is busy here, yet `agents:refresh`, which names no agent, must refuse too,
    // since it touches all of them.
    const refusals: [string, unknown][] = [
      ['agents:configure', { id: 'codex', enabled: false }],
      ['agents:connect', { id: 'codex' }],
      ['agents:refresh', undefined],
      ['agents:pick', { id: 'codex' }],
    ];
    for (const [name, args] of refusals) await assert.rejects(b.call(name, args), { message: AGENT_BUSY }, name);
    assert.deepEqual(b.detached, [], 'a refusal detaches nothing');
    assert.equal(rowOf(await b.call('agents:state'), 'codex').enabled, true);
    b.busy.clear();

    assert.equal(rowOf(await b.call('agents:configure', { id: 'codex', enabled: false }), 'codex').status, 'disconnected');
    await b.call('agents:connect', { id: 'claude' });
    // Connecting detaches as well, even for `claude`, which was not connected in this test before.
    assert.deepEqual(b.detached, ['codex', 'claude']);
    b.detached.length = 0;
    await b.call('agents:refresh');
    assert.deepEqual(b.detached, ['codex', 'claude', 'pi']);
  } finally {
    b.remove();
  }
});

test('a choice for the selected conversation\'s agent is that conversation\'s; for another agent it is the agent\'s default', async () => {
  const b = bench();
  try {
    await b.call('agents:connect', { id: 'codex' });
    await b.call('agents:connect', { id: 'claude' });
    b.conversation.state = { sessionId: 's-1', provider: 'codex', configValues: { model: 'b' } };

    const rows = await b.call('agents:set-option', { id: 'codex', configId: 'effort', value: 'high' });
    // The engine receives the complete set of values, not just the change: the conversation's `{
    // model: 'b' }` merged with `effort: 'high'`.
    assert.deepEqual(b.conversation.configured, [{ sessionId: 's-1', configValues: { model: 'b', effort: 'high' } }]);
    const codex = rowOf(rows, 'codex');
    assert.deepEqual(codex.configValues, { model: 'b', effort: 'high' });
    assert.deepEqual(codex.configOptions.map((option) => option.currentValue), ['b', 'high'], 'the row shows the conversation\'s values');
    assert.deepEqual(rowOf(await b.call('agents:state'), 'codex').configValues, {}, 'the agent\'s own default is unchanged');

    const other = await b.call('agents:set-option', { id: 'claude', configId: 'effort', value: 'high' });
    assert.deepEqual(rowOf(other, 'claude').configValues, { effort: 'high' });
    // Still the one call made for `codex`; the choice for `claude` never reached the conversation.
    assert.equal(b.conversation.configured.length, 1);
  } finally {
    b.remove();
  }
  // An engine that cannot take a conversation's choices yet: the choice is the agent's own.
  const early = bench({ configure: false });
  try {
    await early.call('agents:connect', { id: 'codex' });
    early.conversation.state = { sessionId: 's-1', provider: 'codex', configValues: {} };
    assert.deepEqual(rowOf(await early.call('agents:set-option', { id: 'codex', configId: 'effort', value: 'high' }), 'codex').configValues, { effort: 'high' });
  } finally {
    early.remove();
  }
});

test('picking an executable: only Codex and Claude Code, idle before and after the dialog; cancelled changes nothing, picked connects it', async () => {
  const b = bench();
  try {
    await assert.rejects(b.call('agents:pick', { id: 'pi' }), { message: '未知智能体' });
    // The unknown id is refused before a dialog opens.
    assert.deepEqual(b.dialog.shown, []);

    const before = await b.call('agents:pick', { id: 'codex' });
    assert.deepEqual(b.dialog.shown, [{ title: PICK_TITLE, properties: ['openFile'] }]);
    assert.equal(rowOf(before, 'codex').status, 'unchecked');

    // A conversation starts while the dialog is open.
    b.dialog.answer = async () => {
      // Turning busy inside the answer places the change between the check before the dialog and
      // the one after it, so only the second can refuse.
      b.busy.add('codex');
      return { canceled: false, filePaths: ['/home/ada/bin/codex'] };
    };
    await assert.rejects(b.call('agents:pick', { id: 'codex' }), { message: AGENT_BUSY });
    assert.equal(rowOf(await b.call('agents:state'), 'codex').customPath, null);
    b.busy.clear();

    // Switched off first, so that `enabled: true` below can only come from the pick. The
    // detachment this causes is cleared on the next line.
    await b.call('agents:configure', { id: 'codex', enabled: false });
    b.detached.length = 0;
    b.dialog.answer = async () => ({ canceled: false, filePaths: ['/home/ada/bin/codex'] });
    const picked = rowOf(await b.call('agents:pick', { id: 'codex' }), 'codex');
    assert.deepEqual([picked.enabled, picked.customPath, picked.status, picked.path], [true, '/home/ada/bin/codex', 'connected', '/home/ada/bin/codex']);
    assert.deepEqual(b.detached, ['codex']);
    assert.deepEqual(b.detections, [], 'a chosen executable is run, not searched for');
  } finally {
    b.remove();
  }
});

test('the probe of each row kind', async () => {
  const requests: ConnectRequest[] = [];
  const gateway = {
    connect: async (request: ConnectRequest = {}) => {
      requests.push(request);
      // Answers `m-2` whatever was asked for, as a gateway that replaced an unavailable model
      // would.
      return { model: 'm-2', modelName: 'M 2', selectionNotice: '原模型不可用，已切换 M 2', models: [] } as unknown as ConnectedGatewayConfig;
    },
  };
  const probed: string[] = [];
  const probe = createAgentProbe({
    gateway,
    // The model name takes the last character of the id, so `custom-0000000a` yields `qwen-a` and
    // proves that the row's own id was passed on.
    gatewayFor: (id) => ({ connect: async () => ({ model: `qwen-${id.slice(-1)}`, modelName: 'Qwen' }) }),
    optionProbe: {
      probe: async (row) => {
        probed.push(`${row.id} ${JSON.stringify(row.configValues)}`);
        return [select('model', ['x', 'y'])];
      },
    },
  });
  const row = (id: string, configValues: Record<string, string> = {}, custom = false) => ({
    id, label: id, ...(custom ? { kind: 'custom' as const } : {}), enabled: true, customPath: null, configValues, configOptions: [],
    connected: false, status: 'ready' as const, message: '', path: null, version: null, busy: false,
  });

  const pi = await probe(row('pi', { model: 'm-1' }));
  assert.deepEqual([pi.modelName, pi.selectionNotice, pi.configOptions?.[0].currentValue], ['M 2', '原模型不可用，已切换 M 2', 'm-2']);
  await probe(row('pi', { model: 'm-1' }), 'model');
  await probe(row('pi'), 'effort');
  // Fallback is allowed except when the model itself is the option being changed. Strict
  // comparison tells a missing key from an undefined one, so a row without a model must send no
  // `model` key at all.
  assert.deepEqual(requests, [{ model: 'm-1', allowFallback: true }, { model: 'm-1', allowFallback: false }, { allowFallback: true }]);

  const custom = await probe(row('custom-0000000a', {}, true));
  assert.deepEqual([custom.modelName, custom.configOptions?.[0].currentValue], ['Qwen', 'qwen-a']);

  assert.deepEqual((await probe(row('codex', { model: 'y' }))).configOptions?.map((option) => option.id), ['model']);
  // The single entry also shows that the `pi` and custom rows never went to the option probe.
  assert.deepEqual(probed, ['codex {"model":"y"}']);

  const identity = optionProbeIdentity({ identity: (candidate) => (candidate.path ? `id:${candidate.id}` : (() => { throw new Error('ENOENT'); })()) });
  // A failing identity lookup becomes null, as for `claude` without a path, and `pi` gets null
  // even with a path.
  assert.deepEqual([identity({ ...row('codex'), path: '/x' }), identity(row('claude')), identity({ ...row('pi'), path: '/x' })], ['id:codex', null, null]);
});
