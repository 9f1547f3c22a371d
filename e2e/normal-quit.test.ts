// The normal quit of the running workbench, asked for the way the platform
// asks (SIGTERM becomes the platform's quit request): refused while a
// conversation runs, a question while daemon writes run, stopped by an editor
// that keeps unsaved content, and the installation quit of an exact idle build.
// The window layer's editor pages may refuse to unload without a gesture first.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { INSTALL_TARGET_CHANGED } from '../host/quit-for-install.ts';
import { DEMO_PROJECTS } from '../standins/editor-site/site.ts';
import { startModelGateway } from '../standins/model-gateway/gateway.ts';
import { pin, runTracery } from '../standins/tracery/test-support.ts';
import { withWorkbench, type Workbench } from './harness.ts';
import type { PersonAtScreen } from './support/person-clicks.ts';
import { isRunning, loggedEvents } from './support/process-facts.ts';
import { DEV_DAEMON_PORT, openProjectTab, PAGE, PROJECT, readyForTurn, runtimeControl, sendWhenAdmitted, withPerson } from './support/road-kit.ts';
import { until, untilRead } from './support/until.ts';

const REFUSED = '当前不能退出 PinLoft';
const GATEWAY_KEY = 'e2e-gateway-key';

interface Lifecycle {
  busyReason: string | null;
  pid: number;
  executable: string;
  buildRevision: string;
  daemonLifecycle: { mode: string; pid: number | null };
}
interface TabsState {
  tabs: Array<{ id: string; projectUuid: string | null; name: string | null; windowId: string | null; editorUnavailable: boolean }>;
}

const lifecycle = (workbench: Workbench) => workbench.call('workbench:lifecycle') as Promise<Lifecycle>;
const tabsState = (workbench: Workbench) => workbench.call('tabs:state') as Promise<TabsState>;
const logged = (workbench: Workbench, kind: string) => loggedEvents(workbench.profileDir, kind);
const alive = isRunning;
/** The platform's quit request, as the system or a terminal's Ctrl-C asks it. */
const askToQuit = (pid: number) => process.kill(pid, 'SIGTERM');

test('the installation quit: another build is refused and nothing changes; the exact build quits within 3 s, its daemon stopped, its tab kept', async () => {
  await withWorkbench(async (workbench) => {
    await openProjectTab(workbench);
    await untilRead('the editor', () => tabsState(workbench), (state) => state.tabs.some((tab) => tab.projectUuid === PROJECT.uuid && !tab.editorUnavailable));
    const facts = await untilRead('the owned daemon', () => lifecycle(workbench), (read) => read.daemonLifecycle.mode === 'owned');
    const daemonPid = facts.daemonLifecycle.pid!;
    await assert.rejects(
      workbench.call('workbench:quit-for-install', { expectedRevision: `${facts.buildRevision}-other`, expectedExecutable: facts.executable }),
      { message: INSTALL_TARGET_CHANGED },
    );
    const stillOpen = await tabsState(workbench);
    assert.equal(stillOpen.tabs.find((tab) => tab.projectUuid === PROJECT.uuid)?.editorUnavailable, false, 'the editor is still open');

    const answer = await workbench.call('workbench:quit-for-install', { expectedRevision: facts.buildRevision, expectedExecutable: facts.executable });
    assert.deepEqual(answer, { quitting: true, pid: facts.pid, buildRevision: facts.buildRevision });
    await until('the workbench to end', () => !alive(facts.pid), 3_000, 20);
    assert.equal(alive(daemonPid), false, 'the owned daemon stopped before the workbench ended');

    // The will-quit chain: the owned daemon stops before the windows close.
    const kinds = loggedEvents(workbench.profileDir).map((entry) => (entry.hold ? `${entry.kind} ${entry.hold}` : entry.kind));
    const at = (kind: string) => kinds.indexOf(kind);
    assert.ok(at('quit-hold owned-daemon') >= 0 && at('quit-hold owned-daemon') < at('daemon-owned-stopped'), kinds.slice(-12).join(', '));
    assert.ok(at('daemon-owned-stopped') < at('quit-hold windows'), kinds.slice(-12).join(', '));
    assert.deepEqual(logged(workbench, 'quit-refused'), []);

    await workbench.restart();
    const restored = await tabsState(workbench);
    assert.ok(restored.tabs.some((tab) => tab.projectUuid === PROJECT.uuid), 'the next start opens the same project');
  });
});

test('a quit while a conversation runs is refused with the reason, logged first, and the workbench goes on', async () => {
  const gateway = await startModelGateway({ apiKey: GATEWAY_KEY });
  // A slow model keeps the turn running for as long as the test needs.
  gateway.control.replies([{ script: { steps: [{ text: '好的。' }], delayMs: 120_000 } }]);
  try {
    await withPerson(async (workbench, person) => {
      await readyForTurn(workbench, 'pi', 'auto');
      const turn = sendWhenAdmitted({ ...workbench, call: workbench.callAside });
      await untilRead('the running conversation', () => workbench.call('chat:state') as Promise<{ busy: boolean }>, (state) => state.busy);
      const { pid } = await lifecycle(workbench);

      askToQuit(pid);
      const box = await person.messageBox(REFUSED);
      assert.match(box.text, /AI 或工程操作尚未结束，请完成后再退出/);
      assert.deepEqual(logged(workbench, 'quit-refused').map(({ reason, replacement, editorsOpen }) => ({ reason, replacement, editorsOpen })), [
        { reason: 'AI 或工程操作尚未结束，请完成后再退出', replacement: false, editorsOpen: 1 },
      ]);
      await box.choose('知道了');

      // Nothing was prepared or closed: the workbench accepts actions and its editor is still there.
      assert.ok(alive(pid));
      const tabs = await tabsState(workbench);
      assert.equal(tabs.tabs.find((tab) => tab.projectUuid === PROJECT.uuid)?.editorUnavailable, false);
      await workbench.call('chat:cancel');
      await turn;
    }, {
      preferences: { defaultAgent: 'pi' },
      profileFiles: { 'model-gateway.json': JSON.stringify({ baseUrl: gateway.url, apiKey: GATEWAY_KEY, model: 'pinloft-gpt-6.1-sol' }) },
    });
  } finally {
    await gateway.close();
  }
});

test('daemon writes in flight: the person is asked; staying keeps the workbench, quitting anyway ends it', async () => {
  await withPerson(async (workbench, person) => {
    await openProjectTab(workbench);
    const windowId = await untilRead('the editor window', async () => (await tabsState(workbench)).tabs.find((tab) => tab.projectUuid === PROJECT.uuid)?.windowId ?? null, (id) => id !== null);
    // A command-line task outside the workbench writes into its editor, slowly.
    await runtimeControl('PUT', '/control/faults', { commands: [{ command: 'typedDesignWrite', delayMs: 20_000 }] });
    const write = runTracery(
      ['call', 'schematic.netflag.create', '--payload', '{"net":"SLOW","x":50,"y":50}', '--doc', PAGE, '--project', PROJECT.name, '--window', windowId!, ...pin(DEV_DAEMON_PORT)],
      { env: { TRACERY_NO_AUTOSTART: '1' } },
    );
    try {
      await untilRead('the write in the workbench\'s daemon facts', () => lifecycle(workbench), (facts) => /仍在写入/.test(facts.busyReason ?? ''));
      const { pid } = await lifecycle(workbench);
      const decisions = () => logged(workbench, 'quit-during-writes').map((entry) => entry.decision);

      askToQuit(pid);
      const asked = await person.messageBox('仍在写入');
      assert.match(asked.text, new RegExp(`工程「${PROJECT.name}」仍在写入`));
      assert.match(asked.text, /1 个写入正在进行/);
      await asked.choose('取消退出');
      await until('the decision to stay', () => decisions().length === 1);
      assert.deepEqual(decisions(), ['stay']);
      assert.ok(alive(pid));
      assert.ok(await tabsState(workbench), 'actions are accepted');

      askToQuit(pid);
      await (await person.messageBox('仍在写入')).choose('仍然退出');
      await until('the workbench to end', () => !alive(pid), 15_000);
      assert.deepEqual(decisions(), ['stay', 'quit']);
    } finally {
      await write.catch(() => null);
    }
  }, {});
});

test('an editor that keeps unsaved content stops the quit; the editor before it stays closed; a later quit restores both tabs', async () => {
  const [first, second] = [DEMO_PROJECTS[0]!, DEMO_PROJECTS[1]!];
  await withPerson(async (workbench: Workbench, person: PersonAtScreen) => {
    // Only the second project holds unsaved content: its page refuses to unload.
    workbench.editor.control.setPageState('refuse-unload', second.uuid);
    // The editors close in the order their views were made: the first one's view exists before the second tab opens.
    const opened = (project: { uuid: string; name: string }) => (state: TabsState) =>
      state.tabs.some((tab) => tab.projectUuid === project.uuid && tab.name === project.name && !tab.editorUnavailable);
    for (const project of [first, second]) {
      await workbench.call('tabs:open-project', project.uuid);
      // Named by its connector: no later rename rewrites the stored tabs.
      await untilRead(`the editor of ${project.name}`, () => tabsState(workbench), opened(project));
    }
    // Each connected editor's stage read runs once the daemon poll finds its window; a quit during it is busy.
    await untilRead('both stage reads', async () => logged(workbench, 'stages').map((entry) => entry.project),
      (projects) => projects.includes(first.name) && projects.includes(second.name), 30_000);
    const { pid } = await lifecycle(workbench);

    askToQuit(pid);
    const box = await person.messageBox(REFUSED);
    assert.match(box.text, /编辑器保留了未保存内容并取消退出；请保存后重试/);
    assert.deepEqual(logged(workbench, 'quit-refused').map((entry) => entry.editorsOpen), [1]);
    await box.choose('知道了');
    const afterRefusal = await tabsState(workbench);
    assert.deepEqual(afterRefusal.tabs.map((tab) => [tab.projectUuid, tab.editorUnavailable]), [[second.uuid, false]], 'the first tab closed with its editor, the second is open');

    // The person saved: the page learns it on its next poll, until then it refuses again.
    workbench.editor.control.setPageState('normal');
    await untilRead('the later quit', async () => {
      if (alive(pid)) askToQuit(pid);
      const again = await person.messageBox(REFUSED, 3_000).catch(() => null);
      await again?.choose('知道了');
      return alive(pid);
    }, (running) => !running, 60_000);

    await workbench.restart();
    const restored = await tabsState(workbench);
    assert.deepEqual(restored.tabs.map((tab) => tab.projectUuid), [first.uuid, second.uuid]);
  }, {});
});
