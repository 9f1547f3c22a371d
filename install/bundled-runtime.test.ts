import assert from 'node:assert/strict';
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { assetFor, checksumFor, parseTag, readBundledRuntime } from './bundled-runtime.ts';
import { layOutRelease } from './test-fixtures/release-folder.ts';

function scratch(t: { after(fn: () => void): void }): string {
  const root = mkdtempSync(join(tmpdir(), 'bundled-runtime-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  return root;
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
  assert.equal(checksumFor(list, 'tracery_linux_amd64'), 'a'.repeat(64));
  assert.equal(checksumFor(list, 'skills.tar.gz'), null);
});

test('a verified release gives its executable and digest; without a manifest there is none', (t) => {
  const root = scratch(t);
  assert.equal(readBundledRuntime(join(root, 'bundled-runtime')), null);
  const release = layOutRelease({ root, program: '/bin/true' });
  const found = readBundledRuntime(release.directory);
  assert.ok(found);
  assert.equal(found.tag, 'v1.21.0');
  assert.equal(found.version, '1.21.0');
  assert.equal(found.path, release.executable);
  assert.equal(found.directory, release.directory);
  assert.match(found.sha256, /^[0-9a-f]{64}$/);
});

test('a release of another platform or version is refused', (t) => {
  const root = scratch(t);
  const release = layOutRelease({ root, program: '/bin/true', platform: 'linux', arch: 'x64' });
  assert.throws(() => readBundledRuntime(release.directory, 'linux', 'arm64'), { message: '内置运行环境的平台或版本不匹配' });
  writeFileSync(join(release.directory, 'manifest.json'), JSON.stringify({ tag: 'v1.21.0', version: '1.20.0', platform: 'linux', arch: 'x64' }));
  assert.throws(() => readBundledRuntime(release.directory, 'linux', 'x64'), { message: '内置运行环境的平台或版本不匹配' });
  writeFileSync(join(release.directory, 'manifest.json'), '{not json');
  assert.throws(() => readBundledRuntime(release.directory, 'linux', 'x64'), { message: '内置运行环境校验失败：manifest.json' });
});

test('a missing checksum line or an altered file names that file', (t) => {
  const root = scratch(t);
  const noConnector = layOutRelease({ root: join(root, 'a'), program: '/bin/true', omit: ['tracery-agent-connector.eext'] });
  assert.throws(() => readBundledRuntime(noConnector.directory), { message: '内置运行环境校验失败：tracery-agent-connector.eext' });

  const altered = layOutRelease({ root: join(root, 'b'), program: '/bin/true' });
  appendFileSync(altered.executable, '# changed\n');
  assert.throws(() => readBundledRuntime(altered.directory), { message: `内置运行环境校验失败：${assetFor(process.platform, process.arch)}` });

  // The skill archive is needed only when the release says so.
  const noSkills = layOutRelease({ root: join(root, 'c'), program: '/bin/true', omit: ['skills.tar.gz'], skillsRequired: false });
  assert.ok(readBundledRuntime(noSkills.directory));
  const needsSkills = layOutRelease({ root: join(root, 'd'), program: '/bin/true', omit: ['skills.tar.gz'] });
  assert.throws(() => readBundledRuntime(needsSkills.directory), { message: '内置运行环境校验失败：skills.tar.gz' });
});
