/*
 * Checks the pure text helpers of a routing job with tables, then drives runRouteJob through whole
 * jobs without an editor or real time. The harness scripts the replies to start, status and
 * cancel, and its clock moves only when the job waits, so a 20-minute limit runs at once. Calls,
 * painted lines and the signals given to grace waits are recorded, which lets the tests check the
 * order of steps as well as the result. Each harness call builds fresh state.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  isRouteJobUnsupported, NO_JOB_ID, routeOutcome, routeProgressText, runRouteJob, type RouteJobOptions, type StopSignal,
} from './route-job.ts';

test('the activity line shows the editor\'s own numbers', () => {
  // A routabitity key that is present wins even when null, so the third row shows no fraction
  // despite the 0.5 beside it. 0.8765 is rounded in tenths of a percent to 87.7. Time rounds to
  // whole seconds before it is split, so 59,600 ms reads 1:00, and -400 ms is held at 0:00. The
  // string '50' is not taken as a number.
  const rows: Array<[unknown, number, string]> = [
    [{ hostProgress: 42.4, engine: { routabitity: 0.8765, routability: 0.5 } }, 3000, '自动布线中 · 进度 42% · 布通率 87.7% · 0:03'],
    [{ engine: { routability: 0.5 } }, 0, '自动布线中 · 布通率 50% · 0:00'],
    [{ hostProgress: 100, engine: { routabitity: null, routability: 0.5 } }, 600_000, '自动布线中 · 进度 100% · 10:00'],
    [{ terminal: false }, 65_000, '自动布线中 · 进度未报告 · 1:05'],
    [null, -400, '自动布线中 · 进度未报告 · 0:00'],
    [{ hostProgress: '50', engine: { routabitity: Number.NaN } }, 59_600, '自动布线中 · 进度未报告 · 1:00'],
  ];
  for (const [status, elapsed, line] of rows) assert.equal(routeProgressText(status, elapsed), line);
});

test('a terminal record says what the router did', () => {
  // Ten names pass the limit of eight, so the text lists N1 to N8 and then gives the total, 10,
  // not the two left out.
  const nets = Array.from({ length: 10 }, (_, i) => `N${i + 1}`);
  // Only a completed job that lost no locked copper and laid some is ok. Lost locked copper is
  // tested before the copper count, so nine new tracks do not rescue that row. A count that is no
  // number, like 'many', is 0, and the cancelled row adds 3 + 1 + 2 to get 6.
  const rows: Array<[string, unknown, boolean, string]> = [
    ['completed with unrouted nets', { state: 'completed', created: { tracks: 120, vias: 4 }, failedNets: nets }, true,
      '新增 120 段走线、4 个过孔；未布通：N1、N2、N3、N4、N5、N6、N7、N8 等 10 个'],
    ['completed with arcs', { state: 'completed', created: { tracks: 5, arcs: 2 } }, true, '新增 5 段走线、0 个过孔、2 段圆弧'],
    ['completed, one net named by the router', { state: 'completed', created: { vias: 1 }, router: { failed: 'GND' } }, true,
      '新增 0 段走线、1 个过孔；未布通：GND'],
    ['locked copper lost', { state: 'completed', created: { tracks: 9 }, lockedLost: [{ id: 'a' }, { id: 'b' }] }, false,
      '布线器移除了 2 个锁定的铜对象，需先恢复'],
    ['nothing laid', { state: 'completed', created: { tracks: 0, arcs: 0, vias: 0 } }, false, '自动布线结束但没有新增铜'],
    ['nothing laid, nets left', { state: 'completed', created: { tracks: 'many' }, failedNets: 'VCC' }, false, '自动布线结束但没有新增铜；未布通：VCC'],
    ['canceled keeps its copper', { state: 'canceled', created: { tracks: 3, arcs: 1, vias: 2 }, failedNets: ['A'] }, false,
      '自动布线已取消，保留已布的 6 段铜；未布通：A'],
    ['failed with an error object', { state: 'failed', error: { code: 'E1', at: 3 }, created: { tracks: 1 } }, false,
      '自动布线未完成（failed：{"code":"E1","at":3}），新增 1 段铜，请回读核对'],
    ['failed with an error text', { state: 'failed', error: 'router crashed' }, false, '自动布线未完成（failed：router crashed），新增 0 段铜，请回读核对'],
    ['no state', { terminal: true }, false, '自动布线未完成（unknown），新增 0 段铜，请回读核对'],
  ];
  for (const [name, status, ok, message] of rows) assert.deepEqual(routeOutcome(status), { ok, message }, name);
});

test('error texts that mark the job model missing', () => {
  // Matching ignores case. A refused precondition counts only when "unsupported" stands on the
  // same line, which is why the row with a line break expects false although both words occur.
  const rows: Array<[string, boolean]> = [
    ['UNKNOWN_ACTION: unknown typed action pcb.route.auto.start', true],
    ['Design action is not allowed: pcb.route.auto.start; Unknown or missing access contract', true],
    ['the connector says: Unknown Action', true],
    ['PRECONDITION_REFUSED: job model unsupported by this editor', true],
    ['PRECONDITION_REFUSED: the board is locked\nrouting jobs are unsupported', false],
    ['PRECONDITION_REFUSED: no outline', false],
    ['ROUTE_FAILED: every net fails to route', false],
  ];
  for (const [text, expected] of rows) assert.equal(isRouteJobUnsupported(text), expected, text);
});

/** A job loop on a hand-driven clock: every wait moves the clock on, and each status read answers the next scripted reply. */
function harness(script: { start?: unknown; statuses: Array<unknown | Error>; cancel?: unknown | Error; stopAtWait?: number }) {
  // Only sleep moves this clock; reads and cancels take no time, so elapsed times in the tests are
  // exact sums of waits.
  let clock = 0;
  // Counts poll and grace waits together, starting from 1, and stopAtWait refers to this number.
  let waits = 0;
  const stop = new AbortController();
  const log: string[] = [];
  const lines: Array<string | null> = [];
  const graceWaits: Array<StopSignal | undefined> = [];
  // Copied because shift() below removes entries, which would otherwise empty the script's own
  // array.
  const statuses = [...script.statuses];
  const options: RouteJobOptions = {
    start: async () => {
      log.push('start');
      // The in test, unlike ??, lets a scripted null or undefined reply reach the job instead of
      // the default id.
      return 'start' in script ? script.start : { jobId: 'job-7' };
    },
    status: async (jobId) => {
      log.push(`status ${jobId}`);
      // The last reply stays in place and repeats, so a script ending in a running status
      // describes a job that goes on without end.
      const next = statuses.length > 1 ? statuses.shift() : statuses[0];
      if (next instanceof Error) throw next;
      return next;
    },
    cancel: async (jobId) => {
      log.push(`cancel ${jobId}`);
      if (script.cancel instanceof Error) throw script.cancel;
      return script.cancel ?? { cancelRequested: true };
    },
    signal: stop.signal,
    progress: (text) => void lines.push(text),
    sleep: async (ms, signal) => {
      log.push(`wait ${ms}`);
      waits += 1;
      // 1000 ms is the default grace interval and polls wait 5000 ms, so the length tells the two
      // apart.
      if (ms === 1000) graceWaits.push(signal);
      if (waits === script.stopAtWait) {
        // The signal is stopped before false is returned, as the sleep contract describes, and the
        // clock stays put because the wait was cut short.
        stop.abort();
        return false;
      }
      clock += ms;
      return true;
    },
    now: () => clock,
  };
  // elapsed is a function because clock keeps changing; a plain value would be fixed at 0 here.
  return { options, log, lines, graceWaits, elapsed: () => clock };
}

const running = (progress: number) => ({ terminal: false, state: 'running', hostProgress: progress, engine: { routabitity: progress / 100 } });
const done = { terminal: true, state: 'completed', created: { tracks: 4, vias: 1 } };

describe('one job from start to end', () => {
  test('a start without a job id reads no status', async () => {
    for (const start of [{}, { jobId: '' }, null, { jobId: 7 }]) {
      const run = harness({ start, statuses: [done] });
      // The rejection comes before the job enters the block that clears the activity line, so not
      // even a null is painted.
      await assert.rejects(runRouteJob(run.options), { message: NO_JOB_ID });
      assert.deepEqual(run.log, ['start']);
      assert.deepEqual(run.lines, []);
    }
  });

  test('a job already ended at the first read only clears the line', async () => {
    const run = harness({ statuses: [done] });
    const result = await runRouteJob(run.options);
    assert.deepEqual(run.log, ['start', 'status job-7']);
    // The terminal test precedes the painting of a progress line, so the finished record leaves
    // only the final clear.
    assert.deepEqual(run.lines, [null]);
    assert.deepEqual(result, { final: done, outcome: { ok: true, message: '新增 4 段走线、1 个过孔' } });
  });

  test('the first read follows the start at once; the line follows each read; a good read resets the failure count', async () => {
    const fail = new Error('read timed out');
    // Two failures stay below the limit of three. Without the reset at the 40% read, the next
    // failure would be the third and cancel the job.
    const run = harness({ statuses: [running(10), fail, fail, running(40), fail, fail, done] });
    const result = await runRouteJob(run.options);
    assert.deepEqual(run.log.slice(0, 3), ['start', 'status job-7', 'wait 5000']);
    assert.ok(!run.log.some((entry) => entry.startsWith('cancel')), 'no cancel');
    assert.equal(run.log.filter((entry) => entry.startsWith('status')).length, 7);
    // Failed reads paint nothing, so the 10% line stands until the fourth read, three waits of 5 s
    // later, at 0:15.
    assert.deepEqual(run.lines, ['自动布线中 · 进度 10% · 布通率 10% · 0:00', '自动布线中 · 进度 40% · 布通率 40% · 0:15', null]);
    assert.equal(result.outcome.ok, true);
  });

  test('three failed reads in a row cancel the job; the editor confirms within the grace', async () => {
    const canceled = { terminal: true, state: 'canceled', created: { tracks: 2 } };
    const run = harness({ statuses: [running(5), new Error('a'), new Error('b'), new Error('connector gone'), canceled] });
    const result = await runRouteJob(run.options);
    assert.equal(run.log.filter((entry) => entry === 'cancel job-7').length, 1);
    // The reason quotes the last of the three errors; the first two are dropped.
    assert.ok(run.lines.includes('正在取消自动布线（状态读取失败：connector gone）…'));
    assert.deepEqual(result, { final: canceled, outcome: { ok: false, message: '自动布线已取消，保留已布的 2 段铜' } });
    assert.equal(run.lines.at(-1), null);
  });

  test('a stop during a wait cancels at once; the grace waits do not observe the stop', async () => {
    const canceled = { terminal: true, state: 'canceled', created: { tracks: 3, vias: 1 } };
    const run = harness({ statuses: [running(20), running(30), canceled], stopAtWait: 2 });
    const result = await runRouteJob(run.options);
    // The second wait reports the stop, and the cancel follows with no status read between. The
    // first grace read comes before any grace wait, so a confirmed cancel ends without a 1000 ms
    // entry.
    assert.deepEqual(run.log, ['start', 'status job-7', 'wait 5000', 'status job-7', 'wait 5000', 'cancel job-7', 'status job-7']);
    assert.ok(run.lines.includes('正在取消自动布线（已停止）…'));
    assert.deepEqual(result.outcome, { ok: false, message: '自动布线已取消，保留已布的 4 段铜' });
  });

  test('a cancel that is never confirmed leaves the job unknown, saying why', async () => {
    // A thrown cancel and an explicit refusal give the same note. Neither skips the grace reads,
    // since the status may still turn terminal.
    const rows: Array<[string, unknown, string]> = [
      ['refused', { cancelRequested: false }, '（编辑器没有接受取消请求）'],
      ['thrown', new Error('cancel failed'), '（编辑器没有接受取消请求）'],
      ['accepted', { cancelRequested: true }, ''],
    ];
    for (const [name, cancel, refused] of rows) {
      const run = harness({ statuses: [running(20), running(20), running(25)], cancel, stopAtWait: 1 });
      const result = await runRouteJob(run.options);
      assert.equal(result.final, null, name);
      assert.deepEqual(result.outcome, {
        ok: false, message: `取消未确认${refused}：布线器可能仍在运行（作业 job-7），请稍后回读核对`,
      }, name);
      // Waits start at 0, 1000 and so on up to 9000 ms into the grace; at 10,000 the loop
      // condition fails, which makes ten.
      assert.equal(run.log.filter((entry) => entry === 'wait 1000').length, 10, `${name}: one read a second for 10 s`);
      // The signal has already fired by now. A sleep that observed it could return at once, and
      // the grace loop would then read without pausing.
      assert.ok(run.graceWaits.every((signal) => signal === undefined), `${name}: grace waits ignore the stop`);
      assert.equal(run.lines.at(-1), null, name);
    }
  });

  test('a job still running after 20 minutes is cancelled', async () => {
    const canceled = { terminal: true, state: 'canceled', created: {} };
    const run = harness({ statuses: [running(50)] });
    let reads = 0;
    const status = run.options.status;
    const result = await runRouteJob({
      ...run.options,
      // Reads 1 to 241 fall at 0 s, 5 s and so on to 1200 s, since 1,200,000 / 5000 is 240 waits.
      // The limit is tested after each read, so read 241 still happens before the cancel, and read
      // 242 is the first of the grace.
      status: async (jobId) => (++reads > 241 ? canceled : status(jobId)),
    });
    assert.equal(reads, 242, 'a read at every 5 s up to and including minute 20, then one in the grace');
    // The clock stops exactly at the limit because the first grace read confirms the cancel and no
    // grace wait is added.
    assert.equal(run.elapsed(), 1_200_000);
    assert.ok(run.lines.includes('正在取消自动布线（超过时限）…'));
    assert.equal(result.outcome.message, '自动布线已取消，保留已布的 0 段铜');
  });
});
