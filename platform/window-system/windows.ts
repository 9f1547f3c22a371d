// Windows and views. A window without its own page is a frame window: one
// Chromium window whose page is the host-owned frame page (pages/frame.html);
// embedded views are sandboxed iframes of it, placed, stacked and shown by the
// layer. A view placed as `window` (the editor views) is its own top-level
// page in a frameless window of its own, which the layer keeps over the view's
// bounds in its window: above it (the window manager keeps it there and
// iconifies it with it) while shown, below it while hidden, so that it keeps
// rendering, keeps first-party storage and can be captured. Every Chromium
// window is an application window opened by its engine's launcher.
import type { Layer, LayerOps, PageRecord, WindowRecord } from './layer.ts';
import type { AppWindow, ContentsSettings, ViewOptions, WebPage, WebView, WindowOptions } from './types.ts';
import { createPageEvents } from './page-events.ts';
import { createPageRecords } from './page-records.ts';
import { createViews } from './views.ts';
import { createWindowRecords } from './window-records.ts';
import { createWindowTargets } from './window-targets.ts';

export type WindowsOps = Pick<
  LayerOps,
  | 'createTarget'
  | 'wrapTarget'
  | 'enqueue'
  | 'applyWindow'
  | 'layoutWindow'
  | 'newPageRecord'
  | 'newWindowRecord'
  | 'setWindowBounds'
  | 'contentBounds'
  | 'primaryWorkArea'
  | 'setFocus'
  | 'focusedPage'
  | 'updateModalInput'
  | 'windowGone'
  | 'pageGone'
  | 'emitPage'
  | 'navigate'
  | 'watchSession'
  | 'watchPlaywrightPage'
  | 'startProbe'
  | 'watchReadyToShow'
  | 'syncWindowBounds'
  | 'coveredByEmbedded'
  | 'effectiveScheme'
  | 'secureLocalPage'
  | 'hideLauncher'
> & {
  createWindow(options: WindowOptions): Promise<AppWindow>;
  createView(options: ViewOptions): Promise<WebView>;
  createContents(settings: ContentsSettings): Promise<WebPage>;
  contents(): readonly WebPage[];
  recordOfView(view: WebPage): PageRecord | null;
  windowRecordOf(window: AppWindow | null): WindowRecord | null;
  applyTheme(): void;
};

export function createWindows(L: Layer): WindowsOps {
  return {
    ...createWindowTargets(L),
    ...createPageEvents(L),
    ...createPageRecords(L),
    ...createWindowRecords(L),
    ...createViews(L),
  };
}
