// Load step 32, the project workspace: the preview read lease over the main
// window's tables; the serial preview that agents and design flows get exact
// images through; each tab's workspace state over fresh reads through the
// registry; the developer's verified PNG of an exact workspace receipt (images
// through the background rasterizer, models through the shell's own 3-D
// frame); and the design engine's hand-over of a fresh 3-D model.
import { registerProjectWorkspace } from '../../workspace/project-workspace.ts';
import { createWorkspaceRender } from '../../workspace/workspace-render.ts';
import { registerBackgroundArtifact } from '../../workspace/background-artifact.ts';
import { createPreviewReadLease } from '../../workspace/preview-read-lease.ts';
import { createSerialPreview } from '../../workspace/serial-preview.ts';
import { PAGE_FILES } from '../../pages/page-files.ts';
import type { Parts, WorkspaceParts } from './parts.ts';

const PREVIEW_STATE_CHANGED = '工程状态已变化，请重新生成预览';

export function wireWorkspace(parts: Pick<Parts, 'slots' | 'registry' | 'outlets' | 'daemon' | 'rasterizer' | 'design' | 'conversation'>): WorkspaceParts {
  const { slots, rasterizer } = parts;
  const { actions } = parts.registry;
  const { send, pushTabs } = parts.outlets;
  const { currentTarget, poll } = parts.daemon;
  const { editingTabs } = parts.design;
  const previewRevision = (tabId: string) => slots.main?.previewState(tabId)?.revision ?? null;

  const { withPreviewRead } = createPreviewReadLease({
    tables: () => (slots.main ? { counts: slots.main.previewReadCounts, pins: slots.main.snapshotPins } : null),
    pollDaemon: (source) => poll.pollDaemon(source),
  });
  const { showPreview } = createSerialPreview({
    currentTarget: (tabId) => currentTarget(tabId),
    editing: (tabId) => editingTabs.has(tabId),
    previewRevision,
    withPreviewRead,
    render: async (tabId, args, signal) => actions.call('preview:render', args, { origin: 'agent', tabId, signal }),
    rasterize: (source, options) => rasterizer.rasterize(source, options),
    send,
  });

  const shown = (tabId: string) => slots.tabs?.active === tabId;
  const workspace = registerProjectWorkspace({
    actions,
    target: (tabId) => currentTarget(tabId),
    active: (tabId) => shown(tabId) && !(slots.main?.settingsOpen() ?? false),
    render: createWorkspaceRender({
      actions,
      target: (tabId) => currentTarget(tabId),
      shown,
      editing: (tabId) => editingTabs.has(tabId),
      previewRevision,
      withPreviewRead,
    }),
    changed: (tabId, value) => {
      send('workspace', { tabId, value });
      if (!slots.main) return;
      slots.main.layout();
      pushTabs();
    },
    canRead: () => !parts.conversation.chat.isBusy(),
  });
  registerBackgroundArtifact({
    actions,
    rasterize: (source, options) => rasterizer.rasterize(source, options),
    frames: () => slots.main?.shellView.frames() ?? [],
    modelPage: PAGE_FILES.model3d,
  });

  /** The design engine's hand-over of a fresh 3-D model: kept only while it still describes the tab's preview. */
  function acceptPreviewArtifact(view: string, result: unknown): unknown {
    const artifact = (result ?? {}) as { tabId?: unknown; cacheRevision?: unknown };
    const tabId = typeof artifact.tabId === 'string' ? artifact.tabId : '';
    if (artifact.cacheRevision !== previewRevision(tabId) || editingTabs.has(tabId)) throw new Error(PREVIEW_STATE_CHANGED);
    return workspace.acceptArtifact(view, artifact as Record<string, unknown>);
  }

  return {
    workspace,
    withPreviewRead,
    showPreview,
    acceptPreviewArtifact,
    // A preview invalidation makes the tab's images stale and nothing more: the
    // editor's viewport camera follows the project, window and document, which
    // its own runs check, so a run in flight and the calibration both stand.
    markPreviewStale: (tabId) => workspace.invalidate(tabId),
  };
}
