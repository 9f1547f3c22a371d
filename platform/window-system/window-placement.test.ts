// Where windows go under a real window manager (openbox on Xvfb), read back
// from the X server: a window as large as the main window fits the work area
// of a 1600×1000 screen with a task bar, its frame included; the window
// menu's Zoom fills the work area and gives the window back its bounds; an
// editor's sign-in pop-up opens centred on the window of its opener, inside
// the work area, and again so after a restart on the same profile.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchWindowSystem } from './chromium-window-system.ts';
import { connectNativeWindows, type NativeWindows } from './native-windows.ts';
import type { AppWindow, Rectangle, WindowSystem } from './types.ts';
import { oneBrowserAtATime } from '../../e2e/support/browser-lock.ts';
import { missingTools, startHeadedDisplay } from '../../e2e/support/headed-display.ts';
import { until } from '../../e2e/support/until.ts';

oneBrowserAtATime();
const missing = await missingTools();
const SYSTEM_OPENBOX = '/etc/xdg/openbox/rc.xml';
const TASK_BAR = 48;

/** An openbox configuration that keeps a task bar's room free at the bottom of the screen. */
function openboxWithTaskBar(dir: string): string {
  const config = join(dir, 'xdg');
  mkdirSync(join(config, 'openbox'), { recursive: true });
  const rc = readFileSync(SYSTEM_OPENBOX, 'utf8').replace(/<margins>[\s\S]*?<\/margins>/, `<margins><top>0</top><bottom>${TASK_BAR}</bottom><left>0</left><right>0</right></margins>`);
  writeFileSync(join(config, 'openbox', 'rc.xml'), rc);
  return config;
}

/** A window's outer rectangle as the X server has it: its own area and the frame openbox draws around it. */
async function outerOnScreen(native: NativeWindows, title: string): Promise<Rectangle> {
  const window = await native.byTitle(title, 10_000);
  assert.ok(window, `the window ${title} on the screen`);
  const [own, frame] = await Promise.all([window.geometry(), window.frameExtents()]);
  return { x: own.x - frame.left, y: own.y - frame.top, width: own.width + frame.left + frame.right, height: own.height + frame.top + frame.bottom };
}

const inside = (rect: Rectangle, area: Rectangle): boolean =>
  rect.x >= area.x && rect.y >= area.y && rect.x + rect.width <= area.x + area.width && rect.y + rect.height <= area.y + area.height;

const same = (a: Rectangle, b: Rectangle): boolean => JSON.stringify(a) === JSON.stringify(b);

test('headed: the main window fits the work area, Zoom fills it and gives the bounds back, a sign-in pop-up opens on its opener after a restart too', { skip: missing.length > 0 || !existsSync(SYSTEM_OPENBOX) ? `missing ${missing.join(', ') || SYSTEM_OPENBOX}` : false, timeout: 300_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pinloft-placement-'));
  const configHome = process.env.XDG_CONFIG_HOME;
  process.env.XDG_CONFIG_HOME = openboxWithTaskBar(dir);
  const screen = await startHeadedDisplay(1600, 1000).finally(() => {
    if (configHome === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = configHome;
  });
  const env = { ...process.env, DISPLAY: screen.display };
  const native = await connectNativeWindows(env, () => undefined);
  const server = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(request.url === '/login' ? '<!doctype html><title>sign-in</title><body style="background:#3c7">' : '<!doctype html><title>editor</title><body style="background:#37c">');
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const editorUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/editor`;
  const profileDir = join(dir, 'profile');
  writeFileSync(join(dir, 'shell.html'), '<!doctype html><title>shell</title><body style="margin:0;background:#f2f2f2">');
  let ws: WindowSystem | null = null;
  try {
    assert.ok(native, 'openbox answers on the display');
    const area = { x: 0, y: 0, width: 1600, height: 1000 - TASK_BAR };

    /** The main window of a first start, with a shell view across it and an editor view in it. */
    const start = async (): Promise<{ system: WindowSystem; main: AppWindow }> => {
      const system = await launchWindowSystem({ profileDir, headless: false, closeOnSignals: false, env });
      ws = system;
      const main = await system.createWindow({ width: 1600, height: 1000, minWidth: 1000, minHeight: 640, title: 'placement-main', show: false });
      assert.deepEqual(system.screen.getPrimaryDisplay().workArea, area, 'the layer knows the work area');
      const shell = await system.createView({});
      main.addView(shell);
      const layout = () => shell.setBounds({ x: 0, y: 0, width: main.getContentBounds().width, height: main.getContentBounds().height });
      main.on('resize', layout);
      layout();
      await shell.loadFile(join(dir, 'shell.html'));
      main.show();
      return { system, main };
    };

    /** An editor view of the persistent partition opens its sign-in page; the pop-up's outer rectangle on the screen. */
    const signIn = async (system: WindowSystem, main: AppWindow): Promise<Rectangle> => {
      const editor = await system.createView({ partition: 'persist:placement-editor' });
      main.addView(editor);
      editor.setBounds({ x: 8, y: 60, width: 900, height: 600 });
      await editor.loadURL(editorUrl);
      editor.setWindowOpenHandler(() => ({ action: 'allow', window: { width: 700, height: 500 } }));
      const created = new Promise<AppWindow>((done) => editor.on('did-create-window', ({ window }) => done(window)));
      await editor.executeJavaScript(`void window.open('/login', 'signin', 'width=480,height=360')`, { userGesture: true });
      const popup = await created;
      const over = main.getBounds();
      const centred = { x: over.x + Math.round((over.width - 700) / 2), y: over.y + Math.round((over.height - 500) / 2) };
      // Openbox draws the pop-up's frame around the rectangle the layer gave it.
      await until('the pop-up centred on its opener', async () => {
        const window = await native.byTitle('sign-in', 200);
        const own = window ? await window.geometry() : null;
        return own !== null && own.x === centred.x && own.y === centred.y && own.width === 700 && own.height === 500;
      }, 20_000);
      assert.equal(popup.parent, main);
      return outerOnScreen(native, 'sign-in');
    };

    const first = await start();
    const fitted = await until('the main window settled', async () => {
      const outer = await outerOnScreen(native, 'placement-main');
      return same(outer, first.main.getBounds()) ? outer : null;
    }, 20_000);
    assert.ok(inside(fitted, area), `the main window ${JSON.stringify(fitted)} inside the work area ${JSON.stringify(area)}`);
    assert.equal(fitted.height, area.height, 'as tall as the work area allows');

    // The window menu's Zoom: the work area, then the bounds from before.
    first.system.menus.setApplicationMenu([{ label: '窗口', submenu: [{ role: 'zoom' }] }]);
    first.main.setBounds({ x: 200, y: 100, width: 1100, height: 700 });
    const normal = await until('the window at its new bounds', async () => {
      const outer = await outerOnScreen(native, 'placement-main');
      return same(outer, { x: 200, y: 100, width: 1100, height: 700 }) ? outer : null;
    });
    first.system.testing.clickMenuItem(['窗口', 'Zoom']);
    await until('the window filling the work area', async () => first.main.isMaximized() && same(await outerOnScreen(native, 'placement-main'), area) && same(first.main.getBounds(), area));
    const shell = first.main.views()[0]!;
    await until('the shell laid out in the whole window', async () => (await shell.executeJavaScript<number>('innerHeight')) === first.main.getContentBounds().height && shell.getBounds().height === first.main.getContentBounds().height);
    first.system.testing.clickMenuItem(['窗口', 'Zoom']);
    await until('the window back at its bounds', async () => !first.main.isMaximized() && same(await outerOnScreen(native, 'placement-main'), normal) && same(first.main.getBounds(), normal));

    const before = await signIn(first.system, first.main);
    assert.ok(inside(before, area), `the pop-up ${JSON.stringify(before)} inside the work area`);
    await first.system.dispose();

    // A restart on the same profile: the browser remembers where the last pop-up was; the layer still decides.
    const second = await start();
    const after = await signIn(second.system, second.main);
    assert.ok(inside(after, area), `the pop-up after the restart ${JSON.stringify(after)} inside the work area`);
  } finally {
    await (ws as WindowSystem | null)?.dispose();
    native?.close();
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
    await screen.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
