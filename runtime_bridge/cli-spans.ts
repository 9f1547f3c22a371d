// CLI spans. Every run of the runtime's command and every engineering
// operation is observed as a span that carries the CLI context it ran in (tab,
// project, document, window, conversation turn and action; the context itself
// lives in base/cli-context.ts) and reports how it ended to
// one process-wide observer. Observation never changes a run: an observer that
// throws or rejects is ignored, and every text that leaves a span is redacted.
// Loading this module starts nothing and touches no file.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import { CLI_CONTEXT_KEYS, overlayCliContext, runInCliContext, type CliContext, type CliContextInput, type CliContextKey } from '../base/cli-context.ts';
import { redactCliText } from './cli-redaction.ts';
import { normalizeCliWriteIntent } from './write-intent.ts';
import type { CliWriteIntent } from './write-intent.ts';

// ---------------------------------------------------------------------------
// Types

export type CliSpanKind = 'command' | 'operation';
export type CliSpanStatus = 'completed' | 'failed' | 'cancelled' | 'timed-out' | 'started';
export type CliStream = 'stdout' | 'stderr';

export const CLI_SPAN_STATUSES: readonly CliSpanStatus[] = Object.freeze([
  'completed', 'failed', 'cancelled', 'timed-out', 'started',
]);

/** Output kept per span, both streams together in order of arrival. */
export const CLI_OBSERVER_OUTPUT_LIMIT = 262144;
export const TRUNCATED_MARK = '[TRUNCATED]';

export interface CliSpanQueuedEvent {
  type: 'queued';
  id: string;
  kind: CliSpanKind;
  parentId: string | null;
  source: string;
  command: string;
  writeIntent: CliWriteIntent | null;
  context: CliContext;
  at: string;
  outputAvailable: boolean;
}

export interface CliSpanStartEvent {
  type: 'start';
  id: string;
  at: string;
  pid: number | null;
  /** Present only when the start names a command line. */
  command?: string;
}

export interface CliSpanEndEvent {
  type: 'end';
  id: string;
  at: string;
  status: CliSpanStatus;
  exitCode: number | null;
  error: string | null;
  stdout: string;
  stderr: string;
  outputBytes: number;
  outputTruncated: boolean;
  started: boolean;
}

export type CliSpanEvent = CliSpanQueuedEvent | CliSpanStartEvent | CliSpanEndEvent;

export type CliObserver = (event: CliSpanEvent) => unknown;

export type CliCommandLine = string | readonly string[];

export interface CliSpanSpec {
  kind?: CliSpanKind;
  source?: string;
  command?: CliCommandLine;
  context?: CliContextInput;
  writeIntent?: unknown;
  outputAvailable?: boolean;
}

export interface CliSpanStartInfo {
  pid?: unknown;
  command?: CliCommandLine;
}

/** What a span is finished with; a run result such as the command runner's fits. */
export interface CliSpanResult {
  status?: unknown;
  exitCode?: unknown;
  error?: unknown;
  stdout?: unknown;
  stderr?: unknown;
  aborted?: unknown;
  timedOut?: unknown;
}

export interface CliSpan {
  readonly id: string;
  readonly kind: CliSpanKind;
  readonly ended: boolean;
  run<T>(fn: () => T): T;
  start(info?: CliSpanStartInfo): void;
  output(stream: string, text: unknown): void;
  finish(result?: CliSpanResult | null): void;
}

/** One editor window whose writes a quit would cut off. */
export interface WriteActivityEntry {
  windowId: string;
  project: string | null;
  projectUuid: string | null;
  inFlight: number;
  secondsAgo: number | null;
  action: string | null;
}

/** The members of the daemon's health report that the write reading looks at. */
export interface WriteActivityHealth {
  writeActivity?: unknown;
  windows?: unknown;
}

export interface ActiveWritesOptions {
  health: WriteActivityHealth | null | undefined;
  now?: number;
  ownsDaemon?: boolean;
  recentMs?: number;
}

export interface WriteDescription {
  title: string;
  detail: string;
}

/** A write that finished no longer ago than this still counts as part of an unfinished series. */
export const RECENT_WRITE_MS = 60000;

// The span a run belongs to; the context it runs in lives beside it in the
// host's CLI context.
const spanStore = new AsyncLocalStorage<CliSpan>();

// ---------------------------------------------------------------------------
// Observer

let observer: CliObserver | null = null;

/** Installs the one observer (a non-function clears the slot); the detach puts back the previous one while the slot still holds this one. */
export function setCliObserver(next: unknown): () => void {
  const previous = observer;
  const installed = typeof next === 'function' ? next as CliObserver : null;
  observer = installed;
  return () => {
    if (observer === installed) observer = previous;
  };
}

function emit(event: CliSpanEvent): void {
  const current = observer;
  if (!current) return;
  try {
    const returned = current(event);
    if (returned && typeof (returned as PromiseLike<unknown>).then === 'function') {
      Promise.resolve(returned).catch(() => undefined);
    }
  } catch {
    // An observer never changes how a command runs.
  }
}

// ---------------------------------------------------------------------------
// Helpers

/** The longest prefix of `text` whose UTF-8 form fits in `maxBytes`, ending on a character boundary. */
export function cliUtf8Prefix(text: string, maxBytes: number): string {
  const limit = Math.max(0, Math.floor(Number.isFinite(maxBytes) ? maxBytes : 0));
  if (Buffer.byteLength(text, 'utf8') <= limit) return text;
  let bytes = 0;
  let index = 0;
  while (index < text.length) {
    const code = text.charCodeAt(index);
    let width = 1;
    let units = 1;
    if (code >= 0x800) {
      const pair = code >= 0xd800 && code <= 0xdbff && index + 1 < text.length
        && text.charCodeAt(index + 1) >= 0xdc00 && text.charCodeAt(index + 1) <= 0xdfff;
      width = pair ? 4 : 3;
      units = pair ? 2 : 1;
    } else if (code >= 0x80) {
      width = 2;
    }
    if (bytes + width > limit) break;
    bytes += width;
    index += units;
  }
  return text.slice(0, index);
}

/** The end status of a result that carries none of its own. */
export function cliResultStatus(result: CliSpanResult | null | undefined): CliSpanStatus {
  if (result?.aborted) return 'cancelled';
  if (result?.timedOut) return 'timed-out';
  return result?.exitCode === 0 ? 'completed' : 'failed';
}

function commandText(command: unknown): string {
  if (Array.isArray(command)) return redactCliText(command.map((word) => String(word)).join(' '));
  return redactCliText(command ?? '');
}

function redactedContext(context: CliContext): CliContext {
  const out = {} as Record<CliContextKey, string | null>;
  for (const key of CLI_CONTEXT_KEYS) out[key] = context[key] === null ? null : redactCliText(context[key]);
  return Object.freeze(out);
}

function intentOf(value: unknown): CliWriteIntent | null {
  if (value === undefined || value === null) return null;
  try {
    return normalizeCliWriteIntent(value);
  } catch {
    return null;
  }
}

function errorText(error: unknown): string | null {
  if (typeof error === 'string') return redactCliText(error);
  if (error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return redactCliText((error as { message: string }).message);
  }
  return null;
}

const wholeNumberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) ? value : null;
const isStatus = (value: unknown): value is CliSpanStatus => CLI_SPAN_STATUSES.includes(value as CliSpanStatus);
const nowText = (): string => new Date().toISOString();
const isBlank = (code: number): boolean => code === 0x20 || (code >= 0x09 && code <= 0x0d) || code === 0xa0
  || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029
  || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff;

/** Replaces the trailing run of non-blank characters (possibly empty) by the truncation mark. */
function markTruncated(text: string): string {
  let end = text.length;
  while (end > 0 && !isBlank(text.charCodeAt(end - 1))) end -= 1;
  return text.slice(0, end) + TRUNCATED_MARK;
}

// ---------------------------------------------------------------------------
// Spans

interface StreamCapture {
  pieces: string[];
  received: boolean;
}

/** Opens a span and emits its `queued` event. */
export function beginCliSpan(spec: CliSpanSpec = {}): CliSpan {
  const parent = spanStore.getStore() ?? null;
  const id = randomUUID();
  const kind: CliSpanKind = spec.kind === 'operation' ? 'operation' : 'command';
  const context = overlayCliContext(spec.context);
  const captures: Record<CliStream, StreamCapture> = {
    stdout: { pieces: [], received: false },
    stderr: { pieces: [], received: false },
  };
  let ended = false;
  let started = false;
  let bytesSeen = 0;
  let bytesKept = 0;
  let truncated = false;

  function capture(stream: CliStream, text: string): void {
    if (text.length === 0) return;
    captures[stream].received = true;
    const bytes = Buffer.byteLength(text, 'utf8');
    bytesSeen += bytes;
    const room = CLI_OBSERVER_OUTPUT_LIMIT - bytesKept;
    if (room > 0) {
      const kept = bytes <= room ? text : cliUtf8Prefix(text, room);
      if (kept.length > 0) {
        captures[stream].pieces.push(kept);
        bytesKept += kept === text ? bytes : Buffer.byteLength(kept, 'utf8');
      }
    }
    if (bytesSeen > CLI_OBSERVER_OUTPUT_LIMIT) truncated = true;
  }

  function publish(stream: CliStream): string {
    const { pieces, received } = captures[stream];
    let text = pieces.join('');
    if (truncated && received) text = markTruncated(text);
    return redactCliText(text);
  }

  const span: CliSpan = {
    id,
    kind,
    get ended() {
      return ended;
    },
    run<T>(fn: () => T): T {
      return spanStore.run(span, () => runInCliContext(context, fn));
    },
    start(info?: CliSpanStartInfo): void {
      if (ended) return;
      started = true;
      const event: CliSpanStartEvent = {
        type: 'start',
        id,
        at: nowText(),
        pid: wholeNumberOrNull(info?.pid),
      };
      if (info?.command !== undefined) event.command = commandText(info.command);
      emit(event);
    },
    output(stream: string, text: unknown): void {
      if (ended || (stream !== 'stdout' && stream !== 'stderr')) return;
      capture(stream, String(text));
    },
    finish(result?: CliSpanResult | null): void {
      if (ended) return;
      const outcome: CliSpanResult = result ?? {};
      for (const stream of ['stdout', 'stderr'] as const) {
        if (!captures[stream].received && typeof outcome[stream] === 'string') capture(stream, outcome[stream]);
      }
      ended = true;
      const event: CliSpanEndEvent = {
        type: 'end',
        id,
        at: nowText(),
        status: isStatus(outcome.status) ? outcome.status : cliResultStatus(outcome),
        exitCode: wholeNumberOrNull(outcome.exitCode),
        error: errorText(outcome.error),
        stdout: publish('stdout'),
        stderr: publish('stderr'),
        outputBytes: bytesSeen,
        outputTruncated: truncated,
        started,
      };
      captures.stdout.pieces = [];
      captures.stderr.pieces = [];
      emit(event);
    },
  };

  emit({
    type: 'queued',
    id,
    kind,
    parentId: parent?.id ?? null,
    source: redactCliText(spec.source ?? 'tracery'),
    command: commandText(spec.command ?? ''),
    writeIntent: intentOf(spec.writeIntent),
    context: redactedContext(context),
    at: nowText(),
    outputAvailable: spec.outputAvailable !== false,
  });
  return span;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return value !== null && (typeof value === 'object' || typeof value === 'function')
    && typeof (value as PromiseLike<unknown>).then === 'function';
}

function failedWith(span: CliSpan, error: unknown): void {
  const name = error !== null && typeof error === 'object' ? (error as { name?: unknown }).name : undefined;
  span.finish({ status: name === 'AbortError' ? 'cancelled' : 'failed', error });
}

/**
 * Runs `fn` inside a span and ends the span with its outcome. A command span
 * opened inside a command span that is still open joins it: nested runners of
 * one invocation produce one span, finished only by the outermost call.
 */
export function withCliSpan<T>(spec: CliSpanSpec, fn: (span: CliSpan) => T): T {
  const kind = spec.kind ?? 'command';
  const current = spanStore.getStore() ?? null;
  if (kind === 'command' && current && current.kind === 'command' && !current.ended) return fn(current);
  const span = beginCliSpan(spec);
  let result: T;
  try {
    result = span.run(() => fn(span));
  } catch (error) {
    failedWith(span, error);
    throw error;
  }
  if (isThenable(result)) {
    result.then(
      (value) => span.finish(value !== null && typeof value === 'object' ? value as CliSpanResult : {}),
      (error: unknown) => failedWith(span, error),
    );
    return result;
  }
  span.finish(result !== null && typeof result === 'object' ? result as CliSpanResult : {});
  return result;
}

/** The current span, if any (of either kind). */
export function currentCliSpan(): CliSpan | null {
  return spanStore.getStore() ?? null;
}

// ---------------------------------------------------------------------------
// Write activity

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function pinloftWindowIds(windows: unknown): Set<string> {
  const ids = new Set<string>();
  if (!Array.isArray(windows)) return ids;
  for (const window of windows) {
    if (isRecord(window) && typeof window.windowId === 'string' && isRecord(window.host) && window.host.kind === 'pinloft') {
      ids.add(window.windowId);
    }
  }
  return ids;
}

function windowContexts(windows: unknown): Map<string, Record<string, unknown>> {
  const contexts = new Map<string, Record<string, unknown>>();
  if (!Array.isArray(windows)) return contexts;
  for (const window of windows) {
    if (isRecord(window) && typeof window.windowId === 'string' && isRecord(window.context)) {
      contexts.set(window.windowId, window.context);
    }
  }
  return contexts;
}

/** The writes of a daemon health report per editor window, busiest first. */
export function activeWrites(options: ActiveWritesOptions): WriteActivityEntry[] {
  const { health, now = Date.now(), ownsDaemon = false, recentMs = RECENT_WRITE_MS } = options;
  if (!isRecord(health) || !isRecord(health.writeActivity)) return [];
  const hosted = pinloftWindowIds(health.windows);
  const contexts = windowContexts(health.windows);
  const entries: WriteActivityEntry[] = [];
  for (const [windowId, activity] of Object.entries(health.writeActivity)) {
    const fields = isRecord(activity) ? activity : {};
    const count = wholeNumberOrNull(fields.inFlight);
    const inFlight = count !== null && count > 0 ? count : 0;
    const written = typeof fields.lastWriteAt === 'string' || typeof fields.lastWriteAt === 'number'
      ? new Date(fields.lastWriteAt).getTime() : Number.NaN;
    const ageMs = Number.isFinite(written) ? Math.max(0, now - written) : null;
    if (inFlight === 0 && (ageMs === null || ageMs > recentMs)) continue;
    if (!ownsDaemon && !hosted.has(windowId)) continue;
    const context = contexts.get(windowId);
    entries.push({
      windowId,
      project: typeof context?.projectName === 'string' ? context.projectName : null,
      projectUuid: typeof context?.projectUuid === 'string' ? context.projectUuid.toLowerCase() : null,
      inFlight,
      secondsAgo: ageMs === null ? null : Math.floor(ageMs / 1000 + 0.5),
      action: typeof fields.lastAction === 'string' ? fields.lastAction : null,
    });
  }
  return entries.sort((a, b) => b.inFlight - a.inFlight || (a.secondsAgo ?? 0) - (b.secondsAgo ?? 0));
}

/** The title and detail of the quit confirmation, or null when nothing writes. */
export function describeWrites(entries: readonly WriteActivityEntry[]): WriteDescription | null {
  const first = entries[0];
  if (!first) return null;
  const target = first.project ? `工程「${first.project}」` : '一个已断开的编辑器窗口';
  const fact = first.inFlight > 0 ? `${first.inFlight} 个写入正在进行` : `最后一次写入在 ${first.secondsAgo ?? 0} 秒前`;
  const tail = entries.length > 1 ? `；另有 ${entries.length - 1} 个窗口也在写入` : '';
  return {
    title: `${target}仍在写入`,
    detail: `${fact}（可能来自外部命令行任务）${tail}。现在退出会中断它，之后的写入会失败。`,
  };
}

/** The refusal for installs, updates and restarts while daemon writes run, or null. */
export function writeBusyReason(entries: readonly WriteActivityEntry[]): string | null {
  const description = describeWrites(entries);
  return description ? `${description.title}：${description.detail}请等写入结束后再试。` : null;
}

// ---------------------------------------------------------------------------
// Detector of the runtime's executable inside an agent's shell call. It fails
// closed against wrappers: a shell or command runner whose later words (or
// whose `-c` text) name the runtime counts, and so does a command substitution
// that runs it. A search for the word in a file (`grep tracery notes.md`) does not.

/** An agent's tool call as the permission gate sees it. */
export interface AgentToolCall {
  rawInput?: unknown;
  input?: unknown;
}

const EXECUTABLE_NAMES = new Set(['tracery', 'tracery.exe', 'tracery.cmd', 'tracery.bat', 'tracery.com']);
const SHELLS = new Set([
  'sh', 'bash', 'zsh', 'dash', 'ksh', 'mksh', 'ash', 'fish', 'csh', 'tcsh', 'busybox', 'pwsh', 'powershell', 'cmd', 'wsl',
]);
const RUNNERS = new Set([
  'sudo', 'doas', 'nohup', 'exec', 'time', 'nice', 'ionice', 'timeout', 'xargs', 'npx', 'pnpx', 'bunx', 'env',
  'stdbuf', 'setsid', 'chrt', 'taskset', 'watch', 'eval', 'unbuffer', 'start', 'call',
]);
// Words of the shell's own grammar that may stand before a command.
const KEYWORDS = new Set(['!', '(', '{', 'if', 'then', 'elif', 'else', 'do', 'while', 'until']);
const LOOKUPS = new Set(['which', 'where', 'where.exe']);
const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;
const SEPARATORS = new Set([';', '|', '&', '\n', '\r']);
const MAX_NESTING = 6;

function lastComponent(word: string): string {
  const parts = word.split(/[/\\]/);
  return parts[parts.length - 1].toLowerCase();
}

/** Whether a word runs the executable: by its name, or as the last component of a path; a backslash may also be an escape. */
function namesExecutable(word: string): boolean {
  return EXECUTABLE_NAMES.has(lastComponent(word)) || EXECUTABLE_NAMES.has(lastComponent(word.replace(/\\/g, '')));
}

function programName(word: string): string {
  const name = lastComponent(word.replace(/^[({]+/, ''));
  return name.endsWith('.exe') ? name.slice(0, -4) : name;
}

/** Splits a shell text into segments of words; adjacent quoted and bare pieces join into one word without their quotes. */
function shellSegments(text: string): string[][] {
  const segments: string[][] = [];
  let words: string[] = [];
  let word = '';
  let inWord = false;
  const endWord = () => {
    if (inWord) words.push(word);
    word = '';
    inWord = false;
  };
  const endSegment = () => {
    endWord();
    if (words.length > 0) segments.push(words);
    words = [];
  };
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (SEPARATORS.has(ch)) {
      endSegment();
      i += 1;
    } else if (ch === ' ' || ch === '\t' || ch === '\f' || ch === '\v') {
      endWord();
      i += 1;
    } else if (ch === '"' || ch === "'") {
      const close = quotedEnd(text, i);
      if (close < 0) {
        // An unclosed quote hides nothing: the text after it is read on.
        i += 1;
        continue;
      }
      const inner = text.slice(i + 1, close);
      word += ch === '"' ? inner.replace(/\\(["\\$`])/g, '$1') : inner;
      inWord = true;
      i = close + 1;
    } else {
      word += ch;
      inWord = true;
      i += 1;
    }
  }
  endSegment();
  return segments;
}

/** Index of the quote that closes the one at `open` on the same line, or -1. */
function quotedEnd(text: string, open: number): number {
  const quote = text[open];
  for (let i = open + 1; i < text.length; i += 1) {
    const ch = text[i];
    if (ch === '\n' || ch === '\r') return -1;
    if (quote === '"' && ch === '\\') {
      i += 1;
      continue;
    }
    if (ch === quote) return i;
  }
  return -1;
}

/** The texts of `$( )`, `<( )`, `>( )` and backtick substitutions, outermost first. */
function substitutions(text: string): string[] {
  const found: string[] = [];
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if ((ch === '$' || ch === '<' || ch === '>') && text[i + 1] === '(') {
      let depth = 1;
      let j = i + 2;
      for (; j < text.length && depth > 0; j += 1) {
        if (text[j] === '(') depth += 1;
        else if (text[j] === ')') depth -= 1;
      }
      found.push(text.slice(i + 2, depth === 0 ? j - 1 : j));
      i = j - 1;
    } else if (ch === '`') {
      const close = text.indexOf('`', i + 1);
      found.push(text.slice(i + 1, close < 0 ? text.length : close));
      i = close < 0 ? text.length : close;
    }
  }
  return found;
}

function segmentRuns(words: readonly string[], depth: number): boolean {
  let i = 0;
  const skipAssignments = () => {
    while (i < words.length && ASSIGNMENT.test(words[i])) i += 1;
  };
  skipAssignments();
  for (;;) {
    const first = words[i];
    if (first === undefined) return false;
    const lower = first.toLowerCase();
    if (KEYWORDS.has(lower)) {
      i += 1;
    } else if (lower === 'env') {
      i += 1;
      skipAssignments();
      if (i < words.length && !namesExecutable(words[i])) return laterWordsRun(words.slice(i), depth);
    } else if (lower === 'rtk') {
      i += 1;
      if (words[i]?.toLowerCase() === 'proxy') i += 1;
    } else if (lower === 'command') {
      i += 1;
      if (words[i] === '-v') i += 1;
    } else {
      break;
    }
  }
  const first = words[i];
  if (LOOKUPS.has(first.toLowerCase())) return words.slice(i + 1).some(namesExecutable);
  if (namesExecutable(first.replace(/^[({]+/, ''))) return true;
  const program = programName(first);
  if (SHELLS.has(program) || RUNNERS.has(program)) return laterWordsRun(words.slice(i + 1), depth);
  return false;
}

/** For a shell or runner: a later word that names the executable, or a later text (such as `-c` text) that runs it. */
function laterWordsRun(words: readonly string[], depth: number): boolean {
  return words.some((word) => namesExecutable(word) || (/[\s;|&`$]/.test(word) && textRuns(word, depth + 1)));
}

function textRuns(text: string, depth: number): boolean {
  if (depth > MAX_NESTING) return true;
  if (substitutions(text).some((inner) => textRuns(inner, depth + 1))) return true;
  return shellSegments(text).some((words) => segmentRuns(words, depth));
}

const isWordList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((word) => typeof word === 'string');

function commandRuns(value: unknown): boolean {
  if (typeof value === 'string') return textRuns(value, 0);
  // An argument vector: the words of one segment, already split.
  if (isWordList(value) && value.length > 0) return segmentRuns(value, 0);
  return false;
}

/** Whether an agent's shell call runs the runtime's executable. */
export function isNativeTraceryShell(call: AgentToolCall | null | undefined): boolean {
  if (!isRecord(call)) return false;
  for (const holder of [call.rawInput, call.input]) {
    if (!isRecord(holder)) continue;
    if (commandRuns(holder.command) || commandRuns(holder.cmd)) return true;
  }
  return false;
}
