// The skill reading actions: the full text of one design stage with its
// source hashes, the list of the default rule source and the person's own
// Skills, and one file a Skill refers to. All three only read; each runs as one
// offline job of the engineering queue. A stage packet is answered only once
// it is proven whole: every chapter's digest and the stage's manifest digest.
import type { ActionCallContext } from '../base/action-registry.ts';
import type { SkillReadingKit } from '../design/flow-kit.ts';
import { skillHash } from '../install/skill-release.ts';
import { SKILL_STAGES, skillReadRequest, type SkillStage } from '../runtime_bridge/command-catalogue.ts';

export { SKILL_STAGES, skillReadRequest };

export const SKILL_INCOMPLETE = 'CLI 没有返回完整的阶段 Skill 正文，请更新 CLI 或修复 Skill 安装';
export const SKILL_CHAPTER_INVALID = 'Skill 章节缺失、重复或哈希不匹配';
export const SKILL_MANIFEST_INVALID = 'Skill 入口或阶段清单哈希不匹配';
export const SKILL_REFERENCE_REQUEST = '请选择 Skill 和包内关联路径';
export const SKILL_SOURCE_UNAVAILABLE = 'Skill 来源尚未就绪，请稍后重试';
export const USER_SKILL_UNKNOWN = '用户 Skill 不存在，请重新读取技能列表';

export const SKILL_ACTION_SUMMARIES = Object.freeze({
  'design:skill': '读取实际 Skill 阶段章节全文及来源哈希；读取不等于规则执行。',
  'design:skill-reference': '读取已校验 Skill 包内关联正文，或用户安装的 Skill 文本。',
  'design:skills': '列出 Loft 默认规范及用户已安装的 Skill。',
});

export const SKILLS_DEFAULT = 'release';
export const SKILLS_DEFAULT_SOURCE = '当前已校验的正式 Release 或同源 DEV 快照';
export const SKILLS_LIMITATION = '用户 Skill 可补充任务规范，不替代默认 EDA 规则或扩大工程权限；文本读取不代表脚本可执行。';

export interface VerifiedSkillChapter {
  path: string;
  content: string;
  sha256: string;
}

/** A stage packet as verified here; other fields (source root, limitation) pass through unchecked. */
export interface VerifiedSkillPacket {
  schemaVersion: 1;
  stage: SkillStage;
  skillVersion: string;
  cliVersion: string;
  chapters: VerifiedSkillChapter[];
  sha256: string;
  readonly [field: string]: unknown;
}

const CHAPTER_PATH = /^(?:SKILL\.md|references\/[a-z0-9-]+\.md)$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function validChapter(chapter: unknown, seen: Set<string>): chapter is VerifiedSkillChapter {
  if (!isRecord(chapter)) return false;
  const { path, content, sha256 } = chapter;
  if (typeof path !== 'string' || !CHAPTER_PATH.test(path) || seen.has(path)) return false;
  seen.add(path);
  return typeof content === 'string' && content.trim() !== '' && sha256 === skillHash(content);
}

/** The stage's manifest: the stage, then each chapter's path and digest, every field closed by a NUL. */
function manifestDigest(stage: string, chapters: readonly VerifiedSkillChapter[]): string {
  return skillHash(`${stage}\0${chapters.map((chapter) => `${chapter.path}\0${chapter.sha256}\0`).join('')}`);
}

/** The packet unchanged when it is the whole, untampered text of the requested stage; else throws. */
export function verifySkillRead(packet: unknown, stage: SkillStage): VerifiedSkillPacket {
  if (!isRecord(packet) || packet.schemaVersion !== 1 || packet.stage !== stage || !nonEmptyText(packet.skillVersion)
    || !nonEmptyText(packet.cliVersion) || !Array.isArray(packet.chapters) || packet.chapters.length < 2) {
    throw new Error(SKILL_INCOMPLETE);
  }
  const chapters: unknown[] = packet.chapters;
  const seen = new Set<string>();
  if (!chapters.every((chapter) => validChapter(chapter, seen))) throw new Error(SKILL_CHAPTER_INVALID);
  const verified = chapters as VerifiedSkillChapter[];
  if (verified[0].path !== 'SKILL.md' || packet.sha256 !== manifestDigest(stage, verified)) throw new Error(SKILL_MANIFEST_INVALID);
  return packet as VerifiedSkillPacket;
}

/** A skill reference request: a record of `path` (a text) and optionally `skill`. */
function referenceRequest(args: unknown): { skill: unknown; path: string } {
  if (!isRecord(args) || Object.keys(args).some((key) => key !== 'skill' && key !== 'path') || typeof args.path !== 'string') {
    throw new Error(SKILL_REFERENCE_REQUEST);
  }
  return { skill: args.skill, path: args.path };
}

function available<T>(source: T | undefined): T {
  if (source === undefined) throw new Error(SKILL_SOURCE_UNAVAILABLE);
  return source;
}

const throwIfAborted = (context: ActionCallContext) => context.signal?.throwIfAborted();

/** Defines `design:skill`, `design:skill-reference` and `design:skills` on the flow's registry. */
export function registerSkillReading(kit: SkillReadingKit): void {
  const { actions, serial } = kit;

  actions.define('design:skill', {
    kind: 'query',
    summary: SKILL_ACTION_SUMMARIES['design:skill'],
    handler: (args, context) => serial(async () => {
      throwIfAborted(context);
      const { stage } = skillReadRequest(args);
      return verifySkillRead(await available(kit.readSkill)(stage), stage);
    }),
  });

  actions.define('design:skill-reference', {
    kind: 'query',
    summary: SKILL_ACTION_SUMMARIES['design:skill-reference'],
    handler: (args, context) => serial(async () => {
      throwIfAborted(context);
      const { skill, path } = referenceRequest(args);
      if (skill !== undefined && skill !== '' && skill !== SKILLS_DEFAULT) {
        if (!kit.userSkills) throw new Error(USER_SKILL_UNKNOWN);
        return kit.userSkills.read(String(skill), path);
      }
      return available(kit.readReference)(path);
    }),
  });

  actions.define('design:skills', {
    kind: 'query',
    summary: SKILL_ACTION_SUMMARIES['design:skills'],
    handler: (_args, context) => serial(() => {
      throwIfAborted(context);
      return {
        defaultSkill: SKILLS_DEFAULT,
        defaultSource: SKILLS_DEFAULT_SOURCE,
        skills: kit.userSkills?.list() ?? [],
        limitation: SKILLS_LIMITATION,
      };
    }),
  });
}
