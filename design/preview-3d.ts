// The 3-D preview's export: the runtime's verified OBJ export of the exact PCB,
// read back through the bounded package reader and handed to the project
// workspace as an artifact bound to the board version and preview revision it
// was made at. The whole export is one engineering-queue job, checked after
// every step; its export directory is removed however it ends.
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ActionCallContext } from '../base/action-registry.ts';
import { previewDocs } from '../workspace/board-images.ts';
import { load3DPackage } from '../workspace/model-package.ts';
import type { ModelArtifact, PreviewDocument } from '../workspace/preview-types.ts';
import type { PreviewKit } from './flow-kit.ts';
import type { FlowTarget } from './flow-types.ts';

export const MODEL_TARGET_CHANGED = '项目或编辑状态已变化，请返回预览后重试';
export const CHOOSE_PCB = '请选择当前工程中的 PCB 文档';
export const PCB_NOT_OPENED = '无法打开目标 PCB，请重新读取文档';
export const EXPORT_FAILED = '3D 导出失败：';
export const MODEL_IDENTITY_DIFFERS = '3D 工程身份不一致，请重新导出';

/**
 * Counted in characters from the end of the output, where the test's error line stands.
 */
const FAILURE_TAIL = 500;
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A named document must be among the PCBs: an unknown uuid, or that of a schematic page, gives
 * null and never falls back. Without a name the active PCB wins, then a sole one; two inactive
 * PCBs give null. A name that is not a string counts as none.
 */
function choosePcb(docs: PreviewDocument[], wanted: unknown): PreviewDocument | null {
  const pcbs = docs.filter((doc) => doc.type === 'pcb');
  if (typeof wanted === 'string') return pcbs.find((doc) => doc.uuid === wanted) ?? null;
  return pcbs.find((doc) => doc.active) ?? (pcbs.length === 1 ? pcbs[0] : null);
}

export function register3DPreview(kit: PreviewKit): void {
  const { actions, serial, tracery } = kit;

  async function exportModel(args: unknown, context: ActionCallContext): Promise<ModelArtifact> {
    // Copied once, so that every command addresses the same window and project and later checks
    // have a fixed value to compare with.
    const target: FlowTarget = { ...kit.currentTarget(context.tabId) };
    // Stays undefined until the PCB is in front, and the check skips the revision comparison for
    // that long.
    let revision: number | null | undefined;
    // Called after each awaited step, because the tab may have been moved, edited or aborted
    // meanwhile. An abort throws the signal's own reason; the other changes share one message.
    const check = () => {
      context.signal?.throwIfAborted();
      const live = kit.currentTarget(target.tabId);
      if (live.window !== target.window || live.projectUuid !== target.projectUuid || kit.editing.has(target.tabId)
        || (revision !== undefined && kit.previewRevision(target.tabId) !== revision)) throw new Error(MODEL_TARGET_CHANGED);
    };
    check();
    const listing = await tracery('docs', target);
    check();
    // A failed listing becomes an empty one, so it is reported as a missing choice of PCB.
    const docs = listing.exitCode === 0 && listing.json !== null ? previewDocs(listing.json) : [];
    const doc = choosePcb(docs, isRecord(args) ? args.doc : undefined);
    if (!doc) throw new Error(CHOOSE_PCB);
    if (!doc.active) {
      const switched = await tracery('docSwitch', { ...target, doc: doc.uuid });
      // Checked before the exit code, so that a changed target is reported as such even when the
      // switch failed too.
      check();
      if (switched.exitCode !== 0) throw new Error(PCB_NOT_OPENED);
    }
    // Recorded only after the switch, so a revision change up to here does not count. From here
    // on, a different revision voids the export.
    revision = kit.previewRevision(target.tabId);
    check();
    const cliDir = kit.cliDir?.();
    if (!cliDir) throw new Error('the commands\' working directory is not set');
    // A random name per run, so the removal below can only take this run's own directory.
    const out = join(cliDir, `preview-3d-${randomUUID()}`);
    try {
      const exported = await tracery('export3d', { ...target, doc: doc.uuid, out });
      check();
      if (exported.exitCode !== 0) {
        // Standard output is used only when standard error is blank.
        const said = exported.stderr.trim() || exported.stdout.trim();
        throw new Error(`${EXPORT_FAILED}${said.slice(-FAILURE_TAIL)}`);
      }
      const model = await load3DPackage(out);
      check();
      // The manifest must name both the project and the PCB that were asked for; an exit code of
      // zero does not show that.
      if (model.manifest.projectUuid !== target.projectUuid || model.manifest.documentUuid !== doc.uuid) throw new Error(MODEL_IDENTITY_DIFFERS);
      const artifact: ModelArtifact = {
        tabId: target.tabId,
        projectUuid: target.projectUuid,
        window: target.window,
        doc,
        docs,
        model,
        version: { hash: model.manifest.semanticSha256, capturedAt: model.manifest.capturedAt ?? null },
        cacheRevision: revision,
        at: new Date().toISOString(),
        stale: false,
      };
      check();
      // Awaited inside the job: if the workspace refuses, the caller gets that error and no
      // artifact.
      await kit.onArtifact(artifact);
      return artifact;
    } finally {
      // Runs on refusals as well, and force tolerates a directory that the export never made.
      rmSync(out, { recursive: true, force: true });
    }
  }

  actions.define('preview:3d', {
    kind: 'view',
    summary: '导出并校验当前 PCB 的真实三维预览。',
    // The target is read when the queued job starts, not when the action is called.
    handler: (args, context) => serial(() => exportModel(args, context)),
  });
}
