// A test page for the conversation panel: it inserts the shared panel markup
// and runs the real controller over the page's real bridge `loft`. The test
// drives it through the globals below: the tab the panel shows, panels made
// and destroyed on demand, and a count of repaints (each repaint rewrites the
// header title once).
import MarkdownIt from 'markdown-it';
import { createMarkdownRenderer, renderMarkdown } from '../chat-markdown.ts';
import { createChatRenderer, type ChatApi, type ChatRenderer, type ChatRendererOptions, type ChatTab } from '../chat-renderer.ts';
import { createChatScroll } from '../chat-scroll.ts';
import { insertChatView } from '../chat-view.ts';
import { createManualTimers, type ManualTimers } from '../../host/test-fixtures/manual-timers.ts';

/** The context popover's clock for the panels made from now on: `at` is the time, the timers run when the test fires them. */
interface ManualClock {
  at: number;
  timers: ManualTimers;
}

interface PanelGlobals {
  loft: ChatApi;
  tab: ChatTab | null;
  panel: ChatRenderer | null;
  repaints: number;
  emitChat(event: unknown): void;
  makePanel(options?: Pick<ChatRendererOptions, 'standalone' | 'initialTarget'>): void;
  clock: ManualClock | null;
  useManualClock(): void;
  fakeHidden(hidden: boolean): void;
  markdown: { render: (text: string) => string; fill(node: HTMLElement, text: string, copy: (text: string) => Promise<unknown>): void };
  makeScroll: typeof createChatScroll;
}

const page = globalThis as unknown as PanelGlobals;
insertChatView(document);
page.tab = null;
page.panel = null;
page.repaints = 0;
new MutationObserver((records) => {
  page.repaints += records.length;
}).observe(document.getElementById('chat-header-title')!, { childList: true });

let chatListener: ((event: unknown) => void) | null = null;
const api: ChatApi = {
  ...page.loft,
  onChat: (listener) => {
    chatListener = listener as (event: unknown) => void;
    return page.loft.onChat(listener);
  },
};
page.emitChat = (event) => chatListener?.(event);

page.clock = null;
page.useManualClock = () => {
  page.clock = { at: 0, timers: createManualTimers() };
};
page.makePanel = (options = {}) => {
  page.panel?.destroy();
  const clock = page.clock;
  const contextClock = clock ? { now: () => clock.at, setTimeout: clock.timers.setTimeout, clearTimeout: clock.timers.clearTimeout } : undefined;
  page.panel = createChatRenderer({ api, getTab: () => page.tab, contextClock, ...options });
};

let hidden = false;
Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
page.fakeHidden = (value) => {
  hidden = value;
  document.dispatchEvent(new Event('visibilitychange'));
};

const render = createMarkdownRenderer(MarkdownIt);
page.markdown = { render, fill: (node, text, copy) => renderMarkdown(node, text, render, copy) };
page.makeScroll = createChatScroll;
