// How the runtime's versions read on the settings page, in the environment
// report and beside the update button: the per-component states against the
// latest release, the three components a person sees, and the label of every
// progress stage. Depends on the version grammar alone, so pages can use it.
import { versionUpdateState, type VersionState } from './versions.ts';

/** The parts of an environment report that the views read. */
export interface RuntimeReportFacts {
  tools?: ReadonlyArray<{ id?: string; version?: string | null; error?: string | null }> | null;
  daemon?: { version?: string | null } | null;
  skills?: { version?: string | null } | null;
  skillError?: string | null;
  connector?: { installed?: { version?: string | null } | null; error?: string | null; reason?: string | null } | null;
  runtime?: { latest?: { version?: string | null; tag?: string | null } | null; managed?: boolean } | null;
}

export type ViewState = VersionState | 'unchecked';

export interface RuntimeView {
  latest: { version?: string | null; tag?: string | null } | null;
  cli: ViewState;
  daemon: ViewState;
  connector: ViewState;
  skill: ViewState;
  needsUpgrade: boolean;
}

export interface EnvironmentComponent {
  id: 'cli' | 'connector' | 'skill';
  label: string;
  version: string | null;
  error: string | null;
  update: boolean;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const cliRow = (report: RuntimeReportFacts) => report.tools?.find((row) => row?.id === 'tracery') ?? null;

/** The versions of the report in use, each against the report's latest release. */
export function runtimeView(report: RuntimeReportFacts): RuntimeView {
  const latest = report.runtime?.latest ?? null;
  const state = (installed: unknown): ViewState => (latest ? versionUpdateState(installed ?? null, latest.version ?? null).state : 'unchecked');
  const view = {
    latest,
    cli: state(cliRow(report)?.version),
    daemon: state(report.daemon?.version),
    connector: state(report.connector?.installed?.version),
    skill: state(report.skills?.version),
  };
  const needsUpgrade = report.runtime?.managed === false || [view.cli, view.daemon, view.connector, view.skill].some((value) => value !== 'current');
  return { ...view, needsUpgrade };
}

/** The three components a person sees; the daemon stays an internal lifecycle target. */
export function environmentComponents(report: RuntimeReportFacts): EnvironmentComponent[] {
  const view = runtimeView(report);
  const cli = cliRow(report);
  return [
    { id: 'cli', label: 'CLI', version: textOrNull(cli?.version), error: textOrNull(cli?.error), update: view.cli === 'update' },
    {
      id: 'connector',
      label: '插件',
      version: textOrNull(report.connector?.installed?.version),
      error: textOrNull(report.connector?.error) ?? textOrNull(report.connector?.reason),
      update: view.connector === 'update',
    },
    {
      id: 'skill',
      label: 'Skill',
      version: textOrNull(report.skills?.version),
      error: report.skills ? null : (textOrNull(report.skillError) ?? '尚未准备 Skill，请检查更新'),
      update: view.skill === 'update',
    },
  ];
}

/** The label of each stage of `connector:release-progress`; a stage without one shows the reader's own fallback. */
export const RUNTIME_STAGE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'editor-preparing': '正在准备连接器安装环境…',
  checking: '正在检查官网最新发布…',
  downloading: '正在下载连接器安装包…',
  verifying: '正在校验 SHA256…',
  'cli-downloading': '正在下载 CLI…',
  'cli-verifying': '正在校验 CLI…',
  'cli-probing': '正在核对 CLI 实际版本…',
  'cli-ready': '安装包已就绪',
  'skill-downloading': '正在准备设计规范…',
  'skill-verifying': '正在校验 Skill 与关联文件…',
  'skill-ready': '设计规范已就绪',
  'cli-activating': '正在切换应用自管 CLI…',
  'daemon-restarting': '正在重启所选 daemon…',
  'runtime-verifying': '正在回读 CLI 和 daemon 版本…',
  'connector-updating': '正在升级连接器…',
  'connection-verifying': '正在检查连接器重连…',
  complete: '版本已对齐',
  'connection-pending': '运行环境已升级，连接器重连待验证',
});
