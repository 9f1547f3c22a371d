// The bridges of the main window's own pages. The mask's `recovery` bridge is
// complete; `loft` holds the methods of the full bridge that the tab bar, the
// preview and the settings page use so far, each with its channel and argument
// shaping as the full table gives them.
import type { BridgeMethod, BridgeShape, BridgeTable } from '../../platform/window-system/types.ts';

const request = (channel: string): BridgeMethod => ({ kind: 'request', channel });
const retryShape: BridgeShape = (args) => ({ tabId: args[0] ?? null });
const subscribe = (event: string): BridgeMethod => ({ kind: 'subscribe', event, removable: false });

export const LOFT_BRIDGE: BridgeTable = {
  global: 'loft',
  methods: {
    tabsState: request('tabs:state'),
    showTab: request('tabs:show'),
    closeTab: request('tabs:close'),
    openProject: request('tabs:open-project'),
    browse: request('tabs:browse'),
    toggleDock: request('dock:toggle'),
    workspaceLayout: request('workspace:layout'),
    openSettings: request('settings:open'),
    closeSettings: request('settings:close'),
    reloadEditor: request('reload-editor'),
    retryEditor: { kind: 'request', channel: 'editor:retry', shape: retryShape },
    getPrefs: request('prefs:get'),
    onTabs: subscribe('tabs'),
    onPrefs: subscribe('prefs'),
    onSettingsOpen: subscribe('settings:open'),
    onDockFocus: subscribe('dock-focus'),
    onPreviewShow: subscribe('preview:show'),
    onPreviewInvalidated: subscribe('preview:invalidated'),
  },
};

export const RECOVERY_BRIDGE: BridgeTable = {
  global: 'recovery',
  methods: { restore: request('workspace:recover') },
};
