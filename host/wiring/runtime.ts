// Load steps 23 to 27, the runtime: the release shipped with the application
// (verified now; a damaged one ends start-up), the runtime store over it,
// pinned to this build's daemon, and the agents' read-only query; the skill
// release packages; the tools updates of stable builds, whose pending switch
// happens right here, before any daemon starts; the runtime skills that follow
// the executable in use; the composition compatibility and the person's own
// skills; and the runtime update offer with its readiness.
import { join } from 'node:path';
import { pinDaemonArgs } from '../../runtime_bridge/command-catalogue.ts';
import { registerCliRead } from '../../runtime_bridge/cli-read.ts';
import { runTracery, traceryBin } from '../../runtime_bridge/command-runner.ts';
import { readBundledRuntime } from '../../install/bundled-runtime.ts';
import { createBundledDevSkill } from '../../install/bundled-dev-skill.ts';
import { fetchRelease } from '../../install/connector-packages.ts';
import type { ConnectorStatusRow } from '../../install/connector-scripts.ts';
import { registerToolPrompt } from '../../install/tool-prompt.ts';
import { createToolUpdates, toolUpdateTarget, toolUpdateView } from '../../install/tool-updates.ts';
import { createRuntimeUpdateSimulation } from '../../install/runtime-update-simulation.ts';
import { createRuntimeSkills, workbenchReleaseTag } from '../../install/runtime-skills.ts';
import { createSkillRelease } from '../../install/skill-release.ts';
import { createUserSkills, pinloftUserSkillRoots } from '../../install/user-skills.ts';
import { createRuntimeRelease } from '../../install/runtime-release.ts';
import { createRuntimeReadinessPublisher, runtimeReadinessPresentation, type RuntimeReadiness } from '../../install/runtime-readiness.ts';
import { createRuntimeUpdates, registerRuntimeUpdateActions, type InstalledVersions, type RuntimeUpdateOffer } from '../../install/runtime-updates.ts';
import { createCompositionCompatibility } from '../../schematic/composition-compatibility.ts';
import type { Parts, ReadinessOptions, RuntimeParts } from './parts.ts';

const textOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export function wireRuntime(
  parts: Pick<Parts, 'launch' | 'slots' | 'registry' | 'outlets' | 'daemon' | 'updates' | 'quit' | 'design'>,
): RuntimeParts {
  const { appPath, identity, inProfile, ownEndpoint, preparesRuntimeAtLoad, profileDir, releaseApi } = parts.launch;
  const { actions } = parts.registry;
  const { send, log, mainMessageBox } = parts.outlets;
  const { facts } = parts.daemon;
  const { downloadNetwork, loftUpdates, restartHost } = parts.updates;
  const dev = identity.buildChannel === 'dev';

  // Load step 23: the shipped release, the runtime store and its read query, the skill release packages.
  const bundled = readBundledRuntime(join(appPath, 'bundled-runtime'));
  const release = createRuntimeRelease({
    directory: inProfile('runtime'),
    run: (args, options) => runTracery(pinDaemonArgs(args, ownEndpoint), options),
    fallback: () => bundled?.path ?? (dev ? traceryBin() : null),
    bundled,
    fetch: downloadNetwork.fetch,
    onProgress: (stage) => send('connector:release-progress', { stage }),
    allowLocalDev: dev,
  });
  registerCliRead({ actions, runtime: release, endpoint: ownEndpoint });
  const skillReleases = createSkillRelease({
    directory: inProfile('skills-releases'),
    fetch: downloadNetwork.fetch,
    onProgress: (stage) => send('connector:release-progress', { stage }),
    bundled,
  });

  // Load step 24: tools updates of stable builds, prepared while the person
  // works; a pending note is switched now, before the runtime skills and before
  // any daemon starts, so the daemon started later runs the switched command.
  /** The tools in use: the verified command's tag, else the shipped runtime's. */
  const currentToolsTag = (): string | null => release.identity()?.tag ?? bundled?.tag ?? null;
  const toolUpdates = createToolUpdates({
    directory: inProfile('runtime'),
    client: () => downloadNetwork.client(),
    prepareCli: async (target, source) => release.prepare({ tag: target.tag, version: target.version, fetch: (await downloadNetwork.client()).fetch, source }),
    prepareSkills: (target, source) => skillReleases.prepare(target.tag, { source }),
    prepareConnector: async (target, source) => fetchRelease(inProfile('connector-releases'), {
      fetch: (await downloadNetwork.client()).fetch,
      tag: target.tag,
      source,
      onProgress: (stage) => send('connector:release-progress', { stage }),
    }),
    publish: () => void publishRuntimeUpdate(),
  });
  if (preparesRuntimeAtLoad && !dev) {
    const switched = toolUpdates.applyPending((note) => release.activate(note));
    if (switched) log('tool-update-applied', { tag: switched.applied?.tag ?? null, error: switched.error });
  }
  const toolsTarget = () => toolUpdateTarget(loftUpdates.snapshot().latest, identity.version, currentToolsTag());

  // Load step 25: the runtime skills (on dev builds the snapshot carried in `bundled-skill/`).
  const runtimeSkills = createRuntimeSkills({
    buildChannel: identity.buildChannel,
    runtime: release,
    release: skillReleases,
    bundledDevSkill: dev
      ? createBundledDevSkill({ directory: join(appPath, 'bundled-skill'), cliPath: () => release.path(), detectedCliVersion: () => facts.get().detectedCliVersion })
      : null,
    releaseTag: () => workbenchReleaseTag({ identityTag: release.identity()?.tag ?? null, bundled, detectedVersion: facts.get().detectedCliVersion }),
  });
  // A stable build running its shipped runtime prepares that release's skills, without waiting: in the
  // primary instance, once the main window has painted (and before its daemon starts).
  function prepareBundledSkill(): void {
    if (preparesRuntimeAtLoad && !dev && bundled && release.identity()?.source === 'bundled') {
      void skillReleases.prepare(bundled.tag).catch((error: unknown) => log('bundled-skill-prepare-failed', { message: (error as Error)?.message ?? String(error) }));
    }
  }

  // Load step 26: the composition contract of the one runtime release that
  // cannot answer the contract query, checked against the executable that
  // commands run; the person's own skills; the developer's update rehearsal,
  // which while on makes the development offer compare pretended old versions.
  const readCompositionContract = createCompositionCompatibility({ bin: () => release.path() });
  const userSkills = createUserSkills(pinloftUserSkillRoots(profileDir));
  const simulation = createRuntimeUpdateSimulation({
    confirm: async (latest) => (await mainMessageBox({
      type: 'question',
      message: `模拟一键升级 EDA 工具到 ${latest.version}？`,
      detail: '体验测试：CLI、daemon 和连接器展示为 1.15.0。确认后模拟下载、校验、升级与重连进度，不下载、不替换组件、不重载工程。真实运行版本保持不变。',
      buttons: ['模拟一键升级', '稍后'],
      defaultId: 1,
      cancelId: 1,
    })).response === 0,
    progress: (stage) => send('connector:release-progress', { stage, simulated: true }),
    changed: () => offer.refresh(),
    delay: (ms) => new Promise((done) => setTimeout(done, ms)),
  });
  actions.define('runtime:simulate-update', {
    kind: 'dev',
    summary: '临时模拟旧版升级提示与确认进度，不修改运行组件；重启自动清除。',
    handler: (args) => simulation.set((args as { enabled?: unknown } | null | undefined)?.enabled ?? true),
  });

  // Load step 27: the runtime update offer. Development builds check the
  // official latest release (5 s after the ready step, then every 60 s, the
  // endpoint itself read again only 6 h after a success or 15 min after a
  // failure); stable builds serve the tools view through the same three
  // operations, without network.
  /** The connector version last read from the editor's extension store, while one is known. */
  let installedConnectorVersion: string | null = null;
  function installedVersions(): InstalledVersions {
    const known = facts.get();
    let skill: string | null = null;
    try {
      skill = textOf(runtimeSkills.snapshot()?.version);
    } catch {
      skill = null;
    }
    const versions: InstalledVersions = { CLI: known.detectedCliVersion, daemon: textOf(known.health?.version), Skill: skill };
    if (installedConnectorVersion !== null) versions['已安装连接器'] = installedConnectorVersion;
    const windows = Array.isArray(known.health?.windows) ? known.health.windows : [];
    windows.filter((window) => window?.host?.kind === 'pinloft').forEach((window, index) => {
      versions[`连接器 ${index + 1}`] = textOf(window.connectorVersion);
    });
    return versions;
  }
  const publisher = createRuntimeReadinessPublisher((value) => send('runtime:update', value));
  /** Offers the update snapshot to the pages; sent only when it changed. */
  function publishRuntimeUpdate(snapshot?: object): boolean {
    return publisher(updateSnapshot(snapshot));
  }
  // Stable builds offer the tools update of the workbench feed.
  const toolsView = () => toolUpdateView(toolUpdates.snapshot(), toolsTarget(), currentToolsTag());
  const offer: RuntimeUpdateOffer = dev
    ? createRuntimeUpdates({ client: () => downloadNetwork.client(), installed: () => simulation.versions(installedVersions()), publish: (snapshot) => void publishRuntimeUpdate(snapshot), url: releaseApi })
    : { snapshot: toolsView, refresh: () => void publishRuntimeUpdate(), check: async () => toolsView() };

  /** Whether a runtime upgrade may start now, from the host's facts of the moment. */
  function readiness(options: ReadinessOptions = {}): RuntimeReadiness {
    if (options.upgradeContext?.kind === 'local-dev' && !(dev && ownEndpoint.port === 60833)) throw new Error('本地升级上下文仅限 DEV 60833');
    const busy = parts.quit.sources;
    const working = busy.conversations() || (!options.duringConnectorSync && busy.connectorSync()) || busy.commands()
      || busy.layoutEdit() || busy.previewReads() || busy.workspaces();
    return runtimeReadinessPresentation({
      transport: facts.get().health !== null,
      busy: working,
      queue: parts.design.flow.queueState(),
      tabs: parts.slots.tabs?.list() ?? [],
      updates: (options.updates ?? offer.snapshot()) as { blockedReason?: string | null },
      upgradeContext: options.upgradeContext ?? null,
    });
  }
  /** An offer's snapshot (the current one by default) with the rehearsal flag and its readiness. */
  function updateSnapshot(snapshot: object = offer.snapshot()): object {
    return { ...snapshot, simulated: simulation.active(), runtimeReadiness: readiness({ updates: snapshot as { blockedReason?: string | null } }) };
  }
  registerRuntimeUpdateActions({ actions, offer: () => offer, state: () => updateSnapshot() });

  // The tools update prompt of stable builds.
  const toolPrompt = registerToolPrompt({
    ...restartHost,
    checkFeed: () => loftUpdates.check({ force: true }),
    target: toolsTarget,
    currentTag: currentToolsTag,
    updates: toolUpdates,
    relaunch: () => parts.launch.app.relaunch(),
    cancelRelaunch: () => parts.launch.app.cancelRelaunch(),
  });

  /** Keeps the installed connector's version when exactly one account database reports it, and refreshes the offer. */
  function recordConnectorStatus(rows: ConnectorStatusRow[] | null): void {
    installedConnectorVersion = rows?.length === 1 && typeof rows[0].version === 'string' && rows[0].version !== '' ? rows[0].version : null;
    offer.refresh();
  }

  return {
    bundled,
    release,
    skillReleases,
    runtimeSkills,
    prepareBundledSkill,
    readCompositionContract,
    userSkills,
    simulation,
    offer,
    publishRuntimeUpdate,
    readiness,
    updateSnapshot,
    toolPrompt,
    recordConnectorStatus,
  };
}
