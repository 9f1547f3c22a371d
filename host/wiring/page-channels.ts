// Load step 39, last of the load: the conversation panels' own channels, then
// every action defined so far becomes a page channel behind the sender
// guards. An action defined after this is never reachable from a page.
import { registerChatWindowIpc, type TargetFor } from '../../conversation/chat-window-ipc.ts';
import type { OpenTarget } from '../../conversation/chat-windows.ts';
import { bindIpc, createPageSenderGuard } from '../../base/ipc-binding.ts';
import type { Parts } from './parts.ts';

export function bindPageChannels(parts: Pick<Parts, 'slots' | 'registry' | 'bindings' | 'conversation' | 'conversationWindows'>): TargetFor {
  const { slots } = parts;
  const { actions, requests } = parts.registry;
  const { bindings, projectFor } = parts.bindings;
  const { hooks } = parts.conversation;
  const { windows, shellUrl } = parts.conversationWindows;

  const targetFor = registerChatWindowIpc({
    requests,
    bindings,
    actions,
    shell: () => slots.main?.shellView ?? null,
    shellUrl,
    projectFor,
    openLog: (record) => hooks.windows.openLog(record),
    copy: (text) => hooks.windows.copy(text),
    openLink: (url) => hooks.windows.openLink(url),
    openWindow: (target) => windows.open(target as OpenTarget),
    flushResult: (page, result) => hooks.windows.flushResult(page, result),
    shellFlushResult: (sender, result) => hooks.windows.shellFlushResult(sender, result),
    onReady: (page) => hooks.windows.onReady(page, null),
  });
  // The conversation engine's caller resolution answers from here on.
  slots.chatTargetFor = targetFor;
  bindIpc(
    requests,
    actions,
    createPageSenderGuard({
      shell: () => slots.main?.shellView ?? null,
      shellUrl,
      rejectGeneric: (sender) => bindings.rejectGeneric(sender),
    }),
  );
  return targetFor;
}
