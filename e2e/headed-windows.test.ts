// The workbench headed on a display of its own with a real window manager:
// the main window shows the shell from its first row (no browser chrome), and
// the editor's window covers the workspace gap to the pixel, after moves and
// resizes, an interface-zoom step and a dock toggle; browser shortcuts open
// no window; the editor goes with the minimised main window and comes back.
// On a bare X server without a window manager nothing of the layer's own
// covers the main window. A menu opened at the screen's bottom-right corner
// shows whole, inside the work area.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_PROJECTS } from '../standins/editor-site/site.ts';
import { projectWorkspaceBounds, TOP_BAR } from '../base/workspace-geometry.ts';
import { decodePng, withWorkbench, type DecodedImage, type Workbench } from './harness.ts';
import { tmpdir } from 'node:os';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';
import { acquireLock } from './support/locks.ts';
import { BROWSER_LOCK } from './support/browser-lock.ts';
import { missingTools, startHeadedDisplay, type HeadedDisplay, type Rect } from './support/headed-display.ts';

const PROJECT = DEMO_PROJECTS[0];
const missing = await missingTools();
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Pixels of `region` in `screen` that differ from `image` at `from` by more than anti-aliasing would. */
function differing(screen: DecodedImage, region: Rect, image: DecodedImage, from: { x: number; y: number }): number {
  let count = 0;
  for (let y = 0; y < region.height; y += 1) {
    for (let x = 0; x < region.width; x += 1) {
      const a = ((region.y + y) * screen.width + region.x + x) * 4;
      const b = ((from.y + y) * image.width + from.x + x) * 4;
      for (let channel = 0; channel < 3; channel += 1) {
        if (Math.abs((screen.rgba[a + channel] ?? 0) - (image.rgba[b + channel] ?? 0)) > 24) {
          count += 1;
          break;
        }
      }
    }
  }
  return count;
}

interface Inspection {
  window: { contentBounds: Rect };
  dockOpen: boolean;
}

async function until<T>(probe: () => Promise<T | null | undefined | false>, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(150);
  }
}

/** Where the editor should be: the workspace gap of the main window's content, on the screen. */
async function expectedGap(workbench: Workbench): Promise<Rect> {
  const inspection = (await workbench.call('workbench:window')) as Inspection;
  const layout = (await workbench.call('workspace:layout', {})) as { conversation: number | null; flowHeight: number };
  const prefs = JSON.parse(readFileSync(join(workbench.profileDir, 'preferences.json'), 'utf8')) as { uiZoom?: number };
  const content = inspection.window.contentBounds;
  const { conversation: _column, ...gap } = projectWorkspaceBounds(content.width, content.height, {
    zoom: prefs.uiZoom ?? 1,
    project: true,
    dockOpen: inspection.dockOpen,
    conversation: layout.conversation,
    flowHeight: layout.flowHeight,
    footerHeight: 0,
  });
  return { x: content.x + gap.x, y: content.y + gap.y, width: gap.width, height: gap.height };
}

/** The screen shows the shell across the main window's top rows and the editor window exactly over the gap. */
async function checkScreen(workbench: Workbench, screen: HeadedDisplay, step: string): Promise<void> {
  const [editor] = await until(async () => {
    const found = await screen.windows({ name: 'EasyEDA' });
    return found.length === 1 ? found : null;
  }, `the editor window (${step})`);
  assert.ok(editor);
  const gap = await until(async () => {
    const wanted = await expectedGap(workbench);
    const seen = await screen.geometry(editor);
    return JSON.stringify(wanted) === JSON.stringify(seen) ? wanted : null;
  }, `the editor window over the gap (${step})`).catch(async (error: Error) => {
    throw new Error(`${error.message}: wanted ${JSON.stringify(await expectedGap(workbench))}, the window is at ${JSON.stringify(await screen.geometry(editor))}`);
  });
  // The shell repaints after a change a moment later than the window moved: compare until it has.
  let failure = '';
  for (let attempt = 0; attempt < 15; attempt += 1) {
    await sleep(300);
    failure = await compareScreen(workbench, screen, editor, gap, step);
    if (!failure) return;
  }
  assert.fail(failure);
}

async function compareScreen(workbench: Workbench, screen: HeadedDisplay, editor: string, gap: Rect, step: string): Promise<string> {
  const shot = await screen.screenshot();
  const content = ((await workbench.call('workbench:window')) as Inspection).window.contentBounds;
  const shell = decodePng(Buffer.from((await workbench.capture('shell')).png, 'base64'));
  const topRows = { x: content.x, y: content.y, width: Math.min(content.width, shell.width), height: TOP_BAR };
  const topDiff = differing(shot, topRows, shell, { x: 0, y: 0 });
  if (topDiff > topRows.width * topRows.height * 0.01) return `${step}: ${topDiff} pixels of the main window's top rows are not the shell's`;
  const editorImage = await screen.windowImage(editor);
  if (editorImage.width !== gap.width || editorImage.height !== gap.height) return `${step}: the editor window is ${editorImage.width}×${editorImage.height}, the gap ${gap.width}×${gap.height}`;
  const gapDiff = differing(shot, gap, editorImage, { x: 0, y: 0 });
  if (gapDiff > gap.width * gap.height * 0.01) return `${step}: ${gapDiff} pixels of the gap are not the editor's`;
  return '';
}

test('headed: chromeless windows, the editor exactly over the gap, shortcuts that open nothing, minimising', { skip: missing.length > 0 ? `missing ${missing.join(', ')}` : false }, async () => {
  const screen = await startHeadedDisplay();
  try {
    await withWorkbench(
      async (workbench) => {
        const tabs = await workbench.events(['tabs']);
        assert.equal(await workbench.call('tabs:open-project', PROJECT.uuid), null);
        await tabs.until((_, value) => (value as { active?: string; tabs?: Array<{ id: string; projectUuid: string | null }> }).tabs?.some((tab) => tab.projectUuid === PROJECT.uuid) === true);
        await checkScreen(workbench, screen, 'opened');

        const [main] = await screen.windows({ name: '^pinloft Dev$' });
        assert.ok(main, 'the main window carries the workbench title');
        await screen.xdotool('windowmove', main, '60', '40');
        await screen.xdotool('windowsize', main, '1400', '900');
        await until(async () => ((await workbench.call('workbench:window')) as Inspection).window.contentBounds.width < 1500, 'the resize');
        await checkScreen(workbench, screen, 'moved and resized');

        // A person's Ctrl+= on the shell steps the interface zoom.
        const content = ((await workbench.call('workbench:window')) as Inspection).window.contentBounds;
        await screen.xdotool('mousemove', String(content.x + Math.round(content.width / 2)), String(content.y + 20), 'click', '1');
        await screen.xdotool('key', 'ctrl+equal');
        await until(async () => (JSON.parse(readFileSync(join(workbench.profileDir, 'preferences.json'), 'utf8')) as { uiZoom?: number }).uiZoom !== 1, 'the zoom step');
        await checkScreen(workbench, screen, 'zoomed');

        await workbench.call('dock:toggle');
        await checkScreen(workbench, screen, 'dock toggled');

        // Every window a browser shortcut could open is shown at once; Chromium's own helper windows never are.
        // Compared as sets: a click may restack the windows, which reorders the list.
        const before = (await screen.windows({ className: 'PinLoft' })).sort();
        const gap = await expectedGap(workbench);
        for (const point of [{ x: content.x + Math.round(content.width / 2), y: content.y + 20 }, { x: gap.x + 40, y: gap.y + gap.height - 40 }]) {
          await screen.xdotool('mousemove', String(point.x), String(point.y), 'click', '1');
          for (const key of ['ctrl+t', 'ctrl+n', 'ctrl+l']) await screen.xdotool('key', key);
        }
        await sleep(1500);
        assert.deepEqual((await screen.windows({ className: 'PinLoft' })).sort(), before, 'the shortcuts opened no window');
        // Ctrl+T is the application menu's "首页": the home page is in front, and the project comes back with its tab.
        const state = (await workbench.call('tabs:state')) as { active: string; tabs: Array<{ id: string; projectUuid: string | null }> };
        assert.equal(state.active, 'home');
        await workbench.call('tabs:show', state.tabs.find((tab) => tab.projectUuid === PROJECT.uuid)?.id);
        await checkScreen(workbench, screen, 'after the shortcuts');

        await screen.xdotool('windowminimize', main);
        await until(async () => (await screen.windows({ name: 'EasyEDA' })).length === 0, 'the editor to go with the main window');
        await screen.xdotool('windowactivate', main);
        await checkScreen(workbench, screen, 'restored');
      },
      { env: { DISPLAY: screen.display } },
    );
  } finally {
    await screen.stop();
  }
});

test('headed without a window manager: no window of the layer covers the main window\'s top-left corner', { skip: missing.length > 0 ? `missing ${missing.join(', ')}` : false }, async () => {
  const screen = await startHeadedDisplay(1600, 1000, { windowManager: false });
  try {
    await withWorkbench(
      async (workbench) => {
        // The launcher opens every window: the editor's too.
        const tabs = await workbench.events(['tabs']);
        assert.equal(await workbench.call('tabs:open-project', PROJECT.uuid), null);
        await tabs.until((_, value) => (value as { tabs?: Array<{ projectUuid: string | null; windowId?: string | null }> }).tabs?.some((tab) => tab.projectUuid === PROJECT.uuid && Boolean(tab.windowId)) === true);
        // Back on the home page the editor's window is put away too; the corner is the shell's alone.
        await workbench.call('tabs:show', 'home');
        const corner = { x: 0, y: 0, width: 200, height: 60 };
        const content = ((await workbench.call('workbench:window')) as Inspection).window.contentBounds;
        assert.deepEqual({ x: content.x, y: content.y }, { x: 0, y: 0 }, 'the main window fills the screen from its corner');
        // The shell repaints a moment after its capture: compare until both show the same.
        let differs = Infinity;
        for (let attempt = 0; attempt < 15 && differs > 0; attempt += 1) {
          await sleep(300);
          const shell = decodePng(Buffer.from((await workbench.capture('shell')).png, 'base64'));
          differs = differing(await screen.screenshot(), corner, shell, { x: 0, y: 0 });
        }
        assert.equal(differs, 0, 'the top-left 200×60 pixels of the screen are the shell page\'s own');
      },
      { env: { DISPLAY: screen.display } },
    );
  } finally {
    await screen.stop();
  }
});

test('headed: the step menu opened at the bottom-right corner of the screen shows whole, inside the work area', { skip: missing.length > 0 ? `missing ${missing.join(', ')}` : false }, async () => {
  const release = await acquireLock(BROWSER_LOCK, 15 * 60_000);
  const screen = await startHeadedDisplay(1600, 1000);
  const dir = mkdtempSync(join(tmpdir(), 'headed-menu-'));
  try {
    const system = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: false, env: { ...process.env, DISPLAY: screen.display }, closeOnSignals: false });
    try {
      const main = await system.createWindow({ width: 1600, height: 1000, title: 'main', page: {} });
      await main.page!.loadURL('data:text/html,<title>main</title><body style="margin:0;background:%23202830">');
      const work = system.screen.getPrimaryDisplay().workArea;
      const content = main.getContentBounds();
      // The pointer 10 px above the screen's bottom, at its right edge.
      const pointer = { x: work.x + work.width - 1, y: work.y + work.height - 10 };
      const shown = system.menus.popup([{ label: '回退到这一步之前（Auto，不再确认）' }, { label: '这一步没有可回退的检查点', enabled: false }], { window: main, x: pointer.x - content.x, y: pointer.y - content.y });
      const surface = await system.testing.nextSurface();
      const bounds = surface.bounds();
      assert.ok(bounds.x >= work.x && bounds.y >= work.y && bounds.x + bounds.width <= work.x + work.width && bounds.y + bounds.height <= work.y + work.height, `${JSON.stringify(bounds)} inside ${JSON.stringify(work)}`);
      const [menu] = await until(async () => {
        const found = await screen.windows({ name: '^menu$' });
        return found.length === 1 ? found : null;
      }, 'the menu on screen');
      const seen = await until(async () => {
        const where = await screen.geometry(menu!);
        return where.width === bounds.width && where.height === bounds.height ? where : null;
      }, 'the menu at its size');
      assert.deepEqual({ x: seen.x, y: seen.y }, { x: bounds.x, y: bounds.y }, 'the window manager keeps it where it was put');
      // The screen shows the whole menu: its own picture, pixel for pixel, where it stands.
      await sleep(500);
      const own = await screen.windowImage(menu!);
      assert.equal(differing(await screen.screenshot(), seen, own, { x: 0, y: 0 }), 0);
      await surface.dismiss();
      await shown;
    } finally {
      await system.dispose();
    }
  } finally {
    await screen.stop();
    rmSync(dir, { recursive: true, force: true });
    release();
  }
});
