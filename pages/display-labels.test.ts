/*
 * Runs the label functions on literal inputs with the Node test runner and compares exact tones
 * and texts. Most tests are tables: each row pairs an input with the result expected, and the loop
 * passes the row's name or input as the assertion message, so a failure points to its row. Small
 * builders make the token quotas and wallets, and the connection tests spread changes over one
 * connected base state. The expected strings are the interface wording itself, so changing a
 * label, a separator or the order of title lines means changing these rows too.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CloudAccountSnapshot } from '../accounts/account-presentation.ts';
import { runtimeReadinessPresentation } from '../install/runtime-readiness.ts';
import { accountChip, accountLabel, agentLight, connectionDetails, tokenQuotaPresentation } from './display-labels.ts';
import { projectLabel, readableName, tabLoading } from '../base/project-labels.ts';

/**
 * Shared by the name tests and the tab fixtures. Used as a project's name it stands for a name
 * that has not arrived yet, because readableName rejects UUIDs.
 */
const UUID = '0123abcd-0123-4567-89ab-0123456789ab';

test('readable names leave out blanks, the identity, ids and UUIDs', () => {
  // The identity passed is p-1, so that value counts as an id and not a name. Eight hex digits or
  // eight decimal digits are rejected as ids, while the seven of 0123abc stay a name, which pins
  // the length limit. The upper-case UUID shows that letter case does not matter, and 42 and null
  // show that a value other than a string yields the empty string.
  const rows: [unknown, string][] = [
    ['  LED 驱动板 ', 'LED 驱动板'],
    ['   ', ''],
    ['p-1', ''],
    ['0123abcd', ''],
    ['12345678', ''],
    [UUID.toUpperCase(), ''],
    [42, ''],
    [null, ''],
    ['0123abc', '0123abc'],
    ['Board 2024 rev3', 'Board 2024 rev3'],
  ];
  for (const [value, expected] of rows) assert.equal(readableName(value, 'p-1'), expected, String(value));
});

test('project labels and the loading placeholder', () => {
  // Columns are the project, its label and whether its tab still loads. Loading needs a project
  // tab that is not open and has no readable name: the closed tab named 电源 is not loading, and
  // neither is the open one still named by its UUID.
  const rows: [Parameters<typeof projectLabel>[0], string, boolean][] = [
    [{ kind: 'browse', name: 'LED', projectUuid: null }, '浏览工程', false],
    [{ kind: 'project', name: UUID, projectUuid: UUID, projectOpen: false }, '项目（名称待同步）', true],
    [{ kind: 'project', name: UUID, projectUuid: UUID, projectOpen: true }, '项目（名称待同步）', false],
    [{ kind: 'project', name: ' 电源 ', projectUuid: UUID, projectOpen: false }, '电源', false],
    // A recent project or a library row has no kind.
    [{ name: null, projectUuid: UUID }, '项目（名称待同步）', false],
    [null, '项目（名称待同步）', false],
  ];
  for (const [project, label, loading] of rows) {
    assert.equal(projectLabel(project), label, JSON.stringify(project));
    assert.equal(tabLoading(project), loading, JSON.stringify(project));
  }
});

test('editor account labels and the tone of the editor segment', () => {
  // Columns are the account, its label and the segment's tone. Busy wins over the signed-in name
  // and lowers the tone to warn. A display name equal to the user id gives the generic 已登录. An
  // unknown status is bad only when a retry time is set; with null it stays warn.
  const rows: [Parameters<typeof accountLabel>[0], string, string][] = [
    [{ status: 'signed-in', busy: true, user: { id: 'u1', displayName: '小王' } }, '账号操作中…', 'warn'],
    [{ status: 'signed-in', busy: false, user: { id: 'u1', displayName: '小王' } }, '小王', 'ok'],
    [{ status: 'signed-in', busy: false, user: { id: 'u1', displayName: 'u1' } }, '已登录', 'ok'],
    [{ status: 'checking' }, '检查登录状态…', 'warn'],
    [{ status: 'signed-out' }, '未登录嘉立创', 'warn'],
    [{ status: 'expired' }, '登录已过期', 'bad'],
    [{ status: 'unknown', retryNotBefore: 1_700_000_000_000 }, '登录状态未知', 'bad'],
    [{ status: 'unknown', retryNotBefore: null }, '登录状态未知', 'warn'],
    [null, '登录状态未知', 'warn'],
  ];
  for (const [account, label, tone] of rows) {
    assert.equal(accountLabel(account), label);
    // The editor segment comes first in the pair, and a null cloud account does not affect it.
    const [jlc] = accountChip(account, null).segments;
    assert.deepEqual([jlc.label, jlc.tone, jlc.short], [label, tone, '嘉立创'], JSON.stringify(account));
  }
});

/**
 * Has neither a quota nor a wallet key. Leaving the wallet out differs from setting it to null,
 * which the chip shows as a wallet of unknown amount.
 */
const SIGNED_IN = { status: 'signed-in', displayName: '小李', email: 'li@example.com', message: '' } as const;

/**
 * Used tokens are absent unless given in extra, so by default the presentation derives them from
 * granted minus available.
 */
function tokens(available: number, granted: number, status = 'active', extra: object = {}) {
  return { ...SIGNED_IN, quota: { unit: 'token', status, available_tokens: available, granted_tokens: granted, ...extra } };
}

/**
 * Granted is computed as available plus reserved with nothing used, so the amounts add up for
 * walletState. BigInt keeps the sum exact, and amounts are decimal strings of nanos: at a scale of
 * 1,000,000,000, 1500000000 is USD 1.5.
 */
function wallet(available: string, reserved = '0') {
  const granted = (BigInt(available) + BigInt(reserved)).toString();
  return {
    unit: 'usd', currency: 'USD', scale: 1_000_000_000, has_grants: granted !== '0',
    granted_nanos: granted, used_nanos: '0', reserved_nanos: reserved, available_nanos: available, refunded_nanos: '0',
    purchased_available_nanos: available, gift_available_nanos: '0',
  };
}

type Cloud = Partial<CloudAccountSnapshot>;
/**
 * Casts without checking, so rows can hold partial or deliberately inconsistent snapshots that the
 * type would refuse.
 */
const cloud = (value: object) => value as Cloud;

test('the cloud segment, its short label and the quota meter', () => {
  // For 1,234,567 of 2,000,000 the ratio is 0.6172835, shown as 61.7%. A suspended quota keeps its
  // meter of 50% although its label says it is disabled. A wallet key, even null, takes the
  // segment over from the token quota and removes the meter. The short wallet amount is cut and
  // not rounded: 12345678901 nanos are 12.345678901 dollars and read USD 12.34.
  const rows: [string, Cloud | null, { label: string; tone: string; short: string; ratio: number | null }][] = [
    ['none yet', null, { label: 'pinloft 未登录', tone: 'warn', short: 'pinloft', ratio: null }],
    ['expired', cloud({ status: 'expired' }), { label: 'pinloft 已过期', tone: 'bad', short: 'pinloft', ratio: null }],
    ['no quota', cloud(SIGNED_IN), { label: 'pinloft 已登录', tone: 'ok', short: 'pinloft', ratio: null }],
    ['an active token quota', cloud(tokens(1_234_567, 2_000_000)), { label: '1.2M Token', tone: 'ok', short: '61.7%', ratio: 0.6172835 }],
    ['an exhausted token quota', cloud(tokens(0, 2_000_000, 'exhausted')), { label: '0 Token', tone: 'bad', short: '0%', ratio: 0 }],
    ['a disabled token quota', cloud(tokens(500, 1000, 'suspended')), { label: 'pinloft 已停用', tone: 'bad', short: '50%', ratio: 0.5 }],
    [
      'points',
      cloud({ ...SIGNED_IN, quota: { unit: 'points', status: 'active', available_points: 320, granted_points: 500 } }),
      { label: '320 点', tone: 'ok', short: 'pinloft', ratio: null },
    ],
    ['an empty wallet beside an active token quota', cloud({ ...tokens(500, 1000), wallet: wallet('0') }), { label: 'USD 0.00', tone: 'warn', short: 'pinloft', ratio: null }],
    ['a wallet', cloud({ ...SIGNED_IN, wallet: wallet('12345678901') }), { label: 'USD 12.34', tone: 'ok', short: 'pinloft', ratio: null }],
    ['a wallet that failed its checks', cloud({ ...tokens(500, 1000), wallet: null }), { label: 'USD 未知', tone: 'warn', short: 'pinloft', ratio: null }],
  ];
  for (const [name, value, expected] of rows) {
    // The editor account is held constant so that only the cloud value varies between rows.
    const chip = accountChip({ status: 'signed-in', busy: false, user: null, message: '', retryNotBefore: null }, value);
    const segment = chip.segments[1];
    assert.deepEqual({ label: segment.label, tone: segment.tone, short: segment.short, ratio: chip.quotaRatio }, expected, name);
    assert.equal(segment.key, 'cloud');
  }
});

test('the chip title carries the editor message, the cloud detail and the hint', () => {
  const editor = { status: 'signed-in', busy: false, user: { id: 'u', displayName: '小王' }, message: '', retryNotBefore: null } as const;
  // The three token figures add up to the grant: 1,234,567 available, 700,000 used and 65,433
  // reserved make 2,000,000. Without quotaUsage the estimate falls back to the line about too few
  // records.
  assert.equal(
    accountChip(editor, cloud({ ...tokens(1_234_567, 2_000_000, 'active', { used_tokens: 700_000, reserved_tokens: 65_433 }), message: '刚刚刷新' })).title,
    [
      '嘉立创：小王',
      'PinLoft：小李',
      '剩余：1,234,567 Token（61.7%）',
      '已用：700,000 / 2,000,000 Token',
      '处理中预留：65,433 Token',
      '预计耗尽：暂无足够用量记录',
      '额度更新：刚刚刷新',
      '点击查看账号与额度',
    ].join('\n'),
  );
  // A non-empty editor message replaces the editor label. The wallet lines show all nine decimals,
  // so a reserve of 250 nanos stays visible, and the token quota shrinks to one line of older
  // entitlement.
  assert.equal(
    accountChip({ ...editor, status: 'expired', message: '请重新登录嘉立创' }, cloud({ ...tokens(10, 20), wallet: wallet('1500000000', '250') })).title,
    ['嘉立创：请重新登录嘉立创', 'PinLoft：小李', '可用 USD 1.500000000', '处理中 USD 0.000000250', '旧版 Token 权益：10 Token', '点击查看账号与额度'].join('\n'),
  );
  // With neither display name nor email the person is called 微信用户, and a points quota is described
  // on the same line as the name.
  assert.equal(
    accountChip(null, cloud({ ...SIGNED_IN, displayName: null, email: null, quota: { unit: 'points', status: 'active', available_points: 3, granted_points: 5 } })).title,
    ['嘉立创：登录状态未知', 'PinLoft：微信用户，剩余 3 / 5 点', '点击查看账号与额度'].join('\n'),
  );
});

test('the token quota presentation and its exhaustion estimate', () => {
  // The estimate is the last line of the detail, so taking the final element isolates it.
  const usage = (quotaUsage: object) => tokenQuotaPresentation(cloud({ ...tokens(1000, 4000), quotaUsage }))!.detail.split('\n').at(-1);
  // Remaining time rounds up to whole minutes, so 59 seconds read as 1 minute. Ninety minutes
  // become 1.5 hours and 2,880 minutes become 2 days. The averaging span rounds to minutes but
  // never below 1, as with 20 seconds. A null reason without a remaining time counts as too few
  // records.
  const rows: [object, string][] = [
    [{ reason: null, spanMs: 600_000, remainingMs: 59_000 }, '预计约 1 分钟后耗尽（按账号最近 10 分钟平均速度，仅供参考）'],
    [{ reason: null, spanMs: 20_000, remainingMs: 90 * 60_000 }, '预计约 1.5 小时后耗尽（按账号最近 1 分钟平均速度，仅供参考）'],
    [{ reason: null, spanMs: 1_800_000, remainingMs: 2 * 86_400_000 }, '预计约 2 天后耗尽（按账号最近 30 分钟平均速度，仅供参考）'],
    [{ reason: 'idle', spanMs: 600_000, remainingMs: null }, '预计耗尽：近期没有 Token 消耗，暂无法估算'],
    [{ reason: 'stale', spanMs: 600_000, remainingMs: null }, '预计耗尽：用量记录已过期，等待更新'],
    [{ reason: 'insufficient', spanMs: 0, remainingMs: null }, '预计耗尽：暂无足够用量记录'],
    [{ reason: null, spanMs: 600_000, remainingMs: null }, '预计耗尽：暂无足够用量记录'],
  ];
  for (const [quotaUsage, estimate] of rows) assert.equal(usage(quotaUsage), estimate, JSON.stringify(quotaUsage));

  // Zero available tokens decide the last line even though the usage offers a remaining time of 5
  // ms.
  const exhausted = tokenQuotaPresentation(cloud({ ...tokens(0, 2_000_000, 'exhausted'), quotaUsage: { reason: null, spanMs: 1, remainingMs: 5 } }))!;
  assert.deepEqual(exhausted.detail.split('\n'), ['剩余：0 Token（0%）', '已用：2,000,000 / 2,000,000 Token', '额度已用完']);

  // Each of these gives no meter: an account not signed in, more available than granted, a zero
  // grant that would be a zero divisor, a fractional count, and a quota in points.
  const none: Cloud[] = [
    cloud({ ...tokens(10, 20), status: 'expired' }),
    cloud(tokens(21, 20)),
    cloud(tokens(0, 0)),
    cloud(tokens(1.5, 20)),
    cloud({ ...SIGNED_IN, quota: { unit: 'points', available_points: 1, granted_points: 2 } }),
  ];
  for (const value of none) assert.equal(tokenQuotaPresentation(value), null, JSON.stringify(value.quota));
});

/**
 * One window belongs to the pinloft host and one to a browser, so the total and the own count
 * differ and the window text names both.
 */
const HEALTH = { version: '1.21.0', windows: [{ windowId: 'w1', connectorVersion: '0.9.2', host: { kind: 'pinloft' } }, { windowId: 'w2', connectorVersion: '0.9.2', host: { kind: 'browser' } }] };

test('the daemon light by its facts', () => {
  // A start failure is reported only from the third miss; two misses with the same error still
  // read as waiting to reconnect. Health outranks the other facts and gives ok.
  const rows: [Parameters<typeof agentLight>[0], string, string][] = [
    [{}, 'idle', '正在查找 tracery-agent…'],
    [{ polled: false, reviving: true }, 'warn', 'tracery-agent 没有应答，正在启动…'],
    [{ polled: true, misses: 3, error: 'spawn ENOENT' }, 'bad', 'tracery-agent 未运行 · 自动启动失败：spawn ENOENT · 点击查看环境与连接'],
    [{ polled: true, misses: 2, error: 'spawn ENOENT' }, 'warn', 'tracery-agent 连接中断，等待重连…'],
    [{ polled: true, health: HEALTH, port: 60833, startedByUs: true }, 'ok', 'tracery-agent 1.21.0 · 端口 60833 · 由 pinloft 启动 · 2 个编辑器窗口已连接（pinloft 1 个）'],
    [{ polled: true, health: { version: null, windows: [] }, port: 60833 }, 'ok', 'tracery-agent  · 端口 60833 · 复用已在运行的 daemon · 还没有编辑器窗口连接'],
  ];
  for (const [facts, tone, title] of rows) assert.deepEqual(agentLight(facts), { tone, title }, JSON.stringify(facts));
});

/**
 * Starts from the default presentation and clears isolated, since that default is what makes the
 * rows without readiness read 工程待核实.
 */
const READY = { ...runtimeReadinessPresentation(), label: '工程已连接', tone: 'ok', transport: true, canUpgrade: true, blockReason: null, isolated: false } as const;
const TAB = { id: 't1', kind: 'project', projectUuid: UUID, name: 'LED', windowId: 'w1', projectOpen: true, editorUnavailable: false } as const;
/**
 * A fully connected state: the active tab is open and its window w1 is a pinloft window in HEALTH.
 * Each row below breaks or replaces one part of it.
 */
const BASE = { version: '0.1.0', buildChannel: 'dev', buildRevision: 'abc1234', active: 't1', tabs: [TAB], agent: { polled: true, health: HEALTH, port: 60833, cliVersion: '1.21.0' } } as const;

test('the connection light: its tone and label for each readiness and connection', () => {
  // The tab pointing at w2 is not connected although that window is listed, because its host is a
  // browser. With no active project tab the daemon alone decides, giving 服务正常. Before the first
  // poll the tone stays idle, as the missing tab connection only matters once the daemon is ok.
  const rows: [string, Parameters<typeof connectionDetails>[0], string, string][] = [
    ['no readiness yet, not connected', { ...BASE, tabs: [{ ...TAB, projectOpen: false }] }, 'warn', '工程待核实'],
    ['no readiness yet, connected', BASE, 'warn', '已连接 · 工程待核实'],
    ['running work', { ...BASE, runtimeReadiness: { ...READY, running: true } }, 'warn', '任务执行中'],
    ['connected', { ...BASE, runtimeReadiness: READY }, 'ok', '工程已连接'],
    ['the editor unavailable', { ...BASE, runtimeReadiness: READY, tabs: [{ ...TAB, editorUnavailable: true }] }, 'warn', '工程待连接'],
    ['the tab window of another host kind', { ...BASE, runtimeReadiness: READY, tabs: [{ ...TAB, windowId: 'w2' }] }, 'warn', '工程待连接'],
    ['the home page', { ...BASE, runtimeReadiness: READY, active: 'home' }, 'ok', '服务正常'],
    ['before the first poll', { ...BASE, runtimeReadiness: READY, agent: {} }, 'idle', '检查连接…'],
    ['a lost daemon', { ...BASE, runtimeReadiness: READY, agent: { polled: true, misses: 1 } }, 'warn', '连接待检查'],
    ['a daemon that failed to start', { ...BASE, runtimeReadiness: READY, agent: { polled: true, misses: 3, error: 'x' } }, 'bad', '连接异常'],
    ['a repair', { ...BASE, agent: { repairing: true } }, 'idle', '正在修复连接…'],
  ];
  for (const [name, state, tone, label] of rows) {
    const light = connectionDetails(state);
    assert.deepEqual([light.tone, light.label], [tone, label], name);
  }
  assert.equal(connectionDetails({ agent: { repairing: true } }).title, '正在检查本地服务、同步连接器并等待当前工程重新连接，请勿重复点击。');
});

test('the connection light\'s description, line by line', () => {
  // The connector shows as connected while the project does not: the tab's window is listed, but
  // the tab is not open.
  assert.deepEqual(connectionDetails({ ...BASE, tabs: [{ ...TAB, projectOpen: false }] }).title.split('\n'), [
    'PinLoft v0.1.0 · 开发版 · abc1234',
    '工程操作状态尚未核实，请等待状态回读',
    'CLI：1.21.0',
    'daemon：1.21.0 · 127.0.0.1:60833 · 服务可用',
    '当前工程：未确认连接',
    '连接器：0.9.2 · 已连接',
    '已连接编辑器：2 个（PinLoft 1 个）',
    '点击修复连接；确认后同步连接器端口并重载当前工程，请先保存。',
  ]);
  // Blocked by a project in another tab, with isolated set so that the block also marks the state
  // as unverified.
  const blocked = {
    ...READY,
    canUpgrade: false,
    isolated: true,
    blockReason: '相关工程：工程队列存储不可用',
    recovery: '相关工程：请检查工程队列记录文件',
    projects: [{ tabId: 'other', name: '相关工程', reason: '工程队列存储不可用', recovery: '请检查工程队列记录文件' }],
  };
  // With the home page active and no tab list, any blocked project counts as another one. Missing
  // version, revision, CLI and connector facts each get their own placeholder.
  assert.deepEqual(connectionDetails({ buildChannel: 'stable', runtimeReadiness: blocked, active: 'home', agent: { polled: true, misses: 1 } }).title.split('\n'), [
    'PinLoft 版本未知 · 正式版 · 修订未知',
    '升级阻塞涉及其他工程，请核对以下工程名称。',
    '相关工程：工程队列存储不可用',
    '相关工程：请检查工程队列记录文件',
    'CLI：版本待检测',
    'daemon：tracery-agent 连接中断，等待重连…',
    '当前工程：未选择工程',
    '连接器：版本未回报 · 当前工程未连接',
    '已连接编辑器：0 个（PinLoft 0 个）',
    '点击查看环境与连接。',
  ]);
  // A block of the shown project itself names no other project.
  const own = { ...blocked, projects: [{ ...blocked.projects[0], tabId: 't1' }] };
  // The blocked project now has the active tab's id, so the warning about other projects must
  // disappear.
  assert.ok(!connectionDetails({ ...BASE, runtimeReadiness: own }).title.includes('其他工程'));
});
