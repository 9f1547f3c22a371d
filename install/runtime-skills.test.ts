/*
 * Exercises how the source of agents' design rules is picked and checked, mostly through
 * createRuntimeSkills. Each test puts the source chooser in a different state: an active version,
 * no version and no usable tag, or a development build carrying its own snapshot. Files live in a
 * temporary directory, and stubs that fail when called show which branches must stay untouched.
 * The development test is one ordered sequence: it alters shared files and a shared variable step
 * by step, so each assertion depends on the state left by the steps before it.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { runTracery } from '../runtime_bridge/command-runner.ts';
import { makeRelease } from '../standins/tracery/make-release.ts';
import { chapterNames, chapterText, skillEntry } from '../standins/tracery/skills.ts';
import { createBundledDevSkill } from './bundled-dev-skill.ts';
import { readBundledRuntime, type BundledRuntime } from './bundled-runtime.ts';
import { createRuntimeRelease } from './runtime-release.ts';
import { createRuntimeSkills, NO_RELEASE_TAG, workbenchReleaseTag } from './runtime-skills.ts';
import { createSkillRelease } from './skill-release.ts';
import { writeManagedVersion } from './test-fixtures/runtime-store.ts';
import { skillEntries, tarGz } from './test-fixtures/tar-writer.ts';

const sha256 = (data: Uint8Array | string) => createHash('sha256').update(data).digest('hex');

/**
 * Cleanup is registered as soon as the directory exists, so it also runs when the test fails
 * midway.
 */
function scratch(t: TestContext): string {
  const root = mkdtempSync(join(tmpdir(), 'runtime-skills-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

/**
 * The release has to be written before it is read back; the assertion stops the test early on an
 * empty result and narrows the type for callers.
 */
function shipped(root: string): BundledRuntime {
  makeRelease(join(root, 'bundled-runtime'), '1.21.0');
  const bundled = readBundledRuntime(join(root, 'bundled-runtime'));
  assert.ok(bundled);
  return bundled;
}

/**
 * Stands in for fetch, so a read that depended on a download would reject instead of reaching the
 * network.
 */
const noRequests = () => Promise.reject(new Error('no request expected'));

test('packets follow the executable in use: the shipped runtime when it is newer than the managed one', async (t) => {
  const root = scratch(t);
  const bundled = shipped(root);
  const store = join(root, 'runtime');
  writeManagedVersion(store, '1.20.0');
  const runtime = createRuntimeRelease({ directory: store, run: runTracery, bundled, fallback: () => bundled.path });
  const release = createSkillRelease({ directory: join(root, 'skills-releases'), fetch: noRequests, bundled });
  // The failing releaseTag shows that the tag comes from the active version: with 1.20.0 in the
  // store and 1.21.0 shipped, the result is v1.21.0.
  const skills = createRuntimeSkills({ buildChannel: 'stable', runtime, release, bundledDevSkill: null, releaseTag: () => assert.fail('no tag asked') });
  assert.equal(skills.identity(), 'github-release:v1.21.0');
  // Identity needs only the tag, while the snapshot stays null until a read has obtained the
  // package; hence the second snapshot check after the reads.
  assert.equal(skills.snapshot(), null);
  assert.equal((await skills.read('pcb-layout')).skillVersion, '1.21.0');
  assert.equal((await skills.reference('references/pcb.md')).version, '1.21.0');
  assert.equal((skills.snapshot() as { version: string }).version, '1.21.0');
});

test('without an active version the host names the tag; a development build is bound to no release', async () => {
  // Rows follow the order of precedence, and a null tag means a throw is expected. In the second
  // row the shipped v1.21.0 beats the detected 1.19.0; in the fourth, the -dev.2 suffix keeps the
  // version from being a plain X.Y.Z.
  const cases: Array<[Parameters<typeof workbenchReleaseTag>[0], string | null]> = [
    [{ identityTag: 'v1.20.0', bundled: null, detectedVersion: '1.21.0' }, 'v1.20.0'],
    [{ identityTag: null, bundled: { tag: 'v1.21.0' } as BundledRuntime, detectedVersion: '1.19.0' }, 'v1.21.0'],
    [{ identityTag: null, bundled: null, detectedVersion: 'v1.21.0' }, 'v1.21.0'],
    [{ identityTag: null, bundled: null, detectedVersion: '1.21.0-dev.2' }, null],
    [{ identityTag: null, bundled: null, detectedVersion: null }, null],
  ];
  for (const [facts, tag] of cases) {
    if (tag) assert.equal(workbenchReleaseTag(facts), tag);
    else assert.throws(() => workbenchReleaseTag(facts), { message: NO_RELEASE_TAG });
  }
  const skills = createRuntimeSkills({
    buildChannel: 'stable',
    runtime: { identity: () => null, snapshot: () => null },
    release: createSkillRelease({ directory: join(tmpdir(), 'never-written'), fetch: noRequests }),
    bundledDevSkill: null,
    releaseTag: () => workbenchReleaseTag({ identityTag: null, bundled: null, detectedVersion: '1.21.0-dev.2' }),
  });
  // The tag callback throws while the source is being chosen, and because read is async this
  // arrives as a rejection.
  await assert.rejects(skills.read('check'), { message: NO_RELEASE_TAG });
});

test('a development snapshot is verified at every use against the executable in use', async (t) => {
  const root = scratch(t);
  const directory = join(root, 'bundled-skill');
  mkdirSync(directory);
  const chapters = Object.fromEntries(chapterNames().map((name) => [name, chapterText(name)]));
  const archive = tarGz(skillEntries(skillEntry('1.22.0-dev.3'), chapters));
  writeFileSync(join(directory, 'skills.tar.gz'), archive);
  const cli = join(root, 'tracery');
  writeFileSync(cli, '#!/bin/sh\necho tracery v1.22.0-dev.3\n');
  const revision = 'a'.repeat(40);
  // Both hashes are taken from the bytes written above, so any later edit to the executable or
  // archive no longer matches.
  const manifest = {
    schemaVersion: 1, kind: 'local-dev-skill', cliVersion: '1.22.0-dev.3', skillVersion: '1.22.0-dev.3', sourceRevision: revision,
    sourceBranch: 'dev', sourceDirty: false, cliSha256: sha256(readFileSync(cli)), skillSha256: sha256(archive),
  };
  const writeManifest = (value: unknown) => writeFileSync(join(directory, 'manifest.json'), JSON.stringify(value));
  writeManifest(manifest);
  // Captured by the callback below, so reassigning it changes what the existing snapshot sees at
  // its next use. While it is null, the reads succeed without a detected version.
  let detected: string | null = null;
  const snapshot = createBundledDevSkill({ directory, cliPath: () => cli, detectedCliVersion: () => detected });
  assert.ok(snapshot);
  const identity = `bundled-dev-skill:${revision}:${manifest.cliSha256}:${manifest.skillSha256}`;
  const skills = createRuntimeSkills({
    buildChannel: 'dev',
    runtime: { identity: () => null, snapshot: () => null },
    release: createSkillRelease({ directory: join(root, 'skills-releases'), fetch: noRequests }),
    bundledDevSkill: snapshot,
    releaseTag: () => assert.fail('no tag asked'),
  });

  // With no active version, the dev channel and a snapshot present, the development source wins
  // before releaseTag is consulted.
  assert.equal(skills.identity(), identity);
  const packet = await skills.read('check');
  assert.equal(packet.sourceRoot, `${identity}/skills.tar.gz`);
  assert.deepEqual([packet.skillVersion, packet.cliVersion], ['1.22.0-dev.3', '1.22.0-dev.3']);
  assert.deepEqual(skills.snapshot(), {
    kind: 'local-dev-skill', version: '1.22.0-dev.3', cliVersion: '1.22.0-dev.3', skillVersion: '1.22.0-dev.3', sourceRevision: revision,
    sha256: manifest.skillSha256, skillSha256: manifest.skillSha256, cliSha256: manifest.cliSha256, identity,
  });
  const reference = await skills.reference('references/pcb.md');
  assert.equal(reference.source, 'bundled-dev-skill');
  await assert.rejects(skills.reference('references/none.md'), { message: '关联文件不在内置 DEV Skill 快照内' });

  // The leading v is dropped before comparison, as the message shows 1.22.0-dev.4.
  detected = 'v1.22.0-dev.4';
  await assert.rejects(skills.read('check'), { message: '内置 DEV Skill 绑定 CLI 版本不匹配：快照 1.22.0-dev.3，当前 1.22.0-dev.4' });
  // Matches the snapshot again, so the next failures can only come from the manifest.
  detected = '1.22.0-dev.3';
  // Each variant breaks one rule: a dirty source, an unknown key, or a revision in uppercase hex.
  for (const bad of [{ ...manifest, sourceDirty: true }, { ...manifest, extra: 1 }, { ...manifest, sourceRevision: 'A'.repeat(40) }]) {
    writeManifest(bad);
    await assert.rejects(skills.read('check'), { message: '内置 DEV Skill manifest 字段、版本或源码身份无效' });
  }
  writeFileSync(join(directory, 'manifest.json'), '{');
  // The pattern fixes only the prefix because parser detail follows it. identity is synchronous,
  // so it throws rather than rejects.
  assert.throws(() => skills.identity(), { message: /^内置 DEV Skill manifest 无效：/ });
  writeManifest(manifest);

  // One extra byte is enough to change the hash; the manifest was restored first so that this is
  // the sole mismatch.
  appendFileSync(cli, '#');
  // The second pass shows that a failed check is not forgotten or bypassed on the next read.
  for (let i = 0; i < 2; i += 1) await assert.rejects(skills.read('check'), { message: '内置 DEV Skill 绑定 CLI SHA256 不匹配' });
  rmSync(join(directory, 'skills.tar.gz'));
  // The executable still carries the extra byte, yet the missing archive is what gets reported.
  assert.throws(() => skills.identity(), { message: '内置 DEV Skill 快照不完整' });
  rmSync(join(directory, 'manifest.json'));
  // With both files gone the factory returns null instead of throwing, which lets the chooser fall
  // through to the release tag.
  assert.equal(createBundledDevSkill({ directory, cliPath: () => cli, detectedCliVersion: () => null }), null);
});
