// The runtime skills of a stand-in release shipped in a scratch folder, as the
// host builds them, with a person's skill folder beside them.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { readBundledRuntime } from '../../install/bundled-runtime.ts';
import { createRuntimeRelease, type RuntimeRelease } from '../../install/runtime-release.ts';
import { createRuntimeSkills, type RuntimeSkills } from '../../install/runtime-skills.ts';
import { createSkillRelease } from '../../install/skill-release.ts';
import { createUserSkills, type UserSkills } from '../../install/user-skills.ts';
import { runTracery } from '../../runtime_bridge/command-runner.ts';
import { makeRelease } from '../../standins/tracery/make-release.ts';

export interface StandinSkills {
  root: string;
  runtime: RuntimeRelease;
  skills: RuntimeSkills;
  userSkills: UserSkills;
}

/** `userSkill`: a skill named `review` in the person's folder. */
export function standinSkills(t: TestContext, options: { userSkill?: boolean } = {}): StandinSkills {
  const root = mkdtempSync(join(tmpdir(), 'standin-skills-'));
  // Registered before anything is written, so the folder also goes when a later step throws.
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // The release must be on disk before `readBundledRuntime` reads the same folder. Its version
  // 1.21.0 matches the tag `v1.21.0` that `releaseTag` reports below.
  makeRelease(join(root, 'bundled-runtime'), '1.21.0');
  const bundled = readBundledRuntime(join(root, 'bundled-runtime'));
  // Fails the test here if no release was read, and narrows the type for the uses that follow.
  assert.ok(bundled);
  const runtime = createRuntimeRelease({ directory: join(root, 'runtime'), run: runTracery, bundled, fallback: () => bundled.path });
  // The rejecting `fetch` keeps the tests off the network: any download attempt fails with `no
  // request`.
  const release = createSkillRelease({ directory: join(root, 'skills-releases'), fetch: () => Promise.reject(new Error('no request')), bundled });
  const skills = createRuntimeSkills({ buildChannel: 'stable', runtime, release, bundledDevSkill: null, releaseTag: () => 'v1.21.0' });
  const userRoot = join(root, 'skills');
  // Without the option the `skills` folder is never created, so `createUserSkills` is given a path
  // that doesn't exist.
  if (options.userSkill) {
    mkdirSync(join(userRoot, 'review'), { recursive: true });
    writeFileSync(join(userRoot, 'review', 'SKILL.md'), 'description: Review before ordering\n');
  }
  return { root, runtime, skills, userSkills: createUserSkills([userRoot]) };
}
