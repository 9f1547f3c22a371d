// Cost of installing the connector in the editor page: building and running
// the install script for an 8 MB package (a first install, then updates)
// against a bare page-script run of a script of the same size that only
// decodes its base64. Headless Chromium through the window layer, on the
// signed-in stand-in editor page. Prints one JSON line.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BROWSER_LOCK } from '../e2e/support/browser-lock.ts';
import { acquireLock } from '../e2e/support/locks.ts';
import { readEextEntries } from '../install/connector-packages.ts';
import { installScript, statusScript, type ConnectorStatusRow } from '../install/connector-scripts.ts';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';
import { startEditorSite } from '../standins/editor-site/site.ts';
import { zipStored } from '../standins/tracery/archives.ts';
import { CONNECTOR_UUID } from '../standins/tracery/make-release.ts';

const RUNS = Number(process.env.BENCH_ITERATIONS ?? 3);
const PACKAGE_BYTES = 8 * 1024 * 1024;
const ENTRIES = 16;
const round = (value: number, digits = 1) => Number(value.toFixed(digits));

const release = await acquireLock(BROWSER_LOCK, 15 * 60_000);
const dir = mkdtempSync(join(tmpdir(), 'pinloft-bench-connector-install-'));
const site = await startEditorSite({ daemonPorts: [] });
const system = await launchWindowSystem({ profileDir: join(dir, 'chromium'), headless: true, closeOnSignals: false });
try {
  const manifest = { uuid: CONNECTOR_UUID, name: 'tracery-agent-connector', version: '1.0.0' };
  const chunk = Math.floor(PACKAGE_BYTES / ENTRIES);
  const path = join(dir, 'connector.eext');
  writeFileSync(path, zipStored([
    { path: 'extension.json', content: JSON.stringify(manifest) },
    ...Array.from({ length: ENTRIES }, (_, i) => ({ path: `dist/chunk-${i}.js`, content: randomBytes(chunk) })),
  ]));
  const pkg = await readEextEntries(path);

  site.control.signIn();
  const window = await system.createWindow({ width: 900, height: 600, show: false, page: { partition: 'bench-editor' } });
  const page = window.page!;
  await page.loadURL(site.url);
  const database = site.control.extensions.accountDatabase();
  for (let i = 0; i < 100; i += 1) {
    const names = await page.executeJavaScript<string[]>('indexedDB.databases().then((list) => list.map((db) => db.name))');
    if (names.includes(database)) break;
    await new Promise((done) => setTimeout(done, 100));
  }

  let installMs = 0;
  let scriptBytes = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const rows = await page.executeJavaScript<ConnectorStatusRow[]>(statusScript(CONNECTOR_UUID));
    const row = rows.find((candidate) => candidate.database === database);
    if (!row) throw new Error('no account database');
    const started = performance.now();
    const script = installScript({ ...pkg, database, allowExternalInteractions: true, daemonPort: 60833, expectedOld: row });
    const outcome = await page.executeJavaScript<{ readbackVerified: boolean }>(script);
    installMs += performance.now() - started;
    scriptBytes = script.length;
    if (!outcome.readbackVerified) throw new Error('the install was not read back');
  }

  // The same payload, only decoded: the page-script transfer and base64 alone.
  const payload = JSON.stringify({ archive: pkg.archive.toString('base64'), entries: pkg.entries.map((entry) => entry.bytes.toString('base64')) });
  let bareMs = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    const script = `(() => {
      const payload = ${payload};
      const decode = (text) => { const raw = atob(text); const bytes = new Uint8Array(raw.length); for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i); return bytes.length; };
      return decode(payload.archive) + payload.entries.reduce((sum, entry) => sum + decode(entry), 0);
    })()`;
    await page.executeJavaScript<number>(script);
    bareMs += performance.now() - started;
  }

  console.log(JSON.stringify({
    bench: 'connector-install',
    runs: RUNS,
    packageBytes: pkg.archive.length,
    scriptBytes,
    bareScriptBytes: payload.length,
    installMs: round(installMs / RUNS),
    bareDecodeMs: round(bareMs / RUNS),
    ratio: round(installMs / bareMs, 2),
  }));
} finally {
  await system.dispose();
  await site.close();
  rmSync(dir, { recursive: true, force: true });
  release();
}
