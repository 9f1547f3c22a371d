// Load step 11: the owned daemon, the host's probe of it and its revival, the
// project target of a tab and the daemon poll that keeps its facts fresh. The
// daemon runs the runtime store's verified executable, never one found on PATH.
import { createHostProbe } from '../../runtime_bridge/daemon-discovery.ts';
import { createDaemonFacts, createDaemonPoll } from '../../runtime_bridge/daemon-poll.ts';
import { createDaemonRevival, createOwnedDaemonLifecycle, ownDaemonOptions } from '../../runtime_bridge/owned-daemon.ts';
import { createProjectTargets } from '../../runtime_bridge/project-target.ts';
import type { DaemonParts, Parts } from './parts.ts';

/**
 * Keeps one facts object as the shared state of the daemon side: the probe writes its errors
 * there, revival reads and updates it, project targets take health and version from it, and the
 * poll works on the same object. Lifecycle, probe, targets and start options all use the one
 * endpoint of the launch, so they cannot drift to different ports. The poll comes last because it
 * needs the probe, the facts and the revival, and it carries results out to tabs, previews and
 * notices. Tabs, main window and conversation are reached through closures, as they may be filled
 * in after this wiring.
 */
type PreviewIdentityOf = Parameters<Parameters<typeof createDaemonPoll>[0]['setPreviewIdentity']>[1];

export function wireDaemon(
  parts: Pick<Parts, 'launch' | 'flags' | 'slots' | 'outlets' | 'runtime' | 'conversation'>,
): DaemonParts {
  const { ownEndpoint, inProfile } = parts.launch;
  const { flags, slots } = parts;
  const log = (kind: string, data: object = {}) => parts.outlets.log(kind, data);

  const facts = createDaemonFacts();
  const lifecycle = createOwnedDaemonLifecycle({ port: ownEndpoint.port, log });
  const probe = createHostProbe({ port: ownEndpoint.port, onError: (message) => facts.set({ daemonError: message }) });
  // facts.get and facts.set are passed as bare functions here, so they must keep working without
  // their object as receiver.
  const revival = createDaemonRevival({
    lifecycle,
    facts: facts.get,
    setFacts: facts.set,
    // Rebuilt for each request, so a start uses the runtime identity of that moment; with no
    // identity the path is undefined.
    startOptions: () => ownDaemonOptions(ownEndpoint.port, parts.runtime.release.identity()?.path, inProfile('daemon.log')),
    quitting: () => flags.quitting,
    runtimeBusy: () => parts.runtime.release.busy(),
    log,
  });

  const targets = createProjectTargets({
    endpoint: ownEndpoint,
    health: () => facts.get().health,
    detectedCliVersion: () => facts.get().detectedCliVersion,
    tab: (tabId) => slots.tabs?.get(tabId) ?? null,
    targetTab: () => slots.tabHost?.targetTab() ?? null,
    // A destroyed page counts as no page, so a target does not carry the id of a view that is
    // gone.
    viewId: (tabId) => {
      const page = slots.main?.editorPage(tabId);
      return page && !page.isDestroyed() ? page.id : null;
    },
  });
  // Narrows the target's window id to a string: 'w1' comes back as 'w1', while a missing target or
  // a number such as 7 gives null.
  function windowIdOf(tabId: string): string | null {
    const id = targets.windowFor(tabId)?.windowId;
    return typeof id === 'string' ? id : null;
  }

  const poll = createDaemonPoll({
    probe: probe.probe,
    recordUsage: (event) => slots.usage?.record(event),
    // After every poll, not waited for; the engine exists before the first poll runs.
    checkRecovery: () => parts.conversation.chat.recoverActive(),
    facts,
    quitting: () => flags.quitting,
    disposed: () => lifecycle.snapshot().disposed,
    reviveDaemon: revival.reviveDaemon,
    tabs: () => slots.tabs?.list() ?? [],
    previewIdentity: (tabId) => (slots.main?.previewStates.get(tabId)?.identity as PreviewIdentityOf | undefined) ?? null,
    // Changes the existing preview state in place; if the tab has none, the identity is dropped
    // rather than a state created.
    setPreviewIdentity: (tabId, identity) => {
      const preview = slots.main?.previewStates.get(tabId);
      if (preview) preview.identity = identity;
    },
    previewLeased: (tabId) => slots.main?.snapshotPins.has(tabId) ?? false,
    invalidatePreview: (tabId, reason) => slots.main?.invalidatePreview(tabId, reason),
    // Renaming goes by project, so the tab is first resolved to its project UUID; a tab without
    // one is left alone.
    renameTab: (tabId, name) => {
      const projectUuid = slots.tabs?.get(tabId)?.projectUuid;
      if (projectUuid) slots.tabHost?.renameProject(projectUuid, name);
    },
    persistTabs: () => slots.tabHost?.update(),
    ownsHealth: lifecycle.ownsHealth,
    refreshRuntimeUpdate: () => parts.runtime.offer.refresh(),
    pushTabs: () => parts.outlets.pushTabs(),
    layout: () => slots.main?.layout(),
    send: (name, value) => parts.outlets.send(name, value),
    log,
    // Moves documentUuid to the name contextDoc and passes the other fields unchanged.
    observeRestart: ({ documentUuid, ...observation }) => slots.restartNotices?.observe({ ...observation, contextDoc: documentUuid }),
    recordWrites: (reader) => slots.restartNotices?.recordWrites(reader),
  });

  return { facts, lifecycle, probe, revival, targets, windowIdOf, currentTarget: targets.currentTarget, poll };
}
