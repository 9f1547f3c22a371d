// The page translator in headless Chromium through the window layer: the real
// module bundled into a page whose stub bridge answers `getPrefs` and pushes
// `onPrefs` when the test says so.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';
import type { AppWindow, WebPage, WindowSystem } from '../platform/window-system/types.ts';
import { oneBrowserAtATime } from '../e2e/support/browser-lock.ts';
import { waitFor } from '../e2e/support/until.ts';
import { bundleScript } from '../host/test-fixtures/script-bundle.ts';

oneBrowserAtATime();

// The stub bridge, and a second observer that records every change the translator makes.
const ENTRY = `
import { bindLanguage } from './i18n.ts';
const listeners = [];
let prefs = { language: 'zh-CN' };
window.writes = [];
new MutationObserver((records) => {
  for (const record of records) window.writes.push(record.type === 'attributes' ? record.attributeName : record.type);
}).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['title', 'aria-label', 'placeholder'] });
window.pushPrefs = (next) => { prefs = next; for (const listener of listeners) listener(next); };
bindLanguage({ document, api: { getPrefs: async () => prefs, onPrefs: (listener) => listeners.push(listener) } });
`;

/**
 * Skipped elements hold the same 关闭 as translated ones. The word has an English entry, so an
 * unchanged element shows that it was skipped, not that the lookup failed. The project-name block
 * sets a skipped b beside a translated span, to check that its sibling is still visited.
 */
const BODY = `
<p id="plain">关闭</p>
<button id="button" title="关闭" aria-label="打开工程" data-note="关闭">设置</button>
<input id="field" placeholder="设置" value="关闭">
<textarea id="area" placeholder="设置">关闭</textarea>
<p id="rewritten">关闭</p>
<div class="chat-user">关闭</div>
<div class="chat-markdown"><p title="关闭">关闭</p></div>
<pre>关闭</pre><code>关闭</code><span class="mono">关闭</span>
<span translate="no">关闭</span>
<div class="project-name"><b>关闭</b><span>关闭</span></div>
<div class="tab"><span class="name">关闭</span></div>
<div id="target">关闭</div>
`;

let dir = '';
let system: WindowSystem;
let window: AppWindow;
let page: WebPage;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pinloft-i18n-page-'));
  writeFileSync(join(dir, 'page.js'), await bundleScript(ENTRY, import.meta.dirname));
  // The script stands at the end of the body because bindLanguage makes its first pass as soon as
  // it runs, when the elements above must already be parsed.
  writeFileSync(join(dir, 'page.html'), `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>设置</title></head><body>${BODY}<script src="page.js"></script></body></html>`);
  system = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: true, closeOnSignals: false });
  window = await system.createWindow({ width: 800, height: 600, show: false, page: {} });
  page = window.page!;
});

after(async () => {
  // The browser goes first, as its profile lies inside dir. The optional call covers a launch that
  // failed before system was set.
  await system?.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const js = <T = unknown>(source: string) => page.executeJavaScript<T>(source);

/** Every field the translator may touch, and the ones it must not, as the page shows them now. */
const snapshot = () =>
  js<Record<string, string | null>>(`(() => {
    const $ = (id) => document.getElementById(id);
    const button = $('button');
    return {
      lang: document.documentElement.lang,
      title: document.title,
      plain: $('plain').textContent,
      button: button.textContent,
      buttonTitle: button.title,
      buttonLabel: button.getAttribute('aria-label'),
      buttonData: button.dataset.note,
      placeholder: $('field').placeholder,
      fieldValue: $('field').value,
      fieldValueAttribute: $('field').getAttribute('value'),
      areaPlaceholder: $('area').placeholder,
      areaText: $('area').textContent,
      rewritten: $('rewritten').textContent,
      skipped: [...document.querySelectorAll('.chat-user, .chat-markdown p, pre, code, .mono, [translate=no], .project-name b, .tab .name, #target')]
        .map((element) => element.textContent + (element.title ? '|' + element.title : '')).join(','),
      projectRest: document.querySelector('.project-name span').textContent,
    };
  })()`);

/**
 * One item per skipped element, in document order. The second is the chat-markdown paragraph,
 * whose title is joined on with a bar: text 关闭 and title 关闭 give 关闭|关闭.
 */
const SKIPPED = ['关闭', '关闭|关闭', '关闭', '关闭', '关闭', '关闭', '关闭', '关闭', '关闭'].join(',');

/** Lets the page's observers run: a task queued now runs after every pending mutation callback. */
const settle = () => js('new Promise((done) => setTimeout(done, 0))');

async function switchTo(language: string): Promise<void> {
  await js(`window.pushPrefs({ language: ${JSON.stringify(language)}, developerMode: false })`);
  // setLanguage sets lang and then walks the tree in the same synchronous call, so once lang has
  // changed the texts have too. What remains is the observer's reaction to those writes, which
  // settle waits for.
  await waitFor(`the page in ${language}`, async () => (await js<string>('document.documentElement.lang')) === language);
  await settle();
}

test('a page follows the language both ways, takes page writes as new sources and never touches skipped elements or typed text', async () => {
  await page.loadFile(join(dir, 'page.html'));
  await waitFor('the translator', () => js<boolean>('typeof window.pushPrefs === "function"'));
  // Lets the answer of getPrefs be applied, so the baseline is taken after the first pass and the
  // setLanguage call that follows it.
  await settle();
  const chinese = await snapshot();
  assert.equal(chinese.lang, 'zh-CN');
  assert.equal(chinese.plain, '关闭');

  // Something typed into the field stays as typed.
  await js(`document.getElementById('field').value = '关闭'`);
  await js('window.writes.length = 0');
  await switchTo('en');
  // The textarea shows two rules at once: visitTrusted handles its placeholder, then stops at a
  // typing element before the child text. The value attribute and data-note stay Chinese because
  // they are not among the translated attributes.
  assert.deepEqual(await snapshot(), {
    lang: 'en',
    title: 'Settings',
    plain: 'Close',
    button: 'Settings',
    buttonTitle: 'Close',
    buttonLabel: 'Open project',
    buttonData: '关闭',
    placeholder: 'Settings',
    fieldValue: '关闭',
    fieldValueAttribute: '关闭',
    areaPlaceholder: 'Settings',
    areaText: '关闭',
    rewritten: 'Close',
    skipped: SKIPPED,
    projectRest: 'Close',
  });
  // Each field written once: the translator's own writes come back to it and stop there.
  const writes = await js<string[]>('window.writes.slice()');
  // For plain, the echoed record carries Close, which equals entry.last, so the source stays 关闭,
  // translate gives Close again and handle returns without writing. A loop would add records
  // during these two turns.
  await settle();
  await settle();
  assert.deepEqual(await js<string[]>('window.writes.slice()'), writes, 'no write after the switch settled');
  // title text, plain, button text, title, aria-label, placeholder ×2, rewritten, project-name span.
  assert.equal(writes.length, 9, writes.join(' '));

  // While English shows, a text the page writes and a node it adds arrive in English.
  await js(`document.getElementById('rewritten').textContent = '检查';
    const added = document.createElement('p'); added.id = 'added'; added.title = '关闭'; added.textContent = '交付'; document.body.append(added);
    document.getElementById('plain').firstChild.data = '关闭';`);
  // The writes reach onMutations by two routes: textContent and append arrive as childList
  // records, the direct data write as characterData. The write to plain repeats its first Chinese
  // text, yet differs from the recorded Close, so it counts as a new source and is translated
  // again.
  await settle();
  assert.deepEqual(await js(`[document.getElementById('rewritten').textContent, document.getElementById('added').textContent, document.getElementById('added').title, document.getElementById('plain').textContent]`), [
    'Checks',
    'Delivery',
    'Close',
    'Close',
  ]);
  await js(`document.title = '关闭'`);
  await settle();
  assert.equal(await js('document.title'), 'Close', 'the head is followed too');

  await switchTo('zh-CN');
  const back = await snapshot();
  // The way back shows the latest source of a field, not its text at load: rewritten gives 检查 and
  // the title 关闭, while the other fields match the baseline.
  assert.deepEqual({ ...back, rewritten: back.rewritten, title: back.title }, { ...chinese, fieldValue: '关闭', rewritten: '检查', title: '关闭' });
  // This node was added while English showed; its Chinese was recorded as the source when the
  // observer first visited it.
  assert.deepEqual(await js(`[document.getElementById('added').textContent, document.getElementById('added').title]`), ['交付', '关闭']);
});

test('a pushed preference that does not change the language writes nothing', async () => {
  await page.loadFile(join(dir, 'page.html'));
  await waitFor('the translator', () => js<boolean>('typeof window.pushPrefs === "function"'));
  await switchTo('en');
  await js('window.writes.length = 0');
  // setLanguage still walks the whole tree, but the fields already hold their translations, so
  // handle returns before writing. It also sets lang again, which the recorder's attributeFilter
  // does not list.
  await js(`window.pushPrefs({ language: 'en', theme: 'dark' })`);
  await settle();
  assert.deepEqual(await js('window.writes'), []);
});
