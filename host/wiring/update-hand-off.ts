// Ready steps 29 and 30: the update receipt tells a waiting installer that
// this version started (a failure to write it fails start-up); then the
// installer's outcome is read, counted and shown.
import type { AppWindow } from '../../platform/window-system/types.ts';
import { createReceiptObservation, updateResultPath, writeUpdateReceipt } from '../update-receipt.ts';
import type { Parts } from './parts.ts';

export function observeUpdateHandOff(parts: Pick<Parts, 'launch' | 'flags' | 'outlets'>, window: AppWindow): void {
  const { env, identity, profileDir } = parts.launch;
  writeUpdateReceipt({ env, profile: profileDir, version: identity.version, pid: process.pid });
  const path = updateResultPath(env, profileDir);
  if (!path) return;
  createReceiptObservation({
    path,
    version: identity.version,
    quitting: () => parts.flags.quitting,
    messageBox: (options) => parts.outlets.messageBox(window, options),
    recordUsage: () => undefined,
    log: parts.outlets.log,
  }).observeReceipt();
}
