/*
 * Runs the editor ledger against real files in throw-away folders and compares exact file text,
 * blocked rows and error messages. A begin must put a pending record on disk, and a settle or a
 * destroyed view must take it off again. Opening a path that already holds something must end in
 * an emptied file or in a lasting block. Write failures are provoked on the file system itself,
 * and two tests kill real child processes, after which a ledger opened here on the same path plays
 * the next start.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { createInterface } from 'node:readline';
import { test, type TestContext } from 'node:test';
import { killBeforeRename } from '../base/test-fixtures/interrupted-rename.ts';
import {
  createEditorLedger,
  LEDGER_RECOVERY,
  ledgerText,
  type EditorLedgerRecord,
  type LedgerEditorView,
} from './editor-ledger.ts';
import type { EngineeringOwner } from './engineering-types.ts';

/**
 * The exact bytes ledgerText gives for no records. It is compared as a string, so key order and
 * the final line feed count too.
 */
const EMPTY = '{"schemaVersion":1,"records":[]}\n';
const DAMAGED_FAULT = '工程队列持久记录不可用：文件损坏，原文件已保留；已保守阻止工程操作';

/**
 * Carries more than a record keeps: project, intentGeneration and the endpoint's role never reach
 * the file. The port has to be a reserved one, or begin refuses this owner.
 */
const online: EngineeringOwner = {
  tabId: 'tab-1',
  projectUuid: 'a1b2c3d4e5f6',
  project: 'Board',
  window: 'win-1',
  viewId: 3,
  daemonEndpoint: { host: '127.0.0.1', port: 60833, role: 'dev' },
  sessionId: 's-1',
  turnId: 't-1',
  provider: 'claude',
  intentGeneration: 0,
};

function profileDir(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'pinloft-ledger-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Overrides are spread last and so win. An override of undefined removes the key from the file,
 * because JSON.stringify leaves such keys out.
 */
function staleRecord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    tabId: 'tab-9', projectUuid: 'ffee', window: 'win-9', viewId: 9,
    daemonEndpoint: { host: '127.0.0.1', port: 60832 }, recordId: 'r-old', instanceNonce: 'n-old',
    pid: 4242, state: 'pending', at: '2026-12-30T10:00:00.000Z', reason: '工程动作正在等待自然结算',
    ...overrides,
  };
}

/** A directory in the file's place makes the atomic rename fail; removing it heals the path. */
function breakWrites(file: string): void {
  // The file has to go first, since mkdirSync throws on an existing path; force covers the case
  // where there is no file yet.
  rmSync(file, { force: true });
  mkdirSync(file);
}
const healWrites = (file: string) => rmSync(file, { recursive: true });

function fakeView(id: number): LedgerEditorView & { destroy(): void } {
  const listeners: Array<() => void> = [];
  const on = (event: string, listener: () => void) => {
    if (event === 'destroyed') listeners.push(listener);
    return () => {};
  };
  // Listeners stay registered after destroy, so a test can end the same view twice and reach the
  // ledger's handler both times.
  return { id, on: on as LedgerEditorView['on'], destroy: () => listeners.forEach((listener) => listener()) };
}

test('a dispatch is on disk while pending and gone once settled', (t) => {
  const dir = profileDir(t);
  // The profile folder does not exist yet: opening the ledger has to cope with that, and the first
  // write has to create it.
  const file = join(dir, 'profile', 'engineering-queue.json');
  let changes = 0;
  const ledger = createEditorLedger({ file, changed: () => { changes += 1; }, nonce: 'nonce-1', pid: 321 });
  assert.equal(existsSync(file), false, 'a missing file is a sound, empty ledger and is not written');

  // activeDoc and offline are there to be dropped; the full comparison below would fail if either
  // leaked into the record.
  const recordId = ledger.begin({ ...online, activeDoc: { uuid: 'doc' }, offline: false });
  const text = readFileSync(file, 'utf8');
  assert.match(text, /^\{[^\n]*\}\n$/, 'compact JSON with one final line feed');
  assert.equal(statSync(file).mode & 0o777, 0o600);
  const [record] = JSON.parse(text).records as EditorLedgerRecord[];
  // The time comes from the real clock, so it is overwritten here and only checked for being a
  // parsable date afterwards.
  assert.deepEqual({ ...record, at: 'x' }, {
    sessionId: 's-1', turnId: 't-1', provider: 'claude', tabId: 'tab-1', projectUuid: 'a1b2c3d4e5f6',
    window: 'win-1', viewId: 3, daemonEndpoint: { host: '127.0.0.1', port: 60833 }, recordId,
    instanceNonce: 'nonce-1', pid: 321, state: 'pending', at: 'x', reason: '工程动作正在等待自然结算',
  });
  assert.ok(!Number.isNaN(Date.parse(record.at)));
  assert.equal(ledger.busy(), true);
  assert.equal(ledger.hasActiveOperations(), true);

  ledger.settle(recordId);
  assert.equal(readFileSync(file, 'utf8'), EMPTY);
  assert.equal(ledger.busy(), false);
  assert.deepEqual(readdirSync(join(dir, 'profile')), ['engineering-queue.json'], 'no temporary file is left');
  // One notice for begin and one for settle. Opening gave none, because a missing file returns
  // from the load before any write.
  assert.equal(changes, 2);
});

test('a sound file of an earlier run is logged as stale and emptied at start', (t) => {
  const file = join(profileDir(t), 'engineering-queue.json');
  // The second record names its endpoint as text and uses port 60841, which is still accepted.
  // Validation checks the endpoint without rewriting it, so the log receives the text form
  // unchanged.
  const records = [staleRecord(), staleRecord({ recordId: 'r-old-2', state: 'blocked', daemonEndpoint: '127.0.0.1:60841' })];
  writeFileSync(file, ledgerText(records as unknown as EditorLedgerRecord[]));
  const logged: Array<[string, Record<string, unknown> | undefined]> = [];
  const ledger = createEditorLedger({ file, log: (kind, data) => logged.push([kind, data]) });
  assert.deepEqual(logged, [['engineering-ledger-stale', { records }]]);
  assert.equal(readFileSync(file, 'utf8'), EMPTY);
  assert.equal(ledger.busy(), false);
  assert.deepEqual(ledger.blocked(), []);
});

/**
 * The cases fail at different checks: JSON.parse, the test for a plain object, the schema version,
 * and the validation of each record. They share one message, so a single expected fault serves the
 * whole table.
 */
const damaged: Array<[string, string]> = [
  ['schema version 2', JSON.stringify({ schemaVersion: 2, records: [] })],
  ['port just above the reserved range', JSON.stringify({ schemaVersion: 1, records: [staleRecord({ daemonEndpoint: { host: '127.0.0.1', port: 60842 } })] })],
  ['record without viewId', JSON.stringify({ schemaVersion: 1, records: [staleRecord({ viewId: undefined })] })],
  ['not JSON', '{"schemaVersion":1,"records":[\n'],
  ['a list', '[]'],
];

test('a damaged file stays byte for byte and blocks every dispatch', async (t) => {
  for (const [name, text] of damaged) {
    await t.test(name, (t) => {
      const file = join(profileDir(t), 'engineering-queue.json');
      writeFileSync(file, text);
      const logged: string[] = [];
      const ledger = createEditorLedger({ file, log: (kind) => logged.push(kind) });
      assert.deepEqual(ledger.blocked(), [{ recordId: 'ledger-unavailable', reason: DAMAGED_FAULT, recovery: LEDGER_RECOVERY }]);
      assert.equal(ledger.busy(), true);
      assert.equal(ledger.hasActiveOperations(), true);
      // Work marked offline needs no editor and passes despite the fault. begin offers no such way
      // round, as it asks assertAllowed with offline set to false whatever the owner says.
      assert.doesNotThrow(() => ledger.assertAllowed({ offline: true }));
      assert.throws(() => ledger.assertAllowed({}), { message: `${DAMAGED_FAULT}；${LEDGER_RECOVERY}` });
      assert.throws(() => ledger.begin(online), { message: `${DAMAGED_FAULT}；${LEDGER_RECOVERY}` });
      assert.equal(readFileSync(file, 'utf8'), text);
      // Stale records are logged only after the whole file has parsed, so a damaged one reports
      // nothing to the log.
      assert.deepEqual(logged, []);
    });
  }
});

test('an unreadable file blocks with the error message and is not touched', (t) => {
  const file = join(profileDir(t), 'engineering-queue.json');
  // Reading a folder fails with EISDIR. Only ENOENT counts as an empty ledger; any other read
  // error becomes a fault that lasts for the whole run.
  mkdirSync(file);
  const ledger = createEditorLedger({ file });
  const [row] = ledger.blocked();
  assert.match(row.reason, /^工程队列持久记录不可用：EISDIR.*；已保守阻止工程操作$/);
  assert.ok(statSync(file).isDirectory());
});

test('a record without a real view, window or reserved endpoint is refused before dispatch', (t) => {
  const file = join(profileDir(t), 'engineering-queue.json');
  const ledger = createEditorLedger({ file });
  // The empty window is copied into the record but fails the filled-text check. The last address
  // has the right form, yet 60842 is not on the port list; localhost fails on form alone.
  const invalid: EngineeringOwner[] = [
    { ...online, viewId: undefined },
    { ...online, window: '' },
    { ...online, daemonEndpoint: { host: '127.0.0.1', port: 8080, role: 'dev' } },
    { ...online, daemonEndpoint: 'localhost:60832' },
    { ...online, daemonEndpoint: '127.0.0.1:60842' },
  ];
  for (const owner of invalid) {
    assert.throws(() => ledger.begin(owner), { message: '工程缺少真实的编辑器视图或 daemon 端点身份，工程操作未派发' });
  }
  assert.equal(existsSync(file), false, 'nothing was written');
  // A refused identity is the caller's error and raises no fault, so the valid dispatch that
  // follows is let through by the same ledger.
  assert.equal(ledger.busy(), false);
  const textual = ledger.begin({ ...online, daemonEndpoint: '127.0.0.1:60840' });
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).records[0].daemonEndpoint, { host: '127.0.0.1', port: 60840 });
  ledger.settle(textual);
});

test('the memory-only ledger neither checks identity nor writes', (t) => {
  const dir = profileDir(t);
  let changes = 0;
  const ledger = createEditorLedger({ changed: () => { changes += 1; } });
  // An empty owner gives a record without viewId and with a null endpoint. That passes only
  // because validation is tied to having a file.
  const recordId = ledger.begin({});
  assert.equal(ledger.busy(), true);
  ledger.settle(recordId);
  assert.equal(ledger.busy(), false);
  assert.equal(changes, 2);
  assert.deepEqual(readdirSync(dir), []);
});

test('a failed write blocks new dispatches until a pending one settles on a good write', (t) => {
  const file = join(profileDir(t), 'engineering-queue.json');
  const ledger = createEditorLedger({ file });
  const first = ledger.begin(online);
  breakWrites(file);
  // The failing write throws the bare fault. The next begin is stopped earlier, by assertAllowed,
  // whose message also carries the recovery text.
  assert.throws(() => ledger.begin(online), /^Error: 工程队列持久记录不可用：.+；已保守阻止工程操作$/);
  const [row] = ledger.blocked();
  assert.equal(row.recovery, LEDGER_RECOVERY);
  assert.throws(() => ledger.begin(online), { message: `${row.reason}；${LEDGER_RECOVERY}` });
  assert.equal(ledger.hasActiveOperations(), true);
  assert.deepEqual(readdirSync(file), [], 'the temporary file is removed');

  healWrites(file);
  // settle does not ask assertAllowed, so it may write while the fault stands. That write
  // succeeding is what clears the fault.
  ledger.settle(first);
  assert.deepEqual(ledger.blocked(), []);
  assert.equal(readFileSync(file, 'utf8'), EMPTY);
  const next = ledger.begin(online);
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).records[0].recordId, next);
});

test('a settle whose write fails forgets the record and keeps the fault', (t) => {
  const file = join(profileDir(t), 'engineering-queue.json');
  const ledger = createEditorLedger({ file });
  const recordId = ledger.begin(online);
  breakWrites(file);
  // Unlike a failed begin, which leaves the list in memory as it was, a failed settle still drops
  // its record there. The ledger then stays busy through the fault alone.
  assert.throws(() => ledger.settle(recordId), /工程队列持久记录不可用/);
  assert.equal(ledger.blocked().length, 1);
  healWrites(file);
  // Nothing is pending any more, so no write can clear the fault in this run.
  assert.throws(() => ledger.begin(online), /已保守阻止工程操作/);
  assert.equal(ledger.busy(), true);
});

test('a destroyed editor view takes only its own records with it', (t) => {
  const file = join(profileDir(t), 'engineering-queue.json');
  const ledger = createEditorLedger({ file });
  const closing = fakeView(3);
  const staying = fakeView(4);
  ledger.watchEditor(closing);
  ledger.watchEditor(staying);
  // Two records belong to view 3 and one to view 4, so closing view 3 must remove both of its
  // records in one write.
  ledger.begin(online);
  ledger.begin(online);
  const kept = ledger.begin({ ...online, viewId: 4 });
  closing.destroy();
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).records.map((r: EditorLedgerRecord) => r.recordId), [kept]);
  ledger.settle(kept);

  ledger.begin(online);
  breakWrites(file);
  assert.doesNotThrow(() => closing.destroy(), 'the clean-up swallows its write failure');
  assert.equal(ledger.blocked().length, 1);
  // The record itself is already forgotten in memory; it is the fault that makes this true.
  assert.equal(ledger.hasActiveOperations(), true);
});

test('a process killed mid-dispatch leaves one stale record for the next start', async (t) => {
  const file = join(profileDir(t), 'engineering-queue.json');
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'test-fixtures', 'ledger-dispatch-child.ts'), file], {
    cwd: join(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // A child ended by a signal keeps a null exitCode and has signalCode set, so both must be null
  // for it to be still running.
  t.after(() => { if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL'); });
  // Taken before any waiting, so an early exit is not missed; the same promise later confirms the
  // kill.
  const exited = once(child, 'exit');
  // Without the second arm, a child that dies before printing would leave the test waiting for a
  // line. That arm also rejects after the later kill, which is harmless because the race has
  // settled and handles it.
  const line = await Promise.race([
    once(createInterface({ input: child.stdout }), 'line').then(([text]) => String(text)),
    exited.then(([code]) => { throw new Error(`the child ended before its dispatch (${String(code)})`); }),
  ]);
  const recordId = /^dispatched (\S+)$/.exec(line)?.[1];
  assert.ok(recordId);
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).records[0].recordId, recordId, 'the pending record is on disk');
  child.kill('SIGKILL');
  // SIGKILL cannot be caught, so the child had no chance to settle its record on the way out.
  assert.deepEqual(await exited, [null, 'SIGKILL']);

  const logged: Array<Record<string, unknown> | undefined> = [];
  const ledger = createEditorLedger({ file, log: (_kind, data) => logged.push(data) });
  assert.deepEqual(ledger.blocked(), [], 'the file left behind is sound');
  const records = logged[0]?.records as EditorLedgerRecord[];
  assert.equal(records.length, 1);
  assert.equal(records[0].recordId, recordId);
  // The child's record carries its own process id, which shows that the logged evidence comes from
  // the killed run.
  assert.equal(records[0].pid, child.pid);
  assert.equal(records[0].state, 'pending');
  assert.equal(readFileSync(file, 'utf8'), EMPTY);
});

test('a dispatch record is flushed with its folder before begin returns; settling flushes nothing', (t) => {
  const dir = profileDir(t);
  const file = join(dir, 'engineering-queue.json');
  const flushed: string[] = [];
  const ledger = createEditorLedger({ file, fsync: (fd) => {
    // Turns the descriptor back into a path through /proc, which ties this test to Linux.
    const path = readlinkSync(`/proc/self/fd/${fd}`);
    // What is flushed must already hold the record.
    flushed.push(path === dir ? 'folder' : JSON.parse(readFileSync(path, 'utf8')).records.length === 1 ? 'record' : 'other');
  } });
  const recordId = ledger.begin(online);
  assert.deepEqual(flushed, ['record', 'folder']);
  // A settle lost in a power cut merely brings back a record that the next start logs as stale. A
  // lost begin would hide a dispatch, so only begin pays for the flush.
  ledger.settle(recordId);
  assert.deepEqual(flushed, ['record', 'folder']);
});

test('dispatches killed between the temporary and the rename, again and again, leave nothing after the next open', async (t) => {
  const dir = profileDir(t);
  const file = join(dir, 'engineering-queue.json');
  const neighbour = join(dir, `pinloft-timeline.json.${randomUUID()}.tmp`);
  writeFileSync(neighbour, '{}');
  // Two ledgers share the path here. The outer one opens first and knows nothing of the inner
  // one's record, so its settle writes its own empty list, and the file holds EMPTY before the
  // first run.
  createEditorLedger({ file }).settle(createEditorLedger({ file }).begin(online));
  // The trailing dot in the prefix leaves out the ledger file itself, and the neighbour's name
  // starts differently.
  const temporaries = () => readdirSync(dir).filter((name) => name.startsWith('engineering-queue.json.'));
  for (let run = 1; run <= 4; run += 1) {
    const { temporary } = await killBeforeRename(t, 'runtime_bridge/test-fixtures/ledger-dispatch-child.ts', [file, 'cut']);
    // Without the sweep at open, run 2 would find two temporaries here, and run 4 would find four.
    assert.deepEqual(temporaries(), [basename(temporary)], `run ${run}: the open swept the temporary of the run before`);
    assert.equal(JSON.parse(readFileSync(temporary, 'utf8')).records.length, 1, 'the cut write held the dispatch');
    assert.equal(readFileSync(file, 'utf8'), EMPTY, `run ${run}: the dispatch never committed`);
  }
  // This open removes the temporary of the fourth run. No stale record appears, since none of the
  // cut dispatches reached the file.
  const ledger = createEditorLedger({ file });
  assert.deepEqual(temporaries(), []);
  assert.deepEqual([ledger.blocked(), ledger.busy(), readFileSync(file, 'utf8')], [[], false, EMPTY]);
  assert.ok(existsSync(neighbour), 'another store\'s temporary is not the ledger\'s to remove');
});
