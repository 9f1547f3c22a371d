// The compiled start: `npm start`'s program is built once, started from its
// compiled modules (which find the manifest, the pages and the shipped runtime
// where the sources do), and built again only once a file it was built from
// is newer than the build.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test } from 'node:test';
import { STAMP_FILE, type BuildStamp } from './bundle-app.ts';

const repo = resolve(import.meta.dirname, '..');
const stampPath = join(repo, 'dist', 'workbench', STAMP_FILE);
const stamp = () => JSON.parse(readFileSync(stampPath, 'utf8')) as BuildStamp;

function probeStart(profile: string) {
  return spawnSync(process.execPath, [join(repo, 'scripts', 'run-compiled.mjs'), 'workbench', '--startup-check'], {
    cwd: repo,
    env: { ...process.env, PINLOFT_USER_DATA_DIR: profile },
    encoding: 'utf8',
    timeout: 120_000,
  });
}

test('a probe start runs from the build, a second start builds nothing, a newer source builds again', (t) => {
  const profile = mkdtempSync(join(tmpdir(), 'pinloft-compiled-'));
  t.after(() => rmSync(profile, { recursive: true, force: true }));

  const first = probeStart(profile);
  assert.equal(first.status, 0, first.stderr);
  const built = stamp();
  assert.ok(built.inputs.includes('host/composition-root.ts') && built.inputs.includes('pages/shell/shell.ts'), 'the host and its pages');
  assert.ok(built.inputs.every((input) => !input.startsWith('node_modules/')));

  const again = probeStart(profile);
  assert.equal(again.status, 0, again.stderr);
  assert.equal(stamp().builtAt, built.builtAt, 'nothing was built again');

  // A build that began before its newest input counts as stale.
  writeFileSync(stampPath, `${JSON.stringify({ ...built, builtAt: 0 })}\n`);
  const stale = probeStart(profile);
  assert.equal(stale.status, 0, stale.stderr);
  assert.ok(stamp().builtAt > built.builtAt, 'built again');
});
