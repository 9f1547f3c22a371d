// The host actions that need no window: links, preferences, the profile
// folder, the execution log and the tooltip, against a recording shell.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createActions } from '../base/action-registry.ts';
import { createPreferences } from './preferences.ts';
import { registerTabActions, UNSUPPORTED_LINK, type TabActionsOptions, type WorkbenchTooltipControl } from './tab-actions.ts';
import { createTabs } from './tabs.ts';
import { NO_PROJECT } from '../runtime_bridge/project-target.ts';

const PROJECT = '6a1f0c2e9b8d4f3a7c5e1b0d2f4a6c8e';

/**
 * Registers the tab actions on a real registry, real tabs and real preferences, and records what
 * reaches the shell, the pushes and the log. The overrides are spread last, so a test can replace
 * a single option, as the tooltip test does.
 */
function setup(t: { after(fn: () => void): void }, overrides: Partial<TabActionsOptions> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tab-actions-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const opened: string[] = [];
  const pathsOpened: string[] = [];
  const pushed: Array<[string, unknown]> = [];
  const logged: string[] = [];
  const send = (name: string, value: unknown) => void pushed.push([name, value]);
  const log = (kind: string) => void logged.push(kind);
  const prefs = createPreferences({
    path: join(dir, 'preferences.json'),
    buildChannel: 'dev',
    setTelemetryEnabled: () => undefined,
    setThemeSource: () => undefined,
    applyUiZoom: () => undefined,
    rebuildMenu: () => undefined,
    send,
    log,
    syncChannel: async () => undefined,
  });
  const tabs = createTabs({});
  const actions = createActions();
  registerTabActions(actions, {
    tabs: () => tabs,
    // With no tab host and no window, an action that needs either throws WINDOW_UNAVAILABLE; the
    // tests here call only actions that do without them.
    tabHost: () => null,
    mainWindow: () => null,
    state: () => ({}),
    prefs,
    channelState: () => ({ open: true, clients: 1, socket: '/tmp/x.sock' }),
    send,
    log,
    userData: dir,
    shell: () => ({
      openExternal: async (url) => void opened.push(url),
      // The opener never answers: the action must not wait for it.
      openPath: (path) => (pathsOpened.push(path), new Promise<string>(() => undefined)),
    }),
    clipboard: () => null,
    tooltip: () => null,
    ...overrides,
  });
  return { dir, actions, tabs, opened, pathsOpened, pushed, logged };
}

test('conversation links open only http and https, normalised; everything else is refused', async (t) => {
  const { actions, opened } = setup(t);
  for (const url of ['mailto:a@example.com', 'file:///etc/passwd', 'http://', 'javascript:alert(1)', ' https://example.com', 'ftp://example.com', 42, undefined]) {
    // The async wrapper turns a synchronous throw into a rejection, so the assertion holds
    // whichever way the call fails.
    await assert.rejects(async () => actions.call('chat:open-link', { url }), { message: UNSUPPORTED_LINK }, String(url));
  }
  assert.deepEqual(opened, []);
  await actions.call('chat:open-link', { url: 'HTTPS://Example.com/a' });
  await actions.call('chat:open-link', { url: 'http://example.com/a b?q=1' });
  // URL parsing lowers the scheme and host and encodes the space as %20, but keeps the letter case
  // of a path.
  assert.deepEqual(opened, ['https://example.com/a', 'http://example.com/a%20b?q=1']);
});

test('conversation links are for a person only', (t) => {
  const { actions, opened } = setup(t);
  // The refusal is thrown synchronously, so it cannot come from the async openWebLink; the empty
  // list confirms that the shell was not reached.
  assert.throws(() => actions.call('chat:open-link', { url: 'https://example.com' }, { origin: 'channel' }), /requires a person/);
  assert.deepEqual(opened, []);
});

test('reading the preferences pushes the developer channel state first; a bad patch writes nothing', async (t) => {
  const { dir, actions, pushed } = setup(t);
  const prefs = (await actions.call('prefs:get')) as Record<string, unknown>;
  assert.equal(prefs.theme, 'system');
  assert.deepEqual(pushed, [['channel', { open: true, clients: 1, socket: '/tmp/x.sock' }]]);
  await assert.rejects(async () => actions.call('prefs:set', { theme: 'blue' }), { message: 'invalid preference: theme' });
  // ENOENT shows that neither the read nor the refused patch created the file, so the 'dark' found
  // later comes from the second prefs:set.
  assert.throws(() => readFileSync(join(dir, 'preferences.json')), { code: 'ENOENT' });
  const changed = (await actions.call('prefs:set', { theme: 'dark' })) as Record<string, unknown>;
  assert.equal(changed.theme, 'dark');
  assert.equal(JSON.parse(readFileSync(join(dir, 'preferences.json'), 'utf8')).theme, 'dark');
});

test('revealing the profile folder logs, then asks the opener without waiting for it', (t) => {
  const { dir, actions, pathsOpened, logged } = setup(t);
  // The result is compared without await, so a handler that returned the opener's promise would
  // fail here.
  assert.equal(actions.call('reveal-user-data'), undefined);
  assert.deepEqual(logged, ['reveal-user-data']);
  assert.deepEqual(pathsOpened, [dir]);
});

test('the execution log needs a project tab and passes on the conversation engine\'s refusal', async (t) => {
  const { actions, tabs } = setup(t);
  await assert.rejects(async () => actions.call('chat:open-log'), { message: NO_PROJECT });
  tabs.openProject(PROJECT);
  // With a project tab active the call gets past the NO_PROJECT check, and the registry's own
  // error for the still undefined chat:execution comes through unchanged.
  await assert.rejects(async () => actions.call('chat:open-log'), { message: 'unknown action: chat:execution' });
  const asked: unknown[] = [];
  actions.define('chat:execution', {
    kind: 'query',
    summary: 's',
    // Notes the tab it was asked about before throwing, so one call shows both the tab id that
    // chat:open-log passed and the refusal's way back to the caller.
    handler: (_args, context) => {
      asked.push(context.tabId);
      throw new Error('这个会话还没有执行记录');
    },
  });
  await assert.rejects(async () => actions.call('chat:open-log'), { message: '这个会话还没有执行记录' });
  assert.deepEqual(asked, [tabs.active]);
});

test('the tooltip actions answer before the tooltip exists, and pass deferred only when exactly true', async (t) => {
  const { actions } = setup(t);
  // The default setup has a null tooltip: state falls back to a fixed answer, while show and hide
  // end at the optional chaining and give undefined.
  assert.deepEqual(actions.call('workbench-tooltip:state'), { visible: false });
  assert.equal(actions.call('workbench-tooltip:show', { token: 1, text: 'x', rect: {} }), undefined);
  assert.equal(actions.call('workbench-tooltip:hide', { deferred: true }), undefined);

  const hides: boolean[] = [];
  const tooltip: WorkbenchTooltipControl = { show: (args) => ({ shown: args }), hide: (deferred) => void hides.push(deferred), state: () => ({ visible: true }) };
  const live = setup(t, { tooltip: () => tooltip }).actions;
  for (const deferred of [true, 1, 'true', undefined]) live.call('workbench-tooltip:hide', { deferred });
  // Null arguments are read as an empty record, so hide still runs, with deferred false; that is
  // the fifth entry below.
  live.call('workbench-tooltip:hide', null);
  assert.deepEqual(hides, [true, false, false, false, false]);
  assert.deepEqual(live.call('workbench-tooltip:state'), { visible: true });
  // The control gets the arguments as they were passed, and its own return value becomes the
  // action's result.
  assert.deepEqual(live.call('workbench-tooltip:show', { token: 2 }), { shown: { token: 2 } });
});
