// The development skill snapshot that development builds carry among their
// resources (`bundled-skill/`): a skill archive bound to one exact runtime
// executable. Nothing is remembered: every use verifies the manifest, the
// archive, the executable the store would run and the detected tool version
// from scratch, so the rules read always belong to the runtime in use.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { SKILLS_ASSET } from './bundled-runtime.ts';
import { readSkillArchive, skillHash, skillPacket, skillPath, skillText, type SkillPacket } from './skill-release.ts';

/**
 * The two functions are asked again at each verification, so a changed executable or tool version
 * is noticed without creating a new object.
 */
export interface BundledDevSkillOptions {
  directory: string;
  /** The executable the runtime store would run. */
  cliPath: () => string | null;
  /** The version detected for the tool in use, or none. */
  detectedCliVersion: () => string | null;
}

/**
 * `version` repeats `cliVersion` and `sha256` repeats `skillSha256`; in a DevSkillReference the
 * same two names mean the skill version and the digest of one file.
 */
export interface DevSkillSnapshot {
  kind: 'local-dev-skill';
  version: string;
  cliVersion: string;
  skillVersion: string;
  sourceRevision: string;
  sha256: string;
  skillSha256: string;
  cliSha256: string;
  identity: string;
}

export interface DevSkillPacket extends SkillPacket {
  sourceRevision: string;
  identity: string;
}

export interface DevSkillReference {
  source: 'bundled-dev-skill';
  version: string;
  cliVersion: string;
  skillVersion: string;
  sourceRevision: string;
  identity: string;
  path: string;
  content: string;
  sha256: string;
}

export interface BundledDevSkill {
  identity(): string;
  snapshot(): DevSkillSnapshot;
  read(stage: unknown): DevSkillPacket;
  reference(path: unknown): DevSkillReference;
}

interface DevManifest {
  cliVersion: string;
  skillVersion: string;
  sourceRevision: string;
  cliSha256: string;
  skillSha256: string;
}

/**
 * The manifest must have exactly these nine keys: the count refuses an extra one and the lookup a
 * misspelled one.
 */
const MANIFEST_KEYS = ['schemaVersion', 'kind', 'cliVersion', 'skillVersion', 'sourceRevision', 'sourceBranch', 'sourceDirty', 'cliSha256', 'skillSha256'];
const SHA256 = /^[0-9a-f]{64}$/;
const text = (value: unknown, pattern: RegExp): value is string => typeof value === 'string' && pattern.test(value);

function checkManifest(value: unknown): DevManifest {
  const fields = (value ?? {}) as Record<string, unknown>;
  // The shape is tested first, so the key count is taken from a real object. cliVersion must start
  // with a digit, so `v1.21.0` is refused and the later comparison can rely on a form without the
  // prefix; digests must be lower-case hex, because they are compared as plain strings.
  const valid = value !== null && typeof value === 'object' && !Array.isArray(value)
    && Object.keys(fields).length === MANIFEST_KEYS.length && MANIFEST_KEYS.every((key) => Object.hasOwn(fields, key))
    && fields.schemaVersion === 1 && fields.kind === 'local-dev-skill'
    && text(fields.cliVersion, /^[0-9][A-Za-z0-9.+-]*$/) && text(fields.skillVersion, /^\S+$/)
    && text(fields.sourceRevision, /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/)
    && fields.sourceBranch === 'dev' && fields.sourceDirty === false
    && text(fields.cliSha256, SHA256) && text(fields.skillSha256, SHA256);
  if (!valid) throw new Error('内置 DEV Skill manifest 字段、版本或源码身份无效');
  return fields as unknown as DevManifest;
}

const causeOf = (error: unknown) => (error as Error)?.message ?? String(error);

/** A regular, non-empty file's bytes, or the refusal of `what` (the archive or the bound executable). */
function regularFile(path: string | null, what: string): Buffer {
  // A folder or other non-file gets -1 instead of a throw here, which the catch would wrap as
  // unreadable; it then fails the size test below together with an empty file.
  let size: number;
  try {
    if (path === null) throw new Error('没有可运行的 CLI');
    const stat = statSync(path);
    if (!stat.isFile()) size = -1;
    else size = stat.size;
  } catch (error) {
    throw new Error(`内置 DEV Skill ${what}缺失或不可读：${causeOf(error)}`);
  }
  if (size <= 0) throw new Error(`内置 DEV Skill ${what}缺失或不是普通文件`);
  try {
    return readFileSync(path);
  } catch (error) {
    throw new Error(`内置 DEV Skill ${what}缺失或不可读：${causeOf(error)}`);
  }
}

function readManifest(path: string): DevManifest {
  let value: unknown;
  try {
    const stat = statSync(path);
    if (!stat.isFile()) throw new Error('不是普通文件');
    if (stat.size < 1) throw new Error('文件为空');
    value = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(`内置 DEV Skill manifest 无效：${causeOf(error)}`);
  }
  // Outside the try, so a field error keeps its own message instead of being wrapped as an invalid
  // file.
  return checkManifest(value);
}

/**
 * A failed stat counts as absent whatever the cause, and a folder counts as present; the readers
 * reject that later.
 */
const exists = (path: string) => {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
};

/** Null when the snapshot's folder holds neither of its two files. */
export function createBundledDevSkill(options: BundledDevSkillOptions): BundledDevSkill | null {
  const manifestPath = join(options.directory, 'manifest.json');
  const archivePath = join(options.directory, SKILLS_ASSET);
  // Decided once, at creation. With just one of the two files the object is still made, and its
  // methods then throw the incomplete-snapshot error.
  if (!exists(manifestPath) && !exists(archivePath)) return null;

  function verified(): { manifest: DevManifest; files: Map<string, Buffer>; identity: string } {
    if (!exists(manifestPath) || !exists(archivePath)) throw new Error('内置 DEV Skill 快照不完整');
    const manifest = readManifest(manifestPath);
    const archive = regularFile(archivePath, '归档');
    // The bytes hashed here are the same buffer that is unpacked below, so a file changed on disk
    // in between has no effect.
    if (skillHash(archive) !== manifest.skillSha256) throw new Error('内置 DEV Skill 归档 SHA256 不匹配');
    const cli = regularFile(options.cliPath(), '绑定 CLI');
    if (skillHash(cli) !== manifest.cliSha256) throw new Error('内置 DEV Skill 绑定 CLI SHA256 不匹配');
    // `v1.21.0` with a trailing newline becomes `1.21.0`, the manifest's form. With no detected
    // version, or a blank one, the comparison is skipped and the executable's digest alone binds
    // the snapshot.
    const detected = options.detectedCliVersion()?.trim().replace(/^v/, '');
    if (detected && detected !== manifest.cliVersion) {
      throw new Error(`内置 DEV Skill 绑定 CLI 版本不匹配：快照 ${manifest.cliVersion}，当前 ${detected}`);
    }
    const files = readSkillArchive(archive, manifest.skillVersion);
    return { manifest, files, identity: `bundled-dev-skill:${manifest.sourceRevision}:${manifest.cliSha256}:${manifest.skillSha256}` };
  }

  return {
    // Even this reads and hashes both the archive and the executable, so a call is not cheap and
    // can throw.
    identity: () => verified().identity,
    snapshot() {
      const { manifest, identity } = verified();
      return {
        kind: 'local-dev-skill',
        version: manifest.cliVersion,
        cliVersion: manifest.cliVersion,
        skillVersion: manifest.skillVersion,
        sourceRevision: manifest.sourceRevision,
        sha256: manifest.skillSha256,
        skillSha256: manifest.skillSha256,
        cliSha256: manifest.cliSha256,
        identity,
      };
    },
    read(stage) {
      const { manifest, files, identity } = verified();
      const packet = skillPacket(files, stage, manifest.skillVersion, `${identity}/${SKILLS_ASSET}`);
      // Spread first, so the verified manifest's values win over fields of the same name in the
      // packet.
      return { ...packet, cliVersion: manifest.cliVersion, sourceRevision: manifest.sourceRevision, identity };
    },
    reference(path) {
      const wanted = skillPath(path);
      const { manifest, files, identity } = verified();
      const bytes = files.get(wanted);
      // The lookup is in the unpacked archive, not on disk. An empty file is still a Buffer and
      // passes this test.
      if (!bytes) throw new Error('关联文件不在内置 DEV Skill 快照内');
      return {
        source: 'bundled-dev-skill',
        version: manifest.skillVersion,
        cliVersion: manifest.cliVersion,
        skillVersion: manifest.skillVersion,
        sourceRevision: manifest.sourceRevision,
        identity,
        path: wanted,
        content: skillText(bytes, wanted),
        sha256: skillHash(bytes),
      };
    },
  };
}
