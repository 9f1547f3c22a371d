// The serial preview and the read lease against the stand-in runtime as real
// processes: the design engine's `preview:render` on a real registry, the
// host's real daemon poll of the stand-in daemon, and the background
// rasterizer in headless Chromium through the window layer.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { oneBrowserAtATime } from '../e2e/support/browser-lock.ts';
import { startStandinRuntime, type FlowUnderTest, type StandinRuntime } from '../e2e/support/flow-on-standin.ts';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';
import type { WindowSystem } from '../platform/window-system/types.ts';
import { createHostProbe } from '../runtime_bridge/daemon-discovery.ts';
import { createDaemonFacts, createDaemonPoll } from '../runtime_bridge/daemon-poll.ts';
import { boardHash, type ProjectDesign } from '../standins/tracery/design-model.ts';
import type { PreviewImage } from './preview-types.ts';
import { ACTUAL_BOARD_SOURCE, VERSION_CHANGED } from './actual-board-render.ts';
import { createBackgroundRasterizer } from './background-rasterizer.ts';
import { createPreviewReadLease, type PreviewLeaseTables } from './preview-read-lease.ts';
import { CONNECTION_CHANGED, createSerialPreview, IMAGE_STALE, LAYOUT_EDITING, type ShownPreview } from './serial-preview.ts';

oneBrowserAtATime();

/**
 * The two projects share no value, so a push, a count or an order entry from one tab can't pass
 * for the other's. Each uuid is 32 characters, and the tab id equals its first eight.
 */
const A = { tab: 'a1a1a1a1', uuid: 'a1'.repeat(16), name: 'Board A' };
const B = { tab: 'b2b2b2b2', uuid: 'b2'.repeat(16), name: 'Board B' };

/**
 * Reads the fixed layout at the head of a PNG: bytes 1 to 3 spell the format's name, and the
 * 8-byte signature plus the first chunk's 4-byte length and 4-byte type put the width at offset 16
 * and the height at 20, both big-endian.
 */
function pngSize(png: string): { signature: string; width: number; height: number } {
  const bytes = Buffer.from(png, 'base64');
  return { signature: bytes.subarray(1, 4).toString('latin1'), width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}
/**
 * Takes the size from the root tag only, rounded because a PNG has whole pixels: a width of 640.4
 * gives 640. A missing attribute gives NaN, which equals no PNG size, so the comparison fails
 * instead of passing by accident.
 */
function svgSize(image: string): { width: number; height: number } {
  const svg = Buffer.from(image.replace('data:image/svg+xml;base64,', ''), 'base64').toString();
  const open = /<svg[^>]*>/.exec(svg)?.[0] ?? '';
  return { width: Math.round(Number(/width="([\d.]+)"/.exec(open)?.[1])), height: Math.round(Number(/height="([\d.]+)"/.exec(open)?.[1])) };
}

describe('serial preview against the stand-in runtime', () => {
  let runtime: StandinRuntime;
  let ws: WindowSystem;
  let profile: string;
  // Filled once in the before hook and not refreshed by the reset before each test, so uuids and
  // the expected board hash come from the designs as they were first saved.
  const seeded = new Map<string, ProjectDesign>();

  before(async () => {
    profile = mkdtempSync(join(tmpdir(), 'serial-preview-'));
    runtime = await startStandinRuntime();
    for (const tab of [A, B]) {
      await runtime.addWindow(tab.tab, tab.uuid, tab.name);
      seeded.set(tab.tab, (await runtime.design(tab.uuid)).saved);
    }
    ws = await launchWindowSystem({ profileDir: profile, headless: true, closeOnSignals: false });
  });
  after(async () => {
    // The window layer goes first because its profile lies in the directory removed last. Both
    // handles are still undefined when set-up failed before assigning them, hence the optional
    // calls.
    await ws?.dispose();
    await runtime?.close();
    rmSync(profile, { recursive: true, force: true });
  });
  beforeEach(() => runtime.reset());

  // These are functions because the suite's body runs before the before hook has filled the map;
  // reading it here directly would find nothing.
  const pcbOf = (tab: { tab: string }) => seeded.get(tab.tab)?.board.uuid ?? '';
  const pageOf = (tab: { tab: string }) => seeded.get(tab.tab)?.pages[0]?.uuid ?? '';

  /** The host's pieces around the design engine, as the composition root wires them. */
  function host() {
    // Revisions and editing are shared by the flow and the preview, so one change made by a test
    // is seen by both. A tab without an entry is at revision 0.
    const revisions = new Map<string, number>();
    const editing = new Set<string>();
    const flow: FlowUnderTest = runtime.flow({ previewRevision: (tabId) => revisions.get(tabId) ?? 0, editing });
    const sent: Array<{ name: string; value: { tabId: string; result: PreviewImage } }> = [];
    const polls: string[] = [];
    // One pair of tables serves the lease, the daemon poll's pin check and the assertions.
    // Separate copies would let the poll miss a pin that the lease holds.
    const tables: PreviewLeaseTables = { counts: new Map(), pins: new Set() };
    const probe = createHostProbe({ port: runtime.port, onError: () => undefined });
    const daemonPoll = createDaemonPoll({
      probe: probe.probe, facts: createDaemonFacts(), quitting: () => false, disposed: () => false, reviveDaemon: async () => undefined,
      tabs: () => [], previewIdentity: () => null, setPreviewIdentity: () => undefined, previewLeased: (tabId) => tables.pins.has(tabId),
      invalidatePreview: () => undefined, renameTab: () => undefined, persistTabs: () => undefined, ownsHealth: () => false,
      pushTabs: () => undefined, layout: () => undefined, send: () => undefined,
      // Keeps just the source of each probe entry, so the tests can tell how often the poll ran
      // and that the lease asked for it.
      log: (kind, data) => {
        if (kind === 'daemon-probe') polls.push(String(data.source));
      },
    });
    const lease = createPreviewReadLease({ tables: () => tables, pollDaemon: (source) => daemonPoll.pollDaemon(source) });
    const rasterizer = createBackgroundRasterizer({ createContents: (settings) => ws.createContents(settings) });
    // Looked up on the object at each call, so a test may replace a hook after the host is built
    // and before it asks for a preview.
    const hooks = {
      afterRender: async (_tabId: string): Promise<void> => undefined,
      beforeRaster: (): void => undefined,
    };
    // Render starts and pushes go into one list, which is what makes overlapping previews visible.
    const order: string[] = [];
    const { showPreview } = createSerialPreview({
      currentTarget: (tabId) => runtime.target(tabId),
      editing: (tabId) => editing.has(tabId),
      previewRevision: (tabId) => revisions.get(tabId) ?? 0,
      withPreviewRead: lease.withPreviewRead,
      render: async (tabId, args, signal) => {
        order.push(`render ${tabId}`);
        const result = await flow.registry.call('preview:render', args, { origin: 'agent', tabId, signal });
        // Awaited before the result is handed back, so whatever the hook changes has already
        // happened when the preview resumes after its render.
        await hooks.afterRender(tabId);
        return result;
      },
      rasterize: (source, options) => {
        hooks.beforeRaster();
        return rasterizer.rasterize(source, options);
      },
      send: (name, value) => {
        order.push(`${name} ${(value as { tabId: string }).tabId}`);
        sent.push({ name, value: value as { tabId: string; result: PreviewImage } });
      },
    });
    return { showPreview, sent, polls, tables, revisions, editing, hooks, order, lease };
  }

  // An absent parent directory counts as no render directories, so an empty list means that none
  // was made or that those made were removed again.
  const renderDirs = () => {
    const dir = join(runtime.cliDir, 'preview');
    return existsSync(dir) ? readdirSync(dir).filter((name) => name.startsWith('actual-')) : [];
  };

  test('a board preview is the PNG of the actual-board render, bound to the version both dumps name', async () => {
    const h = host();
    const pcb = pcbOf(A);
    const shown = await h.showPreview(A.tab, pcb);
    assert.equal(h.sent.length, 1);
    const pushed = h.sent[0];
    assert.equal(pushed.name, 'preview:show');
    assert.equal(pushed.value.tabId, A.tab);
    const png = pngSize(shown.png);
    assert.equal(png.signature, 'PNG');
    // The raster must have the pixel size of the very SVG that was pushed, not merely be some
    // valid PNG.
    assert.deepEqual({ width: png.width, height: png.height }, svgSize(String(pushed.value.result.image)));
    // The expected hash is computed here from the seeded design, independently of what the preview
    // reports.
    assert.equal(shown.version?.hash, boardHash(seeded.get(A.tab)!.board));
    assert.equal(shown.source, ACTUAL_BOARD_SOURCE);
    assert.equal(shown.doc?.uuid, pcb);
    assert.equal(shown.navigation?.switched, true);
    const calls = await runtime.invocations();
    const dumps = calls.filter((entry) => entry.name === 'board');
    // A preview reads the board twice around one render; the first refusal case below depends on
    // this by editing the board once between the reads.
    assert.equal(dumps.length, 2);
    for (const dump of dumps) {
      const words = dump.args.join(' ');
      assert.ok(words.includes('pcb dump --include-copper') && words.includes(`--doc ${pcb}`), words);
    }
    const renders = calls.filter((entry) => entry.name === 'pcbActualRender');
    assert.equal(renders.length, 1);
    assert.ok(renders[0].args.join(' ').includes('pcb layout render --actual'));
    // This looks for whole arguments in the array, while the check above searches the joined
    // words.
    assert.ok(!renders[0].args.includes('--project') && !renders[0].args.includes('--window'));
    assert.deepEqual(renderDirs(), []);
    assert.deepEqual(h.polls, ['preview-read']);
    // Sizes count keys, so a finished lease must delete its entry; a count left at zero would fail
    // here.
    assert.deepEqual([h.tables.counts.size, h.tables.pins.size], [0, 0]);
    assert.deepEqual(ws.contents(), []);
  });

  test('a schematic page comes from the SVG export and carries no version', async () => {
    const h = host();
    const shown: ShownPreview = await h.showPreview(A.tab, pageOf(A));
    assert.equal(shown.source, 'sch export-image');
    assert.equal(shown.version, undefined);
    assert.equal(pngSize(shown.png).signature, 'PNG');
    assert.ok(!(await runtime.commands()).includes('board'));
  });

  test('previews of two tabs asked at once come one after the other', async () => {
    const h = host();
    await Promise.all([h.showPreview(A.tab, pageOf(A)), h.showPreview(B.tab, pageOf(B))]);
    // B's render may start only after A's push. Overlapping runs would put both renders ahead of
    // the first push.
    assert.deepEqual(h.order, [`render ${A.tab}`, `preview:show ${A.tab}`, `render ${B.tab}`, `preview:show ${B.tab}`]);
  });

  test('two leases on one tab settle with one poll, after which the pin is gone; a failing read releases it too', async () => {
    const h = host();
    let releaseFirst = () => undefined as void;
    // Holds the first lease open until the test releases it; starting the read is what replaces
    // the placeholder function above.
    const first = h.lease.withPreviewRead(A.tab, () => new Promise<string>((done) => { releaseFirst = () => done('first'); }));
    const second = h.lease.withPreviewRead(A.tab, async () => {
      assert.deepEqual([h.tables.counts.get(A.tab), h.tables.pins.has(A.tab)], [2, true]);
      return 'second';
    });
    // The second lease ends while the first is still held, taking the count from 2 to 1, so
    // neither the poll nor the unpinning is due yet.
    assert.equal(await second, 'second');
    assert.deepEqual(h.polls, [], 'the first to end does not poll');
    assert.ok(h.tables.pins.has(A.tab));
    releaseFirst();
    assert.equal(await first, 'first');
    assert.deepEqual(h.polls, ['preview-read']);
    assert.deepEqual([h.tables.counts.size, h.tables.pins.size], [0, 0]);

    // The read's own error reaches the caller even though the settling poll still runs, which
    // brings the total to two.
    await assert.rejects(h.lease.withPreviewRead(A.tab, async () => { throw new Error('read failed'); }), { message: 'read failed' });
    assert.deepEqual(h.polls, ['preview-read', 'preview-read']);
    assert.deepEqual([h.tables.counts.size, h.tables.pins.size], [0, 0]);

    // Uses the same tables with a poll that throws: the successful value is lost to the poll's
    // error, yet count and pin must still be cleared, or the tab would stay pinned.
    const failingPoll = createPreviewReadLease({ tables: () => h.tables, pollDaemon: async () => { throw new Error('poll failed'); } });
    await assert.rejects(failingPoll.withPreviewRead(A.tab, async () => 'value'), { message: 'poll failed' }, 'the settling poll replaces the outcome');
    assert.deepEqual([h.tables.counts.size, h.tables.pins.size], [0, 0]);
  });

  test('refusals fail the preview with their own words and push nothing', async () => {
    const identity = 'PCB 回读的工程、文档或窗口身份未核实，请确认目标后重试';
    // Setting rendered to false demands that the refusal came before any render command. Rows that
    // omit it make no claim about rendering.
    const cases: Array<{ name: string; faults?: unknown[]; arrange?: (h: ReturnType<typeof host>) => void; message: string; rendered?: boolean }> = [
      { name: 'the board changes between the reads', faults: [{ command: 'board', edit: true, times: 1 }], message: VERSION_CHANGED },
      { name: 'a foreign window', faults: [{ command: 'board', windowId: 'another-window' }], message: identity, rendered: false },
      { name: 'an unverified read', faults: [{ command: 'board', identityVerified: false }], message: identity, rendered: false },
      {
        name: 'no readable outline', faults: [{ command: 'board', availability: { outline: 'unknown' } }],
        message: 'PCB 回读不完整（outline=unknown）；仅在明确批准的测试副本中建立并回读板框，然后重试', rendered: false,
      },
      {
        name: 'components not available', faults: [{ command: 'board', componentsAvailability: 'partial' }],
        message: 'PCB 器件回读不可用（componentsAvailability=partial），请重新回读后重试', rendered: false,
      },
      { name: 'an empty render', faults: [{ command: 'pcbActualRender', svgEmpty: true }], message: 'Actual PCB rendering is empty' },
      {
        name: 'a layer change between render and rasterization',
        // The hook fires once the render has returned, moving the revision from 0 to 1 before the
        // rasterizer gets the image, so the image belongs to an older revision.
        arrange: (h) => { h.hooks.beforeRaster = () => void h.revisions.set(A.tab, 1); },
        message: IMAGE_STALE,
      },
      { name: 'layout editing', arrange: (h) => void h.editing.add(A.tab), message: LAYOUT_EDITING },
    ];
    for (const row of cases) {
      // The hook before each test runs once for the whole table, so every row needs its own reset
      // to keep one row's faults out of the next.
      await runtime.reset();
      // The PCB in front: the read switches nothing, so its refusal is the whole text.
      await runtime.activate(A.tab, pcbOf(A));
      // Set after the activation, so that bringing the PCB to the front runs without the faults.
      if (row.faults) await runtime.faults(row.faults);
      const h = host();
      // Needs the row's new host, and must precede the preview because the hooks and the editing
      // set are consulted while it runs.
      row.arrange?.(h);
      await assert.rejects(h.showPreview(A.tab, pcbOf(A)), { message: row.message }, row.name);
      assert.deepEqual(h.sent, [], row.name);
      assert.deepEqual(renderDirs(), [], row.name);
      if (row.rendered === false) assert.ok(!(await runtime.commands()).includes('pcbActualRender'), `${row.name}: no render directory was made`);
      assert.deepEqual([h.tables.counts.size, h.tables.pins.size], [0, 0], row.name);
      assert.deepEqual(ws.contents(), [], row.name);
    }
  });

  test('another editor window for the tab while the render runs fails the preview', async () => {
    const h = host();
    // The added window repeats B's tab, uuid and name, so project and document still match and the
    // refusal can come only from the changed connection.
    h.hooks.afterRender = async (tabId) => {
      await runtime.addWindow(tabId, B.uuid, B.name);
    };
    await assert.rejects(h.showPreview(B.tab, pageOf(B)), { message: CONNECTION_CHANGED });
    // The render itself succeeded, so this shows that its image is withheld once the window has
    // changed.
    assert.deepEqual(h.sent, []);
  });
});
