// The workspace's fresh read over a scripted registry: which document each
// view reads, the preview read lease around the reads, and the checks after
// every await that refuse a read whose tab, window, editing or revision moved.
import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import { createActions, type ActionCallContext } from '../base/action-registry.ts';
import { createWorkspaceRender, IMAGE_REVISION_CHANGED, NO_PCB, NO_SCHEMATIC_PAGE, READ_TARGET_CHANGED, type WorkspaceRender } from './workspace-render.ts';
import type { WorkspaceTarget } from './project-workspace.ts';

/**
 * The target every read is pinned to. The scripted `target` starts out equal to it, so a test
 * moves one value to create a mismatch.
 */
const target: WorkspaceTarget = { tabId: 't1', projectUuid: 'p1', window: 'w1' };
const doc = (uuid: string, type: 'pcb' | 'schematic', active = false) => ({ uuid, type, name: uuid, active });

/**
 * Shared by the scripted registry and options below, which read these variables at call time; a
 * test can therefore change them in the middle of a read.
 */
let calls: Array<{ name: string; args: unknown; context: ActionCallContext }>;
let docs: unknown;
let shown: boolean;
let window: string;
let revision: number | null;
let editing: boolean;
let leases: string[];
/** Runs inside `preview:render` and `preview:3d`, with their signal. */
let during: (context: ActionCallContext) => void;
let render: WorkspaceRender;

beforeEach(() => {
  calls = [];
  // The active schematic page comes second and no PCB is active, so choosing the active document
  // and falling back to the first give different, visible answers.
  docs = [doc('s1', 'schematic'), doc('s2', 'schematic', true), doc('b1', 'pcb'), doc('b2', 'pcb')];
  shown = true;
  window = 'w1';
  // Equals the `cacheRevision` the scripted previews answer with, so reads pass until a test moves
  // it.
  revision = 3;
  editing = false;
  leases = [];
  during = () => undefined;
  const actions = createActions();
  // Records the call before answering, so a read that is refused midway still appears in `calls`.
  const read = (name: string, answer: (args: unknown, context: ActionCallContext) => unknown) =>
    actions.define(name, { kind: 'query', summary: name, handler: (args, context) => (calls.push({ name, args, context }), answer(args, context)) });
  read('docs:list', () => Promise.resolve(docs));
  // Carries no `cacheRevision`, so the revision comparison is skipped for this answer.
  read('enclosure:latest', () => ({ tabId: 't1', none: true }));
  for (const name of ['preview:render', 'preview:3d']) {
    // Stands in for the design engine: it asks the signal at the start and again after `during`. A
    // change made by `during` is thus refused from inside the call, before an image is returned.
    read(name, async (args, context) => {
      context.signal?.throwIfAborted();
      during(context);
      context.signal?.throwIfAborted();
      // Answers with the requested uuid itself, so a test can compare `result.doc` with the chosen
      // document.
      return { tabId: 't1', doc: (args as { doc: string }).doc, cacheRevision: 3 };
    });
  }
  render = createWorkspaceRender({
    actions,
    target: (tabId) => ({ ...target, tabId, window }),
    shown: () => shown,
    editing: () => editing,
    previewRevision: () => revision,
    // Logs both ends of the lease; the finally records the close even when the body throws.
    withPreviewRead: async (tabId, body) => {
      leases.push(`open ${tabId}`);
      try {
        return await body();
      } finally {
        leases.push(`close ${tabId}`);
      }
    },
  });
});

test('each view reads its document: the named one, else the active one, else the first', async () => {
  const cases: Array<[Parameters<WorkspaceRender>[1], string | undefined, string, string]> = [
    ['sch', undefined, 'preview:render', 's2'],
    ['sch', 's1', 'preview:render', 's1'],
    ['pcb', undefined, 'preview:render', 'b1'],
    ['pcb', 'b2', 'preview:render', 'b2'],
    ['3d', undefined, 'preview:3d', 'b1'],
  ];
  // `calls` is cleared for each case but `leases` keeps growing, which is why the last assertion
  // looks at the first pair.
  for (const [view, wanted, name, chosen] of cases) {
    calls = [];
    const result = await render(target, view, wanted);
    assert.deepEqual(calls.map((entry) => [entry.name, entry.args, entry.context.origin, entry.context.tabId]), [
      ['docs:list', {}, 'ui', 't1'],
      [name, { doc: chosen }, 'ui', 't1'],
    ]);
    assert.equal(result.doc, chosen);
  }
  assert.deepEqual(leases.slice(0, 2), ['open t1', 'close t1']);
});

test('the enclosure is the saved run as it is, under the lease too', async () => {
  assert.deepEqual(await render(target, 'enclosure', undefined), { tabId: 't1', none: true });
  assert.deepEqual(calls.map((entry) => entry.name), ['enclosure:latest']);
  assert.deepEqual(leases, ['open t1', 'close t1']);
});

test('a view without its kind of document, or a named document not among them', async () => {
  docs = [doc('b1', 'pcb')];
  await assert.rejects(render(target, 'sch', undefined), { message: NO_SCHEMATIC_PAGE });
  // `s2` is absent from this listing, and the named document gets no fallback: `b1` is there but
  // is not read instead.
  await assert.rejects(render(target, 'pcb', 's2'), { message: NO_PCB });
  // A listing that is not an array counts as empty. The 3D view looks for a PCB as well, hence the
  // same refusal.
  docs = null;
  await assert.rejects(render(target, '3d', undefined), { message: NO_PCB });
});

test('a tab, window or editing change during the read refuses it; the design engine sees the check as its signal', async () => {
  const changes: Array<[string, () => void]> = [
    ['another tab shown', () => void (shown = false)],
    ['another editor window', () => void (window = 'w2')],
    ['layout editing began', () => void (editing = true)],
  ];
  // Each change outlives its read, so all three values are reset first; otherwise a later case
  // could be refused for an earlier case's reason.
  for (const [name, change] of changes) {
    shown = true;
    window = 'w1';
    editing = false;
    during = change;
    await assert.rejects(render(target, 'pcb', undefined), { message: READ_TARGET_CHANGED }, name);
  }
  // Here the tab is hidden before the read starts, so the very first check refuses it and not even
  // the listing is called.
  shown = false;
  calls = [];
  await assert.rejects(render(target, 'pcb', undefined), { message: READ_TARGET_CHANGED });
  assert.deepEqual(calls, [], 'refused before any read');
});

test('an image whose revision moved while it was made, or that says it is stale, is refused', async () => {
  // The image says 3 and the tab is at 4, a mismatch from the start.
  revision = 4;
  await assert.rejects(render(target, 'pcb', undefined), { message: IMAGE_REVISION_CHANGED });
  revision = 3;
  // The signal's check gets no result and so does not compare revisions. The move from 3 to 5
  // passes it and is caught once the image is back.
  during = () => void (revision = 5);
  await assert.rejects(render(target, '3d', undefined), { message: IMAGE_REVISION_CHANGED });
});

test('the target\'s own refusal passes through', async () => {
  // The registry is empty on purpose: the target throws in the first check, before any action is
  // called, and its message must arrive unchanged.
  const failing = createWorkspaceRender({
    actions: createActions(),
    target: () => {
      throw new Error('该标签的连接器还没连上 daemon');
    },
    shown: () => true,
    editing: () => false,
    previewRevision: () => 0,
    withPreviewRead: (_tabId, body) => body(),
  });
  await assert.rejects(failing(target, 'pcb', undefined), { message: '该标签的连接器还没连上 daemon' });
});
