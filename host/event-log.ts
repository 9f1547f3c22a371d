// The workbench's event log: one JSON line per event in `pinloft-events.jsonl`
// in the profile directory. It holds the full output of every command, so the
// file is private (mode 0600). Appends are synchronous and whole lines, so lines
// never interleave; a failed append never reaches the caller.
import { closeSync, openSync, writeSync } from 'node:fs';

export const EVENT_LOG_FILE = 'pinloft-events.jsonl';

/** One line of the event log: the time, the kind and the event's data beside them. */
export interface EventLogEntry {
  at: string;
  kind: string;
  [field: string]: unknown;
}

export type EventCategory = 'error' | 'nav' | 'connector' | 'tab' | 'flow' | 'other';

const ERROR_KINDS = new Set(['load-failed', 'renderer-gone', 'unresponsive', 'connector-error', 'daemon-error']);
const NAV_KINDS = new Set(['nav-start', 'navigated', 'navigated-in-page', 'popup']);
const FLOW_PREFIXES = ['stages', 'layout-confirmed', 'persist', 'apply-', 'run', 'throttle-probe'];

/** The developer console's grouping of an event-log kind; the first rule that matches wins. */
export function eventCategory(kind: string): EventCategory {
  if (ERROR_KINDS.has(kind)) return 'error';
  if (NAV_KINDS.has(kind)) return 'nav';
  if (kind.startsWith('connector-')) return 'connector';
  if (kind.startsWith('tab-')) return 'tab';
  if (FLOW_PREFIXES.some((prefix) => kind.startsWith(prefix))) return 'flow';
  return 'other';
}

/** `{at, kind, ...data}`: a data field named `at` or `kind` replaces the generated one. */
export function eventLogEntry(kind: string, data: object, now: Date): EventLogEntry {
  return { at: now.toISOString(), kind, ...data };
}

export interface EventLogOptions {
  /** The host's event outlet; every entry but command output is offered as the event `event`. */
  send(name: string, value: unknown): void;
  now?: () => Date;
}

export interface EventLog {
  /** Appends one entry and publishes it (command output only goes to the file). Never throws. */
  log(kind: string, data?: object): void;
  /** Appends one entry without publishing it, best effort. */
  record(kind: string, data?: object): void;
  /** Sets the log file; until then nothing is written. `null` stops writing. */
  setFile(path: string | null): void;
  file(): string | null;
  /** Releases the open file; the next append opens it again. */
  close(): void;
}

export function createEventLog(options: EventLogOptions): EventLog {
  const now = options.now ?? (() => new Date());
  let path: string | null = null;
  // Kept open between appends: the log takes every chunk of every command's output.
  let fd: number | null = null;

  function release(): void {
    if (fd === null) return;
    try {
      closeSync(fd);
    } catch {
      // already gone; nothing to keep
    }
    fd = null;
  }

  function appendLine(line: string): void {
    if (path === null) return;
    try {
      fd ??= openSync(path, 'a', 0o600);
      const bytes = Buffer.from(line, 'utf8');
      for (let offset = 0; offset < bytes.length; ) offset += writeSync(fd, bytes, offset);
    } catch {
      // Best effort: the event still travels, and the next append opens the file afresh.
      release();
    }
  }

  function write(entry: EventLogEntry): void {
    let line: string;
    try {
      line = `${JSON.stringify(entry)}\n`;
    } catch {
      return; // data that cannot be serialised is not worth a failed caller
    }
    appendLine(line);
  }

  return {
    log(kind, data = {}) {
      const entry = eventLogEntry(kind, data, now());
      write(entry);
      if (kind === 'run-output') return;
      options.send('event', { ...entry, cat: eventCategory(kind) });
    },
    record(kind, data = {}) {
      write(eventLogEntry(kind, data, now()));
    },
    setFile(next) {
      if (next === path) return;
      release();
      path = next;
    },
    file: () => path,
    close: release,
  };
}
