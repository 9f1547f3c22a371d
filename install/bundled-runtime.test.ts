import assert from 'node:assert/strict';
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { makeRelease } from '../standins/tracery/make-release.ts';
import { assetFor, parseTag, readBundledRuntime } from './bundled-runtime.ts';
import { checksumFor } from './release-address.ts';

/**
 * Throws while loading on a platform that has no entry in the asset list, so none of the tests run
 * there.
 */
const asset = assetFor(process.platform, process.arch);

/** A shipped release of the stand-in runtime in a scratch folder. */
function release(t: TestContext): { directory: string; folder: string } {
  const root = mkdtempSync(join(tmpdir(), 'bundled-runtime-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const directory = join(root, 'bundled-runtime');
  return { directory, folder: makeRelease(directory).directory };
}

function editJson(path: string, patch: Record<string, unknown>): void {
  writeFileSync(path, JSON.stringify({ ...JSON.parse(readFileSync(path, 'utf8')), ...patch }));
}

function dropChecksum(folder: string, name: string): void {
  const path = join(folder, 'checksums.txt');
  // Matches the two spaces and the name at the end of a line, so the other lines stay as they are.
  writeFileSync(path, readFileSync(path, 'utf8').split('\n').filter((line) => !line.endsWith(`  ${name}`)).join('\n'));
}

test('asset names and release tags', () => {
  assert.equal(assetFor('win32', 'x64'), 'tracery_windows_amd64.exe');
  assert.equal(assetFor('linux', 'arm64'), 'tracery_linux_arm64');
  assert.throws(() => assetFor('win32', 'arm64'), { message: '不支持的平台组合 windows/arm64，没有可安装的 CLI' });
  assert.deepEqual(parseTag(' 1.21.0 '), { tag: 'v1.21.0', version: '1.21.0' });
  for (const bad of ['v1.21.0-rc.1', 'v1.2', 'V1.2.3', 7]) {
    assert.throws(() => parseTag(bad), { message: `发布标签必须是稳定语义版本（例如 v1.2.3），收到 ${String(bad)}` });
  }
  const list = `ABCDEF  *tracery_linux_amd64\n${'A'.repeat(64)} tracery_linux_amd64 extra\n${'b'.repeat(64)} tracery_linux_amd64\n`;
  // The digest comes from the second line, in lower case: the first line is passed over, the
  // trailing word does no harm and the later match is not used.
  assert.equal(checksumFor(list, 'tracery_linux_amd64'), 'a'.repeat(64));
  assert.equal(checksumFor(list, 'skills.tar.gz'), null);
});

test('a verified release gives its executable and digest; without a manifest there is none', (t) => {
  const { directory, folder } = release(t);
  assert.equal(readBundledRuntime(join(directory, 'elsewhere')), null);
  const found = readBundledRuntime(directory);
  assert.deepEqual(found, {
    tag: 'v1.21.0',
    version: '1.21.0',
    path: join(folder, asset),
    directory,
    sha256: checksumFor(readFileSync(join(folder, 'checksums.txt'), 'utf8'), asset),
  });
});

test('a release of another platform or version is refused', (t) => {
  const { directory } = release(t);
  const manifest = join(directory, 'manifest.json');
  const other = process.arch === 'arm64' ? 'x64' : 'arm64';
  assert.throws(() => readBundledRuntime(directory, process.platform, other), { message: '内置运行环境的平台或版本不匹配' });
  // The tag still says v1.21.0, so the manifest now contradicts itself.
  editJson(manifest, { version: '1.20.0' });
  assert.throws(() => readBundledRuntime(directory), { message: '内置运行环境的平台或版本不匹配' });
  writeFileSync(manifest, '{not json');
  assert.throws(() => readBundledRuntime(directory), { message: '内置运行环境校验失败：manifest.json' });
});

test('a missing checksum line or an altered file names that file', async (t) => {
  await t.test('connector line', (t) => {
    const { directory, folder } = release(t);
    // The connector file itself stays intact; without a line to prove it, it is refused all the
    // same.
    dropChecksum(folder, 'tracery-agent-connector.eext');
    assert.throws(() => readBundledRuntime(directory), { message: '内置运行环境校验失败：tracery-agent-connector.eext' });
  });
  await t.test('altered executable', (t) => {
    const { directory, folder } = release(t);
    appendFileSync(join(folder, asset), '// changed\n');
    assert.throws(() => readBundledRuntime(directory), { message: `内置运行环境校验失败：${asset}` });
  });
  await t.test('the skill archive only when the release needs it', (t) => {
    const { directory, folder } = release(t);
    rmSync(join(folder, 'skills.tar.gz'));
    assert.throws(() => readBundledRuntime(directory), { message: '内置运行环境校验失败：skills.tar.gz' });
    // Both the file and its line may be missing now, because the archive is looked at only when
    // `skillsRequired` is true.
    editJson(join(directory, 'manifest.json'), { skillsRequired: false });
    dropChecksum(folder, 'skills.tar.gz');
    assert.ok(readBundledRuntime(directory));
  });
});
