// Single instance per profile directory: the first launch listens on a local
// socket in the profile; a later launch connects to it, hands over its argument
// list and is told it is the second instance. Binding a socket path is atomic,
// so two launches at the same moment cannot both win.
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface InstanceLock {
  readonly socketPath: string;
  release(): void;
}

export interface InstanceLockOptions {
  directory: string;
  argv: readonly string[];
  platform: NodeJS.Platform;
  onSecondInstance(argv: string[]): void;
}

// Unix socket paths are limited to about 104 bytes; a deep profile falls back
// to a name in the temporary folder derived from the profile's path.
const MAX_SOCKET_PATH = 100;
const HANDOVER_TIMEOUT_MS = 3000;
const MAX_HANDOVER_BYTES = 1024 * 1024;

export function instanceSocketPath(directory: string, platform: NodeJS.Platform): string {
  const digest = createHash('sha256').update(directory).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\pinloft-instance-${digest}`;
  const inside = join(directory, 'pinloft-instance.sock');
  return Buffer.byteLength(inside) <= MAX_SOCKET_PATH ? inside : join(tmpdir(), `pinloft-instance-${digest}.sock`);
}

function listen(server: Server, path: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((done) => {
    const onError = (error: NodeJS.ErrnoException) => done(error);
    server.once('error', onError);
    server.listen(path, () => {
      server.off('error', onError);
      done(null);
    });
  });
}

/** Resolves true once the argument list reached a live holder, false when nobody answers. */
function handOver(path: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(path);
    const timer = setTimeout(() => {
      socket.destroy();
      done(false);
    }, HANDOVER_TIMEOUT_MS);
    socket.once('connect', () => socket.end(`${JSON.stringify({ argv })}\n`));
    socket.once('close', (hadError) => {
      clearTimeout(timer);
      done(!hadError);
    });
    socket.once('error', () => undefined);
  });
}

function receiveHandovers(server: Server, onSecondInstance: (argv: string[]) => void): void {
  server.on('connection', (socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_HANDOVER_BYTES) socket.destroy();
    });
    socket.on('end', () => {
      socket.end();
      const argv = parseHandover(text);
      if (argv) onSecondInstance(argv);
    });
    socket.on('error', () => undefined);
  });
}

function parseHandover(text: string): string[] | null {
  try {
    const value: unknown = JSON.parse(text.trim());
    const argv = (value as { argv?: unknown }).argv;
    return Array.isArray(argv) && argv.every((a) => typeof a === 'string') ? argv : null;
  } catch {
    return null;
  }
}

const STALE_GUARD_MS = 10_000;

/**
 * Two launches that both find a dead holder's socket must not both remove it
 * and listen: the removal and the new listen happen under a directory made
 * exclusively, which a crashed launch leaves behind for at most ten seconds.
 */
async function withTakeoverGuard<T>(directory: string, work: () => Promise<T>): Promise<T> {
  const guard = join(directory, 'pinloft-instance.takeover');
  for (;;) {
    try {
      mkdirSync(guard);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      let age = 0;
      try {
        age = Date.now() - statSync(guard).mtimeMs;
      } catch {
        continue;
      }
      if (age > STALE_GUARD_MS) rmSync(guard, { recursive: true, force: true });
      else await new Promise((r) => setTimeout(r, 25));
    }
  }
  try {
    return await work();
  } finally {
    rmSync(guard, { recursive: true, force: true });
  }
}

/** Takes the lock, or hands the argument list to the running holder and resolves null. */
export async function acquireInstanceLock(options: InstanceLockOptions): Promise<InstanceLock | null> {
  mkdirSync(options.directory, { recursive: true });
  return withTakeoverGuard(options.directory, () => tryAcquire(options));
}

async function tryAcquire(options: InstanceLockOptions): Promise<InstanceLock | null> {
  const path = instanceSocketPath(options.directory, options.platform);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = createServer();
    const failure = await listen(server, path);
    if (!failure) {
      server.unref();
      receiveHandovers(server, options.onSecondInstance);
      const removeSocket = () => {
        if (options.platform !== 'win32') rmSync(path, { force: true });
      };
      // However the process ends, the socket must not be left for the next launch to trip over.
      process.once('exit', removeSocket);
      return {
        socketPath: path,
        release: () => {
          process.off('exit', removeSocket);
          server.close();
          removeSocket();
        },
      };
    }
    if (failure.code !== 'EADDRINUSE') throw failure;
    if (await handOver(path, options.argv)) return null;
    // Nobody answers on the socket: a crashed holder left it behind.
    if (options.platform !== 'win32') rmSync(path, { force: true });
  }
  throw new Error(`single-instance lock not obtained: ${path}`);
}
