// The conversation store: every conversation of every project, kept in the
// profile directory. Per session an append-only transcript and four small
// sidecars (native-session metadata, preferences, continuity record, composer
// draft); per project the pointer to the session last worked in. A sidecar is
// never torn: it is written beside its target and renamed over it. A durable
// record that fails validation is reported and kept, never overwritten.
import { closeSync, fstatSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, statSync, writeSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { isCustomAgentId } from '../agents/custom-models.ts';
import { AGENTS } from '../agents/local-agents.ts';
import { removeStrayTemporariesOnce, writeFileAtomicSync } from '../base/replace-file.ts';
import { PRIVATE_DIR_MODE, safeId, sessionWorkspaceDir, workspaceDir } from './agent-workspace.ts';
import type { ChatItem, ExecutionMode } from '../base/conversation-types.ts';

export type ContinuityState = 'pending' | 'settled' | 'unknown';
export type ConfigValues = Record<string, string>;

export interface SessionMetadata {
  schemaVersion: 1;
  provider: string;
  projectUuid: string;
  sessionId: string;
  cwd: string;
  nativeSessionId: string;
  configValues?: ConfigValues;
}

export interface SessionPreferences {
  schemaVersion: 1;
  projectUuid: string;
  sessionId: string;
  provider: string;
  configValues: ConfigValues;
  mode: ExecutionMode;
  workflowMode?: 'standard' | 'free';
}

export interface SessionContinuity {
  schemaVersion: 1;
  projectUuid: string;
  sessionId: string;
  state: ContinuityState;
  turnId: string;
  nativeSessionId: string;
  reason: string;
  at: string;
}

export interface ChatDraft {
  sessionId: string;
  projectUuid: string;
  text: string;
  revision: number;
}

export interface ActiveSessionPointer {
  schemaVersion: 1;
  projectUuid: string;
  sessionId: string;
  provider: string | null;
  mode?: ExecutionMode | null;
  workflowMode?: 'standard' | 'free';
  updatedAt: string;
}

export interface SessionListing {
  sessionId: string;
  title: string;
  count: number;
  lastAt: string;
}

export type ActiveSessionRead =
  | { pointer: ActiveSessionPointer; reason: null }
  | { pointer: null; reason: 'missing' | 'corrupt' | 'invalid' };

const FILE_MODE = 0o600;
const DRAFT_TEXT_LIMIT = 100_000;
const TITLE_LIMIT = 40;
const NEW_SESSION_TITLE = '新会话';
const TRANSCRIPT_NAME = /^[A-Za-z0-9_-]+\.jsonl$/;
const RECORD_ID = /^[A-Za-z0-9_-]{1,256}$/;
const CONFIG_KEY = /^[A-Za-z0-9_-]+$/;
const STORED_AGENT_KINDS: readonly string[] = ['claude-code-acp', 'codex-acp', 'pi-gateway'];
const DEFAULT_AGENT_KIND = 'claude-code-acp';

export const STORE_ERRORS = Object.freeze({
  metadataInvalid: 'Invalid native chat session metadata',
  preferencesUnreadable: '会话配置损坏或无法读取，原文件已保留',
  preferencesDamaged: '会话配置损坏，原文件已保留',
  preferencesInvalid: '会话配置无效',
  continuityUnreadable: '原生会话连续性记录损坏或无法读取，原文件已保留',
  continuityDamaged: '原生会话连续性记录损坏，原文件已保留',
  continuityRefused: '原生会话连续性未知，不能覆盖未结算记录',
  continuityInvalid: '原生会话连续性记录无效',
  pointerInvalid: 'Invalid active chat pointer',
  draftUnreadable: '会话草稿无法读取，原文件已保留',
  draftDamaged: '会话草稿损坏，原文件已保留',
  draftInvalid: '草稿文本或版本无效',
});

// Paths

// The sidecars and the pointer: the only files this store writes through a temporary.
const SIDECAR_NAME = /^(?:[A-Za-z0-9_-]+\.(?:meta|preferences|continuity|draft)\.json|active\.json)$/;

/** The project's folder; the first use in this process sweeps the temporaries that interrupted writes left there. */
function projectDir(root: string, project: string): string {
  const dir = join(root, 'chats', safeId(project));
  // A draft's temporary may hold text the person has since cleared.
  removeStrayTemporariesOnce(dir, (target) => SIDECAR_NAME.test(target));
  return dir;
}

function sessionFile(root: string, project: string, session: string, suffix: string): string {
  const dir = projectDir(root, project);
  return join(dir, `${safeId(session)}${suffix}`);
}

export const transcriptFile = (root: string, project: string, session: string) => sessionFile(root, project, session, '.jsonl');

function ensureProjectDir(root: string, project: string): void {
  mkdirSync(projectDir(root, project), { recursive: true, mode: PRIVATE_DIR_MODE });
}

// Record checks

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isRecordId = (value: unknown): value is string => typeof value === 'string' && RECORD_ID.test(value);
const isMode = (value: unknown): value is ExecutionMode => value === 'manual' || value === 'auto';
const isWorkflowMode = (value: unknown) => value === undefined || value === 'standard' || value === 'free';
const isAgentId = (value: unknown): value is string =>
  (typeof value === 'string' && Object.hasOwn(AGENTS, value)) || isCustomAgentId(value);
const isStoredAgentKind = (value: unknown): value is string =>
  (typeof value === 'string' && STORED_AGENT_KINDS.includes(value)) || isCustomAgentId(value);

function isConfigValues(value: unknown): value is ConfigValues {
  if (!isPlainObject(value)) return false;
  return Object.entries(value).every(([key, entry]) => CONFIG_KEY.test(key) && key !== '__proto__' && typeof entry === 'string');
}

function isDraftText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= DRAFT_TEXT_LIMIT;
}

function isRevision(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function belongsTo(record: Record<string, unknown>, project: string, session: string): boolean {
  return record.projectUuid === project && record.sessionId === session;
}

function isWorkingDirectory(root: string, project: string, session: string, cwd: unknown): boolean {
  if (typeof cwd !== 'string' || !isAbsolute(cwd)) return false;
  const normalised = resolve(cwd);
  return normalised === resolve(workspaceDir(root, project)) || normalised === resolve(sessionWorkspaceDir(root, project, session));
}

function validMetadata(record: unknown, root: string, project: string, session: string): record is SessionMetadata {
  return isPlainObject(record) && record.schemaVersion === 1 && belongsTo(record, project, session)
    && isStoredAgentKind(record.provider) && isRecordId(record.nativeSessionId)
    && (record.configValues === undefined || isConfigValues(record.configValues))
    && isWorkingDirectory(root, project, session, record.cwd);
}

function validPreferences(record: unknown, project: string, session: string): record is SessionPreferences {
  return isPlainObject(record) && record.schemaVersion === 1 && belongsTo(record, project, session)
    && isAgentId(record.provider) && isConfigValues(record.configValues) && isMode(record.mode)
    && isWorkflowMode(record.workflowMode);
}

function validContinuity(record: unknown, project: string, session: string): record is SessionContinuity {
  return isPlainObject(record) && record.schemaVersion === 1 && belongsTo(record, project, session)
    && (record.state === 'pending' || record.state === 'settled' || record.state === 'unknown')
    && isRecordId(record.turnId) && isRecordId(record.nativeSessionId)
    && typeof record.reason === 'string' && typeof record.at === 'string';
}

function validDraft(record: unknown, project: string, session: string): record is ChatDraft {
  return isPlainObject(record) && belongsTo(record, project, session) && isDraftText(record.text) && isRevision(record.revision);
}

function validPointer(record: unknown, project: string): record is ActiveSessionPointer {
  return isPlainObject(record) && record.schemaVersion === 1 && record.projectUuid === project
    && isRecordId(record.sessionId) && (record.provider === null || isAgentId(record.provider))
    && (record.mode === undefined || record.mode === null || isMode(record.mode))
    && isWorkflowMode(record.workflowMode) && typeof record.updatedAt === 'string';
}

// Reading and writing records

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';

type Parsed = { found: false } | { found: true; ok: true; value: unknown } | { found: true; ok: false };

/** Reads and parses one record file; a missing file is not found, any other read or parse failure is not ok. */
function parseRecordFile(path: string): Parsed {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if (isMissing(error)) return { found: false };
    return { found: true, ok: false };
  }
  try {
    return { found: true, ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { found: true, ok: false };
  }
}

interface DurableRecordRead<T> {
  path: string;
  valid: (record: unknown) => record is T;
  unreadable: string;
  damaged: string;
}

/** A durable record, or null when missing; a damaged one raises its sentence and stays where it is. */
function readDurableRecord<T>({ path, valid, unreadable, damaged }: DurableRecordRead<T>): T | null {
  const parsed = parseRecordFile(path);
  if (!parsed.found) return null;
  if (!parsed.ok) throw new Error(unreadable);
  if (!valid(parsed.value)) throw new Error(damaged);
  return parsed.value;
}

function writeRecord(path: string, record: object): void {
  writeFileAtomicSync(path, `${JSON.stringify(record)}\n`, { mode: FILE_MODE });
}

const now = () => new Date().toISOString();

// Transcript

// Transcripts whose last byte this process has seen to be a line break (or
// that it found empty). A crash can leave a transcript ending in a fragment;
// an item appended straight after it would join the fragment and be lost on
// read, so the first append of a process, and any append after a failed one,
// closes such a fragment first.
const closedTails = new Set<string>();

function endsInFragment(fd: number): boolean {
  const { size } = fstatSync(fd);
  if (size === 0) return false;
  const last = Buffer.alloc(1);
  readSync(fd, last, 0, 1, size - 1);
  return last[0] !== 0x0a;
}

function writeAll(fd: number, bytes: Buffer): void {
  for (let offset = 0; offset < bytes.length;) offset += writeSync(fd, bytes, offset, bytes.length - offset);
}

/** The transcript opened for appending, created with its project folder when missing. */
function openTranscript(root: string, project: string, path: string): number {
  try {
    return openSync(path, 'a+', FILE_MODE);
  } catch (error) {
    if (!isMissing(error)) throw error;
    ensureProjectDir(root, project);
    return openSync(path, 'a+', FILE_MODE);
  }
}

/**
 * Appends one item to the session's transcript, creating the transcript (and
 * its folder) when missing; an item without `at` gets the time of the append
 * as its last field.
 */
export function appendItem(root: string, project: string, session: string, item: ChatItem): ChatItem {
  const path = transcriptFile(root, project, session);
  const record: ChatItem = item.at !== undefined ? { ...item } : { ...item, at: now() };
  const line = `${JSON.stringify(record)}\n`;
  const fd = openTranscript(root, project, path);
  try {
    const needsBreak = !closedTails.has(path) && endsInFragment(fd);
    closedTails.delete(path);
    writeAll(fd, Buffer.from(needsBreak ? `\n${line}` : line, 'utf8'));
    closedTails.add(path);
  } finally {
    closeSync(fd);
  }
  return record;
}

function parseTranscript(text: string): ChatItem[] {
  const items: ChatItem[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      const value = JSON.parse(line) as unknown;
      if (isPlainObject(value)) items.push(value as ChatItem);
    } catch {
      // A torn or foreign line stays in the file and is skipped on every read.
    }
  }
  return items;
}

/** The session's items in file order; a missing transcript has none. */
export function readSession(root: string, project: string, session: string): ChatItem[] {
  const path = transcriptFile(root, project, session);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  return parseTranscript(text);
}

/** Creates the project's directory and, when absent, the session's empty transcript. */
export function ensureSession(root: string, project: string, session: string): void {
  const path = transcriptFile(root, project, session);
  ensureProjectDir(root, project);
  closeSync(openSync(path, 'a', FILE_MODE));
}

export function hasSession(root: string, project: string, session: string): boolean {
  try {
    return statSync(transcriptFile(root, project, session)).isFile();
  } catch {
    return false;
  }
}

/** A conversation's title: the text of its first message cut to 40 characters, else "新会话". */
export function sessionTitle(items: readonly ChatItem[]): string {
  const firstUser = items.find((item) => item.type === 'user' && typeof item.text === 'string');
  return typeof firstUser?.text === 'string' ? firstUser.text.slice(0, TITLE_LIMIT) : NEW_SESSION_TITLE;
}

function listingEntry(sessionId: string, items: ChatItem[]): SessionListing {
  const title = sessionTitle(items);
  const lastAt = items.at(-1)?.at;
  return { sessionId, title, count: items.length, lastAt: typeof lastAt === 'string' ? lastAt : '' };
}

/** The project's sessions, the one with the newest item first and empty ones last. */
export function listSessions(root: string, project: string): SessionListing[] {
  const dir = projectDir(root, project);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  const entries = names.filter((name) => TRANSCRIPT_NAME.test(name)).map((name) => {
    const items = parseTranscript(readFileSync(join(dir, name), 'utf8'));
    return listingEntry(name.slice(0, -'.jsonl'.length), items);
  });
  return entries.sort((a, b) => (a.lastAt < b.lastAt ? 1 : a.lastAt > b.lastAt ? -1 : 0));
}

// Native-session metadata

export function readSessionMetadata(root: string, project: string, session: string): SessionMetadata | null {
  try {
    const parsed = parseRecordFile(sessionFile(root, project, session, '.meta.json'));
    if (!parsed.found || !parsed.ok) return null;
    return validMetadata(parsed.value, root, project, session) ? parsed.value : null;
  } catch {
    return null;
  }
}

export interface MetadataInput {
  cwd: string;
  nativeSessionId: string;
  provider?: string | null;
  configValues?: ConfigValues;
}

export function writeSessionMetadata(root: string, project: string, session: string, input: MetadataInput): SessionMetadata {
  const path = sessionFile(root, project, session, '.meta.json');
  const record: SessionMetadata = {
    schemaVersion: 1,
    provider: input.provider ?? DEFAULT_AGENT_KIND,
    projectUuid: project,
    sessionId: session,
    cwd: input.cwd,
    nativeSessionId: input.nativeSessionId,
    ...(input.configValues !== undefined ? { configValues: input.configValues } : {}),
  };
  if (!validMetadata(record, root, record.projectUuid, record.sessionId)) throw new Error(STORE_ERRORS.metadataInvalid);
  ensureProjectDir(root, project);
  writeRecord(path, record);
  return record;
}

// Session preferences

export function readSessionPreferences(root: string, project: string, session: string): SessionPreferences | null {
  return readDurableRecord({
    path: sessionFile(root, project, session, '.preferences.json'),
    valid: (record): record is SessionPreferences => validPreferences(record, project, session),
    unreadable: STORE_ERRORS.preferencesUnreadable,
    damaged: STORE_ERRORS.preferencesDamaged,
  });
}

export interface PreferencesInput {
  provider: string;
  configValues?: ConfigValues;
  mode?: ExecutionMode;
}

export function writeSessionPreferences(root: string, project: string, session: string, input: PreferencesInput): SessionPreferences {
  const path = sessionFile(root, project, session, '.preferences.json');
  const record: SessionPreferences = {
    schemaVersion: 1,
    projectUuid: project,
    sessionId: session,
    provider: input.provider,
    configValues: input.configValues ?? {},
    mode: input.mode ?? 'manual',
    workflowMode: 'free',
  };
  if (!validPreferences(record, record.projectUuid, record.sessionId)) throw new Error(STORE_ERRORS.preferencesInvalid);
  ensureSession(root, project, session);
  writeRecord(path, record);
  return record;
}

// Continuity record

export function readSessionContinuity(root: string, project: string, session: string): SessionContinuity | null {
  return readDurableRecord({
    path: sessionFile(root, project, session, '.continuity.json'),
    valid: (record): record is SessionContinuity => validContinuity(record, project, session),
    unreadable: STORE_ERRORS.continuityUnreadable,
    damaged: STORE_ERRORS.continuityDamaged,
  });
}

export interface ContinuityInput {
  state: ContinuityState;
  turnId: string;
  nativeSessionId: string;
  reason?: string;
}

/** Whether a record in `current` may be replaced by `next`: nothing leaves `unknown`, a `pending` turn only settles or turns unknown. */
function continuityMayMove(current: SessionContinuity | null, next: ContinuityInput): boolean {
  if (!current || current.state === 'settled') return true;
  if (current.state === 'unknown') return false;
  return next.state !== 'pending' && next.turnId === current.turnId && next.nativeSessionId === current.nativeSessionId;
}

/**
 * Replaces the continuity record under the overwrite rule. The rename is the
 * commit: nothing that could fail runs after it, so a committed record is
 * never reported as a failed write.
 */
export function writeSessionContinuity(root: string, project: string, session: string, input: ContinuityInput): SessionContinuity {
  const path = sessionFile(root, project, session, '.continuity.json');
  const current = readSessionContinuity(root, project, session);
  if (!continuityMayMove(current, input)) throw new Error(STORE_ERRORS.continuityRefused);
  const record: SessionContinuity = {
    schemaVersion: 1,
    projectUuid: project,
    sessionId: session,
    state: input.state,
    turnId: input.turnId,
    nativeSessionId: input.nativeSessionId,
    reason: input.reason ?? '',
    at: now(),
  };
  if (!validContinuity(record, record.projectUuid, record.sessionId)) throw new Error(STORE_ERRORS.continuityInvalid);
  ensureSession(root, project, session);
  writeRecord(path, record);
  return record;
}

// Active-session pointer

export function readActiveSession(root: string, project: string): ActiveSessionRead {
  const path = join(projectDir(root, project), 'active.json');
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if (isMissing(error)) return { pointer: null, reason: 'missing' };
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { pointer: null, reason: 'corrupt' };
  }
  return validPointer(value, project) ? { pointer: value, reason: null } : { pointer: null, reason: 'invalid' };
}

export interface PointerInput {
  sessionId: string;
  provider?: string | null;
  mode?: ExecutionMode | null;
}

export function writeActiveSession(root: string, project: string, input: PointerInput): ActiveSessionPointer {
  const path = join(projectDir(root, project), 'active.json');
  const record: ActiveSessionPointer = {
    schemaVersion: 1,
    projectUuid: project,
    sessionId: input.sessionId,
    provider: input.provider ?? null,
    mode: input.mode ?? 'manual',
    workflowMode: 'free',
    updatedAt: now(),
  };
  if (!validPointer(record, record.projectUuid)) throw new Error(STORE_ERRORS.pointerInvalid);
  ensureProjectDir(root, project);
  writeRecord(path, record);
  return record;
}

// Drafts

export function readDraft(root: string, project: string, session: string): ChatDraft {
  const stored = readDurableRecord({
    path: sessionFile(root, project, session, '.draft.json'),
    valid: (record): record is ChatDraft => validDraft(record, project, session),
    unreadable: STORE_ERRORS.draftUnreadable,
    damaged: STORE_ERRORS.draftDamaged,
  });
  return stored ?? { sessionId: session, projectUuid: project, text: '', revision: 0 };
}

export type DraftSetResult = { ok: true; draft: ChatDraft } | { ok: false; code: 'DRAFT_CONFLICT'; draft: ChatDraft };

/** Compare-and-set of the draft: written only when the stored revision is the expected one; the revision rises by one. */
export function setDraft(root: string, project: string, session: string, text: unknown, expectedRevision: unknown): DraftSetResult {
  const path = sessionFile(root, project, session, '.draft.json');
  if (!isDraftText(text) || !isRevision(expectedRevision)) throw new Error(STORE_ERRORS.draftInvalid);
  const current = readDraft(root, project, session);
  if (current.revision !== expectedRevision) return { ok: false, code: 'DRAFT_CONFLICT', draft: current };
  const draft: ChatDraft = { sessionId: current.sessionId, projectUuid: current.projectUuid, text, revision: current.revision + 1 };
  if (!validDraft(draft, current.projectUuid, current.sessionId)) throw new Error(STORE_ERRORS.draftInvalid);
  ensureProjectDir(root, project);
  writeRecord(path, draft);
  return { ok: true, draft };
}
