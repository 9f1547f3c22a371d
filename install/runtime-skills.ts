// The runtime skill source: the design rules agents read must be those of the
// runtime that executes their commands. The source is chosen anew at every
// call (nothing is remembered): the package of the release whose executable
// is in use, else on development builds the development snapshot carried
// with the application, else the package of the release tag the host names.
import type { BundledRuntime } from './bundled-runtime.ts';
import type { BundledDevSkill, DevSkillPacket, DevSkillReference, DevSkillSnapshot } from './bundled-dev-skill.ts';
import type { RuntimeRelease } from './runtime-release.ts';
import type { SkillPacket, SkillReference, SkillRelease } from './skill-release.ts';
import { versionParts } from './versions.ts';

export const NO_RELEASE_TAG = '当前 CLI 未绑定 GitHub Release，请先使用一键升级准备 CLI 与 Skill';

export interface RuntimeSkillsOptions {
  buildChannel: string;
  runtime: Pick<RuntimeRelease, 'identity' | 'snapshot'> & Partial<Pick<RuntimeRelease, 'localSkills' | 'localReference'>>;
  release: SkillRelease;
  bundledDevSkill: BundledDevSkill | null;
  /** The release tag to use when no version is active. */
  releaseTag: () => string;
}

export type RuntimeSkillSnapshot = { version: string; sha256: string; bundleSha?: string; kind?: 'local-dev' } | DevSkillSnapshot | null;

export interface RuntimeSkills {
  snapshot(): RuntimeSkillSnapshot;
  read(stage: unknown): Promise<SkillPacket | DevSkillPacket>;
  reference(path: unknown): Promise<SkillReference | DevSkillReference | LocalSkillReference>;
  identity(): string;
}

type LocalSkillReference = ReturnType<NonNullable<RuntimeRelease['localReference']>>;
type ActivePack = NonNullable<ReturnType<RuntimeRelease['snapshot']>>;
type Source = { kind: 'release'; tag: string } | { kind: 'dev'; skill: BundledDevSkill } | { kind: 'local'; pack: ActivePack };

/**
 * The host's release tag when no version is active: the verified executable's
 * tag, the shipped release's, else `v` and the detected version when it is a
 * plain X.Y.Z.
 */
export function workbenchReleaseTag(facts: { identityTag: string | null; bundled: BundledRuntime | null; detectedVersion: string | null }): string {
  if (facts.identityTag) return facts.identityTag;
  if (facts.bundled) return facts.bundled.tag;
  const detected = facts.detectedVersion?.trim().replace(/^v/, '') ?? null;
  if (detected && versionParts(detected)) return `v${detected}`;
  throw new Error(NO_RELEASE_TAG);
}

export function createRuntimeSkills(options: RuntimeSkillsOptions): RuntimeSkills {
  function choose(): Source {
    const active = options.runtime.snapshot();
    // An active local pack carries its own skill archive.
    if (active?.kind === 'local-dev' && options.runtime.localSkills) return { kind: 'local', pack: active };
    if (active) return { kind: 'release', tag: options.runtime.identity()?.tag ?? active.tag };
    if (options.buildChannel === 'dev' && options.bundledDevSkill) return { kind: 'dev', skill: options.bundledDevSkill };
    return { kind: 'release', tag: options.releaseTag() };
  }

  return {
    snapshot() {
      const source = choose();
      if (source.kind === 'local') return options.runtime.localSkills!(source.pack);
      return source.kind === 'dev' ? source.skill.snapshot() : options.release.snapshot(source.tag);
    },
    async read(stage) {
      const source = choose();
      if (source.kind === 'local') return options.runtime.localSkills!(source.pack, stage);
      return source.kind === 'dev' ? source.skill.read(stage) : options.release.read(source.tag, stage);
    },
    async reference(path) {
      const source = choose();
      if (source.kind === 'local') return options.runtime.localReference!(source.pack, path);
      return source.kind === 'dev' ? source.skill.reference(path) : options.release.reference(source.tag, path);
    },
    identity() {
      const source = choose();
      if (source.kind === 'local') return `local-bundle:${source.pack.bundleSha}`;
      return source.kind === 'dev' ? source.skill.identity() : `github-release:${source.tag}`;
    },
  };
}
