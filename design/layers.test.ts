// Layer visibility: the inventory and request rules as tables, and the two
// actions through the registry against the stand-in runtime as real
// processes, with the runtime's fault switches standing in for an editor
// that ignores the command, cannot say what is visible, or changes under it.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startStandinRuntime, type FlowUnderTest, type StandinRuntime } from '../e2e/support/flow-on-standin.ts';
import { createActions } from '../base/action-registry.ts';
import { createWorkspaceFlowActions } from '../host/workspace-flow-actions.ts';
import { pinDaemonArgs } from '../runtime_bridge/command-catalogue.ts';
import { REASON_TRANSPORT, runTracery } from '../runtime_bridge/command-runner.ts';
import { control, TRACERY_BIN } from '../standins/tracery/test-support.ts';
import {
  ACTIVE_PCB_CHANGED, ALL_COMBINED, ALL_NOT_TRUE, COMMAND_FAILED, DOC_EXPECTED, INVENTORY_MALFORMED, INVENTORY_UNAVAILABLE, LAYER_IDS,
  LAYOUT_EDITING, layerInventory, layerRequest, MISMATCH, READBACK_UNAVAILABLE, REQUEST_SHAPE, SWITCH_BACK, TARGET_CHANGED, VISIBILITY_UNKNOWN,
  type LayerReadback, type VisibilityResult,
} from './layers.ts';

/**
 * 32 hex digits, the form `layerRequest` accepts as a document id, where the refusal table's 'x'
 * is turned down. The runtime tests take real ids from the seeded design instead.
 */
const DOC = 'ab12cd34ef56ab12cd34ef56ab12cd34';
/**
 * `layerStatus` is the field the cases vary: 1 and 2 count as enabled, 0 drops the layer from the
 * inventory, and 3 makes the whole reply malformed.
 */
const layer = (id: number, layerStatus = 1) => ({ id, name: `L${id}`, type: 'signal', color: '#FF0000', layerStatus });
/**
 * The data sits at the top level of `json` unless a case wraps it under `result` itself;
 * `layerInventory` has to read both forms.
 */
const reply = (data: Record<string, unknown>, exitCode = 0) => ({ exitCode, json: data });

describe('layerInventory', () => {
  test('a reply that is not an inventory, or a malformed layer, is refused', () => {
    // Ids run from 1 to 513, distinct and well under the refused 4097, so the count alone can be
    // what gets this reply refused.
    const many = Array.from({ length: 513 }, (_, index) => layer(index + 1));
    // INVENTORY_UNAVAILABLE is for a reply unusable as a whole, INVENTORY_MALFORMED for one bad
    // layer spoiling the rest. The failed command and the failed envelope both carry a good layer,
    // which shows that the exit code and `ok` each suffice to refuse. A missing `visibleLayers` is
    // not the cause in any row: that only makes visibility unknown.
    const cases: Array<[string, { exitCode: number; json: unknown }, string]> = [
      ['513 layers', reply({ layers: many, visibleLayers: [] }), INVENTORY_UNAVAILABLE],
      ['no layers', reply({ layers: [], visibleLayers: [] }), INVENTORY_UNAVAILABLE],
      ['a failed command', reply({ layers: [layer(1)] }, 1), INVENTORY_UNAVAILABLE],
      ['a failed envelope', reply({ ok: false, result: { layers: [layer(1)] } }), INVENTORY_UNAVAILABLE],
      ['id 4097', reply({ layers: [layer(1), layer(4097)] }), INVENTORY_MALFORMED],
      ['a repeated id', reply({ layers: [layer(1), layer(1)] }), INVENTORY_MALFORMED],
      ['status 3', reply({ layers: [layer(1, 3)] }), INVENTORY_MALFORMED],
      ['an empty layer', reply({ layers: [layer(1), {}] }), INVENTORY_MALFORMED],
    ];
    for (const [label, result, message] of cases) assert.throws(() => layerInventory(result), { message }, label);
  });

  test('only enabled layers are kept; visibility is known only for a list of listed, distinct ids', () => {
    // One layer of each accepted status: 1 and 2 stay, and 15 with status 0 is dropped, so every
    // case below expects the ids [1, 2].
    const layers = [layer(1), layer(2, 2), layer(15, 0)];
    // Null in the last column means visibility is unknown for every layer. One bad entry discards
    // the whole list: [1, 99] leaves even layer 1 unknown. Id 15 does no harm, because it is
    // checked against all listed layers, not just the enabled ones; with 2 and 15 visible the
    // result is [false, true].
    const cases: Array<[string, unknown, boolean[] | null]> = [
      ['ids', [1], [true, false]],
      ['objects with an id, a disabled layer among them', [{ id: 2 }, { id: 15 }], [false, true]],
      ['an unknown id', [1, 99], null],
      ['a repeated id', [1, 1], null],
      ['null', null, null],
      ['absent', undefined, null],
    ];
    for (const [label, visibleLayers, visible] of cases) {
      const inventory = layerInventory(reply({ ok: true, result: { layers, visibleLayers } }));
      assert.deepEqual(inventory.layers.map((entry) => entry.id), [1, 2], label);
      assert.equal(inventory.visibilityKnown, visible !== null, label);
      assert.deepEqual(inventory.layers.map((entry) => entry.visible), visible ?? [null, null], label);
    }
    // The unwrapped form, compared whole: a kept layer carries its original fields on and gains
    // `visible`.
    assert.deepEqual(layerInventory(reply({ layers, visibleLayers: [1] })).layers[0], { ...layer(1), visible: true });
  });
});

describe('layerRequest', () => {
  // Layer 15 has status 0 and is already gone here, so `all` expands to [1, 3, 4] and a request
  // naming 15 is refused like an unknown id. Visibility is null throughout, and the request rules
  // do not need it.
  const inventory = { layers: layerInventory(reply({ layers: [layer(1), layer(3), layer(4, 2), layer(15, 0)] })).layers };

  test('asks for what the arguments say over the inventory read just before', () => {
    // The side that was not asked for comes back as an empty list, so callers always find both
    // arrays.
    assert.deepEqual(layerRequest({ doc: DOC, hide: [3] }, inventory), { doc: DOC, show: [], hide: [3] });
    assert.deepEqual(layerRequest({ doc: DOC, show: [1], hide: [4] }, inventory), { doc: DOC, show: [1], hide: [4] });
    assert.deepEqual(layerRequest({ doc: DOC, all: true }, inventory), { doc: DOC, show: [1, 3, 4], hide: [] });
  });

  test('refuses anything else, each with its own sentence', () => {
    // Unknown keys and a bad `doc` fail on shape, `all` has its own two sentences, and the id
    // lists share LAYER_IDS. An explicit `hide: null` is not treated as absent, the string '3' is
    // not converted, and an id on both sides is refused because the outcome would be
    // contradictory.
    const cases: Array<[unknown, string]> = [
      [null, REQUEST_SHAPE],
      [{ doc: DOC, hide: [3], tabId: 't' }, REQUEST_SHAPE],
      [{ doc: 'x', hide: [3] }, REQUEST_SHAPE],
      [{ doc: DOC, all: false }, ALL_NOT_TRUE],
      [{ doc: DOC, all: true, show: [1] }, ALL_COMBINED],
      [{ doc: DOC, show: [], hide: [] }, LAYER_IDS],
      [{ doc: DOC }, LAYER_IDS],
      [{ doc: DOC, show: [3], hide: [3] }, LAYER_IDS],
      [{ doc: DOC, hide: [15] }, LAYER_IDS],
      [{ doc: DOC, show: [1], hide: null }, LAYER_IDS],
      [{ doc: DOC, hide: [3, 3] }, LAYER_IDS],
      [{ doc: DOC, hide: ['3'] }, LAYER_IDS],
    ];
    for (const [args, message] of cases) assert.throws(() => layerRequest(args, inventory), { message }, JSON.stringify(args));
    // With no enabled layer `all` would expand to nothing, so it is refused instead of passing as
    // an empty request.
    assert.throws(() => layerRequest({ doc: DOC, all: true }, { layers: [] }), { message: ALL_COMBINED });
  });
});

describe('layer actions against the stand-in runtime', () => {
  const TAB = 'd4e5f6a7';
  const PROJECT = 'd4'.repeat(16);
  let runtime: StandinRuntime;
  let h: FlowUnderTest;
  let board: string;
  let page: string;

  before(async () => {
    runtime = await startStandinRuntime();
    await runtime.addWindow(TAB, PROJECT, 'Layer board');
    const { saved } = await runtime.design(PROJECT);
    // Read once for the whole suite, so the tests rely on a reset bringing back the seeded
    // documents under the same ids.
    [board, page] = [saved.board.uuid, saved.pages[0].uuid];
  });
  after(async () => {
    // `runtime` is still unset if starting it failed; the optional call keeps that first error
    // from being followed by a second one here.
    await runtime?.close();
  });
  /** The seeded design with the PCB in front and layer 3 shown (visibility is window state, which a reset keeps). */
  async function fresh() {
    // Order matters. The PCB must be in front again because a case may have left a page there, and
    // layer 3 must be shown so that hiding it is a real change. The invocation log is cleared only
    // after that setup command, otherwise the tests that list or count commands would include it.
    await runtime.reset();
    await runtime.activate(TAB, board);
    await h.kit.tracery('layerVisibility', { ...runtime.target(TAB), doc: board, show: [3] });
    await control(runtime.port, 'DELETE', '/control/invocations');
    h.events.length = 0;
  }

  beforeEach(async () => {
    // The flow must exist first, since `fresh` sends its setup command through `h.kit`.
    h = runtime.flow();
    await fresh();
  });

  const pushed = () => h.events.filter((event) => event.name === 'layers').map((event) => event.value);
  // `args` is spread last, so a case can replace `doc`, as the one with 'x' does.
  const set = (args: Record<string, unknown>) => h.call('layer:set', TAB, { doc: board, ...args }) as Promise<VisibilityResult>;

  test('layer:read gives the enabled layers of the PCB in front with their visibility, bracketed by listings, and pushes it', async () => {
    const read = (await h.call('layer:read', TAB)) as LayerReadback;
    assert.deepEqual(read.doc, { uuid: board, name: 'PCB1' });
    assert.equal(read.visibilityKnown, true);
    assert.ok(!read.layers.some((entry) => entry.id === 15), 'the unused inner layer is left out');
    assert.ok(read.layers.every((entry) => entry.visible === true && typeof entry.color === 'string'));
    // The second listing is what catches a document that came to the front while the layers were
    // being read.
    assert.deepEqual(await runtime.commands(), ['docs', 'layers', 'docs']);
    assert.deepEqual(pushed(), [{ tabId: TAB, result: read }]);

    await runtime.activate(TAB, page);
    await assert.rejects(h.call('layer:read', TAB), { message: ACTIVE_PCB_CHANGED });
  });

  test('layer:set hides a layer and a fresh read-back proves it; the tab id is the pinning view\'s, never an argument', async () => {
    const inner = createActions();
    const pinned = runtime.flow({
      actions: createWorkspaceFlowActions({
        actions: inner,
        currentTarget: (tabId) => runtime.target(tabId ?? TAB),
        isCurrentScope: () => true,
        activeTabId: () => TAB,
        workspacePage: () => 'board',
        tabProjectUuid: () => PROJECT,
        editorWindow: (tabId) => runtime.target(tabId).window,
      }),
    });
    // The call enters through the inner registry, where the wrapped actions register their
    // handlers. `layerRequest` refuses a `tabId` key, so the id has to be taken off before the
    // arguments reach it; `requested` below shows none.
    const result = (await inner.call('layer:set', { tabId: TAB, doc: board, hide: [3] })) as VisibilityResult;
    assert.deepEqual([result.status, result.verified, result.exitCode, result.error], ['verified', true, 0, undefined]);
    assert.deepEqual(result.requested, { doc: board, show: [], hide: [3] });
    assert.equal(result.layers.find((entry) => entry.id === 3)?.visible, false);
    const invocations = await runtime.invocations();
    // Three commands read the inventory, one more listing re-checks the front just before the
    // change, then come the command itself and a bracketed read-back of three.
    assert.deepEqual(invocations.map((entry) => entry.name), ['docs', 'layers', 'docs', 'docs', 'layerVisibility', 'docs', 'layers', 'docs']);
    const command = invocations.find((entry) => entry.name === 'layerVisibility')?.args ?? [];
    // An empty `show` adds no flag. Arguments after the sixth are left unchecked.
    assert.deepEqual(command.slice(0, 6), ['pcb', 'layer-visibility', '--hide', '3', '--doc', board]);
    assert.deepEqual(pinned.events.filter((event) => event.name === 'layers').map((event) => event.value), [{ tabId: TAB, result }]);
  });

  test('once the command may have run, the result says what the read-back shows and nothing throws', async () => {
    const blind = JSON.stringify({ ok: true, layers: [layer(1), layer(3)], visibleLayers: null });
    // `partial` means the read-back worked but success is not proven; `unknown` means it failed or
    // could not tell. `exitCode` is null when the command's end is unproven. When both the command
    // and the read-back go wrong, the two reasons are joined with '; '. A non-zero exit rules out
    // `verified` whatever the editor shows.
    const cases: Array<[string, unknown[], Partial<VisibilityResult>]> = [
      ['the editor ignores the command', [{ command: 'layerVisibility', noEffect: true }],
        { status: 'partial', verified: false, exitCode: 0, error: MISMATCH, visibilityKnown: true }],
      ['the runtime cannot say what is visible', [{ command: 'layers', stdout: blind }],
        { status: 'unknown', verified: false, exitCode: 0, error: VISIBILITY_UNKNOWN, visibilityKnown: false }],
      ['the command\'s end is unproven', [{ command: 'layerVisibility', envelopeError: { code: 'TIMEOUT' } }],
        { status: 'partial', verified: false, exitCode: null, visibilityKnown: true }],
      ['a page comes to the front with the command', [{ command: 'layerVisibility', activate: page }],
        { status: 'unknown', verified: false, exitCode: 0, error: `${READBACK_UNAVAILABLE}${ACTIVE_PCB_CHANGED}`, layers: [] }],
      ['the command refuses, though the editor hid the layer', [{ command: 'layerVisibility', exitCode: 1, stdout: '{"ok":false,"error":{"code":"BAD_REQUEST","message":"busy"}}\n' }],
        { status: 'partial', verified: false, exitCode: 1, error: COMMAND_FAILED, visibilityKnown: true }],
      ['an unproven end, and a page in front after it', [{ command: 'layerVisibility', envelopeError: { code: 'TIMEOUT' }, activate: page }],
        { status: 'unknown', verified: false, exitCode: null, error: `${REASON_TRANSPORT}; ${READBACK_UNAVAILABLE}${ACTIVE_PCB_CHANGED}`, layers: [] }],
    ];
    for (const [label, faults, expected] of cases) {
      // Needed per case: some faults leave a page in front, and the count of one command at the
      // end holds only with a cleared log.
      await fresh();
      await runtime.faults(faults);
      const result = await set({ hide: [3] });
      const picked = Object.fromEntries(Object.keys(expected).map((key) => [key, result[key as keyof VisibilityResult]]));
      // The third case leaves `error` out of its expected fields, so this match is the only check
      // on its text.
      if (expected.exitCode === null) assert.match(String(result.error), /运输状态未知/, label);
      assert.deepEqual(picked, expected, label);
      assert.deepEqual(result.doc, { uuid: board, name: 'PCB1' }, label);
      // Unproven results are pushed too, exactly once and equal to what the caller receives.
      assert.deepEqual(pushed(), [{ tabId: TAB, result }], label);
      assert.equal((await runtime.commands()).filter((name) => name === 'layerVisibility').length, 1, `${label}: never retried`);
    }
    // Without visibility the layers read as unknown, not as shown or hidden.
    await runtime.activate(TAB, board);
    await runtime.faults([{ command: 'layers', stdout: blind }]);
    const read = (await h.call('layer:read', TAB)) as LayerReadback;
    assert.deepEqual(read.layers.map((entry) => entry.visible), [null, null]);
  });

  test('refusals before the command change nothing: another page in front mid-read, a bad doc, layout editing, another tab active, a new window', async () => {
    // The page arrives together with the first `layers` reply, so the closing listing of that read
    // refuses before any change is sent.
    await runtime.faults([{ command: 'layers', activate: page, times: 1 }]);
    await assert.rejects(set({ hide: [3] }), { message: ACTIVE_PCB_CHANGED });
    await runtime.activate(TAB, board);
    await assert.rejects(set({ doc: 'x', hide: [3] }), { message: DOC_EXPECTED });
    await assert.rejects(set({ hide: [15] }), { message: LAYER_IDS });
    h.editing.add(TAB);
    await assert.rejects(h.call('layer:read', TAB), { message: LAYOUT_EDITING });
    // Lifted again so that the next refusal can only come from the inactive tab.
    h.editing.delete(TAB);
    const elsewhere = runtime.flow({ isActive: () => false });
    await assert.rejects(elsewhere.call('layer:read', TAB), { message: SWITCH_BACK });
    // The editor reconnects with another window while the document list is read.
    let moved = false;
    const moving = runtime.flow({
      // Evaluated on each call, so the target changes under the running action as soon as `moved`
      // is set.
      currentTarget: (tabId) => ({ ...runtime.target(tabId ?? ''), ...(moved ? { window: 'w-elsewhere' } : {}) }),
      runCli: async (args, options) => {
        const result = await runTracery(pinDaemonArgs(args, runtime.target(TAB).daemonEndpoint), { ...options, bin: TRACERY_BIN });
        // Set after the first `doc` command has returned and kept from then on: that listing still
        // ran against the old window, and the next look at the target finds another one.
        moved ||= args[0] === 'doc';
        return result;
      },
    });
    await assert.rejects(moving.call('layer:set', TAB, { doc: board, hide: [3] }), { message: TARGET_CHANGED });
    // The log has not been cleared since `beforeEach`, so this covers every refusal above, not
    // just the last.
    assert.ok(!(await runtime.commands()).includes('layerVisibility'));
    assert.deepEqual([pushed(), moving.events.filter((event) => event.name === 'layers')], [[], []]);
  });
});
