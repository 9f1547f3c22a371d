// How the settings page shows an agent row: its status label, tone and the
// fix-it actions. Pure, so the page and the host share it.
export type AgentStatus =
  | 'unchecked' | 'checking' | 'connecting' | 'connected' | 'ready'
  | 'signed-out' | 'unknown' | 'missing' | 'error' | 'disconnected';

export const STATUS_LABELS: Readonly<Record<AgentStatus, string>> = Object.freeze({
  unchecked: '未检测',
  checking: '检测中',
  connecting: '连接中',
  connected: '已连接',
  ready: '可连接',
  'signed-out': '未登录',
  unknown: '登录状态未知',
  missing: '未安装',
  error: '无法连接',
  disconnected: '已关闭',
});

/** The settings page's label of a status; "未知" for anything else. */
export function statusLabel(status: unknown): string {
  return typeof status === 'string' && Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status as AgentStatus] : '未知';
}

/** What the view reads of an agent row. */
export interface AgentRowFacts {
  id: string;
  kind?: 'custom';
  enabled: boolean;
  connected: boolean;
  status: AgentStatus;
  busy: boolean;
}

export type AgentRowAction = 'login' | 'retry' | 'pick';

export interface AgentRowView {
  tone: 'ok' | 'bad' | 'warn' | null;
  label: string;
  actions: AgentRowAction[];
}

const NEEDS_FIXING: ReadonlySet<string> = new Set(['missing', 'error', 'signed-out', 'unknown', 'ready', 'disconnected']);

/** How the settings page shows a row: its tone, its label and what the person can do about it. */
export function agentRowView(row: AgentRowFacts): AgentRowView {
  if (!row.enabled) return { tone: null, label: '已关闭', actions: [] };
  const tone = row.connected ? 'ok' : row.status === 'error' ? 'bad' : 'warn';
  const view: AgentRowView = { tone, label: statusLabel(row.status), actions: [] };
  if (row.connected || row.busy || !NEEDS_FIXING.has(row.status)) return view;
  if (row.id === 'pi') view.actions = [row.status === 'signed-out' ? 'login' : 'retry'];
  else if (row.kind === 'custom') view.actions = ['retry'];
  else view.actions = row.status === 'missing' || row.status === 'error' ? ['pick', 'retry'] : ['retry'];
  return view;
}
