// The start-up runner: loads the composition root, waits for its ready step,
// and turns any failure of either into one standard-error line, one record in
// `startup-errors.jsonl` and exit code 1. Start-up never shows a dialog.
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { defaultAppData } from '../platform/app/app-platform.ts';

export interface LoadedRoot {
  startupReady: Promise<unknown>;
}

export interface StartWorkbenchOptions {
  load(): Promise<LoadedRoot>;
  report(error: unknown): void;
  exit(code: number): void;
}

/** True when the root loaded and its ready step finished; false after a reported failure. */
export async function startWorkbench({ load, report, exit }: StartWorkbenchOptions): Promise<boolean> {
  try {
    const root = await load();
    await root.startupReady;
    return true;
  } catch (error) {
    try {
      report(error);
    } catch {
      // A failing report must not hide the exit code.
    }
    exit(1);
    return false;
  }
}

export interface FailureReportContext {
  appPath: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  pid?: number;
  now?: () => Date;
  writeError?: (text: string) => void;
}

const describe = (error: unknown): string =>
  error instanceof Error && error.stack ? error.stack : error instanceof Error ? error.message : String(error);

interface ManifestFacts {
  buildChannel?: unknown;
  buildProfile?: unknown;
  buildRevision?: unknown;
}

/** The profile of a failed start, computed without the composition root. */
function failedStartProfile(manifest: ManifestFacts, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  const override = env.PINLOFT_USER_DATA_DIR;
  if (override) return resolve(override);
  const appData = defaultAppData(platform, env);
  if (manifest.buildProfile === 'acceptance') return join(appData, 'pinloft-acceptance');
  if (manifest.buildChannel === 'stable') return join(appData, 'pinloft');
  return join(appData, 'pinloft-dev');
}

/** Writes the failure to standard error and appends its record to `startup-errors.jsonl`. */
export function reportStartupFailure(error: unknown, context: FailureReportContext): void {
  const writeError = context.writeError ?? ((text: string) => void process.stderr.write(text));
  const env = context.env ?? process.env;
  writeError(`PinLoft 启动失败：${describe(error)}\n`);
  try {
    const manifest = JSON.parse(readFileSync(join(context.appPath, 'package.json'), 'utf8')) as ManifestFacts;
    const profile = failedStartProfile(manifest, env, context.platform ?? process.platform);
    mkdirSync(profile, { recursive: true });
    const record = {
      at: (context.now ?? (() => new Date()))().toISOString(),
      pid: context.pid ?? process.pid,
      revision: typeof manifest.buildRevision === 'string' ? manifest.buildRevision : null,
      channel: manifest.buildChannel === undefined ? 'dev' : manifest.buildChannel,
      appPath: context.appPath,
      error: describe(error),
    };
    appendFileSync(join(profile, 'startup-errors.jsonl'), `${JSON.stringify(record)}\n`, { mode: 0o600 });
  } catch (failure) {
    writeError(`启动日志写入失败：${failure instanceof Error ? failure.message : String(failure)}\n`);
  }
}
