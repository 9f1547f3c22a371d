// Ready steps 7 to 14, the accounts and the agents that stand on them: the
// usage recorder (an ineligible one never touches its file); the editor's own
// account, observed through the editor partition, its checks started once the
// start tab is shown; the cloud account on the system keychain, its restore
// waiting for the last step (a service setting that would carry its
// credentials unprotected is refused); the model gateway, which reads its
// configuration afresh at every connect (the signed-in cloud account's grant
// of that moment, else the developer file); the custom models on the same
// keychain; the option probe in its own working directory; the agent registry
// over all of them; and the account-model sync that reconnects the built-in
// agent when its entitlement changes.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { createKeychainEncryption } from '../../platform/keychain/keychain-encryption.ts';
import { builtinEntitlement, createAccountModelSync } from '../../accounts/account-model-sync.ts';
import { createCloudAccount } from '../../accounts/cloud-account.ts';
import { accountServiceBase } from '../../accounts/cloud-call.ts';
import { deploymentAccountOrigins } from '../../accounts/editor-account.ts';
import { createUsageTelemetry, telemetryEligible, TELEMETRY_FILE } from '../../accounts/usage-telemetry.ts';
import { createAgentProbe, optionProbeIdentity } from '../../agents/agent-actions.ts';
import { startProtocolSession } from '../../agents/agent-starter.ts';
import { createAgentConfigProbe } from '../../agents/config-probe.ts';
import { createCustomModels } from '../../agents/custom-models.ts';
import { createLocalAgents } from '../../agents/local-agents.ts';
import { createModelGateway, gatewayConfigSource } from '../../agents/model-gateway.ts';
import { setupAccount } from '../editor-account-host.ts';
import { EDITOR_PARTITION } from '../main-window.ts';
import { windowUnavailable, type AccountParts, type Parts } from './parts.ts';

export function wireAccounts(
  parts: Pick<Parts, 'launch' | 'slots' | 'outlets' | 'settings' | 'quit' | 'agents' | 'accountActions'>,
): AccountParts {
  const { app, defaultProfileDir, editorUrl, env, identity, inProfile, primaryInstance, probeLaunch } = parts.launch;
  const { slots } = parts;
  const { send, log, pushTabs, mainMessageBox } = parts.outlets;
  const { prefs } = parts.settings;
  const { builtinConversations, builtinAgentBusy } = parts.accountActions;

  // Ready step 7: the usage recorder.
  const usage = createUsageTelemetry({
    file: inProfile(TELEMETRY_FILE),
    channel: identity.buildChannel,
    version: identity.version,
    platform: process.platform,
    enabled: prefs.current().anonymousUsage,
    diagnostic: (category) => log('anonymous-usage', { category }),
    eligible: telemetryEligible({
      packaged: app.isPackaged,
      primary: primaryInstance,
      profile: identity.buildProfile,
      startupCheck: probeLaunch,
      test: env.NODE_TEST_CONTEXT !== undefined || env.NODE_ENV === 'test',
      sourceOverride: (Boolean(env.PINLOFT_USER_DATA_DIR) && resolve(env.PINLOFT_USER_DATA_DIR ?? '') !== resolve(defaultProfileDir)) || env.PINLOFT_EDITOR_URL !== undefined,
    }),
  });
  slots.usage = usage;
  usage.record({ name: 'app_start' });

  // Ready step 8: the editor account.
  const editorAccount = setupAccount({
    editorUrl,
    origins: deploymentAccountOrigins(env.PINLOFT_EDITOR_URL),
    partition: () => (slots.windowSystem ? slots.windowSystem.partition(EDITOR_PARTITION) : Promise.reject(windowUnavailable())),
    openLoginWindow: (options) =>
      slots.windowSystem ? slots.windowSystem.createWindow({ ...options, page: { partition: EDITOR_PARTITION } }) : Promise.reject(windowUnavailable()),
    editorPage: () => parts.outlets.editorPages.anyEditor(),
    tabOfPage: (page) => slots.tabs?.list().find((tab) => slots.main?.editorPage(tab.id) === page)?.id ?? null,
    showTab: (tabId) => slots.main?.showTab(tabId),
    closeSettings: () => slots.main?.closeSettings(),
    canLogout: () => parts.quit.busyChecks.canLogout(),
    messageBox: mainMessageBox,
    onChange: (snapshot) => {
      send('account', snapshot);
      // Each project tab's connection reason names the account's state.
      pushTabs();
    },
    log,
  });
  slots.editorAccount = editorAccount;

  // Ready step 9: the cloud account.
  const keychain = createKeychainEncryption({ service: 'pinloft' });
  const accountBase = accountServiceBase(env.PINLOFT_ACCOUNT_URL);
  if (accountBase.refused) log('cloud-error', { message: accountBase.refused });
  const account = createCloudAccount({
    file: inProfile('pinloft-account.bin'),
    baseUrl: accountBase.baseUrl,
    encryption: keychain,
    openExternal: parts.outlets.openExternal,
    onChange: (snapshot) => send('cloud-account', snapshot),
    deferRestore: true,
  });
  slots.cloudAccount = account;

  // Ready step 10: the model gateway; the quit's clean-up closes it.
  const gateway = createModelGateway({ readConfig: () => gatewayConfigSource(inProfile('model-gateway.json'), account)() });
  slots.modelGateway = gateway;

  // Ready step 11: the custom models.
  const customs = createCustomModels({ file: inProfile('custom-models.bin'), encryption: keychain, deferRestore: true });
  slots.customModels = customs;

  // Ready step 12: the option probe; closed at quit.
  mkdirSync(inProfile('agent-check'), { recursive: true });
  const optionProbe = createAgentConfigProbe({ start: startProtocolSession, adapterFor: parts.agents.adapterFor, cwd: inProfile('agent-check'), log });
  slots.agentProbe = optionProbe;

  // Ready step 13: the agent registry over the stored choices; every change reaches the pages as `agents`.
  const registry = createLocalAgents({
    file: inProfile('local-agents.json'),
    gateway,
    customs,
    probe: createAgentProbe({ gateway, gatewayFor: (id) => customs.gatewayFor(id), optionProbe }),
    validationIdentity: optionProbeIdentity(optionProbe),
    onChange: (rows) => send('agents', rows),
  });
  slots.agentRegistry = registry;

  // Ready step 14: the account-model sync.
  const modelSync = createAccountModelSync({
    readIdentity: () => builtinEntitlement(account),
    isBusy: () => builtinAgentBusy() || (slots.agentRegistry?.snapshot().find((row) => row.id === 'pi')?.busy ?? false),
    reconnect: async () => {
      builtinConversations.disconnectProvider('pi');
      await slots.agentRegistry?.connect('pi');
    },
  });
  slots.accountModelSync = modelSync;

  return { usage, editorAccount, account, customs, registry, modelSync };
}
