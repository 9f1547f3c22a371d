// The developer channel: a local stream socket in the profile directory (a
// named pipe on Windows) through which a developer's tool on this computer
// lists and calls the registered actions, subscribes to pushed events and
// captures the workbench's own views. It speaks JSON lines, is guarded by a
// token that only the person's own account can read, and is open only while
// developer mode is on and the workbench is not quitting.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, closeSync, fchmodSync, lstatSync, openSync, unlinkSync, writeSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Actions } from '../base/action-registry.ts';
import { CHANNEL_EVENTS } from './event-fanout.ts';
import type { AppWindow, Rectangle, WebPage } from '../platform/window-system/types.ts';

/** The event names a client may subscribe to. */
export const CHANNELS: readonly string[] = CHANNEL_EVENTS;
const CHANNEL_NAMES: ReadonlySet<string> = new Set(CHANNELS);

/** The longest accepted line in bytes, its newline not counted. */
export const MAX_LINE = 1_048_576;
export const CHANNEL_INFO_FILE = 'pinloft-channel.json';
const SOCKET_FILE = 'pinloft.sock';
const NEWLINE = 10;

/** What `pinloft-channel.json` holds while the channel is open. */
export interface ChannelInfo {
  socket: string;
  token: string;
  pid: number;
}

/** The host's summary of the channel, kept from its log entries and pushed as `channel`. */
export interface ChannelState {
  open: boolean;
  clients: number;
  socket: string | null;
}

export const CAPTURE_VIEWS = ['shell', 'preview', 'settings'] as const;
export type CaptureView = (typeof CAPTURE_VIEWS)[number];

export interface ViewCaptureResult {
  /** The PNG image in Base64. */
  png: string;
  width: number;
  height: number;
  /** The window was hidden, minimised or unfocused: only the shell may be captured then. */
  background: boolean;
  surface: CaptureView;
}

export type ViewCapture = (view: CaptureView) => Promise<ViewCaptureResult>;

export interface ChannelOptions {
  actions: Pick<Actions, 'call' | 'list'>;
  capture: ViewCapture;
  log(kind: string, data?: object): void;
  /** The host passes: `developerMode` is on and the workbench is not quitting. */
  isDeveloperMode(): boolean;
  platform?: NodeJS.Platform;
}

export interface ChannelStart {
  socketPath: string;
  infoPath: string;
  pid: number;
}

export interface DeveloperChannel {
  /** Opens the channel, queued behind any opening or closing; nothing when open or developer mode is off. */
  start(where: ChannelStart): Promise<void>;
  /** Closes the channel, queued likewise; rejects with the first clean-up failure after closing everything. */
  stop(): Promise<void>;
  /** Pushes an event to every authenticated connection that subscribed to it. */
  publish(name: string, value: unknown): void;
  /** The number of authenticated connections still open. */
  clients(): number;
}

/** The socket path of a profile directory: `pinloft.sock` in it, or on Windows a named pipe. */
export function socketPathFor(profileDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32') return join(profileDir, SOCKET_FILE);
  const digest = createHash('sha256').update(profileDir, 'utf8').digest('hex').slice(0, 12);
  return `\\\\.\\pipe\\pinloft-${digest}`;
}

/** The info file's path in a profile directory. */
export function channelInfoPathFor(profileDir: string): string {
  return join(profileDir, CHANNEL_INFO_FILE);
}

/** The channel state after one of the channel's log entries, or null when the entry does not change it. */
export function channelStateAfter(state: ChannelState, kind: string, data: object = {}): ChannelState | null {
  const fields = data as { socket?: unknown; clients?: unknown };
  const clients = typeof fields.clients === 'number' ? fields.clients : state.clients;
  if (kind === 'channel-open') return { open: true, clients, socket: typeof fields.socket === 'string' ? fields.socket : state.socket };
  if (kind === 'channel-close') return { open: false, clients: 0, socket: state.socket };
  if (kind === 'channel-client') return { ...state, clients };
  return null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

// ---------------------------------------------------------------------------
// Line framing

export interface LineFramer {
  /** Feeds received bytes; lines come out through `onLine` in order. */
  push(chunk: Buffer): void;
}

/**
 * Splits a byte stream on newline bytes. A line is decoded only once whole, so
 * a character split across chunks survives; a line over `maxLine` bytes, or
 * more than `maxLine` bytes without a newline, calls `onOverflow` once and
 * ends the framing. Pieces of a long line are kept as a list and joined once,
 * so a line near the limit costs one copy, not one per chunk.
 */
export function createLineFramer(maxLine: number, onLine: (line: string) => void, onOverflow: () => void): LineFramer {
  let pieces: Buffer[] = [];
  let pending = 0;
  let overflowed = false;

  function overflow(): void {
    overflowed = true;
    pieces = [];
    pending = 0;
    onOverflow();
  }

  return {
    push(chunk) {
      if (overflowed) return;
      let start = 0;
      for (let end = chunk.indexOf(NEWLINE, start); end !== -1; end = chunk.indexOf(NEWLINE, start)) {
        if (pending + end - start > maxLine) return overflow();
        // A line that lies whole in this chunk is decoded in place, without a view or a copy.
        const line = pending === 0
          ? chunk.toString('utf8', start, end)
          : Buffer.concat([...pieces, chunk.subarray(start, end)], pending + end - start).toString('utf8');
        pieces = [];
        pending = 0;
        start = end + 1;
        onLine(line);
        if (overflowed) return;
      }
      if (start === chunk.length) return;
      if (pending + chunk.length - start > maxLine) return overflow();
      pieces.push(chunk.subarray(start));
      pending += chunk.length - start;
    },
  };
}

// ---------------------------------------------------------------------------
// Files at the socket path and the info file

/** A missing path is fine, a socket is unlinked, anything else is refused. */
function removeStaleSocket(path: string): void {
  let isSocket: boolean;
  try {
    isSocket = lstatSync(path).isSocket();
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  if (!isSocket) throw new Error(`Refusing to remove non-socket: ${path}`);
  try {
    unlinkSync(path);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

/** Unlinks the file itself, never what a leftover link points at; a missing file is fine. */
function removeFile(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

/** Created exclusively (a link at the path is never followed), mode 0600, no final newline. */
function writeInfoFile(path: string, info: ChannelInfo): void {
  const fd = openSync(path, 'wx', 0o600);
  try {
    fchmodSync(fd, 0o600);
    const bytes = Buffer.from(JSON.stringify(info), 'utf8');
    for (let offset = 0; offset < bytes.length; ) offset += writeSync(fd, bytes, offset);
  } finally {
    closeSync(fd);
  }
}

function tokenMatches(expected: string, given: unknown): boolean {
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(typeof given === 'string' ? given : '', 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once('error', failed);
    server.listen(path, () => {
      server.off('error', failed);
      resolve();
    });
  });
}

function closed(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

// ---------------------------------------------------------------------------
// The channel

interface Request {
  id: unknown;
  method: unknown;
  params: Record<string, unknown>;
}

interface Connection {
  socket: Socket;
  authenticated: boolean;
  ending: boolean;
  subscribed: ReadonlySet<string>;
  /** The line being handled and those queued behind it. */
  queue: Promise<void>;
}

/** Refuses a request, with or without ending its connection. */
class ChannelRefusal extends Error {
  constructor(message: string, readonly endsConnection: boolean) {
    super(message);
  }
}

const DEVELOPER_MODE_OFF = 'Developer mode is disabled';

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function parsedRequest(line: string): Request | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  const record = asRecord(value) ?? {};
  return { id: record.id ?? null, method: record.method, params: asRecord(record.params) ?? {} };
}

function methodText(method: unknown): string {
  return typeof method === 'string' ? method : JSON.stringify(method) ?? 'undefined';
}

/** One response line; a result that cannot be written as JSON becomes a failure. */
function responseLine(id: unknown, outcome: { result: unknown } | { error: string }): string {
  if ('result' in outcome) {
    try {
      return `${JSON.stringify({ id, result: outcome.result ?? null })}\n`;
    } catch (error) {
      return responseLine(id, { error: messageOf(error) });
    }
  }
  return `${JSON.stringify({ id, error: { message: outcome.error } })}\n`;
}

function subscriptionFrom(channels: unknown): ReadonlySet<string> {
  if (channels === undefined) return CHANNEL_NAMES;
  if (!Array.isArray(channels) || !channels.every((name) => typeof name === 'string' && CHANNEL_NAMES.has(name))) {
    throw new Error('Invalid event channels');
  }
  return new Set(channels as string[]);
}

function captureViewFrom(view: unknown): CaptureView {
  if (typeof view !== 'string' || !(CAPTURE_VIEWS as readonly string[]).includes(view)) throw new Error('Invalid capture view');
  return view as CaptureView;
}

function revisionOnly(value: unknown): { revision: unknown } {
  return { revision: asRecord(value)?.revision ?? null };
}

export function createChannel(options: ChannelOptions): DeveloperChannel {
  const { actions, capture, log, isDeveloperMode } = options;
  const onWindows = (options.platform ?? process.platform) === 'win32';
  let server: Server | null = null;
  let open = false;
  let token = '';
  let paths: { socketPath: string; infoPath: string } | null = null;
  const connections = new Set<Connection>();
  let lifecycle: Promise<unknown> = Promise.resolve();

  const authenticatedCount = () => [...connections].filter((c) => c.authenticated).length;
  const available = () => open && isDeveloperMode();

  /** Runs openings and closings one after another; a failed one does not block the next. */
  function queued(step: () => Promise<void>): Promise<void> {
    const run = lifecycle.then(step, step);
    lifecycle = run.catch(() => undefined);
    return run;
  }

  function write(connection: Connection, line: string): Promise<void> {
    const { socket } = connection;
    if (connection.ending || socket.destroyed || !socket.writable) return Promise.resolve();
    return new Promise((resolve) => socket.write(line, () => resolve()));
  }

  function endWith(connection: Connection, id: unknown, message: string): void {
    if (connection.ending) return;
    connection.ending = true;
    const { socket } = connection;
    if (socket.destroyed) return;
    socket.end(responseLine(id, { error: message }), () => socket.destroy());
  }

  function hello(connection: Connection, request: Request): { ok: true } {
    if (request.method !== 'hello') throw new ChannelRefusal('First request must be hello', true);
    if (!tokenMatches(token, request.params.token)) throw new ChannelRefusal('Invalid token', true);
    if (!available()) throw new ChannelRefusal(DEVELOPER_MODE_OFF, true);
    connection.authenticated = true;
    log('channel-client', { connected: true, clients: authenticatedCount() });
    return { ok: true };
  }

  /** `actions.call` and `capture`: every outcome is logged as `channel-call`. */
  async function logged(name: string, run: () => unknown): Promise<unknown> {
    try {
      const result = await run();
      log('channel-call', { name, ok: true });
      return result;
    } catch (error) {
      log('channel-call', { name, ok: false, error: messageOf(error) });
      throw error;
    }
  }

  function method(connection: Connection, request: Request): unknown {
    if (!available()) throw new Error(DEVELOPER_MODE_OFF);
    const { params } = request;
    switch (request.method) {
      case 'actions.list':
        return actions.list().map(({ name, kind, human, summary }) => ({ name, kind, human, summary }));
      case 'actions.call': {
        const name = typeof params.name === 'string' ? params.name : String(params.name ?? '');
        return logged(name, () => actions.call(name, params.args, { origin: 'channel' }));
      }
      case 'events.subscribe':
        connection.subscribed = subscriptionFrom(params.channels);
        return { ok: true };
      case 'capture':
        return logged('capture', () => capture(captureViewFrom(params.view)));
      default:
        throw new Error(`Unknown method: ${methodText(request.method)}`);
    }
  }

  async function handleLine(connection: Connection, line: string): Promise<void> {
    if (connection.ending || connection.socket.destroyed) return;
    const request = parsedRequest(line);
    if (request === null) return write(connection, responseLine(null, { error: 'Invalid JSON' }));
    let outcome: { result: unknown } | { error: string };
    try {
      outcome = { result: connection.authenticated ? await method(connection, request) : hello(connection, request) };
    } catch (error) {
      if (error instanceof ChannelRefusal && error.endsConnection) return endWith(connection, request.id, error.message);
      outcome = { error: messageOf(error) };
    }
    return write(connection, responseLine(request.id, outcome));
  }

  function accept(socket: Socket): void {
    const connection: Connection = { socket, authenticated: false, ending: false, subscribed: new Set(), queue: Promise.resolve() };
    connections.add(connection);
    const framer = createLineFramer(
      MAX_LINE,
      (line) => {
        connection.queue = connection.queue.then(() => handleLine(connection, line)).catch(() => undefined);
      },
      () => endWith(connection, null, 'Line exceeds 1 MB'),
    );
    socket.on('data', (chunk: Buffer) => {
      if (!connection.ending) framer.push(chunk);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      connection.ending = true;
      connections.delete(connection);
      if (connection.authenticated) log('channel-client', { connected: false, clients: authenticatedCount() });
    });
  }

  /** Closes what an opening began; answers the first failure, if any. */
  async function close(): Promise<unknown> {
    const current = server;
    if (current === null) return undefined;
    server = null;
    open = false;
    const where = paths;
    let failure: unknown;
    if (where) {
      try {
        removeFile(where.infoPath);
      } catch (error) {
        failure = error;
      }
    }
    for (const connection of connections) {
      connection.ending = true;
      connection.socket.destroy();
    }
    await closed(current);
    if (where && !onWindows) {
      try {
        removeStaleSocket(where.socketPath);
      } catch (error) {
        failure ??= error;
      }
    }
    log('channel-close');
    return failure;
  }

  async function opening(where: ChannelStart): Promise<void> {
    if (server !== null || !isDeveloperMode()) return;
    token = randomBytes(24).toString('hex');
    if (!onWindows) removeStaleSocket(where.socketPath);
    const created = createServer(accept);
    server = created;
    paths = { socketPath: where.socketPath, infoPath: where.infoPath };
    try {
      await listen(created, where.socketPath);
      created.on('error', (error) => log('channel-error', { message: messageOf(error) }));
      if (!onWindows) chmodSync(where.socketPath, 0o600);
      removeFile(where.infoPath);
      writeInfoFile(where.infoPath, { socket: where.socketPath, token, pid: where.pid });
    } catch (error) {
      // Never left half open: the server, the socket and the info file go again.
      await close().catch(() => undefined);
      throw error;
    }
    open = true;
    log('channel-open', { socket: where.socketPath });
  }

  return {
    start: (where) => queued(() => opening(where)),
    stop: () =>
      queued(async () => {
        const failure = await close();
        if (failure !== undefined) throw failure;
      }),
    publish(name, value) {
      if (!available() || !CHANNEL_NAMES.has(name)) return;
      const published = name === 'cli-timeline' ? revisionOnly(value) : value;
      let line: string;
      try {
        line = `${JSON.stringify({ method: 'event', params: { channel: name, value: published } })}\n`;
      } catch {
        return; // a value that cannot be written as JSON reaches nobody
      }
      for (const connection of connections) {
        if (connection.authenticated && connection.subscribed.has(name)) void write(connection, line);
      }
    },
    clients: authenticatedCount,
  };
}

// ---------------------------------------------------------------------------
// View capture

/** What the capture reads of the main window. */
export type CaptureWindow = Pick<AppWindow, 'isDestroyed' | 'isVisible' | 'isMinimized' | 'isFocused' | 'getBounds'>;
export type CapturePage = Pick<WebPage, 'isDestroyed' | 'capture'>;

export interface ViewCaptureOptions {
  /** The main window, or null without one. */
  window(): CaptureWindow | null;
  /** The shell, preview or settings view, or null when it does not exist. */
  view(name: CaptureView): CapturePage | null;
  /** How many times the main window gained the focus since start. */
  focusEvents(): number;
  /** Keeps the system awake until the returned release runs (where the platform can). */
  stayAwake?: () => () => void;
}

interface Attention {
  visible: boolean;
  minimized: boolean;
  focused: boolean;
  focusEvents: number;
  bounds: Rectangle;
}

export const BACKGROUND_CAPTURE_REFUSAL =
  'Workbench capture requires an already focused, visible window; use workbench:artifact-image with the exact workspace receipt for background images';

function sameAttention(a: Attention, b: Attention): boolean {
  const r = a.bounds;
  const s = b.bounds;
  return a.visible === b.visible && a.minimized === b.minimized && a.focused === b.focused && a.focusEvents === b.focusEvents
    && r.x === s.x && r.y === s.y && r.width === s.width && r.height === s.height;
}

/**
 * Captures one of the workbench's own views as a PNG without showing or
 * focusing the window. In the background only the shell may be captured, and
 * such a capture counts only when the window's attention stayed as it was.
 */
export function createViewCapture(options: ViewCaptureOptions): ViewCapture {
  function attentionOf(window: CaptureWindow): Attention {
    return {
      visible: window.isVisible(),
      minimized: window.isMinimized(),
      focused: window.isFocused(),
      focusEvents: options.focusEvents(),
      bounds: { ...window.getBounds() },
    };
  }

  return async (surface) => {
    const window = options.window();
    if (window === null || window.isDestroyed()) throw new Error('Workbench window unavailable');
    const background = !window.isVisible() || window.isMinimized() || !window.isFocused();
    if (background && surface !== 'shell') throw new Error(BACKGROUND_CAPTURE_REFUSAL);
    const page = options.view(surface);
    if (page === null || page.isDestroyed()) throw new Error(`View unavailable: ${surface}`);
    const before = attentionOf(window);
    const release = background ? null : (options.stayAwake?.() ?? null);
    let image: Awaited<ReturnType<CapturePage['capture']>>;
    try {
      image = await page.capture();
    } finally {
      release?.();
    }
    if (background && !sameAttention(before, attentionOf(window))) throw new Error('Background capture changed window attention');
    if (!image || image.width <= 0 || image.height <= 0 || image.png.length === 0) throw new Error('Background shell image unavailable');
    return { png: image.png.toString('base64'), width: image.width, height: image.height, background, surface };
  };
}
