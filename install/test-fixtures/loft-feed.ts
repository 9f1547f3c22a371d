// The release stand-in as the update manager's tests and the download child
// use it: the three sources on the stand-in's address, and a direct client of
// the download network whose next request a test can hold.
import { join } from 'node:path';
import { createNetworkContexts } from '../../platform/network/network-contexts.ts';
import { createDownloadNetwork, type DownloadClient } from '../download-network.ts';
import { createLoftUpdates, loftUpdateSources, type LoftUpdateSource } from '../loft-updates.ts';

export const MIRROR_REPO = 'orvane/pinloft-releases';
export const RUNTIME_REPO = 'tracery-dev/tracery-agent';

export function standInSources(origin: string): readonly LoftUpdateSource[] {
  return loftUpdateSources({ api: origin, site: origin, cos: `${origin}/public`, mirrorRepo: MIRROR_REPO, releaseRepo: RUNTIME_REPO });
}

export interface HeldClient {
  client(): Promise<Pick<DownloadClient, 'fetch'>>;
  /** The next request waits until `releaseHeld`. */
  holdNext(): void;
  releaseHeld(): void;
  held(): number;
}

/** A download network on the direct route (no proxy variables), in its own profile folder. */
export function directClient(profile: string): HeldClient {
  const contexts = createNetworkContexts({ env: {} });
  const network = createDownloadNetwork({ file: join(profile, 'network-proxy.json'), sessionFor: (name) => contexts.sessionFor(name) });
  let holding = false;
  const waiting: Array<() => void> = [];
  return {
    async client() {
      const taken = await network.client();
      return {
        fetch: async (url, init) => {
          if (holding) {
            holding = false;
            await new Promise<void>((resolve) => waiting.push(resolve));
          }
          return taken.fetch(url, init);
        },
      };
    },
    holdNext: () => void (holding = true),
    releaseHeld: () => waiting.shift()?.(),
    held: () => waiting.length,
  };
}

/** A darwin-arm64 manager of a running 0.8.0 on the stand-in, whose preparation only names the version. */
export function standInManager(origin: string, directory: string) {
  return createLoftUpdates({
    currentVersion: '0.8.0',
    platform: 'darwin',
    arch: 'arm64',
    directory,
    client: directClient(directory).client,
    prepare: async ({ release }) => ({ version: release.version }),
    sources: standInSources(origin),
  });
}
