/*
 * Tests the Skill release store and its archive reader against two local release feeds and a
 * shipped release on disk. The feeds serve 1.22.0 while the shipped runtime holds 1.21.0, so the
 * version a test asks for decides whether a download is needed. Feeds and shipped files are built
 * once and shared; faults and request logs are cleared before each test, and releases() gives each
 * store its own directory. The store tests follow a release from request through checksum to the
 * files on disk. The reader tests build tar archives in memory and hand them straight to
 * readSkillArchive.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, test, type TestContext } from 'node:test';
import { gzipSync } from 'node:zlib';
import { startReleaseFeed, type ReleaseFeed } from '../standins/release-feed/feed.ts';
import { makeRelease } from '../standins/tracery/make-release.ts';
import { chapterNames, chapterText, skillEntry } from '../standins/tracery/skills.ts';
import { readBundledRuntime, type BundledRuntime } from './bundled-runtime.ts';
import type { ReleaseFetch } from './release-request.ts';
import { createSkillRelease, readSkillArchive, SKILL_LIMITATION, storedSkillPackage, type SkillReleaseOptions } from './skill-release.ts';
import { pax, skillEntries, tar, tarGz, type TarEntry } from './test-fixtures/tar-writer.ts';

const sha256 = (data: Uint8Array | string) => createHash('sha256').update(data).digest('hex');

let feed!: ReleaseFeed;
let mirror!: ReleaseFeed;
let shippedRoot!: string;
let bundled!: BundledRuntime;
before(async () => {
  [feed, mirror] = await Promise.all([startReleaseFeed({ releases: ['1.22.0'] }), startReleaseFeed({ releases: ['1.22.0'] })]);
  shippedRoot = mkdtempSync(join(tmpdir(), 'skill-release-shipped-'));
  makeRelease(join(shippedRoot, 'bundled-runtime'), '1.21.0');
  const read = readBundledRuntime(join(shippedRoot, 'bundled-runtime'));
  // Besides failing early when the shipped runtime cannot be read, this narrows the type so that
  // `bundled` can be assigned.
  assert.ok(read);
  bundled = read;
});
after(async () => {
  await Promise.all([feed.close(), mirror.close()]);
  rmSync(shippedRoot, { recursive: true, force: true });
});
// The feeds outlive a single test, so a fault or a logged request left by one would change what
// the next one sees.
beforeEach(() => {
  for (const each of [feed, mirror]) {
    each.control.reset();
    each.clearRequests();
  }
});

function releases(t: TestContext, extra: Partial<SkillReleaseOptions> = {}) {
  const directory = mkdtempSync(join(tmpdir(), 'skill-releases-'));
  t.after(() => rmSync(directory, { recursive: true, force: true }));
  const stages: string[] = [];
  const requested: string[] = [];
  // Records the address and then performs the real request, so an empty `requested` proves that
  // the store did not use its fetcher at all.
  const fetcher: ReleaseFetch = (url, init) => {
    requested.push(url);
    return fetch(url, init);
  };
  // `extra` is spread last, so a test can replace any of the defaults, including the feed address.
  const release = createSkillRelease({ directory, fetch: fetcher, bundled, releaseSite: feed.url, onProgress: (stage) => void stages.push(stage), ...extra });
  return { directory, release, stages, requested };
}

/**
 * Requests outside `/downloads/` are filtered out, so the lists compared below hold file downloads
 * alone, in the order they arrived.
 */
const downloads = (of: ReleaseFeed) => of.requests().filter((request) => request.path.startsWith('/downloads/')).map((request) => request.path);

test('the shipped release gives its packets without a request', async (t) => {
  const { release, requested, stages } = releases(t);
  const packet = await release.read('v1.21.0', 'check');
  assert.deepEqual(requested, []);
  assert.deepEqual(stages, ['skill-downloading', 'skill-verifying', 'skill-ready']);
  assert.deepEqual(packet.chapters.map((chapter) => chapter.path), ['SKILL.md', 'references/pcb.md', 'references/pcb-design-rules.md', 'references/design-drawings.md']);
  for (const chapter of packet.chapters) assert.equal(chapter.sha256, sha256(chapter.content));
  // The packet hash covers the stage and then each chapter's path and hash, with a NUL after each
  // part. Changing the stage, a chapter's text or the chapter order therefore changes it.
  assert.equal(packet.sha256, sha256(`check\0${packet.chapters.map((c) => `${c.path}\0${c.sha256}\0`).join('')}`));
  assert.equal(packet.chapters[0].content, skillEntry('1.21.0'));
  // The chapters and the hash were checked above and are blanked here. Strict deepEqual tells a
  // key holding undefined from a missing key, so the expected object has to name both as well.
  assert.deepEqual({ ...packet, chapters: undefined, sha256: undefined }, {
    schemaVersion: 1, stage: 'check', cliVersion: '1.21.0', skillVersion: '1.21.0',
    sourceRoot: 'github-release:v1.21.0/skills.tar.gz', limitation: SKILL_LIMITATION, chapters: undefined, sha256: undefined,
  });
  const reference = await release.reference('v1.21.0', 'references/pcb-layout.md');
  assert.equal(reference.source, 'release');
  assert.equal(reference.sha256, sha256(reference.content));
  await assert.rejects(release.reference('v1.21.0', 'references/none.md'), { message: '关联文件不在本次已校验的 Skill 发布包内' });
  await assert.rejects(release.reference('v1.21.0', '../SKILL.md'), { message: 'Skill 引用路径无效，只能读取包内相对路径' });
  await assert.rejects(release.read('v1.21.0', 'layout'), { message: '未知 Skill 阶段' });
  assert.deepEqual(release.snapshot('v1.21.0'), { version: '1.21.0', sha256: sha256(readFileSync(join(bundled.directory, 'v1.21.0', 'skills.tar.gz'))) });
});

test('a release is downloaded once for simultaneous reads, stored, and fetched again once altered', async (t) => {
  const { directory, release, stages } = releases(t);
  // Two different stages of one release are asked for together; the single run of stages and the
  // single pair of downloads below show that they shared one preparation.
  const [a, b] = await Promise.all([release.read('v1.22.0', 'schematic'), release.read('v1.22.0', 'pcb-init')]);
  assert.equal(a.skillVersion, '1.22.0');
  assert.equal(b.sourceRoot, 'github-release:v1.22.0/skills.tar.gz');
  assert.deepEqual(stages, ['skill-downloading', 'skill-verifying', 'skill-ready']);
  assert.deepEqual(downloads(feed), ['/downloads/v1.22.0/checksums.txt', '/downloads/v1.22.0/skills.tar.gz']);
  const archive = feed.control.file('v1.22.0', 'skills.tar.gz');
  assert.ok(archive);
  assert.deepEqual(readFileSync(join(directory, 'v1.22.0', 'skills.tar.gz')), archive);
  // Compared as text, so the key order and the absence of spaces in the stored manifest matter
  // too.
  assert.equal(readFileSync(join(directory, 'v1.22.0', 'manifest.json'), 'utf8'), JSON.stringify({ tag: 'v1.22.0', version: '1.22.0', sha256: sha256(archive) }));
  assert.deepEqual(readdirSync(directory), ['v1.22.0']);

  // A stored copy is read again from memory: no further request.
  feed.clearRequests();
  await release.read('v1.22.0', 'check');
  assert.deepEqual(feed.requests(), []);

  // A copy, because the unaltered archive is needed again for the last comparison.
  const altered = Buffer.from(archive);
  // A gzip file ends with an eight-byte trailer, so the ninth byte from the end is the last one
  // before it. In a 100-byte file that is index 91. One bit flips and the length stays the same,
  // which leaves the hash to reveal the change.
  altered[altered.length - 9] ^= 1;
  writeFileSync(join(directory, 'v1.22.0', 'skills.tar.gz'), altered);
  // The same damage shows in two ways: the store's snapshot answers null, while reading the stored
  // package directly throws.
  assert.equal(release.snapshot('v1.22.0'), null);
  assert.throws(() => storedSkillPackage(directory, 'v1.22.0'), { message: 'Skill 文件 SHA256 校验失败' });
  await release.prepare('v1.22.0');
  assert.deepEqual(downloads(feed), ['/downloads/v1.22.0/checksums.txt', '/downloads/v1.22.0/skills.tar.gz']);
  assert.deepEqual(readFileSync(join(directory, 'v1.22.0', 'skills.tar.gz')), archive);
});

test('the addresses of a tools update are tried in order, and a refused preparation stores nothing', async (t) => {
  const { directory, release } = releases(t);
  const checksums = feed.control.file('v1.22.0', 'checksums.txt')?.toString('utf8') ?? '';
  // The checksums are supplied with the source, so the archive is the only file the mirror is
  // asked for.
  const source = { checksums, urls: (name: string) => [`${feed.url}/downloads/v1.22.0/${name}`, `${mirror.url}/downloads/v1.22.0/${name}`] };
  // The first address answers with bytes that do not match the checksum, which has to lead on to
  // the second address rather than end the preparation.
  feed.control.asset('v1.22.0', 'skills.tar.gz', { wrongBytes: true });
  assert.equal((await release.prepare('v1.22.0', { source })).version, '1.22.0');
  assert.deepEqual(downloads(mirror), ['/downloads/v1.22.0/skills.tar.gz']);

  // A fresh store is needed: the first one already holds 1.22.0, so its listing could not show
  // that a refused preparation leaves nothing behind.
  const other = releases(t);
  mirror.control.asset('v1.22.0', 'skills.tar.gz', { status: 503 });
  await assert.rejects(other.release.prepare('v1.22.0', { source }), {
    message: `下载 Skill 失败，未切换版本（127.0.0.1:${feed.port}：SHA256 不匹配；127.0.0.1:${mirror.port}：下载 Skill 失败（HTTP 503），请检查网络或代理后重试）`,
  });
  assert.deepEqual(readdirSync(other.directory), []);

  // Lifts the wrong bytes set earlier, so that the missing checksum line is the fault under test
  // on this feed.
  feed.control.reset();
  feed.control.release('v1.22.0', { omitChecksums: ['skills.tar.gz'] });
  await assert.rejects(other.release.prepare('v1.22.0'), { message: 'Skill 发布 SHA256 不匹配，未切换版本' });
  assert.deepEqual(readdirSync(other.directory), []);
  assert.ok(directory);
});

// ---------------------------------------------------------------------------
// The reader

const VERSION = '1.21.0';
const chapters = Object.fromEntries(chapterNames().map((name) => [name, chapterText(name)]));
/**
 * Builds a new list on each call, so one case can filter or replace entries without affecting
 * another.
 */
const good = (): TarEntry[] => skillEntries(skillEntry(VERSION), chapters);
const withEntry = (entry: TarEntry): TarEntry[] => [...good(), entry];

test('the reader refuses every archive that is not plain text below one root', () => {
  // 65 MiB of zeros compresses to far less than 16 MiB, so the archive passes the limit on
  // compressed size and meets the one on unpacked size.
  const bomb = gzipSync(Buffer.alloc(65 * 1024 * 1024));
  const manyHeaders = [...good(), ...Array.from({ length: 10001 }, (_, i) => ({ name: `tracery-agent/d${i}/`, type: '5' }))];
  // Each row holds a case name, an archive and the exact message. The PAX record of the wrong
  // length claims 30 bytes but has 27: 3 for the number and space, 5 for `path=`, 18 for the path
  // and 1 for the newline. The oversized archive is random bytes, not gzip, so its message also
  // shows that size is checked before unpacking.
  const refusals: Array<[string, Buffer, string]> = [
    ['a symbolic link', tarGz(withEntry({ name: 'tracery-agent/link.md', type: '2', linkname: 'SKILL.md' })), 'Skill 包不接受链接或扩展 tar 类型'],
    ['a hard link', tarGz(withEntry({ name: 'tracery-agent/hard.md', type: '1', linkname: 'tracery-agent/SKILL.md' })), 'Skill 包不接受链接或扩展 tar 类型'],
    ['a GNU long name', tarGz([{ name: '././@LongLink', type: 'L', content: `tracery-agent/${'n'.repeat(120)}.md\0` }, ...good()]), 'Skill 包不接受链接或扩展 tar 类型'],
    ['a global PAX header', tarGz([pax([['comment', 'x']], 'g'), ...good()]), 'Skill 包不接受链接或扩展 tar 类型'],
    ['a directory with content', tarGz(withEntry({ name: 'tracery-agent/dir/', type: '5', content: 'x' })), 'Skill 包不接受链接或扩展 tar 类型'],
    ['a second root', tarGz(withEntry({ name: 'other/notes.md', content: 'x' })), 'Skill 包包含未知根目录'],
    ['a PAX path with ..', tarGz([pax([['path', 'tracery-agent/../x.md']]), { name: 'x.md', content: 'x' }, ...good()]), 'Skill 引用路径无效，只能读取包内相对路径'],
    ['a PAX comment', tarGz([pax([['comment', 'hello']]), ...good()]), 'Skill PAX 类型不受支持'],
    ['two PAX headers before one entry', tarGz([pax([['mtime', '1']]), pax([['mtime', '2']]), ...good()]), 'Skill PAX 记录重复'],
    ['a PAX record of the wrong length', tarGz([{ name: 'PaxHeader', type: 'x', content: '30 path=tracery-agent/a.md\n' }, ...good()]), 'Skill PAX 长度无效'],
    ['10,001 headers', tarGz(manyHeaders), 'Skill 文件数量异常'],
    ['a bomb past 64 MiB', bomb, 'Skill 压缩包解压后超过 64 MiB'],
    ['an archive over 16 MiB', randomBytes(16 * 1024 * 1024 + 1), 'Skill 压缩包过大'],
    ['an entry over 2 MiB', tarGz(withEntry({ name: 'tracery-agent/big.md', content: Buffer.alloc(2 * 1024 * 1024 + 1, 0x61) })), 'Skill 文件大小异常'],
    ['an entry past the end', gzipSync(tar(good()).subarray(0, 2600)), 'Skill 文件大小异常'],
    ['a bad checksum', tarGz(withEntry({ name: 'tracery-agent/x.md', content: 'x', badChecksum: true })), 'Skill tar 头校验失败'],
    ['a non-octal size', tarGz(withEntry({ name: 'tracery-agent/x.md', content: 'x', rawSize: '0000000009\0' })), 'Skill tar 数值无效'],
    ['a base-256 size', tarGz(withEntry({ name: 'tracery-agent/x.md', content: 'x', rawSize: '\x80\0\0\0\0\0\0\0\0\0\0\x01' })), 'Skill tar 数值无效'],
    ['another version', tarGz(skillEntries(skillEntry('1.20.0'), chapters)), 'Skill 正文版本与所选 GitHub Release 不一致'],
    ['a missing chapter', tarGz(good().filter((entry) => entry.name !== 'tracery-agent/references/pcb.md')), 'Skill 必需章节缺失：pcb'],
    ['a blank chapter', tarGz(good().map((entry) => (entry.name.endsWith('/design-flow.md') ? { ...entry, content: ' \n\t\n' } : entry))), 'Skill 必需章节缺失：design-flow'],
    ['a duplicate', tarGz(withEntry({ name: 'tracery-agent/SKILL.md', content: skillEntry(VERSION) })), 'Skill 包含重复文件'],
    ['invalid UTF-8', tarGz(good().map((entry) => (entry.name.endsWith('/pcb.md') ? { ...entry, content: Buffer.from([0x23, 0xc3, 0x28]) } : entry))), 'Skill 文本不是有效的 UTF-8：references/pcb.md'],
    ['not gzip', Buffer.from('plain text'), 'Skill 压缩包无法解压（Z_DATA_ERROR）'],
  ];
  // The case name is passed as the assertion message, so a failure tells which archive was wrongly
  // accepted.
  for (const [name, archive, message] of refusals) assert.throws(() => readSkillArchive(archive, VERSION), { message }, name);
});

test('the reader accepts PAX paths and ignored keys, ustar prefixes and empty prefixes', () => {
  // The PAX path replaces the name of the entry right after it and does not carry over to the
  // next, which gets its directory from the ustar prefix. The fractional `mtime` and the `uname`
  // are accepted without affecting the result.
  const files = readSkillArchive(tarGz([
    ...good(),
    pax([['path', 'tracery-agent/notes/long.md'], ['mtime', '1767225600.5'], ['uname', 'builder']]),
    { name: 'ignored-by-pax.md', content: 'from pax' },
    { prefix: 'tracery-agent/notes', name: 'prefixed.md', content: 'from prefix' },
    { prefix: '', name: 'tracery-agent/notes/plain.md', content: 'no prefix' },
  ]), VERSION);
  // The returned keys are relative to the archive root: `tracery-agent/notes/long.md` is found as
  // `notes/long.md`.
  assert.equal(files.get('notes/long.md')?.toString(), 'from pax');
  assert.equal(files.get('notes/prefixed.md')?.toString(), 'from prefix');
  assert.equal(files.get('notes/plain.md')?.toString(), 'no prefix');
  assert.equal(files.has('ignored-by-pax.md'), false);
  assert.equal(files.get('SKILL.md')?.toString(), skillEntry(VERSION));
});
