// What Chromium does not say about its windows to the window manager: that an
// editor or overlay window has no frame, stays above the main window and is
// iconified with it, keeps out of the task bar, and where the window manager
// has put a window. On X11 these are window properties and EWMH messages,
// spoken over the layer's own connection to the display; elsewhere (no
// display, Wayland) there is no such connection and the layer falls back to
// what Chromium alone can do.
import type { XClientApi, XDisplay } from 'x11';

// The X client is loaded only where there is a display to connect to.
const loadX11 = () => import('x11');
import type { Rectangle, Unsubscribe } from './types.ts';

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export type NativeChange = { kind: 'configure' } | { kind: 'state'; minimized: boolean };

export interface NativeWindow {
  readonly id: number;
  /** Asks the window manager to draw no frame: the page is the whole window. */
  setFrameless(): void;
  /** Offers the person only these of the window manager's actions (moving and closing always stay). */
  limitActions(allowed: { resize: boolean; minimize: boolean; maximize: boolean }): void;
  /** Stacks the window above `parent` and iconifies it with it; null frees it. */
  setTransientFor(parent: NativeWindow | null): void;
  /** Keeps the window out of task bars, pagers and window lists. */
  setSkipTaskbar(): void;
  /** Puts the window at the top of its layer, or just above `sibling`. */
  raise(sibling?: NativeWindow): void;
  /** Puts the window at the bottom of the stack. */
  lower(): void;
  /** Iconifies the window as its minimise button would. */
  iconify(): void;
  /** The frame the window manager draws around the window. */
  frameExtents(): Promise<Insets>;
  /** The window's own area on the screen, as the display has it now. */
  geometry(): Promise<Rectangle>;
  /** Whether the window manager has it maximised both ways. */
  maximized(): Promise<boolean>;
  /** Moves, resizes and iconic-state changes, whoever made them. */
  watch(listener: (change: NativeChange) => void): Unsubscribe;
}

export interface NativeWindows {
  /** The top-level window titled `title`, once the window manager lists it. */
  byTitle(title: string, timeoutMs: number): Promise<NativeWindow | null>;
  /** The window that holds the keyboard focus now (0 when none). */
  inputFocus(): Promise<number>;
  /** Gives the keyboard focus back to a window that held it. */
  restoreInputFocus(id: number): void;
  close(): void;
}

const PROP_REPLACE = 0;
const ANY_TYPE = 0;
const ICONIC_STATE = 3;
const NET_WM_STATE_ADD = 1;
const SOURCE_PAGER = 2;
const REVERT_TO_PARENT = 2;
const STACK_ABOVE = 0;
const STACK_BELOW = 1;
const MOTIF_FUNCTIONS_FLAG = 1;
const MOTIF_DECORATIONS_FLAG = 2;
const MOTIF_FUNC = { resize: 2, move: 4, minimize: 8, maximize: 16, close: 32 } as const;

const ATOM_NAMES = [
  '_NET_CLIENT_LIST',
  '_NET_WM_NAME',
  'UTF8_STRING',
  '_MOTIF_WM_HINTS',
  '_NET_WM_STATE',
  '_NET_WM_STATE_SKIP_TASKBAR',
  '_NET_WM_STATE_SKIP_PAGER',
  '_NET_WM_STATE_MAXIMIZED_VERT',
  '_NET_WM_STATE_MAXIMIZED_HORZ',
  '_NET_RESTACK_WINDOW',
  '_NET_FRAME_EXTENTS',
  'WM_STATE',
  'WM_CHANGE_STATE',
  '_NET_SUPPORTING_WM_CHECK',
] as const;
type AtomName = (typeof ATOM_NAMES)[number];

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

function connect(createClient: Awaited<ReturnType<typeof loadX11>>['createClient'], display: string): Promise<XDisplay> {
  return new Promise((resolveDisplay, rejectDisplay) => {
    try {
      createClient({ display }, (error, opened) => (error ? rejectDisplay(error) : resolveDisplay(opened)));
    } catch (error) {
      rejectDisplay(error);
    }
  });
}

function call<T>(start: (callback: (error: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolveValue, rejectValue) => start((error, value) => (error ? rejectValue(error) : resolveValue(value))));
}

const cardinals = (data: Buffer): number[] => {
  const values: number[] = [];
  for (let offset = 0; offset + 4 <= data.length; offset += 4) values.push(data.readUInt32LE(offset));
  return values;
};

const words = (values: readonly number[]): Buffer => {
  const buffer = Buffer.alloc(values.length * 4);
  values.forEach((value, index) => buffer.writeUInt32LE(value >>> 0, index * 4));
  return buffer;
};

/** Connects to the X display of `env`, or answers null where there is none or no window manager runs on it. */
export async function connectNativeWindows(
  env: NodeJS.ProcessEnv,
  log: (event: string, fields: Record<string, unknown>) => void,
): Promise<NativeWindows | null> {
  const display = env.DISPLAY;
  if (!display || process.platform === 'darwin' || process.platform === 'win32') return null;
  let opened: XDisplay;
  const { createClient, eventMask } = await loadX11();
  try {
    opened = await connect(createClient, display);
  } catch (error) {
    log('native-windows-unavailable', { display, error: error instanceof Error ? error.message : String(error) });
    return null;
  }
  const X: XClientApi = opened.client;
  const root = opened.screen[0]?.root ?? 0;
  X.on('error', (error) => log('native-windows-error', { error: error.message }));
  const atoms = {} as Record<AtomName, number>;
  for (const name of ATOM_NAMES) atoms[name] = await call<number>((done) => X.InternAtom(false, name, done));
  // Without a window manager nobody reads these properties and messages: the layer does what
  // Chromium alone can (hidden windows wait off every screen) instead of asking in vain.
  const manager = await call<{ data: Buffer }>((done) => X.GetProperty(0, root, atoms._NET_SUPPORTING_WM_CHECK, ANY_TYPE, 0, 1, done)).catch(() => null);
  if (!manager || cardinals(manager.data).length === 0) {
    log('native-windows-unavailable', { display, error: 'no window manager' });
    try {
      X.terminate();
    } catch {
      // the display is gone already
    }
    return null;
  }
  const watchers = new Map<number, Set<(change: NativeChange) => void>>();
  let closed = false;

  X.on('event', (event) => {
    const id = event.name === 'ConfigureNotify' ? event.wid1 ?? event.wid : event.wid;
    const listeners = id === undefined ? undefined : watchers.get(id);
    if (!listeners) return;
    let change: NativeChange | null = null;
    if (event.name === 'ConfigureNotify') change = { kind: 'configure' };
    else if (event.name === 'PropertyNotify' && event.atom === atoms.WM_STATE && id !== undefined) {
      void readMinimized(id).then((minimized) => {
        for (const listener of watchers.get(id) ?? []) listener({ kind: 'state', minimized });
      });
    }
    if (change) for (const listener of listeners) listener(change);
  });

  async function readMinimized(id: number): Promise<boolean> {
    const property = await call<{ data: Buffer }>((done) => X.GetProperty(0, id, atoms.WM_STATE, ANY_TYPE, 0, 2, done)).catch(() => null);
    return property ? cardinals(property.data)[0] === ICONIC_STATE : false;
  }

  async function title(id: number): Promise<string> {
    const property = await call<{ data: Buffer }>((done) => X.GetProperty(0, id, atoms._NET_WM_NAME, atoms.UTF8_STRING, 0, 256, done)).catch(() => null);
    return property ? property.data.toString('utf8') : '';
  }

  async function clientList(): Promise<number[]> {
    const property = await call<{ data: Buffer }>((done) => X.GetProperty(0, root, atoms._NET_CLIENT_LIST, ANY_TYPE, 0, 4096, done)).catch(() => null);
    return property ? cardinals(property.data) : [];
  }

  const rootMessage = (wid: number, type: number, data: number[]): void =>
    X.SendClientMessage(root, wid, type, 32, data, eventMask.SubstructureRedirect | eventMask.SubstructureNotify);

  function nativeWindow(id: number): NativeWindow {
    // One property holds both: a frameless window that is also limited keeps both facts.
    const motif = { frameless: false, functions: null as number | null };
    const writeMotif = (): void => {
      const flags = (motif.frameless ? MOTIF_DECORATIONS_FLAG : 0) | (motif.functions === null ? 0 : MOTIF_FUNCTIONS_FLAG);
      X.ChangeProperty(PROP_REPLACE, id, atoms._MOTIF_WM_HINTS, atoms._MOTIF_WM_HINTS, 32, words([flags, motif.functions ?? 0, 0, 0, 0]));
    };
    return {
      id,
      setFrameless() {
        motif.frameless = true;
        writeMotif();
      },
      limitActions(allowed) {
        motif.functions = MOTIF_FUNC.move | MOTIF_FUNC.close
          | (allowed.resize ? MOTIF_FUNC.resize : 0) | (allowed.minimize ? MOTIF_FUNC.minimize : 0) | (allowed.maximize ? MOTIF_FUNC.maximize : 0);
        writeMotif();
      },
      setTransientFor(parent) {
        if (parent) X.ChangeProperty(PROP_REPLACE, id, X.atoms.WM_TRANSIENT_FOR, X.atoms.WINDOW, 32, words([parent.id]));
        else X.DeleteProperty(id, X.atoms.WM_TRANSIENT_FOR);
      },
      setSkipTaskbar() {
        rootMessage(id, atoms._NET_WM_STATE, [NET_WM_STATE_ADD, atoms._NET_WM_STATE_SKIP_TASKBAR, atoms._NET_WM_STATE_SKIP_PAGER, SOURCE_PAGER]);
      },
      raise(sibling) {
        rootMessage(id, atoms._NET_RESTACK_WINDOW, [SOURCE_PAGER, sibling?.id ?? 0, STACK_ABOVE]);
      },
      lower() {
        rootMessage(id, atoms._NET_RESTACK_WINDOW, [SOURCE_PAGER, 0, STACK_BELOW]);
      },
      iconify() {
        rootMessage(id, atoms.WM_CHANGE_STATE, [ICONIC_STATE]);
      },
      async frameExtents() {
        const property = await call<{ data: Buffer }>((done) => X.GetProperty(0, id, atoms._NET_FRAME_EXTENTS, ANY_TYPE, 0, 4, done)).catch(() => null);
        const [left = 0, right = 0, top = 0, bottom = 0] = property ? cardinals(property.data) : [];
        return { left, right, top, bottom };
      },
      async geometry() {
        const size = await call<{ width: number; height: number }>((done) => X.GetGeometry(id, done));
        const origin = await call<{ destX: number; destY: number }>((done) => X.TranslateCoordinates(id, root, 0, 0, done));
        return { x: origin.destX, y: origin.destY, width: size.width, height: size.height };
      },
      async maximized() {
        const property = await call<{ data: Buffer }>((done) => X.GetProperty(0, id, atoms._NET_WM_STATE, ANY_TYPE, 0, 32, done)).catch(() => null);
        const states = property ? cardinals(property.data) : [];
        return states.includes(atoms._NET_WM_STATE_MAXIMIZED_VERT) && states.includes(atoms._NET_WM_STATE_MAXIMIZED_HORZ);
      },
      watch(listener) {
        let listeners = watchers.get(id);
        if (!listeners) {
          listeners = new Set();
          watchers.set(id, listeners);
          X.ChangeWindowAttributes(id, { eventMask: eventMask.StructureNotify | eventMask.PropertyChange });
        }
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
    };
  }

  return {
    async byTitle(wanted, timeoutMs) {
      const deadline = Date.now() + timeoutMs;
      while (!closed && Date.now() < deadline) {
        for (const id of (await clientList()).reverse()) {
          if ((await title(id)) === wanted) return nativeWindow(id);
        }
        await sleep(20);
      }
      return null;
    },
    async inputFocus() {
      const answer = await call<{ focus: number }>((done) => X.GetInputFocus(done)).catch(() => null);
      return answer?.focus ?? 0;
    },
    restoreInputFocus(id) {
      // 0 and 1 are None and PointerRoot, no window to give the focus to.
      if (id > 1) X.SetInputFocus(id, REVERT_TO_PARENT);
    },
    close() {
      if (closed) return;
      closed = true;
      watchers.clear();
      try {
        X.terminate();
      } catch {
        // the display is gone already
      }
    },
  };
}
