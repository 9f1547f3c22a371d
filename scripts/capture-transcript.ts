// Captures the conversation panel's transcript, headed on a display of its
// own (Xvfb with a window manager), twice:
// - in the real shell page through the window layer with a scripted bridge:
//   a running turn whose pending move card and copper permission are live,
//   light and dark;
// - in the whole workbench on its stand-ins: the profile holds a finished
//   conversation of the stand-in project (text, two groups of tool calls with
//   their outputs, a design card, a copper permission, a preview image)
//   written by the conversation store itself, and opening the project
//   restores it into the panel docked beside the stand-in editor.
// Writes PNGs into the folder given (default: a temporary one) and prints
// what the workbench restored.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { appendItem, ensureSession, writeActiveSession, writeSessionMetadata, writeSessionPreferences } from '../conversation/chat-store.ts';
import type { ChatItem } from '../base/conversation-types.ts';
import { sessionWorkspaceDir } from '../conversation/agent-workspace.ts';
import { AGENTS } from '../agents/local-agents.ts';
import { DEMO_PROJECTS } from '../standins/editor-site/site.ts';
import { withWorkbench } from '../e2e/harness.ts';
import { startHeadedDisplay } from '../e2e/support/headed-display.ts';
import { devToolsSetting, personAt } from '../e2e/support/person-clicks.ts';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';
import { LOFT_BRIDGE } from '../pages/bridges.ts';
import { buildPages } from '../pages/build.ts';
import { PAGE_FILES } from '../pages/page-files.ts';
import { createScriptedRequests, type ScriptedAnswer } from '../host/test-fixtures/scripted-requests.ts';
import { captureShellState, captureTabRow } from './capture-shell-state.ts';

const run = promisify(execFile);
const out = resolve(process.argv[2] ?? mkdtempSync(join(tmpdir(), 'transcript-captures-')));
mkdirSync(out, { recursive: true });
/**
 * The scripted shell page and the whole workbench both use this project, so the two sets of
 * pictures show the same conversation.
 */
const PROJECT = DEMO_PROJECTS[0];
const SESSION = 'capture-session-1';
/**
 * Read once at start-up and kept as base64, the form in which the image content of the call-show
 * tool item carries its data.
 */
const PREVIEW = readFileSync(join(import.meta.dirname, '..', 'assets', 'home-board-poster.webp')).toString('base64');
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Times of the conversation: it happened a few minutes ago. */
const started = Date.now() - 10 * 60_000;
/**
 * Offsets are seconds from the start of the conversation. The start lies 600 seconds before
 * launch, so time(126), the latest offset in use, is still 474 seconds in the past and no item is
 * dated in the future.
 */
const time = (seconds: number) => new Date(started + seconds * 1000).toISOString();

/**
 * Wraps a string as the content list of a tool item. It returns an array, so call-show can spread
 * it and put an image after the text.
 */
const text = (value: string) => [{ type: 'content', content: { type: 'text', text: value } }];

/** Two turns as the conversation engine records them. */
function conversation(): ChatItem[] {
  // Spread into the agent's items of a turn to tie them together, while the user messages carry
  // neither field. Within a turn, a proposal and its result share a proposalId, and a permission
  // and its result share a requestId. Keep those pairs equal when editing, since a request without
  // its result is what liveTurn uses for a pending card.
  const turn1 = { turnId: 'turn-1', intentGeneration: 1 };
  const turn2 = { turnId: 'turn-2', intentGeneration: 2 };
  return [
    { type: 'user', text: '帮我检查一下电源部分：U1 的去耦电容够不够？', at: time(0) },
    { type: 'agent-text', text: '我先读取 PCB 当前的器件和网络，再对照稳压器的推荐用法。', ...turn1, at: time(2) },
    { type: 'tool', id: 'call-read', toolName: 'mcp__pinloft__pinloft_design_read', status: 'completed', rawInput: { doc: 'PCB1' }, content: text('{"components": 18, "nets": 37, "U1": {"footprint": "SOT-23-5", "value": "AP2112K-3.3"}}'), startedAt: time(3), ...turn1, at: time(5) },
    { type: 'tool', id: 'call-inspect', toolName: 'mcp__pinloft__pinloft_schematic_inspect', status: 'completed', rawInput: { net: 'VCC_3V3' }, content: text('VCC_3V3: U1.5, C2.1, R3.1, D1.2\nC2 到 U1.5 的距离约 420 mil'), startedAt: time(5), ...turn1, at: time(8) },
    { type: 'agent-text', text: 'C2 离 U1 第 5 脚偏远，我提一组改动：就近加一颗 100 nF 的 C5。', ...turn1, at: time(10) },
    {
      type: 'design-proposal', proposalId: 'proposal-c5', reason: '在 U1 输出端就近加 100 nF 去耦电容', ...turn1, at: time(11),
      doc: { uuid: 'pcb-doc-1', name: 'PCB1', type: 'pcb' }, beforeHash: '9f4c2a7be1d03c58a6f2', window: 'win-1f3a9c',
      steps: [{ label: '放置 C5（0402，100 nF）于 U1 第 5 脚旁' }, { label: '连接 C5 到 VCC_3V3 和 GND' }, { label: '删除 C2 到 U1 的旧走线', destructive: true }],
      destructive: 1, raw: [{ action: 'pcb.component.place', ref: 'C5', x: 1240, y: 860 }, { action: 'pcb.track.route', nets: ['VCC_3V3', 'GND'] }, { action: 'pcb.track.delete', id: 't-118' }],
      routability: { status: 'ok', trapped: 0, checked: 40 },
    },
    { type: 'design-result', proposalId: 'proposal-c5', status: 'applied', afterHash: '2b7e91c04fa8d6e35b10', ...turn1, at: time(20) },
    {
      type: 'agent-text',
      ...turn1,
      at: time(21),
      text: '**检查结果**\n\n- 输入端 C1 = 1 µF，符合 AP2112K 数据手册的推荐值\n- 输出端原有 C2 = 1 µF，但距 U1 第 5 脚约 **420 mil**，回路偏大\n\n已在 U1 输出端加上 `C5`（100 nF），并删掉了 C2 的旧走线。建议接着跑一次 DRC。',
    },
    { type: 'turn-end', stopReason: 'end_turn', startedAt: time(0), ...turn1, execution: { status: 'completed', turnId: 'turn-1' }, at: time(22) },
    { type: 'user', text: '预览一下现在的板子，再把 GND 铺铜刷新一下。', at: time(60) },
    { type: 'agent-text', text: '先看一下当前的板子。', ...turn2, at: time(61) },
    {
      type: 'tool', id: 'call-show', toolName: 'mcp__pinloft__pinloft_show', status: 'completed', rawInput: { view: 'top' }, startedAt: time(61), ...turn2, at: time(64),
      content: [...text('已截取 PCB 顶层预览'), { type: 'content', content: { type: 'image', mimeType: 'image/webp', data: PREVIEW } }],
    },
    { type: 'permission', requestId: 'request-pour', command: 'tracery pcb pour --net GND --refresh', title: '刷新 GND 铺铜', category: 'copper', reason: '铺铜会按当前走线重新生成', ...turn2, at: time(65) },
    { type: 'permission-result', requestId: 'request-pour', decision: 'allowed', ...turn2, at: time(70) },
    { type: 'tool', id: 'call-pour', title: 'tracery pcb pour --net GND --refresh', kind: 'execute', status: 'completed', rawInput: { command: 'tracery pcb pour --net GND --refresh' }, content: text('GND 铺铜已刷新：2 块，面积 1840 mm²'), startedAt: time(70), ...turn2, at: time(76) },
    { type: 'tool', id: 'call-drc', toolName: 'mcp__pinloft__pinloft_drc', status: 'failed', rawInput: {}, content: text('DRC 服务暂时不可用'), startedAt: time(76), ...turn2, at: time(78) },
    { type: 'agent-text', text: 'GND 铺铜已经刷新。DRC 这次没能运行，稍后可以让我再跑一次。', ...turn2, at: time(80) },
    { type: 'turn-end', stopReason: 'end_turn', startedAt: time(60), ...turn2, execution: { status: 'completed', turnId: 'turn-2' }, at: time(81) },
  ];
}

/** Lays the conversation into the profile the way the conversation store keeps it. */
function seed(profile: string): void {
  // The session is set up before any item is appended to it, and it becomes the active one only at
  // the end, after its items, metadata and preferences are written.
  ensureSession(profile, PROJECT.uuid, SESSION);
  // Items are appended one by one in array order, so the order in conversation() is the order in
  // which the store receives them.
  for (const item of conversation()) appendItem(profile, PROJECT.uuid, SESSION, item);
  const cwd = sessionWorkspaceDir(profile, PROJECT.uuid, SESSION);
  // The workspace folder is created before the metadata that names it as cwd is written.
  mkdirSync(cwd, { recursive: true });
  writeSessionMetadata(profile, PROJECT.uuid, SESSION, { cwd, nativeSessionId: 'pi-native-1', provider: AGENTS.pi.metadataProvider, configValues: {} });
  writeSessionPreferences(profile, PROJECT.uuid, SESSION, { provider: 'pi', configValues: {}, mode: 'manual' });
  // The same SESSION id is what captureWorkbench later waits for in the chat state, so the two
  // must not drift apart.
  writeActiveSession(profile, PROJECT.uuid, { sessionId: SESSION, provider: 'pi', mode: 'manual' });
}

/** A running third turn: a call still running, then the given pending card and text that came after it. */
function liveTurn(card: ChatItem): ChatItem[] {
  // Spread into the items built here. The card passed in brings its own turnId, which must be
  // turn-3 as well for it to belong to this turn.
  const turn = { turnId: 'turn-3', intentGeneration: 3 };
  // No turn-end closes this list, which matches the busy flag in the harness state. The running
  // call counts its start from the current clock, four seconds back, and not from time(). Its age
  // therefore stays small however long the earlier shots took, as long as the list is built anew
  // for each shot.
  return [
    { type: 'user', text: '把 R5 移到 U1 旁边，顺便把 GND 走线加粗。', at: time(120) },
    { type: 'agent-text', text: '我先确认 R5 周围的空位。', ...turn, at: time(121) },
    { type: 'tool', id: 'call-read-2', toolName: 'mcp__pinloft__pinloft_design_read', status: 'completed', rawInput: { ref: 'R5' }, content: text('R5: (1180, 940) mil, 0603'), startedAt: time(121), ...turn, at: time(123) },
    card,
    { type: 'tool', id: 'call-drc-2', toolName: 'mcp__pinloft__pinloft_drc', status: 'in_progress', rawInput: {}, startedAt: new Date(Date.now() - 4000).toISOString(), ...turn, at: time(125) },
    { type: 'agent-text', text: '等你确认的同时，我在跑一次 **DRC**，结果出来后一起汇报。', ...turn, at: time(126) },
  ];
}

/**
 * The values continue the story told by the other items. The starting point 1180, 940 is the
 * position that call-read-2 reports for R5, and beforeHash equals the afterHash of the applied C5
 * proposal. At time(124) the card falls between the finished read at 123 and the running check at
 * 125.
 */
const MOVE: ChatItem = {
  type: 'move-proposal', proposalId: 'move-r5', ref: 'R5', reason: '靠近 U1 的使能脚，缩短走线', documentName: 'PCB1', turnId: 'turn-3',
  from: { x: 1180, y: 940 }, to: { x: 1265, y: 905 }, beforeHash: '2b7e91c04fa8d6e35b10', window: 'win-1f3a9c2d', at: time(124),
};
/**
 * There is no permission-result for request-width anywhere in the items, unlike request-pour in
 * the second turn, so this request is still waiting for an answer.
 */
const COPPER: ChatItem = {
  type: 'permission', requestId: 'request-width', command: 'tracery pcb track --net GND --width 24mil', title: '加粗 GND 走线', category: 'copper',
  reason: '改变走线宽度会影响铺铜间距', turnId: 'turn-3', at: time(124),
};

/** The shell page through the window layer, its bridge scripted: the live cards with their buttons. */
async function captureHarness(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'transcript-capture-profile-'));
  const project = PROJECT.uuid;
  const row = captureTabRow(project);
  let theme = 'light';
  let items: ChatItem[] = [];
  // Builds a new object for each request from the current items. Replacing items before a window
  // loads is therefore enough to change what the page receives.
  const state = () => ({ tabId: 't1', projectUuid: project, sessionId: 's1', revision: 1, busy: true, provider: 'pi', mode: 'manual', items });
  const dispatch: Record<string, () => unknown> = {
    state, conversations: () => [state()], agents: () => [], history: () => [], draft: () => ({ projectUuid: project, sessionId: 's1', text: '', revision: 0 }),
  };
  // The bridge answers from this map alone. An operation missing from dispatch gets null, so a new
  // chat operation that the page depends on needs an entry there.
  const scripted = createScriptedRequests();
  scripted.answers = new Map<string, ScriptedAnswer>([
    ['prefs:get', () => ({ anonymousUsage: false, developerMode: false, theme, language: 'zh-CN', defaultAgent: 'pi', uiZoom: 1 })],
    ['tabs:state', () => captureShellState(row)],
    ['workspace:layout', () => null],
    ['chat:dispatch', (argument) => dispatch[String((argument as { operation?: string }).operation)]?.() ?? null],
  ]);
  await buildPages();
  const system = await launchWindowSystem({ profileDir: join(scratch, 'profile'), closeOnSignals: true, requests: scripted.host });
  try {
    // Each entry holds the card's name, the card and the mode. The move card in light gives four
    // files, in dark three, and the copper card one, eight in all. The extra scrolled views are
    // tied to the name move further down.
    const shots: Array<[string, ChatItem, string]> = [['move', MOVE, 'light'], ['move', MOVE, 'dark'], ['copper', COPPER, 'light']];
    for (const [name, card, mode] of shots) {
      // The theme, the items and the dark colours are all set before the window exists, because
      // the page asks for them while it loads.
      theme = mode;
      items = [...conversation(), ...liveTurn(card)];
      system.testing.setDarkColors(mode === 'dark');
      const window = await system.createWindow({ width: 1280, height: 900, show: true, page: { bridge: LOFT_BRIDGE } });
      const page = window.page!;
      const js = <T>(source: string) => page.executeJavaScript<T>(source);
      await page.loadFile(PAGE_FILES.shell);
      page.send('tabs', captureShellState(row));
      // Waits for the pending card itself and for the launch cover to go. After 100 pauses of 50
      // ms the loop ends without an error, and the optional chaining in the next script then skips
      // a missing card.
      for (let i = 0; i < 100 && !(await js<boolean>(`Boolean(document.querySelector('#chat-list .chat-card.pending')) && !document.getElementById('launch-cover')`)); i += 1) await sleep(50);
      // The waiting text opened, and the earlier groups as a person would open them.
      await js(`document.querySelector('.chat-card.pending details[data-fold^="waiting-"]')?.setAttribute('open', '');
        for (const group of document.querySelectorAll('#chat-list > details.chat-process')) group.open = true;
        document.querySelector('#chat-list details[data-fold$="-output"]')?.setAttribute('open', '');`);
      // Opening the folds changes the height of the list, so the layout gets time to settle before
      // the picture.
      await sleep(400);
      writeFileSync(join(out, `harness-${name}-${mode}.png`), (await page.capture()).png);
      // Scrolled up: the restored groups, the design card and the thumbnail.
      await js(`document.getElementById('chat-list').parentElement.scrollTop = 0`);
      await sleep(200);
      // The copper pass scrolls like the others but writes nothing here, since its restored part
      // is the same conversation.
      if (name === 'move') writeFileSync(join(out, `harness-top-${mode}.png`), (await page.capture()).png);
      // Aligns the thumbnails with the bottom edge, so the items above them fill the rest of the
      // view.
      await js(`document.querySelector('#chat-list .chat-thumbnails')?.scrollIntoView({ block: 'end' })`);
      await sleep(200);
      if (name === 'move') writeFileSync(join(out, `harness-middle-${mode}.png`), (await page.capture()).png);
      // The thumbnail expanded in place by a click.
      if (name === 'move' && mode === 'light') {
        // The click comes first and the scroll second, so the element is placed by its size after
        // the click. This runs after the harness-middle picture, which has to show the thumbnail
        // still small.
        await js(`document.querySelector('#chat-list .chat-thumbnail').click(); document.querySelector('#chat-list .chat-thumbnails').scrollIntoView({ block: 'end' })`);
        await sleep(200);
        writeFileSync(join(out, 'harness-thumbnail-light.png'), (await page.capture()).png);
      }
      window.destroy();
    }
  } finally {
    // Ends the window system before its profile folder under scratch is deleted, also when a shot
    // fails.
    await system.dispose();
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** The whole workbench: the conversation laid into the profile comes back when the project opens. */
async function captureWorkbench(display: string): Promise<void> {
  // Obtained before the workbench starts, because its env has to be in the launch options below.
  // The port of the same setting is used later to connect.
  const devTools = await devToolsSetting();
  await withWorkbench(
    async (workbench) => {
      // The profile has to hold the conversation before the project is opened, since opening it is
      // what restores the session.
      seed(workbench.profileDir);
      // Subscribed before the open call, so the tab event that the call causes cannot slip by
      // unseen.
      const tabs = await workbench.events(['tabs']);
      await workbench.call('tabs:open-project', PROJECT.uuid);
      // The tabs field may be absent from an event. The comparison with true turns the resulting
      // undefined into a plain no, and the wait goes on.
      await tabs.until((_, value) => (value as { tabs?: Array<{ projectUuid: string | null }> }).tabs?.some((row) => row.projectUuid === PROJECT.uuid) === true);
      // The restored conversation, once its check against the project ended.
      let state: { sessionId?: string; items?: unknown[]; readOnly?: boolean; recovery?: unknown } = {};
      // Up to 100 attempts with 200 ms between them, about twenty seconds plus the calls. If the
      // session never becomes writable, the last state seen is printed and the capture continues,
      // so the printed line tells whether the restore finished.
      for (let attempt = 0; attempt < 100; attempt += 1) {
        state = (await workbench.call('chat:state')) as typeof state;
        // Compared with false exactly: a state that has no readOnly field yet does not count as
        // ready.
        if (state.sessionId === SESSION && state.readOnly === false) break;
        await sleep(200);
      }
      console.log(JSON.stringify({ sessionId: state.sessionId, items: state.items?.length, readOnly: state.readOnly, recovery: state.recovery }));
      // Let the editor finish loading and the panel settle.
      await sleep(4000);
      const person = await personAt(devTools.port);
      try {
        const shell = await person.shell();
        // Prints the scroll position and the first class name of each direct child of the list,
        // which gives a text record of what the picture shows.
        console.log(JSON.stringify(await shell.evaluate(`(() => { const body = document.getElementById('dock-body');
          return { scrollTop: body.scrollTop, scrollHeight: body.scrollHeight, clientHeight: body.clientHeight,
            nodes: [...document.querySelectorAll('#chat-list > *')].map((n) => n.className.split(' ')[0]) }; })()`)));
      } finally {
        // Closes the DevTools connection even when the evaluation fails, and before the screen is
        // captured.
        await person.close();
      }
      // The image goes to standard output, so the result must stay a buffer, as decoding it to
      // text would damage the bytes. The limit of 64 MiB leaves ample room: 1600 × 1000 pixels at
      // three bytes each are 4.8 million bytes before compression.
      const whole = await run('import', ['-window', 'root', 'PNG24:-'], { env: { ...process.env, DISPLAY: display }, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 });
      writeFileSync(join(out, 'workbench.png'), whole.stdout);
      // This picture covers just the shell page and arrives as base64, unlike the whole-screen one
      // above, which is raw bytes.
      writeFileSync(join(out, 'workbench-shell.png'), Buffer.from((await workbench.capture('shell')).png, 'base64'));
    },
    { env: { DISPLAY: display, ...devTools.env } },
  );
}

const screen = await startHeadedDisplay(1600, 1000);
try {
  // captureHarness passes no env to launchWindowSystem, so the display is set for the whole
  // process before it is called.
  process.env.DISPLAY = screen.display;
  await captureHarness();
  // The whole workbench takes its turn with the other whole-workbench runs.
  if (process.env.CAPTURE_HARNESS_ONLY !== '1') await captureWorkbench(screen.display);
} finally {
  // Runs after both captures have closed their own windows, and also when one of them throws.
  await screen.stop();
}
console.log(out);
