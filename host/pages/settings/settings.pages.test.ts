// The settings page in headless Chromium through the window layer, with its
// real bridge against a scripted request host: events are pushed with `send`
// and every request the page makes is recorded.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchWindowSystem } from '../../../platform/window-system/chromium-window-system.ts';
import type { AppWindow, WebPage, WindowSystem } from '../../../platform/window-system/types.ts';
import { createScriptedRequests, type ScriptedAnswer } from '../../test-fixtures/scripted-requests.ts';
import { oneBrowserAtATime } from '../../../e2e/support/browser-lock.ts';
import { waitFor } from '../../../e2e/support/until.ts';
import { LOFT_BRIDGE } from '../bridges.ts';
import type { EditorAccountState } from '../../../accounts/account-presentation.ts';
import type { EnvReport } from '../../../install/runtime-presentation.ts';

oneBrowserAtATime();

const SETTINGS = join(import.meta.dirname, 'index.html');
/**
 * Markup that would set `window.pwned` if the page inserted it as HTML. Tests throw it as an error
 * message, then check that it shows as plain text or not at all, and that `window.pwned` stays
 * undefined.
 */
const EVIL = '<img src=x onerror="window.pwned = 1">';
const scripted = createScriptedRequests();
/**
 * These names share one state with `scripted`, so the reset before each test must empty `calls`
 * and `held` in place. `answers` is left out because the reset assigns a new Map to it; a name
 * taken here would go on pointing at the old one.
 */
const { calls, held, host, requested } = scripted;

/**
 * The base of each preferences answer. The scripted `prefs:set` merges a patch over this constant,
 * not over earlier patches, so after `{ language: 'en' }` and then `{ theme: 'dark' }` the second
 * answer has the dark theme but `zh-CN` again.
 */
const PREFS = { anonymousUsage: false, developerMode: false, theme: 'light', language: 'zh-CN', defaultAgent: 'pi', uiZoom: 1 };
const PROXY = { settings: { mode: 'system', url: '' }, configError: null, lastTest: null, scope: 'releases' };
/**
 * A signed-out, idle account unless `fields` says otherwise.
 */
const account = (fields: Partial<EditorAccountState> = {}): EditorAccountState => ({ status: 'signed-out', user: null, busy: false, message: '', retryNotBefore: null, ...fields });
const READY = { canUpgrade: true, blockReason: null, recovery: '' };
/**
 * A healthy installation at 1.20.0 with 1.21.0 as the latest release, so the three components have
 * an update to offer. `fields` replaces whole top-level entries: a test that changes `runtime`
 * must give `latest`, `updates` and `managed` together.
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

/**
 * One browser, window and page serve the whole file. The tests therefore begin with `load()`,
 * which replaces whatever page state the test before left.
 */
let dir = '';
let system: WindowSystem;
let window: AppWindow;
let page: WebPage;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pinloft-settings-'));
  // Requests from the page go to the scripted host, so no test here reaches a real account,
  // network or installation. The profile lies in the temporary folder and goes away with it.
  system = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: true, closeOnSignals: false, requests: host });
  // The size matters to the pointer test below, which presses at fixed coordinates: (640, 378) is
  // the centre of 1280 × 756.
  window = await system.createWindow({ width: 1280, height: 756, show: false, page: { bridge: LOFT_BRIDGE } });
  page = window.page!;
});

after(async () => {
  // Both guards cover a `before` that failed part way: `system` may be unset and `dir` still
  // empty. The browser is disposed of first because its profile lies in the folder removed next.
  await system?.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  calls.length = 0;
  held.clear();
  // A new Map for each test, so answers that a test replaces or deletes do not reach the next one.
  // These are the channels answered by default; a test that needs another one, such as
  // `account:check`, adds it itself.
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
 * The source runs inside the page and cannot see variables of this file, so values must be written
 * into the string, as `text` does with `JSON.stringify`.
 */
const js = <T = unknown>(source: string) => page.executeJavaScript<T>(source);
/**
 * Gives null when nothing matches, which keeps a missing element apart from one whose text is
 * empty.
 */
const text = (selector: string) => js<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function load(): Promise<void> {
  await page.loadFile(SETTINGS);
  // The first switch of the general section is hidden until the preferences have arrived, so its
  // appearance marks the page as ready for clicks.
  await waitFor('the preferences', () => js<boolean>(`!document.querySelector('#section-general .switch').hidden`));
}

/** Opens the page at a section and waits for the detection that the opening starts. */
async function open(section?: string): Promise<void> {
  // An opening without a section is sent as an empty object, the case that must fall back to the
  // general section.
  page.send('settings:open', section === undefined ? {} : { section });
  // Only the focus on the close button is awaited here. The detection's rows come later, so tests
  // that read them wait for `.component:not(.detecting)` themselves.
  await waitFor('the opening', () => js<boolean>(`document.activeElement?.id === 'close'`));
}

describe('opening and closing', () => {
  // The detection is held open during the first four openings, which shows that they share one
  // request while each still reads the account for itself. A fifth opening after the release must
  // then start a second detection.
  test('each opening shows its section (unknown or none: general), detects once, reads the account again and focuses the close button', async () => {
    await load();
    assert.equal(requested('env:detect').length, 0, 'nothing is detected at load');
    assert.equal(await text('#build-line'), 'pinloft 0.1.0 · DEV · abc1234 · 运行在 tracery CLI 之上');
    // An array stored under a channel holds its requests back: each pending one leaves a function
    // in the array, and calling that function lets the answer through.
    held.set('env:detect', []);
    // The list starts with `agents` so that the two fallbacks to `general`, for no section and for
    // the unknown `x`, are visible changes and not just the section already on show.
    for (const [section, shown, heading] of [['agents', 'agents', '智能体'], [undefined, 'general', '通用'], ['x', 'general', '通用'], ['env', 'env', '环境与连接']] as const) {
      // Counted before the opening, because earlier reads are already in the record; the wait
      // below then looks for exactly one more.
      const accountReads = requested('account:state').length;
      await open(section);
      assert.deepEqual(
        await js(`({ heading: document.getElementById('heading').textContent, shown: [...document.querySelectorAll('.section')].filter((s) => !s.hidden).map((s) => s.dataset.section), current: document.querySelector('[aria-current="page"]').dataset.section })`),
        { heading, shown: [shown], current: shown },
      );
      await waitFor('the account read', () => requested('account:state').length === accountReads + 1);
    }
    assert.equal(requested('env:detect').length, 1, 'openings while a detection runs start no second one');
    // `splice(0)` empties the array while handing over its functions. The entry is deleted only
    // afterwards, since the pending requests are reached through it; from then on detections are
    // answered at once.
    for (const release of held.get('env:detect')!.splice(0)) release();
    held.delete('env:detect');
    await waitFor('the first report', () => js<boolean>(`document.querySelectorAll('.component:not(.detecting)').length === 3`));
    await open('env');
    await waitFor('a fresh detection', () => requested('env:detect').length === 2);
  });

  test('Escape and a press on the backdrop close; Escape inside a modal dialog of the page does not', async () => {
    await load();
    await open('general');
    await system.testing.pressKey(page, 'Escape');
    await waitFor('the first close', () => requested('settings:close').length === 1);
    // A point near the window's corner lies outside the dialog and so on the backdrop, while the
    // later press at the centre lands inside it and must not close anything.
    await system.testing.pressPointer(page, { x: 8, y: 8 });
    await waitFor('the second close', () => requested('settings:close').length === 2);
    await system.testing.pressPointer(page, { x: 640, y: 378 });
    // The probe is opened with `showModal`, so Escape belongs to it and not to the settings page.
    // Its button gives it something to focus.
    await js(`(() => { const d = document.createElement('dialog'); d.id = 'probe-dialog'; d.append(document.createElement('button')); document.body.append(d); d.showModal(); })()`);
    await system.testing.pressKey(page, 'Escape');
    // A request that must not happen cannot be waited for, so the test allows a fixed time. The
    // count still being 2 covers both the press at the centre and the Escape in the probe.
    await sleep(200);
    assert.equal(requested('settings:close').length, 2);
  });
});

describe('general', () => {
  test('each control sends one key, answers and pushes repaint, and the language shows its choice', async () => {
    await load();
    await js(`document.querySelector('#section-general .switch').click()`);
    // Setting `value` from a script fires no event, so the `change` that a user's choice would
    // cause is dispatched by hand.
    await js(`(() => { const s = document.getElementById('language'); s.value = 'en'; s.dispatchEvent(new Event('change')); })()`);
    await js(`document.querySelector('[data-theme-choice="dark"]').click()`);
    await waitFor('three changes', () => requested('prefs:set').length === 3);
    // Each patch holds just the key its control changed, in the order of the clicks. The usage
    // switch goes from false in `PREFS` to true.
    assert.deepEqual(requested('prefs:set'), [{ anonymousUsage: true }, { language: 'en' }, { theme: 'dark' }]);
    await waitFor('the dark theme', () => js<boolean>(`document.documentElement.dataset.theme === 'dark'`));
    assert.equal(await js(`document.querySelector('[data-theme-choice="dark"]').getAttribute('aria-pressed')`), 'true');
    // The push carries the full preferences, with a theme that no control chose, so the pressed
    // `system` button can only come from the push. It also brings back `en`, which the scripted
    // answer to the theme change had reset.
    page.send('prefs', { ...PREFS, language: 'en', anonymousUsage: true, theme: 'system' });
    await waitFor('the pushed preferences', () => js<boolean>(`document.querySelector('[data-theme-choice="system"]').getAttribute('aria-pressed') === 'true'`));
    assert.deepEqual(await js(`({ chosen: document.getElementById('language').selectedOptions[0].textContent, usage: document.querySelector('#section-general .switch').checked })`), { chosen: 'English', usage: true });
  });
});

describe('the editor account card', () => {
  // The expected painting for each status. A null `tone` means that the dot is hidden or carries
  // no tone, and `others` stands for the switch and logout buttons being shown together. The last
  // row casts in a status outside the type: it gets the label of `unknown` but no tone.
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
      // The label was already proved by the wait above, so it is taken out; what remains must
      // match the painted values together with the state's own message.
      const { label: _label, ...painted } = expected;
      assert.deepEqual(seen, { ...painted, message: state.message }, name);
    }
    // The loop ended on a state whose user is null, so this also shows that the tooltip from the
    // signed-in row was cleared.
    assert.equal(await js(`document.getElementById('account-user').title`), '', 'no id tooltip without a user');
    page.send('account', account({ status: 'signed-in', user: { id: 'u-1', displayName: '小林' }, busy: true }));
    await waitFor('busy', () => js<boolean>(`['account-check', 'account-switch', 'account-logout'].every((id) => document.getElementById(id).disabled)`));
    assert.equal(await js(`document.getElementById('account-user').title`), '账号 ID：u-1');
  });

  // The check is held so that the locked buttons can be seen, then released into an error. The
  // last known status and user must survive, because a refused check says nothing about whether
  // the user is still signed in.
  test('a refused check keeps the last state with its own message; a press locks the buttons until the answer', async () => {
    await load();
    page.send('account', account({ status: 'signed-in', user: { id: 'u-1', displayName: '小林' } }));
    await waitFor('signed in', async () => (await text('#account-status')) === '已登录');
    held.set('account:check', []);
    scripted.answers.set('account:check', () => {
      throw new Error(EVIL);
    });
    await js(`document.getElementById('account-check').click()`);
    await waitFor('the held check', () => held.get('account:check')!.length === 1);
    assert.equal(await js(`document.getElementById('account-logout').disabled`), true);
    // Takes the one pending request out of the array and lets it go on to its throwing answer.
    held.get('account:check')!.shift()!();
    // The page shows a fixed sentence here and not the thrown text, unlike the proxy and runtime
    // messages, which include the reason.
    await waitFor('the refusal', async () => (await text('#account-message')) === '账号操作未完成，请检查状态后重试。');
    assert.deepEqual([await text('#account-status'), await text('#account-user'), await js(`document.getElementById('account-logout').disabled`)], ['已登录', '小林', false]);
  });
});

describe('the download proxy', () => {
  test('a draft is unsaved until saved; its test reports without touching the line of the setting in force', async () => {
    // The fractional time shows the rounding: 42.4 is displayed as `42 ms`.
    scripted.answers.set('network-proxy:test', () => ({ ok: true, route: 'PROXY 127.0.0.1:7890', elapsedMs: 42.4, version: '1.21.0', error: null }));
    await load();
    await waitFor('the saved setting', async () => (await text('#proxy-current')) === '当前下载代理：跟随系统');
    assert.equal(await js(`document.getElementById('proxy-url-row').hidden`), true);
    await js(`(() => { const m = document.getElementById('proxy-mode'); m.value = 'custom'; m.dispatchEvent(new Event('change')); })()`);
    assert.equal(await js(`document.getElementById('proxy-url-row').hidden`), false);
    // The spaces around the address must be gone from the test request below. The `input` event is
    // dispatched by hand because assigning `value` fires none.
    await js(`(() => { const u = document.getElementById('proxy-url'); u.value = '  http://127.0.0.1:7890 '; u.dispatchEvent(new Event('input')); })()`);
    assert.equal(await text('#proxy-message'), '草稿尚未保存');
    await js(`document.getElementById('proxy-test').click()`);
    await waitFor('the test report', async () => (await text('#proxy-message'))?.startsWith('草稿测试通过') ?? false);
    assert.equal(await text('#proxy-message'), '草稿测试通过 · 42 ms · PROXY 127.0.0.1:7890 · 官网 API 连接正常。测试不会保存设置。');
    // The test request carries the draft itself, so a proxy can be tried before it is saved.
    assert.deepEqual(requested('network-proxy:test'), [{ mode: 'custom', url: 'http://127.0.0.1:7890' }]);
    assert.equal(await text('#proxy-current'), '当前下载代理：跟随系统', 'a test changes nothing saved');
    assert.equal(requested('network-proxy:save').length, 0);
  });

  test('a refused load says it could not read the setting and why; a refused test and save say so', async () => {
    // Set before `load()`, because the page asks for the proxy setting while it loads.
    scripted.answers.set('network-proxy:get', () => {
      throw new Error(EVIL);
    });
    await load();
    await waitFor('the refusal', async () => (await text('#proxy-current')) === '无法读取当前代理设置');
    assert.equal(await text('#proxy-message'), `代理设置读取失败：${EVIL}`);
    assert.equal(await js(`document.getElementById('proxy-save').disabled`), true, 'no state, no operation');
    // Opening the page again reads the setting anew, so a working answer now lets the page recover
    // without a reload and makes saving possible.
    scripted.answers.set('network-proxy:get', () => PROXY);
    scripted.answers.set('network-proxy:save', () => {
      throw new Error('磁盘已满');
    });
    await open('env');
    await waitFor('the state', async () => (await text('#proxy-current')) === '当前下载代理：跟随系统');
    await js(`document.getElementById('proxy-save').click()`);
    await waitFor('the refused save', async () => (await text('#proxy-message')) === '代理设置未保存：磁盘已满');
    assert.equal(await js('typeof window.pwned'), 'undefined');
  });
});

describe('the runtime components', () => {
  test('an upgrade keeps the last 600 characters of its output, and its busy answer shows its own message', async () => {
    await load();
    await open('env');
    await waitFor('the rows', () => js<boolean>(`document.querySelectorAll('.component:not(.detecting)').length === 3`));
    assert.deepEqual(await js(`[...document.querySelectorAll('.component .version')].map((n) => n.textContent)`), ['1.20.0', '1.20.0', '1.20.0']);
    // One dot for each component, as 1.20.0 is older than the latest release, 1.21.0.
    assert.equal(await js(`document.querySelectorAll('.update-dot').length`), 3);
    // The connector is enabled but has `isAllowExternalInteractions: false`, and that alone makes
    // its row offer the repair.
    assert.match((await text('[data-component="connector"]')) ?? '', /已启用 · 未允许外部交互.*修复并重连/);
    // The upgrade is held open because the page takes in output and progress only while its own
    // operation runs.
    held.set('runtime:install-update', []);
    // A busy upgrade is an ordinary answer, not a rejection, and its message is shown as it
    // stands.
    scripted.answers.set('runtime:install-update', () => ({ action: 'busy', message: '有工程任务在运行，请稍后再升级' }));
    await js(`document.getElementById('runtime-upgrade').click()`);
    await waitFor('the held upgrade', () => held.get('runtime:install-update')!.length === 1);
    assert.deepEqual(requested('runtime:install-update'), [{ tag: 'v1.21.0' }]);
    assert.equal(await text('#runtime-message'), '正在切换应用自管 CLI…');
    // The two chunks have 500 characters each, 1000 together. The last 600 are therefore 100 of
    // `a`, 499 of `b` and the final `Z`, which shows that the start was cut and not the end.
    page.send('runtime:output', { text: 'a'.repeat(500) });
    page.send('runtime:output', { text: `${'b'.repeat(499)}Z` });
    // Sent after both chunks, so once its message shows, the output can be read.
    page.send('connector:release-progress', { stage: 'daemon-restarting' });
    await waitFor('the stage', async () => (await text('#runtime-message')) === '正在重启所选 daemon…');
    const output = (await text('#runtime-output')) ?? '';
    assert.deepEqual([output.length, output.startsWith('a'.repeat(100)), output.endsWith('b'.repeat(499) + 'Z')], [600, true, true]);
    // A release check pressed during the upgrade does nothing.
    await js(`document.getElementById('runtime-check').click()`);
    held.get('runtime:install-update')!.shift()!();
    await waitFor('the answer', async () => (await text('#runtime-message')) === '有工程任务在运行，请稍后再升级');
    // Checked only after the upgrade has ended, so a check that was merely put off until then
    // would have a chance to show.
    assert.equal(requested('runtime:check-update').length, 0);
    // The opening made the first detection; the end of the operation makes the second, even though
    // the upgrade was refused as busy.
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
    await waitFor('the detection after it', () => requested('env:detect').length === 2);
    // The detection that follows the check must have finished painting, so that it cannot be
    // mistaken for an effect of the stray events sent next.
    await waitFor('the rows again', () => js<boolean>(`document.querySelectorAll('.component:not(.detecting)').length === 3`));
    page.send('connector:release-progress', { stage: 'downloading' });
    page.send('runtime:output', { text: 'stray' });
    // Nothing should change, so there is no condition to wait for; the fixed time gives a wrong
    // repaint the chance to appear.
    await sleep(150);
    assert.equal(await text('#runtime-message'), '检查失败：网络不可达');
    assert.equal(await text('#runtime-output'), '');
    // The pair stands for a check started elsewhere: the move from `checking` to `ready` ends it,
    // and the older error no longer applies.
    page.send('runtime:update', { status: 'checking', runtimeReadiness: READY });
    page.send('runtime:update', { status: 'ready', latest: null, blockedReason: null, runtimeReadiness: READY });
    await waitFor('the cleared error', async () => (await text('#runtime-message')) === '');
  });

  test('without a latest release there is no upgrade button; a failed detection leaves the rows detecting; refusals show as text', async () => {
    // With `latest` null there is nothing to upgrade to, and with `updates` null there is no
    // readiness, so the page must call the state unverified and not assume that work is allowed.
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
    // Without an entry the next detection is refused. It follows the connector operation, which
    // fails with its own message.
    scripted.answers.delete('env:detect');
    await waitFor('the connector error', async () => (await text('#runtime-message')) === EVIL);
    await waitFor('the refused detection', () => requested('env:detect').length === 2);
    // Gives the refusal time to reach the page before the rows are read; they must not fall back
    // to the earlier report.
    await sleep(100);
    assert.deepEqual(await js(`[...document.querySelectorAll('.component')].map((n) => n.textContent)`), ['检测中…', '检测中…', '检测中…']);
    assert.equal(await js('typeof window.pwned'), 'undefined');
  });
});

describe('the developer section', () => {
  test('the switch shows the manual operations at once; a refused switch says why; the channel line follows its events', async () => {
    await load();
    assert.equal(await js(`document.getElementById('manual-operations').hidden`), true);
    await js(`document.querySelector('#section-dev .switch').click()`);
    await waitFor('the manual operations', () => js<boolean>(`!document.getElementById('manual-operations').hidden`));
    assert.deepEqual(requested('prefs:set'), [{ developerMode: true }]);
    // A closed channel that still has a socket path shows the path; with a null socket the line
    // says that developer mode is off.
    page.send('channel', { open: false, clients: 0, socket: '/home/demo/pinloft/pinloft.sock' });
    await waitFor('the closed channel', async () => (await text('#channel-line')) === '/home/demo/pinloft/pinloft.sock（已关闭）');
    page.send('channel', { open: false, clients: 0, socket: null });
    await waitFor('no channel', async () => (await text('#channel-line')) === '开发者模式未开启');
    scripted.answers.set('prefs:set', () => {
      throw new Error(EVIL);
    });
    await js(`document.querySelector('#section-dev .switch').click()`);
    await waitFor('the refusal', async () => (await text('#channel-line')) === `通道切换失败：${EVIL}。请检查数据目录权限后重新开关开发者模式。`);
    // The click itself had already turned the switch off in the page. Only a repaint from the
    // preferences still held, where `developerMode` is true, can turn it on again.
    assert.equal(await js(`document.querySelector('#section-dev .switch').checked`), true, 'the switch shows the held preferences again');
    assert.equal(await js('typeof window.pwned'), 'undefined');
  });
});
