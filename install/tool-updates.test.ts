/*
 * Exercises the tools updater from choosing a target, through preparing it, to switching the
 * command at the next start. A local release feed shared by the tests stands in for the download
 * addresses, so a test that changes its answers must reset them. Each test that writes files takes
 * a fresh directory under one scratch root, which is removed at the end. Preparation runs with
 * recording preparers, while the switch tests use preparers that fail when called and write the
 * pending note themselves. The last test kills a real child process to check that the note is
 * replaced whole.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { runTracery } from '../runtime_bridge/command-runner.ts';
import { startReleaseFeed, type ReleaseFeed } from '../standins/release-feed/feed.ts';
import { createRuntimeRelease } from './runtime-release.ts';
import { writeManagedVersion } from './test-fixtures/runtime-store.ts';
import type { ReleaseFetch } from './release-request.ts';
import { BAD_ASSET, CLI_MISMATCH, createToolUpdates, parsePending, PENDING_FILE, runtimeAssetUrls, toolUpdateTarget, type PendingTools, type ToolUpdateTarget } from './tool-updates.ts';

let feed: ReleaseFeed;
const scratch = mkdtempSync(join(tmpdir(), 'pinloft-tool-updates-'));
before(async () => {
  feed = await startReleaseFeed({ releases: ['1.22.0'] });
});
after(async () => {
  await feed.close();
  rmSync(scratch, { recursive: true, force: true });
});

const DIGEST = 'c'.repeat(64);
/**
 * `extra` replaces the default as a whole, so a case that changes `minApp` must pass `checksums`
 * again; without them the result would be null for the wrong reason.
 */
const tools = (tag: string, extra: object = { minApp: '0.8.0', checksums: { sha256: DIGEST, size: 100 } }) => ({ tag, ...extra });

test('the tools target: a newer workbench wins, minApp waits, only newer tools count', () => {
  // The columns are the case name, feed entry, workbench version, tools in use and expected tag.
  // The tools in use may lack the leading v: v1.16.0 against 1.16.0 compares as equal once the
  // prefix is stripped, so nothing is offered.
  const cases: Array<[string, Parameters<typeof toolUpdateTarget>[0], string, string | null, string | null]> = [
    ['a newer workbench carries its own tools', { version: '0.9.0', runtime: tools('v1.22.0') }, '0.8.0', 'v1.15.0', null],
    ['the workbench is older than minApp', { version: '0.8.0', runtime: tools('v1.22.0', { minApp: '0.9.0', checksums: { sha256: DIGEST, size: 100 } }) }, '0.8.0', null, null],
    ['the same tools are in use', { version: '0.8.0', runtime: tools('v1.16.0') }, '0.8.0', '1.16.0', null],
    ['newer tools', { version: '0.8.0', runtime: tools('v1.16.1') }, '0.8.0', 'v1.16.0', 'v1.16.1'],
    ['no tools in use', { version: '0.8.0', runtime: tools('v1.0.0') }, '0.8.0', null, 'v1.0.0'],
    ['a display-only tools entry', { version: '0.8.0', runtime: { tag: 'v1.22.0' } }, '0.8.0', null, null],
    ['a tag without the tag form', { version: '0.8.0', runtime: tools('v01.2.3') }, '0.8.0', null, null],
    ['no feed entry', null, '0.8.0', null, null],
  ];
  for (const [name, latest, app, current, expected] of cases) assert.equal(toolUpdateTarget(latest, app, current)?.tag ?? null, expected, name);
  assert.deepEqual(toolUpdateTarget({ version: '0.8.0', runtime: tools('v1.16.1') }, '0.8.0', null), { tag: 'v1.16.1', version: '1.16.1', minApp: '0.8.0', checksums: { sha256: DIGEST, size: 100 } });
  // The slash in `../x` is outside the allowed asset characters, so a name cannot climb out of the
  // release's path. The next check fails on the tag instead, which must carry its v.
  assert.throws(() => runtimeAssetUrls('v1.22.0', '../x'), { message: BAD_ASSET });
  assert.throws(() => runtimeAssetUrls('1.22.0', 'checksums.txt'), { message: BAD_ASSET });
  assert.deepEqual(runtimeAssetUrls('v1.22.0', 'checksums.txt', { mirror: 'https://dl.example/downloads/tracery-agent', site: 'https://git.example' }), [
    'https://dl.example/downloads/tracery-agent/v1.22.0/checksums.txt',
    'https://git.example/tracery-dev/tracery-agent/releases/download/v1.22.0/checksums.txt',
  ]);
});

/** Tools updates on the stand-in, through a fetch that counts requests and may spoil the mirror's or both bodies. */
function rig(spoil: { mirror?: boolean; both?: boolean } = {}) {
  const directory = mkdtempSync(join(scratch, 'runtime-'));
  const requested: string[] = [];
  const stages: Array<string | null> = [];
  const fetch: ReleaseFetch = async (url, init) => {
    requested.push(url);
    const response = await globalThis.fetch(url, init);
    // Both addresses share the feed's host, so the path tells them apart: the release site's
    // address has `/releases/download/` and does not match here.
    const spoiled = spoil.both || (spoil.mirror && url.includes('/downloads/tracery-agent/'));
    // An error response passes through unchanged, so its status still reaches the updater.
    if (!spoiled || !response.ok) return response as unknown as Awaited<ReturnType<ReleaseFetch>>;
    // The right size, another digest.
    const bytes = Buffer.from(await response.arrayBuffer());
    // Flipping one bit keeps the length, so the body passes the size check and only the digest
    // comparison can reject it.
    bytes[0] ^= 1;
    return new Response(bytes) as unknown as Awaited<ReturnType<ReleaseFetch>>;
  };
  const prepared: string[] = [];
  // The default answer agrees with the target in tag and version, which the updater checks before
  // it goes on to the skills.
  let cli: (target: ToolUpdateTarget) => PendingTools = (target) => ({ tag: target.tag, version: target.version, asset: 'tracery_linux_amd64', sha256: 'd'.repeat(64) });
  const updates = createToolUpdates({
    directory,
    client: async () => ({ fetch }),
    assetUrls: (tag, name) => runtimeAssetUrls(tag, name, { mirror: `${feed.url}/downloads/tracery-agent`, site: feed.url }),
    prepareCli: async (target, source) => {
      prepared.push(`cli ${source.urls('tracery_linux_amd64')[0]}`);
      assert.match(source.checksums, /tracery_linux_amd64/);
      return cli(target);
    },
    prepareSkills: async () => void prepared.push('skills'),
    prepareConnector: async () => void prepared.push('connector'),
    publish: (snapshot) => void stages.push(snapshot.stage),
  });
  const checksums = feed.control.file('v1.22.0', 'checksums.txt')!;
  // The pin is computed from the bytes the feed serves, so an unspoiled download matches it by
  // construction.
  const target: ToolUpdateTarget = { tag: 'v1.22.0', version: '1.22.0', minApp: '0.8.0', checksums: { sha256: createHash('sha256').update(checksums).digest('hex'), size: checksums.length } };
  // `prepareCli` reads `cli` when it is called, so a replacement set after the rig is built still
  // takes effect, provided it comes before the download reaches that stage.
  return { directory, requested, stages, prepared, updates, target, setCli: (next: typeof cli) => void (cli = next) };
}

test('preparing: the pinned checksum list from the first address that matches, the stages in turn, one note, joined', async () => {
  const r = rig({ mirror: true });
  const [first, second] = [r.updates.download(r.target), r.updates.download(r.target)];
  // Identity matters here: the second call gets the very promise of the running preparation, not a
  // new one with an equal result.
  assert.equal(first, second, 'a second prepare joins the first');
  const snapshot = await first;
  // Two requests in all: the spoiled mirror, then the release site. A second preparation that did
  // not join would have added its own.
  assert.deepEqual(r.requested.map((url) => new URL(url).pathname), ['/downloads/tracery-agent/v1.22.0/checksums.txt', '/tracery-dev/tracery-agent/releases/download/v1.22.0/checksums.txt']);
  // The mirror still comes first for the command although its checksum list was rejected: each
  // asset gets the full address list again.
  assert.deepEqual(r.prepared, [`cli ${feed.url}/downloads/tracery-agent/v1.22.0/tracery_linux_amd64`, 'skills', 'connector']);
  // The closing null comes from the change to `ready`, which clears the stage after the note has
  // been written.
  assert.deepEqual(r.stages, ['checksums', 'cli', 'skills', 'connector', null]);
  const note = join(r.directory, PENDING_FILE);
  assert.equal(readFileSync(note, 'utf8'), `{\n  "tag": "v1.22.0",\n  "version": "1.22.0",\n  "asset": "tracery_linux_amd64",\n  "sha256": "${'d'.repeat(64)}"\n}\n`);
  assert.equal(statSync(note).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(r.directory), [PENDING_FILE], 'no temporary file is left');
  assert.deepEqual([snapshot.status, snapshot.stage, snapshot.error, snapshot.pending?.tag], ['ready', null, null, 'v1.22.0']);
});

test('failures leave the note and the tools in use alone', async () => {
  const both = rig({ both: true });
  const host = new URL(feed.url).host;
  // The host appears twice because the mirror and the release site are both served by the feed;
  // the message holds one entry for each address tried.
  const expected = `下载工具校验文件失败（${host}：校验文件与清单不一致；${host}：校验文件与清单不一致），请检查网络或代理后重试`;
  await assert.rejects(both.updates.download(both.target), { message: expected });
  // The preparers need a verified checksum list, so none of them has run when both addresses fail.
  assert.deepEqual([both.updates.snapshot().status, both.updates.snapshot().error, both.prepared], ['error', expected, []]);

  const wrong = rig();
  // The text need not be a valid note: the check is that a failed preparation leaves the file's
  // bytes untouched.
  writeFileSync(join(wrong.directory, PENDING_FILE), 'kept');
  // The tag agrees and only the version differs, so this reaches the second half of the updater's
  // comparison.
  wrong.setCli((target) => ({ tag: target.tag, version: '1.21.0', asset: 'tracery_linux_amd64', sha256: 'd'.repeat(64) }));
  await assert.rejects(wrong.updates.download(wrong.target), { message: CLI_MISMATCH });
  assert.equal(readFileSync(join(wrong.directory, PENDING_FILE), 'utf8'), 'kept');
  // The first entry is the command's own preparation, which did run; the mismatch must stop the
  // skills and the connector.
  assert.deepEqual(wrong.prepared.slice(1), [], 'nothing past the command');

  const missing = rig();
  feed.control.asset('v1.22.0', 'checksums.txt', { status: 503 });
  try {
    await assert.rejects(missing.updates.download(missing.target), { message: `下载工具校验文件失败（${host}：HTTP 503；${host}：HTTP 503），请检查网络或代理后重试` });
  } finally {
    // The feed is shared, so the 503 is taken back even when the assertion throws.
    feed.control.reset();
  }
});

test('the switch at start: an unusable note is no note and stays where it is', () => {
  const directory = mkdtempSync(join(scratch, 'apply-'));
  const note = join(directory, PENDING_FILE);
  const updates = createToolUpdates({ directory, client: async () => assert.fail('no network'), prepareCli: assert.fail, prepareSkills: assert.fail, prepareConnector: assert.fail });
  const valid: PendingTools = { tag: 'v1.22.0', version: '1.22.0', asset: 'tracery_linux_amd64', sha256: 'e'.repeat(64) };
  for (const [name, text] of [
    ['a version that is not its tag', JSON.stringify({ ...valid, version: '1.21.0' })],
    ['an upper-case digest', JSON.stringify({ ...valid, sha256: 'E'.repeat(64) })],
    ['not JSON', '{'],
  ]) {
    writeFileSync(note, text);
    // `applyPending` catches what `activate` throws and returns it as an error object, so a
    // wrongly made call shows up here as a result other than null.
    assert.equal(updates.applyPending(() => assert.fail('activated')), null, name);
    // An unusable note returns before the block whose `finally` removes the file, so its text must
    // survive.
    assert.equal(readFileSync(note, 'utf8'), text, name);
  }
  rmSync(note);
  assert.equal(updates.applyPending(() => assert.fail('activated')), null, 'no note at all');
});

test('the switch at start through the runtime store: a verified note becomes the active command, a changed one leaves the old', () => {
  const store = mkdtempSync(join(scratch, 'store-'));
  const next = writeManagedVersion(store, '1.22.0');
  // Written second, so that 1.21.0 is the version in use when the switch to 1.22.0 is tried.
  writeManagedVersion(store, '1.21.0');
  const runtime = createRuntimeRelease({ directory: store, run: (args, options) => runTracery(args, options) });
  // The manifest serves as the note. Comparing it with `applied` requires it to hold exactly the
  // four fields that `parsePending` keeps.
  const record = JSON.parse(readFileSync(join(store, 'versions', 'v1.22.0', 'manifest.json'), 'utf8')) as PendingTools;
  const updates = createToolUpdates({ directory: store, client: async () => assert.fail('no network'), prepareCli: assert.fail, prepareSkills: assert.fail, prepareConnector: assert.fail });
  const note = join(store, PENDING_FILE);

  writeFileSync(note, JSON.stringify(record));
  // The command's bytes change after its digest was recorded, so activation must refuse it.
  appendFileSync(next, '#\n');
  assert.deepEqual(updates.applyPending((taken) => runtime.activate(taken)), { applied: null, error: '候选文件校验失败，未激活' });
  // Once activation has been tried the note goes, even on failure; otherwise each start would
  // repeat the same failing switch.
  assert.equal(existsSync(note), false);
  assert.equal(runtime.identity()?.tag, 'v1.21.0', 'the old selection stays');

  // Writing both versions again undoes the appended bytes and puts 1.21.0 back in use before the
  // second attempt.
  writeManagedVersion(store, '1.22.0');
  writeManagedVersion(store, '1.21.0');
  writeFileSync(note, JSON.stringify(record));
  assert.deepEqual(updates.applyPending((taken) => runtime.activate(taken)), { applied: record, error: null });
  assert.equal(runtime.identity()?.tag, 'v1.22.0');
});

test('a writer killed in the middle never leaves half a note', async () => {
  const directory = mkdtempSync(join(scratch, 'killed-'));
  // Quoted as JSON because the path is pasted into the child's source as a string literal.
  const module = JSON.stringify(join(import.meta.dirname, 'tool-updates.ts'));
  // Notes of growing size, written as fast as the child can.
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', `
    const { writePendingNote } = await import(${module});
    for (let i = 0; ; i += 1) writePendingNote(${JSON.stringify(directory)}, { tag: 'v1.' + i + '.0', version: '1.' + i + '.0', asset: 'tracery_linux_amd64', sha256: 'f'.repeat(64) });
  `], { stdio: 'ignore' });
  const note = join(directory, PENDING_FILE);
  // Waits at most 300 times 20 ms, about six seconds, for the child to load and write its first
  // note.
  for (let round = 0; round < 300 && !existsSync(note); round += 1) await new Promise((done) => setTimeout(done, 20));
  // SIGKILL lets no `finally` run, so a temporary file may remain; only the note itself must be
  // whole.
  child.kill('SIGKILL');
  await new Promise((done) => child.once('exit', done));
  const text = readFileSync(note, 'utf8');
  // Parsing asks for more than valid JSON: the version must match the tag and the digest must have
  // its full length.
  assert.ok(parsePending(text), text);
});
