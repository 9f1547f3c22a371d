// The stand-in for the code-hosting service's release downloads, on loopback.
// `/<owner>/<repo>/releases/download/<tag>/<asset>` of any owner and
// repository redirects to a download address of the feed's own, as hosting
// sites do, which serves the files of stand-in runtime releases (the same
// files the release script writes). Switches per release or per asset make
// the downloads fail in the ways a real network does; every request is logged.
// The maker's record of the latest release is served beside them, and so are
// the workbench's own update feeds and archives (loft-releases.ts). With site
// host names it also answers as the site itself, over TLS with a certificate of
// its own, to a client whose proxy is the feed (a CONNECT tunnel to port 443 of
// one of those names), so that the site's real download addresses reach it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsSite } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { checksumsOf, releaseFiles } from '../tracery/make-release.ts';
import { siteCertificate } from './site-certificate.ts';
import {
  createLoftReleases,
  type LoftArchiveAddress,
  type LoftArchiveSwitches,
  type LoftFeedId,
  type LoftFeedSwitches,
  type LoftReleaseSpec,
  type LoftTarget,
} from './loft-releases.ts';

export interface AssetSwitches {
  /** Answer with this status instead of the file. */
  status?: number;
  /** Never answer (`true`), or send the headers and half the body and then stall (`'body'`). */
  hang?: boolean | 'body';
  /** Answer only after this many milliseconds. */
  delayMs?: number;
  /** Serve bytes that differ in one byte from those the checksum list names. */
  wrongBytes?: boolean;
}

export interface ReleaseSwitches extends AssetSwitches {
  /** Asset names that `checksums.txt` leaves out. */
  omitChecksums?: string[];
  /** The version the release's executables report instead of the tag's. */
  reports?: string;
}

export interface FeedRelease {
  version: string;
  /** Pads every executable of the release to this many bytes (a trailing comment). */
  executableBytes?: number;
}

export interface FeedRequest {
  at: string;
  method: string;
  path: string;
  host: string;
  /** Set when the client went away before the answer was complete (an aborted request). */
  aborted?: true;
}

export interface ReleaseFeedOptions {
  /** Loopback address to listen on (default 127.0.0.1; Linux answers the whole 127/8). */
  host?: string;
  /** Loopback port; 0 (the default) takes a free one. */
  port?: number;
  /** The releases served, by version (default 1.21.0 and 1.22.0). */
  releases?: Array<string | FeedRelease>;
  /** The site address that the latest release's `releaseUrl` names (default the feed's own). */
  releaseUrlBase?: string;
  /** The repository it names (default `tracery-dev/tracery-agent`). */
  repo?: string;
  /** The workbench's release mirror repository (default `orvane/pinloft-releases`). */
  mirrorRepo?: string;
  /** Host names it also answers as over TLS through its proxy face (for example `github.com`). */
  siteHosts?: readonly string[];
}

/** How the latest release's metadata answers: normally, or one of the ways it can go wrong. */
export type MetadataMode = 'normal' | 'status-503' | 'hang' | 'redirect' | 'extra-key' | 'bad-date';

export const METADATA_PATH = '/pinloft/releases/v1/tracery-agent/latest';

export interface FeedControl {
  addRelease(release: string | FeedRelease): void;
  /** Replaces the switches of a release (null clears them). */
  release(tag: string, switches: ReleaseSwitches | null): void;
  /** Replaces the switches of one file of a release, `checksums.txt` included. */
  asset(tag: string, name: string, switches: AssetSwitches | null): void;
  /** Clears every switch. */
  reset(): void;
  /** The bytes the feed publishes for a file (as the checksum list names them), or null. */
  file(tag: string, name: string): Buffer | null;
  /** How the metadata of the latest release answers from now on. */
  metadata(mode: MetadataMode): void;
  /** Publishes a workbench release in its three feeds, with its archives (null withdraws it). */
  loft(spec: LoftReleaseSpec | null): void;
  /** Replaces the switches of one workbench feed (null clears them). */
  loftFeed(id: LoftFeedId, switches: LoftFeedSwitches | null): void;
  /** Replaces the switches of one archive address (null clears them). */
  loftArchive(address: LoftArchiveAddress, switches: LoftArchiveSwitches | null): void;
  /** The workbench archive the feeds publish for a target, or null. */
  loftArchiveBytes(target: LoftTarget): Buffer | null;
  /** The document a workbench feed serves (switches aside), or null. */
  loftDocument(id: LoftFeedId): Record<string, unknown> | null;
}

/** The feed as the site of its host names: the proxy address that reaches it, and the certificate to trust. */
export interface FeedSite {
  /** `http://host:port`, for a download proxy setting. */
  proxyUrl: string;
  /** The site's self-signed certificate, PEM. */
  certificate: string;
}

export interface ReleaseFeed {
  /** The site address (origin), the value for a release site setting. */
  url: string;
  port: number;
  /** With `siteHosts`: how a client reaches the feed under those names; else null. */
  site: FeedSite | null;
  control: FeedControl;
  requests(): FeedRequest[];
  clearRequests(): void;
  close(): Promise<void>;
}

const DOWNLOAD = /^\/[^/]+\/[^/]+\/releases\/download\/([^/]+)\/([^/]+)$/;
// Also under `/downloads/tracery-agent/`, where the maker's download server keeps the same files.
const SERVED = /^\/downloads\/(?:tracery-agent\/)?([^/]+)\/([^/]+)$/;

const tagOf = (version: string) => `v${version.replace(/^v/, '')}`;

/** The files of each release, built once per version and reported version. */
const built = new Map<string, Record<string, Buffer>>();
function filesOf(version: string, reports: string, executableBytes: number | undefined): Record<string, Buffer> {
  const key = `${version}|${reports}|${executableBytes ?? ''}`;
  let files = built.get(key);
  if (!files) {
    files = releaseFiles(version, reports);
    if (executableBytes !== undefined) {
      for (const name of Object.keys(files)) {
        if (!name.startsWith('tracery_')) continue;
        const padding = Math.max(0, executableBytes - files[name].length - 3);
        files[name] = Buffer.concat([files[name], Buffer.from(`//${'x'.repeat(padding)}\n`)]);
      }
    }
    built.set(key, files);
  }
  return files;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startReleaseFeed(options: ReleaseFeedOptions = {}): Promise<ReleaseFeed> {
  const releases = new Map<string, FeedRelease>();
  const releaseSwitches = new Map<string, ReleaseSwitches>();
  const assetSwitches = new Map<string, AssetSwitches>();
  const log: FeedRequest[] = [];
  let metadataMode: MetadataMode = 'normal';
  const loft = createLoftReleases({
    mirrorRepo: options.mirrorRepo,
    runtimeRepo: options.repo,
    runtimeChecksums: (tag) => published(tag)?.['checksums.txt'] ?? null,
  });

  function addRelease(release: string | FeedRelease): void {
    const spec = typeof release === 'string' ? { version: release } : release;
    const version = spec.version.replace(/^v/, '');
    releases.set(tagOf(version), { ...spec, version });
  }
  for (const release of options.releases ?? ['1.21.0', '1.22.0']) addRelease(release);

  /** The files of a release as currently published, `checksums.txt` included. */
  function published(tag: string): Record<string, Buffer> | null {
    const release = releases.get(tag);
    if (!release) return null;
    const switches = releaseSwitches.get(tag) ?? {};
    const files = filesOf(release.version, switches.reports ?? release.version, release.executableBytes);
    const listed = Object.fromEntries(Object.entries(files).filter(([name]) => !(switches.omitChecksums ?? []).includes(name)));
    return { ...files, 'checksums.txt': Buffer.from(checksumsOf(listed)) };
  }

  async function serve(tag: string, name: string, res: ServerResponse): Promise<void> {
    const bytes = published(tag)?.[name];
    if (!bytes) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
      return;
    }
    const switches: AssetSwitches = { ...releaseSwitches.get(tag), ...assetSwitches.get(`${tag}/${name}`) };
    if (switches.delayMs) await sleep(switches.delayMs);
    if (switches.hang === true) return;
    if (switches.status !== undefined) {
      res.writeHead(switches.status, { 'content-type': 'text/plain' }).end(`status ${switches.status}`);
      return;
    }
    const body = switches.wrongBytes ? Buffer.from(bytes) : bytes;
    if (switches.wrongBytes) body[body.length - 1] ^= 0xff;
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) });
    if (switches.hang === 'body') {
      res.write(body.subarray(0, Math.floor(body.length / 2)));
      return;
    }
    res.end(body);
  }

  /** The latest release's record: the highest version served. */
  function latestRecord(): Record<string, unknown> {
    const tags = [...releases.keys()].sort((a, b) => {
      const [x, y] = [a, b].map((tag) => tag.slice(1).split('.').map(Number));
      return x[0] - y[0] || x[1] - y[1] || x[2] - y[2];
    });
    const tag = tags.at(-1) ?? 'v0.0.0';
    const record: Record<string, unknown> = {
      schemaVersion: 1,
      tag,
      version: tag.slice(1),
      notes: `Release ${tag} of the stand-in runtime.`,
      publishedAt: metadataMode === 'bad-date' ? '2026-02-30T00:00:00Z' : '2026-01-15T08:30:00.250Z',
      releaseUrl: `${options.releaseUrlBase ?? origin}/${options.repo ?? 'tracery-dev/tracery-agent'}/releases/tag/${tag}`,
      assets: Object.keys(published(tag) ?? {}).sort(),
    };
    if (metadataMode === 'extra-key') record.mirror = 'https://mirror.invalid/';
    return record;
  }

  function metadata(res: ServerResponse): void {
    if (metadataMode === 'hang') return;
    if (metadataMode === 'status-503') {
      res.writeHead(503, { 'content-type': 'application/json' }).end('{"error":"unavailable"}');
      return;
    }
    if (metadataMode === 'redirect') {
      res.writeHead(302, { location: `${origin}${METADATA_PATH}?moved=1` }).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(latestRecord()));
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://feed').pathname;
    const entry: FeedRequest = { at: new Date().toISOString(), method: req.method ?? 'GET', path, host: req.headers.host ?? '' };
    log.push(entry);
    res.once('close', () => {
      if (!res.writableFinished) entry.aborted = true;
    });
    if (req.method !== 'GET') {
      res.writeHead(405).end();
      return;
    }
    if (path === METADATA_PATH) return metadata(res);
    if (await loft.handle(path, req.headers.host ?? '', res)) return;
    const download = DOWNLOAD.exec(path);
    if (download) {
      const [tag, name] = [decodeURIComponent(download[1]), decodeURIComponent(download[2])];
      if (!published(tag)?.[name]) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
        return;
      }
      const scheme = (req.socket as TLSSocket).encrypted ? 'https' : 'http';
      res.writeHead(302, { location: `${scheme}://${req.headers.host}/downloads/${encodeURIComponent(tag)}/${encodeURIComponent(name)}` }).end();
      return;
    }
    const served = SERVED.exec(path);
    if (served) return serve(decodeURIComponent(served[1]), decodeURIComponent(served[2]), res);
    res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
  }

  const listener = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500);
      res.end(String((error as Error)?.message ?? error));
    });
  };
  const server = createServer(listener);
  const siteHosts = (options.siteHosts ?? []).map((host) => host.toLowerCase());
  const certificate = siteHosts.length > 0 ? siteCertificate(siteHosts) : null;
  const tlsSite = certificate ? createTlsSite({ key: certificate.key, cert: certificate.cert }, listener) : null;
  const tunnels = new Set<Socket>();
  // The proxy face: a tunnel to one of the site's names on 443 ends here, in the TLS site; any other is refused.
  server.on('connect', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const target = req.url ?? '';
    log.push({ at: new Date().toISOString(), method: 'CONNECT', path: target, host: target });
    socket.on('error', () => socket.destroy());
    const colon = target.lastIndexOf(':');
    if (!tlsSite || target.slice(colon + 1) !== '443' || !siteHosts.includes(target.slice(0, colon).toLowerCase())) {
      socket.end('HTTP/1.1 403 Forbidden\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    tunnels.add(socket);
    socket.once('close', () => tunnels.delete(socket));
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    if (head.length > 0) socket.unshift(head);
    tlsSite.emit('connection', socket);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 0 }, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://${options.host ?? '127.0.0.1'}:${port}`;

  return {
    url: origin,
    port,
    site: certificate ? { proxyUrl: `http://${options.host ?? '127.0.0.1'}:${port}`, certificate: certificate.cert } : null,
    control: {
      addRelease,
      release: (tag, switches) => void (switches ? releaseSwitches.set(tag, { ...switches }) : releaseSwitches.delete(tag)),
      asset: (tag, name, switches) => void (switches ? assetSwitches.set(`${tag}/${name}`, { ...switches }) : assetSwitches.delete(`${tag}/${name}`)),
      reset: () => {
        releaseSwitches.clear();
        assetSwitches.clear();
        loft.reset();
        metadataMode = 'normal';
      },
      file: (tag, name) => published(tag)?.[name] ?? null,
      metadata: (mode) => void (metadataMode = mode),
      loft: (spec) => loft.publish(spec),
      loftFeed: (id, switches) => loft.feed(id, switches),
      loftArchive: (address, switches) => loft.archive(address, switches),
      loftArchiveBytes: (target) => loft.archiveBytes(target),
      loftDocument: (id) => loft.document(id),
    },
    requests: () => log.map((entry) => ({ ...entry })),
    clearRequests: () => void log.splice(0),
    close: () => new Promise<void>((resolve) => {
      for (const socket of tunnels) socket.destroy();
      tlsSite?.close();
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
