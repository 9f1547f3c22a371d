// The end-to-end harness: the whole workbench as a real process on the
// stand-ins (the stand-in runtime as the application's shipped release, the
// stand-in editor site on an ephemeral port), in a temporary profile with developer mode on, driven the
// way a developer drives it: through the developer channel. Everything it
// starts is stopped again, also when a test fails.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { inflateSync } from 'node:zlib';
import {
  channelInfoPathFor,
  socketPathFor,
  type CaptureView,
  type ChannelInfo,
  type DeveloperChannel,
  type ViewCaptureResult,
} from '../host/developer-channel.ts';
import type { ActionListing } from '../base/action-registry.ts';
import { NO_KEYCHAIN_BUS, startTestKeychain, type TestKeychain } from '../platform/keychain/test-keychain.ts';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';
import type { WindowSystem } from '../platform/window-system/types.ts';
import { startEditorSite, type EditorSite, type EditorSiteOptions } from '../standins/editor-site/site.ts';
import { bundledRuntimeExists, prepareRuntime } from '../scripts/prepare-runtime.ts';
import { BROWSER_LOCK } from './support/browser-lock.ts';
import { acquireLock } from './support/locks.ts';
import { processesUsing } from './support/process-facts.ts';

const repo = resolve(import.meta.dirname, '..');
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

// ---------------------------------------------------------------------------
// A channel client

/** A line the channel sent: a response (`id` with `result` or `error`) or a pushed event. */
export interface ChannelMessage {
  id?: unknown;
  result?: unknown;
  error?: { message: string };
  method?: string;
  params?: { channel: string; value: unknown };
}

export interface ChannelClient {
  /** Writes text or bytes as they are (several lines in one write, over-long lines). */
  write(data: string | Buffer): void;
  /** Sends one request with a fresh id and resolves with its response. */
  request(method: string, params?: object): Promise<ChannelMessage>;
  /** The next line received that was not yet taken, in order of arrival. */
  next(timeoutMs?: number): Promise<ChannelMessage>;
  /** Every line received so far, in order. */
  readonly received: readonly ChannelMessage[];
  /** Resolves once the channel closed the connection. */
  readonly closed: Promise<void>;
  close(): void;
}

function timeoutError(what: string, ms: number): Error {
  return new Error(`${what} did not arrive within ${ms} ms`);
}

/** Connects to a channel socket; lines are parsed as they arrive. */
export function connectChannel(socketPath: string): Promise<ChannelClient> {
  return new Promise((resolveClient, rejectClient) => {
    const socket: Socket = connect(socketPath);
    const received: ChannelMessage[] = [];
    const waiting: Array<(message: ChannelMessage | null) => void> = [];
    const byId = new Map<number, (message: ChannelMessage) => void>();
    let taken = 0;
    let nextId = 1;
    let buffered = '';
    let isClosed = false;
    const closed = new Promise<void>((done) => socket.once('close', () => done()));

    function deliver(message: ChannelMessage): void {
      received.push(message);
      const answer = typeof message.id === 'number' ? byId.get(message.id) : undefined;
      if (answer) {
        byId.delete(message.id as number);
        answer(message);
      }
      const wake = waiting.shift();
      if (wake) wake(received[taken++]);
    }

    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      buffered += text;
      for (let end = buffered.indexOf('\n'); end !== -1; end = buffered.indexOf('\n')) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        deliver(JSON.parse(line) as ChannelMessage);
      }
    });
    socket.on('error', (error) => {
      if (!isClosed) rejectClient(error);
    });
    void closed.then(() => {
      isClosed = true;
      for (const wake of waiting.splice(0)) wake(null);
    });

    const client: ChannelClient = {
      write: (data) => void socket.write(data),
      request(method, params = {}) {
        const id = nextId++;
        return new Promise((answer, fail) => {
          byId.set(id, answer);
          socket.write(`${JSON.stringify({ id, method, params })}\n`);
          void closed.then(() => {
            if (byId.delete(id)) fail(new Error(`channel closed before the answer to ${method}`));
          });
        });
      },
      next(timeoutMs = 10_000) {
        if (taken < received.length) return Promise.resolve(received[taken++]);
        if (isClosed) return Promise.reject(new Error('channel closed'));
        return new Promise((answer, fail) => {
          const timer = setTimeout(() => {
            waiting.splice(waiting.indexOf(wake), 1);
            fail(timeoutError('the next channel line', timeoutMs));
          }, timeoutMs);
          const wake = (message: ChannelMessage | null) => {
            clearTimeout(timer);
            if (message) answer(message);
            else fail(new Error('channel closed'));
          };
          waiting.push(wake);
        });
      },
      received,
      closed,
      close: () => socket.destroy(),
    };
    socket.once('connect', () => resolveClient(client));
  });
}

/** Reads the channel's info file, or null while there is none (or it is being written). */
export function readChannelInfo(infoPath: string): ChannelInfo | null {
  try {
    return JSON.parse(readFileSync(infoPath, 'utf8')) as ChannelInfo;
  } catch {
    return null;
  }
}

/** Connects to an open channel and authenticates with the info file's token. */
export async function helloChannel(info: ChannelInfo): Promise<ChannelClient> {
  const client = await connectChannel(info.socket);
  try {
    resultOf(await client.request('hello', { token: info.token }));
  } catch (error) {
    client.close();
    throw error;
  }
  return client;
}

/** A test's own channel, opened in `dir` and connected; `close` ends both. */
export async function openTestChannel(channel: DeveloperChannel, dir: string): Promise<{ client: ChannelClient; close(): Promise<void> }> {
  const infoPath = channelInfoPathFor(dir);
  await channel.start({ socketPath: socketPathFor(dir), infoPath, pid: process.pid });
  const client = await helloChannel(readChannelInfo(infoPath)!);
  return {
    client,
    close: async () => {
      client.close();
      await channel.stop();
    },
  };
}

/** A temporary folder with headless Chromium in it, for tests of pages beside a channel. */
export interface TestWindows {
  dir: string;
  system: WindowSystem;
  /** Runs the given clean-ups first (absent ones skipped), then disposes Chromium and removes the folder. */
  stop(...first: Array<{ close(): Promise<void> } | undefined>): Promise<void>;
}

export async function startTestWindows(prefix: string): Promise<TestWindows> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const removeDir = () => rmSync(dir, { recursive: true, force: true });
  let system: WindowSystem;
  try {
    system = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: true, closeOnSignals: false });
  } catch (error) {
    removeDir();
    throw error;
  }
  return {
    dir,
    system,
    async stop(...first) {
      try {
        for (const part of first) await part?.close();
      } finally {
        await system.dispose();
        removeDir();
      }
    },
  };
}

/** The result of a response, or its error as a thrown Error with the channel's message. */
export function resultOf(message: ChannelMessage): unknown {
  if (message.error) throw new Error(message.error.message);
  return message.result;
}

// ---------------------------------------------------------------------------
// Captured images

export interface DecodedImage {
  width: number;
  height: number;
  /** RGBA, four bytes per pixel, rows top to bottom. */
  rgba: Buffer;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

/** Undoes the per-row filters of 8-bit PNG scanlines. */
function unfiltered(raw: Buffer, width: number, height: number, channels: number): Buffer {
  const stride = width * channels;
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    const row = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const at = y * stride;
    for (let x = 0; x < stride; x += 1) {
      const left = x >= channels ? out[at + x - channels] : 0;
      const up = y > 0 ? out[at - stride + x] : 0;
      const upLeft = y > 0 && x >= channels ? out[at - stride + x - channels] : 0;
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter];
      if (predicted === undefined) throw new Error(`PNG filter ${filter} unknown`);
      out[at + x] = (row[x] + predicted) & 0xff;
    }
  }
  return out;
}

/** Decodes a non-interlaced 8-bit RGB or RGBA PNG, as Chromium captures them. */
export function decodePng(png: Buffer): DecodedImage {
  if (!png.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('not a PNG image');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let offset = 8; offset < png.length; ) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
      if (depth !== 8 || channels === 0 || interlace !== 0) throw new Error(`PNG form ${depth}/${colour}/${interlace} not supported`);
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    offset += 12 + length;
  }
  const pixels = unfiltered(inflateSync(Buffer.concat(data)), width, height, channels);
  if (channels === 4) return { width, height, rgba: pixels };
  const rgba = Buffer.alloc(width * height * 4, 0xff);
  for (let i = 0; i < width * height; i += 1) pixels.copy(rgba, i * 4, i * 3, i * 3 + 3);
  return { width, height, rgba };
}

/** How many pixels of the rectangle differ between two images of the same size. */
export function differingPixels(a: DecodedImage, b: DecodedImage, region: { x: number; y: number; width: number; height: number }): number {
  if (a.width !== b.width || a.height !== b.height) throw new Error(`images differ in size: ${a.width}×${a.height} and ${b.width}×${b.height}`);
  let count = 0;
  for (let y = region.y; y < Math.min(a.height, region.y + region.height); y += 1) {
    for (let x = region.x; x < Math.min(a.width, region.x + region.width); x += 1) {
      const at = (y * a.width + x) * 4;
      if (a.rgba.readUInt32BE(at) !== b.rgba.readUInt32BE(at)) count += 1;
    }
  }
  return count;
}

// ---------------------------------------------------------------------------
// The running workbench

/** Pushed events of one subscription, in order of arrival. */
export interface EventFeed {
  /** Every event received so far. */
  readonly seen: ReadonlyArray<{ channel: string; value: unknown }>;
  /** The first event (received before or after the call) that matches. */
  until(match: (channel: string, value: unknown) => boolean, timeoutMs?: number): Promise<unknown>;
}

export interface Workbench {
  readonly profileDir: string;
  readonly editor: EditorSite;
  readonly info: ChannelInfo;
  /** `actions.call` with origin `channel`; a refusal rejects with the channel's message. */
  call(action: string, args?: unknown): Promise<unknown>;
  /**
   * `actions.call` on a connection of its own: the channel answers one
   * connection's lines in order, so a call that waits (a send held until its
   * turn ends) would hold back every later `call`.
   */
  callAside(action: string, args?: unknown): Promise<unknown>;
  /** `actions.list`: every registered action with its kind, flag and summary. */
  listActions(): Promise<ActionListing[]>;
  /** Subscribes this workbench's event connection to the names (all when omitted). */
  events(names?: readonly string[]): Promise<EventFeed>;
  capture(view: CaptureView): Promise<ViewCaptureResult>;
  /** Output of the workbench process so far, for failure messages. */
  output(): string;
  /** Launches the workbench once more with the same profile and answers its exit code. */
  launchAgain(args?: readonly string[]): Promise<number | null>;
  /**
   * Kills the workbench process alone with SIGKILL, as a crash would: what it
   * started (the owned daemon, a running command, the browser) is left to end
   * by itself, and `stop` still removes whatever did not.
   */
  crash(): Promise<void>;
  /**
   * Starts the workbench again on the same profile and editor site, and connects `call`, `events` and `capture` to it;
   * `env` adds settings to this start's environment.
   */
  restart(env?: Readonly<Record<string, string>>): Promise<void>;
  stop(): Promise<void>;
}

export interface WorkbenchOptions {
  /** Preferences written into the profile before start; developer mode is always on. */
  preferences?: Record<string, unknown>;
  /** How long to wait for the channel's info file. */
  startTimeoutMs?: number;
  /** Command-line switches of the launch, such as `--background`. */
  args?: readonly string[];
  /** Files laid into the profile before start, by name (they may replace the preferences file). */
  profileFiles?: Readonly<Record<string, string | Uint8Array>>;
  /** Settings added to the workbench's environment. */
  env?: Readonly<Record<string, string>>;
  /** Settings added to the environment that name places inside the profile directory. */
  profileEnv?: (profileDir: string) => Readonly<Record<string, string>>;
  /**
   * The system keychain the workbench sees: `true` for a private one that the
   * harness starts and ends, or one the test runs itself. Without it the
   * workbench finds none (and never the person's own).
   */
  keychain?: boolean | TestKeychain;
  /** How the stand-in editor site starts (its connector mode, an account signed in); the port is always a free one. */
  editorSite?: Omit<EditorSiteOptions, 'port'>;
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((done) => {
    const timer = setTimeout(() => done(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      done(true);
    });
  });
}

/** Ends the workbench's whole process group (Chromium and the owned daemon included). */
export async function endProcessGroup(child: ChildProcess): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-pid, signal);
    } catch {
      // the group is gone already
    }
  };
  if (child.exitCode === null && child.signalCode === null) {
    signalGroup('SIGTERM');
    await waitForExit(child, 8_000);
  }
  // Whatever of the group outlived the workbench (a browser, a daemon) goes too.
  signalGroup('SIGKILL');
  await waitForExit(child, 2_000);
}

/**
 * Processes still running with the scratch folder on their command line: a
 * browser leads its own process group, so it outlives a workbench that had
 * to be killed. The folder is this run's own, so nothing else matches.
 */

export function killLeftovers(folder: string): void {
  for (const pid of processesUsing(folder)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
}

async function waitForChannel(infoPath: string, child: ChildProcess, output: () => string, timeoutMs: number): Promise<ChannelInfo> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const info = readChannelInfo(infoPath);
    // A killed workbench leaves its info file behind until the next one opens its channel.
    if (info && info.pid === child.pid && existsSync(info.socket)) return info;
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the workbench ended (${child.exitCode ?? child.signalCode}) before its developer channel opened:\n${output()}`);
    }
    if (Date.now() > deadline) throw new Error(`no developer channel after ${timeoutMs} ms:\n${output()}`);
    await sleep(100);
  }
}

/** The last lines of a file, or nothing when it is not there. */
function tailOf(path: string, lines: number, keep: (line: string) => boolean = () => true): string {
  try {
    return readFileSync(path, 'utf8').split('\n').filter((line) => line !== '' && keep(line)).slice(-lines).map((line) => line.slice(0, 500)).join('\n');
  } catch {
    return '';
  }
}

/** The workbench's event log (without command output) and the daemon's log, for failure messages. */
function diagnosticTails(profileDir: string): string {
  const events = tailOf(join(profileDir, 'pinloft-events.jsonl'), 80, (line) => !/"kind":"(run-output|channel-call)"/.test(line));
  const daemon = tailOf(join(profileDir, 'daemon.log'), 30);
  return `${events ? `\n--- event log ---\n${events}` : ''}${daemon ? `\n--- daemon log ---\n${daemon}` : ''}`;
}

/** Starts the stand-in editor site and the workbench, and connects to its channel. */
/** The daemon port of the dev build, on which every whole-workbench test runs its owned daemon. */
const ROLE_DAEMON_PORT = 60833;

/** Whether something accepts connections on the loopback port. */
function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Waits until nothing listens on the role's daemon port: a workbench that
 * found a daemon left over there would adopt it with a stranger's design.
 */
export async function awaitRolePortFree(timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (await portAnswers(ROLE_DAEMON_PORT)) {
    if (Date.now() > deadline) throw new Error(`something still listens on the daemon port ${ROLE_DAEMON_PORT}; a whole-workbench test needs it free`);
    await sleep(200);
  }
}

export async function startWorkbench(options: WorkbenchOptions = {}): Promise<Workbench> {
  await awaitRolePortFree(20_000);
  const scratch = mkdtempSync(join(tmpdir(), 'pinloft-e2e-'));
  const profileDir = join(scratch, 'profile');
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  writeFileSync(join(profileDir, 'preferences.json'), `${JSON.stringify({ ...options.preferences, developerMode: true }, null, 2)}\n`);
  for (const [name, text] of Object.entries(options.profileFiles ?? {})) {
    mkdirSync(dirname(join(profileDir, name)), { recursive: true });
    writeFileSync(join(profileDir, name), text);
  }
  // Every workbench process started on this profile: a crashed one's process group may still hold its children.
  const started: { editor?: EditorSite; children: ChildProcess[]; keychain?: TestKeychain; clients: ChannelClient[] } = { children: [], clients: [] };
  let log = '';

  async function stop(): Promise<void> {
    for (const client of started.clients) client.close();
    for (const child of started.children) await endProcessGroup(child);
    killLeftovers(scratch);
    await started.editor?.close();
    await started.keychain?.stop();
    rmSync(scratch, { recursive: true, force: true });
    // The owned daemon ends with its parent; the next test starts only once it has.
    await awaitRolePortFree(10_000).catch(() => undefined);
  }

  try {
    // The test runner lays it out once per run; a test file run on its own does it here.
    if (!bundledRuntimeExists()) prepareRuntime();
    const editor = await startEditorSite({ ...options.editorSite, port: 0 });
    started.editor = editor;
    if (options.keychain === true) started.keychain = await startTestKeychain();
    const keychain = typeof options.keychain === 'object' ? options.keychain : started.keychain;
    const env = {
      ...process.env,
      ...options.env,
      ...options.profileEnv?.(profileDir),
      DBUS_SESSION_BUS_ADDRESS: keychain?.address ?? NO_KEYCHAIN_BUS,
      PINLOFT_USER_DATA_DIR: profileDir,
      PINLOFT_EDITOR_URL: editor.url,
      HOME: join(scratch, 'home'),
      XDG_CACHE_HOME: join(scratch, 'cache'),
      XDG_CONFIG_HOME: join(scratch, 'config'),
    };

    /** Spawns the workbench on the profile and connects to its channel once it opens. */
    async function launch(extra: Readonly<Record<string, string>> = {}): Promise<{ child: ChildProcess; info: ChannelInfo; requests: ChannelClient }> {
      const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'host/main.ts'), ...(options.args ?? [])], {
        cwd: repo,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...env, ...extra },
      });
      started.children.push(child);
      child.stdout?.setEncoding('utf8').on('data', (text: string) => (log += text));
      child.stderr?.setEncoding('utf8').on('data', (text: string) => (log += text));
      const info = await waitForChannel(join(profileDir, 'pinloft-channel.json'), child, () => log, options.startTimeoutMs ?? 90_000);
      const requests = await helloChannel(info);
      started.clients.push(requests);
      return { child, info, requests };
    }

    let current = await launch();
    const requests = () => current.requests;

    return {
      profileDir,
      editor,
      get info() {
        return current.info;
      },
      call: async (action, args) => resultOf(await requests().request('actions.call', { name: action, args })),
      async callAside(action, args) {
        const aside = await helloChannel(current.info);
        started.clients.push(aside);
        try {
          return resultOf(await aside.request('actions.call', { name: action, args }));
        } finally {
          aside.close();
        }
      },
      listActions: async () => resultOf(await requests().request('actions.list')) as ActionListing[],
      async events(names) {
        // Its own connection, so that events never stand between a request and its answer.
        const feed = await helloChannel(current.info);
        started.clients.push(feed);
        resultOf(await feed.request('events.subscribe', names === undefined ? {} : { channels: names }));
        return eventFeed(feed);
      },
      capture: async (view) => resultOf(await requests().request('capture', { view })) as ViewCaptureResult,
      output: () => `${log}${diagnosticTails(profileDir)}`,
      launchAgain: (args = []) =>
        new Promise((done, fail) => {
          const again = spawn(process.execPath, ['--import', 'tsx', join(repo, 'host/main.ts'), ...args], { cwd: repo, stdio: 'ignore', env });
          const timer = setTimeout(() => {
            again.kill('SIGKILL');
            fail(new Error('the second launch did not exit'));
          }, 30_000);
          again.once('exit', (code) => {
            clearTimeout(timer);
            done(code);
          });
        }),
      async crash() {
        const { child } = current;
        child.kill('SIGKILL');
        if (!(await waitForExit(child, 5_000))) throw new Error('the workbench outlived its SIGKILL');
      },
      async restart(extra) {
        log += '\n--- started again ---\n';
        current = await launch(extra);
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

function eventFeed(client: ChannelClient): EventFeed {
  const events = () => client.received.filter((m) => m.method === 'event' && m.params).map((m) => m.params!);
  return {
    get seen() {
      return events();
    },
    async until(match, timeoutMs = 30_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = events().find(({ channel, value }) => match(channel, value));
        if (found) return found.value;
        if (Date.now() > deadline) throw timeoutError('the awaited event', timeoutMs);
        await sleep(50);
      }
    },
  };
}

/**
 * Runs one end-to-end test on its own workbench. The whole workbench runs, so
 * such tests take turns through one lock; the workbench is stopped whatever
 * the test's outcome.
 */
export async function withWorkbench<T>(test: (workbench: Workbench) => Promise<T>, options: WorkbenchOptions = {}): Promise<T> {
  const release = await acquireLock(BROWSER_LOCK, 15 * 60_000);
  try {
    const workbench = await startWorkbench(options);
    try {
      return await test(workbench);
    } catch (error) {
      throw new Error(`${(error as Error).message}\n--- workbench output ---\n${workbench.output()}`, { cause: error });
    } finally {
      await workbench.stop();
    }
  } finally {
    release();
  }
}
