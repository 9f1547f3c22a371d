// Local development tools packs: a folder a developer has just built (the
// executable of this platform, the connector package and the skill archive,
// with a checksum list, all of version X.Y.Z-dev.N) checked, copied into the
// runtime store as an immutable pack named by the digest of its contents, and
// verified afresh at every use. Development builds only.
import { createHash, randomUUID } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, parse, resolve, sep } from 'node:path';
import { crc32 } from 'node:zlib';
import { CONNECTOR_ASSET, MARKET_CONNECTOR, readEextEntries } from './connector-packages.ts';
import { fileIdentity } from './file-identity.ts';
import { readSkillArchive, skillHash, skillPacket, skillPath, skillText, type SkillPacket } from './skill-release.ts';

const KIB = 1024;
const MIB = 1024 * KIB;
export const SKILLS_ASSET = 'skills.tar.gz';
export const METADATA_FILE = 'local-dev.json';
const CHECKSUMS = 'checksums.txt';
/**
 * Largest size in bytes accepted for each file, compared before the file is loaded into memory.
 * The connector and skills limits are keyed by file name so that `limitOf` can look them up; the
 * executable's name varies by platform and has a fixed key.
 */
const LIMITS = { checksums: 64 * KIB, executable: 128 * MIB, [CONNECTOR_ASSET]: 32 * MIB, [SKILLS_ASSET]: 16 * MIB, metadata: 16 * KIB, manifest: 64 * KIB } as const;
/**
 * The tail is how far back the end record can start: its own 22 bytes plus the longest comment a
 * 16-bit length allows, 22 + 65535 = 65557.
 */
const ARCHIVE = { tail: 65557, entries: 10000, entry: 16 * MIB, total: 64 * MIB } as const;

export const LOCAL_DEV_REFUSAL = '仅 DEV 可导入或使用本地工具包';
const CHANGED_WHILE_READING = '本地工具包读取期间已变化';
const BAD_CHECKSUMS = 'checksums.txt 格式、路径或重复条目无效';
const BAD_ARCHIVE = '本地连接器路径或展开大小无效';
const SHA256 = /^[0-9a-f]{64}$/;
/**
 * Numbers have no leading zeros and the dev number starts at 1, so one version has one spelling:
 * 0.0.0-dev.1 passes while 1.2.3-dev.01 and 1.2.3-dev.0 do not.
 */
const VERSION = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)-dev\.[1-9]\d*$/;

/** The pack's record, as `manifest.json` stores it (compact, keys in this order). */
export interface LocalPackRecord {
  kind: 'local-dev';
  version: string;
  asset: string;
  /**
   * Holds executable, connector and skills in that order. A different order would change the pack
   * digest and fail the key comparison in `verify`.
   */
  hashes: Record<string, string>;
  metadata: Record<string, unknown> | null;
  bundleSha: string;
  tag: string;
}

/** A verified stored pack. */
export interface LocalPack extends LocalPackRecord {
  sourceRevision: string | null;
  directory: string;
  path: string;
  sha256: string;
  connectorPath: string;
  skillsPath: string;
}

/** The pointer form of a pack in `active.json`. */
export interface LocalPointer {
  kind: 'local-dev';
  bundleSha: string;
  tag: string;
  version: string;
  /**
   * The digest of the executable, not of the pack. `verify` also accepts a pointer without it, as
   * `prepare` passes one.
   */
  sha256: string;
}

/** The pack version, or the refusal. */
export function localVersion(value: unknown): string {
  if (typeof value !== 'string' || !VERSION.test(value)) throw new Error('本地工具包必须为 X.Y.Z-dev.N');
  return value;
}

/** The checksum list: each trimmed line exactly 64 lower-case hex, two spaces and a safe name, no name twice. */
export function parseLocalChecksums(text: string): Map<string, string> {
  const digests = new Map<string, string>();
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    const match = /^([0-9a-f]{64}) {2}([A-Za-z0-9_.-]+)$/.exec(line);
    // The character class has no slash, but `.` and `..` would match it and are excluded by hand.
    // A repeated name is refused instead of letting the later line replace the earlier one.
    if (!match || match[2] === '.' || match[2] === '..' || digests.has(match[2])) throw new Error(BAD_CHECKSUMS);
    digests.set(match[2], match[1]);
  }
  return digests;
}

const MACH_O_CPU: Record<string, number> = { arm64: 0x0100000c, amd64: 0x01000007 };
const ELF_MACHINE: Record<string, number> = { arm64: 183, amd64: 62 };
const PE_AMD64 = 0x8664;

/** Refuses an executable whose header is not of the asset's platform and architecture. */
export function checkExecutable(bytes: Uint8Array, asset: string): void {
  const match = /^tracery_(darwin|linux|windows)_(amd64|arm64)(\.exe)?$/.exec(asset);
  // A view of the same memory, with nothing copied. The offset and length matter because the bytes
  // may be a slice of a larger buffer, whose start would otherwise be read as the header.
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const fits = (() => {
    if (!match) return false;
    const [, system, arch] = match;
    // The length test stands first because a read past the end throws a RangeError, and the caller
    // would then get that instead of the refusal.
    if (system === 'darwin') return data.length >= 32 && data.readUInt32LE(0) === 0xfeedfacf && data.readUInt32LE(4) === MACH_O_CPU[arch];
    if (system === 'linux') {
      return data.length >= 64 && data.readUInt32BE(0) === 0x7f454c46 && data[4] === 2 && data[5] === 1 && data.readUInt16LE(18) === ELF_MACHINE[arch];
    }
    if (arch !== 'amd64' || data.length < 64 || data.toString('latin1', 0, 2) !== 'MZ') return false;
    const pe = data.readUInt32LE(0x3c);
    // The offset `pe` comes from the file and can be any 32-bit value, so it is checked against
    // the length before it is used. With 0x80 the file must have at least 134 bytes.
    return pe + 6 <= data.length && data.readUInt32BE(pe) === 0x50450000 && data.readUInt16LE(pe + 4) === PE_AMD64;
  })();
  if (!fits) throw new Error('本地 CLI 平台或架构不匹配');
}

/**
 * Backslash and colon are refused because Windows takes them as a separator and a drive mark. `..`
 * counts as a whole segment, so `a/../b` is refused and `a..b` is allowed.
 */
const safeEntryName = (name: string) =>
  name !== '' && !/[\\:\0]/.test(name) && !name.startsWith('/') && !name.split('/').includes('..');

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ENTRY = 0x02014b50;
const UNICODE_PATH = 0x7075;
/**
 * In a ZIP header a 32-bit field of all ones says that the real value is in a zip64 field
 * elsewhere.
 */
const SATURATED = 0xffffffff;

/** An entry's extra fields by id; a field running past the end refuses the archive. */
function extraFields(extra: Buffer): Array<{ id: number; data: Buffer }> {
  const fields: Array<{ id: number; data: Buffer }> = [];
  for (let at = 0; at + 4 <= extra.length;) {
    const [id, size] = [extra.readUInt16LE(at), extra.readUInt16LE(at + 2)];
    if (at + 4 + size > extra.length) throw new Error(BAD_ARCHIVE);
    fields.push({ id, data: extra.subarray(at + 4, at + 4 + size) });
    // A field takes four header bytes plus its data, so even a field of size 0 moves `at` forward
    // and the loop ends.
    at += 4 + size;
  }
  return fields;
}

/**
 * The name the archive reader gives the entry: the Unicode path field's name
 * when it is of version 1 and its checksum matches the stored name (the reader
 * then renames the entry), else the stored name.
 */
function readerName(raw: Buffer, fields: ReadonlyArray<{ id: number; data: Buffer }>): string {
  for (const { id, data } of fields) {
    // Six bytes are the least that hold a version, a four-byte checksum and one byte of name. A
    // field that does not qualify is passed over, and the first one that does decides the name.
    if (id !== UNICODE_PATH || data.length < 6 || data[0] !== 1) continue;
    if (data.readUInt32LE(1) === crc32(raw)) return data.toString('utf8', 5);
  }
  return raw.toString('utf8');
}

/**
 * Our own read of the ZIP central directory, before any archive library sees
 * the package: the directory the reader will read, so that nothing the check
 * never saw can be extracted. A connector package of at most 32 MiB and 10000
 * entries never needs zip64; an archive that carries it anyway (a locator
 * before the end record, which the reader follows to a directory of its own,
 * or a saturated size or offset) is refused.
 */
export function checkConnectorArchive(bytes: Uint8Array): void {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = -1;
  // Searches from the last place a 22-byte record fits towards the front, so the signature nearest
  // the end wins. For input shorter than 22 bytes the loop does not run and `end` stays -1.
  for (let at = data.length - 22; at >= Math.max(0, data.length - ARCHIVE.tail); at -= 1) {
    if (data.readUInt32LE(at) === EOCD) {
      end = at;
      break;
    }
  }
  // The record's comment must reach exactly to the end of the data. With four stray bytes after a
  // record without a comment, 0 is compared with 4 and the archive is refused.
  if (end < 0 || data.readUInt16LE(end + 20) !== data.length - end - 22) throw new Error(BAD_ARCHIVE);
  if (end >= 20 && data.readUInt32LE(end - 20) === ZIP64_LOCATOR) throw new Error(BAD_ARCHIVE);
  const [disk, directoryDisk, onDisk, total] = [data.readUInt16LE(end + 4), data.readUInt16LE(end + 6), data.readUInt16LE(end + 8), data.readUInt16LE(end + 10)];
  const [size, offset] = [data.readUInt32LE(end + 12), data.readUInt32LE(end + 16)];
  // Accepts a single-disk archive whose directory lies wholly before the end record. The sum of
  // two 32-bit values is exact in a JavaScript number, so it cannot wrap round to a small one.
  if (disk !== 0 || directoryDisk !== 0 || onDisk !== total || total > ARCHIVE.entries || offset + size > end) throw new Error(BAD_ARCHIVE);
  let at = offset;
  let sum = 0;
  for (let entry = 0; entry < total; entry += 1) {
    if (at + 46 > end || data.readUInt32LE(at) !== ENTRY) throw new Error(BAD_ARCHIVE);
    const madeBy = data.readUInt16LE(at + 4);
    const flags = data.readUInt16LE(at + 8);
    const [compressed, uncompressed, localHeader] = [data.readUInt32LE(at + 20), data.readUInt32LE(at + 24), data.readUInt32LE(at + 42)];
    const [nameLength, extraLength, commentLength] = [data.readUInt16LE(at + 28), data.readUInt16LE(at + 30), data.readUInt16LE(at + 32)];
    const mode = data.readUInt32LE(at + 38) >>> 16;
    const next = at + 46 + nameLength + extraLength + commentLength;
    if (next > end) throw new Error(BAD_ARCHIVE);
    const raw = data.subarray(at + 46, at + 46 + nameLength);
    const name = readerName(raw, extraFields(data.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength)));
    // The upper half of the attributes is a Unix mode just when the maker byte is 3. For 0o120777
    // the mask leaves 0o120000, the type of a symbolic link; permission bits play no part.
    const link = madeBy >> 8 === 3 && (mode & 0o170000) === 0o120000;
    const zip64 = compressed === SATURATED || uncompressed === SATURATED || localHeader === SATURATED;
    sum += uncompressed;
    // Both names have to pass, the stored one and the one the reader may rename the entry to. The
    // total is tested as it grows: four entries of 15 MiB give 60 and pass, a fifth gives 75 and
    // is refused.
    if ((flags & 1) !== 0 || link || zip64 || !safeEntryName(raw.toString('utf8')) || !safeEntryName(name) || uncompressed > ARCHIVE.entry || sum > ARCHIVE.total) {
      throw new Error(BAD_ARCHIVE);
    }
    at = next;
  }
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Refuses a path any of whose components is a symbolic link. */
function assertNoLinks(path: string, refusal: string): void {
  const absolute = resolve(path);
  const { root } = parse(absolute);
  let current = root;
  for (const part of absolute.slice(root.length).split(sep).filter((piece) => piece !== '')) {
    // Walks down from the root, because `lstat` on the full path looks at its last part alone and
    // would follow a link in a parent folder. A part that does not exist ends in the same refusal.
    current = join(current, part);
    let link = false;
    try {
      link = lstatSync(current).isSymbolicLink();
    } catch {
      throw new Error(refusal);
    }
    if (link) throw new Error(refusal);
  }
}

/** A regular, non-empty file within its limit, whose length did not change while it was read. */
function readLimited(path: string, limit: number, refusal: string): Buffer {
  let size: number;
  try {
    // `lstat` does not follow links, so a symbolic link is no regular file here and is refused.
    // The throw below lands in the catch, which throws the same text again.
    const stat = lstatSync(path);
    if (!stat.isFile() || stat.size === 0 || stat.size > limit) throw new Error(refusal);
    size = stat.size;
  } catch {
    throw new Error(refusal);
  }
  const bytes = readFileSync(path);
  if (bytes.length !== size) throw new Error(CHANGED_WHILE_READING);
  return bytes;
}

/** The digest that names a pack: SHA-256 of the compact `{version, asset, hashes, metadata}`. */
export function bundleShaOf(record: Pick<LocalPackRecord, 'version' | 'asset' | 'hashes' | 'metadata'>): string {
  // The fields are written out so that their order is fixed, whatever order the caller's object
  // has. `bundleSha` and `tag` are left out because they are derived from this digest.
  return sha256(Buffer.from(JSON.stringify({ version: record.version, asset: record.asset, hashes: record.hashes, metadata: record.metadata })));
}

export interface LocalRuntimeOptions {
  /** The runtime store's `versions/`. */
  versionsDir: string;
  /** This platform's executable asset. */
  asset: string;
  allowLocalDev: boolean;
  /** The store's version probe: the executable must report exactly the version. */
  probe(path: string, version: string): Promise<void>;
}

export interface LocalRuntime {
  prepare(directory: string): Promise<LocalPack>;
  verify(candidate: unknown): LocalPack;
  skills(candidate: unknown): { version: string; sha256: string; bundleSha: string; kind: 'local-dev' };
  skills(candidate: unknown, stage: unknown): SkillPacket;
  reference(candidate: unknown, path: unknown): { source: 'local-dev'; version: string; bundleSha: string; path: string; content: string; sha256: string };
}

export function createLocalRuntime(options: LocalRuntimeOptions): LocalRuntime {
  const { versionsDir, asset } = options;
  const files = [asset, CONNECTOR_ASSET, SKILLS_ASSET] as const;
  const limitOf = (name: string) => (name === asset ? LIMITS.executable : LIMITS[name as typeof CONNECTOR_ASSET | typeof SKILLS_ASSET]);
  // A stored file is hashed again only when its identity changes.
  const digests = new Map<string, { identity: string; sha256: string }>();

  const allowed = () => {
    if (!options.allowLocalDev) throw new Error(LOCAL_DEV_REFUSAL);
  };

  function storedDigest(path: string, name: string): string {
    const refusal = `本地工具包校验失败：${name}`;
    const identity = fileIdentity(path);
    const cached = digests.get(path);
    // A remembered digest is used while the file's identity is the same. When no identity can be
    // had the file is hashed each time.
    if (identity !== null && cached?.identity === identity) return cached.sha256;
    const digest = sha256(readLimited(path, limitOf(name), refusal));
    // The identity is taken again after reading. If it differs from the first one, the digest may
    // belong to other content, so it is returned but not remembered.
    if (identity !== null && fileIdentity(path) === identity) digests.set(path, { identity, sha256: digest });
    return digest;
  }

  function verify(candidate: unknown): LocalPack {
    allowed();
    const given = (candidate ?? {}) as Partial<LocalPointer>;
    if (given.kind !== 'local-dev' || typeof given.bundleSha !== 'string' || given.tag !== `local:${given.bundleSha}` || typeof given.version !== 'string') {
      throw new Error('本地工具包指针身份无效');
    }
    // Must come before the digest becomes part of a folder name: 64 hex digits cannot contain a
    // separator or `..`, so the path stays below `versionsDir`.
    if (!SHA256.test(given.bundleSha)) throw new Error('本地工具包 SHA256 无效');
    const directory = join(versionsDir, `local-${given.bundleSha}`);
    let record: LocalPackRecord;
    try {
      // A file holding the JSON text null parses without error, but reading `version` from it
      // throws inside this try and so ends in the same refusal as broken JSON.
      record = JSON.parse(readLimited(join(directory, 'manifest.json'), LIMITS.manifest, '本地工具包记录不匹配').toString('utf8')) as LocalPackRecord;
      localVersion(record.version);
    } catch {
      throw new Error('本地工具包记录不匹配');
    }
    const hashes = record.hashes ?? {};
    const sameKeys = JSON.stringify(Object.keys(hashes)) === JSON.stringify(files);
    // The record must agree with the pointer and with itself: its digest is computed again from
    // its own fields, so editing a hash or the metadata in the manifest shows up here.
    if (record.kind !== 'local-dev' || record.asset !== asset || !sameKeys || record.bundleSha !== given.bundleSha || record.tag !== given.tag
      || bundleShaOf(record) !== record.bundleSha) {
      throw new Error('本地工具包记录不匹配');
    }
    // The digest over the record proves what the files should be; this loop ties the bytes on disk
    // to it.
    for (const name of files) if (storedDigest(join(directory, name), name) !== hashes[name]) throw new Error(`本地工具包校验失败：${name}`);
    // Tested after the pack itself has been found intact, so this message means that the pointer
    // describes something else than the stored pack.
    if (given.version !== record.version || (given.sha256 !== undefined && given.sha256 !== hashes[asset])) throw new Error('本地工具包候选已变化');
    // `revision` is used when `sourceRevision` is absent or null. An empty `sourceRevision` is not
    // replaced by it and ends as null below.
    const revision = record.metadata?.sourceRevision ?? record.metadata?.revision;
    return {
      ...record,
      sourceRevision: typeof revision === 'string' && revision.trim() !== '' ? revision.trim() : null,
      directory,
      path: join(directory, asset),
      sha256: hashes[asset],
      connectorPath: join(directory, CONNECTOR_ASSET),
      skillsPath: join(directory, SKILLS_ASSET),
    };
  }

  async function prepare(source: string): Promise<LocalPack> {
    allowed();
    const folder = '请选择包含 CLI、连接器和 Skill 的本地 DEV 工具包目录';
    assertNoLinks(source, folder);
    if (!lstatSync(source).isDirectory()) throw new Error(folder);
    const listed = parseLocalChecksums(readLimited(join(source, CHECKSUMS), LIMITS.checksums, BAD_CHECKSUMS).toString('utf8'));
    const bytes = new Map<string, Buffer>();
    const hashes: Record<string, string> = {};
    // Each file is read from the source folder once. The later steps work on these buffers or the
    // staged copies, so a rebuild in the source folder from here on cannot mix into the pack.
    for (const name of files) {
      const read = readLimited(join(source, name), limitOf(name), `本地资产 SHA256 不匹配：${name}`);
      hashes[name] = sha256(read);
      if (listed.get(name) !== hashes[name]) throw new Error(`本地资产 SHA256 不匹配：${name}`);
      bytes.set(name, read);
    }
    checkExecutable(bytes.get(asset)!, asset);
    let metadata: Record<string, unknown> | null = null;
    const metadataPath = join(source, METADATA_FILE);
    // A listed but absent file also enters this branch and is refused by `readLimited`. Without
    // the second condition it would pass silently as a pack without metadata.
    if (existsSync(metadataPath) || listed.has(METADATA_FILE)) {
      const raw = readLimited(metadataPath, LIMITS.metadata, 'local-dev.json SHA256 不匹配');
      if (listed.has(METADATA_FILE) && listed.get(METADATA_FILE) !== sha256(raw)) throw new Error('local-dev.json SHA256 不匹配');
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw.toString('utf8'));
      } catch {
        throw new Error('local-dev.json 必须为对象');
      }
      // The JSON value null is let through and treated like having no metadata file; lists and
      // plain values are refused.
      if (parsed !== null && (typeof parsed !== 'object' || Array.isArray(parsed))) throw new Error('local-dev.json 必须为对象');
      metadata = parsed as Record<string, unknown> | null;
    }

    mkdirSync(versionsDir, { recursive: true });
    assertNoLinks(versionsDir, '运行环境目录不可用');
    // Placed beside the final packs so that the later rename stays within one folder and moves the
    // pack as a whole. The random name keeps two preparations apart.
    const staging = join(versionsDir, `.local-${randomUUID()}`);
    mkdirSync(staging);
    try {
      for (const name of files) writeFileSync(join(staging, name), bytes.get(name)!, { flag: 'wx' });
      // Has to run before `readEextEntries` opens the staged copy, which is the first time the
      // reader gets this archive.
      checkConnectorArchive(bytes.get(CONNECTOR_ASSET)!);
      const pkg = await readEextEntries(join(staging, CONNECTOR_ASSET));
      const version = localVersion(pkg.manifest.version);
      if (metadata && ((metadata.kind !== undefined && metadata.kind !== 'local-dev') || (metadata.version !== undefined && metadata.version !== version))) {
        throw new Error('local-dev.json 声明与校验版本或类型矛盾');
      }
      if (pkg.manifest.uuid !== MARKET_CONNECTOR.uuid) throw new Error('本地连接器 UUID 不符');
      const expanded = pkg.entries.reduce((sum, entry) => sum + entry.bytes.length, 0);
      // The directory check saw declared sizes and names. This repeats the limits on what the
      // reader really unpacked.
      if (pkg.entries.length > ARCHIVE.entries || expanded > ARCHIVE.total || pkg.entries.some((entry) => !safeEntryName(entry.path))) throw new Error(BAD_ARCHIVE);
      readSkillArchive(bytes.get(SKILLS_ASSET)!, version);
      const executable = join(staging, asset);
      // The probe runs the staged file, so it needs the execute permission first; a plain write
      // does not give it.
      if (!asset.endsWith('.exe')) chmodSync(executable, 0o755);
      await options.probe(executable, version);
      // The staged files are hashed again because the reader and the probe have used them since
      // they were written. A difference would store a record whose hashes do not describe its
      // files.
      for (const name of files) if (sha256(readFileSync(join(staging, name))) !== hashes[name]) throw new Error('候选准备期间已变化');
      const body = { version, asset, hashes, metadata };
      const bundleSha = bundleShaOf(body);
      const record: LocalPackRecord = { kind: 'local-dev', ...body, bundleSha, tag: `local:${bundleSha}` };
      writeFileSync(join(staging, 'manifest.json'), JSON.stringify(record), { flag: 'wx' });
      const target = join(versionsDir, `local-${bundleSha}`);
      // An existing pack of this digest holds the same bytes: it stays as it is.
      if (!existsSync(target)) {
        try {
          renameSync(staging, target);
        } catch (error) {
          // Another preparation of the same pack may have moved its folder in between the test and
          // the rename. Then that pack is used; without one at the target, the error is a real
          // failure.
          if (!existsSync(target)) throw error;
        }
      }
      // The result is read back through `verify`, so a pack that was already there is checked as
      // well and is refused if its files no longer match.
      return verify({ kind: 'local-dev', bundleSha, tag: record.tag, version });
    } finally {
      // After a successful rename the staging folder is gone and `force` makes this a no-op. In
      // the other cases it removes the copy, whether the pack existed already or was refused.
      rmSync(staging, { recursive: true, force: true });
    }
  }

  function skillFiles(candidate: unknown) {
    const pack = verify(candidate);
    return { pack, files: readSkillArchive(readFileSync(pack.skillsPath), pack.version) };
  }

  function skills(candidate: unknown): { version: string; sha256: string; bundleSha: string; kind: 'local-dev' };
  function skills(candidate: unknown, stage: unknown): SkillPacket;
  function skills(candidate: unknown, stage?: unknown) {
    // Leaving out the stage asks for the pack's identity, which needs no unpacking. With a stage
    // the skill archive is read and a packet is built from its entries.
    if (stage === undefined) {
      const pack = verify(candidate);
      return { version: pack.version, sha256: pack.hashes[SKILLS_ASSET], bundleSha: pack.bundleSha, kind: 'local-dev' as const };
    }
    const { pack, files: entries } = skillFiles(candidate);
    return skillPacket(entries, stage, pack.version, `local-bundle:${pack.bundleSha}/${SKILLS_ASSET}`);
  }

  return {
    prepare,
    verify,
    skills,
    reference(candidate, path) {
      const { pack, files: entries } = skillFiles(candidate);
      const relative = skillPath(path);
      // The lookup is in the unpacked archive's entries and not on disk, so a path can reach
      // nothing outside the pack's skills. The digest returned below is that of this one file, not
      // of the archive.
      const bytes = entries.get(relative);
      if (!bytes) throw new Error('关联文件不在当前本地 Skill 包内');
      return { source: 'local-dev', version: pack.version, bundleSha: pack.bundleSha, path: relative, content: skillText(bytes, relative), sha256: skillHash(bytes) };
    },
  };
}
