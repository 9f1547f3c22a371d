// The dispatch ledger: every command that reaches an editor window is recorded
// on disk before it is sent and removed once it settles, so that a dispatch
// whose end is unknown can never pass for finished. A ledger whose file cannot
// be read, validated or written blocks every job that needs the editor.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { removeStrayTemporariesSync, writeFileAtomicSync } from '../base/replace-file.ts';
import type { WebPage } from '../platform/window-system/types.ts';
import { DAEMON_PORTS } from './command-catalogue.ts';
import type { EngineeringEndpoint, EngineeringOwner } from './engineering-types.ts';

export const LEDGER_SCHEMA_VERSION = 1;
export const LEDGER_BLOCKED_ID = 'ledger-unavailable';
export const LEDGER_RECOVERY =
  '请保留工程队列文件并处理存储权限或损坏原因；损坏文件需人工核实恢复后重启，未自动清空记录';
const PENDING_REASON = '工程动作正在等待自然结算';
const DAMAGED_MESSAGE = '文件损坏，原文件已保留';
const MISSING_IDENTITY = '工程缺少真实的编辑器视图或 daemon 端点身份，工程操作未派发';
const LOOPBACK = '127.0.0.1';

export interface CanonicalEndpoint {
  host: typeof LOOPBACK;
  port: number;
}

export interface EditorLedgerRecord {
  sessionId?: string;
  turnId?: string;
  provider?: string;
  tabId?: string;
  projectUuid?: string;
  window?: string;
  viewId?: number;
  daemonEndpoint: CanonicalEndpoint | null;
  recordId: string;
  instanceNonce: string;
  pid: number;
  state: 'pending' | 'blocked';
  at: string;
  reason: string;
}

export interface LedgerBlockedRow {
  recordId: typeof LEDGER_BLOCKED_ID;
  reason: string;
  recovery: string;
}

/** What the ledger reads of an editor view: its id (the records' `viewId`) and its end. */
export type LedgerEditorView = Pick<WebPage, 'id' | 'on'>;

export type LedgerLog = (kind: string, data?: Record<string, unknown>) => void;

export interface EditorLedgerOptions {
  /** `engineering-queue.json`; absent for the memory-only ledger. */
  file?: string;
  changed?: () => void;
  /** The host's event log; stale records of an earlier run are written there. */
  log?: LedgerLog;
  nonce?: string;
  pid?: number;
  /** The flush of a dispatch's record (a test may record it). */
  fsync?: (fd: number) => void;
}

export interface EditorLedger {
  begin(owner: EngineeringOwner): string;
  settle(recordId: string): void;
  watchEditor(view: LedgerEditorView): void;
  assertAllowed(owner: Pick<EngineeringOwner, 'offline'>): void;
  blocked(): LedgerBlockedRow[];
  busy(): boolean;
  hasActiveOperations(): boolean;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isFilledText = (value: unknown): value is string => isText(value) && value.length > 0;
const isPositiveWhole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;

/** The reserved loopback endpoint an owner names, or null for anything else. */
export function canonicalEndpoint(value: EngineeringEndpoint | null | undefined): CanonicalEndpoint | null {
  let host: unknown;
  let port: unknown;
  if (isText(value)) {
    const match = /^127\.0\.0\.1:(\d+)$/.exec(value);
    if (!match) return null;
    [host, port] = [LOOPBACK, Number(match[1])];
  } else if (value !== null && typeof value === 'object') {
    ({ host, port } = value);
  }
  return host === LOOPBACK && typeof port === 'number' && DAEMON_PORTS.includes(port) ? { host: LOOPBACK, port } : null;
}

function isValidRecord(value: unknown): value is EditorLedgerRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  const endpoint = record.daemonEndpoint as EngineeringEndpoint | null | undefined;
  return isText(record.recordId) && isText(record.instanceNonce)
    && isPositiveWhole(record.pid) && isPositiveWhole(record.viewId)
    && isFilledText(record.projectUuid) && isFilledText(record.window)
    && canonicalEndpoint(endpoint) !== null
    && (record.state === 'pending' || record.state === 'blocked')
    && isText(record.at) && isText(record.reason);
}

function parseLedgerText(text: string): EditorLedgerRecord[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(DAMAGED_MESSAGE);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(DAMAGED_MESSAGE);
  const { schemaVersion, records } = parsed as Record<string, unknown>;
  if (schemaVersion !== LEDGER_SCHEMA_VERSION || !Array.isArray(records) || !records.every(isValidRecord)) {
    throw new Error(DAMAGED_MESSAGE);
  }
  return records;
}

const faultText = (error: unknown) =>
  `工程队列持久记录不可用：${error instanceof Error ? error.message : String(error)}；已保守阻止工程操作`;

export function ledgerText(records: readonly EditorLedgerRecord[]): string {
  return `${JSON.stringify({ schemaVersion: LEDGER_SCHEMA_VERSION, records })}\n`;
}

const OWNER_KEYS = ['sessionId', 'turnId', 'provider', 'tabId', 'projectUuid', 'window', 'viewId'] as const;

function ownerFields(owner: EngineeringOwner): Partial<EditorLedgerRecord> {
  const fields: Record<string, unknown> = {};
  for (const key of OWNER_KEYS) {
    if (owner[key] !== undefined && owner[key] !== null) fields[key] = owner[key];
  }
  return fields as Partial<EditorLedgerRecord>;
}

export function createEditorLedger(options: EditorLedgerOptions = {}): EditorLedger {
  const { file, log } = options;
  const nonce = options.nonce ?? randomUUID();
  const pid = options.pid ?? process.pid;
  let records: EditorLedgerRecord[] = [];
  let fault: string | null = null;
  // Set when the file found at start was damaged; it never clears in this run.
  let loadFault: string | null = null;

  function notify(): void {
    try {
      options.changed?.();
    } catch {
      // A listener's failure is its own; the ledger's state stands.
    }
  }

  /**
   * Replaces the records on disk and then in memory; a failure raises the fault.
   * A durable write is flushed with its folder before it returns.
   */
  function write(next: EditorLedgerRecord[], { forgetOnFailure = false, durable = false } = {}): void {
    if (loadFault !== null) {
      if (forgetOnFailure) {
        records = next;
        notify();
      }
      throw new Error(loadFault);
    }
    if (file !== undefined) {
      try {
        writeFileAtomicSync(file, ledgerText(next), { mode: 0o600, durable, fsync: options.fsync });
      } catch (error) {
        fault = faultText(error);
        if (forgetOnFailure) records = next;
        notify();
        throw new Error(fault);
      }
    }
    records = next;
    fault = null;
    notify();
  }

  function load(path: string): void {
    // A write cut off between its temporary and the rename left the temporary
    // behind; it never holds a dispatch the file lacks, so it goes.
    const own = basename(path);
    removeStrayTemporariesSync(dirname(path), (target) => target === own);
    let found: EditorLedgerRecord[];
    try {
      found = parseLedgerText(readFileSync(path, 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      // A damaged or unreadable file stays byte for byte; a person must look at it.
      fault = loadFault = faultText(error);
      return;
    }
    // Records of an earlier process are evidence of dispatches whose end is
    // unknown, never live work: keep them in the event log, then start empty.
    if (found.length > 0) {
      try {
        log?.('engineering-ledger-stale', { records: found });
      } catch {
        // The log is best effort.
      }
    }
    try {
      write([]);
    } catch {
      // The fault now stands and blocks dispatches; nothing more to do here.
    }
  }

  function blocked(): LedgerBlockedRow[] {
    return fault === null ? [] : [{ recordId: LEDGER_BLOCKED_ID, reason: fault, recovery: LEDGER_RECOVERY }];
  }

  function assertAllowed(owner: Pick<EngineeringOwner, 'offline'>): void {
    if (owner.offline === true) return;
    const [row] = blocked();
    if (row) throw new Error(`${row.reason}；${row.recovery}`);
  }

  function begin(owner: EngineeringOwner): string {
    assertAllowed({ offline: false });
    const record: EditorLedgerRecord = {
      ...ownerFields(owner),
      daemonEndpoint: canonicalEndpoint(owner.daemonEndpoint),
      recordId: randomUUID(),
      instanceNonce: nonce,
      pid,
      state: 'pending',
      at: new Date().toISOString(),
      reason: PENDING_REASON,
    };
    if (file !== undefined && !isValidRecord(record)) throw new Error(MISSING_IDENTITY);
    // The record that proves a half-sent command must outlast a power cut, not only a crash.
    write([...records, record], { durable: true });
    return record.recordId;
  }

  function settle(recordId: string): void {
    write(records.filter((record) => record.recordId !== recordId), { forgetOnFailure: true });
  }

  function watchEditor(view: LedgerEditorView): void {
    view.on('destroyed', () => {
      const ours = (record: EditorLedgerRecord) =>
        record.pid === pid && record.instanceNonce === nonce && record.viewId === view.id;
      if (!records.some(ours)) return;
      try {
        write(records.filter((record) => !ours(record)), { forgetOnFailure: true });
      } catch {
        // The fault stays visible in the blocked row and keeps the ledger busy.
      }
    });
  }

  if (file !== undefined) load(file);

  return {
    begin,
    settle,
    watchEditor,
    assertAllowed,
    blocked,
    busy: () => fault !== null || records.length > 0,
    hasActiveOperations: () => fault !== null || records.some((record) => record.state === 'pending'),
  };
}
