// Runs the whole test suite: the type check, then every *.test.ts file in one
// run of node's test runner. Node 20 finds no .ts files from a bare folder, so
// the file list is collected here and passed explicitly.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { buildPages } from '../pages/build.ts';
import { prepareRuntime } from './prepare-runtime.ts';
import { missingReport, missingSystemPrograms } from './system-packages.ts';

// Before anything else: a machine without the browser, the display tools or
// the keyring would fail test after test for minutes; it stops here instead.
const missingPrograms = missingSystemPrograms();
if (missingPrograms.length > 0) {
  console.error(missingReport(missingPrograms));
  process.exit(1);
}

const root = join(import.meta.dirname, '..');
const skipped = new Set(['node_modules', '.git', 'dist']);

function testFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (skipped.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...testFiles(path));
    else if (entry.name.endsWith('.test.ts')) found.push(relative(root, path));
  }
  return found.sort();
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): number {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

const onlyFiles = process.argv.slice(2);
const files = onlyFiles.length > 0 ? onlyFiles : testFiles(root);
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}

if (onlyFiles.length === 0) {
  const typecheck = run(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '--noEmit', '-p', root]);
  if (typecheck !== 0) {
    console.error('type check failed');
    process.exit(typecheck);
  }
}

// The workbench under test carries the stand-in runtime as its shipped release.
prepareRuntime();
// The workbench's pages load their bundled scripts.
await buildPages();

// Browsers and tools write caches under HOME and XDG folders: keep them out of
// the person's own home for the length of the run.
const scratch = mkdtempSync(join(tmpdir(), 'pinloft-test-home-'));
const env = {
  ...process.env,
  XDG_CACHE_HOME: join(scratch, 'cache'),
  XDG_CONFIG_HOME: join(scratch, 'config'),
  PINLOFT_TEST_SCRATCH: scratch,
};
// Whole-workbench and browser tests start Chromium, the daemon and adapters of
// their own; more files at once than half the cores starves their timers.
const concurrency = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
let status = 1;
try {
  status = run(
    process.execPath,
    ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-timeout=900000', ...files],
    env,
  );
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
process.exit(status);
