// The timeline and recovery actions in the running workbench, driven through
// the developer channel: what a developer's tool lists, the refusals it
// meets, and a forced recovery on a project tab.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { personOnlyRefusal } from '../base/action-registry.ts';
import { EVENT_LOG_FILE } from '../host/event-log.ts';
import { DEMO_PROJECTS } from '../standins/editor-site/site.ts';
import { timelineRecord } from '../runtime_bridge/test-fixtures/timeline-snapshots.ts';
import { withWorkbench } from './harness.ts';
import { openProjectTab, PROJECT, withPerson } from './support/road-kit.ts';
import { untilRead } from './support/until.ts';

/**
 * Each row is name, kind, person-only flag and summary, in the order the first test destructures
 * them. The summaries are compared as whole strings, so rewording one in the workbench means
 * changing it here too.
 */
const ACTIONS: Array<[string, string, boolean, string]> = [
  ['cli-timeline:state', 'query', false, '读取有界的脱敏 CLI 时间线。'],
  ['cli-timeline:detail', 'query', false, '按内部记录 ID 读取脱敏 CLI 输出。'],
  ['cli-timeline:rollback', 'view', true, '从底栏展开的步骤或记录面板发起“回退到这一步之前”；Manual 仍由人确认。'],
  ['cli-timeline:menu', 'view', true, '在一条时间线记录上弹出原生菜单：回退到这一步之前。'],
  ['cli-timeline:tooltip-show', 'view', false, '显示只读步骤提示。'],
  ['cli-timeline:tooltip-hide', 'view', false, '隐藏步骤提示。'],
  ['cli-timeline:tooltip-state', 'query', false, '读取步骤提示窗口身份与显示状态。'],
  ['workspace:recover', 'view', false, '强制退出当前工程 AI 操作并恢复手动编辑；不回滚已发生改动。'],
  ['workspace:resume-editing', 'view', false, '解除当前工程画布只读，保留 AI 任务与审批模式。'],
];

// The steps build on each other: the empty timeline and the refusals are checked while no project
// is open, and only then does a project tab open for the forced recovery.
test('the timeline and recovery actions over the developer channel', async () => {
  await withWorkbench(async (workbench) => {
    const listed = new Map((await workbench.listActions()).map((action) => [action.name, action]));
    // A strict deep comparison, so a listed action must carry these four fields and no others. An
    // action that isn't registered yields undefined and fails under its own name.
    for (const [name, kind, human, summary] of ACTIONS) assert.deepEqual(listed.get(name), { name, kind, human, summary }, name);

    const snapshot = (await workbench.call('cli-timeline:state', { scope: 'all' })) as { records: unknown[]; total: number };
    assert.deepEqual([snapshot.records, snapshot.total], [[], 0]);
    // An id without a record answers null instead of rejecting.
    assert.equal(await workbench.call('cli-timeline:detail', { id: 'none' }), null);
    assert.deepEqual(await workbench.call('cli-timeline:tooltip-state'), { visible: false, id: null, bounds: null, characters: 0, error: null });
    // The developer channel may not start a person-only action. The id names no record, yet the
    // refusal is about the person, not the id.
    await assert.rejects(workbench.call('cli-timeline:rollback', { id: 'x' }), { message: personOnlyRefusal('cli-timeline:rollback') });

    // No project is open here either, but the complaint is about the argument: a passed target is
    // refused before the open project is looked for. The next call, without arguments, gets the
    // other message.
    await assert.rejects(workbench.call('workspace:recover', { tabId: 'anything' }), { message: '强制恢复只作用于当前工程，不接受目标覆盖' });
    await assert.rejects(workbench.call('workspace:recover'), { message: '请先打开需要恢复的工程' });
    await assert.rejects(workbench.call('workspace:resume-editing'), { message: '请先打开需要编辑的工程' });

    // Subscribed before the tab is opened, so the event that shows it can't slip by unheard.
    const tabs = await workbench.events(['tabs']);
    const project = DEMO_PROJECTS[0];
    await workbench.call('tabs:open-project', project.uuid);
    // Waits until the project's tab is also the active one, not merely present, because the
    // recovery takes no target and acts on the current project.
    const state = (await tabs.until((_, value) => {
      const shown = value as { active: string; tabs: { id: string; projectUuid: string | null }[] };
      return shown.tabs.some((row) => row.id === shown.active && row.projectUuid === project.uuid);
    })) as { active: string };
    const result = (await workbench.call('workspace:recover')) as Record<string, unknown>;
    // The recovered tab must be the one the tabs event named as active.
    assert.deepEqual([result.tabId, result.projectUuid, result.remoteActionState], [state.active, project.uuid, 'unknown']);
    // Both true and false are accepted for this field; only its type is fixed.
    assert.equal(typeof result.revoked, 'boolean');
    assert.equal((result.workspace as { view: string }).view, 'editor');
    // The log holds one JSON object per line. Trimming first drops the final newline, which would
    // otherwise leave an empty last piece that JSON.parse throws on.
    const logged = readFileSync(join(workbench.profileDir, EVENT_LOG_FILE), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { kind: string; data?: Record<string, unknown> });
    const entry = logged.find((line) => line.kind === 'operation-recovered');
    assert.ok(entry, 'operation-recovered is logged');
    const inspected = (await workbench.call('workbench:inspect')) as { operation?: { manuallyRecovered?: boolean } };
    assert.equal(inspected.operation?.manuallyRecovered, true);
  });
});

test('hovering a step of the bar shows its tooltip window, and the main window keeps the focus', async () => {
  // The id given here comes back in the bar's data-cli-step attribute, which is how the locator
  // below finds the step.
  const record = timelineRecord(0, { id: 'step-hover', project: PROJECT.uuid });
  // The step comes from this stored timeline, passed as a profile file, so no write has to run.
  // Outputs are keyed by the record's id.
  const stored = { revision: 1, records: [record], outputs: { [record.id]: { stdout: '{"ok":true}', stderr: '' } }, reads: [] };
  await withPerson(async (workbench, person) => {
    await openProjectTab(workbench);
    const shell = await person.shell();
    const step = shell.locator('[data-cli-step="step-hover"]');
    await step.waitFor({ state: 'visible', timeout: 30_000 });
    await step.hover();
    type State = { visible: boolean; id: string | null; bounds: { width: number; height: number } | null; error: string | null };
    // The tooltip appears some time after the hover, so its state is polled until visible, for up
    // to 15 seconds.
    const state = await untilRead('the step tooltip', () => workbench.call('cli-timeline:tooltip-state') as Promise<State>, (value) => value.visible, 15_000);
    assert.deepEqual([state.id, state.bounds?.width, state.bounds?.height, state.error], ['step-hover', 460, 240, null]);
    // Read while the tooltip is still showing; a tooltip window that took the focus would turn
    // this false.
    const inspected = (await workbench.call('workbench:window')) as { window: { focused: boolean } };
    assert.equal(inspected.window.focused, true);
    // Leaving the bar for the workspace hides it once the pointer is not over the tooltip.
    await shell.locator('#bar').hover();
    await untilRead('the hidden tooltip', () => workbench.call('cli-timeline:tooltip-state') as Promise<State>, (value) => !value.visible, 15_000);
  }, { profileFiles: { 'cli-timeline/cli-timeline.json': JSON.stringify(stored) } });
});
