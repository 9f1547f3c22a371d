// The attachment store: what a person attaches to conversation messages,
// kept per project in the project's workspace directory. Every attachment is a
// verified private copy of the person's file made once at staging, named by a
// random UUID and by the SHA-256 of its bytes; every later read verifies the
// copy and its extracted text again. The manifest is loaded and validated
// afresh by every operation, so a damaged one blocks the project and is never
// overwritten. No message of the file system, a decoder or the PDF extractor
// leaves the store: they can name paths.
import { createHash, randomUUID } from 'node:crypto';
import {
  closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readSync, realpathSync, rmSync, writeFileSync, type BigIntStats,
} from 'node:fs';
import { basename, isAbsolute, join } from 'node:path';
import { replaceFileSync } from '../base/replace-file.ts';
import { PRIVATE_DIR_MODE, safeId } from './agent-workspace.ts';
import { attachmentImageHeader, extractAttachmentPdf, imageSignatureMime, INSPECTION_TEXTS, MAX_IMAGE_PIXELS, type PdfExtractor } from './attachment-inspection.ts';
import { showableName } from '../base/page-text.ts';
import type {
  AttachmentDraftList, AttachmentItem, AttachmentMaterial, AttachmentStageError, AttachmentType, ImageSize, TextPreviewStatus,
} from './attachment-types.ts';

/**
 * These sentences also steer error handling: `ownOr` and `stagingMessage` compare a thrown message
 * with them character for character. A text thrown with extra detail no longer matches, and
 * `ownOr` then replaces it with a general sentence. Keep each one fixed and free of values.
 */
export const ATTACHMENT_TEXTS = Object.freeze({
  unsupported: '不支持此附件类型；支持 PNG/JPEG/WebP、PDF 和常见文本/代码',
  imageMismatch: '图片实际格式与扩展名不一致',
  notUtf8: '附件不是有效的 UTF-8 文本',
  managedLink: '附件受管目录不能是符号链接',
  badProfile: '附件工作目录无效',
  blankProject: '附件工程标识必须是非空字符串',
  notRegular: '附件必须是普通文件，不能是目录或符号链接',
  tooLarge: '附件大小超过限额',
  changedBefore: '附件在读取前发生变化',
  changedDuring: '附件读取期间发生变化',
  badDirectory: '附件目录或路径校验失败',
  manifestUnreadable: '附件 manifest 无效或无法读取',
  manifestProject: '附件 manifest 工程归属无效',
  entryInvalid: '附件 manifest 条目或工程归属无效',
  entryPath: '附件 manifest 路径或校验无效',
  sentInvalid: '附件 sent 引用无效',
  directoryMoved: '附件目录发生变化',
  badSelection: '附件 ID 或数量无效（最多8个）',
  unknownId: '附件不存在或不属于当前工程',
  selectionTooLarge: '附件总大小超过40MiB',
  noDecoder: '图片解码校验尚不可用',
  decodeFailed: '图片解码失败',
  decodedTooLarge: '图片解码失败或超过40M像素限制',
  fileCount: '请选择1至8个附件',
  badSource: '附件源文件无效',
  draftFull: '草稿最多8个附件',
  sourceChanged: '附件源文件发生变化',
  copyChanged: '附件复制期间源文件发生变化',
  notPdf: 'PDF 实际格式无效',
  draftLimits: '附件草稿数量或总大小超过限额',
  changedWhilePreparing: '附件或源文件在准备期间发生变化',
  stageFailed: '附件无法读取或准备失败，请检查文件类型、权限和内容',
  notSessionDraft: '附件不属于本会话草稿',
  copyHash: '附件副本发生变化，hash校验失败',
  noText: '附件未提取到可发送的文字，请移除或替换此附件',
  textHash: '附件提取文字发生变化，hash校验失败',
  blankText: '附件没有可发送的文字',
  prepareFailed: '附件读取或路径校验失败',
  badHash: '附件校验值无效',
  hashMismatch: '附件校验值不一致',
  readFailed: '附件读取或校验失败，请重新添加附件',
  readEnded: '附件读取已结束',
  copyChangedSince: '附件副本发生变化',
  openCopyHash: '附件安全文本副本校验失败',
  leased: '附件正在使用，暂不能移除',
  badSent: '附件发送会话或轮次无效',
  badSession: '附件会话无效',
});

/**
 * A notice is copied into the manifest entry at staging, so rewording one here affects files
 * staged afterwards; stored entries keep their old wording.
 */
export const ATTACHMENT_NOTICES = Object.freeze({
  textEmpty: '附件文本为空，无法直接发送；请补充有内容的材料',
  pdfReady: '仅提取 PDF 文字；未执行 OCR，未读取图表画面',
  pdfPartial: '仅提取部分 PDF 文字；未执行 OCR，未读取图表画面',
  pdfEmpty: '未提取到文字，无法直接发送；未执行 OCR，未读取图表画面',
  pdfError: 'PDF 文字提取失败（损坏、加密或资源限制），无法直接发送；原件副本已保留',
});

const MIB = 1024 * 1024;
const MEDIA_LIMIT = 20 * MIB;
const TEXT_LIMIT = MIB;
/**
 * Total for one selection, and for project-level drafts together with the file being staged. Two
 * media files at the full 20 MiB reach it exactly and pass, because the checks refuse only what is
 * greater.
 */
const TOTAL_LIMIT = 40 * MIB;
const MANIFEST_LIMIT = 16 * MIB;
/**
 * Bytes, whereas PDF_TEXT_CHARS counts UTF-16 units. A unit takes at most 3 bytes in UTF-8, so
 * 200,000 units need at most 600,000 bytes, and any text `pdfText` accepts can be read back. Raise
 * the two together.
 */
const PDF_TEXT_READ_LIMIT = 800_000;
const PDF_TEXT_CHARS = 200_000;
const MAX_FILES = 8;
const NAME_CHARS = 200;
const SENT_ID_CHARS = 256;
const FILE_MODE = 0o600;

/**
 * Ids become directory names, so this pattern also keeps separators and dots out of paths. It
 * takes lower case only, which is what `randomUUID` produces.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Lower case only, like the output of `digest('hex')`; the same hash in capitals is refused rather
 * than converted.
 */
const SHA256 = /^[0-9a-f]{64}$/;

// Accepted kinds

interface Kind {
  type: AttachmentType;
  mime: string;
  /**
   * Largest accepted size in bytes, applied when reading the person's file, when reading the copy,
   * and to the size in the manifest.
   */
  limit: number;
  /**
   * The extension as written in the name, lower-cased. It ends the copy's file name, so
   * `photo.JPEG` is kept as `source.jpeg`, not `source.jpg`.
   */
  ext: string;
}

const IMAGE_MIMES: Readonly<Record<string, string>> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp' };
const TEXT_EXTENSIONS = new Set(['txt', 'md', 'markdown', 'csv', 'tsv', 'log', 'json', 'jsonl', 'yaml', 'yml', 'toml', 'ini', 'cfg', 'conf', 'xml']);
/**
 * Markup such as `svg` and `html` counts as code: it is stored as text/plain and `openPath` hands
 * out a `.txt` copy of it, so its extension does not choose the application that opens it.
 */
const CODE_EXTENSIONS = new Set([
  'js', 'mjs', 'cjs', 'jsx', 'ts', 'tsx', 'py', 'go', 'rs', 'c', 'h', 'cc', 'cpp', 'hpp', 'java', 'kt', 'swift', 'sh', 'bash', 'zsh', 'lua', 'sql',
  'css', 'scss', 'html', 'htm', 'svg', 'vue', 'svelte', 'ino', 'v', 'sv', 'vh', 'vhd', 'vhdl',
]);

/** The lower-cased text after the name's last dot; none without one, or when the name begins with its only dot. */
function extensionOf(name: string): string | null {
  // `a.tar.gz` gives `gz`, `README` (-1) and `.env` (0) give null, and `name.` gives an empty
  // string, which `kindOf` then refuses.
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? null : name.slice(dot + 1).toLowerCase();
}

/**
 * Decides by the name alone; the content is checked later. `checkedEntry` calls it again for each
 * stored entry, so dropping an extension from the tables makes every project whose manifest lists
 * such a file fail to load.
 */
function kindOf(name: string): Kind {
  const ext = extensionOf(name) ?? '';
  // `hasOwn` keeps names such as `x.constructor` from matching a property inherited from
  // Object.prototype.
  if (Object.hasOwn(IMAGE_MIMES, ext)) return { type: 'image', mime: IMAGE_MIMES[ext], limit: MEDIA_LIMIT, ext };
  if (ext === 'pdf') return { type: 'pdf', mime: 'application/pdf', limit: MEDIA_LIMIT, ext };
  if (TEXT_EXTENSIONS.has(ext)) return { type: 'text', mime: 'text/plain', limit: TEXT_LIMIT, ext };
  if (CODE_EXTENSIONS.has(ext)) return { type: 'code', mime: 'text/plain', limit: TEXT_LIMIT, ext };
  throw new Error(ATTACHMENT_TEXTS.unsupported);
}

/**
 * The last component of a path, control and invisible characters replaced, at
 * most 200 UTF-16 units. A longer name loses the end of its stem, never its
 * extension, so the kind it is staged and checked as stays the same.
 */
function displayName(path: string): string {
  const name = showableName(basename(path));
  if (name.length <= NAME_CHARS) return name;
  // Cut from the name rather than rebuilt from `extensionOf`, which would lower-case it. A
  // 250-unit name ending in `.PDF` keeps its first 196 units and those 4, making 200.
  const suffix = extensionOf(name) === null ? '' : name.slice(name.lastIndexOf('.'));
  if (suffix === '' || suffix.length >= NAME_CHARS) return name.slice(0, NAME_CHARS);
  return name.slice(0, NAME_CHARS - suffix.length) + suffix;
}

// Stored shapes

interface SentReference {
  sessionId: string;
  turnId: string;
}

/** A stored entry: the public item plus what never leaves the store. */
interface AttachmentEntry extends AttachmentItem {
  /**
   * Marks a project-level draft. An entry staged for a session has false here and is listed in
   * `draftSessions` instead.
   */
  draft: boolean;
  /**
   * Absent and empty mean different things: `claimLegacyDrafts` takes only entries without the
   * field, and `markSent` clears `draft` only when there is no array. Do not tidy an empty array
   * away.
   */
  draftSessions?: string[];
  /**
   * One reference for each session and turn the attachment was sent in. While there is one,
   * `remove` keeps the entry and its files.
   */
  sent: SentReference[];
  /**
   * Hash of `text.txt`, not of the source copy. Images and PDFs whose extraction failed have no
   * such file and no hash.
   */
  textSha256?: string;
}

interface AttachmentManifest {
  schemaVersion: 1;
  projectUuid: string;
  entries: AttachmentEntry[];
}

/**
 * The directory travels with the manifest read from it, so that `save` can refuse when the
 * project's path has come to lead elsewhere.
 */
interface Loaded {
  dir: string;
  manifest: AttachmentManifest;
}

/**
 * Known fields for the order of writing. It is not a filter: a field missing here is still saved,
 * after the others.
 */
const ENTRY_FIELDS = ['id', 'name', 'mime', 'size', 'sha256', 'relativePath', 'type', 'textPreviewStatus', 'projectUuid', 'draft', 'draftSessions', 'sent', 'notice', 'textSha256'] as const;
/**
 * This one is a filter. A new entry field stays private until it is added here, and then it goes
 * out with each list, prepared attachment and verified read.
 */
const ITEM_FIELDS = ['id', 'name', 'mime', 'size', 'sha256', 'relativePath', 'type', 'textPreviewStatus', 'notice', 'projectUuid'] as const;
const TYPES: ReadonlySet<string> = new Set(['image', 'pdf', 'text', 'code']);
const STATUSES: ReadonlySet<string> = new Set(['ready', 'partial', 'empty', 'error']);

/** The entry's fields in the order staging writes them; fields the store does not know stay behind them. */
function orderedEntry(entry: AttachmentEntry): AttachmentEntry {
  const fields = entry as unknown as Record<string, unknown>;
  const ordered: Record<string, unknown> = {};
  for (const key of ENTRY_FIELDS) if (fields[key] !== undefined) ordered[key] = fields[key];
  // Unknown fields survive a load and save because `checkedEntry` returns the parsed object
  // itself, not a rebuilt one.
  for (const [key, value] of Object.entries(fields)) if (!(key in ordered)) ordered[key] = value;
  return ordered as unknown as AttachmentEntry;
}

/** The public view: never `draft`, `draftSessions`, `sent` or `textSha256`. */
function itemOf(entry: AttachmentEntry): AttachmentItem {
  const fields = entry as unknown as Record<string, unknown>;
  const item: Record<string, unknown> = {};
  for (const key of ITEM_FIELDS) if (fields[key] !== undefined) item[key] = fields[key];
  return item as unknown as AttachmentItem;
}

/**
 * The two kinds of draft do not overlap in a lookup: without a session only the `draft` flag
 * counts, and with one only membership counts. A project-level draft is thus invisible to a
 * session until it is claimed or restored for it.
 */
function ownsDraft(entry: AttachmentEntry, sessionId: string | undefined): boolean {
  if (sessionId === undefined) return entry.draft === true;
  return Array.isArray(entry.draftSessions) && entry.draftSessions.includes(sessionId);
}

const sha256Of = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const sizeOf = (entries: readonly AttachmentEntry[]) => entries.reduce((sum, entry) => sum + entry.size, 0);
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * `fatal` makes malformed bytes throw instead of turning into replacement characters. The decoder
 * also drops a leading byte order mark, so the text encoded again can be 3 bytes shorter than the
 * file and hash differently.
 */
function strictUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error(ATTACHMENT_TEXTS.notUtf8);
  }
}

/**
 * The `never` return type lets the compiler narrow values after a failed check and lets the call
 * stand as an operand, as in `?? fail(...)`.
 */
function fail(message: string): never {
  throw new Error(message);
}

// Files

/** Same file: device, inode, size, modification and status-change times all equal. */
function sameFile(a: BigIntStats, b: BigIntStats): boolean {
  // The nanosecond fields exist only on bigint stats, so each stat compared here must be taken
  // with `bigint: true`. Status-change time also moves on a permission change or a rename, and
  // that counts as a change too.
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

/** The path itself, not followed, must be a regular file. */
function regularStat(path: string): BigIntStats {
  const stat = lstatSync(path, { bigint: true });
  if (!stat.isFile()) fail(ATTACHMENT_TEXTS.notRegular);
  return stat;
}

/**
 * Any failure, such as a deleted file or one replaced by a link, answers false, so callers can put
 * their own sentence to it.
 */
function stillSame(path: string, first: BigIntStats): boolean {
  try {
    return sameFile(regularStat(path), first);
  } catch {
    return false;
  }
}

/**
 * Where the platform has no such flag, 0 leaves the open mode unchanged, and the comparison of the
 * opened file with the earlier stat is what detects a swapped path.
 */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/** Reads at most the file's size plus one byte, and only a file that stayed the same file throughout. */
function readSafe(path: string, limit: number): Buffer {
  const first = regularStat(path);
  // Compared before anything is allocated, so an oversized file costs no memory.
  if (first.size > BigInt(limit)) fail(ATTACHMENT_TEXTS.tooLarge);
  const fd = openSync(path, constants.O_RDONLY | NO_FOLLOW);
  try {
    const opened = fstatSync(fd, { bigint: true });
    // The path could have been replaced between the stat and the open. From here on the descriptor
    // is known to be the file that was measured.
    if (!opened.isFile() || !sameFile(opened, first)) fail(ATTACHMENT_TEXTS.changedBefore);
    const size = Number(first.size);
    // The spare byte reveals growth: a file measured at 10 bytes gets a buffer of 11, and if 11
    // arrive, `read` differs from `size` and the read fails. The buffer starts uninitialised,
    // which is harmless only because a short read fails as well.
    const buffer = Buffer.allocUnsafe(size + 1);
    let read = 0;
    // One call may return fewer bytes than asked for, so reading goes on until the buffer is full
    // or 0 marks the end of the file.
    while (read < buffer.length) {
      const got = readSync(fd, buffer, read, buffer.length - read, read);
      if (got === 0) break;
      read += got;
    }
    // Three separate checks: the length read, the open file's own stat, and the path. The last
    // catches a replacement that leaves the open descriptor untouched.
    if (read !== size || !sameFile(fstatSync(fd, { bigint: true }), opened) || !stillSame(path, first)) fail(ATTACHMENT_TEXTS.changedDuring);
    return buffer.subarray(0, size);
  } finally {
    closeSync(fd);
  }
}

/** Creates a private file that must not exist yet. */
function writeExclusive(path: string, content: Uint8Array | string): void {
  writeFileSync(path, content, { flag: 'wx', mode: FILE_MODE });
}

/** A managed directory: created when missing, never a link, continued from its canonical path. */
function managedDir(path: string): string {
  try {
    // Creating first and accepting EEXIST leaves no gap between a test and the creation. It is not
    // recursive, so the parent must exist already; `root` therefore works from the top down.
    mkdirSync(path, { mode: PRIVATE_DIR_MODE });
  } catch (error) {
    if (codeOf(error) !== 'EEXIST') throw error;
  }
  // `lstatSync` reports a link as a link even when it leads to a directory, so this refuses links
  // as well as plain files.
  if (!lstatSync(path).isDirectory()) fail(ATTACHMENT_TEXTS.managedLink);
  return realpathSync(path);
}

function checkedProject(projectUuid: unknown): string {
  if (typeof projectUuid !== 'string' || projectUuid.trim() === '') fail(ATTACHMENT_TEXTS.blankProject);
  return safeId(projectUuid);
}

/** A session id when one is named; none for a project-level draft. */
function optionalSession(sessionId: unknown): string | undefined {
  if (sessionId === undefined || sessionId === null) return undefined;
  if (typeof sessionId !== 'string' || sessionId.trim() === '') fail(ATTACHMENT_TEXTS.badSession);
  return sessionId;
}

/**
 * Keeps the order of the ids as given, which becomes the order of the material in `prepare`. An
 * empty array is valid and selects nothing; a repeated id, a ninth id or an unknown one fails the
 * whole selection.
 */
function selected(manifest: AttachmentManifest, ids: unknown): AttachmentEntry[] {
  const valid = Array.isArray(ids) && ids.length <= MAX_FILES && new Set(ids).size === ids.length
    && ids.every((id) => typeof id === 'string' && UUID_V4.test(id));
  if (!valid) fail(ATTACHMENT_TEXTS.badSelection);
  const entries = (ids as string[]).map((id) => manifest.entries.find((entry) => entry.id === id) ?? fail(ATTACHMENT_TEXTS.unknownId));
  if (sizeOf(entries) > TOTAL_LIMIT) fail(ATTACHMENT_TEXTS.selectionTooLarge);
  return entries;
}

/**
 * Checks in stages, since `kindOf` needs a name already known to be a string. `seen` is shared by
 * all entries of one load, which is how a duplicate id is found. The result is the parsed object
 * itself, and callers change it in place before saving.
 */
function checkedEntry(value: unknown, projectUuid: string, seen: Set<string>): AttachmentEntry {
  const entry = isRecord(value) ? value : {};
  const shaped = isRecord(value) && typeof entry.id === 'string' && UUID_V4.test(entry.id) && !seen.has(entry.id)
    && entry.projectUuid === projectUuid && typeof entry.sha256 === 'string' && SHA256.test(entry.sha256) && typeof entry.name === 'string'
    && typeof entry.draft === 'boolean' && Array.isArray(entry.sent) && Number.isSafeInteger(entry.size) && (entry.size as number) >= 0
    && TYPES.has(entry.type as string) && STATUSES.has(entry.textPreviewStatus as string);
  if (!shaped) fail(ATTACHMENT_TEXTS.entryInvalid);
  seen.add(entry.id as string);
  const kind = kindOf(entry.name as string);
  // An `empty` text still needs its hash, because staging writes `text.txt` even when there is
  // nothing in it. Only a failed PDF extraction leaves the file out.
  const needsText = kind.type !== 'image' && entry.textPreviewStatus !== 'error';
  // The name must lead to the same kind, MIME type and path that staging would have written:
  // `notes.md` must have `attachments/<id>/source.md`. The store builds its paths from id and
  // name, so `relativePath` is compared here but never followed.
  const pathOk = kind.type === entry.type && kind.mime === entry.mime && (entry.size as number) <= kind.limit
    && entry.relativePath === `attachments/${entry.id}/source.${kind.ext}`
    && (!needsText || (typeof entry.textSha256 === 'string' && SHA256.test(entry.textSha256)));
  if (!pathOk) fail(ATTACHMENT_TEXTS.entryPath);
  if (!(entry.sent as unknown[]).every((ref) => isRecord(ref) && typeof ref.sessionId === 'string' && typeof ref.turnId === 'string')) {
    fail(ATTACHMENT_TEXTS.sentInvalid);
  }
  return entry as unknown as AttachmentEntry;
}

// The store

export type InspectImage = (bytes: Uint8Array, mime: string) => ImageSize | Promise<ImageSize>;

export interface ChatAttachmentsOptions {
  /** The profile directory, or a function that answers it. */
  userData: string | (() => string);
  /** Decodes an image fully and answers its size; throws when it cannot. */
  inspectImage?: InspectImage | null;
  /**
   * Replaces the built-in extractor. Its reply is checked like any foreign value, and a rejection
   * stages the PDF with status `error`.
   */
  extractPdf?: PdfExtractor;
  /** Test seam: runs between the copy and the second read of the person's file. */
  afterCopy?: (sourcePath: string) => void;
}

/**
 * The caller owns the lease and must call `release` when done with the material; until then
 * `remove` refuses these attachments. `attachments` and `material` are in the same order.
 */
export interface PreparedAttachments {
  attachments: AttachmentItem[];
  material: AttachmentMaterial[];
  release(): void;
}

/**
 * Holds a lease until `release` is called, and `openPath` fails after that. `text` is an empty
 * string for an image and for a PDF whose extraction failed.
 */
export interface VerifiedAttachment {
  item: AttachmentItem;
  bytes: Buffer;
  text: string;
  release(): void;
  /** The path for the system's default application; a text is opened as its plain-text copy. */
  openPath(): string;
}

/**
 * Only `stage` is queued, per project. The synchronous methods load, change and save without a
 * wait, so within one process none of them can interleave with another.
 */
export interface ChatAttachmentStore {
  hasPending(): boolean;
  stage(request: { projectUuid: string; sourcePaths: unknown; sessionId?: string }): Promise<AttachmentDraftList>;
  listDraft(request: { projectUuid: string; sessionId?: string }): AttachmentDraftList;
  prepare(request: { projectUuid: string; ids: unknown; sessionId?: string }): Promise<PreparedAttachments>;
  verifiedRead(request: { projectUuid: string; id: unknown; sha256: unknown }): Promise<VerifiedAttachment>;
  remove(request: { projectUuid: string; id: unknown; sessionId?: string }): AttachmentDraftList;
  markSent(request: { projectUuid: string; ids: unknown; sessionId: unknown; turnId: unknown }): void;
  restoreDraft(request: { projectUuid: string; ids: unknown; sessionId?: string }): AttachmentDraftList;
  claimLegacyDrafts(request: { projectUuid: string; sessionId: unknown }): void;
}

/** Sentences that a staged file's error may carry as they stand; every other message goes through the path filter. */
const OWN_SENTENCES: ReadonlySet<string> = new Set([...Object.values(ATTACHMENT_TEXTS), INSPECTION_TEXTS.badGeometry, INSPECTION_TEXTS.badHeader]);
/**
 * Lets a staging message that is not one of the fixed sentences through if it starts like one and
 * holds no slash or backslash.
 */
const FORWARDED_PREFIXES = ['附件', '不支持', '草稿', '单次', '图片', 'PDF', '当前'];

/**
 * Not a member of OWN_SENTENCES, so `ownOr` compares it separately; a message that differs in one
 * character becomes the fallback.
 */
const SAFE_ID_SENTENCE = '无效的会话或工程标识';
/** What every other failure of an operation becomes. */
const FIXED = ATTACHMENT_TEXTS.prepareFailed;

/** The error itself when it carries one of the store's own sentences, else the operation's fixed sentence. */
function ownOr(error: unknown, fallback: string): Error {
  const message = messageOf(error);
  // An accepted error is passed on as the same object; any other is replaced by a new one without
  // its cause, since message or cause could name a path.
  return OWN_SENTENCES.has(message) || message === SAFE_ID_SENTENCE ? (error as Error) : new Error(fallback);
}

/** Runs an operation so that only the store's own sentences leave it. */
function sealed<T>(fallback: string, operation: () => T): T {
  try {
    return operation();
  } catch (error) {
    throw ownOr(error, fallback);
  }
}

async function sealedAsync<T>(fallback: string, operation: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would leave the `try` before a rejection
    // arrives, and the raw error would get out.
    return await operation();
  } catch (error) {
    throw ownOr(error, fallback);
  }
}

function stagingMessage(error: unknown): string {
  const message = messageOf(error);
  // Must come before the slash test, because a fixed sentence may hold a slash itself, as the one
  // listing PNG/JPEG/WebP does.
  if (OWN_SENTENCES.has(message)) return message;
  const forwarded = FORWARDED_PREFIXES.some((prefix) => message.startsWith(prefix)) && !message.includes('/') && !message.includes('\\');
  return forwarded ? message : ATTACHMENT_TEXTS.stageFailed;
}

/**
 * Queues and leases live in memory and belong to this one store, while the manifest is read from
 * disk each time. Two stores on the same profile would therefore share files but not see each
 * other's leases or queued stagings.
 */
export function createChatAttachments(options: ChatAttachmentsOptions): ChatAttachmentStore {
  const extractPdf = options.extractPdf ?? extractAttachmentPdf;
  // For each project the end of its staging chain; a key exists only while a staging runs or
  // waits, which is what `hasPending` reports.
  const queues = new Map<string, Promise<unknown>>();
  // Number of open reads for each project and attachment. A key is deleted at zero, because
  // `remove` tests for its presence and not its count.
  const leases = new Map<string, number>();

  // Managed directories, load and save

  /** The canonical path of the project's `attachments` directory, created when missing. */
  function root(projectUuid: string): string {
    const project = checkedProject(projectUuid);
    // A function is asked anew on each call, so the profile may change while the store lives;
    // `sameRoot` then notices that a directory obtained earlier is no longer the right one.
    const profile = typeof options.userData === 'function' ? options.userData() : options.userData;
    if (typeof profile !== 'string' || !isAbsolute(profile)) fail(ATTACHMENT_TEXTS.badProfile);
    mkdirSync(profile, { recursive: true, mode: PRIVATE_DIR_MODE });
    // The profile itself may be reached through a link and is resolved once here. Below it links
    // are refused, each level starting from the canonical path of the one above.
    let dir = realpathSync(profile);
    for (const part of ['workspaces', project, 'attachments']) dir = managedDir(join(dir, part));
    return dir;
  }

  // Resolves the whole path again, which also creates missing directories. Equal paths do not
  // prove that an attachment's own directory is still there; `pathFor` checks that.
  function sameRoot(projectUuid: string, dir: string): boolean {
    try {
      return root(projectUuid) === dir;
    } catch {
      return false;
    }
  }

  /** `attachments/<id>`: a real directory whose canonical path is itself. */
  function pathFor(dir: string, id: string): string {
    const path = join(dir, id);
    try {
      if (lstatSync(path).isDirectory() && realpathSync(path) === path) return path;
    } catch {
      // Falls through to the one sentence.
    }
    return fail(ATTACHMENT_TEXTS.badDirectory);
  }

  // Relies on an entry that passed `checkedEntry`, so the name has a supported extension and the
  // result matches the file staging wrote.
  const copyPath = (dir: string, entry: AttachmentEntry) => join(pathFor(dir, entry.id), `source.${extensionOf(entry.name)}`);

  function load(projectUuid: string): Loaded {
    const dir = root(projectUuid);
    const file = join(dir, 'manifest.json');
    let missing = false;
    try {
      // A dangling link still counts as present here, so `readSafe` refuses it later instead of
      // the project seeming empty. Only ENOENT means that there is no manifest yet.
      lstatSync(file);
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') fail(ATTACHMENT_TEXTS.manifestUnreadable);
      missing = true;
    }
    if (missing) return { dir, manifest: { schemaVersion: 1, projectUuid, entries: [] } };
    let stored: unknown;
    try {
      stored = JSON.parse(strictUtf8(readSafe(file, MANIFEST_LIMIT)));
    } catch {
      fail(ATTACHMENT_TEXTS.manifestUnreadable);
    }
    if (!isRecord(stored) || stored.schemaVersion !== 1 || stored.projectUuid !== projectUuid || !Array.isArray(stored.entries)) {
      fail(ATTACHMENT_TEXTS.manifestProject);
    }
    const seen = new Set<string>();
    // One invalid entry throws and fails the whole load. Skipping it instead would let the next
    // save drop it for good.
    const entries = (stored.entries as unknown[]).map((entry) => checkedEntry(entry, projectUuid, seen));
    // The spread keeps unknown top-level fields, so a save writes them back.
    return { dir, manifest: { ...(stored as object), schemaVersion: 1, projectUuid, entries } };
  }

  function save(projectUuid: string, loaded: Loaded): void {
    if (!sameRoot(projectUuid, loaded.dir)) fail(ATTACHMENT_TEXTS.directoryMoved);
    // Placed beside the manifest, hence on the same file system, with a random name so that an old
    // leftover cannot block the exclusive write.
    const temp = join(loaded.dir, `.manifest-${randomUUID()}.tmp`);
    const manifest = { ...loaded.manifest, entries: loaded.manifest.entries.map(orderedEntry) };
    try {
      writeExclusive(temp, JSON.stringify(manifest));
      // The new content is complete on disk before the manifest is touched, so a failed write
      // leaves the old manifest as it was.
      replaceFileSync(temp, join(loaded.dir, 'manifest.json'));
    } finally {
      try {
        rmSync(temp);
      } catch (error) {
        // After a successful replacement the temporary file may be gone already, so its absence is
        // no error.
        if (codeOf(error) !== 'ENOENT') throw error;
      }
    }
  }

  function draftList(projectUuid: string, sessionId: string | undefined, manifest: AttachmentManifest): AttachmentDraftList {
    const attachments = manifest.entries.filter((entry) => ownsDraft(entry, sessionId)).map(itemOf);
    return { projectUuid, ...(sessionId !== undefined ? { sessionId } : {}), attachments };
  }

  // Leases

  const leaseKey = (projectUuid: string, id: string) => `${projectUuid}:${id}`;

  function lease(projectUuid: string, entries: readonly AttachmentEntry[]): () => void {
    // Leases count. If two reads hold one attachment the count is 2; the first release leaves 1
    // and `remove` still refuses; the second deletes the key.
    const keys = entries.map((entry) => leaseKey(projectUuid, entry.id));
    for (const key of keys) leases.set(key, (leases.get(key) ?? 0) + 1);
    let released = false;
    return () => {
      // Makes a second call harmless; without it, one reader releasing twice would give up another
      // reader's lease.
      if (released) return;
      released = true;
      for (const key of keys) {
        const left = (leases.get(key) ?? 0) - 1;
        if (left > 0) leases.set(key, left);
        else leases.delete(key);
      }
    };
  }

  // Content

  async function inspect(bytes: Uint8Array, mime: string): Promise<void> {
    // Goes from cheap to costly: signature, header, then the full decode. A PNG named `.jpg` stops
    // here, before the decoder sees it.
    if (imageSignatureMime(bytes) !== mime) fail(ATTACHMENT_TEXTS.imageMismatch);
    attachmentImageHeader(bytes, mime);
    // Without a decoder no image can be staged, prepared or read; there is no fallback to the
    // header alone.
    if (!options.inspectImage) fail(ATTACHMENT_TEXTS.noDecoder);
    let size: ImageSize;
    try {
      size = await options.inspectImage(bytes, mime);
    } catch {
      return fail(ATTACHMENT_TEXTS.decodeFailed);
    }
    const whole = (value: unknown) => Number.isInteger(value) && (value as number) >= 1;
    // The integer test has to come first: with NaN as a side the product is NaN, and its
    // comparison with the limit would be false and let the image pass.
    if (!whole(size?.width) || !whole(size?.height) || size.width * size.height > MAX_IMAGE_PIXELS) fail(ATTACHMENT_TEXTS.decodedTooLarge);
  }

  /** The verified copy: its SHA-256 and length are the entry's. */
  function readCopy(dir: string, entry: AttachmentEntry): Buffer {
    const bytes = readSafe(copyPath(dir, entry), kindOf(entry.name).limit);
    if (bytes.length !== entry.size || sha256Of(bytes) !== entry.sha256) fail(ATTACHMENT_TEXTS.copyHash);
    return bytes;
  }

  /** The verified extracted text. */
  function readText(dir: string, entry: AttachmentEntry): string {
    const cap = entry.type === 'pdf' ? PDF_TEXT_READ_LIMIT : TEXT_LIMIT;
    const bytes = readSafe(join(pathFor(dir, entry.id), 'text.txt'), cap);
    // Hashes the raw bytes before decoding, the same form staging hashed.
    if (sha256Of(bytes) !== entry.textSha256) fail(ATTACHMENT_TEXTS.textHash);
    return strictUtf8(bytes);
  }

  /** The text a PDF's extraction gives, its status and notice; a failed extraction still stages the PDF. */
  async function pdfText(bytes: Uint8Array): Promise<{ text: string | null; status: TextPreviewStatus; notice: string }> {
    // The marker must stand at byte 0; a file with anything in front of it is refused outright,
    // unlike one whose extraction fails later.
    if (bytes.length < 5 || Buffer.from(bytes.subarray(0, 5)).toString('latin1') !== '%PDF-') fail(ATTACHMENT_TEXTS.notPdf);
    let reply: unknown;
    try {
      reply = await extractPdf(bytes);
    } catch {
      reply = null;
    }
    // A rejected or malformed reply becomes an empty object here, so both take the error path
    // below. Text over the limit takes it too: it is refused, not shortened.
    const { text, textPreviewStatus: status } = isRecord(reply) ? reply : {};
    if (typeof text !== 'string' || text.length > PDF_TEXT_CHARS || (status !== 'ready' && status !== 'partial' && status !== 'empty')) {
      return { text: null, status: 'error', notice: ATTACHMENT_NOTICES.pdfError };
    }
    // Blank text overrides the extractor's status: a reply of `ready` with only line breaks is
    // stored as `empty`, which `prepare` then refuses to send.
    const settled: TextPreviewStatus = text.trim() === '' ? 'empty' : status;
    const notice = settled === 'ready' ? ATTACHMENT_NOTICES.pdfReady : settled === 'partial' ? ATTACHMENT_NOTICES.pdfPartial : ATTACHMENT_NOTICES.pdfEmpty;
    return { text, status: settled, notice };
  }

  // Staging

  async function stageOne(projectUuid: string, sessionId: string | undefined, path: unknown, created: { dir: string | null; id: string | null }): Promise<void> {
    if (typeof path !== 'string' || !isAbsolute(path)) fail(ATTACHMENT_TEXTS.badSource);
    const name = displayName(path);
    const kind = kindOf(name);
    const { dir, manifest } = load(projectUuid);
    const projectDraft = manifest.entries.filter((entry) => entry.draft);
    if (projectDraft.length >= MAX_FILES) fail(ATTACHMENT_TEXTS.draftFull);
    // Taken from the path as given, so a link as the last component is refused. The bytes are then
    // read through the canonical path, and this stat is the reference for each later check of the
    // source.
    const first = regularStat(path);
    const canonical = realpathSync(path);
    const bytes = readSafe(canonical, kind.limit);
    if (!stillSame(path, first)) fail(ATTACHMENT_TEXTS.sourceChanged);
    if (sizeOf(projectDraft) + bytes.length > TOTAL_LIMIT) fail(ATTACHMENT_TEXTS.selectionTooLarge);
    const sha256 = sha256Of(bytes);

    const id = randomUUID();
    // Not recursive, so an existing directory of that name is an error and is not reused.
    mkdirSync(join(dir, id), { mode: PRIVATE_DIR_MODE });
    // Recorded only after the directory was made, so `discard` never deletes one this call did not
    // create, and does nothing if the failure came earlier.
    Object.assign(created, { dir, id });
    const copy = join(dir, id, `source.${kind.ext}`);
    writeExclusive(copy, bytes);
    options.afterCopy?.(path);
    let unchanged = false;
    try {
      // Reads the source a second time and compares hashes, which also catches a change of content
      // that left size and times as they were.
      unchanged = stillSame(path, first) && sha256Of(readSafe(canonical, kind.limit)) === sha256;
    } catch {
      unchanged = false;
    }
    if (!unchanged) fail(ATTACHMENT_TEXTS.copyChanged);

    const entry: AttachmentEntry = {
      id, name, mime: kind.mime, size: bytes.length, sha256, relativePath: `attachments/${id}/source.${kind.ext}`, type: kind.type,
      textPreviewStatus: 'ready', projectUuid,
      ...(sessionId === undefined ? { draft: true } : { draft: false, draftSessions: [sessionId] }),
      sent: [],
    };
    let text: string | null = null;
    if (kind.type === 'image') {
      await inspect(bytes, kind.mime);
    } else if (kind.type === 'pdf') {
      const extracted = await pdfText(bytes);
      // Null only when extraction failed; an empty string is still written and hashed.
      text = extracted.text;
      entry.textPreviewStatus = extracted.status;
      entry.notice = extracted.notice;
    } else {
      text = strictUtf8(bytes);
      // Blank text is accepted at staging and shown with a notice; the refusal comes in `prepare`.
      if (text.trim() === '') {
        entry.textPreviewStatus = 'empty';
        entry.notice = ATTACHMENT_NOTICES.textEmpty;
      }
    }

    // Decoding or extraction may have taken a while, so the directories are verified again before
    // anything more is written into them.
    if (!sameRoot(projectUuid, dir)) fail(ATTACHMENT_TEXTS.directoryMoved);
    pathFor(dir, id);
    if (text !== null) {
      // Hashes the encoded text, not the source bytes, since the two can differ by a byte order
      // mark.
      const encoded = Buffer.from(text, 'utf8');
      writeExclusive(join(dir, id, 'text.txt'), encoded);
      entry.textSha256 = sha256Of(encoded);
    }

    // The manifest loaded at the start may be stale, as other operations can run during the waits
    // above; saving that one would undo them. There is no wait from here to `save`, so nothing in
    // this process can come between.
    const reloaded = load(projectUuid);
    const draftNow = reloaded.manifest.entries.filter((other) => other.draft);
    if (draftNow.length >= MAX_FILES || sizeOf(draftNow) + entry.size > TOTAL_LIMIT) fail(ATTACHMENT_TEXTS.draftLimits);
    let intact = false;
    try {
      // Last check before the entry is listed: same directory, copy still matching its hash,
      // source still unchanged.
      intact = reloaded.dir === dir && sha256Of(readSafe(copy, kind.limit)) === sha256 && stillSame(path, first);
    } catch {
      intact = false;
    }
    if (!intact) fail(ATTACHMENT_TEXTS.changedWhilePreparing);
    reloaded.manifest.entries.push(entry);
    save(projectUuid, reloaded);
  }

  /** Removes a failed file's directory, but only where the managed directories still lead. */
  function discard(projectUuid: string, created: { dir: string | null; id: string | null }): void {
    if (!created.dir || !created.id || !sameRoot(projectUuid, created.dir)) return;
    try {
      rmSync(join(created.dir, created.id), { recursive: true, force: true });
    } catch {
      // What stays is an unlisted directory, which the store ignores.
    }
  }

  // Files are staged one after another and fail one by one: with a bad second file of three, the
  // first and third stay and the second appears in `errors`. A wrong count fails the whole call,
  // and so does a manifest that cannot be loaded for the final list.
  async function stageFiles(projectUuid: string, sourcePaths: unknown, sessionId: string | undefined): Promise<AttachmentDraftList> {
    if (!Array.isArray(sourcePaths) || sourcePaths.length < 1 || sourcePaths.length > MAX_FILES) fail(ATTACHMENT_TEXTS.fileCount);
    const errors: AttachmentStageError[] = [];
    for (const path of sourcePaths) {
      const created: { dir: string | null; id: string | null } = { dir: null, id: null };
      try {
        await stageOne(projectUuid, sessionId, path, created);
      } catch (error) {
        discard(projectUuid, created);
        errors.push({ name: typeof path === 'string' ? displayName(path) : '', message: stagingMessage(error) });
      }
    }
    return { ...listDraft({ projectUuid, sessionId }), errors };
  }

  function stage(request: { projectUuid: string; sourcePaths: unknown; sessionId?: string }): Promise<AttachmentDraftList> {
    // Runs before any promise exists, so a bad project or session id throws synchronously, while
    // later failures reject the returned promise.
    const { projectUuid, sessionId } = sealed(FIXED, () => ({ projectUuid: checkedProject(request?.projectUuid), sessionId: optionalSession(request.sessionId) }));
    const previous = queues.get(projectUuid) ?? Promise.resolve();
    const run = previous.then(() => sealedAsync(FIXED, () => stageFiles(projectUuid, request.sourcePaths, sessionId)));
    // The tail swallows the result so that a failed staging does not block the next one; the
    // caller still gets the failure through `run`.
    const settled = run.then(() => undefined, () => undefined);
    queues.set(projectUuid, settled);
    void settled.then(() => {
      // A later call may have put its own tail here. Deleting without the comparison would drop
      // that one and make `hasPending` answer false while it still waits.
      if (queues.get(projectUuid) === settled) queues.delete(projectUuid);
    });
    return run;
  }

  // Drafts and reads

  function listDraft(request: { projectUuid: string; sessionId?: string }): AttachmentDraftList {
    const sessionId = optionalSession(request?.sessionId);
    return draftList(request.projectUuid, sessionId, load(request.projectUuid).manifest);
  }

  async function prepare(request: { projectUuid: string; ids: unknown; sessionId?: string }): Promise<PreparedAttachments> {
    const sessionId = optionalSession(request?.sessionId);
    const { dir, manifest } = load(request.projectUuid);
    const entries = selected(manifest, request.ids);
    // Applies only when a session is named; without one, any attachment of the project may be
    // prepared, including one already sent.
    if (sessionId !== undefined && !entries.every((entry) => ownsDraft(entry, sessionId))) fail(ATTACHMENT_TEXTS.notSessionDraft);
    // Taken before the first wait, so that `remove` refuses while an image decodes.
    const release = lease(request.projectUuid, entries);
    try {
      const material: AttachmentMaterial[] = [];
      for (const entry of entries) {
        // The source copy is verified for text and PDF too, though only the extracted text goes
        // into their material.
        const bytes = readCopy(dir, entry);
        if (entry.type === 'image') {
          await inspect(bytes, entry.mime);
          material.push({ ...itemOf(entry), bytes });
          continue;
        }
        if (entry.textPreviewStatus === 'empty' || entry.textPreviewStatus === 'error') fail(ATTACHMENT_TEXTS.noText);
        const text = readText(dir, entry);
        if (text.trim() === '') fail(ATTACHMENT_TEXTS.blankText);
        material.push({ ...itemOf(entry), text });
      }
      return { attachments: entries.map(itemOf), material, release };
    } catch (error) {
      // On success the caller releases; on failure nobody else could, and the attachment would
      // stay locked for the life of the store.
      release();
      const message = messageOf(error);
      throw new Error(message.startsWith('附件') || message.startsWith('图片') ? message : ATTACHMENT_TEXTS.prepareFailed);
    }
  }

  async function verifiedRead(request: { projectUuid: string; id: unknown; sha256: unknown }): Promise<VerifiedAttachment> {
    // The caller must name the expected content as well as the id, so a reference to other bytes
    // fails before any file is opened.
    if (typeof request?.sha256 !== 'string' || !SHA256.test(request.sha256)) fail(ATTACHMENT_TEXTS.badHash);
    const { projectUuid } = request;
    const { dir, manifest } = load(projectUuid);
    const [entry] = selected(manifest, [request.id]);
    if (entry.sha256 !== request.sha256) fail(ATTACHMENT_TEXTS.hashMismatch);
    const release = lease(projectUuid, [entry]);
    let bytes: Buffer;
    let text = '';
    try {
      bytes = readCopy(dir, entry);
      // Images are decoded again, and a failed extraction is skipped because it has no text file;
      // an `empty` one is read and gives its blank text.
      if (entry.type === 'image') await inspect(bytes, entry.mime);
      else if (entry.textPreviewStatus !== 'error') text = readText(dir, entry);
    } catch {
      release();
      return fail(ATTACHMENT_TEXTS.readFailed);
    }
    let released = false;
    const item = itemOf(entry);
    return {
      item,
      bytes,
      text,
      release() {
        released = true;
        // Calls the lease's release from the enclosing scope, not this method: a shorthand method
        // name is not a binding inside its own body.
        release();
      },
      openPath() {
        if (released) fail(ATTACHMENT_TEXTS.readEnded);
        let copy = '';
        try {
          // Any amount of time may lie between the read and this call, so the directory and the
          // copy are verified once more before a path is handed out.
          if (!sameRoot(projectUuid, dir)) throw new Error('moved');
          copy = copyPath(dir, entry);
          if (sha256Of(readSafe(copy, kindOf(entry.name).limit)) !== entry.sha256) throw new Error('changed');
        } catch {
          fail(ATTACHMENT_TEXTS.copyChangedSince);
        }
        if (entry.type === 'image' || entry.type === 'pdf') return copy;
        const plain = join(pathFor(dir, entry.id), 'open.txt');
        try {
          // Writes the original bytes, not `text`, so that the result can be checked against the
          // entry's own hash.
          writeExclusive(plain, bytes);
        } catch (error) {
          // A copy left by an earlier opening is fine as long as it passes the hash check below;
          // it is never overwritten.
          if (codeOf(error) !== 'EEXIST') fail(ATTACHMENT_TEXTS.openCopyHash);
        }
        let verified = false;
        try {
          verified = sha256Of(readSafe(plain, TEXT_LIMIT)) === entry.sha256;
        } catch {
          verified = false;
        }
        if (!verified) fail(ATTACHMENT_TEXTS.openCopyHash);
        return plain;
      },
    };
  }

  // Withdraws one claim on the attachment and deletes it only when none is left. If sessions A and
  // B both have it as a draft, removing it for A leaves B's draft and the files in place.
  function remove(request: { projectUuid: string; id: unknown; sessionId?: string }): AttachmentDraftList {
    const sessionId = optionalSession(request?.sessionId);
    const { projectUuid } = request;
    const loaded = load(projectUuid);
    const [entry] = selected(loaded.manifest, [request.id]);
    if (leases.has(leaseKey(projectUuid, entry.id))) fail(ATTACHMENT_TEXTS.leased);
    if (sessionId !== undefined) {
      if (!ownsDraft(entry, sessionId)) fail(ATTACHMENT_TEXTS.notSessionDraft);
      entry.draftSessions = (entry.draftSessions ?? []).filter((other) => other !== sessionId);
    } else {
      entry.draft = false;
    }
    // Any sent reference, project-level draft or remaining session keeps the entry.
    const kept = entry.sent.length > 0 || entry.draft || (entry.draftSessions?.length ?? 0) > 0;
    if (kept) {
      save(projectUuid, loaded);
    } else {
      // Resolved before the manifest changes, so a damaged directory stops the removal while the
      // entry is still listed.
      const directory = pathFor(loaded.dir, entry.id);
      loaded.manifest.entries = loaded.manifest.entries.filter((other) => other !== entry);
      // The manifest is saved before the files go. In the other order, a failure in between would
      // leave an entry whose copy is missing.
      save(projectUuid, loaded);
      try {
        rmSync(directory, { recursive: true, force: true });
      } catch {
        // The entry is gone; a directory the manifest does not list is ignored.
      }
    }
    return draftList(projectUuid, sessionId, loaded.manifest);
  }

  // Does not require the attachment to be a draft of the session. Everything is changed in memory
  // and saved once, so one unknown id leaves all entries as they were.
  function markSent(request: { projectUuid: string; ids: unknown; sessionId: unknown; turnId: unknown }): void {
    const { sessionId, turnId } = request ?? {};
    const valid = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '' && value.length <= SENT_ID_CHARS;
    if (!valid(sessionId) || !valid(turnId)) fail(ATTACHMENT_TEXTS.badSent);
    const loaded = load(request.projectUuid);
    for (const entry of selected(loaded.manifest, request.ids)) {
      // Marking the same session and turn again adds no second reference.
      if (!entry.sent.some((ref) => ref.sessionId === sessionId && ref.turnId === turnId)) entry.sent.push({ sessionId, turnId });
      // Ends the draft for the sending session only: `[A, B]` sent from A becomes `[B]`. An entry
      // without the array is a project-level draft, and its flag is cleared instead.
      if (Array.isArray(entry.draftSessions)) entry.draftSessions = entry.draftSessions.filter((other) => other !== sessionId);
      else entry.draft = false;
    }
    save(request.projectUuid, loaded);
  }

  // Adds the draft mark back without touching `sent`, so a restored attachment can be draft and
  // sent at once. A session already listed is not added twice.
  function restoreDraft(request: { projectUuid: string; ids: unknown; sessionId?: string }): AttachmentDraftList {
    const sessionId = optionalSession(request?.sessionId);
    const loaded = load(request.projectUuid);
    for (const entry of selected(loaded.manifest, request.ids)) {
      if (sessionId === undefined) entry.draft = true;
      else if (!(entry.draftSessions ?? []).includes(sessionId)) entry.draftSessions = [...(entry.draftSessions ?? []), sessionId];
    }
    save(request.projectUuid, loaded);
    return draftList(request.projectUuid, sessionId, loaded.manifest);
  }

  // Moves project-level drafts that have no session list to the given session. Clearing `draft`
  // means a second call, even for another session, finds them no longer eligible, so the first
  // claim stands.
  function claimLegacyDrafts(request: { projectUuid: string; sessionId: unknown }): void {
    const sessionId = request?.sessionId;
    if (typeof sessionId !== 'string' || sessionId.trim() === '') fail(ATTACHMENT_TEXTS.badSession);
    const loaded = load(request.projectUuid);
    for (const entry of loaded.manifest.entries) {
      if (entry.draft && entry.draftSessions === undefined) {
        entry.draft = false;
        entry.draftSessions = [sessionId];
      }
    }
    // Saves even when nothing was claimed, which also creates the manifest of a new project.
    save(request.projectUuid, loaded);
  }

  // The wrappers are the only way in from outside, and the filtering of messages sits here; the
  // inner functions may throw raw errors to each other. `stage` has no wrapper because it seals
  // its own two phases.
  return {
    hasPending: () => queues.size > 0,
    stage,
    listDraft: (request) => sealed(FIXED, () => listDraft(request)),
    prepare: (request) => sealedAsync(FIXED, () => prepare(request)),
    // Falls back to its own sentence, the one its inner failures use as well, so a failed read
    // sounds the same at either level.
    verifiedRead: (request) => sealedAsync(ATTACHMENT_TEXTS.readFailed, () => verifiedRead(request)),
    remove: (request) => sealed(FIXED, () => remove(request)),
    markSent: (request) => sealed(FIXED, () => markSent(request)),
    restoreDraft: (request) => sealed(FIXED, () => restoreDraft(request)),
    claimLegacyDrafts: (request) => sealed(FIXED, () => claimLegacyDrafts(request)),
  };
}
