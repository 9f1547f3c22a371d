// Load step 38: the detached conversation windows. Their pages get the
// detached window keys (Ctrl+W closes the window through its own close); the
// windows themselves exist only once the ready step made the window system.
// From here on every exit route prepares and releases the conversation views
// through the windows.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppWindow, WebPage, WindowOptions } from '../../platform/window-system/types.ts';
import { registerChatWindowActions } from '../../conversation/chat-window-actions.ts';
import { createChatWindows } from '../../conversation/chat-windows.ts';
import { DETACHED_LOFT_BRIDGE } from '../../pages/bridges.ts';
import { PAGE_FILES } from '../../pages/page-files.ts';
import { windowUnavailable, type ConversationWindowParts, type Parts } from './parts.ts';

export function wireConversationWindows(parts: Pick<Parts, 'launch' | 'slots' | 'registry' | 'bindings' | 'quitPreparation' | 'conversation'>): ConversationWindowParts {
  const { slots } = parts;
  const { hooks } = parts.conversation;
  const shellUrl = pathToFileURL(PAGE_FILES.shell).href;
  const detachedPages = new WeakSet<WebPage>();

  async function createDetachedWindow(options: WindowOptions): Promise<AppWindow> {
    if (!slots.windowSystem) throw windowUnavailable();
    const window = await slots.windowSystem.createWindow(options);
    if (window.page) {
      detachedPages.add(window.page);
      slots.tabHost?.installTabShortcut(window.page);
    }
    return window;
  }
  const windows = createChatWindows({
    windows: createDetachedWindow,
    bindings: parts.bindings.bindings,
    page: join(parts.launch.appPath, 'conversation_view', 'window', 'index.html'),
    bridge: DETACHED_LOFT_BRIDGE,
    projectFor: (projectUuid, tabId) => parts.bindings.projectFor(projectUuid, tabId),
    readDraft: (target) => hooks.windows.readDraft(target),
    shell: () => slots.main?.shellView ?? null,
    shellUrl,
    theme: () => hooks.windows.theme(),
  });
  const quit = parts.quitPreparation.windows;
  quit.flushForQuit = async () => void (await windows.flushAllForQuit());
  quit.releaseQuit = async () => void (await windows.cancelPreparedQuit());
  registerChatWindowActions(parts.registry.actions, windows);

  return { windows, shellUrl, isDetached: (page) => detachedPages.has(page) };
}
