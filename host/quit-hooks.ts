// What runs when the platform is about to end the process, in one fixed
// order: the closers (each pass, none waited for), then the holds, each of
// which keeps the quit until its own work is done and then asks to quit
// again. A later hold only gets its turn once every earlier one let go, so
// the owned daemon stops before an update is armed, and the windows go last.
import type { QuitEvent } from '../platform/app/app-platform.ts';

export interface WillQuitPlatform {
  onWillQuit(listener: (event: QuitEvent) => void): () => void;
  quit(): void;
}

/** The places of the holds, first to last. */
export const QUIT_HOLD_ORDER = ['owned-daemon', 'loft-update', 'windows'] as const;
export type QuitHold = (typeof QUIT_HOLD_ORDER)[number];

type Log = (kind: string, data: object) => void;

export interface WillQuitChain {
  /** Runs at every pass, before any hold; its failure is logged. */
  closer(step: string, close: () => unknown): void;
  /** A platform view for a quit hook of its own: its will-quit listeners take the quit at that place. */
  holdAt(hold: QuitHold): WillQuitPlatform;
  /** Holds the quit once at that place until `work` has settled, then quits again. */
  holdUntil(hold: QuitHold, work: () => Promise<unknown>): void;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createWillQuitChain(app: WillQuitPlatform, log: Log): WillQuitChain {
  const closers: Array<{ step: string; close: () => unknown }> = [];
  const holds = new Map<QuitHold, Set<(event: QuitEvent) => void>>(QUIT_HOLD_ORDER.map((hold) => [hold, new Set()]));
  const announced = new Set<QuitHold>();

  function runClosers(): void {
    for (const { step, close } of closers) {
      try {
        close();
      } catch (error) {
        log('quit-step-error', { step, message: messageOf(error) });
      }
    }
  }

  /** Whether a hold keeps this pass of the quit. */
  function held(): boolean {
    for (const hold of QUIT_HOLD_ORDER) {
      for (const listener of holds.get(hold) ?? []) {
        let prevented = false;
        listener({ preventDefault: () => void (prevented = true) });
        if (!prevented) continue;
        if (!announced.has(hold)) {
          announced.add(hold);
          log('quit-hold', { hold });
        }
        return true;
      }
    }
    return false;
  }

  app.onWillQuit((event) => {
    runClosers();
    if (held()) event.preventDefault();
  });

  function holdAt(hold: QuitHold): WillQuitPlatform {
    const listeners = holds.get(hold)!;
    return {
      onWillQuit(listener) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
      quit: () => app.quit(),
    };
  }

  return {
    closer: (step, close) => void closers.push({ step, close }),
    holdAt,
    holdUntil(hold, work) {
      let running: Promise<unknown> | null = null;
      let done = false;
      holdAt(hold).onWillQuit((event) => {
        if (done) return;
        event.preventDefault();
        running ??= work()
          .catch((error: unknown) => log('quit-step-error', { step: hold, message: messageOf(error) }))
          .finally(() => {
            done = true;
            app.quit();
          });
      });
    },
  };
}
