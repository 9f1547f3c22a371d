// Preparing a verified update archive for the detached installer while the
// workbench keeps running: the new application unpacked beside the installed
// one under strict path, size and link rules and checked for identity,
// version, build channel, processor and signature; a private helper that can
// run the installer once the workbench has quit; and the job file that names
// it all. Also the discard of a job that will never run, the arming that
// starts the helper and waits for its confirmation, and the hook that arms a
// job chosen for update on quit at the application's will-quit stage.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { closeSync, createWriteStream, existsSync, openSync } from 'node:fs';
import { access, chmod, constants, copyFile, cp, mkdir, open, readFile, realpath, rm, statfs, symlink, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join, posix, relative, resolve } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import type yauzl from 'yauzl';
import type { LoftRelease } from './loft-updates.ts';
import { appExecutable, HEADLESS_SCRIPT_ENV, packageDataPath, type InstallJob } from './update-runner.mjs';

export const UNSUPPORTED_PLATFORM = '当前平台不支持 Loft 自更新';
export const NOT_WRITABLE = 'Loft 安装目录不可写，请先将应用安装到可写目录，再重试更新';
export const DISK_CHANGED = '磁盘上的 Loft 已变化，请重新启动并检查更新';
export const ARCHIVE_CHANGED = 'Loft 安装包已变化，请重新下载';
export const SIGNER_MISMATCH = 'Loft 安装包签名与当前应用不一致';
export const HELPER_UNAVAILABLE = 'Loft 更新助手不可用';
export const CHANGED_DURING = '准备期间原安装包已变化，请重新检查更新';
export const UNSAFE_PATH = '安装包包含不安全路径';
export const OUTSIDE_TARGET = '安装包路径超出目标目录';
export const TYPE_OR_COUNT = 'Loft 安装包文件类型或数量异常';
export const UNPACKED_SIZE = 'Loft 安装包解压体积异常';
export const LENGTH_MISMATCH = 'Loft 解压文件大小不一致';
export const LINK_INVALID = 'Mac 更新包的符号链接无效';
export const LINK_OUTSIDE = 'Mac 更新包符号链接超出应用目录';
export const WRITE_BELOW_LINK = 'Mac 更新包包含符号链接下的写入路径';
export const LINK_REAL_OUTSIDE = 'Mac 更新包符号链接指向应用目录之外';
export const IDENTITY_MISMATCH = '安装包内的 Loft 身份或版本不匹配';
export const NOT_ARM64 = 'macOS 安装包不是 arm64 可执行文件';
export const NOT_X64 = 'Windows 安装包不是 x64 可执行文件';
export const UNKNOWN_MODE = '未知的 Loft 更新方式';
export const HELPER_START_FAILED = 'Loft 更新助手启动失败，请重试';
export const HELPER_TIMED_OUT = 'Loft 更新助手准备超时，未退出应用';
export const SOURCE_LAUNCH = '源码启动不支持替换应用，请先安装 Loft 安装包';

export const HELPER_READY = 'pinloft-helper-ready';
const PROBE_SCRIPT = `process.stdout.write(${JSON.stringify(HELPER_READY)})`;
const GIB = 1024 ** 3;
const MAX_ENTRIES = 100_000;
const MAX_FILE = 512 * 1024 ** 2;
const MAX_TOTAL = 10 * GIB;
const MAX_LINK = 4096;
const SIGNATURE_TIMEOUT_MS = 120_000;
const PROBE_TIMEOUT_MS = 30_000;
const ARM_ROUNDS = 100;
const ARM_POLL_MS = 100;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export type LoftPlatform = 'darwin' | 'win32';

/** The job file, its keys in the order the installer's type names them. */
export type LoftInstallJobFile = InstallJob;

/** The job preparation hands to the update manager. */
export interface LoftInstallJob extends LoftInstallJobFile {
  runner: string;
  file: string;
  helperExecutable: string;
}

export type SignatureVerdict = 'verified' | 'unsigned';

export interface LoftHelper {
  /** Copies the helper into the job directory and gives its executable. */
  copy(input: { target: string; executable: string; appPath: string; jobDirectory: string; platform: LoftPlatform }): Promise<string>;
}

export interface PrepareSeams {
  freeSpace?(directory: string): Promise<number>;
  /** Checks the staged application against the running one's signer; `unsigned` when the running one carries no signature. */
  verifySignature?(staged: string, running: string, platform: LoftPlatform): Promise<SignatureVerdict>;
  helper?: LoftHelper;
  /** The installer script copied into the job directory. */
  runnerSource?: string;
  log?(kind: string, data: object): void;
}

export interface PrepareOptions extends PrepareSeams {
  archive: string;
  release: Pick<LoftRelease, 'version' | 'asset'>;
  currentVersion: string;
  platform: string;
  userData: string;
  /** The installation root. */
  target: string;
  /** The running executable. */
  executable: string;
  /** The application's own code directory, which the helper leaves out. */
  appPath: string;
  /** The download directory, `loft-updates`. */
  directory: string;
  parentPid?: number;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const isLoftPlatform = (platform: string): platform is LoftPlatform => platform === 'darwin' || platform === 'win32';
const suffixOf = (platform: LoftPlatform) => (platform === 'darwin' ? '.app' : '');
const prefixOf = (platform: LoftPlatform) => (platform === 'darwin' ? 'pinloft.app/' : 'pinloft-win32-x64/');
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Whether `path` lies inside `root` (or is it). */
function within(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** The installation root of a running executable: the bundle two levels above its folder on macOS, its folder on Windows. */
export function loftInstallRoot(executable: string, platform: string): string {
  return platform === 'darwin' ? dirname(dirname(dirname(executable))) : dirname(executable);
}

/** The free space that preparation needs, and the whole gigabytes the refusal names. */
export function requiredSpace(archiveSize: number): { bytes: number; gigabytes: number } {
  const bytes = Math.max(2 * GIB, 5 * archiveSize);
  return { bytes, gigabytes: Math.ceil(bytes / 1e9) };
}

const UNSAFE_NAME = /[\\\0:]/;
const UNUSUAL_PARTS = /(?:^|\/)\.{1,2}(?:\/|$)|\/\//;

/**
 * The place an archive entry's name denotes below a root, as a `/`-separated
 * path without empty or `.` parts ('' for the root itself), or the refusal of
 * an unsafe name. Worked out on the name's own parts, once per entry.
 */
function entryPath(name: string): string {
  if (name === '' || UNSAFE_NAME.test(name) || posix.isAbsolute(name) || isAbsolute(name)) throw new Error(UNSAFE_PATH);
  // Most names are plain already: no `.`, `..` or empty part but a folder's one trailing slash.
  if (!UNUSUAL_PARTS.test(name)) return name.endsWith('/') ? name.slice(0, -1) : name;
  const parts: string[] = [];
  for (const part of name.split('/')) {
    if (part === '..') throw new Error(UNSAFE_PATH);
    if (part !== '' && part !== '.') parts.push(part);
  }
  return parts.join('/');
}

/** The destination of an archive entry below `root`, or the refusal of an unsafe name. */
export function zipDestination(root: string, name: string): string {
  const destination = resolve(root, entryPath(name));
  const rel = relative(root, destination);
  if (rel.startsWith('..') || isAbsolute(rel)) throw new Error(OUTSIDE_TARGET);
  return destination;
}

// ---- unpacking

type EntryKind = 'dir' | 'file' | 'link';

interface PlannedEntry {
  kind: EntryKind;
  /** Below the staged copy, `/`-separated. */
  path: string;
  entry: yauzl.Entry;
  mode: number;
}

// The archive reader is loaded at its first use, not with the workbench.
const loadYauzl = async () => (await import('yauzl')).default;

const STREAM_CHUNK = 0x10000;
/** The longest stretch of unpacking work between two turns of the event loop. */
const TURN_BUDGET_MS = 10;

/**
 * Whether the current stretch of work has used up its time, and so should go
 * on in a later turn of the event loop. Reading an archive held in memory is
 * made of microtasks only, which would otherwise hold the loop until the end.
 */
function createTurns(): { due(): boolean; next(): Promise<void> } {
  let since = performance.now();
  return {
    due: () => performance.now() - since >= TURN_BUDGET_MS,
    next: () =>
      new Promise<void>((done) =>
        setImmediate(() => {
          since = performance.now();
          done();
        })),
  };
}

/**
 * Opens the archive's bytes for the ZIP reader. Its reads of the directory
 * answer in a microtask rather than a later turn of the event loop: it makes
 * two reads for each of up to 100,000 entries, and a turn apiece would cost
 * more than all the checks they serve. The entry walk yields a turn itself.
 */
async function openZip(bytes: Buffer): Promise<yauzl.ZipFile> {
  const zip = await loadYauzl();
  class ArchiveBytes extends zip.RandomAccessReader {
    override _readStreamForRange(start: number, end: number): Readable {
      let at = start;
      return new Readable({
        read() {
          const next = Math.min(end, at + STREAM_CHUNK);
          this.push(at < next ? bytes.subarray(at, next) : null);
          at = next;
        },
      });
    }

    override read(buffer: Buffer, offset: number, length: number, position: number, callback: (error: Error | null, bytesRead?: number) => void): void {
      const end = Math.min(position + Math.min(length, buffer.length - offset), bytes.length);
      const copied = position < end ? bytes.copy(buffer, offset, position, end) : 0;
      queueMicrotask(() => callback(null, copied));
    }
  }
  return zip.fromRandomAccessReaderPromise(new ArchiveBytes(), bytes.length, { lazyEntries: true, decodeStrings: false, validateEntrySizes: false, autoClose: false });
}

function allEntries(zip: yauzl.ZipFile, turns: ReturnType<typeof createTurns>): Promise<yauzl.Entry[]> {
  return new Promise((done, fail) => {
    const found: yauzl.Entry[] = [];
    zip.on('entry', (entry: yauzl.Entry) => {
      found.push(entry);
      if (turns.due()) void turns.next().then(() => zip.readEntry());
      else zip.readEntry();
    });
    zip.once('end', () => done(found));
    zip.once('error', fail);
    zip.readEntry();
  });
}

/** The sentence for two entries of one path: a link where the archive also makes a folder writes below the link. */
const sameNameRefusal = (a: EntryKind, b: EntryKind): string => ((a === 'dir' && b === 'link') || (a === 'link' && b === 'dir') ? WRITE_BELOW_LINK : TYPE_OR_COUNT);

/**
 * The staged copy's paths as the archive lays them out (`/`-separated, relative
 * to the copy), each held by one kind of entry; a folder that appears only as
 * a parent is held as a folder. Refuses, before anything is written, what
 * cannot be laid down as named: a file or link at the copy's own root, a path
 * named twice unless both are folders, and an entry below a file or below a
 * link that the archive supplies. Every parent is looked up once, so the check
 * grows with the archive and not with its square.
 */
function createLayout(): { add(path: string, kind: EntryKind): void } {
  const held = new Map<string, EntryKind>();
  return {
    add(path, kind) {
      if (path === '') {
        if (kind !== 'dir') throw new Error(UNSAFE_PATH);
        return;
      }
      const existing = held.get(path);
      if (existing !== undefined) {
        if (existing === 'dir' && kind === 'dir') return;
        throw new Error(sameNameRefusal(existing, kind));
      }
      held.set(path, kind);
      for (let end = path.lastIndexOf('/'); end > 0; end = path.lastIndexOf('/', end - 1)) {
        const parent = path.slice(0, end);
        const above = held.get(parent);
        // A known folder's own parents were looked at when it was added.
        if (above === 'dir') return;
        if (above !== undefined) throw new Error(above === 'link' ? WRITE_BELOW_LINK : TYPE_OR_COUNT);
        held.set(parent, 'dir');
      }
    },
  };
}

/** Names, counts, types, declared sizes and layout of every entry, checked before anything is written. */
async function planEntries(entries: yauzl.Entry[], platform: LoftPlatform, turns: ReturnType<typeof createTurns>): Promise<PlannedEntry[]> {
  const prefix = prefixOf(platform);
  const layout = createLayout();
  const plan: PlannedEntry[] = [];
  let count = 0;
  let total = 0;
  for (const entry of entries) {
    if (turns.due()) await turns.next();
    // The name as stored: decoding is off, so nothing has cleaned it yet. A safe name
    // (no `..` part) cannot lead out of the staged copy, so its parts alone decide.
    const name = (entry.fileName as unknown as Buffer).toString('utf8');
    entryPath(name);
    if (!name.startsWith(prefix)) continue;
    const mode = entry.externalFileAttributes >>> 16;
    const link = (mode & 0o170000) === 0o120000;
    count += 1;
    if (count > MAX_ENTRIES || (link && platform === 'win32')) throw new Error(TYPE_OR_COUNT);
    const rest = name.slice(prefix.length);
    if (rest === '') continue;
    const path = entryPath(rest);
    const kind: EntryKind = link ? 'link' : name.endsWith('/') ? 'dir' : 'file';
    if (kind !== 'dir') {
      const declared = entry.uncompressedSize;
      if (!Number.isInteger(declared) || declared < 0 || declared > MAX_FILE || total + declared > MAX_TOTAL) throw new Error(UNPACKED_SIZE);
      total += declared;
      // A link's target is a short text: one declared longer is refused before a byte of it is read.
      if (kind === 'link' && declared > MAX_LINK) throw new Error(LINK_INVALID);
    }
    layout.add(path, kind);
    plan.push({ kind, path, entry, mode });
  }
  return plan;
}

function readStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  return new Promise((done, fail) => zip.openReadStream(entry, (error, stream) => (error || !stream ? fail(error ?? new Error('no entry stream')) : done(stream))));
}

/** Passes bytes on while counting them; more than `limit` stops the stream. */
function counter(limit: number): Transform & { bytes: number } {
  const counting = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      counting.bytes += chunk.length;
      if (counting.bytes > limit) callback(new Error(LENGTH_MISMATCH));
      else callback(null, chunk);
    },
  }) as Transform & { bytes: number };
  counting.bytes = 0;
  return counting;
}

async function unpackFile(zip: yauzl.ZipFile, item: PlannedEntry, destination: string, platform: LoftPlatform): Promise<void> {
  const declared = item.entry.uncompressedSize;
  await mkdir(dirname(destination), { recursive: true });
  const counting = counter(declared);
  await pipeline(await readStream(zip, item.entry), counting, createWriteStream(destination));
  if (counting.bytes !== declared) throw new Error(LENGTH_MISMATCH);
  if (platform === 'darwin') await chmod(destination, item.mode & 0o777 || 0o644);
}

async function readLink(zip: yauzl.ZipFile, item: PlannedEntry, destination: string, staged: string): Promise<string> {
  const declared = item.entry.uncompressedSize;
  const chunks: Buffer[] = [];
  let length = 0;
  // A few bytes at most: gathered straight from the entry's stream.
  for await (const chunk of await readStream(zip, item.entry)) {
    length += (chunk as Buffer).length;
    if (length > declared) throw new Error(LENGTH_MISMATCH);
    chunks.push(chunk as Buffer);
  }
  if (length !== declared) throw new Error(LENGTH_MISMATCH);
  const content = Buffer.concat(chunks);
  const target = content.toString('utf8');
  if (content.length === 0 || content.length > MAX_LINK || posix.isAbsolute(target) || isAbsolute(target) || /[\\\0]/.test(target)) throw new Error(LINK_INVALID);
  if (!within(staged, resolve(dirname(destination), target))) throw new Error(LINK_OUTSIDE);
  return target;
}

/** Links made, or resolved, this many at a time: each is one small call, and one by one they would only wait on each other. */
const LINK_BATCH = 32;

async function inBatches<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  for (let at = 0; at < items.length; at += LINK_BATCH) await Promise.all(items.slice(at, at + LINK_BATCH).map(work));
}

/** Unpacks the application's prefix of the archive into `staged`; links are made last and checked on disk. */
export async function unpackLoftArchive(bytes: Buffer, staged: string, platform: LoftPlatform): Promise<void> {
  const zip = await openZip(bytes);
  try {
    const turns = createTurns();
    const plan = await planEntries(await allEntries(zip, turns), platform, turns);
    await mkdir(staged, { recursive: true });
    const links: Array<{ destination: string; target: string }> = [];
    for (const item of plan) {
      if (turns.due()) await turns.next();
      const destination = join(staged, item.path);
      if (item.kind === 'dir') await mkdir(destination, { recursive: true });
      else if (item.kind === 'file') await unpackFile(zip, item, destination, platform);
      else links.push({ destination, target: await readLink(zip, item, destination, staged) });
    }
    const folders = new Set<string>();
    await inBatches(links, async ({ destination, target }) => {
      const folder = dirname(destination);
      if (!folders.has(folder)) await mkdir(folder, { recursive: true });
      folders.add(folder);
      await symlink(target, destination);
    });
    const root = await realpath(staged);
    await inBatches(links, async ({ destination }) => {
      const real = await realpath(destination).catch(() => null);
      if (!real || !within(root, real)) throw new Error(LINK_REAL_OUTSIDE);
    });
  } finally {
    zip.close();
  }
}

// ---- checks of the staged application

/** The staged application's identity, version, build channel and processor. */
export async function verifyPreparedApp(staged: string, version: string, platform: LoftPlatform): Promise<void> {
  type PackageData = { name?: unknown; version?: unknown; buildChannel?: unknown } | null;
  const data = await readFile(packageDataPath(staged, platform), 'utf8')
    .then((text) => JSON.parse(text) as PackageData)
    .catch(() => null);
  if (data?.name !== 'pinloft' || data.version !== version || data.buildChannel !== 'stable') throw new Error(IDENTITY_MISMATCH);
  const head = Buffer.alloc(4096);
  try {
    const file = await open(appExecutable(staged, platform), 'r');
    try {
      await file.read(head, 0, head.length, 0);
    } finally {
      await file.close();
    }
  } catch {
    // A missing executable reads as zeros and fails below.
  }
  if (platform === 'darwin') {
    if (head.readUInt32LE(0) !== 0xfeedfacf || head.readUInt32LE(4) !== 0x0100000c) throw new Error(NOT_ARM64);
    return;
  }
  const peOffset = head.readUInt32LE(0x3c);
  const pe = head.toString('latin1', 0, 2) === 'MZ' && peOffset <= 4096 - 6 && head.readUInt32LE(peOffset) === 0x00004550 && head.readUInt16LE(peOffset + 4) === 0x8664;
  if (!pe) throw new Error(NOT_X64);
}

// ---- the platform's tools

interface ToolRun {
  code: number | null;
  stdout: string;
  stderr: string;
  error: string | null;
}

/** Runs a tool with a time limit and collects its output; it never rejects. */
function runTool(file: string, args: string[], options: { timeoutMs: number; env?: NodeJS.ProcessEnv }): Promise<ToolRun> {
  return new Promise((done) => {
    let stdout = '';
    let stderr = '';
    let error: string | null = null;
    let child: ChildProcess;
    try {
      child = spawn(file, args, { env: options.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (failure) {
      done({ code: null, stdout, stderr, error: messageOf(failure) });
      return;
    }
    const timer = setTimeout(() => {
      error = `${file} 超时（${Math.round(options.timeoutMs / 1000)} 秒）`;
      child.kill('SIGKILL');
    }, options.timeoutMs);
    child.stdout?.on('data', (chunk) => (stdout += chunk));
    child.stderr?.on('data', (chunk) => (stderr += chunk));
    child.once('error', (failure) => (error ??= failure.message));
    child.once('close', (code) => {
      clearTimeout(timer);
      done({ code, stdout, stderr, error });
    });
  });
}

const toolFailure = (name: string, run: ToolRun): string => run.error ?? (run.stderr.trim() || `${name} 退出码 ${run.code}`);

/** macOS: the staged bundle must be validly signed and satisfy the running bundle's own designated requirement. */
async function verifyMacSignature(staged: string, running: string): Promise<SignatureVerdict> {
  const timeout = { timeoutMs: SIGNATURE_TIMEOUT_MS };
  const requirement = await runTool('codesign', ['-d', '-r-', running], timeout);
  const designated = /^designated => (.+)$/m.exec(`${requirement.stdout}\n${requirement.stderr}`)?.[1]?.trim() ?? null;
  const valid = (await runTool('codesign', ['--verify', '--deep', '--strict', running], timeout)).code === 0;
  const check = await runTool('codesign', ['--verify', '--deep', '--strict', staged], timeout);
  if (check.code !== 0) throw new Error(toolFailure('codesign', check));
  // An ad hoc signature names only its own hash: no signer for another build to share.
  if (!valid || !designated || /^cdhash\b/.test(designated)) return 'unsigned';
  const satisfied = await runTool('codesign', ['--verify', '--deep', '--strict', `-R=${designated}`, staged], timeout);
  if (satisfied.code !== 0) throw new Error(SIGNER_MISMATCH);
  return 'verified';
}

/**
 * Windows: the staged executable's Authenticode signature must be valid and
 * name the running executable's signer. The signer is the certificate's
 * subject, not its thumbprint: a renewed certificate has a new thumbprint and
 * the same subject, and the platform has verified its chain for a valid status.
 */
async function verifyWindowsSignature(staged: string, running: string): Promise<SignatureVerdict> {
  const script = '$s = Get-AuthenticodeSignature -LiteralPath $env:PINLOFT_SIGNED_FILE; '
    + '@{ status = $s.Status.ToString(); subject = $s.SignerCertificate.Subject } | ConvertTo-Json -Compress';
  const read = async (file: string) => {
    // The path travels in the environment, never inside the command text.
    const run = await runTool('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], { timeoutMs: SIGNATURE_TIMEOUT_MS, env: { ...process.env, PINLOFT_SIGNED_FILE: file } });
    if (run.code !== 0) throw new Error(toolFailure('powershell', run));
    return JSON.parse(run.stdout) as { status?: string; subject?: string | null };
  };
  const current = await read(appExecutable(running, 'win32'));
  if (current.status !== 'Valid' || !current.subject) return 'unsigned';
  const next = await read(appExecutable(staged, 'win32'));
  if (next.status !== 'Valid' || next.subject !== current.subject) throw new Error(SIGNER_MISMATCH);
  return 'verified';
}

export function verifyLoftSignature(staged: string, running: string, platform: LoftPlatform): Promise<SignatureVerdict> {
  return platform === 'darwin' ? verifyMacSignature(staged, running) : verifyWindowsSignature(staged, running);
}

/** The helper: a copy of the installed application without its code directory, at the running executable's relative path. */
export const COPY_HELPER: LoftHelper = {
  async copy({ target, executable, appPath, jobDirectory, platform }) {
    const directory = join(jobDirectory, platform === 'darwin' ? 'helper.app' : 'helper');
    const code = resolve(appPath);
    await cp(target, directory, { recursive: true, verbatimSymlinks: true, filter: (source) => !within(code, resolve(source)) });
    return join(directory, relative(target, executable));
  },
};

const headlessEnv = (): NodeJS.ProcessEnv => ({ ...process.env, [HEADLESS_SCRIPT_ENV]: '1' });

async function probeHelper(executable: string): Promise<void> {
  const run = await runTool(executable, ['-e', PROBE_SCRIPT], { timeoutMs: PROBE_TIMEOUT_MS, env: headlessEnv() });
  if (run.error) throw new Error(run.error);
  if (run.stdout.trim() !== HELPER_READY) throw new Error(HELPER_UNAVAILABLE);
}

const DEFAULT_RUNNER = fileURLToPath(new URL('./update-runner.mjs', import.meta.url));
/** The runner's name in the job directory. */
export const RUNNER_NAME = 'runner.mjs';

async function statfsFree(directory: string): Promise<number> {
  const facts = await statfs(directory);
  return facts.bavail * facts.bsize;
}

async function hashOf(path: string): Promise<string> {
  return sha256(await readFile(path));
}

/** The job file's fields in their fixed order. */
function jobFileOf(job: LoftInstallJobFile, mode?: 'on-quit'): LoftInstallJobFile {
  const file: LoftInstallJobFile = {
    nonce: job.nonce,
    version: job.version,
    platform: job.platform,
    parentPid: job.parentPid,
    target: job.target,
    staged: job.staged,
    backup: job.backup,
    directory: job.directory,
    userData: job.userData,
    previousExecutable: job.previousExecutable,
    previousPackageHash: job.previousPackageHash,
  };
  if (mode) file.mode = mode;
  return file;
}

/** Turns a verified archive into a staged application, a helper and a job file; any refusal leaves neither staged copy nor job directory. */
export async function prepareLoftInstall(options: PrepareOptions): Promise<LoftInstallJob> {
  const { platform, target } = options;
  if (!isLoftPlatform(platform)) throw new Error(UNSUPPORTED_PLATFORM);
  const parent = dirname(target);
  try {
    await access(parent, constants.W_OK);
  } catch {
    throw new Error(NOT_WRITABLE);
  }
  const packagePath = packageDataPath(target, platform);
  let installed: Buffer;
  try {
    installed = await readFile(packagePath);
  } catch {
    throw new Error(DISK_CHANGED);
  }
  const installedVersion = (() => {
    try {
      return (JSON.parse(installed.toString('utf8')) as { version?: unknown }).version;
    } catch {
      return null;
    }
  })();
  if (installedVersion !== options.currentVersion) throw new Error(DISK_CHANGED);
  const previousPackageHash = sha256(installed);
  const needed = requiredSpace(options.release.asset.size);
  if ((await (options.freeSpace ?? statfsFree)(parent)) < needed.bytes) throw new Error(`磁盘空间不足，请至少腾出 ${needed.gigabytes} GB 后重试`);

  const nonce = randomUUID();
  const jobDirectory = join(options.directory, nonce);
  await mkdir(jobDirectory, { recursive: true, mode: 0o700 });
  await chmod(jobDirectory, 0o700);
  const suffix = suffixOf(platform);
  const staged = join(parent, `.pinloft-update-${nonce}${suffix}`);
  const backup = join(parent, `.pinloft-backup-${nonce}${suffix}`);
  try {
    // One read, hashed and unpacked: bytes read a second time need not be the ones whose digest was checked.
    const archive = await readFile(options.archive);
    if (sha256(archive) !== options.release.asset.sha256) throw new Error(ARCHIVE_CHANGED);
    await unpackLoftArchive(archive, staged, platform);
    const verdict = await (options.verifySignature ?? verifyLoftSignature)(staged, target, platform);
    if (verdict === 'unsigned') options.log?.('loft-update-unsigned', { target });
    await verifyPreparedApp(staged, options.release.version, platform);
    const helperExecutable = await (options.helper ?? COPY_HELPER).copy({ target, executable: options.executable, appPath: options.appPath, jobDirectory, platform });
    await probeHelper(helperExecutable);
    // An ES module by its name, so every supported Node runs it as one, whatever it detects by itself.
    const runner = join(jobDirectory, RUNNER_NAME);
    await copyFile(options.runnerSource ?? DEFAULT_RUNNER, runner);
    if ((await hashOf(packagePath)) !== previousPackageHash) throw new Error(CHANGED_DURING);
    const job = jobFileOf({
      nonce,
      version: options.release.version,
      platform,
      parentPid: options.parentPid ?? process.pid,
      target,
      staged,
      backup,
      directory: jobDirectory,
      userData: options.userData,
      previousExecutable: relative(target, options.executable),
      previousPackageHash,
    });
    const file = join(jobDirectory, 'job.json');
    await writeFile(file, JSON.stringify(job), { mode: 0o600 });
    return { ...job, runner, file, helperExecutable };
  } catch (error) {
    await rm(staged, { recursive: true, force: true }).catch(() => undefined);
    await rm(jobDirectory, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

/** Removes an unstarted job's staged copy and directory, only when its recorded paths are exactly its own. */
export async function discardLoftInstall(job: LoftInstallJobFile, { directory }: { directory: string }): Promise<{ removed: boolean; started?: true }> {
  if (typeof job?.nonce !== 'string' || !UUID.test(job.nonce) || (job.platform !== 'darwin' && job.platform !== 'win32')) return { removed: false };
  if (typeof job.directory !== 'string' || typeof job.staged !== 'string' || typeof job.target !== 'string') return { removed: false };
  const ownDirectory = resolve(directory, job.nonce);
  const ownStaged = join(dirname(resolve(job.target)), `.pinloft-update-${job.nonce}${suffixOf(job.platform)}`);
  if (resolve(job.directory) !== ownDirectory || resolve(job.staged) !== ownStaged) return { removed: false };
  if (existsSync(join(ownDirectory, 'armed.json')) || existsSync(join(ownDirectory, 'install.log'))) return { removed: false, started: true };
  await rm(ownStaged, { recursive: true, force: true });
  await rm(ownDirectory, { recursive: true, force: true });
  return { removed: true };
}

export interface ArmOptions {
  mode?: 'restart' | 'on-quit';
  rounds?: number;
  pollMs?: number;
}

async function armedFor(job: LoftInstallJob): Promise<boolean> {
  try {
    return (JSON.parse(await readFile(join(job.directory, 'armed.json'), 'utf8')) as { nonce?: unknown }).nonce === job.nonce;
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Starts the helper detached and waits for it to confirm the job; a helper that never does is cancelled. */
export async function armLoftInstall(job: LoftInstallJob, options: ArmOptions = {}): Promise<ChildProcess> {
  const mode = options.mode ?? 'restart';
  if (mode !== 'restart' && mode !== 'on-quit') throw new Error(UNKNOWN_MODE);
  if (mode === 'on-quit') await writeFile(job.file, JSON.stringify(jobFileOf(job, 'on-quit')), { mode: 0o600 });
  const log = openSync(join(job.directory, 'install.log'), 'a', 0o600);
  let startFailure: Error | null = null;
  let child: ChildProcess | null = null;
  try {
    child = spawn(job.helperExecutable, [job.runner, job.file], { detached: true, windowsHide: true, stdio: ['ignore', log, log], env: headlessEnv() });
    child.once('error', (error) => (startFailure = error));
    child.unref();
  } catch (error) {
    startFailure = error instanceof Error ? error : new Error(String(error));
  } finally {
    closeSync(log);
  }
  for (let round = 0; round < (options.rounds ?? ARM_ROUNDS); round += 1) {
    if (startFailure) throw startFailure;
    if (child && (await armedFor(job))) return child;
    if (!child || child.exitCode !== null || child.signalCode !== null) throw new Error(HELPER_START_FAILED);
    await sleep(options.pollMs ?? ARM_POLL_MS);
  }
  await writeFile(join(job.directory, 'cancelled'), 'cancelled');
  throw new Error(HELPER_TIMED_OUT);
}

export interface QuitHookPlatform {
  onWillQuit(listener: (event: { preventDefault(): void }) => void): () => void;
  quit(): void;
}

/** Arms the job chosen for update on quit at the will-quit stage, once, then lets the quit go on. */
export function installQuitInstallHook<Job extends { version: string }>(options: {
  app: QuitHookPlatform;
  take(): Job | null;
  arm(job: Job): Promise<unknown>;
  log(kind: string, data: object): void;
}): () => void {
  let completed = false;
  let arming = false;
  const safeLog = (kind: string, data: object) => {
    try {
      options.log(kind, data);
    } catch {
      // Logging must never trap the exit.
    }
  };
  return options.app.onWillQuit((event) => {
    if (completed) return;
    if (arming) {
      event.preventDefault();
      return;
    }
    const job = options.take();
    if (!job) {
      completed = true;
      return;
    }
    event.preventDefault();
    arming = true;
    setImmediate(() => {
      void options
        .arm(job)
        .then(
          () => safeLog('loft-update-armed-on-quit', { version: job.version }),
          (error: unknown) => safeLog('loft-update-on-quit-error', { message: messageOf(error) }),
        )
        .finally(() => {
          completed = true;
          options.app.quit();
        });
    });
  });
}

export interface LoftPreparationOptions extends PrepareSeams {
  /** An installed application, not a start from its sources. */
  isPackaged: boolean;
  platform: string;
  executable: string;
  appPath: string;
  userData: string;
  directory: string;
  currentVersion: string;
}

/** The host's preparation for the update manager: only an installed workbench can replace itself. */
export function createLoftPreparation(options: LoftPreparationOptions): (input: { archive: string; release: LoftRelease }) => Promise<LoftInstallJob> {
  return async ({ archive, release }) => {
    if (!options.isPackaged) throw new Error(SOURCE_LAUNCH);
    return prepareLoftInstall({ ...options, archive, release, target: loftInstallRoot(options.executable, options.platform) });
  };
}
