// Cross-process locks for tests. Test files run in parallel processes, while
// some resources are shared by the whole machine: the reserved daemon ports
// 60835 to 60841 and the workbench's own port for end-to-end runs. On Linux a
// lock is a listening socket in the abstract namespace: the kernel gives it to
// one process at a time and takes it back when that process dies, so a dead
// holder leaves nothing to take over. Elsewhere a lock is a file created
// exclusively in a shared folder; one whose owner died is taken over.
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const TEST_PORTS: readonly number[] = Object.freeze([60835, 60836, 60837, 60838, 60839, 60840, 60841]);

const lockDir = join(tmpdir(), 'pinloft-test-locks');
const held = new Set<string>();

process.on('exit', () => {
  for (const path of held) rmSync(path, { force: true });
});

// A taker creates the file first and writes its pid a moment later: a file
// without a pid that young is being taken, not left behind.
const WRITING_GRACE_MS = 5_000;

function ownerAlive(path: string): boolean {
  let pid = 0;
  try {
    const text = readFileSync(path, 'utf8');
    if (text === '') return Date.now() - statSync(path).mtimeMs < WRITING_GRACE_MS;
    pid = Number(text);
  } catch {
    return false;
  }
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The file form of a lock, for systems without abstract sockets. */
export function tryFileLock(name: string): (() => void) | null {
  mkdirSync(lockDir, { recursive: true });
  const path = join(lockDir, `${name}.lock`);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const fd = openSync(path, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      held.add(path);
      return () => {
        held.delete(path);
        rmSync(path, { force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (ownerAlive(path)) return null;
      rmSync(path, { force: true });
    }
  }
  return null;
}

/** The socket form of a lock: null while another process holds it. */
function trySocketLock(name: string): Promise<(() => void) | null> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve(null) : reject(error)));
    server.listen({ path: `\0pinloft-test-lock-${name}`, exclusive: true }, () => {
      // Held, but never what keeps a test process running.
      server.unref();
      resolve(() => server.close());
    });
  });
}

const tryLock = (name: string): Promise<(() => void) | null> =>
  process.platform === 'linux' ? trySocketLock(name) : Promise.resolve(tryFileLock(name));

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for the named lock; resolves with its release. */
export async function acquireLock(name: string, timeoutMs = 300_000): Promise<() => void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const release = await tryLock(name);
    if (release) return release;
    if (Date.now() > deadline) throw new Error(`test lock ${name} not free after ${timeoutMs} ms`);
    await sleep(50);
  }
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

export interface HeldPort {
  port: number;
  release(): void;
}

/** Takes one of the reserved test ports for this test alone, waiting while all are in use. */
export async function acquireTestPort(timeoutMs = 300_000): Promise<HeldPort> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    for (const port of TEST_PORTS) {
      const release = await tryLock(`port-${port}`);
      if (!release) continue;
      if (await portFree(port)) return { port, release };
      release();
    }
    if (Date.now() > deadline) throw new Error('no reserved test port became free');
    await sleep(100);
  }
}

/** Runs `fn` with a reserved test port and releases it afterwards. */
export async function withTestPort<T>(fn: (port: number) => Promise<T>): Promise<T> {
  const held = await acquireTestPort();
  try {
    return await fn(held.port);
  } finally {
    held.release();
  }
}
