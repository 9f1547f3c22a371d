import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { appendFileSync, chmodSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { runTracery } from '../runtime_bridge/command-runner.ts';
import { makeRelease } from '../standins/tracery/make-release.ts';
import { assetFor, readBundledRuntime, type BundledRuntime } from './bundled-runtime.ts';
import {
  CLI_IDENTITY_CHANGED, COMMANDS_STILL_RUN, createRuntimeRelease, NO_VERIFIED_LOFT_CLI, UPGRADE_HOLDS_STORE,
  type RuntimeReleaseOptions,
} from './runtime-release.ts';

const asset = assetFor(process.platform, process.arch);

// A managed runtime executable that reports its version; with TOUCH_SELF set
// it changes its own file while it runs.
const script = (version: string) =>
  `#!/bin/sh\necho "tracery v${version}"\nif [ -n "$TOUCH_SELF" ]; then echo '#' >> "$0"; fi\n`;

interface Fixture {
  store: string;
  bundled: BundledRuntime;
  managed(version: string, pointer?: Record<string, unknown>): string;
  options(extra?: Partial<RuntimeReleaseOptions>): RuntimeReleaseOptions;
}

function fixture(t: { after(fn: () => void): void }): Fixture {
  const root = mkdtempSync(join(tmpdir(), 'runtime-release-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const shipped = join(root, 'bundled-runtime');
  makeRelease(shipped, '1.21.0');
  const bundled = readBundledRuntime(shipped);
  assert.ok(bundled);
  const store = join(root, 'runtime');
  return {
    store,
    bundled,
    managed(version, pointer = {}) {
      const tag = `v${version}`;
      const dir = join(store, 'versions', tag);
      mkdirSync(dir, { recursive: true });
      const exe = join(dir, 'tracery');
      writeFileSync(exe, script(version));
      chmodSync(exe, 0o755);
      const sha256 = createHash('sha256').update(script(version)).digest('hex');
      const record = { tag, version, asset, sha256 };
      writeFileSync(join(dir, 'manifest.json'), `${JSON.stringify(record, null, 2)}\n`);
      writeFileSync(join(store, 'active.json'), `${JSON.stringify({ ...record, ...pointer }, null, 2)}\n`);
      return exe;
    },
    options: (extra = {}) => ({
      directory: store,
      run: (args, options) => runTracery(args, options),
      fallback: () => bundled.path,
      bundled,
      ...extra,
    }),
  };
}

test('the choice of executable: managed unless the shipped runtime is strictly newer', (t) => {
  const f = fixture(t);
  const release = createRuntimeRelease(f.options());
  assert.equal(release.snapshot(), null);
  assert.equal(release.path(), f.bundled.path);
  assert.equal(release.identity()?.source, 'bundled');

  f.managed('1.20.0');
  assert.equal(release.snapshot()?.tag, 'v1.20.0');
  assert.equal(release.identity()?.source, 'bundled');
  assert.equal(release.path(), f.bundled.path);

  const exe = f.managed('1.21.0');
  assert.deepEqual(release.identity(), { tag: 'v1.21.0', version: '1.21.0', sha256: release.snapshot()?.sha256, path: exe, source: 'managed' });
  assert.equal(release.path(), exe);

  assert.throws(() => createRuntimeRelease({ ...f.options(), directory: '' }), { message: 'runtime release needs a directory' });
});

test('a pointer with a tag out of normal form or another asset is ignored', (t) => {
  const f = fixture(t);
  const release = createRuntimeRelease(f.options());
  for (const pointer of [{ tag: '1.22.0' }, { asset: 'tracery_windows_amd64.exe' }, { sha256: 'A'.repeat(64) }]) {
    f.managed('1.22.0', pointer);
    assert.equal(release.snapshot(), null, JSON.stringify(pointer));
    assert.equal(release.path(), f.bundled.path);
  }
  const bare = createRuntimeRelease({ ...f.options(), bundled: null, fallback: undefined });
  f.managed('1.22.0', { version: '1.21.0' });
  assert.equal(bare.path(), null);
  assert.equal(bare.identity(), null);
});

test('a touched executable stays verified, an edited one does not', (t) => {
  const f = fixture(t);
  const release = createRuntimeRelease(f.options());
  const exe = f.managed('1.22.0');
  assert.equal(release.path(), exe);
  utimesSync(exe, new Date(), new Date(Date.now() + 5000));
  assert.equal(release.path(), exe);
  appendFileSync(exe, '#');
  assert.equal(release.path(), f.bundled.path);
  assert.equal(release.identity()?.source, 'bundled');
  appendFileSync(f.bundled.path, '#');
  assert.equal(release.identity(), null);
});

test('run and runVerified run the chosen executable; a changed file refuses the verified result', async (t) => {
  const f = fixture(t);
  const release = createRuntimeRelease(f.options());
  const ran = await release.run(['version']);
  assert.equal(ran.exitCode, 0);
  assert.match(ran.stdout, /^tracery v1\.21\.0 /);

  const exe = f.managed('1.22.0');
  const verified = await release.runVerified(['version']);
  assert.equal(verified.cli.path, exe);
  assert.equal(verified.result.stdout.trim(), 'tracery v1.22.0');
  await assert.rejects(release.runVerified(['version'], { env: { TOUCH_SELF: '1' } }), { message: CLI_IDENTITY_CHANGED });

  const none = createRuntimeRelease({ ...f.options({ directory: join(f.store, 'empty') }), bundled: null, fallback: () => null });
  await assert.rejects(none.runVerified(['version']), { message: NO_VERIFIED_LOFT_CLI });
  await assert.rejects(none.run(['version']), { message: NO_VERIFIED_LOFT_CLI });
});

test('an upgrade hold and counted commands exclude each other', async (t) => {
  const f = fixture(t);
  let release!: ReturnType<typeof createRuntimeRelease>;
  let during: unknown;
  release = createRuntimeRelease(f.options({
    run: async (args, options) => {
      during = await release.exclusive(async () => 'held').catch((error: Error) => error.message);
      return runTracery(args, options);
    },
  }));
  assert.equal((await release.run(['version'])).exitCode, 0);
  assert.equal(during, COMMANDS_STILL_RUN);

  const plain = createRuntimeRelease(f.options());
  const inside = await plain.exclusive(async (run, path) => {
    assert.equal(plain.busy(), true);
    await assert.rejects(plain.run(['version']), { message: UPGRADE_HOLDS_STORE });
    await assert.rejects(plain.runVerified(['version']), { message: UPGRADE_HOLDS_STORE });
    return (await run(['version'], { bin: path() ?? undefined })).stdout.trim();
  });
  assert.match(inside, /^tracery v1\.21\.0 /);
  assert.equal(plain.busy(), false);
});
