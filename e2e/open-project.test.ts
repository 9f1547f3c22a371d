// The whole workbench on its stand-ins, driven through the developer channel:
// opening a project adds its tab, the `tabs` event names it, and the shell's
// top bar shows the new tab in a capture compared with one taken before.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO_PROJECTS } from '../standins/editor-site/site.ts';
import { TOP_BAR } from '../base/workspace-geometry.ts';
import { decodePng, differingPixels, withWorkbench, type DecodedImage, type Workbench } from './harness.ts';

const PROJECT = DEMO_PROJECTS[0];

interface TabsEvent {
  active: string;
  tabs: Array<{ id: string; kind: string; projectUuid: string | null }>;
}

function activeProjectTab(value: unknown): TabsEvent['tabs'][number] | null {
  const state = value as TabsEvent;
  const tab = state?.tabs?.find((row) => row.id === state.active);
  return tab && tab.kind === 'project' ? tab : null;
}

async function shellImage(workbench: Workbench): Promise<DecodedImage> {
  const image = await workbench.capture('shell');
  return decodePng(Buffer.from(image.png, 'base64'));
}

/** The shell repaints after the event: capture until its top bar changed, or give the last count. */
async function topBarChange(workbench: Workbench, before: DecodedImage): Promise<number> {
  const topBar = { x: 0, y: 0, width: before.width, height: TOP_BAR };
  let changed = 0;
  for (let attempt = 0; attempt < 40 && changed === 0; attempt += 1) {
    changed = differingPixels(before, await shellImage(workbench), topBar);
    if (changed === 0) await new Promise((done) => setTimeout(done, 250));
  }
  return changed;
}


test('a project opened through the channel gets its tab, named in the tabs event and shown in the shell', async () => {
  await withWorkbench(async (workbench) => {
    const tabs = await workbench.events(['tabs']);
    const before = await shellImage(workbench);

    assert.equal(await workbench.call('tabs:open-project', PROJECT.uuid.toUpperCase()), null);
    const state = (await tabs.until((_, value) => activeProjectTab(value)?.projectUuid === PROJECT.uuid)) as TabsEvent;
    assert.equal(state.tabs.filter((row) => row.projectUuid === PROJECT.uuid).length, 1);
    assert.ok(tabs.seen.every((event) => event.channel === 'tabs'));

    assert.ok((await topBarChange(workbench, before)) > 0, 'the shell top bar did not change after the tab opened');
    await assert.rejects(workbench.call('tabs:open-project', 'not-a-uuid'), { message: 'bad project uuid' });
  });
});
