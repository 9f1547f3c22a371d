/*
 * Exercises the routability check, the abortable wait and the fallback to blocking auto-routing.
 * The check runs against small in-process Tracery functions that return a fixed dump and write,
 * withhold or throw a report, so each outcome can be chosen per call. The fallback runs through a
 * design bench whose faults take the job actions away. Order matters in the check tests: one
 * routing object carries the trapped count of each document from call to call, and the temporary
 * folder is redirected before the first check runs.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createDesignCatalog } from '../runtime_bridge/design-contract.ts';
import type { PreviewDocument } from '../workspace/preview-types.ts';
import type { CommandResult } from '../runtime_bridge/command-runner.ts';
import { abortableSleep, BOARD_UNREADABLE, createDesignRouting, NO_RESULT, ROUTE_FALLBACK_DONE } from './design-routing.ts';
import type { FlowTarget, SerialTarget, Tracery } from './flow-types.ts';
import { ROUTE_BLOCKING_TEXT } from './route-job.ts';
import { startDesignBench, TAB, type DesignBench } from '../e2e/support/design-bench.ts';

const target = { tabId: 't1', project: 'P', projectUuid: 'aa'.repeat(16), window: 'w1' } as FlowTarget;
const pcb = (uuid: string): PreviewDocument => ({ uuid, type: 'pcb', name: 'PCB1', active: true }) as PreviewDocument;

/**
 * Builds the result of a command that ended by itself: neither timed out nor aborted, with nothing
 * on stderr. A caller therefore judges it by exit code and stdout alone.
 */
const ran = (exitCode: number, stdout: string): CommandResult => ({
  args: [], exitCode, stdout, stderr: '', timedOut: false, aborted: false, json: null, at: new Date().toISOString(),
});

/** A runtime that prints the given dump and writes the given report text (or none). */
function scripted(dump: CommandResult, report: () => string | null | Error): { tracery: Tracery; dumped: string[] } {
  // Holds the text of each board file as the check found it. It has to be copied during the call,
  // because the folder is gone once checkRoutability returns.
  const dumped: string[] = [];
  const tracery: Tracery = async (name: string, t: SerialTarget) => {
    // The board dump answers before the path assertions, since only the routability call carries
    // board and out paths.
    if (name === 'board') return dump;
    const board = String(t.board);
    const out = String(t.out);
    assert.ok(isAbsolute(board) && isAbsolute(out) && dirname(board) === dirname(out), 'absolute paths in the check\'s own folder');
    assert.ok(basename(dirname(board)).startsWith('pinloft-routability-'));
    dumped.push(readFileSync(board, 'utf8'));
    const text = report();
    // An Error stands for a command that throws. It is raised after the board text was recorded,
    // so dumped also counts that run.
    if (text instanceof Error) throw text;
    // With null nothing is written but the command still exits 0, which leaves the reader of the
    // report with a missing file.
    if (text !== null) writeFileSync(out, text);
    return ran(0, '');
  };
  return { tracery, dumped };
}

describe('the trapped-pad check', () => {
  let tmp: string;
  let saved: string | undefined;
  before(() => {
    tmp = mkdtempSync(join(tmpdir(), 'routing-check-'));
    saved = process.env.TMPDIR;
    // checkRoutability asks tmpdir() on each call, so changing TMPDIR here puts its folders under
    // tmp, where leftovers can be listed without meeting those of other processes.
    process.env.TMPDIR = tmp;
  });
  after(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
    rmSync(tmp, { recursive: true, force: true });
  });

  test('what did not run or produced no report is unchecked and leaves the memory as it was; the memory is per document, across tabs', async () => {
    const dump = ran(0, '{"components": []}\n');
    const fail = (n: number) => JSON.stringify({ status: 'fail', summary: { trapped: n }, pads: [] });
    // One report per check, in order. The three in the middle yield no count, so the fifth check
    // is compared with the first: 1 - 3 = -2.
    const reports: Array<string | null | Error> = [fail(3), null, 'not json', new Error('routability crashed'), fail(1), fail(4), fail(2)];
    const { tracery, dumped } = scripted(dump, () => reports.shift() ?? null);
    const routing = createDesignRouting({ tracery, progress: () => undefined });
    const [doc, other] = [pcb('ab'.repeat(16)), pcb('cd'.repeat(16))];
    const otherTab = { ...target, tabId: 't2' };
    const checks: Array<[FlowTarget, PreviewDocument]> = [
      [target, doc], [target, doc], [target, doc], [target, doc], [target, doc], [target, other], [otherTab, doc],
    ];
    const seen = [];
    // The checks run one after another because each delta depends on the count the previous one
    // stored.
    for (const [where, what] of checks) seen.push(await routing.checkRoutability(where, what));
    // The sixth check is the first for the other document, so its delta is null. The seventh comes
    // from another tab but the same document, whose last count was 1, giving 2 - 1 = 1.
    assert.deepEqual(seen.map((view) => (view.status === 'unchecked' ? view.reason : view.delta)), [
      null, NO_RESULT, NO_RESULT, 'routability crashed', -2, null, 1,
    ]);
    assert.deepEqual(dumped[0], dump.stdout, 'the dump is written as printed');
    assert.deepEqual(readdirSync(tmp).filter((name) => name.startsWith('pinloft-routability-')), [], 'every folder removed');
  });

  test('a dump that failed or printed nothing is "读取板子失败"; a thrown dump gives its own words', async () => {
    const rows: Array<[string, () => Promise<CommandResult>, string]> = [
      ['exit 1', async () => ran(1, '{"ok": false}'), BOARD_UNREADABLE],
      ['blank output', async () => ran(0, '  \n'), BOARD_UNREADABLE],
      ['thrown', async () => { throw new Error('工程连接已变化，未继续 CLI 操作'); }, '工程连接已变化，未继续 CLI 操作'],
    ];
    for (const [name, board, reason] of rows) {
      // checkRoutability turns a thrown error into an unchecked reason, so assert.fail would not
      // end the test by itself; its text would surface as a wrong reason in the comparison below.
      const tracery: Tracery = async (command) => (command === 'board' ? board() : assert.fail(`${name}: no check after a failed dump`));
      const view = await createDesignRouting({ tracery, progress: () => undefined }).checkRoutability(target, pcb('ab'.repeat(16)));
      assert.deepEqual(view, { status: 'unchecked', reason }, name);
    }
    assert.deepEqual(readdirSync(tmp).filter((name) => name.startsWith('pinloft-routability-')), []);
  });
});

test('the abortable wait answers false at once, or as soon as the stop fires', async () => {
  const stopped = new AbortController();
  // Stopped before the wait begins: no abort event will follow, so the answer must come from the
  // signal's state.
  stopped.abort();
  assert.equal(await abortableSleep(60_000, stopped.signal), false);
  const later = new AbortController();
  // The stop arrives during the wait. If the listener missed it, the answer would come only after
  // the full 60 seconds, and it would not show how quickly a stop ends the wait.
  setTimeout(() => later.abort(), 10);
  assert.equal(await abortableSleep(60_000, later.signal), false);
  assert.equal(await abortableSleep(5), true);
});

describe('auto-routing on an editor without the job model', () => {
  let bench: DesignBench;
  before(async () => {
    bench = await startDesignBench();
  });
  after(async () => {
    await bench?.close();
  });

  test('the blocking call runs with its own line, cleared after it', async () => {
    // Here starts is how many job start calls the bench records: one when the editor itself
    // answers that the action is unknown, none when the catalogue does not list it.
    const rows: Array<{ name: string; faults: Record<string, unknown>; starts: number }> = [
      {
        name: 'the editor refuses the job actions',
        faults: { commands: [{ command: 'typedDesignWrite', action: 'pcb.route.auto.start', envelopeError: { code: 'UNKNOWN_ACTION', message: 'unknown typed action pcb.route.auto.start' } }] },
        starts: 1,
      },
      { name: 'the catalogue has no job actions', faults: { catalog: 'legacy' }, starts: 0 },
    ];
    for (const row of rows) {
      await bench.reset();
      await bench.faults(row.faults);
      const progress: string[] = [];
      let duringCall: string | undefined;
      // Samples the newest progress line right after the blocking command ran, before autoRoute's
      // finally block clears it.
      bench.afterRun.push((args) => {
        if (args[1] === 'pcb.route.auto') duringCall = progress.at(-1);
      });
      const { kit } = bench.under;
      const routing = createDesignRouting({ tracery: kit.tracery, progress: (_tab, text) => void progress.push(text) });
      const tabTarget = bench.runtime.target(TAB);
      const routed = await kit.serial(async () => {
        // The catalogue is read after the faults are set, so the legacy row routes with a
        // catalogue that has no job actions.
        const catalog = createDesignCatalog((await kit.tracery('designCatalog', tabTarget)).json);
        return routing.autoRoute(tabTarget, bench.board, { action: 'pcb.route.auto', payload: {} }, catalog, undefined);
      }, { target: tabTarget });
      assert.deepEqual([routed.ok, routed.message, routed.entry.action, routed.entry.exitCode], [true, ROUTE_FALLBACK_DONE, 'pcb.route.auto', 0], row.name);
      // Only the job path adds routeSummary; its absence shows the entry came from the blocking
      // call.
      assert.ok(!('routeSummary' in routed.entry), `${row.name}: the plain step entry`);
      assert.equal(duringCall, ROUTE_BLOCKING_TEXT, row.name);
      assert.equal(progress.at(-1), '', row.name);
      const actions = (await bench.runtime.invocations()).map((entry) => entry.args[1]);
      // The names are compared whole, so a start call is not counted as a blocking call. The
      // blocking call must go out exactly once in both rows.
      assert.deepEqual(
        [actions.filter((action) => action === 'pcb.route.auto.start').length, actions.filter((action) => action === 'pcb.route.auto').length],
        [row.starts, 1], row.name,
      );
    }
  });
});
