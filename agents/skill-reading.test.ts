// The skill reading actions on the real flow host, over the runtime skills of
// a stand-in release and a person's skill folder on disk.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test, type TestContext } from 'node:test';
import { createActions } from '../base/action-registry.ts';
import { registerFlow } from '../design/flow.ts';
import type { ProjectTarget } from '../runtime_bridge/project-target.ts';
import {
  registerSkillReading, SKILL_CHAPTER_INVALID, SKILL_INCOMPLETE, SKILL_MANIFEST_INVALID, SKILL_REFERENCE_REQUEST, SKILLS_DEFAULT_SOURCE,
  SKILLS_LIMITATION, verifySkillRead,
} from './skill-reading.ts';
import { standinSkills } from './test-fixtures/standin-skills.ts';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const STAGE_REFUSAL = '请选择 Skill 阶段；不接受路径、工程或窗口覆盖';

/**
 * Builds a packet whose digests agree with its contents, whatever the paths or text, so a bad
 * chapter is refused for its own fault and not for a stale hash. `tweak` runs last and nothing is
 * recomputed after it, which is how a case gets a digest that no longer fits.
 */
function packet(chapters: Array<{ path: string; content: string }>, stage = 'check', tweak: (p: Record<string, unknown>) => void = () => undefined) {
  const hashed = chapters.map((chapter) => ({ ...chapter, sha256: sha256(chapter.content) }));
  // The hashed text is the stage, then path and digest of each chapter in order, with a NUL after
  // each part. For `check` with the entry alone that is check, NUL, SKILL.md, NUL, digest, NUL.
  // Renaming, reordering or another stage therefore changes the final hash.
  const manifest = `${stage}\0${hashed.map((chapter) => `${chapter.path}\0${chapter.sha256}\0`).join('')}`;
  const built: Record<string, unknown> = {
    schemaVersion: 1, stage, skillVersion: '1.21.0', cliVersion: '1.21.0', sourceRoot: '/x', chapters: hashed, sha256: sha256(manifest), limitation: 'l',
  };
  tweak(built);
  return built;
}

const ENTRY = { path: 'SKILL.md', content: '# rules\n' };
const PCB = { path: 'references/pcb.md', content: '# pcb\nread back\n' };
const RULES = { path: 'references/pcb-design-rules.md', content: '# rules\nno overlap\n' };

test('verifySkillRead passes a whole packet unchanged and refuses each bad one with its check\'s message', () => {
  const good = packet([ENTRY, PCB, RULES]);
  // Strict equality on objects: the very packet passed in comes back, not a copy.
  assert.equal(verifySkillRead(good, 'check'), good);

  const chapters = (p: Record<string, unknown>) => p.chapters as Array<Record<string, unknown>>;
  // The third column tells which check must answer. Changing one character leaves that chapter's
  // own digest stale, so it fails as a chapter. Swapping two chapters keeps both their digests
  // right and only the manifest hash wrong. With the entry second, the helper hashed that very
  // order, so the refusal rests on position alone. The `schematic` packet is consistent in itself
  // and fails because `check` was asked for.
  const cases: Array<[string, unknown, string]> = [
    ['not a record', [good], SKILL_INCOMPLETE],
    ['schema version 2', packet([ENTRY, PCB], 'check', (p) => { p.schemaVersion = 2; }), SKILL_INCOMPLETE],
    ['another stage', packet([ENTRY, PCB], 'schematic'), SKILL_INCOMPLETE],
    ['no skill version', packet([ENTRY, PCB], 'check', (p) => { p.skillVersion = ''; }), SKILL_INCOMPLETE],
    ['no cli version', packet([ENTRY, PCB], 'check', (p) => { delete p.cliVersion; }), SKILL_INCOMPLETE],
    ['a single chapter', packet([ENTRY]), SKILL_INCOMPLETE],
    ['upper-case chapter path', packet([ENTRY, { path: 'references/PCB.md', content: 'x' }]), SKILL_CHAPTER_INVALID],
    ['nested chapter path', packet([ENTRY, { path: 'references/a/b.md', content: 'x' }]), SKILL_CHAPTER_INVALID],
    ['repeated path', packet([ENTRY, PCB, PCB]), SKILL_CHAPTER_INVALID],
    ['blank content', packet([ENTRY, { path: 'references/pcb.md', content: ' \n\t' }]), SKILL_CHAPTER_INVALID],
    ['content changed by one character', packet([ENTRY, PCB], 'check', (p) => { chapters(p)[1].content = '# pcb\nread back!\n'; }), SKILL_CHAPTER_INVALID],
    ['entry not first', packet([PCB, ENTRY]), SKILL_MANIFEST_INVALID],
    ['chapter order swapped after the entry', packet([ENTRY, PCB, RULES], 'check', (p) => { const c = chapters(p); [c[1], c[2]] = [c[2], c[1]]; }), SKILL_MANIFEST_INVALID],
    ['manifest digest of another stage', packet([ENTRY, PCB], 'check', (p) => { p.sha256 = sha256('x'); }), SKILL_MANIFEST_INVALID],
  ];
  for (const [name, bad, message] of cases) assert.throws(() => verifySkillRead(bad, 'check'), { message }, name);
});

const TAB = 'aaaa1111';
const target: ProjectTarget = {
  project: 'P', projectUuid: 'p1', window: 'w1', daemonEndpoint: { host: '127.0.0.1', port: 60835, role: 'dev' },
  daemonPid: 1, daemonInstanceId: 'i', viewId: 1, tabId: TAB, activeDoc: null,
};

/**
 * Registers the flow with fixed answers for its host and returns ways to call it. The layers
 * registrar is borrowed to define `test:job`, whose handler occupies the serial queue until
 * `releaseJob` is called.
 */
function flowWithSkills(t: TestContext, withUserSkill: boolean) {
  const { skills, userSkills } = standinSkills(t, { userSkill: withUserSkill });
  const actions = createActions();
  let releaseJob!: () => void;
  const held = new Promise<void>((done) => { releaseJob = done; });
  registerFlow({
    actions,
    send: () => undefined,
    log: () => undefined,
    currentTarget: () => target,
    isActive: () => true,
    editing: new Set(),
    readSkill: (stage) => skills.read(stage),
    readReference: (path) => skills.reference(path),
    userSkills,
    registrars: {
      registerSkillReading,
      // An engineering job that runs until the test lets it end.
      registerLayers: (kit) => kit.actions.define('test:job', { kind: 'design', summary: 'job', handler: () => kit.serial(() => held) }),
    },
  });
  // `Promise.resolve` lets plain results be awaited but does not turn a synchronous throw into a
  // rejection, so the `assert.rejects` checks below rely on refusals arriving as rejected
  // promises.
  const call = (name: string, args?: unknown) => Promise.resolve(actions.call(name, args, { origin: 'agent', tabId: TAB }));
  const job = () => Promise.resolve(actions.call('test:job', undefined, { tabId: TAB }));
  return { call, job, releaseJob };
}

test('the stand-in\'s skills: a verified stage packet, the reference reads, the list and the refusals', async (t) => {
  const { call } = flowWithSkills(t, true);
  const check = await call('design:skill', { stage: 'check' }) as Record<string, unknown>;
  assert.equal(check.stage, 'check');
  assert.deepEqual((check.chapters as Array<{ path: string }>).map((chapter) => chapter.path),
    ['SKILL.md', 'references/pcb.md', 'references/pcb-design-rules.md', 'references/design-drawings.md']);
  // What the action returns must pass the same verifier as the hand-built packets above.
  assert.equal(verifySkillRead(check, 'check'), check);

  // An unknown stage, an extra field, an array and no arguments at all get the same refusal.
  for (const args of [{ stage: 'pcb' }, { stage: 'check', doc: 'x' }, ['check'], undefined]) {
    await assert.rejects(call('design:skill', args), { message: STAGE_REFUSAL });
  }

  // Naming `release` and leaving the skill out both lead to the release's own file.
  for (const args of [{ skill: 'release', path: 'SKILL.md' }, { path: 'SKILL.md' }, { skill: '', path: 'SKILL.md' }]) {
    const read = await call('design:skill-reference', args) as Record<string, unknown>;
    assert.deepEqual([read.source, read.version, read.path], ['release', '1.21.0', 'SKILL.md']);
  }
  // These fail on the shape of the request: an extra field, no path, a path that is no string, an
  // array. The two calls after the loop have the right shape and fail on what they name, each with
  // its own message.
  for (const args of [{ path: 'SKILL.md', doc: 'x' }, { skill: 'release' }, { path: 3 }, [{ path: 'SKILL.md' }]]) {
    await assert.rejects(call('design:skill-reference', args), { message: SKILL_REFERENCE_REQUEST });
  }
  await assert.rejects(call('design:skill-reference', { path: '../etc/passwd' }), { message: 'Skill 引用路径无效，只能读取包内相对路径' });
  await assert.rejects(call('design:skill-reference', { skill: 'user-9-nope', path: 'SKILL.md' }), { message: '用户 Skill 不存在，请重新读取技能列表' });

  const listed = await call('design:skills') as { skills: Array<{ id: string; name: string }> };
  assert.deepEqual(listed.skills.map((skill) => skill.name), ['review']);
  // The list supplies the id; a skill's display name is not what a read is given.
  const own = await call('design:skill-reference', { skill: listed.skills[0].id, path: 'SKILL.md' }) as Record<string, unknown>;
  assert.deepEqual([own.source, own.name, own.content], ['user', 'review', 'description: Review before ordering\n']);
});

test('design:skills with none installed answers the fixed texts and an empty list; a read waits for a running job', async (t) => {
  const { call, job: startJob, releaseJob } = flowWithSkills(t, false);
  assert.deepEqual(await call('design:skills'), { defaultSkill: 'release', defaultSource: SKILLS_DEFAULT_SOURCE, skills: [], limitation: SKILLS_LIMITATION });
  // The comparison above uses these same constants and would pass with any wording; the literals
  // pin the text itself.
  assert.equal(SKILLS_DEFAULT_SOURCE, '当前已校验的正式 Release 或同源 DEV 快照');
  assert.equal(SKILLS_LIMITATION, '用户 Skill 可补充任务规范，不替代默认 EDA 规则或扩大工程权限；文本读取不代表脚本可执行。');

  // Started first, so that it holds the queue before the read is asked for.
  const job = startJob();
  let answered = false;
  const reading = call('design:skill', { stage: 'schematic' }).then((value) => {
    answered = true;
    return value;
  });
  // Real time passes here so that a read which did not wait would have the chance to finish and
  // set the flag.
  await new Promise((done) => setTimeout(done, 50));
  assert.equal(answered, false, 'the read waits its turn in the queue');
  // Must come before awaiting the job, which settles only once `held` does; the other way round
  // the test would hang.
  releaseJob();
  await job;
  assert.equal(((await reading) as { stage: string }).stage, 'schematic');
});
