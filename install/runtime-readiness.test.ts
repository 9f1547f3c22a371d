/*
 * Runs the pure readiness computation against a table of inputs, then drives the publisher through
 * a repeat, a change and a failed send. A table row gives a partial input and just the fields that
 * matter for it, so the rows together trace how queue state, blocked rows, version reason and
 * daemon reachability combine into label, block reason and recovery text. One rule is checked on
 * top for each row: an upgrade is allowed exactly when there is no block reason. No files, network
 * or clock take part.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createRuntimeReadinessPublisher, runtimeReadinessPresentation, type ReadinessInput } from './runtime-readiness.ts';

/**
 * The smallest queue that counts as verified: `running: null` is an answer, whereas leaving the
 * field out makes the state unverified. Rows spread this object and override single fields.
 */
const IDLE = { busy: false, running: null, waiting: [], blocked: [] };
const JOB = { tabId: 't1', projectUuid: 'p1', sessionId: null };
/**
 * The `recordId` is what makes a blocked row count as a project. With neither tab nor project on
 * it, the name falls back to 相关工程.
 */
const LEDGER_ROW = { recordId: 'ledger-unavailable', reason: '工程队列持久记录不可用：EACCES；已保守阻止工程操作', recovery: '请保留工程队列文件并处理存储权限' };
/**
 * Must equal the module's own text character for character, because a local target drops the
 * version reason by string comparison.
 */
const AHEAD = '本机版本高于最新正式版，不自动降级';

test('readiness: unverified, isolated, running, version-blocked and free states from their inputs', () => {
  // [name, input, expected fields]
  const cases: Array<[string, ReadinessInput, Record<string, unknown>]> = [
    ['no input at all', {}, { label: '工程待核实', tone: 'warn', canUpgrade: false, blockReason: '工程操作状态尚未核实，请等待状态回读', isolated: true, running: false }],
    ['a queue without its running field', { transport: true, queue: { busy: false, waiting: [], blocked: [] } }, { label: '工程待核实', isolated: true, canUpgrade: false }],
    ['a queue busy with nothing in it', { transport: true, queue: { ...IDLE, busy: true } }, { label: '工程待核实', blockReason: '工程操作状态尚未核实，请等待状态回读', isolated: true }],
    ['a ledger row naming no tab', { transport: true, queue: { ...IDLE, busy: true, blocked: [LEDGER_ROW, { recordId: 'r7', reason: 'other' }] } }, {
      label: '工程待核实', isolated: true, canUpgrade: false,
      blockReason: `相关工程：${LEDGER_ROW.reason}`, recovery: `相关工程：${LEDGER_ROW.recovery}`,
      projects: [{ tabId: null, name: '相关工程', reason: LEDGER_ROW.reason, recovery: LEDGER_ROW.recovery }],
    }],
    ['ledger rows found by tab and by project, with default texts', {
      queue: { ...IDLE, blocked: [{ recordId: 'ledger-unavailable', tabId: 't1' }, { recordId: 'ledger-unavailable', projectUuid: 'p2' }] },
      tabs: [{ id: 't1', projectUuid: 'p1', name: 'LED' }, { id: 't2', projectUuid: 'p2', name: 'Motor' }],
    }, {
      blockReason: 'LED：工程队列存储不可用；Motor：工程队列存储不可用',
      recovery: 'LED：请检查工程队列记录文件、存储权限和磁盘空间；保留原记录并修复存储故障；Motor：请检查工程队列记录文件、存储权限和磁盘空间；保留原记录并修复存储故障',
    }],
    ['a running job with a version reason', { transport: true, queue: { ...IDLE, busy: true, running: JOB }, updates: { blockedReason: AHEAD } }, {
      label: '任务执行中', tone: 'warn', running: true, isolated: false,
      blockReason: `任务执行中，请等待任务自然结束后再升级；${AHEAD}`, versionBlockedReason: AHEAD,
    }],
    ['a waiting job', { transport: true, queue: { ...IDLE, waiting: [JOB] } }, { label: '任务执行中', running: true }],
    ['work outside the queue', { transport: true, busy: true, queue: IDLE }, { label: '任务执行中', running: true, canUpgrade: false }],
    ['a local target drops the ahead text', { transport: true, queue: IDLE, updates: { blockedReason: AHEAD }, upgradeContext: { kind: 'local-dev' } }, {
      label: '工程已连接', tone: 'ok', canUpgrade: true, blockReason: null, versionBlockedReason: null,
    }],
    ['a local target keeps any other version reason', { transport: true, queue: IDLE, updates: { blockedReason: '运行环境版本无法识别，请核对来源后再升级' }, upgradeContext: { kind: 'local-dev' } }, {
      canUpgrade: false, blockReason: '运行环境版本无法识别，请核对来源后再升级',
    }],
    ['settled and connected', { transport: true, queue: IDLE }, { label: '工程已连接', tone: 'ok', canUpgrade: true, blockReason: null, recovery: '', projects: [] }],
    // A reachable daemon proves nothing about settled work.
    ['transport alone', { transport: true }, { label: '工程待核实', canUpgrade: false, transport: true }],
    ['settled without a daemon', { queue: IDLE }, { label: '工程待连接', tone: 'warn', canUpgrade: true, transport: false }],
  ];
  for (const [name, input, expected] of cases) {
    const readiness = runtimeReadinessPresentation(input);
    // Fields a row does not list go unchecked; the message names row and field, so a failure
    // points to its place in the table.
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(readiness[key as keyof typeof readiness], value, `${name}: ${key}`);
    // `canUpgrade` and `blockReason` must never disagree, whatever the row lists.
    assert.equal(readiness.canUpgrade, readiness.blockReason === null, name);
  }
});

test('the publisher sends a value only when its JSON text changed, and forgets a send that threw', () => {
  const sent: unknown[] = [];
  // Switches the sink between working and throwing without making a new publisher, so the
  // remembered text survives the failure.
  let failing = false;
  const publish = createRuntimeReadinessPublisher((value) => {
    if (failing) throw new Error('page gone');
    sent.push(value);
  });
  assert.equal(publish({ status: 'ready', runtimeReadiness: { label: 'a' } }), true);
  // A fresh object with equal content counts as unchanged, since JSON texts are compared and not
  // references.
  assert.equal(publish({ status: 'ready', runtimeReadiness: { label: 'a' } }), false);
  assert.equal(publish({ status: 'ready', runtimeReadiness: { label: 'b' } }), true);
  failing = true;
  assert.throws(() => publish({ status: 'error' }), { message: 'page gone' });
  failing = false;
  // The failed attempt left the text of label b as the last one sent. Had the publisher stored the
  // new text before sending, this retry would return false and the page would never get the error.
  assert.equal(publish({ status: 'error' }), true);
  // Labels a and b and the retried error arrived; the repeat and the throwing send added nothing.
  assert.deepEqual(sent.length, 3);
});
