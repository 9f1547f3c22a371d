// The one action that sets a project's stage note: a native radio menu under
// the rectangle the page names, whose choice is applied only while everything
// it was opened for still holds, and written to the profile's stage file.
// Stage notes are the person's own; no design gate ever reads them.
import type { Actions } from '../base/action-registry.ts';
import { PROJECT_STAGES, chosenProjectStage, setProjectStage, type ProjectStageTable } from '../workspace/project-stages.ts';

export const RETURN_TO_PROJECT = '请先切换到目标项目';
export const INVALID_POSITION = '无效菜单位置';
export const STAGE_NOT_SAVED = '阶段未保存';
export const NO_STAGE = '未设置';

/** What the menu's items carry; the window layer's menu items have this shape. */
export interface StageMenuItem {
  type: 'radio';
  label: string;
  checked: boolean;
  click: () => void;
}

export interface WorkspaceMenuOptions {
  actions: Pick<Actions, 'define'>;
  tab(tabId: string): { id: string; kind: string; projectUuid: string | null } | null;
  activeTabId(): string;
  settingsOpen(): boolean;
  windowFocused(): boolean;
  /** Grows when another tab is shown, an editor moves to another project, the window loses the focus or settings open or close. */
  selectionRevision(): number;
  /** The current stage table; a change replaces the object. */
  stages(): ProjectStageTable;
  setStages(table: ProjectStageTable): void;
  /** The current preferences object; a change replaces it. */
  preferences(): object;
  uiZoom(): number;
  contentSize(): { width: number; height: number };
  /** The top bar's height in shell pixels. */
  topBar: number;
  /** Opens the menu at window coordinates; resolves when it closed. */
  popup(items: StageMenuItem[], at: { x: number; y: number }): Promise<void>;
  /** The plain writer of `project-stages.json`; throws its failure. */
  write(table: ProjectStageTable): void;
  errorBox(title: string, content: string): void;
  pushTabs(): void;
  log(kind: string, data?: object): void;
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

function position(rect: unknown): { x: number; y: number; width: number; height: number } {
  if (!isRecord(rect)) throw new Error(INVALID_POSITION);
  const { x, y, width, height } = rect;
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height) || width < 0 || height < 0) throw new Error(INVALID_POSITION);
  return { x, y, width, height };
}

export function registerWorkspaceMenu(options: WorkspaceMenuOptions): void {
  function openMenu(args: unknown): void {
    const { tabId, rect } = isRecord(args) ? args : {};
    const tab = typeof tabId === 'string' ? options.tab(tabId) : null;
    if (!tab || tab.kind !== 'project' || !tab.projectUuid || options.activeTabId() !== tab.id || options.settingsOpen() || !options.windowFocused()) {
      throw new Error(RETURN_TO_PROJECT);
    }
    const box = position(rect);
    const pinned = {
      tabId: tab.id,
      projectUuid: tab.projectUuid,
      revision: options.selectionRevision(),
      table: options.stages(),
      preferences: options.preferences(),
    };
    const stillHolds = () => {
      const now = options.tab(pinned.tabId);
      return options.windowFocused() && !options.settingsOpen() && options.activeTabId() === pinned.tabId && now?.kind === 'project'
        && now.projectUuid === pinned.projectUuid && options.selectionRevision() === pinned.revision
        && options.stages() === pinned.table && options.preferences() === pinned.preferences;
    };
    const apply = (stage: string | null) => {
      if (!stillHolds()) return;
      const next = setProjectStage(pinned.table, pinned.projectUuid, stage);
      try {
        options.write(next);
      } catch (error) {
        options.errorBox(STAGE_NOT_SAVED, `无法保存项目阶段：${error instanceof Error ? error.message : String(error)}。请检查用户数据目录权限后重试。`);
        return;
      }
      options.setStages(next);
      options.pushTabs();
    };
    const current = chosenProjectStage(pinned.table, pinned.projectUuid);
    const items: StageMenuItem[] = [
      { type: 'radio', label: NO_STAGE, checked: current === null, click: () => apply(null) },
      ...PROJECT_STAGES.map(([id, label]) => ({ type: 'radio' as const, label, checked: current === id, click: () => apply(id) })),
    ];
    const zoom = finite(options.uiZoom()) && options.uiZoom() > 0 ? options.uiZoom() : 1;
    const { width, height } = options.contentSize();
    const at = {
      x: Math.round(clamp(box.x * zoom, 0, width - 1)),
      y: Math.round(clamp((box.y + box.height) * zoom, options.topBar * zoom, height - 1)),
    };
    // The action answers once the menu is open; the choice arrives later.
    options.popup(items, at).catch((error: unknown) => options.log('workspace-menu-failed', { message: error instanceof Error ? error.message : String(error) }));
  }

  options.actions.define('workspace:menu', {
    kind: 'view',
    human: true,
    summary: '设置当前项目的阶段。',
    handler: (args) => void openMenu(args),
  });
}
