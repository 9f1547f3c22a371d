// A real keychain for tests: a private session bus and an unlocked keyring on
// it, in a temporary folder, started and ended by pid. The bus has no service
// directories, so nothing else is ever started on it: once the keyring ends
// the keychain is unavailable at once.
//
// The keychain library keeps the session bus it first reached for the life of
// the process, so a process gets one test keychain, set before its first
// keychain use (`keychainForTests`), or hands `env` to a child.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';

/** A bus address where no bus listens: the keychain is unavailable, and never the person's own. */
export const NO_KEYCHAIN_BUS = 'unix:path=/nonexistent/pinloft-no-session-bus';

export interface TestKeychain {
  /** The private bus's address. */
  readonly address: string;
  /** What a child needs to reach this keychain. */
  readonly env: { DBUS_SESSION_BUS_ADDRESS: string };
  /** Ends the keyring but keeps the bus: the keychain becomes unavailable. */
  stopSecrets(): Promise<void>;
  /** Starts the keyring again over the same stored keys. */
  startSecrets(): Promise<void>;
  /** Locks the default collection, as a person's screen lock would; no prompt can unlock it here. */
  lock(): Promise<void>;
  /** Ends both and removes the folder. */
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 10_000;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

function busConfig(socketDir: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${socketDir}</listen>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

/** Ends a child by its pid and waits for it (killed for good after 5 s). */
async function end(child: ChildProcess | null): Promise<void> {
  if (!child || child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const gone = exited(child);
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await gone;
  clearTimeout(timer);
}

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolveLine, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('the session bus printed no address')), START_TIMEOUT_MS);
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end === -1) return;
      clearTimeout(timer);
      resolveLine(text.slice(0, end).trim());
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the session bus ended (${code}) before it printed its address`));
    });
  });
}

/** Whether the keyring's default collection is there and unlocked. */
function keyringReady(address: string): Promise<boolean> {
  return new Promise((done) => {
    execFile(
      'dbus-send',
      [`--bus=${address}`, '--print-reply', '--dest=org.freedesktop.secrets', '/org/freedesktop/secrets/aliases/default',
        'org.freedesktop.DBus.Properties.Get', 'string:org.freedesktop.Secret.Collection', 'string:Locked'],
      { timeout: 2_000 },
      (error, stdout) => done(!error && /boolean false/.test(stdout)),
    );
  });
}

export async function startTestKeychain(): Promise<TestKeychain> {
  const dir = mkdtempSync(join(tmpdir(), 'pinloft-keychain-'));
  const home = join(dir, 'home');
  const data = join(dir, 'data');
  const runtime = join(dir, 'run');
  for (const folder of [home, data, runtime]) mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(join(dir, 'bus.conf'), busConfig(dir));
  const password = randomBytes(16).toString('hex');
  let bus: ChildProcess | null = null;
  let secrets: ChildProcess | null = null;
  // A test that dies without its after-hooks must not leave the daemons behind.
  const killAll = () => {
    for (const child of [secrets, bus]) if (child?.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  process.once('exit', killAll);

  async function stop(): Promise<void> {
    await end(secrets);
    await end(bus);
    secrets = null;
    bus = null;
    process.off('exit', killAll);
    rmSync(dir, { recursive: true, force: true });
  }

  try {
    bus = spawn('dbus-daemon', [`--config-file=${join(dir, 'bus.conf')}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const address = await firstLine(bus);

    async function startSecrets(): Promise<void> {
      if (secrets && secrets.exitCode === null && secrets.signalCode === null) return;
      const { GNOME_KEYRING_CONTROL: _control, ...inherited } = process.env;
      const child = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
        stdio: ['pipe', 'ignore', 'ignore'],
        env: { ...inherited, HOME: home, XDG_DATA_HOME: data, XDG_RUNTIME_DIR: runtime, DBUS_SESSION_BUS_ADDRESS: address },
      });
      secrets = child;
      child.stdin?.end(password);
      const deadline = Date.now() + START_TIMEOUT_MS;
      while (!(await keyringReady(address))) {
        if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the keyring ended (${child.exitCode ?? child.signalCode}) before it was ready`);
        if (Date.now() > deadline) throw new Error('the keyring was not ready within 10 s');
        await sleep(25);
      }
    }

    async function stopSecrets(): Promise<void> {
      await end(secrets);
      secrets = null;
    }

    const lock = () => new Promise<void>((done, fail) => {
      execFile(
        'dbus-send',
        [`--bus=${address}`, '--print-reply', '--dest=org.freedesktop.secrets', '/org/freedesktop/secrets',
          'org.freedesktop.Secret.Service.Lock', 'array:objpath:/org/freedesktop/secrets/aliases/default'],
        { timeout: 5_000 },
        (error) => (error ? fail(error) : done()),
      );
    });

    await startSecrets();
    return { address, env: { DBUS_SESSION_BUS_ADDRESS: address }, stopSecrets, startSecrets, lock, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * One test keychain for a test file: started before its tests and made this
 * process's session bus, ended after them. The returned record reaches the
 * running keychain once the file's tests run.
 */
export function keychainForTests(): TestKeychain {
  let keychain: TestKeychain | null = null;
  const previous = process.env.DBUS_SESSION_BUS_ADDRESS;
  before(async () => {
    keychain = await startTestKeychain();
    process.env.DBUS_SESSION_BUS_ADDRESS = keychain.address;
  });
  after(async () => {
    await keychain?.stop();
    if (previous === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = previous;
  });
  const running = (): TestKeychain => {
    if (!keychain) throw new Error('the test keychain has not started');
    return keychain;
  };
  return {
    get address() { return running().address; },
    get env() { return running().env; },
    stopSecrets: () => running().stopSecrets(),
    startSecrets: () => running().startSecrets(),
    lock: () => running().lock(),
    stop: () => running().stop(),
  };
}
