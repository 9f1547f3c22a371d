// The self-update hand-off seen from the new instance: the receipt it writes
// once started, and which result file it may observe. Both are honoured only
// for a job folder named by a proper nonce under the profile's `loft-updates`.
import { writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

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
