// The self-update hand-off seen from the new instance: the receipt it writes
// once started, and the observation of the installer's result file. Both are
// honoured only for a job folder named by a proper nonce under the profile's
// `loft-updates`.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import type { UsageEvent } from '../accounts/usage-telemetry.ts';

const NONCE = /^[0-9a-f-]{36}$/;

export function isUpdateNonce(value: unknown): value is string {
  return typeof value === 'string' && NONCE.test(value);
}

/** The receipt path when the environment names exactly `<profile>/loft-updates/<nonce>/started.json`. */
export function updateReceiptPath(env: NodeJS.ProcessEnv, profile: string): string | null {
  const nonce = env.PINLOFT_UPDATE_NONCE;
  const receipt = env.PINLOFT_UPDATE_RECEIPT;
  if (!isUpdateNonce(nonce) || !receipt) return null;
  const expected = join(resolve(profile), 'loft-updates', nonce, 'started.json');
  return receipt === expected ? expected : null;
}

/** Writes `{nonce, version, pid}` (0600) when the hand-off is valid; a failed write throws. */
export function writeUpdateReceipt(options: { env: NodeJS.ProcessEnv; profile: string; version: string; pid: number }): boolean {
  const path = updateReceiptPath(options.env, options.profile);
  if (!path) return false;
  const nonce = options.env.PINLOFT_UPDATE_NONCE as string;
  writeFileSync(path, JSON.stringify({ nonce, version: options.version, pid: options.pid }), { mode: 0o600 });
  return true;
}

/** The result path when the environment names exactly `<profile>/loft-updates/<nonce>/result.json`. */
export function updateResultPath(env: NodeJS.ProcessEnv, profile: string): string | null {
  const result = env.PINLOFT_UPDATE_RESULT;
  if (!result) return null;
  const folder = basename(dirname(result));
  if (!isUpdateNonce(folder)) return null;
  const expected = join(resolve(profile), 'loft-updates', folder, 'result.json');
  return result === expected ? expected : null;
}

export const RESULT_PASSES = 120;
export const RESULT_PASS_MS = 1000;
export const RESTORED_TITLE = 'Loft 更新失败，旧版已恢复';
export const NOT_DONE_TITLE = 'Loft 更新未完成';

export interface ReceiptObservationOptions {
  /** The job's `result.json`, as `updateResultPath` accepted it. */
  path: string;
  /** The running version. */
  version: string;
  quitting(): boolean;
  messageBox(options: { type: 'warning'; message: string; detail: string; buttons: string[] }): Promise<unknown>;
  /** Usage telemetry's recorder of one event. */
  recordUsage(event: UsageEvent): void;
  log(kind: string, data: object): void;
  setTimer?: (run: () => void, ms: number) => void;
}

interface UpdateResult {
  ok?: unknown;
  version?: unknown;
  restored?: unknown;
  error?: unknown;
}

/** Writes a marker once; false when it already exists or cannot be written, so nothing is done twice. */
function takeMarker(path: string, text: string): boolean {
  try {
    writeFileSync(path, text, { mode: 0o600, flag: 'wx' });
    return true;
  } catch {
    return false;
  }
}

/**
 * The relaunched workbench reads the installer's outcome: it is counted for
 * usage telemetry once and a failure is shown once, also across later starts
 * with the same environment (the two markers beside `result.json` say so);
 * passes repeat every second until counted, 120 times at most, never while
 * quitting.
 */
export function createReceiptObservation(options: ReceiptObservationOptions): { observeReceipt(): void } {
  const setTimer = options.setTimer ?? ((run, ms) => void setTimeout(run, ms).unref());
  const telemetry = `${options.path}.telemetry`;
  const shown = `${options.path}.shown`;
  let passes = 0;

  function read(): UpdateResult | null {
    try {
      const value: unknown = JSON.parse(readFileSync(options.path, 'utf8'));
      return typeof value === 'object' && value !== null ? (value as UpdateResult) : null;
    } catch {
      return null;
    }
  }

  function pass(result: UpdateResult): void {
    const counts = typeof result.ok === 'boolean' && (result.ok === false || result.version === options.version);
    if (counts && takeMarker(telemetry, 'recorded')) {
      options.recordUsage({ name: 'upgrade_result', feature: 'loft_upgrade', outcome: result.ok ? 'succeeded' : 'failed' });
      if (result.ok === false) options.recordUsage({ name: 'error', error_category: 'upgrade_failure' });
    }
    if (result.ok === false && takeMarker(shown, 'shown')) {
      const message = result.restored === true ? RESTORED_TITLE : NOT_DONE_TITLE;
      const detail = typeof result.error === 'string' ? result.error : '';
      options.log('loft-update-result-shown', { message, detail });
      void options.messageBox({ type: 'warning', message, detail, buttons: ['知道了'] }).catch(() => undefined);
    }
  }

  function observeReceipt(): void {
    passes += 1;
    const result = read();
    if (result) pass(result);
    const counted = existsSync(telemetry);
    const ended = counted || passes >= RESULT_PASSES || options.quitting();
    // For diagnosis: what the first pass found, and how the observation ended.
    if (passes === 1 || ended) options.log('loft-update-result-observed', { passes, found: result !== null, counted, ended });
    if (!ended) setTimer(observeReceipt, RESULT_PASS_MS);
  }

  return { observeReceipt };
}
