/*
 * Checks the wording and the precedence of the connection texts by calling three pure functions
 * directly, with no editor, daemon or clock. The first test starts from facts of a signed-in
 * account with a healthy connector, changes a few per case and compares the reason's state, text
 * and action id. The second feeds in report facts and install outcomes and compares the resulting
 * sentences. Texts are compared literally, so a new wording in the module needs the same change
 * here.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ConnectorStatusRow } from './connector-scripts.ts';
import { connectionReason, connectorStatusText, connectorSyncText, type ConnectionReasonInput } from './connection-reason.ts';

const ROW: ConnectorStatusRow = { database: 'User_u_v6', installed: true, uuid: 'x', version: '1.21.0', isEnable: true, isAllowExternalInteractions: true, daemonPorts: '60833' };
/**
 * Passes each check of `firstReason` and so ends at `not-connected`. Cases are merged over it one
 * level deep: a case that changes `tab` has to spread `BASE.tab` too, or it loses the other tab
 * fields.
 */
const BASE: ConnectionReasonInput = {
  tab: { projectOpen: false, windowId: null, editorUnavailable: false, loading: false },
  editorPaused: false,
  account: { status: 'signed-in' },
  rows: [ROW],
  expectedPort: 60833,
  failure: null,
  settling: false,
};
/**
 * Returns a whole `rows` replacement, because the shallow merge swaps the array as one value.
 */
const withRow = (fields: Partial<ConnectorStatusRow>): Partial<ConnectionReasonInput> => ({ rows: [{ ...ROW, ...fields }] });

// Cases that break two facts at once show which check wins: signed out with a missing connector
// gives `login-required`, not `install-required`. Port settings go through `listedPorts`: `60832;
// 60833` contains our port and passes, while `60832,60834 ` drops the empty piece after its
// trailing space and names two other ports.
test('one reason per tab, the first row that applies, with its action', () => {
  // [name, change of the facts, state, text, action id]
  const cases: Array<[string, Partial<ConnectionReasonInput>, string, string, string | null]> = [
    ['paused outranks everything', { editorPaused: true, tab: { ...BASE.tab, editorUnavailable: true }, account: { status: 'signed-out' } }, 'editor-paused', '官网加载已暂停', 'retry-editor'],
    ['no editor', { tab: { ...BASE.tab, editorUnavailable: true } }, 'editor-failed', '编辑器未加载或加载失败', 'retry-editor'],
    ['loading', { tab: { ...BASE.tab, loading: true } }, 'editor-loading', '编辑器加载中…', null],
    ['account being checked', { account: { status: 'checking' } }, 'account-checking', '正在检测嘉立创登录…', null],
    ['signed out outranks a missing connector', { account: { status: 'signed-out' }, ...withRow({ installed: false }) }, 'login-required', '请先登录嘉立创（不是 PinLoft 账号）', 'login'],
    ['expired', { account: { status: 'expired' } }, 'login-required', '请先登录嘉立创（不是 PinLoft 账号）', 'login'],
    ['no account state', { account: null }, 'account-unknown', '无法确认嘉立创登录状态', 'recheck'],
    ['not read yet', { rows: undefined }, 'checking', '正在检测连接器…', null],
    ['a throwing read', { rows: null }, 'plugin-unknown', '无法确认连接器状态', 'recheck'],
    ['two databases', { rows: [ROW, { ...ROW, database: 'User_v_v6' }] }, 'plugin-unknown', '无法确认连接器状态', 'recheck'],
    ['not installed', withRow({ installed: false }), 'install-required', '当前账号未安装连接器', 'repair'],
    ['installed neither', withRow({ installed: null as unknown as boolean }), 'plugin-unknown', '无法确认连接器状态', 'recheck'],
    ['switched off', withRow({ isEnable: false }), 'disabled', '连接器未启用', 'repair'],
    ['no permission', withRow({ isAllowExternalInteractions: false }), 'permission-required', '连接器未获外部交互权限', 'repair'],
    ['isEnable unknown passes', { ...withRow({ isEnable: null, isAllowExternalInteractions: null }), settling: true }, 'connecting', '正在连接本环境…', null],
    ['two ports, one ours', { ...withRow({ daemonPorts: '60832; 60833' }), settling: true }, 'connecting', '正在连接本环境…', null],
    ['another port', withRow({ daemonPorts: '60832' }), 'endpoint-mismatch', '连接器端口为 60832，本环境是 60833', 'repair'],
    ['several other ports', withRow({ daemonPorts: '60832,60834 ' }), 'endpoint-mismatch', '连接器端口为 60832、60834，本环境是 60833', 'repair'],
    ['no port', withRow({ daemonPorts: null }), 'endpoint-mismatch', '连接器未配置端口，本环境是 60833', 'repair'],
    ['5 s after the load', { settling: true }, 'connecting', '正在连接本环境…', null],
    ['21 s after the load', { settling: false }, 'not-connected', '连接器已就绪，但尚未连上本环境', 'repair'],
  ];
  for (const [name, change, state, text, action] of cases) {
    // An explicit `undefined` in a case overwrites the base value, which is how 'not read yet'
    // removes the rows.
    const reason = connectionReason({ ...BASE, ...change });
    assert.deepEqual([reason?.state, reason?.text, reason?.action?.id ?? null], [state, text, action], name);
  }
  // An open project answers null before the other facts are looked at, even with a paused editor.
  assert.equal(connectionReason({ ...BASE, tab: { ...BASE.tab, projectOpen: true }, editorPaused: true }), null);
  assert.deepEqual(connectionReason({ ...BASE, failure: { text: '超时', at: 5 } })?.failure, { text: '超时', at: 5 });
  // The install and repair actions share the id `repair`, so the table above cannot tell them
  // apart; only the label does.
  assert.equal(connectionReason({ ...BASE, ...withRow({ installed: false }) })?.action?.label, '安装连接器');
});

test('the connector report and the install outcome, in one sentence each', () => {
  const facts = { project: 'LED', windowId: 'w-0123456789abcdef', connectorVersion: '1.21.0', daemonVersion: 'v1.22.0', cliVersion: '1.22.0', port: 60833 };
  assert.equal(connectorStatusText({ ...facts, project: null }), '先打开一个工程，再检查它的连接器。');
  // The window id is cut to eight characters, giving `w-012345`. The daemon line keeps its `v`,
  // the hint strips it before comparing 1.22.0 with 1.21.0, and the empty entry is the blank line
  // before the hint.
  assert.equal(connectorStatusText(facts), [
    '工程：LED', '编辑器里的连接器：1.21.0（窗口 w-012345）', 'daemon：v1.22.0 · 127.0.0.1:60833', 'CLI：1.22.0', '',
    '连接器（1.21.0）与 daemon（1.22.0）不一致：新连接器可能已写入但编辑器还没加载，请用「重载当前编辑器」。',
  ].join('\n'));
  // Equal versions give no hint, so neither it nor the blank line is added.
  assert.equal(connectorStatusText({ ...facts, daemonVersion: '1.21.0' }).split('\n').length, 4);
  // Without a daemon version the port is left out too, although the facts still hold one.
  assert.equal(connectorStatusText({ ...facts, connectorVersion: null, windowId: null, daemonVersion: null, cliVersion: null }), [
    '工程：LED', '编辑器里的连接器：未连接', 'daemon：未连接', 'CLI：未知', '', '这个工程的编辑器还没有连上连接器：等它加载完成，或用「重载当前编辑器」。',
  ].join('\n'));
  // `connected: true` is tested before the action, so an `update` without it falls through to the
  // default sentence.
  const outcomes: Array<[unknown, string]> = [
    [null, '没有收到结果，请用「检查连接器」核对。'],
    [{ action: 'busy' }, '已有一次连接器安装正在进行，请稍后再试。'],
    [{ action: 'missing' }, '编辑器里没有找到连接器。'],
    [{ action: 'cancelled' }, '已取消，连接器没有改动。'],
    [{ action: 'confirmation-required' }, '需要先确认要安装的版本，连接器没有改动。'],
    [{ action: 'update', connected: true, windowId: 'w-0123456789' }, '连接器已安装，编辑器已重新连接（窗口 w-012345）。'],
    [{ action: 'update', connected: true }, '连接器已安装，编辑器已重新连接。'],
    [{ action: 'update' }, '已完成，请用「检查连接器」核对版本。'],
  ];
  for (const [outcome, sentence] of outcomes) assert.equal(connectorSyncText(outcome), sentence);
});
