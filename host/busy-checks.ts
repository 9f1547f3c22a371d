// The one busy check that quits, updates, installs, restarts and connection
// repairs ask before they start, the question a normal quit asks instead when
// only daemon writes run, and what an editor account logout waits for.
import type { MessageBoxOptions, MessageBoxResult } from '../platform/window-system/types.ts';
import { activeWrites, describeWrites, writeBusyReason, type WriteActivityEntry, type WriteActivityHealth } from '../runtime_bridge/cli-spans.ts';

const BUSY_PREFIX = 'AI 或工程操作尚未结束，请完成后再';
export const DEFAULT_BUSY_ACTION = '更新 Loft';
export const STAY_BUTTON = '取消退出';
export const QUIT_ANYWAY_BUTTON = '仍然退出';

/** What can keep the workbench busy; each answers whether it does now. */
export interface BusySources {
  /** A conversation of any tab is running. */
  conversations(): boolean;
  /** A connector install or update runs. */
  connectorSync(): boolean;
  /** An upgrade holds the runtime store. */
  runtimeStore(): boolean;
  /** A design command is between its `run-start` and its `run-end`. */
  commands(): boolean;
  /** A tab is in the layout edit. */
  layoutEdit(): boolean;
  /** A preview read lease is open. */
  previewReads(): boolean;
  /** Attachments are being staged. */
  attachments(): boolean;
  /** For a normal quit: operations under way; otherwise any queue work or ledger record. */
  engineeringQueue(normalQuit: boolean): boolean;
  /** The editor account's login window is open. */
  editorLogin(): boolean;
  /** The project workspace of a tab reports busy. */
  workspaces(): boolean;
}

/** The order in which the sources are asked; the first that holds decides. */
export const BUSY_SOURCE_ORDER: readonly (keyof BusySources)[] = Object.freeze([
  'conversations', 'connectorSync', 'runtimeStore', 'commands', 'layoutEdit',
  'previewReads', 'attachments', 'engineeringQueue', 'editorLogin', 'workspaces',
]);

/** A queue entry that the durable ledger's trouble blocks. */
export interface BlockedEntry {
  reason: string;
  recovery: string;
}

export interface BusyChecksOptions {
  sources: BusySources;
  /** The conversation engine says it is busy: a conversation works, or the engineering queue has work. */
  conversationEngineBusy(): boolean;
  /** The engineering queue's blocked entries, first first. */
  blockedEntries(): readonly BlockedEntry[];
  /** The latest daemon health report, or null. */
  health(): WriteActivityHealth | null;
  /** Whether this process owns the daemon that reported it. */
  ownsDaemon(): boolean;
  replacementQuit(): boolean;
  /** A message box over the main window. */
  messageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  log(kind: string, data: object): void;
}

export interface LoftBusyOptions {
  normalQuit?: boolean;
  action?: string;
}

export interface BusyChecks {
  loftBusyReason(options?: LoftBusyOptions): string | null;
  engineeringBusyReason(): string | null;
  currentWrites(): WriteActivityEntry[];
  confirmQuitDuringWrites(): Promise<boolean>;
  /**
   * Whether the editor's native logout may run now: no command in flight, the
   * conversation engine idle, no connector sync and no preview read, any of
   * which the editor's logout would cut off.
   */
  canLogout(): boolean;
}

export function createBusyChecks(options: BusyChecksOptions): BusyChecks {
  const { sources } = options;

  const currentWrites = () => activeWrites({ health: options.health(), ownsDaemon: options.ownsDaemon() });

  function loftBusyReason({ normalQuit = false, action = DEFAULT_BUSY_ACTION }: LoftBusyOptions = {}): string | null {
    const busy = BUSY_SOURCE_ORDER.some((name) => (name === 'engineeringQueue' ? sources.engineeringQueue(normalQuit) : sources[name]()));
    if (busy) return `${BUSY_PREFIX}${normalQuit ? '退出' : action}`;
    // A normal quit asks about daemon writes instead of refusing.
    return normalQuit ? null : writeBusyReason(currentWrites());
  }

  function engineeringBusyReason(): string | null {
    const blocked = options.blockedEntries()[0];
    return blocked ? `${blocked.reason}；${blocked.recovery}` : loftBusyReason();
  }

  async function confirmQuitDuringWrites(): Promise<boolean> {
    // A replacement quit was already refused by its busy check while writes run.
    if (options.replacementQuit()) return true;
    const writes = currentWrites();
    const description = describeWrites(writes);
    if (!description) return true;
    const { response } = await options.messageBox({
      type: 'warning',
      message: description.title,
      detail: description.detail,
      buttons: [STAY_BUTTON, QUIT_ANYWAY_BUTTON],
      defaultId: 0,
      cancelId: 0,
    });
    const decision = response === 1 ? 'quit' : 'stay';
    options.log('quit-during-writes', { writes, decision });
    return decision === 'quit';
  }

  const canLogout = () => !sources.commands() && !options.conversationEngineBusy() && !sources.connectorSync() && !sources.previewReads();

  return { loftBusyReason, engineeringBusyReason, currentWrites, confirmQuitDuringWrites, canLogout };
}
