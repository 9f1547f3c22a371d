// The build identity, read once at load from the application's package manifest.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export type BuildChannel = 'stable' | 'dev';
/**
 * `acceptance` comes from the build profile, not from the channel, so it has no counterpart in
 * `BuildChannel`.
 */
export type BuildRole = 'stable' | 'dev' | 'acceptance';

export interface BuildIdentity {
  version: string;
  buildChannel: BuildChannel;
  buildProfile: string | null;
  buildRevision: string;
  buildContentSha256: string | null;
}

/**
 * Parsed JSON that nobody has checked yet, hence unknown fields; `buildIdentity` narrows each one.
 */
export interface PackageManifest {
  version?: unknown;
  buildChannel?: unknown;
  buildProfile?: unknown;
  buildRevision?: unknown;
  buildContentSha256?: unknown;
}

/**
 * The probe blocks the thread while git runs, so this bounds the delay in milliseconds.
 */
const REVISION_PROBE_MS = 1500;

/**
 * Throws on an unreadable file, invalid JSON, null or a bare value. An array passes, and its
 * fields then read as missing.
 */
export function readManifest(appPath: string): PackageManifest {
  const value: unknown = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8'));
  if (!value || typeof value !== 'object') throw new Error('package manifest is not an object');
  return value as PackageManifest;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The short revision of the application folder's git checkout, or `development`. */
export function probeRevision(appPath: string, timeoutMs = REVISION_PROBE_MS): string {
  const result = spawnSync('git', ['rev-parse', '--short', 'HEAD'], {
    cwd: appPath,
    stdio: ['ignore', 'pipe', 'ignore'],
    timeout: timeoutMs,
    encoding: 'utf8',
    windowsHide: true,
  });
  // On a timeout or when git cannot be started the status is null, not 0, so those cases also end
  // in the fallback.
  const revision = result.status === 0 ? result.stdout.trim() : '';
  return revision || 'development';
}

/**
 * The probe runs only when the manifest's revision is missing, empty or not a string. An empty
 * version, by contrast, is kept.
 */
export function buildIdentity(manifest: PackageManifest, appPath: string, revision = probeRevision): BuildIdentity {
  const manifestRevision = text(manifest.buildRevision);
  return {
    version: text(manifest.version) ?? '0.0.0',
    buildChannel: manifest.buildChannel === 'stable' ? 'stable' : 'dev',
    buildProfile: text(manifest.buildProfile),
    buildRevision: manifestRevision ? manifestRevision : revision(appPath),
    buildContentSha256: text(manifest.buildContentSha256),
  };
}

/**
 * The profile is tested first, so an acceptance build on the stable channel is still `acceptance`.
 */
export function buildRole(identity: Pick<BuildIdentity, 'buildChannel' | 'buildProfile'>): BuildRole {
  if (identity.buildProfile === 'acceptance') return 'acceptance';
  return identity.buildChannel === 'dev' ? 'dev' : 'stable';
}
