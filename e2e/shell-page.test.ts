// The shell page in the running workbench, driven through the developer
// channel: on a project tab the dock loads the tab's conversation and opens
// its text area, and the dock's developer read-backs answer what it shows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO_PROJECTS } from '../standins/editor-site/site.ts';
import { withWorkbench, type Workbench } from './harness.ts';

const PROJECT = DEMO_PROJECTS[0];

interface Inspection {
  activeProjectUuid: string | null;
  shell: { available: boolean; dockVisible: boolean; composer: { inputDisabled: boolean; sendDisabled: boolean; stopVisible: boolean }; projectUuid: string | null; sessionId: string | null };
}

async function inspectUntil(workbench: Workbench, ready: (report: Inspection) => boolean): Promise<Inspection> {
  let report = (await workbench.call('workbench:inspect')) as Inspection;
  for (let attempt = 0; attempt < 80 && !ready(report); attempt += 1) {
    await new Promise((done) => setTimeout(done, 250));
    report = (await workbench.call('workbench:inspect')) as Inspection;
  }
  return report;
}

test('the dock of a project tab, and its read-backs through the developer channel', async () => {
  await withWorkbench(async (workbench) => {
    await workbench.call('tabs:open-project', PROJECT.uuid);
    const report = await inspectUntil(workbench, (value) => value.shell.available && value.shell.dockVisible && value.shell.projectUuid === PROJECT.uuid
      && value.shell.sessionId !== null);
    assert.equal(report.activeProjectUuid, PROJECT.uuid);
    assert.equal(typeof report.shell.sessionId, 'string');
    // Without a model service the built-in agent is not connected: the composer waits with that reason.
    assert.deepEqual(
      { dock: report.shell.dockVisible, composer: report.shell.composer, project: report.shell.projectUuid },
      { dock: true, composer: { inputDisabled: true, sendDisabled: true, stopVisible: false }, project: PROJECT.uuid },
    );

    // The history lists the shown conversation, live though never stored.
    const history = (await workbench.call('chat:history', {})) as { open: boolean; rows: Array<{ sessionId: string; current: boolean }>; message: string; layout: { popover: { insideDock: boolean; overflowX: boolean } } };
    assert.deepEqual([history.open, history.rows.map((row) => [row.sessionId, row.current]), history.message], [true, [[report.shell.sessionId, true]], '']);
    assert.deepEqual([history.layout.popover.insideDock, history.layout.popover.overflowX], [true, false]);
    await assert.rejects(workbench.call('chat:history', { select: 'session-1' }), { message: '历史中没有该会话' });
    assert.equal(((await workbench.call('chat:history', { open: false })) as { open: boolean }).open, false);
    await assert.rejects(workbench.call('chat:history', { open: false, select: 'session-1' }), { message: '历史浮层未打开' });

    const menu = (await workbench.call('chat:agent-menu', {})) as { open: boolean; provider: string; rows: Array<{ key: string }> };
    assert.deepEqual([menu.open, menu.provider, menu.rows.at(-1)?.key], [true, 'pi', 'settings']);
    assert.equal(((await workbench.call('chat:agent-menu', { open: false })) as { open: boolean }).open, false);
    await assert.rejects(workbench.call('chat:agent-menu', { category: 'model' }), { message: '当前智能体没有 model 配置' });
    // A conversation without items has no context button, so its popover stays closed.
    assert.deepEqual(await workbench.call('chat:context-panel', {}), { open: false, empty: true, message: '', facts: [], runtime: [], rows: [] });

    assert.deepEqual(await workbench.call('workspace:conversation-width', { width: 9_999 }), { requested: 9_999, applied: 520, min: 260, max: 520 });
    // The page reported the kept width to the host, which places the editor beside it.
    for (let attempt = 0; attempt < 40; attempt += 1) {
      if (((await workbench.call('workspace:layout', {})) as { conversation: number }).conversation === 520) break;
      await new Promise((done) => setTimeout(done, 100));
    }
    assert.deepEqual(await workbench.call('workspace:layout', {}), { conversation: 520, flowHeight: 40 });
  });
});
