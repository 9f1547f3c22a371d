// `npm run demo`: the workbench on its stand-ins (the stand-in editor site, the
// stand-in runtime laid out as the shipped release, the model gateway named by
// the profile's `model-gateway.json`, and the Codex and Claude Code tools and
// adapters), in the profile directory of PINLOFT_USER_DATA_DIR or a fresh
// temporary one, with developer mode on. Stops everything it started on
// Ctrl-C or SIGTERM.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { startEditorSite } from '../standins/editor-site/site.ts';
import { demoModel } from '../standins/model-gateway/demo-model.ts';
import { startModelGateway } from '../standins/model-gateway/gateway.ts';
import { buildPages } from '../host/pages/build.ts';
import { prepareRuntime } from './prepare-runtime.ts';

const repo = resolve(import.meta.dirname, '..');
const DEV_DAEMON_PORT = 60833;
const profile = process.env.PINLOFT_USER_DATA_DIR ? resolve(process.env.PINLOFT_USER_DATA_DIR) : mkdtempSync(join(tmpdir(), 'pinloft-demo-'));
const children: ChildProcess[] = [];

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

function agentFolder(name: string): string {
  const folder = join(profile, name);
  mkdirSync(folder, { recursive: true });
  return folder;
}

prepareRuntime();
await buildPages();
enableDeveloperMode();
const site = await startEditorSite({ daemonPorts: [DEV_DAEMON_PORT] });
// The built-in agent's developer gateway: the stand-in, named in the profile.
const GATEWAY_KEY = 'demo-gateway-key';
// Its model is scripted: the same few requests get the same answers, offline.
const gateway = await startModelGateway({ apiKey: GATEWAY_KEY, model: demoModel });
writeFileSync(join(profile, 'model-gateway.json'), `${JSON.stringify({ baseUrl: gateway.url, apiKey: GATEWAY_KEY, model: 'pinloft-gpt-6.1-sol' }, null, 2)}\n`);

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
    .then(() => Promise.all([site.close(), gateway.close()]))
    .finally(() => process.exit(code));
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

const workbench = spawn(process.execPath, ['--import', 'tsx', join(repo, 'host/main.ts'), ...process.argv.slice(2)], {
  cwd: repo,
  env: {
    ...process.env,
    PINLOFT_USER_DATA_DIR: profile,
    PINLOFT_EDITOR_URL: site.url,
    TRACERY_STANDIN_STATE_DIR: join(profile, 'standin-runtime-state'),
    // Codex and Claude Code are the stand-in tools and adapters, each with its settings folder in the profile.
    PATH: [join(repo, 'standins/agents/bin'), process.env.PATH ?? ''].join(delimiter),
    PINLOFT_CODEX_ADAPTER: join(repo, 'standins/agents/bin/codex-acp.mjs'),
    PINLOFT_CLAUDE_ADAPTER: join(repo, 'standins/agents/bin/claude-code-acp.mjs'),
    CODEX_HOME: agentFolder('standin-codex'),
    CLAUDE_CONFIG_DIR: agentFolder('standin-claude'),
  },
  stdio: 'inherit',
});
children.push(workbench);
console.log(`PinLoft demo: profile directory ${profile}`);
console.log(`PinLoft demo: stand-in editor site ${site.url}`);
console.log(`PinLoft demo: stand-in model gateway ${gateway.url} (in ${join(profile, 'model-gateway.json')})`);
console.log(`PinLoft demo: developer channel ${join(profile, 'pinloft.sock')} (token in ${join(profile, 'pinloft-channel.json')})`);
console.log('PinLoft demo: open a project from the start page, then try typing: “现在做到哪一步了？” · “运行 DRC 并解释结果” · “把第一页原理图改名”');
workbench.once('exit', (code) => {
  console.log(`PinLoft demo: workbench exited with ${code ?? 'a signal'}`);
  stopAll(code ?? 1);
});
