import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { METADATA_PATH, startReleaseFeed, type MetadataMode, type ReleaseFeed } from '../standins/release-feed/feed.ts';
import { fetchOfficialRelease, officialReleaseFailure, parseOfficialRelease, RECORD_LIMIT, REQUIRED_RELEASE_ASSETS } from './official-release.ts';
import { bodiesAround, startHostileServer } from './test-fixtures/hostile-bodies.ts';

const SITE = 'https://github.com';
const REPO = 'tracery-dev/tracery-agent';

/**
 * The patch is spread last, so it can replace a field or add an eighth key.
 */
const valid = (patch: Record<string, unknown> = {}): Record<string, unknown> => ({
  schemaVersion: 1,
  tag: 'v1.2.0',
  version: '1.2.0',
  notes: 'notes',
  publishedAt: '2026-01-02T03:04:05Z',
  releaseUrl: `${SITE}/${REPO}/releases/tag/v1.2.0`,
  assets: [...REQUIRED_RELEASE_ASSETS],
  ...patch,
});

test('the release record is held to its seven keys', () => {
  // The key is removed, not set to undefined: an undefined `notes` would still count among the
  // seven keys and be refused by a later check.
  const { notes: _notes, ...withoutNotes } = valid();
  // Related fields are patched together where needed: v1.02.0 gets a matching version and
  // releaseUrl, so only the tag pattern can refuse it.
  const refused: Array<[string, unknown]> = [
    ['an eighth key', valid({ mirror: 'x' })],
    ['no notes', withoutNotes],
    ['a tag with a leading zero', valid({ tag: 'v1.02.0', version: '1.02.0', releaseUrl: `${SITE}/${REPO}/releases/tag/v1.02.0` })],
    ['a tag without v', valid({ tag: '1.2.0', releaseUrl: `${SITE}/${REPO}/releases/tag/1.2.0` })],
    ['a short version', valid({ version: '1.2' })],
    ['30 February', valid({ publishedAt: '2026-02-30T00:00:00Z' })],
    ['a time without Z', valid({ publishedAt: '2026-02-28T23:59:59' })],
    ['another release page', valid({ releaseUrl: `${SITE}/someone/else/releases/tag/v1.2.0` })],
    ['checksums.txt twice', valid({ assets: [...REQUIRED_RELEASE_ASSETS, 'checksums.txt'] })],
    ['no arm64 linux executable', valid({ assets: REQUIRED_RELEASE_ASSETS.filter((name) => name !== 'tracery_linux_arm64') })],
    ['an asset name with a slash', valid({ assets: [...REQUIRED_RELEASE_ASSETS, 'a/b'] })],
    ['schema 2', valid({ schemaVersion: 2 })],
    ['not an object', [valid()]],
  ];
  for (const [name, body] of refused) assert.throws(() => parseOfficialRelease(body), { message: '官网发布信息无效或缺少必需资产' }, name);

  // Overlong notes are cut from 20000 characters to 12000, not refused. The fraction .5 passes
  // because only the first 19 characters are compared with the reprinted instant, which ends in
  // .500Z.
  const accepted = parseOfficialRelease(valid({ publishedAt: '2026-02-28T23:59:59.5Z', assets: [...REQUIRED_RELEASE_ASSETS, 'notes.md'], notes: 'n'.repeat(20000) }));
  assert.deepEqual({ ...accepted, notes: accepted.notes.length }, {
    tag: 'v1.2.0', version: '1.2.0', notes: 12000, publishedAt: '2026-02-28T23:59:59.5Z',
    url: `${SITE}/${REPO}/releases/tag/v1.2.0`, assets: [...REQUIRED_RELEASE_ASSETS, 'notes.md'],
  });
});

let feed!: ReleaseFeed;
// The parser compares `releaseUrl` with the release site, so the feed must build it from `SITE`,
// not from its own address.
before(async () => {
  feed = await startReleaseFeed({ releases: ['1.21.0'], releaseUrlBase: SITE });
});
after(() => feed.close());

test('each way the check fails becomes its sentence', async () => {
  const url = `${feed.url}${METADATA_PATH}`;
  feed.control.metadata('normal');
  const release = await fetchOfficialRelease({ fetch, url });
  assert.equal(release.tag, 'v1.21.0');
  assert.equal(release.url, `${SITE}/${REPO}/releases/tag/v1.21.0`);

  const invalid = '官网版本检查失败：官网发布信息无效或缺少必需资产。已安装的工具不受影响，请稍后重新检查；持续出现请通过 Feedback 反馈。';
  const cases: Array<[MetadataMode, string | RegExp]> = [
    ['status-503', '官网版本检查失败：版本服务暂时不可用（HTTP 503）。已安装的工具不受影响，请稍后重新检查。'],
    ['redirect', /^官网版本检查失败：无法连接版本服务（fetch failed）。请检查网络，或在设置的“网络代理”中调整后重新检查；已安装的工具不受影响。$/],
    ['extra-key', invalid],
    ['bad-date', invalid],
    ['hang', '官网版本检查失败：版本服务 1 秒内没有响应。请检查网络，或在设置的“网络代理”中调整后重新检查；已安装的工具不受影响。'],
  ];
  for (const [mode, message] of cases) {
    feed.control.metadata(mode);
    // The caller keeps its own deadline and gives up with the seconds it waited.
    const signal = AbortSignal.timeout(1000);
    // This listener is registered before the fetch starts, so on abort it settles the race first.
    // Otherwise the aborted fetch would yield the cannot-connect sentence instead of the one with
    // the seconds.
    const deadline = new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(new Error(officialReleaseFailure({ seconds: 1 })))));
    await assert.rejects(Promise.race([fetchOfficialRelease({ fetch, url, signal }), deadline]), { message }, mode);
  }
  const notJson = await fetchOfficialRelease({ fetch: async () => new Response('<html>'), url }).catch((error: Error) => error.message);
  assert.equal(notJson, invalid);
  // The code is read from the error's `cause` and appended to the message after a dot.
  const refused = await fetchOfficialRelease({ fetch: async () => Promise.reject(Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } })), url })
    .catch((error: Error) => error.message);
  assert.equal(refused, '官网版本检查失败：无法连接版本服务（fetch failed · ECONNREFUSED）。请检查网络，或在设置的“网络代理”中调整后重新检查；已安装的工具不受影响。');
  assert.ok(feed.requests().every((request) => request.path === METADATA_PATH));
});

test('the record is read within 1 MiB after decompression: an endless body, a gzip bomb and one byte over are refused as invalid', async (t) => {
  const hostile = await startHostileServer();
  t.after(() => hostile.close());
  const invalid = '官网版本检查失败：官网发布信息无效或缺少必需资产。已安装的工具不受影响，请稍后重新检查；持续出现请通过 Feedback 反馈。';
  // The index becomes the path, and the last assertion needs the endless body to come first, at
  // /0.
  for (const [index, { name, body, refused }] of bodiesAround(valid(), RECORD_LIMIT).entries()) {
    hostile.serve(`/${index}`, body);
    const before = process.memoryUsage().rss;
    const reading = fetchOfficialRelease({ fetch, url: `${hostile.url}/${index}` });
    // The limit itself is allowed: 1048576 decoded bytes pass the size check, 1048577 do not.
    if (refused) await assert.rejects(reading, { message: invalid }, name);
    else assert.equal((await reading).tag, 'v1.2.0', name);
    assert.ok(process.memoryUsage().rss - before < 256 * 1024 ** 2, `${name}: the memory stays within bounds`);
  }
  // The reader cancels once past 1 MiB; the wider bound leaves room for data already buffered on
  // the way.
  assert.ok(hostile.sent('/0') < 64 * 1024 ** 2, 'the endless body was given up');
});
