// The whole workbench on its stand-ins: a project's conversation opened in a
// detached window through the developer channel, looked at through the
// read-only diagnostic, and closed as its close button would.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { withWorkbench } from './harness.ts';
import { startModelGateway } from '../standins/model-gateway/gateway.ts';
import { openProjectTab, PROJECT, readyForTurn, withPerson } from './support/road-kit.ts';
import { untilRead } from './support/until.ts';

/**
 * The part of a chat:windows row that these tests read. The summary can be null, so readers go
 * through optional chaining.
 */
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
    // The draft's current revision is handed back as expectedRevision, tying the write to the
    // state just read.
    const draft = (await workbench.call('chat:draft', { sessionId })) as { revision: number };
    await workbench.call('chat:set-draft', { sessionId, text: secret, expectedRevision: draft.revision });

    assert.deepEqual(await workbench.call('chat:open-window', { sessionId, projectUuid: PROJECT.uuid }), { opened: true, reused: false });
    // The session id alone finds the open window; the project is not needed the second time.
    assert.deepEqual(await workbench.call('chat:open-window', { sessionId }), { opened: true, reused: true });

    // A row alone is not enough: the wait goes on until the window is visible and its page reports
    // one shown dock, so the checks below see a loaded page.
    const windows = await untilRead('the shown window', () => workbench.call('chat:windows') as Promise<WindowRecord[]>,
      (rows) => rows.length === 1 && rows[0].visible && rows[0].summary?.elements.dock.visibleCount === 1);
    const [row] = windows;
    assert.deepEqual([row.projectUuid, row.sessionId, row.summary?.counts.composer], [PROJECT.uuid, sessionId, 1]);
    // Searches the whole answer, not chosen fields, while the draft holding this text belongs to
    // the very conversation shown.
    assert.equal(JSON.stringify(windows).includes(secret), false, 'no text of the conversation in the answer');

    assert.deepEqual(await workbench.call('chat:close-window', { sessionId }), { closed: true });
    assert.deepEqual(await workbench.call('chat:windows'), []);
    // Read after the close, so a window that saved an empty or older text on its way out would
    // fail here.
    assert.equal(((await workbench.call('chat:draft', { sessionId })) as { text: string }).text, secret, 'the window saved what it showed');
  });
});

const GATEWAY_KEY = 'e2e-gateway-key';

test('Ctrl+W in a detached window closes that window through its own close: what the person typed is saved first', async () => {
  // A connected agent: without one the composer takes no typing.
  const gateway = await startModelGateway({ apiKey: GATEWAY_KEY });
  try {
    await withPerson(async (workbench, person) => {
      await readyForTurn(workbench, 'pi', 'auto');
      const { sessionId } = (await workbench.call('chat:state')) as { sessionId: string };
      await workbench.call('chat:open-window', { sessionId });
      const page = await person.page(/\/conversation_view\/window\/index\.html/);
      const input = page.locator('#chat-input');
      // The input stays disabled until the agent is connected, hence the longer limit of 60
      // seconds.
      await untilRead('the composer', () => input.isEnabled(), (enabled) => enabled, 60_000);
      // Keyboard input goes to the focused element, so the click has to come before the typing.
      await input.click();
      await page.keyboard.type('从独立窗口关闭');
      await page.keyboard.press('Control+KeyW');
      // The draft is read once the window is gone, so the result includes whatever closing saved.
      await untilRead('the window gone', () => workbench.call('chat:windows') as Promise<unknown[]>, (rows) => rows.length === 0, 30_000);
      assert.equal(((await workbench.call('chat:draft', { sessionId })) as { text: string }).text, '从独立窗口关闭');
      const tabs = (await workbench.call('tabs:state')) as { tabs: Array<{ projectUuid: string | null }> };
      // Shows that the shortcut acted on the detached window alone and did not also close the
      // project's tab in the main window.
      assert.ok(tabs.tabs.some((tab) => tab.projectUuid === PROJECT.uuid), 'the project tab stays open');
    }, {
      preferences: { defaultAgent: 'pi' },
      profileFiles: { 'model-gateway.json': JSON.stringify({ baseUrl: gateway.url, apiKey: GATEWAY_KEY, model: 'pinloft-gpt-6.1-sol' }) },
    });
  } finally {
    // Runs after withPerson has ended, so the gateway stays reachable for as long as the
    // workbench's agent may use it.
    await gateway.close();
  }
});
