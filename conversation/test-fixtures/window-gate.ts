// The conversation gate of a test, over the windows manager that owns a page:
// the host's harmless log, copy and link callbacks, and every window
// operation routed to that manager.
import type { Actions } from '../../base/action-registry.ts';
import type { PageRequestHost, WebPage } from '../../platform/window-system/types.ts';
import type { ChatWindowBindings } from '../chat-window-bindings.ts';
import { registerChatWindowIpc, type GateProject } from '../chat-window-ipc.ts';
import type { ChatWindows } from '../chat-windows.ts';

export interface WindowGateOptions {
  requests: Pick<PageRequestHost, 'handle'>;
  bindings: ChatWindowBindings;
  actions: Pick<Actions, 'call'>;
  shell(): WebPage;
  shellUrl: string;
  projectFor(projectUuid?: string | null, tabId?: string | null): GateProject | null;
  /** The manager that owns the page (the one opening windows when none is given). */
  managerOf(page?: WebPage): ChatWindows;
  /** Told of every page that registered as ready. */
  onReady?(page: WebPage): void;
}

export function registerWindowGate(options: WindowGateOptions): void {
  const { managerOf } = options;
  registerChatWindowIpc({
    requests: options.requests,
    bindings: options.bindings,
    actions: options.actions,
    shell: options.shell,
    shellUrl: options.shellUrl,
    projectFor: options.projectFor,
    openLog: async (record) => record,
    copy: async () => ({ copied: true }),
    openLink: async () => undefined,
    openWindow: (target) => managerOf().open(target as never),
    flushResult: (page, result) => managerOf(page).completeFlush(page, result),
    shellFlushResult: (sender, result) => managerOf().completeShellFlush(sender, result),
    onReady: (page) => {
      managerOf(page).ready(page);
      options.onReady?.(page);
    },
  });
}
