// Load steps 12 and 13: the action registry behind the refusal gates and the
// host's call wrapper, whose usage observation sees every call from load on
// (it records nothing until the ready step makes the recorder); and the page
// request host that carries the registry's page channels.
import { createPageRequestHost } from '../../platform/window-system/page-requests.ts';
import { createUsageActionObserver } from '../../accounts/usage-telemetry.ts';
import { createActions, createCallWrapper } from '../../base/action-registry.ts';
import { refusalFor } from '../refusal-gates.ts';
import type { Parts, RegistryParts } from './parts.ts';

export function wireRegistry(parts: Pick<Parts, 'flags' | 'slots' | 'outlets' | 'settings'>): RegistryParts {
  const { flags, slots } = parts;
  const callWrapper = createCallWrapper({
    observe: createUsageActionObserver(() => slots.usage),
    tab: (tabId) => slots.tabs?.get(tabId) ?? null,
    targetTab: () => slots.tabHost?.targetTab() ?? null,
  });
  const actions = createActions({
    isDeveloperMode: () => parts.settings.prefs.loaded() && parts.settings.prefs.current().developerMode,
    beforeCall: (name, kind) => {
      const refusal = refusalFor(flags, name, kind);
      if (refusal) throw new Error(refusal);
    },
    aroundCall: callWrapper.aroundCall,
  });
  const requests = createPageRequestHost((channelName, error) =>
    parts.outlets.log('ipc-error', { channel: channelName, message: (error as Error)?.message ?? String(error) }));
  return { actions, requests };
}
