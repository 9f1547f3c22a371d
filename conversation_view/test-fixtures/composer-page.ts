// A test page for the composer and the panel status: the shared panel markup
// styled as the shell styles it, and the real controller over the page's real
// bridge `loft`. The test sets the tab row, the preferences and whether the
// workspace is reading the project, and reads what the workspace was handed.
import { createChatRenderer, type ChatApi, type ChatRenderer, type ChatRendererOptions, type ChatTab } from '../chat-renderer.ts';
import { insertChatView } from '../chat-view.ts';

interface ComposerGlobals {
  loft: ChatApi;
  tab: ChatTab | null;
  panel: ChatRenderer | null;
  repaints: number;
  readingProject: boolean;
  workspaceActivity: unknown[];
  makePanel(options?: Pick<ChatRendererOptions, 'standalone' | 'initialTarget'>): void;
}

const page = globalThis as unknown as ComposerGlobals;
insertChatView(document);
page.tab = null;
page.panel = null;
page.repaints = 0;
page.readingProject = false;
page.workspaceActivity = [];
new MutationObserver((records) => {
  page.repaints += records.length;
}).observe(document.getElementById('chat-header-title')!, { childList: true });

page.makePanel = (options = {}) => {
  page.panel?.destroy();
  page.panel = createChatRenderer({
    api: page.loft,
    getTab: () => page.tab,
    getPrefs: () => ({ defaultAgent: 'pi' }),
    workspaceUI: { busy: () => page.readingProject, activity: (activity: unknown) => void page.workspaceActivity.push(activity) },
    ...options,
  });
};
