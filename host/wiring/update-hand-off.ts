// Ready steps 29 and 30: the update receipt tells a waiting installer that
// this version started (a failure to write it fails start-up); then the
// installer's outcome is read, counted once for usage telemetry through the
// recorder made in ready step 7, and shown.
import type { AppWindow } from '../../platform/window-system/types.ts';
import type { BuildIdentity } from '../../base/build-identity.ts';
import { createReceiptObservation, updateResultPath, writeUpdateReceipt } from '../update-receipt.ts';
import type { HostFlags, HostSlots, Launch, Outlets } from './parts.ts';

export interface HandOffParts {
  launch: Pick<Launch, 'env' | 'profileDir'> & { identity: Pick<BuildIdentity, 'version'> };
  flags: Pick<HostFlags, 'quitting'>;
  slots: Pick<HostSlots, 'usage'>;
  outlets: Pick<Outlets, 'messageBox' | 'log'>;
}

export function observeUpdateHandOff(parts: HandOffParts, window: AppWindow | null): void {
  const { env, identity, profileDir } = parts.launch;
  writeUpdateReceipt({ env, profile: profileDir, version: identity.version, pid: process.pid });
  const path = updateResultPath(env, profileDir);
  if (!path) return;
  createReceiptObservation({
    path,
    version: identity.version,
    quitting: () => parts.flags.quitting,
    messageBox: (options) => parts.outlets.messageBox(window, options),
    recordUsage: (event) => parts.slots.usage?.record(event),
    log: parts.outlets.log,
  }).observeReceipt();
}
