// Display labels: the words the shell page shows for identities and pushed
// states (project and tab names, the account chip with its quota meter, the
// daemon light and the footer's connection light). Labels are for display
// only; actions always receive the tab id, project UUID or window id itself.
// Every function takes values as pushed, accepts missing or partial fields and
// then answers its fallback text. Pure, shared with the shell page.
import {
  compactTokenCount,
  exactTokenCount,
  formatUSD,
  walletState,
  type AccountQuota,
  type CloudAccountSnapshot,
  type EditorAccountState,
  type UsdWallet,
} from '../accounts/account-presentation.ts';
import { runtimeReadinessPresentation, type RuntimeReadiness } from '../install/runtime-readiness.ts';
import { readableName } from '../base/project-labels.ts';
import type { AgentFacts, HealthWindowFacts, TabRow, TabsState } from '../base/tabs-state.ts';

export type ChipTone = 'ok' | 'warn' | 'bad';
/**
 * Chips have no idle tone; only lights do, for the time before anything is known.
 */
export type LightTone = ChipTone | 'idle';

export interface ChipSegment {
  key: 'jlc' | 'cloud';
  tone: ChipTone;
  label: string;
  short: string;
}

export interface AccountChip {
  /** The token quota's remaining fraction from 0 to 1, or null without a token meter. */
  quotaRatio: number | null;
  /**
   * Order is fixed: the editor account first, the cloud account second.
   */
  segments: [ChipSegment, ChipSegment];
  title: string;
}

export interface Light {
  tone: LightTone;
  title: string;
}

export interface ConnectionLight extends Light {
  label: string;
}

export interface TokenQuotaPresentation {
  ratio: number;
  /** The ratio in percent with one decimal, a trailing ".0" dropped. */
  percent: string;
  label: string;
  detail: string;
}

type Maybe<T> = Partial<T> | null | undefined;
/**
 * Health gets its own Partial because the outer one only makes the health key optional, not the
 * fields within it.
 */
type DaemonFacts = Partial<Omit<AgentFacts, 'health'>> & { health?: Partial<NonNullable<AgentFacts['health']>> | null };

/**
 * Arrays are excluded, so a malformed list is not read as an object with fields.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

// ---------------------------------------------------------------------------
// Account chip

type EditorAccount = Maybe<EditorAccountState>;
type CloudAccount = Maybe<CloudAccountSnapshot>;

/**
 * Busy is tested first, so an operation in progress hides whatever status the account still
 * reports.
 */
export function accountLabel(account: EditorAccount): string {
  if (account?.busy === true) return '账号操作中…';
  switch (account?.status) {
    case 'signed-in':
      // readableName answers an empty string for a blank name, an id or a UUID, so the || falls
      // through to the generic text.
      return readableName(account.user?.displayName, account.user?.id) || '已登录';
    case 'checking':
      return '检查登录状态…';
    case 'signed-out':
      return '未登录嘉立创';
    case 'expired':
      return '登录已过期';
    default:
      return '登录状态未知';
  }
}

/**
 * Starts from warn and moves to ok or bad only for definite states. An unknown status turns bad
 * once a retry time is set, since != null lets both null and undefined through as not set.
 */
function editorSegment(account: EditorAccount): ChipSegment {
  let tone: ChipTone = 'warn';
  if (account?.status === 'signed-in' && account.busy !== true) tone = 'ok';
  else if (account?.status === 'expired' || (account?.status === 'unknown' && account.retryNotBefore != null)) tone = 'bad';
  return { key: 'jlc', tone, label: accountLabel(account), short: '嘉立创' };
}

/**
 * Safe integers only, so the subtraction and division on token counts stay exact enough to trust
 * the comparison with the grant.
 */
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const pointsText = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? String(value) : '—');
/**
 * String drops a trailing zero: 90 minutes give 1.5 hours, and 2,880 minutes give 2 days and not
 * 2.0.
 */
const oneDecimal = (value: number) => String(Math.round(value * 10) / 10);

function personName(cloud: Partial<CloudAccountSnapshot>): string {
  if (filled(cloud.displayName)) return cloud.displayName;
  if (filled(cloud.email)) return cloud.email;
  return '微信用户';
}

/**
 * Tests run from certain to vague: an empty quota, then a stated reason for having no estimate,
 * then a usable remaining time, then the fallback. The reason must be exactly null for an
 * estimate; undefined, from missing usage, reaches the fallback.
 */
function exhaustionEstimate(available: number, usage: Partial<CloudAccountSnapshot['quotaUsage']> | null | undefined): string {
  if (available === 0) return '额度已用完';
  if (usage?.reason === 'idle') return '预计耗尽：近期没有 Token 消耗，暂无法估算';
  if (usage?.reason === 'stale') return '预计耗尽：用量记录已过期，等待更新';
  const remaining = usage?.remainingMs;
  if (usage?.reason === null && typeof remaining === 'number' && Number.isFinite(remaining) && remaining >= 0) {
    // Rounds up and keeps at least 1, so a remaining time of 0 or 59,000 ms reads as one minute
    // and never as zero.
    const minutes = Math.max(1, Math.ceil(remaining / 60_000));
    // Days are the default and the two branches below replace them: under 60 minutes stays in
    // minutes, under 1,440 becomes hours. Exactly 1,440 minutes read as 1 day.
    let time = `${oneDecimal(minutes / 1440)} 天`;
    if (minutes < 60) time = `${minutes} 分钟`;
    else if (minutes < 1440) time = `${oneDecimal(minutes / 60)} 小时`;
    const span = usage.spanMs;
    // A missing or very short span still names a window of 1 minute: 20,000 ms round to 0 and are
    // raised to 1.
    const window = typeof span === 'number' && Number.isFinite(span) ? Math.max(1, Math.round(span / 60_000)) : 1;
    return `预计约 ${time}后耗尽（按账号最近 ${window} 分钟平均速度，仅供参考）`;
  }
  return '预计耗尽：暂无足够用量记录';
}

/** The token meter of a signed-in cloud account with a consistent token quota, else null. */
export function tokenQuotaPresentation(cloud: CloudAccount): TokenQuotaPresentation | null {
  const quota = cloud?.quota;
  if (cloud?.status !== 'signed-in' || !isRecord(quota) || quota.unit !== 'token') return null;
  const { available_tokens: available, granted_tokens: granted } = quota;
  // A zero grant would divide by zero, and more available than granted would push the ratio above
  // 1. Such a quota gets no meter, and the caller falls back to the plain quota text.
  if (!isCount(available) || !isCount(granted) || granted === 0 || available > granted) return null;
  const ratio = available / granted;
  // Scales to tenths of a percent before rounding: 0.6172835 becomes 617.2835, then 617, then
  // 61.7.
  const percent = String(Math.round(ratio * 1000) / 10);
  const reserved = isCount(quota.reserved_tokens) ? quota.reserved_tokens : 0;
  // Derives the used count when it is not reported. With 2,000,000 granted, 1,234,567 available
  // and nothing reserved, it is 765,433.
  const used = Number.isSafeInteger(quota.used_tokens) ? (quota.used_tokens as number) : granted - available - reserved;
  const lines = [`剩余：${exactTokenCount(available)} Token（${percent}%）`, `已用：${exactTokenCount(used)} / ${exactTokenCount(granted)} Token`];
  if (reserved > 0) lines.push(`处理中预留：${exactTokenCount(reserved)} Token`);
  lines.push(exhaustionEstimate(available, cloud.quotaUsage));
  return { ratio, percent, label: `${compactTokenCount(available)} Token`, detail: lines.join('\n') };
}

interface CloudPart {
  tone: ChipTone;
  label: string;
  detail: string;
}

/**
 * Text for a quota when no wallet applies. For a token quota with a meter, cloudPart keeps this
 * tone but replaces the detail, and also the label while the status is active or exhausted.
 */
function quotaPart(quota: AccountQuota | null, name: string): CloudPart {
  if (quota === null) return { tone: 'ok', label: 'pinloft 已登录', detail: name };
  const tokens = quota.unit === 'token';
  const unit = tokens ? 'token' : '点';
  const shown = tokens ? compactTokenCount(quota.available_tokens) : pointsText(quota.available_points);
  const available = tokens ? exactTokenCount(quota.available_tokens) : pointsText(quota.available_points);
  const granted = tokens ? exactTokenCount(quota.granted_tokens) : pointsText(quota.granted_points);
  const part: CloudPart = { tone: 'ok', label: `${shown} ${unit}`, detail: `${name}，剩余 ${available} / ${granted} ${unit}` };
  if (quota.status === 'exhausted') return { ...part, tone: 'bad', label: '额度已用完' };
  // Any status other than active or exhausted, including a missing one, is shown as disabled.
  if (quota.status !== 'active') return { ...part, tone: 'bad', label: 'pinloft 已停用' };
  return part;
}

/**
 * The detail is collected in lines and put in at the end, so the empty detail set in both branches
 * is only a placeholder.
 */
function walletPart(wallet: unknown, quota: AccountQuota | null, name: string, message: string): CloudPart {
  const lines: string[] = [];
  let part: CloudPart;
  // The cast below relies on this check. A wallet that is present but not valid shows an unknown
  // amount and never a guessed one.
  if (walletState(wallet).valid) {
    const { available_nanos: available, reserved_nanos: reserved } = wallet as UsdWallet;
    lines.push(name, `可用 ${formatUSD(available, { exact: true })}`, `处理中 ${formatUSD(reserved, { exact: true })}`);
    // Amounts are decimal strings of nanos, so an empty balance is compared with the text 0 and
    // not with a number.
    part = { tone: available === '0' ? 'warn' : 'ok', label: formatUSD(available), detail: '' };
  } else {
    lines.push('USD 额度未知，请刷新额度');
    part = { tone: 'warn', label: 'USD 未知', detail: '' };
  }
  // The wallet decides the label, so a token quota held beside it appears only as this extra line.
  if (quota?.unit === 'token') lines.push(`旧版 Token 权益：${exactTokenCount(quota.available_tokens)} Token`);
  if (message) lines.push(`额度更新：${message}`);
  return { ...part, detail: lines.join('\n') };
}

/**
 * Status comes first, then a present wallet, then the quota. An expired or signed-out account
 * therefore shows neither balance nor quota, even if the snapshot still carries them.
 */
function cloudPart(cloud: CloudAccount, meter: TokenQuotaPresentation | null): CloudPart {
  if (cloud?.status === 'expired') return { tone: 'bad', label: 'pinloft 已过期', detail: '登录已过期' };
  if (cloud?.status !== 'signed-in') return { tone: 'warn', label: 'pinloft 未登录', detail: '未登录' };
  const quota = isRecord(cloud.quota) ? cloud.quota : null;
  const name = personName(cloud);
  const message = filled(cloud.message) ? cloud.message : '';
  if (walletState(cloud.wallet).present) return walletPart(cloud.wallet, quota, name, message);
  const part = quotaPart(quota, name);
  if (meter === null) return part;
  // A suspended quota keeps the disabled label from quotaPart, though its detail still lists the
  // metered figures.
  const metered = quota?.status === 'active' || quota?.status === 'exhausted';
  const detail = [name, meter.detail, ...(message ? [`额度更新：${message}`] : [])].join('\n');
  return { ...part, label: metered ? meter.label : part.label, detail };
}

/**
 * Computes the meter once and uses it for the ratio, the segment's short text and the cloud
 * detail, so the three agree. The editor's own message, when there is one, replaces its label in
 * the title but not in the segment.
 */
export function accountChip(editor: EditorAccount, cloud: CloudAccount): AccountChip {
  const jlc = editorSegment(editor);
  // The token meter applies only while no wallet decides the cloud segment.
  const meter = cloud?.status === 'signed-in' && walletState(cloud.wallet).present ? null : tokenQuotaPresentation(cloud);
  const part = cloudPart(cloud, meter);
  const title = [`嘉立创：${filled(editor?.message) ? editor.message : jlc.label}`, `PinLoft：${part.detail}`, '点击查看账号与额度'].join('\n');
  return {
    quotaRatio: meter?.ratio ?? null,
    segments: [jlc, { key: 'cloud', tone: part.tone, label: part.label, short: meter ? `${meter.percent}%` : 'pinloft' }],
    title,
  };
}

// ---------------------------------------------------------------------------
// Lights

function windowsOf(agent: DaemonFacts | null | undefined): Partial<HealthWindowFacts>[] {
  const windows = agent?.health?.windows;
  // Entries that are not objects are dropped here, so the counts and searches below can read
  // fields without checking again.
  return Array.isArray(windows) ? windows.filter(isRecord) : [];
}

const isOwnWindow = (window: Partial<HealthWindowFacts>) => window.host?.kind === 'pinloft';

function windowsText(windows: Partial<HealthWindowFacts>[]): string {
  if (windows.length === 0) return '还没有编辑器窗口连接';
  const own = windows.filter(isOwnWindow).length;
  // The own count is added only when some windows belong to another host; with 2 windows of which
  // 1 is own, it reads pinloft 1 个.
  return `${windows.length} 个编辑器窗口已连接${own < windows.length ? `（pinloft ${own} 个）` : ''}`;
}

/** The daemon light: its tone and description. */
export function agentLight(agent: DaemonFacts | null | undefined): Light {
  // A health record decides the light by itself; misses, errors and reviving are not looked at
  // while one is present.
  if (isRecord(agent?.health)) {
    const origin = agent.startedByUs === true ? '由 pinloft 启动' : '复用已在运行的 daemon';
    const version = agent.health.version ?? '';
    return { tone: 'ok', title: `tracery-agent ${version} · 端口 ${agent.port ?? '未知'} · ${origin} · ${windowsText(windowsOf(agent))}` };
  }
  // Idle means nothing has been tried yet. Once this line is passed the agent has been polled or
  // is being revived, so it is not null below.
  if (agent?.polled !== true && agent?.reviving !== true) return { tone: 'idle', title: '正在查找 tracery-agent…' };
  if (agent.reviving === true) return { tone: 'warn', title: 'tracery-agent 没有应答，正在启动…' };
  // Both conditions are needed: an error text to show, and at least 3 misses. Fewer misses, or
  // misses without an error, read as a lost connection that may return.
  if (filled(agent.error) && (agent.misses ?? 0) >= 3) {
    return { tone: 'bad', title: `tracery-agent 未运行 · 自动启动失败：${agent.error} · 点击查看环境与连接` };
  }
  return { tone: 'warn', title: 'tracery-agent 连接中断，等待重连…' };
}

/**
 * Frozen because it is shared; connectionDetails returns a copy, so a caller can change its own
 * result.
 */
export const REPAIRING_LIGHT: ConnectionLight = Object.freeze({
  tone: 'idle',
  label: '正在修复连接…',
  title: '正在检查本地服务、同步连接器并等待当前工程重新连接，请勿重复点击。',
});

export type ShellFacts = Partial<Omit<TabsState, 'agent' | 'tabs'>> & { agent?: DaemonFacts | null; tabs?: readonly Partial<TabRow>[] };

function readinessOf(state: ShellFacts): RuntimeReadiness {
  const given = state.runtimeReadiness;
  // Any object is accepted as readiness without checking its fields. Otherwise the default
  // presentation applies, which leaves the project unverified and not connected-looking.
  return isRecord(given) ? (given as unknown as RuntimeReadiness) : runtimeReadinessPresentation();
}

/**
 * Isolated outranks running, and both outrank the daemon. Only with an ok daemon does the tab
 * matter: connected, waiting for its project, or plain service when no project tab is active.
 */
function connectionLabel(readiness: RuntimeReadiness, daemon: Light, projectTab: boolean, connected: boolean): string {
  if (readiness.isolated) return `${connected ? '已连接 · ' : ''}工程待核实`;
  if (readiness.running) return '任务执行中';
  if (daemon.tone === 'ok') return connected ? '工程已连接' : projectTab ? '工程待连接' : '服务正常';
  if (daemon.tone === 'idle') return '检查连接…';
  return daemon.tone === 'warn' ? '连接待检查' : '连接异常';
}

/** The footer's connection light for the shell state. */
export function connectionDetails(state: ShellFacts): ConnectionLight {
  const agent = state.agent ?? {};
  // Repair comes before everything else, so old health or readiness facts cannot show through
  // while it runs.
  if (agent.repairing === true) return { ...REPAIRING_LIGHT };
  const daemon = agentLight(agent);
  const active = (state.tabs ?? []).find((tab) => tab.id === state.active);
  const tab = active?.kind === 'project' ? active : null;
  const windows = windowsOf(agent);
  // The filled check keeps a tab without a window id from matching a window that also lacks one.
  // The window must be pinloft's own, so a tab pointing at a browser window counts as not
  // connected.
  const tabWindow = tab ? windows.find((window) => filled(window.windowId) && window.windowId === tab.windowId && isOwnWindow(window)) : undefined;
  // A listed window is not enough: the project must be open in it and the editor available. The
  // connector line below uses the window alone, so it can read connected while the project does
  // not.
  const connected = tabWindow !== undefined && tab?.projectOpen === true && tab.editorUnavailable !== true;
  const readiness = readinessOf(state);
  const unconnectedTab = tab !== null && !connected;

  let tone: LightTone = daemon.tone;
  // Readiness sets warn whatever the daemon's tone. An unconnected tab lowers only an ok tone, so
  // idle and bad daemon states keep theirs.
  if (readiness.isolated || readiness.running) tone = 'warn';
  else if (daemon.tone === 'ok' && unconnectedTab) tone = 'warn';

  const projects = Array.isArray(readiness.projects) ? readiness.projects : [];
  // With a project tab active, only blocked projects of other tabs count. On the home page there
  // is no own project, so any entry does.
  const otherBlocked = tab ? projects.some((project) => project.tabId !== tab.id) : projects.length > 0;
  const health = isRecord(agent.health) ? agent.health : null;
  const lines = [
    `PinLoft ${filled(state.version) ? `v${state.version}` : '版本未知'} · ${state.buildChannel === 'stable' ? '正式版' : '开发版'} · ${filled(state.buildRevision) ? state.buildRevision : '修订未知'}`,
    otherBlocked ? '升级阻塞涉及其他工程，请核对以下工程名称。' : '',
    readiness.blockReason ?? '',
    readiness.recovery ?? '',
    `CLI：${filled(agent.cliVersion) ? agent.cliVersion : '版本待检测'}`,
    health ? `daemon：${filled(health.version) ? health.version : '版本未知'} · 127.0.0.1:${agent.port ?? '未知'} · 服务可用` : `daemon：${daemon.title}`,
    `当前工程：${connected ? '已连接' : tab ? '未确认连接' : '未选择工程'}`,
    `连接器：${filled(tabWindow?.connectorVersion) ? tabWindow.connectorVersion : '版本未回报'}${tabWindow ? ' · 已连接' : ' · 当前工程未连接'}`,
    `已连接编辑器：${windows.length} 个（PinLoft ${windows.filter(isOwnWindow).length} 个）`,
    unconnectedTab ? '点击修复连接；确认后同步连接器端口并重载当前工程，请先保存。' : '点击查看环境与连接。',
  ];
  return { tone, label: connectionLabel(readiness, daemon, tab !== null, connected), title: lines.filter(Boolean).join('\n') };
}
