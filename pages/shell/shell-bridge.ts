// The shell page's view of its bridge `loft`: the methods the page and the
// renderers it mounts call, each reaching one host action or event.
import type { CloudAccountSnapshot, EditorAccountState } from '../../accounts/account-presentation.ts';
import type { ChatApi, ConversationTarget } from '../../conversation_view/chat-types.ts';
import type { LoftUpdateApi } from '../../install/loft-update-button.ts';
import type { RuntimeUpdateApi } from '../../install/runtime-update-button.ts';
import type { ProjectLibraryApi } from '../../workspace/project-library-ui.ts';
import type { ProjectWorkspaceApi } from '../../workspace/project-workspace-ui.ts';
import type { NativeTooltipHost } from '../../base/page-tooltips.ts';
import type { Preferences } from '../../base/preference-types.ts';
import type { TabsState } from '../../base/tabs-state.ts';

/**
 * Callers can take this interface in slices with `Pick`, as the connection light and the pause
 * page do, and then depend on just those methods. The `on…` methods declared here return nothing,
 * so a listener cannot be taken off again through them; register it once per page life.
 */
export interface ShellBridge extends ChatApi, ProjectWorkspaceApi, ProjectLibraryApi, RuntimeUpdateApi, LoftUpdateApi, NativeTooltipHost {
  tabsState(): Promise<TabsState>;
  onTabs(listener: (state: TabsState) => void): void;
  getPrefs(): Promise<Preferences>;
  onPrefs(listener: (prefs: Preferences) => void): void;
  accountState(): Promise<EditorAccountState>;
  onAccount(listener: (account: EditorAccountState) => void): void;
  cloudState(): Promise<CloudAccountSnapshot>;
  onCloudAccount(listener: (account: CloudAccountSnapshot) => void): void;
  onDockFocus(listener: (value: { tabId?: string }) => void): void;
  /**
   * The answer's type is `unknown`, here and in the actions below, so a caller can wait for it or
   * catch its failure but cannot read a field of the value.
   */
  showTab(id: string): Promise<unknown>;
  closeTab(id: string): Promise<unknown>;
  browse(): Promise<unknown>;
  openSettings(section?: string): Promise<unknown>;
  repairConnection(): Promise<unknown>;
  retryEditor(tabId: string): Promise<unknown>;
  feedbackOpen(target: ConversationTarget | null): Promise<unknown>;
  chatCancel(target?: ConversationTarget | null): Promise<unknown>;
}

/**
 * The cast is unchecked: where the global `loft` is absent this returns undefined, and the failure
 * shows up at the first method call.
 */
export function shellBridge(): ShellBridge {
  return (globalThis as unknown as { loft: ShellBridge }).loft;
}

