// Selection tokens: every load and switch of a panel begins one, and only the
// latest stays current, so an answer for a conversation the panel no longer
// shows is dropped instead of painted over the new one.

export interface SelectionToken<Target> {
  readonly generation: number;
  readonly target: Target | null;
  current(): boolean;
}

export interface ChatSelection<Target> {
  begin(target?: Target | null): SelectionToken<Target>;
  current(token: SelectionToken<Target>): boolean;
  /** A copy of the latest begun target. */
  target(): Target | null;
  close(): void;
}

const copyOf = <Target>(target: Target | null | undefined): Target | null =>
  target === null || target === undefined ? null : typeof target === 'object' ? { ...target } : target;

export function createChatSelection<Target>(): ChatSelection<Target> {
  let generation = 0;
  let latest: Target | null = null;
  let closed = false;
  const isCurrent = (token: SelectionToken<Target>) => !closed && token.generation === generation;
  return {
    begin(target) {
      generation += 1;
      latest = copyOf(target);
      const token: SelectionToken<Target> = { generation, target: copyOf(target), current: () => isCurrent(token) };
      return token;
    },
    current: isCurrent,
    target: () => copyOf(latest),
    close() {
      closed = true;
      generation += 1;
    },
  };
}
