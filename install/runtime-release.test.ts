import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { setCliObserver, type CliSpanEvent } from '../runtime_bridge/cli-spans.ts';
import { daemonEndpoint, pinDaemonArgs } from '../runtime_bridge/command-catalogue.ts';
import { runTracery } from '../runtime_bridge/command-runner.ts';
import { startReleaseFeed, type ReleaseFeed } from '../standins/release-feed/feed.ts';
import { makeRelease } from '../standins/tracery/make-release.ts';
import { assetFor, readBundledRuntime, type BundledRuntime } from './bundled-runtime.ts';
import {
  CHECKSUMS_LIMIT, CLI_IDENTITY_CHANGED, COMMANDS_STILL_RUN, createRuntimeRelease, EXECUTABLE_LIMIT, NO_VERIFIED_LOFT_CLI, UPGRADE_HOLDS_STORE,
  type RuntimeRelease, type RuntimeReleaseOptions,
} from './runtime-release.ts';
import { startHostileServer, type HostileBody } from './test-fixtures/hostile-bodies.ts';
import { writeManagedVersion } from './test-fixtures/runtime-store.ts';

/**
 * Worked out for the machine running the tests, because the store accepts only pointers naming its
 * own platform's asset.
 */
const asset = assetFor(process.platform, process.arch);

/**
 * One scratch installation: the store folder, the shipped runtime next to it, and ways to add
 * managed versions and build store options.
 */
interface Fixture {
  store: string;
  bundled: BundledRuntime;
  managed(version: string, pointer?: Record<string, unknown>): string;
  options(extra?: Partial<RuntimeReleaseOptions>): RuntimeReleaseOptions;
}

/**
 * Builds a fresh folder per test with a shipped 1.21.0, the version that the managed ones are
 * measured against. Nothing is stored yet, so the store starts without a pointer.
 */
function fixture(t: { after(fn: () => void): void }): Fixture {
  const root = mkdtempSync(join(tmpdir(), 'runtime-release-'));
  // Registered before anything is written, so the folder goes away even when the set-up below
  // fails.
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const shipped = join(root, 'bundled-runtime');
  makeRelease(shipped, '1.21.0');
  const bundled = readBundledRuntime(shipped);
  assert.ok(bundled);
  const store = join(root, 'runtime');
  return {
    store,
    bundled,
    // The second argument overrides pointer fields, which lets a test spoil a single one and keep
    // the rest valid.
    managed: (version, pointer = {}) => writeManagedVersion(store, version, pointer),
    options: (extra = {}) => ({
      directory: store,
      run: (args, options) => runTracery(args, options),
      // `path()` falls back to this when no managed version verifies, whereas `identity()` checks
      // the shipped file's digest itself.
      fallback: () => bundled.path,
      bundled,
      ...extra,
    }),
  };
}

test('the choice of executable: managed unless the shipped runtime is strictly newer', (t) => {
  const f = fixture(t);
  const release = createRuntimeRelease(f.options());
  // With no pointer file there is no snapshot; the path then comes from the fallback and the
  // identity from the shipped runtime.
  assert.equal(release.snapshot(), null);
  assert.equal(release.path(), f.bundled.path);
  assert.equal(release.identity()?.source, 'bundled');

  // 1.21.0 is strictly newer than 1.20.0, so the shipped file runs, although the snapshot still
  // reports the managed version as active.
  f.managed('1.20.0');
  assert.equal(release.snapshot()?.tag, 'v1.20.0');
  assert.equal(release.identity()?.source, 'bundled');
  assert.equal(release.path(), f.bundled.path);

  // On a tie the managed version wins, because the shipped one must compare greater than it, not
  // equal.
  const exe = f.managed('1.21.0');
  assert.deepEqual(release.identity(), { tag: 'v1.21.0', version: '1.21.0', sha256: release.snapshot()?.sha256, path: exe, source: 'managed' });
  assert.equal(release.path(), exe);

  assert.throws(() => createRuntimeRelease({ ...f.options(), directory: '' }), { message: 'runtime release needs a directory' });
});

test('a pointer with a tag out of normal form or another asset is ignored', (t) => {
  const f = fixture(t);
  const release = createRuntimeRelease(f.options());
  // One field is wrong in each: a tag without its leading v, an asset that is not this machine's,
  // and a digest in upper case where the pattern takes lower case only.
  for (const pointer of [{ tag: '1.22.0' }, { asset: 'tracery_windows_amd64.exe' }, { sha256: 'A'.repeat(64) }]) {
    // The same store object notices each rewrite, since the pointer is parsed again once the
    // file's identity changes.
    f.managed('1.22.0', pointer);
    assert.equal(release.snapshot(), null, JSON.stringify(pointer));
    assert.equal(release.path(), f.bundled.path);
  }
  // Without a shipped runtime or a fallback nothing can stand in for a rejected pointer, so the
  // results below are null.
  const bare = createRuntimeRelease({ ...f.options(), bundled: null, fallback: undefined });
  // The version must be the tag without its v; 1.21.0 under tag v1.22.0 fails that test.
  f.managed('1.22.0', { version: '1.21.0' });
  assert.equal(bare.path(), null);
  assert.equal(bare.identity(), null);
});

test('a touched executable stays verified, an edited one does not', (t) => {
  const f = fixture(t);
  const release = createRuntimeRelease(f.options());
  const exe = f.managed('1.22.0');
  assert.equal(release.path(), exe);
  // A new modification time can at most cause the file to be hashed again, and the unchanged bytes
  // still give the recorded digest.
  utimesSync(exe, new Date(), new Date(Date.now() + 5000));
  assert.equal(release.path(), exe);
  // One added byte changes the digest, so the cached verification no longer holds and the choice
  // falls back to the shipped file.
  appendFileSync(exe, '#');
  assert.equal(release.path(), f.bundled.path);
  assert.equal(release.identity()?.source, 'bundled');
  // Now neither file matches its digest, which leaves no identity to report.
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
  // The command touches its own executable while it runs. The identity taken before the run then
  // differs from the one after it, and the output is discarded even though the command finished.
  await assert.rejects(release.runVerified(['version'], { env: { TOUCH_SELF: '1' } }), { message: CLI_IDENTITY_CHANGED });

  // An empty store, no shipped runtime and a fallback giving null: both ways of running refuse
  // before the runner is called.
  const none = createRuntimeRelease({ ...f.options({ directory: join(f.store, 'empty') }), bundled: null, fallback: () => null });
  await assert.rejects(none.runVerified(['version']), { message: NO_VERIFIED_LOFT_CLI });
  await assert.rejects(none.run(['version']), { message: NO_VERIFIED_LOFT_CLI });
});

test('an upgrade hold and counted commands exclude each other', async (t) => {
  const f = fixture(t);
  // Declared ahead of its assignment because the runner below calls back into the very store it is
  // passed to.
  let release!: ReturnType<typeof createRuntimeRelease>;
  let during: unknown;
  release = createRuntimeRelease(f.options({
    run: async (args, options) => {
      // At this point the command is already counted, so the hold must be refused. The message is
      // kept in a variable and checked after the run, which itself must still succeed.
      during = await release.exclusive(async () => 'held').catch((error: Error) => error.message);
      return runTracery(args, options);
    },
  }));
  assert.equal((await release.run(['version'])).exitCode, 0);
  assert.equal(during, COMMANDS_STILL_RUN);

  const plain = createRuntimeRelease(f.options());
  // The work receives the raw runner, which is not counted; going through the store's own `run`
  // would be refused by the hold it is under.
  const inside = await plain.exclusive(async (run, path) => {
    assert.equal(plain.busy(), true);
    await assert.rejects(plain.run(['version']), { message: UPGRADE_HOLDS_STORE });
    await assert.rejects(plain.runVerified(['version']), { message: UPGRADE_HOLDS_STORE });
    // The raw runner does not choose an executable, so the caller passes one. `path()` may give
    // null, which `bin` does not take, hence the conversion.
    return (await run(['version'], { bin: path() ?? undefined })).stdout.trim();
  });
  assert.match(inside, /^tracery v1\.21\.0 /);
  // The hold ends when the work settles, so a later command or upgrade is not locked out.
  assert.equal(plain.busy(), false);
});

// ---------------------------------------------------------------------------
// Preparing, activating and restoring versions from the release stand-in

const TAG = 'v1.22.0';
/**
 * One fixed address for the probes, so the arguments they are run with can be compared exactly.
 */
const endpoint = daemonEndpoint({ buildChannel: 'dev' });

interface FeedStore {
  release: RuntimeRelease;
  store: string;
  stages: string[];
  invocations(): Array<{ args: string[] }>;
}

/** A store in a scratch profile downloading from the feed, probing through a pinned runner that logs invocations. */
function feedStore(f: Fixture, feed: ReleaseFeed, extra: Partial<RuntimeReleaseOptions> = {}): FeedStore {
  const stages: string[] = [];
  // Lies beside the store and not in it, so listings of the store's folder stay exact. Stores made
  // from one fixture append to the same log.
  const logFile = join(f.store, '..', 'invocations.jsonl');
  const release = createRuntimeRelease(f.options({
    // The log variable comes after the caller's environment, so it cannot be overridden by it.
    run: (args, options) => runTracery(pinDaemonArgs(args, endpoint), { ...options, env: { ...options.env, TRACERY_STANDIN_LOG: logFile } }),
    fetch: (url, init) => fetch(url, init),
    releaseSite: feed.url,
    // Records the stage first and then throws, so each successful preparation here also proves
    // that a failing listener does not stop an install.
    onProgress: (stage) => {
      stages.push(stage);
      throw new Error('a listener that throws is ignored');
    },
    ...extra,
  }));
  // The log does not exist until the first command has run, which reads as no invocations.
  const invocations = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { args: string[] }) : []);
  return { release, store: f.store, stages, invocations };
}

/**
 * Names of leftover staging folders. The versions folder itself is created only when a download is
 * stored, so its absence means none are left.
 */
const stagingLeft = (store: string) => (existsSync(join(store, 'versions')) ? readdirSync(join(store, 'versions')).filter((name) => name.startsWith('.staging')) : []);

/** A loopback port on which nothing listens. */
async function closedPort(): Promise<number> {
  // Binding to port 0 lets the system pick a free port; once closed, a connection to it is refused
  // at once instead of timing out.
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

let feed!: ReleaseFeed;
let mirror!: ReleaseFeed;
before(async () => {
  [feed, mirror] = await Promise.all([startReleaseFeed({ releases: ['1.22.0'] }), startReleaseFeed({ releases: ['1.22.0'] })]);
});
after(() => Promise.all([feed.close(), mirror.close()]));
// Both feeds outlive the single tests, so an arranged failure or a logged request would otherwise
// leak into the next one.
beforeEach(() => {
  for (const each of [feed, mirror]) {
    each.control.reset();
    each.clearRequests();
  }
});

test('prepare downloads, verifies, stores and probes a release without touching the pointer', async (t) => {
  const f = fixture(t);
  const s = feedStore(f, feed);
  const sources: string[] = [];
  // `setCliObserver` returns its own undo, which the test hands to its clean-up so that later
  // tests are not observed.
  t.after(setCliObserver((event: CliSpanEvent) => void (event.type === 'queued' && sources.push(event.source))));
  const candidate = await s.release.prepare({ tag: TAG });
  assert.deepEqual(sources, ['runtime-probe']);
  const exe = join(f.store, 'versions', TAG, 'tracery');
  const published = feed.control.file(TAG, asset);
  assert.ok(published);
  const sha256 = createHash('sha256').update(published).digest('hex');
  assert.deepEqual(candidate, { tag: TAG, version: '1.22.0', asset, sha256, path: exe });
  assert.deepEqual(readFileSync(exe), published);
  // The mode passed when writing is narrowed by the process's umask; the later chmod is what
  // guarantees 0755.
  assert.equal(statSync(exe).mode & 0o777, 0o755);
  // Compared as text and not as parsed JSON, so field order, indentation and the final line feed
  // are fixed too.
  assert.equal(readFileSync(join(f.store, 'versions', TAG, 'manifest.json'), 'utf8'),
    `{\n  "tag": "v1.22.0",\n  "version": "1.22.0",\n  "asset": "${asset}",\n  "sha256": "${sha256}"\n}\n`);
  assert.deepEqual(s.stages, ['cli-downloading', 'cli-verifying', 'cli-probing', 'cli-ready']);
  // The checksum list comes first, since without a digest for the asset there is no point in
  // fetching it. Both addresses lead on to a second path under /downloads.
  const paths = feed.requests().map((request) => request.path);
  assert.deepEqual(paths, [
    `/tracery-dev/tracery-agent/releases/download/${TAG}/checksums.txt`, `/downloads/${TAG}/checksums.txt`,
    `/tracery-dev/tracery-agent/releases/download/${TAG}/${asset}`, `/downloads/${TAG}/${asset}`,
  ]);
  assert.deepEqual(s.invocations().map((entry) => entry.args), [['version', '--host', '127.0.0.1', '--ports', `${endpoint.port}-${endpoint.port}`]]);
  // Preparing must leave the active choice alone; only activation writes this file.
  assert.equal(existsSync(join(f.store, 'active.json')), false);
  assert.deepEqual(stagingLeft(f.store), []);

  // Stored intact: no request, still probed.
  s.stages.length = 0;
  feed.clearRequests();
  // The stored file still hashes to its manifest, so the download is skipped, but the version
  // probe is run again.
  assert.deepEqual(await s.release.prepare({ tag: 'v1.22.0', version: '1.22.0' }), candidate);
  assert.deepEqual(s.stages, ['cli-verifying', 'cli-probing', 'cli-ready']);
  assert.deepEqual(feed.requests(), []);
  assert.equal(s.invocations().length, 2);

  // One byte changed: downloaded again and repaired.
  const bytes = readFileSync(exe);
  // Flipping one bit keeps the file's length, so only the digest can reveal the change.
  bytes[bytes.length - 2] ^= 1;
  writeFileSync(exe, bytes);
  s.stages.length = 0;
  // Replacing the folder is allowed here because the stored file no longer matches its own record;
  // an intact version under the same tag would be kept and the call refused.
  assert.deepEqual(await s.release.prepare({ tag: TAG }), candidate);
  assert.deepEqual(readFileSync(exe), published);
  assert.equal(s.stages[0], 'cli-downloading');
});

test('activate and restore move the pointer between verified selections', async (t) => {
  const f = fixture(t);
  const s = feedStore(f, feed);
  const old = f.managed('1.21.0');
  const previous = s.release.snapshot();
  assert.equal(previous?.path, old);
  const candidate = await s.release.prepare({ tag: TAG });

  // The returned value is the selection from before the switch, which is exactly what a caller
  // needs to hand to `restore` later.
  assert.deepEqual(s.release.activate(candidate), previous);
  const pointer = readFileSync(join(f.store, 'active.json'), 'utf8');
  assert.equal(pointer, `${JSON.stringify({ tag: TAG, version: '1.22.0', asset, sha256: candidate.sha256 }, null, 2)}\n`);
  assert.equal(s.release.path(), candidate.path);
  assert.deepEqual(s.release.identity(), { tag: TAG, version: '1.22.0', sha256: candidate.sha256, path: candidate.path, source: 'managed' });
  // The pointer is written to a temporary file first; none may remain once it has replaced the old
  // one.
  assert.deepEqual(readdirSync(f.store).filter((name) => name.endsWith('.tmp')), []);

  assert.deepEqual(s.release.restore(previous), previous);
  assert.equal(s.release.path(), old);
  // Null means that there was no selection before, so the pointer file is deleted and the shipped
  // runtime takes over.
  assert.equal(s.release.restore(null), null);
  assert.equal(existsSync(join(f.store, 'active.json')), false);
  assert.equal(s.release.path(), f.bundled.path);
  // Removing an absent pointer is no error, so undoing twice is harmless.
  assert.equal(s.release.restore(null), null);
});

test('the addresses of a source are tried in order; when all fail every host is named', async (t) => {
  const f = fixture(t);
  const s = feedStore(f, feed);
  const checksums = feed.control.file(TAG, 'checksums.txt')?.toString('utf8') ?? '';
  // A source brings its own checksum list and addresses, which replace the release site entirely.
  // Both feeds serve the same release, so one digest fits either.
  const source = { checksums, urls: (name: string) => [`${feed.url}/downloads/${TAG}/${name}`, `${mirror.url}/downloads/${TAG}/${name}`] };
  feed.control.asset(TAG, asset, { hang: 'body' });
  // The executable gets nine times the given deadline, here 900 ms, and that covers the body as
  // well. The feed's body hangs, so the mirror has to deliver.
  const candidate = await s.release.prepare({ tag: TAG, source, timeoutMs: 100 });
  assert.equal(candidate.tag, TAG);
  assert.ok(!feed.requests().some((request) => request.path.endsWith('checksums.txt')));
  assert.equal(mirror.requests().length, 1);

  // Without this the version stored above would be reused and no address would be tried.
  rmSync(join(f.store, 'versions'), { recursive: true });
  mirror.control.asset(TAG, asset, { wrongBytes: true });
  const feedHost = `127.0.0.1:${feed.port}`;
  const mirrorHost = `127.0.0.1:${mirror.port}`;
  // Two failures of different kinds are joined in the order tried; the 900 ms deadline appears as
  // 1 秒. A single failure would give its own message without the list of hosts.
  await assert.rejects(s.release.prepare({ tag: TAG, source, timeoutMs: 100 }), {
    message: `下载 CLI 失败，未安装（${feedHost}：下载 ${feedHost} 超时（1 秒），请检查网络或代理设置后重试；${mirrorHost}：SHA256 与 checksums.txt 不一致）`,
  });
});

test('a refused preparation names its reason and leaves the pointer and the versions as they were', async (t) => {
  const f = fixture(t);
  // Gives the store a pointer to lose: its bytes are compared after each refusal.
  f.managed('1.20.0');
  const pointer = readFileSync(join(f.store, 'active.json'));
  const host = `127.0.0.1:${feed.port}`;
  // `arrange` spoils the feed for one case. `noAsset` marks cases that must fail before the
  // executable is requested.
  const cases: Array<{ name: string; tag?: string; version?: string; timeoutMs?: number; arrange?: () => void; message: string | RegExp; noAsset?: boolean }> = [
    { name: 'a prerelease tag', tag: '1.21.0-rc.1', message: '发布标签必须是稳定语义版本（例如 v1.2.3），收到 1.21.0-rc.1' },
    { name: 'another version', version: '1.2.0', message: '版本不匹配：标签 v1.22.0 是 1.22.0，收到 1.2.0' },
    {
      name: 'no checksum of the asset', noAsset: true,
      arrange: () => feed.control.release(TAG, { omitChecksums: [asset] }),
      message: `发布 v1.22.0 的 checksums.txt 里没有 ${asset}`,
    },
    { name: 'wrong bytes', arrange: () => feed.control.asset(TAG, asset, { wrongBytes: true }), message: `校验失败：发布 v1.22.0 的 ${asset} SHA256 与 checksums.txt 不一致，未安装` },
    {
      name: 'a missing asset', arrange: () => feed.control.asset(TAG, asset, { status: 404 }),
      message: `GitHub 返回 404：${feed.url}/tracery-dev/tracery-agent/releases/download/v1.22.0/${asset}`,
    },
    {
      name: 'a hanging checksum list', timeoutMs: 1000, noAsset: true,
      // The list gets the plain deadline of 1000 ms, without the factor of nine used for the
      // executable.
      arrange: () => feed.control.asset(TAG, 'checksums.txt', { hang: true }),
      message: `下载 ${host} 超时（1 秒），请检查网络或代理设置后重试`,
    },
    { name: 'a development build', arrange: () => feed.control.release(TAG, { reports: '1.22.0-dev.2' }), message: '版本不匹配：候选 1.22.0，CLI 报告 1.22.0-dev.2，未安装' },
  ];
  for (const c of cases) {
    feed.control.reset();
    feed.clearRequests();
    // A stored copy from an earlier case would be reused and would hide the failure arranged next.
    rmSync(join(f.store, 'versions', TAG), { recursive: true, force: true });
    c.arrange?.();
    const s = feedStore(f, feed);
    await assert.rejects(s.release.prepare({ tag: c.tag ?? TAG, version: c.version, timeoutMs: c.timeoutMs }), { message: c.message }, c.name);
    assert.deepEqual(readFileSync(join(f.store, 'active.json')), pointer, c.name);
    assert.deepEqual(stagingLeft(f.store), [], c.name);
    // The digest is compared in memory before anything is written, so wrong bytes never reach the
    // versions folder.
    if (c.name === 'wrong bytes') assert.equal(existsSync(join(f.store, 'versions', TAG)), false);
    if (c.noAsset) assert.ok(!feed.requests().some((request) => request.path.endsWith(asset)), c.name);
  }
  // The development build passed its checksum and was stored before the probe refused it. Left in
  // place, it would be reused and no connection attempted.
  rmSync(join(f.store, 'versions', TAG), { recursive: true, force: true });
  const port = await closedPort();
  const network = feedStore(f, feed, { releaseSite: `http://127.0.0.1:${port}` });
  await assert.rejects(network.release.prepare({ tag: TAG }), { message: `无法连接 127.0.0.1:${port}（ECONNREFUSED），请检查网络或代理设置后重试` });
});

test('activate and restore refuse what they cannot prove', async (t) => {
  const f = fixture(t);
  const s = feedStore(f, feed);
  const candidate = await s.release.prepare({ tag: TAG });
  // Changes are made to one good candidate so that a single check answers. The row without a
  // record also drops the path, because a path that does not belong to v9.9.9 would be refused
  // earlier.
  const refusals: Array<[string, () => unknown, string]> = [
    ['a path outside', () => s.release.activate({ ...candidate, path: f.bundled.path }), '候选路径不在受管目录内，未激活'],
    ['not a pointer', () => s.release.activate({ ...candidate, tag: '1.22.0' }), '候选版本无效：缺少标签、版本、资产或校验值，未激活'],
    ['no record', () => s.release.activate({ ...candidate, tag: 'v9.9.9', version: '9.9.9', path: undefined }), '候选 v9.9.9 没有本机安装记录，未激活'],
    ['another digest', () => s.release.activate({ ...candidate, sha256: 'a'.repeat(64) }), '候选与本机安装记录不一致，未激活'],
    ['no record to restore', () => s.release.restore({ ...candidate, tag: 'v9.9.9', version: '9.9.9' }), '快照没有对应的本机安装记录，未恢复'],
    ['not a snapshot', () => s.release.restore({}), '快照无效，未恢复'],
  ];
  for (const [name, call, message] of refusals) assert.throws(call, { message }, name);
  // The refusals come before the write, so no pointer may exist after them.
  assert.equal(existsSync(join(f.store, 'active.json')), false);

  // The install record still agrees with the candidate here; only hashing the file again shows the
  // difference.
  appendFileSync(candidate.path, '#');
  assert.throws(() => s.release.activate(candidate), { message: '候选文件校验失败，未激活' });
  assert.throws(() => s.release.restore(candidate), { message: '快照的 CLI 文件校验失败，未恢复' });

  // Windows on arm64 has no asset. The store can still be created and gives the fallback path,
  // while installing, activating and restoring are refused.
  const arm = createRuntimeRelease({ ...f.options(), platform: 'win32', arch: 'arm64' });
  const platformRefusal = '不支持的平台组合 windows/arm64，没有可安装的 CLI';
  await assert.rejects(arm.prepare({ tag: TAG }), { message: platformRefusal });
  assert.throws(() => arm.activate(candidate), { message: platformRefusal });
  assert.throws(() => arm.restore(candidate), { message: platformRefusal });
  assert.equal(arm.path(), f.bundled.path);
});

test('the checksum list is read within 65,536 bytes and the executable within 128 MiB, after decompression; nothing past them is stored', async (t) => {
  const f = fixture(t);
  const hostile = await startHostileServer();
  t.after(() => hostile.close());
  const s = feedStore(f, feed, { releaseSite: hostile.url });
  const base = `/tracery-dev/tracery-agent/releases/download/${TAG}`;
  const listPath = `${base}/checksums.txt`;
  const assetPath = `${base}/${asset}`;
  /** A valid list naming the digest, padded with empty lines to `bytes`. */
  const list = (digest: string, bytes = 0) => {
    // Padding with line feeds changes the size but not the meaning, so the list can be set to an
    // exact length. With the default of 0 nothing is added.
    const text = Buffer.from(`${digest}  ${asset}\n`);
    return Buffer.concat([text, Buffer.alloc(Math.max(0, bytes - text.length), 0x0a)]);
  };
  // Its true digest is put in the list, so the size limit is the only thing that can refuse this
  // file.
  const over = Buffer.alloc(EXECUTABLE_LIMIT + 1, 0x7f);
  const overDigest = createHash('sha256').update(over).digest('hex');
  const noDigest = `发布 ${TAG} 的 checksums.txt 里没有 ${asset}`;
  const mismatch = `校验失败：发布 ${TAG} 的 ${asset} SHA256 与 checksums.txt 不一致，未安装`;
  const MIB = 1024 ** 2;
  // `memory` is the growth allowed for one case. Executable cases add the 128 MiB limit itself,
  // since that much of a body may be held before it is given up.
  const cases: Array<{ name: string; list: HostileBody; asset?: HostileBody; message: string; memory: number }> = [
    { name: 'an endless checksum list', list: { endless: true }, message: noDigest, memory: 128 * MIB },
    { name: 'a checksum list inflating to 1,200 MiB', list: { gzipBomb: 1200 }, message: noDigest, memory: 128 * MIB },
    { name: 'a checksum list one byte over', list: { body: list(overDigest, CHECKSUMS_LIMIT + 1) }, message: noDigest, memory: 128 * MIB },
    // Exactly at the limit the list is read, and the missing executable answers.
    { name: 'a checksum list of exactly the limit', list: { body: list(overDigest, CHECKSUMS_LIMIT) }, message: `GitHub 返回 404：${hostile.url}${assetPath}`, memory: 128 * MIB },
    { name: 'an endless executable', list: { body: list(overDigest) }, asset: { endless: true }, message: mismatch, memory: EXECUTABLE_LIMIT + 128 * MIB },
    { name: 'an executable inflating to 1,200 MiB', list: { body: list(overDigest) }, asset: { gzipBomb: 1200 }, message: mismatch, memory: EXECUTABLE_LIMIT + 128 * MIB },
    { name: 'a listed executable one byte over', list: { body: list(overDigest) }, asset: { body: over }, message: mismatch, memory: EXECUTABLE_LIMIT + 128 * MIB },
  ];
  for (const c of cases) {
    hostile.serve(listPath, c.list);
    // Null stands for no executable at this address, which the server answers with 404.
    hostile.serve(assetPath, c.asset ?? null);
    const sentBefore = hostile.sent(assetPath);
    const before = process.memoryUsage().rss;
    await assert.rejects(s.release.prepare({ tag: TAG }), { message: c.message }, c.name);
    // Reading a whole 1,200 MiB body before checking its size would exceed either allowance.
    assert.ok(process.memoryUsage().rss - before < c.memory, `${c.name}: the memory stays within bounds`);
    assert.equal(existsSync(join(f.store, 'versions', TAG)), false, `${c.name}: nothing stored`);
    assert.deepEqual(stagingLeft(f.store), [], c.name);
    // The counter runs on across cases, so it is compared with its value from before this one.
    if (!c.asset) assert.equal(hostile.sent(assetPath), sentBefore, `${c.name}: no executable requested`);
  }
  // The total covers the list bodies of all cases together, including the endless one, so reading
  // must have stopped soon after the limit.
  assert.ok(hostile.sent(listPath) < 64 * MIB, 'the endless list was given up');
});
