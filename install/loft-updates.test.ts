/*
 * Exercises the update manager against a local feed server, from reading a release through
 * download, preparation, confirmation and claim. Each test sets what the feeds and archive
 * addresses answer, builds a manager with its own profile directory, and then judges returned
 * values, published states, discarded jobs, recorded requests and files on disk. The server is
 * shared, so its controls and request log are restored before each test, and the manager count
 * keeps profiles apart. A download needs an earlier check on the same manager, because the release
 * it fetches lives in that manager's memory.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { until } from '../e2e/support/until.ts';
import { startReleaseFeed, type ReleaseFeed } from '../standins/release-feed/feed.ts';
import {
  ASSET_INVALID,
  CLAIM_REFUSED,
  createLoftUpdates,
  createReadOrder,
  DOWNLOAD_BUSY,
  DOWNLOAD_TIMED_OUT,
  INSTALLING,
  loftManifest,
  MANIFEST_INVALID,
  MANIFEST_NO_RUNTIME,
  MISMATCH,
  OVERSIZE,
  PREPARED_VERSION_MISMATCH,
  RECHECKING,
  TARGET_MOVED,
  UNSUPPORTED_TARGET,
  VERSION_UNKNOWN,
  WITHDRAWN,
  type LoftUpdateState,
  type LoftUpdatesOptions,
} from './loft-updates.ts';
import { RECORD_LIMIT } from './official-release.ts';
import { bodiesAround, startHostileServer } from './test-fixtures/hostile-bodies.ts';
import { directClient, MIRROR_REPO, standInSources } from './test-fixtures/loft-feed.ts';

let feed: ReleaseFeed;
let scratch = '';
let count = 0;

before(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'pinloft-loft-updates-'));
  feed = await startReleaseFeed({ releases: ['1.22.0'] });
});
after(async () => {
  await feed.close();
  rmSync(scratch, { recursive: true, force: true });
});
// Every test starts with 0.9.0 on offer while managers run 0.8.0, so an update is available unless
// the test changes the feed or the running version.
beforeEach(() => {
  feed.control.reset();
  feed.control.loft({ version: '0.9.0', runtimeTag: 'v1.22.0' });
  feed.clearRequests();
});

/**
 * The version is what the manager itself compares; the number tells two preparations of the same
 * version apart when discarded jobs are compared.
 */
interface Job {
  version: string;
  n: number;
}

/** A manager for darwin-arm64 on the stand-in, with its publishes and discards recorded. */
function manager(overrides: Partial<LoftUpdatesOptions<Job>> = {}) {
  // A fresh profile per manager matters because a verified archive stays on disk and would satisfy
  // a later download without any request.
  count += 1;
  const directory = join(scratch, `profile-${count}`, 'loft-updates');
  const net = directClient(join(scratch, `profile-${count}`));
  const published: LoftUpdateState[] = [];
  const discarded: Job[] = [];
  let prepared = 0;
  const updates = createLoftUpdates<Job>({
    currentVersion: '0.8.0',
    platform: 'darwin',
    arch: 'arm64',
    directory,
    client: net.client,
    prepare: async ({ release }) => ({ version: release.version, n: (prepared += 1) }),
    discard: (job) => void discarded.push(job),
    publish: (snapshot) => void published.push(snapshot),
    sources: standInSources(feed.url),
    metadataTimeout: 2000,
    ...overrides,
  });
  // The directory returned here is the generated one even when an override names another, so a
  // test that passes its own directory must inspect that one.
  return { updates, directory, net, published, discarded };
}

const requested = (part: string) => feed.requests().filter((request) => request.path.includes(part));
const archiveRequests = () => requested('.zip');

/**
 * Takes a manager to the state that confirmation and claiming start from: one release read, one
 * job held and not yet claimed. A failed check stops here with the feed's own error text as the
 * message.
 */
async function preparedJob(m = manager()) {
  const state = await m.updates.check({ force: true });
  assert.equal(state.status, 'checked', state.error ?? '');
  const job = await m.updates.download('0.9.0');
  return { ...m, job };
}

test('the feeds are read in order: a hanging server gives way to the mirror; all three failing are listed by label', async () => {
  // The server never answers, so only the 200 ms deadline moves the read on to the mirror; with a
  // longer deadline the test would just wait longer.
  feed.control.loftFeed('server', { hang: true });
  const m = manager({ metadataTimeout: 200 });
  const state = await m.updates.check({ force: true });
  assert.equal(state.status, 'checked');
  assert.equal(state.available, true);
  assert.equal(state.latest?.source, 'mirror');
  assert.equal(state.latest?.sourceLabel, 'GitHub 镜像');
  assert.equal(state.latest?.runtimeTag, 'v1.22.0');
  assert.ok(state.latest?.asset.urls[0].startsWith(`${feed.url}/${MIRROR_REPO}/releases/download/v0.9.0/`));
  // The order of addresses follows the feed that answered: the mirror's release tries the mirror
  // first, then the object store, then the legacy repository.
  assert.deepEqual(state.latest?.asset.urls.map((url) => new URL(url).pathname.split('/')[1]), ['orvane', 'public', 'tracery-dev']);

  // The server still hangs from above, so the three feeds now fail in three different ways. The
  // legacy source accepts schema 1 alone, which makes a schema 2 document an invalid manifest
  // there.
  feed.control.loftFeed('mirror', { status: 404 });
  feed.control.loftFeed('legacy', { schema: 2 });
  const failed = await manager({ metadataTimeout: 200 }).updates.check({ force: true });
  assert.equal(failed.status, 'error');
  assert.equal(failed.error, '检查 Loft 更新失败（官方服务器：超时；GitHub 镜像：HTTP 404；GitHub：Loft 更新清单无效），请检查网络或代理后重试');

  // A refused document makes the next source answer; an unstable running version reads nothing.
  feed.control.reset();
  // Size 0 lies below the permitted minimum of 1, so validation fails inside the attempt on the
  // server feed and counts as that feed's failure, not as the end of the check.
  const document = feed.control.loftDocument('server') as { assets: Record<string, { size: number }> };
  document.assets['darwin-arm64'].size = 0;
  feed.control.loftFeed('server', { body: document });
  assert.equal((await manager().updates.check({ force: true })).latest?.source, 'mirror');
  feed.clearRequests();
  // The running version is tested before the loop over the feeds, which is why the error carries
  // no list of sources and the request log stays empty.
  const beta = await manager({ currentVersion: '0.8.0-beta' }).updates.check({ force: true });
  assert.equal(beta.error, VERSION_UNKNOWN);
  assert.equal(feed.requests().length, 0);
});

test('loftManifest: what a feed document must hold for this target and source', () => {
  // Validation only builds addresses and contacts nothing, so a made-up host will do. The mirror
  // is skipped because it shares schema 2 with the server.
  const [server, , legacy] = standInSources('https://feed.example');
  const digest = 'a'.repeat(64);
  // A function rather than a constant, because each case below edits its document in place and
  // must not see an earlier case's edit.
  const base = () => ({
    schemaVersion: 2,
    version: '0.9.0',
    runtime: { tag: 'v1.22.0', minApp: '0.8.0', checksums: { sha256: digest, size: 2048 } },
    assets: { 'darwin-arm64': { name: 'pinloft-0.9.0-darwin-arm64-update.zip', sha256: digest, size: 1000 } },
    notes: 'x'.repeat(20_000),
  });
  const release = loftManifest(base(), server, 'darwin-arm64');
  assert.deepEqual(release.runtime, { tag: 'v1.22.0', minApp: '0.8.0', checksums: { sha256: digest, size: 2048 } });
  // A schema 2 document names no release tag of its own, so the fixed legacy tag is used, and it
  // reappears in the third archive address below.
  assert.equal(release.tag, 'v1.16.0');
  assert.equal(release.notes.length, 12_000);
  assert.equal(release.releaseUrl, 'https://feed.example/orvane/pinloft-releases/releases/tag/v0.9.0');
  assert.deepEqual(release.asset.urls, [
    'https://feed.example/public/pinloft-0.9.0/pinloft-0.9.0-darwin-arm64-update.zip',
    'https://feed.example/orvane/pinloft-releases/releases/download/v0.9.0/pinloft-0.9.0-darwin-arm64-update.zip',
    'https://feed.example/tracery-dev/tracery-agent/releases/download/v1.16.0/pinloft-0.9.0-darwin-arm64-update.zip',
  ]);

  type Doc = ReturnType<typeof base>;
  // Each row holds a name, an edit, the expected outcome and optionally another target. A string
  // is the message that must be thrown; a function inspects an accepted release. The last two rows
  // are accepted: checksums of 65,537 bytes are one over the limit of 65,536, which costs the
  // release its checksums and minimum app version but not its runtime tag. The unknown target
  // fails while the asset name is built, before the assets are looked up, hence its different
  // message.
  const cases: Array<[string, (doc: Doc) => unknown, string | ((result: ReturnType<typeof loftManifest>) => void), string?]> = [
    ['size 0', (doc) => void (doc.assets['darwin-arm64'].size = 0), ASSET_INVALID],
    ['size 2 GiB + 1', (doc) => void (doc.assets['darwin-arm64'].size = 2 * 1024 ** 3 + 1), ASSET_INVALID],
    ['an upper-case digest', (doc) => void (doc.assets['darwin-arm64'].sha256 = 'A'.repeat(64)), ASSET_INVALID],
    ['a wrong name', (doc) => void (doc.assets['darwin-arm64'].name = 'pinloft-0.9.0.zip'), ASSET_INVALID],
    ['no entry for the target', (doc) => void (doc.assets = {} as Doc['assets']), ASSET_INVALID],
    ['another target', () => undefined, UNSUPPORTED_TARGET, 'linux-x64'],
    ['no runtime tag', (doc) => void (doc.runtime = {} as Doc['runtime']), MANIFEST_NO_RUNTIME],
    ['a version with v', (doc) => void (doc.version = 'v0.9.0'), MANIFEST_INVALID],
    ['a leading zero', (doc) => void (doc.version = '0.09.0'), MANIFEST_INVALID],
    ['checksums of 65,537 bytes', (doc) => void (doc.runtime.checksums.size = 65_537), (r) => assert.deepEqual(r.runtime, { tag: 'v1.22.0' })],
    ['no minApp', (doc) => void delete (doc.runtime as Partial<Doc['runtime']>).minApp, (r) => assert.deepEqual(r.runtime, { tag: 'v1.22.0' })],
  ];
  for (const [name, change, expected, target = 'darwin-arm64'] of cases) {
    const doc = base();
    change(doc);
    if (typeof expected === 'string') assert.throws(() => loftManifest(doc, server, target), { message: expected }, name);
    else expected(loftManifest(doc, server, target));
  }
  // The same schema 1 document is refused by the server source and accepted by the legacy one,
  // since the schema must equal the source's own. Its tag comes from the document, and it has no
  // runtime at all.
  const schemaOne = { schemaVersion: 1, version: '0.9.0', releaseTag: 'v1.20.0', assets: base().assets };
  assert.throws(() => loftManifest(schemaOne, server, 'darwin-arm64'), { message: MANIFEST_INVALID });
  const old = loftManifest(schemaOne, legacy, 'darwin-arm64');
  assert.deepEqual([old.tag, old.runtime, old.runtimeTag, old.notes], ['v1.20.0', null, null, '']);
  assert.deepEqual(old.asset.urls, ['https://feed.example/tracery-dev/tracery-agent/releases/download/v1.20.0/pinloft-0.9.0-darwin-arm64-update.zip']);
  assert.equal(old.releaseUrl, 'https://feed.example/tracery-dev/tracery-agent/releases/tag/v1.20.0');
});

test('the read ordering rule under interleavings', () => {
  const order = createReadOrder();
  // The reads are numbered 1, 2 and 3. Reserving 2 raises the mark from 0 to 2, so 1 is then too
  // old, while 3 can still pass.
  const [a, b, c] = [order.start(), order.start(), order.start()];
  // b ends first and reserves; the earlier a may no longer reserve.
  assert.equal(order.reserve(b), true);
  assert.equal(order.reserve(a), false);
  assert.equal(order.newest(b), true);
  // c reserves while b awaits a drop: b's commit after the drop is refused.
  assert.equal(order.reserve(c), true);
  assert.equal(order.newest(b), false);
  assert.equal(order.newest(c), true);
  const d = order.start();
  assert.equal(order.reserve(d), true);
  // Having reserved once gives no lasting right: the mark is now 4, so read 3 is refused although
  // it succeeded before.
  assert.equal(order.reserve(c), false);
});

test('download: streamed with progress, a long or wrong archive refused per address, nothing half-written left', async () => {
  // Large enough to arrive in many chunks.
  feed.control.loft({ version: '0.9.0', runtimeTag: 'v1.22.0', padBytes: 4 * 1024 * 1024 });
  const m = manager();
  await m.updates.check({ force: true });
  // The object store is the first address of the server's release, so its failure forces the
  // download on to the mirror.
  feed.control.loftArchive('cos', { oversize: true });
  // Emptied in place, because the publish callback keeps pushing into this same array.
  m.published.length = 0;
  const job = await m.updates.download('0.9.0');
  assert.equal(job.version, '0.9.0');
  // Two addresses give three requests. The third is not the legacy address, whose path would begin
  // with tracery-dev; downloads follow redirects, and the mirror's success ends the loop.
  assert.deepEqual(archiveRequests().map((request) => request.path.split('/')[1]), ['public', 'orvane', 'loft-downloads']);
  const progress = m.published.filter((state) => state.status === 'downloading').map((state) => state.progress ?? -1);
  // The first address's partial progress is reset to 0; the second runs 0…100.
  const second = progress.slice(progress.lastIndexOf(0));
  // Whole percentages published only on change give at most 101 values, 0 to 100. The final 100
  // comes from the last chunk, as the later preparing state was filtered out.
  assert.ok(second.length > 10 && second.length <= 101 && second.at(-1) === 100, String(second));
  assert.deepEqual(second, [...second].sort((x, y) => x - y));
  assert.equal(m.updates.snapshot().status, 'ready');
  assert.deepEqual(readdirSync(m.directory), ['pinloft-0.9.0-darwin-arm64-update.zip']);

  // A new manager finds the archive and prepares it without a request.
  feed.clearRequests();
  // The new manager still has to check, since the release is not stored on disk; the archive is
  // then recognised by its digest, before any address is tried.
  const again = manager({ directory: m.directory });
  await again.updates.check({ force: true });
  assert.equal((await again.updates.download('0.9.0')).version, '0.9.0');
  assert.equal(archiveRequests().length, 0);

  // Every address serving another digest: the download fails and drops nothing but its own work.
  for (const address of ['cos', 'mirror', 'legacy'] as const) feed.control.loftArchive(address, { wrongBytes: true });
  const wrong = manager();
  await wrong.updates.check({ force: true });
  // One local server plays all three addresses, so the same host appears three times in the
  // message.
  const host = new URL(feed.url).host;
  await assert.rejects(wrong.updates.download('0.9.0'), {
    message: `下载 Loft 安装包失败，未安装（${host}：${MISMATCH}；${host}：${MISMATCH}；${host}：${MISMATCH}）。请检查网络或代理后重试`,
  });
  assert.deepEqual(readdirSync(wrong.directory), []);
  assert.equal(wrong.updates.snapshot().status, 'error');
  // Progress falls back to 0 after each failed address, and the failure of the whole download
  // leaves it there.
  assert.equal(wrong.updates.snapshot().progress, 0);
});

test('download refusals: one at a time, only the version last read, the prepared one at once', async () => {
  const m = manager();
  await m.updates.check({ force: true });
  await assert.rejects(m.updates.download('0.9.1'), { message: TARGET_MOVED });
  // The delay keeps the first download running while the second call and the check are made.
  feed.control.loftArchive('cos', { delayMs: 400 });
  // Deliberately not awaited: the busy flag is set before the download first waits, so the next
  // call already meets it.
  const first = m.updates.download('0.9.0');
  await assert.rejects(m.updates.download('0.9.0'), { message: DOWNLOAD_BUSY });
  // A check during the download reads nothing.
  feed.clearRequests();
  // Even a forced check returns the current snapshot here, so the release being downloaded cannot
  // be exchanged underneath the download.
  await m.updates.check({ force: true });
  assert.equal(feed.requests().length, 0);
  const job = await first;
  feed.clearRequests();
  // The very same job object comes back, without another preparation.
  assert.equal(await m.updates.download('0.9.0'), job);
  assert.equal(feed.requests().length, 0);
});

test('an unforced check inside 6 h of a success reads nothing; after a failure it reads again after 60 s', async () => {
  // With this clock the first success allows the next read at 22,600,000. One millisecond earlier
  // nothing is read; exactly then a read runs and fails, which moves the next one to 22,660,000.
  let clock = 1_000_000;
  const m = manager({ now: () => clock });
  await m.updates.check();
  assert.equal(requested('desktop').length, 1);
  clock += 6 * 3600_000 - 1;
  await m.updates.check();
  assert.equal(requested('desktop').length, 1);
  clock += 1;
  feed.control.loftFeed('server', { status: 500 });
  feed.control.loftFeed('mirror', { status: 500 });
  feed.control.loftFeed('legacy', { status: 500 });
  assert.equal((await m.updates.check()).status, 'error');
  // All requests are counted now, because a failing check goes through every feed instead of
  // stopping at the first.
  const afterFailure = feed.requests().length;
  clock += 59_999;
  await m.updates.check();
  assert.equal(feed.requests().length, afterFailure);
  clock += 1;
  await m.updates.check();
  assert.ok(feed.requests().length > afterFailure);
});

test('ordering: an earlier check ending late changes nothing; a confirmation overtaken by a check is refused and keeps the job', async () => {
  // The preparation's check was read 1, so the held check becomes read 2 and the confirmation read
  // 3. Once 3 has reserved, 2 may not, whatever its answer says.
  const m = await preparedJob();
  // A check whose read is held while a confirmation passes: its late answer is not committed.
  m.net.holdNext();
  const late = m.updates.check({ force: true });
  // Waiting for the hold is essential: otherwise the confirmation's request could be the one held
  // back.
  await until('the held read', () => m.net.held() === 1);
  assert.equal(await m.updates.confirmPrepared(m.job), m.job);
  feed.control.loft({ version: '0.9.1' });
  m.net.releaseHeld();
  await late;
  assert.equal(m.updates.prepared(), m.job);
  assert.equal(m.updates.snapshot().latest?.version, '0.9.0');
  assert.deepEqual(m.discarded, []);

  // A confirmation whose read is held while a newer check commits.
  feed.control.loft({ version: '0.9.0', runtimeTag: 'v1.22.0' });
  m.net.holdNext();
  // Now the roles are swapped: the confirmation is read 4 and the check read 5. Losing the order
  // says nothing about the release, so the confirmation is refused but the job stays prepared.
  const confirming = m.updates.confirmPrepared(m.job);
  await until('the held read', () => m.net.held() === 1);
  assert.equal((await m.updates.check({ force: true })).status, 'ready');
  m.net.releaseHeld();
  await assert.rejects(confirming, { message: RECHECKING });
  assert.equal(m.updates.prepared(), m.job);
});

test('a changed release drops the job once; a claim after the drop is refused; a claimed job survives', async () => {
  // Republished with another digest: the next check drops the job.
  const m = await preparedJob();
  // The version is unchanged, but the digest is part of what makes two releases the same target,
  // so the prepared job no longer matches.
  feed.control.loft({ version: '0.9.0', runtimeTag: 'v1.22.0', revision: 'b' });
  const state = await m.updates.check({ force: true });
  assert.deepEqual([state.status, state.ready], ['checked', false]);
  assert.deepEqual(m.discarded, [m.job]);
  assert.throws(() => m.updates.claim(m.job), { message: CLAIM_REFUSED });

  // Withdrawn (the feed offers the running version again) at the confirmation.
  const job = await m.updates.download('0.9.0');
  feed.control.loft({ version: '0.8.0' });
  await assert.rejects(m.updates.confirmPrepared(job), { message: WITHDRAWN });
  assert.deepEqual(m.discarded, [m.job, job]);
  // Version 0.8.0 equals the running one, and only a strictly newer release counts as available.
  assert.deepEqual([m.updates.snapshot().available, m.updates.prepared()], [false, null]);

  // A claimed job is never dropped; given back, it is prepared again.
  feed.control.loft({ version: '0.9.0', runtimeTag: 'v1.22.0', revision: 'b' });
  await m.updates.check({ force: true });
  const claimed = await m.updates.download('0.9.0');
  m.updates.claim(claimed);
  assert.throws(() => m.updates.claim(claimed), { message: CLAIM_REFUSED });
  // A newer release would normally displace the job. While it is claimed the drop returns without
  // effect, so the count of discarded jobs stays at 2.
  feed.control.loft({ version: '0.9.2' });
  await m.updates.check({ force: true });
  assert.equal(m.updates.prepared(), claimed);
  assert.equal(m.discarded.length, 2);
  m.updates.release(claimed);
  // Passes by not throwing: releasing cleared the claim but left the job held.
  m.updates.claim(claimed);
});

test('each refusal of a download or confirmation names its reason and leaves no archive, no job and no event it should not', async () => {
  const host = new URL(feed.url).host;
  const everyAddress = (reason: string) => `下载 Loft 安装包失败，未安装（${host}：${reason}；${host}：${reason}；${host}：${reason}）。请检查网络或代理后重试`;
  const addresses = ['cos', 'mirror', 'legacy'] as const;
  type M = ReturnType<typeof manager>;
  // The directory is created only when a download begins, so a missing one counts as empty.
  const nothingKept = (m: M) => {
    assert.deepEqual(existsSync(m.directory) ? readdirSync(m.directory) : [], [], 'no archive, no part file');
    assert.equal(m.updates.prepared(), null, 'no job held');
  };
  // Each row drives a fresh manager to a refusal, gives the exact message and then checks what the
  // refusal left behind.
  const cases: Array<{ name: string; refused: (m: M) => Promise<unknown>; message: string; untouched: (m: M) => void; overrides?: Partial<LoftUpdatesOptions<Job>> }> = [
    {
      name: 'every address slower than its deadline',
      overrides: { downloadTimeout: 300 },
      // Each address gets its own 300 ms, so the three together take about 900 ms instead of
      // waiting out the 5,000 ms delay.
      refused: async (m) => {
        for (const address of addresses) feed.control.loftArchive(address, { delayMs: 5000 });
        await m.updates.check({ force: true });
        return m.updates.download('0.9.0');
      },
      message: everyAddress(DOWNLOAD_TIMED_OUT),
      untouched: nothingKept,
    },
    {
      name: 'every address longer than the published size',
      refused: async (m) => {
        for (const address of addresses) feed.control.loftArchive(address, { oversize: true });
        await m.updates.check({ force: true });
        return m.updates.download('0.9.0');
      },
      message: everyAddress(OVERSIZE),
      untouched: nothingKept,
    },
    {
      name: 'a preparation of another version',
      overrides: { prepare: async () => ({ version: '0.9.9', n: 0 }) },
      refused: async (m) => {
        await m.updates.check({ force: true });
        return m.updates.download('0.9.0');
      },
      message: PREPARED_VERSION_MISMATCH,
      // The archive itself was verified and stays on disk, so only the job is examined. The job is
      // held before its version is compared, which is how the failure path can discard it.
      untouched: (m) => {
        assert.equal(m.updates.prepared(), null, 'the odd job is not kept');
        assert.deepEqual(m.discarded.map((job) => job.version), ['0.9.9'], 'and its files are given up');
      },
    },
    {
      name: 'a download of a newer release while a job is being installed',
      refused: async (m) => {
        await m.updates.check({ force: true });
        m.updates.claim(await m.updates.download('0.9.0'));
        feed.control.loft({ version: '0.9.1', runtimeTag: 'v1.22.0' });
        await m.updates.check({ force: true });
        // Requests and events of the preparation are cleared just before the refused call, so the
        // checks afterwards speak of that call alone.
        feed.clearRequests();
        m.published.length = 0;
        return m.updates.download('0.9.1');
      },
      message: INSTALLING,
      untouched: (m) => {
        assert.deepEqual(archiveRequests(), [], 'nothing downloaded');
        assert.deepEqual(m.published, [], 'no state change');
        assert.deepEqual(m.discarded, [], 'the claimed job is kept');
        assert.equal(m.updates.prepared()?.version, '0.9.0');
      },
    },
    {
      name: 'a confirmation whose read fails',
      refused: async (m) => {
        await m.updates.check({ force: true });
        const job = await m.updates.download('0.9.0');
        // The feeds fail only now, after check and download have succeeded, so the confirmation's
        // own read is what breaks.
        for (const id of ['server', 'mirror', 'legacy'] as const) feed.control.loftFeed(id, { status: 503 });
        return m.updates.confirmPrepared(job);
      },
      message: '无法确认 Loft 发布目标，未替换应用：检查 Loft 更新失败（官方服务器：HTTP 503；GitHub 镜像：HTTP 503；GitHub：HTTP 503），请检查网络或代理后重试',
      // Unlike a confirmation overtaken by a newer read, one that cannot read the feed gives up
      // the job and turns the state to an error.
      untouched: (m) => {
        assert.equal(m.updates.prepared(), null, 'the unconfirmed job is not kept');
        assert.equal(m.discarded.length, 1);
        assert.equal(m.updates.snapshot().status, 'error');
      },
    },
  ];
  for (const c of cases) {
    // All rows run within one test, so the reset before each test does not separate them; without
    // this one, a row's slow or failing answers would carry over.
    feed.control.reset();
    feed.control.loft({ version: '0.9.0', runtimeTag: 'v1.22.0' });
    const m = manager(c.overrides);
    await assert.rejects(c.refused(m), { message: c.message }, c.name);
    c.untouched(m);
  }
});

test('a download killed halfway leaves no archive; the next manager downloads again', async () => {
  feed.control.loftArchive('cos', { delayMs: 60_000 });
  const directory = join(scratch, 'killed', 'loft-updates');
  // A separate process is needed because a kill must skip the cleanup that removes the part file
  // on ordinary failures.
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'test-fixtures/loft-download-child.ts'), feed.url, directory], { stdio: 'ignore' });
  try {
    // The kill waits until bytes are really on disk; an earlier one might leave nothing to clean
    // up.
    const part = await until('a half-written part file', () => {
      const names = existsSync(directory) ? readdirSync(directory).filter((name) => name.endsWith('.part')) : [];
      return names.length === 1 && statSync(join(directory, names[0])).size > 0 ? names[0] : null;
    }, 30_000);
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    assert.ok(part.startsWith('pinloft-0.9.0-darwin-arm64-update.zip.'));
    // The final name appears only by renaming a file whose size and digest matched, so an
    // interrupted download can never pass for a finished one.
    assert.equal(existsSync(join(directory, 'pinloft-0.9.0-darwin-arm64-update.zip')), false);
  } finally {
    // Reached with a living child only when the wait above failed; the check on both codes avoids
    // signalling one that has already ended.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  feed.control.loftArchive('cos', null);
  feed.clearRequests();
  const m = manager({ directory });
  await m.updates.check({ force: true });
  await m.updates.download('0.9.0');
  assert.equal(archiveRequests().length, 1);
  // The killed process's part file is gone too: stale parts of this archive are removed before the
  // first address is tried.
  assert.deepEqual(readdirSync(directory), ['pinloft-0.9.0-darwin-arm64-update.zip']);
});

test('a feed is read within 1 MiB after decompression: an endless body, a gzip bomb and one byte over are invalid feeds', async (t) => {
  const hostile = await startHostileServer();
  t.after(() => hostile.close());
  const sources = standInSources(hostile.url);
  const document = feed.control.loftDocument('server');
  // Only the first feed answers; the other two are missing.
  const refusal = `检查 Loft 更新失败（官方服务器：${MANIFEST_INVALID}；GitHub 镜像：HTTP 404；GitHub：HTTP 404），请检查网络或代理后重试`;
  for (const { name, body, refused } of bodiesAround(document, RECORD_LIMIT)) {
    hostile.serve(new URL(sources[0].feed).pathname, body);
    const before = process.memoryUsage().rss;
    const state = await manager({ sources }).updates.check({ force: true });
    assert.deepEqual([state.status, state.error], refused ? ['error', refusal] : ['checked', null], name);
    // Growth is measured for each body separately. A reader that collected or inflated everything
    // before checking the size could exceed these 256 MiB while still reporting the right error.
    assert.ok(process.memoryUsage().rss - before < 256 * 1024 ** 2, `${name}: the memory stays within bounds`);
  }
});
