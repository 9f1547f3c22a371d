// The workbench's cold start against a bare application window: the time from
// spawning `npm start`'s program (headless, a fresh profile each run, on the
// stand-in editor site and the shipped stand-in runtime) to the main window's
// first paint, which the workbench logs as `first-paint`, against the time
// from launching a bare Chromium `--app` window on a static page to its first
// paint; five runs of each, alternating, in the same run, medians compared.
// The compiled modules are brought up to date before the first run, so every
// run is a start after the first. For comparison, the same start from the
// TypeScript sources through tsx (as the tests start it) is timed in the same
// run too (`sourceMsMedian`). Prints one JSON line.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { awaitRolePortFree, endProcessGroup, killLeftovers } from '../e2e/harness.ts';
import { BROWSER_LOCK } from '../e2e/support/browser-lock.ts';
import { acquireLock } from '../e2e/support/locks.ts';
import { bareAppFirstPaint } from '../platform/window-system/bench-baseline.ts';
import { bundledRuntimeExists, prepareRuntime } from '../scripts/prepare-runtime.ts';
import { startEditorSite } from '../standins/editor-site/site.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const repo = resolve(import.meta.dirname, '..');
const launcher = join(repo, 'scripts', 'run-compiled.mjs');
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const round = (value: number) => Math.round(value);

/** The workbench's `first-paint` entry, once its event log holds one. */
function firstPaintLogged(eventLog: string): boolean {
  try {
    return readFileSync(eventLog, 'utf8').includes('"kind":"first-paint"');
  } catch {
    return false;
  }
}

const COMPILED = [launcher, 'workbench'];
const FROM_SOURCE = ['--import', 'tsx', join(repo, 'host', 'main.ts')];

/** Milliseconds from the spawn of the workbench to its main window's first paint, on a fresh profile. */
async function workbenchFirstPaint(editorUrl: string, args: readonly string[] = COMPILED): Promise<number> {
  await awaitRolePortFree(20_000);
  const scratch = mkdtempSync(join(tmpdir(), 'pinloft-bench-cold-'));
  const profile = join(scratch, 'profile');
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PINLOFT_USER_DATA_DIR: profile,
    PINLOFT_EDITOR_URL: editorUrl,
    HOME: join(scratch, 'home'),
    XDG_CACHE_HOME: join(scratch, 'cache'),
    XDG_CONFIG_HOME: join(scratch, 'config'),
  };
  // Headless, as on a machine without a display.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  let output = '';
  const started = performance.now();
  const child = spawn(process.execPath, args, { cwd: repo, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.setEncoding('utf8').on('data', (text: string) => (output += text));
  child.stderr?.setEncoding('utf8').on('data', (text: string) => (output += text));
  try {
    const eventLog = join(profile, 'pinloft-events.jsonl');
    for (;;) {
      if (firstPaintLogged(eventLog)) return performance.now() - started;
      if (child.exitCode !== null) throw new Error(`the workbench ended (${child.exitCode}) before its first paint:\n${output}`);
      if (performance.now() - started > 120_000) throw new Error(`no first paint after 120 s:\n${output}`);
      await sleep(5);
    }
  } finally {
    await endProcessGroup(child);
    killLeftovers(scratch);
    rmSync(scratch, { recursive: true, force: true });
  }
}

const release = await acquireLock(BROWSER_LOCK, 15 * 60_000);
const dir = mkdtempSync(join(tmpdir(), 'pinloft-bench-page-'));
const site = await startEditorSite({ port: 0 });
try {
  if (!bundledRuntimeExists()) prepareRuntime();
  // A first start brings the compiled modules up to date; it is not counted.
  await workbenchFirstPaint(site.url);
  const page = join(dir, 'page.html');
  writeFileSync(page, '<!doctype html><title>bench</title><body style="background:#191919"><p style="color:#eee">bench</p>');
  const workbench: number[] = [];
  const bare: number[] = [];
  const source: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    workbench.push(await workbenchFirstPaint(site.url));
    bare.push(await bareAppFirstPaint(pathToFileURL(page).href));
    source.push(await workbenchFirstPaint(site.url, FROM_SOURCE));
  }
  console.log(JSON.stringify({
    bench: 'cold-start',
    runs: RUNS,
    workbenchMsMedian: round(median(workbench)),
    bareAppMsMedian: round(median(bare)),
    ratio: Number((median(workbench) / median(bare)).toFixed(2)),
    sourceMsMedian: round(median(source)),
    workbenchMs: workbench.map(round),
    bareAppMs: bare.map(round),
    sourceMs: source.map(round),
  }));
} finally {
  await site.close();
  rmSync(dir, { recursive: true, force: true });
  release();
}
