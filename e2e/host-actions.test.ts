// The host's own actions in the running workbench, driven through the
// developer channel: what the registry lists, and the refusals and answers a
// developer's tool meets.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { compareWithCatalogue } from '../host/action-catalogue.ts';
import { personOnlyRefusal } from '../base/action-registry.ts';
import { withWorkbench } from './harness.ts';

// The host's actions as a developer's tool lists them: name, kind, person-only flag, summary.
const HOST_ACTIONS: Array<[string, string, boolean, string]> = [
  ['tabs:state', 'query', false, '读取标签页状态。'],
  ['tabs:show', 'view', false, '切换当前标签页。'],
  ['tabs:close', 'view', true, '关闭指定标签页。'],
  ['tabs:open-project', 'view', false, '打开指定工程标签页。'],
  ['tabs:reopen-closed', 'view', false, '恢复最近关闭的工程标签页。'],
  ['tabs:browse', 'view', false, '打开工程浏览页。'],
  ['editor:retry', 'view', true, '手动重试当前官网标签一次。'],
  ['reload-editor', 'dev', true, '重载当前编辑器。'],
  ['settings:open', 'view', false, '打开设置窗口。'],
  ['settings:close', 'view', false, '关闭设置窗口。'],
  ['prefs:get', 'query', false, '读取当前偏好设置。'],
  ['prefs:set', 'view', false, '更新偏好设置。'],
  ['reveal-user-data', 'view', false, '打开用户数据目录。'],
  ['dock:toggle', 'view', false, '切换侧栏显示。'],
  ['workspace:layout', 'view', false, '记录工作台布局：对话栏宽度与阶段栏高度。'],
  ['workspace:watch', 'view', false, 'AI 操作期间把工程编辑器设为只读观看，结束后解除。'],
  ['chat:open-link', 'view', true, '打开对话中的网页链接。'],
  ['chat:open-log', 'view', false, '在终端查看当前对话最近一轮 AI 执行日志。'],
  ['workbench-tooltip:show', 'view', false, '显示顶部控件说明。'],
  ['workbench-tooltip:hide', 'view', false, '隐藏顶部控件说明。'],
  ['workbench-tooltip:state', 'query', false, '读取顶部控件说明的原生窗口状态。'],
  ['workbench:window', 'dev', false, 'Read native workbench state without renderer or GPU access.'],
  ['workbench:lifecycle', 'dev', false, 'Read global installation/restart readiness without changing any session.'],
  ['workbench:inspect', 'dev', false, 'Read native window and displayed project chat visibility.'],
  ['workbench:prepare', 'dev', false, 'Prepare an existing project and dock without activating Loft.'],
  ['workbench:background', 'dev', false, 'Minimize only Loft without restoring or activating it.'],
  ['workbench:present', 'dev', false, 'Present one existing project and its chat for an explicitly requested live test.'],
  ['chat:agent-menu', 'dev', false, '打开/关闭底栏智能体菜单（可指定 category 打开子菜单，如 model），并回读渲染出的行。'],
  ['chat:history', 'dev', false, '打开/关闭对话历史浮层（可用 select 选择某个会话），并回读渲染出的行与布局。'],
  ['chat:context-panel', 'dev', false, '打开/关闭对话「已加载上下文」浮层，并回读渲染出的概要与来源行。'],
  ['workspace:conversation-width', 'dev', false, '把对话栏宽度设为指定值（按拖拽结束同样的范围夹取并记住），回读实际宽度与上下限。'],
  ['clipboard:write', 'dev', false, '写入系统剪贴板。'],
];

test('the host actions over the developer channel: listing, answers and refusals', async (t) => {
  await withWorkbench(async (workbench) => {
    const listed = await workbench.listActions();
    // Keyed by name, so each table row below finds its action whatever the order of the listing.
    const byName = new Map(listed.map((action) => [action.name, action]));
    for (const [name, kind, human, summary] of HOST_ACTIONS) {
      // The comparison is strict: a listed action with an extra or missing field fails as surely
      // as one with another summary, and an absent action gives undefined. The name is passed as
      // the message so that a failure tells which row broke. Actions outside the table pass
      // unnoticed here; the catalogue comparison covers them.
      assert.deepEqual(byName.get(name), { name, kind, human, summary }, name);
    }
    // Every registered action is a catalogued one, of the same kind and flag.
    const comparison = compareWithCatalogue(listed);
    assert.deepEqual(comparison.unknown, []);
    assert.deepEqual(comparison.mismatched, []);
    // Catalogued actions that nothing registers are only reported, so a gap here does not fail the
    // test, unlike the two lists above.
    t.diagnostic(`not yet defined (${comparison.missing.length}): ${comparison.missing.join(', ')}`);

    // The clipboard takes at most 20000 UTF-16 units of text.
    assert.equal(await workbench.call('clipboard:write', '字'.repeat(20_000)), null);
    // The accepted text above is 20000 UTF-16 units but 60000 bytes in UTF-8, so a limit counted
    // in bytes would have refused it. Here one unit too many and a value that is not a string get
    // the same refusal.
    for (const bad of ['x'.repeat(20_001), 42]) {
      await assert.rejects(workbench.call('clipboard:write', bad), { message: 'bad clipboard text' });
    }

    // These three calls build on each other and must keep their order. The first sets only the
    // width, and 412.6 comes back rounded to 413.
    const layout = (await workbench.call('workspace:layout', { conversation: 412.6 })) as { conversation: number; flowHeight: number };
    assert.equal(layout.conversation, 413);
    // A call changes just the fields it carries: the height of -5 is raised to 0 while the width
    // stays 413 from the call before.
    assert.deepEqual(await workbench.call('workspace:layout', { flowHeight: -5 }), { conversation: 413, flowHeight: 0 });
    // An empty object changes nothing and so serves to read the layout back.
    assert.deepEqual(await workbench.call('workspace:layout', {}), { conversation: 413, flowHeight: 0 });

    // No tab has been closed so far in this test, and the answer to that is null, not a rejection.
    assert.equal(await workbench.call('tabs:reopen-closed'), null);

    const prefsFile = join(workbench.profileDir, 'preferences.json');
    // Taken as raw text, so the check after the refusal also catches a rewrite of the file with
    // equal values.
    const before = readFileSync(prefsFile, 'utf8');
    await assert.rejects(workbench.call('prefs:set', { theme: 'blue' }), { message: 'invalid preference: theme' });
    assert.equal(readFileSync(prefsFile, 'utf8'), before);

    // The link is well formed; it is the person-only flag that refuses the call. The expected
    // message comes from the shared function, so a change of its wording needs no edit here.
    await assert.rejects(workbench.call('chat:open-link', { url: 'https://example.com' }), { message: personOnlyRefusal('chat:open-link') });

    // Both arguments are strings, so the refusals depend on content as well as type: 129
    // characters are too many for a selection, and a category may not be two words with a space.
    await assert.rejects(workbench.call('chat:history', { select: 'x'.repeat(129) }), { message: '参数应为 { open?: boolean, select?: string }' });
    await assert.rejects(workbench.call('chat:agent-menu', { category: 'a b' }), { message: '参数应为 { open?: boolean, category?: string }' });
    // On the home page no agent offers any option to enter.
    await assert.rejects(workbench.call('chat:agent-menu', { category: 'model' }), { message: '当前智能体没有 model 配置' });

    // Nothing is running at this point, so there is no busy reason. The profile folder must be the
    // one the harness made, while the pid differs from run to run and only its type can be
    // checked.
    const lifecycle = (await workbench.call('workbench:lifecycle')) as Record<string, unknown>;
    assert.equal(lifecycle.busyReason, null);
    assert.equal(lifecycle.userData, workbench.profileDir);
    assert.equal(lifecycle.buildChannel, 'dev');
    assert.equal(typeof lifecycle.pid, 'number');

    // This follows all the other calls, so none of them ran against a window minimized here.
    const background = (await workbench.call('workbench:background')) as { window: { minimized: boolean } };
    assert.equal(background.window.minimized, true);
  });
});
