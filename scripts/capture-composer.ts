// Captures the docked conversation panel on the composer's test page (the
// panel markup styled by the shell's style sheet, the real controller over the
// real `loft` bridge, a scripted host behind it), headed when a display is
// there (run it under `xvfb-run -a`): idle, running, with a reason row, and
// with the history open. Writes PNGs into the folder given (default: a
// temporary one) and prints the folder.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { openPanelWindow } from '../conversation_view/test-fixtures/panel-window.ts';
import { createScriptedRequests } from '../host/test-fixtures/scripted-requests.ts';

type Fields = Record<string, unknown>;

/**
 * The temporary folder is made only when no argument is given, since `??` leaves its right side
 * unevaluated otherwise. A relative argument resolves against the working directory.
 */
const out = resolve(process.argv[2] ?? mkdtempSync(join(tmpdir(), 'composer-captures-')));
mkdirSync(out, { recursive: true });
const PROJECT = '3f2a9c1e5b7d4a60a1c2e3f405162738';
const pi = { id: 'pi', label: '内置模型（Pi）', connected: true, enabled: true };
const codex = { id: 'codex', label: 'Codex', kind: 'acp', enabled: true, connected: false, status: 'disconnected' };
const items = [
  { type: 'user', text: '帮我把 LED 驱动板的限流电阻换成 0603 封装' },
  { type: 'agent-text', text: '好的，我先读取原理图，找到 **R3** 与 **R4**。' },
];

/**
 * These three are read at request time by the handlers in `dispatch`, so each scene reassigns them
 * before it calls `show()`; a change made afterwards reaches the panel only if it asks again.
 */
let state: Fields = {};
let agents: unknown[] = [pi];
let history: unknown[] = [];
let pushes = 0;
/**
 * Later spreads win: the defaults, then the scene's `state`, then the caller's `fields`. With
 * `state` holding provider 'codex', the answer says 'codex' instead of 'pi', while `revision`
 * stays 1 unless a caller passes its own.
 */
const snapshot = (sessionId: string, fields: Fields = {}): Fields => ({
  tabId: 't1', projectUuid: PROJECT, sessionId, items: [], revision: 1, busy: false, provider: 'pi', readOnly: false, canContinue: true, ...state, ...fields,
});
const dispatch: Record<string, (request: Fields) => unknown> = {
  state: (request) => snapshot(String(request.sessionId ?? 's1')),
  conversations: () => [],
  agents: () => agents,
  draft: (request) => ({ projectUuid: PROJECT, sessionId: request.sessionId, text: '', revision: 0 }),
  history: () => history,
};
const scripted = createScriptedRequests();
scripted.answers.set('chat:dispatch', (argument) => {
  const request = (argument ?? {}) as Fields;
  const answer = dispatch[String(request.operation)];
  // An operation without a handler fails by name, so a request the table doesn't cover is not
  // answered with undefined.
  if (!answer) throw new Error(`未知操作 ${String(request.operation)}`);
  return answer(request);
});

const panel = await openPanelWindow({
  requests: scripted.host,
  entry: 'composer-page.ts',
  html: 'composer-page.html',
  width: 400,
  height: 720,
  headless: !process.env.DISPLAY,
  files: [join(import.meta.dirname, '..', 'pages', 'shell', 'shell.css')],
});
const { page } = panel;
const js = <T = unknown>(source: string) => page.executeJavaScript<T>(source);
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const snap = async (name: string) => writeFileSync(join(out, `${name}.png`), (await page.capture()).png);

/** Shows the tab in a fresh docked panel and waits for its load to end. */
async function show(tab: Fields = {}): Promise<void> {
  const row = { id: 't1', projectUuid: PROJECT, name: 'LED 驱动板', windowId: 'w1', projectOpen: true, ...tab };
  await js(`window.tab = ${JSON.stringify(row)}; makePanel(); panel.sync()`);
  // Polls while the dock's session id is still the empty string, at most 100 times 50 ms, about 5
  // seconds plus the calls. Running out does not throw; the scene goes on with what the panel
  // shows.
  for (let i = 0; i < 100 && (await js<string>(`document.getElementById('dock').dataset.sessionId`)) === ''; i += 1) await sleep(50);
  // Waits for an animation frame, so that the loaded state has a chance to be rendered before the
  // capture.
  await js('new Promise((done) => requestAnimationFrame(done))');
}

try {
  await page.loadFile(panel.file);
  state = { items, execution: { status: 'ok', appliedBatches: 1, observedComponents: 12 } };
  await show();
  await snap('idle');

  pushes += 1;
  // Pushes a state instead of waiting to be asked. Its revision is 50 + 1 = 51, above the 1 that
  // the load returned, and the items still come from `state`.
  page.send('chat', {
    tabId: 't1', projectUuid: PROJECT, sessionId: 's1',
    state: snapshot('s1', {
      revision: 50 + pushes, busy: true, phase: 'tools', startedAt: new Date(Date.now() - 12_000).toISOString(),
      steering: { canSubmit: true, capability: { supported: true } },
    }),
  });
  await sleep(200);
  await snap('running');

  // Setting `value` from a script fires no input event, so one is dispatched by hand for the
  // panel's listeners.
  await js(`(() => { const input = document.getElementById('chat-input'); input.value = '顺便检查 C5 的耐压'; input.dispatchEvent(new Event('input')); })()`);
  // Replaces the whole object, so the `execution` of the idle scene is gone from later snapshots.
  state = { provider: 'codex', items };
  agents = [codex, pi];
  const connectionReason = { state: 'editor-failed', text: '编辑器没有加载', action: { id: 'retry-editor', label: '重新加载编辑器' }, failure: { text: '加载超时', at: Date.now() } };
  await show({ projectOpen: false, connectionReason });
  await snap('reason');

  agents = [pi];
  state = { items };
  history = [
    { sessionId: 's1', title: '限流电阻封装', count: 2, lastAt: new Date().toISOString() },
    { sessionId: 's0', title: '一个非常长的会话标题，用来检查浮层里的标题是否会在一行里截断而不是撑开浮层', count: 18, lastAt: '2025-11-02T03:04:05Z' },
  ];
  await show();
  await js('panel.history()');
  await snap('history');
  console.log(out);
} finally {
  // Runs after a failed step too, so the window is closed while the error still propagates.
  await panel.close();
}
