// `npm run demo`: the workbench on its stand-ins (the stand-in editor site, the
// stand-in runtime laid out as the shipped release, the model gateway with its
// scripted model, the account service, and the Codex and Claude Code tools and
// adapters, whose prompts the same scripted model answers), with developer
// mode on. A fresh temporary profile is signed in to
// the account service, whose grant names the gateway; its login is kept in a
// private keychain of the demo's own, never the person's. A profile that
// PINLOFT_USER_DATA_DIR names keeps its own account state, and the built-in
// agent finds the gateway through its `model-gateway.json`. The editor account
// is signed in and the connector installed, as an earlier session left them;
// release downloads reach the stand-in releases under the code-hosting site's
// own name through the download proxy setting. Stops everything it started on
// Ctrl-C or SIGTERM.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { createCloudAccount } from '../accounts/cloud-account.ts';
import { createKeychainEncryption } from '../platform/keychain/keychain-encryption.ts';
import { startTestKeychain, type TestKeychain } from '../platform/keychain/test-keychain.ts';
import { startAccountService, type AccountService } from '../standins/account-service/service.ts';
import { writeDemoScenario } from '../standins/agents/demo-scenario.ts';
import { startEditorSite } from '../standins/editor-site/site.ts';
import { CONNECTOR_UUID } from '../standins/tracery/make-release.ts';
import { DEMO_EXAMPLES, demoModel } from '../standins/model-gateway/demo-model.ts';
import { startModelGateway } from '../standins/model-gateway/gateway.ts';
import { METADATA_PATH, startReleaseFeed, type FeedSite } from '../standins/release-feed/feed.ts';
import { bundledRuntimeCurrent, prepareRuntime } from './prepare-runtime.ts';

const repo = resolve(import.meta.dirname, '..');
const DEV_DAEMON_PORT = 60833;
const namedProfile = Boolean(process.env.PINLOFT_USER_DATA_DIR);
const profile = namedProfile ? resolve(process.env.PINLOFT_USER_DATA_DIR!) : mkdtempSync(join(tmpdir(), 'pinloft-demo-'));
const children: ChildProcess[] = [];
const GATEWAY_KEY = 'demo-gateway-key';
const DEMO_MODEL = 'pinloft-gpt-6.1-sol';
const DEMO_EMAIL = 'demo@pinloft.example';

function enableDeveloperMode(): void {
  mkdirSync(profile, { recursive: true });
  const path = join(profile, 'preferences.json');
  let prefs: Record<string, unknown> = {};
  try {
    if (existsSync(path)) prefs = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  } catch {
    prefs = {};
  }
  writeFileSync(path, `${JSON.stringify({ ...prefs, developerMode: true }, null, 2)}\n`);
}

/** The stand-in agent's settings folder in the profile, with the demo's scenario: its model is the demo's, on the gateway. */
function agentFolder(kind: 'codex' | 'claude', gatewayUrl: string): string {
  const folder = join(profile, kind === 'codex' ? 'standin-codex' : 'standin-claude');
  mkdirSync(folder, { recursive: true });
  writeDemoScenario(folder, kind, { url: gatewayUrl, apiKey: GATEWAY_KEY });
  return folder;
}

/** Writes the profile's developer gateway file, unless the profile holds one of its own that is not the demo's. */
function nameGateway(url: string): string {
  const path = join(profile, 'model-gateway.json');
  try {
    if ((JSON.parse(readFileSync(path, 'utf8')) as { apiKey?: unknown }).apiKey !== GATEWAY_KEY) return `${path} (the profile's own, kept)`;
  } catch {
    // none yet, or unreadable: the demo's takes its place
  }
  writeFileSync(path, `${JSON.stringify({ baseUrl: url, apiKey: GATEWAY_KEY, model: DEMO_MODEL }, null, 2)}\n`);
  return path;
}

/** The download proxy setting the demo writes, and the record of it that tells the demo's own from the person's. */
const PROXY_FILE = 'network-proxy.json';
const DEMO_PROXY_NOTE = 'demo-release-proxy.json';

/**
 * Routes the release downloads to the stand-in releases: the profile's proxy
 * setting names the feed, unless the profile holds a setting of its own that
 * the demo did not write, which it keeps.
 */
function routeDownloads(site: FeedSite): string {
  const path = join(profile, PROXY_FILE);
  const note = join(profile, DEMO_PROXY_NOTE);
  const setting = `${JSON.stringify({ mode: 'custom', url: site.proxyUrl }, null, 2)}\n`;
  const read = (file: string) => {
    try {
      return readFileSync(file, 'utf8');
    } catch {
      return null;
    }
  };
  const current = read(path);
  if (current !== null && current !== read(note)) return `${path} (the profile's own, kept: downloads go its way)`;
  writeFileSync(path, setting);
  writeFileSync(note, setting);
  return `${site.proxyUrl}, named in ${path}`;
}

/** The file NODE_EXTRA_CA_CERTS names for the workbench: the site's certificate, after any the environment named already. */
function trustedCertificates(site: FeedSite, folder: string): string {
  const earlier = process.env.NODE_EXTRA_CA_CERTS;
  let text = '';
  try {
    if (earlier) text = `${readFileSync(earlier, 'utf8').trimEnd()}\n`;
  } catch {
    // an unreadable file trusts nothing; Node would say so itself
  }
  const file = join(folder, 'release-site.pem');
  writeFileSync(file, `${text}${site.certificate}`);
  return file;
}

/** A private keychain for the fresh profile, or null where this machine has no session bus or keyring to run one. */
async function demoKeychain(): Promise<TestKeychain | null> {
  try {
    return await startTestKeychain();
  } catch (error) {
    console.log(`PinLoft demo: no private keychain (${(error as Error).message}); the built-in agent uses model-gateway.json instead`);
    return null;
  }
}

/** Signs the fresh profile in by e-mail code on the account service, as a person's earlier session would have. */
async function signIn(service: AccountService): Promise<void> {
  const account = createCloudAccount({
    file: join(profile, 'pinloft-account.bin'),
    baseUrl: service.url,
    encryption: createKeychainEncryption({ service: 'pinloft' }),
    deferRestore: true,
  });
  try {
    await account.restoreAsync();
    await account.requestEmailLogin(DEMO_EMAIL);
    const { signedIn } = await account.verifyEmailLogin(service.control.mailedCode(DEMO_EMAIL));
    if (!signedIn) throw new Error('the demo account was not signed in');
  } finally {
    account.close();
  }
}

// Laid out again only when a source of the stand-in runtime is newer.
if (!bundledRuntimeCurrent()) prepareRuntime();
enableDeveloperMode();
const shippedVersion = (JSON.parse(readFileSync(join(repo, 'bundled-runtime', 'manifest.json'), 'utf8')) as { version: string }).version;
// The editor's connector runs as the account's installed record says, as the real one does.
const site = await startEditorSite({
  daemonPorts: [DEV_DAEMON_PORT],
  connector: 'store',
  signedIn: true,
  installedConnector: { uuid: CONNECTOR_UUID, version: shippedVersion, daemonPorts: String(DEV_DAEMON_PORT) },
});
// The maker's release record, read by the development update check, and the release downloads, under the site's own name.
const releases = await startReleaseFeed({ releaseUrlBase: 'https://github.com', siteHosts: ['github.com'] });
const releaseSite = releases.site!;
const scratch = mkdtempSync(join(tmpdir(), 'pinloft-demo-trust-'));
const downloadNote = routeDownloads(releaseSite);
// The agents' gateway; its model is scripted: the same few requests get the same answers, offline, for each agent kind.
const gateway = await startModelGateway({ apiKey: GATEWAY_KEY, model: demoModel });
const keychain = namedProfile ? null : await demoKeychain();
let accountService: AccountService | null = null;
let gatewayNote: string;
if (keychain) {
  // The keychain library keeps the first session bus it reaches: this process's is the private one.
  process.env.DBUS_SESSION_BUS_ADDRESS = keychain.address;
  accountService = await startAccountService({ gateway: { url: gateway.url, apiKey: GATEWAY_KEY, model: DEMO_MODEL, modelName: '演示脚本模型' } });
  await signIn(accountService);
  gatewayNote = `granted to ${DEMO_EMAIL}, signed in on the stand-in account service ${accountService.url}`;
} else {
  gatewayNote = `named in ${nameGateway(gateway.url)}`;
}

let stopping = false;
function stopAll(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  const force = setTimeout(() => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  }, 8000);
  force.unref();
  void Promise.all(children.map((child) => (child.exitCode !== null ? null : new Promise((r) => child.once('exit', r)))))
    .then(() => Promise.all([site.close(), releases.close(), gateway.close(), accountService?.close(), keychain?.stop()]))
    .then(() => rmSync(scratch, { recursive: true, force: true }))
    .finally(() => process.exit(code));
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

// The workbench from its compiled modules (built again first when a source is newer), its pages included.
const workbench = spawn(process.execPath, [join(repo, 'scripts/run-compiled.mjs'), 'workbench', ...process.argv.slice(2)], {
  cwd: repo,
  env: {
    ...process.env,
    ...(accountService ? { PINLOFT_ACCOUNT_URL: accountService.url } : {}),
    PINLOFT_USER_DATA_DIR: profile,
    PINLOFT_EDITOR_URL: site.url,
    PINLOFT_RELEASE_API: `${releases.url}${METADATA_PATH}`,
    NODE_EXTRA_CA_CERTS: trustedCertificates(releaseSite, scratch),
    TRACERY_STANDIN_STATE_DIR: join(profile, 'standin-runtime-state'),
    // Codex and Claude Code are the stand-in tools and adapters, each with its settings folder in the profile.
    PATH: [join(repo, 'standins/agents/bin'), process.env.PATH ?? ''].join(delimiter),
    PINLOFT_CODEX_ADAPTER: join(repo, 'standins/agents/bin/codex-acp.mjs'),
    PINLOFT_CLAUDE_ADAPTER: join(repo, 'standins/agents/bin/claude-code-acp.mjs'),
    CODEX_HOME: agentFolder('codex', gateway.url),
    CLAUDE_CONFIG_DIR: agentFolder('claude', gateway.url),
  },
  stdio: 'inherit',
});
children.push(workbench);
console.log(`PinLoft demo: profile directory ${profile}`);
console.log(`PinLoft demo: stand-in editor site ${site.url}`);
console.log(`PinLoft demo: stand-in model gateway ${gateway.url} (${gatewayNote})`);
console.log(`PinLoft demo: stand-in releases ${releases.url} (downloads through ${downloadNote})`);
console.log(`PinLoft demo: developer channel ${join(profile, 'pinloft.sock')} (token in ${join(profile, 'pinloft-channel.json')})`);
const examples = [DEMO_EXAMPLES[0], DEMO_EXAMPLES[1], DEMO_EXAMPLES[3]];
console.log(`PinLoft demo: open a project from the start page, then try typing: ${examples.map((text) => `“${text}”`).join(' · ')}`);
workbench.once('exit', (code) => {
  console.log(`PinLoft demo: workbench exited with ${code ?? 'a signal'}`);
  stopAll(code ?? 1);
});
