// The runtime's version. A release build bakes its own in; a run from the
// repository reports the development version, or TRACERY_STANDIN_VERSION.
declare const __TRACERY_RELEASE_VERSION__: string | undefined;

const baked = typeof __TRACERY_RELEASE_VERSION__ === 'string' ? __TRACERY_RELEASE_VERSION__ : undefined;

export const DEFAULT_VERSION = '1.21.0';

export function runtimeVersion(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = baked ?? env.TRACERY_STANDIN_VERSION ?? DEFAULT_VERSION;
  return chosen.replace(/^v/, '');
}

/** `tracery version` prints the version with a `v` and a build note after a blank. */
export const versionLine = (version: string): string => `tracery v${version} (build ${baked ? 'release' : 'standin-dev'})`;
