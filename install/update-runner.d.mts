// The shapes of the detached installer's exports (the installer itself is plain JavaScript).
export declare const INVALID_JOB: string;
/**
 * Reported when the old workbench outlives all waiting rounds; nothing has been moved by then.
 */
export declare const PARENT_STAYED: string;
export declare const INSTALL_CHANGED: string;
export declare const NOT_READY: string;
export declare const WILL_NOT_END: string;
export declare const HEADLESS_SCRIPT_ENV: string;

export interface InstallJob {
  nonce: string;
  version: string;
  platform: 'darwin' | 'win32';
  parentPid: number;
  target: string;
  staged: string;
  /**
   * Must not exist yet, and must share the parent directory of `target` and `staged`, since the
   * swap is done by renames.
   */
  backup: string;
  directory: string;
  userData: string;
  previousExecutable: string;
  /**
   * Lower-case SHA-256 of the installed package.json, compared before the first move.
   */
  previousPackageHash: string;
  mode?: 'restart' | 'on-quit';
}

export interface StartedApp {
  pid?: number;
  /**
   * The process counts as ended once this or `signalCode` is not null, or when it has no `pid`.
   */
  exitCode: number | null;
  signalCode: NodeJS.Signals | null;
  kill(signal?: NodeJS.Signals): boolean;
}

export interface MoveOptions {
  attempts?: number;
  retryMs?: number;
}

export declare function packageDataPath(root: string, platform: string): string;
export declare function appExecutable(root: string, platform: string): string;
export declare function validateInstallJob<T>(job: T): T & InstallJob;
export declare function launchApp(job: InstallJob, receipt: string | null): StartedApp;
/**
 * By default polls 180 times at 500 ms, about 90 seconds, then sends SIGTERM. It rejects if the
 * process still runs after 20 more rounds, and the new version then stays in place.
 */
export declare function waitForApp(
  child: StartedApp,
  receipt: string,
  job: InstallJob,
  options?: { rounds?: number; pollMs?: number; endRounds?: number },
): Promise<boolean>;
export declare function applyInstallJob(
  job: InstallJob,
  options?: {
    launch?: (job: InstallJob, receipt: string | null) => StartedApp;
    wait?: (child: StartedApp, receipt: string, job: InstallJob) => Promise<boolean>;
    moveOptions?: MoveOptions;
  },
): Promise<{ ok: true } | { ok: false; error: string }>;
export declare function runInstallJob(
  path: string,
  options?: { parentRounds?: number; pollMs?: number; apply?: (job: InstallJob) => Promise<unknown> },
): Promise<unknown>;
