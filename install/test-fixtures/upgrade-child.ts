// A host process stand-in that runs one runtime upgrade to v1.22.0 with the
// real runtime store (downloading from the release stand-in) and the real
// owned-daemon lifecycle, so that a test can kill it at any moment. The
// editor's facts (the page read and the account) and the connector write are
// scripted; everything on disk and every process is real. It prints each
// stage as `stage <name>`, each daemon it owns as `daemon <pid>`, and `done`.
import { pinDaemonArgs } from '../../runtime_bridge/command-catalogue.ts';
import { runTracery } from '../../runtime_bridge/command-runner.ts';
import { findDaemon } from '../../runtime_bridge/daemon-discovery.ts';
import { createOwnedDaemonLifecycle, ownDaemonOptions } from '../../runtime_bridge/owned-daemon.ts';
import { detectTool } from '../../runtime_bridge/tool-detection.ts';
import { MARKET_CONNECTOR } from '../connector-packages.ts';
import { createRuntimeRelease } from '../runtime-release.ts';
import { createRuntimeUpgrade, type EditorFacts, type RuntimeFacts } from '../runtime-upgrade.ts';

const [directory, portText, releaseSite, logPath, packDir] = process.argv.slice(2);
// The pack folder is optional and stays out of this check. Given, it switches both the store and
// the upgrade to accept local development packages and the run installs that pack; left out,
// v1.22.0 is prepared instead.
if (!directory || !portText || !releaseSite || !logPath) throw new Error('usage: upgrade-child <store> <port> <release site> <daemon log> [local pack folder]');
const port = Number(portText);
const say = (line: string) => process.stdout.write(`${line}\n`);

const store = createRuntimeRelease({
  directory,
  // Host and port go through the arguments of every command the store runs, so they name the same
  // endpoint that the lifecycle and the daemon lookup use.
  run: (args, options) => runTracery(pinDaemonArgs(args, { host: '127.0.0.1', port }), options),
  fallback: () => null,
  fetch: (url, init) => fetch(url, init),
  releaseSite,
  onProgress: (stage) => say(`stage ${stage}`),
  allowLocalDev: packDir !== undefined,
});
const lifecycle = createOwnedDaemonLifecycle({ port, allowedPorts: [port] });
/**
 * Shared and mutable on purpose: `syncConnector` writes the new version here and `editor()` reads
 * it on each call, so an inspection after the sync reports 1.22.0 where earlier ones reported
 * 1.21.0.
 */
const connector = { version: '1.21.0' };

function editor(): EditorFacts {
  return {
    selectedTabId: 't1', revision: 0, tabId: 't1', editorId: 1, projectUuid: null, url: 'https://editor.invalid/editor', navigationRevision: 0,
    destroyed: false, loading: false, official: true, label: '浏览全部工程', accountStatus: 'signed-in', accountId: 'u1', windowId: 'w1',
    documentId: null, documentType: null, readiness: { state: 'ready', layer: 'ready', message: '' }, ready: true,
    installed: { database: 'User_u1_v6', installed: true, uuid: MARKET_CONNECTOR.uuid, version: connector.version, isEnable: true, isAllowExternalInteractions: true, daemonPorts: String(port) },
  };
}

/**
 * The tool detection and the daemon lookup run side by side, and the store is read once both have
 * settled. Only a managed identity fills in the tag, hash and kind; with any other, `source` is
 * 'default' and those fields are null.
 */
async function inspect(): Promise<RuntimeFacts> {
  const [cli, daemon] = await Promise.all([detectTool('tracery', { find: () => store.path() }), findDaemon((input, init) => fetch(input, init), { port })]);
  const active = store.identity()?.source === 'managed' ? store.snapshot() : null;
  return {
    cli: { path: cli.path, version: cli.version, error: cli.error, managed: active !== null, source: active ? 'managed' : 'default', sourceTag: active?.tag ?? null, sha256: active?.sha256 ?? null, kind: active?.kind ?? null, bundleSha: active?.bundleSha ?? null },
    daemon,
    expectedPort: port,
    editor: editor(),
    skillsRequired: true,
    skills: { version: store.identity()?.version ?? null },
    skillError: null,
    busyReason: null,
  };
}

/**
 * The upgrade needs a daemon to replace, so one is started first from the executable the store
 * names at this point.
 */
const started = await lifecycle.ensure(ownDaemonOptions(port, store.identity()?.path, logPath));
say(`daemon ${String(started.health.pid)}`);
const upgrade = createRuntimeUpgrade({
  runtime: store,
  inspect,
  confirm: async () => true,
  restart: async (plan) => {
    // The store's identity is read again here instead of being kept from the first start, so the
    // replacement daemon runs whatever executable the store names by now.
    const replaced = await lifecycle.upgrade({ ...ownDaemonOptions(port, store.identity()?.path, logPath), expected: plan.daemon, version: plan.version });
    say(`daemon ${String(replaced.health.pid)}`);
    return replaced;
  },
  syncConnector: async (plan) => {
    // The wait keeps the old connector version visible for 50 ms, which gives a kill time to land
    // before the write.
    await new Promise((done) => setTimeout(done, 50));
    connector.version = plan.version;
  },
  // The store's own progress prints with the same prefix, so a reader of the output sees both
  // sequences as one.
  progress: (stage) => say(`stage ${stage}`),
  allowLocalDev: packDir !== undefined,
  endpointPorts: [port],
  devPort: port,
});
/**
 * A local pack is prepared before the upgrade begins and then serves as both candidate and
 * release. The other branch hands over `prepare` as a callback, so the upgrade decides when the
 * download starts.
 */
const pack = packDir ? await store.prepareLocal(packDir) : null;
const result = pack
  ? await upgrade({ candidate: pack, release: pack })
  : await upgrade({ release: { tag: 'v1.22.0', version: '1.22.0' }, prepare: () => store.prepare({ tag: 'v1.22.0' }) });
say(`done ${result.action}`);
await lifecycle.dispose();
