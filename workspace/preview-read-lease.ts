// The preview read lease: while a read holds a tab, the host takes the
// document switches that read makes for the read's own, not for a change of
// the design. The last read to end on a tab lets one daemon poll record the
// document state it leaves behind before the pin goes, so the read's own
// switching never counts as a change after the fact.

/** The host's two lease tables; both live in memory only. */
export interface PreviewLeaseTables {
  /** Tab id to the number of reads open on it. */
  readonly counts: Map<string, number>;
  /** The tabs that hold at least one open read. */
  readonly pins: Set<string>;
}

export interface PreviewReadLeaseOptions {
  /** The host's tables, or null while there is no main window (and so no tab to pin). */
  tables: () => PreviewLeaseTables | null;
  /** The host's single-flight daemon poll. */
  pollDaemon: (source: 'preview-read') => Promise<void>;
}

export type WithPreviewRead = <T>(tabId: string, read: () => Promise<T>) => Promise<T>;

export function createPreviewReadLease(options: PreviewReadLeaseOptions): { withPreviewRead: WithPreviewRead } {
  function release(tables: PreviewLeaseTables, tabId: string): void {
    const left = (tables.counts.get(tabId) ?? 1) - 1;
    if (left > 0) {
      tables.counts.set(tabId, left);
      return;
    }
    tables.counts.delete(tabId);
    tables.pins.delete(tabId);
  }

  async function withPreviewRead<T>(tabId: string, read: () => Promise<T>): Promise<T> {
    const tables = options.tables();
    if (!tables) return read();
    tables.counts.set(tabId, (tables.counts.get(tabId) ?? 0) + 1);
    tables.pins.add(tabId);
    let outcome: { ok: true; value: T } | { ok: false; error: unknown };
    try {
      outcome = { ok: true, value: await read() };
    } catch (error) {
      outcome = { ok: false, error };
    }
    try {
      // Only the last open read settles; the tab stays pinned while it does.
      if (tables.counts.get(tabId) === 1) await options.pollDaemon('preview-read');
    } finally {
      release(tables, tabId);
    }
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  }

  return { withPreviewRead };
}
