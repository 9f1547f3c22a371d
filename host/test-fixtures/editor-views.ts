// Editor views whose pages answer a close with unload handling the ways a
// hosted editor can: they end, they refuse (as the close's outcome or as the
// page's own prompt), they never answer, or the close itself throws.
import type { CloseOutcome, PageEvents, Unsubscribe } from '../../platform/window-system/types.ts';
import type { UnloadableView } from '../../base/editor-unload.ts';

export type CloseBehaviour = 'ends' | 'refuses' | 'prompts' | 'hangs' | 'throws' | 'rejects';

export interface FakeEditorView extends UnloadableView {
  readonly name: string;
  /** How many listeners the view holds now. */
  listeners(): number;
  closes(): number;
}

export function fakeEditorView(name: string, behaviour: CloseBehaviour, options: { destroyed?: boolean; onClose?: (name: string) => void } = {}): FakeEditorView {
  let destroyed = options.destroyed ?? false;
  let closes = 0;
  const listeners = new Map<string, Set<(value: never) => void>>();
  const emit = (event: string) => {
    for (const listener of [...(listeners.get(event) ?? [])]) listener(undefined as never);
  };
  return {
    name,
    isDestroyed: () => destroyed,
    listeners: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
    closes: () => closes,
    on<E extends 'destroyed' | 'will-prevent-unload'>(event: E, listener: (value: PageEvents[E]) => void): Unsubscribe {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener as (value: never) => void);
      return () => void set.delete(listener as (value: never) => void);
    },
    close(): Promise<CloseOutcome> {
      closes += 1;
      options.onClose?.(name);
      if (behaviour === 'throws') throw new Error(`${name}: the page is gone`);
      if (behaviour === 'rejects') return Promise.reject(new Error(`${name}: target closed`));
      if (behaviour === 'hangs') return new Promise(() => undefined);
      if (behaviour === 'prompts') {
        // The page's prompt comes first; the close itself never answers.
        queueMicrotask(() => emit('will-prevent-unload'));
        return new Promise(() => undefined);
      }
      if (behaviour === 'refuses') return Promise.resolve('refused');
      destroyed = true;
      emit('destroyed');
      return Promise.resolve('destroyed');
    },
  };
}
