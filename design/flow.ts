// The design engine's flow host. For now it owns the one engineering queue of
// every tab and the durable dispatch ledger under it, publishes the queue's
// state on every change, and answers the busy checks; the design actions are
// added on top of this same registrar.
import { createEditorLedger, type LedgerEditorView, type LedgerLog } from '../runtime_bridge/editor-ledger.ts';
import { createEditorQueue, type EngineeringQueueState } from '../runtime_bridge/engineering-queue.ts';

export interface FlowOptions {
  /** `engineering-queue.json`, only in the primary instance outside a probe launch. */
  queueFile: string | null;
  log: LedgerLog;
  send(name: string, value: unknown): void;
}

export interface Flow {
  /** A job running or waiting, any ledger record, or a ledger fault. */
  isBusy(): boolean;
  /** A job running or waiting, a ledger dispatch pending, or a ledger fault. */
  hasActiveOperations(): boolean;
  queueState(): EngineeringQueueState;
  watchEditor(view: LedgerEditorView): void;
}

export function registerFlow(options: FlowOptions): Flow {
  let queue: ReturnType<typeof createEditorQueue> | null = null;
  const publish = () => {
    if (queue) options.send('engineering-queue', queue.state());
  };
  const ledger = createEditorLedger({ file: options.queueFile ?? undefined, changed: publish, log: options.log });
  queue = createEditorQueue({ ledger, changed: (state) => options.send('engineering-queue', state) });
  const created = queue;
  return {
    isBusy: () => created.busy(),
    hasActiveOperations: () => created.hasActiveOperations(),
    queueState: () => created.state(),
    watchEditor: (view) => ledger.watchEditor(view),
  };
}
