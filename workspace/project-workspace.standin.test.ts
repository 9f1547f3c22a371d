// The project workspace on the design engine's real actions against the
// stand-in runtime as real processes: a board review stores the board image
// read back from the editor, the saved enclosure run is read as it is, and a
// stage read-back of a changed board stales the image through the host's event
// outlet.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startStandinRuntime, type FlowUnderTest, type StandinRuntime } from '../e2e/support/flow-on-standin.ts';
import { createEventFanout } from '../host/event-fanout.ts';
import { registerEnclosure } from '../schematic/enclosures.ts';
import { createPreviewReadLease } from './preview-read-lease.ts';
import { registerProjectWorkspace, type ProjectWorkspace, type WorkspaceSnapshot } from './project-workspace.ts';
import { createWorkspaceRender } from './workspace-render.ts';

/**
 * The uuid is "f1" written 16 times, 32 hex digits in all, and the tab id has 8 of the same. The
 * window is opened and later addressed through this one constant, so the two can't drift apart.
 */
const A = { tab: 'f1f1f1f1', uuid: 'f1'.repeat(16), name: 'Workspace board' };

describe('the project workspace against the stand-in runtime', () => {
  let runtime: StandinRuntime;
  let h: FlowUnderTest;
  let workspace: ProjectWorkspace;
  let pushed: WorkspaceSnapshot[];
  let polls: number;

  // One runtime and one window serve the whole suite. What a test leaves behind is dealt with by
  // the reset at the head of beforeEach, not by a new start.
  before(async () => {
    runtime = await startStandinRuntime();
    await runtime.addWindow(A.tab, A.uuid, A.name);
  });
  // The optional chaining matters when startStandinRuntime rejects: runtime is then still
  // undefined, and a plain call here would add a second error on top of the real one.
  after(() => runtime?.close());

  // The parts are built in the order they need each other: the fan-out first, because the flow
  // takes its send; the flow next, because the workspace registers its actions in the flow's
  // registry; the workspace last. Fresh parts for each test mean that no stored artifact or
  // receipt carries over.
  beforeEach(async () => {
    await runtime.reset();
    pushed = [];
    polls = 0;
    const enclosures = join(runtime.cliDir, '..', 'enclosures');
    // The recursive option also makes the call pass when the folder is still there from the test
    // before.
    mkdirSync(enclosures, { recursive: true });
    // The host's outlet, reduced to its effect on the workspace.
    const fanout = createEventFanout<never>({
      invalidatePreview: () => undefined,
      // This closes the circle between the fan-out and the workspace. The variable is read when an
      // event arrives, not here, so the workspace may be assigned further down, as long as no
      // stage event is sent before that.
      observeStages: (tabId, version) => workspace.observe(tabId, version as Parameters<ProjectWorkspace['observe']>[1]),
      layout: () => undefined,
      hasMainWindow: () => false,
      recordEvent: () => undefined,
      publishRuntimeUpdate: () => undefined,
      view: () => null,
      isViewLive: () => false,
      deliver: () => undefined,
      activeTab: () => null,
      windowFor: () => null,
      isSelectedSession: () => false,
      scopeEngineeringQueue: (queue) => queue,
      scopeChatSnapshot: (state) => state,
      routeDetached: () => undefined,
      detachedWindows: () => null,
      chatProjectFor: () => null,
      publishChannel: () => undefined,
    });
    h = runtime.flow({ send: fanout.send, previewRevision: () => 0, enclosureDir: () => enclosures, registrars: { registerEnclosure } });
    const tables = { counts: new Map<string, number>(), pins: new Set<string>() };
    // The poll is replaced by a counter, so a test can tell how often the lease asked for one. The
    // void turns the number into the undefined result of the callback.
    const lease = createPreviewReadLease({ tables: () => tables, pollDaemon: async () => void (polls += 1) });
    workspace = registerProjectWorkspace({
      actions: h.registry,
      target: () => runtime.target(A.tab),
      active: () => true,
      canRead: () => true,
      render: createWorkspaceRender({
        actions: h.registry,
        target: () => runtime.target(A.tab),
        shown: () => true,
        editing: (tabId) => h.editing.has(tabId),
        previewRevision: () => 0,
        withPreviewRead: lease.withPreviewRead,
      }),
      // Keeps the published snapshots in order, so that the busy flag can be checked step by step
      // and not just at the end.
      changed: (_tabId, snapshot) => void pushed.push(snapshot),
    });
  });

  // Goes through the registry with the origin of the user interface, because the workspace actions
  // are not open to the agent origin.
  const call = async (name: string, args: object = {}) => h.registry.call(name, args, { origin: 'ui' });

  test('a board review stores the read-back image with a receipt, the editor stays in front, and select shows it', async () => {
    const stored = (await call('workspace:refresh', { view: 'pcb' })) as WorkspaceSnapshot;
    const pcb = (await runtime.design(A.uuid)).live.board.uuid;
    // A refresh stores the image without changing the view. It takes the select further down to
    // bring the board to the front.
    assert.equal(stored.view, 'editor');
    assert.deepEqual([stored.artifacts.pcb?.available, stored.artifacts.pcb?.stale], [true, false]);
    assert.match(stored.artifacts.pcb!.receipt, /^[0-9a-f-]{36}$/);
    assert.ok(stored.docs.length >= 3);
    // busy, the board version the image carries, the end of the read.
    assert.deepEqual(pushed.map((value) => value.busy), [true, true, false]);
    assert.equal(polls, 1, 'the lease settled with one daemon poll');
    // The listing, then the read on the PCB: brought to the front, read twice around the render, and the page put back.
    assert.deepEqual(await runtime.commands(), ['docs', 'docs', 'docs', 'docSwitch', 'docs', 'board', 'pcbActualRender', 'board', 'docs', 'docSwitch', 'docs']);

    const shown = (await call('workspace:select', { view: 'pcb' })) as WorkspaceSnapshot;
    assert.equal(shown.view, 'pcb');
    const artifact = (await call('workspace:artifact', { view: 'pcb', receipt: stored.artifacts.pcb!.receipt })) as Record<string, unknown>;
    // The exact key list makes this fail when a field is added to or lost from the artifact,
    // unlike the checks on single fields below.
    assert.deepEqual(Object.keys(artifact).sort(), ['at', 'cacheRevision', 'doc', 'docs', 'image', 'navigation', 'projectUuid', 'receipt', 'source', 'stale', 'tabId', 'version', 'window']);
    assert.equal((artifact.doc as { uuid: string }).uuid, pcb);
    assert.match(String(artifact.image), /^data:image\/svg\+xml;base64,/);
    assert.deepEqual(artifact.version, stored.artifacts.pcb?.version);
  });

  test('a stage read-back of the same board keeps the image; of a changed board, or with a page in front, it stales it', async () => {
    const { board, pages } = (await runtime.design(A.uuid)).live;
    // With the board in front the stage read-back carries a board version. The last part of this
    // test depends on the opposite, a schematic page in front.
    await runtime.activate(A.tab, board.uuid);
    await call('workspace:refresh', { view: 'pcb' });
    await call('workspace:select', { view: 'pcb' });
    await h.call('refresh-stages', A.tab, { tabId: A.tab });
    let value = workspace.get(A.tab);
    assert.deepEqual([value.view, value.artifacts.pcb?.stale], ['pcb', false]);

    // Moving one component by 10 is enough to give the board a different version. The changed
    // design has to go back through putDesign before the read-back can see it.
    const moved = (await runtime.design(A.uuid)).saved;
    moved.board.components[0].x += 10;
    await runtime.putDesign(A.uuid, moved);
    await h.call('refresh-stages', A.tab, { tabId: A.tab });
    value = workspace.get(A.tab);
    // The view was pcb before the change, so the editor here shows that staling also takes the
    // result off the screen.
    assert.deepEqual([value.view, value.artifacts.pcb?.stale, value.artifacts.pcb?.available], ['editor', true, false]);

    // A read-back with a schematic page in front has no board version: the new image goes stale too.
    await call('workspace:refresh', { view: 'pcb' });
    await runtime.activate(A.tab, pages[0].uuid);
    await h.call('refresh-stages', A.tab, { tabId: A.tab });
    assert.equal(workspace.get(A.tab).artifacts.pcb?.stale, true);
  });

  test('the enclosure view reads the saved run: none yet, stored and not available', async () => {
    const value = (await call('workspace:refresh', { view: 'enclosure' })) as WorkspaceSnapshot;
    assert.deepEqual([value.artifacts.enclosure?.available, value.artifacts.enclosure?.version], [false, null]);
    // An empty command log proves that an enclosure refresh sends nothing to the editor, in
    // contrast to the eleven commands of a board review.
    assert.deepEqual(await runtime.commands(), []);
  });
});
