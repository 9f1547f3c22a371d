// Load step 37, the feedback reports: the draft is captured before its window
// exists, from the pinned conversation or, with nothing pinned, the tab in
// front when it is a project tab; the stored credentials are scrubbed first
// and the general masks follow inside the report.
import { createFeedback } from '../../accounts/feedback.ts';
import { healthForShell } from '../../runtime_bridge/daemon-poll.ts';
import { LOFT_BRIDGE } from '../../pages/bridges.ts';
import { PAGE_FILES } from '../../pages/page-files.ts';
import { createFeedbackCapture, openFeedbackWindow, registerFeedbackActions, type ConversationTarget } from '../feedback-actions.ts';
import type { BuildIdentity } from '../../base/build-identity.ts';
import type { RuntimeSkills } from '../../install/runtime-skills.ts';
import { windowUnavailable, type DaemonParts, type HostSlots, type RegistryParts } from './parts.ts';

export interface FeedbackParts {
  launch: { identity: Pick<BuildIdentity, 'version' | 'buildRevision'> };
  slots: HostSlots;
  registry: Pick<RegistryParts, 'actions'>;
  daemon: Pick<DaemonParts, 'facts' | 'windowIdOf'>;
  runtime: { runtimeSkills: Pick<RuntimeSkills, 'identity'> };
}

export function wireFeedback(parts: FeedbackParts): void {
  const { identity } = parts.launch;
  const { slots } = parts;
  const { actions } = parts.registry;
  const { facts, windowIdOf } = parts.daemon;

  let pin: ConversationTarget | null = null;
  const chatState = (target: ConversationTarget | { tabId: string }) => actions.call('chat:state', target, { origin: 'ui', tabId: target.tabId });
  const reports = createFeedback({
    capture: createFeedbackCapture({
      pinned: () => pin,
      // The tab in front, never the project tab shown last: a report made on the home page names no project.
      activeTab: () => {
        const tab = slots.tabs ? slots.tabs.get(slots.tabs.active) : null;
        return tab ? { id: tab.id, kind: tab.kind } : null;
      },
      chatState: async (target) => (await chatState(target)) as Record<string, unknown> | null,
      agentRow: (provider) => slots.agentRegistry?.snapshot().find((row) => row.id === provider),
      skillIdentity: () => parts.runtime.runtimeSkills.identity(),
      build: () => ({ version: identity.version, revision: identity.buildRevision }),
      cliVersion: () => facts.get().detectedCliVersion ?? null,
      daemon: () => {
        const health = healthForShell(facts.get().health);
        if (!health) return null;
        return {
          version: health.version ?? null,
          connector: (tabId) => {
            const windowId = windowIdOf(tabId);
            return windowId === null ? null : (health.windows ?? []).find((window) => window.windowId === windowId)?.connectorVersion ?? null;
          },
        };
      },
    }),
    scrub: (text) => [slots.cloudAccount, slots.customModels].reduce((current, holder) => (holder ? holder.redactFeedbackText(current) : current), text),
  });
  registerFeedbackActions(actions, {
    feedback: reports,
    pin: (target) => {
      pin = target;
    },
    confirm: (target) => Promise.resolve(chatState(target)),
    openWindow: () => {
      const { windowSystem, main } = slots;
      if (!windowSystem || !main) return Promise.reject(windowUnavailable());
      return openFeedbackWindow({ windowSystem, parent: main.window, pageFile: PAGE_FILES.feedback, bridge: LOFT_BRIDGE });
    },
    writeClipboard: (text) => (slots.windowSystem ? slots.windowSystem.clipboard.writeText(text) : Promise.reject(windowUnavailable())),
  });
}
