// The conversation engine's core as the chat benchmarks build it: one project
// tab in a given profile, every pushed event counted.
import { createChatCore } from '../conversation/chat-engine.ts';
import type { ChatCore } from '../conversation/chat-core.ts';

export const BENCH_TAB = { id: 'a1b2c3d4', kind: 'project', projectUuid: 'bench-project', name: 'Bench' } as const;
const ENDPOINT = { host: '127.0.0.1', port: 60835, role: 'dev' } as const;

/**
 * The counter lives in this closure, and `published` comes back as a function so that a benchmark
 * reads the count at that moment; a plain number would stay at 0.
 */
export function benchChatCore(root: string): { core: ChatCore; published(): number } {
  let published = 0;
  const core = createChatCore({
    actions: { define: () => undefined },
    // Counts calls only: the event itself is dropped, so a benchmark pays for no transport.
    send: () => void (published += 1),
    log: () => undefined,
    userData: root,
    currentTarget: () => ({
      project: 'Bench', projectUuid: BENCH_TAB.projectUuid, window: 'win-1', daemonEndpoint: ENDPOINT, daemonPid: 1, daemonInstanceId: 'i',
      viewId: 3, tabId: BENCH_TAB.id, activeDoc: null,
    }),
    // The one tab is also the active one, and `currentTarget` repeats its id and project, so both
    // views agree.
    tabs: () => ({ active: BENCH_TAB.id, tabs: [BENCH_TAB] }),
    editing: () => new Set<string>(),
    queueState: () => ({ busy: false, running: null, waiting: [], blocked: [] }),
  });
  return { core, published: () => published };
}
