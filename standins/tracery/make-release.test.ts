/*
 * Builds one release into a temporary directory and then reads it back from disk: manifest,
 * digests, executable, connector archive and skills archive. Everything depends on the single
 * makeRelease call at the start of the test, whose returned layout supplies the paths. Both
 * archives are picked apart by byte offset here, so a mistake in the code that packs them cannot
 * hide behind a matching reader.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { makeRelease } from './make-release.ts';
import { runTracery } from './test-support.ts';

const out = mkdtempSync(join(tmpdir(), 'tracery-release-'));
after(() => rmSync(out, { recursive: true, force: true }));

/**
 * Walks the unpacked tar header by header: the name is in the first 100 bytes, the size in octal
 * at offset 124.
 */
function tarNames(archive: Buffer): string[] {
  const tar = gunzipSync(archive);
  const names: string[] = [];
  for (let offset = 0; offset + 512 <= tar.length; ) {
    const name = tar.subarray(offset, offset + 100).toString('utf8').replace(/\0.*$/s, '');
    // Zero-filled blocks close a tar, so an empty name means there are no more entries.
    if (!name) break;
    const size = parseInt(tar.subarray(offset + 124, offset + 136).toString('ascii'), 8);
    names.push(name);
    // Content is padded to whole 512-byte blocks: a 700-byte entry advances the offset by 512 +
    // 1024 = 1536.
    offset += 512 + Math.ceil(size / 512) * 512;
  }
  return names;
}

test('a release holds the executable, connector package and skills, each listed with its SHA-256, and the executable runs from anywhere', async () => {
  // Platform and architecture are fixed so that the asset name does not depend on the machine
  // running the test.
  const layout = makeRelease(out, '1.23.4', 'linux', 'x64');
  const manifest = JSON.parse(readFileSync(join(out, 'manifest.json'), 'utf8')) as Record<string, unknown>;
  assert.deepEqual(manifest, { tag: 'v1.23.4', version: '1.23.4', platform: 'linux', arch: 'x64', skillsRequired: true });
  const checksums = readFileSync(join(layout.directory, 'checksums.txt'), 'utf8').trim().split('\n').map((line) => line.split(/\s+/));
  for (const name of ['tracery_linux_amd64', 'tracery-agent-connector.eext', 'skills.tar.gz']) {
    const line = checksums.find(([, asset]) => asset === name);
    assert.ok(line, name);
    assert.match(line[0], /^[0-9a-f]{64}$/);
    assert.equal(createHash('sha256').update(readFileSync(join(layout.directory, name))).digest('hex'), line[0]);
  }

  const executable = join(layout.directory, layout.asset);
  // All three execute bits must be set, for owner, group and others.
  assert.equal(statSync(executable).mode & 0o111, 0o111);
  const probe = await runTracery(['version', '--host', '127.0.0.1', '--ports', '60832-60832'], { bin: executable, cwd: out });
  assert.equal(probe.code, 0, probe.stderr);
  assert.match(probe.stdout.toString(), /^tracery v1\.23\.4 \(build release\)\n$/);

  const eext = readFileSync(join(layout.directory, 'tracery-agent-connector.eext'));
  // This is the signature of a ZIP local file header. The content starts right after the 30-byte
  // header and the name, which holds only while the entry has no extra field, and it can be parsed
  // directly only because it is stored uncompressed.
  assert.equal(eext.readUInt32LE(0), 0x04034b50);
  const nameLength = eext.readUInt16LE(26);
  assert.equal(eext.subarray(30, 30 + nameLength).toString(), 'extension.json');
  const manifestBytes = eext.subarray(30 + nameLength, 30 + nameLength + eext.readUInt32LE(18));
  assert.equal((JSON.parse(manifestBytes.toString()) as { displayName: string }).displayName, 'Tracery Agent Connector');

  const skills = readFileSync(join(layout.directory, 'skills.tar.gz'));
  const names = tarNames(skills);
  assert.ok(names.includes('tracery-agent/SKILL.md'));
  assert.ok(names.includes('tracery-agent/references/pcb-design-rules.md'));
  const tar = gunzipSync(skills).toString('utf8');
  assert.match(tar, /^ {2}version: "1\.23\.4"\s*$/m);
});
