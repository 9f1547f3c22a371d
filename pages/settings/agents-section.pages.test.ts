// The settings page's agents section in headless Chromium through the window
// layer, with its real bridge against a scripted request host.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PRESETS } from '../../agents/custom-models.ts';
import type { AgentRow } from '../../agents/local-agents.ts';
import { oneBrowserAtATime } from '../../e2e/support/browser-lock.ts';
import { waitFor } from '../../e2e/support/until.ts';
import { launchWindowSystem } from '../../platform/window-system/chromium-window-system.ts';
import type { WebPage, WindowSystem } from '../../platform/window-system/types.ts';
import { createScriptedRequests, type ScriptedAnswer } from '../../host/test-fixtures/scripted-requests.ts';
import { LOFT_BRIDGE } from '../bridges.ts';
import { PROVIDER_PAGES } from './model-services.ts';
import { SAVE_LOCKED_TEXT } from './custom-model-form.ts';

oneBrowserAtATime();

const SETTINGS = join(import.meta.dirname, 'index.html');
/**
 * Markup that would set `window.pwned` if the page ever parsed it as HTML. The tests feed it in as
 * an error text and a model id, then check that it shows up literally and that the variable is
 * still undefined.
 */
const EVIL = '<img src=x onerror="window.pwned = 1">';
const scripted = createScriptedRequests();
/**
 * While a channel has a list in `held`, its requests wait and their release functions gather in
 * that list. `requested` gives the arguments a channel was called with, in order.
 */
const { held, host, requested } = scripted;
const PREFS = { anonymousUsage: false, developerMode: false, theme: 'light', language: 'zh-CN', defaultAgent: 'pi', uiZoom: 1 };

/**
 * A connected, enabled agent with nothing wrong. The fields are spread last, so a test names only
 * what differs.
 */
const agent = (id: string, fields: Partial<AgentRow> = {}): AgentRow => ({
  id, label: id, enabled: true, customPath: null, configValues: {}, configOptions: [], connected: true, status: 'connected',
  message: '', path: `/usr/bin/${id}`, version: '1.0.0', busy: false, ...fields,
});
const custom = (id: string, fields: Partial<AgentRow> = {}) =>
  agent(id, { kind: 'custom', label: '我的 DeepSeek', path: null, version: null, model: 'deepseek-chat', host: 'api.deepseek.com', keyHint: '…abcd', preset: 'deepseek', baseUrl: 'https://api.deepseek.com', ...fields });
const ROWS = [agent('pi', { label: '官方模型', path: 'builtin' }), agent('codex', { label: 'Codex' }), agent('claude', { label: 'Claude Code' }), custom('custom-1')];
/**
 * The first check passes whatever the argument; the other three take it. So `CHECKS(false)` is a
 * reachable address with three failures, and `CHECKS(true)` a full pass.
 */
const CHECKS = (ok: boolean | null) => ['地址', '密钥', '模型', '工具调用'].map((label, index) => ({ id: `c${index}`, label, ok: index === 0 ? true : ok }));

let dir = '';
let system: WindowSystem;
let page: WebPage;

// One browser window serves every test in the file. The tests are kept apart by `load`, which
// loads the page afresh, and by the reset in `beforeEach`.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pinloft-settings-agents-'));
  system = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: true, closeOnSignals: false, requests: host });
  page = (await system.createWindow({ width: 1280, height: 900, show: false, page: { bridge: LOFT_BRIDGE } })).page!;
});

after(async () => {
  // Both steps allow for a `before` that failed halfway: the window system may never have been
  // assigned, and an empty `dir` means there is no folder to remove.
  await system?.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Read by the 'agents:state' answer at the time of each request, so a test assigns it before
 * `load` to choose what the page gets.
 */
let rows: AgentRow[] = ROWS;
beforeEach(() => {
  // Emptied in place because `requested` counts from the shared scripted host. Calls left from an
  // earlier test would break the exact counts below.
  scripted.calls.length = 0;
  held.clear();
  rows = ROWS;
  // A new map for each test, so an answer overridden in one, such as a throwing 'prefs:set', does
  // not reach the next.
  scripted.answers = new Map<string, ScriptedAnswer>([
    ['prefs:get', () => ({ ...PREFS })],
    ['prefs:set', (patch) => ({ ...PREFS, ...(patch as object) })],
    ['tabs:state', () => ({ version: '0.1.0', buildChannel: 'dev', buildRevision: 'abc1234' })],
    ['agents:state', () => rows],
    ['custom-models:presets', () => PRESETS],
    ['settings:close', () => null],
  ]);
});

const js = <T = unknown>(source: string) => page.executeJavaScript<T>(source);
/**
 * Gives null when nothing matches, which tells a missing element from an empty one. The selector
 * is quoted with JSON.stringify because it may itself contain quotes.
 */
const text = (selector: string) => js<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
/**
 * Assigning `value` from a script fires no event, so the input event the form listens for is sent
 * by hand.
 */
const type = (selector: string, value: string) =>
  js(`(() => { const input = document.querySelector(${JSON.stringify(selector)}); input.value = ${JSON.stringify(value)}; input.dispatchEvent(new Event('input')); })()`);
const click = (selector: string) => js(`document.querySelector(${JSON.stringify(selector)}).click()`);
/**
 * Counts only the reads that ask for a probe. The plain read the section makes at mount has
 * another argument and is left out.
 */
const probes = () => requested('agents:state').filter((argument) => JSON.stringify(argument) === '{"probe":true}').length;

/**
 * Returns once a local agent's row is painted, so `rows` must hold at least one agent that is
 * neither `pi` nor custom; otherwise this times out. It does not wait for the preferences.
 */
async function load(section = 'agents'): Promise<void> {
  await page.loadFile(SETTINGS);
  page.send('settings:open', { section });
  await waitFor('the rows', () => js<boolean>(`document.querySelectorAll('#agent-rows .agent-row').length > 0`));
}

describe('the agent rows', () => {
  test('the default-agent choice: pi first, a missing agent only when it is the default, a removed default under its id', async () => {
    // Each case is a name, the host's rows, the stored default and the expected option ids. The
    // second puts `pi` last in the host's rows to show that it still leads the choice.
    const cases: Array<[string, AgentRow[], string, string[]]> = [
      ['all there', ROWS, 'pi', ['pi', 'codex', 'claude', 'custom-1']],
      ['a missing claude', [ROWS[1], agent('claude', { status: 'missing', connected: false }), ROWS[0]], 'pi', ['pi', 'codex']],
      ['a missing default', [ROWS[1], agent('claude', { status: 'missing', connected: false })], 'claude', ['pi', 'codex', 'claude']],
      ['a removed custom default', [ROWS[1]], 'custom-9', ['pi', 'codex', 'custom-9']],
    ];
    for (const [name, list, current, ids] of cases) {
      rows = list;
      scripted.answers.set('prefs:get', () => ({ ...PREFS, defaultAgent: current }));
      await load();
      // Polled, because rows and preferences are answered separately and `load` waits only for the
      // rows.
      await waitFor(name, async () => JSON.stringify(await js(`[...document.querySelectorAll('#default-agent option')].map((o) => o.value)`)) === JSON.stringify(ids));
      assert.equal(await js(`document.getElementById('default-agent').value`), current, name);
    }
    // The page still shows the last case, whose only row is Codex. `pi` therefore takes its
    // built-in label, and 'custom-9', which has neither a row nor such a label, shows its id.
    assert.deepEqual(await js(`[...document.querySelectorAll('#default-agent option')].map((o) => o.textContent)`), ['官方模型', 'Codex', 'custom-9']);
    scripted.answers.set('prefs:set', () => {
      throw new Error('磁盘已满');
    });
    await js(`(() => { const s = document.getElementById('default-agent'); s.value = 'codex'; s.dispatchEvent(new Event('change')); })()`);
    await waitFor('the refusal', async () => (await text('#agents-message')) === '默认智能体未保存：磁盘已满');
    // The refused save puts the select back on the stored default instead of leaving 'codex' on
    // screen.
    assert.equal(await js(`document.getElementById('default-agent').value`), 'custom-9');
  });

  test('the default-agent choice stays unpainted until the preferences answer, then shows the preferred agent', async () => {
    // Set before `load`, so the page's first preferences request is caught. The agent rows are not
    // held and paint meanwhile, which is the moment the next assertion looks at.
    held.set('prefs:get', []);
    scripted.answers.set('prefs:get', () => ({ ...PREFS, defaultAgent: 'codex' }));
    await load();
    assert.deepEqual(await js(`(() => { const s = document.getElementById('default-agent'); return { hidden: s.hidden, options: s.options.length }; })()`), { hidden: true, options: 0 });
    // Releases what is waiting and empties the list. Removing the key afterwards lets later
    // preference requests be answered at once.
    for (const release of held.get('prefs:get')!.splice(0)) release();
    held.delete('prefs:get');
    await waitFor('the choice', () => js<boolean>(`!document.getElementById('default-agent').hidden`));
    assert.deepEqual(await js(`(() => { const s = document.getElementById('default-agent'); return [s.value, s.selectedOptions[0].textContent]; })()`), ['codex', 'Codex']);
  });

  test('a busy row locks its controls and the refresh; a refused switch says why and returns to the held state', async () => {
    rows = [ROWS[0], agent('codex', { label: 'Codex', status: 'missing', connected: false }), agent('claude', { label: 'Claude Code', busy: true, status: 'checking', connected: false }), custom('custom-1', { keyHint: null, local: true, host: '127.0.0.1', model: 'qwen3:8b' })];
    await load();
    // Each control is listed by its text, or by its aria-label for a switch, which has no text,
    // with ':off' added when disabled. Only the busy claude row is locked; the missing codex row
    // offers both ways to fix it.
    assert.deepEqual(
      await js(`[...document.querySelectorAll('#agent-rows .agent-row, #custom-rows .agent-row')].map((r) => [r.dataset.agent, [...r.querySelectorAll('button, input')].map((c) => (c.textContent || c.getAttribute('aria-label')) + (c.disabled ? ':off' : ''))])`),
      [
        ['codex', ['手动选择…', '重试', '在 pinloft 中使用 Codex']],
        ['claude', ['在 pinloft 中使用 Claude Code:off']],
        ['custom-1', ['编辑', '删除', '在 pinloft 中使用 我的 DeepSeek']],
      ],
    );
    // With no key hint and `local` set, the last part says that the model runs here without a key.
    assert.equal(await text('#custom-rows .mono-line'), 'qwen3:8b · 127.0.0.1 · 本机，无密钥');
    assert.equal(await text('#agent-rows [data-agent="codex"] .mono-line'), '/usr/bin/codex');
    // One busy row is enough: claude is checking, so the refresh of all agents is locked as well.
    assert.equal(await js(`document.getElementById('agents-refresh').disabled`), true);

    scripted.answers.set('agents:configure', () => {
      throw new Error(EVIL);
    });
    await click('#custom-rows .switch');
    await waitFor('the refusal', async () => (await text('#agents-message')) === EVIL);
    // The click had turned the switch off. The refusal rebuilds the row from the rows the page
    // holds, where `enabled` is still true.
    assert.equal(await js(`document.querySelector('#custom-rows .switch').checked`), true, 'the switch shows the held state');
    assert.deepEqual(requested('agents:configure'), [{ id: 'custom-1', enabled: false }]);
    // The first button of the codex row is the manual pick, as the list above shows. Only the
    // request is checked here.
    await click('#agent-rows [data-agent="codex"] button');
    await waitFor('the pick', () => requested('agents:pick').length === 1);
    assert.equal(await js('typeof window.pwned'), 'undefined');
  });

  test('probing only when a person looks: not on another section, once on switching to it, and on an opening there', async () => {
    await load('general');
    // The absence of a request cannot be waited for, so a wrong probe gets 200 ms to show itself
    // before the count is taken.
    await new Promise((done) => setTimeout(done, 200));
    assert.equal(probes(), 0);
    await click('.nav-item[data-section="agents"]');
    await waitFor('the probe', () => probes() === 1);
    // The section is already in front here, yet an explicit opening counts as a new look and
    // probes again.
    page.send('settings:open', { section: 'agents' });
    await waitFor('the second probe', () => probes() === 2);
    assert.equal(requested('agents:state').length, 3, 'one plain read at load besides the probes');
  });

  test('the official card and the providers: only the two fixed pages open, a refused open says so', async () => {
    // Only `pi` is replaced; the other rows stay, because `load` needs a local agent's row to
    // finish.
    rows = [agent('pi', { label: '官方模型', status: 'signed-out', connected: false, message: '登录后可用' }), ...ROWS.slice(1)];
    scripted.answers.set('chat:open-link', () => null);
    await load();
    assert.equal(await text('#official-controls button'), '去登录');
    assert.equal(await js(`document.getElementById('official-status').title`), '未登录 · 登录后可用');
    await click('#official-controls button');
    await waitFor('the account section', async () => (await text('#heading')) === '账号');
    // The login button has moved the page to the account section, so the agents section is opened
    // again before its provider cards are used.
    page.send('settings:open', { section: 'agents' });
    await click('[data-provider="airoam"]');
    await click('[data-provider="deepseek"]');
    await waitFor('both opened', () => requested('chat:open-link').length === 2);
    assert.deepEqual(requested('chat:open-link'), [{ url: PROVIDER_PAGES.airoam }, { url: PROVIDER_PAGES.deepseek }]);
    scripted.answers.set('chat:open-link', () => {
      throw new Error('没有浏览器');
    });
    // Alters the attribute on the live card, which shows that the page looks the provider up at
    // the click and opens nothing for a key it does not know.
    await js(`document.querySelector('[data-provider="airoam"]').dataset.provider = 'evil'`);
    await click('[data-provider="evil"]');
    assert.equal(await text('#service-status'), '无法打开未知服务商入口。');
    await click('[data-provider="deepseek"]');
    await waitFor('the refused open', async () => (await text('#service-status')) === '打开服务商页面失败：没有浏览器');
    // Two opened pages and the refused third. The unknown provider sent no request.
    assert.equal(requested('chat:open-link').length, 3);
  });
});

describe('the custom model form', () => {
  const presetValue = () => js<string>(`document.getElementById('cm-preset').value`);
  const saveEnabled = () => js<boolean>(`!document.getElementById('cm-save').disabled`);

  test('an address typed switches the preset: to the one it names, else the generic one; never from the generic one', async () => {
    await load();
    await click('#add-model');
    // Waits for the focus too, since opening the form for a new model puts the cursor in the
    // address field.
    await waitFor('the form', () => js<boolean>(`!document.getElementById('custom-model-form').hidden && document.activeElement?.id === 'cm-base-url'`));
    await js(`(() => { const s = document.getElementById('cm-preset'); s.value = 'minimax'; s.dispatchEvent(new Event('change')); })()`);
    assert.equal(await js(`document.getElementById('cm-base-url').value`), 'https://api.minimaxi.com/v1');
    assert.equal(await text('#cm-key-hint'), '在 platform.minimaxi.com 创建 API 密钥。');
    // The spaces around the address and the slashes at its end do not count in the comparison, so
    // this still names the deepseek preset.
    await type('#cm-base-url', ' https://api.deepseek.com// ');
    assert.equal(await presetValue(), 'deepseek');
    await type('#cm-base-url', 'https://models.example.com/v1');
    assert.equal(await presetValue(), 'openai');
    // The same host switched the preset two steps earlier. Now the preset is the generic 'openai',
    // which a typed address never leaves.
    await type('#cm-base-url', 'https://api.deepseek.com');
    assert.equal(await presetValue(), 'openai', 'the generic preset stays');
    assert.equal(await js(`document.getElementById('cm-api-key').placeholder`), 'sk-…');
  });

  test('saving needs exactly the tested values: an edit during the test locks it, the tested values unlock it, a failed test says what to do', async () => {
    await load();
    await click('#add-model');
    await waitFor('the form', () => js<boolean>(`!document.getElementById('custom-model-form').hidden`));
    assert.equal(await text('#cm-message'), SAVE_LOCKED_TEXT);
    assert.equal(await js(`document.getElementById('cm-save').title`), '先点「测试连接」，四项都通过后才能保存');
    await type('#cm-api-key', 'sk-test-0123456789');
    scripted.answers.set('custom-models:test', () => ({ checks: CHECKS(true) }));
    await click('#cm-test');
    await waitFor('the pass', async () => (await text('#cm-message')) === '全部通过，可以保存。');
    assert.equal(await saveEnabled(), true);
    assert.deepEqual(await js(`[...document.querySelectorAll('#cm-checks li')].map((li) => [li.textContent, li.dataset.tone])`), [['✓ 地址', 'ok'], ['✓ 密钥', 'ok'], ['✓ 模型', 'ok'], ['✓ 工具调用', 'ok']]);

    // Holds the second test's answer, so the form can be inspected and edited while that test is
    // still running.
    held.set('custom-models:test', []);
    await click('#cm-test');
    await waitFor('the held test', () => held.get('custom-models:test')!.length === 1);
    // The buttons are locked during a test but the fields are not, which is why the next step can
    // still type a label.
    assert.equal(await js(`[...document.querySelectorAll('#cm-test, #cm-save, #cm-fetch, #cm-cancel')].every((b) => b.disabled)`), true);
    await type('#cm-label', '改了');
    held.get('custom-models:test')!.shift()!();
    // Waits only for the running text to go away, because the message that follows depends on
    // whether the values still match.
    await waitFor('the answer', async () => (await text('#cm-message')) !== '正在测试：发一条很短的请求，让模型调用一次测试工具…');
    assert.equal(await saveEnabled(), false, 'a value typed during the test');
    // The label was empty when the test was sent. Restoring it unlocks saving without another
    // test, so the lock compares values and does not merely remember that an edit happened.
    await type('#cm-label', '');
    assert.equal(await saveEnabled(), true, 'the tested values again');

    // Another preset: its values were never tested, so the verdict goes with the check list.
    await js(`(() => { const s = document.getElementById('cm-preset'); s.value = 'minimax'; s.dispatchEvent(new Event('change')); })()`);
    assert.deepEqual(
      [await text('#cm-checks'), await text('#cm-message'), await saveEnabled()],
      ['', SAVE_LOCKED_TEXT, false],
    );

    held.delete('custom-models:test');
    // `ok: null` stands for a check that was not run, here because the address already failed. It
    // is shown with a dot instead of a cross.
    scripted.answers.set('custom-models:test', () => ({ checks: [{ id: 'a', label: '地址', ok: false, detail: '连接被拒绝' }, { id: 'b', label: '密钥', ok: null }] }));
    await click('#cm-test');
    // The two list items run together without a separator, because `textContent` joins them
    // directly.
    await waitFor('the failure', async () => (await text('#cm-checks')) === '✕ 地址：连接被拒绝· 密钥（未检查）');
    assert.equal(await text('#cm-message'), SAVE_LOCKED_TEXT);
    assert.equal(await saveEnabled(), false);
  });

  test('editing a row starts with an empty key and the stored hint; fetched ids go in as text; a save that fails its retest is not saved', async () => {
    scripted.answers.set('custom-models:fetch', () => ['deepseek-chat', EVIL]);
    scripted.answers.set('custom-models:test', () => ({ checks: CHECKS(true) }));
    // The call itself succeeds and reports `saved: false` with the failed checks, so this covers a
    // failed retest and not a rejected request.
    scripted.answers.set('custom-models:save', () => ({ saved: false, checks: CHECKS(false) }));
    await load();
    // A connected custom row has no fix-it button, so its first button is the edit button.
    await click('#custom-rows .agent-row button');
    await waitFor('the form', () => js<boolean>(`!document.getElementById('custom-model-form').hidden`));
    assert.deepEqual(
      await js(`['cm-preset', 'cm-base-url', 'cm-api-key', 'cm-model', 'cm-label'].map((id) => document.getElementById(id).value)`),
      ['deepseek', 'https://api.deepseek.com', '', 'deepseek-chat', '我的 DeepSeek'],
    );
    // The stored key never fills the field; only its hint appears, in the placeholder, with the
    // note that an empty field keeps the key.
    assert.equal(await js(`document.getElementById('cm-api-key').placeholder`), '已保存 …abcd，留空保持不变');
    assert.equal(await js(`document.getElementById('add-model').hidden`), true);
    await click('#cm-fetch');
    await waitFor('the list', async () => (await text('#cm-message')) === '读到 2 个模型，在“模型”里输入或下拉选择。');
    assert.deepEqual(await js(`[...document.querySelectorAll('#cm-models option')].map((o) => o.value)`), ['deepseek-chat', EVIL]);
    await click('#cm-test');
    await waitFor('the pass', saveEnabled);
    // Unlike `submit()`, `requestSubmit()` fires the submit event, so the form's own handler runs
    // as it would for a person.
    await js(`document.getElementById('custom-model-form').requestSubmit()`);
    await waitFor('the refused save', async () => (await text('#cm-message')) === '保存前重新测试没有通过，未保存。');
    // The empty key goes to the host as it is, together with the row's id, which tells this save
    // from that of a new model.
    assert.deepEqual(requested('custom-models:save'), [{ model: { preset: 'deepseek', baseUrl: 'https://api.deepseek.com', apiKey: '', model: 'deepseek-chat', label: '我的 DeepSeek' }, id: 'custom-1' }]);
    // The earlier pass no longer counts once the retest fails, so saving is locked again although
    // no field has changed.
    assert.equal(await saveEnabled(), false);
    assert.equal(await js('typeof window.pwned'), 'undefined');
  });
});
