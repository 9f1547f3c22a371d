// The window system on Chromium, driven over the DevTools protocol by
// playwright-core (only this layer imports it). This module starts the
// engines and puts the layer together from its parts:
// - windows.ts: windows and views (frame windows with embedded views, views
//   placed as windows of their own, page windows), their pages and loads;
// - partitions.ts: storage partitions and their request filters;
// - page-bridge.ts: the binding, sender checks, requests, pushed events,
//   dropped files;
// - navigation-policy.ts: pop-ups and refused navigations;
// - capture.ts: PNG captures without showing a window;
// - native-surfaces.ts: message boxes, open-file dialogs (the desktop's own
//   chooser where it has one, desktop-choosers.ts), popup menus;
// - input.ts: keys, menu accelerators, the browser's own shortcuts;
// - menu-bar.ts: the installed menu shown on F10;
// - native-windows.ts: what the window manager is told (frames, stacking).
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { locateChromium } from './chromium-locate.ts';
import { createStateDir, removeStateDir, startEngine, testDevToolsPort, type Engine, type EngineSettings } from './chromium-engine.ts';
import { createEmitter } from './emitter.ts';
import { createPageRequestHost } from './page-requests.ts';
import { findMenuItem } from './surfaces.ts';
import { connectNativeWindows, type NativeWindows } from './native-windows.ts';
import { DEFAULT_DISPLAY, DEFAULT_PARTITION, errorText, overlap, type Layer, type LayerOps } from './layer.ts';
import { LAUNCHER_URL } from './window-addresses.ts';
import { createWindows } from './windows.ts';
import { createPartitions } from './partitions.ts';
import { createPageBridge } from './page-bridge.ts';
import { createNavigationPolicy } from './navigation-policy.ts';
import { createCapture } from './capture.ts';
import { createNativeSurfaces } from './native-surfaces.ts';
import { createInput } from './input.ts';
import { createMenuBar } from './menu-bar.ts';
import type { SystemShell, WindowSystem, WindowSystemOptions } from './types.ts';

/**
 * macOS and Windows get a headed browser whatever the environment says. Elsewhere either display
 * variable is enough: with DISPLAY unset and WAYLAND_DISPLAY set to wayland-0 the result is false,
 * and an empty string counts as unset.
 */
function headlessByDefault(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/**
 * The three calls share one runner but report failure differently: openExternal rejects, openPath
 * resolves with the error text (empty on success), and showItemInFolder writes a log event because
 * its caller gets no promise to look at.
 */
function systemShell(platform: NodeJS.Platform, log: (event: string, fields: Record<string, unknown>) => void): SystemShell {
  // Arguments go to the opener as a list, never through a shell.
  const opener = (target: string): [string, string[]] =>
    platform === 'darwin' ? ['open', [target]] : platform === 'win32' ? ['rundll32', ['url.dll,FileProtocolHandler', target]] : ['xdg-open', [target]];
  const run = (target: string): Promise<string> =>
    new Promise((done) => {
      const [command, args] = opener(target);
      // With detached, ignored stdio and the later unref, the opener can outlive this process and
      // does not hold its event loop open.
      const child = spawn(command, args, { detached: true, stdio: 'ignore' });
      child.once('error', (error) => done(error.message));
      // Success here means that the opener process started, not that it managed to open the
      // target; its exit code is not read.
      child.once('spawn', () => {
        child.unref();
        done('');
      });
    });
  return {
    async openExternal(url) {
      const failure = await run(url);
      if (failure) throw new Error(failure);
    },
    openPath: (path) => run(path),
    showItemInFolder(path) {
      // What opens is the containing folder: for /a/b.txt the opener is given /a, and the file
      // itself is not selected.
      void run(dirname(path)).then((failure) => failure && log('show-item-failed', { path, failure }));
    },
  };
}

export async function launchWindowSystem(options: WindowSystemOptions): Promise<WindowSystem> {
  const env = options.env ?? process.env;
  const platform = process.platform;
  const executablePath = locateChromium({ env, platform });
  // An explicit true or false from the caller wins; the display variables are consulted when the
  // option is undefined or null.
  const headless = options.headless ?? headlessByDefault(env, platform);
  const log = options.log ?? (() => {});
  // Handed to the emitters and the default request host, so an error from a listener ends up in
  // the log under the event's name.
  const report = (event: string, error: unknown): void => log('listener-failed', { event, error: errorText(error) });
  // From here on a folder exists on disk, so each failure path below has to remove it.
  const stateDir = createStateDir();
  const settings: EngineSettings = {
    executablePath,
    headless,
    env,
    hostResolverRules: options.hostResolverRules,
    ignoreHttpsErrors: options.ignoreHttpsErrors ?? false,
    stateDir,
  };
  let main: Engine;
  let native: NativeWindows | null = null;
  try {
    // Connected before the engine starts, and left null in headless mode. Code that uses it must
    // therefore cope with null.
    native = headless ? null : await connectNativeWindows(env, log);
    // Only the main browser may open a DevTools port: the partitions' engines are other browsers.
    main = await startEngine({ ...settings, devToolsPort: testDevToolsPort(env) }, join(stateDir, 'profile'), LAUNCHER_URL);
  } catch (error) {
    // If the engine fails to start, the window manager connection may already be open. It is
    // closed and the state folder removed before the original error goes on to the caller.
    native?.close();
    removeStateDir(stateDir);
    throw error;
  }

  // The single mutable state that all the parts below share by reference. Replacing a field here,
  // such as displays or themeSource, is seen by each part that reads it through L, so parts should
  // not keep private copies of such fields. The ops table starts empty and is filled once the
  // parts exist.
  const L: Layer = {
    options,
    env,
    platform,
    headless,
    settings,
    log,
    report,
    main,
    native,
    requests: options.requests ?? createPageRequestHost(report),
    shell: { ...systemShell(platform, log), ...options.shell },
    pushKey: `__pinloftPush_${randomUUID().replace(/-/g, '')}`,
    ops: {} as LayerOps,
    nextId: 1,
    disposed: false,
    partitions: new Map(),
    persistentEngines: new Set(),
    offScreenEngine: null,
    pagesByPw: new Map(),
    framePages: new Map(),
    trustedFrames: new Map(),
    recordsByApi: new WeakMap(),
    surfaceFrames: new Map(),
    windows: [],
    windowCreated: createEmitter(report),
    windowWaiters: new Map(),
    launcherTargets: new Set(),
    targetWaiters: new Map(),
    unclaimed: new Map(),
    expectedPopups: [],
    openSurfaces: [],
    surfaceWaiters: [],
    focused: null,
    applicationMenu: null,
    menuChords: new Map(),
    roleHandlers: {},
    cursor: null,
    displays: options.displays && options.displays.length > 0 ? options.displays : [DEFAULT_DISPLAY],
    systemDark: false,
    themeSource: 'system',
    themeEmitter: createEmitter(report),
    defaultUserAgent: '',
    headedFactsRead: false,
    devTools: false,
  };
  // The order follows the arguments: the bridge takes a navigation callback, the partitions take a
  // bridge callback, and the menu bar and input come after the surfaces and windows they use.
  // While these factories run L.ops is still empty, so a factory may call through it later but not
  // during its own setup.
  const windows = createWindows(L);
  const navigation = createNavigationPolicy(L);
  const bridge = createPageBridge(L, navigation.onWindowOpen);
  const partitions = createPartitions(L, LAUNCHER_URL, bridge.onBinding);
  const surfaces = createNativeSurfaces(L);
  // The callback names input, which is declared on the next line. That works because the callback
  // runs when an item is chosen; calling it while the menu bar is being created would throw a
  // ReferenceError.
  const menuBar = createMenuBar(L, surfaces.popupMenu, (item, page) => input.activateItem(item, false, page));
  const input = createInput(L, windows.recordOfView, menuBar);
  // Completes the table through which parts reach each other without importing one another. Where
  // two parts share a member name, the later argument wins.
  Object.assign(L.ops, windows, navigation, bridge, partitions, createCapture(L), surfaces, input);

  let disposing: Promise<void> | null = null;
  // Shuts down in dependency order: signal handlers, choosers, windows, engines, the window
  // manager connection, then the state folder. A call that finds a shutdown under way gets that
  // same promise and waits for the same end.
  async function dispose(): Promise<void> {
    if (disposing) return disposing;
    L.disposed = true;
    disposing = (async () => {
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
      surfaces.closeChoosers();
      // Iterates over a copy, because destroying a window may take it out of L.windows during the
      // loop.
      for (const window of [...L.windows]) window.api.destroy();
      const engines = [...L.persistentEngines, main];
      // Engines close in parallel, and each failure is swallowed so that one broken engine cannot
      // keep the others, or the cleanup after them, from finishing.
      await Promise.all(engines.map((engine) => engine.close().catch(() => undefined)));
      native?.close();
      // Comes after the engines have closed, since the main browser's profile lives inside this
      // folder.
      removeStateDir(stateDir);
    })();
    return disposing;
  }

  function onSignal(signal: NodeJS.Signals): void {
    // Node removes a once listener before calling it, so a count of zero means nobody else handles
    // this signal. The process then exits here with 128 plus the signal number: 130 for SIGINT
    // (2), 143 for SIGTERM (15). With another listener present, exiting is left to that one.
    const alone = process.listenerCount(signal) === 0;
    void dispose().finally(() => {
      if (alone) process.exit(signal === 'SIGINT' ? 130 : 143);
    });
  }

  // Handlers are installed unless the option is exactly false; leaving it undefined turns them on.
  if (options.closeOnSignals !== false) {
    process.once('SIGINT', onSignal);
    process.once('SIGTERM', onSignal);
  }

  try {
    L.defaultUserAgent = (await main.cdp.send('Browser.getVersion')).userAgent;
    await windows.hideLauncher(main);
    await L.ops.getPartition(DEFAULT_PARTITION);
  } catch (error) {
    // By now the engine is running and the parts exist, so the full shutdown is needed here rather
    // than the short cleanup used around the engine's start.
    await dispose();
    throw error;
  }

  const system: WindowSystem = {
    headless,
    executablePath,
    get defaultUserAgent() {
      return L.defaultUserAgent;
    },
    platform,
    createWindow: windows.createWindow,
    createView: windows.createView,
    createContents: windows.createContents,
    contents: windows.contents,
    partition: async (name) => (await L.ops.getPartition(name)).api,
    // Message boxes and other open surfaces may have windows of their own in L.windows. Those are
    // left out, as are destroyed windows still in the list.
    windows: () => L.windows.filter((w) => !w.destroyed && !L.openSurfaces.some((s) => s.window === w)).map((w) => w.api),
    focusedWindow: () => L.focused?.api ?? null,
    onWindowCreated: (listener) => L.windowCreated.on('created', listener),
    requests: L.requests,
    setDeveloperTools: input.setDeveloperTools,
    dialogs: {
      showMessageBox: (parent, boxOptions) => surfaces.showMessageBox(windows.windowRecordOf(parent), boxOptions),
      showOpenDialog: (parent, dialogOptions) => surfaces.showOpenDialog(windows.windowRecordOf(parent), dialogOptions),
      showErrorBox(title, content) {
        // Not awaited, and a rejection is dropped, so showing an error cannot itself raise one in
        // the caller. The null parent ties it to no window.
        void surfaces.showMessageBox(null, { type: 'error', title, message: title, detail: content, buttons: ['确定'] }).catch(() => undefined);
      },
    },
    menus: {
      setApplicationMenu: input.setApplicationMenu,
      getApplicationMenu: () => L.applicationMenu,
      setRoleHandlers(handlers) {
        // Replaces the whole set with a shallow copy: roles missing from the new object lose their
        // handler, and later edits to the caller's object have no effect.
        L.roleHandlers = { ...handlers };
      },
      popup: (items, at) => {
        // Read before the menu opens, so that the chosen item acts on the page that had focus at
        // that moment, even if the menu takes the focus.
        const page = windows.focusedPage();
        return surfaces.popupMenu(items, at, (item) => input.activateItem(item, false, page));
      },
    },
    clipboard: {
      async writeText(text) {
        const page = await windows.secureLocalPage();
        // The text is embedded as a JSON string literal, so quotes, backslashes and newlines
        // arrive as data instead of ending the expression. The clipboard API exists only in secure
        // contexts, hence the particular page asked for.
        await page.evaluate(`navigator.clipboard.writeText(${JSON.stringify(text)})`);
      },
      async readText() {
        const page = await windows.secureLocalPage();
        return (await page.evaluate('navigator.clipboard.readText()')) as string;
      },
    },
    shell: L.shell,
    screen: {
      getCursorScreenPoint: () => (L.cursor ? { ...L.cursor } : null),
      getPrimaryDisplay: () => L.displays[0] ?? DEFAULT_DISPLAY,
      getAllDisplays: () => L.displays,
      getDisplayMatching(rect) {
        let best = L.displays[0] ?? DEFAULT_DISPLAY;
        let bestArea = 0;
        for (const display of L.displays) {
          const area = overlap(display.bounds, rect);
          // The comparison is strict, so a tie keeps the earlier display, and a rectangle that
          // overlaps none keeps the first one. With overlaps of 36000 and 84000 the second display
          // wins.
          if (area > bestArea) {
            best = display;
            bestArea = area;
          }
        }
        return best;
      },
    },
    theme: {
      get shouldUseDarkColors() {
        // The system preference counts only while the source is 'system'; a forced 'dark' gives
        // true and a forced 'light' gives false.
        return L.themeSource === 'system' ? L.systemDark : L.themeSource === 'dark';
      },
      get source() {
        return L.themeSource;
      },
      setSource(source) {
        // Setting the same source again stops here, so the theme is not reapplied to the windows.
        if (source === L.themeSource) return;
        L.themeSource = source;
        windows.applyTheme();
      },
      onUpdated: (listener) => L.themeEmitter.on('updated', listener),
    },
    testing: {
      surfaces: () => L.openSurfaces.map((surface) => surface.api),
      nextSurface: () => {
        const open = L.openSurfaces[0];
        // An already open surface is returned at once, and it is the oldest one. Asking again
        // before it closes gives the same surface, not the one after it.
        if (open) return Promise.resolve(open.api);
        return new Promise((resolveSurface) => L.surfaceWaiters.push(resolveSurface));
      },
      clickMenuItem(labels, clickOptions) {
        const item = L.applicationMenu ? findMenuItem(L.applicationMenu, labels) : null;
        // Both a missing application menu and a path that matches no item end in this error, so a
        // test fails here rather than going on without a click.
        if (!item) throw new Error(`No menu item ${labels.join(' > ')}`);
        input.activateItem(item, clickOptions?.viaAccelerator === true);
      },
      pressKey: input.pressKey,
      dropFiles: input.dropFiles,
      pressPointer: input.pressPointer,
      movePointer: input.movePointer,
      emulateReducedMotion: input.emulateReducedMotion,
      setCursorScreenPoint(point) {
        L.cursor = point ? { ...point } : null;
      },
      setDisplays(next) {
        // An empty list is ignored, which keeps L.displays non-empty after start as well.
        if (next.length > 0) L.displays = [...next];
      },
      setDarkColors(dark) {
        if (L.systemDark === dark) return;
        L.systemDark = dark;
        windows.applyTheme();
      },
      systemMinimize(window) {
        const native = windows.windowRecordOf(window)?.target.native;
        // The window manager's own iconifying, which the layer then follows; without one, as the host would.
        if (native) native.iconify();
        else window.minimize();
      },
      async systemSetBounds(window, bounds) {
        const record = windows.windowRecordOf(window);
        if (!record || record.destroyed) return;
        // Waits for the work already queued on this window before sending the bounds, so that the
        // two do not overlap. The command bypasses the layer's own setBounds, as a change from
        // outside would.
        await record.target.queue;
        await record.target.engine.cdp.send('Browser.setWindowBounds', {
          windowId: record.target.windowId,
          bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
        });
      },
      systemClose(window) {
        const record = windows.windowRecordOf(window);
        // A frame window is closed as its own close control would: through the page's unload prompt.
        if (record && !record.content && !record.destroyed) void record.target.page.close({ runBeforeUnload: true }).catch(() => undefined);
        else window.close();
      },
    },
    dispose,
  };
  return system;
}
