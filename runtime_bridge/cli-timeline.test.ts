/*
 * Exercises a store that turns command span events into write records, per-turn read counts and a
 * saved JSON file. Small builders make queued, start and end events; the tests feed them to
 * `observe` and check the results through `snapshot`, `detail` or the file itself. Saving is
 * deferred, so tests that read the file first await a turn of the event loop or call `flush` or
 * `close`. The loading tests run the other way: they write a file by hand, then open a store over
 * it. The last group kills real child processes to show that a save replaces the file as a whole.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs, { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { CliSpanEvent } from './cli-spans.ts';
import { CLI_TIMELINE_FILE, CLI_TIMELINE_LIMITS, CLI_TIMELINE_NOT_READY, cliFailureReason, type CliTimeline, type CliTimelineOptions, type CliTimelineRecord, cliVerification, createCliTimeline, requireCliTimeline, withCheckpoint } from './cli-timeline.ts';

const KIB = 1024;
const dirs: string[] = [];
// Removes the folders at the end of the run instead of per test, because some tests open a second
// store over the same folder. `force` keeps a folder that is already gone from failing the
// cleanup.
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call makes a fresh, uniquely named folder, so stores in different tests cannot load each
 * other's file, and registers it for the cleanup above.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'cli-timeline-'));
  dirs.push(dir);
  return dir;
}

/**
 * Resolves in the check phase of the event loop, which gives the store's deferred save time to
 * run. Reading the file straight after `observe`, without this or a `flush`, could find the old
 * content or no file.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Frozen because the same object is shared by many events and records; a store that wrote into it
 * would throw here instead of quietly changing later tests.
 */
const MOVE = Object.freeze({ schemaVersion: 1, action: 'pcb move', scope: 'document', source: 'loft-command-v1' });
const RESTORE = Object.freeze({ ...MOVE, action: 'sch checkpoint restore' });
const SCH_APPLY = Object.freeze({ ...MOVE, action: 'sch apply' });
const TURN = { tabId: 't1', projectUuid: 'p-1', project: 'Board', sessionId: 's1', turnId: 'turn-1', origin: 'agent', action: 'design:move' };

type Loose = Record<string, unknown>;
/**
 * The double cast lets tests pass events that break the declared type, such as an unknown status
 * or a missing one, which the store has to cope with at run time.
 */
const event = (fields: Loose) => fields as unknown as CliSpanEvent;

/**
 * Defaults to a write. `fields` is spread last, so a test can override anything, and `writeIntent:
 * null` is what turns the same event into a read.
 */
function queued(id: string, fields: Loose = {}): CliSpanEvent {
  return event({
    type: 'queued', id, kind: 'command', parentId: null, source: 'flow', command: 'tracery pcb move --ref R1',
    writeIntent: MOVE, context: TURN, at: '2026-01-01T00:00:00.000Z', outputAvailable: true, ...fields,
  });
}
const started = (id: string, fields: Loose = {}) => event({ type: 'start', id, at: '2026-01-01T00:00:01.000Z', pid: 4242, ...fields });
/**
 * Ends 2.5 seconds after the default start time (00:01.000 to 00:03.500), which is where the
 * expected `ms` of 2500 comes from.
 */
const ended = (id: string, fields: Loose = {}) => event({
  type: 'end', id, at: '2026-01-01T00:00:03.500Z', status: 'completed', exitCode: 0, error: null,
  stdout: '', stderr: '', outputBytes: 0, outputTruncated: false, started: true, ...fields,
});

/**
 * Sends the three events in the order the store expects. Mind the parameters: fields for the end
 * event come before fields for the queued event, since most callers vary only the result.
 */
function runWrite(store: CliTimeline, id: string, endFields: Loose = {}, queuedFields: Loose = {}): void {
  store.observe(queued(id, queuedFields));
  store.observe(started(id));
  store.observe(ended(id, endFields));
}

const readEvents = (id: string, context: Loose | null, status = 'completed') => [
  queued(id, { writeIntent: null, context }),
  ended(id, { status }),
];

/** Every kept byte of a record's output, read page by page; each page must advance. */
function allOutput(store: CliTimeline, id: string, limit?: number): { stdout: string; stderr: string } {
  // Collects bytes, not strings, per stream. If a page ever split a character, its text would hold
  // replacement characters and the joined result would no longer equal the kept output, so the
  // comparison in the callers catches it.
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  let offset: number | null = 0;
  while (offset !== null) {
    const page = store.detail({ id, offset, limit });
    assert.ok(page);
    // Without this check a page that returned its own offset would make the loop run for ever
    // instead of failing the test.
    assert.ok(page.nextOffset === null || page.nextOffset > offset, 'a page advances');
    out.push(Buffer.from(page.stdout));
    err.push(Buffer.from(page.stderr));
    offset = page.nextOffset;
  }
  return { stdout: Buffer.concat(out).toString(), stderr: Buffer.concat(err).toString() };
}

/**
 * Parsing is part of the check: a half-written file makes `JSON.parse` throw, which the durability
 * test relies on.
 */
function fileOf(dir: string): Loose {
  return JSON.parse(readFileSync(join(dir, CLI_TIMELINE_FILE), 'utf8')) as Loose;
}

/** Counts the renames onto the store's file while `body` runs. */
async function countingWrites(target: string, body: () => Promise<void>): Promise<number> {
  const original = fs.renameSync;
  let count = 0;
  // Counts finished saves by watching for the rename that puts the new content in place. Renames
  // to other targets pass through uncounted, and the real call still happens, so the file can be
  // read afterwards.
  fs.renameSync = ((from: fs.PathLike, to: fs.PathLike) => {
    if (String(to) === target) count += 1;
    return original(from, to);
  }) as typeof fs.renameSync;
  // Named imports of a built-in module do not see a changed property until this call copies it
  // over. Without it, a module using `import { renameSync }` would keep calling the original and
  // the count would stay 0.
  syncBuiltinESMExports();
  try {
    await body();
  } finally {
    // Restores in `finally`, and synchronises again, so that a failing body does not leave the
    // counting wrapper in place for later tests.
    fs.renameSync = original;
    syncBuiltinESMExports();
  }
  return count;
}

describe('records and read counts', () => {
  test('a write becomes one redacted record with its fields in order; reads only count per turn', () => {
    const changes: number[] = [];
    const store = createCliTimeline({ onChange: ({ revision }) => changes.push(revision) });
    // The queued command carries a token and the start event brings a different command with a
    // password. The record must show the later command, redacted, while `parentId`, which the
    // start event does not carry, stays as queued.
    store.observe(queued('w1', { command: 'tracery pcb move --token abc123', parentId: 'op-1' }));
    store.observe(started('w1', { command: 'tracery pcb move --ref R1 --password hunter2' }));
    store.observe(ended('w1', { stdout: 'moved R1 api_key=sk-abcdefghijkl\n', stderr: '' }));
    // Five reads, of which three count: `r4` has no turn and `r5` no project, so there is nothing
    // to file them under. `r2` alone raises `failed`; the cancelled `r3` adds to `count` but is
    // not a failure. Hence count 3, failed 1.
    for (const e of [
      ...readEvents('r1', TURN),
      ...readEvents('r2', TURN, 'failed'),
      ...readEvents('r3', TURN, 'cancelled'),
      ...readEvents('r4', { ...TURN, turnId: null }),
      ...readEvents('r5', { ...TURN, projectUuid: null }),
    ]) store.observe(e);

    const snap = store.snapshot();
    assert.equal(snap.records.length, 1);
    const [record] = snap.records;
    // `Object.keys` follows insertion order, so this pins the order of the fields as well as their
    // names.
    assert.deepEqual(Object.keys(record), [
      'id', 'kind', 'writeIntent', 'parentId', 'source', 'command', 'commandTruncated', 'context', 'status',
      'queuedAt', 'startedAt', 'endedAt', 'ms', 'exitCode', 'pid', 'error', 'outputBytes', 'outputTruncated',
      'outputAvailable', 'verification',
    ]);
    assert.equal(record.command, 'tracery pcb move --ref R1 --password [REDACTED]');
    assert.equal(record.parentId, 'op-1');
    assert.equal(record.status, 'completed');
    assert.equal(record.ms, 2500);
    assert.equal(record.pid, 4242);
    assert.equal(record.verification, 'none');
    assert.deepEqual(record.writeIntent, MOVE);
    // The event's context has neither `doc` nor `window`, yet the record lists both. Context is
    // rebuilt to a fixed shape, with null for what was absent.
    assert.deepEqual(Object.keys(record.context), ['tabId', 'projectUuid', 'project', 'doc', 'window', 'sessionId', 'turnId', 'origin', 'action']);
    assert.equal(record.context.doc, null);
    const detail = store.detail({ id: 'w1' });
    assert.ok(detail);
    assert.equal(detail.stdout, 'moved R1 api_key=[REDACTED]\n');

    assert.deepEqual(snap.reads, [{
      projectUuid: 'p-1', turnId: 'turn-1', sessionId: 's1', origin: 'agent', count: 3, failed: 1,
      firstAt: '2026-01-01T00:00:03.500Z', lastAt: '2026-01-01T00:00:03.500Z',
    }]);
    assert.equal(snap.counts.completed, 1);
    assert.equal(snap.counts.operationsQueued, 0);
    // queued, start, end of the write and one change per counted read
    assert.deepEqual(changes, [1, 2, 3, 4, 5, 6]);
    assert.equal(snap.revision, 6);
  });

  test('end statuses: unknown words and active words become failed; cancelled stays', () => {
    const store = createCliTimeline();
    // 'running' is a valid status for a record but not a valid end. If it were accepted, a
    // finished command would look active, so it becomes 'failed' like the made-up word and the
    // missing value.
    const cases: [unknown, string][] = [['completed', 'completed'], ['cancelled', 'cancelled'], ['timed-out', 'timed-out'],
      ['started', 'started'], ['exploded', 'failed'], ['running', 'failed'], [undefined, 'failed']];
    cases.forEach(([status], i) => runWrite(store, `s${i}`, { status }));
    assert.deepEqual(store.snapshot().records.map((r) => r.status), cases.map(([, want]) => want));
  });

  test('ignores operation spans, ids over 128 characters, repeated ids and events after the end', () => {
    const store = createCliTimeline();
    store.observe(queued('op', { kind: 'operation' }));
    // One character over the limit of 128, so this id is refused outright, not shortened; a
    // shortened id would no longer match its later events.
    store.observe(queued('x'.repeat(129)));
    runWrite(store, 'w', { status: 'failed', error: 'first' });
    // The first end wins. From here on each event for `w` is a repeat or arrives late, and the
    // record must keep status 'failed' and the error 'first'. The end for 'unknown' has no queued
    // event before it and creates nothing.
    store.observe(queued('w', { command: 'again' }));
    store.observe(ended('w', { status: 'completed' }));
    store.observe(started('w'));
    store.observe(ended('unknown'));
    const { records } = store.snapshot();
    assert.deepEqual(records.map((r) => [r.id, r.status, r.error]), [['w', 'failed', 'first']]);
  });

  test('the failure reason of a failed write comes from its output when it has no error', () => {
    const store = createCliTimeline();
    // Three routes to the reason: `a` takes the message from the JSON reply on stdout and trims
    // it; `b` skips the usage line and the bare path on stderr, then drops the 'Error: ' prefix;
    // `c` completed, so its warning is not taken as an error.
    runWrite(store, 'a', { status: 'failed', exitCode: 1, stdout: '{"ok":false,"error":{"code":"X","message":" page is locked "}}' });
    runWrite(store, 'b', { status: 'failed', exitCode: 2, stderr: 'usage: tracery pcb move [options]\n/usr/local/bin/tracery\nError: no such component R9\n' });
    runWrite(store, 'c', { status: 'completed', stderr: 'warning: slow' });
    assert.deepEqual(store.snapshot().records.map((r) => r.error), ['page is locked', 'no such component R9', null]);
  });
});

describe('cliFailureReason and cliVerification', () => {
  test('failure sentences', () => {
    // The full-width colon after the prefix is accepted like a plain one. The prefix is removed
    // before the cut, so the expected result is 200 characters of the message itself, not 197 plus
    // the prefix.
    const long = `错误：${'长'.repeat(300)}`;
    // JSON on stdout is tried first, and valid JSON without an error, like `[1,2]`, falls through
    // to stderr. There the first line that says something wins: blank lines, dashes, usage text in
    // any case, Unix, home and Windows paths and stack frames are passed over. When nothing is
    // left the answer is null, not an empty string.
    const cases: [string, string, string | null][] = [
      ['{"error":"plain text"}', '', 'plain text'],
      ['[1,2]', 'Error: from stderr', 'from stderr'],
      ['not json', '\n   \n---\nUSAGE: x\n[本机路径已隐藏]/bin/tracery\n~/x\nC:\\tools\\tracery.exe\n    at run (file.js:1)\nERROR： 端口被占用\n', '端口被占用'],
      ['', '', null],
      ['', '/only/a/path\n', null],
      ['', long, '长'.repeat(200)],
    ];
    for (const [stdout, stderr, want] of cases) assert.equal(cliFailureReason(stdout, stderr), want, JSON.stringify(stderr));
  });

  test('verification words', () => {
    // Carries just the two fields these cases vary; the command's output is passed separately,
    // since records do not hold it.
    const record = (status: string, writeIntent: Loose) => ({ status, writeIntent }) as unknown as CliTimelineRecord;
    // The verdict depends on status, intent and reply together. A restore's own `verified` is
    // believed, and a restore that attempted a write without reporting a result is 'unknown'. A
    // timed-out or interrupted write is 'unknown' whatever it printed, because it may have taken
    // effect. The same `verified: true` on a plain move counts for nothing and gives 'none'.
    const cases: [string, Loose, string, string][] = [
      ['completed', RESTORE, '{"verified":true,"written":true}', 'passed'],
      ['failed', RESTORE, '{"verified":false,"written":true}', 'failed'],
      ['failed', RESTORE, '{"writeAttempted":true}', 'unknown'],
      ['completed', RESTORE, 'not json', 'none'],
      ['timed-out', SCH_APPLY, '{"ok":true}', 'unknown'],
      ['interrupted', MOVE, '', 'unknown'],
      // The apply's reply proves that its queue ran, not what the page shows.
      ['completed', SCH_APPLY, '{"ok":true}', 'none'],
      ['completed', MOVE, '{"verified":true}', 'none'],
    ];
    for (const [status, intent, stdout, want] of cases) assert.equal(cliVerification(record(status, intent), stdout), want);
  });
});

describe('limits', () => {
  test('the 501st record drops the oldest with its output; snapshots return at most 200', () => {
    const store = createCliTimeline();
    // Ids run from `w0` to `w500`, one more than the 500 records kept, so exactly `w0` goes and
    // `w1` is the oldest left. A dropped record takes its output with it, which is why `detail`
    // answers null for it.
    for (let i = 0; i < 501; i += 1) runWrite(store, `w${i}`, { stdout: `out ${i}` });
    const snap = store.snapshot({ limit: 1000 });
    assert.equal(snap.total, 500);
    assert.equal(snap.records.length, 200);
    assert.equal(snap.records.at(-1)?.id, 'w500');
    assert.equal(store.detail({ id: 'w0' }), null);
    assert.equal(store.detail({ id: 'w1' })?.stdout, 'out 1');
    // A limit picks the newest records but still returns them oldest first.
    assert.equal(store.snapshot({ limit: 3 }).records.map((r) => r.id).join(), 'w498,w499,w500');
  });

  test('limits can only be lowered; other values keep the default', () => {
    // 2 is below the default and applies. 5000 would raise a limit, 0 is not positive and 1.5 is
    // not whole, so those are not used. Were 1.5 taken for `outputBytes`, the total checked below
    // could not equal the default.
    const store = createCliTimeline({ limits: { records: 2, snapshot: 5000, commandBytes: 0, outputBytes: 1.5 } });
    // Each output is 5 × 61,440 = 307,200 bytes, more than the 262,144 kept per record, so the
    // stored total lands exactly on the default limit. The page limit of 1e9 is likewise capped at
    // `pageBytes`.
    for (let i = 0; i < 4; i += 1) runWrite(store, `w${i}`, { stdout: 'word '.repeat(60 * KIB) });
    const snap = store.snapshot();
    assert.deepEqual(snap.records.map((r) => r.id), ['w2', 'w3']);
    assert.equal(Buffer.byteLength(store.detail({ id: 'w3', limit: 1e9 })?.stdout ?? ''), CLI_TIMELINE_LIMITS.pageBytes);
    assert.equal(store.detail({ id: 'w3' })?.totalBytes, CLI_TIMELINE_LIMITS.outputBytes);
  });

  test('output over 256 KiB is cut at a character boundary, its last token marked before the cut', () => {
    const store = createCliTimeline();
    // The streams share one budget of 262,144 bytes, stdout first. Each € takes 3 bytes, so 87,381
    // of them use 262,143, and the single byte left goes to the 's' of stderr. `outputBytes` stays
    // the 5,000,000 that the event reported; it is not the size kept.
    runWrite(store, 'w', { stdout: `${'€'.repeat(90_000)} secret-tail`, stderr: 'stderr tail', outputBytes: 5_000_000 });
    // Nothing is too long here, but the event says its output was already cut. The last word of
    // each stream may then be a fragment, so it is replaced: a secret cut in half might no longer
    // match a redaction rule.
    runWrite(store, 'e', { stdout: 'short out', stderr: 'a b c', outputTruncated: true });
    const [cut, marked] = store.snapshot().records;
    assert.deepEqual([cut.outputBytes, cut.outputTruncated, marked.outputTruncated], [5_000_000, true, true]);
    const kept = allOutput(store, 'w');
    assert.equal(kept.stdout, '€'.repeat(Math.floor((256 * KIB) / 3)));
    assert.equal(kept.stderr, 's');
    assert.deepEqual(allOutput(store, 'e'), { stdout: 'short [TRUNCATED]', stderr: 'a b [TRUNCATED]' });
  });

  test('over 8 MiB in total the oldest finished outputs go first; a running record keeps its place', () => {
    const store = createCliTimeline();
    store.observe(queued('running'));
    store.observe(started('running'));
    const chunk = 'y'.repeat(256 * KIB);
    // 34 outputs of 256 KiB make 8.5 MiB, two more than the 32 that fit in 8 MiB, so `w0` and `w1`
    // lose theirs. Their records stay in the list, marked, so `detail` still answers but reports
    // the output as unavailable.
    for (let i = 0; i < 34; i += 1) runWrite(store, `w${i}`, { stdout: chunk });
    const { records } = store.snapshot();
    assert.equal(records[0].id, 'running');
    assert.equal(records[0].status, 'running');
    const lost = records.filter((r) => !r.outputAvailable);
    assert.deepEqual(lost.map((r) => r.id), ['w0', 'w1']);
    assert.ok(lost.every((r) => r.outputTruncated));
    assert.equal(store.detail({ id: 'w0' })?.outputUnavailable, true);
    assert.equal(store.detail({ id: 'w2' })?.outputUnavailable, false);
  });
});

describe('a later read-back', () => {
  const MODIFY = Object.freeze({ schemaVersion: 1, action: 'schematic.component.modify', scope: 'document', source: 'cli-access-v1' });

  test('proves a completed write that claims nothing itself, kept through a restart; other records keep their own verdict', () => {
    const dir = tempDir();
    const store = createCliTimeline({ directory: dir });
    runWrite(store, 'write-1', {}, { writeIntent: MODIFY });
    runWrite(store, 'failed-1', { status: 'failed', exitCode: 1 }, { writeIntent: MODIFY });
    runWrite(store, 'restore-1', { stdout: '{"written":true,"verified":false}' }, { writeIntent: RESTORE });
    store.observe(queued('running-1', { writeIntent: MODIFY }));
    assert.equal(store.snapshot().records.find((r) => r.id === 'write-1')?.verification, 'none');
    // Of these only `write-1` has finished, succeeded and made no claim of its own. A failed
    // write, a restore with its own verdict, a write still in progress and an unknown id are
    // refused with `false`, and their records do not change.
    assert.deepEqual(['write-1', 'failed-1', 'restore-1', 'running-1', 'unknown-id'].map((id) => store.readBack(id, 'passed')), [true, false, false, false, false]);
    const verdicts = () => Object.fromEntries(store.snapshot().records.map((r) => [r.id, r.verification ?? null]));
    assert.deepEqual(verdicts(), { 'write-1': 'passed', 'failed-1': 'none', 'restore-1': 'failed', 'running-1': null });
    // `close` saves the pending change, so the second store can load the verdict from the file.
    // Reopening without it could read a state from before the read-back.
    store.close();
    const reopened = createCliTimeline({ directory: dir });
    assert.equal(reopened.snapshot().records.find((r) => r.id === 'write-1')?.verification, 'passed');
    reopened.close();
  });
});

describe('redaction', () => {
  const CREDENTIAL = 'gw-4f1c9e77d2b04a61';
  // Split and join replaces each literal occurrence, with no pattern characters to escape. The
  // host supplies this on top of the store's own rules for things like `--token`.
  const hostRedact = (text: string) => text.split(CREDENTIAL).join('[凭据已隐藏]');

  test('a stored credential never reaches the snapshot, the detail or the file', async () => {
    const dir = tempDir();
    const store = createCliTimeline({ directory: dir, redact: hostRedact });
    // Puts the credential in each free-text place of the record and its output: error, both
    // streams, command, project name and source. A field that skipped the redactor would show up
    // in one of the three texts checked below.
    runWrite(store, 'w', {
      status: 'failed', exitCode: 1, error: `gateway refused ${CREDENTIAL}`,
      stdout: `{"key":"${CREDENTIAL}"}`, stderr: `using ${CREDENTIAL}\n`,
    }, { command: `tracery call x --payload ${CREDENTIAL}`, context: { ...TURN, project: CREDENTIAL }, source: `flow ${CREDENTIAL}` });
    await tick();
    const texts = [JSON.stringify(store.snapshot()), JSON.stringify(store.detail({ id: 'w' })), readFileSync(join(dir, CLI_TIMELINE_FILE), 'utf8')];
    for (const text of texts) {
      assert.ok(!text.includes(CREDENTIAL), text.slice(0, 200));
      assert.ok(text.includes('[凭据已隐藏]'));
    }
    const record = store.snapshot().records[0];
    assert.equal(record.error, 'gateway refused [凭据已隐藏]');
    assert.equal(record.context.project, '[凭据已隐藏]');
    store.close();
  });

  test('a redactor that throws or answers no text turns the text into [REDACTED]', () => {
    // Covers both ways a redactor can break: throwing, and returning something that is not a
    // string. The text is then replaced as a whole, even a project id, because its content can no
    // longer be judged. This is not a storage failure, so `lastError` stays null.
    for (const redact of [() => { throw new Error('boom'); }, () => 42 as unknown as string]) {
      const store = createCliTimeline({ redact });
      runWrite(store, 'w', { stdout: 'anything' });
      const record = store.snapshot().records[0];
      assert.equal(record.command, '[REDACTED]');
      assert.equal(record.context.projectUuid, '[REDACTED]');
      assert.equal(store.detail({ id: 'w' })?.stdout, '[REDACTED]');
      assert.equal(store.snapshot().lastError, null);
    }
  });
});

describe('the file', () => {
  test('a burst of 1,000 events in one tick makes one write of the whole state, mode 0600', async () => {
    const dir = tempDir();
    const target = join(dir, CLI_TIMELINE_FILE);
    const store = createCliTimeline({ directory: dir });
    // Per round, three events belong to a write and change the state; the fourth queues a read
    // that does not end, and a read counts only at its end. So 1,000 events give revision 750, not
    // 1,000.
    const writes = await countingWrites(target, async () => {
      for (let i = 0; i < 250; i += 1) {
        store.observe(queued(`w${i}`));
        store.observe(started(`w${i}`));
        store.observe(ended(`w${i}`, { stdout: `o${i}` }));
        store.observe(queued(`r${i}`, { writeIntent: null }));
      }
      // The second wait gives a superfluous follow-up save the chance to happen while renames are
      // still being counted.
      await tick();
      await tick();
    });
    assert.equal(writes, 1);
    // The mask keeps the permission bits and drops the file type. 0600 means that only the owner
    // can read or write the history.
    assert.equal(statSync(target).mode & 0o777, 0o600);
    const stored = fileOf(dir);
    assert.equal(stored.revision, 750);
    assert.equal((stored.records as unknown[]).length, 250);
    assert.deepEqual((stored.outputs as Loose).w249, { stdout: 'o249', stderr: '' });
    store.close();
  });

  test('close flushes the last change and ignores later events; flush writes at once', () => {
    const dir = tempDir();
    const store = createCliTimeline({ directory: dir });
    store.observe(queued('a'));
    store.flush();
    assert.equal(fileOf(dir).revision, 1);
    store.observe(started('a'));
    store.close();
    assert.equal(fileOf(dir).revision, 2);
    // Both events arrive after `close`. The record must therefore stay 'running' and `b` must not
    // appear, although the in-memory snapshot can still be read.
    store.observe(ended('a'));
    store.observe(queued('b'));
    assert.equal(store.snapshot().records.length, 1);
    assert.equal(store.snapshot().records[0].status, 'running');
  });

  test('a failed write sets lastError and stays dirty until a later write succeeds', () => {
    const parent = tempDir();
    const dir = join(parent, 'store');
    // A plain file occupies the path of the store's folder, which makes saving fail without
    // relying on permissions, which would not stop a run as root.
    writeFileSync(dir, 'a file where the folder should be');
    const store = createCliTimeline({ directory: dir });
    store.observe(queued('a'));
    store.flush();
    assert.equal(store.snapshot().lastError, 'CLI 历史保存失败');
    rmSync(dir);
    // No event arrives between the two flushes. The second one writes only because the failed save
    // left the change pending; clearing that mark too early would lose the last state.
    store.flush();
    assert.equal(fileOf(dir).revision, 1);
    assert.equal(store.snapshot().lastError, 'CLI 历史保存失败', 'the latest failure stays for the run');
    store.close();
  });

  test('onChange failures are ignored', async () => {
    let calls = 0;
    // The first call throws at once and the next two return rejected promises, so both kinds of
    // listener failure are covered. The wait below gives an unhandled rejection time to surface.
    // Three calls show that the first failure did not end the notifications.
    const store = createCliTimeline({
      onChange: () => {
        calls += 1;
        if (calls === 1) throw new Error('listener');
        return Promise.reject(new Error('async listener'));
      },
    });
    runWrite(store, 'w');
    await tick();
    assert.equal(calls, 3);
    assert.equal(store.snapshot().lastError, null);
  });

  test('an event that cannot be read is a store failure, never a throw into the span; it records and announces nothing', () => {
    const changes: number[] = [];
    const store = createCliTimeline({ onChange: ({ revision }) => void changes.push(revision) });
    // `type` and `id` can be read, so the event gets past the first look and fails midway, when
    // `kind` is read. Total and revision must still be 0: a half-processed event leaves no trace
    // but `lastError`.
    const unreadable = { type: 'queued', id: 'bad', get kind(): string { throw new Error('torn event'); } };
    assert.doesNotThrow(() => store.observe(event(unreadable)));
    const after = store.snapshot();
    assert.deepEqual([after.lastError, after.total, after.revision, changes], ['CLI 历史观察失败', 0, 0, []]);
    runWrite(store, 'next');
    assert.deepEqual(store.snapshot().records.map((r) => r.id), ['next'], 'later events still land');
    assert.equal(store.snapshot().lastError, 'CLI 历史观察失败', 'the failure stays for the run');
  });
});

describe('loading', () => {
  function storedFile(dir: string, content: Loose): void {
    writeFileSync(join(dir, CLI_TIMELINE_FILE), JSON.stringify(content));
  }

  // A record that loads unchanged by default, so each test case differs from a valid one only in
  // the fields it names.
  function storedRecord(fields: Loose): Loose {
    return {
      id: 'r', kind: 'command', writeIntent: MOVE, parentId: null, source: 'flow', command: 'tracery pcb move', commandTruncated: false,
      context: TURN, status: 'completed', queuedAt: '2026-01-01T00:00:00.000Z', startedAt: '2026-01-01T00:00:01.000Z',
      endedAt: '2026-01-01T00:00:02.000Z', ms: 1000, exitCode: 0, pid: 7, error: null, outputBytes: 3, outputTruncated: false,
      outputAvailable: true, verification: 'none', ...fields,
    };
  }

  test('a running record loads as interrupted, and every stored record passes the rules again', async () => {
    const dir = tempDir();
    storedFile(dir, {
      revision: 40,
      records: [
        storedRecord({ id: 'run', status: 'running', endedAt: null, verification: undefined }),
        storedRecord({ id: 'leak', command: 'tracery pcb move --token abc', error: 'key gw-secret', status: 'failed', exitCode: 1 }),
        storedRecord({ id: 'big', command: `tracery pcb move ${'c'.repeat(70 * KIB)}` }),
        storedRecord({ id: 'bad-intent', writeIntent: { ...MOVE, scope: 'project' } }),
        storedRecord({ id: 'rollback', writeIntent: RESTORE, verification: 'passed', outputAvailable: false }),
        storedRecord({ id: 'forged', writeIntent: SCH_APPLY, verification: 'passed' }),
        'not a record',
      ],
      outputs: { run: { stdout: 'partial', stderr: '' }, leak: { stdout: 'password=hunter2', stderr: '' }, forged: { stdout: '{"ok":true}', stderr: '' } },
      reads: [
        { projectUuid: 'p-1', turnId: 'turn-1', sessionId: '', origin: 'agent', count: 2, failed: 5, firstAt: 'a', lastAt: 'b' },
        { projectUuid: 'p-1', turnId: '', count: 1 },
        { projectUuid: 'p-1', turnId: 'turn-2', count: 0 },
        { projectUuid: 'p-2', turnId: 'turn-3', count: 1, failed: 'x' },
      ],
    });
    const changes: number[] = [];
    const loadedAt = '2026-03-04T05:06:07.000Z';
    // The fixed clock makes the end time given to the interrupted record predictable.
    const store = createCliTimeline({ directory: dir, redact: (text) => text.replace('gw-secret', '[凭据已隐藏]'), onChange: ({ revision }) => changes.push(revision), now: () => Date.parse(loadedAt) });
    const snap = store.snapshot();
    assert.equal(snap.lastError, null);
    assert.deepEqual(changes, [], 'loading publishes nothing');
    const byId = new Map(snap.records.map((r) => [r.id, r]));
    assert.deepEqual([...byId.keys()], ['run', 'leak', 'big', 'rollback', 'forged']);

    const run = byId.get('run');
    assert.equal(run?.status, 'interrupted');
    assert.equal(run?.verification, 'unknown');
    assert.equal(run?.outputAvailable, false);
    assert.equal(run?.endedAt, loadedAt, 'a run cut short ends when the store loaded it');
    assert.equal(store.detail({ id: 'run' })?.outputUnavailable, true);

    assert.equal(byId.get('leak')?.command, 'tracery pcb move --token [REDACTED]');
    assert.equal(byId.get('leak')?.error, 'key [凭据已隐藏]');
    assert.equal(store.detail({ id: 'leak' })?.stdout, 'password=[REDACTED]');
    assert.equal(Buffer.byteLength(byId.get('big')?.command ?? ''), 64 * KIB);
    assert.equal(byId.get('big')?.commandTruncated, true);
    assert.equal(byId.get('rollback')?.verification, 'passed', 'a rollback verdict survives its lost output');
    // The stored 'passed' is not taken at its word: an apply whose reply says just `ok` proves
    // nothing about the page, so the verdict drops to 'none'.
    assert.equal(byId.get('forged')?.verification, 'none');

    assert.deepEqual(snap.reads, [
      { projectUuid: 'p-1', turnId: 'turn-1', sessionId: null, origin: 'agent', count: 2, failed: 2, firstAt: 'a', lastAt: 'b' },
      { projectUuid: 'p-2', turnId: 'turn-3', sessionId: null, origin: null, count: 1, failed: 0, firstAt: null, lastAt: null },
    ]);

    // The normalised state is written back, and the next change is announced above the stored revision.
    await tick();
    const rewritten = readFileSync(join(dir, CLI_TIMELINE_FILE), 'utf8');
    assert.ok(!rewritten.includes('hunter2') && !rewritten.includes('gw-secret') && !rewritten.includes('bad-intent'));
    store.observe(queued('next'));
    assert.equal(changes.length, 1);
    // Checks for more than 40, not exactly 41, because bringing the loaded state into shape may
    // use up revisions of its own.
    assert.ok(changes[0] > 40);
    store.close();
  });

  test('a stored record without an intent is classified from its old command line', () => {
    const dir = tempDir();
    const legacy = (id: string, command: string, fields: Loose = {}) => {
      const record = storedRecord({ id, command, ...fields });
      // The key has to be absent, not null, to look like a record saved before intents were
      // stored.
      delete record.writeIntent;
      return record;
    };
    // Only `old-move` survives. `--dry-run` writes nothing and `list` is a read; `old-cut` looks
    // like a write, but its line is incomplete and the lost part could have changed its meaning.
    // The path before the program name does not matter.
    storedFile(dir, {
      records: [
        legacy('old-move', '/opt/tracery/bin/tracery pcb move --ref R1 --x 1'),
        legacy('old-dry', '/opt/tracery/bin/tracery pcb move --ref R1 --dry-run'),
        legacy('old-cut', '/opt/tracery/bin/tracery pcb move --ref R1', { commandTruncated: true }),
        legacy('old-read', 'tracery pcb list'),
      ],
    });
    const store = createCliTimeline({ directory: dir });
    const { records } = store.snapshot();
    assert.deepEqual(records.map((r) => [r.id, r.writeIntent.action]), [['old-move', 'pcb move']]);
    store.close();
  });

  test('a damaged or oversized file leaves an empty store that the next change rewrites', async () => {
    // The size allowed follows from the limits. With all three lowered to 1, a padded file of some
    // 20 KiB is already too large, though its one record is valid, so the test needs no file of
    // many megabytes.
    const cases: [string, (dir: string) => void, CliTimelineOptions['limits']][] = [
      ['damaged', (dir) => writeFileSync(join(dir, CLI_TIMELINE_FILE), '{"records": [tor'), undefined],
      ['not a store', (dir) => writeFileSync(join(dir, CLI_TIMELINE_FILE), '[1,2,3]'), undefined],
      ['oversized', (dir) => storedFile(dir, { records: [storedRecord({})], pad: 'p'.repeat(20 * KIB) }), { records: 1, outputBytes: 1, commandBytes: 1 }],
    ];
    for (const [name, write, limits] of cases) {
      const dir = tempDir();
      write(dir);
      const original = readFileSync(join(dir, CLI_TIMELINE_FILE), 'utf8');
      const store = createCliTimeline({ directory: dir, limits });
      assert.equal(store.snapshot().lastError, 'CLI 历史读取失败', name);
      assert.equal(store.snapshot().total, 0, name);
      await tick();
      // Unlike a loaded state that was normalised, a file that could not be read is not
      // overwritten on opening. Its content stays available until a new event gives the store
      // something to save.
      assert.equal(readFileSync(join(dir, CLI_TIMELINE_FILE), 'utf8'), original, `${name}: kept until a change`);
      store.observe(queued('a'));
      await tick();
      assert.equal((fileOf(dir).records as unknown[]).length, 1, name);
      store.close();
    }
  });

  test('a missing file is an empty store without an error', () => {
    const store = createCliTimeline({ directory: join(tempDir(), 'not-yet') });
    assert.equal(store.snapshot().lastError, null);
    store.close();
  });
});

describe('snapshot and detail', () => {
  test('scopes select by project; snapshots are copies', () => {
    const store = createCliTimeline();
    runWrite(store, 'a', {}, { context: { ...TURN, projectUuid: 'p-a' } });
    runWrite(store, 'b', { status: 'failed' }, { context: { ...TURN, projectUuid: 'p-b' } });
    for (const e of readEvents('r', { ...TURN, projectUuid: 'p-b' })) store.observe(e);
    const scoped = store.snapshot({ scope: 'project', projectUuid: 'p-b' });
    assert.deepEqual(scoped.records.map((r) => r.id), ['b']);
    assert.deepEqual([scoped.total, scoped.counts.failed, scoped.counts.completed, scoped.reads.length], [1, 1, 0, 1]);
    // A missing, unknown or wrongly typed scope argument selects nothing. Falling back to the
    // whole list would show one project the records of another.
    for (const query of [{ scope: 'project' }, { scope: 'other' }, { scope: 'project', projectUuid: 7 }]) {
      const none = store.snapshot(query);
      assert.deepEqual([none.total, none.records.length, none.reads.length], [0, 0, 0]);
    }
    // Changes the returned objects at both levels, the record and its nested context. The two
    // checks below would fail if either were shared with the store, the second because `b` would
    // no longer match its project.
    scoped.records[0].status = 'completed';
    (scoped.records[0].context as Loose).projectUuid = 'changed';
    assert.equal(store.snapshot().records[1].status, 'failed');
    assert.equal(store.snapshot({ scope: 'project', projectUuid: 'p-b' }).total, 1);
  });

  test('paging returns every kept byte once, also with pages smaller than a character', () => {
    const store = createCliTimeline();
    const mixed = 'ab€字😀\n'.repeat(60_000); // more than 1 MiB, cut to 256 KiB
    runWrite(store, 'big', { stdout: mixed, stderr: '错误：失败\n' });
    const whole = allOutput(store, 'big');
    const kept = Buffer.byteLength(whole.stdout) + Buffer.byteLength(whole.stderr);
    assert.ok(mixed.startsWith(whole.stdout) && whole.stderr === '');
    // A cut at a character boundary can waste at most 3 bytes, as the widest character takes 4.
    // Here it wastes none: one repeat is 13 bytes, 20,164 of them make 262,132, and the remaining
    // 12 hold exactly 'ab€字😀'. That leaves no room for stderr.
    assert.ok(kept <= 256 * KIB && kept > 256 * KIB - 4);
    assert.equal(store.detail({ id: 'big' })?.totalBytes, kept);
    // A page of 3 bytes cannot hold the 4-byte emoji. The page has to exceed its limit there, or
    // it would never advance.
    for (const limit of [3, 4096]) assert.deepEqual(allOutput(store, 'big', limit), whole);
    runWrite(store, 'chars', { stdout: 'a€😀字'.repeat(50), stderr: '€b' });
    const chars = store.detail({ id: 'chars' });
    assert.deepEqual(allOutput(store, 'chars', 1), { stdout: chars?.stdout, stderr: chars?.stderr });

    runWrite(store, 'small', { stdout: 'a€b', stderr: 'x' });
    // 'a€b' is 5 bytes, with € at bytes 1 to 3. Offset 2 falls inside it, so the page starts back
    // at 1, returns the whole character despite the limit of 1, and continues at 4.
    const inside = store.detail({ id: 'small', offset: 2, limit: 1 });
    assert.deepEqual([inside?.stdout, inside?.stderr, inside?.nextOffset], ['€', '', 4]);
    const beyond = store.detail({ id: 'small', offset: 99 });
    assert.deepEqual([beyond?.stdout, beyond?.stderr, beyond?.nextOffset, beyond?.totalBytes], ['', '', null, 6]);
    const odd = store.detail({ id: 'small', offset: -3, limit: 'x' });
    assert.deepEqual([odd?.stdout, odd?.stderr, odd?.nextOffset], ['a€b', 'x', null]);
    assert.equal(store.detail({ id: 'missing' }), null);
    assert.equal(store.detail({ id: 5 }), null);
  });
});

describe('checkpoint facts and readiness', () => {
  test('withCheckpoint adds the facts read afresh, and a failing lookup shows none', () => {
    const store = createCliTimeline();
    runWrite(store, 'w');
    // A function, so that each call below starts from a fresh snapshot and no facts carry over
    // from the previous case.
    const record = () => store.snapshot().records[0];
    const single = withCheckpoint(record(), {
      checkpointState: () => ({ document: 'page-1', at: '2026-01-01T00:00:05.000Z' }),
      restoreTarget: () => ({ recordId: 'earlier', document: 'page-1' }),
    });
    assert.deepEqual(
      [single.checkpoint, single.checkpointAmbiguous, single.checkpointDocument, single.checkpointAt, single.restoreTarget],
      [true, false, 'page-1', '2026-01-01T00:00:05.000Z', { recordId: 'earlier', document: 'page-1' }],
    );
    // Ambiguous is not the same as absent: there is no single checkpoint to name, so `checkpoint`
    // is false and the document null, while the flag tells the reader why.
    const several = withCheckpoint(record(), { checkpointState: () => ({ ambiguous: true }), restoreTarget: () => null });
    assert.deepEqual([several.checkpoint, several.checkpointAmbiguous, several.checkpointDocument], [false, true, null]);
    const failing = withCheckpoint(record(), {
      checkpointState: () => { throw new Error('listing'); },
      restoreTarget: () => { throw new Error('listing'); },
    });
    assert.deepEqual([failing.checkpoint, failing.restoreTarget], [false, null]);
    assert.equal('checkpoint' in store.snapshot().records[0], false, 'facts are never stored');
  });

  test('readers refuse before the store exists', () => {
    assert.throws(() => requireCliTimeline(null), { message: CLI_TIMELINE_NOT_READY });
    const store = createCliTimeline();
    assert.equal(requireCliTimeline(store), store);
  });
});

describe('durability', () => {
  // A child fills a store with about 8 MiB of output and then keeps rewriting
  // it. With `stall`, its file system writes stop halfway through the
  // temporary file and it says so, so the kill lands mid-write for certain;
  // without, it is killed at an arbitrary moment.
  const CHILD = `
    import fs from 'node:fs';
    import { syncBuiltinESMExports } from 'node:module';
    import { createCliTimeline } from ${JSON.stringify(new URL('./cli-timeline.ts', import.meta.url).href)};
    const [dir, mode] = process.argv.slice(1);
    const store = createCliTimeline({ directory: dir });
    const intent = { schemaVersion: 1, action: 'pcb move', scope: 'document', source: 'loft-command-v1' };
    let i = 0;
    const write = (stdout) => {
      const id = 'w' + process.pid + '-' + (i += 1);
      store.observe({ type: 'queued', id, kind: 'command', source: 'flow', command: 'tracery pcb move', writeIntent: intent, context: {}, at: new Date().toISOString() });
      store.observe({ type: 'end', id, status: 'completed', exitCode: 0, stdout, stderr: '' });
    };
    for (let n = 0; n < 40; n += 1) write('z '.repeat(100 * 1024));
    store.flush();
    if (mode === 'stall') {
      const original = fs.writeFileSync;
      fs.writeFileSync = (path, data, options) => {
        original(path, String(data).slice(0, String(data).length / 2), options);
        process.stdout.write('stalled\\n');
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
      };
      syncBuiltinESMExports();
    } else {
      process.stdout.write('ready\\n');
    }
    for (;;) {
      write('small');
      store.flush();
    }
  `;

  // Starts the script with the `tsx` loader, since it imports TypeScript. The kill is armed by the
  // child's first output, which it prints only after saving its 40 large writes, so there is
  // always a complete file to fall back on. SIGKILL cannot be caught, so the child gets no chance
  // to tidy up.
  function runChild(dir: string, mode: 'stall' | 'run', killAfterMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD, dir, mode], { stdio: ['ignore', 'pipe', 'inherit'] });
      // Bounds the test if the child hangs before printing anything; the exit handler clears it.
      const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
      child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), killAfterMs));
      child.once('error', reject);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  test('killing the process during a write leaves the old file or the new one, never a torn one', async () => {
    const dir = tempDir();
    const file = join(dir, CLI_TIMELINE_FILE);
    let lastRevision = 0;
    // All runs share one folder, so each child loads what the previous kill left behind. The
    // stalled run makes a torn write certain; the three delays sample other moments of the save
    // loop.
    for (const [mode, delay] of [['stall', 0], ['run', 3], ['run', 17], ['run', 45]] as const) {
      await runChild(dir, mode, delay);
      if (mode === 'stall') {
        // The torn half is only ever the temporary file.
        assert.throws(() => JSON.parse(readFileSync(`${file}.tmp`, 'utf8')), SyntaxError);
      }
      const stored = fileOf(dir);
      // Read before a store is opened here, so it is the state the kill left. A lower revision
      // than last time would mean that saved changes were lost.
      assert.ok(Number.isInteger(stored.revision) && (stored.revision as number) >= lastRevision);
      lastRevision = stored.revision as number;
      const store = createCliTimeline({ directory: dir });
      assert.equal(store.snapshot().lastError, null);
      // Each child saves its 40 writes before it can be killed, so fewer records would mean a lost
      // save. The check of `lastError` above also shows that a leftover temporary file does not
      // disturb loading.
      assert.ok(store.snapshot().total >= 40);
      store.close();
    }
  });
});
