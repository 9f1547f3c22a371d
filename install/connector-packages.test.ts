/*
 * Checks how a connector package is downloaded, verified, cached, chosen among sources and
 * unpacked. Two feeds started once for the run serve release 1.21.0: the first is the default
 * release site, the second a fallback download address. The tests share both, so their overrides
 * and request logs are reset before each test. Files go into a temporary directory of the test's
 * own, and cachedRelease, which hashes what is on disk, shows what a fetch left behind.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, test, type TestContext } from 'node:test';
import { METADATA_PATH, startReleaseFeed, type ReleaseFeed } from '../standins/release-feed/feed.ts';
import { zipStored } from '../standins/tracery/archives.ts';
import { CONNECTOR_UUID } from '../standins/tracery/make-release.ts';
import {
  cachedRelease, connectorSources, fetchRelease, MARKET_CONNECTOR, readEextEntries, type FetchReleaseOptions,
} from './connector-packages.ts';
import type { ReleaseFetch } from './release-request.ts';
import { RELEASE_REPO, releaseDownloadUrl } from './release-address.ts';
import { startHostileServer } from './test-fixtures/hostile-bodies.ts';

const ASSET = 'tracery-agent-connector.eext';
const sha256 = (data: Uint8Array | string) => createHash('sha256').update(data).digest('hex');

/**
 * Assigned in the before hook, so both can be read inside hooks and tests but not while the module
 * loads.
 */
let feed!: ReleaseFeed;
let mirror!: ReleaseFeed;
before(async () => {
  [feed, mirror] = await Promise.all([startReleaseFeed({ releases: ['1.21.0'] }), startReleaseFeed({ releases: ['1.21.0'] })]);
});
after(() => Promise.all([feed.close(), mirror.close()]));
beforeEach(() => {
  // An override such as a 404 would otherwise carry into the next test, and the assertions on
  // exact request lists would count earlier traffic.
  for (const each of [feed, mirror]) {
    each.control.reset();
    each.clearRequests();
  }
});

function scratch(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'connector-packages-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A fetch over the feed that remembers the stages reported. */
function options(extra: Partial<FetchReleaseOptions> = {}): FetchReleaseOptions & { stages: string[] } {
  // The same array is filled by onProgress and returned, so a test can read it once the fetch has
  // settled. The extra fields are spread last and can therefore replace any default.
  const stages: string[] = [];
  return { fetch: fetch as ReleaseFetch, releaseSite: feed.url, releaseApi: `${feed.url}${METADATA_PATH}`, onProgress: (stage) => void stages.push(stage), stages, ...extra };
}

/** A tag directory of the download cache (or the shipped folder) whose package verifies. */
function cacheTag(directory: string, tag: string, bytes = Buffer.from(`package ${tag}`)): string {
  mkdirSync(join(directory, tag), { recursive: true });
  writeFileSync(join(directory, tag, ASSET), bytes);
  // The list is computed from the very bytes just written, so the tag verifies until a test
  // changes one of the two files.
  writeFileSync(join(directory, tag, 'checksums.txt'), `${sha256(bytes)}  ${ASSET}\n`);
  return join(directory, tag, ASSET);
}

test('the market identity is the one the stand-in connector carries', () => {
  assert.equal(MARKET_CONNECTOR.uuid, CONNECTOR_UUID);
  assert.ok(Object.isFrozen(MARKET_CONNECTOR));
});

test('a release fetch caches the latest release and reuses a verified tag without a request', async (t) => {
  const cache = join(scratch(t), 'connector-releases');
  const first = options();
  const source = await fetchRelease(cache, first);
  const folder = join(cache, 'v1.21.0');
  assert.deepEqual(source, { kind: 'release', label: 'GitHub 发布 v1.21.0', tag: 'v1.21.0', version: '1.21.0', path: join(folder, ASSET), reused: false });
  // Verifying is reported once, after the download loop has ended, although each body is hashed
  // inside that loop.
  assert.deepEqual(first.stages, ['checking', 'downloading', 'verifying']);
  assert.deepEqual(readFileSync(join(folder, ASSET)), feed.control.file('v1.21.0', ASSET));
  assert.deepEqual(readFileSync(join(folder, 'checksums.txt')), feed.control.file('v1.21.0', 'checksums.txt'));
  // The record comes first because no download address can be built before the tag is known.
  assert.equal(feed.requests()[0].path, METADATA_PATH);

  feed.clearRequests();
  // This source could not yield a package: its list has no entry for the connector and its address
  // is never meant to be contacted. Success therefore shows that the verified tag directory was
  // used before the source was looked at.
  const again = options({ tag: 'v1.21.0', source: { checksums: 'ignored', urls: () => ['http://127.0.0.1:9/never'] } });
  assert.deepEqual(await fetchRelease(cache, again), { ...source, reused: true });
  assert.deepEqual(again.stages, ['checking', 'verifying']);
  assert.deepEqual(feed.requests(), []);
  // Without a tag the latest one must still be looked up, so a single metadata request remains and
  // the cache spares only the downloads.
  await fetchRelease(cache, options());
  assert.deepEqual(feed.requests().map((request) => request.path), [METADATA_PATH]);

  // A truncated package no longer counts: fetched again, both files overwritten.
  writeFileSync(join(folder, ASSET), readFileSync(join(folder, ASSET)).subarray(0, 10));
  writeFileSync(join(folder, 'checksums.txt'), 'stale\n');
  assert.equal(cachedRelease(cache), null);
  assert.equal((await fetchRelease(cache, options({ tag: 'v1.21.0' }))).reused, false);
  assert.deepEqual(readFileSync(join(folder, ASSET)), feed.control.file('v1.21.0', ASSET));
  assert.deepEqual(readFileSync(join(folder, 'checksums.txt')), feed.control.file('v1.21.0', 'checksums.txt'));
});

test('a refused fetch names its reason and leaves the cache as it was', async (t) => {
  const dir = scratch(t);
  const cache = join(dir, 'connector-releases');
  const list = feed.control.file('v1.21.0', 'checksums.txt')?.toString('utf8') ?? '';
  const digest = sha256(feed.control.file('v1.21.0', ASSET) ?? '');
  // Order matters: addresses are tried one after another and the first body with the right digest
  // ends the loop.
  const urls = () => [`${feed.url}/downloads/v1.21.0/${ASSET}`, `${mirror.url}/downloads/v1.21.0/${ASSET}`];
  const host = `127.0.0.1:${feed.port}`;

  // Upper-case hexadecimal still matches; the first address's wrong bytes fall through to the second.
  feed.control.asset('v1.21.0', ASSET, { wrongBytes: true });
  // The fetch compares strictly with a lower-case digest, so this passes only if the checksum
  // lookup normalises the case.
  const upper = list.replace(digest, digest.toUpperCase());
  assert.equal((await fetchRelease(cache, options({ tag: 'v1.21.0', source: { checksums: upper, urls } }))).reused, false);
  // That success filled the cache. Left in place, it would satisfy the v1.21.0 cases below without
  // any download, and they would not fail.
  rmSync(cache, { recursive: true });

  mirror.control.asset('v1.21.0', ASSET, { status: 404 });
  // Overrides accumulate from case to case. The feed still serves wrong bytes from above, and the
  // case with one address needs a readable checksums.txt, so it has to run before the hang is
  // arranged. One failure is reported in its own words; two are joined, each prefixed with its
  // host.
  const cases: Array<[string, Partial<FetchReleaseOptions>, string, (() => void)?]> = [
    ['a starred name', { tag: 'v1.21.0', source: { checksums: `${digest}  *${ASSET}\n`, urls } }, `发布 v1.21.0 的 checksums.txt 里没有 ${ASSET}`],
    ['both addresses bad', { tag: 'v1.21.0', source: { checksums: list, urls } },
      `下载连接器失败，未使用（${host}：SHA256 与 checksums.txt 不一致；127.0.0.1:${mirror.port}：GitHub 返回 404：${mirror.url}/downloads/v1.21.0/${ASSET}）`],
    ['one address, wrong bytes', { tag: 'v1.21.0' }, '校验失败：发布 v1.21.0 的连接器 SHA256 与 checksums.txt 不一致，未使用'],
    ['a hang', { tag: 'v1.21.0', timeoutMs: 1000 }, `请求 ${host} 超时（1 秒），请检查网络或代理设置后重试`, () => feed.control.asset('v1.21.0', 'checksums.txt', { hang: 'body' })],
    ['a hanging release record', { timeoutMs: 1000 }, '请求 官网发布 API 超时（1 秒），请检查网络或代理设置后重试', () => feed.control.metadata('hang')],
    ['a refused release record', {}, '官网版本检查失败：版本服务暂时不可用（HTTP 503）。已安装的工具不受影响，请稍后重新检查。', () => feed.control.metadata('status-503')],
    ['a requested pre-release', { tag: 'v1.21.0-rc.1' }, '指定发布版本必须是正式版标签'],
    ['an outer abort', { tag: 'v1.21.0', signal: AbortSignal.abort(new Error('stopped')) }, `请求 ${host} 已取消`],
  ];
  for (const [name, extra, message, arrange] of cases) {
    arrange?.();
    await assert.rejects(fetchRelease(cache, options(extra)), { message }, name);
    // The cache is written only after a body has matched, so a failure at any earlier step leaves
    // no tag directory behind.
    assert.equal(cachedRelease(cache), null, name);
  }
});

test('a checksum list or connector past its size is refused while it is read', async (t) => {
  const cache = join(scratch(t), 'connector-releases');
  const hostile = await startHostileServer();
  t.after(() => hostile.close());
  const host = new URL(hostile.url).host;
  // Built with the same function the fetch uses, so the server's answer sits on exactly the path
  // that will be requested.
  const listPath = new URL(releaseDownloadUrl('v1.21.0', 'checksums.txt', { site: hostile.url, repo: RELEASE_REPO })).pathname;
  const packagePath = '/connector.eext';
  // A well-formed list lets the lookup succeed, so the third case gets as far as the package
  // request. The size limit then stops the body before any digest is compared.
  const listed = `${'0'.repeat(64)}  ${ASSET}\n`;
  // Padding with spaces keeps the second list's entry intact, leaving its length as the only thing
  // wrong. The third case passes its own checksums, so no list is requested. Its 33 MiB exceed the
  // 32 MiB limit only once inflated.
  const cases: Array<[string, () => void, Partial<FetchReleaseOptions>]> = [
    ['an endless checksum list', () => hostile.serve(listPath, { endless: true }), {}],
    ['a checksum list one byte over', () => hostile.serve(listPath, { body: listed.padEnd(65_537, ' ') }), {}],
    ['a connector that inflates past 32 MiB', () => hostile.serve(packagePath, { gzipBomb: 33 }), { source: { checksums: listed, urls: () => [`${hostile.url}${packagePath}`] } }],
  ];
  for (const [name, arrange, extra] of cases) {
    arrange();
    await assert.rejects(fetchRelease(cache, options({ tag: 'v1.21.0', releaseSite: hostile.url, ...extra })), { message: `${host} 的内容过大` }, name);
    assert.equal(cachedRelease(cache), null, name);
  }
});

test('the package to install: the highest version, the release winning ties, local builds only on dev builds', (t) => {
  const dir = scratch(t);
  const releaseDir = join(dir, 'connector-releases');
  const shippedDir = join(dir, 'bundled-runtime');
  const home = join(dir, 'home');
  cacheTag(releaseDir, 'v1.9.0');
  // Versions compare by number, so 1.10.0 ranks above 1.9.0, which plain text order would reverse.
  const newest = cacheTag(releaseDir, 'v1.10.0');
  cacheTag(releaseDir, 'v1.11.0', Buffer.from('bytes'));
  // The highest tag no longer matches its list, so the search moves on to v1.10.0 instead of
  // giving up.
  writeFileSync(join(releaseDir, 'v1.11.0', ASSET), 'altered');
  assert.equal(cachedRelease(releaseDir)?.path, newest);
  assert.equal(cachedRelease(join(dir, 'missing')), null);

  // The empty default env keeps an override set on the developer's machine out of the result. With
  // no digest function passed, files are hashed again on every call, so packages added between
  // calls are noticed.
  const choose = (allowLocalDev: boolean, env: NodeJS.ProcessEnv = {}) => connectorSources({ env, home, releaseDir, shippedDir, allowLocalDev });
  rmSync(releaseDir, { recursive: true });
  cacheTag(releaseDir, 'v1.4.0');
  cacheTag(shippedDir, 'v1.4.0');
  // Both hold 1.4.0. The release is listed first, and an equal version from the shipped folder
  // does not displace it.
  assert.equal(choose(false).chosen?.kind, 'release');
  cacheTag(shippedDir, 'v1.5.0');
  assert.deepEqual(choose(false).chosen, { kind: 'shipped', label: '应用内置 v1.5.0', tag: 'v1.5.0', version: '1.5.0', path: join(shippedDir, 'v1.5.0', ASSET) });

  const builds = join(home, 'github', 'tracery-agent', 'extension', 'build', 'dist');
  mkdirSync(builds, { recursive: true });
  // Local builds need no checksum list, so arbitrary content will do. 1.10.1 is the highest of the
  // three and also beats the shipped 1.5.0.
  for (const version of ['1.6.0', '1.7', '1.10.1']) writeFileSync(join(builds, `tracery-agent-connector_v${version}.eext`), 'local');
  const override = { PINLOFT_CONNECTOR_EEXT: join(dir, 'mine.eext') };
  assert.deepEqual(choose(false, override).sources.map((source) => source.kind), ['release', 'shipped']);
  assert.deepEqual(choose(true).chosen, { kind: 'local', label: '本机构建', version: '1.10.1', path: join(builds, 'tracery-agent-connector_v1.10.1.eext') });
  // The override replaces the whole list rather than competing in it. Its path is not checked,
  // which is why mine.eext need not exist here.
  assert.deepEqual(choose(true, override), {
    sources: [{ kind: 'override', label: '环境变量 PINLOFT_CONNECTOR_EEXT', version: null, path: override.PINLOFT_CONNECTOR_EEXT }],
    chosen: { kind: 'override', label: '环境变量 PINLOFT_CONNECTOR_EEXT', version: null, path: override.PINLOFT_CONNECTOR_EEXT },
  });
  // Missing directories count as having no package, so the result is empty instead of an error.
  assert.deepEqual(connectorSources({ home: join(dir, 'nobody'), releaseDir: join(dir, 'none'), allowLocalDev: true }), { sources: [], chosen: null });
});

test('a package is read entry by entry in archive order; only the root manifest counts', async (t) => {
  const dir = scratch(t);
  const manifest = { uuid: CONNECTOR_UUID, version: '0.9.4', name: 'tracery-agent-connector' };
  const path = join(dir, 'package.eext');
  writeFileSync(path, zipStored([
    { path: 'dist/', content: '' },
    { path: 'dist/connector.js', content: 'console.log(1)\n' },
    { path: 'extension.json', content: JSON.stringify(manifest) },
    { path: 'icons/logo.png', content: Buffer.from([0x89, 0x50]) },
  ]));
  const read = await readEextEntries(path);
  assert.deepEqual(read.archive, readFileSync(path));
  // A directory entry stays in the list with zero bytes. The script's 15 bytes are 14 characters
  // and a newline.
  assert.deepEqual(read.entries.map((entry) => [entry.path, entry.bytes.length]), [['dist/', 0], ['dist/connector.js', 15], ['extension.json', JSON.stringify(manifest).length], ['icons/logo.png', 2]]);
  assert.deepEqual(read.manifest, manifest);

  // The manifest is matched by its full path, so one inside a folder does not count.
  writeFileSync(path, zipStored([{ path: 'sub/extension.json', content: JSON.stringify(manifest) }]));
  await assert.rejects(readEextEntries(path), { message: '连接器安装包缺少 extension.json' });
  writeFileSync(path, zipStored([{ path: 'extension.json', content: '{' }]));
  // The parser's own error comes through unwrapped, which sets a broken manifest apart from an
  // absent one.
  await assert.rejects(readEextEntries(path), SyntaxError);
});
