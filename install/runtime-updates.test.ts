/*
 * Covers the offer computed from versions, the release notes excerpt, and the periodic check run
 * against a local release feed over real HTTP. The first two are pure calls. The check tests share
 * one feed, so they clear its request log first and reset its reply mode after making it fail.
 * Pacing follows a clock the tests move by hand, while the deadline uses a real timer.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { METADATA_PATH, startReleaseFeed, type ReleaseFeed } from '../standins/release-feed/feed.ts';
import { createRuntimeUpdates, releaseNotesExcerpt, UPDATE_INTERVAL, UPDATE_RETRY, updatePresentation, type RuntimeUpdateCheckSnapshot } from './runtime-updates.ts';

const LATEST = { version: '1.16.0' };

test('the offer names each component against the latest release, and blocks a downgrade or an unrecognisable version', () => {
  // [name, versions, reasons as [component, kind], presentation, available, blocked reason]
  const cases: Array<[string, Record<string, string | null>, Array<[string, string]>, string, boolean, string | null]> = [
    ['a development CLI', { CLI: 'v1.16.0-dev.3', daemon: '1.16.0' }, [['CLI', 'development']], 'update', true, null],
    ['an older daemon', { CLI: '1.16.0', daemon: '1.15.2' }, [['daemon', 'update']], 'update', true, null],
    ['a dirty daemon ahead', { CLI: '1.16.0', daemon: '1.17.0-dirty' }, [['daemon', 'development']], 'ahead', false, '本机版本高于最新正式版，不自动降级'],
    ['a word', { CLI: '1.16.0', daemon: 'custom' }, [['daemon', 'unknown']], 'unknown', true, '运行环境版本无法识别，请核对来源后再升级'],
    ['a word beside an update', { CLI: '1.15.0', daemon: 'custom' }, [['CLI', 'update'], ['daemon', 'unknown']], 'update', true, '运行环境版本无法识别，请核对来源后再升级'],
    ['all current', { CLI: '1.16.0', daemon: 'v1.16.0', Skill: '1.16.0' }, [], 'current', false, null],
    ['a missing Skill alone', { CLI: '1.16.0', daemon: '1.16.0', Skill: null }, [['Skill', 'missing']], 'prepare', true, null],
  ];
  // Being offered and being blocked are separate results: an unrecognisable version is still
  // offered but carries a blocked reason, whereas a version base above the target withdraws the
  // offer altogether.
  for (const [name, versions, reasons, presentation, available, blockedReason] of cases) {
    const offer = updatePresentation(LATEST, versions);
    assert.deepEqual(offer.reasons.map((reason) => [reason.component, reason.kind]), reasons, name);
    assert.ok(offer.reasons.every((reason) => reason.target === '1.16.0'), name);
    assert.equal(offer.presentation, presentation, name);
    assert.equal(offer.available, available, name);
    assert.equal(offer.blockedReason, blockedReason, name);
    assert.deepEqual(offer.components.map((component) => component.name), Object.keys(versions), name);
  }
  // A plain newer version such as 1.17.0 yields no reason entry, so its component state is what
  // shows it here.
  assert.deepEqual(updatePresentation(LATEST, { CLI: '1.15.0', daemon: '1.17.0' }).components.map((c) => c.state), ['update', 'ahead']);
  assert.deepEqual(updatePresentation(null, { CLI: '1.15.0' }), { available: false, components: [], reasons: [], presentation: 'current', blockedReason: null });
});

test('the release notes excerpt keeps the changes: headings, rule and install steps left out, lines and whole clipped', () => {
  // Each line drops out by a different rule: the nested item because it is indented, the bare
  // bullet because trimming leaves no space after the star, and the last item because it follows
  // the rule line.
  const notes = '## Changes\n- First item\n  - nested detail\n* \n### More\n\n---\nInstall with the script\n- not a change';
  assert.equal(releaseNotesExcerpt(notes, { topLevel: true, maxLines: 5, lineChars: 60 }), '- First item');
  const seven = Array.from({ length: 7 }, (_, i) => `- item ${i + 1}`).join('\n');
  assert.equal(releaseNotesExcerpt(seven, { topLevel: true, maxLines: 5 }), '- item 1\n- item 2\n- item 3\n- item 4\n- item 5\n…');
  // A rule is one only after a line feed: notes that begin with one keep everything.
  assert.equal(releaseNotesExcerpt('---\n- kept'), '---\n- kept');
  // The ellipsis counts towards the limit: 2 + 59 = 61 characters is cut to 59 plus the ellipsis,
  // making 60. The next case is exactly 60 and stays whole.
  assert.equal(releaseNotesExcerpt(`- ${'x'.repeat(59)}`, { lineChars: 60 }), `- ${'x'.repeat(57)}…`);
  assert.equal(releaseNotesExcerpt(`- ${'x'.repeat(58)}`, { lineChars: 60 }), `- ${'x'.repeat(58)}`);
  assert.equal(releaseNotesExcerpt('a'.repeat(2000)).length, 1500);
  assert.equal(releaseNotesExcerpt(undefined), '');
});

let feed: ReleaseFeed;
before(async () => {
  feed = await startReleaseFeed({ releases: ['1.21.0', '1.22.0'], releaseUrlBase: 'https://github.com' });
});
after(() => feed.close());

const metadataRequests = () => feed.requests().filter((request) => request.path === METADATA_PATH);

/**
 * Builds a checker whose installed versions are one release behind the feed's latest, so a
 * successful check always offers an update. The clock object is returned so that a test can
 * advance it between checks.
 */
function checker(options: { timeoutMs?: number; clock?: { at: number } } = {}) {
  const clock = options.clock ?? { at: Date.parse('2026-03-01T00:00:00Z') };
  const published: RuntimeUpdateCheckSnapshot[] = [];
  const updates = createRuntimeUpdates({
    client: async () => ({ fetch: (url, init) => fetch(url, init) as never }),
    installed: () => ({ CLI: '1.21.0', daemon: '1.21.0' }),
    publish: (snapshot) => published.push(snapshot),
    now: () => clock.at,
    url: `${feed.url}${METADATA_PATH}`,
    ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}),
  });
  return { updates, published, clock };
}

test('the development check reads the latest release at its pace and keeps it through failures', async () => {
  feed.clearRequests();
  const { updates, published, clock } = checker();
  assert.equal(updates.snapshot().status, 'unchecked');
  const first = await updates.check();
  assert.deepEqual(published.map((snapshot) => snapshot.status), ['checking', 'ready']);
  assert.equal(first.latest?.tag, 'v1.22.0');
  assert.equal(first.checkedAt, '2026-03-01T00:00:00.000Z');
  assert.deepEqual([first.available, first.presentation], [true, 'update']);
  assert.equal(metadataRequests().length, 1);

  // One minute short of the six hours, the check answers from its snapshot without a request.
  // Adding that minute lands exactly on the due time, which already counts as due.
  clock.at += UPDATE_INTERVAL - 60_000;
  await updates.check();
  assert.equal(metadataRequests().length, 1);
  clock.at += 60_000;
  const second = await updates.check();
  assert.equal(metadataRequests().length, 2);
  // Nothing changed: the second success published nothing new but its checking step.
  assert.deepEqual(published.map((snapshot) => snapshot.status), ['checking', 'ready', 'checking', 'ready']);

  feed.control.metadata('status-503');
  // Force is needed because the success just before set the next due time six hours ahead. The
  // failure changes only status and error, so the release and the time of the last success
  // survive.
  const failed = await updates.check({ force: true });
  assert.equal(failed.status, 'error');
  assert.equal(failed.error, '官网版本检查失败：版本服务暂时不可用（HTTP 503）。已安装的工具不受影响，请稍后重新检查。');
  assert.equal(failed.latest?.tag, 'v1.22.0');
  assert.equal(failed.checkedAt, second.checkedAt);
  const requests = metadataRequests().length;
  // A failure sets the shorter 15 minute wait: at 899,999 ms the stored error is returned without
  // a request, and at 900,000 ms the feed is read again.
  clock.at += UPDATE_RETRY - 1;
  assert.equal((await updates.check()).status, 'error');
  assert.equal(metadataRequests().length, requests);
  clock.at += 1;
  feed.control.metadata('extra-key');
  assert.equal((await updates.check()).error, '官网版本检查失败：官网发布信息无效或缺少必需资产。已安装的工具不受影响，请稍后重新检查；持续出现请通过 Feedback 反馈。');
  feed.control.reset();
});

test('a check joins the one in flight, gives up at its deadline and aborts the request', async () => {
  feed.clearRequests();
  const { updates } = checker({ timeoutMs: 1000 });
  // The first call stores its promise before the second one starts, so both receive the same
  // promise and the feed sees a single request.
  const [a, b] = await Promise.all([updates.check(), updates.check()]);
  assert.equal(metadataRequests().length, 1);
  assert.deepEqual(a, b);

  feed.control.metadata('hang');
  // The reply never comes, so this waits out the real 1000 ms timer, which the message rounds up
  // to whole seconds.
  const hung = await updates.check({ force: true });
  feed.control.reset();
  assert.equal(hung.error, '官网版本检查失败：版本服务 1 秒内没有响应。请检查网络，或在设置的“网络代理”中调整后重新检查；已安装的工具不受影响。');
  // The feed notices the dropped connection only after the client aborts, hence the short pause
  // before looking at its record.
  await new Promise((done) => setTimeout(done, 50));
  assert.equal(metadataRequests().at(-1)?.aborted, true);

  // A client that cannot be obtained must not make the check reject; the cause ends up inside the
  // error text of a normally resolved snapshot.
  const unusable = createRuntimeUpdates({ client: () => Promise.reject(new Error('代理配置无法应用：bad')), installed: () => ({}), publish: () => undefined });
  assert.match((await unusable.check()).error ?? '', /^官网版本检查失败：无法连接版本服务（代理配置无法应用：bad）/);
});
