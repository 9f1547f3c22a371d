// Why a project tab is not connected, as one reason with at most one action,
// and the sentences of the developer's connector report and install outcome.
// Unknown stays unknown: an unreadable connector state is reported as unknown
// with a re-check, never as not installed. Pure presentation.
import type { ConnectorStatusRow } from './connector-scripts.ts';
import type { ConnectorFacts } from './connector-sync.ts';

/** For this long after a finished load a ready connector is expected to connect by itself. */
export const CONNECT_GRACE_MS = 20_000;

export interface ConnectionReason {
  state: string;
  text: string;
  action: { id: string; label: string } | null;
  failure?: { text: string; at: number | null };
}

export interface ReasonTabFacts {
  /** True when the tab's project is open in its daemon window, false when not, null without a window. */
  projectOpen: boolean | null;
  windowId?: string | null;
  editorUnavailable: boolean;
  loading: boolean;
}

export interface ReasonAccount {
  status?: unknown;
}

export interface ConnectionReasonInput {
  tab: ReasonTabFacts;
  editorPaused: boolean;
  account: ReasonAccount | null | undefined;
  /** Absent: not read yet; null: the read failed. */
  rows: readonly ConnectorStatusRow[] | null | undefined;
  expectedPort: number;
  failure?: { text: string; at: number | null } | null;
  settling: boolean;
}

/** The ports a connector's setting lists: split on commas, semicolons and white space, empty pieces dropped. */
export function listedPorts(setting: unknown): string[] {
  return typeof setting === 'string' ? setting.split(/[,;\s]+/).filter((piece) => piece !== '') : [];
}

const reason = (state: string, text: string, action: [string, string] | null = null): ConnectionReason => ({
  state,
  text,
  action: action ? { id: action[0], label: action[1] } : null,
});

const RETRY_EDITOR: [string, string] = ['retry-editor', '重试加载'];
const RECHECK: [string, string] = ['recheck', '重新检测'];
const REPAIR: [string, string] = ['repair', '修复连接'];

function firstReason({ tab, editorPaused, account, rows, expectedPort, settling }: ConnectionReasonInput): ConnectionReason {
  if (editorPaused) return reason('editor-paused', '官网加载已暂停', RETRY_EDITOR);
  if (tab.editorUnavailable) return reason('editor-failed', '编辑器未加载或加载失败', RETRY_EDITOR);
  if (tab.loading) return reason('editor-loading', '编辑器加载中…');
  const status = account?.status;
  if (status === 'checking') return reason('account-checking', '正在检测嘉立创登录…');
  if (status === 'signed-out' || status === 'expired') return reason('login-required', '请先登录嘉立创（不是 PinLoft 账号）', ['login', '登录嘉立创']);
  if (status !== 'signed-in') return reason('account-unknown', '无法确认嘉立创登录状态', RECHECK);
  if (rows === undefined) return reason('checking', '正在检测连接器…');
  if (rows === null || !Array.isArray(rows) || rows.length !== 1) return reason('plugin-unknown', '无法确认连接器状态', RECHECK);
  const row = rows[0];
  if (row.installed === false) return reason('install-required', '当前账号未安装连接器', ['repair', '安装连接器']);
  if (row.installed !== true) return reason('plugin-unknown', '无法确认连接器状态', RECHECK);
  if (row.isEnable === false) return reason('disabled', '连接器未启用', REPAIR);
  if (row.isAllowExternalInteractions === false) return reason('permission-required', '连接器未获外部交互权限', REPAIR);
  const ports = listedPorts(row.daemonPorts);
  if (!ports.includes(String(expectedPort))) {
    return reason('endpoint-mismatch', ports.length > 0 ? `连接器端口为 ${ports.join('、')}，本环境是 ${expectedPort}` : `连接器未配置端口，本环境是 ${expectedPort}`, REPAIR);
  }
  if (settling) return reason('connecting', '正在连接本环境…');
  return reason('not-connected', '连接器已就绪，但尚未连上本环境', REPAIR);
}

/** The tab's reason, or null for a connected tab; a recorded failure travels with every reason. */
export function connectionReason(input: ConnectionReasonInput): ConnectionReason | null {
  if (input.tab.projectOpen === true) return null;
  const found = firstReason(input);
  return input.failure ? { ...found, failure: { text: input.failure.text, at: input.failure.at } } : found;
}

/** The facts of the developer's connector report, as the connector sync gathers them. */
export type ConnectorReportFacts = ConnectorFacts;

const bare = (version: string) => version.replace(/^v/, '');

/** The connector report of the target tab, four lines and a hint. */
export function connectorStatusText(facts: ConnectorReportFacts): string {
  if (!facts.project) return '先打开一个工程，再检查它的连接器。';
  const connector = `${facts.connectorVersion ?? '未连接'}${facts.windowId ? `（窗口 ${facts.windowId.slice(0, 8)}）` : ''}`;
  const daemon = facts.daemonVersion ? `${facts.daemonVersion}${facts.port !== null ? ` · 127.0.0.1:${facts.port}` : ''}` : '未连接';
  const lines = [`工程：${facts.project}`, `编辑器里的连接器：${connector}`, `daemon：${daemon}`, `CLI：${facts.cliVersion ?? '未知'}`];
  let hint = '';
  if (!facts.connectorVersion) hint = '这个工程的编辑器还没有连上连接器：等它加载完成，或用「重载当前编辑器」。';
  else if (facts.daemonVersion && bare(facts.daemonVersion) !== bare(facts.connectorVersion)) {
    hint = `连接器（${bare(facts.connectorVersion)}）与 daemon（${bare(facts.daemonVersion)}）不一致：新连接器可能已写入但编辑器还没加载，请用「重载当前编辑器」。`;
  }
  return hint ? `${lines.join('\n')}\n\n${hint}` : lines.join('\n');
}

/** One sentence for a connector install's outcome. */
export function connectorSyncText(outcome: unknown): string {
  if (outcome === null || outcome === undefined) return '没有收到结果，请用「检查连接器」核对。';
  const facts = outcome as { action?: unknown; connected?: unknown; windowId?: unknown };
  if (facts.connected === true) {
    return `连接器已安装，编辑器已重新连接${typeof facts.windowId === 'string' && facts.windowId !== '' ? `（窗口 ${facts.windowId.slice(0, 8)}）` : ''}。`;
  }
  switch (facts.action) {
    case 'busy':
      return '已有一次连接器安装正在进行，请稍后再试。';
    case 'missing':
      return '编辑器里没有找到连接器。';
    case 'cancelled':
      return '已取消，连接器没有改动。';
    case 'confirmation-required':
      return '需要先确认要安装的版本，连接器没有改动。';
    default:
      return '已完成，请用「检查连接器」核对版本。';
  }
}

/** The host's facts of one tab, read afresh for every reason. */
export interface TabReasonSources<Tab extends { id: string }> {
  tab: (tab: Tab) => ReasonTabFacts;
  editorPaused(): boolean;
  account(): ReasonAccount | null;
  rows(tabId: string): readonly ConnectorStatusRow[] | null | undefined;
  failure(tabId: string): { text: string; at: number | null } | null;
  expectedPort: number;
  /** When the tab's editor last finished loading, or null. */
  loadedAt(tabId: string): number | null;
  now?(): number;
}

/** `connectionReason` over the host's facts of a tab: what every project row of the pushed tab state carries. */
export function createTabConnectionReason<Tab extends { id: string }>(sources: TabReasonSources<Tab>): (tab: Tab) => ConnectionReason | null {
  const now = sources.now ?? Date.now;
  return (tab) => {
    const loadedAt = sources.loadedAt(tab.id);
    return connectionReason({
      tab: sources.tab(tab),
      editorPaused: sources.editorPaused(),
      account: sources.account(),
      rows: sources.rows(tab.id),
      expectedPort: sources.expectedPort,
      failure: sources.failure(tab.id),
      settling: loadedAt !== null && now() - loadedAt < CONNECT_GRACE_MS,
    });
  };
}
