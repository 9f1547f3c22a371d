// Load step 37, the accounts' and agents' actions over the stores that the
// ready step creates: the cloud account's, the agents' (an executable is
// picked in the open-file dialog of the main window) and the settings page's
// custom models. The conversation engine's provider checks are what the cloud
// account, the account-model sync and these actions use: detaching a provider
// disconnects every conversation of it.
import { registerCloudActions } from '../../accounts/cloud-actions.ts';
import { registerAgentActions, type AgentConversations } from '../../agents/agent-actions.ts';
import { registerCustomModelActions } from '../custom-model-actions.ts';
import { windowUnavailable, type AccountActionParts, type Parts } from './parts.ts';

export function wireAccountActions(parts: Pick<Parts, 'slots' | 'registry' | 'outlets' | 'settings' | 'conversation'>): AccountActionParts {
  const { slots } = parts;
  const { actions } = parts.registry;
  const { chat } = parts.conversation;

  const builtinConversations: AgentConversations = {
    usesProvider: (provider) => chat.usesProvider(provider),
    disconnectProvider: (provider) => chat.disconnectProvider(provider),
  };
  const builtinAgentBusy = () => builtinConversations.usesProvider('pi');

  registerCloudActions({
    actions,
    account: () => slots.cloudAccount,
    builtinBusy: builtinAgentBusy,
    sync: (options) => slots.accountModelSync?.sync(options) ?? Promise.resolve(false),
    openExternal: parts.outlets.openExternal,
    log: parts.outlets.log,
  });
  registerAgentActions(actions, {
    registry: () => slots.agentRegistry,
    conversations: () => builtinConversations,
    openFile: (options) => (slots.windowSystem && slots.main ? slots.windowSystem.dialogs.showOpenDialog(slots.main.window, options) : Promise.reject(windowUnavailable())),
  });
  registerCustomModelActions(actions, {
    store: () => slots.customModels,
    registry: () => slots.agentRegistry,
    conversations: () => builtinConversations,
    messageBox: parts.outlets.mainMessageBox,
    forgetDefaultAgent: (id) => parts.settings.prefs.forgetDefaultAgent(id),
  });

  return { builtinConversations, builtinAgentBusy };
}
