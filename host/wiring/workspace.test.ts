// The project workspace as the root wires it, over a design engine on the
// stand-in runtime: a preview invalidation of the main window makes the tab's
// images stale, but neither stops a viewport run in flight nor drops the
// calibrated camera that the next gesture reuses.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { holdQueue, startStandinRuntime, type StandinRuntime } from '../../e2e/support/flow-on-standin.ts';
import type { ViewportResult } from '../../design/viewport.ts';
import { emptySlots, lateParts, type ConversationParts, type DaemonParts, type Outlets, type Parts, type RegistryParts } from './parts.ts';
import { wireWorkspace } from './workspace.ts';

const TAB = 'd8d8d8d8';
const PROJECT = 'd8'.repeat(16);
let runtime: StandinRuntime;
let page: string;

before(async () => {
  runtime = await startStandinRuntime();
  await runtime.addWindow(TAB, PROJECT, 'Viewed board');
  page = (await runtime.design(PROJECT)).saved.pages[0].uuid;
});
after(() => runtime?.close());

test('a preview invalidation while a viewport run waits leaves the run and its camera standing', async () => {
  const h = runtime.flow({ currentTarget: (tabId) => runtime.target(tabId ?? TAB) });
  const parts = lateParts<Parts>({ slots: emptySlots() });
  parts.registry = { actions: h.registry } as unknown as RegistryParts;
  parts.outlets = { send: () => undefined, pushTabs: () => undefined } as unknown as Outlets;
  parts.daemon = { currentTarget: (tabId?: string | null) => runtime.target(tabId ?? TAB), poll: { pollDaemon: async () => undefined } } as unknown as DaemonParts;
  parts.rasterizer = { rasterize: () => Promise.reject(new Error('no window')) } as unknown as Parts['rasterizer'];
  parts.design = { flow: h.flow, editingTabs: h.editing, designProgress: new Map() };
  parts.conversation = { chat: { isBusy: () => false } } as unknown as ConversationParts;
  const { markPreviewStale } = wireWorkspace(parts);
  const change = (args: Record<string, unknown>) => h.call('viewport:change', TAB, args) as Promise<ViewportResult>;

  const queue = await holdQueue(h, runtime.target(TAB));
  const waiting = change({ doc: page, zoom: 2 });
  markPreviewStale(TAB);
  await queue.release();
  assert.equal((await waiting).status, 'verified');

  // Invalidated again, the next gesture still acts on the calibrated camera: no fit.
  markPreviewStale(TAB);
  await runtime.reset();
  const panned = await change({ doc: page, panX: 1, panY: 0 });
  assert.equal(panned.status, 'verified');
  assert.deepEqual(await runtime.commands(), ['docs', 'docs', 'viewZoom', 'docs', 'viewZoom', 'docs']);
});
