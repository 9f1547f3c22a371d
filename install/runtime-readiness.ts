// The runtime's engineering readiness as the pages see it: whether an upgrade
// may start now, with the short label and the recovery text that the update
// button, the settings page and the shell's connection light show. Pure, so
// that the pages can compute the fallback themselves before the host pushes
// its first value.

export type ReadinessTone = 'ok' | 'warn';

/** One project blocked by a storage fault of the engineering ledger. */
export interface BlockedProject {
  tabId: string;
  name: string;
  reason: string;
  recovery: string;
}

export interface RuntimeReadiness {
  label: string;
  tone: ReadinessTone;
  /** A daemon health reply is at hand. */
  transport: boolean;
  /** True exactly when `blockReason` is null. */
  canUpgrade: boolean;
  blockReason: string | null;
  recovery: string;
  projects: BlockedProject[];
  /** Engineering or other work runs or waits. */
  running: boolean;
  /** A project is blocked or the queue state is unverified. */
  isolated: boolean;
  versionBlockedReason: string | null;
}

export const UNVERIFIED_LABEL = '工程待核实';
export const UNVERIFIED_REASON = '工程操作状态尚未核实，请等待状态回读';

/**
 * The readiness without any fact: the queue state is unverified, so the
 * engineering work counts as isolated and no upgrade may start.
 */
export function runtimeReadinessPresentation(): RuntimeReadiness {
  return {
    label: UNVERIFIED_LABEL,
    tone: 'warn',
    transport: false,
    canUpgrade: false,
    blockReason: UNVERIFIED_REASON,
    recovery: '',
    projects: [],
    running: false,
    isolated: true,
    versionBlockedReason: null,
  };
}
