// `pinloft`: the developer channel's command-line client. It finds the
// profile directory of this source tree's build (or the one
// PINLOFT_USER_DATA_DIR or --profile names), reads the channel's info file
// there, authenticates with its token and then lists the running workbench's
// actions, calls one, follows its pushed events or captures a view. The
// channel opens only while developer mode is on; actions that need a person's
// confirmation are refused by the workbench itself.
//
//   npm run pinloft -- list [--json]
//   npm run pinloft -- call NAME [ARGS-JSON]
//   npm run pinloft -- events [EVENT…]
//   npm run pinloft -- capture shell|preview|settings FILE.png
import { readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { resolve } from 'node:path';
import type { ActionListing } from '../base/action-registry.ts';
import { buildIdentity, readManifest } from '../base/build-identity.ts';
import { defaultAppData } from '../platform/app/app-platform.ts';
import { CAPTURE_VIEWS, channelInfoPathFor, createLineFramer, type ChannelInfo } from '../host/developer-channel.ts';
import { defaultProfile, workbenchProfile } from '../host/profile.ts';

const repo = resolve(import.meta.dirname, '..');
/** The longest answer line accepted: a capture of a large view is several MiB of Base64. */
const ANSWER_LIMIT = 256 * 1024 * 1024;
const HELLO_MS = 10_000;

export const USAGE = [
  '用法：pinloft [--profile 目录] <命令>',
  '  list [--json]                          列出运行中工作台的可用动作',
  '  call <动作> [参数 JSON]                 调用一个动作，打印它的结果',
  '  events [事件…]                         打印推送的事件（默认全部），Ctrl-C 结束',
  '  capture shell|preview|settings <文件>   把视图截图保存为 PNG',
].join('\n');

/** A refusal of the command line: its message goes to standard error, with the exit code. */
class CommandError extends Error {
  constructor(message: string, readonly exitCode = 1) {
    super(message);
  }
}

/** The profile directory of this tree's build: the override, else the build role's own, else the default one. */
export function channelProfile(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  const identity = buildIdentity(readManifest(repo), repo, () => 'development');
  const appData = defaultAppData(platform, env);
  return workbenchProfile({ buildProfile: identity.buildProfile, buildChannel: identity.buildChannel, appData, override: env.PINLOFT_USER_DATA_DIR })
    ?? defaultProfile(appData);
}

function readInfo(profile: string): ChannelInfo {
  const path = channelInfoPathFor(profile);
  let info: Partial<ChannelInfo>;
  try {
    info = JSON.parse(readFileSync(path, 'utf8')) as Partial<ChannelInfo>;
  } catch {
    throw new CommandError(`调试通道未开启：${path} 不存在或无法读取。请先启动工作台，并在设置 → 开发者中打开开发者模式。`);
  }
  if (typeof info.socket !== 'string' || typeof info.token !== 'string') throw new CommandError(`调试通道信息文件已损坏：${path}`);
  return { socket: info.socket, token: info.token, pid: typeof info.pid === 'number' ? info.pid : 0 };
}

interface Answer {
  id?: unknown;
  result?: unknown;
  error?: { message?: unknown };
  method?: unknown;
  params?: { channel?: unknown; value?: unknown };
}

interface ChannelConnection {
  request(method: string, params?: object): Promise<unknown>;
  onEvent(listener: (channel: string, value: unknown) => void): void;
  readonly closed: Promise<void>;
  close(): void;
}

/** Connects to the channel's socket and says hello with the info file's token. */
async function openChannel(info: ChannelInfo): Promise<ChannelConnection> {
  const socket = connect(info.socket);
  const pending = new Map<number, { answer: (value: unknown) => void; fail: (error: Error) => void }>();
  const listeners: Array<(channel: string, value: unknown) => void> = [];
  let nextId = 1;
  let ended: Error | null = null;

  function endAll(error: Error): void {
    ended ??= error;
    for (const waiter of pending.values()) waiter.fail(ended);
    pending.clear();
  }

  const framer = createLineFramer(ANSWER_LIMIT, (line) => {
    let message: Answer;
    try {
      message = JSON.parse(line) as Answer;
    } catch {
      return;
    }
    if (message.method === 'event' && typeof message.params?.channel === 'string') {
      for (const listener of listeners) listener(message.params.channel, message.params.value);
      return;
    }
    const waiter = typeof message.id === 'number' ? pending.get(message.id) : undefined;
    if (!waiter) return;
    pending.delete(message.id as number);
    if (message.error) waiter.fail(new CommandError(String(message.error.message ?? '调试通道拒绝了请求')));
    else waiter.answer(message.result ?? null);
  }, () => {
    endAll(new CommandError('调试通道的回答过长'));
    socket.destroy();
  });

  await new Promise<void>((connected, refused) => {
    socket.once('connect', connected);
    socket.once('error', (error) => refused(new CommandError(`无法连接调试通道（${info.socket}）：${error.message}。工作台可能已经退出。`)));
  });
  socket.on('data', (chunk: Buffer) => framer.push(chunk));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((done) => socket.once('close', () => {
    endAll(new CommandError('调试通道已关闭'));
    done();
  }));

  const connection: ChannelConnection = {
    request(method, params = {}) {
      if (ended) return Promise.reject(ended);
      const id = nextId++;
      return new Promise((answer, fail) => {
        pending.set(id, { answer, fail });
        socket.write(`${JSON.stringify({ id, method, params })}\n`);
      });
    },
    onEvent: (listener) => void listeners.push(listener),
    closed,
    close: () => socket.destroy(),
  };

  const timer = setTimeout(() => endAll(new CommandError(`调试通道在 ${HELLO_MS / 1000} 秒内没有应答`)), HELLO_MS);
  try {
    await connection.request('hello', { token: info.token });
  } catch (error) {
    connection.close();
    throw error;
  } finally {
    clearTimeout(timer);
  }
  return connection;
}

/** One line per action the channel may call, then how many wait for a person. */
export function actionLines(listing: readonly ActionListing[]): string[] {
  const open = listing.filter((action) => !action.human);
  const width = Math.max(0, ...open.map((action) => action.name.length));
  const lines = open.map((action) => `${action.name.padEnd(width)}  ${action.kind.padEnd(7)}  ${action.summary}`);
  const human = listing.length - open.length;
  if (human > 0) lines.push('', `另有 ${human} 个需要人确认的动作，不经调试通道开放。`);
  return lines;
}

function parseArgs(text: string | undefined): unknown {
  if (text === undefined) return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new CommandError(`参数不是合法的 JSON：${text}`, 2);
  }
}

const print = (text: string) => void process.stdout.write(`${text}\n`);

async function runCommand(connection: ChannelConnection, command: string, rest: readonly string[]): Promise<void> {
  if (command === 'list') {
    const listing = (await connection.request('actions.list')) as ActionListing[];
    if (rest.includes('--json')) print(JSON.stringify(listing, null, 2));
    else for (const line of actionLines(listing)) print(line);
    return;
  }
  if (command === 'call') {
    const [name, args] = rest;
    if (!name) throw new CommandError(USAGE, 2);
    print(JSON.stringify(await connection.request('actions.call', { name, args: parseArgs(args) }), null, 2) ?? 'null');
    return;
  }
  if (command === 'events') {
    connection.onEvent((channel, value) => print(JSON.stringify({ channel, value })));
    await connection.request('events.subscribe', rest.length > 0 ? { channels: [...rest] } : {});
    const stop = () => connection.close();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    await connection.closed;
    return;
  }
  if (command === 'capture') {
    const [view, file] = rest;
    if (!(CAPTURE_VIEWS as readonly string[]).includes(view ?? '') || !file) throw new CommandError(USAGE, 2);
    const shot = (await connection.request('capture', { view })) as { png: string; width: number; height: number };
    // `npm run` starts in the source tree; the file is where the person asked for it.
    const path = resolve(process.env.INIT_CWD ?? process.cwd(), file);
    writeFileSync(path, Buffer.from(shot.png, 'base64'));
    print(`已保存 ${path}（${shot.width}×${shot.height}）`);
    return;
  }
  throw new CommandError(USAGE, 2);
}

const COMMANDS = new Set(['list', 'call', 'events', 'capture']);

export async function main(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const args = [...argv];
  let profile: string | null = null;
  const at = args.indexOf('--profile');
  if (at !== -1) {
    profile = args[at + 1] ? resolve(args[at + 1]) : null;
    if (!profile) return fail(new CommandError(USAGE, 2));
    args.splice(at, 2);
  }
  const [command, ...rest] = args;
  if (!command || !COMMANDS.has(command)) return fail(new CommandError(USAGE, command ? 2 : 0));
  try {
    const connection = await openChannel(readInfo(profile ?? channelProfile(env)));
    try {
      await runCommand(connection, command, rest);
    } finally {
      connection.close();
    }
    return 0;
  } catch (error) {
    return fail(error);
  }
}

function fail(error: unknown): number {
  const exitCode = error instanceof CommandError ? error.exitCode : 1;
  const message = error instanceof Error ? error.message : String(error);
  (exitCode === 0 ? process.stdout : process.stderr).write(`${message}\n`);
  return exitCode;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  process.exitCode = await main(process.argv.slice(2));
}
