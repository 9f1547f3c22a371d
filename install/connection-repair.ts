// A project tab's connection: its connector read from the active tab's
// editor while it is not connected (a failed read stays unknown, never
// "not installed"), the last connection failure kept until the tab connects,
// a read-only re-check, and the one guarded repair that starts the daemon when
// none answers and runs the connector sync through the person's confirmation.
import type { ActionDefinition } from '../base/action-registry.ts';
import type { ConnectorStatusRow } from './connector-scripts.ts';
import type { SyncOutcome } from './connector-sync.ts';
import type { ConnectionReason } from './connection-reason.ts';

export const TAB_CHANGED = '当前工程已变化，未继续修复，请在目标工程重新点击';

interface TabRead {
  rows: ConnectorStatusRow[] | null;
  at: number;
}

export interface ConnectionDiagnosisOptions<View> {
  /** The active tab when it is a project tab, else null. */
  activeProjectTab(): { id: string } | null;
  /** Its project is open in its daemon window. */
  connected(tabId: string): boolean;
  /** The tab's live editor view, or null. */
  editor(tabId: string): View | null;
  loading(view: View): boolean;
  editorFailed(tabId: string): boolean;
  editorPaused(): boolean;
  syncing(): boolean;
  readRows(view: View): Promise<ConnectorStatusRow[]>;
  push(): void;
  now?(): number;
}

export interface ConnectionDiagnosis {
  diagnoseActiveConnection(): Promise<void>;
  /** The tab's last read: absent until the first, null when it failed. */
  rows(tabId: string): ConnectorStatusRow[] | null | undefined;
  failure(tabId: string): { text: string; at: number | null } | null;
  /** Keeps the error as the tab's last failure (replacing an earlier one), until the tab connects. */
  recordFailure(tabId: string | null | undefined, error: unknown): void;
  /** Forgets the tab's read, so that its reason becomes `checking`. */
  forgetRead(tabId: string): void;
}

export function createConnectionDiagnosis<View>(options: ConnectionDiagnosisOptions<View>): ConnectionDiagnosis {
  const now = options.now ?? Date.now;
  const reads = new Map<string, TabRead>();
  const failures = new Map<string, { text: string; at: number }>();
  let running = false;

  async function diagnose(): Promise<void> {
    const tab = options.activeProjectTab();
    if (!tab) return;
    if (options.connected(tab.id)) {
      const had = reads.delete(tab.id) || false;
      const failed = failures.delete(tab.id);
      if (had || failed) options.push();
      return;
    }
    const view = options.editor(tab.id);
    if (!view || options.loading(view) || options.editorFailed(tab.id) || options.editorPaused()) return;
    let rows: ConnectorStatusRow[] | null;
    try {
      const read = await options.readRows(view);
      rows = Array.isArray(read) ? read : null;
    } catch {
      rows = null;
    }
    const before = reads.get(tab.id);
    reads.set(tab.id, { rows, at: now() });
    if (!before || JSON.stringify(before.rows) !== JSON.stringify(rows)) options.push();
  }

  return {
    async diagnoseActiveConnection() {
      if (running || options.syncing()) return;
      running = true;
      try {
        await diagnose();
      } finally {
        running = false;
      }
    },
    rows: (tabId) => (reads.has(tabId) ? reads.get(tabId)!.rows : undefined),
    failure(tabId) {
      const failure = failures.get(tabId);
      return failure ? { text: failure.text, at: failure.at } : null;
    },
    recordFailure(tabId, error) {
      if (!tabId) return;
      failures.set(tabId, { text: error instanceof Error ? error.message : String(error), at: now() });
      options.push();
    },
    forgetRead: (tabId) => void reads.delete(tabId),
  };
}

/** What a repair inspects, each time afresh. */
export interface RepairFacts<View> {
  tabId: string | null;
  projectUuid: string | null;
  editor: View | null;
  editorAvailable: boolean;
  paused: boolean;
  serviceAvailable: boolean;
  connected: boolean;
  busyReason: string | null;
}

/** `busy`, `connected` or `cancelled`, or the sync's outcome with the action `repaired`. */
export type RepairOutcome = { action: string; [field: string]: unknown };

export interface ConnectionRepairOptions<View> {
  inspect(): RepairFacts<View>;
  poll(): Promise<unknown>;
  ensure(): Promise<unknown>;
  repair(view: View): Promise<SyncOutcome>;
  changed(): void;
}

export interface ConnectionRepair {
  busy(): boolean;
  run(): Promise<RepairOutcome>;
}

export function createConnectionRepair<View>(options: ConnectionRepairOptions<View>): ConnectionRepair {
  let running = false;

  async function repair(): Promise<RepairOutcome> {
    const first = options.inspect();
    if (first.busyReason) throw new Error(first.busyReason);
    if (!first.tabId || !first.projectUuid || !first.editor || !first.editorAvailable) throw new Error('请先打开并加载要修复的工程标签，再点击修复');
    if (first.paused) throw new Error('官网加载已暂停，请先在工程标签点击重试，再修复连接');
    const view = first.editor;
    const check = (ignoreBusy = false): RepairFacts<View> => {
      const facts = options.inspect();
      if (facts.tabId !== first.tabId || facts.projectUuid !== first.projectUuid || facts.editor !== first.editor) throw new Error(TAB_CHANGED);
      if (!ignoreBusy && facts.busyReason) throw new Error(facts.busyReason);
      return facts;
    };
    running = true;
    options.changed();
    try {
      await options.poll();
      let facts = check();
      if (facts.connected) return { action: 'connected' };
      if (!facts.serviceAvailable) {
        await options.ensure();
        await options.poll();
        facts = check();
        if (!facts.serviceAvailable) throw new Error('本地服务尚未就绪，请检查运行环境后重试');
      }
      let outcome: SyncOutcome;
      try {
        outcome = await options.repair(view);
      } catch (error) {
        // A sync stopped by a tab switch reads as the repair's own refusal.
        check(true);
        throw error;
      }
      if (outcome.action === 'cancelled' || outcome.action === 'busy') return outcome;
      if (!check(true).connected) throw new Error('连接尚未恢复，请检查工程加载或本地网络访问权限后重试');
      return { ...outcome, action: 'repaired' };
    } finally {
      running = false;
      options.changed();
    }
  }

  return {
    busy: () => running,
    run: () => (running ? Promise.resolve({ action: 'busy' }) : repair()),
  };
}

export interface ConnectionActionsOptions {
  actions: { define(name: string, definition: ActionDefinition): void };
  diagnosis: ConnectionDiagnosis;
  repair: ConnectionRepair;
  /** The active tab when it is a project tab, else null. */
  activeProjectTab(): { id: string } | null;
  reason(tabId: string): ConnectionReason | null;
  push(): void;
  warn(message: string): Promise<unknown>;
}

export function registerConnectionActions(options: ConnectionActionsOptions): void {
  options.actions.define('connection:recheck', {
    kind: 'query',
    summary: '只读重新检测当前工程的连接器状态，返回未连接原因。',
    handler: async () => {
      const tab = options.activeProjectTab();
      if (!tab) return null;
      options.diagnosis.forgetRead(tab.id);
      options.push();
      await options.diagnosis.diagnoseActiveConnection();
      return options.reason(tab.id);
    },
  });
  options.actions.define('connection:repair', {
    kind: 'view',
    human: true,
    summary: '确认修复当前工程连接，同步实际 daemon 端口并重载后等待回读。',
    handler: async () => {
      // The failure belongs to the tab the repair was started on, even when the person has switched away since.
      const tab = options.activeProjectTab();
      try {
        return await options.repair.run();
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        if (tab) options.diagnosis.recordFailure(tab.id, error);
        await options.warn(message);
        return { action: 'blocked', message };
      }
    },
  });
}
