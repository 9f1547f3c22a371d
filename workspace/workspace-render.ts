// The fresh read of one result view of the project workspace, as the host
// gives it to the workspace: the saved enclosure run as it is, or the
// document listing followed by the one image or model read of the chosen
// document. The whole read holds a preview read lease on the tab, and the tab,
// its window and project, layout editing and the preview revision are checked
// after every await, so a read that outlives its tab's state never reaches the
// workspace.
import type { Actions } from '../base/action-registry.ts';
import type { WithPreviewRead } from './preview-read-lease.ts';
import type { PreviewDocument } from './preview-types.ts';
import type { ReadResult, ResultView, WorkspaceTarget } from './project-workspace.ts';

export const READ_TARGET_CHANGED = '项目或编辑状态已变化，请返回目标项目后重试';
export const IMAGE_REVISION_CHANGED = '图片生成后图层或工程状态已变化，请重新生成预览';
export const NO_SCHEMATIC_PAGE = '当前工程还没有原理图页面';
export const NO_PCB = '当前工程还没有 PCB';

export interface WorkspaceRenderOptions {
  actions: Pick<Actions, 'call'>;
  /** The tab's project target; throws its own refusal. */
  target(tabId: string): WorkspaceTarget;
  /** The tab is the one shown. */
  shown(tabId: string): boolean;
  editing(tabId: string): boolean;
  previewRevision(tabId: string): number | null;
  withPreviewRead: WithPreviewRead;
}

export type WorkspaceRender = (target: WorkspaceTarget, view: ResultView, doc: string | undefined) => Promise<ReadResult>;

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

function chooseDoc(docs: readonly PreviewDocument[], view: ResultView, wanted: string | undefined): PreviewDocument | null {
  const type = view === 'sch' ? 'schematic' : 'pcb';
  const candidates = docs.filter((doc) => doc.type === type);
  if (wanted !== undefined) return candidates.find((doc) => doc.uuid === wanted) ?? null;
  return candidates.find((doc) => doc.active) ?? candidates[0] ?? null;
}

export function createWorkspaceRender(options: WorkspaceRenderOptions): WorkspaceRender {
  const { actions } = options;

  function check(pinned: WorkspaceTarget, result?: ReadResult): void {
    const fresh = options.target(pinned.tabId);
    if (!options.shown(pinned.tabId) || fresh.window !== pinned.window || fresh.projectUuid !== pinned.projectUuid
      || options.editing(pinned.tabId)) throw new Error(READ_TARGET_CHANGED);
    if (!result) return;
    const revisionMoved = result.cacheRevision !== undefined && result.cacheRevision !== options.previewRevision(pinned.tabId);
    if (result.stale === true || revisionMoved) throw new Error(IMAGE_REVISION_CHANGED);
  }

  async function readDocument(target: WorkspaceTarget, view: ResultView, wanted: string | undefined): Promise<ReadResult> {
    const call = { origin: 'ui' as const, tabId: target.tabId };
    const listed = await actions.call('docs:list', {}, call);
    check(target);
    const doc = chooseDoc(Array.isArray(listed) ? (listed as PreviewDocument[]) : [], view, wanted);
    if (!doc) throw new Error(view === 'sch' ? NO_SCHEMATIC_PAGE : NO_PCB);
    const name = view === '3d' ? 'preview:3d' : 'preview:render';
    // The design engine asks the signal when its job starts and between its steps.
    const read = await actions.call(name, { doc: doc.uuid }, { ...call, signal: { throwIfAborted: () => check(target) } });
    const result = isRecord(read) ? read : {};
    check(target, result);
    return result;
  }

  return async (target, view, doc) => {
    check(target);
    const result = await options.withPreviewRead(target.tabId, async (): Promise<ReadResult> => {
      if (view !== 'enclosure') return readDocument(target, view, doc);
      const latest = await actions.call('enclosure:latest', {}, { origin: 'ui', tabId: target.tabId });
      return isRecord(latest) ? latest : {};
    });
    check(target, result);
    return result;
  };
}
