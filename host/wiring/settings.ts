// Load step 17: the preferences (read only in the ready step), the interface
// zoom of the workbench's own pages (the editor stays at 100%), and the
// developer channel, open only in developer mode and never while quitting.
import type { WebPage } from '../../platform/window-system/types.ts';
import { channelInfoPathFor, channelStateAfter, createChannel, createViewCapture, socketPathFor, type ChannelState } from '../developer-channel.ts';
import { createPreferences } from '../preferences.ts';
import { createUiZoom, windowPages } from '../ui-zoom.ts';
import type { Parts, SettingsParts } from './parts.ts';

export function wireSettings(parts: Pick<Parts, 'launch' | 'flags' | 'slots' | 'registry' | 'outlets'>): SettingsParts {
  const { identity, inProfile, appPath, profileDir } = parts.launch;
  const { flags, slots } = parts;
  const { send, log } = parts.outlets;

  const prefs = createPreferences({
    path: inProfile('preferences.json'),
    buildChannel: identity.buildChannel,
    setTelemetryEnabled: (enabled) => slots.usage?.setEnabled(enabled),
    setThemeSource: (theme) => slots.windowSystem?.theme.setSource(theme),
    applyUiZoom: () => uiZoom.applyUiZoom(),
    rebuildMenu: () => slots.applicationMenu?.buildMenu(),
    send,
    log,
    syncChannel: () => syncChannel(),
  });

  const uiZoom = createUiZoom<WebPage>({
    appDirectory: appPath,
    level: () => prefs.uiZoom(),
    loaded: () => prefs.loaded(),
    // Every open window's pages (the main window's views, detached conversations, feedback) and the editors.
    pages: () => [...new Set([...windowPages(slots.windowSystem?.windows() ?? []), ...(slots.main?.editorPages() ?? [])])],
    facts: (page) => ({ destroyed: page.isDestroyed(), defaultSession: page.partition === '', url: page.url() }),
    zoomOf: (page) => page.getZoomFactor(),
    setZoom: (page, factor) => page.setZoomFactor(factor),
    layout: () => slots.main?.layout(),
  });

  let channelState: ChannelState = { open: false, clients: 0, socket: null };
  const developerModeOpen = () => prefs.loaded() && prefs.current().developerMode && !flags.quitting;
  const channel = createChannel({
    actions: parts.registry.actions,
    isDeveloperMode: developerModeOpen,
    capture: createViewCapture({
      window: () => slots.main?.window ?? null,
      view: (name) => {
        const main = slots.main;
        return main ? { shell: main.shellView, preview: main.previewView, settings: main.settingsView }[name] : null;
      },
      focusEvents: () => slots.focusEvents,
    }),
    log: (kind, data = {}) => {
      const next = channelStateAfter(channelState, kind, data);
      log(kind, data);
      if (next) {
        channelState = next;
        send('channel', channelState);
      }
    },
  });

  /** Opens the developer channel when developer mode is on, else closes it. */
  async function syncChannel(): Promise<void> {
    // The browser's developer tools follow developer mode like the channel.
    slots.windowSystem?.setDeveloperTools(prefs.loaded() && prefs.current().developerMode);
    try {
      if (developerModeOpen()) await channel.start({ socketPath: socketPathFor(profileDir), infoPath: channelInfoPathFor(profileDir), pid: process.pid });
      else await channel.stop();
    } catch (error) {
      log('channel-error', { message: (error as Error).message });
      throw error;
    }
  }

  return { prefs, uiZoom, channel, syncChannel, channelState: () => channelState };
}
