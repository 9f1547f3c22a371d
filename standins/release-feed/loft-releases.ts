// The workbench's own releases beside the runtime's: the three update feeds
// (the maker's API server, the mirror repository's `feed` release and the
// legacy feed in the runtime repository) and each release's archives at the
// object store's path and as mirror and legacy release assets. An archive is a
// ZIP of the whole application under its platform prefix, with the package
// data and an executable header of the platform's processor. Switches per feed
// and per archive address make them fail the ways a real network does.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { zipStored, type ArchiveEntry } from '../tracery/archives.ts';

export type LoftTarget = 'darwin-arm64' | 'win32-x64';
export type LoftFeedId = 'server' | 'mirror' | 'legacy';
export type LoftArchiveAddress = 'cos' | 'mirror' | 'legacy';

export interface LoftReleaseSpec {
  version: string;
  /** The runtime tag the release carries (default v1.22.0). */
  runtimeTag?: string;
  /** The lowest workbench version that may install the tools on their own; with it the feeds pin the runtime's checksum list. */
  minApp?: string;
  notes?: string;
  /** The targets with archives (default both). */
  targets?: LoftTarget[];
  /** Written into the package data: another revision is another archive digest of the same version. */
  revision?: string;
  /** Padding inside the archive, for large downloads. */
  padBytes?: number;
}

export interface LoftFeedSwitches {
  status?: number;
  /** Never answer. */
  hang?: boolean;
  /** Serve this document (or text) instead of the release's. */
  body?: unknown;
  /** The `schemaVersion` the document carries instead of its own. */
  schema?: number;
}

export interface LoftArchiveSwitches {
  status?: number;
  /** Never answer (`true`), or send half the body and stall (`'body'`). */
  hang?: boolean | 'body';
  /** Send the headers and half the body, wait this long, then the rest. */
  delayMs?: number;
  /** Serve the archive with extra bytes after it. */
  oversize?: boolean;
  /** Serve bytes of the right length that differ in one byte. */
  wrongBytes?: boolean;
}

export interface LoftReleaseOptions {
  /** The workbench's public release mirror on the code-hosting service. */
  mirrorRepo?: string;
  /** The runtime's release repository, which holds the legacy feed. */
  runtimeRepo?: string;
  /** The checksum list of a runtime tag, when the feed serves that runtime release. */
  runtimeChecksums(tag: string): Buffer | null;
}

export const LOFT_SERVER_FEED_PATH = '/pinloft/releases/v1/desktop/stable/latest';
export const LOFT_MIRROR_FEED_ASSET = 'pinloft-desktop-stable-latest.json';
export const LOFT_LEGACY_FEED_ASSET = 'pinloft-desktop-latest.json';
export const LOFT_LEGACY_FEED_TAG = 'v1.16.0';
const COS_PATH = /^\/public\/pinloft-([^/]+)\/([^/]+)$/;
const RELEASE_ASSET = /^\/([^/]+\/[^/]+)\/releases\/download\/([^/]+)\/([^/]+)$/;
const SERVED = /^\/loft-downloads\/(mirror|legacy)\/([^/]+)\/([^/]+)$/;

export const loftAssetNameOf = (version: string, target: LoftTarget): string =>
  target === 'darwin-arm64' ? `pinloft-${version}-darwin-arm64-update.zip` : `pinloft-${version}-win32-x64-internal.zip`;

/** The first bytes of a 64-bit Mach-O image for the given processor type (0x0100000C is arm64, 0x01000007 x86-64). */
export function machOHeader(cpuType = 0x0100000c): Buffer {
  const header = Buffer.alloc(64);
  header.writeUInt32LE(0xfeedfacf, 0);
  header.writeUInt32LE(cpuType, 4);
  return header;
}

/** The first bytes of a PE image for the given machine type (0x8664 is x64, 0xAA64 ARM64). */
export function peHeader(machine = 0x8664): Buffer {
  const header = Buffer.alloc(0x100);
  header.write('MZ', 0, 'ascii');
  header.writeUInt32LE(0x80, 0x3c);
  header.write('PE\0\0', 0x80, 'latin1');
  header.writeUInt16LE(machine, 0x84);
  return header;
}

/** The archive entries of one release for one target: the application under its prefix. */
export function loftArchiveEntries(spec: LoftReleaseSpec, target: LoftTarget): ArchiveEntry[] {
  const packageData = JSON.stringify({ name: 'pinloft', version: spec.version, buildChannel: 'stable', ...(spec.revision ? { buildRevision: spec.revision } : {}) });
  const pad = spec.padBytes ? [{ path: 'pad.bin', content: Buffer.alloc(spec.padBytes), mode: 0o100644 }] : [];
  if (target === 'darwin-arm64') {
    const root = 'pinloft.app/';
    return [
      { path: root, content: '', mode: 0o040755 },
      { path: `${root}Contents/`, content: '', mode: 0o040755 },
      { path: `${root}Contents/MacOS/`, content: '', mode: 0o040755 },
      { path: `${root}Contents/MacOS/pinloft`, content: machOHeader(), mode: 0o100755 },
      { path: `${root}Contents/Resources/`, content: '', mode: 0o040755 },
      { path: `${root}Contents/Resources/app/`, content: '', mode: 0o040755 },
      { path: `${root}Contents/Resources/app/package.json`, content: packageData, mode: 0o100644 },
      ...pad.map((entry) => ({ ...entry, path: `${root}Contents/Resources/${entry.path}` })),
    ];
  }
  const root = 'pinloft-win32-x64/';
  return [
    { path: root, content: '', mode: 0o040755 },
    { path: `${root}pinloft.exe`, content: peHeader(), mode: 0o100755 },
    { path: `${root}resources/`, content: '', mode: 0o040755 },
    { path: `${root}resources/app/`, content: '', mode: 0o040755 },
    { path: `${root}resources/app/package.json`, content: packageData, mode: 0o100644 },
    ...pad.map((entry) => ({ ...entry, path: `${root}resources/${entry.path}` })),
  ];
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/** Waits, but no longer than the response stays open. */
const pause = (ms: number, res: ServerResponse) => new Promise<void>((resolve) => {
  const timer = setTimeout(resolve, ms);
  res.once('close', () => {
    clearTimeout(timer);
    resolve();
  });
});

export interface LoftReleases {
  /** Publishes a release in all three feeds (null withdraws it: the feeds answer 404). */
  publish(spec: LoftReleaseSpec | null): void;
  feed(id: LoftFeedId, switches: LoftFeedSwitches | null): void;
  archive(address: LoftArchiveAddress, switches: LoftArchiveSwitches | null): void;
  reset(): void;
  /** The archive bytes the feeds publish for a target, or null. */
  archiveBytes(target: LoftTarget): Buffer | null;
  /** The document a feed serves now (switches aside). */
  document(id: LoftFeedId): Record<string, unknown> | null;
  /** Serves a request when it is the workbench's; false leaves it to the runtime's releases. */
  handle(path: string, host: string, res: ServerResponse): Promise<boolean>;
}

export function createLoftReleases(options: LoftReleaseOptions): LoftReleases {
  const mirrorRepo = options.mirrorRepo ?? 'orvane/pinloft-releases';
  const runtimeRepo = options.runtimeRepo ?? 'tracery-dev/tracery-agent';
  let current: LoftReleaseSpec | null = null;
  let archives = new Map<LoftTarget, Buffer>();
  const feedSwitches = new Map<LoftFeedId, LoftFeedSwitches>();
  const archiveSwitches = new Map<LoftArchiveAddress, LoftArchiveSwitches>();

  const runtimeTag = () => current?.runtimeTag ?? 'v1.22.0';
  const legacyTag = () => runtimeTag();

  function publish(spec: LoftReleaseSpec | null): void {
    current = spec ? { ...spec } : null;
    archives = new Map();
    if (!current) return;
    for (const target of current.targets ?? ['darwin-arm64', 'win32-x64']) archives.set(target, zipStored(loftArchiveEntries(current, target)));
  }

  function assets(): Record<string, { name: string; sha256: string; size: number }> {
    const out: Record<string, { name: string; sha256: string; size: number }> = {};
    for (const [target, bytes] of archives) out[target] = { name: loftAssetNameOf(current!.version, target), sha256: sha256(bytes), size: bytes.length };
    return out;
  }

  function document(id: LoftFeedId): Record<string, unknown> | null {
    if (!current) return null;
    const notes = current.notes ?? `PinLoft ${current.version}`;
    if (id === 'legacy') return { schemaVersion: 1, version: current.version, releaseTag: legacyTag(), assets: assets(), notes };
    const checksums = current.minApp ? options.runtimeChecksums(runtimeTag()) : null;
    const runtime: Record<string, unknown> = { tag: runtimeTag() };
    if (current.minApp) runtime.minApp = current.minApp;
    if (checksums) runtime.checksums = { sha256: sha256(checksums), size: checksums.length };
    return { schemaVersion: 2, version: current.version, runtime, assets: assets(), notes };
  }

  function serveFeed(id: LoftFeedId, res: ServerResponse): void {
    const switches = feedSwitches.get(id) ?? {};
    if (switches.hang) return;
    if (switches.status !== undefined) {
      res.writeHead(switches.status, { 'content-type': 'text/plain' }).end(`status ${switches.status}`);
      return;
    }
    const body = 'body' in switches ? switches.body : document(id);
    if (body === null || body === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
      return;
    }
    const value = switches.schema !== undefined && typeof body === 'object' ? { ...(body as object), schemaVersion: switches.schema } : body;
    res.writeHead(200, { 'content-type': 'application/json' }).end(typeof value === 'string' ? value : JSON.stringify(value));
  }

  function archiveNamed(version: string, name: string): Buffer | null {
    if (!current || current.version !== version) return null;
    for (const [target, bytes] of archives) if (loftAssetNameOf(version, target) === name) return bytes;
    return null;
  }

  async function serveArchive(address: LoftArchiveAddress, bytes: Buffer, res: ServerResponse): Promise<void> {
    const switches = archiveSwitches.get(address) ?? {};
    if (switches.hang === true) return;
    if (switches.status !== undefined) {
      res.writeHead(switches.status, { 'content-type': 'text/plain' }).end(`status ${switches.status}`);
      return;
    }
    let body = bytes;
    if (switches.oversize) body = Buffer.concat([bytes, Buffer.alloc(4096, 1)]);
    if (switches.wrongBytes) {
      body = Buffer.from(bytes);
      body[body.length - 1] ^= 0xff;
    }
    res.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(body.length) });
    const half = Math.floor(body.length / 2);
    if (switches.hang === 'body') {
      res.write(body.subarray(0, half));
      return;
    }
    if (switches.delayMs) {
      res.write(body.subarray(0, half));
      await pause(switches.delayMs, res);
      if (res.destroyed) return;
      res.end(body.subarray(half));
      return;
    }
    res.end(body);
  }

  /** A release asset's address redirects to a download address, as the hosting site does. */
  function redirect(kind: 'mirror' | 'legacy', tag: string, name: string, host: string, res: ServerResponse): void {
    res.writeHead(302, { location: `http://${host}/loft-downloads/${kind}/${encodeURIComponent(tag)}/${encodeURIComponent(name)}` }).end();
  }

  /** Which workbench file a release asset names: a feed, an archive, or none. */
  function releaseAsset(repo: string, tag: string, name: string): { feed: LoftFeedId } | { archive: LoftArchiveAddress; bytes: Buffer } | { missing: true } | null {
    if (repo === mirrorRepo) {
      if (tag === 'feed') return name === LOFT_MIRROR_FEED_ASSET ? { feed: 'mirror' } : { missing: true };
      const bytes = tag.startsWith('v') ? archiveNamed(tag.slice(1), name) : null;
      return bytes ? { archive: 'mirror', bytes } : { missing: true };
    }
    if (repo !== runtimeRepo) return null;
    if (tag === LOFT_LEGACY_FEED_TAG && name === LOFT_LEGACY_FEED_ASSET) return { feed: 'legacy' };
    if (!name.startsWith('pinloft-')) return null;
    const bytes = current && (tag === legacyTag() || tag === LOFT_LEGACY_FEED_TAG) ? archiveNamed(current.version, name) : null;
    return bytes ? { archive: 'legacy', bytes } : { missing: true };
  }

  async function handle(path: string, host: string, res: ServerResponse): Promise<boolean> {
    const notFound = () => void res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
    if (path === LOFT_SERVER_FEED_PATH) {
      serveFeed('server', res);
      return true;
    }
    const cos = COS_PATH.exec(path);
    if (cos) {
      const bytes = archiveNamed(decodeURIComponent(cos[1]), decodeURIComponent(cos[2]));
      if (bytes) await serveArchive('cos', bytes, res);
      else notFound();
      return true;
    }
    const served = SERVED.exec(path);
    if (served) {
      const [kind, tag, name] = [served[1] as 'mirror' | 'legacy', decodeURIComponent(served[2]), decodeURIComponent(served[3])];
      const found = releaseAsset(kind === 'mirror' ? mirrorRepo : runtimeRepo, tag, name);
      if (found && 'feed' in found) serveFeed(found.feed, res);
      else if (found && 'archive' in found) await serveArchive(found.archive, found.bytes, res);
      else notFound();
      return true;
    }
    const asset = RELEASE_ASSET.exec(path);
    if (!asset) return false;
    const [repo, tag, name] = [asset[1], decodeURIComponent(asset[2]), decodeURIComponent(asset[3])];
    const found = releaseAsset(repo, tag, name);
    if (!found) return false;
    if ('missing' in found) notFound();
    else redirect(repo === mirrorRepo ? 'mirror' : 'legacy', tag, name, host, res);
    return true;
  }

  return {
    publish,
    feed: (id, switches) => void (switches ? feedSwitches.set(id, { ...switches }) : feedSwitches.delete(id)),
    archive: (address, switches) => void (switches ? archiveSwitches.set(address, { ...switches }) : archiveSwitches.delete(address)),
    reset: () => {
      feedSwitches.clear();
      archiveSwitches.clear();
    },
    archiveBytes: (target) => archives.get(target) ?? null,
    document,
    handle,
  };
}
