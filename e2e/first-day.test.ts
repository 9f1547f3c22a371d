// A new person's first day on the demo, done the way the person does it: on a
// display of its own with a window manager, on a fresh profile, with the
// demo's model gateway and scripted model, its built-in agent and its
// stand-in Codex, and only the pages' own controls (clicks and typing in the
// shell, the settings page, the browse tab's editor page and the detached
// window; a file dropped on the composer; the window manager's close). The
// developer channel only reads, to know when the workbench is ready and what
// the stand-in runtime holds. Each step is a subtest of its own, so that a
// failure names the step of the first day that broke; the steps after it are
// skipped.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { promisify } from 'node:util';
import type { Frame } from 'playwright-core';
import sharp from 'sharp';
import { demoScenario } from '../standins/agents/demo-scenario.ts';
import { STANDIN_CLI_BIN, STANDIN_SCRIPTS, standinFolder } from '../standins/agents/test-support.ts';
import { demoModel } from '../standins/model-gateway/demo-model.ts';
import { startModelGateway } from '../standins/model-gateway/gateway.ts';
import type { ProjectDesign } from '../standins/tracery/design-model.ts';
import { withWorkbench, type Workbench } from './harness.ts';
import { missingTools, startHeadedDisplay, type HeadedDisplay } from './support/headed-display.ts';
import { devToolsSetting, personAt, type PersonAtScreen } from './support/person-clicks.ts';
import { isRunning, loggedEvents } from './support/process-facts.ts';
import { PAGE, PROJECT, runtimeControl } from './support/road-kit.ts';
import { untilRead } from './support/until.ts';

const run = promisify(execFile);
const GATEWAY_KEY = 'e2e-first-day-key';
const DRC = '运行 DRC 并解释结果';
const SET_VALUE = '把 R1 的阻值改成 4.7k';
const ASK_STAGES = '现在做到哪一步了？';
const DRAFT = '明天接着看布线';
const NOTE = '# LED 驱动板测试记录\nLED 电流 350 mA。\n';
const IMAGE_SIZE = { width: 64, height: 48 };

/** The whole screen as a PNG file in a folder of its own, for the message of a failed step. */
async function screenFile(screen: HeadedDisplay): Promise<string> {
  const path = join(mkdtempSync(join(tmpdir(), 'pinloft-first-day-screen-')), 'screen.png');
  await run('import', ['-window', 'root', path], { env: { ...process.env, DISPLAY: screen.display } });
  return path;
}

/** The steps of the walk as subtests: after one fails, the rest are skipped and named as such. */
function walkOf(t: TestContext, screen: HeadedDisplay, output: () => string) {
  let broken: string | null = null;
  return async function step(name: string, body: () => Promise<void>): Promise<void> {
    if (broken) {
      await t.test(name, { skip: `the walk broke at "${broken}"` }, () => undefined);
      return;
    }
    await t.test(name, async () => {
      try {
        await body();
      } catch (error) {
        broken = name;
        const tail = output().split('\n').slice(-60).join('\n');
        const shown = await screenFile(screen).catch((failure: Error) => `none (${failure.message})`);
        throw new Error(`${(error as Error).message}\n--- the screen then: ${shown}\n--- workbench output (last lines) ---\n${tail}`, { cause: error });
      }
    });
  };
}

/** Texts of the transcript's user messages and answers, in order, as a panel paints them. */
const transcriptOf = (frame: Frame) =>
  frame.evaluate(() => [...document.querySelectorAll<HTMLElement>('#chat-list .chat-user, #chat-list .chat-reply')].map((node) => `${node.classList.contains('chat-user') ? '人' : '答'}：${node.innerText.trim()}`));

const turnEnds = (frame: Frame) => frame.locator('#chat-list .chat-turn-end').count();

/** The person types a message into the panel's composer and presses its send button; answers once the turn has ended. */
async function sendAsPerson(frame: Frame, text: string): Promise<string> {
  const ended = await turnEnds(frame);
  const input = frame.locator('#chat-input');
  await untilRead('the composer taking text', () => input.isEnabled(), (enabled) => enabled, 120_000);
  await input.click();
  await frame.page().keyboard.type(text);
  await frame.locator('#chat-send').click();
  await untilRead(`the end of the turn for "${text}"`, () => turnEnds(frame), (count) => count > ended, 120_000);
  return frame.locator('#chat-list .chat-reply').last().innerText();
}

/** Whether a view of the main window is shown: the frame page shows the frame that holds it. */
const viewShown = async (view: Frame) => (await view.frameElement()).evaluate((element) => (element as HTMLElement).style.visibility === 'visible');

/** The project's tab in the shell's tab strip is the active one, and its editor window is the one the runtime knows. */
async function projectReady(workbench: Workbench): Promise<void> {
  await untilRead('the project open in its tab', () => workbench.call('tabs:state') as Promise<{ tabs: Array<{ projectUuid: string | null; projectOpen: boolean | null; windowId: string | null }> }>,
    (state) => state.tabs.some((tab) => tab.projectUuid === PROJECT.uuid && tab.projectOpen === true && tab.windowId !== null), 120_000);
  await untilRead('the editor window on the runtime', () => runtimeControl('GET', '/health') as Promise<{ windows: Array<{ context: unknown }> }>,
    (health) => health.windows.some((window) => JSON.stringify(window.context).includes(PROJECT.uuid)), 60_000);
}

/** R1's value on the first schematic page as the stand-in editor holds it live. */
async function liveValueOfR1(): Promise<unknown> {
  const { live } = (await runtimeControl('GET', `/control/design?project=${PROJECT.uuid}`)) as { live: ProjectDesign };
  const page = live.pages.find((candidate) => candidate.uuid === PAGE);
  return (page?.components as Array<{ designator?: string; value?: unknown }> | undefined)?.find((component) => component.designator === 'R1')?.value;
}

/** Drops files on the composer as the desktop does: the drag events of the main browser, with the files' paths. */
async function dropOnComposer(shell: Frame, paths: string[]): Promise<void> {
  const box = await shell.locator('#chat-composer').boundingBox();
  assert.ok(box, 'no composer to drop on');
  const session = await shell.page().context().newCDPSession(shell.page());
  try {
    // The shell view fills the main window from its top-left corner.
    const at = { x: box.x + box.width / 2, y: box.y + 16 };
    const data = { items: [], files: paths, dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await session.send('Input.dispatchDragEvent', { type, ...at, data });
  } finally {
    await session.detach().catch(() => undefined);
  }
}

test('the first day on the demo: settings, a project from the browse tab, DRC as the first message, a value in Auto, attachments, a detached window, a restart', { timeout: 15 * 60_000 }, async (t) => {
  const missing = await missingTools();
  if (missing.length > 0) {
    t.skip(`no headed display here (${missing.join(', ')} missing)`);
    return;
  }
  const gateway = await startModelGateway({ apiKey: GATEWAY_KEY, model: demoModel });
  const codex = standinFolder('codex', demoScenario('codex', { url: gateway.url, apiKey: GATEWAY_KEY }));
  const files = mkdtempSync(join(tmpdir(), 'pinloft-first-day-'));
  const note = join(files, 'note.txt');
  const image = join(files, 'board.png');
  writeFileSync(note, NOTE);
  writeFileSync(image, await sharp({ create: { ...IMAGE_SIZE, channels: 3, background: '#0e5a3a' } }).png().toBuffer());
  const screen = await startHeadedDisplay(1600, 1000);
  const devTools = await devToolsSetting();
  try {
    await withWorkbench(async (workbench) => {
      const step = walkOf(t, screen, () => workbench.output());
      let person: PersonAtScreen = await personAt(devTools.port);
      let shell: Frame = await person.shell();
      let detachedTranscript: string[] = [];
      try {
        await step('start: the home page on a fresh profile', async () => {
          await shell.locator('#home-browse').waitFor({ state: 'visible', timeout: 60_000 });
          await untilRead('the launch cover gone', () => shell.locator('#launch-cover').isVisible(), (shown) => !shown, 60_000);
        });

        await step('settings: the language to English and back', async () => {
          await shell.locator('#settings').click();
          const settings = await person.frame(/\/settings\/index\.html/);
          await untilRead('the settings page over the shell', () => viewShown(settings), (shown) => shown, 30_000);
          const language = settings.locator('#language');
          await language.selectOption('en');
          await untilRead('the shell in English', () => shell.locator('#settings').innerText(), (label) => label.trim() === 'Settings', 30_000);
          await language.selectOption('zh-CN');
          await untilRead('the shell in Chinese', () => shell.locator('#settings').innerText(), (label) => label.trim() === '设置', 30_000);
          await settings.locator('#close').click();
          await untilRead('the settings page closed', () => viewShown(settings), (shown) => !shown, 30_000);
        });

        await step('open "LED 驱动板" from the browse tab', async () => {
          await shell.locator('#home-browse').click();
          const [editor] = await untilRead('the browse tab\'s editor window', () => screen.windows({ name: '^EasyEDA Pro' }), (found) => found.length > 0, 60_000);
          // The start page lists the projects after the header's four buttons: the fifth stop is the first project.
          await screen.xdotool('windowactivate', '--sync', editor!);
          await screen.xdotool('windowfocus', '--sync', editor!);
          for (let stop = 0; stop < 5; stop += 1) await screen.xdotool('key', 'Tab');
          await screen.xdotool('key', 'Return');
          await untilRead('the project\'s tab in the strip', () => shell.locator('#tabs').innerText(), (strip) => strip.includes(PROJECT.name), 60_000);
          await projectReady(workbench);
        });

        await step('the first message: DRC runs and is explained in a few words', async () => {
          const answer = await sendAsPerson(shell, DRC);
          assert.match(answer, /^DRC 已运行/, answer.slice(0, 300));
          assert.doesNotMatch(answer, /[{}]|skillGuidance|\\n/, answer.slice(0, 300));
          assert.ok(answer.length < 200, `a wall of text: ${answer.length} characters`);
        });

        await step('in Auto: R1 becomes 4.7k, with its card, on the stand-in page and in the timeline', async () => {
          assert.equal(((await workbench.call('chat:state')) as { mode: string }).mode, 'auto', 'a fresh conversation runs in Auto');
          const answer = await sendAsPerson(shell, SET_VALUE);
          assert.match(answer, /^已把 R1 的取值从「[^」]*」改为「4\.7k」/, answer);
          assert.equal(await shell.locator('#chat-list .chat-card[data-approval^="approval-design-proposal-"]').count(), 1, 'the write\'s card');
          assert.equal(await liveValueOfR1(), '4.7k');
          await untilRead('the write in the timeline, read back', () => shell.locator('[data-cli-step]').evaluateAll((steps) => steps.map((node) => node.getAttribute('aria-label') ?? '')),
            (labels) => labels.some((label) => label.includes('已核对')), 30_000);
        });

        await step('attachments: a text and an image to Codex, both named in the answer', async () => {
          // The built-in agent takes text only: the person picks Codex, which starts a conversation of its own.
          await shell.locator('#chat-agent').click();
          await shell.locator('[data-focus-key="provider:codex"]').click();
          await untilRead('the Codex conversation', () => workbench.call('chat:state') as Promise<{ provider?: string; items: unknown[] }>,
            (state) => state.provider === 'codex' && state.items.length === 0, 60_000);
          await dropOnComposer(shell, [note, image]);
          await untilRead('two staged tiles', () => shell.locator('#chat-attachments .attachment-tile:not([data-state=pending])').count(), (count) => count === 2, 60_000);
          const answer = await sendAsPerson(shell, ASK_STAGES);
          assert.match(answer, /^收到 2 个附件：note\.txt（文本，第一行「# LED 驱动板测试记录」）；board\.png（图片，64×48 像素）。各阶段的状态：/, answer);
          assert.equal(await shell.locator('#chat-list .chat-user .attachment-card').count(), 2, 'the message\'s attachment cards');
        });

        await step('the conversation in a detached window shows the same transcript', async () => {
          const docked = await transcriptOf(shell);
          await shell.locator('#chat-independent').click();
          const window = await person.page(/\/conversation_view\/window\/index\.html/);
          const detached = window.mainFrame();
          detachedTranscript = await untilRead('the transcript in the window', () => transcriptOf(detached), (shown) => shown.length === docked.length, 60_000);
          assert.deepEqual(detachedTranscript, docked);
          // The window's own close key ends the detached view; the conversation goes on in the dock.
          await window.keyboard.press('Control+KeyW');
          await untilRead('the window gone', () => workbench.call('chat:windows') as Promise<unknown[]>, (rows) => rows.length === 0, 30_000);
        });

        await step('a draft typed, then the person closes the main window through the window manager', async () => {
          const input = shell.locator('#chat-input');
          await untilRead('the composer', () => input.isEnabled(), (enabled) => enabled, 60_000);
          await input.click();
          await shell.page().keyboard.type(DRAFT);
          const { pid } = (await workbench.call('workbench:lifecycle')) as { pid: number };
          const [main] = await untilRead('the main window', () => screen.windows({ name: '^pinloft Dev$' }), (found) => found.length === 1, 30_000);
          // The DevTools connection lets go of the pages first: a client without dialog handling of its own
          // answers the window's unload prompt itself, and that prompt is the workbench's to answer.
          await person.close();
          await untilRead('the main window active', async () => {
            await screen.xdotool('windowactivate', '--sync', main!);
            return (await screen.xdotool('getactivewindow')).trim();
          }, (active) => active === main, 30_000);
          await screen.xdotool('key', 'alt+F4');
          person = await personAt(devTools.port);
          // Within a minute of the last write the quit asks first, over the main window; nothing is being written, and the person quits.
          const asked = await person.messageBox('仍在写入', 20_000).catch(() => null);
          if (asked) {
            assert.match(asked.text, /最后一次写入在 \d+ 秒前/, asked.text);
            await untilRead('the main window on the screen while the quit asks', () => screen.windows({ name: '^pinloft Dev$' }), (found) => found.includes(main!), 3_000);
            await asked.choose('仍然退出');
          }
          await untilRead('the workbench ended', async () => isRunning(pid), (running) => !running, 60_000);
          assert.deepEqual(loggedEvents(workbench.profileDir, 'quit-refused'), [], 'the quit was never refused');
          await person.close().catch(() => undefined);
        });

        await step('start again: the tab, the conversation and the draft are back', async () => {
          await workbench.restart();
          person = await personAt(devTools.port);
          shell = await person.shell();
          await untilRead('the project\'s tab in the strip', () => shell.locator('#tabs').innerText(), (strip) => strip.includes(PROJECT.name), 60_000);
          await untilRead('the conversation in the dock', () => transcriptOf(shell), (shown) => JSON.stringify(shown) === JSON.stringify(detachedTranscript), 60_000);
          await untilRead('the draft in the composer', () => shell.locator('#chat-input').inputValue(), (text) => text === DRAFT, 60_000);
        });
      } finally {
        await person.close().catch(() => undefined);
      }
    }, {
      env: {
        ...devTools.env,
        DISPLAY: screen.display,
        PATH: [STANDIN_CLI_BIN, process.env.PATH ?? ''].join(delimiter),
        PINLOFT_CODEX_ADAPTER: STANDIN_SCRIPTS.codex,
        CODEX_HOME: codex.dir,
      },
      profileFiles: { 'model-gateway.json': JSON.stringify({ baseUrl: gateway.url, apiKey: GATEWAY_KEY, model: 'pinloft-gpt-6.1-sol' }) },
    });
  } finally {
    await screen.stop();
    codex.remove();
    await gateway.close();
    rmSync(files, { recursive: true, force: true });
  }
});
