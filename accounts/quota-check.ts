// The host's quota timer: re-reads the cloud account's quota quietly while a
// built-in agent turn runs, once when it ends, and while the main window has
// the focus, and asks the account-model sync at every tick.
import { quotaRefreshDue } from './cloud-account.ts';

export interface QuotaCheckOptions {
  /** Nothing happens while the workbench quits or without a main window. */
  active: () => boolean;
  /** A built-in agent conversation is busy. */
  builtinBusy: () => boolean;
  /** The main window has the focus now. */
  windowFocused: () => boolean;
  now: () => number;
  refreshQuietly: () => Promise<unknown>;
  sync: () => Promise<unknown>;
  log: (kind: string, data: object) => void;
}

export function createQuotaCheck(options: QuotaCheckOptions) {
  // The timers start now: the first re-read is due a full interval later.
  let last = options.now();
  let wasBusy = false;

  /** One tick; `focused` when a focus event called it. Resolves once its work settled. */
  async function checkQuota(focused = false): Promise<void> {
    if (!options.active()) return;
    const busy = options.builtinBusy();
    const at = options.now();
    const work: Promise<unknown>[] = [];
    if (quotaRefreshDue({ busy, wasBusy, focused: focused || options.windowFocused(), last, now: at })) {
      last = at;
      work.push(options.refreshQuietly().then(() => options.sync()).catch(() => undefined));
    }
    work.push(options.sync().catch((error: unknown) => options.log('cloud-error', { message: error instanceof Error ? error.message : String(error) })));
    wasBusy = busy;
    await Promise.all(work);
  }

  return { checkQuota };
}
