import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { build } from 'esbuild';
import { createActions } from '../base/action-registry.ts';
import { LOFT_BRIDGE } from '../pages/bridges.ts';
import { createNetworkContexts } from '../platform/network/network-contexts.ts';
import { startProxy, type StandInProxy } from '../standins/proxy/proxy.ts';
import { METADATA_PATH, startReleaseFeed, type ReleaseFeed } from '../standins/release-feed/feed.ts';
import { createDownloadNetwork, registerDownloadProxyActions, type DownloadContext, type DownloadResponse } from './download-network.ts';
import { SAVED_SETTINGS } from './test-fixtures/proxy-save-loop.ts';
import { isCompositionRoot, isProduct, readImports, repositoryRoot } from '../scripts/import-layers.ts';

let dir = '';
let feed: ReleaseFeed;
let httpProxy: StandInProxy;
let socksProxy: StandInProxy;
let local: Server;
let localUrl = '';
let testUrl = '';

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pinloft-download-network-'));
  // Releases outside the bypass list: Linux answers the whole 127/8.
  feed = await startReleaseFeed({ host: '127.0.0.2', releases: ['1.21.0'], releaseUrlBase: 'https://github.com' });
  testUrl = `${feed.url}${METADATA_PATH}`;
  [httpProxy, socksProxy] = await Promise.all([startProxy({ kind: 'http' }), startProxy({ kind: 'socks5' })]);
  local = createServer((_req, res) => res.end('local'));
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((done) => local.listen(0, '127.0.0.1', done));
  localUrl = `http://127.0.0.1:${(local.address() as AddressInfo).port}/`;
});

after(async () => {
  // The network never closes the contexts of its saved settings, so their idle connections may
  // still be open here, and `close` calls back only when the last connection has ended.
  local.closeAllConnections();
  await Promise.all([feed.close(), httpProxy.close(), socksProxy.close(), new Promise((done) => local.close(done))]);
  rmSync(dir, { recursive: true, force: true });
});

let fileCount = 0;
/**
 * Only the path is made, not its folder. A network on it therefore finds no file and starts on the
 * system route, and a test that writes the file by hand must create the folder first.
 */
const freshFile = () => join(dir, `profile-${(fileCount += 1)}`, 'network-proxy.json');

const text = async (response: DownloadResponse) => Buffer.from(await response.arrayBuffer()).toString('utf8');
const targets = (proxy: StandInProxy) => proxy.requests().map((request) => request.target);
const feedTarget = () => `127.0.0.2:${feed.port}`;
const checksumsUrl = () => `${feed.url}/downloads/v1.21.0/checksums.txt`;

test('the stored setting is read once; a broken file falls back to the system route and stays as it was', () => {
  const cases: Array<[string, (file: string) => void, { mode: string; url: string }, string | null]> = [
    ['none', () => undefined, { mode: 'system', url: '' }, null],
    ['a kept setting', (file) => writeFileSync(file, '{"mode":"Custom","url":"HTTP://Proxy.Example:3128"}'), { mode: 'custom', url: 'http://proxy.example:3128' }, null],
    ['socks5 without a port', (file) => writeFileSync(file, '{"mode":"custom","url":"socks5://127.0.0.1"}'), { mode: 'system', url: '' },
      '代理配置文件无效（socks5 代理必须写明端口，例如 socks5://127.0.0.1:1080），已改用系统代理'],
    ['not JSON', (file) => writeFileSync(file, '{'), { mode: 'system', url: '' }, '代理配置文件不是有效 JSON，已改用系统代理'],
    ['a directory', (file) => mkdirSync(file), { mode: 'system', url: '' }, '代理配置文件无法读取（EISDIR），已改用系统代理'],
  ];
  for (const [name, write, settings, configError] of cases) {
    const file = freshFile();
    mkdirSync(join(file, '..'), { recursive: true });
    write(file);
    // Null for the missing file and for the directory, which have no bytes to compare; only the
    // cases with a regular file check that reading left it alone.
    const before = existsSync(file) && statSync(file).isFile() ? readFileSync(file) : null;
    // A factory that makes nothing is enough, because creating the network and reading its state
    // open no context.
    const network = createDownloadNetwork({ file, sessionFor: () => null });
    assert.deepEqual(network.state(), { settings, configError, lastTest: null, scope: 'releases' }, name);
    if (before) assert.deepEqual(readFileSync(file), before, name);
  }
  assert.throws(() => createDownloadNetwork({ file: '', sessionFor: () => null }), { message: '下载网络需要一个配置文件路径' });
  assert.throws(() => createDownloadNetwork({ file: freshFile(), sessionFor: null as never }), { message: '下载网络需要一个会话工厂' });
});

test('releases go through the chosen proxy, directly, or past it for local addresses, on real contexts', async () => {
  const warnings: string[] = [];
  // Listening starts before the first SOCKS5 context is made, since a warning emitted earlier
  // would be missed.
  const onWarning = (warning: Error) => warnings.push(warning.message);
  process.on('warning', onWarning);
  const contexts = createNetworkContexts({ env: {} });
  const network = createDownloadNetwork({ file: freshFile(), sessionFor: (name) => contexts.sessionFor(name) });
  for (const proxy of [httpProxy, socksProxy]) {
    // Each proxy address gives another setting key, so this save opens a new context and the fetch
    // below takes it.
    await network.save({ mode: 'custom', url: proxy.url });
    const response = await network.fetch(checksumsUrl(), { redirect: 'follow', cache: 'no-store', credentials: 'omit' });
    assert.equal(response.status, 200);
    assert.match(await text(response), /tracery_linux_amd64/);
    assert.ok(targets(proxy).includes(feedTarget()), `${proxy.url}: ${targets(proxy).join()}`);
    // A local address never goes through a custom proxy.
    const seen = proxy.requests().length;
    assert.equal(await text(await network.fetch(localUrl, {})), 'local');
    assert.equal(proxy.requests().length, seen);
  }
  // undici's note that its SOCKS5 agent is experimental stays out of standard error and the event log.
  await new Promise((done) => setImmediate(done));
  // Node emits process warnings asynchronously, so the listener goes only after the turn of the
  // event loop awaited above.
  process.off('warning', onWarning);
  assert.deepEqual(warnings, []);
  const seen = httpProxy.requests().length + socksProxy.requests().length;
  // Direct mode keeps the proxy's address in the setting without using it: the state still shows
  // the address, while the sum of both proxies' requests stays at `seen`.
  await network.save({ mode: 'direct', url: httpProxy.url });
  assert.deepEqual(network.state().settings, { mode: 'direct', url: httpProxy.url });
  assert.equal((await network.fetch(checksumsUrl(), {})).status, 200);
  assert.equal(httpProxy.requests().length + socksProxy.requests().length, seen);

  // The system route: the environment's proxy variables, read when the context is made.
  const system = createNetworkContexts({ env: { HTTP_PROXY: httpProxy.url, NO_PROXY: 'localhost' } });
  // This proxy already holds requests from the loop above; slicing from this count leaves the
  // system route's single request.
  const before = httpProxy.requests().length;
  const onSystem = createDownloadNetwork({ file: freshFile(), sessionFor: (name) => system.sessionFor(name) });
  assert.equal((await onSystem.fetch(checksumsUrl(), {})).status, 200);
  assert.deepEqual(targets(httpProxy).slice(before), [feedTarget()]);
  const route = system.sessionFor('route-check');
  assert.equal(await route.resolveProxy('http://localhost:1/'), 'DIRECT');
  assert.equal(await route.resolveProxy(checksumsUrl()), `PROXY 127.0.0.1:${httpProxy.port}`);
});

/** Real contexts, with every request for a context counted. */
function countedSessions() {
  const contexts = createNetworkContexts({ env: {} });
  const names: string[] = [];
  // The comma expression notes the name before handing over the context, so `names` counts
  // openings and not fetches.
  return { names, sessionFor: (name: string) => (names.push(name), contexts.sessionFor(name)) };
}

test('a save opens one context per setting, writes the file whole, and leaves running downloads on their route', async () => {
  const file = freshFile();
  const sessions = countedSessions();
  const network = createDownloadNetwork({ file, sessionFor: sessions.sessionFor });
  const first = { mode: 'custom', url: httpProxy.url };
  // ` CUSTOM ` is normalised to `custom`, so both saves have the same key. The second finds the
  // first one's pending opening in the map and waits for it, which leaves one name instead of two.
  await Promise.all([network.save(first), network.save({ ...first, mode: ' CUSTOM ' })]);
  assert.equal(sessions.names.length, 1);
  // The name is the prefix, twelve hex digits of the hash of mode and address, and a UUID of 36
  // characters. The UUID gives a retry of the same setting a different name.
  assert.match(sessions.names[0], /^pinloft-downloads-[0-9a-f]{12}-[0-9a-f-]{36}$/);
  assert.equal(readFileSync(file, 'utf8'), `{\n  "mode": "custom",\n  "url": "${httpProxy.url}"\n}\n`);
  // The staging file is written beside the target under a name ending in `.tmp`, so a leftover
  // would show up in this listing.
  assert.deepEqual(readdirSync(join(file, '..')), ['network-proxy.json']);

  // A download under way keeps the client it took; the next one takes the new route.
  feed.control.asset('v1.21.0', 'checksums.txt', { delayMs: 300 });
  // The client is awaited before the fetch starts, so it is bound to the HTTP proxy's context
  // before the save below changes the setting.
  const running = (await network.client()).fetch(checksumsUrl(), {});
  // After 50 ms the request is meant to be out with its answer still held back by the 300 ms
  // delay, so the save falls in the middle of the download.
  await new Promise((done) => setTimeout(done, 50));
  await network.save({ mode: 'custom', url: socksProxy.url });
  // Counted after the save, so what the SOCKS5 proxy gains from here on comes from later fetches;
  // the running download must add nothing to it.
  const [httpBefore, socksBefore] = [targets(httpProxy).length, targets(socksProxy).length];
  assert.equal((await running).status, 200);
  feed.control.reset();
  assert.equal(targets(socksProxy).length, socksBefore);
  assert.ok(targets(httpProxy).length >= httpBefore);
  await network.fetch(checksumsUrl(), {});
  assert.ok(targets(socksProxy).slice(socksBefore).includes(feedTarget()));
  assert.equal(readFileSync(file, 'utf8'), `{\n  "mode": "custom",\n  "url": "${socksProxy.url}"\n}\n`);

  // A proxy that the context refuses changes neither the file nor the setting.
  const bytes = readFileSync(file);
  // Created on the file saved last, so it starts with the SOCKS5 setting, and that is what must
  // survive the refused save.
  const refusing = createDownloadNetwork({
    file,
    sessionFor: () => ({ setProxy: () => Promise.reject(Object.assign(new Error('proxy refused'), { code: 'ERR_PROXY' })), fetch: () => Promise.reject(new Error('unused')) }),
  });
  // `save` opens the context before it touches the file, so a refusal ends it early. The text is
  // built in two steps: message and code become `proxy refused（ERR_PROXY）`, then the prefix is put
  // in front.
  await assert.rejects(refusing.save({ mode: 'direct', url: '' }), { message: '代理配置无法应用：proxy refused（ERR_PROXY）' });
  assert.deepEqual(refusing.state().settings, { mode: 'custom', url: socksProxy.url });
  assert.deepEqual(readFileSync(file), bytes);
  // A context that never takes the setting is given up after the limit, and a retry opens a new one.
  let opened = 0;
  const stuck = createDownloadNetwork({ file: freshFile(), timeoutMs: 50, sessionFor: () => ((opened += 1), { setProxy: () => new Promise(() => undefined), fetch: () => Promise.reject(new Error('unused')) }) });
  await assert.rejects(stuck.client(), { message: '代理配置无法应用：代理配置应用超时，请检查代理设置后重试' });
  // The failed opening was removed from the map before the first rejection reached the test, so
  // this call asks the factory again and `opened` becomes 2. Had the entry stayed, the old failure
  // would come back for good.
  await assert.rejects(stuck.client());
  assert.equal(opened, 2);
  // Here the factory itself yields nothing, so the message lacks the prefix for a setting that
  // could not be applied.
  await assert.rejects(createDownloadNetwork({ file: freshFile(), sessionFor: () => null }).client(), { message: '无法创建下载会话' });
  // A file that cannot be written is reported, the setting kept and no staging file left.
  const blocked = join(dir, 'blocked');
  // A regular file stands where the folder should be, so no staging file can be created in it.
  // Reading the setting fails as well, which is why this network starts on the system default.
  writeFileSync(blocked, 'not a folder');
  const unwritable = createDownloadNetwork({ file: join(blocked, 'network-proxy.json'), sessionFor: sessions.sessionFor });
  // The direct context opens without trouble and only the write fails. The setting is assigned
  // after the write, so it stays as it was. The pattern leaves the error code open, as it depends
  // on the platform.
  await assert.rejects(unwritable.save({ mode: 'direct', url: '' }), { message: /^代理配置保存失败：.+（E[A-Z]+）$/ });
  assert.deepEqual(unwritable.state().settings, { mode: 'system', url: '' });
});

test('a test tries a draft on a context of its own and reports every outcome without rejecting', async () => {
  const sessions = countedSessions();
  const file = freshFile();
  const network = createDownloadNetwork({ file, sessionFor: sessions.sessionFor, testUrl, timeoutMs: 1000 });

  const refused = await network.test({ mode: 'custom', url: 'socks5://127.0.0.1' });
  // The elapsed time comes from the clock and is overwritten before comparing. Validation fails
  // before a context is requested, hence the null route and settings and the count of zero names
  // below.
  assert.deepEqual({ ...refused, elapsedMs: 0 }, { ok: false, route: null, elapsedMs: 0, version: null, error: 'socks5 代理必须写明端口，例如 socks5://127.0.0.1:1080', settings: null });
  assert.equal(sessions.names.length, 0);

  const good = await network.test({ mode: 'custom', url: httpProxy.url });
  assert.equal(good.ok, true, good.error ?? '');
  assert.equal(good.route, `PROXY 127.0.0.1:${httpProxy.port}`);
  assert.equal(good.version, '1.21.0');
  assert.deepEqual(good.settings, { mode: 'custom', url: httpProxy.url });
  // A test context carries `test-` in place of the setting's hash and is not kept in the map, so a
  // later save of the same draft cannot pick it up.
  assert.match(sessions.names.at(-1) ?? '', /^pinloft-downloads-test-[0-9a-f-]{36}$/);
  // The setting in use and the file are not touched.
  assert.deepEqual(network.state().settings, { mode: 'system', url: '' });
  assert.equal(existsSync(file), false);
  assert.deepEqual(network.state().lastTest, good);

  // The conditional type takes the allowed modes from the parameter of `metadata`, so the table
  // follows the feed's own list without repeating it.
  const outcomes: Array<[string, (typeof feed.control.metadata extends (mode: infer M) => void ? M : never), RegExp | string]> = [
    ['503', 'status-503', '代理测试失败：HTTP 503'],
    ['a hang', 'hang', '代理测试超时（1 秒），请检查网络或代理设置后重试'],
    ['a redirect', 'redirect', /^代理测试失败：/],
    ['an eighth key', 'extra-key', '代理测试失败：官网发布信息无效或缺少必需资产'],
  ];
  for (const [name, mode, error] of outcomes) {
    feed.control.metadata(mode);
    const result = await network.test({ mode: 'direct', url: '' });
    assert.equal(result.ok, false, name);
    // The route is resolved before the request is sent, so a failed test still reports it.
    assert.equal(result.route, 'DIRECT', name);
    assert.equal(result.version, null, name);
    // The hang shows how the limit is worded: 1000 ms divided by 1000 and rounded gives 1 second,
    // and a shorter limit would also be shown as at least 1.
    if (typeof error === 'string') assert.equal(result.error, error, name);
    else assert.match(result.error ?? '', error, name);
  }
  feed.control.reset();
  const unreachable = await network.test({ mode: 'custom', url: 'http://127.0.0.1:9' });
  // Fetch rejects with a general `TypeError`; the connection code is found in its cause, which the
  // network reports instead.
  assert.match(unreachable.error ?? '', /^代理测试失败：.*ECONNREFUSED/);
});

test('when tests overlap, the one that finished last is kept', async () => {
  const releases: Array<() => void> = [];
  // A complete answer with the seven expected keys, so that both tests can parse it and succeed.
  const answer = JSON.stringify({
    schemaVersion: 1, tag: 'v1.22.0', version: '1.22.0', notes: '', publishedAt: '2026-01-15T08:30:00Z',
    releaseUrl: 'https://github.com/tracery-dev/tracery-agent/releases/tag/v1.22.0', assets: ['checksums.txt', 'tracery-agent-connector.eext', 'skills.tar.gz',
      'tracery_darwin_amd64', 'tracery_darwin_arm64', 'tracery_linux_amd64', 'tracery_linux_arm64', 'tracery_windows_amd64.exe'],
  });
  const context = (route: string): DownloadContext => ({
    setProxy: () => undefined,
    resolveProxy: () => route,
    // Each fetch parks its resolver in `releases`, which lets the test decide which answer arrives
    // first.
    fetch: () => new Promise((resolve) => releases.push(() => resolve(new Response(answer) as unknown as DownloadResponse))),
  });
  let made = 0;
  // `test` asks for its context synchronously, before its first await, so the call made first gets
  // `FIRST`.
  const network = createDownloadNetwork({ file: freshFile(), sessionFor: () => context((made += 1) === 1 ? 'FIRST' : 'SECOND') });
  const first = network.test({ mode: 'direct', url: '' });
  const second = network.test({ mode: 'direct', url: '' });
  // Applying the setting and resolving the route take a few asynchronous steps, so both fetches
  // must be parked before one is released.
  while (releases.length < 2) await new Promise((done) => setImmediate(done));
  releases[1]();
  assert.equal((await second).route, 'SECOND');
  releases[0]();
  assert.equal((await first).route, 'FIRST');
  // The result is stored when a test finishes, so the test started first but answered last
  // replaces `SECOND`.
  assert.equal(network.state().lastTest?.route, 'FIRST');
});

test('a save killed at any moment leaves one whole saved setting or none', { timeout: 120_000 }, async () => {
  const script = join(dir, 'proxy-save-loop.mjs');
  // The fixture is bundled into one plain module, so the child can run it with Node alone, outside
  // the source tree.
  await build({ entryPoints: [join(import.meta.dirname, 'test-fixtures', 'proxy-save-loop.ts')], bundle: true, platform: 'node', format: 'esm', outfile: script, logLevel: 'silent' });
  // These are the exact bytes a save writes: two-space JSON and a final newline. Any cut or mixed
  // file differs from all of them.
  const saved = SAVED_SETTINGS.map((setting) => `${JSON.stringify(setting, null, 2)}\n`);
  let found = 0;
  for (let run = 0; run < 50; run += 1) {
    const file = freshFile();
    mkdirSync(join(file, '..'), { recursive: true });
    const child = spawn(process.execPath, [script, file], { stdio: ['ignore', 'pipe', 'ignore'] });
    // Registered before the kill, so the exit cannot be missed, and awaited before reading, so the
    // child can no longer change the file.
    const ended = new Promise((done) => child.once('exit', done));
    // One run in five is killed at any moment of its start, the others amid the saving.
    if (run % 5 !== 0) await new Promise((done) => child.stdout.once('data', done));
    await new Promise((done) => setTimeout(done, Math.random() * 40));
    // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up a write.
    child.kill('SIGKILL');
    await ended;
    if (existsSync(file)) {
      found += 1;
      assert.ok(saved.includes(readFileSync(file, 'utf8')), `run ${run}: ${readFileSync(file, 'utf8')}`);
    }
    const reread = createDownloadNetwork({ file, sessionFor: () => null });
    // A missing file and a whole one both give null here; a damaged one would give a reason.
    assert.equal(reread.state().configError, null, `run ${run}`);
  }
  // Only the forty runs that waited for output are counted on to have a file. Without this floor
  // the test would pass even if no child had ever saved.
  assert.ok(found >= 40, `${found} of 50 runs had saved`);
});

test('the settings page reads, tries and saves through the registry; only a person may save', async () => {
  const logged: Array<[string, object]> = [];
  const actions = createActions({ isDeveloperMode: () => true });
  const network = createDownloadNetwork({ file: freshFile(), sessionFor: countedSessions().sessionFor, testUrl });
  registerDownloadProxyActions({ actions, network, log: (kind, data) => logged.push([kind, data]) });
  const draft = { mode: 'custom', url: httpProxy.url };
  // The async arrow turns a synchronous throw into a rejection as well, so the check holds
  // whichever way the registry refuses.
  await assert.rejects(async () => actions.call('network-proxy:save', draft, { origin: 'agent' }), { message: '该操作不对 AI 开放' });
  await assert.rejects(async () => actions.call('network-proxy:save', draft, { origin: 'channel' }), {
    message: 'action network-proxy:save requires a person to operate in the UI（需要人在界面里操作）',
  });
  assert.deepEqual(network.state().settings, { mode: 'system', url: '' });
  assert.deepEqual(logged, []);
  // The page's bridge method passes the draft on unchanged, with origin ui.
  assert.deepEqual(LOFT_BRIDGE.methods.saveDownloadProxy, { kind: 'request', channel: 'network-proxy:save' });
  const saved = await actions.call('network-proxy:save', draft);
  assert.deepEqual(saved, { settings: draft, configError: null, lastTest: null, scope: 'releases' });
  // One entry only: the handler logs after the save has succeeded, so the two refused calls left
  // nothing.
  assert.deepEqual(logged, [['download-proxy', { settings: draft }]]);
  // Equal to the saved state because no test has run yet; the one below would fill `lastTest`.
  assert.deepEqual(await actions.call('network-proxy:get', undefined, { origin: 'channel' }), saved);
  const tried = (await actions.call('network-proxy:test', { mode: 'direct', url: '' }, { origin: 'channel' })) as { ok: boolean; version: string };
  assert.deepEqual([tried.ok, tried.version], [true, '1.21.0']);
  // Sorted, so the order of registration does not matter. Reading and testing were defined without
  // `human` and are listed as false.
  assert.deepEqual(actions.list().filter((entry) => entry.name.startsWith('network-proxy:')).map(({ name, kind, human, summary }) => [name, kind, human, summary]).sort(), [
    ['network-proxy:get', 'query', false, '读取发布下载代理设置。'],
    ['network-proxy:save', 'view', true, '保存并应用发布下载代理设置。'],
    ['network-proxy:test', 'query', false, '用草稿代理测试官网 API 连接，不保存配置。'],
  ]);
});

test('only release checks and downloads reach the proxied route: the editor, agents, models and accounts never import it', () => {
  const proxied = new Set(['install/download-network.ts', 'platform/network/network-contexts.ts']);
  // Type-only imports are left out because they vanish at run time. Files under `install/` and the
  // composition roots may import the route; what remains is the list of offenders, which a failure
  // prints by path.
  const importers = readImports(repositoryRoot)
    .filter((edge) => proxied.has(edge.to) && !edge.typeOnly && isProduct(edge.from))
    .map((edge) => edge.from)
    .filter((from) => !from.startsWith('install/') && !isCompositionRoot(from));
  assert.deepEqual(importers, []);
});
