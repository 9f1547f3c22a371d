// Typed listeners whose failures are reported and never reach the emitter.
import type { Unsubscribe } from './types.ts';

export interface Emitter<Events> {
  on<E extends keyof Events>(event: E, listener: (value: Events[E]) => void): Unsubscribe;
  emit<E extends keyof Events>(event: E, value: Events[E]): void;
  clear(): void;
}

export function createEmitter<Events>(report: (event: string, error: unknown) => void): Emitter<Events> {
  // The `never` parameter lets listeners of different payload types share one map; `emit` casts
  // each back to its event's type.
  const listeners = new Map<keyof Events, Set<(value: never) => void>>();
  return {
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      const entry = listener as (value: never) => void;
      // A function added twice for one event is held and called once, and either unsubscribe
      // removes it.
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    emit(event, value) {
      // Iterates over a copy, so a listener added during this pass waits for the next emit, and
      // one removed during it is still called.
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          (listener as (payload: Events[typeof event]) => void)(value);
        } catch (error) {
          report(String(event), error);
        }
      }
    },
    clear() {
      // An unsubscribe kept from before this only touches its detached set, not listeners added
      // later.
      listeners.clear();
    },
  };
}
