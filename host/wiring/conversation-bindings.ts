// Load step 8: the detached conversation windows' bindings, before any other
// conversation component, because `send` routes events through them. A
// binding's scope names its tab's editor window.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createChatWindowBindings } from '../../conversation/chat-window-bindings.ts';
import { chatProjectFor } from '../../conversation/chat-scope.ts';
import type { ConversationBindings, Parts } from './parts.ts';

export function wireConversationBindings(parts: Pick<Parts, 'launch' | 'daemon' | 'outlets' | 'workspace'>): ConversationBindings {
  const bindings = createChatWindowBindings({
    url: pathToFileURL(join(parts.launch.appPath, 'conversation_view', 'window', 'index.html')).href,
    resourceFor: (target) => ({ window: parts.daemon.windowIdOf(target.tabId) }),
  });

  /** The hash of the tab's board image while the workspace holds one that is not stale. */
  function previewHash(tabId: string): string | null {
    const pcb = parts.workspace.workspace.get(tabId).artifacts.pcb;
    const version = pcb && !pcb.stale ? (pcb.version as { hash?: unknown } | null) : null;
    return typeof version?.hash === 'string' ? version.hash : null;
  }

  return {
    bindings,
    /** The project metadata a conversation may see: the tab's row with its preview digest (none without a project workspace). */
    projectFor: (projectUuid, tabId) => chatProjectFor({ state: () => parts.outlets.shellState(), previewHash }, projectUuid, tabId),
  };
}
