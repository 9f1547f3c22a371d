// Captures the composer's agent menu (with the model submenu), the approval
// mode menu and the loaded-context popover in the real shell page, headed
// when a display is there (run it under `xvfb-run -a`), through the window
// layer with a scripted bridge. Writes PNGs, light and dark, into the folder
// given (default: a temporary one).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';
import { LOFT_BRIDGE } from '../pages/bridges.ts';
import { buildPages } from '../pages/build.ts';
import { PAGE_FILES } from '../pages/page-files.ts';
import { createScriptedRequests, type ScriptedAnswer } from '../host/test-fixtures/scripted-requests.ts';
import { captureShellState, captureTabRow } from './capture-shell-state.ts';

/**
 * The right side of ?? runs only when no folder argument was given, so no temporary folder is made
 * for a named one. This folder holds the results and stays after the run, while scratch is removed
 * in the finally block.
 */
const out = resolve(process.argv[2] ?? mkdtempSync(join(tmpdir(), 'menu-captures-')));
mkdirSync(out, { recursive: true });
const scratch = mkdtempSync(join(tmpdir(), 'menu-capture-profile-'));
const PROJECT = '3f2a9c1e5b7d4a60a1c2e3f405162738';
const row = captureTabRow(PROJECT);
/**
 * Read by the prefs:get answer at the moment the page asks, so it has to be assigned before the
 * page loads for that pass.
 */
let theme = 'light';
const shellState = () => captureShellState(row);
const choice = (value: string, name: string, extra: Record<string, unknown> = {}) => ({ value, name, ...extra });
/**
 * The extra fields are spread last, so they win over the defaults: the claude entry ends with
 * connected false and status signed-out, although the base object says connected.
 */
const agent = (id: string, label: string, configOptions: unknown[], extra: Record<string, unknown> = {}) =>
  ({ id, label, enabled: true, customPath: null, configValues: {}, configOptions, connected: true, status: 'connected', message: '', path: 'builtin', version: null, busy: false, ...extra });
const agents = [
  agent('pi', '内置智能体', [{ id: 'model', name: 'Model', category: 'model', type: 'select', currentValue: 'deepseek-chat', options: [
    choice('deepseek-chat', 'DeepSeek Chat', { description: '通用对话', billingLabel: '5折', billingBasis: '按输入计' }),
    choice('glm-4', 'GLM-4', { description: '长上下文', billingLabel: '原价' }),
    choice('pinloft-gpt-6.1-sol', 'GPT 6.1 Sol', { billingLabel: '原价', disabled: true }),
  ] }]),
  agent('codex', 'Codex', []),
  agent('claude', 'Claude Code', [], { connected: false, status: 'signed-out', message: '请在终端运行 claude auth login，登录后重新连接。' }),
  agent('custom-1', '我的 DeepSeek', []),
];
const state = {
  tabId: 't1', projectUuid: PROJECT, sessionId: 's1', revision: 1, busy: false, provider: 'pi', mode: 'manual',
  items: [{ type: 'user', text: '帮我检查电源部分的去耦电容' }, { type: 'agent-text', text: '好的，我先读取原理图。' }],
};
/**
 * The source sizes agree with the summary, 4200 + 7000 + 1140 = 12,340 characters. Keep totalChars
 * in step when a source is added or resized.
 */
const inventory = {
  at: Date.now(), turnId: '1a2b3c4d5e6f',
  summary: { sources: 3, totalChars: 12_340, budget: { inputTokens: 15_400, reservedTokens: 4096 }, usage: { input: 15_400, cacheRead: 9800, output: 320 } },
  runtime: { label: '内置智能体', model: 'deepseek-chat', session: 'resumed', historyMessages: 12, mcp: [{ name: 'pinloft', tools: 9 }] },
  sources: [
    { id: 'system', label: '系统提示与工作台规则', chars: 4200, delivery: '系统消息', state: 'delivered', sha256: 'ab12cd34ef56'.repeat(5) },
    { id: 'history', label: '对话历史', chars: 7000, delivery: '消息', state: 'compacted', sha256: null, detail: { omittedChars: 5000 } },
    { id: 'skill', label: '原理图检查技能', chars: 1140, delivery: '按需读取', state: 'available', sha256: '9f8e7d6c5b4a'.repeat(5) },
  ],
};
/**
 * Chat requests share one channel and are told apart by their operation name. A name not listed
 * here is answered with null by the ?. and ?? in the chat:dispatch answer.
 */
const dispatch: Record<string, () => unknown> = {
  state: () => state, conversations: () => [state], agents: () => agents, draft: () => ({ projectUuid: PROJECT, sessionId: 's1', text: '', revision: 0 }),
  context: () => inventory, history: () => [],
};
const scripted = createScriptedRequests();
scripted.answers = new Map<string, ScriptedAnswer>([
  ['prefs:get', () => ({ anonymousUsage: false, developerMode: false, theme, language: 'zh-CN', defaultAgent: 'pi', uiZoom: 1 })],
  ['tabs:state', () => shellState()],
  ['workspace:layout', () => null],
  ['chat:dispatch', (argument) => dispatch[String((argument as { operation?: string }).operation)]?.() ?? null],
]);

await buildPages();
const system = await launchWindowSystem({ profileDir: join(scratch, 'profile'), closeOnSignals: true, requests: scripted.host });
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
try {
  for (const mode of ['light', 'dark']) {
    theme = mode;
    // The mode reaches the page by two routes, the stored preference and the window system's dark
    // colours. Both are set before the window is created, so the first paint already has them.
    system.testing.setDarkColors(mode === 'dark');
    const window = await system.createWindow({ width: 1280, height: 800, show: true, page: { bridge: LOFT_BRIDGE } });
    const page = window.page!;
    const js = <T>(source: string) => page.executeJavaScript<T>(source);
    await page.loadFile(PAGE_FILES.shell);
    page.send('tabs', shellState());
    // Waits for an enabled chat input and for the launch cover to go, with up to 100 pauses of 50
    // ms, about five seconds plus the time of the queries. Running out of attempts raises no
    // error, and the presses go ahead.
    for (let i = 0; i < 100 && !(await js<boolean>(`!document.getElementById('chat-input').disabled && !document.getElementById('launch-cover')`)); i += 1) await sleep(50);
    // JSON.stringify turns the selector into a quoted literal, so the double quotes inside
    // [data-focus-key="config:model"] survive in the page source. A box at x 100 with width 40
    // gives x 120. A selector that matches nothing throws in the page.
    const centre = async (selector: string) => js<{ x: number; y: number }>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
    const press = async (selector: string) => system.testing.pressPointer(page, await centre(selector));
    // The mode is part of the name, as in agent-menu-light.png, so the second pass does not
    // overwrite the first. Three shots in two modes make six files.
    const shot = async (name: string) => writeFileSync(join(out, `${name}-${mode}.png`), (await page.capture()).png);
    await press('#chat-agent');
    await sleep(300);
    // The entry is looked up inside .agent-menu, so the press on #chat-agent and the pause after
    // it have to come first.
    await press('.agent-menu [data-focus-key="config:model"]');
    await sleep(200);
    await shot('agent-menu');
    await system.testing.pressKey(page, 'Escape');
    await press('#chat-mode');
    await sleep(200);
    await shot('mode-menu');
    await system.testing.pressKey(page, 'Escape');
    await press('#chat-context-toggle');
    await sleep(400);
    await shot('context');
    window.destroy();
  }
  console.log(out);
} finally {
  // The profile lies inside scratch, so the window system is shut down before the folder is
  // deleted.
  await system.dispose();
  rmSync(scratch, { recursive: true, force: true });
}
