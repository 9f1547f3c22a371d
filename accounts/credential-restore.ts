// The credential restore at start-up: decrypts the profile's encrypted stores
// in parallel once the main window is shown, without holding up start-up, then
// runs the follow-up steps that need them one at a time and in order. It
// pauses between steps while the workbench quits and goes on when a quit is
// refused.

export interface RestorableStore {
  restoreAsync(): Promise<unknown>;
  close(): unknown;
}

export interface CredentialRestoreOptions {
  /** The stores; a name appears only in reports. */
  stores: ReadonlyArray<{ name: string; store: RestorableStore }>;
  steps: ReadonlyArray<{ name: string; run: () => unknown }>;
  /** True while no further step may start (the workbench quits). */
  paused?: () => boolean;
  /** Told of each failure by its store's or step's name. */
  onError?: (name: string, error: unknown) => void;
}

export const CLOSE_FAILED_TEXT = '凭据恢复关闭失败';

const nextTurn = () => new Promise<void>((done) => setImmediate(done));

export function createCredentialRestoreStartup({ stores, steps, paused = () => false, onError = () => undefined }: CredentialRestoreOptions) {
  let started = false;
  let restored = false;
  let closed = false;
  let running = false;
  let nextStep = 0;

  /** Logging never stops start-up. */
  function tell(name: string, error: unknown): void {
    try {
      onError(name, error);
    } catch {
      // swallowed on purpose
    }
  }

  const report = (name: string, error: unknown) => {
    if (!closed) tell(name, error);
  };

  async function restoreAll(): Promise<void> {
    const outcomes = await Promise.allSettled(stores.map(async ({ store }) => {
      await nextTurn();
      if (!closed) await store.restoreAsync();
    }));
    if (closed) return;
    outcomes.forEach((outcome, index) => {
      if (outcome.status === 'rejected') report(stores[index].name, outcome.reason);
    });
    restored = true;
    resume();
  }

  function start(): void {
    if (started || closed) return;
    started = true;
    void restoreAll();
  }

  async function runSteps(): Promise<void> {
    running = true;
    try {
      while (nextStep < steps.length && !closed && !paused()) {
        // A step cut short by a pause is not repeated: the next resume goes on after it.
        const step = steps[nextStep];
        nextStep += 1;
        try {
          await step.run();
        } catch (error) {
          report(step.name, error);
        }
      }
    } finally {
      running = false;
    }
  }

  function resume(): void {
    if (closed || !restored || running || paused()) return;
    void runSteps();
  }

  /** Closes every store; a failure is told by name only, since a store's error may hold secrets. */
  function close(): void {
    if (closed) return;
    closed = true;
    for (const { name, store } of stores) {
      const failed = () => tell(name, new Error(CLOSE_FAILED_TEXT));
      try {
        const closing = store.close();
        if (closing instanceof Promise) closing.catch(failed);
      } catch {
        failed();
      }
    }
  }

  return { start, resume, close };
}
