// The application lifecycle of a desktop platform, in plain Node: readiness,
// well-known folders, the single-instance lock with argument hand-over, the
// activate request, quitting through cancellable before-quit and will-quit
// notifications, and a relaunch once the process has ended.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.ts';

export type ActivationPolicy = 'regular' | 'accessory' | 'prohibited';
export type AppPathName = 'appData' | 'userData' | 'temp' | 'home';

export interface QuitEvent {
  preventDefault(): void;
}

export interface AppPlatform {
  readonly platform: NodeJS.Platform;
  /** The folder that holds the application's package manifest. */
  readonly appPath: string;
  readonly isPackaged: boolean;
  getPath(name: AppPathName): string;
  setPath(name: 'userData', path: string): void;
  /** Resolves once the platform is ready, never before the current task has returned. */
  whenReady(): Promise<void>;
  /** Takes the per-profile instance lock; a second launch hands its arguments to the holder and gets false. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (argv: string[]) => void): () => void;
  /** The platform's activate request (macOS: the Dock icon was clicked). */
  onActivate(listener: () => void): () => void;
  onBeforeQuit(listener: (event: QuitEvent) => void): () => void;
  onWillQuit(listener: (event: QuitEvent) => void): () => void;
  /** Asks to quit: before-quit, then will-quit (either may cancel), then the process ends with 0. */
  quit(): void;
  /** Ends the process at once, without the quit notifications. */
  exit(code: number): void;
  /**
   * Starts a replacement of this process (same executable, arguments and
   * environment, detached) once this one has ended; nothing happens until the
   * process ends, and `cancelRelaunch` takes it back.
   */
  relaunch(): void;
  cancelRelaunch(): void;
  /** macOS activation policy; other systems have none. */
  setActivationPolicy(policy: ActivationPolicy): void;
  readonly activationPolicy: ActivationPolicy;
  /** Delivers an activate request, as the system would (tests and the macOS glue use it). */
  activate(): void;
}

export interface AppPlatformOptions {
  appPath: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  exit?: (code: number) => void;
  /** Keep the process alive until it quits, as a desktop application does (off in in-process tests). */
  keepAlive?: boolean;
  /** Quit in order on SIGINT and SIGTERM (off in in-process tests). */
  quitOnSignals?: boolean;
  /** The runtime's own switches before the script (default the process's). */
  execArgv?: readonly string[];
}

// Run by a detached Node process: waits until the process of argv[1] has
// ended, then starts argv[2] with the JSON argument list argv[3], detached,
// and leaves.
const REPLACEMENT_WAITER = `
const [pid, command, args] = [Number(process.argv[1]), process.argv[2], JSON.parse(process.argv[3])];
const gone = () => { try { process.kill(pid, 0); return false; } catch (error) { return error.code === 'ESRCH'; } };
const tick = () => {
  if (!gone()) return void setTimeout(tick, 100);
  require('node:child_process').spawn(command, args, { detached: true, stdio: 'ignore' }).unref();
};
tick();
`;

/** Starts the waiter that starts the replacement once `pid` has ended. */
function startReplacement(pid: number, command: string, args: readonly string[], env: NodeJS.ProcessEnv): void {
  try {
    spawn(process.execPath, ['-e', REPLACEMENT_WAITER, String(pid), command, JSON.stringify(args)], { detached: true, stdio: 'ignore', env, windowsHide: true }).unref();
  } catch (error) {
    process.stderr.write(`relaunch failed: ${(error as Error).message}\n`);
  }
}

/** The per-user application-data folder of each system. */
export function defaultAppData(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home = homedir()): string {
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

export function createAppPlatform(options: AppPlatformOptions): AppPlatform {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const argv = [...(options.argv ?? process.argv)];
  const exitProcess = options.exit ?? ((code: number) => process.exit(code));
  const events = new EventEmitter();
  const paths: Record<AppPathName, string> = {
    appData: defaultAppData(platform, env),
    userData: '',
    temp: tmpdir(),
    home: homedir(),
  };
  paths.userData = join(paths.appData, 'pinloft');
  let policy: ActivationPolicy = 'regular';
  let lock: InstanceLock | null = null;
  let quitting = false;
  let relaunching = false;
  const execArgv = [...(options.execArgv ?? process.execArgv)];
  const ready = new Promise<void>((done) => setImmediate(done));
  const keepAlive = options.keepAlive === false ? null : setInterval(() => undefined, 2 ** 31 - 1);

  const subscribe = <T extends unknown[]>(name: string, listener: (...args: T) => void) => {
    events.on(name, listener as (...args: unknown[]) => void);
    return () => void events.off(name, listener as (...args: unknown[]) => void);
  };

  function cancelled(name: string): boolean {
    let prevented = false;
    const event: QuitEvent = { preventDefault: () => void (prevented = true) };
    for (const listener of events.listeners(name)) {
      try {
        (listener as (e: QuitEvent) => void)(event);
      } catch (error) {
        process.stderr.write(`${name} handler failed: ${(error as Error).stack ?? String(error)}\n`);
      }
    }
    return prevented;
  }

  function finish(code: number): void {
    lock?.release();
    lock = null;
    if (relaunching) startReplacement(process.pid, process.execPath, [...execArgv, ...argv.slice(1)], env);
    relaunching = false;
    if (keepAlive) clearInterval(keepAlive);
    exitProcess(code);
  }

  const app: AppPlatform = {
    platform,
    appPath: resolve(options.appPath),
    isPackaged: false,
    get activationPolicy() {
      return policy;
    },
    getPath: (name) => paths[name],
    setPath: (name, path) => {
      paths[name] = resolve(path);
    },
    whenReady: () => ready,
    async requestSingleInstanceLock() {
      if (lock) return true;
      lock = await acquireInstanceLock({
        directory: paths.userData,
        argv,
        platform,
        onSecondInstance: (received) => events.emit('second-instance', received),
      });
      return lock !== null;
    },
    onSecondInstance: (listener) => subscribe('second-instance', listener),
    onActivate: (listener) => subscribe('activate', listener),
    onBeforeQuit: (listener) => subscribe('before-quit', listener),
    onWillQuit: (listener) => subscribe('will-quit', listener),
    quit() {
      if (quitting) return;
      quitting = true;
      // Like a real platform, quitting happens after the current task, so the
      // caller's remaining statements still run.
      setImmediate(() => {
        quitting = false;
        if (cancelled('before-quit') || cancelled('will-quit')) return;
        finish(0);
      });
    },
    exit: (code) => finish(code),
    relaunch: () => void (relaunching = true),
    cancelRelaunch: () => void (relaunching = false),
    setActivationPolicy(next) {
      if (platform === 'darwin') policy = next;
    },
    activate: () => void events.emit('activate'),
  };
  if (options.quitOnSignals !== false) {
    process.on('SIGINT', () => app.quit());
    process.on('SIGTERM', () => app.quit());
  }
  return app;
}
