// The whole workbench on its stand-ins: the docked panel's history popover
// through the developer channel. `chat:history` opens it and reads back the
// rows it shows; selecting a session it does not list is refused in the
// panel's own words.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEMO_PROJECTS } from '../standins/editor-site/site.ts';
import { withWorkbench } from './harness.ts';

const PROJECT = DEMO_PROJECTS[0];

interface Readback {
  open: boolean;
  message: string;
  rows: Array<{ sessionId: string; current: boolean; detail: string }>;
  layout: { popover: { insideDock: boolean } | null };
}

test('chat:history opens the docked history popover with the shown conversation as its current row', async () => {
  await withWorkbench(async (workbench) => {
    const tabs = await workbench.events(['tabs']);
    await workbench.call('tabs:open-project', PROJECT.uuid);
    await tabs.until((_, value) => {
      const state = value as { active: string; tabs: Array<{ id: string; projectUuid: string | null }> };
      return state.tabs.some((row) => row.id === state.active && row.projectUuid === PROJECT.uuid);
    });
    const { sessionId } = (await workbench.call('chat:state')) as { sessionId: string };
    let readback: Readback = { open: false, message: '', rows: [], layout: { popover: null } };
    const deadline = Date.now() + 20_000;
    // The panel opens the popover once it has loaded the tab's conversation.
    while (!readback.open || readback.rows.length === 0) {
      if (Date.now() > deadline) throw new Error(`the history never opened: ${JSON.stringify(readback)}`);
      readback = (await workbench.call('chat:history', {})) as Readback;
      if (!readback.open || readback.rows.length === 0) await new Promise((done) => setTimeout(done, 200));
    }
    const current = readback.rows.find((row) => row.current);
    assert.equal(current?.sessionId, sessionId);
    assert.match(current?.detail ?? '', /^当前会话 · /);
    assert.equal(readback.layout.popover?.insideDock, true);
    await assert.rejects(workbench.call('chat:history', { select: 'no-such-session' }), /历史中没有该会话/);
    const closed = (await workbench.call('chat:history', { open: false })) as Readback;
    assert.deepEqual([closed.open, closed.rows, closed.message], [false, [], '']);
  });
});
