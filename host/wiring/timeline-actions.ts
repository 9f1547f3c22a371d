// Load step 37, the CLI timeline bar's actions over the store of the ready
// step, the design engine's checkpoints and the step tooltip of the ready step;
// their popup menus open over the main window, at the pointer when it lies
// over the window.
import type { MenuItem } from '../../platform/window-system/types.ts';
import { registerCliTimelineActions } from '../../runtime_bridge/timeline-actions.ts';
import type { Parts } from './parts.ts';

export function wireTimelineActions(parts: Pick<Parts, 'slots' | 'registry' | 'design' | 'conversation'>): void {
  const { slots } = parts;
  const { chat } = parts.conversation;

  /** A popup menu over the main window, at the pointer when it lies over the window. */
  function popupOverMainWindow(items: readonly MenuItem[]): Promise<void> {
    const { windowSystem, main } = slots;
    if (!windowSystem || !main) return Promise.resolve();
    const bounds = main.window.getContentBounds();
    const cursor = windowSystem.screen.getCursorScreenPoint();
    const inside = cursor && cursor.x >= bounds.x && cursor.y >= bounds.y && cursor.x < bounds.x + bounds.width && cursor.y < bounds.y + bounds.height;
    const at = inside ? { x: cursor.x - bounds.x, y: cursor.y - bounds.y } : { x: Math.round(bounds.width / 2), y: Math.round(bounds.height - 80) };
    return windowSystem.menus.popup(items, { window: main.window, ...at });
  }

  registerCliTimelineActions({
    actions: parts.registry.actions,
    timeline: () => slots.cliTimeline,
    checkpoints: parts.design.flow,
    tooltip: () => slots.stepTooltip,
    activeTab: () => {
      const tab = slots.tabs ? slots.tabs.get(slots.tabs.active) : null;
      return tab ? { id: tab.id, kind: tab.kind, projectUuid: tab.projectUuid ?? null } : null;
    },
    settingsOpen: () => slots.main?.settingsOpen() ?? false,
    windowFocused: () => slots.main?.window.isFocused() ?? false,
    busyTab: (tabId) => chat.busyTab(tabId),
    autoMode: (tabId) => chat.autoMode(tabId),
    popupMenu: (items) => popupOverMainWindow(items),
    errorBox: (title, message) => slots.windowSystem?.dialogs.showErrorBox(title, message),
  });
}
