// Load steps 20 to 22, the workbench's own updates: the download network, the
// one road of release checks and downloads, on the person's proxy setting;
// the update manager over it, preparing jobs for the detached installer (an
// installed workbench only; development builds never read its feeds); the
// update prompt of the title bar's button and the application menu, which
// downloads, confirms, closes the editors, arms the installer and quits; and
// the hook that arms an update chosen for install at quit.
import { createNetworkContexts } from '../../platform/network/network-contexts.ts';
import { createDownloadNetwork, registerDownloadProxyActions } from '../../install/download-network.ts';
import { createLoftUpdates, registerLoftUpdateActions } from '../../install/loft-updates.ts';
import { armLoftInstall, createLoftPreparation, discardLoftInstall, installQuitInstallHook, loftInstallRoot, type LoftInstallJob } from '../../install/loft-install.ts';
import { registerLoftPrompt } from '../../install/loft-prompt.ts';
import { closeEditorsForLoftUpdate } from '../../install/loft-update-editors.ts';
import type { Parts, UpdateParts, UpdateRestartHost } from './parts.ts';

export function wireUpdates(parts: Pick<Parts, 'launch' | 'flags' | 'slots' | 'registry' | 'outlets' | 'quitPreparation' | 'willQuit' | 'quit' | 'runtime'>): UpdateParts {
  const { app, appPath, identity, inProfile, profileDir, releaseApi } = parts.launch;
  const { flags, slots } = parts;
  const { actions } = parts.registry;
  const { send, log } = parts.outlets;
  const { preparation } = parts.quitPreparation;

  const networkContexts = createNetworkContexts();
  const downloadNetwork = createDownloadNetwork({
    file: inProfile('network-proxy.json'),
    sessionFor: (name) => networkContexts.sessionFor(name),
    testUrl: releaseApi,
  });
  registerDownloadProxyActions({ actions, network: downloadNetwork, log });

  const loftDownloads = inProfile('loft-updates');
  const loftUpdates = createLoftUpdates<LoftInstallJob>({
    currentVersion: identity.version,
    directory: loftDownloads,
    client: () => downloadNetwork.client(),
    prepare: createLoftPreparation({
      isPackaged: app.isPackaged,
      platform: app.platform,
      executable: process.execPath,
      appPath,
      userData: profileDir,
      directory: loftDownloads,
      currentVersion: identity.version,
      log,
    }),
    discard: (job) => discardLoftInstall(job, { directory: loftDownloads }),
    publish: () => {
      send('loft:update', loftPrompt.view());
      // The tools view of stable builds follows the same feed.
      if (identity.buildChannel !== 'dev') parts.runtime.publishRuntimeUpdate();
    },
  });

  // What both update prompts need of the host to restart the workbench.
  const restartHost: UpdateRestartHost = {
    actions,
    isDev: () => identity.buildChannel === 'dev',
    isPackaged: () => app.isPackaged,
    busyReason: () => parts.quit.busyChecks.loftBusyReason(),
    engineeringBusyReason: () => parts.quit.busyChecks.engineeringBusyReason(),
    prepareQuit: () => preparation.prepareOnce(),
    cancelPreparedQuit: () => preparation.cancelPrepared(),
    flags,
    closeEditors: () => closeEditorsForLoftUpdate({ editors: parts.quit.openEditors, forget: (tabId) => slots.main?.forgetEditor(tabId) }),
    quit: () => app.quit(),
    resumeCredentials: () => slots.credentialRestore?.resume(),
    messageBox: parts.outlets.mainMessageBox,
    log,
  };
  const loftPrompt = registerLoftPrompt<LoftInstallJob>({
    ...restartHost,
    updates: loftUpdates,
    arm: (job) => armLoftInstall(job, { mode: 'restart' }),
    installRoot: () => loftInstallRoot(process.execPath, app.platform),
    send,
  });
  registerLoftUpdateActions({ actions, view: () => loftPrompt.view(), check: (options) => loftUpdates.check(options) });

  // At the will-quit stage, after the owned daemon stopped: the job chosen for
  // update on quit, while it is still the prepared one and the installer may
  // claim it, is armed.
  installQuitInstallHook<LoftInstallJob>({
    app: parts.willQuit.holdAt('loft-update'),
    take: () => {
      const job = loftPrompt.installOnQuit();
      if (!job) return null;
      try {
        loftUpdates.claim(job);
        return job;
      } catch {
        return null;
      }
    },
    arm: (job) => armLoftInstall(job, { mode: 'on-quit' }),
    log,
  });

  return { downloadNetwork, loftUpdates, loftPrompt, restartHost };
}
