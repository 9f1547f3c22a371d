// The desktop's own file chooser, where the desktop offers one: the XDG
// desktop portal's FileChooser over the session bus when a portal runs (or
// can be started) there, else GTK's chooser through `zenity` when it is
// installed. Each answers as the layer's own dialog would (the chosen paths,
// or cancelled); when neither can serve (no bus, no portal, no zenity, no
// display for it, a portal that fails) the answer is null and the layer draws
// its own dialog instead.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FileFilter, OpenDialogOptions, OpenDialogResult } from './types.ts';

export interface ChooserRequest {
  options: OpenDialogOptions;
  /** The folder the chooser starts in. */
  folder: string;
  /** The X11 id of the window the chooser belongs to, when the window manager knows it. */
  parentXid: number | null;
}

export interface DesktopChoosers {
  /** The desktop's answer, or null when it has no chooser to offer. */
  choose(request: ChooserRequest): Promise<OpenDialogResult | null>;
  /** Ends a chooser still open (the layer is closing). */
  close(): void;
}

export interface DesktopChoosersOptions {
  /** `DBUS_SESSION_BUS_ADDRESS`, `PATH` and the display are read from here. */
  env: NodeJS.ProcessEnv;
  log(event: string, fields: Record<string, unknown>): void;
}

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';
const BUS = 'org.freedesktop.DBus';
/** How long finding out whether a portal serves may take; the person's choosing has no limit. */
const PORTAL_PROBE_MS = 3000;
/** The portal version whose OpenFile can choose folders. */
const FOLDERS_SINCE = 3;
const PORTAL_SUCCESS = 0;
const PORTAL_CANCELLED = 1;
/** What zenity puts between chosen paths: a line break, which no sane path holds. */
const ZENITY_SEPARATOR = '\n';
const ZENITY_CANCELLED = 1;

const wantsFolders = (options: OpenDialogOptions) => options.properties?.includes('openDirectory') === true;
const wantsMany = (options: OpenDialogOptions) => options.properties?.includes('multiSelections') === true;
const chosen = (filePaths: string[]): OpenDialogResult => ({ canceled: filePaths.length === 0, filePaths });
const CANCELLED: OpenDialogResult = { canceled: true, filePaths: [] };
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// ---------------------------------------------------------------------------
// The portal, spoken with `dbus-next`. The package is loaded when a dialog is
// opened on a session bus, so a system without it draws the layer's own.

interface DbusVariant {
  signature: string;
  value: unknown;
}

interface DbusMessage {
  type: number;
  path?: string;
  interface?: string;
  member?: string;
  sender?: string;
  errorName?: string;
  body: unknown[];
}

interface DbusBus {
  name: string | null;
  call(message: unknown): Promise<DbusMessage | null>;
  on(event: 'connect', listener: () => void): void;
  on(event: 'error', listener: (error: unknown) => void): void;
  on(event: 'message', listener: (message: DbusMessage) => void): void;
  removeAllListeners(event?: string): void;
  disconnect(): void;
}

interface DbusModule {
  sessionBus(options: { busAddress: string }): DbusBus;
  Message: new (fields: { destination: string; path: string; interface: string; member: string; signature?: string; body?: unknown[] }) => unknown;
  Variant: new (signature: string, value: unknown) => DbusVariant;
  MessageType: { SIGNAL: number };
}

const DBUS_PACKAGE = 'dbus-next';

async function loadDbus(): Promise<DbusModule | null> {
  try {
    const loaded = (await import(DBUS_PACKAGE)) as { default?: DbusModule } & Partial<DbusModule>;
    return (loaded.default ?? loaded) as DbusModule;
  } catch {
    return null;
  }
}

function within<T>(ms: number, work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

function connected(bus: DbusBus): Promise<void> {
  return new Promise((done, fail) => {
    bus.on('connect', () => done());
    bus.on('error', (error) => fail(error instanceof Error ? error : new Error(String(error))));
  });
}

/** The portal's filters: each a name and its patterns, `(0, glob)`. */
export function portalFilters(filters: readonly FileFilter[] | undefined): [string, [number, string][]][] {
  return (filters ?? []).map((filter) => [filter.name, filter.extensions.map((ext): [number, string] => [0, ext === '*' ? '*' : `*.${ext}`])]);
}

/** The portal's names for a window: `x11:` and the id in hexadecimal, or none. */
export const portalParent = (xid: number | null): string => (xid ? `x11:${xid.toString(16)}` : '');

/** The chosen files of a portal answer: its `file:` addresses as paths. */
export function portalPaths(results: unknown): string[] {
  const uris = (results as { uris?: DbusVariant } | null)?.uris?.value;
  if (!Array.isArray(uris)) return [];
  return uris.filter((uri): uri is string => typeof uri === 'string' && uri.startsWith('file:')).map((uri) => fileURLToPath(uri));
}

function createPortalChooser(options: DesktopChoosersOptions) {
  let open: DbusBus | null = null;

  async function choose(request: ChooserRequest): Promise<OpenDialogResult | null> {
    const address = options.env.DBUS_SESSION_BUS_ADDRESS;
    if (!address) return null;
    const dbus = await loadDbus();
    if (!dbus) {
      options.log('portal-unavailable', { reason: `${DBUS_PACKAGE} is not installed` });
      return null;
    }
    let bus: DbusBus;
    try {
      bus = dbus.sessionBus({ busAddress: address });
    } catch (error) {
      options.log('portal-unavailable', { reason: errorText(error) });
      return null;
    }
    open = bus;
    const call = async (destination: string, path: string, iface: string, member: string, signature?: string, body?: unknown[]): Promise<DbusMessage> => {
      const reply = await bus.call(new dbus.Message({ destination, path, interface: iface, member, ...(signature ? { signature, body } : {}) }));
      if (!reply) throw new Error(`${member} gave no answer`);
      return reply;
    };
    try {
      const version = await within(PORTAL_PROBE_MS, probe(bus, call), 'finding the desktop portal');
      if (version === null) return null;
      if (wantsFolders(request.options) && version < FOLDERS_SINCE) {
        options.log('portal-unavailable', { reason: `its file chooser (version ${version}) cannot choose folders` });
        return null;
      }
      const answer = await ask(dbus, bus, call, request);
      if (answer === null) return null;
      return answer;
    } catch (error) {
      options.log('portal-failed', { error: errorText(error) });
      return null;
    } finally {
      open = null;
      bus.removeAllListeners();
      bus.disconnect();
    }
  }

  type Call = (destination: string, path: string, iface: string, member: string, signature?: string, body?: unknown[]) => Promise<DbusMessage>;

  /** The file chooser's version when a portal runs on the bus or can be started there, else null. */
  async function probe(bus: DbusBus, call: Call): Promise<number | null> {
    await connected(bus);
    const [running] = (await call(BUS, '/org/freedesktop/DBus', BUS, 'NameHasOwner', 's', [PORTAL])).body as [boolean];
    if (!running) {
      const [activatable] = (await call(BUS, '/org/freedesktop/DBus', BUS, 'ListActivatableNames')).body as [string[]];
      if (!activatable.includes(PORTAL)) return null;
    }
    try {
      const [version] = (await call(PORTAL, PORTAL_PATH, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [FILE_CHOOSER, 'version'])).body as [DbusVariant];
      return typeof version.value === 'number' ? version.value : null;
    } catch (error) {
      options.log('portal-unavailable', { reason: `no file chooser: ${errorText(error)}` });
      return null;
    }
  }

  /** Opens the chooser and waits for the person's answer; null when the portal could not show it. */
  async function ask(dbus: DbusModule, bus: DbusBus, call: Call, request: ChooserRequest): Promise<OpenDialogResult | null> {
    const token = `pinloft_${randomBytes(8).toString('hex')}`;
    const sender = (bus.name ?? '').replace(/^:/, '').replace(/\./g, '_');
    // Older portals answer on a path of their own choosing: the reply names it.
    const handles = new Set([`${PORTAL_PATH}/request/${sender}/${token}`]);
    const response = new Promise<[number, unknown] | null>((done) => {
      bus.on('message', (message) => {
        if (message.type !== dbus.MessageType.SIGNAL) return;
        if (message.interface === REQUEST && message.member === 'Response' && message.path && handles.has(message.path)) {
          done([Number(message.body[0]), message.body[1]]);
        } else if (message.interface === BUS && message.member === 'NameOwnerChanged' && message.body[0] === PORTAL && message.body[2] === '') {
          // The portal left the bus before it answered.
          done(null);
        }
      });
    });
    await call(BUS, '/org/freedesktop/DBus', BUS, 'AddMatch', 's', [`type='signal',interface='${REQUEST}',member='Response'`]);
    await call(BUS, '/org/freedesktop/DBus', BUS, 'AddMatch', 's', [`type='signal',interface='${BUS}',member='NameOwnerChanged',arg0='${PORTAL}'`]);
    const reply = await call(PORTAL, PORTAL_PATH, FILE_CHOOSER, 'OpenFile', 'ssa{sv}', [portalParent(request.parentXid), request.options.title ?? '', portalOptions(dbus, request, token)]);
    if (typeof reply.body[0] === 'string') handles.add(reply.body[0]);
    const answer = await response;
    if (answer === null) {
      options.log('portal-failed', { error: 'the portal left the bus' });
      return null;
    }
    const [code, results] = answer;
    if (code === PORTAL_SUCCESS) return chosen(portalPaths(results));
    if (code === PORTAL_CANCELLED) return CANCELLED;
    options.log('portal-failed', { error: `the chooser ended with ${code}` });
    return null;
  }

  function portalOptions(dbus: DbusModule, request: ChooserRequest, token: string): Record<string, DbusVariant> {
    const { options: dialog, folder } = request;
    const variants: Record<string, DbusVariant> = {
      handle_token: new dbus.Variant('s', token),
      modal: new dbus.Variant('b', request.parentXid !== null),
      multiple: new dbus.Variant('b', wantsMany(dialog)),
      directory: new dbus.Variant('b', wantsFolders(dialog)),
      current_folder: new dbus.Variant('ay', Buffer.from(`${folder}\0`)),
    };
    if (dialog.buttonLabel) variants.accept_label = new dbus.Variant('s', dialog.buttonLabel);
    const filters = portalFilters(dialog.filters);
    if (filters.length > 0) variants.filters = new dbus.Variant('a(sa(us))', filters);
    return variants;
  }

  return {
    choose,
    close() {
      open?.disconnect();
      open = null;
    },
  };
}

// ---------------------------------------------------------------------------
// zenity: GTK's chooser as a program, its arguments a list (never a shell line).

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const path = join(dir, name);
    try {
      if (!statSync(path).isFile()) continue;
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not in this folder
    }
  }
  return null;
}

export function zenityArguments(request: ChooserRequest): string[] {
  const dialog = request.options;
  const folders = wantsFolders(dialog);
  const args = ['--file-selection', `--title=${dialog.title ?? (folders ? '选择文件夹' : '打开')}`];
  if (wantsMany(dialog)) args.push('--multiple', `--separator=${ZENITY_SEPARATOR}`);
  if (folders) args.push('--directory');
  args.push(`--filename=${request.folder.endsWith('/') ? request.folder : `${request.folder}/`}`);
  if (dialog.buttonLabel) args.push(`--ok-label=${dialog.buttonLabel}`);
  for (const filter of dialog.filters ?? []) {
    args.push(`--file-filter=${filter.name} | ${filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ')}`);
  }
  if (request.parentXid) args.push('--modal', `--attach=${request.parentXid}`);
  return args;
}

function createZenityChooser(options: DesktopChoosersOptions) {
  const running = new Set<ChildProcess>();

  function choose(request: ChooserRequest): Promise<OpenDialogResult | null> {
    const program = onPath('zenity', options.env);
    if (!program || (!options.env.DISPLAY && !options.env.WAYLAND_DISPLAY)) return Promise.resolve(null);
    return new Promise((done) => {
      const child = spawn(program, zenityArguments(request), { env: options.env, stdio: ['ignore', 'pipe', 'pipe'] });
      running.add(child);
      let out = '';
      let err = '';
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
      child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
      child.once('error', (error) => {
        running.delete(child);
        options.log('zenity-failed', { error: error.message });
        done(null);
      });
      child.once('close', (code) => {
        running.delete(child);
        if (code === 0) return done(chosen(out.split(ZENITY_SEPARATOR).map((line) => line.trim()).filter(Boolean)));
        // GTK that cannot reach the display exits as a cancel would: only the warning tells them apart.
        if (code === ZENITY_CANCELLED && !/cannot open display/i.test(err)) return done(CANCELLED);
        options.log('zenity-failed', { code, error: err.trim().split('\n').at(-1) ?? '' });
        done(null);
      });
    });
  }

  return {
    choose,
    close() {
      for (const child of running) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      running.clear();
    },
  };
}

export function createDesktopChoosers(options: DesktopChoosersOptions): DesktopChoosers {
  const portal = createPortalChooser(options);
  const zenity = createZenityChooser(options);
  return {
    async choose(request) {
      return (await portal.choose(request)) ?? (await zenity.choose(request));
    },
    close() {
      portal.close();
      zenity.close();
    },
  };
}
