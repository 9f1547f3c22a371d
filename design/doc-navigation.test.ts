// Document navigation against the stand-in runtime run as real processes: an
// owned daemon on a reserved test port with one editor window registered
// through its control endpoint, and each command a real `tracery` process.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import { acquireTestPort, type HeldPort } from '../e2e/support/locks.ts';
import { commandArgs, pinDaemonArgs, type CommandTarget } from '../runtime_bridge/command-catalogue.ts';
import { cliCompletion, type CommandResult, parseJson, runTracery } from '../runtime_bridge/command-runner.ts';
import type { ProjectTarget } from '../runtime_bridge/project-target.ts';
import { control, startOwnedDaemon, TRACERY_BIN, type DaemonProcess } from '../standins/tracery/test-support.ts';
import type { DocumentNavigation, PreviewDocument } from '../workspace/preview-types.ts';
import { describeNavigation, listDocs, readOnDocument, restoreDocument, type NavigationRunner } from './doc-navigation.ts';

const PROJECT = 'Navigation Board';
const PROJECT_UUID = 'c0ffee00d0c5a11e';
/**
 * Both stay undefined until setup reaches them, which is why teardown uses optional calls: a setup
 * that fails halfway can still release what it did obtain.
 */
let held: HeldPort | undefined;
let daemon: DaemonProcess | undefined;
let target: ProjectTarget;
let page1: PreviewDocument;
let page2: PreviewDocument;
let board: PreviewDocument;

/** A command as the flows run it: pinned, its end proved from the reply, a proven failure with a non-zero exit code. */
async function run(name: string, inputs: CommandTarget): Promise<CommandResult> {
  // Pins the command to the reserved port, so it reaches the daemon this suite started and not
  // another one on the machine.
  const args = pinDaemonArgs(commandArgs(name, inputs), { host: '127.0.0.1', port: held?.port });
  const ran = await runTracery(args, { bin: TRACERY_BIN, timeoutMs: 30_000 });
  const json = parseJson(ran.stdout);
  const verdict = cliCompletion({ ...ran, json }, { commandName: name, action: inputs.action });
  // A reply that does not prove the command ended is thrown, so callers never take an unknown
  // outcome for a result.
  if (!verdict.completed) throw new Error(verdict.reason);
  // A completed command whose reply reports failure may still exit with 0; it is returned as 1 so
  // that callers can go by the exit code. Non-zero codes pass through: 3 stays 3.
  return { ...ran, exitCode: !verdict.ok && ran.exitCode === 0 ? 1 : ran.exitCode, json, at: new Date().toISOString() };
}

const runner: NavigationRunner = (name, inputs) => run(name, inputs);
const port = () => held?.port ?? 0;
const setFaults = (commands: unknown[]) => control(port(), 'PUT', '/control/faults', { commands });

/**
 * Names come back in the order the daemon lists them, and commands sent by a test's own read
 * callback count too, which is how 'board' gets into the expected sequences.
 */
async function commandLog(): Promise<string[]> {
  const { invocations } = await control(port(), 'GET', '/control/invocations') as { invocations: Array<{ name: string }> };
  return invocations.map((entry) => entry.name);
}

/**
 * Runs a listing itself and so adds a 'docs' entry to the log. Tests compare the log first and ask
 * for the front document afterwards.
 */
async function front(): Promise<string | undefined> {
  return (await listDocs(runner, target))?.find((doc) => doc.active)?.uuid;
}

/** The read of these tests: the PCB dump of the exact document. */
const readBoard = async (doc: PreviewDocument): Promise<string> => {
  // A dump without the hash would turn into the string 'undefined', which the 64-digit hex check
  // in the switching test rejects.
  const dump = await run('board', { ...target, doc: doc.uuid });
  return String((dump.json as { semanticSha256?: unknown }).semanticSha256);
};

/** The listing with these documents active, as the editor's `doc ls` prints it. */
const listingWith = (...active: PreviewDocument[]) => JSON.stringify({
  ok: true,
  documents: [page1, page2, board].map((doc) => ({ uuid: doc.uuid, type: doc.type, name: doc.name, active: active.includes(doc) })),
});

// The steps depend on each other: the daemon needs the reserved port, the window needs a running
// daemon, and the target needs the window id before any document can be listed.
before(async () => {
  held = await acquireTestPort();
  daemon = await startOwnedDaemon(held.port);
  const window = await control(held.port, 'POST', '/control/windows', { projectUuid: PROJECT_UUID, projectName: PROJECT, tabId: 'tab-nav' }) as { windowId: string };
  target = {
    project: PROJECT, projectUuid: PROJECT_UUID, window: window.windowId, daemonEndpoint: { host: '127.0.0.1', port: held.port, role: 'stable' },
    daemonPid: null, daemonInstanceId: null, viewId: 1, tabId: 'tab-nav', activeDoc: null,
  };
  const docs = await listDocs(runner, target) ?? [];
  [page1, page2] = docs.filter((doc) => doc.type === 'schematic');
  board = docs.find((doc) => doc.type === 'pcb') as PreviewDocument;
  // The cast above hides a missing PCB from the type checker, so this is where an incomplete
  // project shows up. Page 1 must also be in front, since the tests treat it as the prior
  // document.
  assert.ok(page1 && page2 && board && page1.active);
});

// Stops the daemon before giving up the port, so that the next holder does not find it still in
// use.
after(async () => {
  await daemon?.stop();
  held?.release();
});

// Faults go first, or one left by an earlier test could hit the switch back to page 1. The log is
// cleared last, so that this switch does not appear in a test's expected commands.
beforeEach(async () => {
  await control(port(), 'DELETE', '/control/faults');
  await run('docSwitch', { ...target, doc: page1.uuid });
  await control(port(), 'DELETE', '/control/invocations');
});

/**
 * The full round trip: list, switch to the target, list to prove it is in front, read, list to see
 * whether it still is, switch back, and list again to prove the return.
 */
const AROUND_READ = ['docs', 'docSwitch', 'docs', 'board', 'docs', 'docSwitch', 'docs'];

test('the document in front is read in place with one listing', async () => {
  const read = await readOnDocument({ tracery: runner, target, id: page1.uuid, read: async (doc) => doc.name });
  assert.deepEqual(read, { value: page1.name, doc: page1, navigation: { switched: false } });
  assert.deepEqual(await commandLog(), ['docs']);
});

test('another document: switch, proven read, and back to the prior page', async () => {
  const checks: number[] = [];
  const read = await readOnDocument({ tracery: runner, target, id: board.uuid, read: readBoard, check: () => void checks.push(1) });
  assert.match(read.value, /^[0-9a-f]{64}$/);
  // The board was listed during setup with page 1 in front, so its stored flag is false; the read
  // hands over the document as listed after the switch.
  assert.deepEqual(read.doc, { ...board, active: true });
  assert.deepEqual(read.navigation, { restored: true, switched: true, from: { uuid: page1.uuid, type: 'schematic' }, to: board.uuid });
  assert.deepEqual(await commandLog(), AROUND_READ);
  assert.equal(checks.length, 9, 'a check before the first step and after every awaited one');
  assert.equal(await front(), page1.uuid);
});

// The fault brings another document to the front while the board dump runs, as a click would. With
// page 2 in front, the restore leaves it there and says so; with page 1 already back, it reports
// success. Neither case needs a second switch.
test('a click in the editor during the read decides the restore', async () => {
  const rows = [
    { name: 'a third document', activate: () => page2, restore: { restored: false, reason: '激活文档已变化，保留用户当前页面' }, front: () => page2 },
    { name: 'the prior document', activate: () => page1, restore: { restored: true }, front: () => page1 },
  ];
  for (const row of rows) {
    // The first row ends with page 2 in front, so each row sets its own starting page and then
    // drops that switch from the log.
    await run('docSwitch', { ...target, doc: page1.uuid });
    await control(port(), 'DELETE', '/control/invocations');
    await setFaults([{ command: 'board', activate: row.activate().uuid, times: 1 }]);
    const read = await readOnDocument({ tracery: runner, target, id: board.uuid, read: readBoard });
    assert.deepEqual(read.navigation, { ...row.restore, switched: true, from: { uuid: page1.uuid, type: 'schematic' }, to: board.uuid }, row.name);
    assert.deepEqual(await commandLog(), ['docs', 'docSwitch', 'docs', 'board', 'docs'], `${row.name}: no switch after the read`);
    assert.equal(await front(), row.front().uuid, row.name);
  }
});

// The check starts to throw only after the value exists. The finished read is still returned, and
// the cancel message becomes the reason for not restoring; no command follows the dump, so the
// board stays in front.
test('a cancel once the read is done leaves the target in front', async () => {
  let readDone = false;
  const read = await readOnDocument({
    tracery: runner, target, id: board.uuid,
    read: async (doc) => {
      const value = await readBoard(doc);
      readDone = true;
      return value;
    },
    check: () => {
      if (readDone) throw new Error('任务已取消');
    },
  });
  assert.deepEqual(read.navigation, { restored: false, reason: '任务已取消', switched: true, from: { uuid: page1.uuid, type: 'schematic' }, to: board.uuid });
  assert.deepEqual(await commandLog(), ['docs', 'docSwitch', 'docs', 'board']);
  assert.equal(await front(), board.uuid);
  assert.equal(describeNavigation(read.navigation), `临时切到 ${board.uuid}，未恢复原页面：任务已取消`);
});

// The wrapper keeps the error's name, so an abort can still be recognised as one, holds the
// original object as its cause, and carries the navigation both as a field and as a suffix to the
// message. The complete command sequence shows that a throwing read does not skip the restore.
test('a failed read is wrapped with its navigation after the restore', async () => {
  const rows = [
    { name: 'an abort', error: new DOMException('读取已取消', 'AbortError'), errorName: 'AbortError' },
    { name: 'a plain failure', error: new Error('board read failed'), errorName: 'Error' },
  ];
  for (const row of rows) {
    await control(port(), 'DELETE', '/control/invocations');
    const failed = await readOnDocument({
      tracery: runner, target, id: board.uuid,
      read: async (doc) => {
        await readBoard(doc);
        throw row.error;
      },
    }).then(() => null, (error: unknown) => error as Error & { navigation?: DocumentNavigation });
    // A read that resolves is mapped to null above, so a missing failure stops here.
    assert.ok(failed, row.name);
    assert.equal(failed.name, row.errorName, row.name);
    assert.equal(failed.message, `${row.error.message}（读取导航：已恢复原页面）`, row.name);
    assert.equal(failed.cause, row.error, row.name);
    assert.deepEqual(failed.navigation, { restored: true, switched: true, from: { uuid: page1.uuid, type: 'schematic' }, to: board.uuid }, row.name);
    assert.deepEqual(await commandLog(), AROUND_READ, row.name);
    assert.equal(await front(), page1.uuid, row.name);
  }
});

// Each row stops at a different step, and its log shows how far it got. A failed first listing
// gives the same message as an unknown id, since the document cannot be found in either case. In
// the last row the first docs fault changes nothing and uses up the opening listing, so the
// doubled one answers the check after the switch.
test('refusals before the read: nothing is forced back', async () => {
  const refusal = (code: string) => JSON.stringify({ ok: false, error: { code, message: 'refused by the editor' } });
  const rows = [
    { name: 'an id not in the project', id: () => 'ffffffffffffffffffffffffffffffff', faults: [], expect: '文档不属于当前工程', log: ['docs'] },
    { name: 'the caller\'s missing text', id: () => 'ffffffffffffffffffffffffffffffff', faults: [], missing: '页面不在工程里', expect: '页面不在工程里', log: ['docs'] },
    { name: 'a listing that fails at the start', id: () => board.uuid, faults: [{ command: 'docs', exitCode: 1, stdout: refusal('PRECONDITION_REFUSED'), times: 1 }], expect: '文档不属于当前工程', log: ['docs'] },
    { name: 'a refused entry', id: () => board.uuid, faults: [], accept: () => { throw new Error('只读 PCB'); }, expect: '只读 PCB', log: ['docs'] },
    {
      name: 'a failed switch', id: () => board.uuid, faults: [{ command: 'docSwitch', exitCode: 1, stdout: refusal('BAD_REQUEST') }],
      switchFailed: '切到 板子 失败', expect: '切到 板子 失败', log: ['docs', 'docSwitch'],
    },
    {
      name: 'two active documents after the switch', id: () => board.uuid,
      faults: [{ command: 'docs', times: 1 }, { command: 'docs', times: 1, stdout: listingWith(page1, board) }],
      expect: '切换后未回读到唯一的目标文档；当前页面未核实，未强制恢复', log: ['docs', 'docSwitch', 'docs'],
    },
  ];
  for (const row of rows) {
    await run('docSwitch', { ...target, doc: page1.uuid });
    await control(port(), 'DELETE', '/control/invocations');
    await setFaults(row.faults);
    let reads = 0;
    await assert.rejects(
      readOnDocument({
        tracery: runner, target, id: row.id(), missing: row.missing, switchFailed: row.switchFailed, accept: row.accept,
        read: async () => { reads += 1; },
      }),
      { message: row.expect },
      row.name,
    );
    assert.equal(reads, 0, row.name);
    assert.deepEqual(await commandLog(), row.log, row.name);
    // The docSwitch fault has no times limit; left in place, it would also break the switch that
    // opens the next row.
    await control(port(), 'DELETE', '/control/faults');
  }
});

// An empty listingWith() marks no document active, so there is no page to return to: from is null
// and no listing follows the read. The fault lasts for one call, which lets the second listing
// prove the switch.
test('no unique active document before the read: the read runs and nothing is restored', async () => {
  await setFaults([{ command: 'docs', times: 1, stdout: listingWith() }]);
  const read = await readOnDocument({ tracery: runner, target, id: board.uuid, read: readBoard });
  assert.deepEqual(read.navigation, { restored: false, reason: '读取前没有唯一激活文档，无法确定原页面', switched: true, from: null, to: board.uuid });
  assert.deepEqual(await commandLog(), ['docs', 'docSwitch', 'docs', 'board']);
});

// Calls the restore directly with the board in front and page 1 as the original. The failures come
// back as a reason instead of a rejection. For the third document the row changes chosen to page 2
// rather than the front page, which gives the same mismatch. In the last row the switch succeeds,
// but the listing after it still shows the board.
test('the restore never throws and never replaces a document the person chose', async () => {
  const refusal = JSON.stringify({ ok: false, error: { code: 'BAD_REQUEST', message: 'refused by the editor' } });
  const lost: NavigationRunner = async () => { throw new Error('工程连接已变化，未继续 CLI 操作'); };
  const rows = [
    { name: 'a runner that throws', tracery: lost, faults: [], expect: '工程连接已变化，未继续 CLI 操作' },
    { name: 'an unreadable listing', faults: [{ command: 'docs', stdout: refusal, times: 1 }], expect: '激活文档读取失败' },
    { name: 'two active documents', faults: [{ command: 'docs', stdout: listingWith(page1, page2), times: 1 }], expect: '没有唯一激活文档' },
    { name: 'a third document in front', chosen: () => page2, faults: [], expect: '激活文档已变化，保留用户当前页面' },
    { name: 'a failed switch back', faults: [{ command: 'docSwitch', exitCode: 1, stdout: refusal }], expect: '切回原激活文档失败' },
    { name: 'an unproven switch back', faults: [{ command: 'docs', times: 1 }, { command: 'docs', stdout: listingWith(board), times: 1 }], expect: '恢复后未回读到唯一原激活文档' },
  ];
  for (const row of rows) {
    await run('docSwitch', { ...target, doc: board.uuid });
    await setFaults(row.faults);
    const restored = await restoreDocument({ tracery: row.tracery ?? runner, target, original: page1, chosen: row.chosen?.() ?? board });
    assert.deepEqual(restored, { restored: false, reason: row.expect }, row.name);
    await control(port(), 'DELETE', '/control/faults');
  }
});

// Only the target's id is printed; the prior document stays in the report's from field. A missing
// report reads as unknown, not as 'no switch'.
test('a navigation report in one line', () => {
  const from = { uuid: 'p1', type: 'schematic' as const };
  const rows: Array<[DocumentNavigation | null | undefined, string]> = [
    [undefined, '未知'],
    [null, '未知'],
    [{ switched: false }, '目标已是当前页，未切换'],
    [{ switched: true, from, to: 'b1', restored: true }, '临时切到 b1，已恢复原页面'],
    [{ switched: true, from, to: 'b1', restored: false, reason: '没有唯一激活文档' }, '临时切到 b1，未恢复原页面：没有唯一激活文档'],
  ];
  for (const [report, line] of rows) assert.equal(describeNavigation(report), line);
});
