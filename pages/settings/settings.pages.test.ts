// The settings page in headless Chromium through the window layer, with its
// real bridge against a scripted request host: events are pushed with `send`
// and every request the page makes is recorded.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchWindowSystem } from '../../platform/window-system/chromium-window-system.ts';
import type { AppWindow, WebPage, WindowSystem } from '../../platform/window-system/types.ts';
import { createScriptedRequests, type ScriptedAnswer } from '../../host/test-fixtures/scripted-requests.ts';
import { oneBrowserAtATime } from '../../e2e/support/browser-lock.ts';
import { waitFor } from '../../e2e/support/until.ts';
import { LOFT_BRIDGE } from '../bridges.ts';
import type { EditorAccountState } from '../../accounts/account-presentation.ts';
import type { EnvReport } from '../../install/runtime-presentation.ts';

// Runs while the module loads, ahead of the before hook below that launches the browser; keep it
// above that hook.
oneBrowserAtATime();

const SETTINGS = join(import.meta.dirname, 'index.html');
/**
 * A probe for text that gets parsed as markup. Inserted as HTML, the image would fail to load and
 * its handler would set window.pwned; inserted as a text node it is just these characters. Tests
 * use it as an error or message from the host, and then check that pwned is still undefined.
 */
const EVIL = '<img src=x onerror="window.pwned = 1">';
/**
 * One request host serves the whole file, so whatever a test scripts, holds or records stays until
 * beforeEach resets it.
 */
const scripted = createScriptedRequests();
/**
 * These are references into the scripted host, which is why beforeEach empties calls and held in
 * place. The answers are left out on purpose: that map is replaced before each test, so it has to
 * be reached as scripted.answers, and a copy taken here would go stale.
 */
const { calls, held, host, requested } = scripted;

const PREFS = { anonymousUsage: false, developerMode: false, theme: 'light', language: 'zh-CN', defaultAgent: 'pi', uiZoom: 1 };
/**
 * The system mode with no address: the form then shows 跟随系统 as the setting in force and hides the
 * address row.
 */
const PROXY = { settings: { mode: 'system', url: '' }, configError: null, lastTest: null, scope: 'releases' };
/**
 * A complete signed-out state over which the given fields are laid, so a test names just what
 * differs from it.
 */
const account = (fields: Partial<EditorAccountState> = {}): EditorAccountState => ({ status: 'signed-out', user: null, busy: false, message: '', retryNotBefore: null, ...fields });
const READY = { canUpgrade: true, blockReason: null, recovery: '' };
/**
 * The default has every component at 1.20.0 and a latest release of 1.21.0, so the rows show
 * update dots and an upgrade is offered. The override is shallow: a test that passes runtime
 * replaces that whole object and must repeat managed and the other fields it needs.
 */
function report(fields: Partial<EnvReport> = {}): EnvReport {
  return {
    tools: [{ id: 'tracery', path: '/opt/tracery', version: '1.20.0', error: null, managed: true }],
    daemon: { port: 60833, version: '1.20.0', startedByUs: true },
    daemonError: null,
    skills: { version: '1.20.0' },
    skillError: null,
    connector: { installed: { version: '1.20.0', isEnable: true, isAllowExternalInteractions: false }, error: null, reason: null },
    runtime: { latest: { tag: 'v1.21.0', version: '1.21.0' }, updates: { status: 'ready', runtimeReadiness: { ...READY } as never }, managed: true },
    userData: '/home/demo/pinloft',
    localDev: null,
    ...fields,
  };
}

let dir = '';
let system: WindowSystem;
let window: AppWindow;
let page: WebPage;

// One window serves all the tests; each of them begins with load, which loads the page file anew
// and so drops the page state of the test before. The window is 1280 by 756, and the pointer
// positions used below depend on that size.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pinloft-settings-'));
  system = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: true, closeOnSignals: false, requests: host });
  window = await system.createWindow({ width: 1280, height: 756, show: false, page: { bridge: LOFT_BRIDGE } });
  page = window.page!;
});

// The optional call covers a launch that failed before system was set. The browser is disposed
// first because its profile lies in the directory that is removed next.
after(async () => {
  await system?.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// Runs before each test, so a test may change, add or delete answers without restoring them. The
// list covers what the page asks for at load and on opening, plus closing; channels for single
// actions, such as account:check, are scripted by the tests that use them.
beforeEach(() => {
  calls.length = 0;
  held.clear();
  scripted.answers = new Map<string, ScriptedAnswer>([
    ['prefs:get', () => ({ ...PREFS })],
    ['prefs:set', (patch) => ({ ...PREFS, ...(patch as object) })],
    ['tabs:state', () => ({ version: '0.1.0', buildChannel: 'dev', buildRevision: 'abc1234' })],
    ['account:state', () => account()],
    ['network-proxy:get', () => PROXY],
    ['env:detect', () => report()],
    ['settings:close', () => null],
  ]);
});

/**
 * Runs the source in the page and gives back its result. Tests return plain data this way and keep
 * elements on the page's own window object when they need to compare them later.
 */
const js = <T = unknown>(source: string) => page.executeJavaScript<T>(source);
/**
 * JSON.stringify turns the selector into a valid string literal even when it contains quotes, as
 * [data-component="connector"] does. A missing element gives null, which differs from an element
 * that is there but empty.
 */
const text = (selector: string) => js<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
/**
 * Meant for checks that something does not happen, where there is no condition to wait for.
 */
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Ready means that the first switch of the general section is no longer hidden, which takes the
 * answer to prefs:get. No settings:open is sent here, so a loaded page has not yet been opened at
 * any section.
 */
async function load(): Promise<void> {
  await page.loadFile(SETTINGS);
  await waitFor('the preferences', () => js<boolean>(`!document.querySelector('#section-general .switch').hidden`));
}

/** Opens the page at a section and waits for the detection that the opening starts. */
async function open(section?: string): Promise<void> {
  // Without a section an empty object goes out, which is the case of an opening that names none.
  page.send('settings:open', section === undefined ? {} : { section });
  await waitFor('the opening', () => js<boolean>(`document.activeElement?.id === 'close'`));
}

describe('opening and closing', () => {
  test('each opening shows its section (unknown or none: general), detects once, reads the account again and focuses the close button', async () => {
    await load();
    assert.equal(requested('env:detect').length, 0, 'nothing is detected at load');
    assert.equal(await text('#build-line'), 'pinloft 0.1.0 · DEV · abc1234 · 运行在 tracery CLI 之上');
    // An entry in held makes requests on that channel wait: each one adds a release function to
    // the array instead of being answered. The first detection therefore stays in flight through
    // all four openings of the loop.
    held.set('env:detect', []);
    // Each row gives the section sent, the one expected to show and its heading. The undefined and
    // the unknown 'x' both have to end at general, and 'x' comes right after a general opening, so
    // the later env row shows that the page still switches.
    for (const [section, shown, heading] of [['agents', 'agents', '智能体'], [undefined, 'general', '通用'], ['x', 'general', '通用'], ['env', 'env', '环境与连接']] as const) {
      // Counted before the opening, because the expected number is one more than at this point.
      // Unlike the detection, the account is read on every opening, even while an earlier
      // detection is still held.
      const accountReads = requested('account:state').length;
      await open(section);
      assert.deepEqual(
        await js(`({ heading: document.getElementById('heading').textContent, shown: [...document.querySelectorAll('.section')].filter((s) => !s.hidden).map((s) => s.dataset.section), current: document.querySelector('[aria-current="page"]').dataset.section })`),
        { heading, shown: [shown], current: shown },
      );
      await waitFor('the account read', () => requested('account:state').length === accountReads + 1);
    }
    assert.equal(requested('env:detect').length, 1, 'openings while a detection runs start no second one');
    // Taking the functions out with splice and deleting the entry afterwards ends the holding: the
    // waiting detection gets its report now, and the next one will be answered directly.
    for (const release of held.get('env:detect')!.splice(0)) release();
    held.delete('env:detect');
    await waitFor('the first report', () => js<boolean>(`document.querySelectorAll('.component:not(.detecting)').length === 3`));
    await open('env');
    // The count goes from 1 to 2: once no detection is running, a new opening starts its own.
    await waitFor('a fresh detection', () => requested('env:detect').length === 2);
  });

  test('Escape and a press on the backdrop close; Escape inside a modal dialog of the page does not', async () => {
    await load();
    await open('general');
    await system.testing.pressKey(page, 'Escape');
    await waitFor('the first close', () => requested('settings:close').length === 1);
    // The point lies near the window's corner, outside the panel, so the press has the backdrop
    // itself as its target, which is what the frame's mousedown handler requires.
    await system.testing.pressPointer(page, { x: 8, y: 8 });
    await waitFor('the second close', () => requested('settings:close').length === 2);
    // Half of 1280 and half of 756, so the middle of the window and inside the panel. This press
    // must not close anything; the final count of 2 covers it together with the Escape below.
    await system.testing.pressPointer(page, { x: 640, y: 378 });
    // The dialog is foreign to the page's own code. It counts because showModal sets the open
    // attribute, and the frame looks for any dialog[open] in the document before it acts on Escape
    // or the backdrop.
    await js(`(() => { const d = document.createElement('dialog'); d.id = 'probe-dialog'; d.append(document.createElement('button')); document.body.append(d); d.showModal(); })()`);
    await system.testing.pressKey(page, 'Escape');
    // A wrong close request would need a moment to arrive, so the count is read after a fixed
    // pause.
    await sleep(200);
    assert.equal(requested('settings:close').length, 2);
  });
});

describe('general', () => {
  test('each control sends one key, answers and pushes repaint, and the language shows its choice', async () => {
    await load();
    await js(`document.querySelector('#section-general .switch').click()`);
    // Setting a value from script fires no event, so the change event has to be dispatched by
    // hand. The checkbox above needs no such help, as click() fires it.
    await js(`(() => { const s = document.getElementById('language'); s.value = 'en'; s.dispatchEvent(new Event('change')); })()`);
    await js(`document.querySelector('[data-theme-choice="dark"]').click()`);
    await waitFor('three changes', () => requested('prefs:set').length === 3);
    // Compared as a whole, so this fixes both the order and the content: each control sends its
    // own key and none of the others.
    assert.deepEqual(requested('prefs:set'), [{ anonymousUsage: true }, { language: 'en' }, { theme: 'dark' }]);
    await waitFor('the dark theme', () => js<boolean>(`document.documentElement.dataset.theme === 'dark'`));
    assert.equal(await js(`document.querySelector('[data-theme-choice="dark"]').getAttribute('aria-pressed')`), 'true');
    // The theme system was never chosen in this test, so a pressed system button can come from
    // nothing but this push. The push also carries the language and the usage flag, which the last
    // answer, built for the theme alone, had at their base values.
    page.send('prefs', { ...PREFS, language: 'en', anonymousUsage: true, theme: 'system' });
    await waitFor('the pushed preferences', () => js<boolean>(`document.querySelector('[data-theme-choice="system"]').getAttribute('aria-pressed') === 'true'`));
    assert.deepEqual(await js(`({ chosen: document.getElementById('language').selectedOptions[0].textContent, usage: document.querySelector('#section-general .switch').checked })`), { chosen: 'English', usage: true });
  });
});

describe('the editor account card', () => {
  // Each row holds a name, the state pushed and what must be seen. A null tone means a hidden dot,
  // login folds the button's hidden and disabled flags into one word, and others is true when both
  // the switch and the logout button are visible.
  const states: Array<[string, EditorAccountState, { label: string; tone: string | null; user: string; login: 'hidden' | 'enabled' | 'disabled'; others: boolean }]> = [
    ['checking', account({ status: 'checking' }), { label: '正在检查…', tone: null, user: '', login: 'disabled', others: false }],
    ['signed in', account({ status: 'signed-in', user: { id: 'u-1', displayName: '小林' } }), { label: '已登录', tone: 'ok', user: '小林', login: 'hidden', others: true }],
    ['signed out', account(), { label: '未登录', tone: 'warn', user: '登录后才能打开云端工程', login: 'enabled', others: false }],
    ['expired', account({ status: 'expired' }), { label: '登录已过期', tone: 'bad', user: '登录后才能打开云端工程', login: 'enabled', others: false }],
    ['unknown', account({ status: 'unknown', message: '无法连接嘉立创，请检查网络后重试。' }), { label: '无法确认', tone: 'warn', user: '', login: 'disabled', others: false }],
    ['another value', { ...account(), status: 'odd' as never }, { label: '无法确认', tone: null, user: '', login: 'disabled', others: false }],
  ];
  test('each status paints its label, dot, user line and buttons', async () => {
    await load();
    for (const [name, state, expected] of states) {
      page.send('account', state);
      await waitFor(name, async () => (await text('#account-status')) === expected.label);
      // Everything is read in one script, so the values belong to the same moment of the page and
      // cannot mix two paintings.
      const seen = await js<{ tone: string | null; user: string; login: string; others: boolean; message: string }>(`(() => {
        const dot = document.querySelector('#account-status .dot');
        const login = document.getElementById('account-login');
        return {
          tone: dot.hidden ? null : dot.dataset.tone ?? null,
          user: document.getElementById('account-user').textContent,
          login: login.hidden ? 'hidden' : login.disabled ? 'disabled' : 'enabled',
          others: !document.getElementById('account-switch').hidden && !document.getElementById('account-logout').hidden,
          message: document.getElementById('account-message').textContent,
        };
      })()`);
      // The label is taken out because the wait above has already matched it; the message is
      // compared with the one in the pushed state, not with a copy in the table.
      const { label: _label, ...painted } = expected;
      assert.deepEqual(seen, { ...painted, message: state.message }, name);
    }
    // The signed-in row of the table had a user with an id, so this also shows that the tooltip
    // goes away once a state without a user is painted. The next push brings it back.
    assert.equal(await js(`document.getElementById('account-user').title`), '', 'no id tooltip without a user');
    page.send('account', account({ status: 'signed-in', user: { id: 'u-1', displayName: '小林' }, busy: true }));
    await waitFor('busy', () => js<boolean>(`['account-check', 'account-switch', 'account-logout'].every((id) => document.getElementById(id).disabled)`));
    assert.equal(await js(`document.getElementById('account-user').title`), '账号 ID：u-1');
  });

  test('a refused check keeps the last state with its own message; a press locks the buttons until the answer', async () => {
    await load();
    page.send('account', account({ status: 'signed-in', user: { id: 'u-1', displayName: '小林' } }));
    await waitFor('signed in', async () => (await text('#account-status')) === '已登录');
    // Holding and throwing work together: the request waits while the locked buttons are examined,
    // and the error comes when it is released.
    held.set('account:check', []);
    scripted.answers.set('account:check', () => {
      throw new Error(EVIL);
    });
    await js(`document.getElementById('account-check').click()`);
    await waitFor('the held check', () => held.get('account:check')!.length === 1);
    assert.equal(await js(`document.getElementById('account-logout').disabled`), true);
    held.get('account:check')!.shift()!();
    // The card shows a fixed sentence here and nothing of the thrown text, unlike the proxy form,
    // which quotes the reason it was given.
    await waitFor('the refusal', async () => (await text('#account-message')) === '账号操作未完成，请检查状态后重试。');
    // The status and the user are those pushed before the check, so a refusal changes the message
    // alone, and the buttons are free again.
    assert.deepEqual([await text('#account-status'), await text('#account-user'), await js(`document.getElementById('account-logout').disabled`)], ['已登录', '小林', false]);
  });
});

describe('the download proxy', () => {
  test('a draft is unsaved until saved; its test reports without touching the line of the setting in force', async () => {
    // The elapsed time has a fraction so that the rounding shows: 42.4 must appear as 42 ms in the
    // report below.
    scripted.answers.set('network-proxy:test', () => ({ ok: true, route: 'PROXY 127.0.0.1:7890', elapsedMs: 42.4, version: '1.21.0', error: null }));
    await load();
    await waitFor('the saved setting', async () => (await text('#proxy-current')) === '当前下载代理：跟随系统');
    assert.equal(await js(`document.getElementById('proxy-url-row').hidden`), true);
    // The address row follows the mode shown in the select, not the saved one, so it appears as
    // soon as the change event is handled, before anything is saved.
    await js(`(() => { const m = document.getElementById('proxy-mode'); m.value = 'custom'; m.dispatchEvent(new Event('change')); })()`);
    assert.equal(await js(`document.getElementById('proxy-url-row').hidden`), false);
    // The blanks on both sides are there for the trimming: the request checked below must carry
    // the bare address.
    await js(`(() => { const u = document.getElementById('proxy-url'); u.value = '  http://127.0.0.1:7890 '; u.dispatchEvent(new Event('input')); })()`);
    assert.equal(await text('#proxy-message'), '草稿尚未保存');
    await js(`document.getElementById('proxy-test').click()`);
    await waitFor('the test report', async () => (await text('#proxy-message'))?.startsWith('草稿测试通过') ?? false);
    assert.equal(await text('#proxy-message'), '草稿测试通过 · 42 ms · PROXY 127.0.0.1:7890 · 官网 API 连接正常。测试不会保存设置。');
    assert.deepEqual(requested('network-proxy:test'), [{ mode: 'custom', url: 'http://127.0.0.1:7890' }]);
    // The draft is custom by now while the line still says system, because the line is painted
    // from the state held, and a test does not replace it.
    assert.equal(await text('#proxy-current'), '当前下载代理：跟随系统', 'a test changes nothing saved');
    assert.equal(requested('network-proxy:save').length, 0);
  });

  test('a refused load says it could not read the setting and why; a refused test and save say so', async () => {
    // Scripted before load, since the page already reads the setting on its way up.
    scripted.answers.set('network-proxy:get', () => {
      throw new Error(EVIL);
    });
    await load();
    await waitFor('the refusal', async () => (await text('#proxy-current')) === '无法读取当前代理设置');
    assert.equal(await text('#proxy-message'), `代理设置读取失败：${EVIL}`);
    // A read that failed leaves the form without a state, and a save from there would store a
    // draft that was never filled from the real setting.
    assert.equal(await js(`document.getElementById('proxy-save').disabled`), true, 'no state, no operation');
    // The host answers again from here on. Opening the page at env makes it read the setting once
    // more, which unlocks the form for the save below.
    scripted.answers.set('network-proxy:get', () => PROXY);
    scripted.answers.set('network-proxy:save', () => {
      throw new Error('磁盘已满');
    });
    await open('env');
    await waitFor('the state', async () => (await text('#proxy-current')) === '当前下载代理：跟随系统');
    await js(`document.getElementById('proxy-save').click()`);
    await waitFor('the refused save', async () => (await text('#proxy-message')) === '代理设置未保存：磁盘已满');
    // The probe was part of the message asserted above, where it appeared letter for letter; its
    // handler never ran.
    assert.equal(await js('typeof window.pwned'), 'undefined');
  });
});

describe('the runtime components', () => {
  test('an upgrade keeps the last 600 characters of its output, and its busy answer shows its own message', async () => {
    await load();
    await open('env');
    await waitFor('the rows', () => js<boolean>(`document.querySelectorAll('.component:not(.detecting)').length === 3`));
    assert.deepEqual(await js(`[...document.querySelectorAll('.component .version')].map((n) => n.textContent)`), ['1.20.0', '1.20.0', '1.20.0']);
    // One dot for each component, as all of them are at 1.20.0 and the report names 1.21.0 as the
    // latest.
    assert.equal(await js(`document.querySelectorAll('.update-dot').length`), 3);
    assert.match((await text('[data-component="connector"]')) ?? '', /已启用 · 未允许外部交互.*修复并重连/);
    // The upgrade is held so that output, progress and a second press can arrive while it runs;
    // the busy answer scripted next is delivered on release.
    held.set('runtime:install-update', []);
    scripted.answers.set('runtime:install-update', () => ({ action: 'busy', message: '有工程任务在运行，请稍后再升级' }));
    await js(`document.getElementById('runtime-upgrade').click()`);
    await waitFor('the held upgrade', () => held.get('runtime:install-update')!.length === 1);
    // The tag is the one from the report's latest release, with its leading v, and not the plain
    // version number.
    assert.deepEqual(requested('runtime:install-update'), [{ tag: 'v1.21.0' }]);
    assert.equal(await text('#runtime-message'), '正在切换应用自管 CLI…');
    // Together the two pieces have 500 + 499 + 1 = 1000 characters. The last 600 are the whole
    // second piece and the final 100 of the first, which the three checks below confirm by length,
    // start and end.
    page.send('runtime:output', { text: 'a'.repeat(500) });
    page.send('runtime:output', { text: `${'b'.repeat(499)}Z` });
    page.send('connector:release-progress', { stage: 'daemon-restarting' });
    // The progress event was sent after both pieces of output, so its text in the message line is
    // taken as the sign that they have arrived as well.
    await waitFor('the stage', async () => (await text('#runtime-message')) === '正在重启所选 daemon…');
    const output = (await text('#runtime-output')) ?? '';
    assert.deepEqual([output.length, output.startsWith('a'.repeat(100)), output.endsWith('b'.repeat(499) + 'Z')], [600, true, true]);
    // A release check pressed during the upgrade does nothing.
    await js(`document.getElementById('runtime-check').click()`);
    held.get('runtime:install-update')!.shift()!();
    await waitFor('the answer', async () => (await text('#runtime-message')) === '有工程任务在运行，请稍后再升级');
    // Asserted only after the upgrade has answered, so a check that had merely been put off would
    // have had until then to show up.
    assert.equal(requested('runtime:check-update').length, 0);
    // The opening made the first detection; the second follows the upgrade's answer, even though
    // that answer was busy and nothing was installed.
    await waitFor('the detection after it', () => requested('env:detect').length === 2);
  });

  test('outside the page\'s own operation, progress and output change nothing; a background check that ends clears a check error', async () => {
    scripted.answers.set('runtime:check-update', () => {
      throw new Error('网络不可达');
    });
    await load();
    await open('env');
    await waitFor('the rows', () => js<boolean>(`document.querySelectorAll('.component:not(.detecting)').length === 3`));
    await js(`document.getElementById('runtime-check').click()`);
    await waitFor('the check error', async () => (await text('#runtime-message')) === '检查失败：网络不可达');
    // A failed check is followed by a detection too. Waiting for it and for its rows keeps that
    // repaint from falling into the events sent next.
    await waitFor('the detection after it', () => requested('env:detect').length === 2);
    await waitFor('the rows again', () => js<boolean>(`document.querySelectorAll('.component:not(.detecting)').length === 3`));
    // No operation of the page is running here, so neither the stage nor the output may appear. In
    // the upgrade test the same channels do change the page.
    page.send('connector:release-progress', { stage: 'downloading' });
    page.send('runtime:output', { text: 'stray' });
    await sleep(150);
    assert.equal(await text('#runtime-message'), '检查失败：网络不可达');
    assert.equal(await text('#runtime-output'), '');
    // Two events are needed because the error is cleared by a check that ends: first the snapshot
    // that says checking, then the one that says ready.
    page.send('runtime:update', { status: 'checking', runtimeReadiness: READY });
    page.send('runtime:update', { status: 'ready', latest: null, blockedReason: null, runtimeReadiness: READY });
    await waitFor('the cleared error', async () => (await text('#runtime-message')) === '');
  });

  test('without a latest release there is no upgrade button; a failed detection leaves the rows detecting; refusals show as text', async () => {
    // The whole runtime object is replaced: without a latest release there is nothing to upgrade
    // to, and without updates there is no readiness, which the page must word as unverified and
    // not as ready.
    scripted.answers.set('env:detect', () => report({ runtime: { latest: null, updates: null, managed: true } }));
    await load();
    await open('env');
    await waitFor('the rows', () => js<boolean>(`document.querySelectorAll('.component:not(.detecting)').length === 3`));
    assert.equal(await js(`document.getElementById('runtime-upgrade').hidden`), true);
    assert.equal(await text('#runtime-readiness'), '工程操作状态尚未核实，请等待状态回读', 'no readiness yet: the unverified one');
    scripted.answers.set('sync-connector', () => {
      throw new Error(EVIL);
    });
    await js(`document.getElementById('connector-sync').click()`);
    // With its answer removed, env:detect is refused from here on. That hits the detection which
    // follows the connector operation, while the first one has already filled the rows.
    scripted.answers.delete('env:detect');
    await waitFor('the connector error', async () => (await text('#runtime-message')) === EVIL);
    await waitFor('the refused detection', () => requested('env:detect').length === 2);
    // The request is counted when it is made, which is before its refusal reaches the page; the
    // pause leaves time for that.
    await sleep(100);
    // The rows painted from the earlier report must not come back: after a failed detection their
    // versions are no longer known to hold.
    assert.deepEqual(await js(`[...document.querySelectorAll('.component')].map((n) => n.textContent)`), ['检测中…', '检测中…', '检测中…']);
    assert.equal(await js('typeof window.pwned'), 'undefined');
  });
});

describe('the developer section', () => {
  test('the switch shows the manual operations at once; a refused switch says why; the channel line follows its events', async () => {
    await load();
    // The base preferences have the developer mode off, so the manual operations start hidden and
    // the switch has to bring them out.
    assert.equal(await js(`document.getElementById('manual-operations').hidden`), true);
    await js(`document.querySelector('#section-dev .switch').click()`);
    await waitFor('the manual operations', () => js<boolean>(`!document.getElementById('manual-operations').hidden`));
    assert.deepEqual(requested('prefs:set'), [{ developerMode: true }]);
    // A closed channel can still have a socket path, and then the path is shown with a note that
    // it is closed. The next push has no path at all, which reads as the mode being off.
    page.send('channel', { open: false, clients: 0, socket: '/home/demo/pinloft/pinloft.sock' });
    await waitFor('the closed channel', async () => (await text('#channel-line')) === '/home/demo/pinloft/pinloft.sock（已关闭）');
    page.send('channel', { open: false, clients: 0, socket: null });
    await waitFor('no channel', async () => (await text('#channel-line')) === '开发者模式未开启');
    scripted.answers.set('prefs:set', () => {
      throw new Error(EVIL);
    });
    await js(`document.querySelector('#section-dev .switch').click()`);
    await waitFor('the refusal', async () => (await text('#channel-line')) === `通道切换失败：${EVIL}。请检查数据目录权限后重新开关开发者模式。`);
    // The click has already turned the checkbox off by itself. The refusal has to put it back to
    // the preferences still held, in which the earlier answer turned the developer mode on.
    assert.equal(await js(`document.querySelector('#section-dev .switch').checked`), true, 'the switch shows the held preferences again');
    assert.equal(await js('typeof window.pwned'), 'undefined');
  });
});

/**
 * A full signed-out snapshot with no ticket, no wallet and nothing busy. The override is shallow,
 * so a test that passes login or emailLogin has to give that object complete.
 */
const cloud = (fields: Record<string, unknown> = {}) => ({
  status: 'signed-out', accountId: null, email: null, displayName: null, login: null,
  emailLogin: { step: 'idle', email: '', resendAt: null, busy: false, message: '' },
  quota: null, wallet: null, quotaUsage: { reason: null, observedAt: null, spanMs: 0, ratePerHour: null, remainingMs: null },
  message: '', credentialState: 'ready', busy: false, model: null, accountAuthority: 'orvane', modelAccess: null, persisted: true, sessionExpiresAt: null,
  ...fields,
});
/**
 * The amounts are strings of nanos and agree with each other: 5000000000 granted, less 0 used and
 * 0 reserved, leaves 5000000000 available, all of it from gifts and none purchased.
 */
const WALLET = {
  unit: 'usd', currency: 'USD', scale: 1000000000, has_grants: true, granted_nanos: '5000000000', used_nanos: '0', reserved_nanos: '0',
  available_nanos: '5000000000', refunded_nanos: '0', purchased_available_nanos: '0', gift_available_nanos: '5000000000',
};
/**
 * Counted from the moment of the call, so a ticket is still running whenever the tests are run; a
 * fixed date would sooner or later be in the past.
 */
const inSeconds = (seconds: number) => new Date(Date.now() + seconds * 1000).toISOString();

describe('the cloud account card', () => {
  test('its buttons follow the snapshot; a busy one disables them all', async () => {
    // Each row lists the button labels in the order they stand in the card. The last two rows
    // differ in accountAuthority alone, which is what adds 个人主页 for a legacy account.
    const cases: Array<[string, Record<string, unknown>, string[]]> = [
      ['signed out', cloud(), ['登录']],
      ['a scan ticket', cloud({ login: { status: 'pending', source: 'pinloft', qrcode: null, displayCode: 'AB12', expiresAt: inSeconds(120), message: '' } }), ['查看登录码', '取消登录']],
      ['a browser ticket', cloud({ login: { mode: 'browser', status: 'pending', source: 'pinloft', qrcode: null, displayCode: 'AB12', expiresAt: inSeconds(120), message: '' } }), ['查看登录进度', '取消登录']],
      ['signed in, unified', cloud({ status: 'signed-in', email: 'ada@example.com', wallet: WALLET }), ['刷新额度', '退出登录']],
      ['signed in, legacy', cloud({ status: 'signed-in', email: 'ada@example.com', wallet: WALLET, accountAuthority: 'legacy' }), ['个人主页', '刷新额度', '退出登录']],
    ];
    await load();
    for (const [name, snapshot, labels] of cases) {
      page.send('cloud-account', snapshot);
      // Both lists are compared as JSON, so a missing, extra or misplaced button keeps the wait
      // from passing.
      await waitFor(name, async () => JSON.stringify(await js(`[...document.querySelectorAll('#cloud-actions button')].map((b) => b.textContent)`)) === JSON.stringify(labels));
      // A snapshot with a pending ticket opens the ticket dialog; it is closed here so that no
      // dialog is left over for the next case.
      await js(`document.querySelectorAll('dialog[open]').forEach((d) => d.close())`);
    }
    assert.match((await text('#cloud-details')) ?? '', /ada@example\.com/);
    assert.match(await js<string>(`document.getElementById('cloud-details').title`), /可用/);
    page.send('cloud-account', cloud({ status: 'signed-in', email: 'ada@example.com', wallet: WALLET, busy: true }));
    await waitFor('busy', () => js<boolean>(`[...document.querySelectorAll('#cloud-actions button')].every((b) => b.disabled)`));
  });

  test('the ticket dialog counts down each second on one snapshot, shows the QR only when there is one, and closes when the login ends', async () => {
    await load();
    // The test compares the image's address as a string and never looks at its pixels, so a short
    // piece of data is enough.
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    page.send('cloud-account', cloud({ login: { status: 'pending', source: 'pinloft', qrcode: png, displayCode: 'AB12', expiresAt: inSeconds(90), message: EVIL } }));
    await waitFor('the dialog', () => js<boolean>(`document.getElementById('ticket-dialog').open`));
    assert.deepEqual(await js(`({ src: document.querySelector('.ticket-qr').src, alt: document.querySelector('.ticket-qr').alt })`), { src: png, alt: 'PinLoft 登录二维码' });
    const first = await text('#ticket-lines');
    assert.ok(first?.includes(EVIL), 'an outside message shows as text');
    // No snapshot is sent between the two readings, so a changed text has to come from the page's
    // own timer. The limit of five seconds leaves room for several ticks.
    await waitFor('the countdown to move', async () => (await text('#ticket-lines')) !== first, 5_000);
    // The same dialog stays in use: a browser ticket without a QR code changes its title and its
    // buttons and hides the image shown for the previous ticket.
    page.send('cloud-account', cloud({ login: { mode: 'browser', status: 'pending', source: 'pinloft', qrcode: null, displayCode: 'AB12', expiresAt: inSeconds(90), message: '' } }));
    await waitFor('the browser form', async () => (await text('#ticket-title')) === '请在浏览器中完成登录');
    assert.equal(await js(`document.querySelector('.ticket-qr').hidden`), true);
    assert.deepEqual(await js(`[...document.querySelectorAll('#ticket-actions button')].map((b) => b.textContent)`), ['重新打开登录页', '取消登录']);
    page.send('cloud-account', cloud({ status: 'signed-in', email: 'ada@example.com', wallet: WALLET }));
    await waitFor('the dialog to close', () => js<boolean>(`!document.getElementById('ticket-dialog').open`));
    assert.equal(await js('typeof window.pwned'), 'undefined');
  });

  test('the ticket dialog keeps its buttons across the countdown and new snapshots: a press and the focus survive, and Enter acts', async () => {
    scripted.answers.set('cloud:browser-reopen', () => null);
    // Each call computes a new expiry, so the second snapshot differs from the first in its end
    // time as well as in its message, as a new push from the host would.
    const browserTicket = (message: string) => cloud({ login: { mode: 'browser', status: 'pending', source: 'pinloft', qrcode: null, displayCode: 'AB12', expiresAt: inSeconds(90), message } });
    await load();
    page.send('cloud-account', browserTicket(''));
    await waitFor('the dialog', () => js<boolean>(`document.getElementById('ticket-dialog').open`));
    // The elements are kept on the page's window to be compared by identity later. Equal labels
    // would not reveal buttons that had been rebuilt, but a rebuilt one loses the focus and
    // swallows a press in progress.
    await js(`(() => {
      window.buttons = () => [...document.querySelectorAll('#ticket-actions button'), ...document.querySelectorAll('#cloud-actions button')];
      window.kept = window.buttons();
      window.lines = [...document.querySelectorAll('#ticket-lines p')];
      window.kept[0].focus();
    })()`);
    const countdown = await text('#ticket-lines');
    // Two ticks of the countdown and a snapshot pushed in between.
    await waitFor('the countdown to move', async () => (await text('#ticket-lines')) !== countdown, 5_000);
    page.send('cloud-account', browserTicket('网页已打开'));
    await waitFor('the new line', async () => ((await text('#ticket-lines')) ?? '').includes('网页已打开'));
    // Longer than the one-second step of the countdown, so at least one more tick falls after the
    // new snapshot.
    await sleep(1100);
    assert.deepEqual(
      await js(`(() => {
        const now = window.buttons();
        return { same: now.length === window.kept.length && now.every((b, i) => b === window.kept[i]), lines: window.lines.every((p) => p.isConnected), focus: document.activeElement === window.kept[0] };
      })()`),
      { same: true, lines: true, focus: true },
      'the same buttons and paragraphs, and the focus where it was',
    );
    // A press that began before the ticks ends on the same element, so it is a click.
    const at = await js<{ x: number; y: number }>(`(() => { const r = window.kept[0].getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
    // A real press at the middle of the button, through the browser's own input, and not a
    // scripted click(), which would work on any element whatever lay above it.
    await system.testing.pressPointer(page, at);
    await waitFor('the reopen by pointer', () => requested('cloud:browser-reopen').length === 1);
    // The focus is set again so that Enter acts on the kept button itself, independent of what the
    // pointer press did to the focus.
    await js(`window.kept[0].focus()`);
    await system.testing.pressKey(page, 'Enter');
    await waitFor('the reopen by Enter', () => requested('cloud:browser-reopen').length === 2);
    assert.equal(await text('#ticket-reopen'), '重新打开登录页');
  });

  test('while an e-mail request is pending, Escape and the close button do nothing; the card stays open and the attempt stays', async () => {
    // The answer moves the attempt to the code step. Since the request is held further down, the
    // page sees it only on release, when the Escape keys have already been tried.
    scripted.answers.set('cloud:email-request', () => cloud({ emailLogin: { step: 'code', email: 'ada@example.com', resendAt: inSeconds(60), busy: false, message: '' } }));
    scripted.answers.set('cloud:email-reset', () => cloud());
    await load();
    page.send('cloud-account', cloud());
    await waitFor('the card', () => js<boolean>(`document.getElementById('cloud-login') !== null`));
    await js(`document.getElementById('cloud-login').click()`);
    await waitFor('the e-mail card', () => js<boolean>(`document.activeElement?.id === 'email-address'`));
    await js(`(() => { const e = document.getElementById('email-address'); e.value = 'ada@example.com'; e.dispatchEvent(new Event('input')); })()`);
    held.set('cloud:email-request', []);
    // Unlike submit(), requestSubmit() validates the form and fires the submit event, so the
    // page's own handler runs as it would for a person.
    await js(`document.getElementById('email-form').requestSubmit()`);
    await waitFor('the held request', () => held.get('cloud:email-request')!.length === 1);
    assert.equal(await js(`document.getElementById('email-close').disabled`), true, 'the close button is disabled too');
    // Pressed twice because Chromium may close a dialog on a second Escape in a row even when the
    // page has prevented the first; one press would not show that the card withstands this.
    await system.testing.pressKey(page, 'Escape');
    await system.testing.pressKey(page, 'Escape');
    await js(`document.getElementById('email-close').click()`);
    // The checks below expect an unchanged card and no request, so time is given for a wrong close
    // or reset to show itself.
    await sleep(200);
    assert.deepEqual(
      await js(`[document.getElementById('email-dialog').open, document.getElementById('email-address').value]`),
      [true, 'ada@example.com'],
      'the card stays with what was typed',
    );
    assert.equal(requested('cloud:email-reset').length, 0, 'no reset while the request is pending');
    // The request is released and the holding ended, so the page goes on to the code step and the
    // close button works again.
    held.get('cloud:email-request')!.shift()!();
    held.delete('cloud:email-request');
    await waitFor('the code step', () => js<boolean>(`document.activeElement?.id === 'email-code'`));
    assert.equal(await js(`document.getElementById('email-close').disabled`), false);
    // The same key that was ignored while the request was pending now closes the card and asks the
    // host to reset the attempt: the lock lasts no longer than the request.
    await system.testing.pressKey(page, 'Escape');
    await waitFor('the reset', () => requested('cloud:email-reset').length === 1);
    assert.equal(await js(`document.getElementById('email-dialog').open`), false);
  });

  test('a sign-in by another route closes the e-mail card and empties both fields; its inputs carry their limits', async () => {
    await load();
    page.send('cloud-account', cloud());
    await waitFor('the card', () => js<boolean>(`document.getElementById('cloud-login') !== null`));
    await js(`document.getElementById('cloud-login').click()`);
    await waitFor('the e-mail card', () => js<boolean>(`document.getElementById('email-dialog').open`));
    // These attributes are set in the page's markup or code and steer the keyboard, the autofill
    // and the longest input: 254 characters for the address and 16 for the code.
    assert.deepEqual(
      await js(`(() => { const e = document.getElementById('email-address'); const c = document.getElementById('email-code');
        return [e.maxLength, e.type, e.inputMode, e.autocomplete, c.maxLength, c.inputMode, c.autocomplete, c.placeholder]; })()`),
      [254, 'email', 'email', 'email', 16, 'numeric', 'one-time-code', '输入邮件中的验证码'],
    );
    // Filled in so that the emptying can be seen; without it the two empty strings expected below
    // would prove nothing for the address.
    await js(`document.getElementById('email-address').value = 'ada@example.com'`);
    page.send('cloud-account', cloud({ status: 'signed-in', email: 'ada@example.com', wallet: WALLET }));
    await waitFor('the card to close', () => js<boolean>(`!document.getElementById('email-dialog').open`));
    assert.deepEqual(await js(`[document.getElementById('email-address').value, document.getElementById('email-code').value]`), ['', '']);
    // The card was closed by the pushed sign-in alone, with no code ever asked for.
    assert.equal(requested('cloud:email-request').length, 0);
  });

  test('closing the e-mail card by Escape drops what was typed and lets the host drop the attempt', async () => {
    await load();
    page.send('cloud-account', cloud());
    await waitFor('the card', () => js<boolean>(`document.getElementById('cloud-login') !== null`));
    await js(`document.getElementById('cloud-login').click()`);
    await waitFor('the e-mail card', () => js<boolean>(`document.activeElement?.id === 'email-address'`));
    await js(`document.getElementById('email-address').value = 'ada@example.com'`);
    await system.testing.pressKey(page, 'Escape');
    // No answer is scripted for the reset here. The request is recorded all the same, and the card
    // must close and empty itself without depending on the host's answer.
    await waitFor('the reset', () => requested('cloud:email-reset').length === 1);
    assert.deepEqual(await js(`[document.getElementById('email-dialog').open, document.getElementById('email-address').value]`), [false, '']);
    // The frame listens for Escape on the whole document, so the key reaches it too; it holds back
    // because a dialog is open at that moment.
    assert.equal(requested('settings:close').length, 0, 'Escape in the card does not close the settings');
  });
});

describe('the manual operations', () => {
  const UUID = '6a1f0c2e9b8d4f3a7c5e1b0d2f4a6c8e';
  // A project tab that is open and not in layout editing, which is what the operations need from
  // their target. All tabs share one project id and differ in their tab id, name and window.
  const tab = (id: string, fields: Record<string, unknown> = {}) => ({ id, kind: 'project', projectUuid: UUID, name: `工程 ${id}`, windowId: `w-${id}`, projectOpen: true, editing: false, ...fields });
  const tabsState = (targetTabId: string | null, tabs: unknown[]) => ({ version: '0.1.0', buildChannel: 'dev', buildRevision: 'abc', targetTabId, tabs });
  // The buttons that need nothing more than a ready target. Run and cancel are left out, as they
  // also need a plan from a dry run.
  const OPERATIONS = ['manual-stages', 'manual-spec', 'manual-drc', 'manual-persist', 'manual-dry-run', 'manual-docs'];
  // Maps each button's id to whether it can be pressed, so a test can look at one button or at the
  // whole set.
  const enabled = () => js<Record<string, boolean>>(`Object.fromEntries([...document.querySelectorAll('#manual-operations-slot .actions button')].map((b) => [b.id, !b.disabled]))`);
  // The list on the page has its newest line first; the reversal gives the lines in the order they
  // were written, each with its tone.
  const logLines = () => js<Array<[string, string]>>(`[...document.querySelectorAll('#manual-log li')].map((li) => [li.textContent, li.dataset.tone]).reverse()`);

  test('no target, a target in layout editing, and a ready one', async () => {
    scripted.answers.set('tabs:state', () => tabsState(null, []));
    await load();
    await waitFor('the target line', async () => (await text('#manual-target')) === '作用于：—（先打开一个工程）');
    // Covers every button in the slot, so run and cancel are included along with the six
    // operations.
    assert.ok(Object.values(await enabled()).every((on) => !on), 'every button disabled, 取消 too without a plan');
    // A target exists now and is named, but it is in layout editing, which keeps the buttons
    // locked. The next push differs in that flag alone and unlocks them.
    page.send('tabs', tabsState('t1', [tab('t1', { editing: true })]));
    await waitFor('the target', async () => (await text('#target')) === '工程 t1');
    assert.ok(Object.values(await enabled()).every((on) => !on));
    page.send('tabs', tabsState('t1', [tab('t1')]));
    await waitFor('ready', async () => (await enabled())['manual-stages'] === true);
    const now = await enabled();
    assert.deepEqual(OPERATIONS.map((id) => now[id]), OPERATIONS.map(() => true));
    // A ready target is not enough for these two: no dry run has been made, so there is nothing to
    // run or to cancel.
    assert.deepEqual([now['manual-run'], now['manual-cancel']], [false, false]);
  });

  test('a dry run held for one tab: a target change drops and cancels it for good; a double press runs a plan once', async () => {
    scripted.answers.set('tabs:state', () => tabsState('t1', [tab('t1'), tab('t2')]));
    // The gate line is built from this: 12 steps in all, and 3 for the routing because copper has
    // three entries.
    scripted.answers.set('apply-plan', () => ({ planId: 'plan-1', file: '/tmp/a.json', exitCode: 0, steps: 12, copper: [1, 2, 3] }));
    scripted.answers.set('refresh-stages', () => ({ version: null, stages: [] }));
    scripted.answers.set('apply-cancel', () => null);
    scripted.answers.set('apply-run', () => ({ exitCode: 0, view: { version: null } }));
    await load();
    await waitFor('ready', async () => (await enabled())['manual-dry-run'] === true);
    await js(`document.getElementById('manual-dry-run').click()`);
    await waitFor('the plan', async () => (await text('#manual-gate')) === '计划 12 步，含布线 3 步，确认后执行');
    assert.deepEqual(requested('refresh-stages'), [{ tabId: 't1' }], 'no stored view yet: the stages are read back');
    assert.equal(await js(`document.getElementById('manual-run').classList.contains('primary')`), true);
    // Both tabs are still open and only the target moves. That is enough to drop the plan, which
    // was made for t1 and must not be run against t2.
    page.send('tabs', tabsState('t2', [tab('t1'), tab('t2')]));
    await waitFor('the cancel', () => requested('apply-cancel').length === 1);
    assert.deepEqual(requested('apply-cancel'), [{ planId: 'plan-1' }], 'the plan is cancelled by its own id, not by the new target');
    // Back at the tab the plan was made for: it must stay gone, since the host has already been
    // told to cancel it.
    page.send('tabs', tabsState('t1', [tab('t1'), tab('t2')]));
    await waitFor('the plan gone', async () => (await text('#manual-gate')) === '');
    assert.equal((await enabled())['manual-run'], false);

    // The script answers with the same plan id again, so the page has to accept plan-1 as a new
    // plan although it cancelled one of that name before.
    await js(`document.getElementById('manual-dry-run').click()`);
    await waitFor('a second plan', async () => (await enabled())['manual-run'] === true);
    held.set('apply-run', []);
    // Both clicks happen in one script, so no answer can arrive between them; the page must refuse
    // the second by its own state. The single request recorded below shows that it does.
    await js(`document.getElementById('manual-run').click(); document.getElementById('manual-run').click()`);
    await waitFor('the held run', () => held.get('apply-run')!.length === 1);
    held.get('apply-run')!.shift()!();
    await waitFor('the run logged', async () => (await logLines()).some(([line]) => line === 'apply exit=0'));
    assert.deepEqual(requested('apply-run'), [{ planId: 'plan-1' }]);
    // The emphasis was on the run button while a plan was waiting; a plan is used up by its run.
    assert.equal(await js(`document.getElementById('manual-run').classList.contains('primary')`), false, 'the consumed plan needs a new dry run');
  });

  test('a cancelled file choice logs only its start; a refusal and a reason are logged in their tones', async () => {
    scripted.answers.set('tabs:state', () => tabsState('t1', [tab('t1')]));
    // Null is the answer when the person cancels the file choice; it is no failure, so nothing
    // follows the start line in the log and the gate stays empty.
    scripted.answers.set('apply-plan', () => null);
    scripted.answers.set('persist', () => {
      throw new Error(EVIL);
    });
    // A reason comes in a normal answer and is logged as a warning, whereas the thrown error of
    // persist is logged as bad with the operation's name before it.
    scripted.answers.set('run-drc', () => ({ view: { version: null }, reason: 'DRC 只检查 PCB' }));
    scripted.answers.set('run', () => ({ args: ['doc', 'ls', '--json'], exitCode: 0 }));
    await load();
    await waitFor('ready', async () => (await enabled())['manual-dry-run'] === true);
    for (const id of ['manual-dry-run', 'manual-persist', 'manual-drc', 'manual-docs']) {
      await js(`document.getElementById('${id}').click()`);
      // The button is enabled again once its operation is over, so the operations run one after
      // another and their log lines cannot interleave.
      await waitFor(`${id} to finish`, async () => (await enabled())[id] === true);
    }
    // Seven lines for four operations: one for the cancelled dry run and two for each of the
    // others, a start line and its result.
    assert.deepEqual(await logLines(), [
      ['dry-run…', 'plain'],
      ['保存·重载·回读…', 'plain'],
      [`保存·重载·回读：${EVIL}`, 'bad'],
      ['DRC / 检查…', 'plain'],
      ['DRC 只检查 PCB', 'warn'],
      ['文档列表…', 'plain'],
      ['exit=0 tracery doc ls --json', 'ok'],
    ]);
    assert.equal(await text('#manual-gate'), '');
    assert.equal(await js('typeof window.pwned'), 'undefined');
  });
});
