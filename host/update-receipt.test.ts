/*
 * Exercises the self-update hand-off at three levels: the path checks on plain strings, the
 * receipt written to a temporary folder, and the observation of the installer's result with its
 * timer run by hand. The last test simulates several starts over one folder. Its result file and
 * marker files carry over from start to start, so the order of its steps matters, and markers are
 * removed wherever a fresh job is wanted.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { createReceiptObservation, RESULT_PASSES, updateReceiptPath, updateResultPath, writeUpdateReceipt } from './update-receipt.ts';

const profile = '/profiles/p';
const nonce = '0123abcd-4567-89ef-0123-456789abcdef';

test('only a lowercase nonce and the exact job path are honoured', () => {
  // Each row holds the nonce, the receipt path and the expected answer. The `..` row points at the
  // right folder yet gives null, because the path is compared as text with the one built from the
  // profile; `slice(1)` leaves 35 characters where the pattern needs 36.
  const receipts: [string | undefined, string | undefined, string | null][] = [
    [nonce, `${profile}/loft-updates/${nonce}/started.json`, `${profile}/loft-updates/${nonce}/started.json`],
    [nonce.toUpperCase(), `${profile}/loft-updates/${nonce.toUpperCase()}/started.json`, null],
    [nonce.slice(1), `${profile}/loft-updates/${nonce.slice(1)}/started.json`, null],
    [nonce, `/elsewhere/loft-updates/${nonce}/started.json`, null],
    [nonce, `${profile}/loft-updates/${nonce}/../${nonce}/started.json`, null],
    [nonce, `${profile}/loft-updates/${nonce}/result.json`, null],
    [undefined, `${profile}/loft-updates/${nonce}/started.json`, null],
  ];
  for (const [n, receipt, expected] of receipts) {
    assert.equal(updateReceiptPath({ PINLOFT_UPDATE_NONCE: n, PINLOFT_UPDATE_RECEIPT: receipt }, profile), expected, `${n} ${receipt}`);
  }
  // The result check takes the nonce from the folder name in the path itself, so no nonce variable
  // is set here.
  assert.equal(updateResultPath({ PINLOFT_UPDATE_RESULT: `${profile}/loft-updates/${nonce}/result.json` }, profile), `${profile}/loft-updates/${nonce}/result.json`);
  assert.equal(updateResultPath({ PINLOFT_UPDATE_RESULT: `${profile}/loft-updates/not-a-nonce/result.json` }, profile), null);
  assert.equal(updateResultPath({ PINLOFT_UPDATE_RESULT: `/other/loft-updates/${nonce}/result.json` }, profile), null);
  assert.equal(updateResultPath({}, profile), null);
});

test('the receipt is written 0600 with nonce, version and pid; a missing job folder throws', () => {
  const dir = mkdtempSync(join(tmpdir(), 'receipt-'));
  try {
    const env = { PINLOFT_UPDATE_NONCE: nonce, PINLOFT_UPDATE_RECEIPT: join(dir, 'loft-updates', nonce, 'started.json') };
    // Writing creates no parent folders, so the same call throws here and succeeds once the job
    // folder exists.
    assert.throws(() => writeUpdateReceipt({ env, profile: dir, version: '1.0.0', pid: 42 }), { code: 'ENOENT' });
    mkdirSync(join(dir, 'loft-updates', nonce), { recursive: true });
    assert.equal(writeUpdateReceipt({ env, profile: dir, version: '1.0.0', pid: 42 }), true);
    assert.deepEqual(JSON.parse(readFileSync(env.PINLOFT_UPDATE_RECEIPT, 'utf8')), { nonce, version: '1.0.0', pid: 42 });
    // The mask drops the file-type bits that `mode` also carries.
    assert.equal(statSync(env.PINLOFT_UPDATE_RECEIPT).mode & 0o777, 0o600);
    assert.equal(writeUpdateReceipt({ env: { ...env, PINLOFT_UPDATE_NONCE: nonce.toUpperCase() }, profile: dir, version: '1', pid: 1 }), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the result is counted once and a failure shown once, across starts; other outcomes are observed 120 passes at most', () => {
  const dir = mkdtempSync(join(tmpdir(), 'update-result-'));
  try {
    /** One start's observation, its timer run by hand until it stops. */
    const start = (result: object | null, quitting = false) => {
      const path = join(dir, 'result.json');
      // Null leaves the folder as the previous start left it, an earlier result included.
      if (result) writeFileSync(path, JSON.stringify(result));
      const usage: unknown[] = [];
      const boxes: unknown[] = [];
      let timers = 0;
      const pending: Array<() => void> = [];
      createReceiptObservation({
        path,
        version: '0.9.0',
        quitting: () => quitting,
        // An async function runs up to its first await at once, so the box is recorded before
        // `start` returns.
        messageBox: async (box) => void boxes.push([box.message, box.detail]),
        recordUsage: (event) => void usage.push(event),
        log: () => undefined,
        setTimer: (run, ms) => {
          assert.equal(ms, 1000);
          timers += 1;
          pending.push(run);
        },
      }).observeReceipt();
      while (pending.length > 0) pending.shift()!();
      // The first pass runs without a timer: 119 timers make 120 passes.
      return { usage, boxes, passes: timers + 1 };
    };
    const failed = start({ ok: false, restored: true, error: 'x', mode: 'restart' });
    assert.deepEqual(failed, {
      usage: [{ name: 'upgrade_result', feature: 'loft_upgrade', outcome: 'failed' }, { name: 'error', error_category: 'upgrade_failure' }],
      boxes: [['Loft 更新失败，旧版已恢复', 'x']],
      passes: 1,
    });
    assert.equal(readFileSync(join(dir, 'result.json.telemetry'), 'utf8'), 'recorded');
    assert.equal(statSync(join(dir, 'result.json.telemetry')).mode & 0o777, 0o600);
    assert.equal(readFileSync(join(dir, 'result.json.shown'), 'utf8'), 'shown');
    assert.deepEqual(start(null), { usage: [], boxes: [], passes: 1 }, 'a later start counts and shows nothing');

    for (const marker of ['result.json.telemetry', 'result.json.shown']) rmSync(join(dir, marker));
    assert.deepEqual(start({ ok: false, error: 'y' }).boxes, [['Loft 更新未完成', 'y']]);
    for (const marker of ['result.json.telemetry', 'result.json.shown']) rmSync(join(dir, marker));
    assert.deepEqual(start({ ok: true, version: '0.9.0', mode: 'restart' }), { usage: [{ name: 'upgrade_result', feature: 'loft_upgrade', outcome: 'succeeded' }], boxes: [], passes: 1 });
    // A success writes no `shown` marker, and `rmSync` without `force` would throw on the missing
    // file.
    rmSync(join(dir, 'result.json.telemetry'));
    // 9.9.9 is not the running 0.9.0, so this success is never counted, writes no marker and runs
    // to the limit.
    assert.deepEqual(start({ ok: true, version: '9.9.9' }), { usage: [], boxes: [], passes: RESULT_PASSES });
    assert.equal(existsSync(join(dir, 'result.json.telemetry')), false);
    rmSync(join(dir, 'result.json'));
    assert.equal(start(null).passes, RESULT_PASSES, 'a missing result is looked for again');
    // Quitting is checked after the read, so one pass still runs and no timer follows.
    assert.equal(start(null, true).passes, 1, 'never while quitting');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
