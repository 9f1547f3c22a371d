// The settings page's view of its bridge `loft`: the methods the page and the
// parts it mounts call, each reaching one host action or event.
import type { EditorAccountState } from '../../accounts/account-presentation.ts';
import type { ProxySettings, ProxyState } from '../../install/download-network.ts';
import type { EnvReport, ReleaseFacts, RuntimeUpdateFacts } from '../../install/runtime-presentation.ts';
import type { Preferences } from '../../base/preference-types.ts';
import type { TabsState } from '../../base/tabs-state.ts';
import type { AgentsApi } from './agents-section.ts';
import type { CloudAccountApi } from './cloud-account-card.ts';
import type { ManualOperationsApi } from './manual-operations.ts';

/**
 * Passed on so that the page's parts can take these types from the bridge module; proxy-form.ts
 * gets ProxySettings and ProxyState this way.
 */
export type { EditorAccountState, EnvReport, Preferences, ProxySettings, ProxyState, ReleaseFacts, RuntimeUpdateFacts, TabsState };

export type SectionKey = 'general' | 'account' | 'agents' | 'env' | 'keys' | 'dev';

/** What a draft proxy test reports. */
export interface ProxyTestResult {
  /**
   * A test can fail in two ways: by answering false here with the cause in error, or by a rejected
   * promise. The proxy form words both as a failed draft test.
   */
  ok: boolean;
  route: string | null;
  elapsedMs: number;
  version?: string | null;
  error: string | null;
}

export interface ChannelState {
  open: boolean;
  clients: number;
  socket: string | null;
}

/** The answer of an upgrade or a local pack operation, as far as the page reads it. */
export interface RuntimeOperationAnswer {
  action?: string;
  aligned?: boolean;
  message?: string;
  candidate?: unknown;
}

/**
 * The on… methods return nothing, so a listener cannot be taken off again through this interface;
 * register each one once per page. Parts such as the proxy form and the frame ask for a Pick of
 * the methods they call, which keeps their dependence on the host visible in their signature.
 */
export interface SettingsBridge extends CloudAccountApi, ManualOperationsApi, AgentsApi {
  getPrefs(): Promise<Preferences>;
  setPrefs(patch: Partial<Preferences>): Promise<Preferences>;
  onPrefs(listener: (prefs: Preferences) => void): void;
  /**
   * The section is any string or nothing at all; sectionOf in settings-frame.ts turns a missing or
   * unknown one into general.
   */
  onSettingsOpen(listener: (value: { section?: string | null } | null) => void): void;
  closeSettings(): Promise<unknown>;
  onChannel(listener: (state: ChannelState) => void): void;

  accountState(): Promise<EditorAccountState>;
  accountCheck(): Promise<EditorAccountState>;
  accountLogin(): Promise<EditorAccountState>;
  accountSwitch(): Promise<EditorAccountState>;
  accountLogout(): Promise<EditorAccountState>;
  onAccount(listener: (state: EditorAccountState) => void): void;

  downloadProxyState(): Promise<ProxyState>;
  testDownloadProxy(draft: ProxySettings): Promise<ProxyTestResult>;
  /**
   * Resolves with the state after the save, which the proxy form takes over as the setting in
   * force.
   */
  saveDownloadProxy(draft: ProxySettings): Promise<ProxyState>;

  detectEnv(): Promise<EnvReport>;
  checkRuntimeUpdate(): Promise<{ error?: string | null } | null>;
  installRuntimeUpdate(tag: string): Promise<RuntimeOperationAnswer | null>;
  syncConnector(): Promise<unknown>;
  prepareLocalRuntime(): Promise<RuntimeOperationAnswer | null>;
  installLocalRuntime(bundleSha: string): Promise<RuntimeOperationAnswer | null>;
  onRuntimeUpdate(listener: (snapshot: RuntimeUpdateFacts) => void): void;
  onRuntimeOutput(listener: (value: { text?: unknown } | null) => void): void;
  onConnectorReleaseProgress(listener: (value: { stage?: unknown } | null) => void): void;
  revealUserData(): Promise<unknown>;
}

export function settingsBridge(): SettingsBridge {
  // The cast checks nothing at run time: loft has to be on the global object before this is
  // called, otherwise the result is undefined and the first method call on it throws.
  return (globalThis as unknown as { loft: SettingsBridge }).loft;
}
