// What the settings page shows of the runtime: the version states of the
// runtime in use against the latest release, the three user-facing component
// rows, and the label of every progress stage. Pure over the environment
// report, and depending on nothing but the version grammar, so that the pages
// can use it.
import type { RuntimeReadiness } from './runtime-readiness.ts';
import { versionUpdateState, type VersionState } from './versions.ts';

/** The release a check found: what these functions read of it. */
export interface ReleaseFacts {
  tag: string;
  version: string;
  [field: string]: unknown;
}

/** The update offer as pushed in `runtime:update`: what the settings page reads of it. */
export interface RuntimeUpdateFacts {
  status?: string;
  latest?: ReleaseFacts | null;
  error?: string | null;
  blockedReason?: string | null;
  runtimeReadiness?: RuntimeReadiness | null;
  [field: string]: unknown;
}

export interface ToolRow {
  id: string;
  path?: string | null;
  version?: string | null;
  error?: string | null;
  managed?: boolean;
}

/** One account database's connector facts; a null field is unknown. */
export interface InstalledConnector {
  version?: string | null;
  isEnable?: boolean | null;
  isAllowExternalInteractions?: boolean | null;
  [field: string]: unknown;
}

export interface LocalPackFacts {
  version: string;
  bundleSha: string;
  sourceRevision?: string | null;
  directory?: string;
  path?: string;
  sha256?: string;
  connectorPath?: string;
  skillsPath?: string;
  hashes?: Record<string, string>;
}

/** The environment report of `env:detect`, as far as the settings page reads it. */
export interface EnvReport {
  localDev?: {
    candidate: LocalPackFacts | null;
    active: LocalPackFacts | null;
    error: string | null;
    readiness?: RuntimeReadiness | null;
  } | null;
  tools?: ToolRow[];
  daemon?: { port?: number; version?: string | null; startedByUs?: boolean } | null;
  daemonError?: string | null;
  skills?: { version?: string | null; [field: string]: unknown } | null;
  skillError?: string | null;
  connector?: {
    installed?: InstalledConnector | null;
    error?: string | null;
    reason?: string | null;
    [field: string]: unknown;
  } | null;
  runtime?: {
    latest?: ReleaseFacts | null;
    updates?: RuntimeUpdateFacts | null;
    ready?: boolean;
    busy?: boolean;
    managed?: boolean;
  } | null;
  userData?: string;
}

export type ComponentState = VersionState | 'unchecked';

export interface RuntimeView {
  latest: ReleaseFacts | null;
  cli: ComponentState;
  daemon: ComponentState;
  connector: ComponentState;
  skill: ComponentState;
  needsUpgrade: boolean;
}

const traceryRow = (report: EnvReport): ToolRow | undefined => report.tools?.find((row) => row.id === 'tracery');

/** The states of the runtime in use against the latest release, and whether an upgrade is needed. */
export function runtimeView(report: EnvReport): RuntimeView {
  const latest = report.runtime?.latest ?? null;
  const state = (installed: unknown): ComponentState => (latest ? versionUpdateState(installed, latest.version).state : 'unchecked');
  const view = {
    latest,
    cli: state(traceryRow(report)?.version),
    daemon: state(report.daemon?.version),
    connector: state(report.connector?.installed?.version),
    skill: state(report.skills?.version),
  };
  const needsUpgrade = report.runtime?.managed === false || [view.cli, view.daemon, view.connector, view.skill].some((value) => value !== 'current');
  return { ...view, needsUpgrade };
}

export interface EnvironmentComponent {
  id: 'cli' | 'connector' | 'skill';
  label: string;
  version: string | null;
  error: string | null;
  update: boolean;
}

export const NO_SKILL_TEXT = '尚未准备 Skill，请检查更新';

/** The three user-facing rows, in this order; the daemon stays an internal lifecycle target. */
export function environmentComponents(report: EnvReport): EnvironmentComponent[] {
  const view = runtimeView(report);
  const cli = traceryRow(report);
  const connector = report.connector ?? null;
  const skills = report.skills ?? null;
  return [
    { id: 'cli', label: 'CLI', version: cli?.version ?? null, error: cli?.error ?? null, update: view.cli === 'update' },
    { id: 'connector', label: '插件', version: connector?.installed?.version ?? null, error: connector?.error || connector?.reason || null, update: view.connector === 'update' },
    { id: 'skill', label: 'Skill', version: skills?.version ?? null, error: skills ? null : report.skillError || NO_SKILL_TEXT, update: view.skill === 'update' },
  ];
}

/** The label of each progress stage of `connector:release-progress`. */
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
