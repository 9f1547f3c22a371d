// The account-model sync: reconnects the built-in agent when what the cloud
// account entitles it to changes, and only while it is idle, so that a quota
// reading alone never tears down its connection.
import { accountEntitlementIdentity, type CloudGrant } from './cloud-account.ts';
import type { CloudAccountSnapshot } from './account-presentation.ts';

export interface AccountModelSyncOptions {
  readIdentity: () => unknown;
  /** A built-in agent conversation is busy, or its agent row is being probed. */
  isBusy: () => boolean;
  /** Detaches the built-in agent's conversations and connects its row again. */
  reconnect: () => unknown;
}

/** The built-in agent's entitlement: the account's thresholds and its grant (which never leaves the host process). */
export function builtinEntitlement(account: { snapshot(): CloudAccountSnapshot; gatewayConfig(): CloudGrant | null } | null): unknown {
  if (!account) return { ...accountEntitlementIdentity({}), gateway: null };
  return { ...accountEntitlementIdentity(account.snapshot()), gateway: account.gatewayConfig() };
}

export function createAccountModelSync({ readIdentity, isBusy, reconnect }: AccountModelSyncOptions) {
  let applied = JSON.stringify(readIdentity());
  let running: Promise<boolean> | null = null;

  /** True when it reconnected; false when there was nothing to do or the agent is busy. */
  function sync({ force = false }: { force?: boolean } = {}): Promise<boolean> {
    if (running) return running;
    const identity = JSON.stringify(readIdentity());
    if (isBusy() || (!force && identity === applied)) return Promise.resolve(false);
    const attempt = (async () => {
      try {
        await Promise.resolve().then(reconnect);
        applied = identity;
        return true;
      } finally {
        running = null;
      }
    })();
    running = attempt;
    return attempt;
  }

  return { sync };
}
