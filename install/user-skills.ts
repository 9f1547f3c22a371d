// The person's own skills: text skills in the profile's `skills/` folder,
// listed under opaque identifiers and readable only as text files inside
// their own folder. They add task methods and never replace the runtime's
// rules. The catalogue is read from disk at every call, so a skill installed
// or removed takes effect at the next list.
import { readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { join, sep } from 'node:path';
import { skillHash, skillPath, skillText } from './skill-release.ts';

export const USER_SKILL_DIR = 'skills';
export const USER_SKILL_FILE_LIMIT = 1024 * 1024;
const DESCRIPTION_LIMIT = 500;
const NAME = /^[A-Za-z0-9_.-]+$/;
const TEXT_FILE = /\.(?:md|json|ya?ml|txt)$/i;

export interface UserSkillEntry {
  id: string;
  name: string;
  description: string;
  sha256: string;
}

export interface UserSkillFile {
  source: 'user';
  id: string;
  name: string;
  path: string;
  content: string;
  sha256: string;
}

export interface UserSkills {
  list(): UserSkillEntry[];
  read(id: string, path?: string): UserSkillFile;
}

/** The one root of the person's skills. The agents' own skill folders are never roots. */
export const pinloftUserSkillRoots = (profile: string): string[] => [join(profile, USER_SKILL_DIR)];

const validName = (name: string) => NAME.test(name) && !name.startsWith('.');

function entriesOf(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

/** The skill names under a root: `name` and `@scope/name`, in code-unit order. */
function skillNames(root: string): string[] {
  const names: string[] = [];
  for (const entry of entriesOf(root)) {
    if (entry.startsWith('@')) {
      if (!validName(entry.slice(1))) continue;
      for (const inner of entriesOf(join(root, entry))) if (validName(inner)) names.push(`${entry}/${inner}`);
    } else if (validName(entry)) {
      names.push(entry);
    }
  }
  // The default order compares UTF-16 code units.
  return names.sort();
}

/** One text file of a skill folder (given by its real path), or the refusal. */
function readSkillFile(folder: string, path: unknown): { path: string; bytes: Buffer; content: string } {
  const relative = skillPath(path);
  if (!TEXT_FILE.test(relative)) throw new Error('仅支持读取 Skill 文本和关联参考文件，不执行脚本');
  const invalid = () => new Error('Skill 文件类型或大小无效');
  let real: string;
  try {
    real = realpathSync(join(folder, relative));
  } catch {
    throw invalid();
  }
  if (!real.startsWith(`${folder}${sep}`)) throw new Error('Skill 引用超出已选择目录');
  let bytes: Buffer;
  try {
    const stat = statSync(real);
    if (!stat.isFile() || stat.size > USER_SKILL_FILE_LIMIT) throw invalid();
    bytes = readFileSync(real);
  } catch {
    throw invalid();
  }
  if (bytes.length > USER_SKILL_FILE_LIMIT) throw invalid();
  const content = skillText(bytes, relative);
  if (content.trim() === '') throw new Error('Skill 正文为空');
  return { path: relative, bytes, content };
}

/** The text after `description:` on the first line that begins with it, without one pair of quotes. */
function descriptionOf(entry: string): string {
  const line = entry.split('\n').find((candidate) => candidate.startsWith('description:'));
  if (line === undefined) return '';
  let value = line.slice('description:'.length).replace(/^\s+/, '');
  const quote = value[0] === '"' || value[0] === "'" ? value[0] : null;
  if (quote) value = value.slice(1);
  value = value.replace(/\s+$/, '');
  if (quote && value.endsWith(quote)) value = value.slice(0, -1);
  return value.slice(0, DESCRIPTION_LIMIT);
}

interface Listed extends UserSkillEntry {
  folder: string;
}

export function createUserSkills(roots: readonly string[]): UserSkills {
  function catalogue(): Listed[] {
    const listed: Listed[] = [];
    const seen = new Set<string>();
    roots.forEach((root, index) => {
      for (const name of skillNames(root)) {
        let folder: string;
        try {
          folder = realpathSync(join(root, name));
        } catch {
          continue;
        }
        if (seen.has(folder)) continue;
        let entry: ReturnType<typeof readSkillFile>;
        try {
          entry = readSkillFile(folder, 'SKILL.md');
        } catch {
          // An incomplete installation is no skill.
          continue;
        }
        seen.add(folder);
        listed.push({
          id: `user-${index}-${skillHash(name).slice(0, 20)}`,
          name,
          description: descriptionOf(entry.content),
          sha256: skillHash(entry.bytes),
          folder,
        });
      }
    });
    return listed;
  }

  return {
    list: () => catalogue().map(({ folder: _folder, ...entry }) => entry),
    read(id, path = 'SKILL.md') {
      const skill = catalogue().find((entry) => entry.id === id);
      if (!skill) throw new Error('用户 Skill 不存在，请重新读取技能列表');
      const file = readSkillFile(skill.folder, path);
      return { source: 'user', id: skill.id, name: skill.name, path: file.path, content: file.content, sha256: skillHash(file.bytes) };
    },
  };
}
