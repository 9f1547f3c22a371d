/*
 * Runs the skill catalogue against a real temporary profile filled with valid, broken and linked
 * skill folders. It checks what is listed, what can be read and which message each refused read
 * gives. Later steps add folders to the same profile, so the expected counts depend on the order
 * of the writes.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { createUserSkills, pinloftUserSkillRoots } from './user-skills.ts';

const sha256 = (data: string) => createHash('sha256').update(data).digest('hex');

function write(path: string, content: string | Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

test('the catalogue lists each real skill folder once, in name order, and reads only text inside it', (t) => {
  const profile = mkdtempSync(join(tmpdir(), 'user-skills-'));
  // Registered right after the folder is made, so the cleanup also runs when an assertion below
  // fails.
  t.after(() => rmSync(profile, { recursive: true, force: true }));
  const [root] = pinloftUserSkillRoots(profile);
  assert.equal(root, join(profile, 'skills'));
  // The spaces after the closing quote are deliberate: trailing whitespace must go first, or the
  // quote would not be last and would stay in the description.
  const entry = '---\nname: review\ndescription: "Review a board before ordering"  \n---\n\n# Review\n';
  write(join(root, 'review', 'SKILL.md'), entry);
  write(join(root, 'review', 'checklist.md'), '- clearances\n');
  write(join(root, 'review', 'scripts', 'run.sh'), 'echo hi\n');
  write(join(root, '@team', 'Bom', 'SKILL.md'), 'description: BOM rules\n');
  // Both names resolve to one real folder. `review` sorts before `review-again`, so the first is
  // kept and the second is skipped.
  symlinkSync(join(root, 'review'), join(root, 'review-again'));
  write(join(root, 'empty', 'notes.md'), 'no entry document\n');
  // Two MiB is over the one MiB limit for a file, so this entry document is refused and the folder
  // is left out of the list.
  write(join(root, 'huge', 'SKILL.md'), Buffer.alloc(2 * 1024 * 1024, 0x61));
  write(join(root, '.hidden', 'SKILL.md'), 'description: hidden\n');
  write(join(profile, 'outside.md'), 'outside\n');
  symlinkSync(join(profile, 'outside.md'), join(root, 'review', 'leak.md'));
  write(join(root, 'review', 'blank.md'), ' \n');

  const skills = createUserSkills([root]);
  const listed = skills.list();
  // `@` sorts before letters, which puts the scoped skill first. The 0 in each id is the root's
  // position in the array, followed by 20 hex digits of the name's hash.
  assert.deepEqual(listed, [
    { id: `user-0-${sha256('@team/Bom').slice(0, 20)}`, name: '@team/Bom', description: 'BOM rules', sha256: sha256('description: BOM rules\n') },
    { id: `user-0-${sha256('review').slice(0, 20)}`, name: 'review', description: 'Review a board before ordering', sha256: sha256(entry) },
  ]);
  const review = listed[1].id;
  assert.deepEqual(skills.read(review), { source: 'user', id: review, name: 'review', path: 'SKILL.md', content: entry, sha256: sha256(entry) });
  assert.equal(skills.read(review, 'checklist.md').content, '- clearances\n');
  // Each row stops at a different check. `run.sh` exists but fails on its extension before the
  // disk is touched, while `leak.md` passes by name and fails once its link resolves outside the
  // folder.
  const refusals: Array<[string, string, string]> = [
    [review, 'scripts/run.sh', '仅支持读取 Skill 文本和关联参考文件，不执行脚本'],
    [review, '../other/SKILL.md', 'Skill 引用路径无效，只能读取包内相对路径'],
    [review, 'leak.md', 'Skill 引用超出已选择目录'],
    [review, 'missing.md', 'Skill 文件类型或大小无效'],
    [review, 'blank.md', 'Skill 正文为空'],
    ['user-0-00000000000000000000', 'SKILL.md', '用户 Skill 不存在，请重新读取技能列表'],
  ];
  for (const [id, path, message] of refusals) assert.throws(() => skills.read(id, path), { message }, path);

  // Ids are stable across instances and differ between roots; a skill installed later is listed at once.
  const other = join(profile, 'other-root');
  // The content equals the first root's `review`, yet it is listed again because duplicates are
  // judged by real folder, not by content.
  write(join(other, 'review', 'SKILL.md'), entry);
  const twoRoots = createUserSkills([root, other]).list();
  assert.deepEqual(twoRoots.slice(0, 2), listed);
  assert.equal(twoRoots[2].id, `user-1-${sha256('review').slice(0, 20)}`);
  write(join(root, 'later', 'SKILL.md'), 'later\n');
  // The instance made before `later` was written sees it, even without a description line.
  // `other-root` is not among its roots, so the count is three.
  assert.equal(skills.list().length, 3);
  assert.deepEqual(createUserSkills([join(profile, 'no-such-root')]).list(), []);
});
