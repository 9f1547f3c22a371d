// Ready steps 16 to 18: the editor traffic pause, restored from its file; the
// tabs and the recent projects, restored from theirs, with the home page in
// front until the start tab is shown (the restored active tab stays the start
// target); and the restart notices, matched once against the restored tabs.
import { createEditorTraffic } from '../../runtime_bridge/editor-traffic.ts';
import { createRestartNotices, restartStateFile } from '../../workspace/restart-notices.ts';
import { readJson, writeJson } from '../../base/state-files.ts';
import { EDITOR_PARTITION } from '../main-window.ts';
import { createTabHost } from '../tab-host.ts';
import { createTabs } from '../tabs.ts';
import type { Parts, TabParts } from './parts.ts';

export function wireTabs(
  parts: Pick<Parts, 'launch' | 'flags' | 'slots' | 'registry' | 'outlets' | 'settings' | 'workspace' | 'conversation' | 'conversationWindows'>,
): TabParts {
  const { app, inProfile } = parts.launch;
  const { flags, slots } = parts;
  const { log, pushTabs } = parts.outlets;
  const { prefs } = parts.settings;
  const { chat, previewWindow } = parts.conversation;

  // Ready step 16.
  slots.editorTraffic = createEditorTraffic({
    saved: readJson(inProfile('editor-traffic.json'), null),
    persist: (traffic) => {
      try {
        writeJson(inProfile('editor-traffic.json'), traffic);
      } catch (error) {
        log('editor-traffic-error', { message: (error as Error).message });
      }
    },
  });

  // Ready step 17.
  const tabs = createTabs(readJson(inProfile('tabs.json'), {}));
  tabs.show('home');
  slots.tabs = tabs;
  const tabHost = createTabHost({
    tabs,
    tabsFile: inProfile('tabs.json'),
    recentFile: inProfile('recent-projects.json'),
    views: () => slots.main,
    pushTabs,
    log,
    tabClosed: (tab) => {
      chat.closeTab(tab.id);
      slots.restartNotices?.close(tab.id);
      parts.workspace.workspace.delete(tab.id);
    },
    syncAttachmentPreview: () => previewWindow.sync(),
    quitting: () => flags.quitting,
    platform: app.platform,
    stepZoom: (direction) => void prefs.stepUiZoom(direction),
    scopeOf: (page) => (parts.conversationWindows.isDetached(page) ? 'detached' : page.partition === EDITOR_PARTITION ? 'editor' : 'workbench'),
    focusedPopup: () => {
      const focused = slots.windowSystem?.focusedWindow() ?? null;
      return focused && focused !== slots.main?.window ? focused : null;
    },
  });
  slots.tabHost = tabHost;

  // Ready step 18.
  const notices = createRestartNotices({
    ...restartStateFile(inProfile('restart-state.json'), log),
    listDocs: (tabId) => parts.registry.actions.call('docs:list', {}, { origin: 'ui', tabId }),
    log,
    changed: () => pushTabs(),
  });
  slots.restartNotices = notices;
  notices.restore(tabs.list());

  return { tabs, tabHost };
}
