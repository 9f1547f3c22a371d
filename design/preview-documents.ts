// Bringing one schematic page or PCB of the project to the front of the
// hosted editor, proved by a fresh listing that it is now the only active
// document. It changes what the editor shows, never the design, and runs as one
// job of the engineering queue; nothing is retried and nothing is restored.
import type { ActionCallContext } from '../base/action-registry.ts';
import { previewDocs } from '../workspace/board-images.ts';
import type { PreviewDocument } from '../workspace/preview-types.ts';
import type { CommandResult } from '../runtime_bridge/command-runner.ts';
import type { PreviewDocumentsKit } from './flow-kit.ts';
import type { FlowTarget } from './flow-types.ts';

/**
 * These texts are complete refusals that the tests compare word for word, except SWITCH_FAILED, a
 * prefix that switchFailure completes.
 */
export const INVALID_DOCUMENT = '无效的文档 UUID，请刷新文档列表';
export const SWITCH_TARGET_CHANGED = '项目、连接或编辑状态已变化，请返回目标画板后重试';
export const DOCUMENT_NOT_LISTED = '目标文档不在当前工程中或激活状态不明确，请刷新文档列表';
export const SWITCH_NOT_PROVED = '文档仍在打开或无法核对激活状态，请重试实时画布';
export const SWITCH_FAILED = '切换文档失败：';

/**
 * Accepts either case but no hyphens. The later match against the listing is exact, so an
 * upper-case copy of a lower-case uuid passes here and is then refused as not listed.
 */
const DOCUMENT_UUID = /^[0-9a-fA-F]{8,64}$/;
const TAIL = 200;

export interface DocumentActivation {
  tabId: string;
  docs: PreviewDocument[];
  doc: PreviewDocument;
  /**
   * Set only when the document was already in front and no switch ran.
   */
  unchanged?: true;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Null means the listing could not be read, which differs from a readable listing with no
 * documents.
 */
function listedDocs(listing: CommandResult): PreviewDocument[] | null {
  return listing.exitCode === 0 && listing.json !== null ? previewDocs(listing.json) : null;
}

/** The tail the person reads of a failed switch: standard error, else standard output. */
function switchFailure(result: CommandResult): string {
  // Blank standard error trims to an empty string, so standard output is used instead. The end is
  // kept: of 300 characters, the last 200 remain.
  const said = result.stderr.trim() || result.stdout.trim();
  return `${SWITCH_FAILED}${said.slice(-TAIL)}`;
}

export function registerPreviewDocuments(kit: PreviewDocumentsKit): void {
  const { actions, serial, tracery } = kit;

  // Compares the live target with the one pinned at the request. Callers run it again after every
  // await, since the project, window or tab may have changed meanwhile.
  function checkFor(pinned: FlowTarget, context: ActionCallContext): () => void {
    return () => {
      context.signal?.throwIfAborted();
      const live = kit.currentTarget(pinned.tabId);
      if (!kit.isActive(pinned.tabId) || live.projectUuid !== pinned.projectUuid || live.window !== pinned.window
        || kit.editing.has(pinned.tabId)) throw new Error(SWITCH_TARGET_CHANGED);
    };
  }

  async function activate(uuid: string, target: FlowTarget, check: () => void): Promise<DocumentActivation> {
    check();
    const docs = listedDocs(await tracery('docs', target));
    check();
    const matching = docs?.filter((doc) => doc.uuid === uuid) ?? [];
    const activeCount = docs?.filter((doc) => doc.active).length ?? 0;
    // The uuid must be listed exactly once. Two active documents are refused, but none active is
    // accepted and leads to a switch.
    if (!docs || matching.length !== 1 || activeCount > 1) throw new Error(DOCUMENT_NOT_LISTED);
    const doc = matching[0];
    if (doc.active) {
      kit.onDocumentChange({ phase: 'ready', target, docs, doc });
      return { tabId: target.tabId, docs, doc, unchanged: true };
    }
    kit.onDocumentChange({ phase: 'changing', target, doc, docs });
    try {
      // The host's callback has just run, so the target is checked once more before the editor is
      // touched.
      check();
      const switched = await tracery('docSwitch', { ...target, doc: uuid });
      check();
      if (switched.exitCode !== 0) throw new Error(switchFailure(switched));
      const proved = listedDocs(await tracery('docs', target));
      check();
      const front = proved?.filter((entry) => entry.active) ?? [];
      // A zero exit from the switch is not proof: an editor that ignored it still lists the old
      // document as active and ends here.
      if (!proved || front.length !== 1 || front[0].uuid !== uuid) throw new Error(SWITCH_NOT_PROVED);
      kit.onDocumentChange({ phase: 'ready', target, docs: proved, doc: front[0] });
      return { tabId: target.tabId, docs: proved, doc: front[0] };
    } catch (error) {
      kit.onDocumentChange({ phase: 'error', target, error: messageOf(error) });
      throw error;
    }
  }

  actions.define('doc:activate', {
    kind: 'view',
    summary: '切换官方画布的激活文档。',
    handler: (args, context) => {
      const doc = isRecord(args) ? args.doc : undefined;
      if (typeof doc !== 'string' || !DOCUMENT_UUID.test(doc)) throw new Error(INVALID_DOCUMENT);
      // A copy, so later changes to the live target cannot alter the pinned values.
      const target: FlowTarget = { ...kit.currentTarget(context.tabId) };
      const check = checkFor(target, context);
      // Fails at once rather than after waiting in the queue; the job checks again when it starts.
      check();
      return serial(() => activate(doc, target, check));
    },
  });
}
