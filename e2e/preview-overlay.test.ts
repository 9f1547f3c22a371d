// The preview overlay in the running workbench: an agent's board preview
// reaches the invisible preview view, and the developer channel's capture of
// that view shows it while the tab's preview read is pinned. The built-in
// agent on the model gateway's stand-in asks for the board once; meanwhile the
// person's board review in the workspace opens a read of its own, so the tab
// stays pinned after the agent's read ends. The runtime's board reads are
// slowed so that each read lasts a few seconds.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { startModelGateway } from '../standins/model-gateway/gateway.ts';
import type { ProjectDesign } from '../standins/tracery/design-model.ts';
import { decodePng, differingPixels, withWorkbench } from './harness.ts';
import { PROJECT, readyForTurn, runtimeControl, sendWhenAdmitted, type Snapshot } from './support/road-kit.ts';

const READ_MS = 3_000;
type Item = { type: string; id?: string; status?: string };
/** The tool call of that id in a `chat` event: a pushed item, or an item of a pushed state. */
const toolOf = (value: unknown, id: string): Item | undefined => {
  const event = value as { item?: Item; state?: { items?: Item[] } } | null;
  return [...(event?.item ? [event.item] : []), ...(event?.state?.items ?? [])].find((item) => item.type === 'tool' && item.id === id);
};

test('an agent\'s board preview shows on the overlay while the tab\'s preview read is pinned', async () => {
  const gateway = await startModelGateway({ apiKey: 'e2e-gateway-key' });
  try {
    await withWorkbench(async (workbench) => {
      await readyForTurn(workbench, 'pi', 'auto');
      const { live } = (await runtimeControl('GET', `/control/design?project=${PROJECT.uuid}`)) as { live: ProjectDesign };
      gateway.control.replies([
        { script: { steps: [{ toolCall: { id: 'call-show', name: 'pinloft_show', arguments: { doc: live.board.uuid } } }] } },
        { script: { steps: [{ text: '板子预览已显示。' }] } },
      ]);
      // The agent's two board reads and the review's two are slow.
      await runtimeControl('PUT', '/control/faults', { commands: [{ command: 'board', delayMs: READ_MS, times: 4 }] });
      const blank = decodePng(Buffer.from((await workbench.capture('preview')).png, 'base64'));

      const feed = await workbench.events(['chat', 'run-start']);
      // The turn waits on a connection of its own, so that the review and the captures are not held behind it.
      const turn = sendWhenAdmitted({ call: (action, args) => workbench.callAside(action, args) }, '看一下板子');
      // The agent's read of the board has begun (its first board command runs for seconds).
      await feed.until((channel, value) => channel === 'run-start' && ((value as { args?: string[] }).args ?? []).slice(0, 2).join(' ') === 'pcb dump', 60_000);
      // The person asks for a board review meanwhile: a second lease on the tab.
      const review = workbench.callAside('workspace:refresh', { view: 'pcb' });
      await feed.until((channel, value) => channel === 'chat' && toolOf(value, 'call-show')?.status === 'completed', 60_000);
      const capture = Buffer.from((await workbench.capture('preview')).png, 'base64');
      const shown = decodePng(capture);
      if (process.env.PINLOFT_CAPTURE_DIR) writeFileSync(join(process.env.PINLOFT_CAPTURE_DIR, 'preview-overlay.png'), capture);
      const changed = differingPixels(blank, shown, { x: 0, y: 0, width: shown.width, height: shown.height });
      assert.ok(changed > shown.width * shown.height * 0.05, `the overlay shows the board image (${changed} pixels changed)`);
      const state = (await workbench.call('tabs:state')) as { active: string; tabs: Array<{ id: string; preview: { pinned: boolean } | null }> };
      assert.equal(state.tabs.find((row) => row.id === state.active)?.preview?.pinned, true, 'captured while pinned');

      assert.equal(((await review) as { artifacts: { pcb?: { available: boolean } } }).artifacts.pcb?.available, true);
      const response = await turn;
      assert.ok(!(response instanceof Error), String(response));
      // A tool call's updates are items of its id; the last one holds its status.
      const items = ((await workbench.call('chat:state')) as Snapshot).items.filter((item) => item.type === 'tool');
      assert.deepEqual(items.filter((item) => item.id === 'call-show').at(-1)?.status, 'completed');
    }, {
      preferences: { defaultAgent: 'pi' },
      profileFiles: { 'model-gateway.json': JSON.stringify({ baseUrl: gateway.url, apiKey: 'e2e-gateway-key', model: 'pinloft-gpt-6.1-sol' }) },
    });
  } finally {
    await gateway.close();
  }
});
