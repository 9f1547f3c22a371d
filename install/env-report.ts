// The environment report behind the settings page's environment section: the
// commands and their versions, the daemon on this build's endpoint, the Skill
// in use, the connector packages and the connector in the editor, the update
// offer with its readiness, and on development builds the local pack. Every
// failure but the local readiness is carried inside the report.
import type { ActionDefinition } from '../base/action-registry.ts';
import type { ToolDetection } from '../runtime_bridge/tool-detection.ts';
import type { ConnectorSource } from './connector-packages.ts';
import type { ConnectorStatusRow } from './connector-scripts.ts';
import type { FoundDaemon, LastRelease } from './connector-sync.ts';
import type { LocalPack } from './local-runtime.ts';
import { versionUpdateState } from './versions.ts';

/**
 * View is the caller's own editor handle; the report just passes it from connectorEditor to
 * readRows.
 */
export interface EnvReportOptions<View> {
  devBuild: boolean;
  /** The runtime readiness for a local development target; it may refuse, failing the report. */
  localReadiness(): unknown;
  /** The store's active selection when it is a local pack (verified afresh), else null. */
  activeLocalPack(): LocalPack | null;
  candidate(): LocalPack | null;
  /**
   * The pack returned here replaces the candidate in the report; a throw means the candidate is no
   * longer valid and gets forgotten.
   */
  verifyLocal(candidate: LocalPack): LocalPack;
  forgetCandidate(): void;
  detect(id: 'tracery' | 'claude' | 'codex'): Promise<ToolDetection>;
  /** Whether an app-managed selection is active. */
  managed(): boolean;
  /**
   * A rejection is reported the same way as null: no daemon.
   */
  findDaemon(): Promise<FoundDaemon | null>;
  ownsHealth(health: FoundDaemon['health']): boolean;
  daemonError(): string | null;
  daemonEndpoint: unknown;
  skills(): unknown;
  rememberCliVersion(version: string | null): void;
  /** The usable packages and the chosen one (throws without any). */
  connectorSources(): { sources: ConnectorSource[]; chosen: ConnectorSource };
  readManifest(path: string): Promise<{ uuid?: unknown; version?: unknown }>;
  connectorEditor(): View | null;
  readRows(view: View, uuid: string): Promise<ConnectorStatusRow[]>;
  /**
   * Called only when an editor view is open and its rows were read.
   */
  recordConnectorStatus(rows: ConnectorStatusRow[] | null): void;
  lastRelease(): LastRelease | null;
  runtime(): { latest: unknown; updates: unknown; ready: boolean; busy: boolean };
  userData: string;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The editor check must come first: without a view the rows are null too, and the answer would
 * wrongly be that the editor is not signed in. One row gives null, two or more mean several
 * accounts, none means not signed in.
 */
function connectorReason(rows: ConnectorStatusRow[] | null, hasEditor: boolean): string | null {
  if (!hasEditor) return '还没有打开编辑器标签';
  if (Array.isArray(rows) && rows.length === 1) return null;
  return Array.isArray(rows) && rows.length > 1 ? '分区里有多个账号数据库' : '编辑器还没登录';
}

/**
 * Returns the function that makes a report. It keeps nothing between calls, so each call asks the
 * dependencies again.
 */
export function createEnvReport<View>(options: EnvReportOptions<View>): () => Promise<Record<string, unknown>> {
  function localDev(): Record<string, unknown> | null {
    if (!options.devBuild) return null;
    // Stays outside the try blocks so that a refusal rejects the report.
    const readiness = options.localReadiness();
    let error: string | null = null;
    let active: LocalPack | null = null;
    // The active pack and the candidate share one error field. If both fail, the candidate's
    // message replaces this one.
    try {
      active = options.activeLocalPack();
    } catch (failure) {
      error = messageOf(failure);
    }
    let candidate = options.candidate();
    if (candidate) {
      try {
        candidate = options.verifyLocal(candidate);
      } catch (failure) {
        error = messageOf(failure);
        candidate = null;
        // Forgetting changes the owner's state, so a later report or install does not meet the
        // same broken candidate again.
        options.forgetCandidate();
      }
    }
    return { candidate, active, error, readiness };
  }

  async function connector(): Promise<Record<string, unknown>> {
    // Read before the try so that the error result can still carry it.
    const latest = options.lastRelease();
    try {
      const active = options.activeLocalPack();
      // An active local pack replaces the usual package list with its own connector as the single
      // source. Then chosen is null and the next line falls back to that one entry.
      const { sources, chosen } = active
        ? { sources: [{ kind: 'local-dev', label: `本地 DEV ${active.version} / ${active.bundleSha}`, version: active.version, path: active.connectorPath } as ConnectorSource], chosen: null }
        : options.connectorSources();
      const source = chosen ?? sources[0];
      // The manifest comes before the editor because its uuid is needed to look up the rows.
      const manifest = await options.readManifest(source.path);
      const view = options.connectorEditor();
      // Null means no editor was asked; an empty array means it was asked and had no rows.
      let rows: ConnectorStatusRow[] | null = null;
      if (view) {
        rows = await options.readRows(view, String(manifest.uuid ?? ''));
        options.recordConnectorStatus(rows);
      }
      // Exactly one row counts as the installed connector. With several account databases there is
      // no telling which one is meant.
      const installed = Array.isArray(rows) && rows.length === 1 ? rows[0] : null;
      // Two comparisons start from the installed version: update against the last release, package
      // against the manifest of the package at hand. With 1.21.0 installed and both at 1.22.0 they
      // agree; under an active local pack they can differ.
      return {
        sources,
        chosen: source.kind,
        bundled: manifest.version ?? null,
        installed,
        latest,
        update: versionUpdateState(installed?.version ?? null, latest?.version ?? null),
        package: versionUpdateState(installed?.version ?? null, manifest.version ?? null),
        reason: connectorReason(rows, view !== null),
      };
    } catch (error) {
      return { error: messageOf(error), sources: [], latest };
    }
  }

  // Turns a failed detection into an ordinary row, so one broken command can't reject the
  // Promise.all below and hide the others.
  async function tool(id: 'tracery' | 'claude' | 'codex'): Promise<ToolDetection & { managed?: boolean }> {
    try {
      return await options.detect(id);
    } catch (error) {
      return { id, label: id, path: null, version: null, error: messageOf(error) };
    }
  }

  return async () => {
    // Runs before any detection starts, so a refused readiness ends the report early.
    const local = localDev();
    // The four lookups run side by side, and each deals with its own rejection.
    const [tracery, claude, codex, daemon] = await Promise.all([tool('tracery'), tool('claude'), tool('codex'), options.findDaemon().catch(() => null)]);
    // A copy, so that setting managed and error leaves the object from detect untouched.
    const cli: ToolDetection & { managed?: boolean } = { ...tracery };
    try {
      cli.managed = options.managed();
    } catch (error) {
      cli.managed = false;
      // Replaces an error the detection may have left in the row.
      cli.error = messageOf(error);
    }
    options.rememberCliVersion(cli.version ?? null);
    let skills: unknown = null;
    let skillError: string | null = null;
    try {
      skills = options.skills();
    } catch (error) {
      skillError = messageOf(error);
    }
    const runtime = options.runtime();
    // The fields are evaluated from top to bottom, and the connector is awaited in the middle.
    // Runtime values were taken before that wait, while the lastRelease fallback is read after it.
    return {
      localDev: local,
      tools: [cli, claude, codex],
      daemon: daemon ? { port: daemon.port, version: daemon.health.version ?? null, startedByUs: options.ownsHealth(daemon.health) } : null,
      daemonError: options.daemonError(),
      daemonEndpoint: options.daemonEndpoint,
      skills,
      skillError,
      connector: await connector(),
      runtime: { latest: runtime.latest ?? options.lastRelease(), updates: runtime.updates, ready: runtime.ready, busy: runtime.busy, managed: cli.managed },
      userData: options.userData,
    };
  };
}

/**
 * Takes the report function, not a finished report, so every query produces a new one.
 */
export function registerEnvDetect(actions: { define(name: string, definition: ActionDefinition): void }, report: () => Promise<unknown>): void {
  actions.define('env:detect', { kind: 'query', summary: '检测工具与连接环境。', handler: () => report() });
}
