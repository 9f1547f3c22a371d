// The whole workbench on its stand-ins: a project's conversation opened in a
// detached window through the developer channel, looked at through the
// read-only diagnostic, and closed as its close button would.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { withWorkbench } from './harness.ts';
import { openProjectTab, PROJECT } from './support/road-kit.ts';
import { untilRead } from './support/until.ts';

interface WindowRecord {
  projectUuid?: string;
  sessionId?: string;
  visible: boolean;
  summary: { elements: { dock: { visibleCount: number } }; counts: { composer: number; messages: number } } | null;
}

test('chat:open-window opens and then reuses the conversation\'s window; chat:windows shows it without its text; chat:close-window closes it', async () => {
  await withWorkbench(async (workbench) => {
    await openProjectTab(workbench);
    const { sessionId } = (await workbench.call('chat:state')) as { sessionId: string };
    // Text of the conversation that must never leave the window's page.
    const secret = '只属于这个会话的草稿内容';
    const draft = (await workbench.call('chat:draft', { sessionId })) as { revision: number };
    await workbench.call('chat:set-draft', { sessionId, text: secret, expectedRevision: draft.revision });

    assert.deepEqual(await workbench.call('chat:open-window', { sessionId, projectUuid: PROJECT.uuid }), { opened: true, reused: false });
    assert.deepEqual(await workbench.call('chat:open-window', { sessionId }), { opened: true, reused: true });

    const windows = await untilRead('the shown window', () => workbench.call('chat:windows') as Promise<WindowRecord[]>,
      (rows) => rows.length === 1 && rows[0].visible && rows[0].summary?.elements.dock.visibleCount === 1);
    const [row] = windows;
    assert.deepEqual([row.projectUuid, row.sessionId, row.summary?.counts.composer], [PROJECT.uuid, sessionId, 1]);
    assert.equal(JSON.stringify(windows).includes(secret), false, 'no text of the conversation in the answer');

    assert.deepEqual(await workbench.call('chat:close-window', { sessionId }), { closed: true });
    assert.deepEqual(await workbench.call('chat:windows'), []);
    assert.equal(((await workbench.call('chat:draft', { sessionId })) as { text: string }).text, secret, 'the window saved what it showed');
  });
});
