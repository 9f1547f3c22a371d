// Skill release packages: the design rules every runtime release publishes as
// `skills.tar.gz`. A package is obtained from the shipped release, a tools
// update's source or the release repository, checked against the release's
// checksum list, kept under `<directory>/<tag>/`, and read in memory by our own
// reader of gzip-compressed tar, which refuses anything but plain text files
// below one root: nothing is ever extracted or run. A stage's packet is the
// entry document and the chapters the stage requires, each with its digest.
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { SkillStage } from '../runtime_bridge/command-catalogue.ts';
import { parseTag, SKILLS_ASSET, type BundledRuntime } from './bundled-runtime.ts';
import { CHECKSUMS_FILE, checksumFor, RELEASE_REPO, RELEASE_SITE, releaseDownloadUrl, type ReleaseSource } from './release-address.ts';
import { hostOf, releaseFailureText, ReleaseRequestError, requestBytes, type ReleaseFetch, type RequestFailure } from './release-request.ts';
import { fileIdentity } from './file-identity.ts';

/** The eight design stages and, in order, the chapters each requires. */
export const SKILL_CHAPTERS: Readonly<Record<SkillStage, readonly string[]>> = Object.freeze({
  requirements: Object.freeze(['design-flow', 'design-decisions', 'part-selection']),
  schematic: Object.freeze(['schematic-data', 'auto-layout-sop', 'schematic-placement', 'schematic-wiring']),
  'pcb-init': Object.freeze(['pcb-config', 'pcb-layout', 'pcb-design-rules']),
  'pcb-layout': Object.freeze(['pcb-layout', 'pcb-design-rules']),
  'pcb-routing': Object.freeze(['pcb-routing', 'pcb-design-rules']),
  check: Object.freeze(['pcb', 'pcb-design-rules', 'design-drawings']),
  enclosure: Object.freeze(['pcb', 'pcb-layout']),
  delivery: Object.freeze(['design-drawings', 'pcb-design-rules']),
});

/**
 * Goes into each packet beside the chapters but stays out of the text that is hashed, so rewording
 * it leaves the packet's `sha256` as it was.
 */
export const SKILL_LIMITATION = '正文已提供给模型；读取成功不代表规范、算法或工程验收已经执行。';
/**
 * Listed in the order `fetchAndStore` reports them; a package that loads from disk reports none of
 * them.
 */
export const SKILL_STAGES_OF_PREPARATION = Object.freeze(['skill-downloading', 'skill-verifying', 'skill-ready'] as const);
export type SkillProgress = (typeof SKILL_STAGES_OF_PREPARATION)[number];

const MIB = 1024 * 1024;
/**
 * Bounds the compressed bytes, while the next limit bounds what they inflate to; both are needed
 * because a small gzip file can expand enormously.
 */
export const SKILL_ARCHIVE_LIMIT = 16 * MIB;
/**
 * The refusal text in `gunzipped` spells out 64 MiB, so change the two together.
 */
export const SKILL_TAR_LIMIT = 64 * MIB;
/**
 * Counts tar headers rather than files: directories and PAX headers use it up too.
 */
export const SKILL_ENTRY_LIMIT = 10000;
export const SKILL_FILE_LIMIT = 2 * MIB;
export const SKILL_DOWNLOAD_LIMIT = 16 * MIB;
export const SKILL_REQUEST_TIMEOUT_MS = 30000;

const ROOT = 'tracery-agent';
const ENTRY = 'SKILL.md';
const PATH_INVALID = 'Skill 引用路径无效，只能读取包内相对路径';
const NOT_PLAIN = 'Skill 包不接受链接或扩展 tar 类型';
/**
 * Keys that affect neither an entry's name nor its bytes. Any key missing here, other than `path`,
 * is refused; `size` and `linkpath` must stay out, because the reader would then skip over a
 * record that changes what the entry means.
 */
const PAX_IGNORED = new Set(['mtime', 'atime', 'ctime', 'uid', 'gid', 'uname', 'gname']);
/**
 * Lowercase only, which is the form `skillHash` gives, so digests can be compared as plain
 * strings.
 */
const SHA256 = /^[0-9a-f]{64}$/;

export interface SkillChapter {
  path: string;
  content: string;
  sha256: string;
}

export interface SkillPacket {
  schemaVersion: 1;
  stage: SkillStage;
  cliVersion: string;
  skillVersion: string;
  sourceRoot: string;
  chapters: SkillChapter[];
  sha256: string;
  limitation: string;
}

/** A verified package: its files by path below the root. */
export interface SkillPackage {
  tag: string;
  version: string;
  sha256: string;
  files: ReadonlyMap<string, Buffer>;
}

export interface SkillReference {
  source: 'release';
  version: string;
  path: string;
  content: string;
  sha256: string;
}

export const skillHash = (data: Uint8Array | string): string => createHash('sha256').update(data).digest('hex');

/** A plain relative path into a package, or the refusal. */
export function skillPath(value: unknown): string {
  // Backslash and colon are refused so that no Windows separator or drive letter gets through,
  // whatever system this runs on.
  if (typeof value !== 'string' || value === '' || value.length > 300 || /[\\:\0]/.test(value) || value.startsWith('/')) {
    throw new Error(PATH_INVALID);
  }
  // Splitting on the slash catches `.` and `..` as whole segments only, so a name such as
  // `a..b.md` passes. A doubled or trailing slash leaves an empty segment and is refused.
  if (value.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) throw new Error(PATH_INVALID);
  return value;
}

/**
 * Without `fatal`, invalid bytes would silently become replacement characters. The decoder also
 * drops a leading byte order mark, so a text can differ from the bytes its digest covers.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Text of a package file, decoded as strict UTF-8. */
export function skillText(bytes: Uint8Array, path: string): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new Error(`Skill 文本不是有效的 UTF-8：${path}`);
  }
}

/**
 * `Object.hasOwn` keeps inherited names such as `toString` from passing as stages, which a plain
 * lookup or `in` would let through.
 */
export const isSkillStage = (stage: unknown): stage is SkillStage => typeof stage === 'string' && Object.hasOwn(SKILL_CHAPTERS, stage);

/** The stage's packet: the entry document, then the stage's chapters in table order, under one digest. */
export function skillPacket(files: ReadonlyMap<string, Uint8Array>, stage: unknown, version: string, sourceRoot: string): SkillPacket {
  if (!isSkillStage(stage)) throw new Error('未知 Skill 阶段');
  const chapters = [ENTRY, ...SKILL_CHAPTERS[stage].map((name) => `references/${name}.md`)].map((path) => {
    const bytes = files.get(path);
    if (!bytes) throw new Error(`Skill 章节不存在：${path}`);
    // The digest is taken over the stored bytes, not over the decoded text.
    return { path, content: skillText(bytes, path), sha256: skillHash(bytes) };
  });
  // NUL ends each part, and package paths cannot contain one, so neighbouring parts cannot run
  // together into the same text. For `pcb-layout` the hash covers the stage, then path and digest
  // of `SKILL.md`, `references/pcb-layout.md` and `references/pcb-design-rules.md`; a changed
  // order changes the result.
  const digestText = `${stage}\0${chapters.map((chapter) => `${chapter.path}\0${chapter.sha256}\0`).join('')}`;
  return {
    schemaVersion: 1,
    stage,
    cliVersion: version,
    skillVersion: version,
    sourceRoot,
    chapters,
    sha256: skillHash(digestText),
    limitation: SKILL_LIMITATION,
  };
}

// ---------------------------------------------------------------------------
// The in-memory reader

const BLOCK = 512;

/** Text of a header field up to its first NUL. */
const fieldText = (header: Buffer, offset: number, length: number): Buffer => {
  const field = header.subarray(offset, offset + length);
  const end = field.indexOf(0);
  // A field that fills its whole width has no NUL, as with a name of exactly 100 bytes.
  return end === -1 ? field : field.subarray(0, end);
};

/** A numeric field: octal digits after trimming, up to the first NUL (an empty field is 0). */
function octal(header: Buffer, offset: number, length: number): number {
  const text = fieldText(header, offset, length).toString('latin1').trim();
  // Also refuses sizes in tar's binary number form, whose first byte has its high bit set and is
  // no octal digit. A size field of `00000001750` passes and gives 1000.
  if (!/^[0-7]*$/.test(text)) throw new Error('Skill tar 数值无效');
  return text === '' ? 0 : parseInt(text, 8);
}

/**
 * Offset and length of the ustar mode, uid, gid, size, mtime and checksum fields.
 */
const NUMERIC_FIELDS: ReadonlyArray<[number, number]> = [[100, 8], [108, 8], [116, 8], [124, 12], [136, 12], [148, 8]];

function checksumMatches(header: Buffer, recorded: number): boolean {
  let sum = 0;
  // The checksum's own eight bytes count as spaces, because the tar format defines the sum that
  // way; summing the recorded digits instead would make valid headers fail.
  for (let i = 0; i < BLOCK; i += 1) sum += i >= 148 && i < 156 ? 0x20 : header[i];
  return sum === recorded;
}

function headerPath(header: Buffer): string {
  const name = skillText(fieldText(header, 0, 100), 'tar');
  // Only a header marked `ustar` has a prefix field. There a prefix `tracery-agent/references` and
  // a name `pcb.md` join to `tracery-agent/references/pcb.md`.
  const ustar = header.subarray(257, 262).toString('latin1') === 'ustar';
  const prefix = ustar ? skillText(fieldText(header, 345, 155), 'tar') : '';
  return prefix === '' ? name : `${prefix}/${name}`;
}

/** A PAX extended header's records; only `path` counts, the timestamps and owners are ignored. */
function paxPath(data: Buffer): string | null {
  let path: string | null = null;
  let offset = 0;
  // Each record is `<length> <key>=<value>` and a newline, with the length counting its own
  // digits, the space and the newline. `12 path=a/b` plus newline is 12 bytes: the space is at 2,
  // so bytes 3 to 10 are the record `path=a/b`.
  while (offset < data.length) {
    const space = data.indexOf(0x20, offset);
    const lengthText = space === -1 ? '' : data.subarray(offset, space).toString('latin1');
    // The pattern rules out zero and signs, so `offset` grows on each pass and the loop must end.
    // A missing space gives an empty text, then NaN, which the next check refuses.
    const length = /^[1-9]\d*$/.test(lengthText) ? Number(lengthText) : NaN;
    if (!Number.isSafeInteger(length) || offset + length > data.length || data[offset + length - 1] !== 0x0a) throw new Error('Skill PAX 长度无效');
    const record = skillText(data.subarray(space + 1, offset + length - 1), 'PAX');
    const equals = record.indexOf('=');
    // Refuses a record without an equals sign as well as one with an empty key.
    if (equals <= 0) throw new Error('Skill PAX 长度无效');
    const key = record.slice(0, equals);
    // When a header repeats `path`, the last one counts, but each has to pass `skillPath`.
    if (key === 'path') path = skillPath(record.slice(equals + 1));
    else if (!PAX_IGNORED.has(key)) throw new Error('Skill PAX 类型不受支持');
    offset += length;
  }
  return path;
}

function gunzipped(archive: Uint8Array): Buffer {
  try {
    // The limit stops zlib while it inflates, so an oversized archive is refused without its whole
    // content being held in memory.
    return gunzipSync(archive, { maxOutputLength: SKILL_TAR_LIMIT });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException)?.code;
    if (code === 'ERR_BUFFER_TOO_LARGE') throw new Error('Skill 压缩包解压后超过 64 MiB');
    throw new Error(`Skill 压缩包无法解压（${code ?? (error as Error)?.message ?? '未知错误'}）`);
  }
}

/** The entry document must name the release's version on its own `  version: "X.Y.Z"` line. */
function namesVersion(entry: string, version: string): boolean {
  for (const line of entry.split('\n')) {
    // The first line of this shape decides, even if a later one would match. The trailing `\s*`
    // accepts files with CRLF line ends.
    const match = /^ {2}version: "([^"]*)"\s*$/.exec(line);
    if (match) return match[1] === version;
  }
  return false;
}

/** The files of a package below its root, or the first refusal. */
export function readSkillArchive(archive: Uint8Array, version: string): Map<string, Buffer> {
  if (archive.byteLength > SKILL_ARCHIVE_LIMIT) throw new Error('Skill 压缩包过大');
  const tar = gunzipped(archive);
  const files = new Map<string, Buffer>();
  let entries = 0;
  // Three states: undefined means no PAX header is waiting, null means one was read that gave no
  // path, and a string is the path for the next entry. The duplicate check tests for undefined so
  // that a second header is refused after a null too.
  let pendingPath: string | null | undefined;
  for (let offset = 0; offset + BLOCK <= tar.length;) {
    const header = tar.subarray(offset, offset + BLOCK);
    // One all-zero block ends the reading, and whatever follows it is ignored.
    if (header.every((byte) => byte === 0)) break;
    entries += 1;
    if (entries > SKILL_ENTRY_LIMIT) throw new Error('Skill 文件数量异常');
    // The values are thrown away; the loop is here for its refusals, so that a malformed mode,
    // owner or time rejects the package although nothing uses it.
    for (const [at, length] of NUMERIC_FIELDS) octal(header, at, length);
    const [size, checksum] = [octal(header, 124, 12), octal(header, 148, 8)];
    if (!checksumMatches(header, checksum)) throw new Error('Skill tar 头校验失败');
    const start = offset + BLOCK;
    // Has to come before the slice, because `subarray` quietly shortens a range that runs past the
    // end and would yield a truncated file.
    if (size > SKILL_FILE_LIMIT || start + size > tar.length) throw new Error('Skill 文件大小异常');
    const data = tar.subarray(start, start + size);
    // Content is padded to whole blocks: 1000 bytes take two blocks, so the next header is 1024
    // bytes after `start`, while size 0 adds nothing. The offset moves here, ahead of the
    // `continue` statements below, which would otherwise read the same header again.
    offset = start + Math.ceil(size / BLOCK) * BLOCK;

    const type = String.fromCharCode(header[156]);
    if (type === 'x') {
      if (pendingPath !== undefined) throw new Error('Skill PAX 记录重复');
      pendingPath = paxPath(data);
      continue;
    }
    const given = pendingPath ?? headerPath(header);
    // A PAX path applies to one entry only; left in place it would rename every file after it.
    pendingPath = undefined;
    // Regular files are `0` or NUL and directories are `5`. Links, devices, global PAX headers and
    // GNU long names all end here.
    if (type !== '0' && type !== '\0' && type !== '5') throw new Error(NOT_PLAIN);
    // Directory names usually end in a slash, which `skillPath` would refuse as an empty segment,
    // so one is taken off first.
    const path = skillPath(given.endsWith('/') ? given.slice(0, -1) : given);
    // Comparing with the slash included keeps out a sibling such as `tracery-agent-extra/`.
    if (path !== ROOT && !path.startsWith(`${ROOT}/`)) throw new Error('Skill 包包含未知根目录');
    if (type === '5') {
      if (size !== 0) throw new Error(NOT_PLAIN);
      continue;
    }
    // A regular file named exactly like the root leaves an empty string here and is refused.
    const relative = skillPath(path.slice(ROOT.length + 1));
    if (files.has(relative)) throw new Error('Skill 包含重复文件');
    // Copied because `data` is a view into the inflated tar; storing the view would keep that
    // whole buffer in memory for as long as the package lives.
    files.set(relative, Buffer.from(data));
  }
  const entry = files.get(ENTRY);
  if (!entry || !namesVersion(skillText(entry, ENTRY), version)) throw new Error('Skill 正文版本与所选 GitHub Release 不一致');
  // Several stages share chapters, so the set checks each name once. Checking all of them now
  // means that `skillPacket` cannot fail later for a missing or undecodable chapter of a package
  // read here.
  for (const name of new Set(Object.values(SKILL_CHAPTERS).flat())) {
    const path = `references/${name}.md`;
    const chapter = files.get(path);
    if (!chapter || skillText(chapter, path).trim() === '') throw new Error(`Skill 必需章节缺失：${name}`);
  }
  return files;
}

// ---------------------------------------------------------------------------
// The release packages

export interface SkillReleaseOptions {
  /** `<profile>/skills-releases`. */
  directory: string;
  /**
   * Needed only when something must be downloaded: stored and shipped packages work without it.
   */
  fetch?: ReleaseFetch;
  onProgress?: (stage: SkillProgress) => void;
  bundled?: BundledRuntime | null;
  releaseSite?: string;
}

export interface SkillRelease {
  /**
   * Looks only at what is stored and does not download; null covers a missing package and one that
   * fails its checks alike.
   */
  snapshot(tag: string): { version: string; sha256: string } | null;
  prepare(tag: string, options?: { source?: ReleaseSource }): Promise<SkillPackage>;
  read(tag: string, stage: unknown): Promise<SkillPacket>;
  reference(tag: string, path: unknown): Promise<SkillReference>;
}

function describeSkillFailure(failure: RequestFailure): string {
  if (failure.kind === 'status') return `下载 Skill 失败（HTTP ${failure.status}），请检查网络或代理后重试`;
  if (failure.kind === 'too-large') return 'Skill 下载过大';
  if (failure.kind === 'timeout') return `下载 Skill 超时（${failure.seconds} 秒），请检查网络或代理后重试`;
  return releaseFailureText(failure, '下载');
}

const readJson = (path: string): unknown => JSON.parse(readFileSync(path, 'utf8'));

export interface StoredSkill {
  /** The archive's file identity and recorded digest. */
  identity: string;
  pkg: SkillPackage;
}

/**
 * The stored, verified package of a release tag (a tag in normal form):
 * `cached` is given back while the archive's identity and digest are
 * unchanged, else the archive is hashed and read again.
 */
export function storedSkillPackage(directory: string, tag: string, cached?: StoredSkill): StoredSkill {
  const release = parseTag(tag);
  const folder = join(directory, release.tag);
  let record: unknown;
  try {
    record = readJson(join(folder, 'manifest.json'));
  } catch {
    // A missing or unreadable record falls through to the field check below, so both cases give
    // the same refusal.
    record = null;
  }
  const { tag: recordTag, version, sha256 } = (record ?? {}) as Record<string, unknown>;
  if (recordTag !== release.tag || version !== release.version || typeof sha256 !== 'string' || !SHA256.test(sha256)) {
    throw new Error('Skill 安装记录无效');
  }
  const archivePath = join(folder, SKILLS_ASSET);
  const fileId = fileIdentity(archivePath);
  // The recorded digest is part of the identity, so a rewritten manifest makes the cached package
  // stale even when the archive is untouched.
  const identity = `${fileId}:${sha256}`;
  // This shortcut skips hashing and unpacking. The identity was taken before the bytes are read,
  // so if the archive is replaced in between, the older identity no longer matches at the next
  // call and the file is read again.
  if (fileId !== null && cached?.identity === identity) return cached;
  let bytes: Buffer | null = null;
  try {
    bytes = readFileSync(archivePath);
  } catch {
    // Reported below with an altered file.
  }
  if (fileId === null || !bytes || skillHash(bytes) !== sha256) throw new Error('Skill 文件 SHA256 校验失败');
  return { identity, pkg: { tag: release.tag, version: release.version, sha256, files: readSkillArchive(bytes, release.version) } };
}

export function createSkillRelease(options: SkillReleaseOptions): SkillRelease {
  const { directory } = options;
  const site = options.releaseSite ?? RELEASE_SITE;
  const loaded = new Map<string, { identity: string; pkg: SkillPackage }>();
  // Preparations under way, by normalized tag, so that simultaneous callers share one download and
  // one write.
  const preparing = new Map<string, Promise<SkillPackage>>();

  function report(stage: SkillProgress): void {
    try {
      options.onProgress?.(stage);
    } catch {
      // A listener's failure never breaks a preparation.
    }
  }

  /** Step 1, with the package kept in memory under its archive's identity. */
  function load(tag: string): SkillPackage {
    const release = parseTag(tag);
    const stored = storedSkillPackage(directory, release.tag, loaded.get(release.tag));
    loaded.set(release.tag, stored);
    return stored.pkg;
  }

  const download = (url: string) =>
    requestBytes(url, { fetch: requestFunction(), timeoutMs: SKILL_REQUEST_TIMEOUT_MS, maxBytes: SKILL_DOWNLOAD_LIMIT, describe: describeSkillFailure });

  function requestFunction(): ReleaseFetch {
    if (!options.fetch) throw new Error('skill releases have no request function');
    return options.fetch;
  }

  /** The shipped release's archive and its listed digest, when the application carries this tag. */
  function shipped(tag: string): { bytes: Buffer; digest: string | null } | null {
    const bundled = options.bundled;
    // Only an exact tag match is used. An unreadable archive or checksum list gives null, and
    // `obtain` then goes on to the other places.
    if (!bundled || bundled.tag !== tag) return null;
    try {
      const folder = join(bundled.directory, tag);
      return { bytes: readFileSync(join(folder, SKILLS_ASSET)), digest: checksumFor(readFileSync(join(folder, CHECKSUMS_FILE), 'utf8'), SKILLS_ASSET) };
    } catch {
      return null;
    }
  }

  // Tries the addresses in order and returns the first archive with the listed digest. A wrong
  // digest or a failed request moves on to the next address and is kept for the final message; any
  // other error is thrown at once.
  async function fromSource(source: ReleaseSource, digest: string): Promise<Buffer> {
    const failures: string[] = [];
    for (const url of source.urls(SKILLS_ASSET)) {
      try {
        const bytes = await download(url);
        if (skillHash(bytes) === digest) return bytes;
        failures.push(`${hostOf(url)}：SHA256 不匹配`);
      } catch (error) {
        if (!(error instanceof ReleaseRequestError)) throw error;
        failures.push(`${hostOf(url)}：${error.message}`);
      }
    }
    throw new Error(`下载 Skill 失败，未切换版本（${failures.join('；')}）`);
  }

  async function obtain(tag: string, source: ReleaseSource | undefined): Promise<{ bytes: Buffer; digest: string | null }> {
    const own = shipped(tag);
    // Only the presence of a listed digest is checked here; `fetchAndStore` compares it with the
    // bytes, and a mismatch there ends the preparation without trying another place.
    if (own?.digest) return own;
    const mismatch = () => new Error('Skill 发布 SHA256 不匹配，未切换版本');
    if (source) {
      const digest = checksumFor(source.checksums, SKILLS_ASSET);
      if (!digest) throw mismatch();
      return { bytes: await fromSource(source, digest), digest };
    }
    // The list comes first, so a release that does not name the package is refused before its
    // archive is downloaded.
    const list = skillText(await download(releaseDownloadUrl(tag, CHECKSUMS_FILE, { site, repo: RELEASE_REPO })), CHECKSUMS_FILE);
    const digest = checksumFor(list, SKILLS_ASSET);
    if (!digest) throw mismatch();
    return { bytes: await download(releaseDownloadUrl(tag, SKILLS_ASSET, { site, repo: RELEASE_REPO })), digest };
  }

  /** The archive and its record appear under the tag by one rename. */
  function store(tag: string, version: string, bytes: Buffer, sha256: string): void {
    mkdirSync(directory, { recursive: true });
    // Staged inside `directory` so that the rename stays on one file system, where it is a single
    // step.
    const staging = join(directory, `.staging-${randomUUID()}`);
    try {
      mkdirSync(staging);
      writeFileSync(join(staging, SKILLS_ASSET), bytes);
      writeFileSync(join(staging, 'manifest.json'), JSON.stringify({ tag, version, sha256 }));
      // A rename cannot replace a folder that has files in it, so the old one goes first. If the
      // process stops between the two calls, nothing is stored under the tag and the next
      // `prepare` obtains it again.
      rmSync(join(directory, tag), { recursive: true, force: true });
      renameSync(staging, join(directory, tag));
    } catch (error) {
      rmSync(staging, { recursive: true, force: true });
      throw error;
    }
    loaded.delete(tag);
  }

  async function fetchAndStore(tag: string, version: string, source: ReleaseSource | undefined): Promise<SkillPackage> {
    report('skill-downloading');
    const { bytes, digest } = await obtain(tag, source);
    report('skill-verifying');
    const sha256 = skillHash(bytes);
    if (!digest || digest !== sha256) throw new Error('Skill 发布 SHA256 不匹配，未切换版本');
    // The result is dropped: this run makes sure that an archive the reader refuses does not
    // replace what is stored.
    readSkillArchive(bytes, version);
    store(tag, version, bytes, sha256);
    report('skill-ready');
    // Reads back from disk, so the caller gets what was actually written, and the package enters
    // the cache.
    return load(tag);
  }

  async function prepare(tag: string, prepareOptions: { source?: ReleaseSource } = {}): Promise<SkillPackage> {
    const release = parseTag(tag);
    try {
      return load(release.tag);
    } catch {
      // Not stored, or no longer verified: obtained again below.
    }
    let running = preparing.get(release.tag);
    if (!running) {
      // Nothing is awaited between the lookup and the `set`, so two callers cannot both start a
      // download. A caller who joins a running one gets its result, and its own `source` is not
      // used. The entry is removed on failure too, so a later call can try again.
      running = fetchAndStore(release.tag, release.version, prepareOptions.source).finally(() => preparing.delete(release.tag));
      preparing.set(release.tag, running);
    }
    return running;
  }

  return {
    snapshot(tag) {
      try {
        const pkg = load(tag);
        return { version: pkg.version, sha256: pkg.sha256 };
      } catch {
        return null;
      }
    },
    prepare,
    async read(tag, stage) {
      // Checked before `prepare`, so an unknown stage does not start a download.
      if (!isSkillStage(stage)) throw new Error('未知 Skill 阶段');
      const pkg = await prepare(tag);
      return skillPacket(pkg.files, stage, pkg.version, `github-release:${pkg.tag}/${SKILLS_ASSET}`);
    },
    async reference(tag, path) {
      // Refused before any download, as with the stage above. The lookup below is in the package's
      // map, so no path from the caller reaches the file system.
      const wanted = skillPath(path);
      const pkg = await prepare(tag);
      const bytes = pkg.files.get(wanted);
      if (!bytes) throw new Error('关联文件不在本次已校验的 Skill 发布包内');
      return { source: 'release', version: pkg.version, path: wanted, content: skillText(bytes, wanted), sha256: skillHash(bytes) };
    },
  };
}
