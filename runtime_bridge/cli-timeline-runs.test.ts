// Real runs through the command runner against the stand-in runtime: the
// timeline, installed as the span observer, records the writes and counts the
// reads of a turn, with every secret redacted on its way in.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { acquireTestPort, type HeldPort } from '../e2e/support/locks.ts';
import { control, startOwnedDaemon, TRACERY_BIN, type DaemonProcess } from '../standins/tracery/test-support.ts';
import { setCliObserver, withCliSpan } from './cli-spans.ts';
import { withCliContext } from '../base/cli-context.ts';
import { CLI_TIMELINE_FILE, createCliTimeline, type CliTimeline } from './cli-timeline.ts';
import { commandArgs, pinDaemonArgs, type CommandTarget } from './command-catalogue.ts';
import { runTracery, type TraceryRunResult } from './command-runner.ts';
import { operationResult } from './operation-history.ts';
import { cliWriteIntent } from './write-intent.ts';

const PROJECT = '0f3c9a7e5b1d4c2a8e6f0a1b2c3d4e5f';
// A stored credential the host's redactor knows; it is part of the project's name here, so
// it reaches the command line, the context and the runtime's own output.
const CREDENTIAL = 'gw-4f1c9e77d2b04a61';
const PROJECT_NAME = `Demo ${CREDENTIAL}`;
/**
 * Splitting and joining replaces every occurrence literally, so the credential needs no regex
 * escaping: "Demo gw-4f1c9e77d2b04a61" becomes "Demo [凭据已隐藏]".
 */
const hostRedact = (text: string) => text.split(CREDENTIAL).join('[凭据已隐藏]');

describe('runs through the command runner', () => {
  let held: HeldPort;
  let daemon: DaemonProcess;
  let dir: string;
  let windowId: string;
  let store: CliTimeline;
  let detach: () => void;
  let boardUuid: string;

  // Order matters here: the daemon is started on the port held first, and the store must exist
  // before its observe method can be installed as the process-wide observer. All the tests below
  // share this one store, so its records accumulate from test to test.
  before(async () => {
    held = await acquireTestPort();
    dir = mkdtempSync(join(tmpdir(), 'cli-timeline-runs-'));
    daemon = await startOwnedDaemon(held.port);
    const window = (await control(held.port, 'POST', '/control/windows', {
      tabId: 'tab-1', projectUuid: PROJECT, projectName: PROJECT_NAME, hostKind: 'pinloft',
    })) as { windowId: string };
    windowId = window.windowId;
    store = createCliTimeline({ directory: join(dir, 'cli-timeline'), redact: hostRedact });
    detach = setCliObserver(store.observe);
  });
  // Optional calls let the teardown run even when the setup failed halfway. The observer is
  // detached before the store closes, so no late span event reaches a closed store.
  after(async () => {
    detach?.();
    store?.close();
    await daemon?.stop();
    held?.release();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** What the design engine's guarded runner does: the command span with its intent, around the runner's own. */
  function guarded(name: string, target: CommandTarget, turn = true, timeoutMs?: number): Promise<TraceryRunResult> {
    // The shared project and window come after the spread, so they override whatever the caller's
    // target holds for those fields.
    const full: CommandTarget = { ...target, projectUuid: PROJECT, project: PROJECT_NAME, window: windowId };
    const args = pinDaemonArgs(commandArgs(name, full), { host: '127.0.0.1', port: held.port });
    // With turn false, the session and turn ids are null and the origin is 'ui', which makes the
    // run one outside any conversation turn.
    const context = {
      tabId: 'tab-1', projectUuid: PROJECT, project: PROJECT_NAME, doc: target.doc ?? null, window: windowId,
      sessionId: turn ? 'session-1' : null, turnId: turn ? 'turn-1' : null, origin: turn ? 'agent' : 'ui', action: `design:${name}`,
    };
    // The context has to wrap the span, because the span spec names none and a span fixes its
    // context when it opens. The intent is given here since a command span opened further in joins
    // this one and its own spec is dropped. The result the runner resolves to then finishes the
    // span, supplying its exit code and time-out flag.
    return withCliContext(context, () => withCliSpan(
      { kind: 'command', source: 'flow', command: args, writeIntent: cliWriteIntent(name, full) },
      () => runTracery(args, { bin: TRACERY_BIN, timeoutMs, env: { TRACERY_CHECKPOINT_DIR: join(dir, 'checkpoints') } }),
    ));
  }

  const json = (result: TraceryRunResult) => JSON.parse(result.stdout) as Record<string, unknown>;

  test('a typed write, a pcb move and a doc reload become records; reads only raise the turn count', async () => {
    const docs = json(await guarded('docs', {})).documents as { uuid: string; type: string }[];
    const board = docs.find((d) => d.type === 'pcb');
    assert.ok(board);
    // Kept for the later tests, which aim their writes at this board and therefore need this test
    // to have run first.
    boardUuid = board.uuid;
    const dump = json(await guarded('board', { doc: board.uuid }));
    const r1 = (dump.components as { primitiveId: string; designator: string; x: number }[]).find((c) => c.designator === 'R1');
    assert.ok(r1);
    await guarded('docs', {}, false); // a read outside any turn is not counted

    const typed = await guarded('typedDesignWrite', { action: 'pcb.component.modify', payload: { primitiveId: r1.primitiveId, x: r1.x + 5 }, doc: board.uuid });
    const move = await guarded('moveComponent', { primitiveId: r1.primitiveId, dx: 10, dy: 0, doc: board.uuid });
    const reload = await guarded('reload', { doc: board.uuid });
    // The joined stderr texts serve as the assertion message, so a non-zero exit shows its cause.
    assert.deepEqual([typed.exitCode, move.exitCode, reload.exitCode], [0, 0, 0], `${typed.stderr}${move.stderr}${reload.stderr}`);

    const snap = store.snapshot();
    // Records stand in the order the writes ran. The exact comparison also proves that none of the
    // three reads became a record.
    assert.deepEqual(snap.records.map((r) => [r.writeIntent.action, r.status, r.exitCode, r.verification]), [
      ['pcb.component.modify', 'completed', 0, 'none'],
      ['pcb move', 'completed', 0, 'none'],
      ['doc reload', 'completed', 0, 'none'],
    ]);
    for (const record of snap.records) {
      assert.equal(record.source, 'flow');
      assert.ok(Number.isInteger(record.pid) && record.startedAt !== null && record.ms !== null);
      assert.ok(record.command.includes('Demo [凭据已隐藏]'), record.command);
      assert.equal(record.context.project, 'Demo [凭据已隐藏]');
    }
    // The captured stdout must still parse as JSON after redaction, so redacting may not break its
    // structure.
    const typedDetail = store.detail({ id: snap.records[0].id });
    assert.equal((JSON.parse(typedDetail?.stdout ?? '') as { ok: boolean }).ok, true);
    // The count of 2 is the first docs read plus the board read; the docs read with turn false
    // adds neither to this row nor a row of its own.
    assert.deepEqual(snap.reads.map((row) => [row.turnId, row.count, row.failed]), [['turn-1', 2, 0]]);
  });

  test('a failing write keeps its reason, and no credential reaches the snapshot, the detail or the file', async () => {
    await control(held.port, 'PUT', '/control/faults', {
      commands: [{ command: 'moveComponent', exitCode: 1, stdout: `{"ok":false,"error":{"code":"DENIED","message":"refused for ${PROJECT_NAME}"}}`, stderr: 'retry with token=abc123\n' }],
      health: {},
    });
    // The fault stays in force on the shared daemon until deleted, so the finally block keeps a
    // failed assertion from spoiling the next test.
    try {
      const result = await guarded('moveComponent', { primitiveId: 'p1', dx: 1, dy: 1, doc: boardUuid });
      assert.equal(result.exitCode, 1);
    } finally {
      await control(held.port, 'DELETE', '/control/faults');
    }
    const record = store.snapshot().records.at(-1);
    assert.ok(record);
    // The expected reason is the message inside the faked stdout JSON, with the credential
    // replaced, and not the stderr line.
    assert.deepEqual([record.status, record.error], ['failed', 'refused for Demo [凭据已隐藏]']);
    // Flushing first makes sure the file read below already holds the failed write.
    store.flush();
    const file = join(dir, 'cli-timeline', CLI_TIMELINE_FILE);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // The host's redactor knows only the one credential, so the absence of abc123 depends on the
    // redaction applied to span texts.
    for (const text of [JSON.stringify(store.snapshot()), JSON.stringify(store.detail({ id: record.id })), readFileSync(file, 'utf8')]) {
      assert.ok(!text.includes(CREDENTIAL));
      assert.ok(!text.includes('abc123'));
    }
  });

  test('a timed-out write reads as the time-out, never as a line of its output or the runner\'s own note', async () => {
    await control(held.port, 'PUT', '/control/faults', {
      commands: [{ command: 'moveComponent', hang: true, stderr: 'waiting for the editor to answer\n' }],
      health: {},
    });
    try {
      // The turn flag is spelled out only to reach the last parameter, a limit of 300 ms that the
      // hanging command must exceed.
      const result = await guarded('moveComponent', { primitiveId: 'p1', dx: 1, dy: 1, doc: boardUuid }, true, 300);
      assert.deepEqual([result.timedOut, result.stderr.includes('timed out after 300ms')], [true, true]);
    } finally {
      await control(held.port, 'DELETE', '/control/faults');
    }
    const record = store.snapshot().records.at(-1);
    assert.ok(record);
    // The time-out flag is tested before the exit code when a status is derived, so the run is not
    // filed as a plain failure. The error stays null although stderr holds both the faked line and
    // the runner's note.
    assert.deepEqual([record.status, record.error], ['timed-out', null]);
    // A write cut off by the time-out may or may not have taken effect, so the text calls the
    // result unknown and asks for the page to be read back first.
    assert.equal(operationResult(record).text, '结果未知：执行超时，请先回读图页');
  });
});
