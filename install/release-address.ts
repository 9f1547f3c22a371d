// Where the runtime's releases live on the code-hosting service, how one of
// their files is addressed, and how a file's digest is read from a release's
// checksum list. Shared by every store that downloads a release.

/** The code-hosting service's site address. */
export const RELEASE_SITE = 'https://github.com';
/** The runtime's release repository on that site (owner and name). */
export const RELEASE_REPO = 'tracery-dev/tracery-agent';

export const CHECKSUMS_FILE = 'checksums.txt';
/** The largest checksum list read: the size the workbench feeds may pin for one. */
export const CHECKSUMS_LIMIT = 65_536;

export interface ReleaseAddress {
  site?: string;
  repo?: string;
}

/** Where one file of a release is downloaded from: `<site>/<repo>/releases/download/<tag>/<asset>`. */
export function releaseDownloadUrl(tag: string, asset: string, { site = RELEASE_SITE, repo = RELEASE_REPO }: ReleaseAddress = {}): string {
  return `${site.replace(/\/+$/, '')}/${repo}/releases/download/${encodeURIComponent(tag)}/${encodeURIComponent(asset)}`;
}

/**
 * A tools update's source of one release: its checksum list, already
 * verified, and the ordered download addresses of each asset.
 */
export interface ReleaseSource {
  checksums: string;
  urls(asset: string): readonly string[];
}

/** The lower-case digest of the first line of a checksum list whose second field is exactly `name`, or null. */
export function checksumFor(list: string, name: string): string | null {
  for (const line of list.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields.length >= 2 && fields[1] === name) return fields[0].toLowerCase();
  }
  return null;
}
