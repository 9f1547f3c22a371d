// Ready steps 31 and 33: the steady timers (update checks, the daemon poll, the
// connector alignment offer, the connection diagnosis), and the quota check,
// every 5 s and at every focus of the window.
import { createQuotaCheck } from '../../accounts/quota-check.ts';
import type { CloudAccount } from '../../accounts/cloud-account.ts';
import type { AppWindow } from '../../platform/window-system/types.ts';
import { startTimers, timerFailureLog } from '../ready-timers.ts';
import type { AccountParts, Parts } from './parts.ts';

export interface TimersInput {
  window: AppWindow;
  account: CloudAccount;
  modelSync: AccountParts['modelSync'];
}

export function startReadyTimers(
  parts: Pick<Parts, 'launch' | 'flags' | 'slots' | 'outlets' | 'daemon' | 'updates' | 'runtime' | 'connector' | 'accountActions'>,
  { window, account, modelSync }: TimersInput,
): void {
  const { buildChannel } = parts.launch.identity;
  const { flags, slots } = parts;
  const { log } = parts.outlets;
  const failures = timerFailureLog(log);

  slots.stopTimers = startTimers({
    buildChannel,
    only: ['loftUpdateCheck', 'runtimeUpdateCheck', 'pollDaemon', 'offerConnectorAlignment', 'diagnoseActiveConnection'],
    jobs: {
      pollDaemon: () => parts.daemon.poll.pollDaemon('periodic'),
      runtimeUpdateCheck: () => parts.runtime.offer.check(),
      offerConnectorAlignment: () => parts.connector.sync.offerConnectorAlignment(),
      loftUpdateCheck: () => parts.updates.loftUpdates.check(),
      diagnoseActiveConnection: () => parts.connector.diagnosis.diagnoseActiveConnection(),
    },
    ...failures,
  });

  // Ready step 33: the time of the last check starts now and the built-in agent counts as not busy.
  const quota = createQuotaCheck({
    active: () => !flags.quitting && !window.isDestroyed(),
    builtinBusy: parts.accountActions.builtinAgentBusy,
    windowFocused: () => window.isFocused(),
    now: Date.now,
    refreshQuietly: () => account.refreshQuietly(),
    sync: () => modelSync.sync(),
    log,
  });
  slots.quotaCheck = quota;
  slots.stopQuotaTimer = startTimers({ buildChannel, only: ['quotaCheck'], jobs: { quotaCheck: () => quota.checkQuota() }, ...failures });
}
