// The CLI timeline: the bounded, redacted history of the `tracery` commands that
// tried to write a design. It is the span observer: every command span with a
// write intent becomes one record; read commands only count towards their
// conversation turn. Raw output stays in the span until the command ends, so
// the records, snapshots and the file only ever hold fully redacted text.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../base/replace-file.ts';
import { REDACTED, redactCliText } from './cli-redaction.ts';
import { type CliSpanEvent, cliUtf8Prefix, TRUNCATED_MARK } from './cli-spans.ts';
import { CLI_CONTEXT_KEYS, type CliContext } from '../base/cli-context.ts';
import { type CliWriteIntent, legacyCliWriteIntent, normalizeCliWriteIntent } from './write-intent.ts';

export const CLI_TIMELINE_LIMITS = Object.freeze({
  records: 500,
  outputBytes: 262144,
  commandBytes: 65536,
  snapshot: 200,
  pageBytes: 65536,
  totalOutputBytes: 8388608,
});
export type CliTimelineLimits = { readonly [K in keyof typeof CLI_TIMELINE_LIMITS]: number };

export const CLI_TIMELINE_STATUSES = Object.freeze([
  'queued', 'running', 'completed', 'failed', 'cancelled', 'timed-out', 'interrupted', 'started',
] as const);
export type CliTimelineStatus = (typeof CLI_TIMELINE_STATUSES)[number];
export type CliVerification = 'passed' | 'failed' | 'unknown' | 'none';

export const CLI_TIMELINE_FILE = 'cli-timeline.json';
export const CLI_TIMELINE_NOT_READY = 'CLI 记录尚未就绪，请稍后重试';
export const CLI_TIMELINE_OBSERVE_FAILED = 'CLI 历史观察失败';
export const CLI_TIMELINE_SAVE_FAILED = 'CLI 历史保存失败';
export const CLI_TIMELINE_LOAD_FAILED = 'CLI 历史读取失败';
const ID_CHARS = 128;
const SOURCE_CHARS = 256;
const ERROR_BYTES = 4096;
const REASON_BYTES = 600;
const READ_TEXT_CHARS = 256;
// Room per stored record for everything but its output and command line.
const RECORD_OVERHEAD_BYTES = 16384;

const ACTIVE: ReadonlySet<string> = new Set(['queued', 'running']);
const FAILURES: ReadonlySet<string> = new Set(['failed', 'timed-out', 'interrupted']);
const STATUSES: ReadonlySet<string> = new Set(CLI_TIMELINE_STATUSES);

export type CliTimelineContext = { [K in keyof CliContext]: string | null };

export interface CliTimelineRecord {
  id: string;
  kind: 'command';
  writeIntent: CliWriteIntent;
  parentId: string | null;
  source: string;
  command: string;
  commandTruncated: boolean;
  context: CliTimelineContext;
  status: CliTimelineStatus;
  queuedAt: string;
  startedAt: string | null;
  endedAt: string | null;
  ms: number | null;
  exitCode: number | null;
  pid: number | null;
  error: string | null;
  outputBytes: number;
  outputTruncated: boolean;
  outputAvailable: boolean;
  verification?: CliVerification;
}

export interface TurnReadCount {
  projectUuid: string;
  turnId: string;
  sessionId: string | null;
  origin: string | null;
  count: number;
  failed: number;
  firstAt: string | null;
  lastAt: string | null;
}

export type CliTimelineCounts = Record<CliTimelineStatus, number> & { operationsQueued: number };

export interface CliTimelineSnapshot {
  revision: number;
  records: CliTimelineRecord[];
  reads: TurnReadCount[];
  counts: CliTimelineCounts;
  total: number;
  lastError: string | null;
}

export interface CliTimelineDetail {
  record: CliTimelineRecord;
  stdout: string;
  stderr: string;
  outputTruncated: boolean;
  outputUnavailable: boolean;
  nextOffset: number | null;
  totalBytes: number;
}

/** Page input from the bridge: checked here, never trusted. */
export interface CliTimelineQuery {
  scope?: unknown;
  projectUuid?: unknown;
  limit?: unknown;
}

export interface CliTimelineDetailQuery {
  id?: unknown;
  offset?: unknown;
  limit?: unknown;
}

export interface CliTimelineOptions {
  /** The store's folder; absent keeps the timeline in memory only. */
  directory?: string;
  /** The host's redactor of its own secrets; applied between two passes of `redactCliText`. */
  redact?: (text: string) => string;
  onChange?: (change: { revision: number }) => unknown;
  limits?: Partial<Record<keyof CliTimelineLimits, unknown>>;
  /** The clock of times an event does not carry (milliseconds since the epoch); the system clock unless given. */
  now?: () => number;
}

export interface CliTimeline {
  observe(event: CliSpanEvent): void;
  /**
   * The verdict of a read-back that ran after the command: a completed write
   * that claims nothing of its own takes it; any other record keeps its own.
   * True when the record took it.
   */
  readBack(id: string, verification: 'passed' | 'failed'): boolean;
  flush(): void;
  snapshot(query?: CliTimelineQuery): CliTimelineSnapshot;
  detail(query: CliTimelineDetailQuery): CliTimelineDetail | null;
  close(): void;
}

type Loose = Readonly<Record<string, unknown>>;

interface StoredOutput {
  stdout: string;
  stderr: string;
  bytes: number;
}

interface PendingRead {
  projectUuid: string;
  turnId: string;
  sessionId: string | null;
  origin: string | null;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isWhole = (value: unknown): value is number => Number.isSafeInteger(value);
const byteLength = (text: string): number => Buffer.byteLength(text, 'utf8');

function asLoose(value: unknown): Loose | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : null;
}

function effectiveLimits(given: CliTimelineOptions['limits']): CliTimelineLimits {
  const limits: Record<string, number> = { ...CLI_TIMELINE_LIMITS };
  for (const key of Object.keys(CLI_TIMELINE_LIMITS) as (keyof CliTimelineLimits)[]) {
    const value = given?.[key];
    if (isWhole(value) && value > 0) limits[key] = Math.min(value, CLI_TIMELINE_LIMITS[key]);
  }
  return limits as CliTimelineLimits;
}

/** A time of an event, as ISO-8601; anything unreadable is not a time. */
function eventTime(value: unknown): string | null {
  if (!isText(value)) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

/** Replaces the trailing run of non-blank characters, so a token cut by a limit is never kept. */
function markTruncated(text: string): string {
  let end = text.length;
  while (end > 0 && !/\s/.test(text[end - 1])) end -= 1;
  return text.slice(0, end) + TRUNCATED_MARK;
}

/** At most `chars` UTF-16 units, never ending in half a surrogate pair. */
function cutChars(text: string, chars: number): string {
  if (text.length <= chars) return text;
  const cut = text.slice(0, chars);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

function wholeOrNull(value: unknown): number | null {
  return isWhole(value) ? value : null;
}

// ---------- failure reason and verification ----------

const READABLE = /[\p{L}\p{N}]/u;
const NOT_A_REASON: readonly RegExp[] = [
  /^usage:/i,
  /^\[本机路径已隐藏\]\S*$/,
  /^[/~]\S*$/,
  /^[a-z]:[/\\]\S*$/i,
  /^at\s/i,
];
const ERROR_PREFIX = /^(?:error|错误)[:：]\s*/i;

function stderrSentence(line: string): string | null {
  const sentence = line.replace(ERROR_PREFIX, '').trim();
  return READABLE.test(sentence) ? cliUtf8Prefix(sentence, REASON_BYTES) : null;
}

function jsonErrorMessage(stdout: string): string | null {
  const trimmed = stdout.trim();
  if (!trimmed.startsWith('{') && !trimmed.startsWith('[')) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object') return null;
  const error = (parsed as Loose).error;
  if (isText(error)) return error;
  const message = asLoose(error)?.message;
  return isText(message) ? message : null;
}

/** The first readable failure sentence of a command's output, or null. */
export function cliFailureReason(stdout: unknown, stderr: unknown): string | null {
  const message = jsonErrorMessage(isText(stdout) ? stdout : '')?.trim();
  if (message) return cliUtf8Prefix(message, REASON_BYTES);
  for (const line of (isText(stderr) ? stderr : '').split(/\r?\n/)) {
    const trimmed = line.trim();
    if (!READABLE.test(trimmed) || NOT_A_REASON.some((pattern) => pattern.test(trimmed))) continue;
    const sentence = stderrSentence(trimmed);
    if (sentence !== null) return sentence;
  }
  return null;
}

function parseJsonObject(text: string): Loose | null {
  try {
    return asLoose(JSON.parse(text.trim()));
  } catch {
    return null;
  }
}

/**
 * What a finished record may claim beyond the run itself. Only a page rollback
 * reports a read-back verdict of its own; a schematic apply's reply proves that
 * the queue ran, and its read-back is a separate read, so it claims nothing here.
 */
export function cliVerification(record: Pick<CliTimelineRecord, 'status' | 'writeIntent'>, stdout: unknown): CliVerification {
  if (record.status === 'timed-out' || record.status === 'interrupted') return 'unknown';
  if (record.writeIntent?.action === 'sch checkpoint restore') {
    const reply = parseJsonObject(isText(stdout) ? stdout : '');
    if (reply !== null) {
      if (reply.verified === true) return 'passed';
      if (reply.written === true) return 'failed';
      if (reply.writeAttempted === true) return 'unknown';
    }
  }
  return 'none';
}

// ---------- checkpoint facts and readiness ----------

export interface CheckpointEntry {
  document?: string | null;
  at?: string | null;
  ambiguous?: boolean;
}

export interface RestoreTarget {
  recordId: string;
  document: string | null;
}

export interface CheckpointFacts {
  checkpoint: boolean;
  checkpointAmbiguous: boolean;
  checkpointDocument: string | null;
  checkpointAt: string | null;
  restoreTarget: RestoreTarget | null;
}

export interface CheckpointSource {
  checkpointState(record: CliTimelineRecord): CheckpointEntry | null | undefined;
  restoreTarget(record: CliTimelineRecord): RestoreTarget | null | undefined;
}

function askQuietly<T>(ask: () => T | null | undefined): T | null {
  try {
    return ask() ?? null;
  } catch {
    return null;
  }
}

/**
 * Adds the design engine's checkpoint facts to a record copy on its way out of
 * the store. Read afresh every time, so a rollback or a pruned checkpoint shows at
 * the next read; a failing lookup shows as no checkpoint rather than failing the read.
 */
export function withCheckpoint<R extends CliTimelineRecord>(record: R, source: CheckpointSource): R & CheckpointFacts {
  const entry = askQuietly(() => source.checkpointState(record));
  const target = askQuietly(() => source.restoreTarget(record));
  const ambiguous = entry?.ambiguous === true;
  const single = entry !== null && !ambiguous;
  return Object.assign(record, {
    checkpoint: single,
    checkpointAmbiguous: ambiguous,
    checkpointDocument: single && isText(entry.document) ? entry.document : null,
    checkpointAt: single && isText(entry.at) ? entry.at : null,
    restoreTarget: target && isText(target.recordId)
      ? { recordId: target.recordId, document: isText(target.document) ? target.document : null }
      : null,
  });
}

/** The store, or the refusal that the timeline's readers give before the ready step made it. */
export function requireCliTimeline(store: CliTimeline | null | undefined): CliTimeline {
  if (!store) throw new Error(CLI_TIMELINE_NOT_READY);
  return store;
}

// ---------- the store ----------

export function createCliTimeline(options: CliTimelineOptions = {}): CliTimeline {
  const limits = effectiveLimits(options.limits);
  const hostRedact = options.redact;
  const file = options.directory === undefined ? null : join(options.directory, CLI_TIMELINE_FILE);
  const now = options.now ?? Date.now;
  const stamp = () => new Date(now()).toISOString();

  const records = new Map<string, CliTimelineRecord>();
  const outputs = new Map<string, StoredOutput>();
  /** Verdicts of later read-backs by record id: the file keeps them apart, since no output can show them again. */
  const readBacks = new Map<string, 'passed' | 'failed'>();
  const pendingReads = new Map<string, PendingRead>();
  const reads = new Map<string, TurnReadCount>();
  let keptOutputBytes = 0;
  let revision = 0;
  let lastError: string | null = null;
  let closed = false;
  let loading = false;
  let dirty = false;
  let scheduled: NodeJS.Immediate | null = null;
  // The bytes of the output paged last, so paging through one record encodes it once.
  let paged: { output: StoredOutput; stdout: Buffer; stderr: Buffer } | null = null;

  function redactFully(text: string): string {
    try {
      const inner = redactCliText(text);
      const hosted = hostRedact ? hostRedact(inner) : inner;
      if (!isText(hosted)) return REDACTED;
      return redactCliText(hosted);
    } catch {
      return REDACTED;
    }
  }

  const redactOrNull = (value: unknown): string | null => (isText(value) ? redactFully(value) : null);

  function redactContext(value: unknown): CliTimelineContext {
    const given = asLoose(value);
    const context: Record<string, string | null> = {};
    for (const key of CLI_CONTEXT_KEYS) context[key] = redactOrNull(given?.[key]);
    return context as CliTimelineContext;
  }

  function redactCommand(value: unknown): { command: string; commandTruncated: boolean } {
    const redacted = redactFully(isText(value) ? value : '');
    const command = cliUtf8Prefix(redacted, limits.commandBytes);
    return { command, commandTruncated: command.length < redacted.length };
  }

  // ----- publishing and the file -----

  function publish(): void {
    revision += 1;
    dirty = true;
    scheduleWrite();
    if (loading) return;
    notify();
  }

  function notify(): void {
    if (!options.onChange) return;
    try {
      const answer = options.onChange({ revision });
      if (answer instanceof Promise) answer.catch(() => undefined);
    } catch {
      // A listener's failure never reaches the command that was observed.
    }
  }

  function scheduleWrite(): void {
    if (file === null || loading || closed || scheduled !== null) return;
    scheduled = setImmediate(() => {
      scheduled = null;
      writeNow();
    });
  }

  function cancelScheduledWrite(): void {
    if (scheduled === null) return;
    clearImmediate(scheduled);
    scheduled = null;
  }

  function fileContent(): string {
    return JSON.stringify({
      revision,
      records: [...records.values()],
      outputs: Object.fromEntries([...outputs].map(([id, { stdout, stderr }]) => [id, { stdout, stderr }])),
      reads: [...reads.values()],
      readBacks: Object.fromEntries([...readBacks].filter(([id]) => records.has(id))),
    });
  }

  function writeNow(): void {
    if (file === null || loading || !dirty) return;
    try {
      // One fixed temporary name: a write cut off by a crash leaves nothing that piles up.
      writeFileAtomicSync(file, fileContent(), { mode: 0o600, tempPath: `${file}.tmp` });
      dirty = false;
    } catch {
      lastError = CLI_TIMELINE_SAVE_FAILED;
    }
  }

  // ----- records and outputs -----

  function dropOutput(id: string): void {
    const output = outputs.get(id);
    if (!output) return;
    if (paged?.output === output) paged = null;
    keptOutputBytes -= output.bytes;
    outputs.delete(id);
  }

  function dropOldestRecords(): void {
    while (records.size > limits.records) {
      const oldest = records.keys().next().value as string;
      records.delete(oldest);
      dropOutput(oldest);
    }
  }

  /** Drops the outputs of the oldest finished records until all outputs fit the total. */
  function trimTotalOutput(): void {
    if (keptOutputBytes <= limits.totalOutputBytes) return;
    for (const record of records.values()) {
      if (keptOutputBytes <= limits.totalOutputBytes) return;
      if (ACTIVE.has(record.status) || !outputs.has(record.id)) continue;
      dropOutput(record.id);
      record.outputAvailable = false;
      record.outputTruncated = true;
    }
  }

  function keepOutput(id: string, stdout: string, stderr: string): void {
    dropOutput(id);
    const bytes = byteLength(stdout) + byteLength(stderr);
    outputs.set(id, { stdout, stderr, bytes });
    keptOutputBytes += bytes;
  }

  // ----- events -----

  function onQueued(id: string, event: Loose): void {
    if (records.has(id) || pendingReads.has(id)) return;
    if (event.kind !== 'command') return;
    const writeIntent = normalizeCliWriteIntent(event.writeIntent);
    if (writeIntent === null) {
      rememberRead(id, event.context);
      return;
    }
    const { command, commandTruncated } = redactCommand(event.command);
    records.set(id, {
      id,
      kind: 'command',
      writeIntent,
      parentId: isText(event.parentId) ? cutChars(event.parentId, ID_CHARS) : null,
      source: cutChars(redactFully(isText(event.source) ? event.source : ''), SOURCE_CHARS),
      command,
      commandTruncated,
      context: redactContext(event.context),
      status: 'queued',
      queuedAt: eventTime(event.at) ?? stamp(),
      startedAt: null,
      endedAt: null,
      ms: null,
      exitCode: null,
      pid: null,
      error: null,
      outputBytes: 0,
      outputTruncated: false,
      outputAvailable: event.outputAvailable !== false,
    });
    dropOldestRecords();
    publish();
  }

  function rememberRead(id: string, contextValue: unknown): void {
    const context = redactContext(contextValue);
    if (context.projectUuid === null || context.turnId === null) return;
    pendingReads.set(id, {
      projectUuid: context.projectUuid,
      turnId: context.turnId,
      sessionId: context.sessionId,
      origin: context.origin,
    });
    while (pendingReads.size > limits.records) pendingReads.delete(pendingReads.keys().next().value as string);
  }

  function onReadEnd(id: string, pending: PendingRead, event: Loose): void {
    pendingReads.delete(id);
    const at = eventTime(event.at) ?? stamp();
    const key = readKey(pending.projectUuid, pending.turnId);
    const row = reads.get(key) ?? { ...pending, count: 0, failed: 0, firstAt: at, lastAt: at };
    row.count += 1;
    if (isText(event.status) && FAILURES.has(event.status)) row.failed += 1;
    row.lastAt = at;
    putReadRow(key, row);
    publish();
  }

  function putReadRow(key: string, row: TurnReadCount): void {
    reads.delete(key);
    reads.set(key, row);
    while (reads.size > limits.records) reads.delete(reads.keys().next().value as string);
  }

  function onStart(record: CliTimelineRecord, event: Loose): void {
    record.status = 'running';
    record.startedAt ??= eventTime(event.at) ?? stamp();
    if (isWhole(event.pid)) record.pid = event.pid;
    if (isText(event.command)) Object.assign(record, redactCommand(event.command));
    publish();
  }

  /** Redacted, bounded output of an ended command, and whether any of it was cut. */
  function boundedOutput(event: Loose): { stdout: string; stderr: string; bytes: number; truncated: boolean } {
    let stdout = isText(event.stdout) ? event.stdout : '';
    let stderr = isText(event.stderr) ? event.stderr : '';
    const seen = byteLength(stdout) + byteLength(stderr);
    const bytes = Math.max(seen, isWhole(event.outputBytes) && event.outputBytes > 0 ? event.outputBytes : 0);
    let truncated = event.outputTruncated === true || bytes > limits.outputBytes;
    if (truncated) {
      stdout = markTruncated(stdout);
      stderr = markTruncated(stderr);
    }
    const redactedOut = redactFully(stdout);
    const redactedErr = redactFully(stderr);
    stdout = cliUtf8Prefix(redactedOut, limits.outputBytes);
    stderr = cliUtf8Prefix(redactedErr, limits.outputBytes - byteLength(stdout));
    // Redaction may lengthen a text; whatever the cut then removes is output not kept.
    if (stdout.length < redactedOut.length || stderr.length < redactedErr.length) truncated = true;
    return { stdout, stderr, bytes, truncated };
  }

  function onEnd(record: CliTimelineRecord, event: Loose): void {
    const output = boundedOutput(event);
    record.status = isText(event.status) && STATUSES.has(event.status) && !ACTIVE.has(event.status)
      ? (event.status as CliTimelineStatus)
      : 'failed';
    record.endedAt = eventTime(event.at) ?? stamp();
    record.exitCode = wholeOrNull(event.exitCode);
    record.error = isText(event.error) && event.error.trim() !== '' ? cliUtf8Prefix(redactFully(event.error), ERROR_BYTES) : null;
    record.outputBytes = output.bytes;
    record.outputTruncated = output.truncated;
    if (record.outputAvailable) keepOutput(record.id, output.stdout, output.stderr);
    // Only a command that failed by itself says why in its output. A timed-out
    // or interrupted one was stopped from outside: its output holds the
    // runner's own note or whatever the command printed before it was stopped,
    // and the time-out or the interruption is the reason.
    if (record.error === null && record.status === 'failed') {
      record.error = cliFailureReason(output.stdout, output.stderr);
    }
    record.verification = cliVerification(record, output.stdout);
    record.ms = duration(record);
    trimTotalOutput();
    publish();
  }

  function observeNow(value: unknown): void {
    const event = asLoose(value);
    if (event === null || !isText(event.id) || event.id.length > ID_CHARS) return;
    const id = event.id;
    if (event.type === 'queued') return onQueued(id, event);
    const pending = pendingReads.get(id);
    if (pending) {
      if (event.type === 'end') onReadEnd(id, pending, event);
      return;
    }
    const record = records.get(id);
    if (!record || !ACTIVE.has(record.status)) return;
    if (event.type === 'start') onStart(record, event);
    else if (event.type === 'end') onEnd(record, event);
  }

  function observe(event: CliSpanEvent): void {
    if (closed) return;
    try {
      observeNow(event);
    } catch {
      lastError = CLI_TIMELINE_OBSERVE_FAILED;
    }
  }

  function readBack(id: string, verification: 'passed' | 'failed'): boolean {
    const record = records.get(id);
    if (closed || !record || record.status !== 'completed' || record.verification !== 'none') return false;
    record.verification = verification;
    readBacks.set(id, verification);
    publish();
    return true;
  }

  // ----- loading -----

  function replayRecord(stored: Loose, storedOutputs: Loose | null, loadedAt: string): void {
    if (!isText(stored.id) || stored.id.length > ID_CHARS) return;
    const id = stored.id;
    const writeIntent = Object.hasOwn(stored, 'writeIntent')
      ? normalizeCliWriteIntent(stored.writeIntent)
      : legacyCliWriteIntent(stored);
    if (writeIntent === null) return;
    const wasActive = isText(stored.status) && ACTIVE.has(stored.status);
    const output = storedOutputs !== null && Object.hasOwn(storedOutputs, id) ? asLoose(storedOutputs[id]) : null;
    const hasOutput = output !== null && stored.outputAvailable !== false && !wasActive;
    observeNow({
      type: 'queued', id, kind: stored.kind, parentId: stored.parentId, source: stored.source,
      command: stored.command, writeIntent, context: stored.context, at: stored.queuedAt, outputAvailable: hasOutput,
    });
    const record = records.get(id);
    if (!record) return;
    if (isText(stored.startedAt)) observeNow({ type: 'start', id, at: stored.startedAt, pid: stored.pid });
    observeNow(wasActive
      ? { type: 'end', id, status: 'interrupted', at: loadedAt }
      : {
          type: 'end', id, status: stored.status, at: stored.endedAt, exitCode: stored.exitCode, error: stored.error,
          stdout: hasOutput ? output.stdout : '', stderr: hasOutput ? output.stderr : '',
          outputBytes: stored.outputBytes, outputTruncated: stored.outputTruncated,
        });
    if (stored.commandTruncated === true) record.commandTruncated = true;
    if (!hasOutput && keepsStoredVerification(record, stored.verification)) {
      record.verification = stored.verification as CliVerification;
    }
  }

  function loadReadRow(value: unknown): void {
    const row = asLoose(value);
    if (row === null || !isWhole(row.count) || row.count < 1) return;
    const text = (field: unknown): string | null => {
      const cut = isText(field) ? cutChars(redactFully(field), READ_TEXT_CHARS) : '';
      return cut === '' ? null : cut;
    };
    const projectUuid = text(row.projectUuid);
    const turnId = text(row.turnId);
    if (projectUuid === null || turnId === null) return;
    const failed = isWhole(row.failed) ? Math.min(Math.max(row.failed, 0), row.count) : 0;
    putReadRow(readKey(projectUuid, turnId), {
      projectUuid, turnId, sessionId: text(row.sessionId), origin: text(row.origin),
      count: row.count, failed, firstAt: text(row.firstAt), lastAt: text(row.lastAt),
    });
  }

  /** Reads the stored file; true when a file was read without a failure. */
  function loadFile(path: string): boolean {
    if (!existsSync(path)) return false;
    if (statSync(path).size > limits.records * (limits.outputBytes + limits.commandBytes + RECORD_OVERHEAD_BYTES)) {
      throw new Error('CLI timeline file is larger than the store can hold');
    }
    const stored = asLoose(JSON.parse(readFileSync(path, 'utf8')));
    if (stored === null || !Array.isArray(stored.records)) throw new Error('CLI timeline file is damaged');
    if (isWhole(stored.revision) && stored.revision >= 0) revision = stored.revision;
    const storedOutputs = asLoose(stored.outputs);
    const loadedAt = stamp();
    for (const entry of stored.records.slice(-limits.records)) {
      const record = asLoose(entry);
      if (record !== null) replayRecord(record, storedOutputs, loadedAt);
    }
    if (stored.reads !== undefined && !Array.isArray(stored.reads)) throw new Error('CLI timeline reads are damaged');
    for (const row of (stored.reads ?? []).slice(-limits.records)) loadReadRow(row);
    for (const [id, verdict] of Object.entries(asLoose(stored.readBacks) ?? {})) {
      if (verdict === 'passed' || verdict === 'failed') readBack(id, verdict);
    }
    return true;
  }

  function load(path: string): void {
    loading = true;
    let read = false;
    try {
      read = loadFile(path);
    } catch {
      lastError = CLI_TIMELINE_LOAD_FAILED;
    }
    trimTotalOutput();
    loading = false;
    // A file read in full is rewritten in its normalised, redacted form; a damaged
    // one is rewritten from memory by the next change.
    if (read && lastError === null) {
      dirty = true;
      scheduleWrite();
    } else {
      dirty = false;
    }
  }

  if (file !== null) load(file);

  // ----- readers -----

  function inScope(query: CliTimelineQuery): (projectUuid: string | null) => boolean {
    const scope = query.scope ?? 'all';
    if (scope === 'all') return () => true;
    if (scope === 'project' && isText(query.projectUuid)) {
      const wanted = query.projectUuid;
      return (projectUuid) => projectUuid === wanted;
    }
    return () => false;
  }

  function snapshot(query: CliTimelineQuery = {}): CliTimelineSnapshot {
    const wanted = inScope(query ?? {});
    const scoped = [...records.values()].filter((record) => wanted(record.context.projectUuid));
    const counts = Object.fromEntries(CLI_TIMELINE_STATUSES.map((status) => [status, 0])) as CliTimelineCounts;
    for (const record of scoped) counts[record.status] += 1;
    counts.operationsQueued = 0;
    const limit = isWhole(query?.limit) && query.limit > 0 ? Math.min(query.limit, limits.snapshot) : limits.snapshot;
    const rows = [...reads.values()].filter((row) => wanted(row.projectUuid));
    return {
      revision,
      records: structuredClone(scoped.slice(-limit)),
      reads: structuredClone(rows.slice(-limits.snapshot)),
      counts,
      total: scoped.length,
      lastError,
    };
  }

  function detail(query: CliTimelineDetailQuery): CliTimelineDetail | null {
    const id = query?.id;
    const record = isText(id) ? records.get(id) : undefined;
    if (!record) return null;
    const output = outputs.get(record.id);
    const { stdout: out, stderr: err } = outputBytesOf(output);
    const page = pageBounds(out, err, query.offset, query.limit, limits.pageBytes);
    return {
      record: structuredClone(record),
      stdout: out.subarray(Math.min(page.start, out.length), Math.min(page.end, out.length)).toString('utf8'),
      stderr: err.subarray(Math.max(page.start - out.length, 0), Math.max(page.end - out.length, 0)).toString('utf8'),
      outputTruncated: record.outputTruncated,
      outputUnavailable: !record.outputAvailable || !output,
      nextOffset: page.end < page.total ? page.end : null,
      totalBytes: page.total,
    };
  }

  function outputBytesOf(output: StoredOutput | undefined): { stdout: Buffer; stderr: Buffer } {
    if (!output) return { stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) };
    if (paged?.output !== output) {
      paged = { output, stdout: Buffer.from(output.stdout, 'utf8'), stderr: Buffer.from(output.stderr, 'utf8') };
    }
    return paged;
  }

  function flush(): void {
    cancelScheduledWrite();
    writeNow();
  }

  function close(): void {
    if (closed) return;
    flush();
    closed = true;
    pendingReads.clear();
  }

  return { observe, readBack, flush, snapshot, detail, close };
}

function readKey(projectUuid: string, turnId: string): string {
  return `${projectUuid}\u0000${turnId}`;
}

function duration(record: CliTimelineRecord): number | null {
  const from = Date.parse(record.startedAt ?? record.queuedAt);
  const to = record.endedAt === null ? Number.NaN : Date.parse(record.endedAt);
  return Number.isFinite(from) && Number.isFinite(to) ? Math.max(0, to - from) : null;
}

/**
 * A stored verdict survives a lost output only where the record's own output was
 * its evidence: a page rollback that neither timed out nor was cut off.
 */
function keepsStoredVerification(record: CliTimelineRecord, stored: unknown): boolean {
  return (stored === 'passed' || stored === 'failed' || stored === 'unknown')
    && record.writeIntent.action === 'sch checkpoint restore'
    && record.status !== 'timed-out' && record.status !== 'interrupted';
}

/**
 * One page of the output bytes (standard output, then standard error), on
 * character boundaries, that always advances before the end.
 */
function pageBounds(out: Buffer, err: Buffer, offsetValue: unknown, limitValue: unknown, pageBytes: number): { start: number; end: number; total: number } {
  const total = out.length + err.length;
  const byteAt = (at: number): number => (at < out.length ? out[at] : err[at - out.length]);
  const isContinuation = (at: number): boolean => at < total && (byteAt(at) & 0xc0) === 0x80;
  const limit = isWhole(limitValue) && limitValue > 0 ? Math.min(limitValue, pageBytes) : pageBytes;
  let start = Math.min(isWhole(offsetValue) && offsetValue >= 0 ? offsetValue : 0, total);
  while (start > 0 && isContinuation(start)) start -= 1;
  let end = Math.min(start + limit, total);
  while (end > start && isContinuation(end)) end -= 1;
  if (end === start && start < total) {
    end = start + 1;
    while (isContinuation(end)) end += 1;
  }
  return { start, end, total };
}
